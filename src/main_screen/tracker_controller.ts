import { DeviceCapabilities, DeviceCapabilitiesApi, DeviceCapabilitiesApiException, MobileDestination } from '../capabilities/device_capabilities_api';
import { DeviceCapabilitiesCache } from '../capabilities/device_capabilities_cache';
import { DeviceProfile, loadDeviceProfile, saveDeviceProfile } from '../device/device_profile';
import { errorText, PlatformException, StateError } from '../shared/errors';
import { FieldEventBackgroundSync } from '../field_events/field_event_background_sync';
import { FIELD_CHECKIN_RESULT_MESSAGES, type FieldCheckInResult } from '../field_events/field_checkin_models';
import { FieldEventStore, type LocalFieldEvent } from '../field_events/field_event_store';
import { FieldEventSync } from '../field_events/field_event_sync';
import { FieldEventTransferManager, type FieldEventTransferProgress } from '../field_events/field_event_transfer_manager';
import { isUploading, needsAttention, type OfflineQueueParams } from '../field_events/offline_queue_controller';
import { SosSubmissionService, type SosSubmissionResult } from '../field_events/sos_submission_service';
import { JobsCache } from '../jobs/jobs_cache';
import { NativeSystemService } from '../native_services/system_channel';
import { isOnline } from '../shared/network_type';
import { connectivity as platformConnectivity, type Connectivity, type Transport } from '../platform/connectivity';
import { debugPrint } from '../platform/debug_log';
import { lifecycle as platformLifecycle, type AppLifecycle, type AppLifecycleState } from '../platform/lifecycle';
import { preferences as platformPreferences, type Preferences } from '../platform/preferences';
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
import type { Config } from '../tracking_engine/config';
import { TrackingEngineClient } from '../tracking_engine/tracking_engine_client';
import { ScreenController } from '../ui/controller_state';
import type { ShowDialog } from '../ui/dialogs';
import { SOS_SEND, sosConfirmationDialog, sosFailedDialog, sosQueuedDialog, sosSentDialog } from './sos_dialogs';
import { readStoredActiveJob } from './stored_active_job';
import { removeLegacyTrackingSettings, trackingConfig, TrackingSettings, type TrackingSettingsRecord } from '../tracking/tracking_settings';

export const ONBOARDING_COMPLETED_KEY = 'onboarding_completed';

export const START_REFUSED_MESSAGE = 'Complete tracking setup before starting background tracking.';
export const SCHEDULE_REFUSED_MESSAGE = 'Complete tracking setup before enabling a weekly schedule.';

const TRACKING_STATE_WAIT_MS = 10_000;
const TRACKING_STATE_POLL_MS = 250;
const PAUSE_AFTER_STOP_MS = 1500;
const PAUSE_AFTER_RESTART_MS = 750;
const ACTIVE_JOB_TICK_MS = 1000;
/** Between two pending-list reads: at least this long (nobody reads the card faster), and this many times the last read. */
const LIST_READ_MIN_GAP_MS = 100;
const LIST_READ_GAP_FACTOR = 8;

/** What the setup screen hands back when it was finished. */
export interface SetupOutcome {
  deviceProfile: DeviceProfile;
}

/** What the device page hands back after an activation. */
export interface DeviceOutcome {
  deviceProfile: DeviceProfile;
}

export interface KioskAttendanceParams {
  kioskDeviceId: string;
  kioskLocationName: string | null;
  dedicatedKiosk: boolean;
}

/** The screens the main screen opens; each resolves when its screen has closed. */
export interface TrackerScreens {
  openSetup(profile: DeviceProfile): Promise<SetupOutcome | undefined>;
  openDevice(profile: DeviceProfile): Promise<DeviceOutcome | undefined>;
  openDiagnostics(sdk: TrackingEngineClient): Promise<void>;
  openPrivacyPolicy(): Promise<void>;
  openKioskAttendance(params: KioskAttendanceParams): Promise<void>;
  openTrackingSchedule(system: NativeSystemService): Promise<void>;
  /** The field check-in screen in its check-in mode; nothing when it was left with back. */
  openFieldCheckIn(deviceId: string): Promise<FieldCheckInResult | undefined>;
  openOfflineQueue(params: OfflineQueueParams): Promise<void>;
}

/** What `_retryFieldEvent` tells the user, by outcome and by whether the event is an SOS. */
export const RETRY_MESSAGES = {
  uploaded: 'Field check-in uploaded',
  sosUploaded: 'SOS sent to dispatch',
  failed: 'Upload failed and will retry automatically',
  sosFailed: 'SOS not yet sent — retry scheduled automatically',
} as const;

