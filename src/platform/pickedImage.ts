/**
 * What a picked photo is, told by its first bytes rather than its name or the type the
 * picker reports (a renamed file keeps its ".jpg"), and how large it is.
 */
export type ImageKind = 'jpeg' | 'png' | 'webp';

/** The server's limit on a photo. */
export const PHOTO_MAX_BYTES = 5 * 1024 * 1024;

const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0) =>
  prefix.every((byte, index) => bytes[at + index] === byte);

const ascii = (text: string) => Array.from(text, (char) => char.charCodeAt(0));

export function imageKindOf(head: Uint8Array): ImageKind | null {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(head, ascii('RIFF')) && startsWith(head, ascii('WEBP'), 8)) return 'webp';
  return null;
}

/** The picker's asset: on the web it carries the File itself, on a phone a file address. */
export type PickedFile = { uri: string; file?: Blob | null };

async function bytesOf(blob: Blob): Promise<Uint8Array> {
  if (typeof blob.arrayBuffer === 'function') return new Uint8Array(await blob.arrayBuffer());
  // React Native's Blob reads only through a FileReader.
  const dataUrl = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The picked file could not be read'));
    reader.readAsDataURL(blob);
  });
  const binary = atob(dataUrl.slice(dataUrl.indexOf(',') + 1));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

/** The picked file's kind and size; its bytes stay where they are but the first few. */
export async function readPickedImage(picked: PickedFile): Promise<{ kind: ImageKind | null; size: number }> {
  const blob = picked.file ?? (await (await fetch(picked.uri)).blob());
  return { kind: imageKindOf(await bytesOf(blob.slice(0, 12))), size: blob.size };
}

/** The bytes a Base64 data address holds, as the server counts them against its limit. */
export function dataUrlBytes(dataUrl: string): number {
  const data = dataUrl.slice(dataUrl.indexOf(',') + 1);
  const padding = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
  return Math.floor((data.length * 3) / 4) - padding;
}
