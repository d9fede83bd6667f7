import type { DeviceCapabilities } from './device_capabilities_api';
import { MobileDestination } from './device_capabilities_api';
import { hasDeviceIdShape, type DeviceProfile } from '../device/device_profile';

/** Feature names the app reacts to; the server may send others, which change nothing. */
export const OrganizationFeature = {
  attendance: 'ATTENDANCE',
  scheduling: 'SCHEDULING',
  tracking: 'TRACKING',
  fieldJobs: 'FIELD_JOBS',
} as const;

export type FeatureSet = ReadonlySet<string>;

export function visibleMobileDestinations(features: FeatureSet): MobileDestination[] {
  const destinations: MobileDestination[] = [MobileDestination.home];
  if (features.has(OrganizationFeature.scheduling)) destinations.push(MobileDestination.jobs);
  if (features.has(OrganizationFeature.tracking)) destinations.push(MobileDestination.tracking);
  destinations.push(MobileDestination.more);
  return destinations;
}

export function showKioskAttendanceControls(features: FeatureSet): boolean {
  return features.has(OrganizationFeature.attendance);
}

export function showManualJobControls(features: FeatureSet): boolean {
  return features.has(OrganizationFeature.fieldJobs);
}

export function showTrackingControls(features: FeatureSet): boolean {
  return features.has(OrganizationFeature.tracking);
}

// The main screen's getters over its `_capabilities` and `_enabledFeatures`.

export function visibleNavigationDestinations(
  _capabilities: DeviceCapabilities | null,
  features: FeatureSet,
): MobileDestination[] {
  return visibleMobileDestinations(features);
}

/** With no answer known, the cached or empty feature set alone decides. */
export function attendanceEnabled(capabilities: DeviceCapabilities | null, features: FeatureSet): boolean {
  return (capabilities === null || capabilities.isActive) && showKioskAttendanceControls(features);
}

export function fieldJobsEnabled(_capabilities: DeviceCapabilities | null, features: FeatureSet): boolean {
  return showManualJobControls(features);
}

export function trackingEnabled(_capabilities: DeviceCapabilities | null, features: FeatureSet): boolean {
  return showTrackingControls(features);
}

/** Only a server (or cached) answer makes a kiosk; the user type from activation does not. */
export function isDedicatedKiosk(capabilities: DeviceCapabilities | null, _features?: FeatureSet): boolean {
  return capabilities !== null && capabilities.isDedicatedKiosk;
}

/** Whether the profile may ask for (or use cached) capabilities: activated, with a 12-digit ID. */
export function canUseCapabilities(profile: DeviceProfile): boolean {
  return profile.activated && hasDeviceIdShape(profile.deviceId);
}

/** The selection after the features changed: kept when still visible, otherwise home. */
export function destinationAfterFeatureChange(selected: MobileDestination, features: FeatureSet): MobileDestination {
  return visibleMobileDestinations(features).includes(selected) ? selected : MobileDestination.home;
}
