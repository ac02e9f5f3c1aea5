// Build settings: fixed when the app is built, read from Vite's env (VITE_*), same origin by default.

const env = (import.meta as ImportMeta & { env?: Record<string, string | undefined> }).env ?? {};

function base(value: string | undefined): string {
  return (value ?? '').replace(/\/+$/, '');
}

export const APP_NAME = 'Plimora';
/** Version name and code of the installed build. */
export const APP_VERSION = '1.1.9';
export const APP_VERSION_CODE = 119;
/** Version of the app's own code and page package, compared with the update host's (a release sets it). */
export const RESOURCE_VERSION = env.VITE_RESOURCE_VERSION || '1.1.5';

/** API server: REST calls and the real-time channel. */
export const API_BASE = base(env.VITE_API_BASE);
/** Asset host: word pictures, word audio, sound effects. */
export const ASSET_BASE = base(env.VITE_ASSET_BASE);
/** Update host: /config/update.json and the packages it names. */
export const UPDATE_BASE = base(env.VITE_UPDATE_BASE);
/** Web host: pages and pictures for sharing and download. */
export const WEB_BASE = base(env.VITE_WEB_BASE);
/** Speech-recognition host. */
export const SPEECH_BASE = base(env.VITE_SPEECH_BASE);

export const SUPPORT_EMAIL = env.VITE_SUPPORT_EMAIL ?? 'support@plimora.app';
export const SUPPORT_PHONE = env.VITE_SUPPORT_PHONE ?? '400-820-0000';

export const THEME_BLUE = '#4e6bff';
export const PAGE_BACKGROUND = '#F8F8F8';
