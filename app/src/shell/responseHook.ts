import { platform } from '../platform';
import { here, log } from '../utils/log';
import { storedToken } from '../api';
import { WELCOME_URL } from '../urls';
import { removeSignInData, SIGNED_IN_ELSEWHERE } from './signIn';

/** The token a request was sent with, "" when it carried none. */
function bearerOf(headers: Record<string, string> | undefined): string {
  const entry = Object.entries(headers ?? {}).find(([name]) => name.toLowerCase() === 'authorization');
  return entry ? entry[1].replace(/^Bearer\s+/i, '') : '';
}

let dialogOpen = false;

/** Watches every request: a sign-in ended by another device leads back to the sign-in screen. */
export function installResponseHook(): () => void {
  return platform.http.addResponseHook((outcome) => {
    const { response, error } = outcome;
    if (error) {
      log('error', here(), '[request] network error:', error);
      return;
    }
    const body = response?.data as { message?: unknown } | null | undefined;
    if (response?.statusCode !== 401 || body?.message !== SIGNED_IN_ELSEWHERE) return;
    // A request of an older session that ends after a new sign-in on this device must not throw
    // the new one away.
    const sent = bearerOf(outcome.request.headers);
    if (sent && sent !== storedToken()) return;
    // Parallel requests of the ended session all fail alike; one dialog is enough.
    if (dialogOpen) return;
    dialogOpen = true;
    void platform.ui
      .showModal({
        title: '提示',
        content: '账号已在其他设备登录，您已被踢出',
        showCancel: false,
        confirmText: '重新登录',
      })
      .then(async () => {
        removeSignInData();
        try {
          await platform.nav.reLaunch(WELCOME_URL);
        } catch (err) {
          log('error', here(), '[request] relaunch failed:', err);
        }
      })
      .finally(() => {
        dialogOpen = false;
      });
  });
}
