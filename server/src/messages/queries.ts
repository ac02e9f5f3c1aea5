import type { Kysely } from 'kysely';
import { fixedQuery } from '../db/fast.js';
import type { DB, Dialect } from '../db/index.js';

/** One page of a group's chat, the newest first, with each sender's nickname. */
export function messagePage(db: DB, groupId: number, limit: number, offset: number) {
  return db
    .selectFrom('messages as m')
    .innerJoin('users as u', 'u.id', 'm.sender_id')
    .select(['m.id', 'm.group_id', 'm.sender_id', 'u.nickname', 'm.content', 'm.type', 'm.created_at'])
    .where('m.group_id', '=', groupId)
    .orderBy('m.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

// A chat post is as busy as an upload: one fixed statement stores the message only when the
// sender is a member of the group and answers its id with the sender's nickname as it is now,
// so neither a membership check nor a nickname read costs a query of its own.
const insertSql =
  'insert into messages (group_id, sender_id, content, type, created_at) ' +
  "select group_id, user_id, ?, 'text', ? from group_members where group_id = ? and user_id = ? " +
  'returning id, (select nickname from users where users.id = messages.sender_id) as nickname';
const inserts = new Map<Dialect, ReturnType<typeof fixedQuery<{ id: number; nickname: string }>>>();

/**
 * Stores a text message of a member; null when the sender is not a member of the group (or the
 * group is gone).
 */
export async function insertMessage(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  trx: Kysely<any>,
  dialect: Dialect,
  m: { groupId: number; senderId: number; content: string; now: number },
): Promise<{ id: number; nickname: string } | null> {
  let insert = inserts.get(dialect);
  if (!insert) inserts.set(dialect, (insert = fixedQuery(dialect, insertSql)));
  const row = (await insert(trx, [m.content, m.now, m.groupId, m.senderId])).rows[0];
  return row ? { id: Number(row.id), nickname: row.nickname } : null;
}
