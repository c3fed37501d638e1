// Brings a database's schema up to date from the engine's folder of numbered SQL files. Nodes
// that start together take turns: each file runs once, in a transaction of its own.
import fs from 'node:fs';
import path from 'node:path';

import type { Driver } from './driver';
import { fillIdentityKeys } from './identityKeys';
import { nowIso } from './rows';

const LOCK = 'schema_migrations';

// A SQLite migration that rebuilds tables (its one way to change a primary key) asks, on a line
// of its own, for foreign keys to be off while it runs: dropping a parent table then neither
// fails nor deletes its children. They are checked before it commits. The pragma does nothing
// inside a transaction, so it is set around it.
const FOREIGN_KEYS_OFF = /^-- migrate: foreign-keys-off$/m;

export async function migrate(driver: Driver, folder: string): Promise<string[]> {
  await driver.transaction(async (tx) => {
    await tx.lock(LOCK);
    await tx.script(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version TEXT PRIMARY KEY, applied_at TEXT NOT NULL)',
    );
  });
  const files = fs
    .readdirSync(folder)
    .filter((f) => f.endsWith('.sql'))
    .sort();
  const done = new Set(
    (await driver.all<{ version: string }>('SELECT version FROM schema_migrations')).map((r) => r.version),
  );
  const applied: string[] = [];
  for (const file of files.filter((f) => !done.has(f))) {
    const sql = fs.readFileSync(path.join(folder, file), 'utf8');
    const rebuilds = FOREIGN_KEYS_OFF.test(sql);
    if (rebuilds) await driver.script('PRAGMA foreign_keys = OFF');
    try {
      const ran = await driver.transaction(async (tx) => {
        await tx.lock(LOCK);
        // Another node may have run it meanwhile.
        if (await tx.one('SELECT version FROM schema_migrations WHERE version = ?', [file])) return false;
        await tx.script(sql);
        if (rebuilds) {
          const broken = await tx.all('PRAGMA foreign_key_check');
          if (broken.length > 0) throw new Error(`${file} would leave ${broken.length} rows pointing at no row`);
        }
        await tx.run('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)', [file, nowIso()]);
        return true;
      });
      if (ran) applied.push(file);
    } finally {
      if (rebuilds) await driver.script('PRAGMA foreign_keys = ON');
    }
  }
  await fillIdentityKeys(driver);
  return applied;
}
