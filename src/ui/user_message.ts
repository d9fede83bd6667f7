import { TimeZoneNotFoundError } from '../shared/business_time_zones';
import { CameraErrorCode, CameraException } from '../platform/camera';
import { FileNotFoundError } from '../platform/files/file_errors';
import { InvalidPathError } from '../platform/files/opfs_paths';
import { PositionTimeoutError } from '../platform/geolocation';
import { PositionUnavailableError } from '../platform/geolocation/mapping';
import { HttpClientError, MediaTypeError } from '../platform/http';
import { InvalidIdentifierError } from '../platform/sqlite/statements';
import { ArgumentError, FormatException, PlatformException, StateError, TypeMismatchError } from '../shared/errors';

/** The sentences a screen shows for the failures of the phone's facilities and of the server. */
export const PLAIN_MESSAGES = {
  locationTimeout: 'No GPS location came in time. Keep Location turned on, move to an open area and try again.',
  locationDenied: 'Location is not allowed for this app. Allow location and try again.',
  locationUnavailable: 'Your location could not be found right now. Keep Location turned on, move to an open area and try again.',
  cameraDenied: 'Camera access is not allowed for this app. Allow the camera and try again.',
  cameraUnavailable: 'No camera could be opened on this phone.',
  cameraClosed: 'The camera was closed. Open it again and try again.',
  cameraFailed: 'The camera could not take the picture. Try again.',
  cameraOther: 'The camera could not be used. Close other apps that use it and try again.',
  fileMissing: 'A file for this record is no longer on the phone. Add it again and try again.',
  fileRejected: 'A file could not be saved on this phone. Try again.',
  fileType: 'A file has a type this app cannot send. Choose another file.',
  storageFull: 'The phone has no storage space left. Free some space and try again.',
  networkTimeout: 'The server took too long to answer. Check your connection and try again.',
  networkDown: 'The server could not be reached. Check your connection and try again.',
  serverTrouble: 'The server could not handle the request right now. Try again later.',
  requestFailed: 'The request could not be sent. Try again.',
  unreadableAnswer: 'An answer came back that this app cannot read. Try again later.',
  permissionDenied: 'The app is not allowed to do this. Allow it in the settings and try again.',
  unknownTimeZone: "The organization's time zone is not known on this phone. Update the phone's software and try again.",
  unexpected: 'Something went wrong. Try again.',
} as const;

// A failure's own text is shown only when it is plain words: no class names, codes, addresses or stack parts.
const PLAIN_WORDS = /^[A-Za-z][^\n]*$/;
const DEVELOPER_TEXT =
  /(?:Error|Exception)\b|\b[A-Z]{2,}_[A-Z_]+\b|\b[A-Za-z]+_[A-Za-z_]+\b|\b[A-Z]+\d+\b|\bE(?:NO|CONN|ACCES|TIMEDOUT|PERM|ADDR|HOST|PIPE|AI_|NET|ROFS|SPC)[A-Z_]*\b|\b[a-z]+[A-Z]\w*\b|https?:\/\/|[(){}[\]<>]|\bstatus \d{3}\b|\bnull\b|\bundefined\b|^\w+: /;

function isSentence(text: string): boolean {
  const trimmed = text.trim();
  return PLAIN_WORDS.test(trimmed) && !DEVELOPER_TEXT.test(trimmed);
}

function cameraMessage(error: CameraException): string {
  switch (error.code) {
    case CameraErrorCode.accessDenied:
    case CameraErrorCode.accessDeniedWithoutPrompt:
    case CameraErrorCode.accessRestricted:
      return PLAIN_MESSAGES.cameraDenied;
    case CameraErrorCode.unavailable:
    case CameraErrorCode.notFound:
      return PLAIN_MESSAGES.cameraUnavailable;
    case CameraErrorCode.disposed:
    case CameraErrorCode.notInitialized:
      return PLAIN_MESSAGES.cameraClosed;
    case CameraErrorCode.captureFailed:
      return PLAIN_MESSAGES.cameraFailed;
    default:
      return PLAIN_MESSAGES.cameraOther;
  }
}

