import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { DEACTIVATED_DEVICE, DEMO_EMPLOYEES } from '../../server/src/modules/core';
import { rawRequest, startTestServer, type TestServer } from '../../server/src/testing';
import { PlatformException, StateError } from '../shared/errors';
import type { FieldCheckInResult } from '../field_events/field_checkin_models';
import type { FieldEventDocument } from '../field_events/field_event_records';
import { checkInDocument, startRecordingServer, type RecordingServer } from '../testing/field_events_fixtures';
import { PositionTimeoutError } from '../platform/geolocation';
import {
  configuredPhone,
  createTrackerHarness,
  eventually,
  writeDamagedDatabase,
  type DamagedDatabase,
  type TrackerHarness,
  type TrackerHarnessOptions,
} from '../testing/tracker_page';
import { fieldTransferCardState, STORE_UNAVAILABLE_TEXTS, type FieldTransferSymbol } from './field_transfers';
import { RETRY_MESSAGES, visiblePendingFieldEvents } from '../field_events/offline_queue_service';
import { DISCARD_DAMAGED_DIALOG } from '../field_events/offline_queue_controller';

const PHONE = DEMO_EMPLOYEES[0].deviceId;

/** The held pass for a busy server, then what the main screen launched after it, have ended. */
async function settled(h: TrackerHarness): Promise<void> {
  await h.services.offlineQueue.settled();
  await h.controller.launchedSettled();
}

/** RETRY on the queue page: the queue service uploads, and the page tells what it answers. */
async function retryOnPage(h: TrackerHarness, clientEventId: string): Promise<void> {
  h.messages.push(await h.services.offlineQueue.retry(clientEventId));
  await settled(h);
}
const LOCATION_SENTENCE = 'A current location is required to send an SOS. Please correct the location issue and try again.';

let harness: TrackerHarness | null = null;
let server: TestServer | null = null;
let failing: RecordingServer | null = null;

async function open(options: TrackerHarnessOptions = {}): Promise<TrackerHarness> {
  harness = await createTrackerHarness({ preferences: configuredPhone(PHONE), ...options });
  return harness;
}

async function standInOrigin(): Promise<string> {
  server = await startTestServer();
  return `http://127.0.0.1:${server.port}`;
}

async function failingOrigin(): Promise<string> {
  failing = await startRecordingServer(() => ({ status: 500, contentType: 'application/json', body: '{"error":"down"}' }));
  return failing.origin;
}

afterEach(async () => {
  await harness?.dispose();
  harness = null;
  await server?.close();
  server = null;
  await failing?.close();
  failing = null;
});

async function receivedIds(): Promise<string[]> {
  const response = await rawRequest(server!.port, { path: `/api/mobile/field-events?device_id=${PHONE}` });
  return (response.json() as { client_event_ids: string[] }).client_event_ids;
}

type Stored = 'QUEUED' | 'FAILED' | 'LOCATION_FAILED' | 'UPLOADING' | 'REFUSED';

/** Stores an event of the type with the status, as the capture flows and the sync engine leave them. */
// Each stored event a second after the one before: inserts in one millisecond would tie, and the lists' order is
// by creation time.
let creations = 0;

async function stored(h: TrackerHarness, eventType: string, status: Stored = 'QUEUED'): Promise<string> {
  const id = randomUUID();
  const document: FieldEventDocument = checkInDocument(id, { device_id: PHONE, event_type: eventType });
  if (eventType === 'SOS') delete document.comment;
  if (eventType.startsWith('JOB_')) Object.assign(document, { job_id: randomUUID(), job_name: 'Pump repair' });
  await h.store.insertEvent({ clientEventId: id, eventData: document });
  const db = new Database(h.databaseFile);
  try {
    creations += 1;
    const createdAt = new Date(Date.parse('2026-03-02T08:00:00.000Z') + creations * 1000).toISOString();
    db.prepare('UPDATE field_events SET created_at = ? WHERE client_event_id = ?').run(createdAt, id);
  } finally {
    db.close();
  }
  if (status === 'FAILED') await h.store.markFailed(id, new StateError('Connection refused'));
  if (status === 'LOCATION_FAILED') await h.store.markLocationFailed(id, new StateError('no fix'));
  if (status === 'UPLOADING') await h.store.markUploading(id);
  if (status === 'REFUSED') await h.store.markRefused(id, new StateError('HTTP 409'), 'Device is deactivated');
  return id;
}

