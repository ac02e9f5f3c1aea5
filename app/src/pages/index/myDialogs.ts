// The account tab's dialogs: sign-in, registration and password reset for a guest, and the new
// nickname; their fields, the SMS code and its countdown.
import { api } from '../../api';
import { platform } from '../../platform';
import { storeSignIn, withChannelClosed } from '../../shell/signIn';
import { NICKNAME_KEY, USER_KEY } from '../../storageKeys';
import { here, log } from '../../utils/log';
import {
  codeProblem,
  createCountdown,
  firstProblem,
  isValidPhone,
  nameProblem,
  newPasswordProblem,
  requestSmsCode,
} from './accountForms';
import type { MyAccountState, MyScreen } from './myScreen';

/**
 * Goes to `screen.refused` as the second argument for a failed registration only; sign-in, reset
 * and the nickname call it without one.
 */
export const TEXT_REGISTER_NETWORK_ERROR = '网络错误，请检查连接';

/**
 * These names index the flags in `state.dialogs`. A new name makes the compiler demand an entry in
 * `noDialogs`, but the list in `closeTopDialog` is not checked and has to be extended by hand.
 */
export type DialogName = 'register' | 'login' | 'reset' | 'nickname' | 'join' | 'create';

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
  /**
   * Kept apart from `password`, so a reset does not touch what was typed as the password in the
   * sign-in dialog.
   */
  newPasswordConfirm: string;
  newNickname: string;
  inviteCode: string;
  groupName: string;
}

export interface MyDialogsState {
  dialogs: Record<DialogName, boolean>;
  fields: MyFields;
  /** Seconds before another code may be asked for; 0 when none runs. */
  codeCountdown: number;
  readonly codeButtonText: string;
}

/**
 * The page spreads this object into itself, so the methods work through `state` and `screen` in
 * the closure and not through `this`.
 */
export interface MyDialogsPanel {
  openDialog(name: DialogName): void;
  /** "取消": closes the dialog and keeps what was typed. */
  closeDialog(name: DialogName): void;
  sendCode(type: 'register' | 'reset'): Promise<void>;
  register(): Promise<void>;
  login(): Promise<void>;
  resetPassword(): Promise<void>;
  updateNickname(): Promise<void>;
}

/**
 * Only `panel` reaches the page's public face; the other two methods serve its back-press and
 * unload hooks.
 */
export interface MyDialogs {
  panel: MyDialogsPanel;
  /** Closes the dialog on top (the reset dialog lies over the sign-in one); false when none is open. */
  closeTopDialog(): boolean;
  stopCountdown(): void;
}

/**
 * Taken from the parameter of `storeSignIn`, so the two cannot drift apart.
 */
export type SignInReply = Parameters<typeof storeSignIn>[0];

/**
 * A function and not a constant: each page state gets an object of its own, which the dialogs then
 * change in place.
 */
