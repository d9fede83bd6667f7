// Fakes of the phone-only parts around the main screen, shared by its controller and screen tests.
// Everything else (preferences, SQLite, HTTP) is the real Node adapter.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { createAppServices, type AppServices, type AppServicesOptions } from '../app_services';
import { closedPortUrl } from './scripted_server';
import type { DeviceProfile } from '../device/device_profile';
import { DeviceCapabilitiesApi } from '../capabilities/device_capabilities_api';
import type { FieldCheckInResult, JobCheckInResult } from '../field_events/field_checkin_models';
import type { FieldCheckInParams } from '../navigation/root_stack';
import { FieldEventApi } from '../field_events/field_event_api';
import { FIELD_EVENTS_DATABASE_NAME } from '../field_events/field_event_schema';
import { FieldEventStore } from '../field_events/field_event_store';
import { type LocalFieldEvent } from '../field_events/field_event_records';
import type { SosSubmissionService } from '../sos/sos_submission_service';
import { RecordingScheduler } from './field_events_capture';
import { temporaryFolder } from './field_events_fixtures';
import { NativeSystemService } from '../native_services/system_channel';
import { FakeMethodChannel } from '../platform/channels/testing';
import type { Transport } from '../platform/connectivity';
import { FakeConnectivity } from '../platform/connectivity/testing';
import type { FakeGeolocation } from '../platform/geolocation/testing';
import type { FakeBattery } from '../platform/battery/testing';
import type { FakeUuid } from '../platform/uuid/testing';
import { NodeDebugLog } from '../platform/debug_log/node';
import { createNodeHttpFacility } from '../platform/http/node';
import { FakeLifecycle } from '../platform/lifecycle/testing';
import type { Preferences } from '../platform/preferences';
import { NodePreferences, type PreferenceValue } from '../platform/preferences/node';
import { resetPlatform } from '../platform/registry';
import { createNodeSqliteFacility, type NodeSqliteFacility } from '../platform/sqlite/node';
import { registerTestPlatform } from './platform_register';
import { TrackingEngineClient } from '../tracking_engine/tracking_engine_client';
import type { DialogRequest } from '../ui/dialogs';
import type { DeviceOutcome, KioskAttendanceParams, SetupOutcome, TrackerClock, TrackerScreens } from '../tracker/tracker_page_state_core';
import { TrackerPageState } from '../tracker/tracker_page_state';

/** Time that moves only when the screen waits; frames are drawn when the test says so. */
export class VirtualClock implements TrackerClock {
  private nowMs: number;
  private readonly frames: (() => void)[] = [];
  readonly tickers = new Set<() => void>();

  constructor(
    start: Date,
    private readonly log: string[],
  ) {
    this.nowMs = start.getTime();
  }

  now(): number {
    return this.nowMs;
  }

  async wait(ms: number): Promise<void> {
    this.log.push(`wait ${ms}`);
    this.nowMs += ms;
  }

  every(_ms: number, tick: () => void): () => void {
    this.tickers.add(tick);
    return () => {
      this.tickers.delete(tick);
    };
  }

  afterNextFrame(run: () => void): void {
    this.frames.push(run);
  }

  get pendingFrames(): number {
    return this.frames.length;
  }

  drawFrame(): void {
    for (const run of this.frames.splice(0)) run();
  }
}

/**
 * The tracking engine as the main screen sees it: after "start" or "stop" it keeps reporting
 * the old state for `answersBeforeChange` more answers (Infinity: it never changes).
 */
export class ScriptedEngine {
  readonly channel = new FakeMethodChannel('com.brelix.mobile/tracking_engine');
  tracking = false;
  answersBeforeChange = 0;
  private target: boolean | null = null;
  private lag = 0;

  constructor(log: string[]) {
    const configure = (method: string) => (args: unknown) => {
      log.push(`${method} ${(args as { deviceId: string }).deviceId || '(empty)'}`);
      return null;
    };
    this.channel
      .reply('init', configure('init'))
      .reply('setConfig', configure('setConfig'))
      .reply('start', () => this.begin(true, log))
      .reply('stop', () => this.begin(false, log))
      .reply('requestPosition', () => {
        log.push('requestPosition');
        return true;
      })
      .reply('isTracking', () => {
        if (this.target !== null) {
          if (this.lag <= 0) {
            this.tracking = this.target;
            this.target = null;
          } else this.lag -= 1;
        }
        log.push(`isTracking ${this.tracking}`);
        return this.tracking;
      });
  }

