import { platform } from '../platform';

/** The server's reply text when this account signed in on another device. */
export const SIGNED_IN_ELSEWHERE = '账号已在其他设备登录';

export const SIGN_IN_KEYS = ['token', 'user', 'userId', 'nickname'] as const;

export const WELCOME_URL = '/pages/index/welcome';

export function removeSignInData(): void {
  for (const key of SIGN_IN_KEYS) platform.storage.removeSync(key);
}
