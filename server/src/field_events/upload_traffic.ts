import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../module';
import { HttpError } from '../validate';
import type { Upload } from './multipart_reading';

export const UPLOADS_BUSY_MESSAGE = 'The server is receiving too many uploads; try again shortly';
export const TOO_SLOW_MESSAGE = 'The upload arrived too slowly; try again on a better connection';
/** Seconds a client is asked to wait when every upload slot is taken. */
export const BUSY_RETRY_AFTER_SECONDS = 5;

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

export function track<T>(ctx: ServerContext, work: Promise<T>): Promise<T> {
  let running = inFlight.get(ctx);
  if (!running) inFlight.set(ctx, (running = new Set()));
  const set = running;
  set.add(work);
  const forget = () => set.delete(work);
  work.then(forget, forget);
  return work;
}

/**
 * Ends an upload whose body brings fewer bytes than the minimum rate over a window: a byte now and then
 * would otherwise hold its socket (and its slot) until the total bound. Checked after pending reads are
 * taken in, and not once the whole body is in, so a pause of the server's own is not held against the client.
 */
export function watchRate(ctx: ServerContext, request: FastifyRequest, upload: Upload): () => void {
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

export type UploadSlots = ReturnType<typeof createUploadSlots>;

/** The uploads under way per client address, and the in-flight slots, of one set of routes. */
export function createUploadSlots(ctx: ServerContext) {
  /** Uploads holding a slot now. */
  let receiving = 0;
  /** Uploads under way per client address, slot or not. */
  const perAddress = new Map<string, number>();
  const busy = () => new HttpError(503, UPLOADS_BUSY_MESSAGE);

  return {
    /** Counts an upload from this address in; false when the address has its share under way already. */
    enter(address: string): boolean {
      const mine = perAddress.get(address) ?? 0;
      if (mine >= ctx.settings.uploadsPerAddress) return false;
      perAddress.set(address, mine + 1);
      return true;
    },

    /**
     * Each upload holds a socket and a temporary file. A slot is taken only once the event names an active
     * device (or a stored event), so clients without one never hold a slot; past the bound a phone is told to
     * come back (a 5xx, which the app retries) and the rest of its body is not read.
     */
    takeSlot(upload: Upload): void {
      if (receiving >= ctx.settings.uploadsInFlight) {
        upload.closeConnection = true;
        throw busy();
      }
      receiving += 1;
      upload.holdsSlot = true;
    },

    /** Gives back the upload's slot, if it took one, and its place in the address's share. */
    leave(address: string, upload: Upload): void {
      if (upload.holdsSlot) receiving -= 1;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    },
  };
}
