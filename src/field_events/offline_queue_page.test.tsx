import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { fixTimeZoneForThisFile } from '../testing/native_services';
import { openScreen } from '../navigation/open_screen';
import { ScreenNames } from '../navigation/root_stack';
import { StateError } from '../shared/errors';
import { renderOpenedScreen } from '../testing/screen_host';
import { createTrackerHarness, type TrackerHarness, type TrackerHarnessOptions } from '../testing/tracker_page';
import { checkInDocument, startRecordingServer, type RecordingServer } from '../testing/field_events_fixtures';
import { LocalFieldAttachment, type FieldEventDocument } from './field_event_records';
import { OfflineQueuePage } from './offline_queue_page';

fixTimeZoneForThisFile('America/Chicago');

// The page reads the queue from the context's store and acts through its queue service: the real store
// on SQLite, uploads over loopback.
let harness: TrackerHarness | null = null;
let server: RecordingServer | null = null;
afterEach(async () => {
  await harness?.dispose();
  harness = null;
  await server?.close();
  server = null;
});

async function phone(options: TrackerHarnessOptions & { accepting?: boolean } = {}): Promise<TrackerHarness> {
  if (options.accepting) server = await startRecordingServer(() => ({ status: 201 }));
  harness = await createTrackerHarness({ serverOrigin: server?.origin, ...options });
  return harness;
}

interface Stored {
  status?: 'FAILED' | 'LOCATION_FAILED';
  lastError?: string;
  refusal?: string;
  damaged?: boolean;
}

/** Stores an event created at 3:07 PM in Chicago, in the state given. */
async function stored(h: TrackerHarness, document: FieldEventDocument, state: Stored = {}): Promise<string> {
  const id = randomUUID();
  await h.store.insertEvent({ clientEventId: id, eventData: { ...checkInDocument(id), ...document } });
  const db = new Database(h.databaseFile);
  try {
    db.prepare('UPDATE field_events SET created_at = ? WHERE client_event_id = ?').run('2026-03-02T21:07:00.000Z', id);
    if (state.damaged) db.prepare('UPDATE field_events SET event_json = ? WHERE client_event_id = ?').run('not json', id);
  } finally {
    db.close();
  }
  if (state.refusal) await h.store.markRefused(id, new StateError(state.lastError ?? 'refused'), state.refusal);
  else if (state.status === 'FAILED') await h.store.markFailed(id, new StateError(state.lastError ?? 'HttpClientError: status 500'));
  else if (state.status === 'LOCATION_FAILED') await h.store.markLocationFailed(id, new StateError('no fix'));
  return id;
}

function openQueue(h: TrackerHarness) {
  return renderOpenedScreen<undefined>({ [ScreenNames.offlineQueue]: OfflineQueuePage }, (navigation) => openScreen(navigation, ScreenNames.offlineQueue), h.services);
}

const card = (id: string) => within(screen.getByTestId(`offline-queue-item-${id}`));

it('lists each event with its label, job name, time and status; RETRY only for a failed upload', async () => {
  const h = await phone({ transports: ['none'] });
  const lookup = await stored(h, { event_type: 'CHECKIN' }, { status: 'FAILED', lastError: "Connection error: Failed host lookup: 'api.example.test'" });
  const arrival = await stored(h, { event_type: 'JOB_ARRIVAL', job_id: 'J1', job_name: ' Pump repair ' }, { status: 'LOCATION_FAILED' });
  const shift = await stored(h, { event_type: 'SHIFT_START' });
  const sos = await stored(h, { event_type: 'SOS' });
  openQueue(h);

  expect(await screen.findByText('Offline Queue')).toBeTruthy();
  await screen.findByTestId(`offline-queue-item-${lookup}`);
  expect(card(lookup).getByText('Check-in')).toBeTruthy();
  expect(card(lookup).getByText('3:07 PM · Waiting for network')).toBeTruthy();
  expect(card(lookup).getByText('RETRY')).toBeTruthy();
  expect(card(arrival).getByText('Job clock-in')).toBeTruthy();
  expect(card(arrival).getByText('Pump repair')).toBeTruthy();
  expect(card(arrival).getByText('3:07 PM · Location unavailable')).toBeTruthy();
  expect(card(shift).getByText('Check-in')).toBeTruthy();
  expect(card(shift).getByText('3:07 PM · Waiting for network')).toBeTruthy();
  expect(screen.getAllByText('RETRY')).toHaveLength(1);
  // An SOS is Home's own: the queue does not list it.
  expect(screen.queryByTestId(`offline-queue-item-${sos}`)).toBeNull();
});

