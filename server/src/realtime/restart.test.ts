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
