// A gzip answer put together from pieces compressed one by one, so that a change compresses
// again only the pieces it touches. Each piece is raw deflate ended by a sync flush, where a
// deflate stream may be cut and go on with another; the checksum of the whole is combined
// from the pieces' own. A piece may be compressed with the text just before it (the end of
// the previous piece) as its dictionary: it then compresses about as well as one stream, and
// must be compressed again whenever that text changes.
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const deflateRaw = promisify(zlib.deflateRaw);

export type Packed = { packed: Buffer; crc: number; length: number };

const SYNC = { level: 6, finishFlush: zlib.constants.Z_SYNC_FLUSH };
const HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
// An empty last block closes the stream.
const END = zlib.deflateRawSync(Buffer.alloc(0));

const options = (dictionary?: Buffer) => (dictionary?.length ? { ...SYNC, dictionary } : SYNC);

/** Compressed off the main thread: the pieces of one list are compressed side by side. */
export async function pack(raw: Buffer, dictionary?: Buffer): Promise<Packed> {
  return { packed: await deflateRaw(raw, options(dictionary)), crc: zlib.crc32(raw), length: raw.length };
}

export function packSync(raw: Buffer, dictionary?: Buffer): Packed {
  return { packed: zlib.deflateRawSync(raw, options(dictionary)), crc: zlib.crc32(raw), length: raw.length };
}

/** The text of a piece; `dictionary` as it was packed with. */
export function unpack(piece: Packed, dictionary?: Buffer): Buffer {
  return zlib.inflateRawSync(piece.packed, { ...options(dictionary), finishFlush: zlib.constants.Z_SYNC_FLUSH });
}

const POLY = 0xedb88320;

// Product of two polynomials modulo the CRC-32 polynomial (bit-reflected, as zlib writes them).
function multiplyModP(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return p >>> 0;
}

// x^(2^n) modulo P, for n = 0..31.
const POWERS: number[] = [];
for (let n = 0, p = 0x40000000; n < 32; n++) {
  POWERS.push(p);
  p = multiplyModP(p, p);
}

function xToThe8n(bytes: number): number {
  let p = 0x80000000;
  for (let k = 3, n = bytes; n > 0; n = Math.floor(n / 2), k++) {
    if (n % 2) p = multiplyModP(POWERS[k & 31], p);
  }
  return p;
}

/** The CRC-32 of A followed by B, from the CRC-32 of each and the length of B. */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  return (multiplyModP(xToThe8n(lengthB), crcA) ^ crcB) >>> 0;
}

/** One gzip member holding the pieces' texts one after the other. */
export function gzipOf(pieces: readonly Packed[]): Buffer {
  let crc = 0;
  let length = 0;
  for (const piece of pieces) {
    crc = crc32Combine(crc, piece.crc, piece.length);
    length += piece.length;
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc, 0);
  trailer.writeUInt32LE(length % 2 ** 32, 4);
  return Buffer.concat([HEADER, ...pieces.map((p) => p.packed), END, trailer]);
}
