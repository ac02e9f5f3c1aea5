// The account tab: who is signed in, the nickname, sign-out and the service entries; the guest's
// and the nickname dialogs (myDialogs.ts) and the user's study groups (myGroups.ts) over one state.
import { reactive } from 'vue';
import { platform, type EventBus, type PageHooks } from '../../platform';
import { api } from '../../api';
import { APP_HIDE_EVENT } from '../../App';
import { THEME_BLUE } from '../../config';
import { removeSignInData, restartChannel, storeSignIn } from '../../shell/signIn';
import { isPupilRecordKey, NICKNAME_KEY, TOKEN_KEY, USER_ID_KEY } from '../../storageKeys';
import { ABOUT_URL, CONTACT_URL, SETTINGS_URL } from '../../urls';
import { here, log } from '../../utils/log';
import { closeSocket, initSocket } from '../../utils/socket';
import { retryPendingUploads, waitingPlayCount } from '../../utils/Performance';
import { removeSavedResources } from '../../utils/ResourceManager';
import {
  createMyDialogs,
  emptyFields,
  noDialogs,
  type MyDialogsPanel,
  type MyDialogsState,
  type SignInReply,
} from './myDialogs';
import { createMyGroups, type MyGroupsPanel, type MyGroupsState } from './myGroups';
import { createMyScreen, userIdOf, type MyAccountState } from './myScreen';

export {
  TEXT_REGISTER_NETWORK_ERROR,
  type DialogName,
  type MyDialogsPanel,
  type MyFields,
} from './myDialogs';
export {
  GROUP_NAME_FIELD_UNITS,
  INVITE_CODE_FIELD_UNITS,
  SWIPE_THRESHOLD_PX,
  type GroupRow,
  type MyGroupsPanel,
} from './myGroups';
export { TEXT_NETWORK_ERROR } from './myScreen';

export const GUEST_NAME = '游客';
export const GUEST_AVATAR = '游';
export const GUEST_ID_TEXT = '未登录';
/** The sign-out call is sent and not waited for; this is how long it may take in the background. */
export const LOGOUT_TIMEOUT_MS = 10000;
const DEFAULT_STATUS_BAR_PX = 20;

export type ToolName = 'settings' | 'contact' | 'about';

const TOOL_URLS: Record<ToolName, string> = {
  settings: SETTINGS_URL,
  contact: CONTACT_URL,
  about: ABOUT_URL,
};

export interface MyState extends MyAccountState, MyDialogsState, MyGroupsState {
  statusBarHeight: number;
  readonly displayName: string;
  readonly avatarText: string;
  readonly idText: string;
}

export interface MyPage extends PageHooks, MyDialogsPanel, MyGroupsPanel {
  state: MyState;
  logout(): Promise<void>;
  openTool(tool: ToolName): void;
}

/** A key of the pupils' own records that holds some (an emptied queue is left as "[]"). */
function holdsPupilRecords(key: string): boolean {
  if (!isPupilRecordKey(key)) return false;
  const value = platform.storage.getSync(key);
  return !(value === '' || value === '[]' || (Array.isArray(value) && value.length === 0));
}

// The channel closes each time the app goes to the background; the hook is set once for the app's
// event bus and stays for its life.
const hookedBuses = new WeakSet<EventBus>();
function closeChannelInBackground(): void {
  const bus = platform.events;
  if (hookedBuses.has(bus)) return;
  hookedBuses.add(bus);
  bus.on(APP_HIDE_EVENT, () => closeSocket());
}