describe('the transfer card', () => {
  type Case = [string, [type: string, status: Stored, live?: 'uploading'][], boolean, FieldTransferSymbol | null, string | null];
  it.each<Case>([
    ['only SOS events pending', [['SOS', 'FAILED'], ['SOS', 'QUEUED']], true, null, null],
    ['one failed check-in while online', [['CHECKIN', 'FAILED']], true, 'attention', '1 item pending · Some items need attention'],
    ['one failed check-in while offline', [['CHECKIN', 'FAILED']], false, 'attention', '1 item pending · Will upload automatically when online'],
    ['three queued while online', [['CHECKIN', 'QUEUED'], ['JOB_ARRIVAL', 'QUEUED'], ['JOB_DEPARTURE', 'QUEUED']], true, 'waiting', '3 items pending · Waiting to upload'],
    ['two queued while offline', [['CHECKIN', 'QUEUED'], ['CHECKIN', 'QUEUED']], false, 'offline', '2 items pending · Will upload automatically when online'],
    ['one going up live beside a queued one', [['CHECKIN', 'QUEUED', 'uploading'], ['CHECKIN', 'QUEUED']], true, 'uploading', '2 items pending · Uploading pending activity'],
    ['one stored as uploading', [['CHECKIN', 'UPLOADING']], true, 'uploading', '1 item pending · Uploading pending activity'],
    ['uploading beside a failed one', [['CHECKIN', 'QUEUED', 'uploading'], ['CHECKIN', 'FAILED']], true, 'attention', '2 items pending · Uploading pending activity'],
    ['uploading while offline', [['CHECKIN', 'QUEUED', 'uploading']], false, 'offline', '1 item pending · Will upload automatically when online'],
    ['a location failure', [['JOB_ARRIVAL', 'LOCATION_FAILED']], true, 'attention', '1 item pending · Some items need attention'],
    ['a failed SOS beside a queued check-in', [['SOS', 'FAILED'], ['CHECKIN', 'QUEUED']], true, 'waiting', '1 item pending · Waiting to upload'],
    ['a refused check-in beside a queued one', [['CHECKIN', 'REFUSED'], ['CHECKIN', 'QUEUED']], true, 'attention', '2 items pending · Refused by the server'],
    ['a refused check-in while offline', [['CHECKIN', 'REFUSED']], false, 'attention', '1 item pending · Refused by the server'],
  ])('with %s', async (_name, events, online, symbol, line) => {
    const h = await open();
    for (const [type, status, live] of events) {
      const id = await stored(h, type, status);
      if (live) h.services.transferManager.markUploading(id, 10, 100);
    }
    await h.controller.transfers.refreshFieldTransfers();
    const part = h.controller.transfers;
    const card = fieldTransferCardState(visiblePendingFieldEvents(part.pendingFieldEvents), online, (e) => part.liveProgressFor(e));
    expect(card?.symbol ?? null).toBe(symbol);
    expect(card?.line ?? null).toBe(line);
    if (card) expect(card.attention).toBe(symbol === 'attention');
  });

  it('opens the queue page, which hears the visible events newest first and the online flag, retries through the queue service, then re-reads the list', async () => {
    const h = await open({ transports: ['none'] });
    const older = await stored(h, 'CHECKIN', 'FAILED');
    await stored(h, 'SOS', 'FAILED');
    const newer = await stored(h, 'JOB_ARRIVAL');
    await h.controller.network.refreshNetworkStatus();
    await h.controller.transfers.refreshFieldTransfers();
    expect(h.controller.network.online).toBe(false);
    let readsWhileOpen = 0;
    let heard: [string[], boolean] | null = null;
    h.screens.offlineQueue = async () => {
      await new Promise<void>((resolve) => {
        const stop = h.services.offlineQueue.follow((events, online) => {
          heard = [events.map((e) => e.clientEventId), online];
          stop();
          resolve();
        });
      });
      readsWhileOpen = h.store.pendingReads;
      await retryOnPage(h, older);
    };

    await h.controller.transfers.openOfflineQueue();

    // Opened with nothing: the page reads the queue itself.
    expect(h.screens.opened).toEqual([{ screen: 'offlineQueue' }]);
    expect(heard).toEqual([[newer, older], false]);
    // The page's retry is the queue service's: it tried the upload and answered what to tell the user.
    expect(h.messages).toEqual([RETRY_MESSAGES.failed]);
    expect(h.store.pendingReads).toBeGreaterThan(readsWhileOpen);
  });
});

