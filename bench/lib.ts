// Helpers shared by the server benchmarks: a real server process on a free port, and seeding.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { ROOMY_LIMITS } from '../app/e2e/harness.ts';

/**
 * Resolved from this module's own location, not the working directory. It is the default cwd of
 * the spawned server, whose entry path is relative.
 */
export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface BenchServer {
  url: string;
  dir: string;
  databaseUrl: string;
  outbox: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** A fresh database: a temp SQLite file, or a new database on BENCH_PG (a postgres:// URL). */
export async function freshDatabaseUrl(
  dir: string,
  usePg: boolean,
): Promise<{ url: string; drop(): Promise<void> }> {
  // The SQLite file lies inside `dir`, so whoever removes that directory removes the database too,
  // and `drop` has nothing to do.
  if (!usePg) return { url: `sqlite:${path.join(dir, 'bench.db')}`, drop: async () => {} };
  const admin = process.env.BENCH_PG;
  if (!admin) throw new Error('set BENCH_PG=postgres://… to run on PostgreSQL');
  // Eight hex digits keep parallel runs apart and leave a name that needs no quoting in the SQL
  // below, where an identifier cannot be a bound parameter.
  const name = `plimora_bench_${crypto.randomBytes(4).toString('hex')}`;
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  await c.query(`CREATE DATABASE ${name}`);
  await c.end();
  const u = new URL(admin);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    async drop() {
      const d = new pg.Client({ connectionString: admin });
      await d.connect();
      // FORCE ends sessions still connected to the database, which would otherwise make the drop
      // fail.
      await d.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await d.end();
    },
  };
}

// The benchmarks sign up hundreds of pupils from one address and upload thousands of records: they
// take the browser tests' roomy limits, so they measure what they measured (bench/abuse.ts sets its own).
export { ROOMY_LIMITS };
export async function startServerProcess(
  opts: {
    pg?: boolean;
    databaseUrl?: string;
    dir?: string;
    /**
     * Replaces ROOMY_LIMITS as a whole instead of merging with it, and is spread last, so it also
     * overrides the fixed settings such as LOG_LEVEL.
     */
    env?: Record<string, string>;
    /** Another checkout to run the server of (its node_modules installed); this one by default. */
    root?: string;
  } = {},
): Promise<BenchServer> {
  const dir = opts.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'plimora-bench-'));
  // A database passed in by the caller outlives the server: its `drop` does nothing.
  const db = opts.databaseUrl
    ? { url: opts.databaseUrl, drop: async () => {} }
    : await freshDatabaseUrl(dir, !!opts.pg);
  const outbox = path.join(dir, 'sms.jsonl');
  const child = spawn(
    process.execPath,
    [
      ...(process.env.BENCH_NODE_FLAGS ? process.env.BENCH_NODE_FLAGS.split(' ') : []),
      '--conditions=development',
      '--import',
      'tsx',
      'server/src/main.ts',
    ],
    {
      cwd: opts.root ?? ROOT,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATABASE_URL: db.url,
        APP_DIST: path.join(dir, 'dist'),
        SMS_DEV_OUTBOX: outbox,
        LOG_LEVEL: 'warn',
        NODE_ENV: 'development',
        ...(opts.env ?? ROOMY_LIMITS),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // PORT is 0, so the system picks the port and the URL is known only from the server's own
  // output. Chunks are joined before matching, since one line may arrive in pieces.
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const t = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 30000);
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /Plimora is serving on (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(t);
        resolve(m[1]);
      }
    });
    // An exit after startup also lands here, but rejecting a settled promise has no effect.
    child.on('exit', (code) => reject(new Error(`server exited ${code}: ${out}`)));
  });
  return {
    url,
    dir,
    databaseUrl: db.url,
    outbox,
    child,
    // The exit listener is attached before the signal so the event cannot be missed. The database
    // and files go only after the process has ended, and the directory only if it was created
    // here.
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      await db.drop();
      if (!opts.dir) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The HTTP status is not checked: callers must look at `code` in the returned body.
 */
export async function api(url: string, method: string, p: string, body?: unknown, token?: string) {
  const res = await fetch(url + p, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as { code: number; message: string; data: any }; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/** Registers a user through the real SMS code flow, reading the code from the dev outbox. */
export async function register(
  server: Pick<BenchServer, 'url' | 'outbox'>,
  i: number,
  nickname = `bench${String(i).padStart(4, '0')}`,
) {
  // Eleven digits: with pid 12345 and `i` 1 this gives 13734500001. Within one process, a
  // different `i` below 100000 gives a different number.
  const phone = `137${String(process.pid % 1000).padStart(3, '0')}${String(i).padStart(5, '0')}`;
  const sent = await api(server.url, 'POST', '/api/auth/sendCode', { phone, type: 'register' });
  if (sent.code !== 200) throw new Error(sent.message);
  const lines = fs.readFileSync(server.outbox, 'utf8').trim().split('\n');
  // Searched from the end, so the newest code wins if this phone was sent several.
  const code = lines
    .map((l) => JSON.parse(l) as { phone: string; code: string })
    .reverse()
    .find((l) => l.phone === phone)!.code;
  const res = await api(server.url, 'POST', '/api/auth/register', {
    phone,
    code,
    nickname,
    password: 'bench123',
  });
  if (res.code !== 200) throw new Error(res.message);
  return res.data as { userId: number; token: string; nickname: string };
}

export function percentile(values: number[], p: number): number {
  // Sorts a copy, so the caller's samples keep their order.
  const sorted = [...values].sort((a, b) => a - b);
  // Nearest rank: for 200 values, p95 takes index 189, the 190th smallest. An empty list or a `p`
  // of 0 gives undefined.
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}
