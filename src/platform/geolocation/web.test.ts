import { PositionTimeoutError } from './index';
import { PositionUnavailableError } from './mapping';
import { BrowserGeolocation } from './web';

jest.mock('expo-location', () => ({}));

type Success = (position: GeolocationPosition) => void;
type Failure = (error: GeolocationPositionError) => void;

/** The browser's navigator.geolocation, driven by the test. */
class ScriptedBrowserGeolocation {
  readonly watches = new Map<number, { success: Success; failure: Failure }>();
  readonly singleRequests: { success: Success; failure: Failure }[] = [];
  private nextId = 1;

  watchPosition(success: Success, failure: Failure): number {
    const id = this.nextId++;
    this.watches.set(id, { success, failure });
    return id;
  }
  clearWatch(id: number): void {
    this.watches.delete(id);
  }
  getCurrentPosition(success: Success, failure: Failure): void {
    this.singleRequests.push({ success, failure });
  }
  deliver(latitude: number, timestamp: number): void {
    for (const watch of [...this.watches.values()]) watch.success(position(latitude, timestamp));
  }
  fail(code: 1 | 2 | 3): void {
    for (const watch of [...this.watches.values()]) watch.failure(positionError(code));
  }
}

function position(latitude: number, timestamp: number): GeolocationPosition {
  return { coords: { latitude, longitude: 24.9, accuracy: 5 }, timestamp } as unknown as GeolocationPosition;
}

