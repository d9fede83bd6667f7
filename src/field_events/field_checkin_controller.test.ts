import { mkdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PositionTimeoutError } from '../platform/geolocation';
import { PositionUnavailableError } from '../platform/geolocation/mapping';
import { fakeFix } from '../platform/geolocation/testing';
import { registerNodePlatform, type NodePlatformHandles } from '../platform/node_register';
import type { PickedFile } from '../platform/pickers';
import { FakePickers } from '../platform/pickers/testing';
import { FakeUuid } from '../platform/uuid/testing';
import { createAppServices, type AppServices } from '../app_services';
import { FieldCheckInController, type FieldCheckInHost } from './field_checkin_controller';
import { JobCheckInResult, fileSizeLabel, mimeTypeFor, type FieldCheckInResult } from './field_checkin_models';
import type { FieldCheckInParams } from '../navigation/root_stack';
import { FieldEventStore } from './field_event_store';
import { HeldGeolocation, RecordingScheduler } from '../testing/field_events_capture';

const DEVICE_ID = '100000000101';
const SUBMITTED_AT = Date.parse('2026-03-02T10:00:00.000Z');
const beforeSubmit = (seconds: number) => new Date(SUBMITTED_AT - seconds * 1000);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
const MIB = 1024 * 1024;

class RecordingHost implements FieldCheckInHost {
  readonly messages: string[] = [];
  readonly results: (FieldCheckInResult | JobCheckInResult)[] = [];
  signatureAnswers: (Uint8Array | undefined)[] = [];
  keyboardDismissals = 0;
  showMessage(text: string): void {
    this.messages.push(text);
  }
  finish(result: FieldCheckInResult | JobCheckInResult): void {
    this.results.push(result);
  }
  async openSignatureCapture(): Promise<Uint8Array | undefined> {
    return this.signatureAnswers.shift();
  }
  dismissKeyboard(): void {
    this.keyboardDismissals += 1;
  }
  afterNextFrame(step: () => void): void {
    step();
  }
}

let platform: NodePlatformHandles;
let scheduler: RecordingScheduler;
let pickers: FakePickers;
let uuid: FakeUuid;
let store: FieldEventStore;
let host: RecordingHost;
let now: number;

beforeEach(() => {
  scheduler = new RecordingScheduler();
  pickers = new FakePickers();
  uuid = new FakeUuid();
  platform = registerNodePlatform({ overrides: { backgroundTasks: scheduler, pickers, uuid } });
  store = new FieldEventStore();
  host = new RecordingHost();
  now = SUBMITTED_AT;
  platform.geolocation.currentFix = fakeFix({ timestamp: beforeSubmit(5) });
});
afterEach(() => platform.dispose());

let services: AppServices;

/** A check-in screen in a context of its own, whose recorder and preview share `geolocation`. */
function controller(params: Partial<FieldCheckInParams> = {}, geolocation = platform.geolocation): FieldCheckInController {
  services = createAppServices({ fieldEventStore: store, geolocation, now: () => new Date(now) });
  return new FieldCheckInController({ deviceId: DEVICE_ID, mode: 'fieldCheckIn', ...params }, host, {
    recorder: services.recorder,
    geolocation,
  });
}

/** A file the user picked, written where the picker would have left it. */
function picked(name: string, size = 64, fill = 7): PickedFile {
  const folder = path.join(platform.rootDir, 'picked', String(Math.random()).slice(2));
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, name);
  writeFileSync(file, Buffer.alloc(Math.min(size, 4096), fill));
  // Large files stay sparse, so a 15 MiB case costs no real writes.
  if (size > 4096) truncateSync(file, size);
  return { path: file, name };
}

async function storedEvent() {
  const [event] = await store.getPendingEvents();
  return event;
}

