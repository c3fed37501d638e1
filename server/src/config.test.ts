/*
 * Feeds small sets of environment variables to the settings reader and checks what comes out, or
 * which error is thrown. Empty input shows the defaults, and single variables show how text is
 * parsed and refused. Refusals of a database address or a secret are also checked for not
 * repeating the value, since such messages may end up in logs.
 */
import { readSettings as readFrom } from './config';

/**
 * The argument is required here, so no case falls back to process.env, the reader's own default.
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
      // A string given to toThrow matches any part of the message. This would also pass if nothing
      // were thrown, which the check above rules out.
      expect(() => readSettings({ ZELVORA_DATABASE_URL: url })).not.toThrow(url);
    },
  );

  it('reads the balancer addresses as a list', () => {
    expect(readSettings({}).trustProxy).toEqual([]);
    // Splitting gives three pieces; they are trimmed, and the empty one after the last comma is
    // dropped.
    expect(readSettings({ ZELVORA_TRUST_PROXY: ' 127.0.0.1, ::1 ,' }).trustProxy).toEqual(['127.0.0.1', '::1']);
  });
});

describe('the token secret', () => {
  it.each([
    [31, false],
    [32, true],
  ])('a secret of %i characters is accepted: %s (and never echoed)', (length, accepted) => {
    const secret = 'x'.repeat(length);
    const read = () => readSettings({ ZELVORA_SECRET: secret });
    if (accepted) expect(read().secret).toBe(secret);
    else {
      // The text can say 31 because that is the one refused length in the table.
      expect(read).toThrow('ZELVORA_SECRET must be 32 or more characters, got 31');
      expect(read).not.toThrow(secret);
    }
  });
});

describe('time limits of a node', () => {
  it('has defaults that bound every database wait and the shutdown', () => {
    expect(readSettings({}).limits).toEqual({
      database: {
        statementSeconds: 15,
        lockSeconds: 5,
        idleInTransactionSeconds: 10,
        querySeconds: 20,
        keepAliveSeconds: 10,
      },
      healthDatabaseSeconds: 30,
      shutdownGraceSeconds: 10,
      shutdownLimitSeconds: 20,
    });
  });

  // ZELVORA_SHUTDOWN_LIMIT_SECONDS is not in this table: 7 would be below the default grace of 10
  // and be refused.
  it.each([
    ['ZELVORA_DB_STATEMENT_TIMEOUT_SECONDS', ['database', 'statementSeconds']],
    ['ZELVORA_DB_LOCK_TIMEOUT_SECONDS', ['database', 'lockSeconds']],
    ['ZELVORA_DB_IDLE_IN_TRANSACTION_SECONDS', ['database', 'idleInTransactionSeconds']],
    ['ZELVORA_DB_QUERY_TIMEOUT_SECONDS', ['database', 'querySeconds']],
    ['ZELVORA_DB_KEEPALIVE_SECONDS', ['database', 'keepAliveSeconds']],
    ['ZELVORA_HEALTH_DATABASE_SECONDS', ['healthDatabaseSeconds']],
    ['ZELVORA_SHUTDOWN_GRACE_SECONDS', ['shutdownGraceSeconds']],
  ])('reads %s, and refuses a value that is not a whole number of seconds', (name, at) => {
    let value: unknown = readSettings({ [name]: '7' }).limits;
    for (const key of at) value = (value as Record<string, unknown>)[key];
    expect(value).toBe(7);
    expect(() => readSettings({ [name]: '1.5' })).toThrow(name);
  });

  it('refuses a shutdown limit that leaves no time after the grace period', () => {
    expect(readSettings({ ZELVORA_SHUTDOWN_LIMIT_SECONDS: '30' }).limits.shutdownLimitSeconds).toBe(30);
    // Equal values are the edge: 20 after a grace of 20 leaves nothing.
    expect(() => readSettings({ ZELVORA_SHUTDOWN_GRACE_SECONDS: '20', ZELVORA_SHUTDOWN_LIMIT_SECONDS: '20' })).toThrow(
      'ZELVORA_SHUTDOWN_LIMIT_SECONDS',
    );
  });
});