describe('the queue page while it is shown', () => {
  it('follows the queue: an event uploaded by a pass leaves it, and a reconnect changes the online flag', async () => {
    const h = await open({ serverOrigin: await standInOrigin(), transports: ['none'] });
    const first = await stored(h, 'CHECKIN', 'FAILED');
    const second = await stored(h, 'CHECKIN');
    await h.controller.network.refreshNetworkStatus();
    await h.controller.transfers.refreshFieldTransfers();
    const seen: [string[], boolean][] = [];
    let close!: () => void;
    const closed = new Promise<void>((resolve) => (close = resolve));
    h.screens.offlineQueue = async () => {
      const stop = h.services.offlineQueue.follow((events, online) => seen.push([events.map((e) => e.clientEventId), online]));
      await closed;
      stop();
    };
    const page = h.controller.transfers.openOfflineQueue();
    await eventually(() => seen.length > 0);
    expect(seen[0]).toEqual([[second, first], false]);

    h.connectivity.setTransports(['wifi']);
    // As a connectivity change does: the online flag, then a sync pass.
    await h.controller.network.refreshNetworkStatus();
    await eventually(() => seen.some(([ids, online]) => online && ids.length === 0));
    close();
    await page;
    expect(await receivedIds()).toEqual(expect.arrayContaining([first, second]));
  });

  it.each([
    ['cancel', true],
    ['discard', false],
  ])('a damaged record: discarding asks first (answer %s), keeping takes it off the queue', async (answer, stays) => {
    const h = await open({ transports: ['wifi'] });
    await h.controller.network.refreshNetworkStatus();
    const damaged = await stored(h, 'CHECKIN', 'FAILED');
    const kept = await stored(h, 'CHECKIN', 'FAILED');
    const db = new Database(h.databaseFile);
    db.prepare('UPDATE field_events SET event_json = ? WHERE client_event_id IN (?, ?)').run('not json', damaged, kept);
    db.close();
    await h.controller.transfers.refreshFieldTransfers();
    expect(h.controller.transfers.fieldTransferCard?.line).toBe('2 items pending · Some items need attention');
    h.dialogs.answer = () => answer;

    const queue = h.services.offlineQueue;
    // As the page does: the dialog asks, and only "discard" lets the record go.
    const told = [
      await queue.discardDamaged(damaged, async () => (await h.dialogs.show(DISCARD_DAMAGED_DIALOG)) === 'discard'),
      await queue.keepDamaged(kept),
    ];
    await settled(h);
    expect(told).toEqual([stays ? null : 'Damaged record discarded', 'Damaged record kept on this phone for support']);

    expect(h.dialogs.shown[0]).toMatchObject({
      title: 'Discard this damaged record?',
      actions: [{ label: 'CANCEL' }, { label: 'DISCARD' }],
    });
    expect(h.controller.transfers.visiblePendingFieldEvents.map((e) => e.clientEventId)).toEqual(stays ? [damaged] : []);
    expect(h.controller.transfers.fieldTransferCard?.line ?? null).toBe(stays ? '1 item pending · Some items need attention' : null);
    // Kept is kept: still in the file.
    expect((await h.store.getPendingEvents()).map((e) => [e.clientEventId, e.keptForSupport])).toEqual(
      stays ? [[damaged, false], [kept, true]] : [[kept, true]],
    );
  });
});

