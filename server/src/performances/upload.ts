import crypto from 'node:crypto';
import type { Ctx } from '../context.js';

export const DEDUPE_WINDOW_MS = 10 * 60_000;

/** Same record from the same user within the window: the first one is kept. */
function digest(record: Record<string, unknown>): string {
  const keys = Object.keys(record).sort();
  return crypto
    .createHash('sha256')
    .update(JSON.stringify(keys.map((k) => [k, record[k]])))
    .digest('hex');
}

/**
 * Stores a record once: the dedupe row and the record go in one transaction, and the upsert only
 * succeeds when no live row holds the same digest, so two racing copies cannot both be stored.
 */
export async function storeOnce(
  ctx: Ctx,
  userId: number,
  kind: 'perf' | 'wrong',
  record: Record<string, unknown>,
  insert: (trx: Ctx['db'], now: number) => Promise<number>,
): Promise<{ id: number | null; duplicate: boolean }> {
  const now = ctx.now();
  const key = digest(record);
  return ctx.db.transaction().execute(async (trx) => {
    const claimed = await trx
      .insertInto('upload_dedupe')
      .values({ user_id: userId, kind, digest: key, expires_at: now + DEDUPE_WINDOW_MS })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'kind', 'digest'])
          .doUpdateSet({ expires_at: now + DEDUPE_WINDOW_MS })
          .where('upload_dedupe.expires_at', '<=', now),
      )
      .returning('user_id')
      .executeTakeFirst();
    if (!claimed) return { id: null, duplicate: true };
    return { id: await insert(trx, now), duplicate: false };
  });
}
