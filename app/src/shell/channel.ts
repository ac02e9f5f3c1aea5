import { platform } from '../platform';

type ChannelStarter = (token: string) => void;

let starter: ChannelStarter | null = null;

/** The real-time channel registers here how it is (re)started with a sign-in token. */
export function setChannelStarter(next: ChannelStarter | null): void {
  starter = next;
}

/** Starts the channel when a non-empty "token" is stored; the shell never closes it. */
export function runChannelStartHook(): boolean {
  const token = platform.storage.getSync('token');
  if (typeof token !== 'string' || token === '' || !starter) return false;
  starter(token);
  return true;
}
