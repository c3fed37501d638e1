import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

import { peakRssUntil, settledRss, stalledReaders } from '../http/testing/slowClients';
import { createStaticServer } from './staticSite';

const MB = 1024 * 1024;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvora-web-'));
fs.mkdirSync(path.join(root, '_expo', 'static', 'js'), { recursive: true });
fs.writeFileSync(path.join(root, 'index.html'), '<html>app</html>');
fs.writeFileSync(path.join(root, '_expo', 'static', 'js', 'app-1a2b.js'), 'console.log(1)');
/**
 * 24 characters times 500 gives 12,000, well over the 1024 bytes above which the server
 * compresses; the 14 characters of app-1a2b.js stay below that.
 */
const BUNDLE = `${'console.log("zelvora");\n'.repeat(500)}`;
fs.writeFileSync(path.join(root, '_expo', 'static', 'js', 'entry-9f9f.js'), BUNDLE);
// A file beside the served folder, which no address may reach.
const outside = path.join(path.dirname(root), `${path.basename(root)}-outside.txt`);
// The path cases look for this word in every answer, so it must not occur in any served file.
fs.writeFileSync(outside, 'secret');

/**
 * The API origin is only written into the policy; nothing has to listen there.
 */
const server = createStaticServer(() => ({ root }), { apiOrigins: ['http://127.0.0.1:39999'] });
let base: string;
beforeAll(async () => {
  // The port is chosen by the system, so `base` can be set only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.close();
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(outside, { force: true });
});

// The slash in the escape case is encoded because fetch would resolve a plain "/../" before
// sending. The server decodes it, normalizes the path back under the root and finds no such file;
// the .txt extension then rules out the index.html fallback that /agenda/hoje gets.
it.each([
  ['a bundle file, cached for good', '/_expo/static/js/app-1a2b.js', 200, 'console.log(1)'],
  ['an app route, answered by index.html', '/agenda/hoje', 200, '<html>app</html>'],
  ['a missing asset', '/_expo/static/js/missing.js', 404, undefined],
  ['an escape from the folder', `/..%2F${path.basename(outside)}`, 404, undefined],
])('%s', async (_case, route, status, body) => {
  const response = await fetch(`${base}${route}`);
  expect(response.status).toBe(status);
  const text = await response.text();
  if (body !== undefined) expect(text).toBe(body);
  expect(text).not.toContain('secret');
});

it('every page forbids framing and limits what it may load and reach', async () => {
  const response = await fetch(`${base}/agenda`);
  const policy = response.headers.get('content-security-policy') ?? '';
  expect(policy).toContain("frame-ancestors 'none'");
  expect(policy).toContain("script-src 'self'");
  // The ws address is derived from the http one, so one configured origin must yield both.
  expect(policy).toMatch(/connect-src 'self' http:\/\/127\.0\.0\.1:39999 ws:\/\/127\.0\.0\.1:39999/);
  expect(response.headers.get('x-frame-options')).toBe('DENY');
  expect(response.headers.get('x-content-type-options')).toBe('nosniff');
});

// In the third row q=0 refuses brotli although it is named; in the last, the wildcard accepts both
// codings and brotli is preferred.
it.each([
  ['br, gzip', 'br'],
  ['gzip, deflate', 'gzip'],
  ['br;q=0, gzip', 'gzip'],
  ['*', 'br'],
])('a bundle asked for with Accept-Encoding "%s" is sent as %s', async (asked, coding) => {
  // The brotli form is made in the background; gzip may serve the first requests.
  let answer = await fetch(`${base}/_expo/static/js/entry-9f9f.js`, { headers: { 'Accept-Encoding': asked } });
  // Asks again until the expected coding appears, at most 200 times; if it never does, the check
  // after the loop fails.
  for (let i = 0; i < 200 && answer.headers.get('content-encoding') !== coding; i++) {
    await answer.arrayBuffer();
    // Gives the event loop a turn: the server runs in this same process and needs it to take in
    // the finished compression.
    await new Promise((resolve) => setImmediate(resolve));
    answer = await fetch(`${base}/_expo/static/js/entry-9f9f.js`, { headers: { 'Accept-Encoding': asked } });
  }
  expect(answer.headers.get('content-encoding')).toBe(coding);
  expect(answer.headers.get('vary')).toBe('Accept-Encoding');
  // fetch unpacks both codings itself.
  expect(await answer.text()).toBe(BUNDLE);
});

