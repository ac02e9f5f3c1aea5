import {
  RateLimiterMemory,
  RateLimiterRedis,
  RateLimiterRes,
  type RateLimiterAbstract,
} from 'rate-limiter-flexible';
import { log } from '../log.js';
import type { LimitSettings, Rate } from '../settings.js';
import { ApiError } from './reply.js';

/**
 * The counters shared by the HTTP routes and the real-time channel. `recognizePerAddress` is
 * waiting for the speech route: it takes `limits.take('recognizePerAddress', req.ip, …)` first.
 */
export type LimitName =
  | 'joinFailuresPerUser'
  | 'joinFailuresPerAddress'
  | 'accountCallsPerAddress'
  | 'messagesPerUser'
  | 'uploadsPerUser'
  | 'socketConnectsPerAddress'
  | 'socketConnectsPerUser'
  | 'recognizePerAddress';

const RATES: readonly LimitName[] = [
  'joinFailuresPerUser',
  'joinFailuresPerAddress',
  'accountCallsPerAddress',
  'messagesPerUser',
  'uploadsPerUser',
  'socketConnectsPerAddress',
  'socketConnectsPerUser',
  'recognizePerAddress',
];

export interface Limits {
  /** Counts one against `key`; over the limit it throws 429 with `message`. */
  take(name: LimitName, key: string | number, message: string): Promise<void>;
  /**
   * Counts one against `key` and says where the count stands, refusing nothing: for rules that
   * decide from several counts.
   */
  count(name: LimitName, key: string | number): Promise<Counted>;
  /** Takes back one count (a call counted before it was known to be harmless). */
  giveBack(name: LimitName, key: string | number): Promise<void>;
  close(): Promise<void>;
}

export interface Counted {
  /** Counts in the window, this one included. */
  count: number;
  /** Past the limit with this one. */
  over: boolean;
  /** Until the window's counts expire. */
  msBeforeNext: number;
}

/** "…请N分钟后再试" for waits of a minute or more, "请稍后再试" below. */
export function retryText(prefix: string, msBeforeNext: number): string {
  const minutes = Math.ceil(msBeforeNext / 60_000);
  return msBeforeNext >= 60_000 ? `${prefix}，请${minutes}分钟后再试` : `${prefix}，请稍后再试`;
}

/** The 429 of a limit past its count, with the wait in its text and in `Retry-After`. */
export function refusal(message: string, msBeforeNext: number): ApiError {
  const err = new ApiError(429, retryText(message, msBeforeNext));
  (err as ApiError & { retryAfterMs?: number }).retryAfterMs = msBeforeNext;
  return err;
}

/**
 * In memory for one process; in Redis when `redisUrl` is set, so several processes share the
 * counts. If Redis cannot be reached a counter falls back to this process's memory instead of
 * letting every call through or refusing every call.
 */
export async function createLimits(settings: LimitSettings, redisUrl: string): Promise<Limits> {
  let client: { quit(): Promise<unknown>; destroy(): void } | null = null;
  if (redisUrl) {
    const { createClient } = await import('redis');
    const c = createClient({ url: redisUrl });
    c.on('error', (err) => log('error', '[limits] redis', err));
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        c.connect(),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('cannot reach Redis at REDIS_URL within 10 s')), 10_000);
        }),
      ]);
    } catch (err) {
      c.destroy();
      throw err;
    } finally {
      clearTimeout(timer);
    }
    client = c;
  }

  const make = (name: LimitName, rate: Rate): RateLimiterAbstract => {
    const opts = { keyPrefix: `${settings.keyPrefix}:${name}`, points: rate.points, duration: rate.seconds };
    if (!client) return new RateLimiterMemory(opts);
    return new RateLimiterRedis({
      ...opts,
      storeClient: client,
      useRedisPackage: true,
      rejectIfRedisNotReady: true,
      insuranceLimiter: new RateLimiterMemory(opts),
    });
  };
  const limiters = new Map<LimitName, RateLimiterAbstract>(
    RATES.map((name) => [name, make(name, settings[name])]),
  );
  const of = (name: LimitName) => limiters.get(name)!;

  return {
    async take(name, key, message) {
      try {
        await of(name).consume(String(key));
      } catch (res) {
        if (res instanceof RateLimiterRes) throw refusal(message, res.msBeforeNext);
        throw res;
      }
    },
    async count(name, key) {
      const res = await of(name).penalty(String(key), 1);
      return {
        count: res.consumedPoints,
        over: res.consumedPoints > settings[name].points,
        msBeforeNext: res.msBeforeNext,
      };
    },
    async giveBack(name, key) {
      await of(name).reward(String(key), 1);
    },
    async close() {
      await client?.quit().catch(() => client?.destroy());
    },
  };
}