  private begin(tracking: boolean, log: string[]): null {
    log.push(tracking ? 'start' : 'stop');
    this.target = tracking;
    this.lag = this.answersBeforeChange;
    return null;
  }
}

/** The system service with every prerequisite met unless a test says otherwise. */
export function scriptedSystemChannel(log: string[]): FakeMethodChannel {
  const logged = (method: string, value: unknown) => () => {
    log.push(method);
    return value;
  };
  return new FakeMethodChannel('com.brelix.mobile/system')
    .reply('getTrackingReadiness', logged('getTrackingReadiness', { ready: true, activityRecognition: true, notifications: true }))
    .reply('isIgnoringBatteryOptimizations', logged('isIgnoringBatteryOptimizations', true))
    .reply('getTrackingScheduleStatus', logged('getTrackingScheduleStatus', { configured: false }))
    .reply('markManualTrackingControl', logged('markManualTrackingControl', true))
    .reply('openBatteryOptimizationSettings', logged('openBatteryOptimizationSettings', true))
    .reply('showActiveJobNotification', logged('showActiveJobNotification', true))
    .reply('cancelActiveJobNotification', logged('cancelActiveJobNotification', true));
}

/** Real in-memory preferences that also log the device profile writes. */
class LoggingPreferences implements Preferences {
  constructor(
    readonly store: NodePreferences,
    private readonly log: string[],
  ) {}
  getString(key: string) {
    return this.store.getString(key);
  }
  getBool(key: string) {
    return this.store.getBool(key);
  }
  getStringList(key: string) {
    return this.store.getStringList(key);
  }
  async setString(key: string, value: string) {
    const stored = await this.store.setString(key, value);
    if (key === 'device_id') this.log.push(`save ${key} ${value}${stored ? '' : ' refused'}`);
    return stored;
  }
  async setBool(key: string, value: boolean) {
    const stored = await this.store.setBool(key, value);
    if (key === 'device_activated') this.log.push(`save ${key} ${value}${stored ? '' : ' refused'}`);
    return stored;
  }
  setStringList(key: string, value: readonly string[]) {
    return this.store.setStringList(key, value);
  }
  remove(key: string) {
    return this.store.remove(key);
  }
}

/**
 * The real store, counting its pending-list reads: how many ran, and the most that ran at once.
 * `holdPendingReads` makes the next reads slow: they wait with their rows until the test lets them go.
 */
export class ObservedFieldEventStore extends FieldEventStore {
  pendingReads = 0;
  runningPendingReads = 0;
  mostConcurrentPendingReads = 0;
  private gate: Promise<void> | null = null;
  private gatedReadsLeft = 0;

  /** Reads started from now on (only the next `count` of them) wait; the answer lets them all go. */
  holdPendingReads(count = Infinity): () => void {
    let release!: () => void;
    this.gate = new Promise<void>((resolve) => (release = resolve));
    this.gatedReadsLeft = count;
    return () => {
      this.gate = null;
      release();
    };
  }

  /** Reads that have taken their rows and wait at the gate to hand them over. */
  heldPendingReads = 0;

  override async getPendingEvents(): Promise<LocalFieldEvent[]> {
    this.pendingReads += 1;
    this.runningPendingReads += 1;
    this.mostConcurrentPendingReads = Math.max(this.mostConcurrentPendingReads, this.runningPendingReads);
    try {
      const rows = await super.getPendingEvents();
      // Held after the query, so what is written meanwhile is not in this read's answer.
      const gate = this.gatedReadsLeft > 0 ? this.gate : null;
      if (gate) {
        this.gatedReadsLeft -= 1;
        this.heldPendingReads += 1;
        await gate;
        this.heldPendingReads -= 1;
      }
      return rows;
    } finally {
      this.runningPendingReads -= 1;
    }
  }
}

/** Records every dialog asked for and answers what the test scripted (by default: dismissed). */
export class ScriptedDialogs {
  readonly shown: DialogRequest[] = [];
  answer: (request: DialogRequest) => string | null | Promise<string | null> = () => null;

  show = async (request: DialogRequest): Promise<string | null> => {
    this.shown.push(request);
    return this.answer(request);
  };

  get titles(): string[] {
    return this.shown.map((request) => request.title);
  }
}

