import zlib from 'node:zlib';

// Drawn in a worker thread (map_tile_worker.ts) and nowhere else, so drawing never holds up the server's thread.
// A street grid fixed to the world (it lines up across tiles and zooms), blocks tinted as buildings, parks or
// water by a hash of their place.

export const TILE_SIZE = 256;

export interface TileJob {
  z: number;
  x: number;
  y: number;
}

type Rgb = readonly [number, number, number];
const LAND: Rgb = [242, 239, 233];
const BUILDING: Rgb = [228, 223, 214];
const PARK: Rgb = [200, 230, 192];
const WATER: Rgb = [170, 218, 255];
const STREET: Rgb = [255, 255, 255];
const AVENUE: Rgb = [252, 232, 178];

/** Streets every 1/2^18 of the world's width: about 150 m at the equator. */
const STREET_LEVEL = 18;

function hash(a: number, b: number): number {
  let h = (Math.imul(a, 73856093) ^ Math.imul(b, 19349663)) >>> 0;
  h = Math.imul(h ^ (h >>> 13), 0x5bd1e995) >>> 0;
  return (h ^ (h >>> 15)) >>> 0;
}

function blockColour(bx: number, by: number): Rgb {
  const h = hash(bx, by) % 29;
  if (h === 0 || h === 1) return WATER;
  if (h < 6) return PARK;
  return h % 3 === 0 ? LAND : BUILDING;
}

/** The RGB pixels of one tile, row by row. */
export function tilePixels(z: number, x: number, y: number): Buffer {
  // World pixels between two streets at this zoom; coarser levels when streets would merge.
  let level = STREET_LEVEL;
  let spacing = TILE_SIZE * 2 ** (z - level);
  while (spacing < 8) {
    level -= 1;
    spacing *= 2;
  }
  const width = Math.max(1, spacing * 0.12);
  const pixels = Buffer.alloc(TILE_SIZE * TILE_SIZE * 3);
  for (let j = 0; j < TILE_SIZE; j += 1) {
    const gy = y * TILE_SIZE + j;
    const by = Math.floor(gy / spacing);
    const inRow = gy - by * spacing;
    for (let i = 0; i < TILE_SIZE; i += 1) {
      const gx = x * TILE_SIZE + i;
      const bx = Math.floor(gx / spacing);
      const inColumn = gx - bx * spacing;
      let colour: Rgb;
      if (inColumn < width || inRow < width) {
        colour = (inColumn < width && bx % 4 === 0) || (inRow < width && by % 4 === 0) ? AVENUE : STREET;
      } else {
        colour = blockColour(bx, by);
        // Buildings stand on lots: a margin and a gutter between four of them show as open land.
        if (colour === BUILDING) {
          const u = (inColumn - width) / (spacing - width);
          const v = (inRow - width) / (spacing - width);
          const open = (t: number) => t < 0.08 || t > 0.92 || (t > 0.47 && t < 0.53);
          if (open(u) || open(v)) colour = LAND;
        }
      }
      const at = (j * TILE_SIZE + i) * 3;
      pixels[at] = colour[0];
      pixels[at + 1] = colour[1];
      pixels[at + 2] = colour[2];
    }
  }
  return pixels;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body) >>> 0);
  return Buffer.concat([length, body, crc]);
}

/** An 8-bit RGB PNG of the given pixels. */
export function encodePng(width: number, height: number, rgb: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  const rows = Buffer.alloc(height * (width * 3 + 1));
  for (let row = 0; row < height; row += 1) {
    // Each row starts with filter type 0 (none).
    rgb.copy(rows, row * (width * 3 + 1) + 1, row * width * 3, (row + 1) * width * 3);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
