import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import type { TrackerPageState } from '../tracker/tracker_page_state';
import type { TrackerPageSlots } from '../tracker/tracker_slots';
import { Page } from '../ui/page';

export function DedicatedKioskPage({
  controller: c,
  slots = {},
}: {
  controller: TrackerPageState;
  slots?: TrackerPageSlots;
}): React.JSX.Element {
  const view = c.kiosk.dedicatedKioskView;
  if (view.kind === 'unavailable') {
    return <KioskUnavailablePage title={view.title} message={view.message} barTitle={c.capabilities.capabilities?.name ?? null} />;
  }
  const page = slots.kioskAttendancePage?.(c, view.params);
  if (page) return <>{page}</>;
  // Until the kiosk page is part of the app: its title bar over an empty body.
  return (
    <Page
      title={view.params.kioskLocationName ?? 'Brelix Attendance Kiosk'}
      background={false}
      testID="dedicated-kiosk-page"
    />
  );
}

/** A kiosk that cannot work now; it has no controls and changes only when the capabilities do. */
export function KioskUnavailablePage({
  title,
  message,
  barTitle,
}: {
  title: string;
  message: string;
  barTitle: string | null;
}): React.JSX.Element {
  return (
    <Page
      title={barTitle ?? 'Brelix Attendance Kiosk'}
      background={false}
      testID="kiosk-unavailable-page"
    >
      <View style={styles.centre}>
        <View style={styles.column}>
          <Icon source="lock" size={72} />
          <Text variant="headlineSmall" style={styles.title}>
            {title}
          </Text>
          <Text variant="bodyLarge" style={styles.message}>
            {message}
          </Text>
        </View>
      </View>
    </Page>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 420, alignItems: 'center', gap: 16 },
  title: { fontWeight: 'bold', textAlign: 'center' },
  message: { textAlign: 'center' },
});
