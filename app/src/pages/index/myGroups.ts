// The account tab's study groups: the list, creating and joining (a guest is asked to sign in
// first), deleting or leaving from a swiped row, opening a group and copying its invite code.
import type { GroupSummary } from '@plimora/contract/groups';
import { GROUP_NAME_MAX, GROUP_NAME_MIN, GROUP_NAME_TEXT, INVITE_CODE_MAX } from '@plimora/contract/limits';
import { platform } from '../../platform';
import { api, type ApiResult } from '../../api';
import { GROUP_URL } from '../../urls';
import { here, log } from '../../utils/log';
import { nameFieldUnits, textLength } from './accountForms';
import type { MyDialogsState } from './myDialogs';
import { userIdOf, type MyAccountState, type MyScreen } from './myScreen';

/** A swipe must move further than this, in px, to show or hide a group's action. */
export const SWIPE_THRESHOLD_PX = 30;
export const GROUP_NAME_FIELD_UNITS = nameFieldUnits(GROUP_NAME_MAX);
/** A code as typed may carry spaces around it; the server takes this many characters. */
export const INVITE_CODE_FIELD_UNITS = INVITE_CODE_MAX;

export interface GroupRow extends GroupSummary {
  /** The row is swiped open and shows its delete or leave button. */
  showAction: boolean;
}

export interface MyGroupsState {
  groups: GroupRow[];
  /** A group list request runs. */
  groupsLoading: boolean;
  /** The list has come at least once since the sign-in. */
  groupsLoaded: boolean;
  swipeStartX: number;
}

export interface MyGroupsPanel {
  /** "新建群组" and "加入群组": a guest gets the sign-in dialog instead. */
  openGroupDialog(name: 'create' | 'join'): void;
  loadGroups(): Promise<void>;
  createGroup(): Promise<void>;
  joinGroup(): Promise<void>;
  isOwner(group: GroupSummary): boolean;
  /** The row's delete (owner) or leave (member) button, each asked for first. */
  groupAction(group: GroupRow): Promise<void>;
  openGroup(group: GroupSummary): void;
  copyInviteCode(group: GroupSummary): Promise<void>;
  touchStart(x: number): void;
  touchMove(group: GroupRow, x: number): void;
  /** A tap on a row hides the actions of all rows. */
  hideActions(): void;
}

export interface MyGroups {
  panel: MyGroupsPanel;
  /** Empties the list; an answer still on its way changes nothing. */
  forget(): void;
}

export function createMyGroups(
  state: MyGroupsState & MyDialogsState & MyAccountState,
  screen: MyScreen,
): MyGroups {
  /** Only the newest group list request may change the list. */
  let groupsRequest = 0;

  const panel: MyGroupsPanel = {
    openGroupDialog(name) {
      state.dialogs[state.isLoggedIn ? name : 'login'] = true;
    },

    async loadGroups() {
      if (!state.isLoggedIn) return;
      const request = ++groupsRequest;
      state.groupsLoading = true;
      const result = await api.groups.my({ fallback: '获取群组失败' });
      if (request !== groupsRequest) return;
      state.groupsLoading = false;
      if (!result.ok) {
        screen.refused(result);
        return;
      }
      state.groupsLoaded = true;
      const list = Array.isArray(result.data) ? result.data : [];
      state.groups = list.map((group) => ({ ...group, showAction: false }));
    },

    createGroup: () =>
      screen.submit(async () => {
        const name = state.fields.groupName.trim();
        if (!name) {
          screen.toast('请输入群组名称');
          return;
        }
        const n = textLength(name);
        if (n < GROUP_NAME_MIN || n > GROUP_NAME_MAX) {
          screen.toast(GROUP_NAME_TEXT);
          return;
        }
        const result = await api.groups.create({ name }, { fallback: '创建失败' });
        if (!result.ok) {
          screen.refused(result);
          return;
        }
        screen.toast('群组创建成功', 'success');
        state.fields.groupName = '';
        state.dialogs.create = false;
        await panel.loadGroups();
      }),

    joinGroup: () =>
      screen.submit(async () => {
        const code = state.fields.inviteCode.trim();
        if (!code) {
          screen.toast('请输入邀请码');
          return;
        }
        const result = await api.groups.join({ invite_code: code }, { fallback: '加入失败' });
        if (!result.ok) {
          screen.refused(result);
          return;
        }
        screen.toast('加入群组成功', 'success');
        state.fields.inviteCode = '';
        state.dialogs.join = false;
        await panel.loadGroups();
      }),

    isOwner(group) {
      return state.userId !== null && userIdOf(group.owner_id) === state.userId;
    },

    async groupAction(group) {
      const owner = panel.isOwner(group);
      const asked = owner
        ? await screen.confirm('确认删除', '删除后无法恢复')
        : await screen.confirm('确认退出', '退出后将无法查看群聊');
      if (!asked) return;
      const result: ApiResult<unknown> = owner
        ? await api.groups.remove(group.id, { fallback: '删除失败' })
        : await api.groups.leave(group.id, { fallback: '退出失败' });
      if (!result.ok) {
        screen.refused(result);
        return;
      }
      screen.toast(owner ? '删除成功' : '退出成功', 'success');
      await panel.loadGroups();
    },

    openGroup(group) {
      platform.nav.navigateTo(`${GROUP_URL}?id=${group.id}`).catch((err) => {
        log('error', here(), '打开群组失败:', err);
      });
    },

    async copyInviteCode(group) {
      try {
        await platform.clipboard.setText(group.invite_code);
        screen.toast('邀请码已复制', 'success');
      } catch {
        screen.toast(`复制失败，邀请码：${group.invite_code}`);
      }
    },

    touchStart(x) {
      state.swipeStartX = x;
    },

    touchMove(group, x) {
      const moved = x - state.swipeStartX;
      if (moved < -SWIPE_THRESHOLD_PX) group.showAction = true;
      else if (moved > SWIPE_THRESHOLD_PX) group.showAction = false;
    },

    hideActions() {
      for (const group of state.groups) group.showAction = false;
    },
  };

  return {
    panel,
    forget() {
      groupsRequest++;
      state.groups = [];
      state.groupsLoaded = false;
      state.groupsLoading = false;
    },
  };
}
