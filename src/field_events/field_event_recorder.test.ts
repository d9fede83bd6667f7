import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createAppServices, type AppServices } from '../app_services';
import { fakeFix } from '../platform/geolocation/testing';
import { registerNodePlatform, type NodePlatformHandles } from '../platform/node_register';
import { FieldEventApi } from './field_event_api';
import type { FieldEventFile, FieldEventRecordRequest } from './field_event_record_request';
import { RecordingScheduler } from '../testing/field_events_capture';
import { startRecordingServer, type RecordedAnswer, type RecordingServer } from '../testing/field_events_fixtures';

const EMPLOYEE = '100000000101';
const KIOSK = '100000000900';
const PRESSED_AT = new Date('2026-03-02T10:00:00.000Z');
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9, 8, 7]);

let platform: NodePlatformHandles;
let scheduler: RecordingScheduler;
let server: RecordingServer;
let answer: RecordedAnswer;
let services: AppServices;

beforeAll(async () => {
  server = await startRecordingServer(() => answer);
});
afterAll(() => server.close());

beforeEach(() => {
  answer = { status: 201 };
  server.received.length = 0;
  scheduler = new RecordingScheduler();
  platform = registerNodePlatform({ overrides: { backgroundTasks: scheduler } });
  services = createAppServices({ fieldEventApi: new FieldEventApi({ url: `${server.origin}/api/mobile/field-events` }), now: () => PRESSED_AT });
});
afterEach(() => platform.dispose());

/** A selfie the front camera left in the cache. */
function selfie(name: string): string {
  const folder = path.join(platform.rootDir, 'cache', 'camera');
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, name);
  writeFileSync(file, Buffer.from('selfie bytes'));
  return file;
}

function shiftFiles(selfiePath: string): FieldEventFile[] {
  return [
    {
      fileName: 'attendance_selfie.png',
      copyFrom: selfiePath,
      attachmentType: 'PHOTO',
      originalFilename: path.basename(selfiePath),
      mimeType: 'image/png',
      captureSource: 'CAMERA',
      cameraFacing: 'FRONT',
    },
    {
      fileName: 'signature.png',
      bytes: PNG,
      attachmentType: 'SIGNATURE',
      originalFilename: 'signature.png',
      mimeType: 'image/png',
      captureSource: 'SIGNATURE',
      cameraFacing: 'UNKNOWN',
    },
  ];
}

function shiftStart(overrides: Partial<FieldEventRecordRequest> = {}): FieldEventRecordRequest {
  return {
    eventType: 'SHIFT_START',
    deviceId: EMPLOYEE,
    kiosk: { submittedByDeviceId: KIOSK, locationName: 'North Gate' },
    comment: null,
    attachments: shiftFiles(selfie('IMG_7.PNG')),
    location: { kind: 'notRequired' },
    upload: 'now',
    ...overrides,
  };
}

const eventFolder = (id: string) => path.join(platform.rootDir, 'documents', 'field-events', id);

