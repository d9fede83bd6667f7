import fs from 'node:fs';
import path from 'node:path';
import multipart, { type Multipart } from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { findDevice, findOrganization, isDeviceId, organizationFeatures, sendError, type DeviceRow } from '../core_helpers';
import {
  isClientEventId,
  JOB_EVENT_TYPES,
  parseFieldEventDocument,
  SHIFT_EVENT_TYPES,
  type AttachmentMetadata,
  type ValidatedFieldEvent,
} from '../field_events/document';
import {
  clearIncoming,
  eventDir,
  incomingDir,
  newTempPath,
  normalizeMediaType,
  receiveFile,
  removeQuietly,
  sanitizeFilename,
  servedContentType,
  storedFileName,
  type ReceivedFile,
} from '../field_events/files';
import { clientKey } from '../guess_throttle';
import type { ServerContext, ServerModule } from '../module';
import { badRequest, HttpError } from '../validate';
import { applyShiftEvent } from './attendance';
import { applyJobEvent } from './jobs';

export const FIELD_EVENTS_PATH = '/api/mobile/field-events';

export interface FieldEventLimits {
  maxFileBytes: number;
  maxFiles: number;
  maxEventBytes: number;
  maxRequestBytes: number;
}

const MiB = 1024 * 1024;
// The app allows 5 photos, 3 documents of up to 15 MiB and a signature; these leave room above that.
export const DEFAULT_FIELD_EVENT_LIMITS: FieldEventLimits = {
  maxFileBytes: 20 * MiB,
  maxFiles: 20,
  maxEventBytes: 256 * 1024,
  maxRequestBytes: 128 * MiB,
};

export const UNKNOWN_DEVICE = 'Unknown device';
export const UNKNOWN_SUBMITTING_DEVICE = 'Unknown submitting device';
export const DEACTIVATED_DEVICE_MESSAGE = 'Device is deactivated';
export const ATTENDANCE_OFF_MESSAGE = 'Kiosk attendance is not enabled for this organization';
export const NOT_AN_EMPLOYEE_MESSAGE = 'A shift event must name an employee phone as device_id';
export const UPLOADS_BUSY_MESSAGE = 'The server is receiving too many uploads; try again shortly';
export const TOO_SLOW_MESSAGE = 'The upload arrived too slowly; try again on a better connection';
/** Seconds a client is asked to wait when every upload slot is taken. */
export const BUSY_RETRY_AFTER_SECONDS = 5;

interface StoredFile extends ReceivedFile {
  metadata: AttachmentMetadata;
  originalFilename: string;
  contentType: string;
}

export interface ReceivedFieldEventRow {
  client_event_id: string;
  device_id: string;
  event_type: string;
  occurred_at: string;
  document: string;
  received_at: string;
}

export interface FieldEventFileRow {
  id: number;
  client_event_id: string;
  position: number;
  attachment_type: string;
  capture_source: string;
  camera_facing: string;
  original_filename: string;
  content_type: string;
  size: number;
  sha256: string;
  stored_name: string;
}

/** The refusal of a shift or job event dated beyond the allowed clock skew. */
export function tooFarAheadMessage(skewMs: number): string {
  const [count, unit] = skewMs % 60_000 === 0 ? [skewMs / 60_000, 'minute'] : [skewMs / 1000, 'second'];
  const span = `${count} ${unit}${count === 1 ? '' : 's'}`;
  return `occurred_at is more than ${span} ahead of the server's clock; check the phone's date and time`;
}

/**
 * Where a stored event changes other records (a job's status, an employee's attendance state).
 * Runs inside the event's transaction, so an event is stored and applied together, and a duplicate is never applied twice.
 * A time a little ahead (within the allowed skew) counts as now, so a phone whose clock runs fast cannot hold the
 * state against the next event for those minutes.
 */
function applyFollowUps(ctx: ServerContext, event: ValidatedFieldEvent): void {
  const occurredAt = new Date(Math.min(Date.parse(event.occurredAt), ctx.now().getTime()));
  if (JOB_EVENT_TYPES.includes(event.eventType) && event.jobId !== null) {
    applyJobEvent(ctx, event.deviceId, event.jobId, event.eventType, occurredAt);
  } else if (SHIFT_EVENT_TYPES.includes(event.eventType)) {
    applyShiftEvent(ctx, event.deviceId, event.eventType, occurredAt);
  }
}