it('RETRY uploads the event through the queue service, tells how it went, and the sent event leaves the page', async () => {
  const h = await phone({ accepting: true });
  const failed = await stored(h, { event_type: 'CHECKIN' }, { status: 'FAILED', lastError: 'HttpClientError: status 500' });
  const waiting = await stored(h, { event_type: 'JOB_DEPARTURE' });
  openQueue(h);
  expect(await screen.findByText('3:07 PM · Upload failed')).toBeTruthy();

  await act(async () => {
    fireEvent.press(screen.getByText('RETRY'));
  });

  expect(await screen.findByText('Field check-in uploaded')).toBeTruthy();
  expect(server!.received.map((r) => r.event?.client_event_id)).toEqual([failed]);
  await screen.findByText('Job clock-out');
  expect(screen.queryByTestId(`offline-queue-item-${failed}`)).toBeNull();
  expect(screen.getByTestId(`offline-queue-item-${waiting}`)).toBeTruthy();
});

it('without events says so, and going back hands nothing back; the navigation state stays serialisable', async () => {
  const warn = jest.spyOn(console, 'warn');
  const h = await phone();
  const { result } = openQueue(h);
  expect(await screen.findByText('No pending activity.')).toBeTruthy();
  // React Navigation checks the state outside production builds and warns of a function or an object in it.
  expect(warn.mock.calls.filter(([text]) => String(text).includes('Non-serializable'))).toEqual([]);
  warn.mockRestore();
  await act(async () => {
    fireEvent.press(screen.getByTestId('offline-queue-back'));
  });
  await expect(result).resolves.toBeUndefined();
});

it('takes live progress from the context transfer manager', async () => {
  const h = await phone();
  const going = await stored(h, { event_type: 'CHECKIN' });
  h.services.transferManager.markUploading(going, 40, 200);
  openQueue(h);
  expect(await screen.findByText('3:07 PM · Uploading · 20%')).toBeTruthy();
  h.services.transferManager.markUploaded(going);
});

it('a refused record shows the server reason, online or not, and keeps RETRY', async () => {
  const h = await phone({ transports: ['none'], accepting: true });
  const refused = await stored(h, { event_type: 'CHECKIN' }, {
    lastError: 'Exception: Field Event upload returned HTTP 422: {}',
    refusal: 'The shift event needs a selfie',
  });
  openQueue(h);
  expect(await screen.findByText('3:07 PM · Refused by the server: The shift event needs a selfie')).toBeTruthy();
  await act(async () => {
    fireEvent.press(screen.getByText('RETRY'));
  });
  expect(await screen.findByText('Field check-in uploaded')).toBeTruthy();
  expect(server!.received.map((r) => r.event?.client_event_id)).toEqual([refused]);
});

it('follows the queue while shown: an event gone up leaves, a reconnect ends "Waiting for network", a retried one stays', async () => {
  const h = await phone({ transports: ['none'] });
  const first = await stored(h, { event_type: 'CHECKIN' });
  const second = await stored(h, { event_type: 'JOB_ARRIVAL' }, { status: 'FAILED', lastError: 'Connection refused' });
  const { result } = openQueue(h);
  expect(await screen.findAllByText('3:07 PM · Waiting for network')).toHaveLength(2);

  // Sent by another path (a pass of the main screen, the background task).
  await act(async () => {
    await h.store.markUploaded(first);
    h.services.transferManager.markUploaded(first);
  });
  await act(async () => h.connectivity.setTransports(['wifi']));
  expect(await screen.findByText('3:07 PM · Upload failed')).toBeTruthy();
  expect(screen.queryByText('Check-in')).toBeNull();

  // Nothing listens at the server's address: the retry fails and the event stays listed.
  await act(async () => {
    fireEvent.press(screen.getByText('RETRY'));
  });
  expect(await screen.findByText('Upload failed and will retry automatically')).toBeTruthy();
  expect(screen.getByText('Job clock-in')).toBeTruthy();

  await act(async () => {
    await h.store.markUploaded(second);
    h.services.transferManager.markUploaded(second);
  });
  expect(await screen.findByText('No pending activity.')).toBeTruthy();
  await act(async () => {
    fireEvent.press(screen.getByTestId('offline-queue-back'));
  });
  await result;
});

