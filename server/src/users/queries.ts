/*
 * Renames one user by id, taking the update time from the caller.
 */
import type { DB } from '../db/index.js';

export async function setNickname(db: DB, userId: number, nickname: string, now: number): Promise<void> {
  await db.updateTable('users').set({ nickname, updated_at: now }).where('id', '=', userId).execute();
}
