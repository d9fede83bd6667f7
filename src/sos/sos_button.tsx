import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import type { TrackerPageState } from '../tracker/tracker_page_state';
import { useAppTheme } from '../ui/theme';
import { ProgressIndicator } from '../ui/progress_indicator';

/** The red pill at the right end of Home's title bar. */
export function SosButton({ controller: c }: { controller: TrackerPageState }): React.JSX.Element {
  const theme = useAppTheme();
  const enabled = c.sos.sosEnabled;
  return (
    <Pressable
      onPress={() => c.launch(() => c.sos.sendSos(), 'SOS')}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityLabel="SOS"
      accessibilityState={{ disabled: !enabled, busy: c.sos.sendingSos }}
      testID="home-sos"
      style={[styles.button, { backgroundColor: enabled ? theme.colors.sos : theme.colors.sosDisabled }]}
    >
      {c.sos.sendingSos ? (
        <ProgressIndicator size={18} color="#FFFFFF" testID="home-sos-sending" style={styles.spinner} />
      ) : (
        <Text style={styles.label}>SOS</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minWidth: 58,
    minHeight: 40,
    borderRadius: 20,
    paddingHorizontal: 16,
    marginRight: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // White on the SOS red reaches 3.7:1, enough only for large bold text.
  label: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 19, letterSpacing: 0.5 },
  spinner: { width: 18, height: 18 },
});
