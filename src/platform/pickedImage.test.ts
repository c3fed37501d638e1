/*
 * Checks that a photo's kind comes from its leading bytes and that its size is counted correctly,
 * both from Base64 text and from a picked file.
 */
import { dataUrlBytes, imageKindOf, readPickedImage } from './pickedImage';

/**
 * Text parts become one byte per character, so signatures can mix readable letters with raw
 * numbers.
 */
const bytes = (...parts: (number[] | string)[]) =>
  Uint8Array.from(
    parts.flatMap((part) => (typeof part === 'string' ? Array.from(part, (c) => c.charCodeAt(0)) : part)),
  );

it.each([
  ['a JPEG', bytes([0xff, 0xd8, 0xff, 0xe0]), 'jpeg'],
  ['a PNG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a]), 'png'],
  ['a WebP', bytes('RIFF', [1, 2, 3, 4], 'WEBP'), 'webp'],
  ['a RIFF that is no WebP (a WAV)', bytes('RIFF', [1, 2, 3, 4], 'WAVE'), null],
  ['a text renamed .jpg', bytes('Olá, isto não é uma foto'), null],
  ['a GIF', bytes('GIF89a'), null],
  ['too few bytes to tell', bytes([0xff, 0xd8]), null],
])('%s is told by its first bytes', (_c, head, kind) => {
  expect(imageKindOf(head)).toBe(kind);
});

// The sizes cover each Base64 padding: 1000 bytes make 1336 characters, and 1336 × 3 / 4 − 2 is
// 1000.
it.each([0, 1, 2, 3, 1000, 1001])('a data address of %i bytes counts as that many', (size) => {
  const data = Buffer.alloc(size, 7).toString('base64');
  expect(dataUrlBytes(`data:image/jpeg;base64,${data}`)).toBe(size);
});

it("reads the web picker's File without fetching anything", async () => {
  const file = new Blob([bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a]), new Uint8Array(100)]);
  await expect(readPickedImage({ uri: 'blob:nowhere', file })).resolves.toEqual({ kind: 'png', size: 108 });
});
