/*
 * Drives the SOS submission service through the real app services and field event store, with the
 * phone's sensors, scheduler and id generator replaced by fakes. Uploads go over HTTP either to a
 * recording server that answers with a chosen status or to a real test server. The cases follow an
 * SOS from the press to its stored row, the answer given to the caller and any background task
 * registered. Each test gets a new platform, store and scheduler, while the server answering 500
 * is shared and has its record emptied between tests.
 */
import { StateError } from '../shared/errors';
import { PositionTimeoutError } from '../platform/geolocation';
import { fakeFix, type FakeGeolocation } from '../platform/geolocation/testing';
import { registerNodePlatform, type NodePlatformHandles } from '../platform/node_register';
import { FakeUuid } from '../platform/uuid/testing';
import { DEACTIVATED_DEVICE, DEMO_EMPLOYEES } from '../../server/src/modules/core';
import { rawRequest, startTestServer, type TestServer } from '../../server/src/testing';
import { createAppServices, type AppServices } from '../app_services';
import { FieldEventApi } from '../field_events/field_event_api';
import { FieldEventStore } from '../field_events/field_event_store';
import { sosFailureMessage, sosNotSentText, type SosSubmissionService } from './sos_submission_service';
import { HeldGeolocation, RecordingScheduler } from '../testing/field_events_capture';
import { startRecordingServer, type RecordingServer } from '../testing/field_events_fixtures';

const DEVICE_ID = DEMO_EMPLOYEES[0].deviceId;
const LOCATION_SENTENCE = 'A current location is required to send an SOS. Please correct the location issue and try again.';
/**
 * Compared with `Object.keys`, so the order counts as well as the names: an online SOS has its
 * location fields directly after `occurred_at`.
 */
const ONLINE_KEYS = [
  'client_event_id',
  'event_type',
  'device_id',
  'occurred_at',
  'location_captured_at',
  'latitude',
  'longitude',
  'accuracy',
  'location_mocked',
  'battery_percent',
  'network_type',
];
/**
 * The injected clock stands still at this moment, so `occurred_at` is known exactly and the age of
 * a fix can be set relative to the press.
 */
const PRESSED_AT = Date.parse('2026-03-02T10:00:00.000Z');
/**
 * A negative offset gives a time before the press, as the case of the too old fix uses.
 */
const afterPress = (ms: number) => new Date(PRESSED_AT + ms);
/**
 * The online keys without the five location fields; a later completion appends those at the end,
 * so the final order differs from the online one.
 */
const OFFLINE_KEYS = ['client_event_id', 'event_type', 'device_id', 'occurred_at', 'battery_percent', 'network_type'];

let platform: NodePlatformHandles;
let scheduler: RecordingScheduler;
let store: FieldEventStore;
let uuid: FakeUuid;
let failing: RecordingServer;

beforeAll(async () => {
  failing = await startRecordingServer(() => ({ status: 500, body: 'database unavailable' }));
});
afterAll(() => failing.close());

beforeEach(() => {
  // Emptied in place because the server lives for the whole file and the tests assert exact
  // request counts.
  failing.received.length = 0;
  scheduler = new RecordingScheduler();
  uuid = new FakeUuid();
  // The scheduler and the id generator are passed in as overrides so that tests can read
  // registered tasks and generated ids from them afterwards.
  platform = registerNodePlatform({ overrides: { backgroundTasks: scheduler, uuid } });
  store = new FieldEventStore();
  // Unless a case says otherwise, the phone answers a fix taken just after the press.
  platform.geolocation.currentFix = fakeFix({ timestamp: afterPress(1000) });
});
afterEach(() => platform.dispose());

let services: AppServices;

/** The SOS service of a context whose field events go to `url`. */
function service(url: string, geolocation: FakeGeolocation = platform.geolocation): SosSubmissionService {
  // Kept in the outer variable because some tests also need the recorder, the transfer manager or
  // the sync of the same context.
  services = createAppServices({ fieldEventStore: store, fieldEventApi: new FieldEventApi({ url }), geolocation, now: () => new Date(PRESSED_AT) });
  return services.sosService;
}

