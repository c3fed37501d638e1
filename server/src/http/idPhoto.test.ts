// The identity photo is a file with an address of its own: user answers stay small, and the
// photo is read (and revalidated) through its route, under the identity documents' rules.
import fs from 'node:fs';
import path from 'node:path';

import { startHarness, type Harness } from '../testing/harness';

/**
 * Runs one harness server for the whole file and drives it over HTTP: a photo goes in through a
 * user PATCH, and comes back through the address found in user answers. The server, the four
 * tokens and the uploads folder are shared, so a photo set by one test is still there for the
 * next. Tests therefore set the photo they need first and compare folder listings before and
 * after, rather than expecting fixed contents. The groups run in order, and one 404 case depends
 * on that.
 */
const MB = 1024 * 1024;
const WEB_ORIGIN = 'http://127.0.0.1:8081';
/**
 * The hash must be present and use base64url characters, so the bare `/users/7/photo` does not
 * match, nor does a hash holding `+` or `/`.
 */
const ADDRESS = /^\/users\/(\d+)\/photo\?v=[A-Za-z0-9_-]+$/;

let h: Harness;
let tokens: { tech: string; other: string; admin: string; client: string };
let photoFolder: string;

beforeAll(async () => {
  h = await startHarness();
  // Promise.all keeps the order of its input, so each token lands in the right name whichever
  // sign-in ends first.
  const [tech, other, admin, client] = await Promise.all(
    ['tecnico', 'outro', 'admin', 'cliente'].map((u) => h.login(u)),
  );
  tokens = { tech, other, admin, client };
  // Must name the folder that storePhoto saves into (`id-photos`); otherwise photoFiles would find
  // nothing and the comparisons of listings would prove nothing.
  photoFolder = path.join(path.dirname(h.dbFile), 'uploads', 'id-photos');
});
afterAll(() => h.close());

/** A JPEG of `bytes` bytes whose content differs with `seed`, so each one is a new photo. */
function jpeg(bytes: number, seed = 0x5a): Buffer {
  // The seed fills the whole buffer, so equal size and seed give equal bytes, and with them the
  // same hash and address.
  const content = Buffer.alloc(bytes, seed);
  // Overwrites the first four bytes with a JPEG signature. That is enough for the type check on
  // upload; the rest need not decode as an image.
  content.set([0xff, 0xd8, 0xff, 0xe0]);
  return content;
}
/**
 * `type` changes only the label, never the bytes, which lets a test declare PNG over JPEG content.
 */
const dataUrl = (content: Buffer, type = 'jpeg') => `data:image/${type};base64,${content.toString('base64')}`;

/**
 * The defaults are evaluated at each call, after beforeAll has filled `tokens` and `h`. The answer
 * is returned unchecked, so refusals can be tested through it too.
 */
const setPhoto = (idPhoto: string | null, token = tokens.tech, userId = h.tech.id) =>
  h.request('PATCH', `/users/${userId}`, { token, body: { id_photo: idPhoto } });

/**
 * The folder may not exist before the first photo is saved, which counts as empty. Sorting lets
 * two listings be compared without depending on directory order.
 */
const photoFiles = () => (fs.existsSync(photoFolder) ? fs.readdirSync(photoFolder).sort() : []);

/**
 * Calls fetch directly to get the raw bytes and to control the headers. The body is read for error
 * answers as well, so a caller can parse their JSON from `bytes`.
 */
async function readPhoto(route: string, token?: string, headers: Record<string, string> = {}) {
  const response = await fetch(`${h.url}${route}`, {
    headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), ...headers },
  });
  return { response, bytes: Buffer.from(await response.arrayBuffer()) };
}

async function currentAddress(userId = h.tech.id, token = tokens.tech): Promise<string | null> {
  return ((await h.request('GET', `/users/${userId}`, { token })).body as { id_photo: string | null }).id_photo;
}

