// Screens whose code is fetched when first wanted. On the web each is a bundle of its own, so the first
// screen does not wait for code it rarely needs; on Android everything is in the one bundle already.
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { errorText } from '../shared/errors';
import { debugPrint } from '../platform/debug_log';
import { loadOnce } from '../shared/load_once';
import { ProgressIndicator } from '../ui/progress_indicator';

export const LAZY_SCREEN_FAILED_TEXT = 'This page could not be loaded. Check the connection and try again.';

export interface LazyScreen<P extends object> {
  (props: P): React.JSX.Element;
  /** Fetches and evaluates the screen's code now; a failure is left for the next attempt. */
  preload(): Promise<void>;
  /** The code is here: the screen draws at once. */
  isLoaded(): boolean;
}

/**
 * A component that draws `load`'s component once it has arrived, a progress indicator until then, and a
 * retry where the fetch failed (the page went offline before the code arrived): the rest of the app
 * keeps working either way. `name` is for the debug log.
 */
export function lazyScreen<P extends object>(name: string, load: () => Promise<React.ComponentType<P>>): LazyScreen<P> {
  const code = loadOnce(load);

  function LazyLoadedScreen(props: P): React.JSX.Element {
    const [attempt, setAttempt] = useState(0);
    const [failed, setFailed] = useState(false);
    const [, setArrived] = useState(false);
    useEffect(() => {
      if (code.current !== null) return;
      let shown = true;
      code.get().then(
        () => shown && setArrived(true),
        (error: unknown) => {
          debugPrint(`Unable to load the ${name} page: ${errorText(error)}`);
          if (shown) setFailed(true);
        },
      );
      return () => {
        shown = false;
      };
    }, [attempt]);
    if (code.current !== null) {
      const Screen = code.current;
      return <Screen {...props} />;
    }
    if (failed) {
      return (
        <LoadFailed
          onRetry={() => {
            setFailed(false);
            setAttempt((n) => n + 1);
          }}
        />
      );
    }
    return <Loading />;
  }
  LazyLoadedScreen.displayName = `Lazy(${name})`;
  LazyLoadedScreen.preload = (): Promise<void> => code.get().then(() => undefined);
  LazyLoadedScreen.isLoaded = (): boolean => code.current !== null;
  return LazyLoadedScreen;
}

function Loading(): React.JSX.Element {
  const theme = useTheme();
  return (
    <View style={[styles.centre, { backgroundColor: theme.colors.background }]} testID="lazy-screen-loading">
      <ProgressIndicator accessibilityLabel="Loading" />
    </View>
  );
}

function LoadFailed({ onRetry }: { onRetry: () => void }): React.JSX.Element {
  const theme = useTheme();
  return (
    <View style={[styles.centre, { backgroundColor: theme.colors.background }]} testID="lazy-screen-failed">
      <Text variant="bodyLarge" style={styles.text}>
        {LAZY_SCREEN_FAILED_TEXT}
      </Text>
      <Button mode="text" onPress={onRetry} testID="lazy-screen-retry">
        TRY AGAIN
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  text: { textAlign: 'center', maxWidth: 420 },
});
