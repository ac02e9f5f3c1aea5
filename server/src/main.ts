/*
 * Loads the settings, builds the server from them and listens, then leaves SIGINT or SIGTERM to
 * close it. A settings error ends the process with its own message; any other startup failure
 * reaches the catch at the bottom. Either way the exit code is 1.
 */
import { buildServer } from './app.js';
import { log } from './log.js';
import { loadSettings, SettingsError } from './settings.js';

/** Past this a stop gives up on what is still running and exits. */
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
  // With port 0 the system picks the port, so the bound address is read back; a pipe's address is
  // a string and falls back to the setting.
  const port = typeof address === 'object' && address ? address.port : settings.port;
  console.log(`Plimora is serving on http://${settings.host}:${port}`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log('log', '[main]', `${signal}: no new connections; finishing the requests in flight`);
    // A recognition let in just before the stop may take its whole time.
    const grace = Math.max(SHUTDOWN_GRACE_MS, settings.speech.timeoutMs + 2000);
    // A speech timeout of 15000 gives 17000 ms here; under 8000 the 10000 floor holds.
    const force = setTimeout(() => {
      log('error', '[main]', 'shutdown took too long, exiting');
      process.exit(1);
    }, grace);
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
