import { randomUUID } from 'node:crypto';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { fixTimeZoneForThisFile } from '../testing/native_services';
import { registerNodePlatform, type NodePlatformHandles } from '../platform/node_register';
import { createAppServices } from '../app_services';
import { openScreen } from '../navigation/open_screen';
import { ScreenNames } from '../navigation/root_stack';
import { renderOpenedScreen } from '../testing/screen_host';
import { LocalFieldAttachment, LocalFieldEvent, type FieldEventDocument } from './field_event_store';
import { OfflineQueuePage } from './offline_queue_page';
import { offlineQueuePageParams, type OfflineQueueRequests } from './offline_queue_params';
import { checkInDocument } from '../testing/field_events_fixtures';

fixTimeZoneForThisFile('America/Chicago');

// The page takes the transfer manager from the context's services, built on this platform.
let platform: NodePlatformHandles;
beforeEach(() => {
  platform = registerNodePlatform();
});
afterEach(() => platform.dispose());

function event(
  status: string,
  document: FieldEventDocument,
  lastError: string | null = null,
  extra: { refusal?: string; damage?: string } = {},
): LocalFieldEvent {
  const id = randomUUID();
  return new LocalFieldEvent({
    clientEventId: id,
    eventData: { ...checkInDocument(id), ...document },
    attachments: [],
    status,
    // 3:07 PM in Chicago.
    createdAt: new Date('2026-03-02T21:07:00.000Z'),
    lastError,
    ...extra,
  });
}

function openQueue(events: LocalFieldEvent[], online: boolean, retry: OfflineQueueRequests['retry'] = async () => undefined) {
  return renderOpenedScreen<undefined>({ [ScreenNames.offlineQueue]: OfflineQueuePage }, (navigation) =>
    openScreen(navigation, ScreenNames.offlineQueue, offlineQueuePageParams(events, online), { retry }),
  );
}

it('lists each event with its label, job name, time and status; RETRY only for a failed upload', async () => {
  const lookup = event('FAILED', { event_type: 'CHECKIN' }, "Connection error: Failed host lookup: 'api.example.test'");
  const arrival = event('LOCATION_FAILED', { event_type: 'JOB_ARRIVAL', job_id: 'J1', job_name: ' Pump repair ' });
  const shift = event('QUEUED', { event_type: 'SHIFT_START' });
  openQueue([lookup, arrival, shift], false);

  expect(await screen.findByText('Offline Queue')).toBeTruthy();
  const card = (e: LocalFieldEvent) => within(screen.getByTestId(`offline-queue-item-${e.clientEventId}`));
  expect(card(lookup).getByText('Check-in')).toBeTruthy();
  expect(card(lookup).getByText('3:07 PM · Waiting for network')).toBeTruthy();
  expect(card(lookup).getByText('RETRY')).toBeTruthy();
  expect(card(arrival).getByText('Job clock-in')).toBeTruthy();
  expect(card(arrival).getByText('Pump repair')).toBeTruthy();
  expect(card(arrival).getByText('3:07 PM · Location unavailable')).toBeTruthy();
  expect(card(shift).getByText('Check-in')).toBeTruthy();
  expect(card(shift).getByText('3:07 PM · Waiting for network')).toBeTruthy();
  expect(screen.getAllByText('RETRY')).toHaveLength(1);
});

it('RETRY hands the event to the main screen and takes it off the page', async () => {
  const failed = event('FAILED', { event_type: 'CHECKIN' }, 'HttpClientError: status 500');
  const waiting = event('QUEUED', { event_type: 'JOB_DEPARTURE' });
  const retried: string[] = [];
  openQueue([failed, waiting], true, async (id) => void retried.push(id));
  expect(await screen.findByText('3:07 PM · Upload failed')).toBeTruthy();

  await act(async () => {
    fireEvent.press(screen.getByText('RETRY'));
  });

  expect(retried).toEqual([failed.clientEventId]);
  expect(screen.queryByText('3:07 PM · Upload failed')).toBeNull();
  expect(screen.getByText('Job clock-out')).toBeTruthy();
});

it('without events says so, and going back hands nothing back', async () => {
  const { result } = openQueue([], true);
  expect(await screen.findByText('No pending activity.')).toBeTruthy();
  await act(async () => {
    fireEvent.press(screen.getByTestId('offline-queue-back'));
  });
  await expect(result).resolves.toBeUndefined();
});

it('takes live progress from the context transfer manager and its events from plain parameters', async () => {
  const going = event('QUEUED', { event_type: 'CHECKIN' });
  const params = offlineQueuePageParams([going], true);
  // Ids and plain values only: the parameters survive a trip through JSON unchanged.
  expect(JSON.parse(JSON.stringify(params))).toEqual(params);
  const services = createAppServices();
  services.transferManager.markUploading(going.clientEventId, 40, 200);
  renderOpenedScreen<undefined>(
    { [ScreenNames.offlineQueue]: OfflineQueuePage },
    (navigation) => openScreen(navigation, ScreenNames.offlineQueue, params, { retry: async () => undefined }),
    services,
  );
  expect(await screen.findByText('3:07 PM · Uploading · 20%')).toBeTruthy();
  services.transferManager.markUploaded(going.clientEventId);
});

