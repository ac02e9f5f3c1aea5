import type { Transaction } from 'kysely';
import type { DB, Dialect } from './index.js';
import type { Database } from './types.js';

export type WriteWork<T> = (trx: Transaction<Database>) => Promise<T>;
export type WriteRunner = <T>(work: WriteWork<T>) => Promise<T>;

interface Item {
  work: WriteWork<unknown>;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

/**
 * SQLite commits are the cost of a small write, so writes that arrive together share one
 * transaction (group commit). If the shared transaction fails, each write runs again on its own,
 * so one bad write never fails the others. PostgreSQL runs each write in its own transaction.
 */
export function createWriteRunner(db: DB, dialect: Dialect): WriteRunner {
  if (dialect === 'postgres') return (work) => db.transaction().execute(work);

  let queue: Item[] = [];
  let scheduled = false;

  async function flush() {
    scheduled = false;
    const items = queue;
    queue = [];
    if (items.length === 1) {
      const [it] = items;
      await db.transaction().execute(it.work).then(it.resolve, it.reject);
      return;
    }
    try {
      const results = await db.transaction().execute(async (trx) => {
        const out: unknown[] = [];
        for (const it of items) out.push(await it.work(trx));
        return out;
      });
      items.forEach((it, i) => it.resolve(results[i]));
    } catch {
      for (const it of items) await db.transaction().execute(it.work).then(it.resolve, it.reject);
    }
  }

  return <T>(work: WriteWork<T>) =>
    new Promise<T>((resolve, reject) => {
      queue.push({ work, resolve: resolve as (v: unknown) => void, reject });
      if (!scheduled) {
        scheduled = true;
        setImmediate(() => void flush());
      }
    });
}
