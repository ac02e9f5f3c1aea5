// `npm run dev`: the server, and the Vite dev server with hot reload that proxies the server's paths.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureDependencies, ROOT, say, startServer } from './lib.mjs';

ensureDependencies();
const server = startServer();
const vite = spawn(
  process.execPath,
  [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), '--port', process.env.DEV_PORT ?? '5173'],
  {
    cwd: join(ROOT, 'app'),
    stdio: 'inherit',
  },
);
say('app with hot reload: http://127.0.0.1:' + (process.env.DEV_PORT ?? '5173'));
const stop = (code) => {
  server.kill('SIGTERM');
  vite.kill('SIGTERM');
  process.exitCode = code ?? 0;
};
server.on('exit', stop);
vite.on('exit', stop);
