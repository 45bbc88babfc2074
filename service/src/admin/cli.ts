import { systemClock } from '../clock.js';
import { openReadyDatabase } from '../db/setup.js';
import { createRepositories } from '../repositories/index.js';
import { SettingsError, loadSettings } from '../settings.js';
import { AdminActionError } from './actions.js';
import { UsageError, runAdminCommand } from './commands.js';

async function main(): Promise<number> {
  const settings = loadSettings();
  const database = await openReadyDatabase(settings);
  try {
    const repos = createRepositories(database.db, systemClock, settings);
    await runAdminCommand(
      process.argv.slice(2),
      repos,
      (line) => process.stdout.write(`${line}\n`),
      settings,
    );
    return 0;
  } finally {
    await database.close();
  }
}

main()
  .then((code) => process.exit(code))
  .catch((error: unknown) => {
    if (error instanceof UsageError || error instanceof SettingsError) {
      process.stderr.write(`${error.message}\n`);
      process.exit(2);
    }
    if (error instanceof AdminActionError) {
      process.stderr.write(`${error.message}\n`);
      process.exit(1);
    }
    process.stderr.write(`Failed: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