describe('retrying one event', () => {
  it.each<[string, string, 'server' | 'failing', string, number]>([
    ['a check-in the server takes', 'CHECKIN', 'server', 'Field check-in uploaded', 0],
    ['an SOS the server takes', 'SOS', 'server', 'SOS sent to dispatch', 0],
    ['a job arrival the server takes', 'JOB_ARRIVAL', 'server', 'Field check-in uploaded', 0],
    ['a check-in the server refuses', 'CHECKIN', 'failing', 'Upload failed and will retry automatically', 1],
    ['an SOS the server refuses', 'SOS', 'failing', 'SOS not yet sent — retry scheduled automatically', 1],
  ])('%s', async (_name, eventType, peer, message, registrations) => {
    const origin = peer === 'server' ? await standInOrigin() : await failingOrigin();
    const h = await open({ serverOrigin: origin });
    const id = await stored(h, eventType, 'FAILED');
    await h.controller.transfers.refreshFieldTransfers();

    await retryOnPage(h, id);

    expect(h.messages).toEqual([message]);
    expect(h.scheduler.registered).toHaveLength(registrations);
    const event = await h.store.getEvent(id);
    expect(event?.status).toBe(peer === 'server' ? 'UPLOADED' : 'FAILED');
    // The list was re-read after the attempt.
    expect(h.controller.transfers.pendingFieldEvents.map((e) => e.clientEventId)).toEqual(peer === 'server' ? [] : [id]);
    if (peer === 'server') expect(await receivedIds()).toEqual([id]);
    else expect(failing!.received).toHaveLength(1);
  });

  it('a check-in the server refuses for good: its reason is said, it stays pending, and no pass sends it', async () => {
    const h = await open({ serverOrigin: await standInOrigin() });
    const id = randomUUID();
    await h.store.insertEvent({ clientEventId: id, eventData: checkInDocument(id, { device_id: DEACTIVATED_DEVICE.deviceId }) });

    await retryOnPage(h, id);

    expect(h.messages).toEqual(['Refused by the server: Device is deactivated']);
    expect(await h.store.getEvent(id)).toMatchObject({ status: 'FAILED', refusal: 'Device is deactivated' });
    await h.controller.transfers.syncPendingThenRefresh();
    expect(h.controller.transfers.pendingFieldEvents.map((e) => e.clientEventId)).toEqual([id]);
    expect(h.controller.transfers.fieldTransferCard?.line).toBe('1 item pending · Refused by the server');
  });

  it('a busy server: the next pass waits for its Retry-After, then sends what waited', async () => {
    let answers = 0;
    failing = await startRecordingServer(() =>
      answers++ === 0 ? { status: 503, body: 'busy', headers: { 'retry-after': '90' } } : { status: 201 },
    );
    const h = await open({ serverOrigin: failing.origin });
    const ids = [await stored(h, 'CHECKIN'), await stored(h, 'CHECKIN')];
    const started = h.clock.now();

    await h.controller.transfers.syncPendingThenRefresh();
    expect(failing.received).toHaveLength(1);
    await settled(h);

    // 90 s, plus at most a fifth of it at random.
    const waits = h.log.filter((line) => line.startsWith('wait ')).map((line) => Number(line.slice(5)));
    expect(waits).toHaveLength(1);
    expect(waits[0]).toBeGreaterThanOrEqual(90_000);
    expect(waits[0]).toBeLessThanOrEqual(108_000);
    expect(h.clock.now() - started).toBe(waits[0]);
    expect(failing.received.map((r) => r.event?.client_event_id).sort()).toEqual([ids[0], ...ids].sort());
    expect(await Promise.all(ids.map(async (id) => (await h.store.getEvent(id))?.status))).toEqual(['UPLOADED', 'UPLOADED']);
  });

  it('a retry the server answers busy says when it will try again, and that pass sends it', async () => {
    let answers = 0;
    failing = await startRecordingServer(() =>
      answers++ === 0 ? { status: 429, body: 'slow down', headers: { 'retry-after': '300' } } : { status: 201 },
    );
    const h = await open({ serverOrigin: failing.origin });
    const id = await stored(h, 'CHECKIN', 'FAILED');

    await retryOnPage(h, id);

    // Five minutes, plus up to a fifth at random.
    expect(h.messages).toEqual([expect.stringMatching(/^The server is busy, will try again in [56] minutes$/)]);
    await settled(h);
    expect(failing.received).toHaveLength(2);
    expect((await h.store.getEvent(id))?.status).toBe('UPLOADED');
  });

  it('an event that is no longer stored counts as a failed check-in', async () => {
    const h = await open();
    await retryOnPage(h, randomUUID());
    expect(h.messages).toEqual(['Upload failed and will retry automatically']);
    expect(h.scheduler.registered).toHaveLength(1);
  });

  it('the upload goes on when the main screen went away during it, and the main screen says nothing', async () => {
    const h = await open({ serverOrigin: await standInOrigin() });
    const id = await stored(h, 'CHECKIN', 'FAILED');
    const retry = h.services.offlineQueue.retry(id);
    h.controller.detach();
    await retry;
    await settled(h);
    expect(h.messages).toEqual([]);
    expect(await receivedIds()).toEqual([id]);
  });
});

