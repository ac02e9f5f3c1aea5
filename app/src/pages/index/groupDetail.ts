// The group screen: the chat in pages with live messages, the side menu with the month's totals,
// the invite code and the members, the owner's rename and remove, and the way to the weekly board.
import { markRaw, reactive } from 'vue';
import type { ChatMessage } from '@plimora/contract/messages';
import type { Member } from '@plimora/contract/groups';
import type { BoardEntry } from '@plimora/contract/performances';
import { platform, type PageHooks, type Query } from '../../platform';
import { api, type ApiFailure } from '../../api';
import { SIGNED_IN_ELSEWHERE } from '../../shell/signIn';
import { SELECTED_GRADE_KEY, TOKEN_KEY, USER_ID_KEY } from '../../storageKeys';
import { ACCOUNT_TAB_URL, BOARD_URL, WELCOME_URL } from '../../urls';
import { here, log } from '../../utils/log';
import {
  GROUP_REMOVED_EVENT,
  NEW_MESSAGE_EVENT,
  initSocket,
  joinGroupRoom,
  leaveGroupRoom,
  realtimeChannel,
  rejoinGroupRoom,
} from '../../utils/socket';
import { mergeMessages, toChatEntry, type ChatEntry } from './groupChat';

export { formatChatTime, mergeMessages, toChatEntry, type ChatEntry } from './groupChat';

export const PAGE_SIZE = 20;
/** Scrolled this close to the top, in px, the list asks for the next older page. */
export const OLDER_PAGE_EDGE_PX = 200;
export const ARRIVING_MS = 500;
export const COPIED_NOTICE_MS = 2000;
export const POWER_FLASH_MS = 2000;
export const BOARD_FLASH_MS = 500;
export const READY_CHECK_MS = 1000;
/** A row must move further than this, in px, to the left to show its remove button. */
export const SWIPE_THRESHOLD_PX = 30;
/**
 * After a room is entered again, the newest page is asked for this much later: the join is sent
 * 200 ms after it is asked for, and what was posted before the server handled it is then in the page.
 */
export const REJOIN_FETCH_DELAY_MS = 400;
const FIRST_PAGE_SCROLL_MS = 200;
const SENT_SCROLL_MS = 100;

/** The grades of the board, in picker order; "selectedGrade" is a position in this list. */
export const BOARD_GRADES = [
  { label: '3年级上', id: 'grade3A' },
  { label: '4年级上', id: 'grade4A' },
  { label: '5年级上', id: 'grade5A' },
  { label: '6年级上', id: 'grade6A' },
] as const;

export const TEXT = {
  invalidId: '无效的群组ID',
  signInAgain: '登录失效，请重新登录',
  network: '网络错误',
  historyFailed: '获取消息失败',
  sendFailed: '发送失败',
  groupFailed: '获取群组信息失败',
  groupMissing: '群组不存在',
  membersFailed: '获取成员列表失败',
  boardFailed: '获取性能数据失败',
  boardLoading: '加载战绩...',
  copied: '已复制到剪贴板！',
  copyFailed: '复制失败',
  reconnecting: '正在重新连接...',
  renameEmpty: '请输入新群名称',
  renamed: '群名称更新成功',
  renameFailed: '更新群名称失败',
  removeTitle: '确认删除',
  removeAsk: '确定要移除该成员吗？',
  removed: '移除成功',
  removeFailed: '移除失败',
  removedFromGroup: '你已被移出该群组',
  groupDeleted: '该群组已解散',
} as const;

export const noBoardText = (label: string) => `当前年级"${label}"暂无战绩数据`;

export interface MemberEntry {
  user_id: number;
  name: string;
  avatar: string;
  /** The month's star total with one decimal ("7.5"), 0 without a record. */
  stars: number | string;
  power: number;
  isAdmin: boolean;
  showDelete: boolean;
}

