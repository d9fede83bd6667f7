import { errorText, PlatformException } from '../shared/errors';
import type { MethodChannel } from '../platform/channels';
import { connectivity as registeredConnectivity, type Connectivity } from '../platform/connectivity';
import { battery as registeredBattery, type Battery } from '../platform/battery';
import { geolocation as registeredGeolocation, type Geolocation, type PositionFix } from '../platform/geolocation';
import { createHttpClient, type HttpClient } from '../platform/http';
import { preferences as registeredPreferences, type Preferences } from '../platform/preferences';
import { isRegistered } from '../platform/registry';
import { isChannelMap, notImplemented } from './channel_values';
import {
  describeConfig,
  type EngineConfig,
  invalidArgument,
  readEngineConfig,
  TRACKING_ENGINE_CHANNEL_NAME,
} from './engine_config';
import { EngineLog, failureReason } from './engine_log';
import { EngineHeartbeat } from './engine_heartbeat';
import { FixRecorder } from './fix_recorder';
import { PositionFilter } from './position_filter';
import { enginePositionRequest, type EngineFix, type FixSink, type PositionSource } from './position_source';
import { PositionUploader, type UploadedPosition } from './position_uploader';
import { type StandinClock, systemClock } from './standin_clock';

export const TRACKING_ENGINE_KEYS = {
  config: 'tracking_engine_config',
  active: 'tracking_engine_active',
  buffer: 'tracking_engine_buffer',
  log: 'tracking_engine_log',
} as const;

export interface TrackingEngineCoreDeps {
  geolocation?: Geolocation;
  preferences?: Preferences;
  http?: HttpClient;
  connectivity?: Connectivity;
  /** null: positions carry no battery level. Default: the registered battery facility, if any. */
  battery?: Battery | null;
  clock?: StandinClock;
  maxBufferedPositions?: number;
  maxLogLines?: number;
  batchSize?: number;
  /** First wait before an upload is retried; it doubles up to `maxRetryDelayMs`. */
  retryDelayMs?: number;
  maxRetryDelayMs?: number;
}

const POSITION_TIME_LIMIT_MS = 30_000;

/**
 * Answers "com.brelix.mobile/tracking_engine" on top of a position source: while tracking, keeps the fixes
 * the configuration lets through and posts them to the configured server, keeping them (also across a
 * restart) until the server has accepted them. The browser and the phone differ only in the source.
 */
export class TrackingEngineCore implements MethodChannel {
  readonly name = TRACKING_ENGINE_CHANNEL_NAME;

  private readonly deps: TrackingEngineCoreDeps;
  private readonly source: PositionSource;
  private readonly clock: StandinClock;
  private httpClient: HttpClient | null = null;

  private config: EngineConfig | null = null;
  private tracking = false;

  private restoring: Promise<void> | null = null;
  private serial: Promise<unknown> = Promise.resolve();
  private watching = false;

  private readonly log: EngineLog;
  private readonly filter: PositionFilter;
  private readonly uploader: PositionUploader;
  private readonly recorder: FixRecorder;
  private readonly heartbeat: EngineHeartbeat;

  private readonly sink: FixSink = {
    fix: (fix) => this.heartbeat.fixDelivered(fix),
    error: (error) => this.log.add(`Location error: ${failureReason(error)}`),
    note: (message) => this.log.add(message),
  };

  /** `owner` names the engine in the debug log. */
  constructor(source: PositionSource, owner: string, deps: TrackingEngineCoreDeps = {}) {
    this.deps = deps;
    this.source = source;
    this.clock = deps.clock ?? systemClock;
    const addLog = (message: string) => this.log.add(message);
    this.log = new EngineLog({
      preferences: () => this.prefs,
      clock: this.clock,
      key: TRACKING_ENGINE_KEYS.log,
      maxLines: Math.max(1, deps.maxLogLines ?? 500),
      owner,
    });
    this.filter = new PositionFilter(addLog, (motion, estimate) => this.heartbeat.motionChanged(motion, estimate));
    this.uploader = new PositionUploader({
      preferences: () => this.prefs,
      connectivity: () => this.net,
      http: () => this.http,
      clock: this.clock,
      config: () => this.config,
      log: addLog,
      key: TRACKING_ENGINE_KEYS.buffer,
      maxBufferedPositions: deps.maxBufferedPositions,
      batchSize: deps.batchSize,
      retryDelayMs: deps.retryDelayMs,
      maxRetryDelayMs: deps.maxRetryDelayMs,
    });
    this.recorder = new FixRecorder({ battery: () => this.batteryFacility, uploader: this.uploader, log: addLog });
    this.heartbeat = new EngineHeartbeat({
      clock: this.clock,
      filter: this.filter,
      source,
      config: () => this.config,
      tracking: () => this.tracking,
      watching: () => this.watching,
      currentFix: () => this.currentFix(),
      keep: (fix, label) => this.keep(fix, label),
      log: addLog,
    });
  }

