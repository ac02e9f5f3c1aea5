import type { AuthUser } from './sessions.js';

/**
 * Live sessions looked up in the last moments, by bearer token, so a phone's burst of calls costs
 * one database look-up. Only sessions found live are kept. Every path of this process that ends a
 * session drops the user's entries once its change is committed, and a look-up that overlapped
 * such a change is not kept, so here an ended session is refused at once; another process's
 * sign-in, reset or sign-out reaches this one's entries within the time-to-live.
 */
export interface SessionCache {
  /** The stamp to pass to `set`: a look-up that overlapped an ending session is not kept. */
  stamp(): number;
  get(token: string): AuthUser | undefined;
  set(token: string, user: AuthUser, expiresAt: number, stamp: number): void;
  /** Drops the user's sessions; call after the change that ends them is committed. */
  forUser(userId: number): void;
  readonly size: number;
}

export const SESSION_CACHE_TTL_MS = 2000;
export const SESSION_CACHE_ENTRIES = 10_000;

interface Entry {
  user: AuthUser;
  expiresAt: number;
  at: number;
}

export function createSessionCache(
  now: () => number,
  ttlMs = SESSION_CACHE_TTL_MS,
  max = SESSION_CACHE_ENTRIES,
): SessionCache {
  const entries = new Map<string, Entry>();
  const byUser = new Map<number, Set<string>>();
  let version = 0;

  const drop = (token: string, e: Entry) => {
    entries.delete(token);
    const tokens = byUser.get(e.user.id);
    if (!tokens) return;
    tokens.delete(token);
    if (!tokens.size) byUser.delete(e.user.id);
  };

  return {
    stamp: () => version,
    get(token) {
      const e = entries.get(token);
      if (!e) return undefined;
      const t = now();
      // A clock set back counts as stale too; an expired session goes to the database's answer.
      if (t - e.at >= ttlMs || t < e.at || e.expiresAt <= t) {
        drop(token, e);
        return undefined;
      }
      return e.user;
    },
    set(token, user, expiresAt, stamp) {
      if (ttlMs <= 0 || stamp !== version) return;
      const old = entries.get(token);
      if (old) drop(token, old);
      entries.set(token, { user, expiresAt, at: now() });
      let tokens = byUser.get(user.id);
      if (!tokens) byUser.set(user.id, (tokens = new Set()));
      tokens.add(token);
      while (entries.size > max) {
        const [oldest, e] = entries.entries().next().value as [string, Entry];
        drop(oldest, e);
      }
    },
    forUser(userId) {
      version++;
      const tokens = byUser.get(userId);
      if (!tokens) return;
      for (const token of [...tokens]) drop(token, entries.get(token)!);
    },
    get size() {
      return entries.size;
    },
  };
}
