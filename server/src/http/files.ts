// Uploaded images live on disk under names this server makes up; the client's file name
// never becomes part of a path.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';

import type { Logger } from '../logger';

export type ImageKind = { mimeType: string; extension: string };

const KINDS: { test: (b: Buffer) => boolean; kind: ImageKind }[] = [
  {
    test: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
    kind: { mimeType: 'image/jpeg', extension: '.jpg' },
  },
  {
    test: (b) => b.length > 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
    kind: { mimeType: 'image/png', extension: '.png' },
  },
  {
    test: (b) => b.length > 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP',
    kind: { mimeType: 'image/webp', extension: '.webp' },
  },
];

/** The image kind read from the content itself, whatever the client declared. */
export function sniffImage(content: Buffer): ImageKind | null {
  return KINDS.find((k) => k.test(content))?.kind ?? null;
}

export const ACCEPTED_IMAGE_TYPES = KINDS.map((k) => k.kind.mimeType);

const STORED_NAME = /^[a-z0-9-]+\/[0-9a-f-]{36}\.(jpg|png|webp)$/;

export class FileStore {
  constructor(
    private readonly root: string,
    private readonly log: Logger,
  ) {}

  async save(folder: 'service-orders' | 'id-cards' | 'id-photos', content: Buffer, kind: ImageKind): Promise<string> {
    const name = `${folder}/${crypto.randomUUID()}${kind.extension}`;
    await fs.mkdir(path.join(this.root, folder), { recursive: true });
    const target = path.join(this.root, name);
    try {
      await fs.writeFile(target, content, { flag: 'wx', mode: 0o600 });
    } catch (error) {
      // A write that failed part way (a full disk) leaves a short file that nothing would ever point at.
      if ((error as { code?: string }).code !== 'EEXIST') await fs.rm(target, { force: true }).catch(() => undefined);
      throw error;
    }
    return name;
  }

  private resolve(name: string): string {
    if (!STORED_NAME.test(name)) throw new Error(`Not a stored file name: ${name}`);
    return path.join(this.root, name);
  }

  /** The file as a stream with its size, or null when it is not there; the stream closes the file when it ends. */
  async open(name: string): Promise<{ stream: Readable; size: number } | null> {
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(this.resolve(name), 'r');
    } catch (error) {
      if ((error as { code?: string }).code === 'ENOENT') return null;
      throw error;
    }
    try {
      const { size } = await handle.stat();
      return { stream: handle.createReadStream(), size };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  /** Removal is best effort: a file left behind costs disk space, never a failed request. */
  async remove(names: (string | null)[]): Promise<void> {
    for (const name of names) {
      if (!name) continue;
      try {
        await fs.unlink(this.resolve(name));
      } catch (error) {
        if ((error as { code?: string }).code !== 'ENOENT')
          this.log.warn('⚠️ Could not remove stored file', name, error);
      }
    }
  }
}