it('a refused record shows the server reason, online or not, and keeps RETRY', async () => {
  const refused = event('FAILED', { event_type: 'CHECKIN' }, 'Exception: Field Event upload returned HTTP 422: {}', {
    refusal: 'The shift event needs a selfie',
  });
  const retried: string[] = [];
  openQueue([refused], false, async (id) => void retried.push(id));
  expect(await screen.findByText('3:07 PM · Refused by the server: The shift event needs a selfie')).toBeTruthy();
  await act(async () => {
    fireEvent.press(screen.getByText('RETRY'));
  });
  expect(retried).toEqual([refused.clientEventId]);
});

it('follows the queue while shown: an event gone up leaves, a reconnect ends "Waiting for network", a retried one stays', async () => {
  const first = event('QUEUED', { event_type: 'CHECKIN' });
  const second = event('FAILED', { event_type: 'JOB_ARRIVAL' }, 'Connection refused');
  let tell!: (events: readonly LocalFieldEvent[], online: boolean) => void;
  let following = 0;
  const requests: OfflineQueueRequests = {
    retry: async () => undefined,
    follow: (listener) => {
      tell = listener;
      following += 1;
      listener([second, first], false);
      return () => (following -= 1);
    },
  };
  const { result } = renderOpenedScreen<undefined>({ [ScreenNames.offlineQueue]: OfflineQueuePage }, (navigation) =>
    openScreen(navigation, ScreenNames.offlineQueue, offlineQueuePageParams([second, first], false), requests),
  );
  expect(await screen.findAllByText('3:07 PM · Waiting for network')).toHaveLength(2);
  expect(following).toBe(1);

  await act(async () => tell([second], true));
  expect(screen.queryByText('Check-in')).toBeNull();
  expect(screen.getByText('3:07 PM · Upload failed')).toBeTruthy();

  await act(async () => {
    fireEvent.press(screen.getByText('RETRY'));
  });
  // Still pending after the retry: a followed queue keeps showing it.
  expect(screen.getByText('Job clock-in')).toBeTruthy();

  await act(async () => tell([], true));
  expect(screen.getByText('No pending activity.')).toBeTruthy();
  await act(async () => {
    fireEvent.press(screen.getByTestId('offline-queue-back'));
  });
  await result;
  expect(following).toBe(0);
});

it.each([
  ['KEEP FOR SUPPORT', 'keep'],
  ['DISCARD', 'discard'],
])('a damaged record offers %s, which goes to the main screen', async (label, action) => {
  const damaged = event('QUEUED', {}, null, { damage: 'FormatException: event_json is not a JSON object' });
  const asked: string[] = [];
  renderOpenedScreen<undefined>({ [ScreenNames.offlineQueue]: OfflineQueuePage }, (navigation) =>
    openScreen(navigation, ScreenNames.offlineQueue, offlineQueuePageParams([damaged], true), {
      retry: async () => undefined,
      keepDamaged: async (id) => void asked.push(`keep ${id}`),
      discardDamaged: async (id) => void asked.push(`discard ${id}`),
    }),
  );
  expect(await screen.findByText('3:07 PM · Damaged record')).toBeTruthy();
  expect(screen.queryByText('RETRY')).toBeNull();
  await act(async () => {
    fireEvent.press(screen.getByText(label));
  });
  expect(asked).toEqual([`${action} ${damaged.clientEventId}`]);
});

it('EXPORT hands a refused record over as text: what it holds, why it was refused, and its file names', async () => {
  const refused = new LocalFieldEvent({
    ...event('FAILED', { event_type: 'CHECKIN', _local_location_required: false }, 'Exception: Field Event upload returned HTTP 409: {}', {
      refusal: 'Device is deactivated',
    }),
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
  const waiting = event('QUEUED', { event_type: 'CHECKIN' });
  const exported: [string, string, string][] = [];
  renderOpenedScreen<undefined>({ [ScreenNames.offlineQueue]: OfflineQueuePage }, (navigation) =>
    openScreen(navigation, ScreenNames.offlineQueue, offlineQueuePageParams([refused, waiting], true), {
      retry: async () => undefined,
      exportRecord: async (text, fileName, title) => void exported.push([text, fileName, title]),
    }),
  );
  expect(await screen.findAllByText('EXPORT')).toHaveLength(1);
  await act(async () => {
    fireEvent.press(screen.getByText('EXPORT'));
  });
  const [[text, fileName, title]] = exported;
  expect([fileName, title]).toEqual([`brelix-record-${refused.clientEventId}.json`, 'Refused record']);
  const record = JSON.parse(text) as Record<string, unknown>;
  expect(record).toMatchObject({
    client_event_id: refused.clientEventId,
    status: 'FAILED',
    refused_because: 'Device is deactivated',
    created_at: '2026-03-02T21:07:00.000Z',
    files: [{ name: 'gate.jpg', type: 'image/jpeg' }],
  });
  // The document as it would be sent: no local-only key, the attachments' metadata added.
  expect(record.event).toMatchObject({ event_type: 'CHECKIN', attachments: [{ attachment_type: 'PHOTO', capture_source: 'CAMERA', camera_facing: 'REAR' }] });
  expect('_local_location_required' in (record.event as object)).toBe(false);
});
