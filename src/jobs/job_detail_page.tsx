import React, { useEffect, useMemo, useRef } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, Surface, Text, useTheme } from 'react-native-paper';

import { useOpenerRequests, useResultFor } from '../navigation/open_screen';
import type { RootScreenProps } from '../navigation/root_stack';
import { StaticLocationMap } from '../ui/static_map';
import { MobileJob, type MobileJobLocation } from './job_models';
import { OrderBadge } from './job_rows';
import {
  businessTimeOf,
  completedDetailText,
  detailLocationText,
  detailScheduleText,
  jobStatusChip,
  hasText,
  startJobButton,
  startJobNotice,
} from './jobs_view_models';
import { Page } from '../ui/page';
import { useAppTheme } from '../ui/theme';
import type { IconName } from '../ui/icon_names';

/** A labelled block: the icon on a shaded tile, the title above the content. */
function DetailSection({ icon, title, children }: { icon: IconName; title: string; children: React.ReactNode }): React.JSX.Element {
  const theme = useTheme();
  return (
    <View style={styles.section} testID={`job-detail-${title.toLowerCase()}`}>
      <View style={[styles.tile, { backgroundColor: theme.colors.surfaceVariant }]}>
        <Icon source={icon} size={20} color={theme.colors.primary} />
      </View>
      <View style={styles.sectionBody}>
        <Text variant="labelSmall" style={[styles.sectionTitle, { color: theme.colors.onSurfaceVariant }]}>
          {title}
        </Text>
        {children}
      </View>
    </View>
  );
}

function LocationSection({ location }: { location: MobileJobLocation }): React.JSX.Element {
  return (
    <DetailSection icon="map-marker" title="LOCATION">
      <Text variant="bodyLarge">{detailLocationText(location)}</Text>
      {location.latitude !== null && location.longitude !== null ? (
        <View style={styles.map}>
          <StaticLocationMap latitude={location.latitude} longitude={location.longitude} markerId="job-location" testID="job-detail-map" />
        </View>
      ) : null}
    </DetailSection>
  );
}

function InstructionsSection({ instructions }: { instructions: string | null }): React.JSX.Element | null {
  if (!hasText(instructions)) return null;
  return (
    <DetailSection icon="note-text-outline" title="INSTRUCTIONS">
      <Text variant="bodyLarge">{instructions}</Text>
    </DetailSection>
  );
}

function Heading({ job }: { job: MobileJob }): React.JSX.Element {
  const theme = useTheme();
  return (
    <View style={styles.heading}>
      <Text variant="headlineSmall" style={styles.name}>
        {job.jobName}
      </Text>
      {job.customer ? (
        <Text variant="bodyLarge" style={{ color: theme.colors.onSurfaceVariant }}>
          {job.customer.name}
        </Text>
      ) : null}
    </View>
  );
}

/** The frame both detail pages draw in. */
function DetailPage({ onBack, testID, children }: { onBack: () => void; testID: string; children: React.ReactNode }): React.JSX.Element {
  return (
    <Page title="Job Details" onBack={onBack} backTestID="job-detail-back" safeArea testID={testID}>
      {children}
    </Page>
  );
}