describe('submission checks, in order', () => {
  it.each([
    ['signature on, no signer and no signature', { mode: 'fieldCheckIn' }, { signer: '', signature: false }, 'Please enter who signed.', 0],
    ['signature on, a blank signer', { mode: 'fieldCheckIn' }, { signer: '   ', signature: true }, 'Please enter who signed.', 0],
    ['signature on, a signer but no signature', { mode: 'fieldCheckIn' }, { signer: 'Ann Lee', signature: false }, 'Please capture a signature.', 0],
    ['the signer before the job name', { mode: 'jobArrival', jobName: '' }, { signer: '', signature: false }, 'Please enter who signed.', 0],
    ['a job name of blanks', { mode: 'jobArrival', jobId: 'J-1', jobName: '   ' }, null, 'Please enter a Job name.', 1],
    ['the job name before the job id', { mode: 'jobDeparture', jobId: '', jobName: '' }, null, 'Please enter a Job name.', 1],
    ['a blank job id', { mode: 'jobDeparture', jobId: '  ', jobName: 'Pump repair' }, null, 'Job ID is unavailable.', 1],
    ['no job id for a departure', { mode: 'jobDeparture', jobName: 'Pump repair' }, null, 'Job ID is unavailable.', 1],
  ] as const)('%s', async (_case, params, signature, message, batteryReads) => {
    const screen = controller(params);
    if (signature) {
      screen.attachments.setSignatureOn(true);
      screen.attachments.setSignerName(signature.signer);
      if (signature.signature) {
        host.signatureAnswers = [PNG];
        await screen.attachments.captureSignature();
      }
    }
    await screen.submit();

    expect(host.messages).toEqual([message]);
    expect(host.results).toEqual([]);
    expect(screen.submitting).toBe(false);
    expect(await store.getPendingEvents()).toEqual([]);
    expect(scheduler.registered).toEqual([]);
    // Signature checks come before anything is read; job checks after battery and network.
    expect(platform.battery.readCount).toBe(batteryReads);
  });

  it('keeps the input after a failed check, and a corrected submission goes through', async () => {
    const screen = controller();
    screen.setComment('Gate code 4411');
    screen.attachments.setSignatureOn(true);
    await screen.submit();
    expect(screen.comment).toBe('Gate code 4411');
    screen.attachments.setSignerName('Ann Lee');
    host.signatureAnswers = [PNG];
    await screen.attachments.captureSignature();
    await screen.submit();
    expect(host.results).toEqual(['saved']);
  });
});

it('closes with its result once the event is stored, even when the upload task cannot be registered', async () => {
  scheduler.refuse = new Error('scheduler unavailable');
  const screen = controller();
  await screen.submit();
  expect(host.results).toEqual(['saved']);
  expect((await storedEvent()).status).toBe('QUEUED');
});

describe('the preview fix in the document', () => {
  it.each([
    [40, true],
    [50, false],
  ])('a preview fix %i seconds before submission is used: %s', async (seconds, used) => {
    const geolocation = new HeldGeolocation();
    const screen = controller({}, geolocation);
    const loading = screen.preview.load();
    await geolocation.requested();
    const preview = fakeFix({ latitude: 51.5, longitude: -0.12, accuracy: 9, timestamp: beforeSubmit(seconds) });
    geolocation.release(preview);
    await loading;

    await screen.submit();
    const event = await storedEvent();
    expect(event.eventData.location_captured_at).toBe(used ? preview.timestamp.toISOString() : undefined);
    expect(host.results).toEqual(['saved']);

    if (!used) {
      // The completion, running on after the screen closed, adds a fresh location.
      await geolocation.requested();
      geolocation.release(fakeFix({ latitude: 51.6, longitude: -0.13, accuracy: 4, timestamp: beforeSubmit(-3) }));
    }
    await services.recorder.completionsSettled();
    const completed = await store.getEvent(event.clientEventId);
    expect(completed?.status).toBe('QUEUED');
    expect(completed?.eventData).toMatchObject(
      used
        ? { latitude: 51.5, longitude: -0.12, location_captured_at: '2026-03-02T09:59:20.000Z' }
        : { latitude: 51.6, longitude: -0.13, accuracy: 4, location_captured_at: '2026-03-02T10:00:03.000Z' },
    );
    // One registration by the submission, one by the completion.
    expect(scheduler.registered).toHaveLength(2);
  });

  it('asks for the preview fix with a 60-second limit', async () => {
    const screen = controller();
    await screen.preview.load();
    expect(platform.geolocation.callsTo('getCurrentPosition').map((call) => call.args)).toEqual([
      [{ accuracy: 'high', distanceFilter: 0, timeLimitMs: 60_000 }],
    ]);
    screen.dispose();
  });

  it('takes a newer fix from the preview stream', async () => {
    const screen = controller();
    await screen.preview.load();
    platform.geolocation.emitFix(fakeFix({ latitude: 10, longitude: 20, timestamp: beforeSubmit(1) }));
    await screen.submit();
    expect((await storedEvent()).eventData).toMatchObject({ latitude: 10, longitude: 20 });
  });
});

