import * as Application from 'expo-application';
import Constants from 'expo-constants';
import * as IntentLauncher from 'expo-intent-launcher';
import * as Location from 'expo-location';
import { LOCATION_PERMISSION_HINTS, type Geolocation, type LocationPermission, type PositionFix, type PositionRequest } from './index';
import type { Unsubscribe } from '../unsubscribe';
import { locationPermissionFrom, PositionUnavailableError, positionFixFrom, withTimeLimit } from './mapping';

async function permissionWithBackground(foreground: Location.LocationPermissionResponse): Promise<LocationPermission> {
  if (foreground.status !== Location.PermissionStatus.GRANTED) return locationPermissionFrom(foreground);
  return locationPermissionFrom(foreground, await Location.getBackgroundPermissionsAsync());
}

async function opened(action: IntentLauncher.ActivityAction, data?: string): Promise<boolean> {
  try {
    await IntentLauncher.startActivityAsync(action, data === undefined ? undefined : { data });
    return true;
  } catch {
    return false;
  }
}

/** Android: expo-location over the fused location provider; system settings through expo-intent-launcher. */
export class ExpoGeolocation implements Geolocation {
  readonly permissionHint = LOCATION_PERMISSION_HINTS.phone;
  isLocationServiceEnabled(): Promise<boolean> {
    return Location.hasServicesEnabledAsync();
  }

  async checkPermission(): Promise<LocationPermission> {
    return permissionWithBackground(await Location.getForegroundPermissionsAsync());
  }

  async requestPermission(): Promise<LocationPermission> {
    // Only the foreground grant is asked here; Android grants background location on a settings page.
    return permissionWithBackground(await Location.requestForegroundPermissionsAsync());
  }

  async getCurrentPosition(request: PositionRequest): Promise<PositionFix> {
    const position = await withTimeLimit(Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High }), request.timeLimitMs);
    return positionFixFrom(position);
  }

  watchPosition(request: PositionRequest, onFix: (fix: PositionFix) => void, onError?: (error: unknown) => void): Unsubscribe {
    let cancelled = false;
    let subscription: Location.LocationSubscription | null = null;
    Location.watchPositionAsync(
      { accuracy: Location.Accuracy.High, distanceInterval: request.distanceFilter },
      (position) => {
        if (!cancelled) onFix(positionFixFrom(position));
      },
      (reason) => {
        if (!cancelled) onError?.(new PositionUnavailableError('POSITION_UNAVAILABLE', reason));
      },
    ).then(
      (started) => {
        // The caller may have cancelled before the native stream started.
        if (cancelled) started.remove();
        else subscription = started;
      },
      (error: unknown) => {
        if (!cancelled) onError?.(error);
      },
    );
    return () => {
      cancelled = true;
      subscription?.remove();
      subscription = null;
    };
  }

  /** The app's page in the system settings, where background location is granted. */
  async openAppSettings(): Promise<boolean> {
    // Answers once the user is back from the page; false when the phone has no such page.
    const packageName = Application.applicationId ?? Constants.expoConfig?.android?.package ?? '';
    return opened(IntentLauncher.ActivityAction.APPLICATION_DETAILS_SETTINGS, `package:${packageName}`);
  }

  async openLocationSettings(): Promise<boolean> {
    return opened(IntentLauncher.ActivityAction.LOCATION_SOURCE_SETTINGS);
  }
}