function positionError(code: 1 | 2 | 3): GeolocationPositionError {
  return { code, message: '', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError;
}

const HIGH = { accuracy: 'high', distanceFilter: 0 } as const;

let browser: ScriptedBrowserGeolocation;
const realNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

beforeEach(() => {
  browser = new ScriptedBrowserGeolocation();
  Object.defineProperty(globalThis, 'navigator', { value: { geolocation: browser }, configurable: true, writable: true });
});

afterEach(() => {
  if (realNavigator) Object.defineProperty(globalThis, 'navigator', realNavigator);
  else delete (globalThis as { navigator?: unknown }).navigator;
});

describe('single fixes in the browser', () => {
  it('asks the browser itself when no stream is open', async () => {
    const geo = new BrowserGeolocation();
    const fix = geo.getCurrentPosition(HIGH);
    expect(browser.singleRequests).toHaveLength(1);
    browser.singleRequests[0].success(position(60.1, Date.now()));
    await expect(fix).resolves.toMatchObject({ latitude: 60.1 });
  });

  it('answers from an open stream with its first fix taken at or after the request', async () => {
    const geo = new BrowserGeolocation();
    const streamed: number[] = [];
    const stop = geo.watchPosition(HIGH, (fix) => streamed.push(fix.latitude));
    const requestedAt = Date.now();
    const fix = geo.getCurrentPosition({ ...HIGH, timeLimitMs: 60_000 });
    browser.deliver(60.0, requestedAt - 30_000);
    browser.deliver(60.2, requestedAt + 1_000);
    browser.deliver(60.3, requestedAt + 2_000);
    await expect(fix).resolves.toMatchObject({ latitude: 60.2 });
    expect(browser.singleRequests).toHaveLength(0);
    expect(streamed).toEqual([60.0, 60.2, 60.3]);
    stop();
  });

  it('sees fixes the stream’s distance filter holds back', async () => {
    const geo = new BrowserGeolocation();
    const streamed: number[] = [];
    const stop = geo.watchPosition({ accuracy: 'high', distanceFilter: 1_000 }, (fix) => streamed.push(fix.latitude));
    browser.deliver(60.0, Date.now() - 1_000);
    const fix = geo.getCurrentPosition(HIGH);
    browser.deliver(60.0, Date.now() + 1_000);
    await expect(fix).resolves.toMatchObject({ latitude: 60.0 });
    expect(streamed).toEqual([60.0]);
    stop();
  });

  it('hands a waiting request to the browser when the last stream closes', async () => {
    const geo = new BrowserGeolocation();
    const first = geo.watchPosition(HIGH, () => undefined);
    const second = geo.watchPosition(HIGH, () => undefined);
    const fix = geo.getCurrentPosition(HIGH);
    first();
    first();
    expect(browser.singleRequests).toHaveLength(0);
    second();
    expect(browser.singleRequests).toHaveLength(1);
    browser.singleRequests[0].success(position(61.5, Date.now()));
    await expect(fix).resolves.toMatchObject({ latitude: 61.5 });
    expect(browser.watches.size).toBe(0);
  });

  it('asks the browser again once every stream is closed', async () => {
    const geo = new BrowserGeolocation();
    geo.watchPosition(HIGH, () => undefined)();
    void geo.getCurrentPosition(HIGH);
    expect(browser.singleRequests).toHaveLength(1);
  });

  it('fails a waiting request when the stream is refused, and keeps it through a passing failure', async () => {
    const geo = new BrowserGeolocation();
    const errors: unknown[] = [];
    const stop = geo.watchPosition(HIGH, () => undefined, (error) => errors.push(error));
    const fix = geo.getCurrentPosition(HIGH);
    browser.fail(2);
    browser.fail(1);
    await expect(fix).rejects.toEqual(expect.objectContaining({ code: 'PERMISSION_DENIED' }));
    expect(errors.map((e) => (e as PositionUnavailableError).code)).toEqual(['POSITION_UNAVAILABLE', 'PERMISSION_DENIED']);
    stop();
  });

  it('ends a waiting request at its time limit and leaves no waiter behind', async () => {
    const geo = new BrowserGeolocation();
    const stop = geo.watchPosition(HIGH, () => undefined);
    await expect(geo.getCurrentPosition({ ...HIGH, timeLimitMs: 1 })).rejects.toBeInstanceOf(PositionTimeoutError);
    const next = geo.getCurrentPosition(HIGH);
    browser.deliver(62.0, Date.now() + 1_000);
    await expect(next).resolves.toMatchObject({ latitude: 62.0 });
    stop();
  });

  describe('while the open streams have nothing new', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('asks the browser itself after 5 seconds, and its fresh fix answers', async () => {
      const geo = new BrowserGeolocation();
      const stop = geo.watchPosition(HIGH, () => undefined);
      const fix = geo.getCurrentPosition({ ...HIGH, timeLimitMs: 60_000 });
      jest.advanceTimersByTime(4_999);
      expect(browser.singleRequests).toHaveLength(0);
      jest.advanceTimersByTime(1);
      expect(browser.singleRequests).toHaveLength(1);
      browser.singleRequests[0].success(position(63.1, Date.now()));
      await expect(fix).resolves.toMatchObject({ latitude: 63.1 });
      stop();
    });

    it('does not ask the browser once a stream has answered', async () => {
      const geo = new BrowserGeolocation();
      const stop = geo.watchPosition(HIGH, () => undefined);
      const fix = geo.getCurrentPosition(HIGH);
      jest.advanceTimersByTime(1_000);
      browser.deliver(63.2, Date.now());
      await expect(fix).resolves.toMatchObject({ latitude: 63.2 });
      jest.advanceTimersByTime(60_000);
      expect(browser.singleRequests).toHaveLength(0);
      stop();
    });

    it.each([
      ['position unavailable', 2],
      ['browser time-out', 3],
    ] as const)('keeps waiting on the streams after a %s of its own ask', async (_case, code) => {
      const geo = new BrowserGeolocation();
      const stop = geo.watchPosition(HIGH, () => undefined);
      const fix = geo.getCurrentPosition(HIGH);
      jest.advanceTimersByTime(5_000);
      browser.singleRequests[0].failure(positionError(code));
      await Promise.resolve();
      browser.deliver(63.3, Date.now());
      await expect(fix).resolves.toMatchObject({ latitude: 63.3 });
      stop();
    });

    it('fails when its own ask is refused', async () => {
      const geo = new BrowserGeolocation();
      const stop = geo.watchPosition(HIGH, () => undefined);
      const fix = geo.getCurrentPosition(HIGH);
      jest.advanceTimersByTime(5_000);
      browser.singleRequests[0].failure(positionError(1));
      await expect(fix).rejects.toEqual(expect.objectContaining({ code: 'PERMISSION_DENIED' }));
      stop();
    });

    it('takes no fix older than the request from its own ask', async () => {
      const geo = new BrowserGeolocation();
      const stop = geo.watchPosition(HIGH, () => undefined);
      const requestedAt = Date.now();
      const fix = geo.getCurrentPosition(HIGH);
      jest.advanceTimersByTime(5_000);
      browser.singleRequests[0].success(position(63.4, requestedAt - 1));
      await Promise.resolve();
      browser.deliver(63.5, Date.now());
      await expect(fix).resolves.toMatchObject({ latitude: 63.5 });
      stop();
    });
  });
});
