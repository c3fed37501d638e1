// Long commands (Metro builds) are never silent for long: every few seconds without a
// line of their own, a short note says the step is still at work.
import { spawn } from 'node:child_process';

/**
 * Prints "⏳ <label>: still working, N s so far" after each `everyMs` without a line.
 * `shown()` tells it a line was just printed; `stop()` ends the notes.
 * @param {string} label
 * @param {{ everyMs?: number, write?: (line: string) => void }} [options]
 */
export function progressNotes(label, { everyMs = 10000, write } = {}) {
  const print = write ?? ((line) => process.stdout.write(`${line}\n`));
  const started = Date.now();
  let lastShown = started;
  const timer = setInterval(
    () => {
      if (Date.now() - lastShown < everyMs) return;
      lastShown = Date.now();
      print(`⏳ ${label}: still working, ${Math.round((Date.now() - started) / 1000)} s so far`);
    },
    Math.min(everyMs, 1000),
  );
  return {
    shown: () => {
      lastShown = Date.now();
    },
    stop: () => clearInterval(timer),
  };
}

/**
 * Runs a command with its output kept (for an error message) and, unless quiet, shown as
 * it comes, with progress notes between.
 * @param {string} command
 * @param {string[]} args
 * @param {{ cwd: string, env: NodeJS.ProcessEnv, label: string, quiet?: boolean, everyMs?: number, write?: (line: string) => void }} options
 * @returns {Promise<{ code: number | null, signal: NodeJS.Signals | null, output: string }>}
 */
export function runWithProgress(command, args, { cwd, env, label, quiet = false, everyMs, write }) {
  return new Promise((resolve, reject) => {
    const notes = progressNotes(label, { everyMs, write });
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const take = (stream, target) =>
      stream.on('data', (chunk) => {
        output += chunk;
        if (quiet) return;
        target.write(chunk);
        notes.shown();
      });
    take(child.stdout, process.stdout);
    take(child.stderr, process.stderr);
    child.on('error', (error) => {
      notes.stop();
      reject(error);
    });
    // 'close', not 'exit': the output is read to its end.
    child.on('close', (code, signal) => {
      notes.stop();
      resolve({ code, signal, output });
    });
  });
}
