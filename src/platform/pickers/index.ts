import { facility } from '../registry';

/** A file the user picked or took, readable through the file facility. */
export interface PickedFile {
  path: string;
  name: string;
  size?: number;
  /** An address an image view can show where `path` is not one (the browser build); else use `path`. */
  previewUri?: string;
}

/**
 * What a photo is made into before the caller gets it. An image larger than `maxWidth` by
 * `maxHeight` is scaled down to fit, keeping its proportions (never up); `quality` is the JPEG
 * quality from 0 to 1 of what is encoded.
 */
export interface ImageOptions {
  maxWidth?: number;
  maxHeight?: number;
  quality?: number;
}

export interface Pickers {
  /** Null when the user cancelled. */
  takePhoto(options: { camera: 'rear' | 'front' } & ImageOptions): Promise<PickedFile | null>;
  /** At most `limit` images when given. */
  pickImages(options?: { limit?: number } & ImageOptions): Promise<PickedFile[]>;
  /** Documents whose extension is in `extensions` (lower case, no dot). */
  pickDocuments(options: { extensions: readonly string[] }): Promise<PickedFile[]>;
  /**
   * Removes the picker's own copy of a picked file once the caller holds a copy of its own; a file the
   * picker did not copy is left alone. Never fails: a copy left behind goes at the next start-up.
   */
  release?(file: PickedFile): Promise<void>;
  /** At start-up, when no pick is in use: removes every copy the picker still keeps. */
  removeLeftCopies?(): Promise<void>;
}

export function pickers(): Pickers {
  return facility('pickers');
}
