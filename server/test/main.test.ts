/*
 * Runs the server's entry point as a real child process, once from the TypeScript sources and once
 * from the compiled build. Each run gets its own temp directory and database, waits for the
 * address line on the output, takes the port from it and sends requests there. It then ends the
 * child with SIGTERM and expects a clean exit.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/settings.js';
import { freshDatabase } from './helpers.js';

/** What `npm start` does before it starts the server: compile it when the build is missing or stale. */
function buildLikeStart(): string[] {
  const built = spawnSync(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      "import { ensureServerBuild } from './scripts/lib.mjs'; ensureServerBuild();",
    ],
    { cwd: REPO_ROOT, encoding: 'utf8' },
  );
  if (built.status !== 0) throw new Error(`server build failed:\n${built.stdout}\n${built.stderr}`);
  return [path.join(REPO_ROOT, 'server/dist/main.js')];
}

describe('main', () => {
  // The arguments are functions so that the build runs inside its own test, under that test's long
  // timeout, and not while the table is being set up.
  it.each([
    ['the sources through tsx', () => ['--conditions=development', '--import', 'tsx', 'server/src/main.ts']],
    ['the compiled build', buildLikeStart],
  ])(
    'from %s: prints the address with the real port, serves, and shuts down cleanly on SIGTERM',
    async (_n, args) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plimora-main-'));
      const db = await freshDatabase(dir);
      const child = spawn(process.execPath, args(), {
        cwd: REPO_ROOT,
        env: {
          ...process.env,
          PORT: '0',
          HOST: '127.0.0.1',
          DATABASE_URL: db.url,
          APP_DIST: path.join(dir, 'dist'),
          SMS_DEV_OUTBOX: path.join(dir, 'sms.jsonl'),
          LOG_LEVEL: 'warn',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.on('data', (d) => (out += d));
      child.stderr.on('data', (d) => (out += d));
      // Listening starts before anything is awaited, so an early exit isn't missed. The code is
      // null when a signal ended the process.
      const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
      try {
        const line = await new Promise<string>((resolve, reject) => {
          const t = setTimeout(() => reject(new Error(`no address line: ${out}`)), 15000);
          const check = () => {
            // Searches everything received so far, because the line may arrive in pieces. The
            // listener that fills `out` was added first and so has already run for the same chunk.
            const m = /^Plimora is serving on http:\/\/127\.0\.0\.1:(\d+)$/m.exec(out);
            if (m) {
              clearTimeout(t);
              resolve(m[0]);
            }
          };
          child.stdout.on('data', check);
        });
        const port = Number(line.split(':').pop());
        expect(port).toBeGreaterThan(0);
        expect(port).not.toBe(8080);
        const health = await fetch(`http://127.0.0.1:${port}/api/health`);
        expect(await health.json()).toEqual({ code: 200, message: 'ok', data: { db: 'ok' } });
        const home = await fetch(`http://127.0.0.1:${port}/`);
        // `APP_DIST` names a directory that this test never creates, so there is no app to serve,
        // while the health check above still answers.
        expect(home.status).toBe(503);

        child.kill('SIGTERM');
        // An exit code of 0 means that the process handled the signal and finished by itself;
        // being killed by it would give null.
        expect(await exited).toBe(0);
        expect(out.match(/Plimora is serving on/g)).toHaveLength(1);
      } finally {
        // After a failed assertion the child may still be running, and it has to go before its
        // database is dropped.
        if (child.exitCode === null) child.kill('SIGKILL');
        await db.drop();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
    120_000,
  );
});
