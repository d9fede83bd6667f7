import { loadDeviceProfile, saveDeviceProfile, type DeviceProfile } from '../device/device_profile';
import { debugPrint } from '../platform/debug_log';
import { PlatformException, StateError } from '../shared/errors';
import type { CapabilityState } from './capability_state';
import { errorTextForm, joinAll, type TrackerPageStateCore, type TrackerPagePart, type SetupOutcome } from './tracker_page_state_core';
import type { TrackingControl } from './tracking_control';

export const ONBOARDING_COMPLETED_KEY = 'onboarding_completed';

const PAUSE_AFTER_STOP_MS = 1500;
const PAUSE_AFTER_RESTART_MS = 750;

export interface DeviceFlowsDependencies {
  tracking: TrackingControl;
  capabilities: CapabilityState;
}

/**
 * Who this phone is and whether it is set up: the stored profile and onboarding flag, the setup
 * flow, and a new profile from the device page (which may move tracking to another Device ID).
 */
export class DeviceFlows implements TrackerPagePart {
  private _onboardingCompleted = false;
  private _setupOpen = false;
  /** Setup was opened at least once in this run. */
  private _setupAttempted = false;

  constructor(
    private readonly screen: TrackerPageStateCore,
    private readonly deps: DeviceFlowsDependencies,
  ) {}

  get onboardingCompleted(): boolean {
    return this._onboardingCompleted;
  }
  /** The setup screen is open. */
  get setupOpen(): boolean {
    return this._setupOpen;
  }
  /**
   * Setup was left unfinished, or start-up failed before it could open: the waiting screen then
   * offers to open setup again instead of spinning until the next start.
   */
  get setupCanBeReopened(): boolean {
    return (
      !this.screen.loading &&
      !this._onboardingCompleted &&
      !this._setupOpen &&
      (this._setupAttempted || this.screen.errorMessage !== null)
    );
  }

  async load(): Promise<void> {
    await joinAll([this.loadDeviceProfile(), this.loadOnboardingState()]);
  }

  async loadOnboardingState(): Promise<void> {
    const stored = await this.screen.prefs.getBool(ONBOARDING_COMPLETED_KEY);
    if (!this.screen.mounted) return;
    this._onboardingCompleted = stored === true;
  }

  async loadDeviceProfile(): Promise<void> {
    await loadDeviceProfile({
      preferences: this.screen.prefs,
      // Taken over before the legacy purge is written, so a failed purge still leaves the profile read.
      onLoaded: (profile) => {
        if (this.screen.mounted) this.screen.adoptDeviceProfile(profile);
      },
    });
  }

  async saveOnboardingState(): Promise<void> {
    if (!(await this.screen.prefs.setBool(ONBOARDING_COMPLETED_KEY, true))) {
      throw new StateError('Unable to save setup status');
    }
  }

  /** Stores the profile; the callers take it over after this succeeds. */
  async saveDeviceProfile(profile: DeviceProfile): Promise<void> {
    await saveDeviceProfile(profile, { preferences: this.screen.prefs });
  }

  async openSetupIfNeeded(): Promise<void> {
    if (!this._onboardingCompleted && !this._setupOpen && this.screen.mounted) await this.openSetup();
  }

  async openSetup(): Promise<void> {
    const screen = this.screen;
    if (this._setupOpen || !screen.mounted) return;
    this._setupOpen = true;
    this._setupAttempted = true;
    screen.redraw();
    let result: SetupOutcome | undefined;
    try {
      result = await screen.screens.openSetup(screen.deviceProfile);
      if (!screen.mounted) return;
      try {
        await this.deps.tracking.refreshTrackingReadiness();
      } catch (error) {
        // A failed refresh must not drop what setup stored: the profile would be lost while setup counts as done.
        debugPrint(`Tracking readiness refresh after setup failed: ${errorTextForm(error)}`);
      }
      if (!screen.mounted) return;
      if (result) await this._applySetupResult(result);
    } finally {
      // Also after a failed readiness read: otherwise setup could never be opened again.
      if (screen.mounted) {
        this._setupOpen = false;
        screen.redraw();
      }
    }
  }

  private async _applySetupResult(result: SetupOutcome): Promise<void> {
    const screen = this.screen;
    const { tracking, capabilities } = this.deps;
    try {
      await this.saveDeviceProfile(result.deviceProfile);
      await this.saveOnboardingState();
      await tracking.sdk.setConfig(tracking.configFor(result.deviceProfile.deviceId));
      if (!screen.mounted) return;
      screen.adoptDeviceProfile(result.deviceProfile);
      screen.redraw();
      await capabilities.refreshDeviceCapabilities();
      if (!screen.mounted) return;
      this._onboardingCompleted = true;
      screen.redraw();
    } catch (error) {
      if (error instanceof PlatformException) screen.showPlatformError(error);
      else screen.showError('Unable to apply setup', error);
    }
  }

  async openDeviceFromMore(): Promise<void> {
    const screen = this.screen;
    const result = await screen.screens.openDevice(screen.deviceProfile);
    if (!result || !screen.mounted) return;
    const next = result.deviceProfile;
    // The server has used the one-time code for this profile: it waits for a running action, never dropped.
    await screen.runActionWhenFree(() => this._changeDeviceProfile(next));
  }

  private async _changeDeviceProfile(next: DeviceProfile): Promise<void> {
    const screen = this.screen;
    const { tracking, capabilities } = this.deps;
    // Against the profile in force now, which the action waited for may have changed.
    const idChanged = next.deviceId !== screen.deviceProfile.deviceId;
    const sdk = tracking.sdk;
    const wasTracking = await sdk.isTracking();
    if (idChanged && wasTracking) {
      await sdk.stop();
      if (!(await tracking.waitForTrackingState(false))) {
        throw new StateError('Tracker did not stop before changing the Device ID.');
      }
      await screen.clock.wait(PAUSE_AFTER_STOP_MS);
    }
    await this.saveDeviceProfile(next);
    if (!screen.mounted) return;
    screen.adoptDeviceProfile(next);
    screen.redraw();
    await sdk.setConfig(tracking.config);
    if (idChanged) {
      await capabilities.loadCachedDeviceCapabilities();
      if (!screen.mounted) return;
      capabilities.keepSelectionVisible();
      screen.redraw();
      await capabilities.refreshDeviceCapabilities();
    }
    if (idChanged && wasTracking) {
      await sdk.start();
      if (!(await tracking.waitForTrackingState(true))) {
        throw new StateError('Tracker did not restart after changing the Device ID.');
      }
      await screen.clock.wait(PAUSE_AFTER_RESTART_MS);
      await sdk.requestPosition();
    }
    await tracking.refreshTrackingState();
    await tracking.refreshTrackingReadiness();
    await tracking.refreshHealth();
  }
}
