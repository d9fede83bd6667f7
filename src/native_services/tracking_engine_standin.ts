import { errorText, PlatformException } from '../shared/errors';
import { isOnline } from '../shared/network_type';
import type { MethodChannel } from '../platform/channels';
import { connectivity as registeredConnectivity, type Connectivity } from '../platform/connectivity';
import { battery as registeredBattery, type Battery } from '../platform/battery';
import { debugPrint } from '../platform/debug_log';
import {
  geolocation as registeredGeolocation,
  type Geolocation,
  type PositionFix,
  type PositionRequest,
} from '../platform/geolocation';
import type { Unsubscribe } from '../platform/unsubscribe';
import { createHttpClient, type HttpClient } from '../platform/http';
import { preferences as registeredPreferences, type Preferences } from '../platform/preferences';
import { isRegistered } from '../platform/registry';
import { toIsoUtc } from '../shared/time_stamps';
import { ACCURACY_WIRE_NAMES } from '../tracking_engine/config';
import { type ChannelMap, isChannelMap, notImplemented } from './channel_values';
import { CoalescedWriter } from './coalesced_writer';
import { type StandinClock, type TimerHandle, systemClock } from './standin_clock';

export const TRACKING_ENGINE_CHANNEL_NAME = 'com.brelix.mobile/tracking_engine';

export const TRACKING_ENGINE_KEYS = {
  config: 'tracking_engine_config',
  active: 'tracking_engine_active',
  buffer: 'tracking_engine_buffer',
  log: 'tracking_engine_log',
} as const;

/** The engine's configuration after validation. */
export interface EngineConfig {
  serverUrl: string;
  deviceId: string;
  location: {
    accuracy: string;
    distanceMeters: number;
    intervalSeconds: number;
    angleDegrees: number;
    stopDetection: boolean;
    stopTimeoutSeconds: number;
    stationaryRadiusMeters: number;
    heartbeatIntervalSeconds: number;
  };
  wakeLock: boolean;
  buffer: boolean;
  preferPlatformProviders: boolean;
  notification: { text: string };
}

/** One position as it is uploaded. */
export interface UploadedPosition {
  time: string;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  speed: number | null;
  bearing: number | null;
  altitude: number | null;
  battery: number | null;
  mocked: boolean;
}

export interface TrackingEngineLogLine {
  time: number;
  message: string;
}

export interface TrackingEngineStandinDeps {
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

const DEVICE_ID = /^\d{12}$/;
const POSITION_TIME_LIMIT_MS = 30_000;
const UPLOAD_TIME_LIMIT_MS = 30_000;
const EARTH_RADIUS_M = 6_371_008.8;

interface Buffered {
  seq: number;
  position: UploadedPosition;
}

interface Point {
  latitude: number;
  longitude: number;
}

/** Great-circle distance in metres. */
export function haversineMeters(a: Point, b: Point): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

function invalid(message: string): PlatformException {
  return new PlatformException('INVALID_ARGUMENT', message);
}

function readText(map: ChannelMap, key: string, path: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw invalid(`Invalid configuration: "${path}" must be text`);
  return value;
}

function readFlag(map: ChannelMap, key: string, path: string): boolean {
  const value = map[key];
  if (typeof value !== 'boolean') throw invalid(`Invalid configuration: "${path}" must be a boolean`);
  return value;
}

function readCount(map: ChannelMap, key: string, path: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw invalid(`Invalid configuration: "${path}" must be a whole number of at least 0`);
  }
  return value;
}

function readSection(map: ChannelMap, key: string): ChannelMap {
  const value = map[key];
  if (!isChannelMap(value)) throw invalid(`Invalid configuration: "${key}" must be a map`);
  return value;
}

