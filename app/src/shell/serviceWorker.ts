import { downloadsSettled } from '../platform/web/downloadTraffic';
import { here, log } from '../utils/log';

/**
 * The service worker keeps the app shell (and later the saved media) for offline starts. Its install
 * fetches the app's files (a few hundred KB): only after the page's own files and its first screen,
 * and on a first visit (no worker yet) only once the first screen's downloads are in, so that it
 * never slows what the pupil waits for.
 */
export function registerServiceWorker(firstScreenDrawn: Promise<void>): void {
  if (import.meta.env.DEV || !('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;
  const register = () =>
    container.register('/sw.js', { scope: '/' }).catch((err) => {
      log('warn', here(), '[App] service worker registration failed:', err);
    });
  const loaded =
    document.readyState === 'complete'
      ? Promise.resolve()
      : new Promise<void>((done) => window.addEventListener('load', () => done(), { once: true }));
  void Promise.all([loaded, firstScreenDrawn])
    .then(() => (container.controller ? undefined : downloadsSettled()))
    .then(register);
}
