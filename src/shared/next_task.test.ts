import { whenIdle } from './next_task';

type Idle = (run: () => void, options?: { timeout: number }) => number;

describe('whenIdle', () => {
  const host = globalThis as { requestIdleCallback?: Idle };
  afterEach(() => {
    delete host.requestIdleCallback;
    jest.useRealTimers();
  });

  test('waits for the idle callback, asking for it with the time limit', async () => {
    const asked: { run: () => void; timeout?: number }[] = [];
    host.requestIdleCallback = (run, options) => asked.push({ run, timeout: options?.timeout });
    let done = false;
    const idle = whenIdle(1000, 0).then(() => (done = true));
    await Promise.resolve();
    expect(asked.map((a) => a.timeout)).toEqual([1000]);
    expect(done).toBe(false);
    asked[0].run();
    await idle;
    expect(done).toBe(true);
  });

  test('without an idle callback, resolves after the fallback timer and not before', async () => {
    jest.useFakeTimers();
    let done = false;
    const idle = whenIdle(5000, 1000).then(() => (done = true));
    await jest.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await idle;
    expect(done).toBe(true);
  });
});