type Opened =
  | { screen: 'setup' | 'device'; profile: DeviceProfile }
  | { screen: 'kiosk'; params: KioskAttendanceParams }
  | { screen: 'fieldCheckIn'; deviceId: string }
  | { screen: 'jobCheckIn'; params: FieldCheckInParams }
  | { screen: 'offlineQueue' }
  | { screen: 'diagnostics' | 'privacy' | 'schedule' };

/** Screens that record what was opened and answer what the test scripted. */
export class ScriptedScreens implements TrackerScreens {
  readonly opened: Opened[] = [];
  setup: (profile: DeviceProfile) => Promise<SetupOutcome | undefined> = async () => undefined;
  device: (profile: DeviceProfile) => Promise<DeviceOutcome | undefined> = async () => undefined;
  fieldCheckIn: (deviceId: string) => Promise<FieldCheckInResult | undefined> = async () => undefined;
  jobCheckIn: (params: FieldCheckInParams) => Promise<JobCheckInResult | undefined> = async () => undefined;
  offlineQueue: () => Promise<void> = async () => undefined;

  openSetup(profile: DeviceProfile) {
    this.opened.push({ screen: 'setup', profile });
    return this.setup(profile);
  }
  openDevice(profile: DeviceProfile) {
    this.opened.push({ screen: 'device', profile });
    return this.device(profile);
  }
  async openDiagnostics() {
    this.opened.push({ screen: 'diagnostics' });
  }
  async openPrivacyPolicy() {
    this.opened.push({ screen: 'privacy' });
  }
  async openKioskAttendance(params: KioskAttendanceParams) {
    this.opened.push({ screen: 'kiosk', params });
  }
  async openTrackingSchedule() {
    this.opened.push({ screen: 'schedule' });
  }
  openFieldCheckIn(deviceId: string) {
    this.opened.push({ screen: 'fieldCheckIn', deviceId });
    return this.fieldCheckIn(deviceId);
  }
  openJobCheckIn(params: FieldCheckInParams) {
    this.opened.push({ screen: 'jobCheckIn', params });
    return this.jobCheckIn(params);
  }
  openOfflineQueue() {
    this.opened.push({ screen: 'offlineQueue' });
    return this.offlineQueue();
  }
}

export interface TrackerHarnessOptions {
  preferences?: Readonly<Record<string, PreferenceValue>>;
  transports?: Transport[];
  /** The organisation server for capabilities and field events; default: a port where nothing listens. */
  serverOrigin?: string;
  now?: Date;
  /** Where the queue page's EXPORT hands a refused record; none: no EXPORT. */
  exportRecord?: AppServicesOptions['exportRecord'];
}

export interface TrackerHarness {
  controller: TrackerPageState;
  /** Channel calls, profile saves and waits, in the order they happened. */
  log: string[];
  prefs: NodePreferences;
  engine: ScriptedEngine;
  system: FakeMethodChannel;
  connectivity: FakeConnectivity;
  lifecycle: FakeLifecycle;
  clock: VirtualClock;
  screens: ScriptedScreens;
  messages: string[];
  dialogs: ScriptedDialogs;
  store: ObservedFieldEventStore;
  /** The queue's database file, which the store opens on first use. */
  databaseFile: string;
  sosService: SosSubmissionService;
  /** The context's services the screen was given. */
  services: AppServices;
  scheduler: RecordingScheduler;
  geolocation: FakeGeolocation;
  battery: FakeBattery;
  uuid: FakeUuid;
  debugLog: NodeDebugLog;
  dispose(): Promise<void>;
}

