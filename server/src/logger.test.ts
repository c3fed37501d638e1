/*
 * Checks what reaches the log once outside values have been escaped, hidden or shortened. Some
 * cases call redact directly; others go through consoleLogger with a console method replaced by a
 * recorder, so both the message and its details are seen as printed. The last case also sends a
 * real request through the harness and reads the line its recording logger kept.
 */
import { startHarness } from './testing/harness';
import { consoleLogger, redact } from './logger';

describe('server log lines', () => {
  it('an Error keeps its name, message and code', () => {
    const error = Object.assign(new Error('disco cheio'), { code: 'ENOSPC' });
    expect(redact(error)).toMatchObject({
      name: 'Error',
      message: 'disco cheio',
      code: 'ENOSPC',
      stack: expect.any(String),
    });
  });

  it('newlines and terminal escapes in logged values cannot forge a line', () => {
    const lines: unknown[][] = [];
    const spy = jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void lines.push(args));
    try {
      const name = 'ana\n✅ GET /admin 200 1ms\u001b[2K';
      consoleLogger.warn(`⚠️ Failed sign-in for "${name}"`, { username: name, password: 'x' });
    } finally {
      // Restoring in `finally` keeps a failing call from leaving the console silenced for later
      // tests.
      spy.mockRestore();
    }
    const [message, details] = lines[0] as [string, { username: string; password: string }];
    expect(message.includes('\n') || message.includes('\u001b')).toBe(false);
    expect(message).toContain('ana\\u000a✅ GET /admin');
    expect(details).toEqual({ username: 'ana\\u000a✅ GET /admin 200 1ms\\u001b[2K', password: '[HIDDEN]' });
  });

  it.each([
    ['left-to-right and right-to-left marks', '\u200e\u200f'],
    ['the Arabic letter mark', '\u061c'],
    ['embeddings, the pop and overrides', '\u202a\u202b\u202c\u202d\u202e'],
    ['isolates and their pop', '\u2066\u2067\u2068\u2069'],
  ])('%s: escaped, in the line and in details', (_case, marks) => {
    const lines: unknown[][] = [];
    const spy = jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args));
    try {
      // The marks go in at three places: the message, an object's value and an array's element.
      consoleLogger.info(`GET /users/${marks}nimda 404`, { path: `/${marks}x` }, [marks]);
    } finally {
      spy.mockRestore();
    }
    // Each mark is a single UTF-16 unit, so one escape per character is right; U+061C gives 61c,
    // padded to 061c.
    const escaped = [...marks].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).join('');
    expect(lines[0]).toEqual([`GET /users/${escaped}nimda 404`, { path: `/${escaped}x` }, [escaped]]);
  });

  it('a long outside value is cut to its start and its length, in details and in request lines', async () => {
    expect(redact({ name: 'n'.repeat(5000) })).toEqual({ name: `${'n'.repeat(300)}… (5000 characters)` });
    const h = await startHarness();
    try {
      await h.request('GET', `/${'p'.repeat(8000)}`);
      const line = h.log.lines.find((l) => l.message.startsWith('GET /ppp'))!;
      // The slash and 8000 letters make 8001 characters. Staying under 400 shows that the path
      // itself was cut to 300, since the limit for a whole line is 2000.
      expect(line.message).toMatch(/… \(8001 characters\) 401 /);
      expect(line.message.length).toBeLessThan(400);
    } finally {
      await h.close();
    }
  });
});
