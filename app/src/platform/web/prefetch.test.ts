/*
 * Checks how screens are fetched ahead and how the service worker is found. The screen tests drive
 * a real PageStack whose loads stay pending until settleAll() lets them finish, and the shared log
 * shows fetches and quiet moments in the order they happened. A run is therefore started first,
 * settled next and awaited last. The worker tests use a bare container and, for the time-out, fake
 * timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageStack, type RouteDef, type Screen } from '../pageStack';
import { activeWorker, PREFETCH_MESSAGE, prefetchApp, prefetchScreens } from './prefetch';

const screen: Screen = { create: () => ({}) };

/** Routes whose fetches the test settles one by one; `log` shows when each starts and ends. */
function setup(failing: string[] = []) {
  const log: string[] = [];
  // Holds one settling function for each load under way; a load stays open until settleAll() calls
  // it.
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
    // Each round waits for a timer, so that promise callbacks can start the next fetch, then
    // settles what is pending. Screens are fetched one after another, so one round is not enough;
    // twenty leave ample room for three.
    for (let i = 0; i < 20; i++) {
      await new Promise((ok) => setTimeout(ok));
      // splice(0) empties the list before settling, so no fetch is settled twice.
      pending.splice(0).forEach((settle) => settle());
    }
  };
  return { nav, log, settleAll };
}

describe('prefetching screens from the page', () => {
  it('fetches the screens not fetched yet one at a time, in order, each in a quiet moment', async () => {
    const { nav, log, settleAll } = setup();
    const early = nav.prepare('b');
    await settleAll();
    await early;
    // Not awaited yet: the run cannot end before settleAll() has settled its fetches.
    const run = prefetchScreens(nav, ['home', 'a', 'b', 'c'], async () => void log.push('idle'));
    await settleAll();
    expect(await run).toEqual([]);
    // Only two idle entries appear: home and b are ready already and are skipped before the wait.
    // Each end comes before the next start, which shows that no two fetches overlap.
    expect(log).toEqual(['start b', 'end b', 'idle', 'start a', 'end a', 'idle', 'start c', 'end c']);
    expect(['a', 'b', 'c'].every((r) => nav.isReady(r))).toBe(true);
  });

  it('goes on past a screen that cannot be fetched and names it; a later run fetches only that one', async () => {
    const first = setup(['b']);
    const run = prefetchScreens(first.nav, ['a', 'b', 'c'], async () => undefined);
    await first.settleAll();
    expect(await run).toEqual(['b']);
    expect(first.nav.isReady('c')).toBe(true);
    first.log.splice(0);
    const again = prefetchScreens(first.nav, ['a', 'b', 'c'], async () => undefined);
    await first.settleAll();
    await again;
    // a and c are ready from the first run, so b alone is tried again; it fails again here, and
    // prefetchScreens collects that without rejecting.
    expect(first.log).toEqual(['start b', 'end b']);
  });
});

describe('prefetching the app', () => {
  it('leaves it to the service worker where there is one: the page fetches and runs nothing', async () => {
    const { nav, log } = setup();
    const messages: unknown[] = [];
    const worker = { postMessage: (m: unknown) => void messages.push(m) } as unknown as ServiceWorker;
    await prefetchApp(nav, ['a', 'b', 'c'], {
      idle: async () => void log.push('idle'),
      worker: async () => worker,
    });
    expect(messages).toEqual([{ type: PREFETCH_MESSAGE }]);
    // The one idle entry is prefetchApp's own wait before it looks for a worker; no start entry
    // means that no screen was loaded by the page.
    expect(log).toEqual(['idle']);
  });

  it('fetches screen by screen from the page without a worker', async () => {
    const { nav, log, settleAll } = setup();
    const run = prefetchApp(nav, ['a', 'b'], { idle: async () => undefined, worker: async () => null });
    await settleAll();
    await run;
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b']);
  });
});

describe('finding the service worker', () => {
  afterEach(() => vi.useRealTimers());

  /** Just enough of a service worker container: `ready` settles when the test says. */
  function container() {
    let activate!: (registration: ServiceWorkerRegistration) => void;
    const ready = new Promise<ServiceWorkerRegistration>((ok) => (activate = ok));
    return { container: { ready } as unknown as ServiceWorkerContainer, activate };
  }

  it('answers the active worker once there is one', async () => {
    const { container: c, activate } = container();
    const active = {} as ServiceWorker;
    const found = activeWorker(60000, c);
    activate({ active } as ServiceWorkerRegistration);
    expect(await found).toBe(active);
    // Without a container the answer is null at once, with no wait for the time-out.
    expect(await activeWorker(60000, null)).toBeNull();
  });

  it('answers none after the time-out when no worker comes', async () => {
    vi.useFakeTimers();
    let answer: ServiceWorker | null | undefined;
    const found = activeWorker(15000, container().container).then((w) => (answer = w));
    // One millisecond short of the limit there is still no answer; the next one fires the timer.
    // The async form also runs the promise callbacks that set `answer`.
    await vi.advanceTimersByTimeAsync(14999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await found;
    expect(answer).toBeNull();
  });
});