function httpMessage(error: HttpClientError): string {
  switch (error.kind) {
    case 'timeout':
      return PLAIN_MESSAGES.networkTimeout;
    case 'connection':
      return PLAIN_MESSAGES.networkDown;
    case 'status':
      return PLAIN_MESSAGES.serverTrouble;
    default:
      return PLAIN_MESSAGES.requestFailed;
  }
}

// What browsers and Android raise by name (DOMException and friends) rather than by class.
function namedMessage(name: string): string | null {
  switch (name) {
    case 'QuotaExceededError':
      return PLAIN_MESSAGES.storageFull;
    case 'NotAllowedError':
    case 'SecurityError':
      return PLAIN_MESSAGES.permissionDenied;
    case 'NotFoundError':
      return PLAIN_MESSAGES.fileMissing;
    case 'NetworkError':
      return PLAIN_MESSAGES.networkDown;
    case 'TimeoutError':
      return PLAIN_MESSAGES.networkTimeout;
    default:
      return null;
  }
}

// Errors made in another realm (a native module's, a worker's) are no instance of this realm's Error.
function textOf(error: unknown): string {
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return '';
}

/**
 * What a screen shows for a failure: a sentence a worker understands that says what to do. The
 * app's own state errors carry their sentence; a platform error shows its message when that is a
 * sentence; the facilities' and the server's failures read as one of the plain messages above. Never
 * a class name or an error code.
 */
export function userMessage(error: unknown): string {
  if (error instanceof StateError) {
    return error.message.trim() === '' || DEVELOPER_TEXT.test(error.message) ? PLAIN_MESSAGES.unexpected : error.message;
  }
  if (error instanceof PositionTimeoutError) return PLAIN_MESSAGES.locationTimeout;
  if (error instanceof PositionUnavailableError) {
    return error.code === 'PERMISSION_DENIED' ? PLAIN_MESSAGES.locationDenied : PLAIN_MESSAGES.locationUnavailable;
  }
  if (error instanceof CameraException) return cameraMessage(error);
  if (error instanceof HttpClientError) return httpMessage(error);
  if (error instanceof FileNotFoundError) return PLAIN_MESSAGES.fileMissing;
  if (error instanceof InvalidPathError) return PLAIN_MESSAGES.fileRejected;
  if (error instanceof MediaTypeError) return PLAIN_MESSAGES.fileType;
  if (error instanceof FormatException || error instanceof TypeMismatchError) return PLAIN_MESSAGES.unreadableAnswer;
  if (error instanceof TimeZoneNotFoundError) return PLAIN_MESSAGES.unknownTimeZone;
  if (error instanceof InvalidIdentifierError || error instanceof ArgumentError) return PLAIN_MESSAGES.unexpected;
  if (error instanceof PlatformException) {
    if (isSentence(error.message)) {
      const details = typeof error.details === 'string' && isSentence(error.details) ? error.details : null;
      return details === null ? error.message : `${error.message}: ${details}`;
    }
    return /denied|permission/i.test(`${error.code} ${error.message}`) ? PLAIN_MESSAGES.permissionDenied : PLAIN_MESSAGES.unexpected;
  }
  const name = typeof error === 'object' && error !== null ? String((error as { name?: unknown }).name ?? '') : '';
  const systemCode = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if (systemCode === 'ENOSPC') return PLAIN_MESSAGES.storageFull;
  if (systemCode === 'EACCES' || systemCode === 'EPERM' || systemCode === 'EROFS') return PLAIN_MESSAGES.fileRejected;
  const named = namedMessage(name);
  if (named !== null) return named;
  const text = textOf(error).replace('Bad state: ', '');
  return isSentence(text) ? text.trim() : PLAIN_MESSAGES.unexpected;
}
