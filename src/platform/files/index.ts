import { facility } from '../registry';

/** Files under the app's own folders. Paths are absolute texts of this runtime's file system. */
export interface FileSystem {
  documentsDirectory(): Promise<string>;
  join(...parts: string[]): string;
  createDirectory(path: string, options?: { recursive?: boolean }): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Writes the bytes and flushes them to storage before answering. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  size(path: string): Promise<number>;
  /** The names of the entries in a folder (files and folders); a folder that is not there has none. */
  listDirectory(path: string): Promise<string[]>;
  /** Removes a folder with everything in it; a folder that is not there is no failure. */
  removeDirectory(path: string): Promise<void>;
}

export function files(): FileSystem {
  return facility('files');
}
