/*
 * Runs one back-office command from the process's arguments and turns its outcome into output and
 * an exit status. A backup needs the settings alone, while the other commands work through
 * repositories over a database opened for the run. Errors are sorted at the bottom: status 2 for
 * wrong usage or settings, 1 for a refused action or another failure.
 */
import path from 'node:path';
import { systemClock } from '../base/clock.js';
import { openReadyDatabase } from '../start/database.js';
import { createRepositories } from '../start/repositories.js';
import { SettingsError, loadSettings } from '../base/settings.js';
import { AdminActionError } from './actions.js';
import { backupDatabase } from './backup.js';
import { UsageError, backupDestination, runAdminCommand } from './commands.js';

async function main(): Promise<number> {
  const settings = loadSettings();
  // This comes before openReadyDatabase because backupDatabase opens the file itself, read-only.
  if (process.argv[2] === 'backup') {
    // A relative name is taken from where the command was typed (npm runs this in service/).
    const destination = path.resolve(
      process.env.INIT_CWD ?? process.cwd(),
      backupDestination(process.argv.slice(3)),
    );
    const { file, bytes, bookings } = await backupDatabase(settings.database, destination);
    const size = (bytes / 1024 / 1024).toFixed(1);
    process.stdout.write(
      `Backup written to ${file}: ${bookings} bookings, ${size} MB, integrity ok\n`,
    );
    return 0;
  }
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
    // The close is awaited here because process.exit, called once main settles, does not wait for
    // pending work.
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
