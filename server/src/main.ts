/*
 * Starts the server process and shuts it down on a signal. Settings load first, then the server is
 * built and listens, and only then are the signal handlers here installed. A startup failure ends
 * the process with code 1.
 */
import { buildServer } from './app.js';
import { log } from './log.js';
import { loadSettings, SettingsError } from './settings.js';

const SHUTDOWN_GRACE_MS = 10_000;

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`Plimora cannot start: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }
  const server = await buildServer(settings);
  await server.app.listen({ port: settings.port, host: settings.host });
  const address = server.app.server.address();
  // With a configured port of 0 the system picks one, so the bound address is asked first.
  const port = typeof address === 'object' && address ? address.port : settings.port;
  console.log(`Plimora is serving on http://${settings.host}:${port}`);

  let stopping = false;
  const stop = (signal: string) => {
    // A repeated signal neither closes the server twice nor starts a second timer.
    if (stopping) return;
    stopping = true;
    log('log', '[main]', `${signal}: shutting down`);
    const force = setTimeout(() => {
      log('error', '[main]', 'shutdown took too long, exiting');
      process.exit(1);
    }, SHUTDOWN_GRACE_MS);
    // Unreferenced, so the pending timer alone does not keep the process alive.
    force.unref();
    server.close().then(
      () => process.exit(0),
      (err) => {
        log('error', '[main]', 'shutdown failed', err as Error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err) => {
  console.error('Plimora failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
