// The chat panel of the group screen: history in pages, live messages, sending, and the newest page
// after a reconnection; its entries made from the server's messages, and the one merge that history
// pages, the newest page and live messages all go through.
import { markRaw } from 'vue';
import type { ChatMessage } from '@plimora/contract/messages';
import { api } from '../../api';
import { SIGNED_IN_ELSEWHERE } from '../../shell/signIn';
import { here, log } from '../../utils/log';
import { TEXT, type GroupScreen, type GroupScreenState } from './groupScreen';

export const PAGE_SIZE = 20;
/** Scrolled this close to the top, in px, the list asks for the next older page. */
export const OLDER_PAGE_EDGE_PX = 200;
export const ARRIVING_MS = 500;
const FIRST_PAGE_SCROLL_MS = 200;
const SENT_SCROLL_MS = 100;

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

/** What the view is asked to do with the list's scroll position, once it has drawn the change. */
export interface ScrollRequest {
  /** Goes up by one with every request. */
  seq: number;
  /** `bottom`: show the newest message; `keep`: entries came in front, keep the shown ones still. */
  to: 'bottom' | 'keep';
}

export interface GroupChatState {
  /** Oldest first. */
  messages: ChatEntry[];
  /** The last history page asked for. */
  page: number;
  loading: boolean;
  hasMore: boolean;
  arriving: boolean;
  input: string;
  sending: boolean;
  scroll: ScrollRequest;
}

export interface GroupChatPanel {
  /** Page 1 replaces the list; a later page goes in front of it. */
  loadMessages(page: number): Promise<void>;
  /** The list's scroll offset from its top, after each scroll. */
  onListScroll(scrollTop: number): void;
  /** The list's top is within `OLDER_PAGE_EDGE_PX` of the screen: the next older page, if it may. */
  onNearTop(): void;
  sendMessage(): Promise<void>;
}

export interface GroupChat {
  panel: GroupChatPanel;
  /** The newest page merged with what the list holds, without duplicates. */
  refreshLatest(): Promise<void>;
  /** A message the room passed on. */
  addLive(payload: unknown): void;
}

export function createGroupChat(state: GroupChatState & GroupScreenState, screen: GroupScreen): GroupChat {
  function requestScroll(to: ScrollRequest['to']): void {
    if (to === 'bottom' && state.messages.length === 0) return;
    state.scroll = { seq: state.scroll.seq + 1, to };
  }

  // Entries never change once made: left out of reactivity, 2000 of them cost no proxies.
  const entry = (m: ChatMessage): ChatEntry => markRaw(toChatEntry(m, state.userId));
  const entries = (batch: ChatMessage[] | null | undefined): ChatEntry[] =>
    (Array.isArray(batch) ? batch : []).map(entry).reverse();

  function addLive(payload: unknown): void {
    const message = payload as Partial<ChatMessage> | null;
    if (screen.gone || !message || message.group_id !== state.groupId) return;
    const added = entry(message as ChatMessage);
    // The same message may also have come in a page fetched after a reconnection.
    if (state.messages.some((m) => m.id === added.id)) return;
    screen.flag(state, 'arriving', ARRIVING_MS);
    state.messages = mergeMessages(state.messages, [added]);
    requestScroll('bottom');
  }

  async function refreshLatest(): Promise<void> {
    if (screen.gone) return;
    const result = await api.messages.list(state.groupId, { page: '1', limit: String(PAGE_SIZE) });
    if (screen.gone) return;
    if (!result.ok) {
      if (screen.groupGone(result)) return;
      if (result.kind === 'signedOut' && result.message !== SIGNED_IN_ELSEWHERE) {
        screen.toast(result.message || TEXT.historyFailed);
        screen.openSignIn();
      }
      log('warn', here(), '获取最新消息失败:', result.status, result.message);
      return;
    }
    const batch = entries(result.data);
    const newest = state.messages.at(-1)?.id ?? 0;
    // More than a page came meanwhile: what lies between is not at hand, so start from this page.
    const gap = state.messages.length > 0 && batch.length === PAGE_SIZE && batch[0].id > newest;
    if (gap) {
      state.messages = batch;
      state.page = 1;
      state.hasMore = true;
    } else {
      const before = state.messages.length;
      state.messages = mergeMessages(state.messages, batch);
      if (state.messages.length === before) return;
    }
    requestScroll('bottom');
  }

  const panel: GroupChatPanel = {
    async loadMessages(pageNumber) {
      if (state.loading || !state.hasMore || screen.gone) return;
      state.loading = true;
      const older = pageNumber > 1;
      try {
        const result = await api.messages.list(state.groupId, {
          page: String(pageNumber),
          limit: String(PAGE_SIZE),
        });
        if (screen.gone) return;
        if (!result.ok) {
          if (older) state.page = Math.max(1, pageNumber - 1);
          if (screen.groupGone(result)) return;
          if (result.kind === 'offline') {
            screen.toast(TEXT.network);
            return;
          }
          if (result.message === SIGNED_IN_ELSEWHERE) return;
          screen.toast(result.message || TEXT.historyFailed);
          const refused = [result.status, result.code];
          if (result.kind === 'signedOut' || refused.includes(401) || refused.includes(403))
            screen.openSignIn();
          return;
        }
        const batch = entries(result.data);
        state.hasMore = batch.length === PAGE_SIZE;
        if (!older) {
          state.messages = batch;
          screen.after('firstScroll', FIRST_PAGE_SCROLL_MS, () => requestScroll('bottom'));
        } else {
          // Pages count from the newest message, so one fetched after new messages came repeats some.
          state.messages = mergeMessages(batch, state.messages);
          requestScroll('keep');
        }
      } finally {
        state.loading = false;
      }
    },

    onListScroll(scrollTop) {
      if (scrollTop <= OLDER_PAGE_EDGE_PX) panel.onNearTop();
    },

    onNearTop() {
      if (!state.hasMore || state.loading || state.arriving) return;
      if (state.messages.length === 0) return;
      state.page += 1;
      void panel.loadMessages(state.page);
    },

    async sendMessage() {
      const content = state.input;
      if (!content || state.sending || screen.gone) return;
      state.sending = true;
      try {
        const result = await api.messages.send(state.groupId, { content, type: 'text' });
        if (result.ok) {
          // The message shows when the room passes it back, as everybody else's.
          if (state.input === content) state.input = '';
          screen.flag(state, 'arriving', ARRIVING_MS);
          screen.after('sentScroll', SENT_SCROLL_MS, () => requestScroll('bottom'));
        } else screen.failed(result, TEXT.sendFailed);
      } finally {
        state.sending = false;
      }
    },
  };

  return { panel, refreshLatest, addLive };
}
