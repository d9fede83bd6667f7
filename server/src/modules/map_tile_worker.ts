import { parentPort } from 'node:worker_threads';
import { encodePng, TILE_SIZE, tilePixels, type TileJob } from './map_tile_drawing';

parentPort?.on('message', ({ z, x, y }: TileJob) => {
  parentPort?.postMessage(encodePng(TILE_SIZE, TILE_SIZE, tilePixels(z, x, y)));
});
