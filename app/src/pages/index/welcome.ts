// The entry screen: the update check first, then sign-in, registration and password reset.
import { computed, reactive } from 'vue';
import { platform, type PageHooks } from '../../platform';
import { API_BASE } from '../../config';
import { log } from '../../utils/log';
import { getDeviceId } from '../../utils/deviceId';
import { checkForUpdate } from '../../utils/UpdateService';
import { closeSocket, initSocket } from '../../utils/socket';
import { buildFloatingWords, type FloatingWord } from './floatingWords';

const HOME_TAB_URL = '/pages/index/index';
export const CODE_COUNTDOWN_SECONDS = 60;
const HOME_DELAY_MS = 1500;

export type WelcomeMode = 'login' | 'register' | 'forgot';
export type LegalTab = 'user-agreement' | 'privacy-policy' | 'child-privacy';

const PHONE_PATTERN = /^1[3-9]\d{9}$/;
const length = (text: string) => [...text].length;

export const isValidPhone = (phone: string) => PHONE_PATTERN.test(phone);

export interface WelcomeForms {
  login: { phone: string; pwd: string };
  register: { phone: string; code: string; name: string; pwd: string; pwd2: string };
  forgot: { phone: string; code: string; newPwd: string; newPwd2: string };
}

export interface WelcomeState {
  isLoggedIn: boolean;
  mode: WelcomeMode;
  isCounting: boolean;
  countdown: number;
  agreements: { login: boolean; register: boolean };
  errors: { login: string; register: string; forgot: string };
  forms: WelcomeForms;
  floatingWords: FloatingWord[];
}

interface Reply {
  code?: unknown;
  message?: unknown;
  data?: { userId?: unknown; nickname?: unknown; token?: unknown } | null;
}

const emptyRegister = (): WelcomeForms['register'] => ({ phone: '', code: '', name: '', pwd: '', pwd2: '' });
const emptyForgot = (): WelcomeForms['forgot'] => ({ phone: '', code: '', newPwd: '', newPwd2: '' });

function replyOf(data: unknown): Reply {
  return data && typeof data === 'object' ? (data as Reply) : {};
}

function messageOr(reply: Reply, fallback: string): string {
  return typeof reply.message === 'string' && reply.message ? reply.message : fallback;
}

async function post(
  path: string,
  body: Record<string, string>,
  method: 'POST' | 'PATCH' = 'POST',
): Promise<Reply> {
  const res = await platform.http.request({
    url: `${API_BASE}${path}`,
    method,
    headers: { 'Content-Type': 'application/json' },
    data: body,
  });
  return replyOf(res.data);
}

/** A stored "user" record with a non-empty id is a signed-in user; nothing else counts here. */
export function storedUserSignedIn(): boolean {
  const user = platform.storage.getSync('user');
  if (!user || typeof user !== 'object') return false;
  const id = (user as { id?: unknown }).id;
  return id !== undefined && id !== null && id !== '';
}

