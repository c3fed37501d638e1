// Serves the exported web app; paths that name no file get index.html (a single-page app).
import type { Stats } from 'node:fs';
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { acceptsEncoding } from '../http/acceptEncoding';
import { closeStalledConnections } from '../http/stalledWrites';

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

type Coding = 'br' | 'gzip';
const ENCODERS: Record<Coding, (content: Buffer) => Promise<Buffer>> = {
  // Built files are compressed once and kept, so the slowest, smallest settings pay off.
  br: (content) =>
    brotli(content, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    }),
  gzip: (content) => gzip(content, { level: zlib.constants.Z_BEST_COMPRESSION }),
};

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

type Found = { file: string; stat: Stats };

async function fileAt(root: string, urlPath: string): Promise<Found | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  const full = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  if (full !== root && !full.startsWith(`${root}${path.sep}`)) return null;
  try {
    const stat = await fs.stat(full);
    if (stat.isFile()) return { file: full, stat };
    if (stat.isDirectory()) return await regularFile(path.join(full, 'index.html'));
  } catch {
    // not there
  }
  return null;
}

async function regularFile(file: string): Promise<Found | null> {
  const stat = await fs.stat(file).catch(() => null);
  return stat?.isFile() ? { file, stat } : null;
}

const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.map', '.svg', '.ttf', '.ico']);

/**
 * The page may run only its own scripts, talk only to its own origin and the API addresses
 * it was built for, and may not be framed.
 */
export function sitePolicy(apiOrigins: readonly string[] = []): string {
  const sockets = apiOrigins.map((origin) => origin.replace(/^http/, 'ws'));
  return [
    "default-src 'self'",
    "script-src 'self'",
    // React Native Web writes its styles into <style> elements at run time.
    "style-src 'self' 'unsafe-inline'",
    ['img-src', "'self'", 'data:', 'blob:', ...apiOrigins].join(' '),
    "font-src 'self' data:",
    ['connect-src', "'self'", ...apiOrigins, ...sockets].join(' '),
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

type Compressed = { mtimeMs: number; size: number; body: Promise<Buffer>; ready?: Buffer };

export type StaticSiteOptions = {
  apiOrigins?: readonly string[];
  /** A connection whose answer gets no byte further to its client for this long is reset. */
  stalledWriteMs?: number;
};

/** `getRoot` gives the folder to serve, or null while there is none (a failed build). */
export function createStaticServer(
  getRoot: () => { root: string | null; problem?: string },
  options: StaticSiteOptions = {},
): http.Server {
  const policy = sitePolicy(options.apiOrigins);
  // Built files do not change while served; each is compressed once per coding, and that one
  // Buffer is what every reader is sent (nothing is copied per reader).
  const compressed = new Map<string, Compressed>();
  function compressedOf({ file, stat }: Found, coding: Coding): Compressed {
    const key = `${coding}:${file}`;
    const kept = compressed.get(key);
    if (kept && kept.mtimeMs === stat.mtimeMs && kept.size === stat.size) return kept;
    const entry: Compressed = {
      mtimeMs: stat.mtimeMs,
      size: stat.size,
      body: fs.readFile(file).then(ENCODERS[coding]),
    };
    entry.body.then(
      (body) => (entry.ready = body),
      () => compressed.delete(key),
    );
    compressed.set(key, entry);
    return entry;
  }

  const server = http.createServer((req, res) => {
    void (async () => {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { Allow: 'GET, HEAD' }).end();
        return;
      }
      const { root, problem } = getRoot();
      if (!root) {
        res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
        res.end(
          `A versão web ainda não está disponível.\n\n${problem ?? 'Aguarde o fim da geração e recarregue a página.'}\n`,
        );
        return;
      }
      const urlPath = (req.url ?? '/').split('?')[0];
      let found = await fileAt(root, urlPath);
      if (!found && path.extname(urlPath) === '') found = await regularFile(path.join(root, 'index.html'));
      const notFound = () => {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Não encontrado.\n');
      };
      if (!found) return notFound();
      const { file } = found;
      const isHashed = file.includes(`${path.sep}_expo${path.sep}static${path.sep}`);
      const headers: http.OutgoingHttpHeaders = {
        'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
        'Cache-Control': isHashed ? 'public, max-age=31536000, immutable' : 'no-cache',
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': policy,
        'X-Frame-Options': 'DENY',
        'Referrer-Policy': 'no-referrer',
      };
      if (COMPRESSIBLE.has(path.extname(file)) && found.stat.size > 1024) {
        headers.Vary = 'Accept-Encoding';
        const asked = req.headers['accept-encoding'];
        const codings = (['br', 'gzip'] as const).filter((c) => acceptsEncoding(asked, c));
        if (codings.length > 0) {
          const forms = codings.map((coding) => ({ coding, form: compressedOf(found, coding) }));
          // Brotli at its best setting takes a second or two on a large bundle: until that form
          // is ready, the first visitors get the (quickly made) gzip form instead of waiting.
          const { coding, form } = forms.find(({ form }) => form.ready) ?? forms[forms.length - 1];
          const body = await form.body.catch(() => null);
          if (!body) return notFound();
          headers['Content-Encoding'] = coding;
          headers['Content-Length'] = body.length;
          res.writeHead(200, headers);
          res.end(req.method === 'HEAD' ? undefined : body);
          return;
        }
      }
      // Sent from the disk as the client takes it, never held whole.
      const handle = await fs.open(file, 'r').catch(() => null);
      if (!handle) return notFound();
      let size: number;
      try {
        ({ size } = await handle.stat());
      } catch (error) {
        await handle.close();
        throw error;
      }
      headers['Content-Length'] = size;
      res.writeHead(200, headers);
      if (req.method === 'HEAD') {
        await handle.close();
        res.end();
        return;
      }
      // A client that leaves early ends the copy, and the file is closed with it.
      pipeline(handle.createReadStream(), res, () => undefined);
    })().catch((error: unknown) => {
      console.error('❌ Static file error:', error);
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });
  closeStalledConnections(server, { stallMs: options.stalledWriteMs });
  return server;
}
