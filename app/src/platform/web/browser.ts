// Opening addresses outside the app in the browser. A page cannot test URL schemes nor open the
// system settings, so those two are left out.
import type { Browser } from '../types';

export interface BrowserEnv {
  open(url: string): unknown;
  /** The page's address, to resolve paths against. */
  href(): string;
}

function windowEnv(): BrowserEnv {
  return {
    open: (url) => window.open(url, '_blank', 'noopener'),
    href: () => window.location.href,
  };
}

export function createWebBrowser(env: BrowserEnv = windowEnv()): Browser {
  return {
    async openUrl(url) {
      // With "noopener" browsers answer null even when the tab opened, so a refusal cannot be seen;
      // an installed app opens links outside its window by itself.
      env.open(url);
    },
    absoluteUrl(pathOrUrl) {
      return new URL(pathOrUrl, env.href()).href;
    },
  };
}
