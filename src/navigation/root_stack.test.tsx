import { rootScreens } from '../main';
import { deliverResult } from '../ui/screen_result';
import { openScreen } from './open_screen';
import { ScreenNames, type RootNavigation } from './root_stack';

/** A stack that only records what it was asked to open. */
function recordingStack(): { navigation: RootNavigation; opened: { name: string; params: Record<string, unknown> }[] } {
  const opened: { name: string; params: Record<string, unknown> }[] = [];
  const navigation = {
    navigate: (name: string, params: Record<string, unknown>) => void opened.push({ name, params }),
  } as unknown as RootNavigation;
  return { navigation, opened };
}

it('registers every listed screen exactly once in the app stack', () => {
  expect(Object.keys(rootScreens).sort()).toEqual(Object.values(ScreenNames).sort());
  for (const registered of Object.values(rootScreens)) expect(typeof registered.component).toBe('function');
});

it('opens a screen with its plain parameters, ids only, and resolves with its result', async () => {
  const { navigation, opened } = recordingStack();
  const params = { deviceId: '100000000101', jobId: 'J7', timeZoneName: 'America/Chicago' };
  const closed = openScreen(navigation, ScreenNames.completedJobDetail, params);

  expect(opened).toHaveLength(1);
  const [{ name, params: given }] = opened;
  expect(name).toBe('CompletedJobDetail');
  expect(given).toEqual({ ...params, resultKey: expect.any(String) });
  // Ids and plain values only: what the stack keeps survives a trip through JSON unchanged.
  expect(JSON.parse(JSON.stringify(given))).toEqual(given);

  deliverResult(given.resultKey as string, undefined);
  await expect(closed).resolves.toBeUndefined();
});

it('refuses at compile time what no registered screen can answer', () => {
  const { navigation, opened } = recordingStack();
  // Each line below is a type error; tsc fails if one of them ever compiles.
  // @ts-expect-error a screen that is not on the list
  void openScreen(navigation, 'KioskSelfie');
  // @ts-expect-error the device page needs the profile it shows
  void openScreen(navigation, ScreenNames.device);
  // @ts-expect-error the queue page reads the queue from the store, so it takes no events
  void openScreen(navigation, ScreenNames.offlineQueue, { events: [], online: true });
  // @ts-expect-error the job detail page takes the job's id, not the record
  void openScreen(navigation, ScreenNames.jobDetail, { job: {}, order: null, hasActiveJob: false, canStartToday: true, timeZoneName: 'UTC', activeJobName: null });
  // @ts-expect-error parameters hold plain values, not a live link
  void openScreen(navigation, ScreenNames.diagnostics, { sdk: {} });
  // @ts-expect-error the main screen is the stack's first and is never opened
  void openScreen(navigation, ScreenNames.tracker);
  expect(opened.map((o) => o.name)).toEqual(['KioskSelfie', 'Device', 'OfflineQueue', 'JobDetail', 'Diagnostics', 'Tracker']);
});
