import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendError } from '../core_helpers';
import { checkEvent } from '../field_events/event_checks';
import { createFieldEventStore } from '../field_events/event_store';
import { clearIncoming } from '../field_events/files';
import { readParts, stopReading, Upload, type PartsReading } from '../field_events/multipart_reading';
import { registerReadBackRoutes } from '../field_events/read_back';
import { DEFAULT_FIELD_EVENT_LIMITS, multipartLimits, type FieldEventLimits } from '../field_events/size_limits';
import {
  BUSY_RETRY_AFTER_SECONDS,
  createUploadSlots,
  track,
  UPLOADS_BUSY_MESSAGE,
  watchRate,
} from '../field_events/upload_traffic';
import { clientKey } from '../guess_throttle';
import type { ServerContext, ServerModule } from '../module';
import { HttpError } from '../validate';

export const FIELD_EVENTS_PATH = '/api/mobile/field-events';

function routesFor(limits: FieldEventLimits) {
  return async function fieldEventRoutes(scope: FastifyInstance, ctx: ServerContext): Promise<void> {
    clearIncoming(ctx.dataDir);
    const partLimits = multipartLimits(limits);
    // Given again with each request, so a parser registered further up could not loosen them.
    if (!scope.hasRequestDecorator('parts')) {
      await scope.register(multipart, { throwFileSizeLimit: false, limits: partLimits });
    }

    const store = createFieldEventStore(ctx);
    const slots = createUploadSlots(ctx);
    const reading: PartsReading = {
      dataDir: ctx.dataDir,
      limits,
      partLimits,
      admit(request, event, upload) {
        checkEvent(ctx, request, event, store.ownerOf(event.clientEventId));
        slots.takeSlot(upload);
      },
    };

    async function handleUpload(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
      if (!request.isMultipart()) return sendError(reply, 415, 'The request must be multipart/form-data');
      const declared = Number(request.headers['content-length']);
      if (Number.isFinite(declared) && declared > limits.maxRequestBytes) {
        reply.header('connection', 'close');
        return sendError(reply, 413, `The request must be at most ${limits.maxRequestBytes} bytes`);
      }
      // One address cannot hold every socket either, whether or not it knows a Device ID.
      const address = clientKey(request.ip);
      if (!slots.enter(address)) {
        reply.header('retry-after', String(BUSY_RETRY_AFTER_SECONDS)).header('connection', 'close');
        return sendError(reply, 503, UPLOADS_BUSY_MESSAGE);
      }
      const upload = new Upload();
      const stopWatching = watchRate(ctx, request, upload);
      try {
        return await receive(request, reply, upload);
      } finally {
        stopWatching();
        slots.leave(address, upload);
      }
    }

    async function receive(request: FastifyRequest, reply: FastifyReply, upload: Upload): Promise<FastifyReply> {
      let status: 'stored' | 'duplicate';
      try {
        await readParts(request, upload, reading);
        status = store.commit(upload);
      } catch (error) {
        upload.discardTemps();
        if (!(error instanceof HttpError)) throw error;
        stopReading(request, upload, limits);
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
    registerReadBackRoutes(scope, ctx, store, FIELD_EVENTS_PATH);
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