/** Which symbol the transfer card shows; attention comes first here, offline first in the text. */
export type FieldTransferSymbol = 'attention' | 'offline' | 'uploading' | 'waiting';

export interface FieldTransferCardState {
  symbol: FieldTransferSymbol;
  attention: boolean;
  /** For example "3 items pending · Waiting to upload". */
  line: string;
}

/** Time as the main screen sees it; tests give a virtual one. */
export interface TrackerClock {
  now(): number;
  wait(ms: number): Promise<void>;
  every(ms: number, tick: () => void): () => void;
  /** Runs `run` once the next frame has been drawn. */
  afterNextFrame(run: () => void): void;
}

export const systemTrackerClock: TrackerClock = {
  now: () => Date.now(),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  every: (ms, tick) => {
    const id = setInterval(tick, ms);
    return () => clearInterval(id);
  },
  afterNextFrame: (run) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
    else setTimeout(run, 0);
  },
};

const noScreens: TrackerScreens = {
  openSetup: async () => undefined,
  openDevice: async () => undefined,
  openDiagnostics: async () => undefined,
  openPrivacyPolicy: async () => undefined,
  openKioskAttendance: async () => undefined,
  openTrackingSchedule: async () => undefined,
  openFieldCheckIn: async () => undefined,
  openOfflineQueue: async () => undefined,
};

export interface TrackerControllerDependencies {
  sdk?: TrackingEngineClient;
  systemService?: NativeSystemService;
  connectivity?: Connectivity;
  lifecycle?: AppLifecycle;
  preferences?: Preferences;
  fieldEventStore?: FieldEventStore;
  fieldEventSync?: FieldEventSync;
  transferManager?: FieldEventTransferManager;
  sosService?: SosSubmissionService;
  jobsCache?: JobsCache;
  capabilitiesApi?: DeviceCapabilitiesApi;
  capabilitiesCache?: DeviceCapabilitiesCache;
  screens?: TrackerScreens;
  showShortMessage?: (text: string) => void;
  /** Without one, every dialog counts as dismissed. */
  showDialog?: ShowDialog;
  clock?: TrackerClock;
  /** Defaults to the build's tracking address. */
  trackingServerUrl?: string;
}

export type TrackingMode = 'Manual' | 'Schedule';
export type ScheduleAction = 'Start' | 'Stop';

/** The text form shown after a context: an error's own, or a plain value as JSON. */
export function errorTextForm(error: unknown): string {
  if (error instanceof Error || typeof error === 'string') return errorText(error);
  if (typeof error === 'object' && error !== null) {
    try {
      return JSON.stringify(error);
    } catch {
      return String(error);
    }
  }
  return String(error);
}

// Waits for every task, then fails with the failure that happened first.
async function joinAll(tasks: readonly Promise<unknown>[]): Promise<void> {
  const failures: unknown[] = [];
  await Promise.all(tasks.map((task) => task.catch((error: unknown) => void failures.push(error))));
  if (failures.length > 0) throw failures[0];
}

/**
 * The main screen's state: it owns the long-lived services, runs the start-up sequence and every
 * operation of the Home, Tracking and More pages, and lives for the whole run of the app.
 */
export class TrackerController extends ScreenController {
  readonly _sdk: TrackingEngineClient;
  readonly _system: NativeSystemService;
  readonly _connectivity: Connectivity;
  readonly _lifecycle: AppLifecycle;
  readonly _fieldEventStore: FieldEventStore;
  readonly _fieldEventSync: FieldEventSync;
  readonly _transferManager: FieldEventTransferManager;
  readonly _sosService: SosSubmissionService;
  readonly _jobsCache: JobsCache;
  readonly _capabilitiesApi: DeviceCapabilitiesApi;
  readonly _capabilitiesCache: DeviceCapabilitiesCache;
  _connectivitySubscription: (() => void) | null = null;
  _transferSubscription: (() => void) | null = null;
  _lifecycleSubscription: (() => void) | null = null;

  _settings: TrackingSettingsRecord = TrackingSettings;
  _deviceProfile: DeviceProfile = DeviceProfile.unconfigured;
  _onboardingCompleted = false;
  _setupOpen = false;
  /** Setup was opened at least once in this run. */
  _setupAttempted = false;
  _capabilities: DeviceCapabilities | null = null;
  _enabledFeatures: FeatureSet = new Set<string>();
  _selectedDestination: MobileDestination = MobileDestination.home;

  _loading = true;
  _busy = false;
  _errorMessage: string | null = null;
  _online = false;