describe('opening the field check-in', () => {
  it.each<[FieldCheckInResult | undefined, string | null]>([
    ['uploaded', 'Field check-in uploaded'],
    ['saved', 'Field check-in saved'],
    ['queued', 'Field check-in saved and queued for upload'],
    [undefined, null],
  ])('with the result %p shows %p', async (result, message) => {
    const h = await open({ transports: ['none'] });
    await h.controller.device.loadDeviceProfile();
    const checks = h.connectivity.checkCount;
    h.screens.fieldCheckIn = async () => result;

    await h.controller.transfers.openFieldCheckIn();

    expect(h.screens.opened).toEqual([{ screen: 'fieldCheckIn', deviceId: PHONE }]);
    expect(h.messages).toEqual(message === null ? [] : [message]);
    // Only a result refreshes the network status.
    expect(h.connectivity.checkCount - checks).toBe(result === undefined ? 0 : 1);
  });

  it('online, the sync pass it starts uploads the new check-in and the card goes', async () => {
    const h = await open({ serverOrigin: await standInOrigin() });
    await h.controller.device.loadDeviceProfile();
    let id = '';
    h.screens.fieldCheckIn = async () => {
      id = await stored(h, 'CHECKIN');
      return 'saved';
    };
    await h.controller.transfers.openFieldCheckIn();
    expect(h.controller.network.online).toBe(true);
    await eventually(() => h.controller.transfers.pendingFieldEvents.length === 0 && h.controller.transfers.fieldTransferCard === null, 'the upload');
    expect(await receivedIds()).toEqual([id]);
  });

  it('offline, the check-in stays and the card says it waits for a network', async () => {
    const h = await open({ transports: ['none'], serverOrigin: await standInOrigin() });
    await h.controller.device.loadDeviceProfile();
    h.screens.fieldCheckIn = async () => {
      await stored(h, 'CHECKIN');
      return 'queued';
    };
    await h.controller.transfers.openFieldCheckIn();
    expect(h.controller.transfers.fieldTransferCard?.line).toBe('1 item pending · Will upload automatically when online');
    expect(await receivedIds()).toEqual([]);
  });
});

