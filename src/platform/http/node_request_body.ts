import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { MediaTypeError, parseMediaType, type HttpRequest, type MultipartPart } from './index';
import { worded } from '../files/node';

// A request's body as the Node client sends it: JSON in chunks, or multipart written out by hand from open files.

const JSON_BODY_CHUNK = 64 * 1024;
const FILE_CHUNK_BYTES = 256 * 1024;

export interface PreparedBody {
  stream: Readable;
  length: number;
  headers: Record<string, string>;
  /** Called with each chunk as the request takes it; the body counts its own progress, adding no stream stage. */
  onChunk: (chunk: Buffer) => boolean;
  release: () => void;
}

export async function prepareBody(spec: HttpRequest): Promise<PreparedBody | null> {
  if (spec.multipart !== undefined) return prepareMultipart(spec.multipart);
  if (spec.json === undefined) return null;
  const bytes = Buffer.from(JSON.stringify(spec.json) ?? 'null', 'utf8');
  const headers = { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(bytes.length) };
  return newBody(bytes.length, headers, () => {}, function* chunks(body) {
    for (let at = 0; at < bytes.length; at += JSON_BODY_CHUNK) {
      const chunk = bytes.subarray(at, at + JSON_BODY_CHUNK);
      if (!body.onChunk(chunk)) return;
      yield chunk;
    }
  });
}

/** A body whose stream is `chunks` read as the request takes them; `chunks` reports each one through `onChunk`. */
function newBody(
  length: number,
  headers: Record<string, string>,
  release: () => void,
  chunks: (body: PreparedBody) => Iterable<Buffer> | AsyncIterable<Buffer>,
  highWaterMark?: number,
): PreparedBody {
  const body = { length, headers, onChunk: () => true, release } as Omit<PreparedBody, 'stream'> as PreparedBody;
  body.stream = Readable.from(chunks(body), { objectMode: false, highWaterMark });
  return body;
}

/** A part header's quoted value, with the characters that would end it early escaped as browsers do. */
function quoted(value: string): string {
  return value.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

type OpenFile = { handle: FileHandle; size: number; path: string };
type BodyPiece = Buffer | OpenFile;

/**
 * Opens every file and checks every content type before a byte goes out, so a bad part fails the whole request
 * early. The files are opened all at once: each open and each size is a trip to the file system's threads, and a
 * sync pass waits for them between two requests. The body is written out by hand: header lines, then each file
 * read straight from its open handle in large chunks, with no combining stream in between (each stage costs a
 * copy, a buffer and a tick per chunk).
 */
async function prepareMultipart(parts: readonly MultipartPart[]): Promise<PreparedBody> {
  for (const part of parts) {
    if (part.kind === 'file') checkContentType(part.contentType);
  }
  const handles: FileHandle[] = [];
  const release = (): void => {
    for (const h of handles) h.close().catch(() => {});
  };
  try {
    const files: (OpenFile | null)[] = parts.map(() => null);
    const opened = await Promise.allSettled(
      parts.map(async (part, index) => {
        if (part.kind === 'file') files[index] = await openFile(part.path, handles);
      }),
    );
    // The first part's failure in part order, whichever file the file system answered for first.
    const failed = opened.find((result): result is PromiseRejectedResult => result.status === 'rejected');
    if (failed) throw failed.reason;
    const boundary = `--------------------------${randomBytes(12).toString('hex')}`;
    const pieces: BodyPiece[] = [];
    for (const [index, part] of parts.entries()) {
      if (part.kind === 'field') {
        pieces.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${quoted(part.name)}"\r\n\r\n${part.value}\r\n`, 'utf8'));
        continue;
      }
      pieces.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(part.name)}"; filename="${quoted(part.filename)}"\r\n` +
            `Content-Type: ${part.contentType}\r\n\r\n`,
          'utf8',
        ),
        files[index]!,
        Buffer.from('\r\n'),
      );
    }
    pieces.push(Buffer.from(`--${boundary}--\r\n`));
    const length = pieces.reduce((sum, piece) => sum + (Buffer.isBuffer(piece) ? piece.length : piece.size), 0);
    const headers = { 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': String(length) };
    return newBody(length, headers, release, (body) => multipartChunks(pieces, body), FILE_CHUNK_BYTES);
  } catch (error) {
    // Closed before the failure is told: a caller that gives up on the files finds none of them held open.
    await Promise.allSettled(handles.map((h) => h.close()));
    throw error;
  }
}

/** Opens one file for reading and reads its size; the handle joins `handles` once open, for the caller to close. */
async function openFile(filePath: string, handles: FileHandle[]): Promise<OpenFile> {
  const handle = await fsp.open(filePath, 'r').catch((error: unknown) => {
    throw worded(error, filePath, 'open file');
  });
  handles.push(handle);
  const stat = await handle.stat();
  if (!stat.isFile()) throw Object.assign(new Error(`EISDIR: not a regular file, open '${filePath}'`), { code: 'EISDIR', path: filePath });
  return { handle, size: stat.size, path: filePath };
}

async function* multipartChunks(pieces: readonly BodyPiece[], body: PreparedBody): AsyncGenerator<Buffer> {
  for (const piece of pieces) {
    if (Buffer.isBuffer(piece)) {
      if (!body.onChunk(piece)) return;
      yield piece;
      continue;
    }
    // Exactly the announced size: a file that grew since is cut there, one that shrank fails the request.
    for (let at = 0; at < piece.size; ) {
      const chunk = Buffer.allocUnsafe(Math.min(FILE_CHUNK_BYTES, piece.size - at));
      const { bytesRead } = await piece.handle.read(chunk, 0, chunk.length, at);
      if (bytesRead === 0) throw Object.assign(new Error(`File shrank while it was being sent: '${piece.path}'`), { code: 'ESHRANK', path: piece.path });
      at += bytesRead;
      const filled = bytesRead === chunk.length ? chunk : chunk.subarray(0, bytesRead);
      if (!body.onChunk(filled)) return;
      yield filled;
    }
  }
}

function checkContentType(text: string): void {
  // Control characters would end the part's header line early.
  if (/[\u0000-\u001f\u007f]/.test(text)) throw new MediaTypeError(`Invalid media type "${text}"`);
  parseMediaType(text);
}
