import { useCallback, useEffect } from 'react';
import type { NavigationProp, ParamListBase, RouteProp } from '@react-navigation/native';

// Opened screens hand a result back to the one that opened them, as a promise the opener awaits.
const pending = new Map<string, (result: unknown) => void>();
let nextKey = 0;

export interface ResultParams {
  resultKey?: string;
}

/** Pushes a screen and resolves with its result, or undefined when it was closed without one. */
export function pushForResult<T>(
  navigation: Pick<NavigationProp<ParamListBase>, 'navigate'>,
  screen: string,
  params: object = {},
): Promise<T | undefined> {
  const resultKey = `result-${++nextKey}`;
  return new Promise<T | undefined>((resolve) => {
    pending.set(resultKey, resolve as (r: unknown) => void);
    navigation.navigate(screen, { ...params, resultKey });
  });
}

/** Resolves the opener's promise once; later calls do nothing. */
export function deliverResult(resultKey: string | undefined, result: unknown): void {
  if (!resultKey) return;
  const resolve = pending.get(resultKey);
  if (!resolve) return;
  pending.delete(resultKey);
  resolve(result);
}

/**
 * For a screen opened with pushForResult: `finish(result)` hands the result back and closes the
 * screen. Leaving the screen any other way (back) hands back undefined.
 */
export function useScreenResult<T>(
  navigation: Pick<NavigationProp<ParamListBase>, 'goBack' | 'canGoBack'>,
  route: Pick<RouteProp<ParamListBase, string>, 'params'>,
): (result: T) => void {
  const key = (route.params as ResultParams | undefined)?.resultKey;
  useEffect(() => () => deliverResult(key, undefined), [key]);
  return useCallback(
    (result: T) => {
      deliverResult(key, result);
      if (navigation.canGoBack()) navigation.goBack();
    },
    [navigation, key],
  );
}
