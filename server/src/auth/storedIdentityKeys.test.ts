// Keys stored before the capital sharp s folded to "ss" are folded again at start, on each engine,
// so that those accounts still sign in, and keys stay unique.
import { fillIdentityKeys } from '../db/identityKeys';
import { ConflictError, type Repository } from '../db/repository';
import type { SqlRepository } from '../db/sqlRepository';
import { storageEngines } from '../testing/storageEngines';

jest.setTimeout(60_000);

const { engines } = storageEngines('zelvora-keys-');

// The folding those keys were stored with: "ẞ" lowered to "ß".
const earlierKey = (text: string) => text.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');

// One repository per engine serves all the tests here, so accounts from earlier tests remain and
// each test needs names of its own.
describe.each(engines)('on $name', (engine) => {
  let repo: Repository;
  // A function, because `repo` is only set in beforeAll, after the body of this block has run.
  const driver = () => (repo as SqlRepository).driver;
  const keysOf = (id: number) => driver().one('SELECT username_key, email_key FROM users WHERE id = ?', [id]);

  /** A user as the earlier folding stored them. */
  async function storedEarlier(username: string, email: string | null) {
    // createUser refuses a name whose present key is taken, as "WEIẞ" is once "weiß" exists, so
    // the row starts under a throwaway name.
    const user = await repo.createUser({
      username: `tmp-${username.length}-${Date.now()}`,
      passwordHash: 'h',
      name: 'X',
      role: 'client',
    });
    // Writing the columns directly puts the earlier key in place: "WEIẞ" gets "weiß", while the
    // present key of "weiß" is "weiss", so both rows fit under the unique rule until the keys are
    // folded again.
    await driver().run('UPDATE users SET username = ?, username_key = ?, email = ?, email_key = ? WHERE id = ?', [
      username,
      earlierKey(username),
      email,
      email === null ? null : earlierKey(email),
      user.id,
    ]);
    return user.id;
  }

  beforeAll(async () => {
    repo = await engine.open();
  });
  // `repo` is still undefined if opening the engine failed.
  afterAll(() => repo?.close());

  it('an account whose name and e-mail hold a capital sharp s signs in however the sharp s is written', async () => {
    const id = await storedEarlier('STRAẞE', 'GRÜẞE@example.test');
    await fillIdentityKeys(driver());
    expect(await keysOf(id)).toEqual({ username_key: 'strasse', email_key: 'grüsse@example.test' });
    // The first three spellings match the user name and the last two the e-mail, since findLogin
    // takes either.
    for (const spelling of ['STRAẞE', 'straße', 'STRASSE', 'grüße@EXAMPLE.test', 'GRÜSSE@example.test']) {
      expect((await repo.findLogin(spelling))?.id).toBe(id);
    }
    expect((await repo.findUserByEmail('Grüsse@example.test'))?.id).toBe(id);
    await expect(
      repo.createUser({ username: 'strasse', passwordHash: 'h', name: 'Y', role: 'client' }),
    ).rejects.toBeInstanceOf(ConflictError);
  });

  it('a name that now folds onto an older account’s keeps its key: the older one keeps the name', async () => {
    const older = await repo.createUser({ username: 'weiß', passwordHash: 'h1', name: 'W', role: 'client' });
    const lookAlike = await storedEarlier('WEIẞ', null);
    await fillIdentityKeys(driver());
    expect(await keysOf(older.id)).toEqual({ username_key: 'weiss', email_key: null });
    // Folding again would give "weiss", which the older row holds, so this row keeps "weiß", a
    // text identityKey no longer produces. The next run therefore meets the same clash.
    expect(await keysOf(lookAlike)).toEqual({ username_key: 'weiß', email_key: null });
    expect((await repo.findLogin('WEIẞ'))?.id).toBe(older.id);
    // And again at the next start, without an error.
    await expect(fillIdentityKeys(driver())).resolves.toBeUndefined();
  });

  it('a new account spelled with the capital sharp s is the one spelled with "ss"', async () => {
    await repo.createUser({
      username: 'maß',
      passwordHash: 'h',
      name: 'M',
      role: 'client',
      email: 'mass@example.test',
    });
    for (const [username, email] of [
      ['MAẞ', null],
      ['other', 'MAẞ@example.test'],
    ] as const) {
      await expect(
        repo.createUser({ username, passwordHash: 'h', name: 'N', role: 'client', email }),
      ).rejects.toBeInstanceOf(ConflictError);
    }
  });
});
