import type { Unsubscribe } from '../unsubscribe';
import { facility } from '../registry';

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface PositionFix {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy in metres. */
  accuracy: number;
  /** When the fix itself was taken. */
  timestamp: Date;
  isMocked: boolean;
}

export interface PositionRequest {
  accuracy: 'high';
  distanceFilter: number;
  /** For a single fix: how long to wait before failing with a time-out. */
  timeLimitMs?: number;
}

export class PositionTimeoutError extends Error {
  constructor(message = 'Timed out waiting for a position') {
    super(message);
    this.name = 'TimeoutException';
  }
  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

export interface Geolocation {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(request: PositionRequest): Promise<PositionFix>;
  watchPosition(request: PositionRequest, onFix: (fix: PositionFix) => void, onError?: (error: unknown) => void): Unsubscribe;
  openAppSettings(): Promise<boolean>;
  openLocationSettings(): Promise<boolean>;
  /** Where the worker allows location for this app, in this runtime's words. */
  readonly permissionHint: string;
}

export const LOCATION_PERMISSION_HINTS = {
  phone: "Allow location for Brelix Mobile in the phone's app settings (Settings → Apps → Brelix Mobile → Permissions → Location), then tap Try Again.",
  browser: "Allow location for this site in the browser's site settings (the icon beside the address), then tap Try Again.",
} as const;

export const HIGH_ACCURACY: PositionRequest = { accuracy: 'high', distanceFilter: 0 };

export function geolocation(): Geolocation {
  return facility('geolocation');
}
