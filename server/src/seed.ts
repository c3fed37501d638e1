// `npm run seed`: demo data in an empty database; `-- --reset` first removes the database.
import fs from 'node:fs';

import { reportStartFailure } from './boot';
import { readSettings } from './config';
import { demoPasswordsFromEnv, formatAccounts, seedDemo } from './demo/seedData';
import { openRepository } from './db/openRepository';
import { consoleLogger } from './logger';

/**
 * The refusal for Postgres comes before anything is removed or opened, so a mistaken `--reset`
 * changes nothing there.
 */
async function main(): Promise<void> {
  const settings = readSettings();
  const isReset = process.argv.includes('--reset');
  const where = settings.databaseUrl ? 'the Postgres database' : settings.dbFile;
  if (isReset && settings.databaseUrl) {
    console.error(
      '⚠️ --reset removes only a SQLite file; for Postgres, drop and create the database, then seed again.',
    );
    process.exitCode = 1;
    return;
  }
  if (isReset) {
    // SQLite may keep a write-ahead log and its shared-memory index beside the database, so all
    // three names go together; `force` lets a missing one pass.
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(`${settings.dbFile}${suffix}`, { force: true });
    fs.rmSync(settings.uploadsDir, { recursive: true, force: true });
    console.log(`🧹 Removed ${settings.dbFile} and its uploads`);
  }
  const repo = await openRepository({ databaseUrl: settings.databaseUrl, dbFile: settings.dbFile, log: consoleLogger });
  try {
    // Checked before the first write, so that demo rows are not mixed into existing data.
    if ((await repo.countUsers()) > 0) {
      const startOver = settings.databaseUrl ? 'Drop and create the database' : 'Run `npm run seed -- --reset`';
      console.error(`⚠️ ${where} already holds data. ${startOver} to start over (stop the server first).`);
      // Sets the code and returns instead of calling `process.exit`, so that the `finally` below
      // still closes the repository.
      process.exitCode = 1;
      return;
    }
    const accounts = await seedDemo(repo, { passwords: demoPasswordsFromEnv() });
    console.log(
      `✅ Demo data written to ${where}\n\nDemo accounts (passwords are shown only this once):\n${formatAccounts(accounts)}`,
    );
  } finally {
    await repo.close();
  }
}

// Also catches a failed open or close of the repository.
main().catch((error: unknown) => {
  reportStartFailure('Seeding failed', error);
  process.exit(1);
});
