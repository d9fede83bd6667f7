import { facility } from '../registry';

/** A file the user picked or took, readable through the file facility. */
export interface PickedFile {
  path: string;
  name: string;
  size?: number;
}

export interface Pickers {
  /** Null when the user cancelled. */
  takePhoto(options: { camera: 'rear' | 'front' }): Promise<PickedFile | null>;
  pickImages(): Promise<PickedFile[]>;
  /** Documents whose extension is in `extensions` (lower case, no dot). */
  pickDocuments(options: { extensions: readonly string[] }): Promise<PickedFile[]>;
}

export function pickers(): Pickers {
  return facility('pickers');
}
