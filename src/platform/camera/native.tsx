import React from 'react';
import { Camera, CameraView, type CameraRatio, type FlashMode as ExpoFlashMode } from 'expo-camera';
import { ChangeSignal, useChangeSignal } from '../../ui/controller_state';
import type { Unsubscribe } from '../unsubscribe';
import {
  CameraErrorCode,
  CameraException,
  PRESET_SIZES,
  type CameraController,
  type CameraControllerOptions,
  type CameraDescription,
  type CameraFacility,
  type CameraPreviewProps,
  type CapturedImage,
  type FlashMode,
  type PreviewSize,
} from './index';

/**
 * Android: expo-camera chooses a camera by its facing and lists none, so the two facings are the
 * cameras; their ids are the facing values the camera view takes. Android has no availability
 * query per facing in expo-camera: a phone without one of them fails when the view opens it.
 */
export class ExpoCameras implements CameraFacility {
  async availableCameras(): Promise<CameraDescription[]> {
    return [
      { id: 'back', lensDirection: 'back' },
      { id: 'front', lensDirection: 'front' },
    ];
  }

  createController(camera: CameraDescription, options: CameraControllerOptions): CameraController {
    return new ExpoCameraController(camera, options);
  }
}

type Stage = 'idle' | 'opening' | 'open' | 'released';

function ratioFor(size: PreviewSize): CameraRatio {
  return Math.abs(size.width / size.height - 16 / 9) < 0.05 ? '16:9' : '4:3';
}

function expoFlash(mode: FlashMode): { flash: ExpoFlashMode; torch: boolean } {
  switch (mode) {
    case 'auto':
      return { flash: 'auto', torch: false };
    case 'always':
      return { flash: 'on', torch: false };
    case 'torch':
      return { flash: 'off', torch: true };
    default:
      return { flash: 'off', torch: false };
  }
}

function baseName(uri: string): string {
  const clean = uri.split(/[?#]/)[0];
  return clean.slice(clean.lastIndexOf('/') + 1) || 'photo.jpg';
}

function describe(error: unknown): string | null {
  if (error instanceof Error && error.message.trim() !== '') return error.message;
  return null;
}

/**
 * The camera view opens the camera when it is mounted and releases it when it goes; the
 * controller mounts it (through its Preview) once the permission is held, and waits for it.
 */
class ExpoCameraController implements CameraController {
  private stage: Stage = 'idle';
  private size: PreviewSize | null = null;
  private flash = expoFlash('off');
  private view: CameraView | null = null;
  private waiting: { resolve: () => void; reject: (error: CameraException) => void } | null = null;
  /** Redraws the preview whenever the controller changes. */
  readonly signal = new ChangeSignal();
  readonly Preview: React.ComponentType<CameraPreviewProps>;

  constructor(
    readonly description: CameraDescription,
    private readonly options: CameraControllerOptions,
  ) {
    const Preview = (props: CameraPreviewProps) => <ExpoPreview controller={this} {...props} />;
    Preview.displayName = 'ExpoCameraPreview';
    this.Preview = Preview;
  }

  get isInitialized(): boolean {
    return this.stage === 'open';
  }

  get previewSize(): PreviewSize | null {
    return this.size;
  }

  get mounted(): boolean {
    return this.stage === 'opening' || this.stage === 'open';
  }

  viewProps() {
    const nominal = PRESET_SIZES[this.options.resolutionPreset];
    return {
      facing: this.description.id === 'front' ? ('front' as const) : ('back' as const),
      flash: this.flash.flash,
      enableTorch: this.flash.torch,
      mute: !this.options.enableAudio,
      ratio: ratioFor(nominal),
      animateShutter: false,
      ref: (view: CameraView | null) => {
        this.view = view;
      },
      onCameraReady: () => this.ready(),
      onMountError: (event: { message: string }) => this.mountFailed(event.message),
    };
  }

  async initialize(): Promise<void> {
    if (this.stage === 'released') throw new CameraException(CameraErrorCode.disposed, 'The camera was released.');
    const before = await Camera.getCameraPermissionsAsync();
    if (!before.granted && !before.canAskAgain) {
      throw new CameraException(CameraErrorCode.accessDeniedWithoutPrompt, 'Camera permission was denied earlier.');
    }
    const permission = before.granted ? before : await Camera.requestCameraPermissionsAsync();
    if (!permission.granted) {
      throw new CameraException(
        permission.canAskAgain ? CameraErrorCode.accessDenied : CameraErrorCode.accessDeniedWithoutPrompt,
        'Camera permission was denied.',
      );
    }
    if ((this.stage as Stage) === 'released') throw new CameraException(CameraErrorCode.disposed, 'The camera was released.');
    await new Promise<void>((resolve, reject) => {
      this.waiting = { resolve, reject };
      this.stage = 'opening';
      this.changed();
    });
  }

  private ready(): void {
    if (this.stage !== 'opening') return;
    this.stage = 'open';
    // The view fills with the ratio asked for; the preset's size carries that ratio.
    this.size = { ...PRESET_SIZES[this.options.resolutionPreset] };
    this.waiting?.resolve();
    this.waiting = null;
    this.changed();
  }

  // The view fails to mount when no camera has the asked facing (the camera library cannot list them beforehand).
  private mountFailed(message: string): void {
    const error = new CameraException(CameraErrorCode.notFound, message.trim() === '' ? null : message);
    this.stage = 'idle';
    this.waiting?.reject(error);
    this.waiting = null;
    this.changed();
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    this.flash = expoFlash(mode);
    this.changed();
  }

  async takePicture(): Promise<CapturedImage> {
    const view = this.view;
    if (this.stage !== 'open' || view === null) {
      throw new CameraException(CameraErrorCode.notInitialized, 'The camera is not open.');
    }
    try {
      const picture = await view.takePictureAsync({ quality: 0.9, shutterSound: false });
      return { path: picture.uri, name: baseName(picture.uri) };
    } catch (error) {
      throw new CameraException(CameraErrorCode.captureFailed, describe(error));
    }
  }

  async dispose(): Promise<void> {
    if (this.stage === 'released') return;
    this.stage = 'released';
    this.size = null;
    this.waiting?.reject(new CameraException(CameraErrorCode.disposed, 'The camera was released while it was opening.'));
    this.waiting = null;
    this.changed();
  }

  onChange(listener: () => void): Unsubscribe {
    return this.signal.subscribe(listener);
  }

  private changed(): void {
    this.signal.notify();
  }
}

function ExpoPreview({ controller, style }: CameraPreviewProps & { controller: ExpoCameraController }): React.JSX.Element | null {
  useChangeSignal(controller.signal);
  if (!controller.mounted) return null;
  const { ref, ...props } = controller.viewProps();
  return <CameraView ref={ref} style={[{ flex: 1 }, style]} {...props} />;
}
