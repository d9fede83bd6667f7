import { randomUUID } from 'node:crypto';

import { fixTimeZoneForThisFile } from '../testing/native_services';
import { LocalFieldEvent, type FieldEventDocument } from './field_event_records';
import { FieldEventTransferManager } from './field_event_transfer_manager';
import { OfflineQueueController, type OfflineQueueActions } from './offline_queue_controller';
import { checkInDocument } from '../testing/field_events_fixtures';

fixTimeZoneForThisFile('America/Chicago');

let transfers: FieldEventTransferManager;
beforeEach(() => {
  transfers = new FieldEventTransferManager();
});

function pendingEvent(
  values: { status?: string; lastError?: string | null; createdAt?: string; document?: FieldEventDocument } = {},
): LocalFieldEvent {
  const id = randomUUID();
  return new LocalFieldEvent({
    clientEventId: id,
    eventData: { ...checkInDocument(id), ...values.document },
    attachments: [],
    status: values.status ?? 'QUEUED',
    createdAt: new Date(values.createdAt ?? '2026-03-02T15:00:00.000Z'),
    lastError: values.lastError ?? null,
  });
}

/** The page's state showing these events as the queue service told them; its retry answers as `retry` does. */
function page(events: LocalFieldEvent[], online: boolean, retry: (id: string) => Promise<string> = async () => 'told', told: string[] = []) {
  const queue: OfflineQueueActions = {
    follow: () => () => undefined,
    retry,
    keepDamaged: async () => 'kept',
    discardDamaged: async () => 'discarded',
    exportRecord: async () => undefined,
    canExport: true,
  };
  const controller = new OfflineQueueController({ queue, transferManager: transfers, tell: (text) => told.push(text), confirmDiscard: async () => true });
  controller.showQueue(events, online);
  return controller;
}

