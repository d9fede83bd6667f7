import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Icon, Text, useTheme } from 'react-native-paper';

import type { BusinessTime } from './business_time';
import { businessTimeOfDay } from './jobs_view_models';
import { formatLocalTime } from '../shared/time_of_day';
import type { TrackerPageState } from '../tracker/tracker_page_state';

/** A "#rrggbb" colour at the given opacity; other forms unchanged. */
export function withOpacity(colour: string, opacity: number): string {
  if (!/^#[0-9a-f]{6}$/i.test(colour)) return colour;
  return `${colour}${Math.round(opacity * 255).toString(16).padStart(2, '0')}`;
}

/** The job in progress with its running time; a tap opens its departure. On Home and in Today. */
export function ActiveJobCard({
  controller: c,
  compact,
  time,
}: {
  controller: TrackerPageState;
  compact: boolean;
  /** The clock of the page around it (the Jobs page's organisation clock); the phone's own without it. */
  time?: BusinessTime;
}): React.JSX.Element | null {
  const theme = useTheme();
  const name = c.activeJob.activeJobName;
  const arrival = c.activeJob.activeJobArrivalAt;
  if (name === null || arrival === null) return null;
  const primary = { color: theme.colors.primary };
  return (
    <Card
      mode="elevated"
      style={{ backgroundColor: withOpacity(theme.colors.primaryContainer, 0.58), borderColor: theme.colors.primary, borderWidth: 1 }}
      disabled={!c.jobs.cardEnabled}
      onPress={() => c.launch(() => c.jobs.openJobCheckIn(), 'Job departure')}
      accessibilityLabel={`Active Job ${name}`}
      testID="active-job-card"
    >
      <View style={[styles.inside, { paddingVertical: compact ? 12 : 20 }]}>
        <View style={styles.top}>
          <View style={[styles.tile, { backgroundColor: theme.colors.primary }]}>
            <Icon source="briefcase" size={18} color={theme.colors.onPrimary} />
          </View>
          <View style={[styles.pill, { backgroundColor: theme.colors.primaryContainer }]}>
            <Text variant="labelSmall" style={[styles.bold, { color: theme.colors.primary }]}>
              ACTIVE JOB
            </Text>
          </View>
        </View>
        <View style={styles.bottom}>
          <View style={styles.left}>
            <Text variant="titleMedium" numberOfLines={1} ellipsizeMode="tail" style={styles.bold}>
              {name}
            </Text>
            <View style={styles.arrived}>
              <Icon source="clock-outline" size={16} color={theme.colors.onSurfaceVariant} />
              <Text variant="bodySmall" numberOfLines={1} ellipsizeMode="tail" style={[styles.grow, { color: theme.colors.onSurfaceVariant }]}>
                {`Arrived at ${time === undefined ? formatLocalTime(arrival) : businessTimeOfDay(time, arrival)}`}
              </Text>
            </View>
          </View>
          <View style={[styles.separator, { backgroundColor: theme.colors.outlineVariant }]} />
          <View style={styles.right}>
            <Text variant="labelSmall" style={[styles.bold, primary]}>
              Elapsed
            </Text>
            <Text
              variant="headlineSmall"
              numberOfLines={1}
              adjustsFontSizeToFit
              style={[styles.elapsed, primary]}
              testID="active-job-elapsed"
            >
              {c.activeJob.activeJobElapsedText}
            </Text>
          </View>
        </View>
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  inside: { paddingHorizontal: 14, gap: 12 },
  top: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  tile: { width: 32, height: 32, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  pill: { paddingHorizontal: 10, paddingVertical: 4, borderRadius: 12 },
  bold: { fontWeight: 'bold' },
  bottom: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  left: { flex: 6, minWidth: 0, gap: 4 },
  arrived: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  grow: { flex: 1 },
  separator: { width: StyleSheet.hairlineWidth, alignSelf: 'stretch' },
  right: { flex: 4, minWidth: 0 },
  elapsed: { fontWeight: '800', fontVariant: ['tabular-nums'] },
});