  _isTracking = false;
  _trackingReady = false;
  _checkingReadiness = true;
  _ignoringBatteryOptimizations: boolean | null = null;
  _scheduleConfigured = false;
  _trackingMode: TrackingMode = 'Manual';
  _nextScheduleAction: ScheduleAction | null = null;
  _nextScheduleTime: Date | null = null;

  _pendingFieldEvents: LocalFieldEvent[] = [];
  _loadingFieldTransfers = true;
  _sendingSos = false;

  _activeJobId: string | null = null;
  _activeJobName: string | null = null;
  _activeJobArrivalAt: Date | null = null;
  _activeJobTicker: (() => void) | null = null;
  _jobsPageVersion = 0;

  private readonly _preferences: Preferences | undefined;
  private readonly _screens: TrackerScreens;
  private readonly _showShortMessage: (text: string) => void;
  private readonly _showDialog: ShowDialog;
  private readonly _clock: TrackerClock;
  /** The pending-list read in progress, and the one not yet started that calls made meanwhile share. */
  private _runningListRead: Promise<void> | null = null;
  private _queuedListRead: Promise<void> | null = null;
  private _nextListReadAt = 0;
  /** The SOS confirmation is open: a second press must not stack another one. */
  private _confirmingSos = false;
  private readonly _trackingServerUrl: string | undefined;

  /** Allocates the owned objects; no I/O happens here. */
  constructor(deps: TrackerControllerDependencies = {}) {
    super();
    this._sdk = deps.sdk ?? new TrackingEngineClient();
    this._system = deps.systemService ?? new NativeSystemService();
    this._connectivity = deps.connectivity ?? platformConnectivity();
    this._lifecycle = deps.lifecycle ?? platformLifecycle();
    this._preferences = deps.preferences;
    this._transferManager = deps.transferManager ?? FieldEventTransferManager.instance;
    this._fieldEventStore = deps.fieldEventStore ?? new FieldEventStore();
    this._fieldEventSync =
      deps.fieldEventSync ?? new FieldEventSync({ store: this._fieldEventStore, transferManager: this._transferManager });
    this._sosService = deps.sosService ?? new SosSubmissionService({ transferManager: this._transferManager });
    this._jobsCache = deps.jobsCache ?? new JobsCache({ preferences: deps.preferences });
    this._capabilitiesApi = deps.capabilitiesApi ?? new DeviceCapabilitiesApi();
    this._capabilitiesCache = deps.capabilitiesCache ?? new DeviceCapabilitiesCache({ preferences: deps.preferences });
    this._screens = deps.screens ?? noScreens;
    this._showShortMessage = deps.showShortMessage ?? (() => undefined);
    this._showDialog = deps.showDialog ?? (async () => null);
    this._clock = deps.clock ?? systemTrackerClock;
    this._trackingServerUrl = deps.trackingServerUrl;
  }

  // Redraws -----------------------------------------------------------------------------------

  _redraw(): void {
    this.notify();
  }

  /** Starts an operation from a tap or a notice; a failure nobody awaits goes to the debug log. */
  launch(operation: () => Promise<unknown>, what = 'Main screen operation'): void {
    operation().catch((error: unknown) => debugPrint(`${what} failed: ${errorTextForm(error)}`));
  }

  private get _prefs(): Preferences {
    return this._preferences ?? platformPreferences();
  }

  // Getters -----------------------------------------------------------------------------------

  get _config(): Config {
    return trackingConfig(this._deviceProfile.deviceId, this._settings, this._trackingServerUrl);
  }

  get _visibleNavigationDestinations(): MobileDestination[] {
    return visibleNavigationDestinations(this._capabilities, this._enabledFeatures);
  }

  get _attendanceEnabled(): boolean {
    return attendanceEnabled(this._capabilities, this._enabledFeatures);
  }

  get _fieldJobsEnabled(): boolean {
    return fieldJobsEnabled(this._capabilities, this._enabledFeatures);
  }

  get _trackingEnabled(): boolean {
    return trackingEnabled(this._capabilities, this._enabledFeatures);
  }

  get _isDedicatedKiosk(): boolean {
    return isDedicatedKiosk(this._capabilities, this._enabledFeatures);
  }

  get _hasActiveJob(): boolean {
    return this._activeJobId !== null && this._activeJobName !== null && this._activeJobArrivalAt !== null;
  }

  /** Home's can-act condition. */
  get _canAct(): boolean {
    return !this._busy && this._deviceProfile.hasValidProductionId;
  }

  /**
   * Setup was left unfinished, or start-up failed before it could open: the waiting screen then
   * offers to open setup again instead of spinning until the next start.
   */
  get _setupCanBeReopened(): boolean {
    return (
      !this._loading &&
      !this._onboardingCompleted &&
      !this._setupOpen &&
      (this._setupAttempted || this._errorMessage !== null)
    );
  }

