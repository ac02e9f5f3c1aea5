import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type SqliteDatabase from 'better-sqlite3';
import { log } from '../log.js';

const require = createRequire(import.meta.url);

// Runs in its own thread with its own connection: copying the WAL back into the database file
// waits on the disk, and on the request thread that wait shows up as a latency spike.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
db.pragma('journal_size_limit = ' + workerData.walBytes);
const tick = () => {
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    // Under steady writes a passive pass never catches the end, so the WAL would keep growing;
    // past the limit a restart briefly holds writers back and starts the WAL afresh.
    if (r && r.log > workerData.walPages) db.pragma('wal_checkpoint(RESTART)');
  } catch (e) {
    parentPort.postMessage(String(e));
  }
};
const timer = setInterval(tick, workerData.everyMs);
parentPort.on('message', (m) => {
  if (m !== 'stop') return;
  clearInterval(timer);
  tick();
  db.close();
  parentPort.postMessage('stopped');
});
`;

const WAL_LIMIT_BYTES = 64 * 1024 * 1024;

export interface Checkpointer {
  stop(): Promise<void>;
}

/** Moves WAL checkpoints of a SQLite file off the request thread. */
export function startCheckpointer(
  database: SqliteDatabase.Database,
  file: string,
  everyMs = 1000,
): Checkpointer {
  database.pragma('wal_autocheckpoint = 0');
  database.pragma(`journal_size_limit = ${WAL_LIMIT_BYTES}`);
  const pageSize = Number(database.pragma('page_size', { simple: true })) || 4096;
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      module: require.resolve('better-sqlite3'),
      file,
      everyMs,
      walBytes: WAL_LIMIT_BYTES,
      walPages: Math.floor(WAL_LIMIT_BYTES / pageSize),
    },
  });
  worker.unref();
  let stopping = false;
  const fallBack = (why: unknown) => {
    if (stopping) return;
    // Without the worker the connection checkpoints by itself again, so the WAL cannot grow forever.
    log('warn', '[db] checkpointer', 'stopped unexpectedly', { why: String(why) });
    if (database.open) database.pragma('wal_autocheckpoint = 1000');
  };
  worker.on('error', fallBack);
  worker.on('exit', fallBack);
  worker.on('message', (m) => {
    if (m !== 'stopped') log('warn', '[db] checkpointer', String(m));
  });
  return {
    async stop() {
      if (stopping) return;
      stopping = true;
      await new Promise<void>((resolve) => {
        const done = () => resolve();
        worker.once('message', (m) =>
          m === 'stopped' ? void worker.terminate().then(done, done) : undefined,
        );
        worker.once('exit', done);
        worker.postMessage('stop');
        setTimeout(() => void worker.terminate().then(done, done), 2000).unref();
      });
    },
  };
}
