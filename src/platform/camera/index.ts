import type React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { facility } from '../registry';
import type { Unsubscribe } from '../unsubscribe';

export type LensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  id: string;
  lensDirection: LensDirection;
}

export type ResolutionPreset = 'low' | 'medium' | 'high' | 'veryHigh' | 'ultraHigh' | 'max';

export type FlashMode = 'off' | 'auto' | 'always' | 'torch';

export interface CameraControllerOptions {
  resolutionPreset: ResolutionPreset;
  enableAudio: boolean;
}

/** A still the camera wrote; it stays where the camera put it (callers copy it). */
export interface CapturedImage {
  path: string;
  /** The file's base name, extension included when the camera gave one. */
  name: string;
  /** An address an image view can show where `path` is not one (the browser build). */
  previewUri?: string;
}

/** In the sensor's own orientation, as phones report it: landscape, the longer side as width. */
export interface PreviewSize {
  width: number;
  height: number;
}

/** A failure of the camera facility: a code the caller maps to its own message, and the facility's own words. */
export class CameraException extends Error {
  readonly code: string;
  readonly description: string | null;
  constructor(code: string, description?: string | null) {
    super(description ?? code);
    this.name = 'CameraException';
    this.code = code;
    this.description = description ?? null;
  }
  override toString(): string {
    return `CameraException(${this.code}, ${this.description ?? 'null'})`;
  }
}

/** Error codes shared by the adapters (Android's and the browser's own failures map onto these). */
export const CameraErrorCode = {
  accessDenied: 'CameraAccessDenied',
  accessDeniedWithoutPrompt: 'CameraAccessDeniedWithoutPrompt',
  accessRestricted: 'CameraAccessRestricted',
  notInitialized: 'CameraNotInitialized',
  disposed: 'CameraDisposed',
  unavailable: 'CameraUnavailable',
  /** The phone has no camera of the asked facing. */
  notFound: 'CameraNotFound',
  captureFailed: 'CaptureFailed',
} as const;

export interface CameraPreviewProps {
  style?: StyleProp<ViewStyle>;
}

/**
 * One opened camera. A screen draws `Preview` for as long as it holds the controller, also before
 * `initialize` has finished: on Android the camera opens only once its view is on screen.
 */
export interface CameraController {
  readonly description: CameraDescription;
  readonly isInitialized: boolean;
  /** Null until the camera has reported it. */
  readonly previewSize: PreviewSize | null;
  readonly Preview: React.ComponentType<CameraPreviewProps>;
  /** Asks for the camera permission when needed and opens the camera; fails with a CameraException. */
  initialize(): Promise<void>;
  setFlashMode(mode: FlashMode): Promise<void>;
  takePicture(): Promise<CapturedImage>;
  /** Releases the camera; later calls do nothing. */
  dispose(): Promise<void>;
  /** Hears every change of `isInitialized` and `previewSize`. */
  onChange(listener: () => void): Unsubscribe;
}

export interface CameraFacility {
  availableCameras(): Promise<CameraDescription[]>;
  createController(camera: CameraDescription, options: CameraControllerOptions): CameraController;
}

/** Nominal capture sizes of the presets, landscape. */
export const PRESET_SIZES: Record<ResolutionPreset, PreviewSize> = {
  low: { width: 352, height: 288 },
  medium: { width: 720, height: 480 },
  high: { width: 1280, height: 720 },
  veryHigh: { width: 1920, height: 1080 },
  ultraHigh: { width: 3840, height: 2160 },
  max: { width: 3840, height: 2160 },
};

export function camera(): CameraFacility {
  return facility('camera');
}