it.each([
  ['KEEP FOR SUPPORT', 'cancel', 'Damaged record kept on this phone for support', [true]],
  ['DISCARD', 'cancel', null, [false]],
  ['DISCARD', 'discard', 'Damaged record discarded', []],
])('a damaged record offers %s (a discard answered %s), which the queue service carries out', async (label, answer, told, kept) => {
  const h = await phone();
  const damaged = await stored(h, {}, { damaged: true });
  openQueue(h);
  await screen.findByTestId(`offline-queue-item-${damaged}`);
  expect(card(damaged).getByText('3:07 PM · Damaged record')).toBeTruthy();
  expect(screen.queryByText('RETRY')).toBeNull();
  await act(async () => {
    fireEvent.press(screen.getByText(label));
  });
  if (label === 'DISCARD') {
    expect(await screen.findByText('Discard this damaged record?')).toBeTruthy();
    await act(async () => {
      fireEvent.press(within(screen.getByTestId('discard-damaged-confirm')).getByText(answer === 'discard' ? 'DISCARD' : 'CANCEL'));
    });
  }
  if (told !== null) expect(await screen.findByText(told)).toBeTruthy();
  const pending = await h.store.getPendingEvents();
  expect(pending.map((e) => e.keptForSupport)).toEqual(kept);
  if (kept[0] !== false) expect(await screen.findByText('No pending activity.')).toBeTruthy();
});

it('EXPORT hands a refused record over as text: what it holds, why it was refused, and its file names', async () => {
  const exported: [string, string, string][] = [];
  const h = await phone({ exportRecord: async (text, fileName, title) => void exported.push([text, fileName, title]) });
  const refused = randomUUID();
  await h.store.insertEvent({
    clientEventId: refused,
    eventData: { ...checkInDocument(refused), event_type: 'CHECKIN', _local_location_required: false },
    attachments: [
      new LocalFieldAttachment({
        attachmentType: 'PHOTO',
        filePath: '/docs/field-events/x/1.jpg',
        originalFilename: 'gate.jpg',
        mimeType: 'image/jpeg',
        captureSource: 'CAMERA',
        cameraFacing: 'REAR',
      }),
    ],
  });
  const db = new Database(h.databaseFile);
  db.prepare('UPDATE field_events SET created_at = ? WHERE client_event_id = ?').run('2026-03-02T21:07:00.000Z', refused);
  db.close();
  await h.store.markRefused(refused, new StateError('Exception: Field Event upload returned HTTP 409: {}'), 'Device is deactivated');
  await stored(h, { event_type: 'CHECKIN' });
  openQueue(h);
  expect(await screen.findAllByText('EXPORT')).toHaveLength(1);
  await act(async () => {
    fireEvent.press(screen.getByText('EXPORT'));
  });
  const [[text, fileName, title]] = exported;
  expect([fileName, title]).toEqual([`brelix-record-${refused}.json`, 'Refused record']);
  const record = JSON.parse(text) as Record<string, unknown>;
  expect(record).toMatchObject({
    client_event_id: refused,
    status: 'FAILED',
    refused_because: 'Device is deactivated',
    created_at: '2026-03-02T21:07:00.000Z',
    files: [{ name: 'gate.jpg', type: 'image/jpeg' }],
  });
  // The document as it would be sent: no local-only key, the attachments' metadata added.
  expect(record.event).toMatchObject({ event_type: 'CHECKIN', attachments: [{ attachment_type: 'PHOTO', capture_source: 'CAMERA', camera_facing: 'REAR' }] });
  expect('_local_location_required' in (record.event as object)).toBe(false);
});

it('offers no EXPORT where the context has nowhere to hand a record', async () => {
  const h = await phone();
  await stored(h, { event_type: 'CHECKIN' }, { refusal: 'Device is deactivated' });
  openQueue(h);
  expect(await screen.findByText('3:07 PM · Refused by the server: Device is deactivated')).toBeTruthy();
  expect(screen.queryByText('EXPORT')).toBeNull();
});
