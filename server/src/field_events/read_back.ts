import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { isDeviceId, sendError } from '../core_helpers';
import type { ServerContext } from '../module';
import { isClientEventId } from './document';
import type { FieldEventStore } from './event_store';
import { eventDir, servedContentType } from './files';

function contentDisposition(filename: string): string {
  const encoded = encodeURIComponent(filename).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename*=UTF-8''${encoded}`;
}

/** The stored events and their files, served back as they were stored. */
export function registerReadBackRoutes(scope: FastifyInstance, ctx: ServerContext, store: FieldEventStore, basePath: string): void {
  scope.get(basePath, async (request, reply) => {
    const { device_id: deviceId } = request.query as { device_id?: unknown };
    if (!isDeviceId(deviceId)) return sendError(reply, 400, 'device_id must be a 12-digit string');
    return { client_event_ids: store.eventIdsOf(deviceId) };
  });

  scope.get(`${basePath}/:clientEventId`, async (request, reply) => {
    const { clientEventId } = request.params as { clientEventId: string };
    if (!isClientEventId(clientEventId)) return sendError(reply, 400, 'Not a client event id');
    const row = store.event(clientEventId);
    if (!row) return sendError(reply, 404, 'Unknown field event');
    const files = store.files(clientEventId);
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
  scope.get(`${basePath}/:clientEventId/attachments/:position`, { compress: false }, async (request, reply) => {
    const { clientEventId, position } = request.params as { clientEventId: string; position: string };
    if (!isClientEventId(clientEventId)) return sendError(reply, 400, 'Not a client event id');
    if (!/^\d{1,3}$/.test(position)) return sendError(reply, 400, 'position must be a whole number');
    const file = store.file(clientEventId, Number(position));
    if (!file) return sendError(reply, 404, 'Unknown attachment');
    const stream = fs.createReadStream(path.join(eventDir(ctx.dataDir, clientEventId), file.stored_name));
    return reply
      .type(servedContentType(file.content_type))
      .header('content-length', file.size)
      .header('content-disposition', contentDisposition(file.original_filename))
      .send(stream);
  });
}