describe('the queue page', () => {
  it.each<[unknown, string]>([
    ['JOB_ARRIVAL', 'Job clock-in'],
    ['JOB_DEPARTURE', 'Job clock-out'],
    ['SOS', 'SOS'],
    ['CHECKIN', 'Check-in'],
    ['SHIFT_START', 'Check-in'],
    ['SHIFT_END', 'Check-in'],
    [undefined, 'Check-in'],
  ])('labels an event of type %p "%s"', (eventType, label) => {
    const event = pendingEvent({ document: { event_type: eventType } });
    expect(page([event], true).label(event)).toBe(label);
  });

  it.each<[unknown, string | null]>([
    ['  Pump repair  ', 'Pump repair'],
    ['   ', null],
    ['', null],
    [42, null],
    [undefined, null],
  ])('shows the job name %p as %p', (jobName, shown) => {
    const event = pendingEvent({ document: { job_name: jobName } });
    expect(page([event], true).jobName(event)).toBe(shown);
  });

  it.each<[string, string]>([
    ['2026-03-02T21:07:00.000Z', '3:07 PM'],
    ['2026-03-02T06:00:00.000Z', '12:00 AM'],
    ['2026-03-02T18:30:00.000Z', '12:30 PM'],
    ['2026-03-02T15:05:00.000Z', '9:05 AM'],
  ])('shows an event created at %s at %s local time', (createdAt, time) => {
    const event = pendingEvent({ createdAt });
    expect(page([event], true).time(event)).toBe(time);
  });

  type Live = [sent: number, total: number] | null;
  it.each<[string, string, string | null, Live, boolean, string, boolean, boolean]>([
    // name, status, last error, live uploading record, online, status text, attention symbol, RETRY
    ['location failed', 'LOCATION_FAILED', 'Bad state: GPS location could not be captured', null, true, 'Location unavailable', true, false],
    ['location failed while uploading', 'LOCATION_FAILED', null, [10, 100], false, 'Location unavailable', true, false],
    ['uploading at 40 of 200 bytes', 'QUEUED', null, [40, 200], true, 'Uploading · 20%', false, false],
    ['uploading before the total is known', 'QUEUED', null, [0, 0], true, 'Uploading', false, false],
    ['stored as uploading, no live record', 'UPLOADING', null, null, true, 'Uploading', false, false],
    ['queued while offline', 'QUEUED', null, null, false, 'Waiting for network', false, false],
    ['queued while online', 'QUEUED', null, null, true, 'Waiting to upload', false, false],
    [
      'failed on a host lookup while offline',
      'FAILED',
      "Connection error: Failed host lookup: 'api.example.test'",
      null,
      false,
      'Waiting for network',
      true,
      true,
    ],
    [
      'failed on a host lookup while online',
      'FAILED',
      "Connection error: Failed host lookup: 'api.example.test'",
      null,
      true,
      'Upload failed',
      true,
      true,
    ],
    ['refused while offline', 'FAILED', 'Connection refused', null, false, 'Waiting for network', true, true],
    ['a socket failure while offline', 'FAILED', 'SocketException: Network is unreachable', null, false, 'Waiting for network', true, true],
    ['a server error while offline', 'FAILED', 'HttpClientError: status 500', null, false, 'Upload failed', true, true],
    ['failed without an error text while offline', 'FAILED', '', null, false, 'Upload failed', true, true],
  ])('%s', (_name, status, lastError, live, online, text, attention, retry) => {
    const event = pendingEvent({ status, lastError });
    if (live) transfers.markUploading(event.clientEventId, live[0], live[1]);
    const controller = page([event], online);
    expect(controller.status(event)).toBe(text);
    expect(controller.detailLine(event)).toBe(`9:00 AM · ${text}`);
    expect(controller.needsAttention(event)).toBe(attention);
    expect(controller.canRetry(event)).toBe(retry);
  });

  it.each<[string, boolean]>([
    ['Connection error: Software caused connection abort', true],
    ["Failed host lookup: 'api.example.test'", true],
    ['HttpClientError: Connection refused', true],
    ['Connection timed out', true],
    ['HttpClientError: Connection timeout after 60000 ms', true],
    ['OS Error: Network is unreachable, errno = 101', true],
    ['SocketException: Connection reset by peer', true],
    ['socketexception: broken pipe', true],
    ['HttpClientError: HTTP status 502', false],
    ['Exception: Field Event upload returned HTTP 409: {"error":"Unknown device"}', false],
  ])('reads %p as a connectivity failure: %p', (lastError, connectivity) => {
    const event = pendingEvent({ status: 'FAILED', lastError });
    const offline = page([event], false);
    expect(offline.isConnectivityFailure(event)).toBe(connectivity);
    expect(offline.status(event)).toBe(connectivity ? 'Waiting for network' : 'Upload failed');
  });

  it.each<[string, string, string, string]>([
    ['a readable time', 'FAILED', '2026-03-02T15:00:00.000Z', '9:00 AM · Damaged record'],
    ['no readable time', 'QUEUED', 'not a time', 'Damaged record'],
  ])('shows a damaged record with %s as "Damaged record", needing attention and without RETRY', (_name, status, createdAt, line) => {
    const id = randomUUID();
    const event = new LocalFieldEvent({
      clientEventId: id,
      eventData: {},
      attachments: [],
      status,
      createdAt: new Date(createdAt),
      lastError: 'Connection refused',
      damage: 'FormatException: event_json of field event x is not a JSON object',
    });
    const controller = page([event], false);
    expect(controller.status(event)).toBe('Damaged record');
    expect(controller.detailLine(event)).toBe(line);
    expect(controller.needsAttention(event)).toBe(true);
    expect(controller.canRetry(event)).toBe(false);
  });

  it.each<[string, (id: string) => Promise<string>, string[]]>([
    ['succeeds', async () => 'Field check-in uploaded', ['Field check-in uploaded']],
    ['fails', async () => Promise.reject(new Error('store unavailable')), []],
  ])('asks the queue service for a retry that %s, tells its answer, and leaves the list to the followed queue', async (_name, retry, told) => {
    const [older, retried] = [pendingEvent({ status: 'FAILED' }), pendingEvent({ status: 'FAILED' })];
    const asked: string[] = [];
    const messages: string[] = [];
    const controller = page([retried, older], true, (id) => {
      asked.push(id);
      return retry(id);
    }, messages);
    await controller.retry(retried.clientEventId).catch(() => undefined);
    expect(asked).toEqual([retried.clientEventId]);
    expect(messages).toEqual(told);
    // The list is the store's: the retried event leaves once the queue says it has gone.
    expect(controller.events.map((e) => e.clientEventId)).toEqual([retried.clientEventId, older.clientEventId]);
    controller.showQueue([older], true);
    expect(controller.events.map((e) => e.clientEventId)).toEqual([older.clientEventId]);
    expect(controller.retrying.size).toBe(0);
  });

  it('ignores a second tap while a retry runs, and frees RETRY when it ends after the page was closed', async () => {
    const event = pendingEvent({ status: 'FAILED' });
    let finish!: () => void;
    let calls = 0;
    const controller = page([event], true, () => {
      calls += 1;
      return new Promise<string>((resolve) => (finish = () => resolve('told')));
    });
    const first = controller.retry(event.clientEventId);
    expect(controller.retrying.has(event.clientEventId)).toBe(true);
    await controller.retry(event.clientEventId);
    expect(calls).toBe(1);
    controller.detach();
    finish();
    await first;
    expect(controller.events).toHaveLength(1);
    expect(controller.retrying.size).toBe(0);
  });
});
