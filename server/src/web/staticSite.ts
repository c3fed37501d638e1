// Serves the exported web app; paths that name no file get index.html (a single-page app).
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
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

/** `getRoot` gives the folder to serve, or null while there is none (a failed build). */
export function createStaticServer(getRoot: () => { root: string | null; problem?: string }): http.Server {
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
      res.writeHead(200, {
        'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
        'Cache-Control': isHashed ? 'public, max-age=31536000, immutable' : 'no-cache',
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(req.method === 'HEAD' ? undefined : content);
    })().catch((error: unknown) => {
      console.error('❌ Static file error:', error);
      if (!res.headersSent) res.writeHead(500).end();
    });
  });
}
