/*
 * Signs one token as the module loads, splits it into its three parts, and rejoins them with one
 * part altered to check that readToken returns null. The unaltered token is read as well, to show
 * that the refusals come from the alterations.
 */
import { issueToken, readToken } from './tokens';

const SECRET = 'a-test-secret-that-is-long-enough';
const NOW = 1_900_000_000;
/**
 * Secret, claims and times are fixed, so the signature is the same on every run.
 */
const token = issueToken(SECRET, { sub: 7, sid: 'sessao', iat: NOW, exp: NOW + 3600 });
const [header, claims, signature] = token.split('.');

// The base64url decoder skips what it does not know and ignores the spare bits of the last
// character, so each of these decodes to the very bytes of the right signature.
const lastChar = signature[signature.length - 1];
const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
/**
 * A 32-byte signature takes 43 characters, or 258 bits, leaving two spare. Flipping the lowest bit
 * of the last index, as from "A" to "B", changes only a spare one.
 */
const sameBitsSibling = alphabet[alphabet.indexOf(lastChar) ^ 1];
const ALTERED: [string, string][] = [
  ['a padding "=" added', `${signature}=`],
  ['a "*" inside', `${signature.slice(0, 10)}*${signature.slice(10)}`],
  ['a "." inside', `${signature.slice(0, 5)}.${signature.slice(5)}`],
  ['a space inside', `${signature.slice(0, 20)} ${signature.slice(20)}`],
  ['the standard "+" and "/" alphabet', signature.replace(/-/g, '+').replace(/_/g, '/')],
  ['the last character with other spare bits', `${signature.slice(0, -1)}${sameBitsSibling}`],
  ['a "!" at the end', `${signature}!`],
  ['a tab at the start', `\t${signature}`],
];

describe('access tokens', () => {
  it('a well-signed token is read', () => {
    expect(readToken(SECRET, token, NOW)).toMatchObject({ sub: 7, sid: 'sessao' });
  });

  // The "." case fails because it makes four parts; the others fail the signature comparison.
  it.each(ALTERED)('a signature with %s is refused', (_case, altered) => {
    expect(readToken(SECRET, `${header}.${claims}.${altered}`, NOW)).toBeNull();
  });

  it('the spare-bits form does decode to the same bytes, so only the text check refuses it', () => {
    expect(
      Buffer.from(`${signature.slice(0, -1)}${sameBitsSibling}`, 'base64url').equals(
        Buffer.from(signature, 'base64url'),
      ),
    ).toBe(true);
  });

  it('claims with characters outside base64url are refused', () => {
    expect(readToken(SECRET, `${header}.${claims}*.${signature}`, NOW)).toBeNull();
  });
});
