// Databases from before photos were files hold each photo inside its user row, as a data
// address. The server moves them to files before it serves, on each engine; on Postgres two
// nodes starting together move each photo once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildServer, type ZelvoraServer } from '../app';
import { hashPassword } from '../auth/passwords';
import { openPostgres, openSqlite } from '../db/openRepository';
import type { SqlRepository } from '../db/sqlRepository';
import { PASSWORD, recordingLogger, requestAt, TEST_SECRET } from '../testing/harness';
import { storageEngines } from '../testing/storageEngines';
import { FileStore } from './files';
import { moveInlinePhotos } from './idPhoto';

jest.setTimeout(120_000);

const { postgresDatabase } = storageEngines('zelvora-inline-');

const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * Fills the buffer first and then writes the head over its start, so the size stays exactly
 * `bytes` and only the first few bytes tell the type.
 */
const image = (head: number[], bytes: number, fill: number) => {
  const content = Buffer.alloc(bytes, fill);
  content.set(head);
  return content;
};
/**
 * 3 MiB of bytes become 4,194,304 base64 characters in the row, so the move is tried with a large
 * value as well as with the 4 KiB one.
 */
const JPEG = image([0xff, 0xd8, 0xff, 0xe0], 3 * 1024 * 1024, 0x31);
const PNG = image(PNG_HEAD, 4096, 0x32);
const inline = (type: string, content: Buffer) => `data:${type};base64,${content.toString('base64')}`;

// [user name, what the row holds, the type it is served as, or null when it is cleared]
const ROWS: [string, string, string | null][] = [
  ['jpeg', inline('image/jpeg', JPEG), 'image/jpeg'],
  ['png', inline('image/png', PNG), 'image/png'],
  // Served as what the bytes are, whatever the row declared.
  ['declared-wrong', inline('image/jpeg', PNG), 'image/png'],
  ['no-image', inline('text/html', Buffer.from('<script>alert(1)</script>')), null],
];

/**
 * An engine says how to make a database in the old form and how many servers then open it
 * together.
 */
type Engine = {
  name: string;
  /** The stored rows; gives the options that open the same database. */
  prepare(): Promise<{ repo: SqlRepository; options: { dbFile: string; databaseUrl?: string } }>;
  nodes: number;
};

/**
 * Folders are collected as they are made and removed by the hook at the top level, which runs
 * after the hooks inside the describe blocks, when the servers using them have been closed.
 */
const folders: string[] = [];
const temp = (prefix: string) => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  folders.push(folder);
  return folder;
};
afterAll(() => folders.forEach((f) => fs.rmSync(f, { recursive: true, force: true })));
const ENGINES: Engine[] = [
  {
    name: 'SQLite',
    nodes: 1,
    // The repository comes back open and the caller must close it; the options lead to the same
    // database for the servers started later.
    async prepare() {
      const dbFile = path.join(temp('zelvora-inline-sqlite-'), 'old.sqlite');
      return { repo: await openSqlite(dbFile), options: { dbFile } };
    },
  },
  {
    name: 'Postgres, two nodes starting together',
    nodes: 2,
    async prepare() {
      const databaseUrl = await postgresDatabase();
      const dbFile = path.join(temp('zelvora-inline-pg-'), 'unused.sqlite');
      return { repo: (await openPostgres({ connectionString: databaseUrl })).repo, options: { dbFile, databaseUrl } };
    },
  },
];