describe('failures that store nothing', () => {
  it.each([
    ['location services off', (g: FakeGeolocation) => (g.serviceEnabled = false), 'Location services are disabled.'],
    ['permission denied after one request', (g: FakeGeolocation) => g.scriptPermission('denied', 'denied'), 'Location permission was denied.'],
    [
      'permission permanently denied',
      (g: FakeGeolocation) => g.scriptPermission('deniedForever'),
      'Location permission is permanently denied. Enable it in Android settings.',
    ],
    [
      'the position request failing while online',
      (g: FakeGeolocation) => g.answerPositions(new PositionTimeoutError('no fix after 30 s')),
      'No GPS location came in time. Keep Location turned on, move to an open area and try again.',
    ],
  ])('%s', async (_case, script, message) => {
    // Each row changes the fake before the service is built, so the trouble is already there when
    // `submit` makes its first check.
    script(platform.geolocation);
    // Turns the rejection into a value whose text can be examined; null would mean that the
    // submission unexpectedly succeeded.
    const failure = await service(`${failing.origin}/api/mobile/field-events`).submit(DEVICE_ID).then(
      () => null,
      (error: unknown) => error,
    );
    expect(sosNotSentText(failure)).toBe(`${message}\n\n${LOCATION_SENTENCE}`);
    // A failed location must leave no trace: no pending row, no request to the server and no
    // background task, since the worker is told that the SOS was not sent.
    expect(await store.getPendingEvents()).toEqual([]);
    expect(failing.received).toEqual([]);
    expect(scheduler.registered).toEqual([]);
  });

  it('asks for the permission once before giving up', async () => {
    // The third answer would grant the permission, so asking a second time would let the
    // submission go on instead of rejecting.
    platform.geolocation.scriptPermission('denied', 'denied', 'whileInUse');
    await expect(service(failing.origin).submit(DEVICE_ID)).rejects.toThrow('Location permission was denied.');
    expect(platform.geolocation.callsTo('requestPermission')).toHaveLength(1);
  });

  it('passes on a battery failure with its own text and without the location sentence', async () => {
    platform.battery.failure = new Error('battery unreadable');
    // Location is available here, so the failure is not a location failure and `sosNotSentText`
    // returns the message alone.
    const failure = await service(failing.origin).submit(DEVICE_ID).catch((error: unknown) => error);
    expect(sosNotSentText(failure)).toBe('battery unreadable');
    expect(await store.getPendingEvents()).toEqual([]);
  });
});

// A `StateError` keeps its own message, while a plain error whose message merely starts with that
// name, and a thrown string, both get the general sentence.
it.each([
  [new StateError('Unable to save'), 'Unable to save'],
  [new Error('StateError: wrapped'), 'Something went wrong. Try again.'],
  ['Bad state: StateError: both', 'Something went wrong. Try again.'],
])('the not-sent text of %p removes one "Bad state: " and one "StateError: "', (failure, message) => {
  expect(sosFailureMessage(failure)).toBe(message);
  // Not about the location, so no location sentence follows.
  expect(sosNotSentText(failure)).toBe(message);
});

describe('online', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.close());

  it('stores the SOS, sends it at once and answers uploaded', async () => {
    // The transport set here comes back in the stored event as the network type 'Mobile'.
    platform.connectivity.setTransports(['mobile']);
    platform.battery.level = 23;
    // Taken 1500 ms after the press, which gives the `location_captured_at` of 10:00:01.500
    // expected below; `occurred_at` stays at the press itself.
    const fix = fakeFix({ latitude: -33.8688, longitude: 151.2093, accuracy: 12.5, isMocked: true, timestamp: afterPress(1500) });
    platform.geolocation.answerPositions(fix);

    const result = await service(`http://127.0.0.1:${server.port}/api/mobile/field-events`).submit(DEVICE_ID);

    expect(result.result).toBe('uploaded');
    // The first id the fake generates is the event's own, which is how the tests find the stored
    // row.
    const [id] = uuid.generated;
    const stored = await store.getEvent(id);
    expect(stored?.status).toBe('UPLOADED');
    expect(Object.keys(stored!.eventData)).toEqual(ONLINE_KEYS);
    expect(stored!.eventData).toMatchObject({
      client_event_id: id,
      event_type: 'SOS',
      device_id: DEVICE_ID,
      occurred_at: '2026-03-02T10:00:00.000Z',
      location_captured_at: '2026-03-02T10:00:01.500Z',
      latitude: -33.8688,
      longitude: 151.2093,
      accuracy: 12.5,
      location_mocked: true,
      battery_percent: 23,
      network_type: 'Mobile',
    });
    // Asks the server itself, so the upload is proved by what it holds and not only by the phone's
    // status.
    const held = await rawRequest(server.port, { path: `/api/mobile/field-events/${id}` });
    expect(held.status).toBe(200);
    expect(held.json()).toMatchObject({ event_type: 'SOS', device_id: DEVICE_ID, files: [] });
    // An SOS that went at once leaves nothing for the background task to do.
    expect(scheduler.registered).toEqual([]);
    // The fix taken after the press was good enough for the upload: no second request.
    expect(platform.geolocation.callsTo('getCurrentPosition')).toHaveLength(1);
  });
});

