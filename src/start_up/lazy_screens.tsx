// The screens opened rarely or only later (from More, the kiosk, setup's device page, Home's check-in and queue,
// the check-in's signature, the schedule's time picker, the Jobs tab and a job's detail page): on the web they are
// one bundle of their own (`later_screens`), fetched when the page is idle after start-up so that one opened later,
// even offline, is here already.
import { Platform } from 'react-native';

import { lazyScreen } from '../navigation/lazy_screen';
import { whenIdle } from '../shared/next_task';

const laterScreens = () => import('./later_screens');

export const LazyPrivacyPolicyPage = lazyScreen('privacy policy', () => laterScreens().then((m) => m.PrivacyPolicyPage));
export const LazyDiagnosticsPage = lazyScreen('diagnostics', () => laterScreens().then((m) => m.DiagnosticsPage));
export const LazyTrackingSchedulePage = lazyScreen('tracking schedule', () => laterScreens().then((m) => m.TrackingSchedulePage));
export const LazyKioskAttendancePage = lazyScreen('kiosk attendance', () => laterScreens().then((m) => m.KioskAttendancePage));
export const LazyDedicatedKioskAttendance = lazyScreen('kiosk attendance', () => laterScreens().then((m) => m.DedicatedKioskAttendance));
export const LazyAttendanceTransactionPage = lazyScreen('attendance transaction', () => laterScreens().then((m) => m.AttendanceTransactionPage));
export const LazyFrontCameraCapturePage = lazyScreen('camera', () => laterScreens().then((m) => m.FrontCameraCapturePage));
export const LazySignatureCapturePage = lazyScreen('signature', () => laterScreens().then((m) => m.SignatureCapturePage));
export const LazyDevicePage = lazyScreen('device', () => laterScreens().then((m) => m.DevicePage));
export const LazyFieldCheckInPage = lazyScreen('check-in', () => laterScreens().then((m) => m.FieldCheckInPage));
export const LazyOfflineQueuePage = lazyScreen('offline queue', () => laterScreens().then((m) => m.OfflineQueuePage));
export const LazyJobsPage = lazyScreen('jobs', () => laterScreens().then((m) => m.JobsPage));
export const LazyJobDetailPage = lazyScreen('job detail', () => laterScreens().then((m) => m.JobDetailPage));
export const LazyCompletedJobDetailPage = lazyScreen('job detail', () => laterScreens().then((m) => m.CompletedJobDetailPage));

/** Fetches the bundles of the screens above without running them; only the web build has any. */
export function prefetchLazyScreens(): void {
  if (Platform.OS !== 'web') return;
  // The modules loaded above and by the file pickers: each literal names the bundle to fetch.
  __prefetchImport('./later_screens');
  __prefetchImport('../platform/pickers/web_pickers');
  // Fetched when the platform is registered already; here for a fetch that failed then.
  __prefetchImport('../platform/http/axios_module');
  __prefetchImport('../platform/sqlite/expo_sqlite_module');
}

/** Runs `prefetchLazyScreens` once the page has been idle for a moment after the first screen. */
export function prefetchLazyScreensWhenIdle(): void {
  if (Platform.OS !== 'web') return;
  // Two idle turns: the first comes while the first screen's own start-up work is still arriving.
  void whenIdle(5000, 1000)
    .then(() => whenIdle(5000, 1000))
    .then(prefetchLazyScreens);
}
