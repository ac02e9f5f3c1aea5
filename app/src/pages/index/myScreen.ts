// What the account tab's dialogs and group list share: who is signed in, one request of a dialog
// at a time, and what a refused call shows (and, when this device's sign-in has ended, undoes).
import { platform } from '../../platform';
import type { ApiFailure } from '../../api';
import { removeSignInData, SIGNED_IN_ELSEWHERE } from '../../shell/signIn';
import { closeSocket } from '../../utils/socket';

export const TEXT_NETWORK_ERROR = '网络错误';

export interface MyAccountState {
  isLoggedIn: boolean;
  token: string;
  userId: number | null;
  nickname: string;
  /** A dialog's request runs; its button does not send twice. */
  submitting: boolean;
}

export interface MyScreen {
  toast(title: string, icon?: 'success' | 'none'): void;
  /** Runs a dialog's requests once at a time. */
  submit(run: () => Promise<void>): Promise<void>;
  /**
   * A refusal's toast. A sign-in this device no longer holds signs the tab out; when another device
   * took the account the response hook already leads to the sign-in screen.
   */
  refused(result: ApiFailure, networkText?: string): void;
  confirm(title: string, content: string): Promise<boolean>;
}

/** A stored user id as an integer, null when there is none. */
export function userIdOf(value: unknown): number | null {
  const id = Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(id) ? id : null;
}

/** `forgetSignIn` empties what the tab shows of the account and its groups. */
export function createMyScreen(state: MyAccountState, forgetSignIn: () => void): MyScreen {
  const screen: MyScreen = {
    toast(title, icon = 'none') {
      platform.ui.showToast({ title, icon });
    },

    async submit(run) {
      if (state.submitting) return;
      state.submitting = true;
      try {
        await run();
      } finally {
        state.submitting = false;
      }
    },

    refused(result, networkText = TEXT_NETWORK_ERROR) {
      if (result.kind === 'offline') {
        screen.toast(networkText);
        return;
      }
      if (result.kind === 'signedOut') {
        if (result.message === SIGNED_IN_ELSEWHERE) return;
        removeSignInData();
        forgetSignIn();
        closeSocket();
      }
      screen.toast(result.message);
    },

    async confirm(title, content) {
      const answer = await platform.ui.showModal({ title, content });
      return answer.confirm;
    },
  };
  return screen;
}
