import type { FileSystem } from './index';
import { FileNotFoundError } from './file_errors';
import { InvalidPathError, isFetchableUrl, joinOpfsPath, opfsPathSegments } from './opfs_paths';

export { FileNotFoundError };

const DOCUMENTS = '/documents';

let rootPromise: Promise<FileSystemDirectoryHandle> | null = null;

function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  if (!rootPromise) {
    if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
      return Promise.reject(new Error('This browser has no Origin Private File System'));
    }
    rootPromise = navigator.storage.getDirectory();
    rootPromise.catch(() => (rootPromise = null));
  }
  return rootPromise;
}

function isDomError(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}

async function directoryAt(segments: readonly string[], create: boolean, path: string): Promise<FileSystemDirectoryHandle> {
  let dir = await opfsRoot();
  for (const name of segments) {
    try {
      dir = await dir.getDirectoryHandle(name, { create });
    } catch (error) {
      if (isDomError(error, 'NotFoundError')) throw new FileNotFoundError(path, 'find directory');
      throw error;
    }
  }
  return dir;
}

async function fileHandleAt(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const segments = opfsPathSegments(path);
  if (segments.length === 0) throw new FileNotFoundError(path);
  const dir = await directoryAt(segments.slice(0, -1), false, path);
  try {
    return await dir.getFileHandle(segments[segments.length - 1], { create });
  } catch (error) {
    if (isDomError(error, 'NotFoundError') || isDomError(error, 'TypeMismatchError')) throw new FileNotFoundError(path);
    throw error;
  }
}

async function fetchBlob(url: string): Promise<Blob> {
  let response: Response;
  try {
    response = await fetch(url);
  } catch {
    throw new FileNotFoundError(url);
  }
  if (!response.ok) throw new FileNotFoundError(url);
  return response.blob();
}

/**
 * The file at `path` as a File the browser reads from storage on demand: what http sends as a
 * multipart file part. Accepts the object and data URLs that browser pickers hand out.
 */
export async function fileBlob(path: string): Promise<File> {
  if (isFetchableUrl(path)) {
    const blob = await fetchBlob(path);
    return new File([blob], 'file', { type: blob.type });
  }
  return (await fileHandleAt(path, false)).getFile();
}

async function writeTo(path: string, data: Blob | Uint8Array): Promise<void> {
  const handle = await fileHandleAt(path, true);
  const writable = await handle.createWritable();
  try {
    await writable.write(data as FileSystemWriteChunkType);
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
  // Closing commits the bytes to storage: that is the flush.
  await writable.close();
}

/** Browser build: files under the Origin Private File System, paths such as "/documents/field-events/<id>/1.jpg". */
export class OpfsFileSystem implements FileSystem {
  async documentsDirectory(): Promise<string> {
    await directoryAt(opfsPathSegments(DOCUMENTS), true, DOCUMENTS);
    return DOCUMENTS;
  }

  join(...parts: string[]): string {
    return joinOpfsPath(...parts);
  }

  async createDirectory(path: string, options?: { recursive?: boolean }): Promise<void> {
    const segments = opfsPathSegments(path);
    if (segments.length === 0) return;
    const parent = await directoryAt(segments.slice(0, -1), options?.recursive === true, path);
    await parent.getDirectoryHandle(segments[segments.length - 1], { create: true });
  }

  async copy(from: string, to: string): Promise<void> {
    await writeTo(to, await fileBlob(from));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await writeTo(path, bytes);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await fileBlob(path)).arrayBuffer());
  }

  async exists(path: string): Promise<boolean> {
    if (isFetchableUrl(path)) {
      try {
        await fetchBlob(path);
        return true;
      } catch {
        return false;
      }
    }
    const segments = opfsPathSegments(path);
    if (segments.length === 0) return true;
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await directoryAt(segments.slice(0, -1), false, path);
    } catch (error) {
      if (error instanceof FileNotFoundError || isDomError(error, 'TypeMismatchError')) return false;
      throw error;
    }
    const name = segments[segments.length - 1];
    for (const lookup of [() => parent.getFileHandle(name), () => parent.getDirectoryHandle(name)]) {
      try {
        await lookup();
        return true;
      } catch (error) {
        if (!isDomError(error, 'NotFoundError') && !isDomError(error, 'TypeMismatchError')) throw error;
      }
    }
    return false;
  }

  async size(path: string): Promise<number> {
    return (await fileBlob(path)).size;
  }

  async listDirectory(path: string): Promise<string[]> {
    let directory: FileSystemDirectoryHandle;
    try {
      directory = await directoryAt(opfsPathSegments(path), false, path);
    } catch (error) {
      if (error instanceof FileNotFoundError || isDomError(error, 'TypeMismatchError')) return [];
      throw error;
    }
    const names: string[] = [];
    for await (const name of (directory as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  }

  async removeDirectory(path: string): Promise<void> {
    const segments = opfsPathSegments(path);
    if (segments.length === 0) throw new InvalidPathError(path);
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await directoryAt(segments.slice(0, -1), false, path);
    } catch (error) {
      if (error instanceof FileNotFoundError) return;
      throw error;
    }
    try {
      await parent.removeEntry(segments[segments.length - 1], { recursive: true });
    } catch (error) {
      if (!isDomError(error, 'NotFoundError')) throw error;
    }
  }
}

export const opfsFiles = new OpfsFileSystem();

/** Stores a file the user picked in the browser under `folder`, keeping its name; answers the new path. */
export async function storePickedFile(file: Blob, folder: string, name: string): Promise<string> {
  await opfsFiles.createDirectory(folder, { recursive: true });
  const path = joinOpfsPath(folder, name);
  await writeTo(path, file);
  return path;
}
