import type { NavigationProp, ParamListBase } from '@react-navigation/native';

import { pushForResult } from './screen_result';

type Navigator = Pick<NavigationProp<ParamListBase>, 'navigate' | 'getState'>;

/** Whether the navigator that holds this screen knows a screen of that name. */
export function hasScreen(navigation: Pick<NavigationProp<ParamListBase>, 'getState'>, name: string): boolean {
  return navigation.getState()?.routeNames?.includes(name) ?? false;
}

/**
 * Like pushForResult, but a screen that is not registered (its feature not built into this app)
 * hands back undefined at once instead of leaving the opener waiting for ever.
 */
export function openScreenForResult<T>(
  navigation: Navigator,
  name: string,
  params: Record<string, unknown> = {},
): Promise<T | undefined> {
  if (!hasScreen(navigation, name)) return Promise.resolve(undefined);
  return pushForResult<T>(navigation, name, params);
}
