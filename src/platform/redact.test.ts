/*
 * Pins down which parts of a value `redact` hides and which it passes on. Results are compared as
 * whole structures, so a lost neighbour fails a case just as an exposed secret does. Besides plain
 * records, the inputs cover JSON text, an error and an object that holds itself.
 */
import { HIDDEN, redact } from './redact';

describe('redact', () => {
  // Hiding goes by the exact member name, except that `authorization` matches whatever its case:
  // `tokens` is not `token`, and the word password inside a value hides nothing. JSON text is
  // parsed, redacted and written out again.
  it.each([
    [
      'an Authorization header',
      { headers: { Authorization: 'Bearer abc', Accept: 'x' } },
      { headers: { Authorization: HIDDEN, Accept: 'x' } },
    ],
    [
      'a lower-case authorization header',
      { headers: { authorization: 'Bearer abc' } },
      { headers: { authorization: HIDDEN } },
    ],
    [
      'a password in a body',
      { data: { username: 'rita', password: 's3cret' } },
      { data: { username: 'rita', password: HIDDEN } },
    ],
    [
      'an access_token in an answer',
      { status: 200, data: { access_token: 'jwt', user: { id: 1 } } },
      { status: 200, data: { access_token: HIDDEN, user: { id: 1 } } },
    ],
    ['a token deep inside arrays', [{ a: [{ token: 't' }] }], [{ a: [{ token: HIDDEN }] }]],
    [
      'a password inside a JSON text body',
      { data: '{"username":"rita","password":"s3cret"}' },
      { data: '{"username":"rita","password":"[HIDDEN]"}' },
    ],
    [
      'nothing secret',
      { name: 'Rita', tokens: 3, note: 'password reset' },
      { name: 'Rita', tokens: 3, note: 'password reset' },
    ],
    ['plain values', 'just text', 'just text'],
  ])('hides %s and keeps the rest', (_case, input, expected) => {
    expect(redact(input)).toEqual(expected);
  });

  it('leaves the original untouched', () => {
    const original = { headers: { Authorization: 'Bearer abc' } };
    redact(original);
    // `redact` builds new objects, so the caller's headers keep their value.
    expect(original.headers.Authorization).toBe('Bearer abc');
  });

  it('keeps a failure readable without its transport objects', () => {
    const failure = Object.assign(new Error('Request failed with status code 401'), {
      code: 'ERR_BAD_REQUEST',
      config: { headers: { Authorization: 'Bearer abc' }, data: '{"password":"x"}' },
      request: { socket: 'huge' },
      response: { status: 401, data: { message: 'Credenciais inválidas' } },
    });
    // On an error `request` is dropped altogether, and the JSON text in `config.data` is rewritten
    // with its password hidden.
    expect(redact(failure)).toEqual({
      name: 'Error',
      message: 'Request failed with status code 401',
      code: 'ERR_BAD_REQUEST',
      config: { headers: { Authorization: HIDDEN }, data: '{"password":"[HIDDEN]"}' },
      response: { status: 401, data: { message: 'Credenciais inválidas' } },
    });
  });

  it('survives cycles', () => {
    const loop: Record<string, unknown> = { token: 'x' };
    loop.self = loop;
    // The object is still on the path being walked when `self` leads back to it, so the walk stops
    // there with a marker.
    expect(redact(loop)).toEqual({ token: HIDDEN, self: '[Circular]' });
  });
});
