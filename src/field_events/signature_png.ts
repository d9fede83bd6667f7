// Turns the strokes of the phone's own signature pad into PNG bytes without any native image library:
// a grayscale bitmap (black on white) in a zlib stream of fixed-Huffman deflate with run-length matches,
// which keeps the mostly white image small.

export interface PadPoint {
  x: number;
  y: number;
}

export type PadStroke = readonly PadPoint[];

export interface SignatureRenderOptions {
  /** Line width in the pad's units. */
  strokeWidth?: number;
  /** Output pixels per pad unit. */
  scale?: number;
}

const WHITE = 255;
const BLACK = 0;

/** Draws the strokes black on white and encodes them as a PNG of width × height pad units. */
export function renderSignaturePng(
  strokes: readonly PadStroke[],
  width: number,
  height: number,
  { strokeWidth = 3, scale = 1 }: SignatureRenderOptions = {},
): Uint8Array {
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  const pixels = new Uint8Array(w * h).fill(WHITE);
  const radius = (strokeWidth * scale) / 2;
  for (const stroke of strokes) {
    if (stroke.length === 0) continue;
    if (stroke.length === 1) {
      drawSegment(pixels, w, h, stroke[0], stroke[0], scale, radius);
      continue;
    }
    for (let i = 1; i < stroke.length; i += 1) drawSegment(pixels, w, h, stroke[i - 1], stroke[i], scale, radius);
  }
  return encodeGrayscalePng(w, h, pixels);
}

function drawSegment(pixels: Uint8Array, w: number, h: number, from: PadPoint, to: PadPoint, scale: number, radius: number): void {
  const ax = from.x * scale;
  const ay = from.y * scale;
  const bx = to.x * scale;
  const by = to.y * scale;
  const minX = Math.max(0, Math.floor(Math.min(ax, bx) - radius));
  const maxX = Math.min(w - 1, Math.ceil(Math.max(ax, bx) + radius));
  const minY = Math.max(0, Math.floor(Math.min(ay, by) - radius));
  const maxY = Math.min(h - 1, Math.ceil(Math.max(ay, by) + radius));
  const dx = bx - ax;
  const dy = by - ay;
  const lengthSq = dx * dx + dy * dy;
  const limit = radius * radius;
  for (let y = minY; y <= maxY; y += 1) {
    const py = y + 0.5;
    for (let x = minX; x <= maxX; x += 1) {
      const px = x + 0.5;
      const t = lengthSq === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / lengthSq));
      const ex = px - (ax + t * dx);
      const ey = py - (ay + t * dy);
      if (ex * ex + ey * ey <= limit) pixels[y * w + x] = BLACK;
    }
  }
}

/** An 8-bit grayscale PNG of one byte per pixel, row by row. */
export function encodeGrayscalePng(width: number, height: number, pixels: Uint8Array): Uint8Array {
  if (pixels.length !== width * height) throw new RangeError('The pixel count does not match the image size');
  const raw = new Uint8Array(height * (width + 1));
  for (let y = 0; y < height; y += 1) {
    // Filter type 0 (none) before each row.
    raw[y * (width + 1)] = 0;
    raw.set(pixels.subarray(y * width, (y + 1) * width), y * (width + 1) + 1);
  }
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, 0, 0, 0, 0], 8);
  return concat([
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlibCompress(raw)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i += 1) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

let crcTable: Uint32Array | null = null;

export function crc32(bytes: Uint8Array): number {
  if (crcTable === null) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n += 1) {
      let c = n;
      for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (const byte of bytes) crc = crcTable[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (const byte of bytes) {
    a = (a + byte) % 65521;
    b = (b + a) % 65521;
  }
  return ((b << 16) | a) >>> 0;
}

class BitWriter {
  private buffer = new Uint8Array(1024);
  private length = 0;
  private bits = 0;
  private count = 0;

  /** Least significant bit first, as deflate packs data values. */
  write(value: number, width: number): void {
    for (let i = 0; i < width; i += 1) {
      this.bits |= ((value >>> i) & 1) << this.count;
      this.count += 1;
      if (this.count === 8) this.flushByte();
    }
  }

  /** Huffman codes go most significant bit first. */
  writeCode(code: number, width: number): void {
    for (let i = width - 1; i >= 0; i -= 1) this.write((code >>> i) & 1, 1);
  }

  finish(): Uint8Array {
    if (this.count > 0) this.flushByte();
    return this.buffer.subarray(0, this.length);
  }

  private flushByte(): void {
    if (this.length === this.buffer.length) {
      const grown = new Uint8Array(this.buffer.length * 2);
      grown.set(this.buffer);
      this.buffer = grown;
    }
    this.buffer[this.length] = this.bits;
    this.length += 1;
    this.bits = 0;
    this.count = 0;
  }
}

const LENGTH_BASE = [3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258];
const LENGTH_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
const MAX_MATCH = 258;

function writeSymbol(out: BitWriter, symbol: number): void {
  if (symbol < 144) out.writeCode(0x30 + symbol, 8);
  else if (symbol < 256) out.writeCode(0x190 + symbol - 144, 9);
  else if (symbol < 280) out.writeCode(symbol - 256, 7);
  else out.writeCode(0xc0 + symbol - 280, 8);
}

/** A match of `length` bytes at distance 1: the previous byte repeated. */
function writeRepeat(out: BitWriter, length: number): void {
  let index = LENGTH_BASE.length - 1;
  while (LENGTH_BASE[index] > length) index -= 1;
  writeSymbol(out, 257 + index);
  out.write(length - LENGTH_BASE[index], LENGTH_EXTRA[index]);
  // Distance code 0 (distance 1), five bits, no extra bits.
  out.writeCode(0, 5);
}

/** A zlib stream of one fixed-Huffman deflate block. */
export function zlibCompress(data: Uint8Array): Uint8Array {
  const out = new BitWriter();
  out.write(1, 1);
  out.write(1, 2);
  let i = 0;
  while (i < data.length) {
    const byte = data[i];
    writeSymbol(out, byte);
    i += 1;
    let run = 0;
    while (i + run < data.length && data[i + run] === byte) run += 1;
    while (run >= 3) {
      const length = Math.min(run, MAX_MATCH);
      writeRepeat(out, length);
      run -= length;
      i += length;
    }
    for (; run > 0; run -= 1, i += 1) writeSymbol(out, byte);
  }
  writeSymbol(out, 256);
  const deflated = out.finish();
  const stream = new Uint8Array(deflated.length + 6);
  stream[0] = 0x78;
  stream[1] = 0x01;
  stream.set(deflated, 2);
  new DataView(stream.buffer).setUint32(2 + deflated.length, adler32(data));
  return stream;
}
