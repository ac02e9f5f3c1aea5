// The account tab: who is signed in, the guest's sign-in, registration and reset dialogs, the
// nickname, sign-out, the service entries and the user's study groups.
import { reactive } from 'vue';
import type { GroupSummary } from '@plimora/contract/groups';
import { GROUP_NAME_MAX, GROUP_NAME_MIN, GROUP_NAME_TEXT, INVITE_CODE_MAX } from '@plimora/contract/limits';
import { platform, type EventBus, type PageHooks } from '../../platform';
import { api, type ApiFailure, type ApiResult } from '../../api';
import { APP_HIDE_EVENT } from '../../App';
import { THEME_BLUE } from '../../config';
import {
  removeSignInData,
  restartChannel,
  SIGNED_IN_ELSEWHERE,
  storeSignIn,
  withChannelClosed,
} from '../../shell/signIn';
import { NICKNAME_KEY, SIGN_IN_KEYS, TOKEN_KEY, USER_ID_KEY, USER_KEY } from '../../storageKeys';
import { ABOUT_URL, CONTACT_URL, GROUP_URL, SETTINGS_URL } from '../../urls';
import { here, log } from '../../utils/log';
import { closeSocket, initSocket } from '../../utils/socket';
import { readPerformanceQueue, readWrongWordsQueue, retryPendingUploads } from '../../utils/Performance';
import { removeSavedResources } from '../../utils/ResourceManager';
import {
  codeProblem,
  createCountdown,
  firstProblem,
  isValidPhone,
  nameFieldUnits,
  nameProblem,
  newPasswordProblem,
  requestSmsCode,
  textLength,
} from './accountForms';

export const GUEST_NAME = '游客';
export const GUEST_AVATAR = '游';
export const GUEST_ID_TEXT = '未登录';
export const TEXT_NETWORK_ERROR = '网络错误';
export const TEXT_REGISTER_NETWORK_ERROR = '网络错误，请检查连接';
/** A swipe must move further than this, in px, to show or hide a group's action. */
export const SWIPE_THRESHOLD_PX = 30;
export const GROUP_NAME_FIELD_UNITS = nameFieldUnits(GROUP_NAME_MAX);
/** A code as typed may carry spaces around it; the server takes this many characters. */
export const INVITE_CODE_FIELD_UNITS = INVITE_CODE_MAX;
/** The sign-out call is sent and not waited for; this is how long it may take in the background. */
export const LOGOUT_TIMEOUT_MS = 10000;
const DEFAULT_STATUS_BAR_PX = 20;

export type DialogName = 'register' | 'login' | 'reset' | 'nickname' | 'join' | 'create';
export type ToolName = 'settings' | 'contact' | 'about';

const TOOL_URLS: Record<ToolName, string> = {
  settings: SETTINGS_URL,
  contact: CONTACT_URL,
  about: ABOUT_URL,
};

export interface GroupRow extends GroupSummary {
  /** The row is swiped open and shows its delete or leave button. */
  showAction: boolean;
}

export interface MyFields {
  /** Shared by the registration, sign-in and reset dialogs. */
  phone: string;
  /** Shared by the registration and reset dialogs. */
  code: string;
  name: string;
  /** Shared by the registration and sign-in dialogs. */
  password: string;
  confirm: string;
  newPassword: string;
  newPasswordConfirm: string;
  newNickname: string;
  inviteCode: string;
  groupName: string;
}

export interface MyState {
  isLoggedIn: boolean;
  token: string;
  userId: number | null;
  nickname: string;
  groups: GroupRow[];
  /** A group list request runs. */
  groupsLoading: boolean;
  /** The list has come at least once since the sign-in. */
  groupsLoaded: boolean;
  dialogs: Record<DialogName, boolean>;
  fields: MyFields;
  /** Seconds before another code may be asked for; 0 when none runs. */
  codeCountdown: number;
  swipeStartX: number;
  /** A dialog's request runs; its button does not send twice. */
  submitting: boolean;
  statusBarHeight: number;
  readonly displayName: string;
  readonly avatarText: string;
  readonly idText: string;
  readonly codeButtonText: string;
}