/** One job of Today or Upcoming, read-only, with the button that starts it. */
export function JobDetailPage({ navigation, route }: RootScreenProps<'JobDetail'>): React.JSX.Element {
  const { order, hasActiveJob, canStartToday, activeJobName } = route.params;
  const job = useMemo(() => MobileJob.fromJson(route.params.job), [route.params.job]);
  const businessTime = useMemo(() => businessTimeOf(route.params.timeZoneName), [route.params.timeZoneName]);
  const theme = useTheme();
  useResultFor(navigation, route);
  const requests = useOpenerRequests<'JobDetail'>(route);
  const shown = useRef(true);
  const starting = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const button = startJobButton(hasActiveJob, canStartToday);
  const notice = startJobNotice(hasActiveJob, canStartToday, activeJobName);

  const start = async () => {
    // A second press while the arrival screen opens would record a second arrival.
    if (starting.current) return;
    starting.current = true;
    try {
      const started = (await requests?.startJob(job)) ?? false;
      if (started && shown.current && navigation.canGoBack()) navigation.goBack();
    } finally {
      starting.current = false;
    }
  };

  return (
    <DetailPage onBack={() => navigation.goBack()} testID="job-detail-page">
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.chips}>
          {order !== null ? <OrderBadge order={order} size={40} /> : null}
          <View style={[styles.chip, { backgroundColor: theme.colors.primaryContainer }]}>
            <Text variant="labelMedium" style={[styles.bold, { color: theme.colors.onPrimaryContainer }]}>
              {jobStatusChip(job)}
            </Text>
          </View>
        </View>
        <Heading job={job} />
        {job.location ? <LocationSection location={job.location} /> : null}
        <DetailSection icon="clock-outline" title="SCHEDULE">
          <Text variant="bodyLarge">{detailScheduleText(job, businessTime)}</Text>
        </DetailSection>
        <InstructionsSection instructions={job.instructions} />
        {job.assignments.length > 0 ? (
          <DetailSection icon="account-multiple" title="ASSIGNED">
            {job.assignments.map((assignment, index) => (
              <Text key={`${assignment.fieldUserId}-${index}`} variant="bodyLarge">
                {assignment.fieldUserName}
              </Text>
            ))}
          </DetailSection>
        ) : null}
      </ScrollView>
      <View style={styles.bottom}>
        {notice !== null ? (
          <Surface style={[styles.box, { backgroundColor: theme.colors.surfaceVariant }]} elevation={0} testID="job-detail-notice">
            <Text variant="bodyMedium">{notice}</Text>
          </Surface>
        ) : null}
        <Button
          mode="contained"
          icon="play"
          disabled={!button.enabled}
          onPress={() => void start()}
          style={styles.button}
          contentStyle={styles.buttonContent}
          labelStyle={styles.bold}
          testID="job-detail-start"
        >
          {button.label}
        </Button>
      </View>
    </DetailPage>
  );
}

/** A completed job, read-only and without actions. */
export function CompletedJobDetailPage({ navigation, route }: RootScreenProps<'CompletedJobDetail'>): React.JSX.Element {
  const job = useMemo(() => MobileJob.fromJson(route.params.job), [route.params.job]);
  const businessTime = useMemo(() => businessTimeOf(route.params.timeZoneName), [route.params.timeZoneName]);
  const theme = useAppTheme();
  useResultFor(navigation, route);
  return (
    <DetailPage onBack={() => navigation.goBack()} testID="completed-job-detail-page">
      <ScrollView contentContainerStyle={styles.content}>
        <View style={[styles.chip, styles.completedPill, { backgroundColor: theme.colors.completedContainer }]}>
          <Text variant="labelMedium" style={[styles.bold, { color: theme.colors.completed }]}>
            ✓ COMPLETED
          </Text>
        </View>
        <Heading job={job} />
        {job.location ? <LocationSection location={job.location} /> : null}
        <DetailSection icon="check-circle-outline" title="COMPLETED">
          <Text variant="bodyLarge">{completedDetailText(job, businessTime)}</Text>
        </DetailSection>
        <InstructionsSection instructions={job.instructions} />
        <Surface style={[styles.box, { backgroundColor: theme.colors.surfaceVariant }]} elevation={0}>
          <Text variant="bodyMedium">This Job is complete and is read-only.</Text>
        </Surface>
      </ScrollView>
    </DetailPage>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, gap: 18, width: '100%', maxWidth: 560, alignSelf: 'center' },
  chips: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  chip: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: 8 },
  completedPill: { alignSelf: 'flex-start', borderRadius: 16 },
  heading: { gap: 4 },
  name: { fontWeight: '800' },
  bold: { fontWeight: 'bold' },
  section: { flexDirection: 'row', gap: 14, alignItems: 'flex-start' },
  tile: { width: 38, height: 38, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  sectionBody: { flex: 1, gap: 4 },
  sectionTitle: { fontWeight: 'bold', letterSpacing: 1 },
  map: { height: 160, borderRadius: 8, overflow: 'hidden', marginTop: 6 },
  bottom: { padding: 16, gap: 12, width: '100%', maxWidth: 560, alignSelf: 'center' },
  box: { padding: 12, borderRadius: 8 },
  button: { borderRadius: 10 },
  buttonContent: { height: 52 },
});
