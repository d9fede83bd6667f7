import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import type { TrackerController } from './tracker_controller';

/** Home's quick actions; NEW JOB joins CHECK-IN once the jobs screens are part of the app. */
export function HomeQuickActions({ controller: c }: { controller: TrackerController }): React.JSX.Element {
  return (
    <View style={styles.row}>
      <Button
        mode="outlined"
        icon="camera"
        disabled={!c.canAct}
        onPress={() => c.launch(() => c.transfers.openFieldCheckIn(), 'Field check-in')}
        style={styles.action}
        contentStyle={styles.content}
        testID="home-checkin"
      >
        CHECK-IN
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 12 },
  action: { flex: 1, borderRadius: 12 },
  content: { paddingVertical: 12 },
});
