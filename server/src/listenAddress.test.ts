/*
 * Checks where a node listens and over which protocol, in two ways. The settings cases hand plain
 * objects to readSettings, connectableOrigin and plainHttpNote and open no socket, so they do not
 * depend on the machine's addresses. The certificate cases start one real API in beforeAll, share
 * it through `running`, and reach it with `get`, which takes the certificate to trust for each
 * request. That node keeps its database, certificate and key in one temporary folder, so it has to
 * close before the folder is removed.
 */
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';

import { plainHttpNote, startApi, type Running } from './boot';
import { connectableOrigin, readSettings } from './config';
import { selfSignedCert } from './testing/selfSignedCert';

// Where a node listens and how: any address the operator names, HTTPS when given a
// certificate. The addresses beyond loopback here are setting values only; every socket
// the tests open is on 127.0.0.1.

const read = (vars: Record<string, string>) => readSettings(vars as NodeJS.ProcessEnv);

describe('the listen address', () => {
  it.each(['127.0.0.1', '::1', '0.0.0.0', '::', '192.168.1.20', '10.0.0.7', 'fe80::1', 'zelvora.internal'])(
    'takes %s',
    (host) => {
      expect(read({ ZELVORA_HOST: host }).host).toBe(host);
    },
  );

  it.each([
    { host: '127.0.0.1', own: [] },
    { host: 'localhost', own: [] },
    { host: '0.0.0.0', own: [] },
    { host: '::', own: [] },
    { host: '::1', own: [] },
    { host: '127.0.0.2', own: ['http://127.0.0.2:8081'] },
    { host: '192.168.1.20', own: ['http://192.168.1.20:8081'] },
    { host: 'fe80::1', own: ['http://[fe80::1]:8081'] },
  ])('on $host lets the web app opened at that address call the API', ({ host, own }) => {
    expect(read({ ZELVORA_HOST: host }).webOrigins).toEqual(['http://127.0.0.1:8081', 'http://localhost:8081', ...own]);
  });

  // What the start prints and builds the web app for: browsers refuse to connect to 0.0.0.0.
  it.each([
    ['127.0.0.1', 'http://127.0.0.1:8081'],
    ['0.0.0.0', 'http://127.0.0.1:8081'],
    ['::', 'http://localhost:8081'],
    ['::1', 'http://localhost:8081'],
    ['fe80::1', 'http://[fe80::1]:8081'],
    ['192.168.1.20', 'http://192.168.1.20:8081'],
  ])('bound to %s, is opened at %s', (host, origin) => {
    expect(connectableOrigin(host, 8081)).toBe(origin);
  });

  it('is 127.0.0.1 without a setting', () => {
    expect(read({}).host).toBe('127.0.0.1');
  });

  // Each row sets one half only, and reading the settings must throw instead of starting without
  // TLS.
  it.each<Record<string, string>>([{ ZELVORA_TLS_CERT: 'cert.pem' }, { ZELVORA_TLS_KEY: 'key.pem' }])(
    'refuses half a TLS setting: %o',
    (vars) => {
      expect(() => read(vars)).toThrow('ZELVORA_TLS_CERT and ZELVORA_TLS_KEY go together');
    },
  );

  it.each([
    { host: '192.168.1.20', tls: false, noted: true },
    { host: '0.0.0.0', tls: false, noted: true },
    { host: '::', tls: false, noted: true },
    { host: '192.168.1.20', tls: true, noted: false },
    { host: '127.0.0.1', tls: false, noted: false },
    { host: '127.0.0.2', tls: false, noted: false },
    { host: '::1', tls: false, noted: false },
    { host: 'localhost', tls: false, noted: false },
  ])('on $host (TLS: $tls) the start notes plain HTTP: $noted', ({ host, tls, noted }) => {
    const note = plainHttpNote({ host, tls: tls ? { certFile: 'c.pem', keyFile: 'k.pem' } : null });
    if (noted) {
      expect(note).toContain(`Listening on ${host} in plain HTTP`);
      expect(note).toContain('ZELVORA_TLS_CERT and ZELVORA_TLS_KEY');
    } else {
      expect(note).toBeNull();
    }
  });
});

function get(url: string, ca: string, options: https.RequestOptions = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = https.request(url, { ca, ...options }, (response) => {
      let body = '';
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    // A failed TLS handshake arrives here as a rejection, which the test of the untrusting client
    // relies on.
    request.on('error', reject);
    request.end(options.method === 'POST' ? (options as { body?: string }).body : undefined);
  });
}

describe('a node given a certificate', () => {
  let folder: string;
  let running: Running | undefined;
  // A self-signed certificate is its own issuer, so the same text serves as the server's
  // certificate and as the client's `ca`.
  const { cert, key } = selfSignedCert();

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvora-tls-'));
    fs.writeFileSync(path.join(folder, 'cert.pem'), cert);
    fs.writeFileSync(path.join(folder, 'key.pem'), key, { mode: 0o600 });
    // Port 0 lets the system pick a free port, so tests must take the address from `running.url`.
    // No host is set, which leaves the default 127.0.0.1.
    running = await startApi(
      read({
        ZELVORA_DB: path.join(folder, 'zelvora.sqlite'),
        ZELVORA_PORT: '0',
        ZELVORA_TLS_CERT: path.join(folder, 'cert.pem'),
        ZELVORA_TLS_KEY: path.join(folder, 'key.pem'),
      }),
    );
  });
  afterAll(async () => {
    // `running` is still undefined if the start failed, and the folder must be removed even then.
    await running?.server.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('serves the API and Socket.IO over HTTPS on its address', async () => {
    const url = running?.url ?? '';
    expect(url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(await get(`${url}/health`, cert)).toEqual({ status: 200, body: '{"status":"ok"}' });
    // A polling handshake answers with an Engine.IO open packet: the type digit 0, then JSON
    // holding the session id.
    const handshake = await get(`${url}/socket.io/?EIO=4&transport=polling`, cert);
    expect(handshake.status).toBe(200);
    expect(handshake.body).toMatch(/^0\{"sid":/);
  });

  it('is refused by a client that does not trust its certificate', async () => {
    // Checking the message tells a certificate refusal from a plain connection failure. The
    // pattern takes both spellings, "self-signed" and "self signed".
    await expect(get(`${running?.url}/health`, '')).rejects.toThrow(/self[- ]signed/i);
  });

  it('answers no plain HTTP request', async () => {
    // Only the scheme changes, so the plain request goes to the very port that speaks TLS. A
    // dropped connection and an error status both pass.
    const plain = (running?.url ?? '').replace('https:', 'http:');
    const answer = await fetch(`${plain}/health`).then(
      (response) => response.status,
      () => 'no answer',
    );
    expect(answer).not.toBe(200);
  });
});
