/*
 * Mounts the main screen over a test harness and checks the SOS button, the check-in button and
 * the field transfer card. Tests either call `started`, which awaits `initialize`, or call
 * `initState` themselves when the controller has to hear transfer notices. `draw` then mounts the
 * screen and connects its dialogs to the real host. `storeEvent` writes to the store only, so
 * `refreshFieldTransfers` must run before the pending list shows a new event. The current harness
 * sits in one module variable, which `afterEach` disposes.
 */
import { randomUUID } from 'node:crypto';
import React, { useEffect } from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { StateError } from '../shared/errors';
import { checkInDocument } from '../testing/field_events_fixtures';
import { trackerSlots } from '../main';
import type { PreferenceValue } from '../platform/preferences/node';
import { useDialog } from '../ui/dialog_host';
import type { ShowDialog } from '../ui/dialogs';
import { AppProviders } from '../testing/screen_host';
import { configuredPhone, createTrackerHarness, writeDamagedDatabase, type TrackerHarness } from '../testing/tracker_page';
import { TrackerScreenView } from './tracker_page';

const PHONE = '100000000101';

/**
 * `started` assigns this before it runs `before` and `initialize`, so a harness whose start fails
 * is still disposed afterwards.
 */
let harness: TrackerHarness | null = null;

// The optional call covers a test that failed before it had a harness, and the reset to null keeps
// one harness from being disposed twice.
afterEach(async () => {
  await harness?.dispose();
  harness = null;
});

/** A started main screen whose server is unreachable. */
async function started(
  preferences: Record<string, PreferenceValue>,
  transports: ('wifi' | 'none')[] = ['wifi'],
  before: (h: TrackerHarness) => Promise<unknown> = async () => undefined,
): Promise<TrackerHarness> {
  harness = await createTrackerHarness({ preferences, transports });
  // Runs before `initialize`, so a test can prepare the stored state, such as a damaged database,
  // that the controller then starts on.
  await before(harness);
  await harness.controller.initialize();
  return harness;
}

/** Hands the screen's dialogs to the app's real dialog host. */
function RealDialogs({ onHost }: { onHost: (show: ShowDialog) => void }): null {
  // A hook works only while a component renders, so this one draws nothing and exists to read the
  // host's function from inside the providers.
  const show = useDialog();
  useEffect(() => onHost(show), [onHost, show]);
  return null;
}

async function draw(h: TrackerHarness): Promise<void> {
  render(
    <AppProviders>
      <RealDialogs onHost={(show) => (h.dialogs.answer = show)} />
      <TrackerScreenView controller={h.controller} slots={trackerSlots} />
    </AppProviders>,
  );
  await settle();
}

/**
 * Even with 0 ms the timer fires after the promise callbacks already queued, and `act` applies the
 * state updates they cause. Work that takes longer needs `findByText` or `waitFor` instead.
 */
async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

/**
 * The same id goes into the row and into its document. The failure is marked second because it
 * refers to the row just inserted.
 */
async function storeEvent(h: TrackerHarness, eventType: string, failed = false): Promise<void> {
  const id = randomUUID();
  await h.store.insertEvent({ clientEventId: id, eventData: checkInDocument(id, { device_id: PHONE, event_type: eventType }) });
  if (failed) await h.store.markFailed(id, new StateError('Connection refused'));
}

