import { PlatformException } from '../shared/errors';
import { ACCURACY_WIRE_NAMES } from '../tracking_engine/config';
import { type ChannelMap, isChannelMap } from './channel_values';

// The configuration an engine is given over "init" and "setConfig", checked as it arrives.

export const TRACKING_ENGINE_CHANNEL_NAME = 'com.brelix.mobile/tracking_engine';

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

export function invalidArgument(message: string): PlatformException {
  return new PlatformException('INVALID_ARGUMENT', message);
}

function readText(map: ChannelMap, key: string, path: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw invalidArgument(`Invalid configuration: "${path}" must be text`);
  return value;
}

function readFlag(map: ChannelMap, key: string, path: string): boolean {
  const value = map[key];
  if (typeof value !== 'boolean') throw invalidArgument(`Invalid configuration: "${path}" must be a boolean`);
  return value;
}

function readCount(map: ChannelMap, key: string, path: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw invalidArgument(`Invalid configuration: "${path}" must be a whole number of at least 0`);
  }
  return value;
}

function readSection(map: ChannelMap, key: string): ChannelMap {
  const value = map[key];
  if (!isChannelMap(value)) throw invalidArgument(`Invalid configuration: "${key}" must be a map`);
  return value;
}

/** Checks a configuration map as the app sends it; throws INVALID_ARGUMENT naming the first fault. */
export function readEngineConfig(args: unknown): EngineConfig {
  if (!isChannelMap(args)) throw invalidArgument('Invalid configuration: expected a map');
  const serverUrl = readText(args, 'serverUrl', 'serverUrl');
  let parsed: URL | null = null;
  try {
    parsed = new URL(serverUrl);
  } catch {
    parsed = null;
  }
  if (!parsed || (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')) {
    throw invalidArgument(`Invalid configuration: "serverUrl" must be an http(s) address, not "${serverUrl}"`);
  }
  const location = readSection(args, 'location');
  const accuracy = readText(location, 'accuracy', 'location.accuracy');
  if (!ACCURACY_WIRE_NAMES.includes(accuracy)) {
    throw invalidArgument(`Invalid configuration: unknown accuracy "${accuracy}"`);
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

/** The one line a support person reads to see what the engine was told. */
export function describeConfig(config: EngineConfig): string {
  const loc = config.location;
  return (
    `Configured: server ${config.serverUrl}, device ${config.deviceId || '(none)'}, accuracy ${loc.accuracy}, ` +
    `distance ${loc.distanceMeters} m, interval ${loc.intervalSeconds} s`
  );
}
