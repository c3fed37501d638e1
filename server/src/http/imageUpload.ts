// The one image of a multipart upload, read into memory up to the size limit and no further.
import type { FastifyRequest } from 'fastify';

import type { Ctx } from './context';
import { badRequest, HttpError } from './errors';
import { sniffImage } from './files';

// Room for the form's boundaries, part headers and its few small fields.
const FORM_OVERHEAD_BYTES = 64 * 1024;

const tooLarge = () => new HttpError(413, 'Arquivo muito grande.');

export async function readImageUpload(req: FastifyRequest, ctx: Ctx) {
  // A declared length past the limit is refused before a byte of the body is read.
  const declared = Number(req.headers['content-length']);
  if (declared > ctx.maxUploadBytes + FORM_OVERHEAD_BYTES) throw tooLarge();
  const file = await req.file();
  if (!file) throw badRequest('Envie a imagem no campo "file".');
  // The parser stops keeping bytes at the limit but reads the rest of the body: answer at once instead
  // (the answer closes the connection, so the rest is never read).
  const content = await new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    file.file.on('data', (chunk: Buffer) => chunks.push(chunk));
    file.file.once('limit', () => reject(tooLarge()));
    file.file.once('error', reject);
    file.file.once('end', () => (file.file.truncated ? reject(tooLarge()) : resolve(Buffer.concat(chunks))));
  });
  const kind = sniffImage(content);
  if (!kind) throw badRequest('Formato de imagem não aceito: envie JPEG, PNG ou WebP.');
  return { content, kind };
}