describe('the location completion', () => {
  /** Submits offline and closes the screen, as its result does; the completion runs on in the recorder. */
  async function submitWithoutPreview(geolocation: HeldGeolocation): Promise<void> {
    platform.connectivity.setTransports(['none']);
    const screen = controller({}, geolocation);
    await screen.submit();
    expect(host.results).toEqual(['queued']);
    screen.dispose();
    await geolocation.requested();
  }

  it('waits on the position stream when the first fix is stale, skipping stale stream fixes', async () => {
    const geolocation = new HeldGeolocation();
    await submitWithoutPreview(geolocation);
    geolocation.release(fakeFix({ timestamp: beforeSubmit(120) }));
    await geolocation.watching();
    geolocation.emitFix(fakeFix({ latitude: 1, timestamp: beforeSubmit(46) }));
    geolocation.emitFix(fakeFix({ latitude: 2, timestamp: beforeSubmit(44) }));
    await services.recorder.completionsSettled();
    expect((await storedEvent()).eventData.latitude).toBe(2);
    expect(geolocation.activeWatchCount).toBe(0);
  });

  it('marks LOCATION_FAILED, publishes failed and still registers when no fresh fix comes within 60 seconds', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      const published: string[] = [];
      const geolocation = new HeldGeolocation();
      await submitWithoutPreview(geolocation);
      // The screen's context is made by the submit; the failure comes only once the wait is over.
      const stop = services.transferManager.changes().listen((p) => published.push(p.state));
      geolocation.release(fakeFix({ timestamp: beforeSubmit(120) }));
      await geolocation.watching();
      jest.advanceTimersByTime(59_999);
      expect(geolocation.activeWatchCount).toBe(1);
      jest.advanceTimersByTime(1);
      await services.recorder.completionsSettled();
      stop();

      const event = await storedEvent();
      expect(event.status).toBe('LOCATION_FAILED');
      expect(event.lastError).toMatch(/^TimeoutException: /);
      expect(published).toEqual(['failed']);
      expect(geolocation.activeWatchCount).toBe(0);
      expect(scheduler.registered).toHaveLength(2);
    } finally {
      jest.useRealTimers();
    }
  });

  it('asks for the completion fix with a 60-second limit', async () => {
    const geolocation = new HeldGeolocation();
    await submitWithoutPreview(geolocation);
    geolocation.fail(new PositionTimeoutError('no satellites'));
    await services.recorder.completionsSettled();
    expect(geolocation.callsTo('getCurrentPosition').map((call) => call.args)).toEqual([
      [{ accuracy: 'high', distanceFilter: 0, timeLimitMs: 60_000 }],
    ]);
  });

  it('marks LOCATION_FAILED when the fix request fails', async () => {
    const geolocation = new HeldGeolocation();
    await submitWithoutPreview(geolocation);
    geolocation.fail(new PositionTimeoutError('no satellites'));
    await services.recorder.completionsSettled();
    const event = await storedEvent();
    expect([event.status, event.lastError]).toEqual(['LOCATION_FAILED', 'TimeoutException: no satellites']);
  });
});

