import { consoleLogger, redact } from './logger';

describe('server log lines', () => {
  it('an Error keeps its name, message and code', () => {
    const error = Object.assign(new Error('disco cheio'), { code: 'ENOSPC' });
    expect(redact(error)).toMatchObject({ name: 'Error', message: 'disco cheio', code: 'ENOSPC', stack: expect.any(String) });
  });

  it('newlines and terminal escapes in logged values cannot forge a line', () => {
    const lines: unknown[][] = [];
    const spy = jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void lines.push(args));
    try {
      const name = 'ana\n✅ GET /admin 200 1ms\u001b[2K';
      consoleLogger.warn(`⚠️ Failed sign-in for "${name}"`, { username: name, password: 'x' });
    } finally {
      spy.mockRestore();
    }
    const [message, details] = lines[0] as [string, { username: string; password: string }];
    expect(message.includes('\n') || message.includes('\u001b')).toBe(false);
    expect(message).toContain('ana\\u000a✅ GET /admin');
    expect(details).toEqual({ username: 'ana\\u000a✅ GET /admin 200 1ms\\u001b[2K', password: '[HIDDEN]' });
  });
});
