import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { FastifyInstance } from 'fastify';
import { sendError } from '../core_helpers';
import type { ServerContext, ServerModule } from '../module';
import { TileDrawer } from '../tile_drawer';
import type { TileJob } from './map_tile_drawing';

export { TILE_SIZE } from './map_tile_drawing';

// Generated map tiles, so the app's maps draw real tiles in development and tests without the
// internet (drawing: map_tile_drawing.ts). A tile takes milliseconds of CPU, so tiles are drawn in
// worker threads, a few at a time, and kept: a crowd asking for new tiles waits for its turn or is
// told to come back, while every other request is answered on the server's own thread as usual.
// Nothing here reads the request beyond three whole numbers.

export const MAP_TILES_PREFIX = '/map-tiles';
export const MAX_TILE_ZOOM = 22;
export const TILES_BUSY_MESSAGE = 'The map tile server is busy; try again shortly';
/** Drawn tiles kept (a few kB each). */
const CACHED_TILES = 512;

/** z, x and y of a tile address, or null when it names no tile of the world. */
export function readTileAddress(z: string, x: string, file: string): [number, number, number] | null {
  const yText = /^(\d{1,7})\.png$/.exec(file)?.[1];
  if (yText === undefined || !/^\d{1,2}$/.test(z) || !/^\d{1,7}$/.test(x)) return null;
  const zoom = Number(z);
  const column = Number(x);
  const row = Number(yText);
  if (zoom > MAX_TILE_ZOOM || column >= 2 ** zoom || row >= 2 ** zoom) return null;
  return [zoom, column, row];
}

/** Worker threads that draw one tile at a time each; the drawer never asks for more at once than it allows. */
class TileWorkers {
  private readonly idle: Worker[] = [];
  private readonly all = new Set<Worker>();
  private closed = false;

  draw(job: TileJob): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('The server is closing'));
    const worker = this.idle.pop() ?? this.spawn();
    return new Promise<Buffer>((resolve, reject) => {
      const settle = () => {
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onExit);
      };
      const onMessage = (png: Uint8Array) => {
        settle();
        this.idle.push(worker);
        resolve(Buffer.from(png.buffer, png.byteOffset, png.byteLength));
      };
      const onError = (error: Error) => {
        settle();
        reject(error);
      };
      const onExit = (code: number) => {
        settle();
        reject(new Error(`The tile worker ended (exit code ${code})`));
      };
      worker.on('message', onMessage);
      worker.on('error', onError);
      worker.on('exit', onExit);
      worker.postMessage(job);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.all].map((worker) => worker.terminate()));
  }

  private spawn(): Worker {
    const worker = new Worker(path.join(__dirname, 'map_tile_worker_bootstrap.js'));
    // An idle worker must not keep the process alive, and one that fails is dropped (the next draw starts another).
    worker.unref();
    worker.on('error', () => undefined);
    worker.once('exit', () => {
      this.all.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
    });
    this.all.add(worker);
    return worker;
  }
}

const drawers = new WeakMap<ServerContext, TileDrawer>();

/** The most tiles that were being drawn at once on this server. */
export function mapTileDrawsPeak(ctx: ServerContext): number {
  return drawers.get(ctx)?.peak ?? 0;
}

function routes(app: FastifyInstance, ctx: ServerContext): void {
  const workers = new TileWorkers();
  app.addHook('onClose', () => workers.close());
  const drawer = new TileDrawer(
    { drawsAtOnce: ctx.settings.tileDrawsAtOnce, waiting: ctx.settings.tilesWaiting, cached: CACHED_TILES },
    (key) => {
      const [z, x, y] = key.split('/').map(Number);
      return workers.draw({ z, x, y });
    },
  );
  drawers.set(ctx, drawer);
  app.get<{ Params: { z: string; x: string; file: string } }>(`${MAP_TILES_PREFIX}/:z/:x/:file`, async (request, reply) => {
    const address = readTileAddress(request.params.z, request.params.x, request.params.file);
    if (address === null) return sendError(reply, 404, 'No such tile');
    const tile = drawer.get(address.join('/'));
    if (tile === null) {
      reply.header('retry-after', '1');
      return sendError(reply, 503, TILES_BUSY_MESSAGE);
    }
    const png = await tile;
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png);
  });
}

export const mapTiles: ServerModule = { name: 'map_tiles', schema: [], routes };