export interface MyPage extends PageHooks {
  state: MyState;
  openDialog(name: DialogName): void;
  /** "取消": closes the dialog and keeps what was typed. */
  closeDialog(name: DialogName): void;
  /** "新建群组" and "加入群组": a guest gets the sign-in dialog instead. */
  openGroupDialog(name: 'create' | 'join'): void;
  sendCode(type: 'register' | 'reset'): Promise<void>;
  register(): Promise<void>;
  login(): Promise<void>;
  resetPassword(): Promise<void>;
  updateNickname(): Promise<void>;
  logout(): Promise<void>;
  loadGroups(): Promise<void>;
  createGroup(): Promise<void>;
  joinGroup(): Promise<void>;
  isOwner(group: GroupSummary): boolean;
  /** The row's delete (owner) or leave (member) button, each asked for first. */
  groupAction(group: GroupRow): Promise<void>;
  openGroup(group: GroupSummary): void;
  openTool(tool: ToolName): void;
  copyInviteCode(group: GroupSummary): Promise<void>;
  touchStart(x: number): void;
  touchMove(group: GroupRow, x: number): void;
  /** A tap on a row hides the actions of all rows. */
  hideActions(): void;
}

const emptyFields = (): MyFields => ({
  phone: '',
  code: '',
  name: '',
  password: '',
  confirm: '',
  newPassword: '',
  newPasswordConfirm: '',
  newNickname: '',
  inviteCode: '',
  groupName: '',
});

const noDialogs = (): Record<DialogName, boolean> => ({
  register: false,
  login: false,
  reset: false,
  nickname: false,
  join: false,
  create: false,
});

/** A stored user id as an integer, null when there is none. */
function userIdOf(value: unknown): number | null {
  const id = Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(id) ? id : null;
}

