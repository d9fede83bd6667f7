import { ServiceError } from '../platform/http/service_request';
import {
  MobileDestination,
  type DeviceCapabilities,
  type DeviceCapabilitiesApi,
} from '../capabilities/device_capabilities_api';
import type { DeviceCapabilitiesCache } from '../capabilities/device_capabilities_cache';
import {
  attendanceEnabled,
  canUseCapabilities,
  destinationAfterFeatureChange,
  fieldJobsEnabled,
  isDedicatedKiosk,
  trackingEnabled,
  visibleNavigationDestinations,
  type FeatureSet,
} from '../capabilities/organization_capability';
import type { TrackerPageStateCore, TrackerPagePart } from './tracker_page_state_core';

export interface CapabilityStateDependencies {
  api: DeviceCapabilitiesApi;
  cache: DeviceCapabilitiesCache;
}

/**
 * What the server says this device is and may show, and the navigation that follows from it:
 * the visible destinations, the selected one, and the feature switches of Home and More.
 */
export class CapabilityState implements TrackerPagePart {
  private _capabilities: DeviceCapabilities | null = null;
  private _enabledFeatures: FeatureSet = new Set<string>();
  private _selectedDestination: MobileDestination = MobileDestination.home;

  constructor(
    private readonly screen: TrackerPageStateCore,
    private readonly deps: CapabilityStateDependencies,
  ) {}

  get capabilities(): DeviceCapabilities | null {
    return this._capabilities;
  }
  get enabledFeatures(): FeatureSet {
    return this._enabledFeatures;
  }
  get selectedDestination(): MobileDestination {
    return this._selectedDestination;
  }
  get visibleNavigationDestinations(): MobileDestination[] {
    return visibleNavigationDestinations(this._capabilities, this._enabledFeatures);
  }
  get attendanceEnabled(): boolean {
    return attendanceEnabled(this._capabilities, this._enabledFeatures);
  }
  get fieldJobsEnabled(): boolean {
    return fieldJobsEnabled(this._capabilities, this._enabledFeatures);
  }
  get trackingEnabled(): boolean {
    return trackingEnabled(this._capabilities, this._enabledFeatures);
  }
  get isDedicatedKiosk(): boolean {
    return isDedicatedKiosk(this._capabilities, this._enabledFeatures);
  }

  resumed(): void {
    this.screen.launch(() => this.refreshDeviceCapabilities(), 'Capabilities refresh');
  }

  selectDestination(destination: MobileDestination): void {
    this._selectedDestination = destination;
    this.screen.redraw();
  }

  /** After the feature set changed: Home when the selected destination is no longer visible. */
  keepSelectionVisible(): void {
    this._selectedDestination = destinationAfterFeatureChange(this._selectedDestination, this._enabledFeatures);
  }

  /** Changes the fields without redrawing; callers redraw afterwards. */
  async loadCachedDeviceCapabilities(): Promise<void> {
    const profile = this.screen.deviceProfile;
    if (!canUseCapabilities(profile)) {
      this._enabledFeatures = new Set<string>();
      return;
    }
    const cached = await this.deps.cache.load(profile.deviceId);
    if (!this.screen.mounted) return;
    this._capabilities = cached;
    this._enabledFeatures = cached?.enabledFeatures ?? new Set<string>();
  }

  async refreshDeviceCapabilities(): Promise<void> {
    const screen = this.screen;
    const profile = screen.deviceProfile;
    const deviceId = profile.deviceId;
    if (!canUseCapabilities(profile)) {
      if (!screen.mounted) return;
      this._capabilities = null;
      this._enabledFeatures = new Set<string>();
      this._selectedDestination = MobileDestination.home;
      screen.redraw();
      return;
    }
    let answer: DeviceCapabilities;
    try {
      answer = await this.deps.api.getCapabilities(deviceId);
    } catch (error) {
      // The server's failures are silent: what is known stays in force.
      if (error instanceof ServiceError) return;
      throw error;
    }
    // The server's answer holds even when the phone cannot keep it: it is applied, and the failed write
    // still reaches the caller.
    let saveFailure: { error: unknown } | null = null;
    try {
      await this.deps.cache.save(answer);
    } catch (error) {
      saveFailure = { error };
    }
    this._apply(deviceId, answer);
    if (saveFailure !== null) throw saveFailure.error;
  }

  private _apply(deviceId: string, answer: DeviceCapabilities): void {
    const screen = this.screen;
    // An answer for a Device ID that is no longer the profile's stays cached, unused.
    if (!screen.mounted || screen.deviceProfile.deviceId !== deviceId) return;
    // Every reconnect asks again; the same answer changes nothing on screen, and a redraw of the whole main
    // screen at the start of a sync pass would delay the pass.
    const unchanged = sameCapabilities(this._capabilities, answer) && sameFeatures(this._enabledFeatures, answer.enabledFeatures);
    const selected = this._selectedDestination;
    this._capabilities = answer;
    this._enabledFeatures = answer.enabledFeatures;
    this.keepSelectionVisible();
    if (unchanged && this._selectedDestination === selected) return;
    screen.redraw();
  }
}

function sameFeatures(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((feature) => b.has(feature));
}

function sameCapabilities(a: DeviceCapabilities | null, b: DeviceCapabilities): boolean {
  return (
    a !== null &&
    a.deviceId === b.deviceId &&
    a.userType === b.userType &&
    a.name === b.name &&
    a.isActive === b.isActive &&
    a.kioskEnabled === b.kioskEnabled &&
    sameFeatures(a.enabledFeatures, b.enabledFeatures)
  );
}
