import { platform } from '../platform';
import { log } from '../utils/log';
import { removeSignInData, SIGNED_IN_ELSEWHERE, WELCOME_URL } from './signIn';

let dialogOpen = false;

/** Watches every request: a sign-in ended by another device leads back to the sign-in screen. */
export function installResponseHook(): () => void {
  return platform.http.addResponseHook(({ response, error }) => {
    if (error) {
      log('error', 'at main:47', '[request] network error:', error);
      return;
    }
    const body = response?.data as { message?: unknown } | null | undefined;
    if (response?.statusCode !== 401 || body?.message !== SIGNED_IN_ELSEWHERE) return;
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
          log('error', 'at main:47', '[request] relaunch failed:', err);
        }
      })
      .finally(() => {
        dialogOpen = false;
      });
  });
}
