// The side menu of the group screen: the group's name and invite code, the month's totals of the
// chosen grade per member and for the group, the owner's rename and remove, and the way to the
// weekly board.
import type { Member } from '@plimora/contract/groups';
import type { BoardEntry } from '@plimora/contract/performances';
import { platform } from '../../platform';
import { api } from '../../api';
import { SELECTED_GRADE_KEY } from '../../storageKeys';
import { BOARD_URL } from '../../urls';
import { here, log } from '../../utils/log';
import { TEXT, type GroupScreen, type GroupScreenState } from './groupScreen';

export const COPIED_NOTICE_MS = 2000;
export const POWER_FLASH_MS = 2000;
export const BOARD_FLASH_MS = 500;
/** A row must move further than this, in px, to the left to show its remove button. */
export const SWIPE_THRESHOLD_PX = 30;

/** The grades of the board, in picker order; "selectedGrade" is a position in this list. */
export const BOARD_GRADES = [
  { label: '3年级上', id: 'grade3A' },
  { label: '4年级上', id: 'grade4A' },
  { label: '5年级上', id: 'grade5A' },
  { label: '6年级上', id: 'grade6A' },
] as const;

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

export interface GroupMenuState {
  groupName: string;
  inviteCode: string;
  isOwner: boolean;
  members: MemberEntry[];
  groupPower: number | string;
  groupStars: number | string;
  gradeIndex: number;
  menuOpen: boolean;
  renameOpen: boolean;
  renameText: string;
  copiedNotice: boolean;
  powerFlash: boolean;
  boardFlash: boolean;
  swipeStartX: number;
  readonly gradeLabel: string;
  readonly gradeLabels: readonly string[];
}

export interface GroupMenuPanel {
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
}

export interface GroupMenu {
  panel: GroupMenuPanel;
  /** Takes up the stored grade, or the first. */
  restoreGrade(): void;
  /** A board answer still on its way changes nothing. */
  dropBoardRequests(): void;
}

/** A figure of the server read as a number; 0 when it is not one. */
function figure(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

export function createGroupMenu(state: GroupMenuState & GroupScreenState, screen: GroupScreen): GroupMenu {
  let boardRequest = 0;

  const panel: GroupMenuPanel = {
    async loadGroupInfo() {
      const result = await api.groups.my();
      if (screen.gone) return;
      if (!result.ok) {
        screen.toast(result.kind === 'offline' ? TEXT.network : result.message || TEXT.groupFailed);
        return;
      }
      const group = (result.data ?? []).find((g) => g.id === state.groupId);
      if (!group) {
        screen.leaveForAccountTab(TEXT.groupMissing);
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
      if (screen.gone) return;
      if (!result.ok) {
        screen.failed(result, TEXT.membersFailed);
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
      await panel.loadPerformance();
    },

    async loadPerformance() {
      if (screen.gone) return;
      const request = ++boardRequest;
      const grade = BOARD_GRADES[state.gradeIndex] ?? BOARD_GRADES[0];
      platform.ui.showLoading({ title: TEXT.boardLoading });
      try {
        const result = await api.performances.matrix({ groupId: String(state.groupId), gradeId: grade.id });
        // Only the newest request may change the totals: the grade may have changed meanwhile.
        if (request !== boardRequest || screen.gone) return;
        if (!result.ok) {
          log('error', here(), '获取性能数据失败:', result.status, result.message);
          screen.failed(result, TEXT.boardFailed);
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
        screen.flag(state, 'powerFlash', POWER_FLASH_MS);
        if (power.size === 0) screen.toast(noBoardText(grade.label));
      } finally {
        platform.ui.hideLoading();
      }
    },

    changeGrade(index) {
      if (!Number.isInteger(index) || index < 0 || index >= BOARD_GRADES.length) return;
      state.gradeIndex = index;
      platform.storage.setSync(SELECTED_GRADE_KEY, index);
      void panel.loadPerformance();
    },

    openMenu() {
      if (state.menuOpen) return;
      state.menuOpen = true;
      void panel.loadPerformance();
    },

    closeMenu() {
      state.menuOpen = false;
    },

    async copyInviteCode() {
      try {
        await platform.clipboard.setText(state.inviteCode);
        screen.flag(state, 'copiedNotice', COPIED_NOTICE_MS);
      } catch {
        screen.toast(`${TEXT.copyFailed}，邀请码：${state.inviteCode}`);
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
        screen.toast(TEXT.renameEmpty);
        return;
      }
      const result = await api.groups.updateName(state.groupId, { name });
      if (!result.ok) {
        screen.failed(result, TEXT.renameFailed);
        return;
      }
      state.groupName = result.data?.name ?? name;
      screen.toast(TEXT.renamed, 'success');
      panel.cancelRename();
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
      panel.hideDeletes();
      if (x - state.swipeStartX < -SWIPE_THRESHOLD_PX && panel.canRemove(member)) member.showDelete = true;
    },

    hideDeletes() {
      for (const m of state.members) m.showDelete = false;
    },

    async removeMember(member) {
      if (!panel.canRemove(member)) return;
      const answer = await platform.ui.showModal({ title: TEXT.removeTitle, content: TEXT.removeAsk });
      if (!answer.confirm || screen.gone) return;
      const result = await api.groups.removeMember(state.groupId, { memberId: member.user_id });
      if (!result.ok) {
        screen.failed(result, TEXT.removeFailed);
        return;
      }
      screen.toast(TEXT.removed, 'success');
      await panel.loadMembers();
    },

    openBoard() {
      screen.flag(state, 'boardFlash', BOARD_FLASH_MS);
      platform.nav
        // The board offers its owner's table by the role; the name heads its picture.
        .navigateTo(
          `${BOARD_URL}?groupId=${state.groupId}&role=${state.isOwner ? 'owner' : 'member'}&name=${encodeURIComponent(state.groupName)}`,
        )
        .catch((err) => log('error', here(), '打开一周战绩失败:', err));
    },
  };

  return {
    panel,
    restoreGrade() {
      const stored = Number(platform.storage.getSync(SELECTED_GRADE_KEY));
      state.gradeIndex = Number.isInteger(stored) && stored >= 0 && stored < BOARD_GRADES.length ? stored : 0;
    },
    dropBoardRequests() {
      boardRequest++;
    },
  };
}