/** What the view is asked to do with the list's scroll position, once it has drawn the change. */
export interface ScrollRequest {
  /** Goes up by one with every request. */
  seq: number;
  /** `bottom`: show the newest message; `keep`: entries came in front, keep the shown ones still. */
  to: 'bottom' | 'keep';
}

export interface GroupDetailState {
  groupId: number;
  userId: number;
  token: string;
  groupName: string;
  inviteCode: string;
  isOwner: boolean;
  /** Oldest first. */
  messages: ChatEntry[];
  /** The last history page asked for. */
  page: number;
  loading: boolean;
  hasMore: boolean;
  arriving: boolean;
  input: string;
  sending: boolean;
  members: MemberEntry[];
  groupPower: number | string;
  groupStars: number | string;
  gradeIndex: number;
  menuOpen: boolean;
  renameOpen: boolean;
  renameText: string;
  copiedNotice: boolean;
  reconnecting: boolean;
  powerFlash: boolean;
  boardFlash: boolean;
  scroll: ScrollRequest;
  swipeStartX: number;
  readonly gradeLabel: string;
  readonly gradeLabels: readonly string[];
}

export interface GroupDetailPage extends PageHooks {
  state: GroupDetailState;
  /** Page 1 replaces the list; a later page goes in front of it. */
  loadMessages(page: number): Promise<void>;
  /** The list's scroll offset from its top, after each scroll. */
  onListScroll(scrollTop: number): void;
  sendMessage(): Promise<void>;
  loadGroupInfo(): Promise<void>;
  /** The member list, then the board. */
  loadMembers(): Promise<void>;
  /** The month's totals of the chosen grade, per member and for the group. */
  loadPerformance(): Promise<void>;
  changeGrade(index: number): void;
  openMenu(): void;
  closeMenu(): void;
  copyInviteCode(): Promise<void>;
  openRename(): void;
  saveRename(): Promise<void>;
  cancelRename(): void;
  canRemove(member: MemberEntry): boolean;
  touchStart(x: number): void;
  touchMove(member: MemberEntry, x: number): void;
  /** A tap on a row hides every remove button. */
  hideDeletes(): void;
  removeMember(member: MemberEntry): Promise<void>;
  openBoard(): void;
  goBack(): void;
}

type Timer = ReturnType<typeof setTimeout>;

const toast = (title: string, icon: 'success' | 'none' = 'none') => platform.ui.showToast({ title, icon });

function readGradeIndex(): number {
  const stored = Number(platform.storage.getSync(SELECTED_GRADE_KEY));
  return Number.isInteger(stored) && stored >= 0 && stored < BOARD_GRADES.length ? stored : 0;
}

