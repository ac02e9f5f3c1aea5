// The entry screen: the update check first, then sign-in, registration and password reset.
import { computed, reactive } from 'vue';
import { platform, type PageHooks } from '../../platform';
import { api, storedToken, type ApiResult } from '../../api';
import { here, log } from '../../utils/log';
import { getDeviceId } from '../../utils/deviceId';
import { checkForUpdate } from '../../utils/updateCheck';
import { restartChannel, storeSignIn, withChannelClosed, type SignedInData } from '../../shell/signIn';
import { USER_KEY } from '../../storageKeys';
import { HOME_TAB_URL, LEGAL_URL, UPDATE_URL } from '../../urls';
import type { LegalTab } from '../../ui/AgreementLine.vue';
import { buildFloatingWords, type FloatingWord } from './floatingWords';
import {
  CODE_COUNTDOWN_SECONDS,
  CODE_LENGTH,
  codeProblem,
  confirmationProblem,
  createCountdown,
  isValidPhone,
  NAME_MAX,
  NAME_MIN,
  nameProblem,
  newPasswordProblem,
  PASSWORD_MAX,
  PASSWORD_MIN,
  phoneProblem,
  requestSmsCode,
  textLength,
} from './accountForms';

export type { LegalTab };

/**
 * After a sign-in or registration the switch to the home tab waits this long, so the success toast
 * is on screen first. A stored sign-in found by checkLoginStatus goes home without the wait.
 */
const HOME_DELAY_MS = 1500;

export type WelcomeMode = 'login' | 'register' | 'forgot';
export type FormName = WelcomeMode;

export { CODE_COUNTDOWN_SECONDS, CODE_LENGTH, isValidPhone, NAME_MAX, NAME_MIN, PASSWORD_MAX, PASSWORD_MIN };

export const TEXT_AGREEMENT_MISSING = '请先勾选用户协议';
export const TEXT_INCOMPLETE = '请填写完整信息';
export const TEXT_NETWORK_ERROR = '网络错误';

export interface WelcomeForms {
  login: { phone: string; pwd: string };
  register: { phone: string; code: string; name: string; pwd: string; pwd2: string };
  forgot: { phone: string; code: string; newPwd: string; newPwd2: string };
}

/**
 * The field names of one form, so FieldOf<'forgot'> is phone, code, newPwd or newPwd2. The
 * intersection with string lets the result serve as a Record key in generic code.
 */
export type FieldOf<F extends FormName> = keyof WelcomeForms[F] & string;

/** Why each field of each form is not accepted yet, "" where it is (or where nothing is shown yet). */
export type WelcomeHints = {
  /**
   * The login and register hints carry an extra agreement text. The forgot form has no agreement
   * box, and intersecting with unknown leaves its record unchanged.
   */
  [F in FormName]: Record<FieldOf<F>, string> & (F extends 'forgot' ? unknown : { agreement: string });
};

export interface WelcomeState {
  isLoggedIn: boolean;
  mode: WelcomeMode;
  isCounting: boolean;
  /**
   * The seconds left while isCounting is true. Otherwise it rests at CODE_COUNTDOWN_SECONDS, ready
   * for the next code.
   */
  countdown: number;
  agreements: { login: boolean; register: boolean };
  /**
   * The message of a form's last turned-away submit or failed code request. Unlike hints it is not
   * worked out from the fields: it stays until a handler replaces or clears it.
   */
  errors: { login: string; register: string; forgot: string };
  forms: WelcomeForms;
  floatingWords: FloatingWord[];
  /** Fields the pupil has left once; their hint shows from then on. */
  visited: { [F in FormName]: Partial<Record<FieldOf<F>, boolean>> };
  /** The form's button was pressed: every hint of the form shows. */
  submitted: { login: boolean; register: boolean; forgot: boolean };
  /**
   * From here on the members are getters derived from the fields, agreements and countdown, so
   * handlers change those sources and have nothing to keep in step.
   */
  readonly isLoginValid: boolean;
  readonly isRegisterValid: boolean;
  readonly isForgotValid: boolean;
  readonly canLogin: boolean;
  readonly canRegister: boolean;
  readonly canSendRegisterCode: boolean;
  readonly canSendForgotCode: boolean;
  readonly hints: WelcomeHints;
}

