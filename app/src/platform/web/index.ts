import { nextTick } from 'vue';
import { createKeyValueStore } from '../storage';
import { createEventBus } from '../events';
import { createHttpClient } from '../http';
import { createUiModel, type UiModel } from '../ui';
import { PageStack, parseUrl, type RouteDef } from '../pageStack';
import { bindHistory, type HistoryBinding } from './history';
import { activeWorker, prefetchApp, whenIdle } from './prefetch';
import { createWebSocketClient } from './socket';
import { createWebRuntime } from './runtime';
import { createAudioPool, lazyAudio } from './audioPool';
import { createWebBrowser } from './browser';
import { lazyService, preload } from './lazy';
import { lazyFileServices } from './lazyFiles';
import { canShareFiles } from './madeFile';
import { here, log } from '../../utils/log';
import type {
  Album,
  Clipboard,
  DeviceInfo,
  ImagePreview,
  Network,
  NetworkType,
  Platform,
  Rect,
  Recorder,
  Share,
} from '../types';

/** Shown when a screen's code cannot be fetched (offline before it was saved); the pupil stays where they are. */
export const SCREEN_LOAD_FAILED_TEXT = '页面加载失败，请检查网络后重试';

export interface WebPlatform extends Platform {
  nav: PageStack;
  uiModel: UiModel;
  /**
   * Opens the first page (the one in the address when it is a route, else the entry) and binds
   * history; then fetches the other screens in idle time.
   */
  start(entryUrl: string): Promise<void>;
}

function networkType(): NetworkType {
  if (!navigator.onLine) return 'none';
  const connection = (navigator as Navigator & { connection?: { type?: string; effectiveType?: string } })
    .connection;
  switch (connection?.type) {
    case 'wifi':
      return 'wifi';
    case 'ethernet':
      return 'ethernet';
    case 'cellular':
      return (['2g', '3g', '4g', '5g'] as const).find((t) => t === connection.effectiveType) ?? '4g';
    case 'none':
      return 'none';
    default:
      return 'unknown';
  }
}

function createNetwork(): Network {
  return {
    getNetworkType: async () => networkType(),
    onChange(listener) {
      const fire = () => listener({ isConnected: navigator.onLine, networkType: networkType() });
      window.addEventListener('online', fire);
      window.addEventListener('offline', fire);
      return () => {
        window.removeEventListener('online', fire);
        window.removeEventListener('offline', fire);
      };
    },
  };
}

/** Reads the CSS safe-area insets through a probe element. */
function readInsets(): { top: number; bottom: number } {
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    'padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px)';
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  const insets = { top: parseFloat(style.paddingTop) || 0, bottom: parseFloat(style.paddingBottom) || 0 };
  probe.remove();
  return insets;
}

function setThemeColor(color: string): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = color;
}

/** A call that answers nothing, made while its service's code could not be fetched (offline). */
function lazyFailed(service: string): (err: unknown) => void {
  return (err) => log('warn', here(), `[platform] ${service} not available:`, err);
}