it('a client that takes brotli only waits for it rather than getting gzip', async () => {
  // A new file name means no cached form exists yet, so the server has to wait for brotli, the one
  // coding this client accepts.
  fs.writeFileSync(path.join(root, '_expo', 'static', 'js', 'only-br-1c1c.js'), BUNDLE);
  const answer = await fetch(`${base}/_expo/static/js/only-br-1c1c.js`, { headers: { 'Accept-Encoding': 'br' } });
  expect(answer.headers.get('content-encoding')).toBe('br');
  expect(await answer.text()).toBe(BUNDLE);
});

it('a bundle is sent gzipped to a client that takes it, whole to one that does not', async () => {
  const zipped = await fetch(`${base}/_expo/static/js/entry-9f9f.js`, { headers: { 'Accept-Encoding': 'gzip' } });
  expect(zipped.headers.get('content-encoding')).toBe('gzip');
  // The length counts the compressed bytes sent, here under 1,200 for the 12,000 characters.
  expect(Number(zipped.headers.get('content-length'))).toBeLessThan(BUNDLE.length / 10);
  expect(await zipped.text()).toBe(BUNDLE);
  // Asks for identity outright, since fetch would otherwise send an Accept-Encoding of its own.
  const plain = await fetch(`${base}/_expo/static/js/entry-9f9f.js`, { headers: { 'Accept-Encoding': 'identity' } });
  expect(plain.headers.get('content-encoding')).toBeNull();
  expect(await plain.text()).toBe(BUNDLE);
});

describe('a large bundle asked for by clients that never read', () => {
  const STALL_MS = 1_500;
  const READERS = 100;
  const big = path.join(root, '_expo', 'static', 'js', 'large-7e7e.js');
  // Varied enough that its gzip form is megabytes too.
  fs.writeFileSync(
    big,
    Array.from({ length: 400_000 }, (_, i) => `f(${(i * 7919) % 1000003},"${(i * 104729).toString(36)}");`).join('\n'),
  );
  const site = createStaticServer(() => ({ root }), { stalledWriteMs: STALL_MS });
  beforeAll(() => new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve)));
  afterAll(() => new Promise((resolve) => site.close(resolve)));

  const request = (coding: string) =>
    `GET /_expo/static/js/large-7e7e.js HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept-Encoding: ${coding}\r\n\r\n`;

  it(`costs at most 50 MB for ${READERS} of them, and those that hold it whole are reset`, async () => {
    // The gzip form is made once, before the readers come.
    const port = (site.address() as AddressInfo).port;
    const zipped = await fetch(`http://127.0.0.1:${port}/_expo/static/js/large-7e7e.js`, {
      headers: { 'Accept-Encoding': 'gzip' },
    });
    expect(zipped.headers.get('content-encoding')).toBe('gzip');
    await zipped.arrayBuffer();
    const before = settledRss();
    const plain = await stalledReaders(site, Array(READERS / 2).fill(request('identity')));
    const packed = await stalledReaders(site, Array(READERS / 2).fill(request('gzip')));
    try {
      const { peak } = await peakRssUntil(() => plain.held() === 0, STALL_MS + 5_000);
      expect((peak - before) / MB).toBeLessThan(50);
      expect(plain.held()).toBe(0);
    } finally {
      plain.done();
      packed.done();
    }
  }, 20_000);
});