describe('with a 4 MB photo set, user answers carry its address only', () => {
  // As base64 these 4,194,304 bytes would take 5,592,408 characters, so an answer that carried the
  // image could not stay under the 4096 limit checked below.
  const photo = jpeg(4 * MB);
  let patchAnswer: string;

  beforeAll(async () => {
    const answer = await setPhoto(dataUrl(photo));
    expect(answer.status).toBe(200);
    patchAnswer = JSON.stringify(answer.body);
  });

  // The table is built before beforeAll runs, when `h` and `tokens` are still unset. It therefore
  // holds markers: `own` becomes the technician's route and `who` picks a token inside the test.
  it.each([
    ['sign-in', 'POST', '/auth/login', null, { username: 'tecnico', password: 'senha-de-teste-1' }],
    ['the profile', 'GET', '/auth/profile', 'tech', undefined],
    ['the user', 'GET', 'own', 'tech', undefined],
    ['a refresh', 'POST', '/auth/refresh', 'fresh', undefined],
    ['the admin’s list of technicians', 'GET', '/users/technicians', 'admin', undefined],
  ] as const)('%s', async (_case, method, route, who, body) => {
    // A refresh ends the session it is sent with: one of its own.
    const token = who === null ? undefined : who === 'fresh' ? await h.login('tecnico') : tokens[who];
    const answer = await h.request(method, route === 'own' ? `/users/${h.tech.id}` : route, { token, body });
    expect(answer.status).toBe(200);
    const text = JSON.stringify(answer.body);
    // Searches the serialized answer, because the user sits at a different depth in a sign-in, a
    // profile and a list.
    expect(text).toContain(`/users/${h.tech.id}/photo?v=`);
    expect(text).not.toContain('data:');
    expect(text.length).toBeLessThan(4096);
  });

  it('the update itself answers with the address, and the photo route gives the bytes sent', async () => {
    expect(patchAnswer.length).toBeLessThan(4096);
    const address = (JSON.parse(patchAnswer) as { id_photo: string }).id_photo;
    expect(address).toMatch(ADDRESS);
    expect(address.startsWith(`/users/${h.tech.id}/photo`)).toBe(true);
    const { response, bytes } = await readPhoto(address, tokens.tech);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect(response.headers.get('content-length')).toBe(String(photo.length));
    expect(bytes.equals(photo)).toBe(true);
  });

  it('the profile counts the photo as present', async () => {
    const completion = await h.request('GET', `/users/${h.tech.id}/profile-completion`, { token: tokens.tech });
    expect((completion.body as { missingFields: string[] }).missingFields).not.toContain('id_photo');
  });
});

