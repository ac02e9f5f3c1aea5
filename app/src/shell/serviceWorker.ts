import { here, log } from '../utils/log';

/** The worker's message; the same text is in sw/shell.ts. */
const SAVE_FILES_MESSAGE = 'plimora:save-files';

/** The app's own files this page has fetched so far (chunks, styles, pictures), as paths. */
function fetchedFiles(): string[] {
  return performance
    .getEntriesByType('resource')
    .map((entry) => new URL(entry.name))
    .filter((url) => url.origin === location.origin)
    .map((url) => url.pathname);
}

/** The service worker keeps the app shell (and later the saved media) for offline starts. */
export function registerServiceWorker(): void {
  if (import.meta.env.DEV || !('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;
  if (!container.controller) {
    // On a first visit the page fetched its first screens before the worker was there; once it
    // takes charge it is told which, and saves them from the HTTP cache.
    container.addEventListener(
      'controllerchange',
      () => container.controller?.postMessage({ type: SAVE_FILES_MESSAGE, paths: fetchedFiles() }),
      { once: true },
    );
  }
  const register = () =>
    container.register('/sw.js', { scope: '/' }).catch((err) => {
      log('warn', here(), '[App] service worker registration failed:', err);
    });
  // Its install fetches only after the page's own files, so it never slows the first screen.
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}
