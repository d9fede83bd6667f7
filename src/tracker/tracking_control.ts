import { NativeSystemService } from '../native_services/system_channel';
import { PlatformException } from '../shared/errors';
import { userMessage } from '../ui/user_message';
import type { Config } from '../tracking_engine/config';
import { TrackingEngineClient } from '../tracking_engine/tracking_engine_client';
import { removeLegacyTrackingSettings, trackingConfig, TrackingSettings, type TrackingSettingsRecord } from '../tracking/tracking_settings';
import { joinAll, type TrackerPageStateCore, type TrackerPagePart } from './tracker_page_state_core';

export const START_REFUSED_MESSAGE = 'Complete tracking setup before starting background tracking.';
export const SCHEDULE_REFUSED_MESSAGE = 'Complete tracking setup before enabling a weekly schedule.';

const TRACKING_STATE_WAIT_MS = 10_000;
const TRACKING_STATE_POLL_MS = 250;

export type TrackingMode = 'Manual' | 'Schedule';
export type ScheduleAction = 'Start' | 'Stop';

export interface TrackingControlDependencies {
  sdk: TrackingEngineClient;
  system: NativeSystemService;
  /** Defaults to the build's tracking address. */
  trackingServerUrl?: string;
  /** The network half of the health refresh. */
  refreshNetworkStatus(): Promise<void>;
  /** The setup flow, for a schedule entry on a phone that is not ready. */
  openSetup(): Promise<void>;
}

/**
 * The Tracking page's state and operations: the engine's configuration, start and stop behind the
 * readiness gate, the schedule status, battery optimisation and the wait for a state change.
 */
export class TrackingControl implements TrackerPagePart {
  readonly sdk: TrackingEngineClient;
  readonly system: NativeSystemService;

  private _settings: TrackingSettingsRecord = TrackingSettings;
  private _isTracking = false;
  private _trackingReady = false;
  private _checkingReadiness = true;
  private _ignoringBatteryOptimizations: boolean | null = null;
  private _scheduleConfigured = false;
  private _trackingMode: TrackingMode = 'Manual';
  private _nextScheduleAction: ScheduleAction | null = null;
  private _nextScheduleTime: Date | null = null;
  private _scheduleProblem: string | null = null;

  constructor(
    private readonly screen: TrackerPageStateCore,
    private readonly deps: TrackingControlDependencies,
  ) {
    this.sdk = deps.sdk;
    this.system = deps.system;
  }

  get isTracking(): boolean {
    return this._isTracking;
  }
  /** The last readiness map had "ready" exactly true. */
  get trackingReady(): boolean {
    return this._trackingReady;
  }
  /** No readiness reply has been handled yet. */
  get checkingReadiness(): boolean {
    return this._checkingReadiness;
  }
  /** null when the native side failed. */
  get ignoringBatteryOptimizations(): boolean | null {
    return this._ignoringBatteryOptimizations;
  }
  get scheduleConfigured(): boolean {
    return this._scheduleConfigured;
  }
  get trackingMode(): TrackingMode {
    return this._trackingMode;
  }
  get nextScheduleAction(): ScheduleAction | null {
    return this._nextScheduleAction;
  }
  get nextScheduleTime(): Date | null {
    return this._nextScheduleTime;
  }
  /** Why the schedule status could not be read (for example an unreadable stored schedule), or null. */
  get scheduleProblem(): string | null {
    return this._scheduleProblem;
  }

  /** The engine configuration for the current Device ID, built anew at every use. */
  get config(): Config {
    return this.configFor(this.screen.deviceProfile.deviceId);
  }

  configFor(deviceId: string): Config {
    return trackingConfig(deviceId, this._settings, this.deps.trackingServerUrl);
  }

  async load(): Promise<void> {
    const store = this.screen.prefs;
    this._settings = TrackingSettings;
    await removeLegacyTrackingSettings(store);
  }

  resumed(): void {
    this.screen.launch(() => this.refreshHealth(), 'Health refresh');
    this.screen.launch(() => this.refreshTrackingState(), 'Tracking state refresh');
    this.screen.launch(() => this.refreshTrackingReadiness(), 'Readiness refresh');
  }

  /** `init` then `setConfig` with the loaded Device ID: start-up step 3. */
  async configureEngine(): Promise<void> {
    await this.sdk.init(this.config);
    await this.sdk.setConfig(this.config);
  }

