import type { DB } from '../db/index.js';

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

/** Stores a text message; fails on the foreign key when the group is gone. */
export async function insertMessage(
  db: DB,
  m: { groupId: number; senderId: number; content: string; now: number },
): Promise<number> {
  const row = await db
    .insertInto('messages')
    .values({
      group_id: m.groupId,
      sender_id: m.senderId,
      content: m.content,
      type: 'text',
      created_at: m.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function nicknameOf(db: DB, userId: number): Promise<string> {
  const sender = await db
    .selectFrom('users')
    .select('nickname')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return sender.nickname;
}
