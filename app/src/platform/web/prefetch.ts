// Screens are fetched on first use; in idle time after the first screen is up, the others are
// fetched ahead, one at a time, so that tab switches are instant and the service worker has saved
// every screen before the pupil goes offline.
import type { PageStack } from '../pageStack';

/** Resolves when the browser has nothing urgent to do. */
export function whenIdle(win: Window = window): Promise<void> {
  return new Promise((resolve) => {
    if (typeof win.requestIdleCallback === 'function')
      win.requestIdleCallback(() => resolve(), { timeout: 5000 });
    else win.setTimeout(resolve, 300);
  });
}

/**
 * Resolves once the service worker is in charge of the page (at once on later visits), so that
 * what is fetched next passes through it and is saved; after `timeoutMs` without one, anyway.
 */
export function whenServiceWorkerInCharge(
  timeoutMs = 15000,
  container = navigator.serviceWorker,
): Promise<void> {
  if (!container || container.controller) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, timeoutMs);
    container.addEventListener(
      'controllerchange',
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });
}

export interface PrefetchOptions {
  /** Waits for a quiet moment before each screen. */
  idle(): Promise<void>;
  /** Waits before the first screen (for the service worker). */
  ready?(): Promise<void>;
}

/** Fetches the code of each route not fetched yet, in order; answers the routes that failed. */
export async function prefetchScreens(
  nav: PageStack,
  routes: string[],
  options: PrefetchOptions,
): Promise<string[]> {
  await options.ready?.();
  const failed: string[] = [];
  for (const route of routes) {
    if (nav.isReady(route)) continue;
    await options.idle();
    try {
      await nav.prepare(route);
    } catch {
      failed.push(route);
    }
  }
  return failed;
}
