import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import type { TrackerPageState } from './tracker_page_state';

/** Home's quick actions: CHECK-IN, and NEW JOB with the field jobs feature. */
export function HomeQuickActions({ controller: c }: { controller: TrackerPageState }): React.JSX.Element {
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
      {c.capabilities.fieldJobsEnabled ? (
        <Button
          mode="outlined"
          icon="briefcase"
          disabled={!c.jobs.newJobEnabled}
          onPress={() => c.launch(() => c.jobs.openJobCheckIn(), 'New job')}
          style={styles.action}
          contentStyle={styles.content}
          testID="home-new-job"
        >
          NEW JOB
        </Button>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // Side by side while both labels fit; with large text each takes a row of its own rather than cut its label.
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  action: { flexGrow: 1, flexBasis: 'auto', borderRadius: 12 },
  content: { paddingVertical: 12 },
});
