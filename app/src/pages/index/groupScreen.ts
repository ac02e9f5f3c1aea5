// What the group screen's chat and side menu share: its texts, the ids it is about, one timer per
// purpose, and the way out when the group is gone or the sign-in is refused.
import { platform } from '../../platform';
import type { ApiFailure } from '../../api';
import { ACCOUNT_TAB_URL, WELCOME_URL } from '../../urls';
import { here, log } from '../../utils/log';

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

/** Who is looking at which group. */
export interface GroupScreenState {
  groupId: number;
  userId: number;
  token: string;
}

export interface GroupScreen {
  /** The screen has left for the account tab; nothing more may happen. */
  readonly gone: boolean;
  /** A refused sign-in opened the sign-in screen: the rest of the loading waits for the next visit. */
  readonly signInOpened: boolean;
  toast(title: string, icon?: 'success' | 'none'): void;
  /** One timer per purpose: a new one replaces the pending one. */
  after(name: string, ms: number, run: () => void): void;
  stopTimer(name: string): void;
  stopTimers(): void;
  /** Sets `target[key]` for `ms`, on the timer of the key's name. */
  flag<K extends string>(target: Record<K, boolean>, key: K, ms: number): void;
  openSignIn(): void;
  /** No longer in the group (removed, deleted, or never): say so and go back to the account tab. */
  leaveForAccountTab(text: string): void;
  /**
   * A refused group call: a 404 means the user is not (or no longer) in the group; an ended
   * sign-in elsewhere is the response hook's. Answers whether the refusal was dealt with here.
   */
  groupGone(result: ApiFailure): boolean;
  /** A failed call's toast, unless the group is gone. */
  failed(result: ApiFailure, fallback: string): void;
}

type Timer = ReturnType<typeof setTimeout>;

/** `leaving` clears what the panels show, before the toast and the tab switch. */
export function createGroupScreen(leaving: () => void): GroupScreen {
  let gone = false;
  let signInOpened = false;
  const timers = new Map<string, Timer>();

  const screen: GroupScreen = {
    get gone() {
      return gone;
    },
    get signInOpened() {
      return signInOpened;
    },

    toast(title, icon = 'none') {
      platform.ui.showToast({ title, icon });
    },

    after(name, ms, run) {
      const pending = timers.get(name);
      if (pending !== undefined) clearTimeout(pending);
      timers.set(
        name,
        setTimeout(() => {
          timers.delete(name);
          run();
        }, ms),
      );
    },

    stopTimer(name) {
      const pending = timers.get(name);
      if (pending !== undefined) clearTimeout(pending);
      timers.delete(name);
    },

    stopTimers() {
      for (const name of [...timers.keys()]) screen.stopTimer(name);
    },

    flag(target, key, ms) {
      target[key] = true;
      screen.after(key, ms, () => (target[key] = false));
    },

    openSignIn() {
      signInOpened = true;
      platform.nav.navigateTo(WELCOME_URL).catch((err) => log('error', here(), '打开登录页失败:', err));
    },

    leaveForAccountTab(text) {
      if (gone) return;
      gone = true;
      screen.stopTimers();
      leaving();
      screen.toast(text);
      platform.nav.switchTab(ACCOUNT_TAB_URL).catch((err) => log('error', here(), '返回我的页面失败:', err));
    },

    groupGone(result) {
      if (result.kind === 'rejected' && (result.status === 404 || result.code === 404)) {
        screen.leaveForAccountTab(result.message || TEXT.groupMissing);
        return true;
      }
      return false;
    },

    failed(result, fallback) {
      if (screen.groupGone(result)) return;
      screen.toast(result.kind === 'offline' ? TEXT.network : result.message || fallback);
    },
  };
  return screen;
}
