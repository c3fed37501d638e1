// Serves the exported web app; paths that name no file get index.html (a single-page app).
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { acceptsGzip } from '../http/acceptEncoding';

const gzip = promisify(zlib.gzip);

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

async function fileAt(root: string, urlPath: string): Promise<string | null> {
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
    if (stat.isFile()) return full;
    if (stat.isDirectory()) {
      const index = path.join(full, 'index.html');
      if ((await fs.stat(index).catch(() => null))?.isFile()) return index;
    }
  } catch {
    // not there
  }
  return null;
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

type Gzipped = { mtimeMs: number; size: number; body: Buffer };

export type StaticSiteOptions = { apiOrigins?: readonly string[] };

/** `getRoot` gives the folder to serve, or null while there is none (a failed build). */
export function createStaticServer(
  getRoot: () => { root: string | null; problem?: string },
  options: StaticSiteOptions = {},
): http.Server {
  const policy = sitePolicy(options.apiOrigins);
  // Built files do not change while served; each is compressed once.
  const gzipped = new Map<string, Gzipped>();
  async function gzipOf(file: string, content: Buffer): Promise<Buffer> {
    const stat = await fs.stat(file);
    const kept = gzipped.get(file);
    if (kept && kept.mtimeMs === stat.mtimeMs && kept.size === stat.size) return kept.body;
    const body = await gzip(content);
    gzipped.set(file, { mtimeMs: stat.mtimeMs, size: stat.size, body });
    return body;
  }

  return http.createServer((req, res) => {
    void (async () => {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { Allow: 'GET, HEAD' }).end();
        return;
      }
      const { root, problem } = getRoot();
      if (!root) {
        res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
        res.end(`A versão web ainda não está disponível.\n\n${problem ?? 'Aguarde o fim da geração e recarregue a página.'}\n`);
        return;
      }
      const urlPath = (req.url ?? '/').split('?')[0];
      let file = await fileAt(root, urlPath);
      if (!file && path.extname(urlPath) === '') file = path.join(root, 'index.html');
      const content = file ? await fs.readFile(file).catch(() => null) : null;
      if (!file || !content) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Não encontrado.\n');
        return;
      }
      const isHashed = file.includes(`${path.sep}_expo${path.sep}static${path.sep}`);
      const headers: http.OutgoingHttpHeaders = {
        'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
        'Cache-Control': isHashed ? 'public, max-age=31536000, immutable' : 'no-cache',
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': policy,
        'X-Frame-Options': 'DENY',
        'Referrer-Policy': 'no-referrer',
      };
      let body: Buffer = content;
      if (COMPRESSIBLE.has(path.extname(file)) && content.length > 1024) {
        headers.Vary = 'Accept-Encoding';
        if (acceptsGzip(req.headers['accept-encoding'])) {
          body = await gzipOf(file, content);
          headers['Content-Encoding'] = 'gzip';
        }
      }
      headers['Content-Length'] = body.length;
      res.writeHead(200, headers);
      res.end(req.method === 'HEAD' ? undefined : body);
    })().catch((error: unknown) => {
      console.error('❌ Static file error:', error);
      if (!res.headersSent) res.writeHead(500).end();
    });
  });
}
