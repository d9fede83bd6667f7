// The app's one navigation stack: every screen's name, what it is given and what it hands back.
// Parameters hold ids and plain values only; live objects (the engine and system links, the
// services) come from the composition root (`useAppServices`), and what a screen may ask of its
// opener while it is open travels beside the parameters as its requests.
import type { NavigationProp, RouteProp } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { AttendanceAction, AttendanceEmployeeFields, AttendanceSubmissionResult } from '../attendance/attendance_models';
import type { DevicePageResult } from '../device/device_page_controller';
import type { FieldCheckInMode, FieldCheckInResult, JobCheckInResult } from '../field_events/field_checkin_models';
import type { LocalFieldAttachmentValues, LocalFieldEvent, LocalFieldEventValues } from '../field_events/field_event_store';
import type { CapturedImage } from '../platform/camera';
import type { SetupResult } from '../setup/setup_models';
import type { JsonObject } from '../shared/json_members';
import type { ResultParams } from '../ui/screen_result';
import type { MobileJob } from '../jobs/job_models';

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

/** A pending event as plain values, so it can travel in the page's parameters. */
export type QueuedEventParams = Omit<LocalFieldEventValues, 'createdAt' | 'attachments'> & {
  createdAtMillis: number;
  attachments: LocalFieldAttachmentValues[];
};

/** The events as the main screen saw them when it opened the page, newest first, and its online flag. */
export interface OfflineQueuePageParams {
  events: QueuedEventParams[];
  online: boolean;
}

/** What the queue page asks of the main screen that opened it. */
export interface OfflineQueueRequests {
  /** Uploads the event by hand and tells the user how it went. */
  retry(clientEventId: string): Promise<void>;
  /** The queue as it changes while the page is shown: visible events newest first, and the online flag. */
  follow?(listener: (events: readonly LocalFieldEvent[], online: boolean) => void): () => void;
  /** A damaged row kept for support leaves the queue; discarding asks the worker first. */
  keepDamaged?(clientEventId: string): Promise<void>;
  discardDamaged?(clientEventId: string): Promise<void>;
  /** Where a refused record's text goes; the share sheet (a download in a browser without one) by default. */
  exportRecord?(text: string, fileName: string, title: string): Promise<void>;
}

/** Plain values only: the job in its JSON form and the organisation's zone by name. */
export interface JobDetailParams {
  job: JsonObject;
  order: number | null;
  hasActiveJob: boolean;
  canStartToday: boolean;
  timeZoneName: string;
  activeJobName: string | null;
}

/** What the detail page asks of the Jobs page while it is open. */
export interface JobDetailRequests {
  /** The main screen's start-job flow; true once the job was started. */
  startJob(job: MobileJob): Promise<boolean>;
}

export interface CompletedJobDetailParams {
  job: JsonObject;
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

/** What a screen is given (`undefined`: nothing), what it hands back, and what it may ask of its opener. */
interface Screen<Params extends object | undefined, Result = undefined, Requests extends object | undefined = undefined> {
  params: Params;
  result: Result;
  requests: Requests;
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
