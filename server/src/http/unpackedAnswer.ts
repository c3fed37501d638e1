// A kept gzip answer for a client that does not take gzip. The text is unpacked from the one
// kept Buffer as the client reads it, so no reader holds a whole copy of it, however slow.
import type { Readable } from 'node:stream';
import zlib from 'node:zlib';

export function unpackedGzip(gzip: Buffer): { stream: Readable; length: number } {
  const stream = zlib.createGunzip();
  // The input is referenced, not copied; the output is made as it is read.
  stream.end(gzip);
  // A gzip member ends with the length of its text (modulo 2^32, far above any answer here).
  return { stream, length: gzip.readUInt32LE(gzip.length - 4) };
}