const toast = (title: string, icon: 'success' | 'none' = 'none') => platform.ui.showToast({ title, icon });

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

  const countdown = createCountdown((left) => {
    state.codeCountdown = left;
  });
  /** Only the newest group list request may change the list. */
  let groupsRequest = 0;
  /** The first showing comes right after loading, which has asked for the list already. */
  let listAskedAtLoad = false;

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
    groupsRequest++;
    state.isLoggedIn = false;
    state.token = '';
    state.userId = null;
    state.nickname = '';
    state.groups = [];
    state.groupsLoaded = false;
    state.groupsLoading = false;
  }

  /**
   * A refusal's toast. A sign-in this device no longer holds signs the tab out; when another device
   * took the account the response hook already leads to the sign-in screen.
   */
  function refused(result: ApiFailure, networkText = TEXT_NETWORK_ERROR): void {
    if (result.kind === 'offline') {
      toast(networkText);
      return;
    }
    if (result.kind === 'signedOut') {
      if (result.message === SIGNED_IN_ELSEWHERE) return;
      removeSignInData();
      forgetSignIn();
      closeSocket();
    }
    toast(result.message);
  }

  /** Runs a dialog's requests once at a time. */
  async function submit(run: () => Promise<void>): Promise<void> {
    if (state.submitting) return;
    state.submitting = true;
    try {
      await run();
    } finally {
      state.submitting = false;
    }
  }

  function signedIn(data: Parameters<typeof storeSignIn>[0]): void {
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

  async function confirm(title: string, content: string): Promise<boolean> {
    const answer = await platform.ui.showModal({ title, content });
    return answer.confirm;
  }

  /** Sends the waiting results once; answers how many plays are still not on the server. */
  async function flushResults(): Promise<number> {
    const waiting = () => {
      const ids = [...readPerformanceQueue(), ...readWrongWordsQueue()].map((r, i) => r.play_id ?? `#${i}`);
      return new Set(ids).size;
    };
    if (waiting() === 0) return 0;
    platform.ui.showLoading({ title: '正在上传学习记录...', mask: true });
    try {
      await retryPendingUploads();
    } catch (err) {
      log('error', here(), '退出前上传学习记录失败:', err);
    } finally {
      platform.ui.hideLoading();
    }
    return waiting();
  }

  const page: MyPage = {
    state,

    openDialog(name) {
      state.dialogs[name] = true;
    },

    closeDialog(name) {
      state.dialogs[name] = false;
    },

    openGroupDialog(name) {
      page.openDialog(state.isLoggedIn ? name : 'login');
    },

    async sendCode(type) {
      if (state.codeCountdown > 0) {
        toast('请等待');
        return;
      }
      const phone = state.fields.phone;
      if (!isValidPhone(phone)) {
        toast('手机号格式错误');
        return;
      }
      const result = await requestSmsCode(phone, type);
      if (result.ok) {
        toast('验证码已发送', 'success');
        countdown.start();
      } else refused(result);
    },

    register: () =>
      submit(async () => {
        log('log', here(), '【注册开始】');
        const { phone, code, name, password, confirm: again } = state.fields;
        if (!phone || !code || !name || !password || !again) {
          toast('请填写完整信息');
          return;
        }
        if (password !== again) {
          toast('两次输入的密码不一致');
          return;
        }
        const problem = firstProblem(
          isValidPhone(phone) ? '' : '手机号格式错误',
          codeProblem(code),
          nameProblem(name),
          newPasswordProblem(password),
        );
        if (problem) {
          toast(problem);
          return;
        }
        let reachedRegistration = false;
        try {
          const result = await withChannelClosed(async () => {
            log('log', here(), '【验证码验证开始】', { phone, nickname: name });
            const verified = await api.auth.verifyCode(
              { phone, code, type: 'register' },
              { fallback: '验证码验证失败' },
            );
            log('log', here(), '【验证码验证返回】', {
              phone,
              code: verified.ok ? 200 : verified.code,
              message: verified.message,
            });
            if (!verified.ok) return verified;
            reachedRegistration = true;
            log('log', here(), '【注册提交开始】', { phone, nickname: name });
            const registered = await api.auth.register(
              { phone, code, nickname: name, password },
              { fallback: '注册失败' },
            );
            log('log', here(), '【注册提交返回】', {
              phone,
              nickname: name,
              code: registered.ok ? 200 : registered.code,
              message: registered.message,
            });
            return registered;
          });
          if (result.ok) {
            signedIn(result.data);
            state.dialogs.register = false;
            Object.assign(state.fields, { phone: '', code: '', name: '', password: '', confirm: '' });
            toast('注册成功', 'success');
            return;
          }
          if (result.kind === 'offline') {
            log('error', here(), '【注册异常】', { phone, nickname: name, error: result.message });
          } else if (reachedRegistration) {
            log('warn', here(), '【注册失败】后端返回非200', {
              phone,
              nickname: name,
              code: result.code,
              message: result.message,
            });
          }
          refused(result, TEXT_REGISTER_NETWORK_ERROR);
        } finally {
          if (reachedRegistration) log('log', here(), '【注册结束】');
        }
      }),

    login: () =>
      submit(async () => {
        const { phone, password } = state.fields;
        if (!isValidPhone(phone) || !password) {
          toast('手机号或密码无效');
          return;
        }
        const result = await withChannelClosed(() =>
          api.auth.login({ phone, password }, { fallback: '登录失败' }),
        );
        if (!result.ok) {
          refused(result);
          return;
        }
        signedIn(result.data);
        state.dialogs.login = false;
        state.fields.phone = '';
        state.fields.password = '';
      }),

    resetPassword: () =>
      submit(async () => {
        const { phone, code, newPassword, newPasswordConfirm } = state.fields;
        if (!phone || !code || !newPassword || !newPasswordConfirm) {
          toast('请填写完整');
          return;
        }
        if (newPassword !== newPasswordConfirm) {
          toast('两次密码不一致');
          return;
        }
        const problem = firstProblem(
          isValidPhone(phone) ? '' : '手机号格式错误',
          codeProblem(code),
          newPasswordProblem(newPassword),
        );
        if (problem) {
          toast(problem);
          return;
        }
        const result = await withChannelClosed(async () => {
          const verified = await api.auth.verifyCode(
            { phone, code, type: 'reset' },
            { fallback: '验证码错误' },
          );
          if (!verified.ok) return verified;
          return api.auth.resetPassword({ phone, code, password: newPassword }, { fallback: '重置失败' });
        });
        if (!result.ok) {
          refused(result);
          return;
        }
        toast('密码重置成功', 'success');
        state.dialogs.reset = false;
        Object.assign(state.fields, { phone: '', code: '', newPassword: '', newPasswordConfirm: '' });
      }),

    updateNickname: () =>
      submit(async () => {
        const nickname = state.fields.newNickname.trim();
        if (!nickname) {
          toast('请输入新昵称');
          return;
        }
        const problem = nameProblem(nickname);
        if (problem) {
          toast(problem);
          return;
        }
        const result = await api.users.updateNickname({ nickname }, { fallback: '更新失败' });
        if (!result.ok) {
          refused(result);
          return;
        }
        const stored = typeof result.data?.nickname === 'string' ? result.data.nickname : nickname;
        state.nickname = stored;
        platform.storage.setSync(NICKNAME_KEY, stored);
        // The sign-in screen's record carries the nickname too; it must not keep the old one.
        const user = platform.storage.getSync(USER_KEY);
        if (user && typeof user === 'object')
          platform.storage.setSync(USER_KEY, { ...user, nickname: stored });
        state.dialogs.nickname = false;
        state.fields.newNickname = '';
        toast('昵称更新成功', 'success');
      }),

    async logout() {
      // Results still waiting are tried once; what stays is dropped only when the pupil says so.
      const left = await flushResults();
      if (left > 0) {
        const answer = await platform.ui.showModal({
          title: '学习记录未上传',
          content: `还有${left}次练习的记录没有上传，退出登录后将无法找回。确定退出吗？`,
          confirmText: '仍然退出',
          cancelText: '暂不退出',
        });
        if (!answer.confirm) return;
      }
      // The request takes its token now; the store is emptied without waiting for the reply.
      void api.auth.logout({ timeout: LOGOUT_TIMEOUT_MS });
      for (const key of SIGN_IN_KEYS) platform.storage.removeSync(key);
      forgetSignIn();
      closeSocket();
      try {
        // Emptying the store drops the keys that find the saved media: their files go with them.
        await removeSavedResources('all');
      } catch (err) {
        log('warn', here(), '退出时清理缓存文件失败:', err);
      } finally {
        platform.storage.clearSync();
      }
    },

    async loadGroups() {
      if (!state.isLoggedIn) return;
      const request = ++groupsRequest;
      state.groupsLoading = true;
      const result = await api.groups.my({ fallback: '获取群组失败' });
      if (request !== groupsRequest) return;
      state.groupsLoading = false;
      if (!result.ok) {
        refused(result);
        return;
      }
      state.groupsLoaded = true;
      const list = Array.isArray(result.data) ? result.data : [];
      state.groups = list.map((group) => ({ ...group, showAction: false }));
    },

    createGroup: () =>
      submit(async () => {
        const name = state.fields.groupName.trim();
        if (!name) {
          toast('请输入群组名称');
          return;
        }
        const n = textLength(name);
        if (n < GROUP_NAME_MIN || n > GROUP_NAME_MAX) {
          toast(GROUP_NAME_TEXT);
          return;
        }
        const result = await api.groups.create({ name }, { fallback: '创建失败' });
        if (!result.ok) {
          refused(result);
          return;
        }
        toast('群组创建成功', 'success');
        state.fields.groupName = '';
        state.dialogs.create = false;
        await page.loadGroups();
      }),

    joinGroup: () =>
      submit(async () => {
        const code = state.fields.inviteCode.trim();
        if (!code) {
          toast('请输入邀请码');
          return;
        }
        const result = await api.groups.join({ invite_code: code }, { fallback: '加入失败' });
        if (!result.ok) {
          refused(result);
          return;
        }
        toast('加入群组成功', 'success');
        state.fields.inviteCode = '';
        state.dialogs.join = false;
        await page.loadGroups();
      }),

    isOwner(group) {
      return state.userId !== null && userIdOf(group.owner_id) === state.userId;
    },

    async groupAction(group) {
      const owner = page.isOwner(group);
      const asked = owner
        ? await confirm('确认删除', '删除后无法恢复')
        : await confirm('确认退出', '退出后将无法查看群聊');
      if (!asked) return;
      const result: ApiResult<unknown> = owner
        ? await api.groups.remove(group.id, { fallback: '删除失败' })
        : await api.groups.leave(group.id, { fallback: '退出失败' });
      if (!result.ok) {
        refused(result);
        return;
      }
      toast(owner ? '删除成功' : '退出成功', 'success');
      await page.loadGroups();
    },

    openGroup(group) {
      platform.nav.navigateTo(`${GROUP_URL}?id=${group.id}`).catch((err) => {
        log('error', here(), '打开群组失败:', err);
      });
    },

    openTool(tool) {
      platform.nav.navigateTo(TOOL_URLS[tool]).catch((err) => {
        log('error', here(), '打开页面失败:', tool, err);
      });
    },

    async copyInviteCode(group) {
      try {
        await platform.clipboard.setText(group.invite_code);
        toast('邀请码已复制', 'success');
      } catch {
        toast(`复制失败，邀请码：${group.invite_code}`);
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
      // Back closes the dialog on top (the reset dialog lies over the sign-in one), keeping its fields.
      const open = (['reset', 'login', 'register', 'nickname', 'join', 'create'] as const).find(
        (name) => state.dialogs[name],
      );
      if (!open) return false;
      state.dialogs[open] = false;
      return true;
    },

    onUnload() {
      countdown.stop();
      closeSocket();
    },
  };
  return page;
}
