import { randomBytes } from 'node:crypto';
import { inflateSync } from 'node:zlib';
import { base64ToBytes, bytesFromDataUri, bytesToBase64 } from './base64';
import { renderSignaturePng, zlibCompress, type PadStroke } from './signature_png';
import { decodeGrayscalePng } from '../testing/field_events_capture';

describe('renderSignaturePng', () => {
  it('draws black strokes on a white background at the requested scale', () => {
    const strokes: PadStroke[] = [
      [
        { x: 10, y: 20 },
        { x: 90, y: 20 },
      ],
      [{ x: 50, y: 40 }],
    ];
    const image = decodeGrayscalePng(renderSignaturePng(strokes, 100, 50, { scale: 2 }));
    expect([image.width, image.height]).toEqual([200, 100]);
    expect(image.at(100, 40)).toBe(0);
    // Three units wide at scale 2: about 3 pixels either side of the line's centre.
    expect([image.at(100, 37), image.at(100, 42), image.at(100, 34), image.at(100, 46)]).toEqual([0, 0, 255, 255]);
    expect(image.at(100, 80)).toBe(0);
    for (const [x, y] of [
      [0, 0],
      [199, 99],
      [10, 40],
      [195, 40],
    ]) {
      expect(image.at(x, y)).toBe(255);
    }
  });

  it('gives an all-white image without strokes and stays small for a large pad', () => {
    const png = renderSignaturePng([], 1200, 1800);
    const image = decodeGrayscalePng(png);
    expect(image.at(600, 900)).toBe(255);
    expect(png.length).toBeLessThan(20_000);
  });
});

it.each([
  ['empty', Buffer.alloc(0)],
  ['one byte', Buffer.from([7])],
  ['runs of every length around the match limits', Buffer.concat([2, 3, 4, 257, 258, 259, 261, 516, 1000].map((n, i) => Buffer.alloc(n, i)))],
  ['random bytes', randomBytes(5000)],
])('zlibCompress output of %s inflates back with zlib', (_case, data) => {
  expect(inflateSync(Buffer.from(zlibCompress(new Uint8Array(data))))).toEqual(data);
});

it.each([0, 1, 2, 3, 4, 100])('base64 of %i random bytes matches Node and reads back', (n) => {
  const bytes = randomBytes(n);
  expect(bytesToBase64(bytes)).toBe(bytes.toString('base64'));
  expect(Buffer.from(base64ToBytes(bytes.toString('base64')))).toEqual(bytes);
  expect(Buffer.from(bytesFromDataUri(`data:image/png;base64,${bytes.toString('base64')}`)!)).toEqual(bytes);
});

it('bytesFromDataUri refuses a text that is no base64 data URI', () => {
  expect(bytesFromDataUri('data:,')).toBeNull();
  expect(bytesFromDataUri('blob:abc')).toBeNull();
});
