import path from 'node:path';
import { after, beforeEach } from 'node:test';

// Everything a journey file starts is closed when its tests are over, even when a
// `before` hook failed half-way, and the file has a time limit: a journey run ends
// on its own, pass or fail, with the reason on one line.

type Open = { name: string; close: () => Promise<void> };

const open: Open[] = [];
const CLOSE_LIMIT_MS = 10000;

const journeyFile = process.argv[1] ? path.relative(process.cwd(), process.argv[1]) : 'journey';

function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.trim().split('\n')[0] ?? '';
}

/** Marks an error whose line is printed, so the run's report of a failed hook prints no second one. */
export const REPORTED_MARK = 'journeyFailureReported';

/** Prints one line naming the journey file and the reason, on stderr. */
export function reportJourneyFailure(what: string, error: unknown): void {
  console.error(`✖ ${journeyFile}: ${what}: ${firstLine(error)}`);
  if (error !== null && typeof error === 'object') Object.assign(error, { [REPORTED_MARK]: true });
}

function withLimit(name: string, work: Promise<void>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<void>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`closing ${name} took over ${CLOSE_LIMIT_MS / 1000} s`)), CLOSE_LIMIT_MS);
    timer.unref();
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/**
 * Registers something this journey file started; it is closed after the file's tests
 * (newest first) unless closed earlier. Returns its close, which runs once however
 * often it is called and gives up after 10 s.
 */
export function closeAtEnd(name: string, close: () => unknown): () => Promise<void> {
  let closing: Promise<void> | undefined;
  const entry: Open = {
    name,
    close: () => {
      if (!closing) {
        open.splice(open.indexOf(entry), 1);
        closing = withLimit(
          name,
          Promise.resolve()
            .then(close)
            .then(() => undefined),
        );
      }
      return closing;
    },
  };
  open.push(entry);
  return entry.close;
}

/** Closes whatever is still open, newest first; a failed close is reported and the rest still run. */
export async function closeEverything(): Promise<void> {
  while (open.length > 0) {
    const entry = open[open.length - 1];
    try {
      await entry.close(); // leaves the list at once
    } catch (error) {
      reportJourneyFailure(`closing ${entry.name} failed`, error);
    }
  }
}

function limitSeconds(variable: string, fallback: number): number {
  const value = Number(process.env[variable]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

// Set-up is everything before the first test starts; a slow machine still needs far less.
const SETUP_LIMIT_S = limitSeconds('ZELVORA_E2E_SETUP_LIMIT_S', 50);
let fileLimitS = limitSeconds('ZELVORA_E2E_FILE_LIMIT_S', 180);
const startedAt = Date.now();
let setUpDone = false;
let testsOver = false;
let fileTimer: NodeJS.Timeout | undefined;

function giveUp(reason: string): void {
  const still = open.map((entry) => entry.name);
  reportJourneyFailure(reason, still.length > 0 ? `still open: ${still.join(', ')}` : 'nothing left open');
  // Close what can be closed quickly, then end the file whatever is still pending.
  const exit = setTimeout(() => process.exit(1), 3000);
  exit.unref();
  closeEverything().finally(() => process.exit(1));
}

function armFileLimit(): void {
  clearTimeout(fileTimer);
  const left = Math.max(0, fileLimitS * 1000 - (Date.now() - startedAt));
  fileTimer = setTimeout(
    () =>
      giveUp(
        testsOver
          ? `its tests ended, but something it started still held the process after ${fileLimitS} s`
          : `did not finish within its limit of ${fileLimitS} s`,
      ),
    left,
  );
  fileTimer.unref();
}

/** Raises (or lowers) this journey file's overall limit, counted from its start. */
export function setJourneyTimeLimit(seconds: number): void {
  fileLimitS = seconds;
  armFileLimit();
}

let armed = false;

/** Arms the limits and the clean-up for this journey file; importing the harness does it. */
export function guardJourneyFile(): void {
  if (armed) return;
  armed = true;
  const setUpTimer = setTimeout(() => {
    if (!setUpDone) giveUp(`set-up did not finish within ${SETUP_LIMIT_S} s`);
  }, SETUP_LIMIT_S * 1000);
  setUpTimer.unref();
  armFileLimit();
  beforeEach(() => {
    setUpDone = true;
    clearTimeout(setUpTimer);
  });
  // The file limit stays armed (unref'd): it only fires if something left open holds the process.
  after(async () => {
    testsOver = true;
    await closeEverything();
  });
}
