/*
 * Checks how the storage and proxy settings are read, passing each case its own small environment
 * so that the variables of the machine running the tests play no part.
 */
import { readSettings as readFrom } from './config';

/**
 * The cast lets a test name only the variables it needs; the others count as unset and take their
 * defaults.
 */
const readSettings = (vars: Record<string, string>) => readFrom(vars as NodeJS.ProcessEnv);

describe('storage and balancer settings', () => {
  it('runs on the SQLite file unless a postgres:// address is given', () => {
    expect(readSettings({}).databaseUrl).toBeNull();
    expect(readSettings({ ZELVORA_DATABASE_URL: 'postgresql://u:p@127.0.0.1:5432/z' }).databaseUrl).toBe(
      'postgresql://u:p@127.0.0.1:5432/z',
    );
  });

  it.each(['mysql://u:p@127.0.0.1/z', '127.0.0.1:5432', 'file:data.sqlite'])(
    'refuses %s as a database address, without echoing it',
    (url) => {
      expect(() => readSettings({ ZELVORA_DATABASE_URL: url })).toThrow(
        'ZELVORA_DATABASE_URL must be a postgres:// address',
      );
      // The address may hold a password, so the error message must not repeat it.
      expect(() => readSettings({ ZELVORA_DATABASE_URL: url })).not.toThrow(url);
    },
  );

  it('reads the balancer addresses as a list', () => {
    expect(readSettings({}).trustProxy).toEqual([]);
    // Blanks around an entry are trimmed, and the empty entry after the last comma is dropped.
    expect(readSettings({ ZELVORA_TRUST_PROXY: ' 127.0.0.1, ::1 ,' }).trustProxy).toEqual(['127.0.0.1', '::1']);
  });
});