  _isSosEvent(event: LocalFieldEvent): boolean {
    return event.eventData.event_type === 'SOS';
  }

  get _visiblePendingFieldEvents(): LocalFieldEvent[] {
    return this._pendingFieldEvents.filter((event) => !this._isSosEvent(event));
  }

  _liveProgressFor(event: LocalFieldEvent): FieldEventTransferProgress | null {
    return this._transferManager.progressFor(event.clientEventId);
  }

  /** What Home's transfer card shows, or null when no visible event is pending. */
  get _fieldTransferCard(): FieldTransferCardState | null {
    const events = this._visiblePendingFieldEvents;
    if (events.length === 0) return null;
    const uploading = events.some((event) => isUploading(event, this._liveProgressFor(event)));
    const attention = events.some(needsAttention);
    const offline = !this._online;
    const symbol: FieldTransferSymbol = attention ? 'attention' : offline ? 'offline' : uploading ? 'uploading' : 'waiting';
    const status = offline
      ? 'Will upload automatically when online'
      : uploading
        ? 'Uploading pending activity'
        : attention
          ? 'Some items need attention'
          : 'Waiting to upload';
    const count = events.length;
    return { symbol, attention, line: `${count} item${count === 1 ? '' : 's'} pending · ${status}` };
  }

  /** The scheduled instant as a clock reading; for the schedule texts. */
  get now(): Date {
    return new Date(this._clock.now());
  }

  // Life of the screen ------------------------------------------------------------------------

  initState(): void {
    this._lifecycleSubscription = this._lifecycle.onChange((state) => this.didChangeAppLifecycleState(state));
    this._connectivitySubscription = this._connectivity.onConnectivityChanged((results) =>
      this._handleConnectivityChanged(results),
    );
    this._transferSubscription = this._transferManager.changes().listen(() => {
      if (!this.mounted) return;
      this._redraw();
      this.launch(() => this._refreshFieldTransfers(), 'Field transfer refresh');
    });
    void this._initialize();
  }

  dispose(): void {
    this._lifecycleSubscription?.();
    this._lifecycleSubscription = null;
    this._connectivitySubscription?.();
    this._connectivitySubscription = null;
    this._transferSubscription?.();
    this._transferSubscription = null;
    this._stopActiveJobTicker();
  }

  /** The start-up sequence; any failure ends it and is shown on the Tracking page. */
  async _initialize(): Promise<void> {
    try {
      await joinAll([this._loadSettings(), this._loadDeviceProfile(), this._loadOnboardingState(), this._loadActiveJob()]);
      await this._loadCachedDeviceCapabilities();
      await this._sdk.init(this._config);
      await this._sdk.setConfig(this._config);
      await joinAll([
        this._refreshTrackingState(),
        this._refreshTrackingReadiness(),
        this._refreshNetworkStatus(),
        this._refreshBatteryOptimizationStatus(),
        this._refreshFieldTransfers(),
      ]);
      await this._refreshDeviceCapabilities();
      if (!this.mounted) return;
      this._loading = false;
      this._errorMessage = null;
      this._redraw();
      this._clock.afterNextFrame(() => this.launch(() => this._openSetupIfNeeded(), 'Opening setup'));
    } catch (error) {
      this._showError('Initialization failed', error);
    }
  }

  async _loadSettings(): Promise<void> {
    const store = this._prefs;
    this._settings = TrackingSettings;
    await removeLegacyTrackingSettings(store);
  }

  async _loadOnboardingState(): Promise<void> {
    const stored = await this._prefs.getBool(ONBOARDING_COMPLETED_KEY);
    if (!this.mounted) return;
    this._onboardingCompleted = stored === true;
  }

  async _loadDeviceProfile(): Promise<void> {
    await loadDeviceProfile({
      preferences: this._prefs,
      // Taken over before the legacy purge is written, so a failed purge still leaves the profile read.
      onLoaded: (profile) => {
        if (this.mounted) this._deviceProfile = profile;
      },
    });
  }

  async _loadActiveJob(): Promise<void> {
    const stored = await readStoredActiveJob(this._prefs);
    if (!this.mounted) return;
    if (stored === null) {
      this._activeJobId = null;
      this._activeJobName = null;
      this._activeJobArrivalAt = null;
      return;
    }
    this._activeJobId = stored.id;
    this._activeJobName = stored.name;
    this._activeJobArrivalAt = stored.arrivalAt;
    await this._showActiveJobNotification(stored.name, stored.arrivalAt);
    if (!this.mounted) return;
    this._startActiveJobTicker();
  }

