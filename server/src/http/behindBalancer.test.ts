// Behind a load balancer every request comes from the balancer's address: the per-address
// sign-in limit must count the client named in X-Forwarded-For, and only when the balancer
// is trusted, so that a client cannot pick its own address.
import { startHarness, type Harness } from '../testing/harness';

const guess = (h: Harness, username: string, forwardedFor: string) =>
  h.request('POST', '/auth/login', {
    body: { username, password: 'errada' },
    headers: { 'X-Forwarded-For': forwardedFor },
  });

async function fiveFailuresThenOneMore(h: Harness, first: string, then: string): Promise<number> {
  for (let i = 0; i < 5; i++) expect((await guess(h, `nome-${first}-${i}`, first)).status).toBe(401);
  return (await guess(h, `nome-${then}-x`, then)).status;
}

describe.each([
  ['trusted', ['127.0.0.1'], 401],
  ['not trusted', undefined, 429],
])('a balancer that is %s', (_case, trustProxy, statusOfAnotherClient) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ trustProxy, loginMaxFailures: 1 });
  });
  afterAll(() => h.close());

  it('the per-address limit counts each forwarded client apart only when the balancer is trusted', async () => {
    expect(await fiveFailuresThenOneMore(h, '127.0.0.5', '127.0.0.6')).toBe(statusOfAnotherClient);
    expect((await guess(h, 'mais-um', '127.0.0.5')).status).toBe(429);
  });
});
