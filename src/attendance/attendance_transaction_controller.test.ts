import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createAppServices, type AppServices } from '../app_services';
import { FieldEventApi } from '../field_events/field_event_api';
import type { FieldEventStore } from '../field_events/field_event_store';
import { RecordingScheduler } from '../testing/field_events_capture';
import { startRecordingServer, type RecordedAnswer, type RecordingServer } from '../testing/field_events_fixtures';
import type { CapturedImage } from '../platform/camera';
import type { LocationPermission } from '../platform/geolocation';
import { fakeFix } from '../platform/geolocation/testing';
import { registerNodePlatform, type NodePlatformHandles } from '../platform/node_register';
import { FakeUuid } from '../platform/uuid/testing';
import { AttendanceAction, AttendanceSubmissionResult } from './attendance_models';
import { AttendanceTransactionController, type AttendanceTransactionHost } from './attendance_transaction_controller';
import {
  attendanceImageMimeType,
  attendanceSelfieFileName,
  plainPosition,
  type AttendanceTransactionParams,
} from './attendance_transaction_models';

const ANA = '100000000101';
const KIOSK = '100000000150';
const EVENT_ID = '3f2b8c1e-7d4a-4f6b-9c0d-1a2b3c4d5e6f';
const PRESSED = new Date('2026-03-02T10:00:00.000Z');
const secondsFromPress = (s: number) => new Date(PRESSED.getTime() + s * 1000);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9, 8, 7]);
const GPS = 'Unable to get a current GPS location. Keep Location turned on and try again.';

class RecordingHost implements AttendanceTransactionHost {
  readonly messages: string[] = [];
  readonly results: AttendanceSubmissionResult[] = [];
  photo: CapturedImage | undefined;
  signature: Uint8Array | undefined = PNG;
  showMessage(text: string): void {
    this.messages.push(text);
  }
  finish(result: AttendanceSubmissionResult): void {
    this.results.push(result);
  }
  async openFrontCamera(): Promise<CapturedImage | undefined> {
    return this.photo;
  }
  async openSignatureCapture(): Promise<Uint8Array | undefined> {
    return this.signature;
  }
}

let platform: NodePlatformHandles;
let scheduler: RecordingScheduler;
let server: RecordingServer;
let answer: RecordedAnswer;
let store: FieldEventStore;
let services: AppServices;
let host: RecordingHost;

beforeAll(async () => {
  server = await startRecordingServer(() => answer);
});
afterAll(() => server.close());

beforeEach(() => {
  scheduler = new RecordingScheduler();
  platform = registerNodePlatform({ overrides: { backgroundTasks: scheduler, uuid: new FakeUuid([EVENT_ID]) } });
  services = createAppServices({ fieldEventApi: new FieldEventApi({ url: `${server.origin}/api/mobile/field-events` }), now: () => PRESSED });
  store = services.fieldEventStore;
  answer = { status: 201 };
  server.received.length = 0;
  host = new RecordingHost();
  const selfie = path.join(platform.rootDir, 'IMG_0042.jpg');
  writeFileSync(selfie, Buffer.from('front camera bytes'));
  host.photo = { path: selfie, name: 'IMG_0042.jpg' };
});
afterEach(() => platform.dispose());

function page(params: Partial<AttendanceTransactionParams> = {}): AttendanceTransactionController {
  return new AttendanceTransactionController(
    {
      employee: { name: 'Ana Ruiz', deviceId: ANA, groupName: 'North' },
      action: AttendanceAction.shiftStart,
      submittedByDeviceId: KIOSK,
      kioskLocationName: '  Main Office ',
      dedicatedKiosk: true,
      initialPosition: null,
      ...params,
    },
    host,
    { recorder: services.recorder },
  );
}

/** The page with its selfie and signature taken. */
async function ready(params: Partial<AttendanceTransactionParams> = {}): Promise<AttendanceTransactionController> {
  const c = page(params);
  c.start();
  await c.takeSelfie();
  await c.captureSignature();
  return c;
}

const storedEvents = async () => (await store.getPendingEvents()).map((e) => e.eventData);

describe('the selfie file', () => {
  it.each<[string, string, string]>([
    ['IMG_1', 'attendance_selfie.jpg', 'image/jpeg'],
    ['IMG_1.jpg', 'attendance_selfie.jpg', 'image/jpeg'],
    ['capture.PNG', 'attendance_selfie.PNG', 'image/png'],
    ['capture.webp', 'attendance_selfie.webp', 'image/webp'],
    ['capture.HEIC', 'attendance_selfie.HEIC', 'image/heic'],
    ['capture.heif', 'attendance_selfie.heif', 'image/heif'],
    ['capture.jpeg', 'attendance_selfie.jpeg', 'image/jpeg'],
    ['capture.gif', 'attendance_selfie.gif', 'image/jpeg'],
    ['.hidden', 'attendance_selfie.jpg', 'image/jpeg'],
  ])('%s is stored as %s with MIME type %s', (name, stored, mime) => {
    expect(attendanceSelfieFileName({ path: `/camera/${name}`, name })).toBe(stored);
    expect(attendanceImageMimeType(`/documents/field-events/x/${stored}`)).toBe(mime);
  });
});