// A failed upload does not reject `submit`: the row is already stored, so the answer is 'queued'
// and the registered task takes over the sending.
it('online with the server answering 500: FAILED, the background task registered, queued', async () => {
  const result = await service(`${failing.origin}/api/mobile/field-events`).submit(DEVICE_ID);

  expect(result.result).toBe('queued');
  const stored = await store.getEvent(uuid.generated[0]);
  expect(stored?.status).toBe('FAILED');
  expect(stored?.lastError).toContain('500');
  // Exactly one request: the submission does not retry by itself before it answers.
  expect(failing.received).toHaveLength(1);
  expect(scheduler.registered.map((r) => r.taskName)).toEqual(['brelixFieldEventSync']);
});

it('a stored SOS whose upload failed is reported queued even when the task cannot be registered', async () => {
  // Makes the registration fail after the upload has failed too. The SOS is stored by then, so
  // `submit` must still answer and not report that nothing was saved.
  scheduler.refuse = new Error('scheduler unavailable');
  const result = await service(`${failing.origin}/api/mobile/field-events`).submit(DEVICE_ID);

  expect(result.result).toBe('queued');
  expect((await store.getEvent(uuid.generated[0]))?.status).toBe('FAILED');
  expect((await store.getPendingEvents()).map((e) => e.clientEventId)).toEqual([uuid.generated[0]]);
});

// The two rows reach the position request by different ways: online `submit` itself waits for the
// fix, offline the recorder asks for it after the SOS is stored.
it.each<[string, 'wifi' | 'none']>([
  ['online', 'wifi'],
  ['offline, for the later completion', 'none'],
])('asks for the SOS fix %s without any time limit', async (_name, transport) => {
  platform.connectivity.setTransports([transport]);
  const geolocation = new HeldGeolocation();
  const submitted = service(`${failing.origin}/api/mobile/field-events`, geolocation).submit(DEVICE_ID);
  // Waits until the position has really been asked for, since the request comes only after several
  // asynchronous steps.
  await geolocation.requested();
  // The whole argument is compared, so an added time limit would fail the test.
  expect(geolocation.callsTo('getCurrentPosition').map((call) => call.args)).toEqual([[{ accuracy: 'high', distanceFilter: 0 }]]);
  geolocation.release(fakeFix({ timestamp: afterPress(120_000) }));
  await submitted;
  // Offline the completion goes on after `submit` has answered; it must finish before the platform
  // is disposed of.
  await services.recorder.completionsSettled();
});

describe('offline', () => {
  let geolocation: HeldGeolocation;
  let sos: SosSubmissionService;
  beforeEach(() => {
    platform.connectivity.setTransports(['none']);
    // Holds back the position until the test releases or fails it, so the row can be examined
    // while it still has no location.
    geolocation = new HeldGeolocation();
    sos = service(`${failing.origin}/api/mobile/field-events`, geolocation);
  });

  it('stores the SOS without a location at once and adds the fix and a registration when it arrives', async () => {
    // This resolves although no fix has been given yet, which shows that an offline SOS does not
    // wait for one.
    await expect(sos.submit(DEVICE_ID)).resolves.toMatchObject({ result: 'queued', reason: { kind: 'network' } });
    const id = uuid.generated[0];
    const first = await store.getEvent(id);
    expect(first?.status).toBe('QUEUED');
    expect(Object.keys(first!.eventData)).toEqual(OFFLINE_KEYS);
    expect(first!.eventData.network_type).toBe('None');
    // No task is registered while the location is still open; the registration comes with the
    // completed row.
    expect(scheduler.registered).toEqual([]);

    await geolocation.requested();
    // 90 000 ms after the press gives the `location_captured_at` of 10:01:30 expected below.
    const fix = fakeFix({ latitude: 48.8566, longitude: 2.3522, accuracy: 30, timestamp: afterPress(90_000) });
    geolocation.release(fix);
    await services.recorder.completionsSettled();

    const completed = await store.getEvent(id);
    expect(completed?.status).toBe('QUEUED');
    expect(Object.keys(completed!.eventData)).toEqual([
      ...OFFLINE_KEYS,
      'location_captured_at',
      'latitude',
      'longitude',
      'accuracy',
      'location_mocked',
    ]);
    expect(completed!.eventData).toMatchObject({
      location_captured_at: '2026-03-02T10:01:30.000Z',
      latitude: 48.8566,
      longitude: 2.3522,
      accuracy: 30,
      location_mocked: false,
    });
    expect(scheduler.registered).toHaveLength(1);
    // The phone is still offline, so completing the row stores and registers it but sends nothing.
    expect(failing.received).toEqual([]);
  });

  it('marks LOCATION_FAILED and publishes failed when the later fix fails, registering nothing', async () => {
    const published: string[] = [];
    // Listens before the submission so that no state change is missed; the exact list below then
    // shows that 'failed' is the only one published.
    const stop = services.transferManager.changes().listen((p) => published.push(`${p.clientEventId} ${p.state}`));
    await sos.submit(DEVICE_ID);
    const id = uuid.generated[0];
    await geolocation.requested();
    geolocation.fail(new PositionTimeoutError('no satellites'));
    await services.recorder.completionsSettled();
    stop();

    const stored = await store.getEvent(id);
    expect(stored?.status).toBe('LOCATION_FAILED');
    // The stored error puts the kind of failure in front of the fake's message.
    expect(stored?.lastError).toBe('TimeoutException: no satellites');
    expect(published).toEqual([`${id} failed`]);
    expect(scheduler.registered).toEqual([]);
  });
});

