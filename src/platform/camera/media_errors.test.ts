import { cameraExceptionFromMediaError } from './media_errors';

function domError(name: string, message = ''): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

it.each<[string, Error, string | null, string, string | null]>([
  ['refused at the prompt', domError('NotAllowedError', 'Permission denied'), 'prompt', 'CameraAccessDenied', 'Permission denied'],
  ['refused without a prompt (blocked earlier)', domError('NotAllowedError', 'Permission denied'), 'denied', 'CameraAccessDeniedWithoutPrompt', 'Permission denied'],
  ['refused by an insecure page', domError('SecurityError'), null, 'CameraAccessDenied', null],
  ['no camera', domError('NotFoundError'), 'granted', 'CameraNotFound', 'No camera was found.'],
  ['no camera that fits', domError('OverconstrainedError', 'deviceId'), 'granted', 'CameraNotFound', 'deviceId'],
  ['in use elsewhere', domError('NotReadableError', 'Could not start video source'), 'granted', 'NotReadableError', 'Could not start video source'],
])('getUserMedia %s', (_, error, permission, code, description) => {
  const mapped = cameraExceptionFromMediaError(error, permission);
  expect([mapped.code, mapped.description]).toEqual([code, description]);
});
