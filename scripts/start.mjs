// `npm start`: installs what is missing, builds the app when needed, and serves the whole system.
import { ensureAppBuild, ensureDependencies, startServer } from './lib.mjs';

ensureDependencies();
ensureAppBuild();
const server = startServer();
server.on('exit', (code) => process.exit(code ?? 0));
