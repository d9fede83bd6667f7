import * as Location from 'expo-location';
import type { Geolocation, LocationPermission, PositionFix, PositionRequest } from './index';
import type { Unsubscribe } from '../unsubscribe';
import { LOCATION_PERMISSION_HINTS, PositionTimeoutError } from './index';
import { distanceFilter, locationPermissionFrom, PositionUnavailableError, positionFixFrom, withTimeLimit } from './mapping';

function positionError(error: GeolocationPositionError): Error {
  if (error.code === error.TIMEOUT) return new PositionTimeoutError(error.message || undefined);
  const code = error.code === error.PERMISSION_DENIED ? 'PERMISSION_DENIED' : 'POSITION_UNAVAILABLE';
  return new PositionUnavailableError(code, error.message || code);
}

function browserGeolocation(): globalThis.Geolocation {
  if (typeof navigator === 'undefined' || !navigator.geolocation) {
    throw new PositionUnavailableError('POSITION_UNAVAILABLE', 'This browser has no geolocation');
  }
  return navigator.geolocation;
}

// Fresh fixes only: a cached one would carry an old time stamp into a new event.
const BROWSER_OPTIONS: PositionOptions = { enableHighAccuracy: true, maximumAge: 0 };

// How long a single-fix request waits on the open streams before it also asks the browser itself: a browser
// that stands still may tell an open stream nothing new for minutes.
export const STREAM_WAIT_BEFORE_OWN_REQUEST_MS = 5_000;

/** A single-fix request waiting on the open streams. */
interface FixWaiter {
  /** Only a fix taken at or after this moment (epoch ms) answers it. */
  since: number;
  resolve(fix: PositionFix): void;
  reject(error: unknown): void;
  /** Set while the request's own ask to the browser is still to come. */
  ownRequestTimer?: ReturnType<typeof setTimeout>;
}

function isRefusal(error: unknown): boolean {
  return error instanceof PositionUnavailableError && error.code === 'PERMISSION_DENIED';
}

/**
 * Browser build. Permissions go through expo-location (the Permissions API underneath); positions
 * come from navigator.geolocation directly, because expo-location's web module answers cached fixes
 * and drops the errors of a position stream.
 *
 * While a position stream is open, a browser gives a second, single-fix request no fresh fix (it
 * times out, or fails while the position changes), so a single fix is then taken from the open
 * streams: the first fix of any of them taken at or after the request. Only with no stream open, or
 * when the streams have had nothing new for a while, does a request of its own go to the browser; then
 * the first fresh fix from either answers it.
 */
export class BrowserGeolocation implements Geolocation {
  readonly permissionHint = LOCATION_PERMISSION_HINTS.browser;
  private openStreams = 0;
  private readonly waiters = new Set<FixWaiter>();

  async isLocationServiceEnabled(): Promise<boolean> {
    return Location.hasServicesEnabledAsync();
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      return locationPermissionFrom(await Location.getForegroundPermissionsAsync());
    } catch {
      // No Permissions API: the browser will ask when a position is requested.
      return 'unableToDetermine';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      return locationPermissionFrom(await Location.requestForegroundPermissionsAsync());
    } catch {
      return 'unableToDetermine';
    }
  }

  getCurrentPosition(request: PositionRequest): Promise<PositionFix> {
    if (this.openStreams === 0) return withTimeLimit(this.ownRequest(), request.timeLimitMs);
    let waiter: FixWaiter | null = null;
    const fix = new Promise<PositionFix>((resolve, reject) => {
      const own: FixWaiter = { since: Date.now(), resolve, reject };
      own.ownRequestTimer = setTimeout(() => this.askBrowserToo(own), STREAM_WAIT_BEFORE_OWN_REQUEST_MS);
      waiter = own;
      this.waiters.add(own);
    });
    return withTimeLimit(fix, request.timeLimitMs, () => {
      if (waiter !== null) this.forget(waiter);
    });
  }

  /** Takes a waiter out; false when it was answered already. */
  private forget(waiter: FixWaiter): boolean {
    clearTimeout(waiter.ownRequestTimer);
    return this.waiters.delete(waiter);
  }

  /** A passing failure of the request's own ask leaves it to the streams; a refusal ends it. */
  private askBrowserToo(waiter: FixWaiter): void {
    waiter.ownRequestTimer = undefined;
    if (!this.waiters.has(waiter)) return;
    this.ownRequest().then(
      (fix) => {
        if (fix.timestamp.getTime() >= waiter.since && this.forget(waiter)) waiter.resolve(fix);
      },
      (error: unknown) => {
        if (isRefusal(error) && this.forget(waiter)) waiter.reject(error);
      },
    );
  }

  private ownRequest(): Promise<PositionFix> {
    return new Promise<PositionFix>((resolve, reject) => {
      try {
        browserGeolocation().getCurrentPosition(
          (position) => resolve(positionFixFrom(position)),
          (error) => reject(positionError(error)),
          BROWSER_OPTIONS,
        );
      } catch (error) {
        reject(error);
      }
    });
  }

  private answerWaiters(fix: PositionFix): void {
    for (const waiter of [...this.waiters]) {
      if (fix.timestamp.getTime() < waiter.since) continue;
      this.forget(waiter);
      waiter.resolve(fix);
    }
  }

  /** A refusal ends every waiting request; a passing failure of a stream does not. */
  private failWaiters(error: unknown): void {
    if (!isRefusal(error)) return;
    for (const waiter of [...this.waiters]) {
      this.forget(waiter);
      waiter.reject(error);
    }
  }

  /** The last stream closed with requests still waiting: they go to the browser themselves. */
  private handOverWaiters(): void {
    for (const waiter of [...this.waiters]) {
      this.forget(waiter);
      this.ownRequest().then(waiter.resolve, waiter.reject);
    }
  }

  watchPosition(request: PositionRequest, onFix: (fix: PositionFix) => void, onError?: (error: unknown) => void): Unsubscribe {
    let geo: globalThis.Geolocation;
    try {
      geo = browserGeolocation();
    } catch (error) {
      onError?.(error);
      return () => undefined;
    }
    const passes = distanceFilter(request.distanceFilter);
    let open = true;
    this.openStreams += 1;
    const id = geo.watchPosition(
      (position) => {
        if (!open) return;
        const fix = positionFixFrom(position);
        // Waiting requests see every fix, also those the stream's distance filter holds back.
        this.answerWaiters(fix);
        if (passes(fix)) onFix(fix);
      },
      (failure) => {
        if (!open) return;
        const error = positionError(failure);
        this.failWaiters(error);
        onError?.(error);
      },
      BROWSER_OPTIONS,
    );
    return () => {
      if (!open) return;
      open = false;
      geo.clearWatch(id);
      this.openStreams -= 1;
      if (this.openStreams === 0) this.handOverWaiters();
    };
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }

  async openLocationSettings(): Promise<boolean> {
    return false;
  }
}