  async _openSetupIfNeeded(): Promise<void> {
    if (!this._onboardingCompleted && !this._setupOpen && this.mounted) await this._openSetup();
  }

  async _saveOnboardingState(): Promise<void> {
    if (!(await this._prefs.setBool(ONBOARDING_COMPLETED_KEY, true))) {
      throw new StateError('Unable to save setup status');
    }
  }

  /** Stores the profile; the callers take it over after this succeeds. */
  async _saveDeviceProfile(profile: DeviceProfile): Promise<void> {
    await saveDeviceProfile(profile, { preferences: this._prefs });
  }

  async _refreshNetworkStatus(): Promise<void> {
    const results = await this._connectivity.checkConnectivity();
    this._handleConnectivityChanged(results);
  }

  _handleConnectivityChanged(results: readonly Transport[]): void {
    const online = isOnline(results);
    if (!this.mounted) return;
    this._online = online;
    this._redraw();
    if (online) {
      this.launch(
        () =>
          this._fieldEventSync
            .syncPending()
            .catch((error: unknown) => debugPrint(`Field Event sync pass failed: ${errorTextForm(error)}`))
            .then(() => this._refreshFieldTransfers()),
        'Field Event sync pass',
      );
      this.launch(() => this._refreshDeviceCapabilities(), 'Capabilities refresh');
    } else {
      this.launch(() => this._refreshFieldTransfers(), 'Field transfer refresh');
    }
  }

  async _refreshHealth(): Promise<void> {
    await joinAll([this._refreshNetworkStatus(), this._refreshBatteryOptimizationStatus()]);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed') return;
    this.launch(() => this._refreshHealth(), 'Health refresh');
    this.launch(() => this._refreshTrackingState(), 'Tracking state refresh');
    this.launch(() => this._refreshTrackingReadiness(), 'Readiness refresh');
    this.launch(() => this._refreshFieldTransfers(), 'Field transfer refresh');
    this.launch(() => this._refreshDeviceCapabilities(), 'Capabilities refresh');
    const name = this._activeJobName;
    const arrival = this._activeJobArrivalAt;
    if (this._hasActiveJob && name !== null && arrival !== null) {
      this.launch(() => this._showActiveJobNotification(name, arrival), 'Active Job notification');
    }
  }

  // Errors and actions ------------------------------------------------------------------------

  _showError(context: string, error: unknown): void {
    if (!this.mounted) return;
    this._loading = false;
    this._errorMessage = `${context}: ${errorTextForm(error)}`;
    this._redraw();
  }

  private _showPlatformError(error: PlatformException): void {
    this._showError(error.displayText, error.details ?? error);
  }

