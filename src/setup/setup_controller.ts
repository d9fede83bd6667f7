import type { DeviceActivationResult } from '../device/device_activation_api';
import { saveDeviceProfile, type DeviceProfile } from '../device/device_profile';
import { debugPrint } from '../platform/debug_log';
import { errorText } from '../shared/errors';
import { geolocation as registeredGeolocation, type LocationPermission } from '../platform/geolocation';
import { lifecycle as registeredLifecycle, type AppLifecycleState } from '../platform/lifecycle';
import { preferences as registeredPreferences } from '../platform/preferences';
import {
  afterNextFrame,
  BACKGROUND_LOCATION_ACKNOWLEDGED_KEY,
  delay,
  grantedInSomeForm,
  ONBOARDING_COMPLETED_KEY,
  SETUP_HINTS,
  SETUP_MESSAGES,
  SetupResult,
  type SetupDependencies,
  type SetupDialog,
  type SetupHost,
} from './setup_models';
import { SetupReadinessChecks } from './setup_readiness_checks';

interface OpenDialog {
  kind: SetupDialog;
  answer: (yes: boolean) => void;
}

/** The setup screen's state and operations; `SetupPage` draws it. The readiness checks it builds on hold the permission cards. */
export class SetupController extends SetupReadinessChecks {
  deviceProfile: DeviceProfile;
  activationResult: DeviceActivationResult | null = null;
  disclosureAcknowledged = false;
  locationPermission: LocationPermission | null = null;
  locationBusy = true;
  openingLocationSettings = false;
  awaitingSettingsReturn = false;
  acknowledging = false;

  private readonly deps: SetupDependencies;
  private readonly dialogs: OpenDialog[] = [];
  private stopListening: (() => void) | null = null;
  private openingDevicePage = false;
  private disclosureLoaded = false;
  private finishing = false;

  constructor(
    profile: DeviceProfile,
    private readonly host: SetupHost,
    deps: Partial<SetupDependencies> & Pick<SetupDependencies, 'system'>,
  ) {
    super({ system: deps.system, showMessage: (text) => host.showMessage(text) });
    this.deviceProfile = profile;
    this.deps = {
      preferences: deps.preferences ?? registeredPreferences(),
      geolocation: deps.geolocation ?? registeredGeolocation(),
      system: deps.system,
      lifecycle: deps.lifecycle ?? registeredLifecycle(),
      afterNextFrame: deps.afterNextFrame ?? afterNextFrame,
      delay: deps.delay ?? delay,
    };
  }

  // ---- derived values ----

  get isKioskSetup(): boolean {
    return this.activationResult?.isDedicatedKiosk === true;
  }

  get locationReady(): boolean {
    return this.locationPermission === 'always';
  }

  get canFinish(): boolean {
    if (!this.deviceProfile.hasValidProductionId) return false;
    if (this.isKioskSetup) return true;
    return (
      !this.locationBusy &&
      !this.checkingReadiness &&
      !this.checkingBattery &&
      this.disclosureAcknowledged &&
      this.locationReady &&
      this.activityGranted &&
      this.notificationsGranted &&
      this.batteryExempt === true
    );
  }

  /** The hint under a disabled FINISH SETUP; null while it is enabled. */
  get hint(): string | null {
    if (this.canFinish) return null;
    if (!this.deviceProfile.hasValidProductionId) return SETUP_HINTS.activate;
    if (!this.activityGranted) return SETUP_HINTS.activity;
    if (!this.notificationsGranted) return SETUP_HINTS.notifications;
    if (!this.locationReady) return SETUP_HINTS.location;
    if (this.batteryExempt !== true) return SETUP_HINTS.battery;
    return SETUP_HINTS.checking;
  }

  get canSetUpLocation(): boolean {
    return !this.locationBusy && !this.openingLocationSettings;
  }