describe('the stored document', () => {
  it('in check-in mode: no job keys, a null comment, the keys in order, saved while online', async () => {
    platform.battery.level = 64;
    const screen = controller();
    await screen.preview.load();
    await screen.submit();
    const event = await storedEvent();
    expect(Object.keys(event.eventData)).toEqual([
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
      'comment',
    ]);
    expect(event.eventData).toMatchObject({
      client_event_id: uuid.generated[0],
      event_type: 'CHECKIN',
      device_id: DEVICE_ID,
      occurred_at: '2026-03-02T10:00:00.000Z',
      battery_percent: 64,
      network_type: 'WiFi',
      comment: null,
    });
    expect(host.results).toEqual(['saved']);
  });

  it('a job arrival without a job id gets a new UUID, returned with the trimmed name and the event time', async () => {
    uuid.enqueue('3f0e8b9a-1c2d-4e5f-8a9b-0c1d2e3f4a5b', '9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d');
    const screen = controller({ mode: 'jobArrival' });
    expect(screen.jobNameEditable).toBe(true);
    screen.setJobName('  Boiler service  ');
    screen.setComment('  Arrived early ');
    platform.connectivity.setTransports(['none']);
    await screen.preview.load();
    await screen.submit();

    expect(host.results).toEqual([
      new JobCheckInResult('queued', '9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d', 'Boiler service', new Date(SUBMITTED_AT)),
    ]);
    const event = await storedEvent();
    expect(Object.keys(event.eventData).slice(0, 5)).toEqual(['client_event_id', 'event_type', 'job_id', 'job_name', 'device_id']);
    expect(event.eventData).toMatchObject({
      client_event_id: '3f0e8b9a-1c2d-4e5f-8a9b-0c1d2e3f4a5b',
      event_type: 'JOB_ARRIVAL',
      job_id: '9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d',
      job_name: 'Boiler service',
      network_type: 'None',
      comment: 'Arrived early',
    });
  });

  it('a departure keeps the given job id and name, which cannot be edited', async () => {
    const screen = controller({ mode: 'jobDeparture', jobId: 'JOB-77', jobName: 'Roof inspection' });
    screen.setJobName('Something else');
    await screen.preview.load();
    await screen.submit();
    expect(host.results).toEqual([new JobCheckInResult('saved', 'JOB-77', 'Roof inspection', new Date(SUBMITTED_AT))]);
    expect((await storedEvent()).eventData).toMatchObject({ event_type: 'JOB_DEPARTURE', job_id: 'JOB-77', job_name: 'Roof inspection' });
  });
});

