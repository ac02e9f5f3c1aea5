/*
 * Boots a whole server on a database and temp directory of its own and drives it as a client
 * would. `startServer` gets a database from `freshDatabase`, passes its URL through the settings
 * and builds the app around a clock the test can move. `call` sends requests straight into that
 * app, and `registerUser` combines it with `lastCode`, which reads SMS codes back from the outbox
 * file named in the settings. `stop` must come last, since it removes the database and the
 * directory.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { buildServer, type BuildOptions, type Built } from '../src/app.js';
import { loadSettings, type Settings } from '../src/settings.js';

export const PG_URL = process.env.DATABASE_URL?.startsWith('postgres') ? process.env.DATABASE_URL : '';

/** A fresh database for one test file: a temp SQLite file, or a new PostgreSQL database. */
export async function freshDatabase(dir: string): Promise<{ url: string; drop(): Promise<void> }> {
  // Nothing to drop for SQLite: the file lies in `dir`, which `stop` deletes.
  if (!PG_URL) return { url: `sqlite:${path.join(dir, 'test.db')}`, drop: async () => {} };
  // Random, so test files running at once on one PostgreSQL server don't collide. Lowercase
  // letters, digits and underscores need no quoting in the SQL below, where a name cannot be a
  // bound parameter.
  const name = `plimora_t_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(PG_URL);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      // Connects to the original database, because PostgreSQL refuses to drop the one a session is
      // connected to.
      const c = new pg.Client({ connectionString: PG_URL });
      await c.connect();
      // The pool's end resolves before its last connections have said goodbye; forcing the drop
      // then would kill them mid-close and their error would surface in the test run. Wait for
      // them (55006: still in use) for a while, and only then force it.
      for (let i = 0; ; i++) {
        try {
          // Tries 0 to 99 drop plainly, 20 ms apart, so about two seconds pass before try 100 adds
          // FORCE.
          await c.query(`DROP DATABASE IF EXISTS ${name}${i < 100 ? '' : ' WITH (FORCE)'}`);
          break;
        } catch (err) {
          if ((err as { code?: string }).code !== '55006' || i >= 100) throw err;
          await new Promise((r) => setTimeout(r, 20));
        }
      }
      await c.end();
    },
  };
}

export interface TestServer extends Built {
  settings: Settings;
  dir: string;
  /**
   * An object, not a number, so that a change to `t` reaches the `now` closure the server was
   * built with. Time stands still until a test moves it.
   */
  clock: { t: number };
  /** Base URL once `listen` was asked for. */
  url: string;
  stop(): Promise<void>;
}

export async function startServer(
  opts: { listen?: boolean; env?: Record<string, string>; build?: BuildOptions; start?: number } = {},
): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plimora-server-'));
  const db = await freshDatabase(dir);
  const settings = loadSettings({
    DATABASE_URL: db.url,
    APP_DIST: path.join(dir, 'dist'),
    DATA_DIR: dir,
    SMS_DEV_OUTBOX: path.join(dir, 'sms.jsonl'),
    LOG_LEVEL: 'silent',
    PORT: '0',
    ...opts.env,
  });
  const clock = { t: opts.start ?? Date.now() };
  // `opts.build` is spread last, so a test that passes its own `now` cuts the server off from
  // `clock`.
  const built = await buildServer(settings, { now: () => clock.t, poolSize: 4, ...opts.build });
  let url = '';
  if (opts.listen) url = await built.app.listen({ host: '127.0.0.1', port: 0 });
  return {
    ...built,
    settings,
    dir,
    clock,
    url,
    // The order matters: the server lets go of its connections, then the database can be dropped,
    // then the directory holding the SQLite file goes.
    async stop() {
      await built.close();
      await db.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Reply {
  status: number;
  body: { code: number; message: string; data: any }; // eslint-disable-line @typescript-eslint/no-explicit-any
}

export async function call(
  s: Built,
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
  url: string,
  body?: unknown,
  token?: string,
): Promise<Reply> {
  // `inject` needs no open port, so this works without `listen`. A reply that isn't JSON makes
  // `res.json()` throw.
  const res = await s.app.inject({
    method,
    url,
    payload: body === undefined ? undefined : (body as object),
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { status: res.statusCode, body: res.json() };
}

/** The last code the dev outbox holds for a number (and type). */
export function lastCode(s: TestServer, phone: string, type?: string): string {
  const file = s.settings.smsDevOutbox;
  if (!fs.existsSync(file)) throw new Error('no outbox');
  const lines = fs
    .readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as { phone: string; code: string; type: string });
  // Reversed, so the newest matching line wins when a number was sent several codes.
  const hit = lines.reverse().find((l) => l.phone === phone && (!type || l.type === type));
  if (!hit) throw new Error(`no code for ${phone}`);
  return hit.code;
}

/** A result upload's body as the app sends it, with fields replaced by `over`. */
export function uploadRecord(over: Record<string, unknown> = {}) {
  // The defaults agree with each other: 8 correct and 2 wrong give an accuracy of 80. `over` comes
  // last and can also add fields not listed here, such as `play_id`.
  return {
    grade_id: 'grade3A',
    unit_id: 'unit1',
    lesson_id: 2,
    level_id: 'Level1',
    correct: 8,
    wrong: 2,
    max_streak: 5,
    time_spent: 95,
    is_completed: true,
    combat_power_increment: 10,
    completion_rate: 100,
    stars: 4.5,
    accuracy: 80,
    ...over,
  };
}

let phoneSeq = 0;
/**
 * Process 12345 gets 13923450001 first, then 13923450002: 11 digits, with the process id keeping
 * parallel workers apart.
 */
export function newPhone(): string {
  phoneSeq += 1;
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneSeq).padStart(4, '0')}`;
}

