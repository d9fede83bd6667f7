import { CameraException, type CapturedImage } from '../platform/camera';
import { FakeCamera } from '../platform/camera/testing';
import { FakeLifecycle } from '../platform/lifecycle/testing';
import { StateError } from '../shared/errors';
import { cameraErrorMessage, FrontCameraCaptureController, type FrontCameraHost } from './front_camera_capture_controller';

class RecordingHost implements FrontCameraHost {
  readonly messages: string[] = [];
  readonly results: CapturedImage[] = [];
  showMessage(text: string): void {
    this.messages.push(text);
  }
  finish(photo: CapturedImage): void {
    this.results.push(photo);
  }
}

let camera: FakeCamera;
let lifecycle: FakeLifecycle;
let host: RecordingHost;

beforeEach(() => {
  camera = new FakeCamera();
  lifecycle = new FakeLifecycle();
  host = new RecordingHost();
});

function page(): FrontCameraCaptureController {
  return new FrontCameraCaptureController(host, { camera, lifecycle });
}

async function settle(c: FrontCameraCaptureController): Promise<void> {
  // Opening takes a handful of awaited steps; wait until it has finished either way.
  for (let i = 0; i < 50 && c.initializing; i++) await Promise.resolve();
  await new Promise((r) => setImmediate(r));
}

async function opened(): Promise<FrontCameraCaptureController> {
  const c = page();
  c.start();
  await settle(c);
  return c;
}

describe('camera error messages', () => {
  const SETTINGS = 'Camera access is unavailable. Enable camera permission for Brelix in Android settings.';
  it.each<[string, string | null, string]>([
    ['CameraAccessDenied', 'denied by the user', 'Camera permission is required for Attendance selfies.'],
    ['CameraAccessDeniedWithoutPrompt', null, SETTINGS],
    ['CameraAccessRestricted', 'parental controls', SETTINGS],
    ['CameraUnavailable', 'Camera 1 is in use', 'Unable to open the front-facing camera: Camera 1 is in use'],
    ['CameraNotFound', 'Camera component could not be rendered', 'A front-facing camera is required for Attendance.'],
    ['NotReadableError', '   ', 'Unable to open the front-facing camera.'],
    ['cameraAccessDenied', null, 'Unable to open the front-facing camera.'],
  ])('%s with description %j: %s', (code, description, message) => {
    expect(cameraErrorMessage(new CameraException(code, description))).toBe(message);
  });

  it('an opening failure shows the message with TRY AGAIN, which opens the camera again', async () => {
    camera.initializeFailure = new CameraException('CameraAccessDenied', 'no');
    const c = await opened();
    expect([c.initializing, c.errorMessage, c.takeSelfieEnabled]).toEqual([false, 'Camera permission is required for Attendance selfies.', false]);
    camera.initializeFailure = null;
    await c.openCamera();
    expect([c.errorMessage, c.controller?.isInitialized, c.takeSelfieEnabled]).toEqual([null, true, true]);
    expect(camera.openControllers).toHaveLength(1);
  });
});

describe('opening', () => {
  it('opens the first front camera, high preset without audio, flash off', async () => {
    camera.cameras = [
      { id: 'rear', lensDirection: 'back' },
      { id: 'usb', lensDirection: 'external' },
      { id: 'front-1', lensDirection: 'front' },
      { id: 'front-2', lensDirection: 'front' },
    ];
    const c = await opened();
    expect(camera.controllers.map((k) => [k.description.id, k.options, k.flashMode, k.isInitialized])).toEqual([
      ['front-1', { resolutionPreset: 'high', enableAudio: false }, 'off', true],
    ]);
    expect([c.initializing, c.errorMessage, c.controller?.previewSize]).toEqual([false, null, { width: 1280, height: 720 }]);
  });

  it('a phone without a front camera says so and opens nothing', async () => {
    camera.cameras = [{ id: 'rear', lensDirection: 'back' }];
    const c = await opened();
    expect(c.errorMessage).toBe('A front-facing camera is required for Attendance.');
    expect(camera.controllers).toHaveLength(0);
  });

  it('any other failure shows its text without "Bad state: "', async () => {
    camera.failure = new StateError('Camera list unreadable');
    expect((await opened()).errorMessage).toBe('Camera list unreadable');
  });

  it('a flash that cannot be switched off is ignored', async () => {
    camera.flashFailure = new CameraException('setFlashModeFailed', 'no flash');
    const c = await opened();
    expect([c.errorMessage, c.controller?.isInitialized]).toEqual([null, true]);
  });

  it('leaving the page while the camera opens releases the newly opened camera', async () => {
    const resume = camera.holdNextInitialize();
    const c = page();
    c.start();
    await new Promise((r) => setImmediate(r));
    expect(camera.controllers).toHaveLength(1);
    c.dispose();
    resume();
    await new Promise((r) => setImmediate(r));
    expect(camera.openControllers).toHaveLength(0);
  });

  it('TRY AGAIN releases the camera that failed before opening a new one', async () => {
    camera.initializeFailure = new CameraException('CameraUnavailable', 'busy');
    const c = await opened();
    camera.initializeFailure = null;
    await c.openCamera();
    expect(camera.controllers.map((k) => k.disposed)).toEqual([true, false]);
  });
});

