// Every page address of the app, in one place. Addresses start with "/"; the page stack's route
// names are the same text without it (`routeOf`).

export const WELCOME_URL = '/pages/index/welcome';
export const HOME_TAB_URL = '/pages/index/index';
export const REVIEW_TAB_URL = '/pages/index/wrongWords';
export const ACCOUNT_TAB_URL = '/pages/index/my';
export const RESULT_URL = '/pages/index/LevelComplete';
export const GROUP_URL = '/pages/index/groupDetail';
export const BOARD_URL = '/pages/index/Performance';
export const UPDATE_URL = '/pages/index/Update';
export const ABOUT_URL = '/pages/service/about';
export const LEGAL_URL = '/pages/service/legal-document';
export const SETTINGS_URL = '/pages/service/settings';
export const CONTACT_URL = '/pages/service/contact';

/** The screen the app opens at start-up: the sign-in screen. */
export const ENTRY_URL = WELCOME_URL;

/** The sign-in screen opened on top of the home tab (it comes back there). */
export const LOGIN_FROM_HOME_URL = `${WELCOME_URL}?from=index`;

export type LevelNumber = 1 | 2 | 3 | 4 | 5;
export type LevelName = `Level${LevelNumber}`;

/** A level's address, by number (1 … 5) or id ("Level1" … "Level5"), without a query. */
export function levelUrl(level: LevelNumber | LevelName): string {
  return `/pages/level/${typeof level === 'number' ? `Level${level}` : level}`;
}

/** Every level's address, in level order. */
export const LEVEL_URLS: readonly string[] = ([1, 2, 3, 4, 5] as const).map((n) => levelUrl(n));

/** The page stack's route name of an address: no leading slash, no query. */
export function routeOf(url: string): string {
  return url.replace(/^\//, '').split('?')[0];
}
