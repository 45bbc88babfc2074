import { buildApp, serviceLogger } from './app.js';
import { openReadyDatabase } from './db/setup.js';
import { descriptorWarning } from './load_shedding.js';
import { SettingsError, loadSettings } from './settings.js';
import { warmPasswordCheck } from './staff/passwords.js';

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      process.stderr.write(`Lazora cannot start: ${error.message}\n`);
      process.exit(1);
    }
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

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal} received, closing`);
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    app
      .close()
      .then(() => database.close())
      .then(() => process.exit(0))
      .catch((error: unknown) => {
        process.stderr.write(`Error while closing: ${String(error)}\n`);
        process.exit(1);
      });
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  // The password check's dictionaries load now, not during the first set-up link used.
  warmPasswordCheck();
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  process.stdout.write(`Lazora is running at http://${host}:${port}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `Lazora failed to start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
