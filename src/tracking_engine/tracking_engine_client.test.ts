import { FormatException, PlatformException, TypeMismatchError } from '../shared/errors';
import { FakeMethodChannel } from '../platform/channels/testing';
import { Accuracy, Config, LocationConfig, LogEntry, NotificationConfig, TrackingEngineClient } from './tracking_engine_client';

function sampleConfig(): Config {
  return new Config({
    serverUrl: 'https://service.example/sdk/mobile',
    deviceId: '123456789012',
    location: new LocationConfig({
      accuracy: Accuracy.high,
      distanceMeters: 100,
      intervalSeconds: 30,
      angleDegrees: 0,
      stopDetection: true,
      stopTimeoutSeconds: 60,
      stationaryRadiusMeters: 100,
      heartbeatIntervalSeconds: 120,
    }),
    wakeLock: false,
    buffer: true,
    preferPlatformProviders: false,
    notification: new NotificationConfig({ text: 'Brelix driver tracking is active' }),
  });
}

const EXPECTED_CONFIG_MAP = {
  serverUrl: 'https://service.example/sdk/mobile',
  deviceId: '123456789012',
  location: {
    accuracy: 'HIGH',
    distanceMeters: 100,
    intervalSeconds: 30,
    angleDegrees: 0,
    stopDetection: true,
    stopTimeoutSeconds: 60,
    stationaryRadiusMeters: 100,
    heartbeatIntervalSeconds: 120,
  },
  wakeLock: false,
  buffer: true,
  preferPlatformProviders: false,
  notification: { text: 'Brelix driver tracking is active' },
};

type Call = (sdk: TrackingEngineClient) => Promise<unknown>;

describe('TrackingEngineClient calls', () => {
  it.each<[string, Call, string, unknown]>([
    ['init', (sdk) => sdk.init(sampleConfig()), 'init', EXPECTED_CONFIG_MAP],
    ['setConfig', (sdk) => sdk.setConfig(sampleConfig()), 'setConfig', EXPECTED_CONFIG_MAP],
    ['start', (sdk) => sdk.start(), 'start', undefined],
    ['stop', (sdk) => sdk.stop(), 'stop', undefined],
    ['isTracking', (sdk) => sdk.isTracking(), 'isTracking', undefined],
    ['requestPosition', (sdk) => sdk.requestPosition(), 'requestPosition', { alarm: null }],
    ['getLogs', (sdk) => sdk.getLogs(), 'getLogs', undefined],
    ['clearLogs', (sdk) => sdk.clearLogs(), 'clearLogs', undefined],
  ])('%s sends %s with its argument', async (_name, call, method, args) => {
    const channel = new FakeMethodChannel('com.brelix.mobile/tracking_engine').replyValue(method, null);
    await call(new TrackingEngineClient(channel));
    expect(channel.calls).toEqual([{ method, args }]);
  });

  it('writes the configuration maps in the documented key order', async () => {
    const channel = new FakeMethodChannel('com.brelix.mobile/tracking_engine').replyValue('init', null);
    await new TrackingEngineClient(channel).init(sampleConfig());
    const sent = channel.calls[0].args as Record<string, Record<string, unknown>>;
    expect(Object.keys(sent)).toEqual([
      'serverUrl',
      'deviceId',
      'location',
      'wakeLock',
      'buffer',
      'preferPlatformProviders',
      'notification',
    ]);
    expect(Object.keys(sent.location)).toEqual([
      'accuracy',
      'distanceMeters',
      'intervalSeconds',
      'angleDegrees',
      'stopDetection',
      'stopTimeoutSeconds',
      'stationaryRadiusMeters',
      'heartbeatIntervalSeconds',
    ]);
    expect(Object.keys(sent.notification)).toEqual(['text']);
  });

  it.each([
    [Accuracy.highest, 'HIGHEST'],
    [Accuracy.high, 'HIGH'],
    [Accuracy.medium, 'MEDIUM'],
    [Accuracy.low, 'LOW'],
    [Accuracy.lowest, 'LOWEST'],
  ])('sends accuracy %s as %s', (accuracy, wire) => {
    const base = sampleConfig().location;
    expect(new LocationConfig({ ...base, accuracy }).toMap().accuracy).toBe(wire);
  });

  it.each([
    ['distanceMeters', -1],
    ['intervalSeconds', 2.5],
    ['stopTimeoutSeconds', Number.NaN],
    ['heartbeatIntervalSeconds', Number.POSITIVE_INFINITY],
  ])('refuses a location setting %s of %p', (key, value) => {
    const base = sampleConfig().location;
    expect(() => new LocationConfig({ ...base, [key]: value })).toThrow(RangeError);
  });
});

