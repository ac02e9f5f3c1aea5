// The group screen: the chat (groupChat.ts) and the side menu (groupMenu.ts) over one state, and
// what keeps the screen in the group's room whenever it is visible.
import type { GroupRemovedPayload } from '@plimora/contract/realtime';
import { reactive } from 'vue';
import { platform, type PageHooks, type Query } from '../../platform';
import { TOKEN_KEY, USER_ID_KEY } from '../../storageKeys';
import { ACCOUNT_TAB_URL } from '../../urls';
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
import { createGroupChat, type GroupChatPanel, type GroupChatState } from './groupChat';
import { BOARD_GRADES, createGroupMenu, type GroupMenuPanel, type GroupMenuState } from './groupMenu';
import { TEXT, createGroupScreen, type GroupScreenState } from './groupScreen';

export {
  ARRIVING_MS,
  OLDER_PAGE_EDGE_PX,
  PAGE_SIZE,
  formatChatTime,
  mergeMessages,
  toChatEntry,
  type ChatEntry,
  type ScrollRequest,
} from './groupChat';
export {
  BOARD_FLASH_MS,
  BOARD_GRADES,
  COPIED_NOTICE_MS,
  POWER_FLASH_MS,
  SWIPE_THRESHOLD_PX,
  noBoardText,
  type MemberEntry,
} from './groupMenu';
export { TEXT } from './groupScreen';

export const READY_CHECK_MS = 1000;
/**
 * After a room is entered again, the newest page is asked for this much later: the join is sent
 * 200 ms after it is asked for, and what was posted before the server handled it is then in the page.
 */
export const REJOIN_FETCH_DELAY_MS = 400;

export interface GroupDetailState extends GroupScreenState, GroupChatState, GroupMenuState {
  reconnecting: boolean;
}

export interface GroupDetailPage extends PageHooks, GroupChatPanel, GroupMenuPanel {
  state: GroupDetailState;
  goBack(): void;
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
  const stops: (() => void)[] = [];

  const screen = createGroupScreen(() => {
    state.reconnecting = false;
    leaveGroupRoom();
    roomHeld = false;
    state.messages = [];
    state.menuOpen = false;
  });
  const chat = createGroupChat(state, screen);
  const menu = createGroupMenu(state, screen);

  const ready = () => realtimeChannel().isConnected && realtimeChannel().isAuthenticated;

  function onGroupRemoved(payload: unknown): void {
    // the channel passes the payload on as it came: any field may be missing
    const event = payload as Partial<GroupRemovedPayload> | null;
    if (!valid || !event || event.group_id !== state.groupId) return;
    screen.leaveForAccountTab(event.reason === 'deleted' ? TEXT.groupDeleted : TEXT.removedFromGroup);
  }

  /** Enters the room on the connection the channel holds now, and fetches what was missed meanwhile. */
  function regainRoom(): void {
    if (screen.gone || !valid) return;
    roomHeld = true;
    // The channel skips a join of the group it last asked for, which a new connection is not in.
    rejoinGroupRoom(state.groupId);
    screen.after('rejoinFetch', REJOIN_FETCH_DELAY_MS, () => void chat.refreshLatest());
  }

  function onFlagsChange(): void {
    if (!realtimeChannel().isConnected) {
      roomHeld = false;
      if (visible && valid && !screen.gone) state.reconnecting = true;
      return;
    }
    if (!ready() || !visible) return;
    state.reconnecting = false;
    screen.stopTimer('readyCheck');
    if (!roomHeld) regainRoom();
  }

  function checkReady(): void {
    screen.after('readyCheck', READY_CHECK_MS, () => {
      if (!visible || screen.gone) return;
      if (!ready()) {
        checkReady();
        return;
      }
      state.reconnecting = false;
      if (!roomHeld) regainRoom();
    });
  }

  const page: GroupDetailPage = {
    state,
    ...chat.panel,
    ...menu.panel,

    goBack() {
      leaveGroupRoom();
      roomHeld = false;
      state.messages = [];
      platform.nav.switchTab(ACCOUNT_TAB_URL).catch((err) => log('error', here(), '返回我的页面失败:', err));
    },

    async onLoad(query: Query) {
      platform.events.on(NEW_MESSAGE_EVENT, chat.addLive);
      platform.events.on(GROUP_REMOVED_EVENT, onGroupRemoved);
      stops.push(() => platform.events.off(NEW_MESSAGE_EVENT, chat.addLive));
      stops.push(() => platform.events.off(GROUP_REMOVED_EVENT, onGroupRemoved));
      stops.push(realtimeChannel().onFlagsChange(onFlagsChange));
      const raw = query.id;
      const id = typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : NaN;
      menu.restoreGrade();
      if (!Number.isSafeInteger(id) || id <= 0) {
        screen.toast(TEXT.invalidId);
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
      if (screen.signInOpened) return;
      await page.loadMembers();
      await page.loadGroupInfo();
      await page.loadPerformance();
    },

    onShow() {
      visible = true;
      const again = shownBefore;
      shownBefore = true;
      if (!valid || screen.gone) return;
      if (realtimeChannel().isConnected) {
        // Back from a screen above (the weekly board …): the room was left when this one was hidden.
        if (again && !roomHeld) regainRoom();
        return;
      }
      if (!state.token) {
        screen.toast(TEXT.signInAgain);
        screen.openSignIn();
        return;
      }
      state.reconnecting = true;
      initSocket(state.token);
      checkReady();
    },

    onHide() {
      visible = false;
      screen.stopTimer('readyCheck');
      screen.stopTimer('rejoinFetch');
      state.reconnecting = false;
      if (!valid || screen.gone) return;
      leaveGroupRoom();
      roomHeld = false;
    },

    onUnload() {
      for (const stop of stops.splice(0)) stop();
      screen.stopTimers();
      if (visible && valid && !screen.gone) leaveGroupRoom();
      visible = false;
      menu.dropBoardRequests();
    },
  };
  return page;
}