export function createWelcomePage() {
  const state = reactive<WelcomeState>({
    isLoggedIn: false,
    mode: 'login',
    isCounting: false,
    countdown: CODE_COUNTDOWN_SECONDS,
    agreements: { login: false, register: false },
    errors: { login: '', register: '', forgot: '' },
    forms: { login: { phone: '', pwd: '' }, register: emptyRegister(), forgot: emptyForgot() },
    floatingWords: [],
  });

  const isLoginValid = computed(
    () => isValidPhone(state.forms.login.phone) && length(state.forms.login.pwd) >= 6,
  );
  const isRegisterValid = computed(() => {
    const f = state.forms.register;
    return (
      isValidPhone(f.phone) &&
      length(f.code) === 6 &&
      length(f.name) >= 4 &&
      length(f.name) <= 12 &&
      length(f.pwd) >= 6 &&
      length(f.pwd) <= 20 &&
      f.pwd2 === f.pwd
    );
  });
  const isForgotValid = computed(() => {
    const f = state.forms.forgot;
    return (
      isValidPhone(f.phone) &&
      length(f.code) === 6 &&
      length(f.newPwd) >= 6 &&
      length(f.newPwd) <= 20 &&
      f.newPwd2 === f.newPwd
    );
  });
  const canLogin = computed(() => isLoginValid.value && state.agreements.login);
  const canRegister = computed(() => isRegisterValid.value && state.agreements.register);
  const canSendRegisterCode = computed(() => !state.isCounting && isValidPhone(state.forms.register.phone));
  const canSendForgotCode = computed(() => !state.isCounting && isValidPhone(state.forms.forgot.phone));

  let countdownTimer: ReturnType<typeof setInterval> | null = null;
  let homeTimer: ReturnType<typeof setTimeout> | null = null;
  let unloaded = false;

  function goHome(): void {
    platform.nav.switchTab(HOME_TAB_URL).catch((err) => {
      log('error', 'at pages/index/welcome:127', '切换到首页失败:', err);
    });
  }

  function startCountdown(): void {
    state.isCounting = true;
    state.countdown = CODE_COUNTDOWN_SECONDS;
    countdownTimer = setInterval(() => {
      state.countdown -= 1;
      if (state.countdown <= 0) {
        if (countdownTimer !== null) clearInterval(countdownTimer);
        countdownTimer = null;
        state.isCounting = false;
        state.countdown = CODE_COUNTDOWN_SECONDS;
      }
    }, 1000);
  }

  /** Stores the Sign-in data, restarts the channel with the new token and goes home shortly after. */
  function signedIn(data: Reply['data'], form: 'login' | 'register', toast: string): void {
    const token = typeof data?.token === 'string' ? data.token : '';
    const userId = data?.userId ?? '';
    const nickname = typeof data?.nickname === 'string' ? data.nickname : '';
    platform.storage.setSync('user', { id: userId, nickname, token });
    platform.storage.setSync('token', token);
    platform.storage.setSync('userId', userId);
    platform.storage.setSync('nickname', nickname);
    state.isLoggedIn = true;
    state.errors[form] = '';
    // The password is needed no longer.
    if (form === 'login') state.forms.login.pwd = '';
    else Object.assign(state.forms.register, { pwd: '', pwd2: '' });
    closeSocket();
    initSocket(token);
    platform.ui.showToast({ title: toast, icon: 'success' });
    homeTimer = setTimeout(goHome, HOME_DELAY_MS);
  }

  const page = {
    state,
    isLoginValid,
    isRegisterValid,
    isForgotValid,
    canLogin,
    canRegister,
    canSendRegisterCode,
    canSendForgotCode,

    checkLoginStatus(): void {
      state.isLoggedIn = storedUserSignedIn();
      if (state.isLoggedIn) goHome();
    },

    setMode(mode: 'login' | 'register'): void {
      state.mode = mode;
    },

    goForgot(): void {
      state.mode = 'forgot';
      state.errors.forgot = '';
      state.forms.forgot = emptyForgot();
    },

    backToLogin(): void {
      state.mode = 'login';
    },

    toggleAgreement(form: 'login' | 'register'): void {
      state.agreements[form] = !state.agreements[form];
    },

    openLegal(tab: LegalTab): void {
      platform.nav.navigateTo(`/pages/service/legal-document?tab=${tab}`).catch((err) => {
        log('error', 'at pages/index/welcome:200', '打开法律文档失败:', err);
      });
    },

    async sendCode(type: 'register' | 'reset'): Promise<void> {
      const formKey = type === 'register' ? 'register' : 'forgot';
      const phone = state.forms[formKey].phone;
      if (state.isCounting || !isValidPhone(phone)) return;
      startCountdown();
      try {
        const reply = await post('/api/auth/sendCode', { phone, type });
        if (reply.code === 200) platform.ui.showToast({ title: '验证码已发送', icon: 'success' });
        else state.errors[formKey] = messageOr(reply, '发送失败');
      } catch (err) {
        log('error', 'at pages/index/welcome:214', '发送验证码失败:', err);
        state.errors[formKey] = '网络错误';
      }
    },

    async login(): Promise<void> {
      log('log', 'at pages/index/welcome:220', '【登录】按钮被点击');
      if (!state.agreements.login) {
        platform.ui.showToast({ title: '请先勾选用户协议', icon: 'none' });
        return;
      }
      if (!isLoginValid.value) {
        state.errors.login = '请填写完整信息';
        return;
      }
      const { phone, pwd } = state.forms.login;
      platform.ui.showLoading({ title: '登录中...', mask: true });
      try {
        const reply = await post('/api/auth/login', { phone, password: pwd, deviceId: getDeviceId() });
        platform.ui.hideLoading();
        if (reply.code === 200) signedIn(reply.data, 'login', '登录成功');
        else state.errors.login = messageOr(reply, '登录失败');
      } catch (err) {
        log('error', 'at pages/index/welcome:237', '登录请求失败:', err);
        platform.ui.hideLoading();
        state.errors.login = '网络错误';
      }
    },

    async register(): Promise<void> {
      if (!state.agreements.register) {
        platform.ui.showToast({ title: '请先勾选用户协议', icon: 'none' });
        return;
      }
      if (!isRegisterValid.value) {
        state.errors.register = '请填写完整信息';
        return;
      }
      const { phone, code, name, pwd } = state.forms.register;
      platform.ui.showLoading({ title: '注册中...', mask: true });
      try {
        const verified = await post('/api/auth/verifyCode', { phone, code, type: 'register' });
        if (verified.code !== 200) {
          platform.ui.hideLoading();
          state.errors.register = messageOr(verified, '验证码错误');
          return;
        }
        const reply = await post('/api/auth/register', {
          phone,
          code,
          nickname: name,
          password: pwd,
          deviceId: getDeviceId(),
        });
        platform.ui.hideLoading();
        if (reply.code === 200) signedIn(reply.data, 'register', '注册成功');
        else state.errors.register = messageOr(reply, '注册失败');
      } catch (err) {
        log('error', 'at pages/index/welcome:272', '注册请求失败:', err);
        platform.ui.hideLoading();
        state.errors.register = '网络错误';
      }
    },

    async resetPassword(): Promise<void> {
      if (!isForgotValid.value) {
        state.errors.forgot = '请填写完整信息';
        return;
      }
      const { phone, code, newPwd } = state.forms.forgot;
      platform.ui.showLoading({ title: '重置中...', mask: true });
      try {
        const verified = await post('/api/auth/verifyCode', { phone, code, type: 'reset' });
        if (verified.code !== 200) {
          platform.ui.hideLoading();
          state.errors.forgot = messageOr(verified, '验证码错误');
          return;
        }
        const reply = await post(
          '/api/auth/resetPassword',
          { phone, code, password: newPwd, deviceId: getDeviceId() },
          'PATCH',
        );
        platform.ui.hideLoading();
        if (reply.code !== 200) {
          state.errors.forgot = messageOr(reply, '重置失败');
          return;
        }
        const stored = platform.storage.getSync('token');
        closeSocket();
        initSocket(typeof stored === 'string' ? stored : '');
        platform.ui.showToast({ title: '密码重置成功', icon: 'success' });
        state.mode = 'login';
        state.forms.login = { phone: '', pwd: '' };
        state.forms.forgot = emptyForgot();
        state.errors.forgot = '';
      } catch (err) {
        log('error', 'at pages/index/welcome:311', '重置密码请求失败:', err);
        platform.ui.hideLoading();
        state.errors.forgot = '网络错误';
      }
    },

    async onLoad(): Promise<void> {
      log('log', 'at pages/index/welcome:318', 'welcome onLoad:', new Date().toISOString());
      let update = null;
      try {
        update = await checkForUpdate();
      } catch (err) {
        log('warn', 'at pages/index/welcome:323', '[update] 检查失败，继续正常流程', err);
      }
      if (update) {
        const data = encodeURIComponent(JSON.stringify(update));
        platform.nav.navigateTo(`/pages/index/Update?data=${data}`).catch((err) => {
          log('error', 'at pages/index/welcome:328', '打开更新页面失败:', err);
        });
        return;
      }
      if (unloaded) return;
      state.floatingWords = buildFloatingWords();
      page.checkLoginStatus();
    },

    onShow(): void {
      page.checkLoginStatus();
    },

    onUnload(): void {
      unloaded = true;
      if (countdownTimer !== null) clearInterval(countdownTimer);
      if (homeTimer !== null) clearTimeout(homeTimer);
      countdownTimer = null;
      homeTimer = null;
    },
  } satisfies PageHooks & Record<string, unknown>;
  return page;
}

export type WelcomePage = ReturnType<typeof createWelcomePage>;
