/*
 * Compares the keys of two spellings with each other rather than with a fixed text, so these cases
 * pin which names meet, not the form of the key.
 */
import { identityKey } from './identity';

describe('the identity key', () => {
  it.each([
    ['the Kelvin sign and K', '\u212Aarl@kelvin.example', 'karl@kelvin.example'],
    ['an accent written whole, as a combining mark and in capitals', 'jose\u0301@example.test', 'JOSÉ@example.test'],
    ['full-width letters', 'ａｎａ', 'ana'],
    ['sharp s and its folded form', 'straße', 'STRASSE'],
    ['the capital sharp s and its folded form', 'STRAẞE', 'strasse'],
    ['the capital and the small sharp s', 'weiẞ@example.test', 'WEIß@EXAMPLE.TEST'],
    ['final and inner sigma', 'ΟΔΟΣ', 'οδος'],
  ])('%s give one key', (_case, a, b) => {
    expect(identityKey(a)).toBe(identityKey(b));
  });

  it('keeps different names apart', () => {
    // NFKC composes an accent but does not strip it, so "é" never becomes "e".
    expect(identityKey('jose@example.test')).not.toBe(identityKey('josé@example.test'));
  });
});
