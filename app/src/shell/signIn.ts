// The Sign-in data and what every way of signing in shares.
import { platform } from '../platform';
import { NICKNAME_KEY, TOKEN_KEY, USER_ID_KEY, USER_KEY } from '../storageKeys';
import { closeSocket, initSocket } from '../utils/socket';
import { claimForSignedInPupil, endSignIn } from '../utils/Utils';
import type { SignedIn } from '@plimora/contract/auth';
import type { ApiResult } from '../api';
import { runChannelStartHook } from './channel';

/** The server's reply text when this account signed in on another device. */
export const SIGNED_IN_ELSEWHERE = '账号已在其他设备登录';

/** Removes the Sign-in data; what the pupil played stays on the phone for them (`endSignIn`). */
export function removeSignInData(): void {
  endSignIn();
}

/**
 * Runs the requests of a sign-in, a registration or a password reset with the real-time channel
 * closed. The server ends the account's other sessions and kicks their connections; when this
 * device still holds a connection of an older session, that kick would reach it and throw away the
 * new sign-in. After a failure the channel opens again with the stored token, as before.
 */
export async function withChannelClosed<T>(requests: () => Promise<ApiResult<T>>): Promise<ApiResult<T>> {
  closeSocket();
  let result: ApiResult<T> | undefined;
  try {
    result = await requests();
    return result;
  } finally {
    if (!result?.ok) runChannelStartHook();
  }
}

export type SignedInData = SignedIn;

/**
 * Stores a sign-in's data: "token", "userId", "nickname", and with `user` (the sign-in screen) the
 * record { id, nickname, token } too. Answers the token.
 */
export function storeSignIn(data: SignedInData | null | undefined, options: { user: boolean }): string {
  const token = typeof data?.token === 'string' ? data.token : '';
  const userId = data?.userId ?? '';
  const nickname = typeof data?.nickname === 'string' ? data.nickname : '';
  if (options.user) platform.storage.setSync(USER_KEY, { id: userId, nickname, token });
  platform.storage.setSync(TOKEN_KEY, token);
  platform.storage.setSync(USER_ID_KEY, userId);
  platform.storage.setSync(NICKNAME_KEY, nickname);
  // The pupil's book and plays come back, and a guest's become theirs.
  claimForSignedInPupil();
  return token;
}

/** Opens the channel anew for the token (closed for good when it is empty). */
export function restartChannel(token: string): void {
  closeSocket();
  initSocket(token);
}