describe('TrackingEngineClient replies', () => {
  it.each<[string, Call, unknown, unknown]>([
    ['isTracking true', (sdk) => sdk.isTracking(), true, true],
    ['isTracking false', (sdk) => sdk.isTracking(), false, false],
    ['isTracking null', (sdk) => sdk.isTracking(), null, false],
    ['requestPosition true', (sdk) => sdk.requestPosition(), true, true],
    ['requestPosition null', (sdk) => sdk.requestPosition(), null, false],
    ['getLogs null', (sdk) => sdk.getLogs(), null, []],
    ['getLogs empty', (sdk) => sdk.getLogs(), [], []],
    [
      'getLogs entries in order, times truncated',
      (sdk) => sdk.getLogs(),
      [
        { time: 1754000000123.9, message: 'Tracking started' },
        { time: 1754000000200, message: 'Tracking stopped' },
      ],
      [new LogEntry(1754000000123, 'Tracking started'), new LogEntry(1754000000200, 'Tracking stopped')],
    ],
    ['init ignores its reply', (sdk) => sdk.init(sampleConfig()), 'anything', undefined],
  ])('%s', async (name, call, reply, expected) => {
    const channel = new FakeMethodChannel('com.brelix.mobile/tracking_engine').replyValue(name.split(' ')[0], reply);
    await expect(call(new TrackingEngineClient(channel))).resolves.toEqual(expected);
  });

  it.each<[string, Call, unknown, new (message: string) => Error]>([
    ['isTracking "true" text', (sdk) => sdk.isTracking(), 'true', TypeMismatchError],
    ['isTracking a number', (sdk) => sdk.isTracking(), 1, TypeMismatchError],
    ['requestPosition a map', (sdk) => sdk.requestPosition(), { ok: true }, TypeMismatchError],
    ['getLogs a map', (sdk) => sdk.getLogs(), { time: 1, message: 'x' }, TypeMismatchError],
    ['getLogs text', (sdk) => sdk.getLogs(), 'log', TypeMismatchError],
    ['getLogs an item that is not a map', (sdk) => sdk.getLogs(), ['line'], TypeMismatchError],
    ['getLogs an item without time', (sdk) => sdk.getLogs(), [{ message: 'x' }], FormatException],
    ['getLogs an item with text time', (sdk) => sdk.getLogs(), [{ time: '1', message: 'x' }], TypeMismatchError],
    ['getLogs an item with an infinite time', (sdk) => sdk.getLogs(), [{ time: Infinity, message: 'x' }], FormatException],
    ['getLogs an item without message', (sdk) => sdk.getLogs(), [{ time: 1 }], FormatException],
    ['getLogs an item with a number message', (sdk) => sdk.getLogs(), [{ time: 1, message: 5 }], TypeMismatchError],
  ])('a reply of the wrong type is an error: %s', async (name, call, reply, errorType) => {
    const channel = new FakeMethodChannel('com.brelix.mobile/tracking_engine').replyValue(name.split(' ')[0], reply);
    await expect(call(new TrackingEngineClient(channel))).rejects.toBeInstanceOf(errorType);
  });

  it.each<[string, Call]>([
    ['init', (sdk) => sdk.init(sampleConfig())],
    ['start', (sdk) => sdk.start()],
    ['isTracking', (sdk) => sdk.isTracking()],
    ['getLogs', (sdk) => sdk.getLogs()],
    ['clearLogs', (sdk) => sdk.clearLogs()],
  ])('a platform error from %s reaches the caller unchanged', async (method, call) => {
    const failure = new PlatformException('ENGINE_DOWN', 'engine unavailable', { retry: false });
    const channel = new FakeMethodChannel('com.brelix.mobile/tracking_engine').reply(method, failure);
    await expect(call(new TrackingEngineClient(channel))).rejects.toBe(failure);
  });
});
