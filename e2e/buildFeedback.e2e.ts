/*
 * Three checks that share no state and open no browser. The first calls journeyBuild and compares
 * what it returns and logs, the second looks for an entry in a folder on disk, and the third has
 * runWithProgress run a child Node process and collects the lines it would have printed. The first
 * two rely on a build having run in this checkout before them.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { runWithProgress } from '../scripts/progress.mjs';
import { journeyBuild } from './support/journeyBuild.mjs';

// What a journey run and the builds print on the way: a build reused when nothing changed,
// notes while a long step is silent, and Metro's files kept inside the checkout.

const NOTE = /^⏳ Probe step: still working, \d+ s so far$/;

describe('build feedback', () => {
  it('reuses the journeys’ build, made by this run, when nothing changed since', async () => {
    const lines: string[] = [];
    const started = Date.now();
    const { dist, reused } = await journeyBuild({ log: (line: string) => lines.push(line) });
    assert.equal(reused, true, lines.join('\n'));
    assert.equal(dist, path.resolve(process.env.ZELVORA_E2E_DIST ?? 'dist-e2e'));
    assert.ok(Date.now() - started < 20000, `the check took ${Date.now() - started} ms`);
    assert.deepEqual(lines, ['Web version for the browser journeys unchanged since its last build: reusing dist-e2e/']);
  });

  it('keeps Metro’s file map in the checkout’s cache folder', () => {
    // The path is relative, so the run has to start in the checkout's root.
    const folder = path.join('node_modules', '.cache', 'metro-file-map');
    assert.ok(
      readdirSync(folder).some((name) => name.startsWith('metro-file-map-')),
      `no file map in ${folder}`,
    );
  });

  it('notes every few seconds that a silent step is still at work', async () => {
    const notes: string[] = [];
    // The child stays silent for 2.5 s, which leaves room for about eight notes at 300 ms; two are
    // enough, so a slow machine still passes.
    const run = await runWithProgress(process.execPath, ['-e', 'setTimeout(() => {}, 2500)'], {
      cwd: process.cwd(),
      env: process.env,
      label: 'Probe step',
      everyMs: 300,
      quiet: true,
      write: (line: string) => notes.push(line),
    });
    assert.equal(run.code, 0, run.output);
    assert.ok(notes.length >= 2, `notes: ${notes.join(' | ')}`);
    for (const note of notes) assert.match(note, NOTE);
  });
});
