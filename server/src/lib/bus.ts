import crypto from 'node:crypto';
import { log } from '../log.js';

/** What one process tells the others: whose cached sessions or replies are no longer true. */
export type BusTopic = 'sessionsOfUser' | 'repliesOfUser' | 'repliesOfGroup';

/**
 * Drops of the in-process caches, told to every server process. With Redis a message goes out
 * over pub/sub and `tell` resolves once every subscribed process has handled it (each answers on
 * the teller's own channel), so a write's reply leaves only when no process can still answer from
 * the copy it changed. Without Redis there is one process and nothing to tell.
 */
export interface Bus {
  /** Tells the other processes; resolves when each has handled it, or after `BUS_ANSWER_WAIT_MS`. */
  tell(topic: BusTopic, id: number): Promise<void>;
  /** Handles what the other processes tell. */
  on(topic: BusTopic, handler: (id: number) => void): void;
  /** Tells still waiting for their answers, as one promise; null when none waits. */
  pending(): Promise<void> | null;
  /**
   * Whether everything told in the last `ms` has reached this process: its subscription has been
   * up all along. A cache answers only from entries younger than that, so one kept across a break,
   * when a drop may have been missed, has run out before it is read again.
   */
  heardFor(ms: number): boolean;
  readonly shared: boolean;
  close(): Promise<void>;
}

/**
 * A process that does not answer within this is left behind (hung, or its connection is about
 * to drop); the write goes on and its reply is not held longer.
 */
export const BUS_ANSWER_WAIT_MS = 1000;
/** After a reconnect, messages of the break are lost: caches wait their time-to-live and this. */
const BREAK_MARGIN_MS = 500;
const REDIS_CONNECT_MS = 10_000;

export function localBus(): Bus {
  const done = Promise.resolve();
  return {
    tell: () => done,
    on: () => {},
    pending: () => null,
    heardFor: () => true,
    shared: false,
    close: async () => {},
  };
}

interface Waiting {
  answers: number;
  /** Receivers Redis counted for the message, this process's subscription included; null until known. */
  receivers: number | null;
  finish(): void;
}

/** One Redis message: who told, its number, and what it drops. */
interface Message {
  f: string;
  s: number;
  d: [BusTopic, number][];
}

function readMessage(raw: string): Message | null {
  try {
    const m = JSON.parse(raw) as Message;
    return typeof m.f === 'string' && Number.isInteger(m.s) && Array.isArray(m.d) ? m : null;
  } catch {
    return null;
  }
}

/** The bus over Redis at `redisUrl`; channels start with `prefix` (deployments sharing one Redis). */
export async function createBus(redisUrl: string, prefix: string): Promise<Bus> {
  if (!redisUrl) return localBus();
  const { createClient } = await import('redis');
  // Named, so that an administrator can tell them apart in CLIENT LIST.
  const pub = createClient({ url: redisUrl, name: `${prefix}:bus` });
  const sub = pub.duplicate();
  pub.on('error', (err) => log('error', '[bus] redis', err));
  let upSince: number | null = null;
  sub.on('error', (err) => {
    upSince = null;
    log('error', '[bus] redis', err);
  });
  sub.on('end', () => (upSince = null));
  sub.on('reconnecting', () => (upSince = null));
  // node-redis subscribes again before it says ready.
  sub.on('ready', () => {
    if (upSince === null) upSince = Date.now();
  });

  const self = crypto.randomBytes(9).toString('base64url');
  const channel = `${prefix}:bus`;
  const answers = (process: string) => `${channel}:${process}`;
  const handlers = new Map<BusTopic, ((id: number) => void)[]>();
  const waiting = new Map<number, Waiting>();
  let seq = 0;
  let batch: { drops: [BusTopic, number][]; done: Promise<void> } | null = null;
  const inFlight = new Set<Promise<void>>();
  let lastLate = 0;

  const answered = (s: number) => {
    const w = waiting.get(s);
    if (!w) return;
    w.answers++;
    if (w.receivers !== null && w.answers >= w.receivers) w.finish();
  };

  const send = (drops: [BusTopic, number][]): Promise<void> =>
    new Promise<void>((resolve) => {
      const s = ++seq;
      const timer = setTimeout(() => {
        const t = Date.now();
        if (t - lastLate > 10_000) {
          lastLate = t;
          log('warn', '[bus]', 'a server process did not confirm a cache drop in time');
        }
        w.finish();
      }, BUS_ANSWER_WAIT_MS);
      const w: Waiting = {
        answers: 0,
        receivers: null,
        finish() {
          clearTimeout(timer);
          waiting.delete(s);
          resolve();
        },
      };
      waiting.set(s, w);
      pub.publish(channel, JSON.stringify({ f: self, s, d: drops } satisfies Message)).then(
        (receivers) => {
          w.receivers = receivers;
          if (w.answers >= receivers) w.finish();
        },
        (err) => {
          log('error', '[bus] publish', err as Error);
          w.finish();
        },
      );
    });

  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      (async () => {
        await Promise.all([pub.connect(), sub.connect()]);
        await sub.subscribe(answers(self), (raw) => answered(Number(raw)));
        await sub.subscribe(channel, (raw) => {
          const m = readMessage(raw);
          if (!m) return;
          if (m.f !== self) {
            for (const [topic, id] of m.d) for (const h of handlers.get(topic) ?? []) h(id);
            pub.publish(answers(m.f), String(m.s)).catch((err) => log('error', '[bus] answer', err as Error));
          } else answered(m.s);
        });
      })(),
      new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error('cannot reach Redis at REDIS_URL within 10 s')),
          REDIS_CONNECT_MS,
        );
      }),
    ]);
  } catch (err) {
    await Promise.allSettled([pub.destroy(), sub.destroy()]);
    throw err;
  } finally {
    clearTimeout(timer);
  }
  // Nothing was cached before the first subscription.
  upSince = -Infinity;

  return {
    shared: true,
    tell(topic, id) {
      // Drops of one turn of the event loop (a group commit's uploads) go as one message.
      if (!batch) {
        const drops: [BusTopic, number][] = [];
        const done = new Promise<void>((resolve) =>
          setImmediate(() => {
            batch = null;
            void send(drops).then(resolve);
          }),
        );
        batch = { drops, done };
        inFlight.add(done);
        void done.then(() => inFlight.delete(done));
      }
      batch.drops.push([topic, id]);
      return batch.done;
    },
    on(topic, handler) {
      handlers.set(topic, [...(handlers.get(topic) ?? []), handler]);
    },
    pending() {
      if (!inFlight.size) return null;
      return Promise.all(inFlight).then(() => undefined);
    },
    heardFor(ms) {
      return upSince !== null && sub.isReady && Date.now() - upSince >= ms + BREAK_MARGIN_MS;
    },
    async close() {
      await Promise.all(inFlight);
      await Promise.allSettled([sub.quit(), pub.quit()]);
    },
  };
}
