import type { Component } from 'vue';
import type { Screen } from './platform/pageStack';
import type { PageHooks } from './platform';

/** A screen's code once fetched: its logic maker and its view. */
export interface AppScreen extends Screen {
  view: Component;
}

export interface AppRoute {
  /** "pages/index/index", without the leading slash. */
  route: string;
  title: string;
  tab?: boolean;
  /** Fetches the screen's chunk (its logic and its view). */
  load(): Promise<AppScreen>;
}

/**
 * A screen's logic and view, fetched side by side; the build puts the two into one chunk per screen.
 * Pass the two `import()` calls themselves, so that the build sees them.
 */
async function screen<M>(
  logic: Promise<M>,
  view: Promise<{ default: Component }>,
  maker: (module: M) => () => PageHooks,
): Promise<AppScreen> {
  const [module, { default: component }] = await Promise.all([logic, view]);
  return { view: component, create: maker(module) };
}

export { ENTRY_URL, HOME_TAB_URL } from './urls';

const views = new Map<string, Component>();

/** Keeps a screen's view at hand once its chunk has come, for the shell to draw. */
function rememberView(entry: AppRoute): AppRoute {
  return {
    ...entry,
    load: () =>
      entry.load().then((loaded) => {
        views.set(entry.route, loaded.view);
        return loaded;
      }),
  };
}

/**
 * Every screen of the app, one entry each. Each is a chunk of its own, fetched when first opened or
 * in idle time after the first screen is up (in this order), and saved by the service worker.
 */
export const ROUTES: AppRoute[] = (
  [
    {
      route: 'pages/index/welcome',
      title: 'Plimora',
      load: () =>
        screen(
          import('./pages/index/welcome'),
          import('./pages/index/welcome.vue'),
          (m) => m.createWelcomePage,
        ),
    },
    {
      route: 'pages/index/index',
      title: '新词挑战',
      tab: true,
      load: () => {
        // The tab downloads its lesson's media at once: the downloader's code comes beside its
        // chunk instead of a round trip after it (the same chunk the file services fetch on use).
        void import('./platform/web/download').catch(() => {});
        return screen(
          import('./pages/index/index'),
          import('./pages/index/index.vue'),
          (m) => m.createIndexPage,
        );
      },
    },
    {
      route: 'pages/index/wrongWords',
      title: '错词巩固',
      tab: true,
      load: () =>
        screen(
          import('./pages/index/wrongWords'),
          import('./pages/index/wrongWords.vue'),
          (m) => m.createWrongWordsPage,
        ),
    },
    {
      route: 'pages/index/my',
      title: '我的',
      tab: true,
      load: () => screen(import('./pages/index/my'), import('./pages/index/my.vue'), (m) => m.createMyPage),
    },
    {
      route: 'pages/index/LevelComplete',
      title: '关卡完成',
      load: () =>
        screen(
          import('./pages/index/LevelComplete'),
          import('./pages/index/LevelComplete.vue'),
          (m) => m.createLevelCompletePage,
        ),
    },
    {
      route: 'pages/index/groupDetail',
      title: '群组',
      load: () =>
        screen(
          import('./pages/index/groupDetail'),
          import('./pages/index/groupDetail.vue'),
          (m) => m.createGroupDetailPage,
        ),
    },
    {
      route: 'pages/index/Performance',
      title: '一周战绩',
      load: () =>
        screen(
          import('./pages/index/Performance'),
          import('./pages/index/Performance.vue'),
          (m) => m.createPerformancePage,
        ),
    },
    {
      route: 'pages/index/Update',
      title: '应用更新',
      load: () =>
        screen(import('./pages/index/Update'), import('./pages/index/Update.vue'), (m) => m.createUpdatePage),
    },
    {
      route: 'pages/service/about',
      title: '关于',
      load: () =>
        screen(
          import('./pages/service/about'),
          import('./pages/service/about.vue'),
          (m) => m.createAboutPage,
        ),
    },
    {
      route: 'pages/service/legal-document',
      title: '用户协议与隐私政策',
      load: () =>
        screen(
          import('./pages/service/legal-document'),
          import('./pages/service/legal-document.vue'),
          (m) => m.createLegalDocumentPage,
        ),
    },
    {
      route: 'pages/service/settings',
      title: '设置',
      load: () =>
        screen(
          import('./pages/service/settings'),
          import('./pages/service/settings.vue'),
          (m) => m.createSettingsPage,
        ),
    },
    {
      route: 'pages/service/contact',
      title: '联系我们',
      load: () =>
        screen(
          import('./pages/service/contact'),
          import('./pages/service/contact.vue'),
          (m) => m.createContactPage,
        ),
    },
    {
      route: 'pages/level/Level1',
      title: '听力训练',
      load: () =>
        screen(import('./pages/level/Level1'), import('./pages/level/Level1.vue'), (m) => m.createLevel1Page),
    },
    {
      route: 'pages/level/Level2',
      title: '口语练习',
      load: () =>
        screen(import('./pages/level/Level2'), import('./pages/level/Level2.vue'), (m) => m.createLevel2Page),
    },
    {
      route: 'pages/level/Level3',
      title: '识词训练',
      load: () =>
        screen(import('./pages/level/Level3'), import('./pages/level/Level3.vue'), (m) => m.createLevel3Page),
    },
    {
      route: 'pages/level/Level4',
      title: '拼写测试',
      load: () =>
        screen(import('./pages/level/Level4'), import('./pages/level/Level4.vue'), (m) => m.createLevel4Page),
    },
    {
      route: 'pages/level/Level5',
      title: '词字大消除',
      load: () =>
        screen(import('./pages/level/Level5'), import('./pages/level/Level5.vue'), (m) => m.createLevel5Page),
    },
  ] satisfies AppRoute[]
).map(rememberView);

/** The view of a route whose chunk has been fetched (the page stack fetches it before opening). */
export function routeView(route: string): Component | undefined {
  return views.get(route);
}
