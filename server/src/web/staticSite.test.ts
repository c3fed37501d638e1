import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

import { createStaticServer } from './staticSite';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvora-web-'));
fs.mkdirSync(path.join(root, '_expo', 'static', 'js'), { recursive: true });
fs.writeFileSync(path.join(root, 'index.html'), '<html>app</html>');
fs.writeFileSync(path.join(root, '_expo', 'static', 'js', 'app-1a2b.js'), 'console.log(1)');
// A file beside the served folder, which no address may reach.
const outside = path.join(path.dirname(root), `${path.basename(root)}-outside.txt`);
fs.writeFileSync(outside, 'secret');

const server = createStaticServer(() => ({ root }));
let base: string;
beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.close();
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(outside, { force: true });
});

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