// Lets tests wait until uploads cut off by the client have finished cleaning up.
const inFlight = new WeakMap<ServerContext, Set<Promise<unknown>>>();

/** Uploads whose handler is running now, slot or not. */
export function fieldEventUploadsUnderWay(ctx: ServerContext): number {
  return inFlight.get(ctx)?.size ?? 0;
}

export async function fieldEventUploadsSettled(ctx: ServerContext): Promise<void> {
  const running = inFlight.get(ctx);
  while (running && running.size > 0) await Promise.allSettled([...running]);
}

function track<T>(ctx: ServerContext, work: Promise<T>): Promise<T> {
  let running = inFlight.get(ctx);
  if (!running) inFlight.set(ctx, (running = new Set()));
  const set = running;
  set.add(work);
  const forget = () => set.delete(work);
  work.then(forget, forget);
  return work;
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

function contentDisposition(filename: string): string {
  const encoded = encodeURIComponent(filename).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename*=UTF-8''${encoded}`;
}


class Upload {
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

function routesFor(limits: FieldEventLimits) {
  return async function fieldEventRoutes(scope: FastifyInstance, ctx: ServerContext): Promise<void> {
    clearIncoming(ctx.dataDir);
    const partLimits = {
      fieldNameSize: 100,
      fieldSize: limits.maxEventBytes,
      fileSize: limits.maxFileBytes,
      // One "event"; a second field is read so that it can be refused as out of place.
      fields: 2,
      files: limits.maxFiles,
      parts: limits.maxFiles + 2,
      headerPairs: 16,
    };
    // Given again with each request, so a parser registered further up could not loosen them.
    if (!scope.hasRequestDecorator('parts')) {
      await scope.register(multipart, { throwFileSizeLimit: false, limits: partLimits });
    }

    const db = ctx.db;
    const selectOwner = db.prepare('SELECT device_id FROM field_events_received WHERE client_event_id = ?');
    const insertEvent = db.prepare(
      `INSERT INTO field_events_received (client_event_id, device_id, event_type, occurred_at, document, received_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    const insertFile = db.prepare(
      `INSERT INTO field_event_files (client_event_id, position, attachment_type, capture_source, camera_facing,
         original_filename, content_type, size, sha256, stored_name)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const selectEvent = db.prepare('SELECT * FROM field_events_received WHERE client_event_id = ?');
    const selectFiles = db.prepare('SELECT * FROM field_event_files WHERE client_event_id = ? ORDER BY position');
    const selectFile = db.prepare('SELECT * FROM field_event_files WHERE client_event_id = ? AND position = ?');
    const selectIds = db.prepare(
      'SELECT client_event_id FROM field_events_received WHERE device_id = ? ORDER BY received_at, client_event_id',
    );

    /** Uploads holding a slot now. */
    let receiving = 0;
    /** Uploads under way per client address, slot or not. */
    const perAddress = new Map<string, number>();
    const ownerOf = (id: string) => (selectOwner.get(id) as { device_id: string } | undefined)?.device_id;

    function refuseForeignId(event: ValidatedFieldEvent, owner: string): void {
      if (owner !== event.deviceId) throw new HttpError(409, 'client_event_id is already used by another device');
    }

    /** An active device; a Device ID that does not exist counts as a failed guess of the client's. */
    function activeDevice(request: FastifyRequest, deviceId: string, unknownMessage: string): DeviceRow {
      const device = findDevice(ctx, deviceId);
      if (!device) {
        ctx.guesses.fail(request.ip, `device:${deviceId}`);
        throw new HttpError(409, unknownMessage);
      }
      if (!device.active) throw new HttpError(409, DEACTIVATED_DEVICE_MESSAGE);
      return device;
    }

    /**
     * A shift event is recorded at the organisation's kiosk: on a kiosk device, or on an employee phone through
     * its Kiosk Attendance, both only while the organisation has the kiosk and attendance switched on. Whoever
     * submits must be a device of the employee's own organisation (checked with every submitting device).
     */
    function checkShiftEvent(employee: DeviceRow): void {
      if (employee.user_type !== 'EMPLOYEE') throw new HttpError(409, NOT_AN_EMPLOYEE_MESSAGE);
      const org = findOrganization(ctx, employee.organization_id);
      if (!org || org.kiosk_enabled !== 1 || !organizationFeatures(org).includes('ATTENDANCE')) {
        throw new HttpError(403, ATTENDANCE_OFF_MESSAGE);
      }
    }

    /** Checks that need only the document, so a bad event is refused before its files are read. */
    function checkEvent(request: FastifyRequest, event: ValidatedFieldEvent): void {
      const owner = ownerOf(event.clientEventId);
      // A retry of a stored event is answered as a duplicate even if the device was switched off since.
      if (owner !== undefined) return refuseForeignId(event, owner);
      const device = activeDevice(request, event.deviceId, UNKNOWN_DEVICE);
      if (event.submittedByDeviceId !== null) {
        const kiosk = activeDevice(request, event.submittedByDeviceId, UNKNOWN_SUBMITTING_DEVICE);
        if (kiosk.organization_id !== device.organization_id) {
          throw new HttpError(409, 'The submitting device belongs to another organization');
        }
      }
      if (SHIFT_EVENT_TYPES.includes(event.eventType)) checkShiftEvent(device);
      // The newest shift event wins and a departure dates a job's completion: a time far ahead would freeze both.
      // Refused rather than kept for later: applied when its time came, it would undo whatever happened meanwhile,
      // and the phone keeps a refused record and shows why.
      const changesState = SHIFT_EVENT_TYPES.includes(event.eventType) || JOB_EVENT_TYPES.includes(event.eventType);
      if (changesState && Date.parse(event.occurredAt) > ctx.now().getTime() + ctx.settings.clockSkewMs) {
        throw new HttpError(422, tooFarAheadMessage(ctx.settings.clockSkewMs));
      }
    }

    /**
     * Rows first, then the files moved into the event's folder, then the commit: a failure before the commit
     * rolls the rows back and the event's folder goes with it, so no half-stored event remains.
     */
    function commit(upload: Upload): 'stored' | 'duplicate' {
      const event = upload.event!;
      const dir = eventDir(ctx.dataDir, event.clientEventId);
      // Only a folder this call made may be removed: after a refusal the folder can be another upload's.
      let ownsDir = false;
      try {
        return db.transaction((): 'stored' | 'duplicate' => {
          const owner = ownerOf(event.clientEventId);
          if (owner !== undefined) {
            refuseForeignId(event, owner);
            return 'duplicate';
          }
          const names = upload.files.map((_file, position) => storedFileName(position));
          insertEvent.run(
            event.clientEventId,
            event.deviceId,
            event.eventType,
            event.occurredAt,
            JSON.stringify(event.document),
            ctx.now().toISOString(),
          );
          upload.files.forEach((file, position) => {
            insertFile.run(
              event.clientEventId,
              position,
              file.metadata.attachment_type,
              file.metadata.capture_source,
              file.metadata.camera_facing,
              file.originalFilename,
              file.contentType,
              file.size,
              file.sha256,
              names[position],
            );
          });
          applyFollowUps(ctx, event);
          // A folder without rows is what a stop between the moves and a commit leaves behind.
          ownsDir = true;
          fs.rmSync(dir, { recursive: true, force: true });
          fs.mkdirSync(dir, { recursive: true });
          upload.files.forEach((file, position) => fs.renameSync(file.tempPath, path.join(dir, names[position])));
          return 'stored';
        })();
      } catch (error) {
        if (ownsDir) fs.rmSync(dir, { recursive: true, force: true });
        throw error;
      }
    }

    /** Counts every byte of the body, the preamble the parser skips included. */
    function countBody(request: FastifyRequest, upload: Upload): void {
      request.raw.on('data', (chunk: Buffer) => {
        upload.received += chunk.length;
        if (upload.received > limits.maxRequestBytes && !upload.closeConnection) {
          upload.closeConnection = true;
          upload.abort(new HttpError(413, `The request must be at most ${limits.maxRequestBytes} bytes`));
        }
      });
    }

    async function readParts(request: FastifyRequest, upload: Upload): Promise<void> {
      const parts = request.parts({ limits: partLimits });
      // The first step pipes the body into the parser; a data listener added before it would start the flow and lose bytes.
      let first: Promise<IteratorResult<Multipart>> | null = parts.next();
      countBody(request, upload);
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
          checkEvent(request, upload.event);
          takeSlot(upload);
          fs.mkdirSync(incomingDir(ctx.dataDir), { recursive: true });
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

        const tempPath = newTempPath(ctx.dataDir);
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
    function stopReading(request: FastifyRequest, upload: Upload): void {
      const raw = request.raw;
      raw.unpipe();
      if (upload.closeConnection) return;
      raw.on('data', () => {
        if (upload.received > limits.maxRequestBytes) raw.socket?.destroy();
      });
      raw.resume();
    }

    const busy = () => new HttpError(503, UPLOADS_BUSY_MESSAGE);

    /**
     * Each upload holds a socket and a temporary file. A slot is taken only once the event names an active
     * device (or a stored event), so clients without one never hold a slot; past the bound a phone is told to
     * come back (a 5xx, which the app retries) and the rest of its body is not read.
     */
    function takeSlot(upload: Upload): void {
      if (receiving >= ctx.settings.uploadsInFlight) {
        upload.closeConnection = true;
        throw busy();
      }
      receiving += 1;
      upload.holdsSlot = true;
    }

    /**
     * Ends an upload whose body brings fewer bytes than the minimum rate over a window: a byte now and then
     * would otherwise hold its socket (and its slot) until the total bound. Checked after pending reads are
     * taken in, and not once the whole body is in, so a pause of the server's own is not held against the client.
     */
    function watchRate(request: FastifyRequest, upload: Upload): () => void {
      const windowMs = ctx.settings.uploadRateWindowMs;
      const needed = (ctx.settings.uploadMinBytesPerSecond * windowMs) / 1000;
      let counted = 0;
      let pending: NodeJS.Immediate | undefined;
      const timer = setInterval(() => {
        pending = setImmediate(() => {
          if (!request.raw.complete && upload.received - counted < needed) {
            upload.closeConnection = true;
            upload.abort(new HttpError(408, TOO_SLOW_MESSAGE));
          }
          counted = upload.received;
        });
      }, windowMs);
      return () => {
        clearInterval(timer);
        if (pending) clearImmediate(pending);
      };
    }

    async function handleUpload(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
      if (!request.isMultipart()) return sendError(reply, 415, 'The request must be multipart/form-data');
      const declared = Number(request.headers['content-length']);
      if (Number.isFinite(declared) && declared > limits.maxRequestBytes) {
        reply.header('connection', 'close');
        return sendError(reply, 413, `The request must be at most ${limits.maxRequestBytes} bytes`);
      }
      // One address cannot hold every socket either, whether or not it knows a Device ID.
      const address = clientKey(request.ip);
      const mine = perAddress.get(address) ?? 0;
      if (mine >= ctx.settings.uploadsPerAddress) {
        reply.header('retry-after', String(BUSY_RETRY_AFTER_SECONDS)).header('connection', 'close');
        return sendError(reply, 503, UPLOADS_BUSY_MESSAGE);
      }
      perAddress.set(address, mine + 1);
      const upload = new Upload();
      const stopWatching = watchRate(request, upload);
      try {
        return await receive(request, reply, upload);
      } finally {
        stopWatching();
        if (upload.holdsSlot) receiving -= 1;
        const left = (perAddress.get(address) ?? 1) - 1;
        if (left > 0) perAddress.set(address, left);
        else perAddress.delete(address);
      }
    }

    async function receive(request: FastifyRequest, reply: FastifyReply, upload: Upload): Promise<FastifyReply> {
      let status: 'stored' | 'duplicate';
      try {
        await readParts(request, upload);
        status = commit(upload);
      } catch (error) {
        upload.discardTemps();
        if (!(error instanceof HttpError)) throw error;
        stopReading(request, upload);
        if (error.statusCode === 503) reply.header('retry-after', String(BUSY_RETRY_AFTER_SECONDS));
        if (upload.closeConnection) reply.header('connection', 'close');
        return sendError(reply, error.statusCode, error.message);
      }
      upload.discardTemps();
      return reply.code(status === 'stored' ? 201 : 200).send({ status, client_event_id: upload.event!.clientEventId });
    }

    scope.post(FIELD_EVENTS_PATH, { onRequest: ctx.guesses.guard }, (request, reply) => track(ctx, handleUpload(request, reply)));

    // Read-back for tests only: stored events hold locations, comments, photos and signatures.
    if (!ctx.settings.testEndpoints) return;

    scope.get(FIELD_EVENTS_PATH, async (request, reply) => {
      const { device_id: deviceId } = request.query as { device_id?: unknown };
      if (!isDeviceId(deviceId)) return sendError(reply, 400, 'device_id must be a 12-digit string');
      const rows = selectIds.all(deviceId) as { client_event_id: string }[];
      return { client_event_ids: rows.map((row) => row.client_event_id) };
    });

    scope.get(`${FIELD_EVENTS_PATH}/:clientEventId`, async (request, reply) => {
      const { clientEventId } = request.params as { clientEventId: string };
      if (!isClientEventId(clientEventId)) return sendError(reply, 400, 'Not a client event id');
      const row = selectEvent.get(clientEventId) as ReceivedFieldEventRow | undefined;
      if (!row) return sendError(reply, 404, 'Unknown field event');
      const files = selectFiles.all(clientEventId) as FieldEventFileRow[];
      return {
        client_event_id: row.client_event_id,
        device_id: row.device_id,
        event_type: row.event_type,
        occurred_at: row.occurred_at,
        received_at: row.received_at,
        document: JSON.parse(row.document) as unknown,
        files: files.map((file) => ({
          position: file.position,
          attachment_type: file.attachment_type,
          capture_source: file.capture_source,
          camera_facing: file.camera_facing,
          original_filename: file.original_filename,
          content_type: file.content_type,
          size: file.size,
          sha256: file.sha256,
        })),
      };
    });

    // Served as stored: the compression plugin passes a stream whose first bytes look compressed through
    // untouched but still labels it compressed, and a file is bytes to compare, not text to shrink.
    scope.get(`${FIELD_EVENTS_PATH}/:clientEventId/attachments/:position`, { compress: false }, async (request, reply) => {
      const { clientEventId, position } = request.params as { clientEventId: string; position: string };
      if (!isClientEventId(clientEventId)) return sendError(reply, 400, 'Not a client event id');
      if (!/^\d{1,3}$/.test(position)) return sendError(reply, 400, 'position must be a whole number');
      const file = selectFile.get(clientEventId, Number(position)) as FieldEventFileRow | undefined;
      if (!file) return sendError(reply, 404, 'Unknown attachment');
      const stream = fs.createReadStream(path.join(eventDir(ctx.dataDir, clientEventId), file.stored_name));
      return reply
        .type(servedContentType(file.content_type))
        .header('content-length', file.size)
        .header('content-disposition', contentDisposition(file.original_filename))
        .send(stream);
    });
  };
}

export function createFieldEventsModule(limits: FieldEventLimits = DEFAULT_FIELD_EVENT_LIMITS): ServerModule {
  const routes = routesFor(limits);
  return {
    name: 'field_events',
    schema: [
      `CREATE TABLE IF NOT EXISTS field_events_received (
        client_event_id TEXT PRIMARY KEY,
        device_id TEXT NOT NULL,
        event_type TEXT NOT NULL,
        occurred_at TEXT NOT NULL,
        document TEXT NOT NULL,
        received_at TEXT NOT NULL
      )`,
      'CREATE INDEX IF NOT EXISTS field_events_received_device ON field_events_received (device_id, received_at)',
      `CREATE TABLE IF NOT EXISTS field_event_files (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        client_event_id TEXT NOT NULL REFERENCES field_events_received(client_event_id),
        position INTEGER NOT NULL,
        attachment_type TEXT NOT NULL,
        capture_source TEXT NOT NULL,
        camera_facing TEXT NOT NULL,
        original_filename TEXT NOT NULL,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        sha256 TEXT NOT NULL,
        stored_name TEXT NOT NULL,
        UNIQUE (client_event_id, position)
      )`,
    ],
    // Its own scope, so the multipart parser and its limits apply to these routes only.
    async routes(app, ctx) {
      await app.register((scope) => routes(scope, ctx));
    },
  };
}

export const fieldEvents = createFieldEventsModule();
