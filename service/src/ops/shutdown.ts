// How an instance stops on SIGTERM (or SIGINT): it answers /readyz 503 at once, keeps serving for
// DRAIN_DELAY_SECONDS (a balancer that polls /readyz stops sending it requests meanwhile), then
// stops accepting connections, ends its event streams with a hint to reconnect (elsewhere),
// finishes the requests in flight, closes the database and exits 0. Whatever is still running
// after SHUTDOWN_TIMEOUT_SECONDS is cut off (exit 1); so is everything at a second signal.
import type { FastifyInstance } from 'fastify';
import type { OpsSettings } from './settings.js';

export interface Stopping {
  app: FastifyInstance;
  settings: OpsSettings;
  closeDatabase(): Promise<void>;
  exit(code: number): void;
}

/** Stops the instance as above; resolves once it has exited (or was told to). */
export async function shutDown(signal: string, stopping: Stopping): Promise<void> {
  const { app, settings, exit } = stopping;
  app.log.info({ signal }, 'stopping: not ready, finishing what is in flight');
  const cutOff = setTimeout(() => {
    app.log.error('stopping took too long; exiting with requests still open');
    exit(1);
  }, settings.drainDelayMs + settings.shutdownTimeoutMs);
  cutOff.unref();
  app.readiness.stop();
  try {
    if (settings.drainDelayMs > 0) {
      // Kept connections idle now are closed at once (their next request would race the end of
      // the drain); the others close after their next answer, which says so.
      app.server.closeIdleConnections();
      await new Promise((resolve) => setTimeout(resolve, settings.drainDelayMs));
    }
    await app.close();
    await stopping.closeDatabase();
    clearTimeout(cutOff);
    app.log.info('stopped');
    exit(0);
  } catch (error) {
    app.log.error({ err: error }, 'error while stopping');
    exit(1);
  }
}

/** Stops the instance on SIGTERM or SIGINT (a second one exits at once). */
export function stopOnSignals(stopping: Omit<Stopping, 'exit'>): void {
  let stopped = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopped) process.exit(1);
    stopped = true;
    void shutDown(signal, { ...stopping, exit: (code) => process.exit(code) });
  };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);
}