export interface WelcomePage extends PageHooks {
  state: WelcomeState;
  checkLoginStatus(): void;
  setMode(mode: 'login' | 'register'): void;
  goForgot(): void;
  backToLogin(): void;
  toggleAgreement(form: 'login' | 'register'): void;
  /** The pupil left a field: its hint may show now. */
  leaveField<F extends FormName>(form: F, field: FieldOf<F>): void;
  openLegal(tab: LegalTab): void;
  sendCode(type: 'register' | 'reset'): Promise<void>;
  login(): Promise<void>;
  register(): Promise<void>;
  resetPassword(): Promise<void>;
}

/**
 * Functions rather than constants: each reset gets a new object, so text typed into one form
 * object cannot show up in a later empty one.
 */
const emptyLogin = (): WelcomeForms['login'] => ({ phone: '', pwd: '' });
const emptyRegister = (): WelcomeForms['register'] => ({ phone: '', code: '', name: '', pwd: '', pwd2: '' });
const emptyForgot = (): WelcomeForms['forgot'] => ({ phone: '', code: '', newPwd: '', newPwd2: '' });

/* ---------- the rules of the fields (shared with the account tab) ---------- */

function problems(forms: WelcomeForms) {
  const l = forms.login;
  const r = forms.register;
  const f = forms.forgot;
  // The keys must match those of WelcomeForms, because hints uses the same key to look up both the
  // typed value and its problem text. An empty text means the field is accepted.
  return {
    login: {
      phone: phoneProblem(l.phone),
      pwd: !l.pwd ? '请输入密码' : textLength(l.pwd) >= PASSWORD_MIN ? '' : `密码至少${PASSWORD_MIN}位`,
    },
    register: {
      phone: phoneProblem(r.phone),
      code: codeProblem(r.code),
      name: nameProblem(r.name),
      pwd: newPasswordProblem(r.pwd),
      pwd2: confirmationProblem(r.pwd, r.pwd2),
    },
    forgot: {
      phone: phoneProblem(f.phone),
      code: codeProblem(f.code),
      newPwd: newPasswordProblem(f.newPwd),
      newPwd2: confirmationProblem(f.newPwd, f.newPwd2),
    },
  };
}

/**
 * One remaining problem text is enough to make a form invalid, whether or not that text is shown
 * as a hint yet.
 */
const allClear = (list: Record<string, string>) => Object.values(list).every((p) => p === '');

/** A stored "user" record with a non-empty id is a signed-in user; nothing else counts here. */
export function storedUserSignedIn(): boolean {
  const user = platform.storage.getSync(USER_KEY);
  // A missing record or a bare string ends here, so the id is read from an object only.
  if (!user || typeof user !== 'object') return false;
  const id = (user as { id?: unknown }).id;
  // The id is compared with its empty forms instead of being tested for truth, so a numeric 0
  // would still count as an id.
  return id !== undefined && id !== null && id !== '';
}

/**
 * Builds one page with its own state, countdown, home timer and unloaded flag, all shared by the
 * handlers through closure. The platform hooks drive it: onLoad checks for an update and then for
 * a stored sign-in, onShow repeats the sign-in check, and onUnload stops the timers.
 */
