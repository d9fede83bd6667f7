import type { NavigationProp, ParamListBase } from '@react-navigation/native';

import { pushForResult, useScreenResult } from '../ui/screen_result';
import type { JobCheckInResult } from '../field_events/field_checkin_models';
import { ScreenNames, type FieldCheckInParams, type RootNavigation, type RootRoute, type RootScreens, type ScreenName, type ScreenResultOf } from './root_stack';

/** Every screen but the main screen, which is the stack's first and is never opened. */
export type OpenableScreen = Exclude<ScreenName, 'Tracker'>;

/** The screen's parameters when it takes any. */
export type OpenArgs<N extends OpenableScreen> = RootScreens[N]['params'] extends undefined ? [] : [params: RootScreens[N]['params']];

/**
 * Pushes a screen of the stack and resolves with what it hands back, or undefined when it was left
 * without a result. Only a listed screen can be named, with exactly its parameters,
 * and every listed screen is registered, so nothing is opened that cannot answer.
 */
export function openScreen<N extends OpenableScreen>(
  navigation: RootNavigation,
  name: N,
  ...args: OpenArgs<N>
): Promise<ScreenResultOf<N> | undefined> {
  const [params] = args as unknown as [object | undefined];
  const stack = navigation as unknown as Pick<NavigationProp<ParamListBase>, 'navigate'>;
  return pushForResult<ScreenResultOf<N>>(stack, name, params ?? {});
}

/** The check-in screen in a job mode, which answers with a job result (a plain check-in result cannot come from it). */
export async function openJobCheckIn(navigation: RootNavigation, params: FieldCheckInParams): Promise<JobCheckInResult | undefined> {
  const result = await openScreen(navigation, ScreenNames.fieldCheckIn, params);
  return typeof result === 'object' ? result : undefined;
}

/** For the screen registered under `N`: hands its result back to the opener and closes it. */
export function useResultFor<N extends OpenableScreen>(
  navigation: Pick<NavigationProp<ParamListBase>, 'goBack' | 'canGoBack'>,
  route: Pick<RootRoute<N>, 'params'>,
): (result: ScreenResultOf<N>) => void {
  return useScreenResult<ScreenResultOf<N>>(navigation, route);
}