/** A figure of the server read as a number; 0 when it is not one. */
function figure(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

export function createGroupDetailPage(): GroupDetailPage {
  const storedToken = platform.storage.getSync(TOKEN_KEY);
  const storedUser = Number.parseInt(String(platform.storage.getSync(USER_ID_KEY) ?? ''), 10);

  const state: GroupDetailState = reactive<GroupDetailState>({
    groupId: 0,
    userId: Number.isFinite(storedUser) ? storedUser : 0,
    token: typeof storedToken === 'string' ? storedToken : '',
    groupName: '',
    inviteCode: '',
    isOwner: false,
    messages: [],
    page: 1,
    loading: false,
    hasMore: true,
    arriving: false,
    input: '',
    sending: false,
    members: [],
    groupPower: 0,
    groupStars: 0,
    gradeIndex: 0,
    menuOpen: false,
    renameOpen: false,
    renameText: '',
    copiedNotice: false,
    reconnecting: false,
    powerFlash: false,
    boardFlash: false,
    scroll: { seq: 0, to: 'bottom' },
    swipeStartX: 0,
    get gradeLabel() {
      return BOARD_GRADES[this.gradeIndex]?.label ?? BOARD_GRADES[0].label;
    },
    get gradeLabels() {
      return BOARD_GRADES.map((g) => g.label);
    },
  });

  /** The query named a group; otherwise the screen stays empty and asks nothing. */
  let valid = false;
  let visible = false;
  let shownBefore = false;
  /** A join was asked for on the connection the channel holds now. */
  let roomHeld = false;
  /** The screen has left for the account tab; nothing more may happen. */
  let gone = false;
  let boardRequest = 0;
  /** A refused sign-in opened the sign-in screen: the rest of the loading waits for the next visit. */
  let signInOpened = false;
  const timers = new Map<string, Timer>();
  const stops: (() => void)[] = [];

  /** One timer per purpose: a new one replaces the pending one. */
  function after(name: string, ms: number, run: () => void): void {
    const pending = timers.get(name);
    if (pending !== undefined) clearTimeout(pending);
    timers.set(
      name,
      setTimeout(() => {
        timers.delete(name);
        run();
      }, ms),
    );
  }

  function stopTimer(name: string): void {
    const pending = timers.get(name);
    if (pending !== undefined) clearTimeout(pending);
    timers.delete(name);
  }

  function flag(key: 'arriving' | 'copiedNotice' | 'powerFlash' | 'boardFlash', ms: number): void {
    state[key] = true;
    after(key, ms, () => (state[key] = false));
  }

  function requestScroll(to: ScrollRequest['to']): void {
    if (to === 'bottom' && state.messages.length === 0) return;
    state.scroll = { seq: state.scroll.seq + 1, to };
  }

  const ready = () => realtimeChannel().isConnected && realtimeChannel().isAuthenticated;

  function openSignIn(): void {
    signInOpened = true;
    platform.nav.navigateTo(WELCOME_URL).catch((err) => log('error', here(), '打开登录页失败:', err));
  }

  /** No longer in the group (removed, deleted, or never): say so and go back to the account tab. */
  function leaveForAccountTab(text: string): void {
    if (gone) return;
    gone = true;
    for (const name of [...timers.keys()]) stopTimer(name);
    state.reconnecting = false;
    leaveGroupRoom();
    roomHeld = false;
    state.messages = [];
    state.menuOpen = false;
    toast(text);
    platform.nav.switchTab(ACCOUNT_TAB_URL).catch((err) => log('error', here(), '返回我的页面失败:', err));
  }

  /**
   * A refused group call: a 404 means the user is not (or no longer) in the group; an ended
   * sign-in elsewhere is the response hook's. Answers whether the refusal was dealt with here.
   */
  function groupGone(result: ApiFailure): boolean {
    if (result.kind === 'rejected' && (result.status === 404 || result.code === 404)) {
      leaveForAccountTab(result.message || TEXT.groupMissing);
      return true;
    }
    return false;
  }

  // Entries never change once made: left out of reactivity, 2000 of them cost no proxies.
  const entry = (m: ChatMessage): ChatEntry => markRaw(toChatEntry(m, state.userId));
  const entries = (batch: ChatMessage[] | null | undefined): ChatEntry[] =>
    (Array.isArray(batch) ? batch : []).map(entry).reverse();

  function addLive(payload: unknown): void {
    const message = payload as Partial<ChatMessage> | null;
    if (gone || !message || message.group_id !== state.groupId) return;
    const added = entry(message as ChatMessage);
    // The same message may also have come in a page fetched after a reconnection.
    if (state.messages.some((m) => m.id === added.id)) return;
    flag('arriving', ARRIVING_MS);
    state.messages = mergeMessages(state.messages, [added]);
    requestScroll('bottom');
  }

  function onGroupRemoved(payload: unknown): void {
    const event = payload as { group_id?: unknown; reason?: unknown } | null;
    if (!valid || !event || event.group_id !== state.groupId) return;
    leaveForAccountTab(event.reason === 'deleted' ? TEXT.groupDeleted : TEXT.removedFromGroup);
  }

  /** Enters the room on the connection the channel holds now, and fetches what was missed meanwhile. */
  function regainRoom(): void {
    if (gone || !valid) return;
    roomHeld = true;
    // The channel skips a join of the group it last asked for, which a new connection is not in.
    rejoinGroupRoom(state.groupId);
    after('rejoinFetch', REJOIN_FETCH_DELAY_MS, () => void refreshLatest());
  }

  function onFlagsChange(): void {
    if (!realtimeChannel().isConnected) {
      roomHeld = false;
      if (visible && valid && !gone) state.reconnecting = true;
      return;
    }
    if (!ready() || !visible) return;
    state.reconnecting = false;
    stopTimer('readyCheck');
    if (!roomHeld) regainRoom();
  }

  function checkReady(): void {
    after('readyCheck', READY_CHECK_MS, () => {
      if (!visible || gone) return;
      if (!ready()) {
        checkReady();
        return;
      }
      state.reconnecting = false;
      if (!roomHeld) regainRoom();
    });
  }

  /** The newest page merged with what the list holds, without duplicates. */
  async function refreshLatest(): Promise<void> {
    if (gone) return;
    const result = await api.messages.list(state.groupId, { page: '1', limit: String(PAGE_SIZE) });
    if (gone) return;
    if (!result.ok) {
      if (groupGone(result)) return;
      if (result.kind === 'signedOut' && result.message !== SIGNED_IN_ELSEWHERE) {
        toast(result.message || TEXT.historyFailed);
        openSignIn();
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

  function failed(result: ApiFailure, fallback: string): void {
    if (groupGone(result)) return;
    toast(result.kind === 'offline' ? TEXT.network : result.message || fallback);
  }

  const page: GroupDetailPage = {
    state,

    async loadMessages(pageNumber) {
      if (state.loading || !state.hasMore || gone) return;
      state.loading = true;
      const older = pageNumber > 1;
      try {
        const result = await api.messages.list(state.groupId, {
          page: String(pageNumber),
          limit: String(PAGE_SIZE),
        });
        if (gone) return;
        if (!result.ok) {
          if (older) state.page = Math.max(1, pageNumber - 1);
          if (groupGone(result)) return;
          if (result.kind === 'offline') {
            toast(TEXT.network);
            return;
          }
          if (result.message === SIGNED_IN_ELSEWHERE) return;
          toast(result.message || TEXT.historyFailed);
          const refused = [result.status, result.code];
          if (result.kind === 'signedOut' || refused.includes(401) || refused.includes(403)) openSignIn();
          return;
        }
        const batch = entries(result.data);
        state.hasMore = batch.length === PAGE_SIZE;
        if (!older) {
          state.messages = batch;
          after('firstScroll', FIRST_PAGE_SCROLL_MS, () => requestScroll('bottom'));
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
      if (scrollTop > OLDER_PAGE_EDGE_PX || !state.hasMore || state.loading || state.arriving) return;
      if (state.messages.length === 0) return;
      state.page += 1;
      void page.loadMessages(state.page);
    },

    async sendMessage() {
      const content = state.input;
      if (!content || state.sending || gone) return;
      state.sending = true;
      try {
        const result = await api.messages.send(state.groupId, { content, type: 'text' });
        if (result.ok) {
          // The message shows when the room passes it back, as everybody else's.
          if (state.input === content) state.input = '';
          flag('arriving', ARRIVING_MS);
          after('sentScroll', SENT_SCROLL_MS, () => requestScroll('bottom'));
        } else failed(result, TEXT.sendFailed);
      } finally {
        state.sending = false;
      }
    },

    async loadGroupInfo() {
      const result = await api.groups.my();
      if (gone) return;
      if (!result.ok) {
        toast(result.kind === 'offline' ? TEXT.network : result.message || TEXT.groupFailed);
        return;
      }
      const group = (result.data ?? []).find((g) => g.id === state.groupId);
      if (!group) {
        leaveForAccountTab(TEXT.groupMissing);
        return;
      }
      state.groupName = group.name;
      state.inviteCode = group.invite_code;
      state.isOwner = group.owner_id === state.userId;
      state.groupPower = group.power_value ?? 0;
      state.groupStars = group.stars_value ?? 0;
    },

    async loadMembers() {
      const result = await api.groups.members(state.groupId);
      if (gone) return;
      if (!result.ok) {
        failed(result, TEXT.membersFailed);
        return;
      }
      state.members = (result.data ?? []).map((m: Member) => ({
        user_id: m.id,
        name: m.nickname,
        avatar: [...m.nickname][0] ?? '',
        stars: 0,
        power: 0,
        isAdmin: m.role === 'admin',
        showDelete: false,
      }));
      await page.loadPerformance();
    },

    async loadPerformance() {
      if (gone) return;
      const request = ++boardRequest;
      const grade = BOARD_GRADES[state.gradeIndex] ?? BOARD_GRADES[0];
      platform.ui.showLoading({ title: TEXT.boardLoading });
      try {
        const result = await api.performances.matrix({ groupId: String(state.groupId), gradeId: grade.id });
        // Only the newest request may change the totals: the grade may have changed meanwhile.
        if (request !== boardRequest || gone) return;
        if (!result.ok) {
          log('error', here(), '获取性能数据失败:', result.status, result.message);
          failed(result, TEXT.boardFailed);
          return;
        }
        const now = new Date();
        const from = new Date(now.getFullYear(), now.getMonth(), 1).getTime();
        const to = new Date(now.getFullYear(), now.getMonth() + 1, 1).getTime();
        const power = new Map<number, number>();
        const stars = new Map<number, number>();
        // Asked without a day and lesson, the matrix answers the month's board.
        for (const record of (result.data ?? []) as BoardEntry[]) {
          const at = Date.parse(record.completed_at);
          if (!(at >= from && at < to)) continue;
          power.set(record.user_id, (power.get(record.user_id) ?? 0) + figure(record.combat_power));
          stars.set(record.user_id, (stars.get(record.user_id) ?? 0) + figure(record.stars));
        }
        for (const member of state.members) {
          member.power = power.get(member.user_id) ?? 0;
          const own = stars.get(member.user_id);
          member.stars = own === undefined ? 0 : own.toFixed(1);
        }
        let powerSum = 0;
        for (const v of power.values()) powerSum += v;
        let starSum = 0;
        for (const v of stars.values()) starSum += v;
        state.groupPower = powerSum;
        state.groupStars = starSum.toFixed(1);
        flag('powerFlash', POWER_FLASH_MS);
        if (power.size === 0) toast(noBoardText(grade.label));
      } finally {
        platform.ui.hideLoading();
      }
    },

    changeGrade(index) {
      if (!Number.isInteger(index) || index < 0 || index >= BOARD_GRADES.length) return;
      state.gradeIndex = index;
      platform.storage.setSync(SELECTED_GRADE_KEY, index);
      void page.loadPerformance();
    },

    openMenu() {
      if (state.menuOpen) return;
      state.menuOpen = true;
      void page.loadPerformance();
    },

    closeMenu() {
      state.menuOpen = false;
    },

    async copyInviteCode() {
      try {
        await platform.clipboard.setText(state.inviteCode);
        flag('copiedNotice', COPIED_NOTICE_MS);
      } catch {
        toast(`${TEXT.copyFailed}，邀请码：${state.inviteCode}`);
      }
    },

    openRename() {
      if (!state.isOwner) return;
      state.renameText = state.groupName;
      state.renameOpen = true;
    },

    async saveRename() {
      if (!state.isOwner) return;
      const name = state.renameText;
      if (!name.trim()) {
        toast(TEXT.renameEmpty);
        return;
      }
      const result = await api.groups.updateName(state.groupId, { name });
      if (!result.ok) {
        failed(result, TEXT.renameFailed);
        return;
      }
      state.groupName = result.data?.name ?? name;
      toast(TEXT.renamed, 'success');
      page.cancelRename();
    },

    cancelRename() {
      state.renameOpen = false;
      state.renameText = '';
    },

    canRemove(member) {
      return state.isOwner && !member.isAdmin && member.user_id !== state.userId;
    },

    touchStart(x) {
      state.swipeStartX = x;
    },

    touchMove(member, x) {
      page.hideDeletes();
      if (x - state.swipeStartX < -SWIPE_THRESHOLD_PX && page.canRemove(member)) member.showDelete = true;
    },

    hideDeletes() {
      for (const m of state.members) m.showDelete = false;
    },

    async removeMember(member) {
      if (!page.canRemove(member)) return;
      const answer = await platform.ui.showModal({ title: TEXT.removeTitle, content: TEXT.removeAsk });
      if (!answer.confirm || gone) return;
      const result = await api.groups.removeMember(state.groupId, { memberId: member.user_id });
      if (!result.ok) {
        failed(result, TEXT.removeFailed);
        return;
      }
      toast(TEXT.removed, 'success');
      await page.loadMembers();
    },

    openBoard() {
      flag('boardFlash', BOARD_FLASH_MS);
      platform.nav
        .navigateTo(`${BOARD_URL}?groupId=${state.groupId}`)
        .catch((err) => log('error', here(), '打开一周战绩失败:', err));
    },

    goBack() {
      leaveGroupRoom();
      roomHeld = false;
      state.messages = [];
      platform.nav.switchTab(ACCOUNT_TAB_URL).catch((err) => log('error', here(), '返回我的页面失败:', err));
    },

    async onLoad(query: Query) {
      platform.events.on(NEW_MESSAGE_EVENT, addLive);
      platform.events.on(GROUP_REMOVED_EVENT, onGroupRemoved);
      stops.push(() => platform.events.off(NEW_MESSAGE_EVENT, addLive));
      stops.push(() => platform.events.off(GROUP_REMOVED_EVENT, onGroupRemoved));
      stops.push(realtimeChannel().onFlagsChange(onFlagsChange));
      const raw = query.id;
      const id = typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : NaN;
      state.gradeIndex = readGradeIndex();
      if (!Number.isSafeInteger(id) || id <= 0) {
        toast(TEXT.invalidId);
        return;
      }
      valid = true;
      state.groupId = id;
      joinGroupRoom(id);
      // A join asked for before the connection is open is dropped by its next attempt.
      roomHeld = realtimeChannel().isConnected;
      state.page = 1;
      state.hasMore = true;
      await page.loadMessages(1);
      if (signInOpened) return;
      await page.loadMembers();
      await page.loadGroupInfo();
      await page.loadPerformance();
    },

    onShow() {
      visible = true;
      const again = shownBefore;
      shownBefore = true;
      if (!valid || gone) return;
      if (realtimeChannel().isConnected) {
        // Back from a screen above (the weekly board …): the room was left when this one was hidden.
        if (again && !roomHeld) regainRoom();
        return;
      }
      if (!state.token) {
        toast(TEXT.signInAgain);
        openSignIn();
        return;
      }
      state.reconnecting = true;
      initSocket(state.token);
      checkReady();
    },

    onHide() {
      visible = false;
      stopTimer('readyCheck');
      stopTimer('rejoinFetch');
      state.reconnecting = false;
      if (!valid || gone) return;
      leaveGroupRoom();
      roomHeld = false;
    },

    onUnload() {
      for (const stop of stops.splice(0)) stop();
      for (const name of [...timers.keys()]) stopTimer(name);
      if (visible && valid && !gone) leaveGroupRoom();
      visible = false;
      boardRequest++;
    },
  };
  return page;
}