describe('recording', () => {
  it('a dedicated kiosk online: no location asked, the document in order, both files in order, uploaded', async () => {
    const c = await ready();
    await c.record();
    expect(host.results).toEqual([AttendanceSubmissionResult.uploaded]);
    expect(platform.geolocation.calls).toEqual([]);
    expect(scheduler.registered).toEqual([]);
    expect(server.received).toHaveLength(1);
    const stored = await store.getEvent(EVENT_ID);
    expect(stored?.status).toBe('UPLOADED');
    expect(Object.entries(stored!.eventData)).toEqual([
      ['client_event_id', EVENT_ID],
      ['event_type', 'SHIFT_START'],
      ['device_id', ANA],
      ['submitted_by_device_id', KIOSK],
      ['kiosk_location_name', 'Main Office'],
      ['occurred_at', '2026-03-02T10:00:00.000Z'],
      ['_local_location_required', false],
      ['battery_percent', 80],
      ['network_type', 'WiFi'],
      ['comment', null],
    ]);
    const sent = server.received[0];
    // The local marker stays on the phone; the upload adds each file's metadata.
    expect(sent.event!._local_location_required).toBeUndefined();
    expect(sent.event!.attachments).toEqual([
      { attachment_type: 'PHOTO', capture_source: 'CAMERA', camera_facing: 'FRONT' },
      { attachment_type: 'SIGNATURE', capture_source: 'SIGNATURE', camera_facing: 'UNKNOWN' },
    ]);
    const files = sent.parts.filter((p) => p.name === 'attachments');
    expect(files.map((f) => [f.filename, f.contentType, f.body.toString('latin1')])).toEqual([
      ['IMG_0042.jpg', 'image/jpeg', 'front camera bytes'],
      ['signature.png', 'image/png', Buffer.from(PNG).toString('latin1')],
    ]);
    const folder = path.join(platform.rootDir, 'documents', 'field-events', EVENT_ID);
    expect(readFileSync(path.join(folder, 'attendance_selfie.jpg'), 'utf8')).toBe('front camera bytes');
    expect(existsSync(path.join(folder, 'signature.png'))).toBe(true);
    expect(await storedEvents()).toEqual([]);
  });

  it('the attachment rows: selfie from the front camera, then the signature', async () => {
    platform.connectivity.setTransports(['none']);
    const c = await ready();
    await c.record();
    const [event] = await store.getPendingEvents();
    expect(event.attachments.map((a) => [a.attachmentType, path.basename(a.filePath), a.originalFilename, a.mimeType, a.captureSource, a.cameraFacing])).toEqual([
      ['PHOTO', 'attendance_selfie.jpg', 'IMG_0042.jpg', 'image/jpeg', 'CAMERA', 'FRONT'],
      ['SIGNATURE', 'signature.png', 'signature.png', 'image/png', 'SIGNATURE', 'UNKNOWN'],
    ]);
  });

  it('offline: stored, the background upload registered, queued, nothing sent', async () => {
    platform.connectivity.setTransports(['none']);
    const c = await ready({ action: AttendanceAction.shiftEnd });
    await c.record();
    expect([host.results, scheduler.registered.length, server.received.length]).toEqual([[AttendanceSubmissionResult.queued], 1, 0]);
    expect((await storedEvents()).map((d) => [d.event_type, d.network_type])).toEqual([['SHIFT_END', 'None']]);
  });

  it.each<[string, RecordedAnswer]>([
    ['a server error', { status: 500 }],
    ['a refusal', { status: 403, body: '{"error":"off"}', contentType: 'application/json' }],
  ])('online but the upload meets %s: queued, registered, still pending, never "recorded"', async (_, refused) => {
    answer = refused;
    const c = await ready();
    await c.record();
    expect([host.results, host.messages, scheduler.registered.length]).toEqual([[AttendanceSubmissionResult.queued], [], 1]);
    expect(await storedEvents()).toHaveLength(1);
  });

  it('the battery is read before the network, and whether to send is checked once the record is stored', async () => {
    const answers: ('none' | 'wifi')[][] = [['none'], ['wifi']];
    jest.spyOn(platform.connectivity, 'checkConnectivity').mockImplementation(async () => answers.shift() ?? ['none']);
    const c = await ready();
    await c.record();
    expect([host.results, server.received.length, scheduler.registered.length]).toEqual([[AttendanceSubmissionResult.uploaded], 1, 0]);
    expect(answers).toEqual([]);
  });

  it('a battery that cannot be read ends the recording before the network is asked', async () => {
    platform.battery.failure = new Error('battery unreadable');
    const c = await ready();
    const before = platform.connectivity.checkCount;
    await c.record();
    expect([host.results, host.messages, platform.connectivity.checkCount - before]).toEqual([[], ['battery unreadable'], 0]);
    expect(await storedEvents()).toEqual([]);
  });

  it('a background registration that fails still closes with queued: the event is stored', async () => {
    platform.connectivity.setTransports(['none']);
    scheduler.refuse = new Error('WorkManager unavailable');
    const c = await ready();
    await c.record();
    expect([host.results, host.messages]).toEqual([[AttendanceSubmissionResult.queued], []]);
  });

  it('a second press while recording stores one event', async () => {
    platform.connectivity.setTransports(['none']);
    const c = await ready();
    await Promise.all([c.record(), c.record()]);
    expect([host.results.length, (await storedEvents()).length]).toEqual([1, 1]);
  });

  it.each<[string, (c: AttendanceTransactionController) => Promise<void>, string]>([
    ['no selfie', (c) => c.captureSignature(), 'Please take a selfie before continuing.'],
    ['no signature', (c) => c.takeSelfie(), 'Please capture a signature before continuing.'],
  ])('%s: the record button says what is missing and stores nothing', async (_, take, message) => {
    const c = page();
    await take(c);
    expect(c.recordEnabled).toBe(false);
    await c.record();
    expect([host.messages, await storedEvents()]).toEqual([[message], []]);
  });

  it('an empty signature is not held', async () => {
    host.signature = new Uint8Array(0);
    const c = page();
    await c.captureSignature();
    expect(c.signature).toBeNull();
  });
});

