import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Icon, List, Text } from 'react-native-paper';

import { scheduleLineText } from '../ui/time_texts';
import { CentredColumn, StatusDot } from './page_layout';
import type { TrackerPageState } from './tracker_page_state';
import { NamedIcon } from '../ui/icons';
import { useAppTheme } from '../ui/theme';
import { Page } from '../ui/page';
import type { IconName } from '../ui/icon_names';
import { ProgressIndicator } from '../ui/progress_indicator';

export interface TrackingButton {
  label: 'STOP TRACKING' | 'START TRACKING' | 'COMPLETE SETUP';
  icon: IconName;
  enabled: boolean;
  run: (controller: TrackerPageState) => Promise<void>;
}

/** The status card's main button for the current state. */
export function trackingButton(c: TrackerPageState): TrackingButton {
  if (c.tracking.isTracking) {
    return { label: 'STOP TRACKING', icon: 'stop', enabled: !c.busy, run: (x) => x.tracking.stopTracking() };
  }
  if (c.tracking.trackingReady) {
    return {
      label: 'START TRACKING',
      icon: 'play',
      enabled: !c.busy && c.deviceProfile.hasValidProductionId,
      run: (x) => x.tracking.startTracking(),
    };
  }
  return { label: 'COMPLETE SETUP', icon: 'cog', enabled: !c.busy, run: (x) => x.device.openSetup() };
}

export function TrackingPage({ controller: c }: { controller: TrackerPageState }): React.JSX.Element {
  const theme = useAppTheme();
  const button = trackingButton(c);
  const waiting = c.loading || c.tracking.checkingReadiness;
  return (
    <Page
      title="Tracking"
      background={false}
      safeArea={false}
      testID="tracking-page"
    >
      <CentredColumn>
        <Card mode="outlined" testID="tracking-status-card">
          <Card.Content style={styles.cardContent}>
            <View style={styles.row}>
              <StatusDot color={c.tracking.isTracking ? theme.colors.success : theme.colors.error} testID="tracking-status-dot" />
              <Text variant="titleMedium" testID="tracking-status">
                {c.tracking.isTracking ? 'Active' : 'Inactive'}
              </Text>
            </View>
            {waiting ? (
              <ProgressIndicator accessibilityLabel="Checking tracking setup" testID="tracking-checking" />
            ) : (
              <>
                {c.tracking.isTracking && !c.tracking.trackingReady ? (
                  <View style={styles.row}>
                    <NamedIcon label="Warning" source="alert" size={20} color={theme.colors.error} />
                    <Text style={styles.grow}>Setup attention required</Text>
                    <Button
                      mode="text"
                      compact
                      disabled={c.busy}
                      onPress={() => c.launch(() => c.device.openSetup())}
                      testID="tracking-review"
                    >
                      REVIEW
                    </Button>
                  </View>
                ) : null}
                {!c.tracking.isTracking && !c.tracking.trackingReady ? <Text>Tracking setup is incomplete.</Text> : null}
                <Button
                  // A new button for the new action: the press ripple of the old one (a lighter band
                  // over the label in the browser) does not stay on it.
                  key={button.label}
                  mode="contained"
                  icon={button.icon}
                  disabled={!button.enabled}
                  onPress={() => c.launch(() => button.run(c))}
                  testID="tracking-main-button"
                >
                  {button.label}
                </Button>
              </>
            )}
          </Card.Content>
        </Card>

        <Card mode="outlined" testID="tracking-mode-card">
          <Card.Content style={styles.cardContent}>
            <Text variant="bodyLarge">
              Tracking Mode: <Text style={styles.bold}>{c.tracking.trackingMode}</Text>
            </Text>
            {c.tracking.scheduleConfigured ? (
              <Text testID="tracking-schedule-line">
                {scheduleLineText(c.tracking.nextScheduleAction, c.tracking.nextScheduleTime, c.now)}
              </Text>
            ) : null}
            {c.tracking.scheduleProblem !== null ? (
              <Text style={{ color: theme.colors.error }} testID="tracking-schedule-problem">
                {`Tracking schedule unavailable: ${c.tracking.scheduleProblem}`}
              </Text>
            ) : null}
            {c.errorMessage !== null ? (
              <Text style={{ color: theme.colors.error }} testID="tracking-error">
                {c.errorMessage}
              </Text>
            ) : null}
          </Card.Content>
        </Card>

        <Card mode="outlined" testID="tracking-health-card">
          <Card.Title title="Tracker Health" />
          <Card.Content style={styles.halves}>
            <View style={styles.half}>
              <Text variant="labelLarge">Network</Text>
              <View style={styles.row}>
                {c.network.online ? (
                  <Icon source="check-circle" size={20} color={theme.colors.success} />
                ) : (
                  <Icon source="cloud-off-outline" size={20} color={theme.colors.error} />
                )}
                <Text testID="tracking-network">{c.network.online ? 'Connected' : 'No connection'}</Text>
              </View>
            </View>
            <View style={styles.half}>
              <Text variant="labelLarge">Optimization</Text>
              <View style={styles.row}>
                {c.tracking.ignoringBatteryOptimizations === true ? (
                  <Icon source="battery" size={20} color={theme.colors.success} />
                ) : (
                  <Icon source="battery-alert" size={20} color={theme.colors.error} />
                )}
                {c.tracking.ignoringBatteryOptimizations === false ? (
                  <Button
                    mode="text"
                    compact
                    onPress={() => c.launch(() => c.tracking.openBatteryOptimizationSettings())}
                    testID="tracking-battery-fix"
                  >
                    FIX
                  </Button>
                ) : (
                  <Text testID="tracking-battery">
                    {c.tracking.ignoringBatteryOptimizations === true ? 'Configured' : 'Status unavailable'}
                  </Text>
                )}
              </View>
            </View>
          </Card.Content>
        </Card>

        <List.Item
          title="Tracking Schedule"
          description="Automatically start and stop tracking"
          left={(props) => <List.Icon {...props} icon="calendar-clock" />}
          right={(props) => <List.Icon {...props} icon="chevron-right" />}
          onPress={() => c.launch(() => c.tracking.openTrackingScheduleFromTab())}
          testID="tracking-schedule-entry"
        />

        {c.busy ? <ProgressIndicator accessibilityLabel="Working" testID="tracking-busy" /> : null}
      </CentredColumn>
    </Page>
  );
}

const styles = StyleSheet.create({
  cardContent: { gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
  bold: { fontWeight: 'bold' },
  halves: { flexDirection: 'row', gap: 16 },
  half: { flex: 1, gap: 6 },
});