describe('SOS', () => {
  /** Answers the confirmation with `confirm` and every other dialog with OK, noting whether an SOS was being sent. */
  function answering(h: TrackerHarness, confirm: string | null): { sendingWhenShown: boolean[] } {
    const sendingWhenShown: boolean[] = [];
    h.dialogs.answer = (request) => {
      sendingWhenShown.push(h.controller.sos.sendingSos);
      return request.title === 'Send emergency SOS?' ? confirm : 'ok';
    };
    return { sendingWhenShown };
  }

  /** A main screen whose start-up has finished. */
  async function ready(options: TrackerHarnessOptions = {}): Promise<TrackerHarness> {
    const h = await open(options);
    await h.controller.initialize();
    expect(h.controller.loading).toBe(false);
    return h;
  }

  it('asks first with its texts; cancelling or dismissing stores nothing', async () => {
    const h = await ready({ serverOrigin: await standInOrigin() });
    for (const answer of ['cancel', null]) {
      answering(h, answer);
      await h.controller.sos.sendSos();
    }
    expect(h.dialogs.shown).toHaveLength(2);
    expect(h.dialogs.shown[0]).toMatchObject({
      title: 'Send emergency SOS?',
      text: 'Your current location will be sent immediately to dispatch.',
      iconColor: '#F44336',
      iconSize: 36,
      dismissable: true,
      actions: [
        { label: 'CANCEL', mode: 'text' },
        { label: 'SEND SOS', mode: 'filled', color: '#F44336' },
      ],
    });
    expect(h.uuid.generated).toEqual([]);
    expect(await h.store.getPendingEvents()).toEqual([]);
    expect(h.controller.sos.sendingSos).toBe(false);
  });

  it('online with a working server: the SOS is uploaded and "SOS sent" is shown', async () => {
    const h = await ready({ serverOrigin: await standInOrigin() });
    const { sendingWhenShown } = answering(h, 'send');

    await h.controller.sos.sendSos();

    expect(h.dialogs.titles).toEqual(['Send emergency SOS?', 'SOS sent']);
    expect(h.dialogs.shown[1]).toMatchObject({ text: 'Dispatch has received your emergency alert.', iconSize: 36 });
    expect(sendingWhenShown).toEqual([false, true]);
    expect(h.controller.sos.sendingSos).toBe(false);
    const [id] = h.uuid.generated;
    expect((await h.store.getEvent(id))?.status).toBe('UPLOADED');
    expect(await receivedIds()).toEqual([id]);
    // SOS events never reach the card.
    expect(h.controller.transfers.fieldTransferCard).toBeNull();
  });

  it('online with the server failing: the event is FAILED, the background task registered, and the dialog stays until OK', async () => {
    const h = await ready({ serverOrigin: await failingOrigin() });
    answering(h, 'send');

    await h.controller.sos.sendSos();

    expect(h.dialogs.titles).toEqual(['Send emergency SOS?', 'SOS not yet sent']);
    expect(h.dialogs.shown[1]).toMatchObject({
      text:
        'No network connection is available, or the upload could not be completed.\n\n' +
        'Your SOS has been saved and will send automatically when connectivity returns.',
      dismissable: false,
      iconColor: '#F44336',
      iconSize: 40,
    });
    expect(h.scheduler.registered).toHaveLength(1);
    const [id] = h.uuid.generated;
    await eventually(() => h.controller.transfers.pendingFieldEvents.some((e) => e.clientEventId === id && e.status === 'FAILED'));
    expect(h.controller.transfers.fieldTransferCard).toBeNull();
  });

  it('refused by the server: the dialog gives its words, and Home tells of it until dismissed', async () => {
    const h = await ready({ serverOrigin: await standInOrigin(), preferences: configuredPhone(DEACTIVATED_DEVICE.deviceId), now: new Date() });
    answering(h, 'send');

    await h.controller.sos.sendSos();

    expect(h.dialogs.titles).toEqual(['Send emergency SOS?', 'SOS not sent']);
    expect(h.dialogs.shown[1]).toMatchObject({
      text:
        "Refused by your organisation's server: Device is deactivated\n\n" +
        'Your SOS is saved on this phone but will not be sent automatically. Contact dispatch another way.',
      dismissable: false,
    });
    const [id] = h.uuid.generated;
    await eventually(() => h.controller.transfers.pendingFieldEvents.some((e) => e.clientEventId === id && e.refusal !== null));
    expect(h.controller.sos.notices).toEqual([
      expect.objectContaining({ clientEventId: id, reason: { kind: 'refused', reason: 'Device is deactivated' } }),
    ]);
    h.controller.sos.dismissNotice(id);
    expect(h.controller.sos.notices).toEqual([]);
  });

  it('a press while an SOS still waits says so and records another only when asked', async () => {
    const h = await ready({ transports: ['none'] });
    const waiting = await stored(h, 'SOS', 'FAILED');
    const createdAt = (await h.store.getEvent(waiting))!.createdAt;
    const time = createdAt.toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' });
    h.dialogs.answer = () => 'cancel';

    await h.controller.sos.sendSos();

    expect(h.dialogs.shown).toEqual([
      expect.objectContaining({
        title: 'An earlier SOS is still waiting',
        text: `Your SOS from ${time} has not been sent yet: no network connection, or the upload could not be completed.\n\nDo you want to record another SOS?`,
        actions: [
          { label: 'CANCEL', value: 'cancel', mode: 'text' },
          { label: 'SEND ANOTHER SOS', value: 'another', mode: 'filled', color: '#F44336' },
        ],
      }),
    ]);
    expect((await h.store.getPendingEvents()).map((e) => e.clientEventId)).toEqual([waiting]);

    h.dialogs.answer = (request) => (request.title === 'An earlier SOS is still waiting' ? 'another' : 'ok');
    await h.controller.sos.sendSos();
    expect(h.dialogs.titles.slice(1)).toEqual(['An earlier SOS is still waiting', 'SOS not yet sent']);
    expect(await h.store.getPendingEvents()).toHaveLength(2);
    await h.services.recorder.completionsSettled();
  });

  it('Home tells of an SOS still unsent once the phone has been online for minutes, and drops it once it is sent', async () => {
    const h = await ready({ serverOrigin: await failingOrigin(), now: new Date() });
    const id = await stored(h, 'SOS', 'FAILED');
    await h.controller.transfers.refreshFieldTransfers();
    expect(h.controller.network.online).toBe(true);
    expect(h.controller.sos.notices).toEqual([]);

    await h.clock.wait(60_000);
    expect(h.controller.sos.notices).toEqual([]);
    await h.clock.wait(61_000);
    expect(h.controller.sos.notices).toEqual([expect.objectContaining({ clientEventId: id, reason: { kind: 'network' } })]);

    await h.store.markUploaded(id);
    await h.controller.transfers.refreshFieldTransfers();
    expect(h.controller.sos.notices).toEqual([]);
  });

  it('offline: "SOS not yet sent" at once; the location and a background registration follow', async () => {
    const h = await ready({ transports: ['none'] });
    answering(h, 'send');

    await h.controller.sos.sendSos();

    expect(h.dialogs.titles).toEqual(['Send emergency SOS?', 'SOS not yet sent']);
    await h.services.recorder.completionsSettled();
    const event = await h.store.getEvent(h.uuid.generated[0]);
    expect(event?.status).toBe('QUEUED');
    expect(event?.eventData).toMatchObject({ event_type: 'SOS', device_id: PHONE, network_type: 'None' });
    expect(typeof event?.eventData.latitude).toBe('number');
    expect(h.scheduler.registered).toHaveLength(1);
  });

  it.each<[string, (h: TrackerHarness) => void, string, 'about the location' | 'not about the location']>([
    ['location services off', (h) => void (h.geolocation.serviceEnabled = false), 'Location services are disabled.', 'about the location'],
    [
      'permission denied after one request',
      (h) => void h.geolocation.scriptPermission('denied', 'denied'),
      'Location permission was denied.',
      'about the location',
    ],
    [
      'permission permanently denied',
      (h) => void h.geolocation.scriptPermission('deniedForever'),
      'Location permission is permanently denied. Enable it in Android settings.',
      'about the location',
    ],
    [
      'no fix while online',
      (h) => void h.geolocation.answerPositions(new PositionTimeoutError('no fix after 30 s')),
      'No GPS location came in time. Keep Location turned on, move to an open area and try again.',
      'about the location',
    ],
    [
      'a battery failure',
      (h) => void (h.battery.failure = new StateError('Battery level unavailable')),
      'Battery level unavailable',
      'not about the location',
    ],
  ])('%s: "SOS not sent" with the reason, nothing stored; the location sentence only %s', async (_name, breakIt, reason, kind) => {
    const h = await ready({ serverOrigin: await standInOrigin() });
    breakIt(h);
    answering(h, 'send');

    await h.controller.sos.sendSos();

    expect(h.dialogs.titles).toEqual(['Send emergency SOS?', 'SOS not sent']);
    const text = kind === 'about the location' ? `${reason}\n\n${LOCATION_SENTENCE}` : reason;
    expect(h.dialogs.shown[1]).toMatchObject({ text, iconColor: '#F44336', iconSize: 36 });
    expect(await h.store.getPendingEvents()).toEqual([]);
    expect(await receivedIds()).toEqual([]);
    expect(h.controller.sos.sendingSos).toBe(false);
  });

  it.each<[DamagedDatabase, string]>([
    ['not a database', 'file is not a database'],
    ['malformed', 'database disk image is malformed'],
  ])(
    'a queue file that is %s: start-up goes on, Home says records cannot be saved, SOS says why without the location sentence, and the file keeps every byte',
    async (form, reason) => {
      const h = await open({ serverOrigin: await standInOrigin() });
      const before = await writeDamagedDatabase(h, form);
      await h.controller.initialize();
      expect(h.controller.loading).toBe(false);
      expect(h.controller.errorMessage).toBeNull();
      expect(h.controller.transfers.storeUnavailable).toContain(reason);
      answering(h, 'send');

      await h.controller.sos.sendSos();

      expect(h.dialogs.titles).toEqual(['Send emergency SOS?', 'SOS not sent']);
      const text = h.dialogs.shown[1].text;
      expect(text).toBe(STORE_UNAVAILABLE_TEXTS.sos(h.controller.transfers.storeUnavailable!));
      expect(text).toContain(reason);
      expect(text).not.toContain(LOCATION_SENTENCE);
      expect(h.dialogs.shown[1]).toMatchObject({ icon: 'database-alert', iconColor: '#F44336' });
      expect(await receivedIds()).toEqual([]);
      expect(readFileSync(h.databaseFile).equals(before)).toBe(true);
    },
  );

  it('still says "SOS sent" when only the refresh after it fails', async () => {
    const h = await ready({ serverOrigin: await standInOrigin() });
    answering(h, 'send');
    const check = h.connectivity.checkConnectivity.bind(h.connectivity);
    let checks = 0;
    h.connectivity.checkConnectivity = async () => {
      checks += 1;
      if (checks === 2) throw new PlatformException('NETWORK', 'Connectivity unavailable');
      return check();
    };

    await h.controller.sos.sendSos();

    expect(h.dialogs.titles).toEqual(['Send emergency SOS?', 'SOS sent']);
    expect(await receivedIds()).toEqual(h.uuid.generated);
  });

  it('leaving the main screen during submit shows no dialog; the SOS is still stored and handled', async () => {
    const h = await ready({ serverOrigin: await standInOrigin() });
    answering(h, 'send');
    const level = h.battery.batteryLevel.bind(h.battery);
    h.battery.batteryLevel = async () => {
      h.controller.detach();
      return level();
    };

    await h.controller.sos.sendSos();

    expect(h.dialogs.titles).toEqual(['Send emergency SOS?']);
    expect(await receivedIds()).toEqual(h.uuid.generated);
  });

  it('a second press while the confirmation or the sending runs does nothing', async () => {
    const h = await ready({ serverOrigin: await standInOrigin() });
    let confirm!: (answer: string) => void;
    let closeResult!: (answer: string) => void;
    // Both dialogs stay open until the test answers them, and the sending is held at its battery read, so each
    // state checked below lasts whatever the machine's speed.
    h.dialogs.answer = (request) =>
      new Promise<string>((resolve) => {
        if (request.title === 'Send emergency SOS?') confirm = resolve;
        else closeResult = resolve;
      });
    let release!: () => void;
    const level = h.battery.batteryLevel.bind(h.battery);
    h.battery.batteryLevel = () => new Promise((resolve) => (release = () => void level().then(resolve)));
    const first = h.controller.sos.sendSos();
    await h.controller.sos.sendSos();
    await eventually(() => h.dialogs.shown.length > 0);
    expect(h.dialogs.shown).toHaveLength(1);
    confirm('send');
    await eventually(() => h.controller.sos.sendingSos, 'the SOS to be sending');
    await h.controller.sos.sendSos();
    expect(h.dialogs.shown).toHaveLength(1);
    release();
    await eventually(() => h.dialogs.shown.length === 2);
    expect(h.controller.sos.sendingSos).toBe(true);
    await h.controller.sos.sendSos();
    closeResult('ok');
    await first;
    expect(h.dialogs.titles).toEqual(['Send emergency SOS?', 'SOS sent']);
    expect(h.uuid.generated).toHaveLength(1);
  });

  it.each<[string, string, 'started' | 'loading' | 'sending', boolean]>([
    ['ready with a production Device ID', PHONE, 'started', true],
    ['still loading', PHONE, 'loading', false],
    ['sending', PHONE, 'sending', false],
    ['a Device ID that does not begin with 1', '012345678901', 'started', false],
    ['an eleven-digit Device ID', '10000000001', 'started', false],
    ['no Device ID', '', 'started', false],
  ])('the button with %s is enabled: %p', async (_name, deviceId, state, enabled) => {
    const h = await open({ preferences: configuredPhone(deviceId) });
    let release = () => undefined as void;
    let running: Promise<void> = Promise.resolve();
    if (state === 'loading') {
      // Start-up holds at the engine's init, after the profile was read.
      h.engine.channel.reply('init', () => new Promise((resolve) => (release = () => resolve(null))));
      running = h.controller.initialize();
      await eventually(() => h.engine.channel.callsTo('init').length === 1, 'start-up to reach the engine');
      expect(h.controller.loading).toBe(true);
    } else {
      await h.controller.initialize();
    }
    if (state === 'sending') {
      answering(h, 'send');
      const level = h.battery.batteryLevel.bind(h.battery);
      h.battery.batteryLevel = () => new Promise((resolve) => (release = () => void level().then(resolve)));
      running = h.controller.sos.sendSos();
      await eventually(() => h.controller.sos.sendingSos, 'the SOS to be sending');
    }
    expect(h.controller.deviceProfile.deviceId).toBe(deviceId);
    expect(h.controller.sos.sosEnabled).toBe(enabled);
    release();
    await running;
  });
});

