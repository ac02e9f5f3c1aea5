import { platform } from '../platform';
import { TOKEN_KEY } from '../storageKeys';
import { initSocket } from '../utils/socket';

/** How the real-time channel is (re)started with a sign-in token. */
export type ChannelStarter = (token: string) => void;

/**
 * Starts the channel when a non-empty "token" is stored; the shell never closes it. The app's
 * installed channel unless another starter is given.
 */
export function runChannelStartHook(start: ChannelStarter = initSocket): boolean {
  const token = platform.storage.getSync(TOKEN_KEY);
  if (typeof token !== 'string' || token === '') return false;
  start(token);
  return true;
}
