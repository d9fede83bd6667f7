import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigation } from '@react-navigation/native';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Divider, Icon, SegmentedButtons, Surface, Text, Tooltip, useTheme } from 'react-native-paper';

import { useAppServices } from '../app_services_context';
import { useController } from '../ui/controller_state';
import { openScreen } from '../navigation/open_screen';
import { ScreenNames, type RootNavigation } from '../navigation/root_stack';
import type { BusinessTime } from './business_time';
import type { MobileJob, MobileJobList } from './job_models';
import { CompactJobRow, CompletedJobRow, DividedRows, EmptyState, ErrorState, PrimaryJobCard } from './job_rows';
import { JobsPageController, type JobsPageDependencies, type JobsSegment } from './jobs_page_controller';
import { withLocalJobEvents, type LocalJobEvent } from './local_job_events';
import {
  buildCompletedGroups,
  buildTodayView,
  buildUpcomingGroups,
  completedCountTail,
  formatBusinessDate,
  JOBS_VIEW_TEXTS,
} from './jobs_view_models';
import { Page } from '../ui/page';
import { ProgressIndicator } from '../ui/progress_indicator';

export interface JobsPageProps {
  deviceId: string;
  hasActiveJob: boolean;
  activeJobName: string | null;
  activeJobId: string | null;
  /** Arrivals and departures not yet uploaded, oldest first: the lists show them applied. */
  pendingJobEvents: readonly LocalJobEvent[];
  /** The main screen's active job card, drawn in Today under IN PROGRESS. */
  /** Draws the active job card with its times on the given clock (Today's organisation clock). */
  activeJobCard: ((time: BusinessTime) => React.ReactNode) | null;
  /** Tests replace facilities here; the app uses its services and the registered platform. */
  dependencies?: Partial<JobsPageDependencies>;
}

/** What the views need of the page to open a job. */
interface Opener {
  openJob(job: MobileJob, time: BusinessTime, canStartToday: boolean, order: number | null): void;
  openCompletedJob(job: MobileJob, time: BusinessTime): void;
}

/**
 * The Jobs destination. The main screen keys it by Device ID and its jobs page version, so a new
 * device or a started or finished job gives it a fresh state that loads again.
 */
export function JobsPage({
  deviceId,
  hasActiveJob,
  activeJobName,
  activeJobId,
  pendingJobEvents,
  activeJobCard,
  dependencies,
}: JobsPageProps): React.JSX.Element {
  const services = useAppServices();
  // The detail pages open on the stack the main screen sits in.
  const navigation = useNavigation<RootNavigation>();
  const theme = useTheme();
  const c = useController(() => new JobsPageController(deviceId, { api: services.jobsApi, cache: services.jobsCache, ...dependencies }));
  useEffect(() => {
    void c.initState();
    return () => c.dispose();
  }, [c]);
  useEffect(() => {
    void c.didUpdateDeviceId(deviceId);
  }, [c, deviceId]);

  // A queued job event that has gone up has moved its job on at the server: fetch what it says now.
  const pendingIds = pendingJobEvents.map((event) => event.clientEventId).join(' ');
  const lastPendingIds = useRef(pendingIds);
  useEffect(() => {
    const before = lastPendingIds.current.split(' ').filter(Boolean);
    lastPendingIds.current = pendingIds;
    const now = new Set(pendingIds.split(' '));
    if (before.some((id) => !now.has(id))) c.refreshIfIdle();
  }, [c, pendingIds]);
  const { todayJobs: today, upcomingJobs: upcoming, completedJobs: completed } = c;
  const lists = useMemo(
    () => withLocalJobEvents({ today, upcoming, completed }, pendingJobEvents, activeJobId),
    // The events are compared by their ids; a new array with the same events changes nothing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [today, upcoming, completed, pendingIds, activeJobId],
  );

  // The pull-down indicator shows until the load it started has ended.
  const [pulling, setPulling] = useState(false);
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  const pull = useCallback(() => {
    setPulling(true);
    void c.loadJobs(true).finally(() => {
      if (shown.current) setPulling(false);
    });
  }, [c]);

  const opener: Opener = {
    openJob: (job, businessTime, canStartToday, order) => {
      const timeZoneName = businessTime.timeZoneName;
      const params = { deviceId, jobId: job.jobId, order, hasActiveJob, canStartToday, timeZoneName, activeJobName };
      void openScreen(navigation, ScreenNames.jobDetail, params);
    },
    openCompletedJob: (job, businessTime) => {
      void openScreen(navigation, ScreenNames.completedJobDetail, { deviceId, jobId: job.jobId, timeZoneName: businessTime.timeZoneName });
    },
  };

  const notice = c.notice;
  const refresh = <RefreshControl refreshing={pulling} onRefresh={pull} />;

  let body: React.ReactNode;
  if (c.isLoading) {
    body = (
      <View style={styles.centre}>
        <ProgressIndicator accessibilityLabel="Loading Jobs" testID="jobs-loading" />
      </View>
    );
  } else if (c.jobsError !== null) {
    body = <ErrorState message={c.jobsError} onRetry={() => void c.loadJobs()} />;
  } else if (c.selectedSegment === 0) {
    body = (
      <TodayView
        list={lists.today}
        opener={opener}
        hasActiveJob={hasActiveJob}
        activeJobId={activeJobId}
        activeJobCard={activeJobCard}
        refresh={refresh}
      />
    );
  } else if (c.selectedSegment === 1) {
    body = <UpcomingView list={lists.upcoming} opener={opener} refresh={refresh} />;
  } else {
    body = <CompletedView list={lists.completed} opener={opener} refresh={refresh} />;
  }

  return (
    <Page
      title="Jobs"
      titleStyle={styles.bold}
      background={false}
      safeArea={false}
      testID="jobs-page"
      actions={
        c.isRefreshing ? (
          <View style={styles.refreshing}>
            <ProgressIndicator size={20} accessibilityLabel="Refreshing Jobs" />
          </View>
        ) : (
          <Tooltip title="Refresh Jobs">
            <Appbar.Action
              icon="refresh"
              accessibilityLabel="Refresh Jobs"
              disabled={!c.refreshEnabled}
              onPress={() => void c.loadJobs(true)}
              testID="jobs-refresh"
            />
          </Tooltip>
        )
      }
    >
      <View style={styles.segments}>
        <SegmentedButtons
          value={String(c.selectedSegment)}
          onValueChange={(value) => c.selectSegment(Number(value) as JobsSegment)}
          buttons={[
            { value: '0', label: 'Today', showSelectedCheck: false, testID: 'jobs-segment-today' },
            { value: '1', label: 'Upcoming', showSelectedCheck: false, testID: 'jobs-segment-upcoming' },
            { value: '2', label: 'Completed', showSelectedCheck: false, testID: 'jobs-segment-completed' },
          ]}
        />
      </View>
      <Divider />
      {notice !== null ? (
        <Surface style={[styles.notice, { backgroundColor: theme.colors.secondaryContainer }]} elevation={0} testID="jobs-notice">
          <Icon source={notice.icon} size={18} color={theme.colors.onSecondaryContainer} />
          <Text variant="labelMedium" numberOfLines={1} style={[styles.bold, { color: theme.colors.onSecondaryContainer }]}>
            {notice.text}
          </Text>
        </Surface>
      ) : null}
      <View style={styles.screen}>{body}</View>
    </Page>
  );
}