describe('attachments', () => {
  it.each([
    ['IMG_0001.HEIC', '1.HEIC', 'image/heic'],
    ['camera_capture', '1.jpg', 'image/jpeg'],
    ['scan.JPEG', '1.JPEG', 'image/jpeg'],
    ['shot.webp', '1.webp', 'image/webp'],
  ])('a photo picked as %s is stored as %s with %s', async (name, storedName, mime) => {
    pickers.queuePhoto(picked(name));
    const screen = controller();
    await screen.attachments.takePhoto('rear');
    await screen.submit();
    const [photo] = (await storedEvent()).attachments;
    expect([path.basename(photo.filePath), photo.mimeType, photo.originalFilename]).toEqual([storedName, mime, name]);
  });

  it('copies photos, documents and the signature under field-events/<id> in that order, each with its source', async () => {
    const rear = picked('rear.jpg', 300, 1);
    const front = picked('front.png', 200, 2);
    const gallery = picked('garden.jpeg', 100, 3);
    const report = picked('Report.PDF', 5000, 4);
    const notes = picked('notes', 50, 5);
    pickers.queuePhoto(rear, front).queueImages([gallery]).queueDocuments([report, notes]);
    host.signatureAnswers = [PNG];
    const screen = controller();
    await screen.attachments.takePhoto('rear');
    await screen.attachments.takePhoto('front');
    await screen.attachments.choosePhotos();
    await screen.attachments.chooseFiles();
    screen.attachments.setSignatureOn(true);
    screen.attachments.setSignerName('  Ann Lee ');
    await screen.attachments.captureSignature();
    await screen.submit();

    const event = await storedEvent();
    const folder = path.join(platform.rootDir, 'documents', 'field-events', event.clientEventId);
    expect(
      event.attachments.map((a) => [path.relative(folder, a.filePath), a.originalFilename, a.mimeType, a.attachmentType, a.captureSource, a.cameraFacing]),
    ).toEqual([
      ['1.jpg', 'rear.jpg', 'image/jpeg', 'PHOTO', 'CAMERA', 'REAR'],
      ['2.png', 'front.png', 'image/png', 'PHOTO', 'CAMERA', 'FRONT'],
      ['3.jpeg', 'garden.jpeg', 'image/jpeg', 'PHOTO', 'GALLERY', 'UNKNOWN'],
      ['document_1.PDF', 'Report.PDF', 'application/pdf', 'DOCUMENT', 'FILE_PICKER', 'UNKNOWN'],
      ['document_2', 'notes', 'application/octet-stream', 'DOCUMENT', 'FILE_PICKER', 'UNKNOWN'],
      ['signature.png', 'signature.png', 'image/png', 'SIGNATURE', 'SIGNATURE', 'UNKNOWN'],
    ]);
    expect(readFileSync(event.attachments[3].filePath)).toEqual(readFileSync(report.path));
    expect(new Uint8Array(readFileSync(event.attachments[5].filePath))).toEqual(PNG);
    expect(event.eventData.signed_by).toBe('Ann Lee');
    expect(Object.keys(event.eventData).slice(-2)).toEqual(['comment', 'signed_by']);
    // The record holds its own copies now: every picked file goes back to the pickers, once.
    expect(pickers.released.map((f) => f.path)).toEqual([rear, front, gallery, report, notes].map((f) => f.path));
  });

  it('keeps the picked files with the pickers when nothing was stored', async () => {
    const photo = picked('kept.jpg');
    pickers.queuePhoto(photo);
    const screen = controller();
    await screen.attachments.takePhoto('rear');
    screen.attachments.setSignatureOn(true);
    await screen.submit();
    expect(await store.getPendingEvents()).toEqual([]);
    expect(pickers.released).toEqual([]);
  });

  it('drops signed_by and the signature when the section was switched off after signing', async () => {
    host.signatureAnswers = [PNG];
    const screen = controller();
    screen.attachments.setSignatureOn(true);
    screen.attachments.setSignerName('Ann Lee');
    await screen.attachments.captureSignature();
    screen.attachments.setSignatureOn(false);
    expect([screen.attachments.signerName, screen.attachments.pendingSignature]).toEqual(['', null]);
    await screen.submit();
    const event = await storedEvent();
    expect('signed_by' in event.eventData).toBe(false);
    expect(event.attachments).toEqual([]);
  });

  it('reports a picked file that vanished before submission and stores nothing', async () => {
    const photo = picked('gone.jpg');
    pickers.queuePhoto(photo);
    const screen = controller();
    await screen.attachments.takePhoto('rear');
    rmSync(photo.path);
    await screen.submit();
    expect(host.messages).toHaveLength(1);
    expect(host.messages[0]).toBe('A file for this record is no longer on the phone. Add it again and try again.');
    expect(await store.getPendingEvents()).toEqual([]);
    expect(screen.attachments.photos).toHaveLength(1);
  });
});

