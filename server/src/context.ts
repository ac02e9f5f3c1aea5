import type { SessionCache } from './auth/sessionCache.js';
import type { WriteRunner } from './db/batch.js';
import type { DB, Dialect } from './db/index.js';
import type { Bus } from './lib/bus.js';
import type { Limits } from './lib/limits.js';
import type { ReplyCache } from './db/replies.js';
import type { Realtime } from './realtime/index.js';
import type { Settings } from './settings.js';
import type { SmsSender } from './sms/index.js';

/** What every area plugin gets: one object, built once in app.ts. */
export interface Ctx {
  settings: Settings;
  db: DB;
  dialect: Dialect;
  /** Runs a small write in a transaction; on SQLite, writes arriving together share one. */
  write: WriteRunner;
  sms: SmsSender;
  /** Abuse counters, shared across processes through Redis when it is set. */
  limits: Limits;
  realtime: Realtime;
  /** Computed board and group-list replies; writes that change them drop them. */
  replies: ReplyCache;
  /** Live sessions of the last moments; every path that ends a session drops them. */
  sessions: SessionCache;
  /** Tells the other server processes which cached sessions and replies to drop. */
  bus: Bus;
  /** The server's clock; tests move it to check day and month boundaries. */
  now: () => number;
}
