import type { DeviceCapabilities } from '../capabilities/device_capabilities_api';
import { showKioskAttendanceControls } from '../capabilities/organization_capability';
import type { CapabilityState } from '../tracker/capability_state';
import type { KioskAttendanceParams, TrackerPageStateCore } from '../tracker/tracker_page_state_core';

export type DedicatedKioskView =
  | { kind: 'unavailable'; title: string; message: string }
  | { kind: 'attendance'; params: KioskAttendanceParams };

/** The first rule that applies to a device the server declares a kiosk. */
export function dedicatedKioskView(capabilities: DeviceCapabilities | null, deviceId: string): DedicatedKioskView {
  if (capabilities === null) {
    return {
      kind: 'unavailable',
      title: 'Kiosk unavailable',
      message: 'This kiosk has not finished loading its server configuration.',
    };
  }
  if (!capabilities.isActive || !capabilities.kioskEnabled) {
    return {
      kind: 'unavailable',
      title: 'Kiosk disabled',
      message: 'This Attendance kiosk has been disabled by your administrator.',
    };
  }
  if (!showKioskAttendanceControls(capabilities.enabledFeatures)) {
    return {
      kind: 'unavailable',
      title: 'Attendance unavailable',
      message: 'Attendance is not currently enabled for this organization.',
    };
  }
  return {
    kind: 'attendance',
    params: { kioskDeviceId: deviceId, kioskLocationName: capabilities.name, dedicatedKiosk: true },
  };
}

export interface KioskEntryDependencies {
  capabilities: CapabilityState;
}

/** The ways into the attendance kiosk: the More page's entry, and the whole screen on a dedicated kiosk. */
export class KioskEntry {
  constructor(
    private readonly screen: TrackerPageStateCore,
    private readonly deps: KioskEntryDependencies,
  ) {}

  /** What a device the server declares a kiosk shows instead of the navigation. */
  get dedicatedKioskView(): DedicatedKioskView {
    return dedicatedKioskView(this.deps.capabilities.capabilities, this.screen.deviceProfile.deviceId);
  }

  /** The More page's entry is there with the feature, and takes a tap with a production Device ID. */
  get kioskEntryEnabled(): boolean {
    return this.screen.deviceProfile.hasValidProductionId;
  }

  async openKioskAttendanceFromMore(): Promise<void> {
    await this.screen.screens.openKioskAttendance({
      kioskDeviceId: this.screen.deviceProfile.deviceId,
      kioskLocationName: null,
      dedicatedKiosk: false,
    });
  }
}