function Label({ text, rule = false }: { text: string; rule?: boolean }): React.JSX.Element {
  const theme = useTheme();
  return (
    <View style={styles.labelRow}>
      <Text variant="labelMedium" style={[styles.label, { color: theme.colors.primary }]}>
        {text}
      </Text>
      {rule ? <View style={[styles.rule, { backgroundColor: theme.colors.outlineVariant }]} /> : null}
    </View>
  );
}

function Scrolling({ children, refresh }: { children: React.ReactNode; refresh: React.ReactElement<React.ComponentProps<typeof RefreshControl>> }): React.JSX.Element {
  return (
    <ScrollView contentContainerStyle={styles.scroll} refreshControl={refresh} alwaysBounceVertical testID="jobs-view">
      <View style={styles.column}>{children}</View>
    </ScrollView>
  );
}

type RefreshElement = React.ReactElement<React.ComponentProps<typeof RefreshControl>>;

interface ListViewProps {
  list: MobileJobList | null;
  opener: Opener;
  refresh: RefreshElement;
}

function EmptyList({ refresh, message }: { refresh: RefreshElement; message: string }): React.JSX.Element {
  return (
    <Scrolling refresh={refresh}>
      <View style={styles.emptySpace} />
      <EmptyState message={message} />
    </Scrolling>
  );
}

