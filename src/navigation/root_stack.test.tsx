import { rootScreens } from '../main';
import { deliverResult, openerRequests } from '../ui/screen_result';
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

it('opens a screen with its plain parameters, keeps its requests beside them and resolves with its result', async () => {
  const { navigation, opened } = recordingStack();
  const retried: string[] = [];
  const closed = openScreen(navigation, ScreenNames.offlineQueue, { events: [], online: false }, {
    retry: async (id) => void retried.push(id),
  });

  expect(opened).toHaveLength(1);
  const [{ name, params }] = opened;
  expect(name).toBe('OfflineQueue');
  expect(params).toEqual({ events: [], online: false, resultKey: expect.any(String) });
  const key = params.resultKey as string;
  await (openerRequests(key) as { retry(id: string): Promise<void> }).retry('e-1');
  expect(retried).toEqual(['e-1']);

  deliverResult(key, undefined);
  await expect(closed).resolves.toBeUndefined();
  // The requests end with the screen.
  expect(openerRequests(key)).toBeUndefined();
});

it('refuses at compile time what no registered screen can answer', () => {
  const { navigation, opened } = recordingStack();
  // Each line below is a type error; tsc fails if one of them ever compiles.
  // @ts-expect-error a screen that is not on the list
  void openScreen(navigation, 'KioskSelfie');
  // @ts-expect-error the device page needs the profile it shows
  void openScreen(navigation, ScreenNames.device);
  // @ts-expect-error the queue page needs the retry of its opener
  void openScreen(navigation, ScreenNames.offlineQueue, { events: [], online: true });
  // @ts-expect-error parameters hold plain values, not a live link
  void openScreen(navigation, ScreenNames.diagnostics, { sdk: {} });
  // @ts-expect-error the main screen is the stack's first and is never opened
  void openScreen(navigation, ScreenNames.tracker);
  expect(opened.map((o) => o.name)).toEqual(['KioskSelfie', 'Device', 'OfflineQueue', 'Diagnostics', 'Tracker']);
});