export function createMyPage(): MyPage {
  const state: MyState = reactive<MyState>({
    isLoggedIn: false,
    token: '',
    userId: null,
    nickname: '',
    groups: [],
    groupsLoading: false,
    groupsLoaded: false,
    dialogs: noDialogs(),
    fields: emptyFields(),
    codeCountdown: 0,
    swipeStartX: 0,
    submitting: false,
    statusBarHeight: DEFAULT_STATUS_BAR_PX,
    get displayName() {
      return this.isLoggedIn ? this.nickname : GUEST_NAME;
    },
    get avatarText() {
      return this.isLoggedIn ? ([...this.nickname][0] ?? '') : GUEST_AVATAR;
    },
    get idText() {
      return this.isLoggedIn ? `ID: ${this.userId ?? ''}` : GUEST_ID_TEXT;
    },
    get codeButtonText() {
      return this.codeCountdown > 0 ? `${this.codeCountdown}s 后重试` : '获取验证码';
    },
  });

  closeChannelInBackground();

  /** The first showing comes right after loading, which has asked for the list already. */
  let listAskedAtLoad = false;

  const screen = createMyScreen(state, forgetSignIn);
  const dialogs = createMyDialogs(state, screen, signedIn);
  const groups = createMyGroups(state, screen);

  function setBars(): void {
    platform.ui.setBarColors({ backgroundColor: THEME_BLUE, textStyle: 'light' });
  }

  function readStoredSignIn(): void {
    const token = platform.storage.getSync(TOKEN_KEY);
    if (typeof token !== 'string' || !token) return;
    const nickname = platform.storage.getSync(NICKNAME_KEY);
    state.token = token;
    state.userId = userIdOf(platform.storage.getSync(USER_ID_KEY));
    state.nickname = typeof nickname === 'string' ? nickname : '';
    state.isLoggedIn = true;
  }

  function forgetSignIn(): void {
    groups.forget();
    state.isLoggedIn = false;
    state.token = '';
    state.userId = null;
    state.nickname = '';
  }

  function signedIn(data: SignInReply): void {
    // The "user" record too: without it the next start's sign-in screen would ask for a sign-in again.
    const token = storeSignIn(data, { user: true });
    state.token = token;
    state.userId = userIdOf(data?.userId);
    state.nickname = typeof data?.nickname === 'string' ? data.nickname : '';
    state.isLoggedIn = true;
    state.groupsLoaded = false;
    restartChannel(token);
    void page.loadGroups();
  }

  /** Sends the pupil's waiting results once, while the sign-in still holds. */
  async function flushResults(): Promise<void> {
    if (waitingPlayCount() === 0) return;
    platform.ui.showLoading({ title: '正在上传学习记录...', mask: true });
    try {
      await retryPendingUploads();
    } catch (err) {
      log('error', here(), '退出前上传学习记录失败:', err);
    } finally {
      platform.ui.hideLoading();
    }
  }

  const page: MyPage = {
    state,
    ...dialogs.panel,
    ...groups.panel,

    async logout() {
      // Results still waiting are tried once. What cannot go now is not lost: it stays on the
      // phone with the pupil's wrong-word book, both theirs again when they sign in here next.
      await flushResults();
      // The request takes its token now; the store is emptied without waiting for the reply.
      void api.auth.logout({ timeout: LOGOUT_TIMEOUT_MS });
      removeSignInData();
      forgetSignIn();
      closeSocket();
      try {
        // Emptying the store drops the keys that find the saved media: their files go with them.
        await removeSavedResources('all');
      } catch (err) {
        log('warn', here(), '退出时清理缓存文件失败:', err);
      } finally {
        // All else goes; what the pupils of this phone played and did not send waits for them.
        for (const key of platform.storage.keys())
          if (!holdsPupilRecords(key)) platform.storage.removeSync(key);
      }
    },

    openTool(tool) {
      platform.nav.navigateTo(TOOL_URLS[tool]).catch((err) => {
        log('error', here(), '打开页面失败:', tool, err);
      });
    },

    onLoad() {
      state.statusBarHeight = platform.device.getInfo().statusBarHeight || DEFAULT_STATUS_BAR_PX;
      setBars();
      readStoredSignIn();
      if (state.isLoggedIn) {
        initSocket(state.token);
        listAskedAtLoad = true;
        void page.loadGroups();
      }
    },

    onShow() {
      // A tab lives on: a sign-in or sign-out made elsewhere meanwhile shows here too.
      const stored = platform.storage.getSync(TOKEN_KEY);
      const token = typeof stored === 'string' ? stored : '';
      if (token !== state.token) {
        forgetSignIn();
        readStoredSignIn();
      }
      setBars();
      if (listAskedAtLoad) listAskedAtLoad = false;
      else void page.loadGroups();
    },

    onBackPress() {
      // Back closes the dialog on top, keeping its fields.
      return dialogs.closeTopDialog();
    },

    onUnload() {
      dialogs.stopCountdown();
      closeSocket();
    },
  };
  return page;
}
