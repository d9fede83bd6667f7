import * as Location from 'expo-location';
import type { Geolocation, LocationPermission, PositionFix, PositionRequest } from './index';
import type { Unsubscribe } from '../unsubscribe';
import { PositionTimeoutError } from './index';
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

/**
 * Browser build. Permissions go through expo-location (the Permissions API underneath); positions
 * come from navigator.geolocation directly, because expo-location's web module answers cached fixes
 * and drops the errors of a position stream.
 */
export class BrowserGeolocation implements Geolocation {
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
    const fix = new Promise<PositionFix>((resolve, reject) => {
      browserGeolocation().getCurrentPosition(
        (position) => resolve(positionFixFrom(position)),
        (error) => reject(positionError(error)),
        BROWSER_OPTIONS,
      );
    });
    return withTimeLimit(fix, request.timeLimitMs);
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
    const id = geo.watchPosition(
      (position) => {
        const fix = positionFixFrom(position);
        if (passes(fix)) onFix(fix);
      },
      (error) => onError?.(positionError(error)),
      BROWSER_OPTIONS,
    );
    return () => geo.clearWatch(id);
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }

  async openLocationSettings(): Promise<boolean> {
    return false;
  }
}
