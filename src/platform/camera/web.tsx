import React, { useEffect, useRef } from 'react';
import { View } from 'react-native';
import { randomUUID } from 'expo-crypto';
import { storePickedFile } from '../files/web';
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
import { lensDirectionFromLabel } from './lens';
import { cameraExceptionFromMediaError } from './media_errors';

// Stills are kept in the file system so that their path carries a name and an extension.
const CAPTURED = '/cache/camera';
const SYNTHETIC_ID = /^camera-\d+$/;

/** Browser build: the video inputs the browser lists (labels appear once the camera was allowed), opened with getUserMedia. */
export class BrowserCameras implements CameraFacility {
  async availableCameras(): Promise<CameraDescription[]> {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.enumerateDevices) return [];
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices
      .filter((device) => device.kind === 'videoinput')
      .map((device, index) => ({ id: device.deviceId || `camera-${index}`, lensDirection: lensDirectionFromLabel(device.label) }));
  }

  createController(camera: CameraDescription, options: CameraControllerOptions): CameraController {
    return new BrowserCameraController(camera, options);
  }
}

async function cameraPermissionState(): Promise<string | null> {
  try {
    const status = await navigator.permissions?.query({ name: 'camera' as PermissionName });
    return status?.state ?? null;
  } catch {
    // Some browsers cannot be asked about the camera; getUserMedia then decides.
    return null;
  }
}

class BrowserCameraController implements CameraController {
  private stream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private size: PreviewSize | null = null;
  private released = false;
  /** Redraws the preview whenever the controller changes. */
  readonly signal = new ChangeSignal();
  readonly Preview: React.ComponentType<CameraPreviewProps>;

  constructor(
    readonly description: CameraDescription,
    private readonly options: CameraControllerOptions,
  ) {
    const Preview = (props: CameraPreviewProps) => <BrowserPreview controller={this} {...props} />;
    Preview.displayName = 'BrowserCameraPreview';
    this.Preview = Preview;
  }

  get isInitialized(): boolean {
    return this.stream !== null && this.size !== null && !this.released;
  }

  get previewSize(): PreviewSize | null {
    return this.size;
  }

  get liveStream(): MediaStream | null {
    return this.released ? null : this.stream;
  }

  async initialize(): Promise<void> {
    if (this.released) throw new CameraException(CameraErrorCode.disposed, 'The camera was released.');
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
      throw new CameraException(CameraErrorCode.unavailable, 'This browser cannot open a camera.');
    }
    const nominal = PRESET_SIZES[this.options.resolutionPreset];
    const video: MediaTrackConstraints = { width: { ideal: nominal.width }, height: { ideal: nominal.height } };
    if (SYNTHETIC_ID.test(this.description.id)) video.facingMode = this.description.lensDirection === 'back' ? 'environment' : 'user';
    else video.deviceId = { exact: this.description.id };
    // Asked before the request: afterwards a refusal at the prompt reads "denied" as well.
    const permissionBefore = await cameraPermissionState();
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: this.options.enableAudio, video });
    } catch (error) {
      throw cameraExceptionFromMediaError(error, permissionBefore);
    }
    if (this.released) {
      stream.getTracks().forEach((track) => track.stop());
      throw new CameraException(CameraErrorCode.disposed, 'The camera was released while it was opening.');
    }
    const element = document.createElement('video');
    element.muted = true;
    element.playsInline = true;
    element.srcObject = stream;
    try {
      await element.play();
    } catch (error) {
      stream.getTracks().forEach((track) => track.stop());
      throw cameraExceptionFromMediaError(error, null);
    }
    if (this.released) {
      stream.getTracks().forEach((track) => track.stop());
      throw new CameraException(CameraErrorCode.disposed, 'The camera was released while it was opening.');
    }
    this.stream = stream;
    this.video = element;
    const long = Math.max(element.videoWidth, element.videoHeight) || nominal.width;
    const short = Math.min(element.videoWidth, element.videoHeight) || nominal.height;
    this.size = { width: long, height: short };
    this.changed();
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    // A computer's camera has no flash; only "off" is certain to hold.
    if (mode !== 'off') throw new CameraException('setFlashModeFailed', 'This camera has no flash.');
  }

  async takePicture(): Promise<CapturedImage> {
    const element = this.video;
    if (!this.isInitialized || element === null) throw new CameraException(CameraErrorCode.notInitialized, 'The camera is not open.');
    const canvas = document.createElement('canvas');
    canvas.width = element.videoWidth;
    canvas.height = element.videoHeight;
    const context = canvas.getContext('2d');
    if (context === null) throw new CameraException(CameraErrorCode.captureFailed, 'No drawing surface for the picture.');
    context.drawImage(element, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.9));
    if (blob === null) throw new CameraException(CameraErrorCode.captureFailed, 'The picture could not be encoded.');
    const name = `selfie_${Date.now()}.jpg`;
    const path = await storePickedFile(blob, `${CAPTURED}/${randomUUID()}`, name);
    return { path, name, previewUri: URL.createObjectURL(blob) };
  }

  async dispose(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.stream?.getTracks().forEach((track) => track.stop());
    if (this.video) this.video.srcObject = null;
    this.stream = null;
    this.video = null;
    this.size = null;
    this.changed();
  }

  onChange(listener: () => void): Unsubscribe {
    return this.signal.subscribe(listener);
  }

  private changed(): void {
    this.signal.notify();
  }
}

function BrowserPreview({ controller, style }: CameraPreviewProps & { controller: BrowserCameraController }): React.JSX.Element {
  useChangeSignal(controller.signal);
  const element = useRef<HTMLVideoElement | null>(null);
  const stream = controller.liveStream;
  useEffect(() => {
    if (element.current) element.current.srcObject = stream;
  }, [stream]);
  return (
    <View style={[{ flex: 1, overflow: 'hidden' }, style]}>
      <video
        ref={element}
        autoPlay
        muted
        playsInline
        data-testid="camera-preview-video"
        style={{ width: '100%', height: '100%', objectFit: 'cover' }}
      />
    </View>
  );
}
