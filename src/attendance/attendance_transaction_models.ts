import { baseName, extensionOf } from '../field_events/field_checkin_models';
import type { FieldEventFile } from '../field_events/field_event_record_request';
import type { CapturedImage } from '../platform/camera';
import type { PositionFix } from '../platform/geolocation';
import type { AttendanceTransactionParams, PlainPosition } from '../navigation/root_stack';
import { AttendanceAction, AttendanceEmployee } from './attendance_models';

export type { PlainPosition };

export function plainPosition(fix: PositionFix): PlainPosition {
  return { latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy, timestampMs: fix.timestamp.getTime(), isMocked: fix.isMocked };
}

export function positionFix(plain: PlainPosition): PositionFix {
  return { latitude: plain.latitude, longitude: plain.longitude, accuracy: plain.accuracy, timestamp: new Date(plain.timestampMs), isMocked: plain.isMocked };
}

export type { AttendanceTransactionParams };

export function transactionEmployee(params: AttendanceTransactionParams): AttendanceEmployee {
  return new AttendanceEmployee(params.employee);
}

export const ATTENDANCE_ACTION_LABELS: Record<AttendanceAction, string> = {
  [AttendanceAction.shiftStart]: 'SHIFT START',
  [AttendanceAction.shiftEnd]: 'SHIFT END',
};

export const ATTENDANCE_TRANSACTION_TEXTS = {
  selfieTitle: 'Selfie',
  selfieText: 'Take a current front-camera selfie for attendance verification.',
  takeSelfie: 'TAKE SELFIE',
  signatureTitle: 'Signature',
  signatureText: 'Sign to confirm this attendance action.',
  captureSignature: 'CAPTURE SIGNATURE',
  retake: 'RETAKE',
  recording: 'RECORDING',
  selfieMissing: 'Please take a selfie before continuing.',
  signatureMissing: 'Please capture a signature before continuing.',
  selfieRequired: 'A front-camera selfie is required.',
  signatureRequired: 'A signature is required.',
  gpsTimeout: 'Unable to get a current GPS location. Keep Location turned on and try again.',
} as const;

export const ATTENDANCE_LOCATION_TEXTS = {
  serviceDisabled: 'Location services are disabled. Turn on Location before recording attendance.',
  denied: 'Location permission is required to record attendance.',
  deniedForever: 'Location permission is permanently denied. Enable it in Android settings before recording attendance.',
} as const;

export const ATTENDANCE_POSITION_TIME_LIMIT_MS = 20_000;

const IMAGE_MIME_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.heic': 'image/heic',
  '.heif': 'image/heif',
};

export function attendanceImageMimeType(path: string): string {
  return IMAGE_MIME_TYPES[extensionOf(path).toLowerCase()] ?? 'image/jpeg';
}

/** The stored selfie's name: the captured file's extension as written, or ".jpg" without one. */
export function attendanceSelfieFileName(captured: CapturedImage): string {
  return `attendance_selfie${extensionOf(captured.name || captured.path) || '.jpg'}`;
}

/** The selfie as the recorder stores it: copied from where the camera left it. */
export function selfieFile(captured: CapturedImage): FieldEventFile {
  const fileName = attendanceSelfieFileName(captured);
  return {
    fileName,
    copyFrom: captured.path,
    attachmentType: 'PHOTO',
    originalFilename: captured.name || baseName(captured.path),
    mimeType: attendanceImageMimeType(fileName),
    captureSource: 'CAMERA',
    cameraFacing: 'FRONT',
  };
}

export function signatureFile(png: Uint8Array): FieldEventFile {
  return {
    fileName: 'signature.png',
    bytes: png,
    attachmentType: 'SIGNATURE',
    originalFilename: 'signature.png',
    mimeType: 'image/png',
    captureSource: 'SIGNATURE',
    cameraFacing: 'UNKNOWN',
  };
}
