import { ImageManipulator, SaveFormat, type ImageRef } from 'expo-image-manipulator';

/** A photo's longest side once scaled: enough to recognise a face, a fraction of a camera's bytes. */
export const LONGEST_SIDE_PX = 1280;
export const JPEG_QUALITY = 0.8;

type Size = { width: number; height: number };

/** The resize that brings the longest side down to the limit, ratio kept; null when it is within already. */
export function resizeWithin(
  { width, height }: Size,
  longest = LONGEST_SIDE_PX,
): { width: number } | { height: number } | null {
  if (width <= longest && height <= longest) return null;
  return width >= height ? { width: longest } : { height: longest };
}

/**
 * A picked image as a JPEG data address, scaled down to at most `LONGEST_SIDE_PX` on its
 * long side. `size` is the picker's figure; the loaded image has the last word (a rotated
 * photo can swap them), so a second resize follows when the first missed.
 */
export async function scaledJpegDataUrl(uri: string, size?: Size): Promise<string> {
  const context = ImageManipulator.manipulate(uri);
  // Native images hold their pixels outside the JS heap until released.
  const rendered: ImageRef[] = [];
  try {
    const first = size ? resizeWithin(size) : null;
    if (first) context.resize(first);
    let image = await context.renderAsync();
    rendered.push(image);
    const again = resizeWithin(image);
    if (again) {
      image = await context.resize(again).renderAsync();
      rendered.push(image);
    }
    const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: JPEG_QUALITY, base64: true });
    if (!saved.base64) throw new Error('The scaled image came without its data');
    return `data:image/jpeg;base64,${saved.base64}`;
  } finally {
    for (const image of rendered) image.release();
    context.release();
  }
}