describe('re-reading the pending list on transfer notices', () => {
  it('runs one read at a time; notices during a read share one more read, which sees what they announced', async () => {
    const h = await open({ transports: ['none'] });
    h.controller.initState();
    await eventually(() => !h.controller.loading);
    await h.controller.transfers.refreshFieldTransfers();
    const before = h.store.pendingReads;
    const release = h.store.holdPendingReads();

    const id = randomUUID();
    h.services.transferManager.markQueued(id);
    await eventually(() => h.store.heldPendingReads === 1, 'the first read to hold its rows');
    // Written after the first read took its rows: only a later read can show it.
    await h.store.insertEvent({ clientEventId: id, eventData: checkInDocument(id, { device_id: PHONE }) });
    for (let sent = 0; sent <= 50; sent += 1) h.services.transferManager.markUploading(id, sent * 100, 5000);
    expect(h.store.pendingReads - before).toBe(1);

    release();
    await eventually(() => h.controller.transfers.pendingFieldEvents.some((e) => e.clientEventId === id), 'the event on the list');
    await eventually(() => h.store.runningPendingReads === 0);
    expect(h.store.pendingReads - before).toBe(2);
    expect(h.store.mostConcurrentPendingReads).toBe(1);
  });

  it('a failed read leaves the list as it was and does not stop later reads', async () => {
    const h = await open({ transports: ['none'] });
    const id = await stored(h, 'CHECKIN');
    await h.controller.transfers.refreshFieldTransfers();
    const db = await h.store.database;
    await db.execute("UPDATE field_events SET event_json = 'not json' WHERE client_event_id = ?", [id]);
    await h.controller.transfers.refreshFieldTransfers();
    expect(h.controller.transfers.pendingFieldEvents.map((e) => e.clientEventId)).toEqual([id]);
    await db.execute('UPDATE field_events SET event_json = ? WHERE client_event_id = ?', [
      JSON.stringify(checkInDocument(id)),
      id,
    ]);
    await h.store.markUploaded(id);
    await h.controller.transfers.refreshFieldTransfers();
    expect(h.controller.transfers.pendingFieldEvents).toEqual([]);
  });
});
