// `npm start`: installs what is missing, builds the app and the server when needed, and serves the
// whole system from the compiled server.
import {
  ensureAppBuild,
  ensureDependencies,
  ensureServerBuild,
  ensureSpeechEngine,
  startServer,
} from './lib.mjs';

ensureDependencies();
ensureAppBuild();
ensureServerBuild();
ensureSpeechEngine();
const server = startServer({}, { compiled: true });
server.on('exit', (code) => process.exit(code ?? 0));
