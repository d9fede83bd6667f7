// The small pieces the Jobs views and the detail pages share: order badge, job cards and rows,
// the empty and error states.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Divider, Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';

import type { BusinessTime } from './business_time';
import type { MobileJob } from './job_models';
import { durationLabel, completedTimeText, jobStatusLine, locationLabel, scheduleTimeText, startTimeText } from './jobs_view_models';
import { NamedIcon } from '../ui/icons';
import { useAppTheme } from '../ui/theme';

export function OrderBadge({ order, size = 38 }: { order: number; size?: number }): React.JSX.Element {
  const theme = useTheme();
  return (
    <View
      style={[styles.badge, { width: size, height: size, borderRadius: size / 2, borderColor: theme.colors.primary }]}
      accessibilityLabel={`Job ${order}`}
      testID="job-order-badge"
    >
      <Text variant="titleSmall" style={[styles.bold, { color: theme.colors.primary }]}>
        {order}
      </Text>
    </View>
  );
}

function JobLines({ job }: { job: MobileJob }): React.JSX.Element {
  const theme = useTheme();
  return (
    <>
      {job.customer ? <Text variant="bodyMedium">{job.customer.name}</Text> : null}
      {job.location ? (
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {locationLabel(job.location)}
        </Text>
      ) : null}
    </>
  );
}

/** UP NEXT: the first scheduled job of Today. */
export function PrimaryJobCard({
  job,
  time,
  order,
  onPress,
}: {
  job: MobileJob;
  time: BusinessTime;
  order: number;
  onPress: () => void;
}): React.JSX.Element {
  const theme = useTheme();
  return (
    <Card mode="outlined" onPress={onPress} testID={`job-primary-${job.jobId}`} accessibilityLabel={`View Job ${job.jobName}`}>
      <Card.Content style={styles.primary}>
        <OrderBadge order={order} />
        <View style={styles.grow}>
          <Text variant="bodyMedium" style={[styles.bold, { color: theme.colors.primary }]}>
            {scheduleTimeText(job, time)}
          </Text>
          <Text variant="titleLarge" style={styles.bold}>
            {job.jobName}
          </Text>
          <JobLines job={job} />
          <View style={styles.viewJob}>
            <Icon source="briefcase-outline" size={18} color={theme.colors.primary} />
            <Text variant="labelLarge" style={[styles.grow, { color: theme.colors.primary }]}>
              View Job
            </Text>
            <Icon source="chevron-right" size={20} color={theme.colors.primary} />
          </View>
        </View>
      </Card.Content>
    </Card>
  );
}

export function CompactJobRow({
  job,
  time,
  order,
  onPress,
}: {
  job: MobileJob;
  time: BusinessTime;
  order: number | null;
  onPress: () => void;
}): React.JSX.Element {
  const theme = useTheme();
  const muted = { color: theme.colors.onSurfaceVariant };
  return (
    <TouchableRipple onPress={onPress} accessibilityRole="button" testID={`job-row-${job.jobId}`}>
      <View style={styles.row}>
        {order !== null ? (
          <>
            <OrderBadge order={order} />
            <View style={styles.startColumn}>
              <Text variant="labelMedium" numberOfLines={1} style={styles.time}>
                {startTimeText(job, time)}
              </Text>
              {job.scheduledDurationMinutes !== null ? (
                <Text variant="bodySmall" style={muted}>
                  {durationLabel(job.scheduledDurationMinutes)}
                </Text>
              ) : null}
            </View>
          </>
        ) : (
          <View style={[styles.dot, { backgroundColor: theme.colors.onSurfaceVariant }]} testID="job-anytime-dot" />
        )}
        <View style={styles.grow}>
          <Text variant="bodyLarge" style={styles.bold}>
            {job.jobName}
          </Text>
          <JobLines job={job} />
          <Text variant="bodySmall" style={muted}>
            {jobStatusLine(job)}
          </Text>
        </View>
        <Icon source="chevron-right" size={22} color={theme.colors.onSurfaceVariant} />
      </View>
    </TouchableRipple>
  );
}

export function CompletedJobRow({ job, time, onPress }: { job: MobileJob; time: BusinessTime; onPress: () => void }): React.JSX.Element {
  const theme = useAppTheme();
  const at = completedTimeText(job, time);
  return (
    <TouchableRipple onPress={onPress} accessibilityRole="button" testID={`job-completed-${job.jobId}`}>
      <View style={styles.row}>
        <View style={[styles.check, { backgroundColor: theme.colors.completedContainer }]}>
          <NamedIcon label="Completed" source="check" size={20} color={theme.colors.completed} />
        </View>
        <View style={styles.completedColumn}>
          <Text variant="labelMedium" numberOfLines={1} style={styles.time}>
            {at}
          </Text>
        </View>
        <View style={styles.grow}>
          <Text variant="bodyLarge" style={styles.bold}>
            {job.jobName}
          </Text>
          <JobLines job={job} />
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            {`Completed ${at}`}
          </Text>
        </View>
        <Icon source="chevron-right" size={22} color={theme.colors.onSurfaceVariant} />
      </View>
    </TouchableRipple>
  );
}

/** Rows with a thin divider between them and none after the last. */
export function DividedRows({ children }: { children: React.ReactNode[] }): React.JSX.Element {
  return (
    <View>
      {children.map((child, index) => (
        <React.Fragment key={index}>
          {index > 0 ? <Divider /> : null}
          {child}
        </React.Fragment>
      ))}
    </View>
  );
}

export function EmptyState({ message }: { message: string }): React.JSX.Element {
  return (
    <View style={styles.centred} testID="jobs-empty">
      <Text variant="bodyLarge" style={styles.centredText}>
        {message}
      </Text>
    </View>
  );
}

export function ErrorState({ message, onRetry }: { message: string; onRetry: () => void }): React.JSX.Element {
  const theme = useTheme();
  return (
    <View style={[styles.centred, styles.fill]} testID="jobs-error">
      <Icon source="alert-circle-outline" size={40} color={theme.colors.error} />
      <Text variant="bodyLarge" style={styles.centredText}>
        {message}
      </Text>
      <Button mode="contained" onPress={onRetry} testID="jobs-try-again">
        TRY AGAIN
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  bold: { fontWeight: 'bold' },
  time: { fontWeight: 'bold', fontSize: 12 },
  grow: { flex: 1, minWidth: 0 },
  badge: { borderWidth: 1.4, alignItems: 'center', justifyContent: 'center' },
  primary: { flexDirection: 'row', gap: 14, alignItems: 'flex-start' },
  viewJob: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12, paddingHorizontal: 4 },
  // A time such as "11:00 AM" stays on one line in these widths.
  startColumn: { width: 68 },
  completedColumn: { width: 72 },
  dot: { width: 6, height: 6, borderRadius: 3, marginHorizontal: 6 },
  check: { width: 38, height: 38, borderRadius: 19, alignItems: 'center', justifyContent: 'center' },
  centred: { alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  fill: { flex: 1 },
  centredText: { textAlign: 'center' },
});
