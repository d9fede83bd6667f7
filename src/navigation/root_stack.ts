// The app's one navigation stack: every screen's name, what it is given and what it hands back.
// Parameters hold ids and plain values only; live objects (the engine and system links, the
// services) come from the composition root (`useAppServices`): a screen reads its record by id from
// a cache or store, and acts through the services.
import type { NavigationProp, RouteProp } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { AttendanceAction, AttendanceEmployeeFields, AttendanceSubmissionResult } from '../attendance/attendance_models';
import type { DevicePageResult } from '../device/device_page_controller';
import type { FieldCheckInMode, FieldCheckInResult, JobCheckInResult } from '../field_events/field_checkin_models';
import type { CapturedImage } from '../platform/camera';
import type { SetupResult } from '../setup/setup_models';
import type { ResultParams } from '../ui/screen_result';

/** A device profile as plain values. */
export interface DeviceProfileParams {
  deviceId: string;
  activated: boolean;
}

/** Setup and the device page: the profile they start from. */
export interface DeviceProfileScreenParams {
  deviceProfile: DeviceProfileParams;
}

export interface KioskAttendanceParams {
  kioskDeviceId: string;
  /** A fixed location name (a dedicated kiosk's device name); none from the More page. */
  kioskLocationName: string | null;
  dedicatedKiosk: boolean;
}

/** A position as plain values. */
export interface PlainPosition {
  latitude: number;
  longitude: number;
  accuracy: number;
  /** The fix's own time, milliseconds since the epoch. */
  timestampMs: number;
  isMocked: boolean;
}

export interface AttendanceTransactionParams {
  employee: AttendanceEmployeeFields;
  action: AttendanceAction;
  /** The kiosk's own Device ID. */
  submittedByDeviceId: string;
  kioskLocationName: string;
  dedicatedKiosk: boolean;
  /** The kiosk page's latest warm-up position; none on a dedicated kiosk. */
  initialPosition: PlainPosition | null;
}

/** What the opener passes when it pushes the check-in screen. */
export interface FieldCheckInParams {
  deviceId: string;
  mode: FieldCheckInMode;
  jobId?: string | null;
  jobName?: string | null;
}

/** The job by its id (the page reads it from the jobs cache), and what the page shows beside it. */
export interface JobDetailParams {
  /** Whose cached lists hold the job. */
  deviceId: string;
  jobId: string;
  order: number | null;
  hasActiveJob: boolean;
  canStartToday: boolean;
  timeZoneName: string;
  activeJobName: string | null;
}

export interface CompletedJobDetailParams {
  deviceId: string;
  jobId: string;
  timeZoneName: string;
}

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

/** What a screen is given (`undefined`: nothing) and what it hands back. */
interface Screen<Params extends object | undefined, Result = undefined> {
  params: Params;
  result: Result;
}

export interface RootScreens {
  [ScreenNames.tracker]: Screen<undefined, never>;
  [ScreenNames.setup]: Screen<DeviceProfileScreenParams, SetupResult>;
  [ScreenNames.device]: Screen<DeviceProfileScreenParams, DevicePageResult>;
  [ScreenNames.privacyPolicy]: Screen<undefined>;
  [ScreenNames.diagnostics]: Screen<undefined>;
  [ScreenNames.trackingSchedule]: Screen<undefined>;
  [ScreenNames.kioskAttendance]: Screen<KioskAttendanceParams>;
  [ScreenNames.attendanceTransaction]: Screen<AttendanceTransactionParams, AttendanceSubmissionResult>;
  [ScreenNames.fieldCheckIn]: Screen<FieldCheckInParams, FieldCheckInResult | JobCheckInResult>;
  [ScreenNames.signatureCapture]: Screen<undefined, Uint8Array>;
  [ScreenNames.offlineQueue]: Screen<undefined>;
  [ScreenNames.frontCameraCapture]: Screen<undefined, CapturedImage>;
  [ScreenNames.jobDetail]: Screen<JobDetailParams>;
  [ScreenNames.completedJobDetail]: Screen<CompletedJobDetailParams>;
}

type ParamsOf<N extends ScreenName> = RootScreens[N]['params'];
export type ScreenResultOf<N extends ScreenName> = RootScreens[N]['result'];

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
