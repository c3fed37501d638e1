// `npm run seed`: demo data in an empty database; `-- --reset` first removes the database.
import fs from 'node:fs';

import { readSettings } from './config';
import { demoPasswordsFromEnv, formatAccounts, seedDemo } from './demo/seedData';
import { SqliteRepository } from './db/sqliteRepository';

async function main(): Promise<void> {
  const settings = readSettings();
  const isReset = process.argv.includes('--reset');
  if (isReset) {
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(`${settings.dbFile}${suffix}`, { force: true });
    fs.rmSync(settings.uploadsDir, { recursive: true, force: true });
    console.log(`🧹 Removed ${settings.dbFile} and its uploads`);
  }
  const repo = new SqliteRepository(settings.dbFile);
  try {
    if ((await repo.countUsers()) > 0) {
      console.error(`⚠️ ${settings.dbFile} already holds data. Run \`npm run seed -- --reset\` to start over (stop the server first).`);
      process.exitCode = 1;
      return;
    }
    const accounts = await seedDemo(repo, { passwords: demoPasswordsFromEnv() });
    console.log(`✅ Demo data written to ${settings.dbFile}\n\nDemo accounts (passwords are shown only this once):\n${formatAccounts(accounts)}`);
  } finally {
    await repo.close();
  }
}

main().catch((error: unknown) => {
  console.error('❌ Seeding failed:', error);
  process.exit(1);
});
