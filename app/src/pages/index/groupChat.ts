// The chat list of the group screen: entries made from the server's messages, and the one merge
// that history pages, the newest page after a reconnection and live messages all go through.
import type { ChatMessage } from '@plimora/contract/messages';

export interface ChatEntry {
  id: number;
  /** The sender's nickname. */
  sender: string;
  content: string;
  /** As shown: "2025年3月7日 09:05", local time. */
  time: string;
  type: 'sent' | 'received';
}

const two = (n: number) => String(n).padStart(2, '0');

/** "{year}年{month}月{day}日 {hh}:{mm}" in local time; the text as given when it is not a time. */
export function formatChatTime(value: string | number | Date): string {
  const date = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(date.getTime())) return String(value ?? '');
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日 ${two(date.getHours())}:${two(date.getMinutes())}`;
}

export function toChatEntry(message: ChatMessage, ownUserId: number): ChatEntry {
  return {
    id: message.id,
    sender: message.sender_nickname ?? '',
    content: message.content ?? '',
    time: formatChatTime(message.time),
    type: message.sender_id === ownUserId ? 'sent' : 'received',
  };
}

/**
 * The entries of both lists, each id once, oldest first (ids grow with every message the server
 * stores). Where an id is in both, the entry of `later` wins. Lists already in order and apart —
 * a page in front, a message at the end — are joined without sorting.
 */
export function mergeMessages(earlier: readonly ChatEntry[], later: readonly ChatEntry[]): ChatEntry[] {
  const apart = earlier.length === 0 || later.length === 0 || earlier[earlier.length - 1].id < later[0].id;
  if (apart && inOrder(earlier) && inOrder(later)) return [...earlier, ...later];
  const byId = new Map<number, ChatEntry>();
  for (const entry of earlier) byId.set(entry.id, entry);
  for (const entry of later) byId.set(entry.id, entry);
  return [...byId.values()].sort((a, b) => a.id - b.id);
}

function inOrder(list: readonly ChatEntry[]): boolean {
  for (let i = 1; i < list.length; i++) if (list[i - 1].id >= list[i].id) return false;
  return true;
}
