// The screens opened rarely or only later (from More, the kiosk, Home's check-in and queue, the check-in's
// signature, the schedule's time picker, the Jobs tab and a job's detail page): on the web each is a bundle of
// its own, fetched when the page is idle after start-up so that one opened later, even offline, is here already.
import { Platform } from 'react-native';

import { lazyScreen } from './navigation/lazy_screen';

export const LazyPrivacyPolicyPage = lazyScreen('privacy policy', () =>
  import('./privacy/privacy_policy_page').then((m) => m.PrivacyPolicyPage),
);
export const LazyDiagnosticsPage = lazyScreen('diagnostics', () => import('./tracking/diagnostics_page').then((m) => m.DiagnosticsPage));
export const LazyTrackingSchedulePage = lazyScreen('tracking schedule', () =>
  import('./tracking/tracking_schedule_page').then((m) => m.TrackingSchedulePage),
);
export const LazyKioskAttendancePage = lazyScreen('kiosk attendance', () =>
  import('./attendance/kiosk_attendance_page').then((m) => m.KioskAttendancePage),
);
export const LazyDedicatedKioskAttendance = lazyScreen('kiosk attendance', () =>
  import('./attendance/kiosk_attendance_page').then((m) => m.DedicatedKioskAttendance),
);
export const LazyAttendanceTransactionPage = lazyScreen('attendance transaction', () =>
  import('./attendance/attendance_transaction_page').then((m) => m.AttendanceTransactionPage),
);
export const LazyFrontCameraCapturePage = lazyScreen('camera', () =>
  import('./attendance/front_camera_capture_page').then((m) => m.FrontCameraCapturePage),
);
export const LazySignatureCapturePage = lazyScreen('signature', () =>
  import('./field_events/signature_capture_page').then((m) => m.SignatureCapturePage),
);
export const LazyFieldCheckInPage = lazyScreen('check-in', () => import('./field_events/field_checkin_page').then((m) => m.FieldCheckInPage));
export const LazyOfflineQueuePage = lazyScreen('offline queue', () => import('./field_events/offline_queue_page').then((m) => m.OfflineQueuePage));
export const LazyJobsPage = lazyScreen('jobs', () => import('./jobs/jobs_screens').then((m) => m.JobsPage));
export const LazyJobDetailPage = lazyScreen('job detail', () => import('./jobs/jobs_screens').then((m) => m.JobDetailPage));
export const LazyCompletedJobDetailPage = lazyScreen('job detail', () => import('./jobs/jobs_screens').then((m) => m.CompletedJobDetailPage));

/** Fetches the bundles of the screens above without running them; only the web build has any. */
export function prefetchLazyScreens(): void {
  if (Platform.OS !== 'web') return;
  // The same modules as above: each literal names the bundle to fetch.
  __prefetchImport('./privacy/privacy_policy_page');
  __prefetchImport('./tracking/diagnostics_page');
  __prefetchImport('./tracking/tracking_schedule_page');
  __prefetchImport('./attendance/kiosk_attendance_page');
  __prefetchImport('./attendance/attendance_transaction_page');
  __prefetchImport('./attendance/front_camera_capture_page');
  __prefetchImport('./field_events/signature_capture_page');
  __prefetchImport('./field_events/field_checkin_page');
  __prefetchImport('./field_events/offline_queue_page');
  __prefetchImport('./jobs/jobs_screens');
  // Not a screen: the file pickers' code, run on the first pick (platform/pickers/web.ts).
  __prefetchImport('./platform/pickers/web_pickers');
}

/** Runs `prefetchLazyScreens` once the page has been idle for a moment after the first screen. */
export function prefetchLazyScreensWhenIdle(): void {
  if (Platform.OS !== 'web') return;
  const idle = (globalThis as { requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number }).requestIdleCallback;
  const later = (run: () => void) => (idle ? idle(run, { timeout: 5000 }) : setTimeout(run, 1000));
  // Two idle turns: the first comes while the first screen's own start-up work is still arriving.
  later(() => later(prefetchLazyScreens));
}
