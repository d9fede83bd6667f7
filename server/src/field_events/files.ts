import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { isClientEventId } from './document';

export const MAX_FILENAME_LENGTH = 255;
const FALLBACK_FILENAME = 'attachment';

export function attachmentsRoot(dataDir: string): string {
  return path.join(dataDir, 'attachments');
}

export function incomingDir(dataDir: string): string {
  return path.join(attachmentsRoot(dataDir), '.incoming');
}

/** The folder of one stored event; the id is checked here too because it becomes a path. */
export function eventDir(dataDir: string, clientEventId: string): string {
  if (!isClientEventId(clientEventId)) throw new Error(`Not a client event id: ${JSON.stringify(clientEventId)}`);
  return path.join(attachmentsRoot(dataDir), clientEventId);
}

export function storedFileName(position: number): string {
  return `${position}-${randomBytes(8).toString('hex')}.bin`;
}

/** What the client called the file, kept only as a label: no control, separator or direction-override characters. */
export function sanitizeFilename(name: string | undefined): string {
  const cleaned = (name ?? '')
    .normalize('NFC')
    .replace(/[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '')
    .replace(/[/\\]/g, '_')
    .replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '')
    .trim();
  const capped = Array.from(cleaned).slice(0, MAX_FILENAME_LENGTH).join('');
  return capped === '' || capped === '.' || capped === '..' ? FALLBACK_FILENAME : capped;
}

// RFC 6838 restricted names for type and subtype; parameters are already stripped by the multipart parser.
const MEDIA_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,126}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/;

export function normalizeMediaType(value: string | undefined): string | undefined {
  const lower = (value ?? '').trim().toLowerCase();
  return MEDIA_TYPE.test(lower) ? lower : undefined;
}

/** Types that a browser shows as inert pictures; anything else is served as a download. */
const INLINE_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp']);

export function servedContentType(stored: string): string {
  return INLINE_TYPES.has(stored) ? stored : 'application/octet-stream';
}

export interface ReceivedFile {
  tempPath: string;
  size: number;
  sha256: string;
}

/** Failures of the request body are the client's; those of the file being written are ours. */
export class ClientStreamError extends Error {
  readonly statusCode = 400;
  constructor(cause: unknown) {
    super(cause instanceof Error && cause.message ? `The multipart body is malformed: ${cause.message}` : 'The multipart body is malformed');
    this.name = 'ClientStreamError';
  }
}

export function newTempPath(dataDir: string): string {
  return path.join(incomingDir(dataDir), `${randomBytes(16).toString('hex')}.part`);
}

/**
 * Streams one file part to `tempPath` (created exclusively), hashing and counting on the way.
 * `register` hands the caller a way to fail the copy from outside (a size limit, the request bound).
 */
export async function receiveFile(
  source: Readable,
  tempPath: string,
  register: (stop: (error: Error) => void) => void,
): Promise<ReceivedFile> {
  const hash = createHash('sha256');
  let size = 0;
  const meter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      size += chunk.length;
      hash.update(chunk);
      callback(null, chunk);
    },
  });
  const out = fs.createWriteStream(tempPath, { flags: 'wx', mode: 0o600 });
  register((error) => meter.destroy(error));
  try {
    await pipeline(source, meter, out);
  } catch (error) {
    // A write stream destroyed while still opening creates its file afterwards; removal must wait for it.
    if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
    const { syscall, statusCode } = error as { syscall?: unknown; statusCode?: unknown };
    // A failing open or write carries its system call; the body's own faults do not.
    if (typeof syscall === 'string' || statusCode !== undefined) throw error;
    throw new ClientStreamError(error);
  }
  return { tempPath, size, sha256: hash.digest('hex') };
}

export function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch (error) {
    console.error(`Could not remove ${file}:`, error);
  }
}

/** Leftovers of uploads cut off by a stop of the server; nothing refers to them. */
export function clearIncoming(dataDir: string): void {
  const dir = incomingDir(dataDir);
  fs.mkdirSync(dir, { recursive: true });
  for (const name of fs.readdirSync(dir)) removeQuietly(path.join(dir, name));
}
