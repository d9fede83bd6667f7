// The app's one navigation stack: every screen's name, what it is given and what it hands back.
// Parameters hold ids and plain values only; live objects (the engine and system links, the
// services) come from the composition root (`useAppServices`), and what a screen may ask of its
// opener while it is open travels beside the parameters as its requests.
import type { NavigationProp, RouteProp } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { DevicePageResult } from '../device/device_page_controller';
import type { DevicePageParams } from '../device/device_screen';
import type { FieldCheckInParams, FieldCheckInResult, JobCheckInResult } from '../field_events/field_checkin_models';
import type { OfflineQueuePageParams, OfflineQueueRequests } from '../field_events/offline_queue_params';
import type { AttendanceSubmissionResult } from '../attendance/attendance_models';
import type { AttendanceTransactionParams } from '../attendance/attendance_transaction_models';
import type { KioskAttendanceParams } from '../attendance/kiosk_attendance_controller';
import type { CompletedJobDetailParams, JobDetailParams, JobDetailRequests } from '../jobs/job_detail_page';
import type { CapturedImage } from '../platform/camera';
import type { SetupPageParams, SetupResult } from '../setup/setup_page';
import type { ResultParams } from '../ui/screen_result';

/** The name of every screen on the stack; `src/main.tsx` must register each one. */
export const ScreenNames = {
  tracker: 'Tracker',
  setup: 'Setup',
  device: 'Device',
  privacyPolicy: 'PrivacyPolicy',
  diagnostics: 'Diagnostics',
  trackingSchedule: 'TrackingSchedule',
  kioskAttendance: 'KioskAttendance',
  attendanceTransaction: 'AttendanceTransaction',
  fieldCheckIn: 'FieldCheckIn',
  signatureCapture: 'SignatureCapture',
  offlineQueue: 'OfflineQueue',
  frontCameraCapture: 'FrontCameraCapture',
  jobDetail: 'JobDetail',
  completedJobDetail: 'CompletedJobDetail',
} as const;

export type ScreenName = (typeof ScreenNames)[keyof typeof ScreenNames];

/** What a screen is given (`undefined`: nothing), what it hands back, and what it may ask of its opener. */
interface Screen<Params extends object | undefined, Result = undefined, Requests extends object | undefined = undefined> {
  params: Params;
  result: Result;
  requests: Requests;
}

export interface RootScreens {
  [ScreenNames.tracker]: Screen<undefined, never>;
  [ScreenNames.setup]: Screen<SetupPageParams, SetupResult>;
  [ScreenNames.device]: Screen<DevicePageParams, DevicePageResult>;
  [ScreenNames.privacyPolicy]: Screen<undefined>;
  [ScreenNames.diagnostics]: Screen<undefined>;
  [ScreenNames.trackingSchedule]: Screen<undefined>;
  [ScreenNames.kioskAttendance]: Screen<KioskAttendanceParams>;
  [ScreenNames.attendanceTransaction]: Screen<AttendanceTransactionParams, AttendanceSubmissionResult>;
  [ScreenNames.fieldCheckIn]: Screen<FieldCheckInParams, FieldCheckInResult | JobCheckInResult>;
  [ScreenNames.signatureCapture]: Screen<undefined, Uint8Array>;
  [ScreenNames.offlineQueue]: Screen<OfflineQueuePageParams, undefined, OfflineQueueRequests>;
  [ScreenNames.frontCameraCapture]: Screen<undefined, CapturedImage>;
  [ScreenNames.jobDetail]: Screen<JobDetailParams, undefined, JobDetailRequests>;
  [ScreenNames.completedJobDetail]: Screen<CompletedJobDetailParams>;
}

type ParamsOf<N extends ScreenName> = RootScreens[N]['params'];
export type ScreenResultOf<N extends ScreenName> = RootScreens[N]['result'];
export type ScreenRequestsOf<N extends ScreenName> = RootScreens[N]['requests'];

/** The stack's parameter list, as React Navigation types it. */
export type RootStackParamList = {
  [N in ScreenName]: ParamsOf<N> extends undefined ? ResultParams | undefined : ParamsOf<N> & ResultParams;
};

/** The props React Navigation gives the screen registered under `N`. */
export type RootScreenProps<N extends ScreenName> = NativeStackScreenProps<RootStackParamList, N>;
export type RootRoute<N extends ScreenName> = RouteProp<RootStackParamList, N>;
export type RootNavigation = Pick<NavigationProp<RootStackParamList>, 'navigate'>;

declare global {
  // Types `useNavigation()` and every navigator in the app with the one list.
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