export function createWelcomePage(): WelcomePage {
  const state: WelcomeState = reactive<WelcomeState>({
    isLoggedIn: false,
    mode: 'login',
    isCounting: false,
    countdown: CODE_COUNTDOWN_SECONDS,
    agreements: { login: false, register: false },
    errors: { login: '', register: '', forgot: '' },
    forms: { login: emptyLogin(), register: emptyRegister(), forgot: emptyForgot() },
    floatingWords: [],
    visited: { login: {}, register: {}, forgot: {} },
    submitted: { login: false, register: false, forgot: false },
    // found is declared further down. That works because a getter runs when it is read, and
    // nothing reads this one before the computed values exist.
    get isLoginValid() {
      return allClear(found.value.login);
    },
    get isRegisterValid() {
      return allClear(found.value.register);
    },
    get isForgotValid() {
      return allClear(found.value.forgot);
    },
    get canLogin() {
      // Inside a getter of a reactive object, this is the reactive proxy, so a change of a field
      // or of the agreement box updates the button.
      return this.isLoginValid && this.agreements.login;
    },
    get canRegister() {
      return this.isRegisterValid && this.agreements.register;
    },
    get canSendRegisterCode() {
      // One countdown serves both forms: while a registration code is counting down, the reset
      // form cannot request a code either, and the reverse.
      return !this.isCounting && isValidPhone(this.forms.register.phone);
    },
    get canSendForgotCode() {
      return !this.isCounting && isValidPhone(this.forms.forgot.phone);
    },
    get hints() {
      return hints.value;
    },
  });

  // Read by several getters on every render: worked out once per change of the forms.
  const found = computed(() => problems(state.forms));
  const hints = computed(() => {
    const all = found.value;
    // A hint shows for a field left with something in it, and for every field once the
    // form's button was pressed; an empty field is not scolded before that.
    const shown = <F extends FormName>(form: F): Record<FieldOf<F>, string> => {
      // Starts empty and is filled from the keys of the problem list, so after the loop each field
      // of the form has a text.
      const out = {} as Record<FieldOf<F>, string>;
      const list = all[form] as Record<FieldOf<F>, string>;
      for (const field of Object.keys(list) as FieldOf<F>[]) {
        const value = (state.forms[form] as Record<string, string>)[field];
        // Leaving the phone field with "12" in it shows its problem. Clearing it again hides the
        // hint, since the value is empty, until the form's button is pressed and submitted is
        // true.
        const visible = state.submitted[form] || (state.visited[form][field] && value !== '');
        out[field] = visible ? list[field] : '';
      }
      return out;
    };
    // The agreement is named as soon as it is the one thing left, so a grey button always says why.
    const agreement = (form: 'login' | 'register', valid: boolean) =>
      !state.agreements[form] && (valid || state.submitted[form]) ? TEXT_AGREEMENT_MISSING : '';
    // The agreement check uses the full problem texts, not the visible hints. Otherwise a form
    // with hidden problems would look finished and ask for the agreement too early.
    return {
      login: { ...shown('login'), agreement: agreement('login', allClear(all.login)) },
      register: { ...shown('register'), agreement: agreement('register', allClear(all.register)) },
      forgot: shown('forgot'),
    };
  });

  // With 1 second left the state still counts and shows 1. At 0 counting ends, the code buttons
  // are free again and the displayed number returns to CODE_COUNTDOWN_SECONDS.
  const countdown = createCountdown((left) => {
    state.isCounting = left > 0;
    state.countdown = left > 0 ? left : CODE_COUNTDOWN_SECONDS;
  });
  // Kept so that onUnload can cancel a pending switch to the home tab. Null means that no switch
  // has been scheduled or that it was cancelled.
  let homeTimer: ReturnType<typeof setTimeout> | null = null;
  // Tells onLoad, which waits for the update check, that the page was closed in the meantime.
  let unloaded = false;

  // A failed switch is logged and swallowed, so callers need not await it and the entry screen
  // simply stays.
  function goHome(): void {
    platform.nav.switchTab(HOME_TAB_URL).catch((err) => {
      log('error', here(), '切换到首页失败:', err);
    });
  }

  /** A refusal's text, or "网络错误" when no reply came. */
  const failureText = (result: ApiResult<unknown>) =>
    result.ok ? '' : result.kind === 'offline' ? TEXT_NETWORK_ERROR : result.message;

  /** Stores the Sign-in data, opens the channel with the new token and goes home shortly after. */
  function signedIn(data: SignedInData, form: 'login' | 'register', toast: string): void {
    // Storing comes first because it returns the token that restartChannel needs below.
    const token = storeSignIn(data, { user: true });
    state.isLoggedIn = true;
    state.errors[form] = '';
    // The password is needed no longer.
    if (form === 'login') state.forms.login.pwd = '';
    else Object.assign(state.forms.register, { pwd: '', pwd2: '' });
    restartChannel(token);
    platform.ui.showToast({ title: toast, icon: 'success' });
    // Delayed so the toast can be read, and remembered so that unloading the page cancels it.
    homeTimer = setTimeout(goHome, HOME_DELAY_MS);
  }

  const page: WelcomePage = {
    state,

    // Reads storage afresh on each call instead of relying on state.isLoggedIn, so a sign-in
    // stored or removed elsewhere is noticed when the page shows again.
    checkLoginStatus() {
      state.isLoggedIn = storedUserSignedIn();
      if (state.isLoggedIn) goHome();
    },

    // Changes the visible form only. What was typed, the errors and the visited marks stay, so
    // switching between login and register loses nothing.
    setMode(mode) {
      state.mode = mode;
    },

    // Unlike setMode this starts the form afresh: fields, error, visited marks and the submitted
    // flag are reset together, because leftover marks would bring hints back as soon as something
    // is typed.
    goForgot() {
      state.mode = 'forgot';
      state.errors.forgot = '';
      state.forms.forgot = emptyForgot();
      state.visited.forgot = {};
      state.submitted.forgot = false;
    },

    // The login form keeps what was typed before. The abandoned reset form needs no clearing here,
    // since goForgot empties it on the next visit.
    backToLogin() {
      state.mode = 'login';
    },

    toggleAgreement(form) {
      state.agreements[form] = !state.agreements[form];
    },

    leaveField(form, field) {
      // The cast is needed because the compiler cannot tie the generic field name to the record of
      // its form.
      (state.visited[form] as Record<string, boolean>)[field] = true;
    },

    openLegal(tab) {
      platform.nav.navigateTo(`${LEGAL_URL}?tab=${tab}`).catch((err) => {
        log('error', here(), '打开法律文档失败:', err);
      });
    },

    async sendCode(type) {
      // The server's type 'reset' belongs to the form called forgot here, so the form key is
      // chosen once and used for both the phone and the error.
      const formKey = type === 'register' ? 'register' : 'forgot';
      const phone = state.forms[formKey].phone;
      // Repeats the condition of the code buttons, so a call that arrives while they are disabled
      // sends nothing.
      if (state.isCounting || !isValidPhone(phone)) return;
      // Started before the request goes out, so a second tap during a slow answer is already
      // turned away by the countdown.
      countdown.start();
      const result = await requestSmsCode(phone, type);
      if (result.ok) platform.ui.showToast({ title: '验证码已发送', icon: 'success' });
      else {
        // Only a missing reply is logged. A refusal by the server carries its own text, which
        // failureText puts under the form.
        if (result.kind === 'offline') log('error', here(), '发送验证码失败:', result.message);
        state.errors[formKey] = failureText(result);
      }
    },

    async login() {
      log('log', here(), '【登录】按钮被点击');
      // Set before the checks, so a press that is turned away still reveals the hint of each
      // unfinished field.
      state.submitted.login = true;
      // The agreement is checked first and separately. With both the box and the password missing,
      // the toast names the agreement and errors.login is left as it was.
      if (!state.agreements.login) {
        platform.ui.showToast({ title: TEXT_AGREEMENT_MISSING, icon: 'none' });
        return;
      }
      if (!state.isLoginValid) {
        state.errors.login = TEXT_INCOMPLETE;
        return;
      }
      const { phone, pwd } = state.forms.login;
      platform.ui.showLoading({ title: '登录中...', mask: true });
      // The whole request runs inside withChannelClosed. On success signedIn then starts the
      // channel with the new token, so that step has to follow this await.
      const result = await withChannelClosed(() =>
        api.auth.login({ phone, password: pwd, deviceId: getDeviceId() }, { fallback: '登录失败' }),
      );
      // Taken down before the outcome is looked at, so the mask is gone for the success toast as
      // well as for an error text.
      platform.ui.hideLoading();
      if (result.ok) signedIn(result.data, 'login', '登录成功');
      else {
        if (result.kind === 'offline') log('error', here(), '登录请求失败:', result.message);
        state.errors.login = failureText(result);
      }
    },

    async register() {
      state.submitted.register = true;
      if (!state.agreements.register) {
        platform.ui.showToast({ title: TEXT_AGREEMENT_MISSING, icon: 'none' });
        return;
      }
      if (!state.isRegisterValid) {
        state.errors.register = TEXT_INCOMPLETE;
        return;
      }
      // pwd2 stays behind: it served to confirm the password in the form's rules and is not part
      // of the request.
      const { phone, code, name, pwd } = state.forms.register;
      platform.ui.showLoading({ title: '注册中...', mask: true });
      const result = await withChannelClosed(async () => {
        const verified = await api.auth.verifyCode(
          { phone, code, type: 'register' },
          { fallback: '验证码错误' },
        );
        // Returning the failed check makes it the result of the whole block. A wrong code
        // therefore ends in the same error branch as a refused registration, and no account
        // request is sent.
        if (!verified.ok) return verified;
        return api.auth.register(
          { phone, code, nickname: name, password: pwd, deviceId: getDeviceId() },
          { fallback: '注册失败' },
        );
      });
      platform.ui.hideLoading();
      if (result.ok) signedIn(result.data, 'register', '注册成功');
      else {
        if (result.kind === 'offline') log('error', here(), '注册请求失败:', result.message);
        state.errors.register = failureText(result);
      }
    },

    async resetPassword() {
      state.submitted.forgot = true;
      if (!state.isForgotValid) {
        state.errors.forgot = TEXT_INCOMPLETE;
        return;
      }
      const { phone, code, newPwd } = state.forms.forgot;
      platform.ui.showLoading({ title: '重置中...', mask: true });
      // Both requests share one closed-channel block: the code is verified first, and the new
      // password is sent only if that succeeded.
      const result = await withChannelClosed(async () => {
        const verified = await api.auth.verifyCode(
          { phone, code, type: 'reset' },
          { fallback: '验证码错误' },
        );
        if (!verified.ok) return verified;
        return api.auth.resetPassword(
          { phone, code, password: newPwd, deviceId: getDeviceId() },
          { fallback: '重置失败' },
        );
      });
      platform.ui.hideLoading();
      if (!result.ok) {
        if (result.kind === 'offline') log('error', here(), '重置密码请求失败:', result.message);
        state.errors.forgot = failureText(result);
        return;
      }
      // A reset answers with no sign-in data to store, unlike login and register, so the channel
      // is started with the token already in storage.
      restartChannel(storedToken());
      platform.ui.showToast({ title: '密码重置成功', icon: 'success' });
      // The pupil lands on an emptied login form and signs in with the new password. Visited marks
      // and submitted flags of both forms are cleared too, or the empty login fields could show
      // hints at once.
      state.mode = 'login';
      state.forms.login = emptyLogin();
      state.forms.forgot = emptyForgot();
      state.errors.forgot = '';
      state.visited.login = {};
      state.visited.forgot = {};
      state.submitted.login = false;
      state.submitted.forgot = false;
    },

    async onLoad() {
      log('log', here(), 'welcome onLoad:', new Date().toISOString());
      let update = null;
      try {
        // A package that failed here before is not offered again at start: the pupil must
        // always be able to reach the sign-in panel.
        update = await checkForUpdate({ skipFailed: true });
      } catch (err) {
        // A failed check must not block the entry: update stays null and the normal start goes on.
        log('warn', here(), '[update] 检查失败，继续正常流程', err);
      }
      if (update) {
        // Encoding keeps characters such as & and = inside the JSON from being read as part of the
        // query string.
        const data = encodeURIComponent(JSON.stringify(update));
        platform.nav.navigateTo(`${UPDATE_URL}?data=${data}`).catch((err) => {
          log('error', here(), '打开更新页面失败:', err);
        });
        // With an update to offer, the floating words and the sign-in check of this hook are
        // skipped, so the update page is not followed by a switch to the home tab from here.
        return;
      }
      // The update check may outlast the page. Without this test a closed page could still switch
      // tabs.
      if (unloaded) return;
      state.floatingWords = buildFloatingWords();
      page.checkLoginStatus();
    },

    // Also runs when the pupil comes back from a page opened on top, such as the legal texts.
    onShow() {
      page.checkLoginStatus();
    },

    onUnload() {
      // The flag handles the update check that cannot be cancelled. The countdown and the home
      // timer are stopped directly, so neither touches the page afterwards.
      unloaded = true;
      countdown.stop();
      if (homeTimer !== null) clearTimeout(homeTimer);
      homeTimer = null;
    },
  };
  return page;
}