describe.each(ENGINES)('on $name', (engine) => {
  let nodes: ZelvoraServer[] = [];
  let urls: string[] = [];
  let uploads: string;
  let ids: Record<string, number>;
  let nodeLogs: ReturnType<typeof recordingLogger>[];
  let start: () => Promise<void>;

  beforeAll(async () => {
    const { repo, options } = await engine.prepare();
    const hash = await hashPassword(PASSWORD);
    ids = {};
    for (const [username, held] of ROWS) {
      const user = await repo.createUser({ username, passwordHash: hash, name: username, role: 'technician' });
      // Written with plain SQL to put the data address straight into the column, as an old
      // database holds it.
      await repo.driver.run('UPDATE users SET id_photo = ? WHERE id = ?', [held, user.id]);
      ids[username] = user.id;
    }
    // The seeding connection closes before any server starts, so the servers find the old rows as
    // they would at an ordinary start.
    await repo.close();
    uploads = temp('zelvora-inline-uploads-');
    // Kept as a function so that the restart test can run it again over the same database and
    // folder. Each run replaces `nodes`, `urls` and `nodeLogs`, so the logs of the first start
    // must be read before that test.
    start = async () => {
      nodeLogs = Array.from({ length: engine.nodes }, () => recordingLogger());
      // Building the servers in one Promise.all is what makes two nodes meet the same unmoved
      // photos; started one after the other, the second would find nothing left to move.
      nodes = await Promise.all(
        nodeLogs.map((logger) =>
          buildServer({
            ...options,
            secret: TEST_SECRET,
            uploadsDir: uploads,
            logger,
            cluster: { heartbeatIntervalMs: 200 },
          }),
        ),
      );
      urls = await Promise.all(nodes.map((n) => n.listen(0, '127.0.0.1')));
    };
    await start();
  });
  afterAll(async () => {
    for (const node of nodes) await node.close();
  });

  const signIn = async (username: string, node = 0) => {
    const answer = await requestAt(urls[node])('POST', '/auth/login', { body: { username, password: PASSWORD } });
    expect(answer.status).toBe(200);
    return answer as { status: number; body: { access_token: string; user: { id_photo: string | null } } };
  };
  const photoFiles = () => fs.readdirSync(path.join(uploads, 'id-photos')).sort();

  it.each(ROWS)(
    '%s: no answer carries the bytes; the photo is read from its address',
    async (username, _held, type) => {
      const signedIn = await signIn(username);
      expect(JSON.stringify(signedIn.body)).not.toContain('data:');
      const address = signedIn.body.user.id_photo;
      if (type === null) {
        expect(address).toBeNull();
        return;
      }
      expect(address).toMatch(new RegExp(`^/users/${ids[username]}/photo\\?v=`));
      // The token was issued by the first node and is used on each one, and each must serve the
      // photo, whichever of them moved it.
      for (const url of urls) {
        const response = await fetch(`${url}${address}`, {
          headers: { Authorization: `Bearer ${signedIn.body.access_token}` },
        });
        expect(response.status).toBe(200);
        expect(response.headers.get('content-type')).toBe(type);
        // The text after the first comma of the data address is the base64 of the original bytes,
        // so equality here proves that the move changed none. For 'declared-wrong' the bytes still
        // match while the type differs from the declared one.
        const held = ROWS.find((r) => r[0] === username)![1];
        expect(Buffer.from(await response.arrayBuffer()).toString('base64')).toBe(held.slice(held.indexOf(',') + 1));
      }
      // A photo that has moved to a file must still count as given, or the user would be asked for
      // it again.
      const completion = await requestAt(urls[0])('GET', `/users/${ids[username]}/profile-completion`, {
        token: signedIn.body.access_token,
      });
      expect((completion.body as { missingFields: string[] }).missingFields).not.toContain('id_photo');
    },
  );

  it('every node gives one address per photo, each photo is one file, and no row holds one any more', async () => {
    for (const [username] of ROWS.filter((r) => r[2] !== null)) {
      const addresses = await Promise.all(
        urls.map(async (_u, node) => (await signIn(username, node)).body.user.id_photo),
      );
      // Nodes that had each moved the photo for themselves could show different addresses; a set
      // of size 1 means they agree.
      expect(new Set(addresses).size).toBe(1);
    }
    // Three of the four rows hold an image, so three files are expected. 'png' and
    // 'declared-wrong' carry identical bytes and still get a file each.
    expect(photoFiles()).toHaveLength(ROWS.filter((r) => r[2] !== null).length);
    expect(await nodes[0].repo.usersWithInlinePhoto()).toEqual([]);
    // Either node may have been the one to clear the row that held no image, so the warning is
    // looked for in the logs of both.
    const warnings = nodeLogs.flatMap((l) => l.lines).filter((l) => l.level === 'warn');
    expect(warnings.map((w) => w.message)).toContainEqual(expect.stringContaining(`user ${ids['no-image']}`));
  });

  it('a start after that changes nothing', async () => {
    const before = await Promise.all(ROWS.map(async ([username]) => (await signIn(username)).body.user.id_photo));
    const files = photoFiles();
    // The old servers must be closed before `start` overwrites `nodes`; afterwards nothing would
    // refer to them and afterAll could not close them.
    for (const node of nodes) await node.close();
    await start();
    expect(await Promise.all(ROWS.map(async ([username]) => (await signIn(username)).body.user.id_photo))).toEqual(
      before,
    );
    expect(photoFiles()).toEqual(files);
  });
});

// Calls the move directly, twice at once on one repository and one folder, so the collision
// happens on either engine without starting servers.
describe.each(ENGINES)('two moves at once on $name', (engine) => {
  it('keep one file per photo, and a photo changed meanwhile is left to its change', async () => {
    const { repo } = await engine.prepare();
    const folder = temp('zelvora-inline-race-');
    const files = new FileStore(folder, recordingLogger());
    try {
      const users: number[] = [];
      for (const [username, held] of ROWS) {
        const user = await repo.createUser({ username, passwordHash: 'h', name: username, role: 'technician' });
        await repo.driver.run('UPDATE users SET id_photo = ? WHERE id = ?', [held, user.id]);
        users.push(user.id);
      }
      // A profile update lands while the moves run: the row no longer holds what they read.
      const inlineRead = repo.inlinePhoto.bind(repo);
      // The wrapper reads the inline photo, clears that user's row and only then returns the text.
      // For users[1], the 'png' row, a move thus goes on with bytes the row no longer holds.
      jest.spyOn(repo, 'inlinePhoto').mockImplementation(async (userId) => {
        const held = await inlineRead(userId);
        if (userId === users[1]) await repo.setIdPhoto(userId, null);
        return held;
      });
      const log = recordingLogger();
      await Promise.all([moveInlinePhotos(repo, files, log), moveInlinePhotos(repo, files, log)]);
      expect(await repo.usersWithInlinePhoto()).toEqual([]);
      // The null written meanwhile has to survive: a move that saved its file's name without
      // checking the row again would bring the removed photo back.
      expect(await repo.getIdPhoto(users[1])).toBeNull();
      const stored = await Promise.all(users.map((id) => repo.getIdPhoto(id)));
      const kept = stored.filter((s) => s !== null).map((s) => path.basename(s!.fileName));
      // The folder must hold exactly the files that rows name. A file written by the move that
      // came second, or for the photo cleared meanwhile, would be one too many here.
      expect(fs.readdirSync(path.join(folder, 'id-photos')).sort()).toEqual(kept.sort());
    } finally {
      await repo.close();
    }
  });
});
