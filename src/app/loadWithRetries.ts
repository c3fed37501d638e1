export type RetryPlan = { tries: number; gapMs: number };

/**
 * Calls `load` until it gives a value, at most `plan.tries` times, waiting `plan.gapMs`
 * after each failed try; `onFailure` hears every failure. Rejects with the last one.
 * Once `signal` aborts no try starts and no failure is reported: the promise rejects
 * with the signal's reason.
 */
export async function loadWithRetries<T>(
  load: () => Promise<T>,
  plan: RetryPlan,
  onFailure: (error: unknown) => void,
  signal?: AbortSignal,
): Promise<T> {
  for (let tried = 1; ; tried++) {
    if (signal?.aborted) throw signal.reason;
    try {
      return await load();
    } catch (error) {
      if (signal?.aborted) throw signal.reason;
      onFailure(error);
      if (tried >= plan.tries) throw error;
    }
    await pause(plan.gapMs, signal);
  }
}

function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const stop = () => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', stop);
      resolve();
    }, ms);
    signal?.addEventListener('abort', stop, { once: true });
  });
}
