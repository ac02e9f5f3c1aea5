import { log } from '../utils/log';

/** The service worker keeps the app shell (and later the saved media) for offline starts. */
export function registerServiceWorker(): void {
  if (import.meta.env.DEV || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((err) => {
    log('warn', 'at shell/serviceWorker:8', '[App] service worker registration failed:', err);
  });
}
