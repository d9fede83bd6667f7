import { FormatException, TypeMismatchError } from '../shared/errors';
import { describeType, isChannelMap, readBoolReply, wholeNumber } from '../native_services/channel_values';
import { methodChannel, type MethodChannel } from '../platform/channels';
import type { Config } from './config';

export { Accuracy, ACCURACY_WIRE_NAMES, accuracyWireName, Config, LocationConfig, NotificationConfig } from './config';
export type { ConfigInit, LocationConfigInit, NotificationConfigInit } from './config';

export const TRACKING_ENGINE_CHANNEL = 'com.brelix.mobile/tracking_engine';

/** One line of the engine's own log. */
export class LogEntry {
  /** Milliseconds since the epoch. */
  readonly time: number;
  readonly message: string;

  constructor(time: number, message: string) {
    this.time = time;
    this.message = message;
  }

  static fromMap(value: unknown): LogEntry {
    if (!isChannelMap(value)) throw new TypeMismatchError(`Log entry: expected a map, got ${describeType(value)}`);
    if (value.time === undefined || value.time === null) throw new FormatException('Log entry has no "time"');
    if (value.message === undefined || value.message === null) throw new FormatException('Log entry has no "message"');
    if (typeof value.message !== 'string') {
      throw new TypeMismatchError(`Log entry "message": expected text, got ${describeType(value.message)}`);
    }
    return new LogEntry(wholeNumber(value.time, 'Log entry "time"'), value.message);
  }
}

/**
 * The app's link to the native tracking engine. It catches nothing: a PlatformException from the
 * native side reaches the caller unchanged.
 */
export class TrackingEngineClient {
  private readonly channel: MethodChannel;

  constructor(channel?: MethodChannel) {
    this.channel = channel ?? methodChannel(TRACKING_ENGINE_CHANNEL);
  }

  async init(config: Config): Promise<void> {
    await this.channel.invokeMethod('init', config.toMap());
  }

  async setConfig(config: Config): Promise<void> {
    await this.channel.invokeMethod('setConfig', config.toMap());
  }

  async start(): Promise<void> {
    await this.channel.invokeMethod('start');
  }

  async stop(): Promise<void> {
    await this.channel.invokeMethod('stop');
  }

  async isTracking(): Promise<boolean> {
    return readBoolReply(await this.channel.invokeMethod('isTracking'), 'isTracking');
  }

  async requestPosition(): Promise<boolean> {
    return readBoolReply(await this.channel.invokeMethod('requestPosition', { alarm: null }), 'requestPosition');
  }

  async getLogs(): Promise<LogEntry[]> {
    const reply = await this.channel.invokeMethod('getLogs');
    if (reply === null || reply === undefined) return [];
    if (!Array.isArray(reply)) throw new TypeMismatchError(`getLogs: expected a list reply, got ${describeType(reply)}`);
    return reply.map((item) => LogEntry.fromMap(item));
  }

  async clearLogs(): Promise<void> {
    await this.channel.invokeMethod('clearLogs');
  }
}
