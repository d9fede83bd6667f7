import type { Metrics } from 'react-native-safe-area-context';

/** The window's insets and frame before the first screen, where they can be read at once; the phone's own come later. */
export function initialSafeAreaMetrics(): Metrics | undefined {
  return undefined;
}
