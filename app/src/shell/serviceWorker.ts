import { here, log } from '../utils/log';

/** The service worker keeps the app shell (and later the saved media) for offline starts. */
export function registerServiceWorker(): void {
  if (import.meta.env.DEV || !('serviceWorker' in navigator)) return;
  const register = () =>
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((err) => {
      log('warn', here(), '[App] service worker registration failed:', err);
    });
  // Its install fetches only after the page's own files, so it never slows the first screen.
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}