  /**
   * Location stood at "Allow all the time" before the guide ever ran, so SET UP LOCATION (the
   * only other acknowledgement) is not shown: the disclosure card offers its own control.
   */
  get needsDisclosureAcknowledgement(): boolean {
    return this.disclosureLoaded && this.locationReady && !this.disclosureAcknowledged && !this.locationBusy;
  }

  /** The dialog on top, if any. */
  get dialog(): SetupDialog | null {
    return this.dialogs.length > 0 ? this.dialogs[this.dialogs.length - 1].kind : null;
  }

  // ---- start and lifecycle ----

  /** Listens to the lifecycle and runs the four start loads together. */
  start(): Promise<void> {
    this.stopListening?.();
    this.stopListening = this.deps.lifecycle.onChange((state) => {
      void this.didChangeAppLifecycleState(state);
    });
    return Promise.all([
      this.loadDisclosure(),
      this.refreshLocationPermission(),
      this.refreshReadiness(),
      this.refreshBatteryStatus(),
    ]).then(() => undefined);
  }

  /** The page closed: stop listening and release any open dialog. */
  override detach(): void {
    super.detach();
    this.stopListening?.();
    this.stopListening = null;
    for (const dialog of this.dialogs.splice(0)) dialog.answer(false);
  }

  async didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    if (state !== 'resumed' || !this.mounted) return;
    const work: Promise<void>[] = [];
    if (this.awaitingSettingsReturn) work.push(this.recheckAfterSettings());
    else if (!this.locationBusy) work.push(this.refreshLocationPermission());
    if (!this.checkingBattery) work.push(this.refreshBatteryStatus());
    if (!this.checkingReadiness) work.push(this.refreshReadiness());
    await Promise.all(work);
  }

  private async loadDisclosure(): Promise<void> {
    const stored = await this.deps.preferences.getBool(BACKGROUND_LOCATION_ACKNOWLEDGED_KEY);
    if (!this.mounted) return;
    // A press of SET UP LOCATION while the flag was being read must not be undone.
    this.disclosureAcknowledged = this.disclosureAcknowledged || stored === true;
    this.disclosureLoaded = true;
    this.notify();
  }

  // ---- location guide ----

  async refreshLocationPermission(): Promise<void> {
    if (!this.mounted) return;
    const previous = this.locationPermission;
    this.locationBusy = true;
    this.notify();
    let permission: LocationPermission;
    try {
      permission = await this.deps.geolocation.checkPermission();
    } catch (error) {
      this.clearLocationBusy();
      throw error;
    }
    if (!this.mounted) return;
    this.locationPermission = permission;
    this.locationBusy = false;
    this.notify();
    if (previous === 'whileInUse' && permission === 'always') this.showCompleteAfterNextFrame();
  }

  /** SET UP LOCATION: pressing it is the acknowledgement of the disclosure. */
  async setUpLocation(): Promise<void> {
    if (!this.canSetUpLocation) return;
    await this.recordAcknowledgement();
    if (!this.mounted) return;

    let permission = await this.deps.geolocation.checkPermission();
    if (!this.mounted) return;
    this.locationPermission = permission;
    this.notify();

    if (!grantedInSomeForm(permission)) {
      const proceed = await this.showDialog('step1');
      if (!proceed || !this.mounted) return;
      this.locationBusy = true;
      this.notify();
      try {
        permission = await this.deps.geolocation.requestPermission();
      } finally {
        this.clearLocationBusy();
      }
      if (!this.mounted) return;
      this.locationPermission = permission;
      this.notify();
      if (!grantedInSomeForm(permission)) {
        await this.showDialog('permissionRequired');
        return;
      }
    }

    if (permission === 'always') {
      await this.showDialog('complete');
      return;
    }

    const openSettings = await this.showDialog('step2');
    if (!openSettings || !this.mounted) return;
    this.awaitingSettingsReturn = true;
    await this.whileBusy('openingLocationSettings', async () => {
      const opened = await this.deps.geolocation.openAppSettings();
      if (!opened && this.mounted) {
        this.awaitingSettingsReturn = false;
        this.notify();
        this.host.showMessage(SETUP_MESSAGES.locationSettingsFailed);
      }
    });
  }

  /** The disclosure card's own acknowledgement, for a location grant that came before the guide. */
  async acknowledgeDisclosure(): Promise<void> {
    if (this.disclosureAcknowledged) return;
    await this.whileBusy('acknowledging', () => this.recordAcknowledgement());
  }

  /** Up to one second after the return from the app settings, for a grant that lands late. */
  async recheckAfterSettings(): Promise<void> {
    await this.deps.delay(300);
    if (!this.mounted) return;
    let permission = await this.deps.geolocation.checkPermission();
    if (permission !== 'always') {
      await this.deps.delay(700);
      if (!this.mounted) return;
      permission = await this.deps.geolocation.checkPermission();
    }
    if (!this.mounted) return;
    const reachedAlways = this.locationPermission !== 'always' && permission === 'always';
    this.locationPermission = permission;
    this.locationBusy = false;
    this.awaitingSettingsReturn = false;
    this.notify();
    if (reachedAlways) this.showCompleteAfterNextFrame();
  }

  // ---- activation and finish ----

  /** The Activate Device card. */
  async activateDevice(): Promise<void> {
    if (this.openingDevicePage) return;
    this.openingDevicePage = true;
    try {
      const result = await this.host.openDevicePage(this.deviceProfile);
      if (!result) return;
      // The code is spent once the server accepts it: kept now, a reload before FINISH SETUP keeps the activation.
      let saved = true;
      try {
        await saveDeviceProfile(result.deviceProfile, { preferences: this.deps.preferences });
      } catch (error) {
        saved = false;
        debugPrint(`Unable to save the activation: ${errorText(error)}`);
      }
      if (!this.mounted) return;
      if (!saved) this.host.showMessage(SETUP_MESSAGES.activationNotSaved);
      this.deviceProfile = result.deviceProfile;
      this.activationResult = result.activationResult;
      this.notify();
    } finally {
      this.openingDevicePage = false;
    }
  }

  /** FINISH SETUP. A refused write keeps the page open, so setup is never reported done unsaved. */
  async finish(): Promise<void> {
    if (!this.canFinish || this.finishing) return;
    this.finishing = true;
    try {
      const prefs = this.deps.preferences;
      const acknowledgementSaved = await prefs.setBool(BACKGROUND_LOCATION_ACKNOWLEDGED_KEY, this.disclosureAcknowledged);
      const completionSaved = await prefs.setBool(ONBOARDING_COMPLETED_KEY, true);
      if (!this.mounted) return;
      if (!acknowledgementSaved || !completionSaved) {
        this.host.showMessage(SETUP_MESSAGES.saveFailed);
        return;
      }
      this.mounted = false;
      this.host.close(new SetupResult(this.deviceProfile));
    } finally {
      this.finishing = false;
    }
  }

  // ---- dialogs ----

  /** The user's answer to the dialog on top: yes for CONTINUE / OPEN SETTINGS / OK / DONE. */
  answerDialog(yes: boolean): void {
    const top = this.dialogs.pop();
    if (!top) return;
    this.notify();
    top.answer(yes);
  }

  private showDialog(kind: SetupDialog): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      this.dialogs.push({ kind, answer: resolve });
      this.notify();
    });
  }

  private showCompleteAfterNextFrame(): void {
    void (async () => {
      await this.deps.afterNextFrame();
      if (!this.mounted || this.dialogs.some((d) => d.kind === 'complete')) return;
      await this.showDialog('complete');
    })();
  }

  // The flag in memory is what FINISH SETUP writes again and checks, so a refused write here is not lost.
  private async recordAcknowledgement(): Promise<void> {
    await this.deps.preferences.setBool(BACKGROUND_LOCATION_ACKNOWLEDGED_KEY, true);
    if (!this.mounted) return;
    this.disclosureAcknowledged = true;
    this.notify();
  }

  private clearLocationBusy(): void {
    if (!this.mounted) return;
    this.locationBusy = false;
    this.notify();
  }
}