function TodayView({
  list,
  opener,
  hasActiveJob,
  activeJobId,
  activeJobCard,
  refresh,
}: ListViewProps & {
  hasActiveJob: boolean;
  activeJobId: string | null;
  activeJobCard: ((time: BusinessTime) => React.ReactNode) | null;
}): React.JSX.Element {
  const theme = useTheme();
  if (list === null) return <EmptyState message={JOBS_VIEW_TEXTS.todayAbsent} />;
  const view = buildTodayView(list);
  const [first, ...later] = view.scheduled;
  const cardShown = hasActiveJob && activeJobCard !== null;
  // Started jobs the card does not stand for (started on another phone, or before this one's record was lost).
  const otherStarted = view.inProgress.filter((job) => !(cardShown && job.jobId === activeJobId));
  return (
    <Scrolling refresh={refresh}>
      <View style={styles.todayHeader}>
        <View>
          <Text variant="headlineSmall" style={styles.bold}>
            Today
          </Text>
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            {formatBusinessDate(view.businessDate)}
          </Text>
        </View>
        <Text variant="bodyMedium" testID="jobs-today-count">
          <Text style={[styles.bold, { color: theme.colors.primary }]}>{view.doneCount}</Text>
          {completedCountTail(view.visibleCount)}
        </Text>
      </View>
      {cardShown || otherStarted.length > 0 ? (
        <View style={styles.block}>
          <Label text="IN PROGRESS" />
          {cardShown && activeJobCard ? activeJobCard(view.time) : null}
          {otherStarted.length > 0 ? (
            <DividedRows>
              {otherStarted.map((job) => (
                <CompactJobRow key={job.jobId} job={job} time={view.time} order={null} onPress={() => opener.openJob(job, view.time, false, null)} />
              ))}
            </DividedRows>
          ) : null}
        </View>
      ) : null}
      {first ? (
        <View style={styles.block}>
          <Label text="UP NEXT" />
          <PrimaryJobCard job={first.job} time={view.time} order={first.order} onPress={() => opener.openJob(first.job, view.time, true, first.order)} />
        </View>
      ) : null}
      {later.length > 0 ? (
        <View style={styles.block}>
          <Label text="LATER TODAY" />
          <DividedRows>
            {later.map(({ job, order }) => (
              <CompactJobRow key={job.jobId} job={job} time={view.time} order={order} onPress={() => opener.openJob(job, view.time, true, order)} />
            ))}
          </DividedRows>
        </View>
      ) : null}
      {view.anytime.length > 0 ? (
        <View style={styles.block}>
          <Label text="ANYTIME" rule />
          <DividedRows>
            {view.anytime.map((job) => (
              <CompactJobRow key={job.jobId} job={job} time={view.time} order={null} onPress={() => opener.openJob(job, view.time, true, null)} />
            ))}
          </DividedRows>
        </View>
      ) : null}
      {!view.hasRemaining && !hasActiveJob ? (
        <View style={styles.emptyBelowHeader}>
          <EmptyState message={JOBS_VIEW_TEXTS.todayNoneRemaining} />
        </View>
      ) : null}
    </Scrolling>
  );
}

function UpcomingView({ list, opener, refresh }: ListViewProps): React.JSX.Element {
  const theme = useTheme();
  if (list === null || list.items.length === 0) {
    return <EmptyList refresh={refresh} message={JOBS_VIEW_TEXTS.upcomingEmpty} />;
  }
  const { time, groups } = buildUpcomingGroups(list);
  return (
    <Scrolling refresh={refresh}>
      <Surface style={[styles.info, { backgroundColor: theme.colors.surfaceVariant }]} elevation={0}>
        <Icon source="information-outline" size={20} color={theme.colors.primary} />
        <Text variant="bodyMedium" style={styles.grow}>
          {JOBS_VIEW_TEXTS.upcomingInformation}
        </Text>
      </Surface>
      {groups.map((group) => (
        <View key={group.key} style={styles.block} testID={`jobs-day-${group.key}`}>
          <View style={styles.dayHeading}>
            <Text variant="titleLarge" style={styles.bold}>
              {group.heading.title}
            </Text>
            <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
              {group.heading.detail}
            </Text>
          </View>
          <DividedRows>
            {group.rows.map(({ job, order }) => (
              <CompactJobRow key={job.jobId} job={job} time={time} order={order} onPress={() => opener.openJob(job, time, false, order)} />
            ))}
          </DividedRows>
        </View>
      ))}
    </Scrolling>
  );
}

function CompletedView({ list, opener, refresh }: ListViewProps): React.JSX.Element {
  const theme = useTheme();
  if (list === null || list.items.length === 0) {
    return <EmptyList refresh={refresh} message={JOBS_VIEW_TEXTS.completedEmpty} />;
  }
  const { time, groups } = buildCompletedGroups(list);
  return (
    <Scrolling refresh={refresh}>
      {groups.map((group) => (
        <View key={group.key} style={styles.block} testID={`jobs-completed-day-${group.key}`}>
          <Text variant="labelMedium" style={[styles.label, { color: theme.colors.onSurfaceVariant }]}>
            {group.heading}
          </Text>
          <DividedRows>
            {group.jobs.map((job) => (
              <CompletedJobRow key={job.jobId} job={job} time={time} onPress={() => opener.openCompletedJob(job, time)} />
            ))}
          </DividedRows>
        </View>
      ))}
    </Scrolling>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  bold: { fontWeight: 'bold' },
  grow: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  refreshing: { width: 48, alignItems: 'center', justifyContent: 'center' },
  segments: { paddingHorizontal: 16, paddingVertical: 8, width: '100%', maxWidth: 560, alignSelf: 'center' },
  notice: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16, paddingVertical: 8 },
  scroll: { flexGrow: 1, paddingVertical: 16 },
  column: { width: '100%', maxWidth: 560, alignSelf: 'center', paddingHorizontal: 16, gap: 20 },
  todayHeader: { flexDirection: 'row', alignItems: 'flex-end', justifyContent: 'space-between', gap: 12 },
  block: { gap: 8 },
  labelRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  label: { fontWeight: 'bold', letterSpacing: 1.2 },
  rule: { flex: 1, height: StyleSheet.hairlineWidth },
  emptyBelowHeader: { marginTop: 56 },
  emptySpace: { height: 80 },
  info: { flexDirection: 'row', gap: 12, padding: 12, borderRadius: 8, alignItems: 'flex-start' },
  dayHeading: { flexDirection: 'row', alignItems: 'baseline', gap: 10 },
});
