// Screens are fetched on first use. In idle time after the first screen is up, the rest of the app
// is fetched ahead, so that every screen opens offline and without waiting for the network: by the
// service worker, which saves the files without running them (no work on the page), or, where
// there is no worker (a plain-http address), by the page itself, one screen at a time.
import type { PageStack } from '../pageStack';

/** The worker's message; the same text is in sw/shell.ts. */
export const PREFETCH_MESSAGE = 'plimora:prefetch';

/** Resolves when the browser has nothing urgent to do. */
export function whenIdle(win: Window = window): Promise<void> {
  return new Promise((resolve) => {
    if (typeof win.requestIdleCallback === 'function')
      win.requestIdleCallback(() => resolve(), { timeout: 5000 });
    else win.setTimeout(resolve, 300);
  });
}

/** The active service worker once there is one (on a first visit, once installed); null after `timeoutMs` without. */
export function activeWorker(
  timeoutMs = 15000,
  container: ServiceWorkerContainer | null = navigator.serviceWorker ?? null,
): Promise<ServiceWorker | null> {
  if (!container) return Promise.resolve(null);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), timeoutMs);
    void container.ready.then((registration) => {
      clearTimeout(timer);
      resolve(registration.active);
    });
  });
}

export interface PrefetchOptions {
  /** Waits for a quiet moment before each step. */
  idle(): Promise<void>;
  /** The worker that fetches for the page, or null. */
  worker(): Promise<ServiceWorker | null>;
}

/** Fetches the code of each route not fetched yet, in order; answers the routes that failed. */
export async function prefetchScreens(
  nav: PageStack,
  routes: string[],
  idle: () => Promise<void>,
): Promise<string[]> {
  const failed: string[] = [];
  for (const route of routes) {
    if (nav.isReady(route)) continue;
    await idle();
    try {
      await nav.prepare(route);
    } catch {
      failed.push(route);
    }
  }
  return failed;
}

/** Has the rest of the app fetched: by the worker where there is one, else screen by screen. */
export async function prefetchApp(nav: PageStack, routes: string[], options: PrefetchOptions): Promise<void> {
  await options.idle();
  const worker = await options.worker();
  if (worker) worker.postMessage({ type: PREFETCH_MESSAGE });
  else await prefetchScreens(nav, routes, options.idle);
}
