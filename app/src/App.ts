import { reactive } from 'vue';
import { platform } from './platform';
import { here, log } from './utils/log';
import { getDeviceId } from './utils/deviceId';
import { runChannelStartHook, type ChannelStarter } from './shell/channel';
import { THEME_BLUE } from './config';
import { APP_CONFIG_KEY } from './storageKeys';

/** App-wide event, emitted each time the app goes to the background. */
export const APP_HIDE_EVENT = 'app:hide';

/** More than this long in the background and the app starts again. */
export const RESTART_AFTER_MS = 3600000;

export interface GlobalAudioCache {
  currentCourse: string | null;
  images: Record<string, string>;
  audio: Record<string, string>;
  effects: Record<string, string>;
}

export interface GlobalData {
  appVersion: string;
  lastBackgroundTime: number | null;
}

export interface AppInstance {
  globalData: GlobalData;
  /** The run's media cache: one record for every screen; its maps may be replaced, never the record. */
  readonly $globalAudioCache: GlobalAudioCache;
  onLaunch(): void;
  onShow(): void;
  onHide(): void;
}

export interface AppOptions {
  /** (Re)starts the real-time channel with a token; the app's installed channel when not given. */
  startChannel?: ChannelStarter;
}

let current: AppInstance | null = null;

export function createApp(options: AppOptions = {}): AppInstance {
  const { startChannel } = options;
  const globalData = reactive<GlobalData>({ appVersion: '未知', lastBackgroundTime: null });
  const app: AppInstance = {
    globalData,
    $globalAudioCache: { currentCourse: null, images: {}, audio: {}, effects: {} },

    onLaunch() {
      log('log', here(), '[App] 应用启动时间:', new Date().toISOString());
      getDeviceId();
      platform.runtime
        .getVersionName()
        .then((name) => {
          if (typeof name === 'string' && name) globalData.appVersion = name;
        })
        .catch(() => {
          globalData.appVersion = '未知';
        });
      platform.ui.setBarColors({ backgroundColor: THEME_BLUE, textStyle: 'light' });
      platform.storage.removeSync(APP_CONFIG_KEY);
      platform.network
        .getNetworkType()
        .then((type) => log('log', here(), '[App] 网络状态:', type))
        .catch(() => {});
      runChannelStartHook(startChannel);
    },

    onShow() {
      const last = globalData.lastBackgroundTime;
      if (last !== null && Date.now() - last > RESTART_AFTER_MS) {
        try {
          platform.runtime.restart();
        } catch {
          // the app goes on where it was
        }
      }
      runChannelStartHook(startChannel);
    },

    onHide() {
      globalData.lastBackgroundTime = Date.now();
      platform.events.emit(APP_HIDE_EVENT);
    },
  };
  current = app;
  return app;
}

/** The running application object. */
export function getApp(): AppInstance {
  if (!current) throw new Error('getApp() before createApp()');
  return current;
}
