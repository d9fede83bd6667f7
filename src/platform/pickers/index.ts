import { facility } from '../registry';

/** A file the user picked or took, readable through the file facility. */
export interface PickedFile {
  path: string;
  name: string;
  size?: number;
  /** An address an image view can show where `path` is not one (the browser build); else use `path`. */
  previewUri?: string;
}

export interface Pickers {
  /** Null when the user cancelled. `quality` is the JPEG quality from 0 to 1. */
  takePhoto(options: { camera: 'rear' | 'front'; quality?: number }): Promise<PickedFile | null>;
  /** At most `limit` images when given. */
  pickImages(options?: { limit?: number; quality?: number }): Promise<PickedFile[]>;
  /** Documents whose extension is in `extensions` (lower case, no dot). */
  pickDocuments(options: { extensions: readonly string[] }): Promise<PickedFile[]>;
}

export function pickers(): Pickers {
  return facility('pickers');
}
