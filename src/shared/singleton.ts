// The app's single instances (connection layer, appointment service, live channel) are
// created at first use. Each one tells here how it starts over, so tests reset them all
// one way instead of reaching into their fields.

const resets: (() => void)[] = [];

/** Called once by the module that owns a single instance. */
export function registerSingletonReset(reset: () => void): void {
  resets.push(reset);
}

/** Tests only: every single instance forgets what it learnt and starts over at its next use. */
export function resetSingletonsForTests(): void {
  for (const reset of resets) reset();
}
