import fs from 'node:fs';
import type { Multipart } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { badRequest, HttpError } from '../validate';
import { parseFieldEventDocument, type AttachmentMetadata, type ValidatedFieldEvent } from './document';
import {
  incomingDir,
  newTempPath,
  normalizeMediaType,
  receiveFile,
  removeQuietly,
  sanitizeFilename,
  type ReceivedFile,
} from './files';
import type { FieldEventLimits, MultipartLimits } from './size_limits';

export interface StoredFile extends ReceivedFile {
  metadata: AttachmentMetadata;
  originalFilename: string;
  contentType: string;
}

/** One upload's state while its body is read: the event, its files so far, and how it is to end. */
export class Upload {
  readonly temps: string[] = [];
  readonly files: StoredFile[] = [];
  event: ValidatedFieldEvent | undefined;
  received = 0;
  /** Holds one of the uploads-in-flight slots, taken once its device is known. */
  holdsSlot = false;
  /** Set once the body went past the request bound: the connection is not worth keeping. */
  closeConnection = false;
  private stopCurrent: ((error: Error) => void) | null = null;
  private rejectAborted: (error: Error) => void = () => undefined;
  readonly aborted = new Promise<never>((_resolve, reject) => {
    this.rejectAborted = reject;
  });

  constructor() {
    this.aborted.catch(() => undefined);
  }

  abort(error: HttpError): void {
    this.rejectAborted(error);
    this.stopCurrent?.(error);
  }

  setStop(stop: ((error: Error) => void) | null): void {
    this.stopCurrent = stop;
  }

  discardTemps(): void {
    for (const file of this.temps.splice(0)) removeQuietly(file);
  }
}

export interface PartsReading {
  dataDir: string;
  limits: FieldEventLimits;
  partLimits: MultipartLimits;
  /** Refuses the event, or lets it take a slot, before any of its files is read. */
  admit(request: FastifyRequest, event: ValidatedFieldEvent, upload: Upload): void;
}

function multipartErrorStatus(error: unknown): number {
  const { statusCode, code } = error as { statusCode?: unknown; code?: unknown };
  if (typeof code === 'string' && /^FST_(PARTS|FILES|FIELDS)_LIMIT$|^FST_REQ_FILE_TOO_LARGE$/.test(code)) return 413;
  return typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500 ? statusCode : 400;
}

/** A part the parser could not deliver is the client's fault; our own HttpErrors keep their status. */
function asClientError(error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  const message = error instanceof Error && error.message ? error.message : 'The multipart body is malformed';
  const status = multipartErrorStatus(error);
  return new HttpError(status === 406 ? 400 : status, status === 406 ? 'The "event" part is not valid JSON' : message);
}

/** Counts every byte of the body, the preamble the parser skips included. */
function countBody(request: FastifyRequest, upload: Upload, limits: FieldEventLimits): void {
  request.raw.on('data', (chunk: Buffer) => {
    upload.received += chunk.length;
    if (upload.received > limits.maxRequestBytes && !upload.closeConnection) {
      upload.closeConnection = true;
      upload.abort(new HttpError(413, `The request must be at most ${limits.maxRequestBytes} bytes`));
    }
  });
}

/** Reads the "event" part, then each attachment into a temporary file, refusing anything out of place. */
export async function readParts(request: FastifyRequest, upload: Upload, reading: PartsReading): Promise<void> {
  const { limits } = reading;
  const parts = request.parts({ limits: reading.partLimits });
  // The first step pipes the body into the parser; a data listener added before it would start the flow and lose bytes.
  let first: Promise<IteratorResult<Multipart>> | null = parts.next();
  countBody(request, upload, limits);
  for (;;) {
    const step = first ?? parts.next();
    first = null;
    // The abort may win the race; the step's own failure then has nobody else to report it.
    step.catch(() => undefined);
    let next: IteratorResult<Multipart>;
    try {
      next = await Promise.race([step, upload.aborted]);
    } catch (error) {
      throw asClientError(error);
    }
    if (next.done) break;
    const part = next.value;

    if (!upload.event) {
      if (part.type !== 'field' || part.fieldname !== 'event') {
        throw badRequest('The first part must be the text field "event"');
      }
      if (part.valueTruncated) {
        throw new HttpError(413, `The "event" part must be at most ${limits.maxEventBytes} bytes`);
      }
      upload.event = parseFieldEventDocument(part.value, { maxAttachments: limits.maxFiles });
      reading.admit(request, upload.event, upload);
      fs.mkdirSync(incomingDir(reading.dataDir), { recursive: true });
      continue;
    }
    if (part.type === 'field') {
      throw badRequest(
        part.fieldname === 'event' ? 'Only one "event" part is allowed' : `Unexpected part "${part.fieldname}"`,
      );
    }
    if (part.fieldname !== 'attachments') throw badRequest(`Unexpected file part "${part.fieldname}"`);
    const position = upload.files.length;
    const metadata = upload.event.attachments[position];
    if (!metadata) throw badRequest('There are more attachment files than entries in attachments');
    const contentType = normalizeMediaType(part.mimetype);
    if (!contentType) throw badRequest(`Attachment ${position} has an invalid content type`);

    const tempPath = newTempPath(reading.dataDir);
    upload.temps.push(tempPath);
    const tooLarge = new HttpError(413, `An attachment must be at most ${limits.maxFileBytes} bytes`);
    const received = await receiveFile(part.file, tempPath, (stop) => {
      upload.setStop(stop);
      part.file.once('limit', () => stop(tooLarge));
    });
    upload.setStop(null);
    if ((part.file as { truncated?: boolean }).truncated) throw tooLarge;
    upload.files.push({
      ...received,
      metadata,
      originalFilename: sanitizeFilename(part.filename),
      contentType,
    });
  }
  if (!upload.event) throw badRequest('The request has no "event" part');
  if (upload.files.length !== upload.event.attachments.length) {
    throw badRequest(
      `attachments lists ${upload.event.attachments.length} files but ${upload.files.length} were sent`,
    );
  }
}

/** Stops feeding the parser and throws the rest of the body away, up to the request bound. */
export function stopReading(request: FastifyRequest, upload: Upload, limits: FieldEventLimits): void {
  const raw = request.raw;
  raw.unpipe();
  if (upload.closeConnection) return;
  raw.on('data', () => {
    if (upload.received > limits.maxRequestBytes) raw.socket?.destroy();
  });
  raw.resume();
}
