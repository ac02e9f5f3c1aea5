import type { Platform } from './types';

export * from './types';

/** The installed platform; start-up installs the browser one, tests a fake. */
export let platform: Platform = new Proxy({} as Platform, {
  get(_target, name) {
    throw new Error(`platform.${String(name)} used before installPlatform()`);
  },
});

export function installPlatform(next: Platform): Platform {
  platform = next;
  return next;
}
