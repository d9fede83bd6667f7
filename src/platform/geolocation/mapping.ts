import { PositionTimeoutError, type LocationPermission, type PositionFix } from './index';

/** The members of expo-location's permission answers that decide the mapping. */
export interface PermissionAnswer {
  status: 'granted' | 'denied' | 'undetermined' | string;
  canAskAgain: boolean;
}

/**
 * The port's permission from expo-location's answers. Without a background answer (the browser
 * build) a granted permission counts as 'always': a browser has no separate background grant.
 * Not yet asked reads as 'denied', so that callers request it.
 */
export function locationPermissionFrom(foreground: PermissionAnswer, background?: PermissionAnswer): LocationPermission {
  switch (foreground.status) {
    case 'granted':
      return background === undefined || background.status === 'granted' ? 'always' : 'whileInUse';
    case 'denied':
      return foreground.canAskAgain ? 'denied' : 'deniedForever';
    case 'undetermined':
      return 'denied';
    default:
      return 'unableToDetermine';
  }
}

/** What expo-location and the browser both report for a position. */
export interface RawPosition {
  coords: { latitude: number; longitude: number; accuracy: number | null };
  timestamp: number;
  mocked?: boolean;
}

export function positionFixFrom(position: RawPosition): PositionFix {
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    // Providers without an accuracy report 0, as Android's own Location does; it must stay a JSON number.
    accuracy: position.coords.accuracy ?? 0,
    timestamp: new Date(position.timestamp),
    isMocked: position.mocked === true,
  };
}

const EARTH_RADIUS_M = 6371008.8;

/** Great-circle distance in metres. */
export function distanceMetres(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * A filter that passes a fix when it lies at least `minimumMetres` from the last one passed, for
 * runtimes whose position source has no distance filter of its own (browsers).
 */
export function distanceFilter(minimumMetres: number): (fix: PositionFix) => boolean {
  let last: PositionFix | null = null;
  return (fix) => {
    if (last !== null && minimumMetres > 0 && distanceMetres(last, fix) < minimumMetres) return false;
    last = fix;
    return true;
  };
}

/** Fails with a PositionTimeoutError when `work` has not answered within `limitMs` (none: no limit). */
export function withTimeLimit<T>(work: Promise<T>, limitMs: number | undefined, onTimeout?: () => void): Promise<T> {
  if (limitMs === undefined) return work;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      onTimeout?.();
      reject(new PositionTimeoutError(`Timed out waiting for a position after ${limitMs} ms`));
    }, limitMs);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** A position source's own failure (not a time-out), with the source's code where it has one. */
export class PositionUnavailableError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'PositionUnavailableError';
    this.code = code;
  }
}
