import type { NavigationProp, ParamListBase } from '@react-navigation/native';

import { pushForResult, useScreenResult } from '../ui/screen_result';
import type { RootNavigation, RootRoute, RootScreens, ScreenName, ScreenResultOf } from './root_stack';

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

/** For the screen registered under `N`: hands its result back to the opener and closes it. */
export function useResultFor<N extends OpenableScreen>(
  navigation: Pick<NavigationProp<ParamListBase>, 'goBack' | 'canGoBack'>,
  route: Pick<RootRoute<N>, 'params'>,
): (result: ScreenResultOf<N>) => void {
  return useScreenResult<ScreenResultOf<N>>(navigation, route);
}
