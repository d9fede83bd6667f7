import { constants, promises as fsp } from 'node:fs';
import path from 'node:path';
import { FileNotFoundError } from './file_errors';
import type { FileSystem } from './index';

export interface NodeFilesOptions {
  /** The folder that holds the app's own folders; documents live in its "documents" folder. */
  rootDir: string;
}

export function createNodeFileSystem(options: NodeFilesOptions): FileSystem {
  const documents = path.join(options.rootDir, 'documents');
  return {
    async documentsDirectory() {
      await fsp.mkdir(documents, { recursive: true });
      return documents;
    },
    join: (...parts) => path.join(...parts),
    async createDirectory(dir, createOptions) {
      try {
        await fsp.mkdir(dir, { recursive: createOptions?.recursive ?? false });
      } catch (error) {
        // An existing folder is what the caller asked for.
        if (code(error) === 'EEXIST' && (await fsp.stat(dir)).isDirectory()) return;
        throw worded(error, dir, 'create directory');
      }
    },
    async copy(from, to) {
      await fsp.copyFile(from, to).catch((error: unknown) => {
        throw worded(error, from, 'copy file');
      });
    },
    async writeBytes(file, bytes) {
      const handle = await fsp.open(file, 'w').catch((error: unknown) => {
        throw worded(error, file, 'open file');
      });
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
    },
    async readBytes(file) {
      const buffer = await fsp.readFile(file).catch((error: unknown) => {
        throw worded(error, file, 'open file');
      });
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    },
    async exists(file) {
      try {
        await fsp.access(file, constants.F_OK);
        return true;
      } catch (error) {
        if (code(error) === 'ENOENT' || code(error) === 'ENOTDIR') return false;
        throw error;
      }
    },
    async size(file) {
      const stat = await fsp.stat(file).catch((error: unknown) => {
        throw worded(error, file, 'retrieve length of file');
      });
      return stat.size;
    },
    async listDirectory(dir) {
      try {
        return await fsp.readdir(dir);
      } catch (error) {
        if (code(error) === 'ENOENT') return [];
        throw error;
      }
    },
    async removeDirectory(dir) {
      await fsp.rm(dir, { recursive: true, force: true });
    },
  };
}

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** A missing path reads as it does on the other runtimes; other failures keep Node's own text. */
export function worded(error: unknown, file: string, operation: string): unknown {
  if (code(error) !== 'ENOENT') return error;
  const missing = new FileNotFoundError(file, operation);
  (missing as Error & { cause?: unknown }).cause = error;
  return missing;
}
