// The identity photo arrives inside the profile update as a data address, is kept as a file in
// the uploads folder (as the identity documents are) and is given in user answers as its own
// address, so that no user answer carries the image itself.
import crypto from 'node:crypto';

import type { Repository } from '../db/repository';
import type { StoredPhoto, User } from '../db/types';
import type { Logger } from '../logger';
import { badRequest, HttpError } from './errors';
import { sniffImage, type FileStore, type ImageKind } from './files';

const DATA_URL = /^data:image\/(jpeg|png|webp);base64,([A-Za-z0-9+/]+={0,2})$/;
const HASH = '[A-Za-z0-9_-]{1,64}';

/** Where the photo is read; the hash in it changes whenever the photo does. */
export function photoAddress(user: Pick<User, 'id' | 'id_photo' | 'id_photo_hash'>): string | null {
  return user.id_photo && user.id_photo_hash ? `/users/${user.id}/photo?v=${user.id_photo_hash}` : null;
}

/** A short hash of the bytes: enough to tell one photo of a user from the next. */
export function photoHash(content: Buffer): string {
  return crypto.createHash('sha256').update(content).digest('base64url').slice(0, 16);
}

export type PhotoChange = { kind: 'clear' } | { kind: 'set'; content: Buffer; image: ImageKind };

/**
 * What a profile update's `id_photo` asks for: undefined for nothing, as when it is left out or
 * is the user's own photo address given back as it was read.
 */
export function readPhotoChange(
  value: string | null | undefined,
  userId: number,
  maxBytes: number,
): PhotoChange | undefined {
  if (value === undefined) return undefined;
  if (value === null || value === '') return { kind: 'clear' };
  if (new RegExp(`^/users/${userId}/photo(\\?v=${HASH})?$`).test(value)) return undefined;
  const match = DATA_URL.exec(value);
  if (!match) throw badRequest('id_photo deve ser uma imagem JPEG, PNG ou WebP em base64 (data:image/...).');
  // Its size is checked before decoding, so a photo too large always gets 413, never 400.
  if (Buffer.byteLength(match[2], 'base64') > maxBytes) throw new HttpError(413, 'id_photo muito grande.');
  const content = Buffer.from(match[2], 'base64');
  // The declared type must be what the bytes are, or a browser could be led to read them as something else.
  const image = sniffImage(content);
  if (image?.mimeType !== `image/${match[1]}`) {
    throw badRequest('id_photo: o conteúdo não é uma imagem do tipo declarado.');
  }
  return { kind: 'set', content, image };
}

export async function storePhoto(files: FileStore, content: Buffer, image: ImageKind): Promise<StoredPhoto> {
  const fileName = await files.save('id-photos', content, image);
  return { fileName, mimeType: image.mimeType, hash: photoHash(content) };
}

/** The image inside a data address as rows kept it before photos were files; null when it is none. */
function decodeInline(inline: string): { content: Buffer; image: ImageKind } | null {
  const comma = inline.indexOf(',');
  if (comma < 0 || !inline.slice(0, comma).endsWith(';base64')) return null;
  const content = Buffer.from(inline.slice(comma + 1), 'base64');
  const image = sniffImage(content);
  return image ? { content, image } : null;
}

/**
 * Moves photos still kept inside user rows to files. Nodes starting together may both move
 * one: the row takes the first file, and the other node removes its own.
 */
export async function moveInlinePhotos(repo: Repository, files: FileStore, log: Logger): Promise<void> {
  let moved = 0;
  for (const userId of await repo.usersWithInlinePhoto()) {
    const inline = await repo.inlinePhoto(userId);
    if (!inline) continue;
    const decoded = decodeInline(inline);
    let file: StoredPhoto | null = null;
    if (decoded) {
      try {
        file = await storePhoto(files, decoded.content, decoded.image);
      } catch (error) {
        // Left inline (and out of every answer) until a later start can write the file.
        log.warn(`⚠️ Could not move the identity photo of user ${userId} to a file`, error);
        continue;
      }
    }
    let replaced = false;
    try {
      replaced = await repo.replaceInlinePhoto(userId, inline, file);
    } finally {
      if (!replaced && file) await files.remove([file.fileName]);
    }
    if (!replaced) continue;
    if (file) moved++;
    else log.warn(`⚠️ The identity photo of user ${userId} was no image: cleared`);
  }
  if (moved > 0) log.info(`✅ Moved ${moved} identity photo(s) from the database to files`);
}
