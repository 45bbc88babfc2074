/*
 * Starts the service in a fixed order: settings, database, app, signal handling, then listening,
 * so no connection is accepted before the database is open. An error thrown on the way ends the
 * process with exit code 1.
 */
import { buildApp } from './app.js';
import { openReadyDatabase } from './start/database.js';
import { descriptorWarning } from './http/load_shedding.js';
import { serviceLogger } from './ops/logging.js';
import { stopOnSignals } from './ops/shutdown.js';
import { SettingsError, loadSettings } from './base/settings.js';
import { warmPasswordCheck } from './admin/passwords.js';

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      process.stderr.write(`Lazora cannot start: ${error.message}\n`);
      process.exit(1);
    }
    // Anything but a settings error goes on to the catch on main(), which reports it and exits.
    throw error;
  }

  const descriptors = descriptorWarning(
    settings.limits,
    settings.database.kind === 'postgres' ? (settings.database.poolSize ?? 0) : 0,
  );
  if (descriptors) process.stderr.write(`Warning: ${descriptors}\n`);

  const database = await openReadyDatabase(settings);
  const app = await buildApp({
    settings,
    db: database.db,
    reads: database.reads,
    logger: serviceLogger(settings),
  });

  // Registered before listen, so a signal that arrives while the port is being opened is already
  // handled.
  stopOnSignals({ app, settings: settings.ops, closeDatabase: () => database.close() });

  // The password check's dictionaries load now, not during the first set-up link used.
  warmPasswordCheck();
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  // With port 0 the system picks a free port, so the bound address is read, not the setting.
  const port = typeof address === 'object' && address ? address.port : settings.port;
  // An IPv6 host needs brackets in a URL: "::1" becomes "[::1]".
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  process.stdout.write(`Lazora is running at http://${host}:${port}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `Lazora failed to start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