export async function createTrackerHarness(options: TrackerHarnessOptions = {}): Promise<TrackerHarness> {
  const log: string[] = [];
  const folder = temporaryFolder('brelix-tracker');
  const databasesDir = path.join(folder.path, 'databases');
  const sqlite: NodeSqliteFacility = createNodeSqliteFacility({ databasesDir });
  const prefs = new NodePreferences({ initial: options.preferences });
  const debugLog = new NodeDebugLog();
  const http = createNodeHttpFacility();
  const scheduler = new RecordingScheduler();
  const fakes = registerTestPlatform({ preferences: prefs, http, sqlite, debugLog, backgroundTasks: scheduler });
  fakes.connectivity.setTransports(options.transports ?? ['wifi'], { emit: false });
  const origin = options.serverOrigin ?? (await closedPortUrl(''));
  const engine = new ScriptedEngine(log);
  const system = scriptedSystemChannel(log);
  const clock = new VirtualClock(options.now ?? new Date(2026, 2, 2, 9, 0), log);
  const screens = new ScriptedScreens();
  const messages: string[] = [];
  const dialogs = new ScriptedDialogs();
  const store = new ObservedFieldEventStore({ sqlite });
  // The context's one set of services, as the composition root builds it, on the fakes and loopback addresses.
  const services = createAppServices({
    fieldEventStore: store,
    fieldEventApi: new FieldEventApi({ url: `${origin}/api/mobile/field-events` }),
    geolocation: fakes.geolocation,
    connectivity: fakes.connectivity,
    battery: fakes.battery,
    uuid: fakes.uuid,
    trackingEngine: new TrackingEngineClient(engine.channel),
    systemService: new NativeSystemService(system),
    capabilitiesApi: new DeviceCapabilitiesApi({ url: `${origin}/api/mobile/v1/devices/capabilities` }),
    preferences: prefs,
    // A busy server's wait runs on the virtual clock, as the main screen's pass after it does.
    syncClock: () => clock.now(),
    queueClock: clock,
    exportRecord: options.exportRecord,
  });
  const sosService = services.sosService;
  const controller = new TrackerPageState({
    services,
    connectivity: fakes.connectivity,
    lifecycle: fakes.lifecycle,
    preferences: new LoggingPreferences(prefs, log),
    screens,
    showShortMessage: (text) => messages.push(text),
    showDialog: dialogs.show,
    clock,
    trackingServerUrl: `${origin}/sdk/mobile`,
  });
  return {
    controller,
    log,
    prefs,
    engine,
    system,
    connectivity: fakes.connectivity,
    lifecycle: fakes.lifecycle,
    clock,
    screens,
    messages,
    dialogs,
    store,
    databaseFile: path.join(databasesDir, FIELD_EVENTS_DATABASE_NAME),
    sosService,
    services,
    scheduler,
    geolocation: fakes.geolocation,
    battery: fakes.battery,
    uuid: fakes.uuid,
    debugLog,
    async dispose() {
      controller.detach();
      controller.dispose();
      await controller.launchedSettled();
      services.offlineQueue.dispose();
      await services.offlineQueue.settled();
      await services.recorder.completionsSettled();
      await sqlite.closeAll();
      resetPlatform();
      folder.remove();
    },
  };
}

/**
 * Waits, a turn of the event loop at a time, until background work has brought the state about. Only for
 * states that last once reached: a state that exists for a moment must be held open by the test instead.
 * The bound is far above any honest wait and below the test's own time limit, so a loaded machine is not
 * mistaken for a fault and a real hang still names what it waited for.
 */
export async function eventually(condition: () => boolean, what = 'the expected state'): Promise<void> {
  const deadline = Date.now() + 45_000;
  while (Date.now() < deadline) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  if (condition()) return;
  throw new Error(`Timed out waiting for ${what}`);
}

/** Preferences of a phone whose setup is done, activated with this Device ID. */
export function configuredPhone(deviceId: string, extra: Record<string, PreferenceValue> = {}): Record<string, PreferenceValue> {
  return { device_id: deviceId, device_activated: true, onboarding_completed: true, ...extra };
}

export type DamagedDatabase = 'not a database' | 'malformed';

/**
 * Puts a damaged queue file where the harness's store will open it, before anything has opened it,
 * and answers its bytes: text that is no database at all, or a real queue file whose pages after the
 * header are overwritten.
 */
export async function writeDamagedDatabase(h: TrackerHarness, form: DamagedDatabase): Promise<Buffer> {
  const folder = path.dirname(h.databaseFile);
  mkdirSync(folder, { recursive: true });
  if (form === 'not a database') {
    writeFileSync(h.databaseFile, Buffer.from('These are not the bytes of a database. '.repeat(200)));
  } else {
    const maker = createNodeSqliteFacility({ databasesDir: folder });
    const seed = new FieldEventStore({ sqlite: maker });
    for (const id of ['0d1c2b3a-4f5e-4d6c-8b7a-9f8e7d6c5b4a', '1e2d3c4b-5a6f-4e7d-9c8b-0a9f8e7d6c5b']) {
      await seed.insertEvent({ clientEventId: id, eventData: { client_event_id: id, event_type: 'CHECKIN' } });
    }
    await maker.closeAll();
    const bytes = readFileSync(h.databaseFile);
    bytes.fill(0x5a, 4096);
    writeFileSync(h.databaseFile, bytes);
  }
  return readFileSync(h.databaseFile);
}