describe('limits', () => {
  it('accepts a document of exactly 15 MiB and refuses one byte more with its message, adding the others', async () => {
    const exact = picked('exact.pdf', 15 * MIB);
    const over = picked('over.pdf', 15 * MIB + 1);
    const small = picked('small.txt', 10);
    const missing: PickedFile = { path: path.join(platform.rootDir, 'nowhere', 'missing.pdf'), name: 'missing.pdf' };
    pickers.queueDocuments([exact, over, missing]);
    const screen = controller();
    await screen.attachments.chooseFiles();
    expect(screen.attachments.documents.map((d) => [d.displayName, d.size, d.mimeType])).toEqual([['exact.pdf', 15_728_640, 'application/pdf']]);
    expect(host.messages).toEqual(['over.pdf exceeds the 15 MB limit.']);

    pickers.queueDocuments([small]);
    await screen.attachments.chooseFiles();
    expect(screen.attachments.documents.map((d) => d.displayName)).toEqual(['exact.pdf', 'small.txt']);
  });

  it('keeps only the first two of five picked files when one is chosen, then refuses more', async () => {
    pickers.queueDocuments([picked('a.pdf')], ['b.pdf', 'c.pdf', 'd.pdf', 'e.pdf', 'f.pdf'].map((n) => picked(n)));
    const screen = controller();
    await screen.attachments.chooseFiles();
    await screen.attachments.chooseFiles();
    expect(screen.attachments.documents.map((d) => d.displayName)).toEqual(['a.pdf', 'b.pdf', 'c.pdf']);
    expect(screen.attachments.fileButtonEnabled).toBe(false);
    await screen.attachments.chooseFiles();
    expect(host.messages).toEqual(['A maximum of three files is allowed.']);
    expect(pickers.calls.filter((c) => c.method === 'pickDocuments')).toHaveLength(2);
  });

  it.each<['rear' | 'front']>([['rear'], ['front']])('asks the %s camera for photos of at most 1920 by 1920 pixels at JPEG quality 85', async (camera) => {
    const screen = controller();
    await screen.attachments.takePhoto(camera);
    expect(pickers.calls.map((c) => [c.method, c.options])).toEqual([
      ['takePhoto', { camera, maxWidth: 1920, maxHeight: 1920, quality: 0.85 }],
    ]);
  });

  it('with four photos asks the gallery for one more and keeps one; with five refuses every photo action', async () => {
    pickers.queueImages(
      ['1.jpg', '2.jpg', '3.jpg', '4.jpg'].map((n) => picked(n)),
      ['5.jpg', '6.jpg'].map((n) => picked(n)),
    );
    const screen = controller();
    await screen.attachments.choosePhotos();
    await screen.attachments.choosePhotos();
    expect(pickers.calls.map((c) => c.options)).toEqual([
      { limit: 5, maxWidth: 1920, maxHeight: 1920, quality: 0.85 },
      { limit: 1, maxWidth: 1920, maxHeight: 1920, quality: 0.85 },
    ]);
    expect(screen.attachments.photos.map((p) => p.file.name)).toEqual(['1.jpg', '2.jpg', '3.jpg', '4.jpg', '5.jpg']);
    expect(screen.attachments.photoButtonsEnabled).toBe(false);
    await screen.attachments.takePhoto('front');
    await screen.attachments.choosePhotos();
    expect(host.messages).toEqual(['A maximum of five photos is allowed.', 'A maximum of five photos is allowed.']);
    expect(pickers.calls).toHaveLength(2);
  });

  it.each<[string, number, (screen: FieldCheckInController, text: string) => void, (screen: FieldCheckInController) => string]>([
    ['job name', 200, (c, t) => c.setJobName(t), (c) => c.jobNameText],
    ['comment', 1000, (c, t) => c.setComment(t), (c) => c.comment],
    ['signer name', 100, (c, t) => c.attachments.setSignerName(t), (c) => c.attachments.signerName],
  ])('the %s keeps at most %i characters', (_name, limit, set, read) => {
    const screen = controller({ mode: 'jobArrival' });
    set(screen, 'x'.repeat(limit + 5));
    expect(read(screen)).toHaveLength(limit);
  });
});

describe('the signature', () => {
  it('replaces the pending signature with new bytes and keeps it when the page is left without saving', async () => {
    const second = new Uint8Array([9, 9]);
    host.signatureAnswers = [PNG, undefined, second];
    const screen = controller();
    screen.attachments.setSignatureOn(true);
    await screen.attachments.captureSignature();
    await screen.attachments.captureSignature();
    expect(screen.attachments.pendingSignature).toBe(PNG);
    await screen.attachments.captureSignature();
    expect(screen.attachments.pendingSignature).toBe(second);
    // Before opening, after closing and once more after the next frame.
    expect(host.keyboardDismissals).toBe(9);
  });
});