export function createWebPlatform(routes: RouteDef[]): WebPlatform {
  const uiModel = createUiModel();
  let history: HistoryBinding | null = null;
  const nav = new PageStack(routes, {
    afterRender: (run) => void nextTick(() => requestAnimationFrame(() => run())),
    onChange: () => history?.sync(),
    onExit: () => {
      // A screen opened alone by a reload has nothing under it: go home instead of leaving.
      if (nav.top && !nav.top.tab && nav.top.route !== 'pages/index/welcome') {
        void nav.switchTab('/pages/index/index');
        return;
      }
      history?.exit();
    },
    onLoadError: () => uiModel.showToast({ title: SCREEN_LOAD_FAILED_TEXT, icon: 'none' }),
  });

  /**
   * The first screen, or the entry screen when its code is not at hand (a reload offline on a
   * screen never fetched); while even that fails the splash stays and it is tried again.
   */
  async function openFirst(first: string, entryUrl: string): Promise<void> {
    for (;;) {
      try {
        await nav.reLaunch(first);
        return;
      } catch {
        if (first !== entryUrl) {
          first = entryUrl;
          continue;
        }
      }
      await new Promise<void>((resolve) => {
        const retry = () => {
          window.removeEventListener('online', retry);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(retry, 3000);
        window.addEventListener('online', retry);
      });
    }
  }

  // The unlock listener is armed at start (the first touch may come on the first screen); the players
  // come with the first sound.
  const audioPool = createAudioPool();
  audioPool.unlockOnFirstTouch(document);
  const clipboard = lazyService<Clipboard>(() => import('./clipboard').then((m) => m.createWebClipboard()), {
    waiting: ['setText', 'getText'],
    queued: [],
  });

  let insets: { top: number; bottom: number } | null = null;
  const device = {
    getInfo(): DeviceInfo {
      insets ??= readInsets();
      return {
        statusBarHeight: insets.top,
        safeAreaBottom: insets.bottom,
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
      };
    },
  };

  return {
    storage: createKeyValueStore(window.localStorage),
    http: createHttpClient(
      (url, init) => fetch(url, init),
      async (path) => (await fetch(path)).blob(),
    ),
    events: createEventBus(),
    ui: {
      ...uiModel,
      setTitle: (title) => {
        document.title = title;
      },
      setBarColors: ({ backgroundColor }) => setThemeColor(backgroundColor),
      async measure(selector): Promise<Rect | null> {
        await nextTick();
        const el = document.querySelector(`.page--shown ${selector}`) ?? document.querySelector(selector);
        if (!el) return null;
        const r = el.getBoundingClientRect();
        return { top: r.top, left: r.left, width: r.width, height: r.height };
      },
    },
    uiModel,
    network: createNetwork(),
    device,
    nav,
    runtime: createWebRuntime(),
    socket: createWebSocketClient(),
    // No screen before a game needs these: their code comes on first use, not with the first screen.
    ...lazyFileServices(() => import('./download').then((m) => m.createWebFileServices())),
    audio: lazyAudio(audioPool, () => import('./audio').then((m) => m.createPoolPlayer), lazyFailed('audio')),
    recorder: lazyService<Recorder>(
      () => import('./recorder').then((m) => m.createWebRecorder()),
      {
        waiting: ['start', 'stop', 'play', 'exists', 'size', 'read'],
        queued: ['configure', 'stopPlaying', 'release'],
      },
      lazyFailed('recorder'),
    ),
    clipboard,
    // Where the page can share at all; the sheet itself comes with the about screen's first share.
    share:
      typeof navigator.share === 'function'
        ? {
            ...lazyService<Share>(() => import('./share').then((m) => m.createWebShare()!), {
              waiting: ['getServices', 'shareFiles'],
              queued: [],
            }),
            canShareFiles: (files) => canShareFiles(navigator, files),
          }
        : undefined,
    browser: createWebBrowser(),
    album: {
      // as the browser's album has it
      needsPermission: false,
      ...lazyService<Album>(() => import('./album').then((m) => m.createWebAlbum()), {
        waiting: ['saveImage', 'savePicture'],
        queued: [],
      }),
    },
    imagePreview: lazyService<ImagePreview>(
      () => import('./imagePreview').then((m) => m.createWebImagePreview()),
      { waiting: [], queued: ['preview'] },
      lazyFailed('image preview'),
    ),
    async start(entryUrl) {
      const here = window.location.pathname + window.location.search;
      const { route } = parseUrl(here);
      const first = route && nav.hasRoute(route) ? here : entryUrl;
      await openFirst(first, entryUrl);
      // Once the first screen is drawn: writing the history entries takes the browser a while, and
      // nothing can be pressed back before that frame anyway.
      await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
      // While a dialog or a touch-blocking loading indicator is up, back does nothing: the dialog's own
      // buttons decide where the pupil goes, and a dialog like the sign-out one has no way around it.
      history = bindHistory(
        nav,
        window,
        () => uiModel.state.modals.length > 0 || uiModel.state.loading?.mask === true,
      );
      history.sync();

      const prefetch = () =>
        prefetchApp(
          nav,
          routes.map((r) => r.route),
          {
            idle: () => whenIdle(),
            // no worker while developing
            worker: () => (import.meta.env.DEV ? Promise.resolve(null) : activeWorker()),
          },
        );
      void prefetch();
      // A copy must run within the tap that asked for it, which cannot wait for a fetch.
      void whenIdle().then(() => preload(clipboard));
      // What could not be fetched offline is fetched when the connection is back.
      window.addEventListener('online', () => void prefetch());
    },
  };
}