describe('the position off a dedicated kiosk', () => {
  it('a held fix taken before the press is not used: a new one, asked with a 20-second limit', async () => {
    const fresh = fakeFix({ latitude: 48.1, longitude: 11.5, accuracy: 4, timestamp: secondsFromPress(2), isMocked: true });
    platform.geolocation.answerPositions(new Error('no fix at open'), fresh);
    const c = await ready({ dedicatedKiosk: false, initialPosition: plainPosition(fakeFix({ timestamp: secondsFromPress(-1) })) });
    await c.record();
    const requests = platform.geolocation.callsTo('getCurrentPosition').map((call) => call.args[0]);
    expect(requests).toEqual([
      { accuracy: 'high', distanceFilter: 0 },
      { accuracy: 'high', distanceFilter: 0, timeLimitMs: 20_000 },
    ]);
    const sent = (await store.getEvent(EVENT_ID))!.eventData;
    expect(Object.keys(sent)).toEqual([
      'client_event_id',
      'event_type',
      'device_id',
      'submitted_by_device_id',
      'kiosk_location_name',
      'occurred_at',
      'location_captured_at',
      'latitude',
      'longitude',
      'accuracy',
      'location_mocked',
      'battery_percent',
      'network_type',
      'comment',
    ]);
    expect([sent.location_captured_at, sent.latitude, sent.longitude, sent.accuracy, sent.location_mocked]).toEqual([
      '2026-03-02T10:00:02.000Z',
      48.1,
      11.5,
      4,
      true,
    ]);
  });

  it('a fix the page got at or after the press is used without asking again', async () => {
    platform.geolocation.answerPositions(fakeFix({ latitude: 1, timestamp: PRESSED }));
    const c = await ready({ dedicatedKiosk: false });
    await new Promise((r) => setImmediate(r));
    await c.record();
    expect(platform.geolocation.callsTo('getCurrentPosition')).toHaveLength(1);
    expect(server.received[0].event!.latitude).toBe(1);
  });

  it('no fix within 20 seconds ends the recording with the GPS message and stores nothing', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    try {
      platform.geolocation.answerPositions(new Error('none at open'), 'never');
      const c = await ready({ dedicatedKiosk: false });
      const recording = c.record();
      await jest.advanceTimersByTimeAsync(19_999);
      expect([c.recording, host.messages]).toEqual([true, []]);
      await jest.advanceTimersByTimeAsync(1);
      await recording;
      expect([c.recording, host.messages, host.results, await storedEvents()]).toEqual([false, [GPS], [], []]);
    } finally {
      jest.useRealTimers();
    }
  });

  it.each<[string, boolean, LocationPermission, LocationPermission[], string]>([
    ['location off', false, 'whileInUse', [], 'Location services are disabled. Turn on Location before recording attendance.'],
    ['permission refused when asked', true, 'denied', ['denied'], 'Location permission is required to record attendance.'],
    ['permission refused for ever', true, 'denied', ['deniedForever'], 'Location permission is permanently denied. Enable it in Android settings before recording attendance.'],
  ])('%s: its message, nothing stored, the page keeps its selfie', async (_, enabled, permission, answers, message) => {
    platform.geolocation.serviceEnabled = enabled;
    platform.geolocation.scriptPermission(permission, ...answers, ...answers);
    const c = await ready({ dedicatedKiosk: false });
    await c.record();
    expect([host.messages, await storedEvents(), c.selfie?.name]).toEqual([[message], [], 'IMG_0042.jpg']);
  });
});
