import http from 'node:http';

import { io as connectClient } from 'socket.io-client';

import { startHarness } from '../testing/harness';

// A server that stops drops its sockets the way a lost connection does, so the
// clients' own reconnection brings them back when it runs again.
it('a stopping server drops sockets without telling the clients to stay away', async () => {
  const h = await startHarness();
  const token = await h.login('tecnico');
  const socket = connectClient(h.url, {
    auth: { token },
    transports: ['websocket'],
    forceNew: true,
    reconnectionDelay: 60_000,
  });
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    const reason = new Promise<string>((resolve) => socket.once('disconnect', (why) => resolve(why)));
    await h.close();
    expect(await reason).toBe('transport close');
    // Still set to reconnect by itself.
    expect(socket.active).toBe(true);
  } finally {
    socket.close();
  }
});

function get(agent: http.Agent, url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

/** Sends a sign-in whose body is held back until `release` is called. */
function heldSignIn(agent: http.Agent, url: string): { release(): void; answer: Promise<number> } {
  let release = () => {};
  const answer = new Promise<number>((resolve, reject) => {
    const req = http.request(`${url}/auth/login`, {
      method: 'POST',
      agent,
      headers: { 'Content-Type': 'application/json', 'Content-Length': 2 },
    });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.flushHeaders();
    release = () => req.end('{}');
  });
  return { release: () => release(), answer };
}

// A browser keeps its connections alive and reconnects over them at once: a session opened
// there while the server stops would hold the connection with its polls, so the close never ended.
it('a stopping server opens no new session over a kept-alive connection, and its close ends', async () => {
  const h = await startHarness();
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    // A request still running when the close begins keeps its connection past Node's one sweep of idle ones.
    const arrived = new Promise((resolve) => h.server.app.server.once('request', resolve));
    const busy = heldSignIn(agent, h.url);
    await arrived;
    const closed = h.close();
    busy.release();
    expect(await busy.answer).toBe(400);

    const handshake = await get(agent, `${h.url}/socket.io/?EIO=4&transport=polling`).catch(
      (error: NodeJS.ErrnoException) => error.code,
    );
    expect(handshake).not.toEqual(expect.objectContaining({ status: 200 }));
    await closed;
  } finally {
    agent.destroy();
  }
});