  /**
   * The engine's state and the schedule status. A schedule status the native side cannot give (its
   * stored schedule unreadable) counts as no schedule and is kept as the reason, so start-up and the
   * engine's own state go on; the schedule page shows the same reason when it loads.
   */
  async refreshTrackingState(): Promise<void> {
    let tracking = false;
    let status = { configured: false, nextStartEpochMillis: null as number | null, nextStopEpochMillis: null as number | null };
    let problem: string | null = null;
    await joinAll([
      this.sdk.isTracking().then((answer) => void (tracking = answer)),
      this.system.getTrackingScheduleStatus().then(
        (answer) => void (status = answer),
        (error: unknown) => {
          if (!(error instanceof PlatformException)) throw error;
          problem = userMessage(error);
        },
      ),
    ]);
    if (!this.screen.mounted) return;
    this._scheduleProblem = problem;
    this._isTracking = tracking;
    this._scheduleConfigured = status.configured;
    this._trackingMode = status.configured ? 'Schedule' : 'Manual';
    this._nextScheduleAction = status.configured ? (tracking ? 'Stop' : 'Start') : null;
    const instant = tracking ? status.nextStopEpochMillis : status.nextStartEpochMillis;
    this._nextScheduleTime = instant === null ? null : new Date(instant);
    this.screen.redraw();
  }

  async refreshTrackingReadiness(): Promise<void> {
    let ready = false;
    let failure: { error: unknown } | null = null;
    try {
      ready = (await this.system.getTrackingReadiness()).ready;
    } catch (error) {
      if (!(error instanceof PlatformException)) failure = { error };
    }
    // Any answer ends the check, a failure too: the page must not wait for one that will not come.
    if (this.screen.mounted) {
      this._trackingReady = ready;
      this._checkingReadiness = false;
      this.screen.redraw();
    }
    if (failure !== null) throw failure.error;
  }

  async refreshBatteryOptimizationStatus(): Promise<void> {
    let ignoring: boolean | null = null;
    try {
      ignoring = await this.system.isIgnoringBatteryOptimizations();
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
    }
    if (!this.screen.mounted) return;
    this._ignoringBatteryOptimizations = ignoring;
    this.screen.redraw();
  }

  /** Network and battery optimisation status together. */
  async refreshHealth(): Promise<void> {
    await joinAll([this.deps.refreshNetworkStatus(), this.refreshBatteryOptimizationStatus()]);
  }

  async startTracking(): Promise<void> {
    await this.refreshTrackingReadiness();
    if (!this.screen.mounted) return;
    if (!this._trackingReady) {
      this.screen.showShortMessage(START_REFUSED_MESSAGE);
      return;
    }
    await this.screen.runAction(async () => {
      await this.system.markManualTrackingControl();
      await this.sdk.setConfig(this.config);
      await this.sdk.start();
      await this.refreshTrackingState();
      await this.refreshHealth();
    });
  }

  async stopTracking(): Promise<void> {
    await this.screen.runAction(async () => {
      await this.system.markManualTrackingControl();
      await this.sdk.stop();
      await this.refreshTrackingState();
    });
  }

  /** Polls the engine until it reports `expected`, for at most about ten seconds. */
  async waitForTrackingState(expected: boolean): Promise<boolean> {
    const clock = this.screen.clock;
    const deadline = clock.now() + TRACKING_STATE_WAIT_MS;
    while (clock.now() < deadline) {
      if ((await this.sdk.isTracking()) === expected) return true;
      await clock.wait(TRACKING_STATE_POLL_MS);
    }
    return (await this.sdk.isTracking()) === expected;
  }

  async openBatteryOptimizationSettings(): Promise<void> {
    try {
      await this.system.openBatteryOptimizationSettings();
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      this.screen.showError('Unable to open battery settings', error);
    }
  }

  async openTrackingScheduleFromTab(): Promise<void> {
    const screen = this.screen;
    try {
      let readiness = await this.system.getTrackingReadiness();
      if (!screen.mounted) return;
      if (!readiness.ready) {
        await this.deps.openSetup();
        if (!screen.mounted) return;
        readiness = await this.system.getTrackingReadiness();
        if (!screen.mounted) return;
        if (!readiness.ready) {
          screen.showShortMessage(SCHEDULE_REFUSED_MESSAGE);
          return;
        }
      }
      await screen.screens.openTrackingSchedule();
      if (!screen.mounted) return;
      await this.refreshTrackingState();
      await this.refreshHealth();
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      if (screen.mounted) screen.showShortMessage(error.message === '' ? 'Unable to verify tracking setup.' : userMessage(error));
    }
  }
}
