// The configuration records sent to the tracking engine. Each record writes its map in a fixed
// key order, which the engine side relies on.

/** How hard the engine tries for a precise fix. On the wire: the name in upper case. */
export const Accuracy = {
  highest: 'highest',
  high: 'high',
  medium: 'medium',
  low: 'low',
  lowest: 'lowest',
} as const;
// eslint-disable-next-line @typescript-eslint/no-redeclare -- a value and its type share the name
export type Accuracy = (typeof Accuracy)[keyof typeof Accuracy];

export const ACCURACY_WIRE_NAMES: readonly string[] = Object.values(Accuracy).map(accuracyWireName);

export function accuracyWireName(accuracy: Accuracy): string {
  return accuracy.toUpperCase();
}

function requireCount(value: number, name: string): number {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new RangeError(`${name} must be a whole number of at least 0, not ${value}`);
  }
  return value;
}

export interface LocationConfigInit {
  accuracy: Accuracy;
  distanceMeters: number;
  intervalSeconds: number;
  angleDegrees: number;
  stopDetection: boolean;
  stopTimeoutSeconds: number;
  stationaryRadiusMeters: number;
  heartbeatIntervalSeconds: number;
}

export class LocationConfig {
  readonly accuracy: Accuracy;
  readonly distanceMeters: number;
  readonly intervalSeconds: number;
  readonly angleDegrees: number;
  readonly stopDetection: boolean;
  readonly stopTimeoutSeconds: number;
  readonly stationaryRadiusMeters: number;
  readonly heartbeatIntervalSeconds: number;

  constructor(init: LocationConfigInit) {
    if (!(Object.values(Accuracy) as string[]).includes(init.accuracy)) {
      throw new RangeError(`Unknown accuracy ${String(init.accuracy)}`);
    }
    this.accuracy = init.accuracy;
    this.distanceMeters = requireCount(init.distanceMeters, 'distanceMeters');
    this.intervalSeconds = requireCount(init.intervalSeconds, 'intervalSeconds');
    this.angleDegrees = requireCount(init.angleDegrees, 'angleDegrees');
    this.stopDetection = init.stopDetection;
    this.stopTimeoutSeconds = requireCount(init.stopTimeoutSeconds, 'stopTimeoutSeconds');
    this.stationaryRadiusMeters = requireCount(init.stationaryRadiusMeters, 'stationaryRadiusMeters');
    this.heartbeatIntervalSeconds = requireCount(init.heartbeatIntervalSeconds, 'heartbeatIntervalSeconds');
  }

  toMap(): Record<string, unknown> {
    return {
      accuracy: accuracyWireName(this.accuracy),
      distanceMeters: this.distanceMeters,
      intervalSeconds: this.intervalSeconds,
      angleDegrees: this.angleDegrees,
      stopDetection: this.stopDetection,
      stopTimeoutSeconds: this.stopTimeoutSeconds,
      stationaryRadiusMeters: this.stationaryRadiusMeters,
      heartbeatIntervalSeconds: this.heartbeatIntervalSeconds,
    };
  }
}

export interface NotificationConfigInit {
  text: string;
}

export class NotificationConfig {
  readonly text: string;

  constructor(init: NotificationConfigInit) {
    this.text = init.text;
  }

  toMap(): Record<string, unknown> {
    return { text: this.text };
  }
}

export interface ConfigInit {
  serverUrl: string;
  deviceId: string;
  location: LocationConfig;
  wakeLock: boolean;
  buffer: boolean;
  preferPlatformProviders: boolean;
  notification: NotificationConfig;
}

export class Config {
  readonly serverUrl: string;
  /** May be empty before activation; the engine then records but sends nothing. */
  readonly deviceId: string;
  readonly location: LocationConfig;
  readonly wakeLock: boolean;
  readonly buffer: boolean;
  readonly preferPlatformProviders: boolean;
  readonly notification: NotificationConfig;

  constructor(init: ConfigInit) {
    this.serverUrl = init.serverUrl;
    this.deviceId = init.deviceId;
    this.location = init.location;
    this.wakeLock = init.wakeLock;
    this.buffer = init.buffer;
    this.preferPlatformProviders = init.preferPlatformProviders;
    this.notification = init.notification;
  }

  toMap(): Record<string, unknown> {
    return {
      serverUrl: this.serverUrl,
      deviceId: this.deviceId,
      location: this.location.toMap(),
      wakeLock: this.wakeLock,
      buffer: this.buffer,
      preferPlatformProviders: this.preferPlatformProviders,
      notification: this.notification.toMap(),
    };
  }
}
