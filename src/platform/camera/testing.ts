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

/** Holds an operation until `resume` is called; `resume` can be called before the operation starts. */
class Gate {
  private opened: Promise<void>;
  resume!: () => void;
  constructor() {
    this.opened = new Promise<void>((resolve) => (this.resume = resolve));
  }
  wait(): Promise<void> {
    return this.opened;
  }
}

// Drawn where a phone shows the live picture; tests find the page's own wrapper around it.
function FakePreview(_: CameraPreviewProps): null {
  return null;
}

export class FakeCameraController implements CameraController {
  isInitialized = false;
  previewSize: PreviewSize | null = null;
  disposed = false;
  flashMode: FlashMode | null = null;
  pictures = 0;
  readonly Preview = FakePreview;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly description: CameraDescription,
    readonly options: CameraControllerOptions,
    private readonly camera: FakeCamera,
  ) {}

  async initialize(): Promise<void> {
    const gate = this.camera.nextInitializeGate();
    if (gate) await gate.wait();
    if (this.camera.initializeFailure) throw this.camera.initializeFailure;
    if (this.disposed) throw new CameraException(CameraErrorCode.disposed, 'The camera was released while it was opening.');
    this.isInitialized = true;
    if (this.camera.reportsPreviewSize) this.previewSize = { ...PRESET_SIZES[this.options.resolutionPreset] };
    this.changed();
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    if (this.camera.flashFailure) throw this.camera.flashFailure;
    this.flashMode = mode;
  }

  async takePicture(): Promise<CapturedImage> {
    if (!this.isInitialized) throw new CameraException(CameraErrorCode.notInitialized, 'The camera is not open.');
    const gate = this.camera.nextCaptureGate();
    if (gate) await gate.wait();
    if (this.camera.captureFailure) throw this.camera.captureFailure;
    this.pictures += 1;
    return this.camera.pictureFor(this);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.isInitialized = false;
    this.changed();
  }

  onChange(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** A scriptable camera facility: its cameras, failures per step, and operations held until a test lets them go. */
export class FakeCamera implements CameraFacility {
  cameras: CameraDescription[] = [
    { id: 'back', lensDirection: 'back' },
    { id: 'front', lensDirection: 'front' },
  ];
  /** When set, listing the cameras fails with it. */
  failure: Error | null = null;
  initializeFailure: Error | null = null;
  flashFailure: Error | null = null;
  captureFailure: Error | null = null;
  reportsPreviewSize = true;
  /** Every controller created, oldest first. */
  readonly controllers: FakeCameraController[] = [];
  /** What the next pictures are; when empty, a JPEG under "/camera" named by its number. */
  nextPictures: CapturedImage[] = [];
  private initializeGates: Gate[] = [];
  private captureGates: Gate[] = [];
  private taken = 0;

  async availableCameras(): Promise<CameraDescription[]> {
    if (this.failure) throw this.failure;
    return this.cameras.map((c) => ({ ...c }));
  }

  createController(camera: CameraDescription, options: CameraControllerOptions): FakeCameraController {
    const controller = new FakeCameraController({ ...camera }, { ...options }, this);
    this.controllers.push(controller);
    return controller;
  }

  /** The controllers not yet released. */
  get openControllers(): FakeCameraController[] {
    return this.controllers.filter((c) => !c.disposed);
  }

  /** Holds the next initialisation until the answered function is called. */
  holdNextInitialize(): () => void {
    const gate = new Gate();
    this.initializeGates.push(gate);
    return gate.resume;
  }

  /** Holds the next picture until the answered function is called. */
  holdNextCapture(): () => void {
    const gate = new Gate();
    this.captureGates.push(gate);
    return gate.resume;
  }

  nextInitializeGate(): Gate | undefined {
    return this.initializeGates.shift();
  }

  nextCaptureGate(): Gate | undefined {
    return this.captureGates.shift();
  }

  pictureFor(_: FakeCameraController): CapturedImage {
    this.taken += 1;
    const scripted = this.nextPictures.shift();
    if (scripted) return { ...scripted };
    const name = `IMG_${this.taken}.jpg`;
    return { path: `/camera/${name}`, name };
  }
}