describe('a shift event, as the kiosk records it', () => {
  it('on a dedicated kiosk: the keys in order, marked as needing no location, both files in its folder, sent at once', async () => {
    platform.battery.level = 81;
    const recorded = await services.recorder.record(shiftStart());

    expect(recorded.uploaded).toBe(true);
    expect(Object.entries(recorded.eventData)).toEqual([
      ['client_event_id', recorded.clientEventId],
      ['event_type', 'SHIFT_START'],
      ['device_id', EMPLOYEE],
      ['submitted_by_device_id', KIOSK],
      ['kiosk_location_name', 'North Gate'],
      ['occurred_at', '2026-03-02T10:00:00.000Z'],
      ['_local_location_required', false],
      ['battery_percent', 81],
      ['network_type', 'WiFi'],
      ['comment', null],
    ]);
    expect(readdirSync(eventFolder(recorded.clientEventId)).sort()).toEqual(['attendance_selfie.png', 'signature.png']);
    expect(new Uint8Array(readFileSync(path.join(eventFolder(recorded.clientEventId), 'signature.png')))).toEqual(PNG);
    const stored = await services.fieldEventStore.getEvent(recorded.clientEventId);
    expect(stored?.status).toBe('UPLOADED');
    expect(stored?.attachments.map((a) => [a.attachmentType, a.originalFilename, a.cameraFacing])).toEqual([
      ['PHOTO', 'IMG_7.PNG', 'FRONT'],
      ['SIGNATURE', 'signature.png', 'UNKNOWN'],
    ]);
    expect(server.received).toHaveLength(1);
    expect(server.received[0].parts.map((p) => p.filename)).toEqual([null, 'IMG_7.PNG', 'signature.png']);
    expect(scheduler.registered).toEqual([]);
  });

  it('on a kiosk opened from More: the given fix between the event time and the battery, written as it is', async () => {
    const fix = fakeFix({ latitude: 40.7, longitude: -74, accuracy: 6, timestamp: new Date('2026-03-02T10:00:02.000Z') });
    const recorded = await services.recorder.record(shiftStart({ eventType: 'SHIFT_END', location: { kind: 'fix', fix } }));
    expect(Object.keys(recorded.eventData).slice(5, 12)).toEqual([
      'occurred_at',
      'location_captured_at',
      'latitude',
      'longitude',
      'accuracy',
      'location_mocked',
      'battery_percent',
    ]);
    expect(recorded.eventData).toMatchObject({ event_type: 'SHIFT_END', location_captured_at: '2026-03-02T10:00:02.000Z', latitude: 40.7 });
  });
});

describe('what happens after the insert', () => {
  it.each<[string, 'none' | 'wifi', RecordedAnswer, string, number]>([
    ['offline', 'none', { status: 201 }, 'QUEUED', 0],
    ['online with the server failing', 'wifi', { status: 500 }, 'FAILED', 1],
  ])('%s: not uploaded, the background task registered', async (_case, transport, given, status, requests) => {
    platform.connectivity.setTransports([transport]);
    answer = given;
    const recorded = await services.recorder.record(shiftStart());
    expect(recorded.uploaded).toBe(false);
    expect((await services.fieldEventStore.getEvent(recorded.clientEventId))?.status).toBe(status);
    expect(server.received).toHaveLength(requests);
    expect(scheduler.registered.map((r) => r.taskName)).toEqual(['brelixFieldEventSync']);
  });

  it('a refused registration does not fail a stored record', async () => {
    platform.connectivity.setTransports(['none']);
    scheduler.refuse = new Error('scheduler unavailable');
    const recorded = await services.recorder.record(shiftStart({ upload: 'later' }));
    expect(recorded.uploaded).toBe(false);
    expect((await services.fieldEventStore.getPendingEvents()).map((e) => e.clientEventId)).toEqual([recorded.clientEventId]);
  });
});

describe('failures before the insert store nothing', () => {
  it.each(['../elsewhere.png', 'sub/dir.png', '..', ''])('a file name %p that is not a plain name', async (fileName) => {
    const [photo, signature] = shiftFiles(selfie('a.jpg'));
    const request = shiftStart({ attachments: [{ ...photo, fileName }, signature] });
    await expect(services.recorder.record(request)).rejects.toThrow('Not a plain file name');
    expect(await services.fieldEventStore.getPendingEvents()).toEqual([]);
    expect(existsSync(path.join(platform.rootDir, 'documents', 'field-events'))).toBe(false);
  });

  it('a picked file that is gone', async () => {
    const [photo] = shiftFiles(path.join(platform.rootDir, 'cache', 'gone.jpg'));
    await expect(services.recorder.record(shiftStart({ attachments: [photo] }))).rejects.toThrow();
    expect(await services.fieldEventStore.getPendingEvents()).toEqual([]);
    expect(server.received).toEqual([]);
  });
});