/** Checks a configuration map as the app sends it; throws INVALID_ARGUMENT naming the first fault. */
export function readEngineConfig(args: unknown): EngineConfig {
  if (!isChannelMap(args)) throw invalid('Invalid configuration: expected a map');
  const serverUrl = readText(args, 'serverUrl', 'serverUrl');
  let parsed: URL | null = null;
  try {
    parsed = new URL(serverUrl);
  } catch {
    parsed = null;
  }
  if (!parsed || (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')) {
    throw invalid(`Invalid configuration: "serverUrl" must be an http(s) address, not "${serverUrl}"`);
  }
  const location = readSection(args, 'location');
  const accuracy = readText(location, 'accuracy', 'location.accuracy');
  if (!ACCURACY_WIRE_NAMES.includes(accuracy)) {
    throw invalid(`Invalid configuration: unknown accuracy "${accuracy}"`);
  }
  const notification = readSection(args, 'notification');
  return {
    serverUrl,
    deviceId: readText(args, 'deviceId', 'deviceId'),
    location: {
      accuracy,
      distanceMeters: readCount(location, 'distanceMeters', 'location.distanceMeters'),
      intervalSeconds: readCount(location, 'intervalSeconds', 'location.intervalSeconds'),
      angleDegrees: readCount(location, 'angleDegrees', 'location.angleDegrees'),
      stopDetection: readFlag(location, 'stopDetection', 'location.stopDetection'),
      stopTimeoutSeconds: readCount(location, 'stopTimeoutSeconds', 'location.stopTimeoutSeconds'),
      stationaryRadiusMeters: readCount(location, 'stationaryRadiusMeters', 'location.stationaryRadiusMeters'),
      heartbeatIntervalSeconds: readCount(location, 'heartbeatIntervalSeconds', 'location.heartbeatIntervalSeconds'),
    },
    wakeLock: readFlag(args, 'wakeLock', 'wakeLock'),
    buffer: readFlag(args, 'buffer', 'buffer'),
    preferPlatformProviders: readFlag(args, 'preferPlatformProviders', 'preferPlatformProviders'),
    notification: { text: readText(notification, 'text', 'notification.text') },
  };
}

function isUploadedPosition(value: unknown): value is UploadedPosition {
  if (!isChannelMap(value)) return false;
  const nullableNumber = (v: unknown) => v === null || typeof v === 'number';
  return (
    typeof value.time === 'string' &&
    typeof value.latitude === 'number' &&
    typeof value.longitude === 'number' &&
    nullableNumber(value.accuracy) &&
    nullableNumber(value.speed) &&
    nullableNumber(value.bearing) &&
    nullableNumber(value.altitude) &&
    nullableNumber(value.battery) &&
    typeof value.mocked === 'boolean'
  );
}

function isLogLine(value: unknown): value is TrackingEngineLogLine {
  return isChannelMap(value) && typeof value.time === 'number' && typeof value.message === 'string';
}

function parseStoredList<T>(text: string | null, accept: (item: unknown) => item is T): T[] | null {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter(accept) : null;
  } catch {
    return null;
  }
}

function failureReason(error: unknown): string {
  if (error instanceof PlatformException) return error.displayText;
  if (error instanceof Error && error.message) return error.message;
  return errorText(error);
}

function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

/**
 * Answers "com.brelix.mobile/tracking_engine" in the browser build: watches the position while tracking, keeps
 * the fixes the configuration lets through, and posts them to the configured server, keeping
 * them (also across a reload) until the server has accepted them.
 */
export class TrackingEngineStandin implements MethodChannel {
  readonly name = TRACKING_ENGINE_CHANNEL_NAME;

  private readonly deps: TrackingEngineStandinDeps;
  private readonly clock: StandinClock;
  private readonly maxBuffered: number;
  private readonly maxLogLines: number;
  private readonly batchSize: number;
  private readonly firstRetryDelayMs: number;
  private readonly maxRetryDelayMs: number;
  private httpClient: HttpClient | null = null;

  private config: EngineConfig | null = null;
  private tracking = false;
  private buffer: Buffered[] = [];
  private log: TrackingEngineLogLine[] = [];
  private nextSeq = 1;

  private restoring: Promise<void> | null = null;
  private serial: Promise<unknown> = Promise.resolve();
  private stopWatching: Unsubscribe | null = null;
  private stopListening: Unsubscribe | null = null;
  private heartbeatTimer: TimerHandle | null = null;
  private retryTimer: TimerHandle | null = null;
  private retryDelayMs: number;

  private lastKept: { latitude: number; longitude: number; time: number } | null = null;
  private anchor: { latitude: number; longitude: number; since: number } | null = null;
  private stationary = false;

  private storing: Promise<unknown> = Promise.resolve();
  private pendingStores = 0;
  private uploading: Promise<void> | null = null;
  private uploadAgain = false;
  private readonly bufferWriter: CoalescedWriter;
  private readonly logWriter: CoalescedWriter;