export interface TestUser {
  userId: number;
  nickname: string;
  token: string;
  phone: string;
  password: string;
}

export async function registerUser(
  s: TestServer,
  nickname = 'pupil01',
  deviceId?: string,
): Promise<TestUser> {
  const phone = newPhone();
  const password = 'secret123';
  // The code must be requested before `lastCode` can find it in the outbox, and registration then
  // needs that code.
  const sent = await call(s, 'POST', '/api/auth/sendCode', { phone, type: 'register' });
  if (sent.body.code !== 200) throw new Error(`sendCode: ${sent.body.message}`);
  const code = lastCode(s, phone, 'register');
  const res = await call(s, 'POST', '/api/auth/register', { phone, code, nickname, password, deviceId });
  if (res.body.code !== 200) throw new Error(`register: ${res.body.message}`);
  return { ...res.body.data, phone, password };
}

/**
 * Holds the next `selectFrom(table)` query of the server after it has run, until `release()`: a
 * test can then change the data between a check and what the server does next.
 */
export function holdNextSelect(db: object, table: string): { reached: Promise<void>; release(): void } {
  const target = db as { selectFrom: (t: string) => unknown };
  const selectFrom = target.selectFrom;
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let reached!: () => void;
  const atGate = new Promise<void>((r) => (reached = r));
  // Each builder call returns another object, so the result is wrapped again; otherwise the chain
  // would lose the gate after its first `select` or `where`.
  const hold = (qb: object): object =>
    new Proxy(qb, {
      get(obj, prop) {
        const v = Reflect.get(obj, prop) as unknown;
        if (typeof v !== 'function') return v;
        if (prop === 'executeTakeFirst' || prop === 'execute') {
          return async (...args: unknown[]) => {
            // Runs on the real builder, since private fields don't work through a Proxy. The rows
            // are read before the wait, so the server goes on with data older than the test's
            // change.
            const rows = await (v as (...a: unknown[]) => Promise<unknown>).apply(obj, args);
            reached();
            await gate;
            return rows;
          };
        }
        return (...args: unknown[]) => {
          const out = (v as (...a: unknown[]) => unknown).apply(obj, args);
          return out && typeof out === 'object' ? hold(out) : out;
        };
      },
    });
  target.selectFrom = function (this: unknown, t: string) {
    const qb = selectFrom.call(this, t) as object;
    if (t !== table) return qb;
    // Put back before the query runs, so just one select is held and later ones on the same table
    // pass.
    target.selectFrom = selectFrom;
    return hold(qb);
  };
  return {
    reached: atGate,
    release() {
      // Also covers the case where no matching select came, which would leave the hook in place.
      target.selectFrom = selectFrom;
      release();
    },
  };
}

/** A 16 kHz mono 16-bit WAV of the samples (header values overridable for the format cases). */
export function wav(
  samples: Int16Array,
  { rate = 16_000, channels = 1, bits = 16, format = 1 } = {},
): Buffer {
  // A view of the same memory; the offset and length matter when `samples` is a slice of a larger
  // buffer.
  const data = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'ascii');
  // Counts what follows the first 8 bytes: the other 36 header bytes plus the samples.
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVEfmt ', 8, 'ascii');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(format, 20);
  h.writeUInt16LE(channels, 22);
  h.writeUInt32LE(rate, 24);
  // Bytes per second: 16000 * 1 * 16 / 8 = 32000 with the defaults. Overrides change the header
  // alone; the samples are not converted.
  h.writeUInt32LE((rate * channels * bits) / 8, 28);
  h.writeUInt16LE((channels * bits) / 8, 32);
  h.writeUInt16LE(bits, 34);
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}
