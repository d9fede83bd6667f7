// Every screen opened later, one split bundle on the web (`lazy_screens`). The bundler puts a module that two
// split bundles share into a bundle every start loads, and these screens share much (the text field, the map,
// the attendance models), so as bundles of their own they had put that back into the start-up bundle.
export { AttendanceTransactionPage } from '../attendance/attendance_transaction_page';
export { FrontCameraCapturePage } from '../attendance/front_camera_capture_page';
export { DedicatedKioskAttendance, KioskAttendancePage } from '../attendance/kiosk_attendance_page';
export { DevicePage } from '../device/device_page';
export { FieldCheckInPage } from '../field_events/field_checkin_page';
export { OfflineQueuePage } from '../field_events/offline_queue_page';
export { SignatureCapturePage } from '../field_events/signature_capture_page';
export { CompletedJobDetailPage, JobDetailPage } from '../jobs/job_detail_page';
export { JobsPage } from '../jobs/jobs_page';
export { PrivacyPolicyPage } from '../privacy/privacy_policy_page';
export { DiagnosticsPage } from '../tracking/diagnostics_page';
export { TrackingSchedulePage } from '../tracking/tracking_schedule_page';
