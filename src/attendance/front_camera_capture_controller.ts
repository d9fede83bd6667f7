import {
  camera as platformCamera,
  CameraErrorCode,
  CameraException,
  type CameraController,
  type CameraFacility,
  type CapturedImage,
} from '../platform/camera';
import { lifecycle as platformLifecycle, type AppLifecycle, type AppLifecycleState } from '../platform/lifecycle';
import type { Unsubscribe } from '../platform/unsubscribe';
import { StateError } from '../shared/errors';
import { userMessage } from '../ui/user_message';
import { everyFailure, ScreenController } from '../ui/controller_state';

export const FRONT_CAMERA_TEXTS = {
  title: 'Attendance Selfie',
  instruction: 'Position your face clearly in the frame.',
  noFrontCamera: 'A front-facing camera is required for Attendance.',
  unavailable: 'Front-facing camera unavailable.',
  tryAgain: 'TRY AGAIN',
  takeSelfie: 'TAKE SELFIE',
  retake: 'RETAKE',
  usePhoto: 'USE PHOTO',
} as const;

const SETTINGS_MESSAGE = 'Camera access is unavailable. Enable camera permission for Brelix in Android settings.';

/** What the user reads for a failure of the camera facility. */
export function cameraErrorMessage(error: CameraException): string {
  switch (error.code) {
    case CameraErrorCode.accessDenied:
      return 'Camera permission is required for Attendance selfies.';
    case CameraErrorCode.accessDeniedWithoutPrompt:
    case CameraErrorCode.accessRestricted:
      return SETTINGS_MESSAGE;
    case CameraErrorCode.notFound:
      return FRONT_CAMERA_TEXTS.noFrontCamera;
    default: {
      const description = error.description?.trim() ?? '';
      return description === '' ? 'Unable to open the front-facing camera.' : `Unable to open the front-facing camera: ${error.description}`;
    }
  }
}

function failureMessage(error: unknown): string {
  return error instanceof CameraException ? cameraErrorMessage(error) : userMessage(error);
}

export interface FrontCameraHost {
  showMessage(text: string): void;
  /** Closes the page, giving back the accepted photo. */
  finish(photo: CapturedImage): void;
}

export interface FrontCameraDependencies {
  camera?: CameraFacility;
  lifecycle?: AppLifecycle;
}

/** The selfie page: opens the front camera, takes one photo, and holds it for approval. */
export class FrontCameraCaptureController extends ScreenController {
  controller: CameraController | null = null;
  initializing = true;
  errorMessage: string | null = null;
  capturing = false;
  photo: CapturedImage | null = null;

  private releasedOnInactive = false;
  /** The app went inactive while the camera was still opening: release it as soon as it is open. */
  private inactiveWhileOpening = false;
  private opening = 0;
  private lifecycleSubscription: Unsubscribe | null = null;
  private controllerSubscription: Unsubscribe | null = null;

  constructor(
    private readonly host: FrontCameraHost,
    private readonly deps: FrontCameraDependencies = {},
  ) {
    super();
  }

  get takeSelfieEnabled(): boolean {
    return !this.initializing && this.errorMessage === null && !this.capturing;
  }

  start(): void {
    this.attach();
    this.lifecycleSubscription = (this.deps.lifecycle ?? platformLifecycle()).onChange((state) => this.onLifecycle(state));
    void this.openCamera();
  }

  /** The page closed: stop listening and release the camera. */
  dispose(): void {
    this.detach();
    this.lifecycleSubscription?.();
    this.lifecycleSubscription = null;
    this.setController(null);
  }

  /** At start, from TRY AGAIN, from RETAKE without an open camera, and on resuming. */
  async openCamera(): Promise<void> {
    const attempt = ++this.opening;
    if (this.mounted) {
      this.initializing = true;
      this.errorMessage = null;
      this.notify();
    }
    let created: CameraController | null = null;
    try {
      const facility = this.deps.camera ?? platformCamera();
      const cameras = await facility.availableCameras();
      const front = cameras.find((c) => c.lensDirection === 'front');
      if (front === undefined) throw new StateError(FRONT_CAMERA_TEXTS.noFrontCamera);
      const previous = this.controller;
      if (previous !== null) {
        this.setController(null, { release: false });
        await previous.dispose();
      }
      created = facility.createController(front, { resolutionPreset: 'high', enableAudio: false });
      if (!this.mounted || attempt !== this.opening) {
        await created.dispose();
        return;
      }
      this.inactiveWhileOpening = false;
      this.setController(created, { release: false });
      await created.initialize();
      try {
        await created.setFlashMode('off');
      } catch {
        // A camera without a flash has nothing to switch off.
      }
      if (!this.mounted || attempt !== this.opening) {
        if (this.controller === created) this.setController(null, { release: false });
        await created.dispose();
        return;
      }
      if (this.inactiveWhileOpening) {
        this.inactiveWhileOpening = false;
        this.releaseOnInactive();
      }
      this.initializing = false;
      this.notify();
    } catch (error) {
      if (!this.mounted || attempt !== this.opening) {
        if (created !== null && this.controller !== created) void created.dispose();
        return;
      }
      this.initializing = false;
      this.errorMessage = failureMessage(error);
      this.notify();
    }
  }

  /** TAKE SELFIE. */
  async takePicture(): Promise<void> {
    const open = this.controller;
    if (open === null || !open.isInitialized) return;
    await this.whileBusy(
      'capturing',
      async () => {
        const image = await open.takePicture();
        if (this.mounted) this.photo = image;
      },
      everyFailure((error) => this.host.showMessage(failureMessage(error))),
    );
  }

  retake(): void {
    this.photo = null;
    this.notify();
    if (!(this.controller?.isInitialized ?? false)) void this.openCamera();
  }

  usePhoto(): void {
    if (this.photo !== null) this.host.finish(this.photo);
  }

  private onLifecycle(state: AppLifecycleState): void {
    if (!this.mounted) return;
    if (state === 'inactive') {
      if (this.controller?.isInitialized) this.releaseOnInactive();
      else if (this.controller !== null && this.initializing) this.inactiveWhileOpening = true;
    } else if (state === 'resumed') {
      this.inactiveWhileOpening = false;
      if (this.photo === null && (this.releasedOnInactive || (this.controller?.isInitialized ?? false))) {
        this.releasedOnInactive = false;
        void this.openCamera();
      }
    }
  }

  private releaseOnInactive(): void {
    this.setController(null);
    this.releasedOnInactive = true;
    this.notify();
  }

  private setController(next: CameraController | null, { release = true }: { release?: boolean } = {}): void {
    const previous = this.controller;
    this.controllerSubscription?.();
    this.controllerSubscription = null;
    this.controller = next;
    if (release && previous !== null && previous !== next) void previous.dispose();
    if (next !== null) {
      // The preview size arrives from the camera after it opened.
      this.controllerSubscription = next.onChange(() => {
        if (this.mounted) this.notify();
      });
    }
    if (this.mounted) this.notify();
  }
}
