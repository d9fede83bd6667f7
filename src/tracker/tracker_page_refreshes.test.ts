import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { DeviceProfile } from '../device/device_profile';
import { checkInDocument } from '../testing/field_events_fixtures';
import type { AppLifecycleState } from '../platform/lifecycle';
import { configuredPhone, createTrackerHarness, eventually, type TrackerHarness } from '../testing/tracker_page';

const PHONE = '100000000101';
const OTHER_PHONE = '100000000102';
const CAPABILITIES = 'GET /api/mobile/v1/devices/capabilities';
const UPLOAD = 'POST /api/mobile/field-events';

/**
 * The organisation server as far as these refreshes reach it: capabilities per Device ID (one
 * Device ID's answers can be held back), uploads refused, and every request counted by path.
 */
interface PeerServer {
  origin: string;
  count(request: string): number;
  hold(deviceId: string): void;
  /** Sends the answers held back so far. */
  letGo(): void;
  close(): Promise<void>;
}

async function startPeer(features: Record<string, string[]>): Promise<PeerServer> {
  const seen: string[] = [];
  const heldBack: (() => void)[] = [];
  let holding: string | null = null;
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://peer');
    seen.push(`${req.method} ${url.pathname}`);
    req.resume();
    if (url.pathname !== '/api/mobile/v1/devices/capabilities') {
      res.writeHead(503, { 'content-type': 'application/json' }).end('{"error":"down"}');
      return;
    }
    const deviceId = url.searchParams.get('device_id') ?? '';
    const answer = () =>
      res.writeHead(200, { 'content-type': 'application/json' }).end(
        JSON.stringify({
          device_id: deviceId,
          user_type: 'EMPLOYEE',
          name: 'Field phone',
          is_active: true,
          kiosk_enabled: true,
          enabled_features: features[deviceId] ?? [],
        }),
      );
    if (deviceId === holding) heldBack.push(answer);
    else answer();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    count: (request) => seen.filter((line) => line === request).length,
    hold: (deviceId) => void (holding = deviceId),
    letGo: () => {
      holding = null;
      for (const answer of heldBack.splice(0)) answer();
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

let harness: TrackerHarness | null = null;
let peer: PeerServer | null = null;

afterEach(async () => {
  await harness?.dispose();
  harness = null;
  peer?.letGo();
  await peer?.close();
  peer = null;
});

/** A phone whose main screen has started and whose start-up refreshes have all ended. */
async function startedPhone(transports: ('wifi' | 'none')[] = ['wifi'], features: Record<string, string[]> = { [PHONE]: ['TRACKING'], [OTHER_PHONE]: ['SCHEDULING'] }): Promise<TrackerHarness> {
  peer = await startPeer(features);
  const h = await createTrackerHarness({ preferences: configuredPhone(PHONE), transports, serverOrigin: peer.origin });
  harness = h;
  h.controller.initState();
  await eventually(() => !h.controller.loading, 'start-up');
  await h.controller.launchedSettled();
  await eventually(() => h.store.runningPendingReads === 0);
  return h;
}

type Probe = (h: TrackerHarness, peer: PeerServer) => number;

const RESUME_REFRESHES: [string, Probe][] = [
  ['"getTrackingReadiness" on the system channel', (h) => h.system.callsTo('getTrackingReadiness').length],
  ['"isIgnoringBatteryOptimizations" on the system channel', (h) => h.system.callsTo('isIgnoringBatteryOptimizations').length],
  ['"getTrackingScheduleStatus" on the system channel', (h) => h.system.callsTo('getTrackingScheduleStatus').length],
  ['"isTracking" on the engine channel', (h) => h.engine.channel.callsTo('isTracking').length],
  ['the connectivity status', (h) => h.connectivity.checkCount],
  ['the pending field events', (h) => h.store.pendingReads],
  [CAPABILITIES, (_h, p) => p.count(CAPABILITIES)],
];

// Offline, so that no network read starts a sync pass and a capabilities refresh of its own.
describe('returning to the foreground', () => {
  it.each(RESUME_REFRESHES)('reads %s again, once', async (_what, probe) => {
    const h = await startedPhone(['none']);
    const before = probe(h, peer!);

    h.lifecycle.emit('resumed');

    await eventually(() => probe(h, peer!) === before + 1, 'the refresh');
    await h.controller.launchedSettled();
    expect(probe(h, peer!)).toBe(before + 1);
  });

  it.each<AppLifecycleState>(['inactive', 'paused', 'hidden', 'detached'])('going %s refreshes nothing', async (state) => {
    const h = await startedPhone(['none']);
    const before = RESUME_REFRESHES.map(([, probe]) => probe(h, peer!));

    h.lifecycle.emit(state);
    await h.controller.launchedSettled();

    expect(RESUME_REFRESHES.map(([, probe]) => probe(h, peer!))).toEqual(before);
  });
});

it('losing the connection drops the online flag and re-reads the pending list, with no upload and no capabilities request', async () => {
  const h = await startedPhone(['wifi']);
  const id = '5b6c7d8e-9f0a-4b1c-8d2e-3f4a5b6c7d8e';
  await h.store.insertEvent({ clientEventId: id, eventData: checkInDocument(id, { device_id: PHONE }) });
  const reads = h.store.pendingReads;
  const [uploads, capabilities] = [peer!.count(UPLOAD), peer!.count(CAPABILITIES)];

  h.connectivity.setTransports(['none']);

  expect(h.controller.network.online).toBe(false);
  await eventually(() => h.controller.transfers.pendingFieldEvents.some((e) => e.clientEventId === id), 'the re-read');
  await h.controller.launchedSettled();
  expect(h.store.pendingReads).toBe(reads + 1);
  expect([peer!.count(UPLOAD), peer!.count(CAPABILITIES)]).toEqual([uploads, capabilities]);
  expect((await h.store.getEvent(id))?.status).toBe('QUEUED');
});

it('a capabilities answer that arrives after the Device ID changed is not applied', async () => {
  const h = await startedPhone();
  expect(h.controller.capabilities.visibleNavigationDestinations).toEqual(['home', 'tracking', 'more']);
  peer!.hold(PHONE);
  const late = h.controller.capabilities.refreshDeviceCapabilities();
  await eventually(() => peer!.count(CAPABILITIES) === 2, 'the request for the first Device ID');

  h.screens.device = async () => ({ deviceProfile: new DeviceProfile(OTHER_PHONE, true) });
  await h.controller.device.openDeviceFromMore();
  expect(h.controller.capabilities.visibleNavigationDestinations).toEqual(['home', 'jobs', 'more']);
  peer!.letGo();
  await late;

  expect(h.controller.capabilities.capabilities?.deviceId).toBe(OTHER_PHONE);
  expect([...h.controller.capabilities.enabledFeatures]).toEqual(['SCHEDULING']);
  expect(h.controller.capabilities.visibleNavigationDestinations).toEqual(['home', 'jobs', 'more']);
});

it('a capabilities answer like the one shown redraws nothing; one that differs redraws with the new navigation', async () => {
  const features = { [PHONE]: ['TRACKING'], [OTHER_PHONE]: ['SCHEDULING'] };
  const h = await startedPhone(['wifi'], features);
  let redraws = 0;
  const stop = h.controller.subscribe(() => {
    redraws += 1;
  });
  try {
    await h.controller.capabilities.refreshDeviceCapabilities();
    expect(redraws).toBe(0);

    features[PHONE] = ['TRACKING', 'SCHEDULING'];
    await h.controller.capabilities.refreshDeviceCapabilities();
    expect(redraws).toBeGreaterThan(0);
    expect(h.controller.capabilities.visibleNavigationDestinations).toEqual(['home', 'jobs', 'tracking', 'more']);
  } finally {
    stop();
  }
});

describe('a capabilities answer the cache cannot keep', () => {
  const FEATURES = 'device_capabilities_enabled_features';

  it('is still applied, and the failed write reaches the caller', async () => {
    const features = { [PHONE]: ['TRACKING'] };
    const h = await startedPhone(['none'], features);
    expect(h.controller.capabilities.visibleNavigationDestinations).toEqual(['home', 'tracking', 'more']);
    features[PHONE] = ['TRACKING', 'SCHEDULING'];
    h.prefs.failWrites([FEATURES]);

    await expect(h.controller.capabilities.refreshDeviceCapabilities()).rejects.toThrow('Unable to save device capabilities');
    expect(h.controller.capabilities.visibleNavigationDestinations).toEqual(['home', 'jobs', 'tracking', 'more']);
    expect(h.prefs.snapshot()[FEATURES]).toEqual(['TRACKING']);
  });

  it('at start-up is shown as the start-up failure, with the answer applied', async () => {
    peer = await startPeer({ [PHONE]: ['TRACKING', 'SCHEDULING'] });
    const h = await createTrackerHarness({ preferences: configuredPhone(PHONE), transports: ['none'], serverOrigin: peer.origin });
    harness = h;
    h.prefs.failWrites([FEATURES]);
    await h.controller.initialize();
    expect(h.controller.errorMessage).toBe('Initialization failed: Unable to save device capabilities');
    expect(h.controller.capabilities.visibleNavigationDestinations).toEqual(['home', 'jobs', 'tracking', 'more']);
  });

  it('on a return to the foreground goes to the debug log', async () => {
    const features = { [PHONE]: ['TRACKING'] };
    const h = await startedPhone(['none'], features);
    features[PHONE] = ['SCHEDULING'];
    h.prefs.failWrites([FEATURES]);
    h.lifecycle.emit('resumed');
    await h.controller.launchedSettled();
    expect(h.debugLog.lines).toContain('Capabilities refresh failed: Bad state: Unable to save device capabilities');
    expect(h.controller.capabilities.visibleNavigationDestinations).toEqual(['home', 'jobs', 'more']);
  });
});
