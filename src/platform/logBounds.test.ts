/*
 * Checks what a logged value becomes before it reaches the console. The first suite calls
 * `boundLogValue` directly, with values on either side of the limit. The second goes through
 * `logger.info`, where bounding comes before redaction and depends on a module-wide switch, so the
 * switch is put back after each case.
 */
import { boundLogValue, LOG_VALUE_LIMIT } from './logBounds';
import { logger, setProductionLogging } from './logger';

const records = (n: number) =>
  Array.from({ length: n }, (_, id) => ({ id, scheduled_date: '2026-12-24', client: { name: `Cliente ${id}` } }));

describe('boundLogValue', () => {
  // Bounding the 400 small numbers one by one shrinks nothing, so that record falls back to a
  // summary of the whole.
  it.each([
    ['a list of records', records(5000), '[5000 records]'],
    ['a list of numbers', Array.from({ length: 1000 }, (_, i) => i), '[1000 items]'],
    ['a long text', 'x'.repeat(80_000), '[text of 80000 characters]'],
    [
      'a record of many small members',
      Object.fromEntries(Array.from({ length: 400 }, (_, i) => [`field${i}`, i])),
      '[record of 400 members]',
    ],
  ])('writes %s as its kind and size', (_case, value, expected) => {
    expect(boundLogValue(value)).toBe(expected);
  });

  // `toBe` compares objects by identity: a small record or list must come back as the very object
  // passed in.
  it.each([
    ['a small record', { id: 1, name: 'Rita' }],
    ['a short list', records(3)],
    ['a short text', 'ok'],
    ['a number', 42],
    ['nothing', undefined],
  ])('keeps %s as it is', (_case, value) => {
    expect(boundLogValue(value)).toBe(value);
  });

  it('keeps the small members of a large record and bounds the large one', () => {
    expect(boundLogValue({ status: 200, data: records(5000) })).toEqual({ status: 200, data: '[5000 records]' });
  });

  // `message` is not enumerable and `name` is inherited, so `Object.entries` misses both;
  // `boundLogValue` copies them by hand.
  it('keeps a failure readable when its answer is large', () => {
    const failure = Object.assign(new Error('Request failed with status code 500'), {
      response: { status: 500, data: 'x'.repeat(10_000) },
    });
    expect(boundLogValue(failure)).toEqual({
      name: 'Error',
      message: 'Request failed with status code 500',
      response: { status: 500, data: '[text of 10000 characters]' },
    });
  });

  it('keeps a value just under the limit and bounds one just over it', () => {
    // A text counts its length plus two quotes: 2046 characters make exactly 2048 and stay, 2047
    // make 2049 and are summarised.
    const under = 'x'.repeat(LOG_VALUE_LIMIT - 2);
    expect(boundLogValue(under)).toBe(under);
    expect(boundLogValue(`${under}x`)).toBe(`[text of ${LOG_VALUE_LIMIT - 1} characters]`);
  });

  it('survives a record that holds itself', () => {
    const looped: Record<string, unknown> = { name: 'x'.repeat(3000) };
    // The inner `self` meets an object already being bounded, so it becomes a summary instead of
    // endless recursion.
    looped.self = looped;
    expect(boundLogValue(looped)).toEqual({ name: '[text of 3000 characters]', self: '[record of 2 members]' });
  });
});

describe('logger', () => {
  let lines: unknown[][];
  beforeEach(() => {
    lines = [];
    jest.spyOn(console, 'log').mockImplementation((...args) => void lines.push(args));
  });
  afterEach(() => {
    setProductionLogging(false);
    jest.restoreAllMocks();
  });

  it('in a production build writes a large value as its kind and size, the line text unchanged', () => {
    setProductionLogging(true);
    logger.info('✅ Transformed appointments:', records(5000));
    // The summary begins with a bracket, so redaction tries it as JSON; the parse fails and the
    // text comes through unchanged.
    expect(lines).toEqual([['✅ Transformed appointments:', '[5000 records]']]);
  });

  it('in a development build writes it in full, secrets still hidden', () => {
    logger.info('🔍 Request details:', { data: { password: 'p' }, list: records(100) });
    expect(lines[0][1]).toEqual({ data: { password: '[HIDDEN]' }, list: records(100) });
  });
});