describe('taking the photo', () => {
  it('TAKE SELFIE pressed twice quickly takes one picture', async () => {
    const c = await opened();
    const resume = camera.holdNextCapture();
    const first = c.takePicture();
    const second = c.takePicture();
    expect([c.capturing, c.takeSelfieEnabled]).toEqual([true, false]);
    resume();
    await Promise.all([first, second]);
    expect(camera.controllers[0].pictures).toBe(1);
    expect([c.capturing, c.photo?.name]).toEqual([false, 'IMG_1.jpg']);
  });

  it('a capture failure is a short message and the preview keeps running', async () => {
    const c = await opened();
    camera.captureFailure = new CameraException('CaptureFailed', 'shutter jammed');
    await c.takePicture();
    expect(host.messages).toEqual(['Unable to open the front-facing camera: shutter jammed']);
    expect([c.photo, c.capturing, c.controller?.isInitialized]).toEqual([null, false, true]);
  });

  it('USE PHOTO gives back the held photo; without one it does nothing', async () => {
    const c = await opened();
    c.usePhoto();
    await c.takePicture();
    c.usePhoto();
    expect(host.results).toEqual([{ path: '/camera/IMG_1.jpg', name: 'IMG_1.jpg' }]);
  });

  it('does nothing before the camera is open', async () => {
    const resume = camera.holdNextInitialize();
    const c = page();
    c.start();
    await c.takePicture();
    resume();
    await settle(c);
    expect([c.photo, camera.controllers[0].pictures]).toEqual([null, 0]);
  });
});

describe('across the app lifecycle', () => {
  it('going to the background releases the camera and coming back opens a new one', async () => {
    const c = await opened();
    lifecycle.emit('inactive', 'hidden', 'paused');
    expect([c.controller, camera.openControllers.length]).toEqual([null, 0]);
    lifecycle.emit('hidden', 'inactive', 'resumed');
    await settle(c);
    expect(camera.controllers.map((k) => k.disposed)).toEqual([true, false]);
    expect([c.controller?.isInitialized, c.takeSelfieEnabled]).toEqual([true, true]);
  });

  it('with a photo taken the photo stays after coming back, and RETAKE opens the camera', async () => {
    const c = await opened();
    await c.takePicture();
    lifecycle.emit('inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed');
    await settle(c);
    expect([c.photo?.name, c.controller, camera.controllers.length]).toEqual(['IMG_1.jpg', null, 1]);
    c.retake();
    await settle(c);
    expect([c.photo, c.controller?.isInitialized, camera.controllers.length]).toEqual([null, true, 2]);
  });

  it('RETAKE with the camera still open keeps it', async () => {
    const c = await opened();
    await c.takePicture();
    c.retake();
    await settle(c);
    expect([c.photo, camera.controllers.length, camera.openControllers.length]).toEqual([null, 1, 1]);
  });

  it('a camera still opening when the app goes away is released once open, and reopened on return', async () => {
    const resume = camera.holdNextInitialize();
    const c = page();
    c.start();
    await new Promise((r) => setImmediate(r));
    lifecycle.emit('inactive', 'hidden', 'paused');
    resume();
    await settle(c);
    expect(camera.openControllers).toHaveLength(0);
    lifecycle.emit('hidden', 'inactive', 'resumed');
    await settle(c);
    expect([camera.controllers.length, camera.openControllers.length, c.controller?.isInitialized]).toEqual([2, 1, true]);
  });

  it('closing the page stops listening and releases the camera', async () => {
    const c = await opened();
    c.dispose();
    expect([lifecycle.listenerCount, camera.openControllers.length]).toEqual([0, 0]);
    lifecycle.emit('resumed');
    await new Promise((r) => setImmediate(r));
    expect(camera.controllers).toHaveLength(1);
  });
});
