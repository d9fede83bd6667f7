import { CameraErrorCode, CameraException } from './index';

/** getUserMedia's failures as the facility's error codes. */
export function cameraExceptionFromMediaError(error: unknown, permissionState: string | null): CameraException {
  const name = typeof error === 'object' && error !== null ? String((error as { name?: unknown }).name ?? '') : '';
  const message = error instanceof Error && error.message.trim() !== '' ? error.message : null;
  if (name === 'NotAllowedError' || name === 'SecurityError') {
    // Denied before the request: the browser refused at once, without asking.
    const code = permissionState === 'denied' ? CameraErrorCode.accessDeniedWithoutPrompt : CameraErrorCode.accessDenied;
    return new CameraException(code, message);
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return new CameraException(CameraErrorCode.notFound, message ?? 'No camera was found.');
  return new CameraException(name || 'CameraError', message);
}