describe('Home with field capture', () => {
  it('sends an SOS through its dialogs: confirmation, then the undismissable "SOS not yet sent" when the upload fails', async () => {
    const h = await started(configuredPhone(PHONE));
    await draw(h);
    expect(screen.getByTestId('home-sos')).toBeEnabled();

    fireEvent.press(screen.getByTestId('home-sos'));
    await settle();
    expect(screen.getByText('Send emergency SOS?')).toBeTruthy();
    expect(screen.getByText('Your current location will be sent immediately to dispatch.')).toBeTruthy();
    expect(screen.getByText('CANCEL')).toBeTruthy();

    fireEvent.press(screen.getByText('SEND SOS'));
    // Polls rather than settles, because this dialog appears only once the upload attempt has
    // failed.
    await screen.findByText('SOS not yet sent');
    expect(
      screen.getByText(
        'No network connection is available, or the upload could not be completed.\n\nYour SOS has been saved and will send automatically when connectivity returns.',
      ),
    ).toBeTruthy();
    // The button stays disabled while this dialog is open and is enabled again only after OK.
    expect(screen.getByTestId('home-sos')).toBeDisabled();

    fireEvent.press(screen.getByText('OK'));
    await settle();
    expect(screen.queryByText('SOS not yet sent')).toBeNull();
    expect(screen.getByTestId('home-sos')).toBeEnabled();
    // The SOS stays out of the transfer card.
    expect(screen.queryByTestId('field-transfer-card')).toBeNull();
    expect(h.scheduler.registered).toHaveLength(1);
  });

  it('cancelling the confirmation sends nothing', async () => {
    const h = await started(configuredPhone(PHONE));
    await draw(h);
    fireEvent.press(screen.getByTestId('home-sos'));
    await settle();
    fireEvent.press(screen.getByText('CANCEL'));
    await settle();
    expect(screen.queryByText('Send emergency SOS?')).toBeNull();
    // `storeEvent` takes its ids from `randomUUID`, not from this generator, so an empty list here
    // means the app itself asked for none.
    expect(h.uuid.generated).toEqual([]);
  });

  // The second ID has twelve digits like `PHONE` but starts with 0, so the first digit is what
  // that row tests rather than the length.
  it.each<[string, string, boolean]>([
    ['a production Device ID', PHONE, true],
    ['a Device ID that does not begin with 1', '012345678901', false],
    ['no Device ID', '', false],
  ])('with %s, SOS and CHECK-IN are enabled: %p', async (_name, deviceId, enabled) => {
    const h = await started(configuredPhone(deviceId));
    await draw(h);
    for (const id of ['home-sos', 'home-checkin']) {
      if (enabled) expect(screen.getByTestId(id)).toBeEnabled();
      else expect(screen.getByTestId(id)).toBeDisabled();
    }
    expect(screen.queryByText('NEW JOB')).toBeNull();
    if (!enabled) return;
    h.screens.fieldCheckIn = async () => 'queued';
    fireEvent.press(screen.getByTestId('home-checkin'));
    await settle();
    expect(h.screens.opened).toEqual([{ screen: 'fieldCheckIn', deviceId }]);
    expect(h.messages).toEqual(['Field check-in saved and queued for upload']);
  });

  it('shows the transfer card for pending check-ins only, and VIEW opens the queue', async () => {
    const h = await started(configuredPhone(PHONE), ['none']);
    // A failed SOS is stored alone first, so the missing card shows that SOS events are left out,
    // not that the store is empty.
    await storeEvent(h, 'SOS', true);
    await h.controller.transfers.refreshFieldTransfers();
    await draw(h);
    expect(screen.queryByTestId('field-transfer-card')).toBeNull();

    await storeEvent(h, 'CHECKIN', true);
    await storeEvent(h, 'JOB_ARRIVAL');
    await act(async () => {
      await h.controller.transfers.refreshFieldTransfers();
    });
    expect(screen.getByText('Offline Queue')).toBeTruthy();
    // Three events are stored by now, but the SOS is not counted, which leaves the CHECKIN and the
    // JOB_ARRIVAL: 2 items. The ending speaks of being online because this harness has no
    // transport.
    expect(screen.getByTestId('field-transfer-line')).toHaveTextContent('2 items pending · Will upload automatically when online');
    expect(screen.getByTestId('field-transfer-symbol-attention')).toBeTruthy();

    fireEvent.press(screen.getByText('VIEW'));
    await settle();
    const opened = h.screens.opened.filter((o) => o.screen === 'offlineQueue');
    expect(opened).toHaveLength(1);
  });

  it('a queue file that cannot be used: Home says records cannot be saved, in place of the transfer card', async () => {
    await started(configuredPhone(PHONE), ['none'], (h) => writeDamagedDatabase(h, 'not a database'));
    await draw(harness!);
    expect(screen.getByText('Records cannot be saved')).toBeTruthy();
    expect(screen.getByTestId('store-unavailable-text')).toHaveTextContent(
      "The phone's record store cannot be used (file is not a database). Check-ins and SOS alerts cannot be saved on this phone until it is repaired; the file is kept as it is for support.",
    );
    expect(screen.queryByTestId('field-transfer-card')).toBeNull();
  });

  it('follows a burst of transfer notices on the card alone and ends on the latest state', async () => {
    harness = await createTrackerHarness({ preferences: configuredPhone(PHONE) });
    const h = harness;
    // Started as the page starts it, so the card hears the transfer notices.
    h.controller.initState();
    // `initState` is not awaited, so the test waits for loading to end and then for launched work
    // to settle before it stores anything.
    await waitFor(() => expect(h.controller.loading).toBe(false));
    await h.controller.launchedSettled();
    await storeEvent(h, 'CHECKIN');
    await act(async () => {
      await h.controller.transfers.refreshFieldTransfers();
    });
    await draw(h);
    expect(screen.getByTestId('field-transfer-line')).toHaveTextContent('1 item pending · Waiting to upload');

    const id = h.controller.transfers.pendingFieldEvents[0].clientEventId;
    const manager = h.controller.transfers.transferManager;
    // Read after drawing and just before the notices, so any later difference could come only from
    // them.
    const screenChanges = h.controller.changeCount;
    // All three notices fall in one synchronous `act`, so the card is checked for the last state
    // and not for the ones between.
    act(() => {
      manager.markQueued(id);
      manager.markUploading(id, 0, 0);
      manager.markUploading(id, 10, 100);
    });
    await waitFor(() => expect(screen.getByTestId('field-transfer-line')).toHaveTextContent('1 item pending · Uploading pending activity'));
    // Fails the upload in the transfer manager only. The stored event is untouched, so the line
    // still counts 1 item.
    act(() => manager.markFailed(id, new StateError('Connection refused')));
    await waitFor(() => expect(screen.getByTestId('field-transfer-line')).toHaveTextContent('1 item pending · Waiting to upload'));
    expect(screen.getByTestId('field-transfer-symbol-waiting')).toBeTruthy();
    // Home itself was not redrawn for any of them.
    expect(h.controller.changeCount).toBe(screenChanges);
  });

  it('tells the parts drawn from the pending list of each read of it, without redrawing the main screen', async () => {
    harness = await createTrackerHarness({ preferences: configuredPhone(PHONE) });
    const h = harness;
    h.controller.initState();
    await waitFor(() => expect(h.controller.loading).toBe(false));
    await h.controller.launchedSettled();
    const transfers = h.controller.transfers;
    // Starting the controller may already have moved both counters, so the checks compare with
    // these values and not with zero.
    const [reads, screenChanges] = [transfers.listChanges.changeCount, h.controller.changeCount];

    await storeEvent(h, 'CHECKIN');
    await act(async () => {
      await transfers.refreshFieldTransfers();
    });
    expect(transfers.listChanges.changeCount).toBe(reads + 1);
    expect(transfers.pendingFieldEvents).toHaveLength(1);

    // Changes the store alone; the list drops the event at the refresh that follows, which is the
    // second read counted from the baseline.
    await h.store.markUploaded(transfers.pendingFieldEvents[0].clientEventId);
    await act(async () => {
      await transfers.refreshFieldTransfers();
    });
    expect(transfers.listChanges.changeCount).toBe(reads + 2);
    expect(transfers.pendingFieldEvents).toHaveLength(0);
    expect(h.controller.changeCount).toBe(screenChanges);
  });
});
