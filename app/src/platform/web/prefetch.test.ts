import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageStack, type RouteDef, type Screen } from '../pageStack';
import { prefetchScreens, whenServiceWorkerInCharge } from './prefetch';

const screen: Screen = { create: () => ({}) };

/** Routes whose fetches the test settles one by one; `log` shows when each starts and ends. */
function setup(failing: string[] = []) {
  const log: string[] = [];
  const pending: (() => void)[] = [];
  const lazy = (route: string): RouteDef => ({
    route,
    load: () =>
      new Promise<Screen>((resolve, reject) => {
        log.push(`start ${route}`);
        pending.push(() => {
          log.push(`end ${route}`);
          if (failing.includes(route)) reject(new Error('offline'));
          else resolve(screen);
        });
      }),
  });
  const nav = new PageStack([
    { route: 'home', tab: true, create: () => ({}) },
    lazy('a'),
    lazy('b'),
    lazy('c'),
  ]);
  const settleAll = async () => {
    for (let i = 0; i < 20; i++) {
      await new Promise((ok) => setTimeout(ok));
      pending.splice(0).forEach((settle) => settle());
    }
  };
  return { nav, log, settleAll };
}

describe('prefetching screens', () => {
  it('waits for the worker, then fetches the screens not fetched yet one at a time, in order', async () => {
    const { nav, log, settleAll } = setup();
    let ready!: () => void;
    const run = prefetchScreens(nav, ['home', 'a', 'b', 'c'], {
      idle: async () => void log.push('idle'),
      ready: () => new Promise<void>((ok) => (ready = ok)),
    });
    const early = nav.prepare('b');
    await settleAll();
    await early;
    expect(log).toEqual(['start b', 'end b']);
    ready();
    await settleAll();
    expect(await run).toEqual([]);
    expect(log.slice(2)).toEqual(['idle', 'start a', 'end a', 'idle', 'start c', 'end c']);
    expect(['a', 'b', 'c'].every((r) => nav.isReady(r))).toBe(true);
  });

  it('goes on past a screen that cannot be fetched and names it; a later run fetches only that one', async () => {
    const first = setup(['b']);
    const run = prefetchScreens(first.nav, ['a', 'b', 'c'], { idle: async () => undefined });
    await first.settleAll();
    expect(await run).toEqual(['b']);
    expect(first.nav.isReady('c')).toBe(true);
    first.log.splice(0);
    const again = prefetchScreens(first.nav, ['a', 'b', 'c'], { idle: async () => undefined });
    await first.settleAll();
    await again;
    expect(first.log).toEqual(['start b', 'end b']);
  });
});

describe('waiting for the service worker', () => {
  afterEach(() => vi.useRealTimers());

  /** Just enough of a service worker container. */
  function container(controller: object | null) {
    const target = new EventTarget();
    return Object.assign(target, { controller }) as unknown as ServiceWorkerContainer;
  }

  it('goes on at once when the worker is in charge already, else when it takes charge', async () => {
    await whenServiceWorkerInCharge(60000, container({}));
    const waiting = container(null);
    let done = false;
    const wait = whenServiceWorkerInCharge(60000, waiting).then(() => (done = true));
    await new Promise((ok) => setTimeout(ok));
    expect(done).toBe(false);
    waiting.dispatchEvent(new Event('controllerchange'));
    await wait;
    expect(done).toBe(true);
  });

  it('goes on without a worker after the time-out (one that never comes)', async () => {
    vi.useFakeTimers();
    let done = false;
    const wait = whenServiceWorkerInCharge(15000, container(null)).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(14999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await wait;
    expect(done).toBe(true);
  });
});
