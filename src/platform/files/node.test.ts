import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FileSystem } from './index';
import { FileNotFoundError } from './file_errors';
import { createNodeFileSystem } from './node';

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'files-node-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

it('keeps documents in a folder of its own under the root', async () => {
  const files = createNodeFileSystem({ rootDir: root });
  const documents = await files.documentsDirectory();
  expect(documents).toBe(path.join(root, 'documents'));
  expect(await files.exists(documents)).toBe(true);
});

it('writes, reads, sizes and copies bytes in nested folders', async () => {
  const files = createNodeFileSystem({ rootDir: root });
  const folder = files.join(await files.documentsDirectory(), 'field-events', 'e1');
  await files.createDirectory(folder, { recursive: true });
  const original = files.join(folder, 'signature.png');
  const bytes = new Uint8Array([137, 80, 78, 71, 0, 255]);
  await files.writeBytes(original, bytes);
  const copy = files.join(folder, 'copy.png');
  await files.copy(original, copy);
  expect(await files.readBytes(copy)).toEqual(bytes);
  expect(await files.size(copy)).toBe(bytes.length);
  await files.writeBytes(copy, new Uint8Array([1]));
  expect(await files.readBytes(copy)).toEqual(new Uint8Array([1]));
});

it.each([
  ['exists answers false', async (f: FileSystem, p: string) => expect(await f.exists(p)).toBe(false)],
  ['readBytes fails', (f: FileSystem, p: string) => expect(f.readBytes(p)).rejects.toBeInstanceOf(FileNotFoundError)],
  ['size fails', (f: FileSystem, p: string) => expect(f.size(p)).rejects.toBeInstanceOf(FileNotFoundError)],
  ['copy fails', (f: FileSystem, p: string) => expect(f.copy(p, p + '.copy')).rejects.toBeInstanceOf(FileNotFoundError)],
])('for a missing file %s', async (_name, check) => {
  const files = createNodeFileSystem({ rootDir: root });
  await check(files, path.join(root, 'missing', 'file.bin'));
});

it('creates only the last folder unless asked for all of them', async () => {
  const files = createNodeFileSystem({ rootDir: root });
  const nested = path.join(root, 'a', 'b');
  await expect(files.createDirectory(nested)).rejects.toBeInstanceOf(FileNotFoundError);
  await files.createDirectory(nested, { recursive: true });
  expect(await files.exists(nested)).toBe(true);
});

it('removes a folder with everything in it, and a missing folder is no failure', async () => {
  const files = createNodeFileSystem({ rootDir: root });
  const documents = await files.documentsDirectory();
  const folder = files.join(documents, 'field-events', 'e1');
  await files.createDirectory(files.join(folder, 'inner'), { recursive: true });
  await files.writeBytes(files.join(folder, 'inner', '1.jpg'), new Uint8Array([1, 2, 3]));
  const sibling = files.join(documents, 'field-events', 'e2');
  await files.createDirectory(sibling);
  await files.removeDirectory(folder);
  expect(await files.exists(folder)).toBe(false);
  expect(await files.exists(sibling)).toBe(true);
  await expect(files.removeDirectory(folder)).resolves.toBeUndefined();
});
