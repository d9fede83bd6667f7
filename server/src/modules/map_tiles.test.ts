import zlib from 'node:zlib';
import { rawRequest, startTestServer, type TestServer } from '../testing';
import { DEMO_EMPLOYEES } from './core';
import { CAPABILITIES_PATH } from './devices';
import { MAP_TILES_PREFIX, mapTileDrawsPeak, TILE_SIZE } from './map_tiles';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/** Reads an 8-bit RGB PNG with unfiltered rows, checking every chunk's CRC. */
function decodePng(png: Buffer): { width: number; height: number; pixel(x: number, y: number): string } {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let offset = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const typed = png.subarray(offset + 4, offset + 8 + length);
    expect(png.readUInt32BE(offset + 8 + length)).toBe(zlib.crc32(typed) >>> 0);
    const type = typed.subarray(0, 4).toString('ascii');
    const body = typed.subarray(4);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      expect([body[8], body[9]]).toEqual([8, 2]);
    }
    if (type === 'IDAT') data.push(body);
    offset += 12 + length;
  }
  const rows = zlib.inflateSync(Buffer.concat(data));
  expect(rows.length).toBe(height * (width * 3 + 1));
  return {
    width,
    height,
    pixel: (x, y) => {
      const at = y * (width * 3 + 1) + 1 + x * 3;
      return rows.subarray(at, at + 3).toString('hex');
    },
  };
}

const tile = (z: number, x: number, y: number) => rawRequest(server.port, { path: `${MAP_TILES_PREFIX}/${z}/${x}/${y}.png` });

it('draws a street map tile, cached for a day', async () => {
  // Chicago's Lakeview at zoom 16.
  const answer = await tile(16, 16788, 24335);
  expect(answer.status).toBe(200);
  expect(answer.headers['content-type']).toBe('image/png');
  expect(answer.headers['cache-control']).toBe('public, max-age=86400');
  const image = decodePng(answer.body);
  expect([image.width, image.height]).toEqual([TILE_SIZE, TILE_SIZE]);
  const colours = new Set<string>();
  for (let y = 0; y < TILE_SIZE; y += 4) for (let x = 0; x < TILE_SIZE; x += 4) colours.add(image.pixel(x, y));
  expect(colours.size).toBeGreaterThanOrEqual(3);
  expect(colours.has('ffffff')).toBe(true);
});

it('lines its streets up across neighbouring tiles', async () => {
  const left = decodePng((await tile(17, 33576, 48670)).body);
  const right = decodePng((await tile(17, 33577, 48670)).body);
  // A row that is a street at the left tile's right edge goes on as one at the right tile's left edge.
  const streetRows = [...Array(TILE_SIZE).keys()].filter((y) => left.pixel(TILE_SIZE - 1, y) === 'ffffff');
  expect(streetRows.length).toBeGreaterThan(0);
  for (const y of streetRows) expect(['ffffff', 'fce8b2']).toContain(right.pixel(0, y));
});

it.each([
  ['a zoom past the deepest', '/23/0/0.png'],
  ['a column outside the world', '/2/4/0.png'],
  ['a row outside the world', '/2/0/4.png'],
  ['another image type', '/2/0/0.jpg'],
  ['a negative number', '/2/-1/0.png'],
  ['a fraction', '/2/0.5/0.png'],
  ['a path outside the folder', '/2/0/..%2F..%2Fpackage.json'],
])('answers %s with 404 and an error body', async (_what, suffix) => {
  const answer = await rawRequest(server.port, { path: `${MAP_TILES_PREFIX}${suffix}` });
  expect(answer.status).toBe(404);
  expect(answer.json()).toEqual({ error: expect.any(String) });
});

describe('a flood of new tiles', () => {
  let flooded: TestServer;
  afterEach(() => flooded.close());

  it('is drawn one at a time, past the waiting bound told to come back, and the API is answered ahead of it', async () => {
    flooded = await startTestServer({ tileDrawsAtOnce: 1, tilesWaiting: 16 });
    const finished: string[] = [];
    const tiles = Array.from({ length: 64 }, (_, n) =>
      rawRequest(flooded.port, { path: `${MAP_TILES_PREFIX}/16/${20000 + n}/24335.png` }).then((answer) => {
        finished.push('tile');
        return answer;
      }),
    );
    const api = Array.from({ length: 8 }, () =>
      rawRequest(flooded.port, { path: `${CAPABILITIES_PATH}?device_id=${DEMO_EMPLOYEES[0].deviceId}` }).then((answer) => {
        finished.push('api');
        return answer;
      }),
    );
    const [tileAnswers, apiAnswers] = await Promise.all([Promise.all(tiles), Promise.all(api)]);

    expect(apiAnswers.map((a) => a.status)).toEqual(Array(8).fill(200));
    // Every API answer came before the last tile of the flood was drawn.
    expect(finished.lastIndexOf('api')).toBeLessThan(finished.lastIndexOf('tile'));
    for (const answer of tileAnswers) {
      if (answer.status === 200) {
        expect(decodePng(answer.body).width).toBe(TILE_SIZE);
      } else {
        expect([answer.status, answer.headers['retry-after'], answer.json()]).toEqual([
          503,
          '1',
          { error: 'The map tile server is busy; try again shortly' },
        ]);
      }
    }
    expect(tileAnswers.filter((a) => a.status === 200).length).toBeGreaterThanOrEqual(17);
    expect(mapTileDrawsPeak(flooded.ctx)).toBe(1);

    // A tile turned away is drawn when asked again.
    for (const [n, answer] of tileAnswers.entries()) {
      if (answer.status !== 503) continue;
      expect((await rawRequest(flooded.port, { path: `${MAP_TILES_PREFIX}/16/${20000 + n}/24335.png` })).status).toBe(200);
    }
  });
});