describe('why an online SOS did not go', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.close());

  it('a device the server has deactivated: refused with the server reason, kept, and no pass sends it again', async () => {
    const sos = service(`http://127.0.0.1:${server.port}/api/mobile/field-events`);
    const submission = await sos.submit(DEACTIVATED_DEVICE.deviceId);

    // A refusal has no next try, so `retryAt` is null, unlike the answer of a busy server.
    expect(submission).toMatchObject({ result: 'queued', reason: { kind: 'refused', reason: 'Device is deactivated' }, retryAt: null });
    const stored = await store.getEvent(submission.clientEventId);
    expect(stored).toMatchObject({ status: 'FAILED', refusal: 'Device is deactivated' });
    // The pass succeeds although the refused SOS stays on the phone: a refused event is not
    // counted as a failed sync.
    await expect(services.fieldEventSync.syncPending()).resolves.toBe(true);
    // The refused SOS is still listed as waiting, so a new press can be told of it.
    expect((await sos.waitingSos()).map((e) => e.clientEventId)).toEqual([submission.clientEventId]);
  });

  it('a fix older than the press: saved and waiting for a location, not a network problem', async () => {
    // A fix from 09:59:00, a minute before the press, does not count as the current location.
    platform.geolocation.currentFix = fakeFix({ timestamp: afterPress(-60_000) });
    const submission = await service(`http://127.0.0.1:${server.port}/api/mobile/field-events`).submit(DEVICE_ID);
    expect(submission).toMatchObject({ result: 'queued', reason: { kind: 'location' } });
    expect((await store.getEvent(submission.clientEventId))?.status).not.toBe('UPLOADED');
  });
});

// The header is in seconds and `retryAt` in milliseconds, so '180' becomes 180 000.
it.each([
  [429, '180', 180_000],
  [503, '60', 60_000],
])('a busy server (%i, Retry-After %s s): the SOS waits, and the answer names the time of the next try', async (status, header, waitMs) => {
  const busy = await startRecordingServer(() => ({ status, body: 'busy', headers: { 'retry-after': header } }));
  try {
    // The real clock, not the fixed one of the service: the wait is counted from when the server's
    // answer arrives, somewhere between this moment and the end of `submit`.
    const before = Date.now();
    const submission = await service(`${busy.origin}/api/mobile/field-events`).submit(DEVICE_ID);
    expect(submission.result).toBe('queued');
    expect(submission.reason).toEqual({ kind: 'busy' });
    // The named wait, plus at most a fifth of it at random.
    expect(submission.retryAt).toBeGreaterThanOrEqual(before + waitMs);
    // For a header of 180 s the next try falls between 180 000 and 216 000 ms ahead, for 60 s
    // between 60 000 and 72 000.
    expect(submission.retryAt).toBeLessThanOrEqual(Date.now() + waitMs * 1.2);
  } finally {
    // Closed even when an expectation fails, because this server belongs to the single case and no
    // hook closes it.
    await busy.close();
  }
});
