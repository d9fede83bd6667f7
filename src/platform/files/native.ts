import { Directory, File, Paths } from 'expo-file-system';
import { FileNotFoundError } from './file_errors';
import type { FileSystem } from './index';

/**
 * Android: expo-file-system. Paths are file:// URIs (what the pickers hand out and what the
 * platform's FormData sends), so one text serves both the file layer and http.
 */
export class ExpoFileSystemFiles implements FileSystem {
  async documentsDirectory(): Promise<string> {
    return Paths.document.uri.replace(/\/+$/, '');
  }

  join(...parts: string[]): string {
    return Paths.join(...parts);
  }

  async createDirectory(path: string, options?: { recursive?: boolean }): Promise<void> {
    new Directory(path).create({ intermediates: options?.recursive === true, idempotent: true });
  }

  async copy(from: string, to: string): Promise<void> {
    const source = new File(from);
    if (!source.exists) throw missing(from);
    await source.copy(new File(to), { overwrite: true });
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // The native write closes its stream before it answers.
    new File(path).write(bytes);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const file = new File(path);
    if (!file.exists) throw missing(path);
    return file.bytes();
  }

  async exists(path: string): Promise<boolean> {
    return probe(() => new File(path).exists) || probe(() => new Directory(path).exists);
  }

  async size(path: string): Promise<number> {
    const file = new File(path);
    if (!file.exists) throw missing(path);
    return file.size;
  }

  async listDirectory(path: string): Promise<string[]> {
    const directory = new Directory(path);
    if (!directory.exists) return [];
    return directory.list().map((entry) => entry.name);
  }

  async removeDirectory(path: string): Promise<void> {
    const directory = new Directory(path);
    if (directory.exists) directory.delete();
  }
}

function missing(path: string): Error {
  return new FileNotFoundError(path);
}

// A File or Directory object refuses a path that holds the other kind.
function probe(check: () => boolean): boolean {
  try {
    return check();
  } catch {
    return false;
  }
}

export const nativeFiles = new ExpoFileSystemFiles();