  private get prefs(): Preferences {
    return this.deps.preferences ?? registeredPreferences();
  }

  private get geo(): Geolocation {
    return this.deps.geolocation ?? registeredGeolocation();
  }

  private get net(): Connectivity {
    return this.deps.connectivity ?? registeredConnectivity();
  }

  private get http(): HttpClient {
    this.httpClient ??= this.deps.http ?? createHttpClient();
    return this.httpClient;
  }

  private get batteryFacility(): Battery | null {
    if (this.deps.battery !== undefined) return this.deps.battery;
    return isRegistered('battery') ? registeredBattery() : null;
  }

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    await this.restore();
    switch (method) {
      case 'init':
      case 'setConfig':
        return this.serially(() => this.configure(args));
      case 'start':
        return this.serially(() => this.startTracking());
      case 'stop':
        return this.serially(() => this.stopTracking());
      case 'isTracking':
        return this.tracking;
      case 'requestPosition':
        if (args !== undefined && args !== null && !isChannelMap(args)) {
          throw invalidArgument('requestPosition takes a map');
        }
        return this.requestPosition();
      case 'getLogs':
        return this.log.entries();
      case 'clearLogs':
        return this.serially(async () => {
          await this.log.clear();
          return null;
        });
      default:
        throw notImplemented(this.name, method);
    }
  }

  /**
   * Reads what the last session left: configuration, log, unsent positions, and whether tracking
   * was on, in which case watching resumes. Runs once; a failed read is tried again next time.
   */
  restore(): Promise<void> {
    this.restoring ??= this.readStoredState().catch((error: unknown) => {
      this.restoring = null;
      throw new PlatformException('RESTORE_FAILED', 'Unable to restore the tracking engine state', errorText(error));
    });
    return this.restoring;
  }

  /** Waits until fixes in hand are stored and the current upload pass and writes are done. */
  async settle(): Promise<void> {
    while (this.recorder.busy || this.heartbeat.busy || this.uploader.busy || this.log.busy) {
      await Promise.all([this.recorder.idle(), this.heartbeat.idle(), this.uploader.idle(), this.log.idle()]);
    }
  }

  /** Stops watching, listening and every timer; stored state stays as it is. */
  dispose(): void {
    this.source.dispose();
    this.watching = false;
    this.heartbeat.cancel();
    this.uploader.dispose();
  }

  /** Hands the source the configuration again while tracking (a phone may then deliver differently). */
  reassert(): Promise<void> {
    return this.serially(async () => {
      if (this.tracking && this.config) await this.source.reconfigure(this.config);
    });
  }

  /** Tries again what waits to be sent, as after a restart; resolves once the pass has run. */
  async flush(): Promise<void> {
    await this.restore();
    if (this.uploader.pendingCount > 0) this.uploader.requestUpload();
    await this.settle();
  }


  private async readStoredState(): Promise<void> {
    const prefs = this.prefs;
    const [configText, active, logText] = await Promise.all([
      prefs.getString(TRACKING_ENGINE_KEYS.config),
      prefs.getBool(TRACKING_ENGINE_KEYS.active),
      prefs.getString(TRACKING_ENGINE_KEYS.log),
    ]);
    this.log.restore(logText);

    if (configText !== null) {
      try {
        this.config = readEngineConfig(JSON.parse(configText));
      } catch {
        this.log.add('Stored configuration was unreadable; waiting for a new one');
      }
    }
    await this.uploader.restore(this.config?.deviceId ?? '');

    this.uploader.listenForConnectivity();

    if (active === true && this.config) {
      try {
        this.filter.reset();
        const restarted = await this.source.resume(this.config, this.sink);
        this.watching = true;
        this.tracking = true;
        this.heartbeat.arm();
        if (restarted) this.log.add('Tracking resumed after reload');
      } catch (error) {
        this.log.add(`Unable to resume tracking: ${failureReason(error)}`);
      }
    }
    if (this.uploader.pendingCount > 0) this.uploader.requestUpload();
  }

  private serially<T>(step: () => Promise<T>): Promise<T> {
    const run = this.serial.then(step, step);
    this.serial = run.catch(() => undefined);
    return run;
  }

  private async configure(args: unknown): Promise<null> {
    const config = readEngineConfig(args);
    if (!(await this.prefs.setString(TRACKING_ENGINE_KEYS.config, JSON.stringify(config)))) {
      throw new PlatformException('STORAGE_FAILURE', 'Unable to save the tracking configuration');
    }
    this.config = config;
    this.log.add(describeConfig(config));
    if (this.tracking) {
      this.heartbeat.arm();
      await this.source.reconfigure(config);
    }
    // A new Device ID may make the waiting positions sendable.
    if (this.uploader.pendingCount > 0) this.uploader.requestUpload();
    return null;
  }

  /** The weekly schedule's start; a failure goes to the log, since no caller waits to hear it. */
  startForSchedule(): Promise<void> {
    return this.forSchedule(() => this.startTracking('Tracking started by the weekly schedule'), 'start');
  }

  stopForSchedule(): Promise<void> {
    return this.forSchedule(() => this.stopTracking('Tracking stopped by the weekly schedule'), 'stop');
  }

  private async forSchedule(step: () => Promise<null>, verb: string): Promise<void> {
    try {
      await this.restore();
      await this.serially(step);
    } catch (error) {
      this.log.add(`The weekly schedule could not ${verb} tracking: ${failureReason(error)}`);
    }
  }

  private async startTracking(logLine = 'Tracking started'): Promise<null> {
    if (this.tracking) return null;
    if (!this.config) throw new PlatformException('NOT_CONFIGURED', 'The tracking engine has no configuration yet');
    await this.beginWatching(this.config);
    if (!(await this.prefs.setBool(TRACKING_ENGINE_KEYS.active, true))) {
      await this.endWatching();
      throw new PlatformException('STORAGE_FAILURE', 'Unable to save the tracking state');
    }
    this.tracking = true;
    this.log.add(logLine);
    return null;
  }

  private async stopTracking(logLine = 'Tracking stopped'): Promise<null> {
    if (!this.tracking) return null;
    if (!(await this.prefs.setBool(TRACKING_ENGINE_KEYS.active, false))) {
      throw new PlatformException('STORAGE_FAILURE', 'Unable to save the tracking state');
    }
    this.tracking = false;
    await this.endWatching();
    this.log.add(logLine);
    return null;
  }

  private async requestPosition(): Promise<boolean> {
    let fix: PositionFix;
    try {
      fix = await this.currentFix();
    } catch (error) {
      this.log.add(`Position request failed: ${failureReason(error)}`);
      return false;
    }
    await this.keep(fix, 'Position recorded');
    return true;
  }

  private async beginWatching(config: EngineConfig): Promise<void> {
    this.filter.reset();
    await this.source.begin(config, this.sink);
    this.watching = true;
    this.heartbeat.arm();
  }

  private async endWatching(): Promise<void> {
    this.watching = false;
    this.heartbeat.cancel();
    await this.source.end();
  }

  /** The phone's own watch of the stationary area says it has been left. */
  protected departureSuspected(why: string): void {
    if (this.tracking) this.filter.suspectDeparture(this.clock.now(), why);
  }

  /** Buffers one fix, in arrival order even though reading the battery waits. */
  private keep(fix: EngineFix, label: string): Promise<void> {
    // The Device ID it is recorded under, which a later configuration does not change.
    const deviceId = this.config?.deviceId ?? '';
    this.filter.kept(fix);
    if (this.tracking) this.heartbeat.arm();
    return this.recorder.record(fix, label, deviceId);
  }

  private currentFix(): Promise<PositionFix> {
    return this.geo.getCurrentPosition(enginePositionRequest(POSITION_TIME_LIMIT_MS));
  }

  /** Positions waiting to be sent, oldest first (for tests and diagnostics). */
  get bufferedPositions(): readonly UploadedPosition[] {
    return this.uploader.positions;
  }
}
