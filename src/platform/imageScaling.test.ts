/*
 * Checks how a picked photo is scaled and encoded, with the native manipulator mocked.
 * `resizeWithin` is tested as a plain function. The other tests first call `standIn`, which makes
 * `manipulate` return a context that tracks its current size and records resizes, saves and
 * releases. They then run `scaledJpegDataUrl` and compare those records.
 */
import { JPEG_QUALITY, resizeWithin, scaledJpegDataUrl } from './imageScaling';

// The native module has no side under Node: a stand-in context that resizes a size the
// way the library does (one side given, the other kept in ratio).
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
  ImageManipulator: { manipulate: jest.fn() },
}));
const manipulate = jest.requireMock('expo-image-manipulator').ImageManipulator.manipulate as jest.Mock;

type Size = { width: number; height: number };
type StandInContext = { resize: jest.Mock; renderAsync: jest.Mock; release: () => void };

function standIn(loaded: Size, saved: { base64?: string } = { base64: 'U0NBTEVE' }) {
  let current = { ...loaded };
  const resizes: object[] = [];
  const released: string[] = [];
  const saves: object[] = [];
  let renders = 0;
  const context: StandInContext = {
    resize: jest.fn((size: Partial<Size>): StandInContext => {
      resizes.push(size);
      // The ratio is read before `current` is replaced: 4032 × 3024 gives 4/3, so a width of 1280
      // yields a height of 960.
      const ratio = current.width / current.height;
      current = size.width
        ? { width: size.width, height: Math.round(size.width / ratio) }
        : { width: Math.round(size.height! * ratio), height: size.height! };
      return context;
    }),
    renderAsync: jest.fn(async () => {
      // Numbered names let `released` show how many images were rendered and in which order they
      // were let go.
      const name = `image ${++renders}`;
      // The size is copied at render time, so an image keeps its own sides when the context is
      // resized later.
      return {
        ...current,
        saveAsync: jest.fn(async (options: object) => {
          saves.push(options);
          return { uri: 'file:///scaled.jpg', ...current, ...saved };
        }),
        release: () => released.push(name),
      };
    }),
    release: () => released.push('context'),
  };
  manipulate.mockReturnValue(context);
  // `size` is a function because `resize` reassigns `current`; a plain value would stay at the
  // loaded size.
  return { resizes, released, saves, size: () => current };
}

beforeEach(() => manipulate.mockReset());

it.each<[string, Size, object | null]>([
  ['a landscape camera photo by its width', { width: 4000, height: 3000 }, { width: 1280 }],
  ['a portrait one by its height', { width: 3000, height: 4000 }, { height: 1280 }],
  ['a square one by its width', { width: 2000, height: 2000 }, { width: 1280 }],
  ['a photo of exactly the limit not at all', { width: 1280, height: 720 }, null],
  ['a small photo not at all', { width: 48, height: 48 }, null],
])('resizes %s', (_case, size, resize) => {
  expect(resizeWithin(size)).toEqual(resize);
});

it('scales a large photo once and saves it as JPEG at the house quality, as a data address', async () => {
  const run = standIn({ width: 4032, height: 3024 });
  const dataUrl = await scaledJpegDataUrl('file:///camera.heic', { width: 4032, height: 3024 });

  expect(dataUrl).toBe('data:image/jpeg;base64,U0NBTEVE');
  expect(manipulate).toHaveBeenCalledWith('file:///camera.heic');
  expect(run.resizes).toEqual([{ width: 1280 }]);
  expect(run.size()).toEqual({ width: 1280, height: 960 });
  expect(run.saves).toEqual([{ format: 'jpeg', compress: JPEG_QUALITY, base64: true }]);
  // A single image proves there was no second render: 1280 × 960 is already within the limit.
  expect(run.released).toEqual(['image 1', 'context']);
});

it.each<[string, Size | undefined]>([
  ['the picker gave its sides swapped (a rotated photo)', { width: 4000, height: 3000 }],
  ['the picker gave no size', undefined],
])('goes by the loaded image when %s', async (_case, pickerSize) => {
  // With swapped sides the first resize sets the width to 1280, leaving 1280 × 1707; the second
  // sets the height, ending at 960 × 1280. Without a size, the first render is unscaled and one
  // resize follows.
  const run = standIn({ width: 3000, height: 4000 });
  await scaledJpegDataUrl('blob:picked', pickerSize);
  expect(Math.max(run.size().width, run.size().height)).toBe(1280);
  expect(run.released).toContain('context');
});

it('re-encodes a small photo without resizing it', async () => {
  const run = standIn({ width: 48, height: 48 });
  await scaledJpegDataUrl('blob:picked', { width: 48, height: 48 });
  expect(run.resizes).toEqual([]);
  expect(run.saves).toHaveLength(1);
});

it('fails when the saved image comes without its data, and still releases what it made', async () => {
  // The empty object replaces the default `saved`, so the result has no `base64` and the throw
  // comes after rendering.
  const run = standIn({ width: 800, height: 600 }, {});
  await expect(scaledJpegDataUrl('blob:picked', { width: 800, height: 600 })).rejects.toThrow();
  expect(run.released).toEqual(['image 1', 'context']);
});