describe('the preview and the submit button', () => {
  it('offline: map unavailable, submit enabled with the preparing label and the upload symbol', async () => {
    platform.connectivity.setTransports(['none']);
    platform.geolocation.answerPositions(new PositionTimeoutError('indoors'));
    const screen = controller({ mode: 'jobDeparture', jobId: 'J', jobName: 'N' });
    await screen.preview.load();
    expect([screen.preview.previewCase, screen.submitEnabled, screen.submitLabel, screen.submitIcon]).toEqual([
      'offline',
      true,
      'PREPARING DEPARTURE',
      'cloud-upload',
    ]);
  });

  it('online with the permission refused: the error, submit disabled saying what is missing; Try Again once allowed shows the map', async () => {
    platform.geolocation.scriptPermission('denied', 'denied');
    const screen = controller();
    await screen.preview.load();
    expect([screen.preview.previewCase, screen.preview.error, screen.submitEnabled, screen.submitLabel, screen.submitIcon]).toEqual([
      'unavailable',
      'Location permission was denied.',
      false,
      'LOCATION NEEDED TO SUBMIT',
      'map-marker-off',
    ]);
    platform.geolocation.scriptPermission('whileInUse');
    await screen.preview.load();
    expect([screen.preview.previewCase, screen.preview.error, screen.preview.permissionHint, screen.submitEnabled, screen.submitLabel]).toEqual([
      'map',
      null,
      null,
      true,
      'SUBMIT CHECK-IN',
    ]);
  });

  const PHONE_HINT =
    "Allow location for Brelix Mobile in the phone's app settings (Settings → Apps → Brelix Mobile → Permissions → Location), then tap Try Again.";
  it.each<[string, (g: typeof platform.geolocation) => void, string, string | null]>([
    ['refused when asked', (g) => g.scriptPermission('denied', 'denied'), 'Location permission was denied.', PHONE_HINT],
    [
      'refused for good',
      (g) => g.scriptPermission('deniedForever'),
      'Location permission is permanently denied. Enable it in Android settings.',
      PHONE_HINT,
    ],
    [
      'refused by the position source itself',
      (g) => g.answerPositions(new PositionUnavailableError('PERMISSION_DENIED', 'User denied Geolocation')),
      'Location is not allowed for this app. Allow location and try again.',
      PHONE_HINT,
    ],
    [
      'allowed, but no fix in time',
      (g) => g.answerPositions(new PositionTimeoutError('indoors')),
      'No GPS location came in time. Keep Location turned on, move to an open area and try again.',
      null,
    ],
  ])('online, location %s: the reason, where to allow it only for a refusal, and the button says what is missing', async (_what, script, error, hint) => {
    script(platform.geolocation);
    const screen = controller();
    await screen.preview.load();
    expect([screen.preview.error, screen.preview.permissionHint, screen.submitLabel, screen.submitEnabled]).toEqual([
      error,
      hint,
      'LOCATION NEEDED TO SUBMIT',
      false,
    ]);
  });

  it('stays disabled until the first connectivity answer and stops the stream on close', async () => {
    const screen = controller();
    expect([screen.preview.previewCase, screen.submitEnabled]).toEqual(['locating', false]);
    await screen.preview.load();
    expect(platform.geolocation.activeWatchCount).toBe(1);
    screen.dispose();
    expect(platform.geolocation.activeWatchCount).toBe(0);
  });
});

it.each([
  [0, '0 KB'],
  [1, '1 KB'],
  [1024, '1 KB'],
  [1025, '2 KB'],
  [1_048_575, '1024 KB'],
  [1_048_576, '1.0 MB'],
  [15_300_000, '14.6 MB'],
  [15_728_640, '15.0 MB'],
])('%i bytes read %s', (bytes, label) => {
  expect(fileSizeLabel(bytes)).toBe(label);
});

it.each([
  ['/a/b/photo.JPG', 'image/jpeg'],
  ['/a/b/photo.jpeg', 'image/jpeg'],
  ['/a/b/p.png', 'image/png'],
  ['/a/b/p.webp', 'image/webp'],
  ['/a/b/p.heic', 'image/heic'],
  ['/a/b/p.HEIF', 'image/heif'],
  ['/a/b/r.pdf', 'application/pdf'],
  ['/a/b/r.doc', 'application/msword'],
  ['/a/b/r.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ['/a/b/r.xls', 'application/vnd.ms-excel'],
  ['/a/b/r.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  ['/a/b/r.csv', 'text/csv'],
  ['/a/b/r.txt', 'text/plain'],
  ['/a/b/r.ppt', 'application/vnd.ms-powerpoint'],
  ['/a/b/r.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
  ['/a/b/r.zip', 'application/octet-stream'],
  ['/a/b.d/readme', 'application/octet-stream'],
  ['file:///cache/picked/x/Scan%201.PDF', 'application/pdf'],
])('%s has the type %s', (file, mime) => {
  expect(mimeTypeFor(file)).toBe(mime);
});