export const emptyFields = (): MyFields => ({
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

export const noDialogs = (): Record<DialogName, boolean> => ({
  register: false,
  login: false,
  reset: false,
  nickname: false,
  join: false,
  create: false,
});

/** `signedIn` takes a sign-in or registration that the server accepted. */
export function createMyDialogs(
  state: MyDialogsState & MyAccountState,
  screen: MyScreen,
  signedIn: (data: SignInReply) => void,
): MyDialogs {
  // There is one countdown for both kinds of code: after a registration code is sent, a reset code
  // has to wait for the same seconds to run out.
  const countdown = createCountdown((left) => {
    state.codeCountdown = left;
  });

  const panel: MyDialogsPanel = {
    // Opening one dialog leaves the others as they are, so several flags can be true at once, as
    // when reset lies over sign-in.
    openDialog(name) {
      state.dialogs[name] = true;
    },

    closeDialog(name) {
      state.dialogs[name] = false;
    },

    async sendCode(type) {
      if (state.codeCountdown > 0) {
        screen.toast('请等待');
        return;
      }
      const phone = state.fields.phone;
      if (!isValidPhone(phone)) {
        screen.toast('手机号格式错误');
        return;
      }
      const result = await requestSmsCode(phone, type);
      if (result.ok) {
        screen.toast('验证码已发送', 'success');
        // Started only after an accepted request; a refused one leaves `codeCountdown` at 0, and
        // the user can ask again at once.
        countdown.start();
      } else screen.refused(result);
    },

    register: () =>
      screen.submit(async () => {
        log('log', here(), '【注册开始】');
        const { phone, code, name, password, confirm: again } = state.fields;
        if (!phone || !code || !name || !password || !again) {
          screen.toast('请填写完整信息');
          return;
        }
        if (password !== again) {
          screen.toast('两次输入的密码不一致');
          return;
        }
        // An empty string stands for a passed check. These checks run before the channel is closed
        // and before any request goes out.
        const problem = firstProblem(
          isValidPhone(phone) ? '' : '手机号格式错误',
          codeProblem(code),
          nameProblem(name),
          newPasswordProblem(password),
        );
        if (problem) {
          screen.toast(problem);
          return;
        }
        // Set once the code has been verified. It tells a refused registration from a refused code
        // in the logging below, and is declared outside the `try` so that `finally` can read it.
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
            // A refused code leaves here as the overall result, so both requests share one failure
            // path, and `result.ok` below can only mean that the registration itself succeeded.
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
            // Runs after `withChannelClosed` has finished, because `signedIn` restarts the channel
            // with the new token.
            signedIn(result.data);
            state.dialogs.register = false;
            // Fields are cleared on success only; after a failure the dialog stays open with
            // everything typed still in it.
            Object.assign(state.fields, { phone: '', code: '', name: '', password: '', confirm: '' });
            screen.toast('注册成功', 'success');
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
          screen.refused(result, TEXT_REGISTER_NETWORK_ERROR);
        } finally {
          if (reachedRegistration) log('log', here(), '【注册结束】');
        }
      }),

    login: () =>
      screen.submit(async () => {
        const { phone, password } = state.fields;
        // The password only has to be non-empty here; the rules of `newPasswordProblem` apply to
        // registration and reset.
        if (!isValidPhone(phone) || !password) {
          screen.toast('手机号或密码无效');
          return;
        }
        const result = await withChannelClosed(() =>
          api.auth.login({ phone, password }, { fallback: '登录失败' }),
        );
        if (!result.ok) {
          screen.refused(result);
          return;
        }
        signedIn(result.data);
        state.dialogs.login = false;
        state.fields.phone = '';
        state.fields.password = '';
      }),

    // A reset does not sign the user in. It closes its own dialog only, so a sign-in dialog
    // underneath shows again, with its phone field emptied because that field is shared.
    resetPassword: () =>
      screen.submit(async () => {
        const { phone, code, newPassword, newPasswordConfirm } = state.fields;
        if (!phone || !code || !newPassword || !newPasswordConfirm) {
          screen.toast('请填写完整');
          return;
        }
        if (newPassword !== newPasswordConfirm) {
          screen.toast('两次密码不一致');
          return;
        }
        const problem = firstProblem(
          isValidPhone(phone) ? '' : '手机号格式错误',
          codeProblem(code),
          newPasswordProblem(newPassword),
        );
        if (problem) {
          screen.toast(problem);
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
          screen.refused(result);
          return;
        }
        screen.toast('密码重置成功', 'success');
        state.dialogs.reset = false;
        Object.assign(state.fields, { phone: '', code: '', newPassword: '', newPasswordConfirm: '' });
      }),

    updateNickname: () =>
      screen.submit(async () => {
        // "  abc " is sent as "abc", and a name of blanks alone becomes empty and is turned away.
        const nickname = state.fields.newNickname.trim();
        if (!nickname) {
          screen.toast('请输入新昵称');
          return;
        }
        const problem = nameProblem(nickname);
        if (problem) {
          screen.toast(problem);
          return;
        }
        const result = await api.users.updateNickname({ nickname }, { fallback: '更新失败' });
        if (!result.ok) {
          screen.refused(result);
          return;
        }
        // The server's spelling wins if the reply carries one; otherwise the trimmed name that was
        // sent is used.
        const stored = typeof result.data?.nickname === 'string' ? result.data.nickname : nickname;
        state.nickname = stored;
        // The page reads this key again on load and when the token has changed, so without the
        // write the old name would come back.
        platform.storage.setSync(NICKNAME_KEY, stored);
        // The sign-in screen's record carries the nickname too; it must not keep the old one.
        const user = platform.storage.getSync(USER_KEY);
        // Only an existing record is updated, its other properties kept; with none stored, no
        // record holding just a nickname is created.
        if (user && typeof user === 'object')
          platform.storage.setSync(USER_KEY, { ...user, nickname: stored });
        state.dialogs.nickname = false;
        state.fields.newNickname = '';
        screen.toast('昵称更新成功', 'success');
      }),
  };

  return {
    panel,
    closeTopDialog() {
      // The order is the stacking order, topmost first, and one call closes one dialog. With reset
      // and sign-in both open, the first back press closes reset, the second sign-in, and the
      // third gets false.
      const open = (['reset', 'login', 'register', 'nickname', 'join', 'create'] as const).find(
        (name) => state.dialogs[name],
      );
      if (!open) return false;
      state.dialogs[open] = false;
      return true;
    },
    // Called when the page unloads, so that the countdown does not go on writing to the state of a
    // page that is gone.
    stopCountdown() {
      countdown.stop();
    },
  };
}