  /** Runs one action at a time; a request while one runs is dropped. */
  async _runAction(action: () => Promise<void>): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    this._errorMessage = null;
    this._redraw();
    try {
      await action();
    } catch (error) {
      if (error instanceof PlatformException) this._showPlatformError(error);
      else this._showError('Unexpected error', error);
    } finally {
      if (this.mounted) {
        this._busy = false;
        this._redraw();
      }
    }
  }

  // Navigation --------------------------------------------------------------------------------

  selectDestination(destination: MobileDestination): void {
    this._selectedDestination = destination;
    this._redraw();
  }

  async _openSetup(): Promise<void> {
    if (this._setupOpen || !this.mounted) return;
    this._setupOpen = true;
    this._setupAttempted = true;
    this._redraw();
    let result: SetupOutcome | undefined;
    try {
      result = await this._screens.openSetup(this._deviceProfile);
      if (!this.mounted) return;
      try {
        await this._refreshTrackingReadiness();
      } catch (error) {
        // A failed refresh must not drop what setup stored: the profile would be lost while setup counts as done.
        debugPrint(`Tracking readiness refresh after setup failed: ${errorTextForm(error)}`);
      }
      if (!this.mounted) return;
      if (result) await this._applySetupResult(result);
    } finally {
      // Also after a failed readiness read: otherwise setup could never be opened again.
      if (this.mounted) {
        this._setupOpen = false;
        this._redraw();
      }
    }
  }

  private async _applySetupResult(result: SetupOutcome): Promise<void> {
    try {
      await this._saveDeviceProfile(result.deviceProfile);
      await this._saveOnboardingState();
      await this._sdk.setConfig(trackingConfig(result.deviceProfile.deviceId, this._settings, this._trackingServerUrl));
      if (!this.mounted) return;
      this._deviceProfile = result.deviceProfile;
      this._redraw();
      await this._refreshDeviceCapabilities();
      if (!this.mounted) return;
      this._onboardingCompleted = true;
      this._redraw();
    } catch (error) {
      if (error instanceof PlatformException) this._showPlatformError(error);
      else this._showError('Unable to apply setup', error);
    }
  }

  async _openDeviceFromMore(): Promise<void> {
    const result = await this._screens.openDevice(this._deviceProfile);
    if (!result || !this.mounted) return;
    const next = result.deviceProfile;
    const idChanged = next.deviceId !== this._deviceProfile.deviceId;
    await this._runAction(async () => {
      const wasTracking = await this._sdk.isTracking();
      if (idChanged && wasTracking) {
        await this._sdk.stop();
        if (!(await this._waitForTrackingState(false))) {
          throw new StateError('Tracker did not stop before changing the Device ID.');
        }
        await this._clock.wait(PAUSE_AFTER_STOP_MS);
      }
      await this._saveDeviceProfile(next);
      if (!this.mounted) return;
      this._deviceProfile = next;
      this._redraw();
      await this._sdk.setConfig(this._config);
      if (idChanged) {
        await this._loadCachedDeviceCapabilities();
        if (!this.mounted) return;
        this._selectedDestination = destinationAfterFeatureChange(this._selectedDestination, this._enabledFeatures);
        this._redraw();
        await this._refreshDeviceCapabilities();
      }
      if (idChanged && wasTracking) {
        await this._sdk.start();
        if (!(await this._waitForTrackingState(true))) {
          throw new StateError('Tracker did not restart after changing the Device ID.');
        }
        await this._clock.wait(PAUSE_AFTER_RESTART_MS);
        await this._sdk.requestPosition();
      }
      await this._refreshTrackingState();
      await this._refreshTrackingReadiness();
      await this._refreshHealth();
    });
  }

  async _openDiagnosticsFromTab(): Promise<void> {
    await this._screens.openDiagnostics(this._sdk);
  }

  async _openPrivacyPolicyFromMore(): Promise<void> {
    await this._screens.openPrivacyPolicy();
  }

  async _openKioskAttendanceFromMore(): Promise<void> {
    await this._screens.openKioskAttendance({
      kioskDeviceId: this._deviceProfile.deviceId,
      kioskLocationName: null,
      dedicatedKiosk: false,
    });
  }

  // Tracking ----------------------------------------------------------------------------------

  async _refreshTrackingState(): Promise<void> {
    let tracking = false;
    let status = { configured: false, nextStartEpochMillis: null as number | null, nextStopEpochMillis: null as number | null };
    await joinAll([
      this._sdk.isTracking().then((answer) => void (tracking = answer)),
      this._system.getTrackingScheduleStatus().then((answer) => void (status = answer)),
    ]);
    if (!this.mounted) return;
    this._isTracking = tracking;
    this._scheduleConfigured = status.configured;
    this._trackingMode = status.configured ? 'Schedule' : 'Manual';
    this._nextScheduleAction = status.configured ? (tracking ? 'Stop' : 'Start') : null;
    const instant = tracking ? status.nextStopEpochMillis : status.nextStartEpochMillis;
    this._nextScheduleTime = instant === null ? null : new Date(instant);
    this._redraw();
  }

  async _refreshTrackingReadiness(): Promise<void> {
    let ready = false;
    try {
      ready = (await this._system.getTrackingReadiness()).ready;
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
    }
    if (!this.mounted) return;
    this._trackingReady = ready;
    this._checkingReadiness = false;
    this._redraw();
  }

  async _refreshBatteryOptimizationStatus(): Promise<void> {
    let ignoring: boolean | null = null;
    try {
      ignoring = await this._system.isIgnoringBatteryOptimizations();
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
    }
    if (!this.mounted) return;
    this._ignoringBatteryOptimizations = ignoring;
    this._redraw();
  }

  async _startTracking(): Promise<void> {
    await this._refreshTrackingReadiness();
    if (!this.mounted) return;
    if (!this._trackingReady) {
      this._showShortMessage(START_REFUSED_MESSAGE);
      return;
    }
    await this._runAction(async () => {
      await this._system.markManualTrackingControl();
      await this._sdk.setConfig(this._config);
      await this._sdk.start();
      await this._refreshTrackingState();
      await this._refreshHealth();
    });
  }

  async _stopTracking(): Promise<void> {
    await this._runAction(async () => {
      await this._system.markManualTrackingControl();
      await this._sdk.stop();
      await this._refreshTrackingState();
    });
  }

  /** Polls the engine until it reports `expected`, for at most about ten seconds. */
  async _waitForTrackingState(expected: boolean): Promise<boolean> {
    const deadline = this._clock.now() + TRACKING_STATE_WAIT_MS;
    while (this._clock.now() < deadline) {
      if ((await this._sdk.isTracking()) === expected) return true;
      await this._clock.wait(TRACKING_STATE_POLL_MS);
    }
    return (await this._sdk.isTracking()) === expected;
  }

  async _openBatteryOptimizationSettings(): Promise<void> {
    try {
      await this._system.openBatteryOptimizationSettings();
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      this._showError('Unable to open battery settings', error.displayText);
    }
  }

  async _openTrackingScheduleFromTab(): Promise<void> {
    try {
      let readiness = await this._system.getTrackingReadiness();
      if (!this.mounted) return;
      if (!readiness.ready) {
        await this._openSetup();
        if (!this.mounted) return;
        readiness = await this._system.getTrackingReadiness();
        if (!this.mounted) return;
        if (!readiness.ready) {
          this._showShortMessage(SCHEDULE_REFUSED_MESSAGE);
          return;
        }
      }
      await this._screens.openTrackingSchedule(this._system);
      if (!this.mounted) return;
      await this._refreshTrackingState();
      await this._refreshHealth();
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      if (this.mounted) this._showShortMessage(error.message || 'Unable to verify tracking setup.');
    }
  }

  // Capabilities ------------------------------------------------------------------------------

  async _loadCachedDeviceCapabilities(): Promise<void> {
    const profile = this._deviceProfile;
    if (!canUseCapabilities(profile)) {
      this._enabledFeatures = new Set<string>();
      return;
    }
    const cached = await this._capabilitiesCache.load(profile.deviceId);
    if (!this.mounted) return;
    this._capabilities = cached;
    this._enabledFeatures = cached?.enabledFeatures ?? new Set<string>();
  }

  async _refreshDeviceCapabilities(): Promise<void> {
    const profile = this._deviceProfile;
    const deviceId = profile.deviceId;
    if (!canUseCapabilities(profile)) {
      if (!this.mounted) return;
      this._capabilities = null;
      this._enabledFeatures = new Set<string>();
      this._selectedDestination = MobileDestination.home;
      this._redraw();
      return;
    }
    let answer: DeviceCapabilities;
    try {
      answer = await this._capabilitiesApi.getCapabilities(deviceId);
      await this._capabilitiesCache.save(answer);
    } catch (error) {
      // The server's failures are silent: what is known stays in force.
      if (error instanceof DeviceCapabilitiesApiException) return;
      throw error;
    }
    if (!this.mounted || this._deviceProfile.deviceId !== deviceId) return;
    this._capabilities = answer;
    this._enabledFeatures = answer.enabledFeatures;
    this._selectedDestination = destinationAfterFeatureChange(this._selectedDestination, answer.enabledFeatures);
    this._redraw();
  }

  // Field events ------------------------------------------------------------------------------

  /**
   * Re-reads the pending list. Progress notices come many times a second, so at most one read runs:
   * calls made while it runs share one more read after it, which still sees their change. That read
   * starts a tenth of a second, or eight times as long as the last read took, after the last one
   * ended, so reads never take more than a ninth of the thread however fast the notices come. Live
   * progress needs no read: every notice redraws, and the card takes it from the transfer manager.
   */
  _refreshFieldTransfers(): Promise<void> {
    if (this._queuedListRead !== null) return this._queuedListRead;
    const queued = this._readWhenFree();
    this._queuedListRead = queued;
    return queued;
  }

  private async _readWhenFree(): Promise<void> {
    // Lets the caller record this as the queued read before it can start.
    await null;
    if (this._runningListRead !== null) await this._runningListRead.catch(() => undefined);
    const wait = this._nextListReadAt - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    this._queuedListRead = null;
    const started = Date.now();
    const read = this._readPendingFieldEvents();
    this._runningListRead = read;
    try {
      await read;
    } finally {
      this._runningListRead = null;
      const ended = Date.now();
      this._nextListReadAt = ended + Math.max(LIST_READ_MIN_GAP_MS, LIST_READ_GAP_FACTOR * (ended - started));
    }
  }

  /** One read of the pending list; a failed read keeps the previous list. */
  private async _readPendingFieldEvents(): Promise<void> {
    let pending: LocalFieldEvent[];
    try {
      pending = await this._fieldEventStore.getPendingEvents();
    } catch (error) {
      debugPrint(`Unable to read pending Field Events: ${errorTextForm(error)}`);
      if (!this.mounted) return;
      this._loadingFieldTransfers = false;
      this._redraw();
      return;
    }
    if (!this.mounted) return;
    this._pendingFieldEvents = pending;
    this._loadingFieldTransfers = false;
    this._redraw();
  }

  async _openOfflineQueue(): Promise<void> {
    await this._screens.openOfflineQueue({
      events: [...this._visiblePendingFieldEvents].reverse(),
      online: this._online,
      transferManager: this._transferManager,
      retry: (clientEventId) => this._retryFieldEvent(clientEventId),
    });
    if (this.mounted) await this._refreshFieldTransfers();
  }

  /** Uploads one event by hand and tells the user how it went. */
  async _retryFieldEvent(clientEventId: string): Promise<void> {
    let uploaded = false;
    try {
      uploaded = await this._fieldEventSync.syncEvent(clientEventId);
    } catch (error) {
      // The event stays pending; it is reported and retried like any failed upload.
      debugPrint(`Field Event retry failed for ${clientEventId}: ${errorTextForm(error)}`);
    }
    if (!uploaded) {
      try {
        await FieldEventBackgroundSync.schedule();
      } catch (error) {
        // Still pending in the store: the next sync pass (connectivity, foreground, capture) takes it.
        debugPrint(`Unable to schedule the Field Event sync: ${errorTextForm(error)}`);
      }
    }
    await this._refreshFieldTransfers();
    if (!this.mounted) return;
    let event: LocalFieldEvent | null = null;
    try {
      event = await this._fieldEventStore.getEvent(clientEventId);
    } catch (error) {
      debugPrint(`Unable to read Field Event ${clientEventId}: ${errorTextForm(error)}`);
    }
    if (!this.mounted) return;
    const sos = event !== null && this._isSosEvent(event);
    this._showShortMessage(
      uploaded
        ? sos
          ? RETRY_MESSAGES.sosUploaded
          : RETRY_MESSAGES.uploaded
        : sos
          ? RETRY_MESSAGES.sosFailed
          : RETRY_MESSAGES.failed,
    );
  }

  async _openFieldCheckIn(): Promise<void> {
    const result = await this._screens.openFieldCheckIn(this._deviceProfile.deviceId);
    if (!this.mounted || result === undefined) return;
    this._showShortMessage(FIELD_CHECKIN_RESULT_MESSAGES[result]);
    try {
      // While online this also starts the sync pass that uploads the new check-in.
      await this._refreshNetworkStatus();
    } finally {
      await this._refreshFieldTransfers();
    }
  }

  // SOS ---------------------------------------------------------------------------------------

  /** Whether the SOS button takes a press. */
  get _sosEnabled(): boolean {
    return !this._sendingSos && !this._loading && this._deviceProfile.hasValidProductionId;
  }

  async _sendSos(): Promise<void> {
    if (this._sendingSos || this._confirmingSos) return;
    this._confirmingSos = true;
    let answer: string | null;
    try {
      answer = await this._showDialog(sosConfirmationDialog());
    } finally {
      this._confirmingSos = false;
    }
    if (answer !== SOS_SEND || !this.mounted) return;
    this._sendingSos = true;
    this._redraw();
    try {
      let result: SosSubmissionResult;
      try {
        result = await this._sosService.submit(this._deviceProfile.deviceId);
      } catch (error) {
        if (this.mounted) await this._showDialog(sosFailedDialog(error));
        return;
      }
      await this._refreshAfterSos();
      if (!this.mounted) return;
      await this._showDialog(result === 'uploaded' ? sosSentDialog() : sosQueuedDialog());
    } finally {
      if (this.mounted) {
        this._sendingSos = false;
        this._redraw();
      }
    }
  }

  /**
   * The SOS is already stored (and maybe sent) here: a failed refresh is logged, never shown as
   * "SOS not sent", which would send the worker into a second alert.
   */
  private async _refreshAfterSos(): Promise<void> {
    try {
      await this._refreshNetworkStatus();
    } catch (error) {
      debugPrint(`Network status refresh after SOS failed: ${errorTextForm(error)}`);
    }
    await this._refreshFieldTransfers();
  }

  // Active job --------------------------------------------------------------------------------

  async _showActiveJobNotification(name: string, arrival: Date): Promise<void> {
    try {
      await this._system.showActiveJobNotification({ jobName: name, startedAtMillis: arrival.getTime() });
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      debugPrint(`Unable to show active Job notification: ${errorText(error)}`);
    }
  }

  _startActiveJobTicker(): void {
    this._activeJobTicker?.();
    this._activeJobTicker = null;
    if (!this._hasActiveJob) return;
    this._activeJobTicker = this._clock.every(ACTIVE_JOB_TICK_MS, () => {
      if (this.mounted && this._hasActiveJob) this._redraw();
    });
  }

  _stopActiveJobTicker(): void {
    this._activeJobTicker?.();
    this._activeJobTicker = null;
  }
}
