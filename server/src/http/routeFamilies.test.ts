/*
 * Runs a harness server and checks which addresses answer without a token. The route list is
 * parsed from fastify's printed tree rather than kept by hand, so a newly registered route falls
 * under the token check without an edit here. The harness, token and routes are set once in
 * beforeAll and shared by the tests. The it.each tables are built before that runs, so they cannot
 * hold the token.
 */
import { startHarness, type Harness } from '../testing/harness';

let h: Harness;
let token: string;
let routes: { method: string; path: string }[];

const OPEN = new Set([
  'GET /health',
  'HEAD /health',
  'GET /ready',
  'HEAD /ready',
  'POST /auth/login',
  'POST /auth/refresh',
]);
const SIGN_IN_AGAIN = { statusCode: 401, message: 'Não autorizado. Faça login novamente.' };

/** Every method and path the server has, from fastify's own tree (parameters filled with 1). */
function routesOf(tree: string): { method: string; path: string }[] {
  const found: { method: string; path: string }[] = [];
  const stack: { depth: number; path: string }[] = [];
  for (const line of tree.split('\n')) {
    // Depth is the indent in steps of four characters: "│   └── /:id (GET, HEAD)" has depth 1. A
    // line without a method list is skipped.
    const match = /^([│ ]*)[├└]── (\S+) \(([^)]+)\)$/.exec(line);
    if (!match) continue;
    const depth = match[1].length / 4;
    // Drops siblings and their children, so the top is the parent: "/move" after "/confirm" at the
    // same depth removes "/confirm" and joins onto "/:id".
    while (stack.length && stack[stack.length - 1].depth >= depth) stack.pop();
    const full = (stack.length ? stack[stack.length - 1].path : '') + match[2];
    stack.push({ depth, path: full });
    const path = full.replace(/:[\w|:]+/g, '1');
    for (const method of match[3].split(', ')) if (method !== 'OPTIONS') found.push({ method, path });
  }
  return found;
}

beforeAll(async () => {
  h = await startHarness();
  token = await h.login('tecnico');
  // The default print splits paths wherever letters are shared, which routesOf could not join into
  // whole routes.
  routes = routesOf(h.server.app.printRoutes({ commonPrefix: false }));
});
afterAll(() => h.close());

// If the parser matched nothing, the token check below would loop over nothing and pass; these
// samples prevent that.
it('the route list is read whole', () => {
  expect(routes).toEqual(
    expect.arrayContaining([
      { method: 'POST', path: '/appointments/1/confirm' },
      { method: 'DELETE', path: '/service-order/1/parts/1' },
      { method: 'POST', path: '/auth/login' },
    ]),
  );
});

it('every route but the probes, sign-in and refresh asks for a token before anything else', async () => {
  const refusedUnsigned: string[] = [];
  for (const { method, path } of routes.filter((r) => !OPEN.has(`${r.method} ${r.path}`))) {
    // A body that would fail every schema: the token is asked for first.
    const answer = await h.request(method, path, method === 'GET' || method === 'HEAD' ? {} : { body: '{' });
    // A HEAD answer has no body, so its status alone must do.
    const isSignInAgain =
      answer.status === 401 &&
      (method === 'HEAD' || (answer.body as { message?: string } | null)?.message === SIGN_IN_AGAIN.message);
    if (!isSignInAgain) refusedUnsigned.push(`${method} ${path} → ${answer.status}`);
  }
  expect(refusedUnsigned).toEqual([]);
});

it.each([
  ['GET', '/health', undefined, 200, 'ok'],
  ['GET', '/ready', undefined, 200, 'ready'],
  ['POST', '/auth/login', { username: 'tecnico', password: 'not-the-password' }, 401, 'Usuário ou senha inválidos.'],
  ['POST', '/auth/refresh', undefined, 401, SIGN_IN_AGAIN.message],
])('%s %s is reached without a token', async (method, path, body, status, said) => {
  const answer = await h.request(method, path, { body });
  const { message, status: state } = answer.body as { message?: string; status?: string };
  expect([answer.status, message ?? state]).toEqual([status, said]);
});

// The token check also comes before the 404, so an unsigned caller cannot tell unknown addresses
// from real ones.
it.each([
  ['without a token', 401, SIGN_IN_AGAIN.message, false],
  ['with one', 404, 'Rota não encontrada.', true],
])('an address no route has, %s, is answered %d', async (_, status, message, signed) => {
  const answer = await h.request('GET', '/no-such-route', signed ? { token } : {});
  expect([answer.status, answer.body]).toEqual([status, expect.objectContaining({ message })]);
});

it.each(['/appointments', '/auth/login', '/health', '/no-such-route'])(
  'a browser preflight for %s is answered by CORS, without a token',
  async (path) => {
    const answer = await h.request('OPTIONS', path, {
      headers: { Origin: 'http://127.0.0.1:8081', 'Access-Control-Request-Method': 'GET' },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8081');
  },
);
