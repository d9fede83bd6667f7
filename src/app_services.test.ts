import type { IncomingMessage } from 'node:http';
import { DEMO_EMPLOYEES } from '../server/src/modules/core';
import { rawRequest, startTestServer, type TestServer } from '../server/src/testing';
import { createAppServices, createInPageServices, type AppServices, type AppServicesOptions } from './app_services';
import { DeviceCapabilitiesApi } from './capabilities/device_capabilities_api';
import { FieldEventApi } from './field_events/field_event_api';
import { FieldEventBackgroundSync } from './field_events/field_event_background_sync';
import { eventually } from './testing/tracker_page';
import { TrackerPageState } from './tracker/tracker_page_state';
import { InPageTaskRunner } from './platform/background_tasks/web';
import { FakeChannels } from './platform/channels/testing';
import { fakeFix } from './platform/geolocation/testing';
import { registerNodePlatform, type NodePlatformHandles } from './platform/node_register';
import { registerPlatform } from './platform/registry';

const DEVICE_ID = DEMO_EMPLOYEES[0].deviceId;

let platform: NodePlatformHandles;
let server: TestServer;
let fieldEventPosts: number;

beforeEach(async () => {
  // The native channels are the phone's; here they answer nothing, which the main screen survives.
  platform = registerNodePlatform({ overrides: { channels: new FakeChannels() } });
  server = await startTestServer();
  fieldEventPosts = 0;
  server.app.server.on('request', (request: IncomingMessage) => {
    if (request.method === 'POST' && request.url === '/api/mobile/field-events') fieldEventPosts += 1;
  });
});

afterEach(async () => {
  await server.close();
  await platform.dispose();
});

const origin = () => `http://127.0.0.1:${server.port}`;

function servicesOnServer<S extends AppServices>(build: (options: AppServicesOptions) => S): S {
  return build({
    fieldEventApi: new FieldEventApi({ url: `${origin()}/api/mobile/field-events` }),
    capabilitiesApi: new DeviceCapabilitiesApi({ url: `${origin()}/api/mobile/v1/devices/capabilities` }),
  });
}

/** The main screen as the app draws it: every service from the context's one set. */
function trackerPageStateOf(services: AppServices): TrackerPageState {
  return new TrackerPageState({ services });
}

/** A check-in recorded while offline, left for a sync pass and the background task. */
async function queuedCheckIn(services: AppServices): Promise<string> {
  const recorded = await services.recorder.record({
    eventType: 'CHECKIN',
    deviceId: DEVICE_ID,
    comment: null,
    location: { kind: 'fix', fix: fakeFix({ timestamp: new Date(Date.now() + 1000) }) },
    upload: 'later',
  });
  return recorded.clientEventId;
}

it('builds each service once: the SOS, the recorder and the screens share the one store and sync engine', () => {
  const services = createAppServices();
  expect(services.fieldEventSync).toBe(services.fieldEventSync);
  expect(services.sosService).toBe(services.sosService);
  expect(services.recorder).toBe(services.recorder);
  expect(services.transferManager).toBe(services.transferManager);
  expect(createAppServices().fieldEventSync).not.toBe(services.fieldEventSync);
  expect(createAppServices().transferManager).not.toBe(services.transferManager);
});

it('on a reconnect in the page, the main screen pass, the in-page background run and a retry send each event once', async () => {
  const runner = new InPageTaskRunner(platform.connectivity);
  registerPlatform({ backgroundTasks: runner });
  platform.connectivity.setTransports(['none'], { emit: false });
  const services = servicesOnServer(createInPageServices);
  await FieldEventBackgroundSync.initialize(services.fieldEventTask);
  const ids = [await queuedCheckIn(services), await queuedCheckIn(services), await queuedCheckIn(services)];
  expect(runner.waitingCount).toBe(1);

  const screen = trackerPageStateOf(services);
  screen.network.start();
  try {
    // Both the main screen and the task runner hear the network come back.
    platform.connectivity.setTransports(['wifi']);
    const retried = services.fieldEventSync.syncEvent(ids[0]);

    await expect(retried).resolves.toBe(true);
    await eventually(() => runner.results.length === 1, 'the background run to end');
    expect(runner.results).toEqual([{ taskName: 'brelixFieldEventSync', success: true }]);
    const stored = await Promise.all(ids.map((id) => services.fieldEventStore.getEvent(id)));
    expect(stored.map((event) => event?.status)).toEqual(['UPLOADED', 'UPLOADED', 'UPLOADED']);
    for (const id of ids) expect((await rawRequest(server.port, { path: `/api/mobile/field-events/${id}` })).status).toBe(200);
    expect(fieldEventPosts).toBe(ids.length);
  } finally {
    screen.dispose();
  }
});
