import React, { useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, Surface, Text, useTheme } from 'react-native-paper';

import { useAppServices } from '../app_services_context';
import { openJobCheckIn, useResultFor } from '../navigation/open_screen';
import type { RootScreenProps } from '../navigation/root_stack';
import { debugPrint } from '../platform/debug_log';
import { errorText } from '../shared/errors';
import { StaticLocationMap } from '../ui/static_map';
import type { MobileJob, MobileJobLocation } from './job_models';
import type { JobsCache } from './jobs_cache';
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
import { ProgressIndicator } from '../ui/progress_indicator';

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

/** What the page says when the job it was opened for has left the phone's lists. */
export const JOB_GONE_TEXTS = { text: 'This Job is no longer on this phone.', back: 'BACK' } as const;

type CachedJob = { state: 'reading' } | { state: 'gone' } | { state: 'found'; job: MobileJob };

/** The job as the phone's cached lists hold it, read by its id; gone when no list holds it (or none reads). */
function useCachedJob(cache: JobsCache, deviceId: string, jobId: string): CachedJob {
  const [found, setFound] = useState<CachedJob>({ state: 'reading' });
  useEffect(() => {
    let shown = true;
    cache
      .load(deviceId)
      .catch((error: unknown) => {
        debugPrint(`Unable to read the cached Jobs: ${errorText(error)}`);
        return null;
      })
      .then((cached) => {
        const job = cached === null ? undefined : [cached.today, cached.upcoming, cached.completed].flatMap((list) => list.items).find((j) => j.jobId === jobId);
        if (shown) setFound(job === undefined ? { state: 'gone' } : { state: 'found', job });
      });
    return () => {
      shown = false;
    };
  }, [cache, deviceId, jobId]);
  return found;
}

/** The job read by its id, drawn by `show`; until it is read, and once it is gone, a page that says so. */
function WithCachedJob({
  deviceId,
  jobId,
  onBack,
  testID,
  show,
}: {
  deviceId: string;
  jobId: string;
  onBack: () => void;
  testID: string;
  show: (job: MobileJob) => React.JSX.Element;
}): React.JSX.Element {
  const services = useAppServices();
  const found = useCachedJob(services.jobsCache, deviceId, jobId);
  if (found.state === 'found') return show(found.job);
  return (
    <DetailPage onBack={onBack} testID={testID}>
      <JobNotShown found={found} onBack={onBack} />
    </DetailPage>
  );
}

/** Until the job is read: a spinner; a job no longer held: says so, with a way back. */
function JobNotShown({ found, onBack }: { found: CachedJob; onBack: () => void }): React.JSX.Element {
  return (
    <View style={styles.centre}>
      {found.state === 'reading' ? (
        <ProgressIndicator testID="job-detail-reading" />
      ) : (
        <>
          <Text variant="bodyLarge" testID="job-detail-gone">
            {JOB_GONE_TEXTS.text}
          </Text>
          <Button mode="contained" onPress={onBack} testID="job-detail-gone-back">
            {JOB_GONE_TEXTS.back}
          </Button>
        </>
      )}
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

/** One job of Today or Upcoming, read by its id, with the button that starts it. */
export function JobDetailPage({ navigation, route }: RootScreenProps<'JobDetail'>): React.JSX.Element {
  useResultFor(navigation, route);
  return (
    <WithCachedJob
      deviceId={route.params.deviceId}
      jobId={route.params.jobId}
      onBack={() => navigation.goBack()}
      testID="job-detail-page"
      show={(job) => <JobDetail navigation={navigation} route={route} job={job} />}
    />
  );
}

function JobDetail({ navigation, route, job }: Pick<RootScreenProps<'JobDetail'>, 'navigation' | 'route'> & { job: MobileJob }): React.JSX.Element {
  const { deviceId, order, hasActiveJob, canStartToday, activeJobName } = route.params;
  const businessTime = useMemo(() => businessTimeOf(route.params.timeZoneName), [route.params.timeZoneName]);
  const theme = useTheme();
  const services = useAppServices();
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
      // The main screen hears of the start from the service and shows the job as active.
      const started = await services.jobStarts.start({ deviceId, jobId: job.jobId, jobName: job.jobName }, (params) => openJobCheckIn(navigation, params));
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

/** A completed job, read by its id, read-only and without actions. */
export function CompletedJobDetailPage({ navigation, route }: RootScreenProps<'CompletedJobDetail'>): React.JSX.Element {
  useResultFor(navigation, route);
  const back = () => navigation.goBack();
  return (
    <WithCachedJob
      deviceId={route.params.deviceId}
      jobId={route.params.jobId}
      onBack={back}
      testID="completed-job-detail-page"
      show={(job) => <CompletedJobDetail onBack={back} job={job} timeZoneName={route.params.timeZoneName} />}
    />
  );
}

function CompletedJobDetail({ onBack, job, timeZoneName }: { onBack: () => void; job: MobileJob; timeZoneName: string }): React.JSX.Element {
  const businessTime = useMemo(() => businessTimeOf(timeZoneName), [timeZoneName]);
  const theme = useAppTheme();
  return (
    <DetailPage onBack={onBack} testID="completed-job-detail-page">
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
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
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