describe('the photo route', () => {
  let address: string;
  beforeAll(async () => {
    // Replaces the large photo of the group above. `address` is shared by the whole group, so no
    // test in it may change this technician's photo.
    await setPhoto(dataUrl(jpeg(2048, 0x11)));
    address = (await currentAddress())!;
  });

  // Tokens are given as functions because they do not exist yet when the table is built.
  it.each([
    ['the technician themself', 200, () => tokens.tech],
    ['another technician', 403, () => tokens.other],
    ['a client', 403, () => tokens.client],
    ['an admin', 200, () => tokens.admin],
    ['no token', 401, () => undefined],
    ['a token that is not one', 401, () => 'not-a-token'],
  ])('read by %s: %s', async (_case, status, token) => {
    const { response } = await readPhoto(address, token());
    expect(response.status).toBe(status);
  });

  // The bare address and one with an old hash both give the current photo. Were they cached for
  // good, a client would go on showing it after a change, so they must be revalidated, while the
  // tag stays the same under each address.
  it('under its hashed address it may be kept for good; under another it is asked again', async () => {
    const kept = (await readPhoto(address, tokens.tech)).response;
    expect(kept.headers.get('cache-control')).toBe('private, max-age=31536000, immutable');
    expect(kept.headers.get('etag')).toMatch(/^"[A-Za-z0-9_-]+"$/);
    expect(kept.headers.get('x-content-type-options')).toBe('nosniff');
    for (const other of [`/users/${h.tech.id}/photo`, `/users/${h.tech.id}/photo?v=older`]) {
      const asked = (await readPhoto(other, tokens.tech)).response;
      expect(asked.status).toBe(200);
      expect(asked.headers.get('cache-control')).toBe('private, no-cache');
      expect(asked.headers.get('etag')).toBe(kept.headers.get('etag'));
    }
  });

  // If-None-Match is compared weakly, so `W/` makes no difference, and a list matches when one of
  // its tags does. A tag without its quotes is not a valid tag and must not match.
  it.each([
    ['its tag', 304, (tag: string) => tag],
    ['its tag as a weak one', 304, (tag: string) => `W/${tag}`],
    ['a list holding its tag', 304, (tag: string) => `"other", ${tag}`],
    ['any tag (*)', 304, () => '*'],
    ['another tag', 200, () => '"other"'],
    ['its tag unquoted', 200, (tag: string) => tag.replace(/"/g, '')],
  ])('If-None-Match with %s: %s', async (_case, status, header) => {
    const tag = (await readPhoto(address, tokens.tech)).response.headers.get('etag')!;
    const { response, bytes } = await readPhoto(address, tokens.tech, { 'If-None-Match': header(tag) });
    expect(response.status).toBe(status);
    if (status === 304) {
      expect(bytes.length).toBe(0);
      expect(response.headers.get('etag')).toBe(tag);
    }
  });

  // Permission has to be decided before the tag is compared; otherwise a 304 would confirm to
  // another technician that the photo is unchanged.
  it('a 304 is still refused to another technician', async () => {
    const tag = (await readPhoto(address, tokens.tech)).response.headers.get('etag')!;
    expect((await readPhoto(address, tokens.other, { 'If-None-Match': tag })).response.status).toBe(403);
  });

  // Relies on the other technician having no photo yet: a test in the next group gives them one.
  // The admin token keeps a 403 from hiding the 404.
  it.each([
    ['a user without a photo', () => `/users/${h.otherTech.id}/photo`],
    ['a user that does not exist', () => '/users/999999/photo'],
  ])('404 for %s', async (_case, route) => {
    const { response, bytes } = await readPhoto(route(), tokens.admin);
    expect(response.status).toBe(404);
    expect(JSON.parse(bytes.toString())).toMatchObject({ message: expect.any(String) });
  });

  it('a photo file gone from the folder is 404, not a server error', async () => {
    // Uses the client's photo, since losing the technician's file would break the shared
    // `address`.
    await setPhoto(dataUrl(jpeg(1024, 0x12)), tokens.client, h.client.id);
    const [name] = (await h.server.repo.getIdPhoto(h.client.id))!.fileName.split('/').slice(-1);
    fs.rmSync(path.join(photoFolder, name));
    // The row still names the photo, so an address is still given; only the file behind it is
    // missing.
    const { response } = await readPhoto((await currentAddress(h.client.id, tokens.client))!, tokens.client);
    expect(response.status).toBe(404);
    expect(h.log.lines.filter((l) => l.level === 'error')).toEqual([]);
  });

  it('the web app on its own origin may send the token and If-None-Match, and read the tag', async () => {
    // Sent without a token, as a browser sends its preflight, so it has to be answered before
    // sign-in is required.
    const preflight = await fetch(`${h.url}${address}`, {
      method: 'OPTIONS',
      headers: {
        Origin: WEB_ORIGIN,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization,if-none-match',
      },
    });
    expect(preflight.status).toBeLessThan(300);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(WEB_ORIGIN);
    // Header names ignore case and may have spaces after the comma: `Authorization, If-None-Match`
    // becomes the two lower-case names looked for.
    const allowed = (preflight.headers.get('access-control-allow-headers') ?? '').toLowerCase().split(/,\s*/);
    expect(allowed).toEqual(expect.arrayContaining(['authorization', 'if-none-match']));
    const tag = (await readPhoto(address, tokens.tech)).response.headers.get('etag')!;
    // The first request gets the full photo and the second a 304. A browser needs the cross-origin
    // headers on both.
    const asked: Record<string, string>[] = [{}, { 'If-None-Match': tag }];
    for (const headers of asked) {
      const { response } = await readPhoto(address, tokens.tech, { Origin: WEB_ORIGIN, ...headers });
      expect(response.headers.get('access-control-allow-origin')).toBe(WEB_ORIGIN);
      // ETag is not among the response headers a script may read by default across origins, so it
      // must be exposed by name.
      expect(response.headers.get('access-control-expose-headers')).toMatch(/\betag\b/i);
    }
  });
});

describe('changing the photo', () => {
  it('a new photo gets a new address; the old file goes, and its tag no longer matches', async () => {
    await setPhoto(dataUrl(jpeg(4096, 0x21)));
    const first = (await currentAddress())!;
    const firstTag = (await readPhoto(first, tokens.tech)).response.headers.get('etag')!;
    const before = photoFiles();
    const second = jpeg(4096, 0x22);
    const answer = await setPhoto(dataUrl(second));
    const address = (answer.body as { id_photo: string }).id_photo;
    expect(address).toMatch(ADDRESS);
    expect(address).not.toBe(first);
    const after = photoFiles();
    // The same count with different names means that one file came and one went.
    expect(after).toHaveLength(before.length);
    expect(after).not.toEqual(before);
    // The old tag is sent to the new address: a 304 here would leave the client with the old
    // image.
    const { response, bytes } = await readPhoto(address, tokens.tech, { 'If-None-Match': firstTag });
    expect(response.status).toBe(200);
    expect(bytes.equals(second)).toBe(true);
  });

  it('the same bytes again keep the same address', async () => {
    const content = jpeg(3000, 0x23);
    const first = ((await setPhoto(dataUrl(content))).body as { id_photo: string }).id_photo;
    const again = ((await setPhoto(dataUrl(content))).body as { id_photo: string }).id_photo;
    expect(again).toBe(first);
  });

  // readPhotoChange returns undefined for both forms, so a client may send back the whole user it
  // read. The other field shows that the rest of the update still takes effect.
  it.each([
    ['its address as read', (address: string) => address],
    ['its address without the hash', () => `/users/${h.tech.id}/photo`],
  ])('sent back as %s, the photo is kept as it is', async (_case, sentBack) => {
    await setPhoto(dataUrl(jpeg(2500, 0x24)));
    const address = (await currentAddress())!;
    const files = photoFiles();
    const answer = await h.request('PATCH', `/users/${h.tech.id}`, {
      token: tokens.tech,
      body: { id_photo: sentBack(address), service_area: 'Zona Norte' },
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ id_photo: address, service_area: 'Zona Norte' });
    expect(photoFiles()).toEqual(files);
  });

  // readPhotoChange turns both values into a `clear` change, unlike leaving `id_photo` out, which
  // changes nothing.
  it.each([
    ['null', null],
    ['an empty text', ''],
  ])('%s clears it, and removes its file', async (_case, cleared) => {
    await setPhoto(dataUrl(jpeg(2000, 0x25)));
    const address = (await currentAddress())!;
    const files = photoFiles();
    const answer = await setPhoto(cleared);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ id_photo: null });
    // Exactly one file goes; those of other users stay.
    expect(photoFiles()).toHaveLength(files.length - 1);
    expect((await readPhoto(address, tokens.tech)).response.status).toBe(404);
    const completion = await h.request('GET', `/users/${h.tech.id}/profile-completion`, { token: tokens.tech });
    expect((completion.body as { missingFields: string[] }).missingFields).toContain('id_photo');
  });

  it('an admin sets another user’s photo, which that user then reads', async () => {
    const content = jpeg(1500, 0x26);
    const answer = await setPhoto(dataUrl(content), tokens.admin, h.otherTech.id);
    expect(answer.status).toBe(200);
    const address = (answer.body as { id_photo: string }).id_photo;
    expect(address.startsWith(`/users/${h.otherTech.id}/photo?v=`)).toBe(true);
    expect((await readPhoto(address, tokens.other)).bytes.equals(content)).toBe(true);
  });

  // The first case is one byte over the limit, 5,242,881 bytes. The last two match neither the
  // user's own address, which is tied to their id and anchored at the start, nor a data address,
  // so they get the format message.
  it.each([
    ['a photo over the upload limit', 413, () => dataUrl(jpeg(5 * MB + 1)), 'id_photo muito grande.'],
    [
      'bytes that are not the declared type',
      400,
      () => dataUrl(jpeg(100), 'png'),
      'id_photo: o conteúdo não é uma imagem do tipo declarado.',
    ],
    [
      'another user’s photo address',
      400,
      () => `/users/${h.otherTech.id}/photo?v=abc`,
      'id_photo deve ser uma imagem JPEG, PNG ou WebP em base64 (data:image/...).',
    ],
    [
      'an address of somewhere else',
      400,
      () => `https://example.test/users/${h.tech.id}/photo`,
      'id_photo deve ser uma imagem JPEG, PNG ou WebP em base64 (data:image/...).',
    ],
  ])('%s is refused (%s) and changes nothing', async (_case, status, value, message) => {
    // Starts from a known photo, so that a refusal which cleared or replaced it would show in the
    // address or the folder.
    await setPhoto(dataUrl(jpeg(1200, 0x27)));
    const address = await currentAddress();
    const files = photoFiles();
    const answer = await setPhoto(value());
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ message });
    expect(await currentAddress()).toBe(address);
    expect(photoFiles()).toEqual(files);
  });

  it('an update refused by the database (an e-mail in use) keeps the old photo and leaves no new file', async () => {
    await setPhoto(dataUrl(jpeg(1200, 0x28)));
    const address = await currentAddress();
    const files = photoFiles();
    // The new photo is itself valid; only the e-mail makes the update fail. Whatever was written
    // for the photo must be gone once the 409 is given.
    const answer = await h.request('PATCH', `/users/${h.tech.id}`, {
      token: tokens.tech,
      body: { id_photo: dataUrl(jpeg(1200, 0x29)), email: h.admin.email },
    });
    expect(answer.status).toBe(409);
    expect(await currentAddress()).toBe(address);
    expect(photoFiles()).toEqual(files);
  });
});
