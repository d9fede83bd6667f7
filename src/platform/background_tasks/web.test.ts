import type { Connectivity, Transport } from '../connectivity';
import type { OneOffTaskRequest } from './index';
import { InPageTaskRunner } from './web';

function network(initial: Transport[]) {
  let transports = initial;
  const listeners = new Set<(t: Transport[]) => void>();
  const connectivity: Connectivity = {
    checkConnectivity: async () => transports,
    onConnectivityChanged: (l) => (listeners.add(l), () => listeners.delete(l)),
  };
  return {
    connectivity,
    set(next: Transport[]) {
      transports = next;
      listeners.forEach((l) => l(next));
    },
  };
}

const request: OneOffTaskRequest = {
  uniqueName: 'brelix-field-event-sync',
  taskName: 'brelixFieldEventSync',
  tag: 'brelix-field-events',
  constraints: { networkType: 'connected' },
  existingWorkPolicy: 'replace',
};

const settle = () => new Promise((r) => setTimeout(r, 5));

describe('InPageTaskRunner', () => {
  function setUp(initial: Transport[], answer = true) {
    const net = network(initial);
    const runner = new InPageTaskRunner(net.connectivity);
    const runs: string[] = [];
    const dispatcher = {
      run: () => runner.executeTask(async (name) => (runs.push(name), answer)),
    };
    return { net, runner, runs, dispatcher };
  }

  it('keeps a task registered while offline waiting, and runs it once when a network connects', async () => {
    const { net, runner, runs, dispatcher } = setUp(['none']);
    await runner.initialize(dispatcher, { isInDebugMode: false });
    await runner.registerOneOffTask(request);
    await runner.registerOneOffTask(request);
    await settle();
    expect(runs).toEqual([]);
    expect(runner.waitingCount).toBe(1);
    net.set(['wifi']);
    await settle();
    expect(runs).toEqual(['brelixFieldEventSync']);
    expect(runner.waitingCount).toBe(0);
    expect(runner.results).toEqual([{ taskName: 'brelixFieldEventSync', success: true }]);
  });

  it('runs at once when online and records a failing handler as a failure', async () => {
    const { runner, runs, dispatcher } = setUp(['mobile'], false);
    await runner.initialize(dispatcher, { isInDebugMode: false });
    await runner.registerOneOffTask(request);
    await settle();
    expect(runs).toEqual(['brelixFieldEventSync']);
    expect(runner.results).toEqual([{ taskName: 'brelixFieldEventSync', success: false }]);
  });

  it('with an initial delay, runs the task no sooner than the delay after its registration', async () => {
    jest.useFakeTimers();
    try {
      const { runner, runs, dispatcher } = setUp(['wifi']);
      await runner.initialize(dispatcher, { isInDebugMode: false });
      await runner.registerOneOffTask({ ...request, initialDelayMs: 60_000 });
      await jest.advanceTimersByTimeAsync(59_999);
      expect(runs).toEqual([]);
      expect(runner.waitingCount).toBe(1);
      await jest.advanceTimersByTimeAsync(1);
      expect(runs).toEqual(['brelixFieldEventSync']);
      expect(runner.waitingCount).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });

  it('refuses a registration before initialisation', async () => {
    const { runner } = setUp(['wifi']);
    await expect(runner.registerOneOffTask(request)).rejects.toThrow('not initialised');
  });
});
