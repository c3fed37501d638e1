/*
 * Tests the retry loop on its own, with a scripted loader and a fake clock. Each test starts the
 * loop, moves time by whole gaps or just short of one, and compares the loader's calls with the
 * failures reported. Together they fix the contract the gate relies on: a gap follows a failure,
 * the last error is the one thrown, and an abort silences everything after it.
 */
import { loadWithRetries } from './loadWithRetries';

const PLAN = { tries: 3, gapMs: 1000 };

// A loader stand-in: each call takes the next outcome, the last one repeating.
function loaderOf(...outcomes: ('fail' | 'ok')[]) {
  let call = 0;
  return jest.fn(() => {
    const outcome = outcomes[Math.min(call, outcomes.length - 1)];
    call += 1;
    // The counter has already gone up here, so the first call gives "part 1" and the numbers in
    // values and errors match the tries.
    return outcome === 'ok' ? Promise.resolve(`part ${call}`) : Promise.reject(new Error(`try ${call} failed`));
  });
}

// Settles what the loader's promises started without moving the clock.
const settle = () => jest.advanceTimersByTimeAsync(0);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('loadWithRetries', () => {
  it('gives the first try’s value without a failure', async () => {
    const load = loaderOf('ok');
    const onFailure = jest.fn();
    await expect(loadWithRetries(load, PLAN, onFailure)).resolves.toBe('part 1');
    expect(load).toHaveBeenCalledTimes(1);
    expect(onFailure).not.toHaveBeenCalled();
  });

  it('tries again a full gap after a failure, reporting it', async () => {
    const load = loaderOf('fail', 'ok');
    const onFailure = jest.fn();
    const result = loadWithRetries(load, PLAN, onFailure);
    await settle();
    expect(onFailure.mock.calls).toEqual([[new Error('try 1 failed')]]);

    // At 999 ms the second try must not have started; one more millisecond completes the gap.
    await jest.advanceTimersByTimeAsync(999);
    expect(load).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe('part 2');
    expect(load).toHaveBeenCalledTimes(2);
    expect(onFailure).toHaveBeenCalledTimes(1);
  });

  it('stops after the last try and rejects with its failure', async () => {
    const load = loaderOf('fail');
    const onFailure = jest.fn();
    const result = loadWithRetries(load, PLAN, onFailure);
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler yet in place.
    const rejection = expect(result).rejects.toThrow('try 3 failed');

    // Three tries have two gaps between them, so 2000 ms reaches the last one.
    await jest.advanceTimersByTimeAsync(2000);
    await rejection;
    expect(onFailure.mock.calls.map(([error]) => (error as Error).message)).toEqual([
      'try 1 failed',
      'try 2 failed',
      'try 3 failed',
    ]);
    await jest.advanceTimersByTimeAsync(10000);
    expect(load).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['between two tries', () => settle()],
    ['while a try is on its way', () => jest.advanceTimersByTimeAsync(1000)],
  ])('once aborted %s, starts no try and reports nothing more', async (_case, reachTheMoment) => {
    // Stays a no-op in the first case, where the second try never starts; in the other it rejects
    // the try left hanging.
    let failTry: (error: Error) => void = () => {};
    const load = jest
      .fn<Promise<string>, []>()
      .mockRejectedValueOnce(new Error('try 1 failed'))
      .mockImplementation(() => new Promise((_resolve, reject) => (failTry = reject)));
    const onFailure = jest.fn();
    const controller = new AbortController();
    const result = loadWithRetries(load, PLAN, onFailure, controller.signal);
    // The loop rejects with the abort's reason, not with the error of a try.
    const rejection = expect(result).rejects.toBe('gone');

    await reachTheMoment();
    // One call when aborted in the gap, two when aborted during the second try; either way, only
    // the first failure is reported.
    const triesSoFar = load.mock.calls.length;
    controller.abort('gone');
    failTry(new Error('try 2 failed'));
    await rejection;
    await jest.advanceTimersByTimeAsync(10000);
    expect(load).toHaveBeenCalledTimes(triesSoFar);
    expect(onFailure).toHaveBeenCalledTimes(1);
  });
});
