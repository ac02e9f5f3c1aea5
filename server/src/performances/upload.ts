import crypto from 'node:crypto';
import type { UploadReceipt } from '@plimora/contract/performances';
import type { Kysely } from 'kysely';
import type { Ctx } from '../context.js';
import { fixedQuery } from '../db/fast.js';
import type { Dialect } from '../db/index.js';

export const DEDUPE_WINDOW_MS = 10 * 60_000;

/** Same record from the same user within the window: the first one is kept. */
function digest(record: Record<string, unknown>): string {
  const keys = Object.keys(record).sort();
  return crypto
    .createHash('sha256')
    .update(JSON.stringify(keys.map((k) => [k, record[k]])))
    .digest('base64url')
    .slice(0, 32);
}

// Uploads are the busiest write; these statements skip the query builder.
const claimSql =
  'insert into upload_dedupe (user_id, kind, digest, expires_at) values (?, ?, ?, ?) ' +
  'on conflict (user_id, kind, digest) do update set expires_at = excluded.expires_at ' +
  'where upload_dedupe.expires_at <= ? returning user_id';
const claims = new Map<Dialect, ReturnType<typeof fixedQuery<{ user_id: number }>>>();

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Trx = Kysely<any>;

export interface Upload {
  userId: number;
  kind: 'perf' | 'wrong';
  /** The fields as stored, play id aside: what the window compares. */
  record: Record<string, unknown>;
  playId: string | null;
  /** Inserts the record; null when a row of the same user and play id is already stored. */
  insert: (trx: Trx, now: number) => Promise<number | null>;
  /** The id of the stored row of the same user and play id. */
  stored: (trx: Trx) => Promise<number | null>;
}

/**
 * Stores an upload once. With a play id, the table's unique index on user and play id keeps one
 * row per play: a retry finds the stored row and answers as a duplicate, and two plays with equal
 * figures are two rows. Without one (records queued by older app versions) the same record from
 * the same user within the window is stored once: the dedupe row and the record go in one
 * transaction, and the upsert only succeeds when no live row holds the same digest, so two racing
 * copies cannot both be stored.
 */
export async function storeUpload(ctx: Ctx, upload: Upload): Promise<UploadReceipt> {
  const receipt = await store(ctx, upload);
  // Stored and committed: the boards of the player's groups are recomputed on their next read.
  if (!receipt.duplicate) ctx.replies.forUser(upload.userId);
  return receipt;
}

async function store(ctx: Ctx, upload: Upload): Promise<UploadReceipt> {
  const now = ctx.now();
  if (upload.playId !== null) {
    return ctx.write(async (trx) => {
      const id = await upload.insert(trx, now);
      if (id !== null) return { id, duplicate: false };
      return { id: await upload.stored(trx), duplicate: true };
    });
  }
  const key = digest(upload.record);
  let claim = claims.get(ctx.dialect);
  if (!claim) claims.set(ctx.dialect, (claim = fixedQuery<{ user_id: number }>(ctx.dialect, claimSql)));
  const expires = now + DEDUPE_WINDOW_MS;
  return ctx.write(async (trx) => {
    const claimed = await claim(trx, [upload.userId, upload.kind, key, expires, now]);
    if (!claimed.rows.length) return { id: null, duplicate: true };
    return { id: await upload.insert(trx, now), duplicate: false };
  });
}