  constructor(deps: TrackingEngineStandinDeps = {}) {
    this.deps = deps;
    this.clock = deps.clock ?? systemClock;
    this.maxBuffered = Math.max(1, deps.maxBufferedPositions ?? 5000);
    this.maxLogLines = Math.max(1, deps.maxLogLines ?? 500);
    this.batchSize = Math.max(1, deps.batchSize ?? 500);
    this.firstRetryDelayMs = deps.retryDelayMs ?? 15_000;
    this.maxRetryDelayMs = deps.maxRetryDelayMs ?? 5 * 60_000;
    this.retryDelayMs = this.firstRetryDelayMs;
    this.bufferWriter = new CoalescedWriter(() =>
      this.prefs.setString(TRACKING_ENGINE_KEYS.buffer, JSON.stringify(this.buffer.map((b) => b.position))),
    );
    this.logWriter = new CoalescedWriter(() => this.prefs.setString(TRACKING_ENGINE_KEYS.log, JSON.stringify(this.log)));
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
          throw invalid('requestPosition takes a map');
        }
        return this.requestPosition();
      case 'getLogs':
        return this.log.map((line) => ({ time: line.time, message: line.message }));
      case 'clearLogs':
        return this.serially(() => this.clearLogs());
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
    while (this.pendingStores > 0 || this.uploading || this.bufferWriter.busy || this.logWriter.busy) {
      await Promise.all([this.storing, this.uploading, this.bufferWriter.idle(), this.logWriter.idle()]);
    }
  }

  /** Stops watching, listening and every timer; stored state stays as it is. */
  dispose(): void {
    this.stopWatching?.();
    this.stopWatching = null;
    this.stopListening?.();
    this.stopListening = null;
    this.cancelHeartbeat();
    if (this.retryTimer !== null) this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private async readStoredState(): Promise<void> {
    const prefs = this.prefs;
    const [configText, active, bufferText, logText] = await Promise.all([
      prefs.getString(TRACKING_ENGINE_KEYS.config),
      prefs.getBool(TRACKING_ENGINE_KEYS.active),
      prefs.getString(TRACKING_ENGINE_KEYS.buffer),
      prefs.getString(TRACKING_ENGINE_KEYS.log),
    ]);
    const storedLog = parseStoredList(logText, isLogLine);
    this.log = (storedLog ?? []).slice(-this.maxLogLines);
    if (storedLog === null) this.addLog('Stored log was unreadable and has been reset');

    const storedPositions = parseStoredList(bufferText, isUploadedPosition);
    if (storedPositions === null) this.addLog('Stored positions were unreadable and have been discarded');
    this.buffer = (storedPositions ?? []).map((position) => ({ seq: this.nextSeq++, position }));

    if (configText !== null) {
      try {
        this.config = readEngineConfig(JSON.parse(configText));
      } catch {
        this.addLog('Stored configuration was unreadable; waiting for a new one');
      }
    }

    this.stopListening = this.net.onConnectivityChanged((transports) => {
      if (isOnline(transports) && this.buffer.length > 0) this.requestUpload();
    });

    if (active === true && this.config) {
      try {
        this.beginWatching();
        this.tracking = true;
        this.addLog('Tracking resumed after reload');
      } catch (error) {
        this.addLog(`Unable to resume tracking: ${failureReason(error)}`);
      }
    }
    if (this.buffer.length > 0) this.requestUpload();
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
    const loc = config.location;
    this.addLog(
      `Configured: server ${config.serverUrl}, device ${config.deviceId || '(none)'}, accuracy ${loc.accuracy}, ` +
        `distance ${loc.distanceMeters} m, interval ${loc.intervalSeconds} s`,
    );
    if (this.tracking) this.armHeartbeat();
    // A new Device ID may make the waiting positions sendable.
    if (this.buffer.length > 0) this.requestUpload();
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
      this.addLog(`The weekly schedule could not ${verb} tracking: ${failureReason(error)}`);
    }
  }

  private async startTracking(logLine = 'Tracking started'): Promise<null> {
    if (this.tracking) return null;
    if (!this.config) throw new PlatformException('NOT_CONFIGURED', 'The tracking engine has no configuration yet');
    this.beginWatching();
    if (!(await this.prefs.setBool(TRACKING_ENGINE_KEYS.active, true))) {
      this.endWatching();
      throw new PlatformException('STORAGE_FAILURE', 'Unable to save the tracking state');
    }
    this.tracking = true;
    this.addLog(logLine);
    return null;
  }

  private async stopTracking(logLine = 'Tracking stopped'): Promise<null> {
    if (!this.tracking) return null;
    if (!(await this.prefs.setBool(TRACKING_ENGINE_KEYS.active, false))) {
      throw new PlatformException('STORAGE_FAILURE', 'Unable to save the tracking state');
    }
    this.tracking = false;
    this.endWatching();
    this.addLog(logLine);
    return null;
  }

  private async clearLogs(): Promise<null> {
    this.log = [];
    if (!(await this.logWriter.request())) {
      throw new PlatformException('STORAGE_FAILURE', 'Unable to clear the stored log');
    }
    return null;
  }

  private async requestPosition(): Promise<boolean> {
    let fix: PositionFix;
    try {
      fix = await this.geo.getCurrentPosition(this.positionRequest(POSITION_TIME_LIMIT_MS));
    } catch (error) {
      this.addLog(`Position request failed: ${failureReason(error)}`);
      return false;
    }
    await this.keep(fix, 'Position recorded');
    return true;
  }

  private positionRequest(timeLimitMs?: number): PositionRequest {
    // The port offers one accuracy; the configured name only matters on the phone.
    const request: PositionRequest = { accuracy: 'high', distanceFilter: 0 };
    if (timeLimitMs !== undefined) request.timeLimitMs = timeLimitMs;
    return request;
  }

  private beginWatching(): void {
    this.lastKept = null;
    this.anchor = null;
    this.stationary = false;
    try {
      this.stopWatching = this.geo.watchPosition(
        this.positionRequest(),
        (fix) => this.onFix(fix),
        (error) => this.addLog(`Location error: ${failureReason(error)}`),
      );
    } catch (error) {
      throw new PlatformException('LOCATION_UNAVAILABLE', `Unable to watch the position: ${failureReason(error)}`);
    }
    this.armHeartbeat();
  }

  private endWatching(): void {
    this.stopWatching?.();
    this.stopWatching = null;
    this.cancelHeartbeat();
  }

  private onFix(fix: PositionFix): void {
    if (!this.tracking || !this.config || !this.passesFilters(fix, this.config)) return;
    void this.keep(fix, 'Position recorded');
  }

  private passesFilters(fix: PositionFix, config: EngineConfig): boolean {
    const loc = config.location;
    const time = fix.timestamp.getTime();
    if (loc.stopDetection) {
      if (!this.anchor || haversineMeters(this.anchor, fix) > loc.stationaryRadiusMeters) {
        if (this.stationary) this.addLog(`Moving again: left the ${loc.stationaryRadiusMeters} m radius`);
        this.anchor = { latitude: fix.latitude, longitude: fix.longitude, since: time };
        this.stationary = false;
      } else if (!this.stationary && time - this.anchor.since >= loc.stopTimeoutSeconds * 1000) {
        this.stationary = true;
        this.addLog(
          `Stationary: within ${loc.stationaryRadiusMeters} m for ${loc.stopTimeoutSeconds} s; positions paused`,
        );
      }
      if (this.stationary) return false;
    }
    const last = this.lastKept;
    if (!last) return true;
    if (time - last.time < loc.intervalSeconds * 1000) return false;
    return haversineMeters(last, fix) >= loc.distanceMeters;
  }

  /** Buffers one fix, in arrival order even though reading the battery waits. */
  private keep(fix: PositionFix, label: string): Promise<void> {
    this.lastKept = { latitude: fix.latitude, longitude: fix.longitude, time: fix.timestamp.getTime() };
    if (this.tracking) this.armHeartbeat();
    this.pendingStores++;
    const stored = this.storing.then(async () => {
      try {
        await this.store(fix, label);
      } finally {
        this.pendingStores--;
      }
    });
    this.storing = stored.catch((error: unknown) => this.addLog(`Unable to record position: ${failureReason(error)}`));
    return this.storing.then(() => undefined);
  }

  private async store(fix: PositionFix, label: string): Promise<void> {
    const position: UploadedPosition = {
      time: toIsoUtc(fix.timestamp),
      latitude: fix.latitude,
      longitude: fix.longitude,
      accuracy: Number.isFinite(fix.accuracy) ? fix.accuracy : null,
      speed: null,
      bearing: null,
      altitude: null,
      battery: await this.readBattery(),
      mocked: fix.isMocked === true,
    };
    this.buffer.push({ seq: this.nextSeq++, position });
    const accuracy = position.accuracy === null ? '' : ` (±${Math.round(position.accuracy)} m)`;
    this.addLog(`${label}: ${fix.latitude.toFixed(6)}, ${fix.longitude.toFixed(6)}${accuracy}`);
    // Without buffering only the newest fix waits for the next chance to send.
    const limit = this.config?.buffer === false ? 1 : this.maxBuffered;
    const dropped = this.buffer.length - limit;
    if (dropped > 0) {
      this.buffer.splice(0, dropped);
      const why = this.config?.buffer === false ? 'Buffering off' : 'Buffer full';
      this.addLog(`${why}: dropped the oldest ${plural(dropped, 'position')}`);
    }
    this.saveBuffer();
    this.requestUpload();
  }

  private async readBattery(): Promise<number | null> {
    const facility = this.batteryFacility;
    if (!facility) return null;
    try {
      const level = await facility.batteryLevel();
      return Number.isFinite(level) ? Math.round(level) : null;
    } catch {
      return null;
    }
  }

  private armHeartbeat(): void {
    this.cancelHeartbeat();
    const seconds = this.config?.location.heartbeatIntervalSeconds ?? 0;
    if (!this.tracking && !this.stopWatching) return;
    if (seconds <= 0) return;
    this.heartbeatTimer = this.clock.setTimeout(() => {
      this.heartbeatTimer = null;
      void this.heartbeat();
    }, seconds * 1000);
  }

  private cancelHeartbeat(): void {
    if (this.heartbeatTimer !== null) this.clock.clearTimeout(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  /** Nothing was kept for a whole heartbeat interval: send where the phone is now. */
  private async heartbeat(): Promise<void> {
    try {
      const fix = await this.geo.getCurrentPosition(this.positionRequest(POSITION_TIME_LIMIT_MS));
      if (this.tracking) await this.keep(fix, 'Heartbeat position recorded');
    } catch (error) {
      this.addLog(`Heartbeat position unavailable: ${failureReason(error)}`);
      if (this.tracking) this.armHeartbeat();
    }
  }

  private saveBuffer(): void {
    void this.bufferWriter.request().then((stored) => {
      if (!stored) this.addLog(`Unable to save ${plural(this.buffer.length, 'buffered position')}`);
    });
  }

  private addLog(message: string): void {
    this.log.push({ time: this.clock.now(), message });
    if (this.log.length > this.maxLogLines) this.log.splice(0, this.log.length - this.maxLogLines);
    void this.logWriter.request().then((stored) => {
      if (!stored) debugPrint('Tracking engine stand-in: unable to save its log');
    });
  }

  private requestUpload(): void {
    if (this.uploading) {
      this.uploadAgain = true;
      return;
    }
    this.uploading = this.uploadUntilDone()
      .catch((error: unknown) => this.addLog(`Upload failed: ${failureReason(error)}`))
      .finally(() => {
        this.uploading = null;
      });
  }

  private async uploadUntilDone(): Promise<void> {
    do {
      this.uploadAgain = false;
      await this.uploadPass();
    } while (this.uploadAgain);
  }

  private async uploadPass(): Promise<void> {
    if (this.buffer.length === 0 || !this.config) return;
    if (!DEVICE_ID.test(this.config.deviceId)) {
      const id = this.config.deviceId ? `"${this.config.deviceId}" is not 12 digits` : 'is not set';
      this.addLog(`Not sending: device ID ${id}; ${plural(this.buffer.length, 'position')} kept`);
      return;
    }
    let online = true;
    try {
      online = isOnline(await this.net.checkConnectivity());
    } catch {
      // Unknown connectivity: the post itself will tell.
    }
    if (!online) {
      this.addLog(`Offline: ${plural(this.buffer.length, 'position')} buffered`);
      this.scheduleRetry();
      return;
    }
    while (this.buffer.length > 0 && this.config && DEVICE_ID.test(this.config.deviceId)) {
      const batch = this.buffer.slice(0, this.batchSize);
      const body = { device_id: this.config.deviceId, positions: batch.map((b) => b.position) };
      let failure: string | null = null;
      try {
        const response = await this.http.request({
          method: 'POST',
          url: this.config.serverUrl,
          json: body,
          sendTimeoutMs: UPLOAD_TIME_LIMIT_MS,
          receiveTimeoutMs: UPLOAD_TIME_LIMIT_MS,
        });
        if (response.status < 200 || response.status > 299) failure = `HTTP ${response.status}`;
      } catch (error) {
        failure = failureReason(error);
      }
      if (failure !== null) {
        this.addLog(`Upload failed: ${failure}; ${plural(this.buffer.length, 'position')} kept for retry`);
        this.scheduleRetry();
        return;
      }
      // By sequence, since the buffer may have grown or dropped its oldest while the post ran.
      const lastSent = batch[batch.length - 1].seq;
      this.buffer = this.buffer.filter((b) => b.seq > lastSent);
      this.saveBuffer();
      this.addLog(`Uploaded ${plural(batch.length, 'position')}`);
      this.retryDelayMs = this.firstRetryDelayMs;
      if (this.retryTimer !== null) this.clock.clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== null) return;
    const delay = this.retryDelayMs;
    this.retryDelayMs = Math.min(this.maxRetryDelayMs, this.retryDelayMs * 2);
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = null;
      this.requestUpload();
    }, delay);
  }

  /** Positions waiting to be sent, oldest first (for tests and diagnostics). */
  get bufferedPositions(): readonly UploadedPosition[] {
    return this.buffer.map((b) => b.position);
  }
}
