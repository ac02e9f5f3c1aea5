/*
 * Assembles a platform in memory for tests. Storage, HTTP client, UI model, event bus and page
 * stack come from the platform's own modules, while sockets, files, audio, recorder and the like
 * are fakes that a test drives. HTTP calls and downloads share one request log and one replaceable
 * handler, so a test answers both in the same place. The logs and the handler belong to a single
 * createFakePlatform call, so a new call starts with empty ones.
 */
import { createKeyValueStore, MapBackend } from '../storage';
import { createEventBus } from '../events';
import { createHttpClient } from '../http';
import { createUiModel, type UiModel } from '../ui';
import { PageStack, type RouteDef } from '../pageStack';
import { createFakeSocketClient, type FakeSocketClient } from './socket';
import { createFakeDownloader, createFakeFileStore, FakeFileSystem } from './files';
import { FakeAudio } from './audio';
import { FakeRecorder } from './recorder';
import { FakeAlbum, FakeBrowser, FakeImagePreview, FakeShare } from './services';
import type {
  DeviceInfo,
  ModalOptions,
  NetworkChange,
  NetworkType,
  Platform,
  Rect,
  ToastOptions,
} from '../types';

export interface FakeRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  /** The parsed JSON body, the text, or FormData for uploads. */
  body: unknown;
}

/**
 * Without a status the reply counts as 200; `fail` means that no answer came, which differs from
 * an HTTP error status.
 */
export type FakeReply =
  { status?: number; body?: unknown; headers?: Record<string, string> } | { fail: 'network' };

export type FakeHandler = (req: FakeRequest) => FakeReply | Promise<FakeReply> | Promise<never>;

export interface FakePlatform extends Platform {
  nav: PageStack;
  uiModel: UiModel;
  backend: MapBackend;
  /** Every HTTP request made, in order. */
  requests: FakeRequest[];
  setHttpHandler(handler: FakeHandler): void;
  /** Every toast and dialog shown, in order (a record stays after it closed). */
  toasts: ToastOptions[];
  modals: ModalOptions[];
  /** Answers the oldest open dialog. */
  answerModal(confirm: boolean): void;
  setNetwork(type: NetworkType): void;
  device: { getInfo(): DeviceInfo; info: DeviceInfo };
  /**
   * With restartFails set, restart() throws and is not counted; a null versionName makes the
   * version lookup reject.
   */
  runtime: Platform['runtime'] & { restarts: number; versionName: string | null; restartFails: boolean };
  /**
   * Rects by selector for ui.measure; a selector without an entry measures as null.
   */
  measured: Map<string, Rect>;
  socket: FakeSocketClient;
  /** The files behind `downloader` and `files`. */
  fs: FakeFileSystem;
  downloader: NonNullable<Platform['downloader']>;
  files: NonNullable<Platform['files']>;
  audio: FakeAudio;
  recorder: FakeRecorder;
  share: FakeShare;
  browser: FakeBrowser;
  album: FakeAlbum;
  imagePreview: FakeImagePreview;
}

export function createFakePlatform(routes: RouteDef[] = []): FakePlatform {
  const backend = new MapBackend();
  const uiModel = createUiModel();
  const requests: FakeRequest[] = [];
  const toasts: ToastOptions[] = [];
  const modals: ModalOptions[] = [];
  let handler: FakeHandler = () => ({ status: 404, body: { code: 404, message: 'not found', data: null } });

  const fetchImpl = async (url: string, init: RequestInit): Promise<Response> => {
    let body: unknown = init.body;
    // JSON text is parsed so that tests can compare objects; text that does not parse stays a
    // string.
    if (typeof init.body === 'string') {
      try {
        body = JSON.parse(init.body);
      } catch {
        body = init.body;
      }
    }
    const req: FakeRequest = {
      method: init.method ?? 'GET',
      url,
      headers: { ...(init.headers as Record<string, string>) },
      body,
    };
    // Logged before the handler runs, so failed and aborted requests are listed too.
    requests.push(req);
    // An abort ends the wait even when the handler's promise never settles, so a test can return a
    // pending promise to play a silent server.
    const reply = await Promise.race([
      handler(req),
      new Promise<never>((_, reject) =>
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      ),
    ]);
    // Like the real fetch, a network failure rejects with a TypeError, while error statuses
    // resolve normally.
    if ('fail' in reply) throw new TypeError('Failed to fetch');
    // A string goes out unchanged, so a test can send malformed JSON; other values are serialised,
    // and a missing body becomes the text "null".
    const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? null);
    return new Response(text, { status: reply.status ?? 200, headers: reply.headers });
  };

  let networkType: NetworkType = 'wifi';
  const networkListeners = new Set<(change: NetworkChange) => void>();
  const info: DeviceInfo = { statusBarHeight: 24, safeAreaBottom: 0, windowWidth: 390, windowHeight: 844 };
  const measured = new Map<string, Rect>();
  const clip = { text: '' };

  const runtime: FakePlatform['runtime'] = {
    restarts: 0,
    versionName: '1.1.9',
    restartFails: false,
    async getVersionName() {
      if (runtime.versionName === null) throw new Error('version unknown');
      return runtime.versionName;
    },
    restart() {
      if (runtime.restartFails) throw new Error('restart refused');
      runtime.restarts++;
    },
  };

  const fs = new FakeFileSystem();

  return {
    storage: createKeyValueStore(backend),
    backend,
    http: createHttpClient(fetchImpl, async () => new Blob(['fake file'])),
    requests,
    setHttpHandler: (next) => {
      handler = next;
    },
    events: createEventBus(),
    uiModel,
    ui: {
      ...uiModel,
      // Replaces the method spread in from uiModel: the options are recorded, then the model shows
      // them as usual.
      showToast(options) {
        toasts.push(options);
        uiModel.showToast(options);
      },
      showModal(options) {
        modals.push(options);
        return uiModel.showModal(options);
      },
      setTitle: () => {},
      setBarColors: () => {},
      measure: async (selector) => measured.get(selector) ?? null,
    },
    toasts,
    modals,
    answerModal(confirm) {
      // Index 0 is the oldest open dialog. With none open the call does nothing, so the dialog
      // must be up before it is answered.
      uiModel.state.modals[0]?.resolve({ confirm, cancel: !confirm });
    },
    network: {
      getNetworkType: async () => networkType,
      onChange(listener) {
        networkListeners.add(listener);
        return () => networkListeners.delete(listener);
      },
    },
    setNetwork(type) {
      // Set before the listeners run, so one that calls getNetworkType gets the new type. For
      // 'none' they receive isConnected false.
      networkType = type;
      for (const l of [...networkListeners]) l({ isConnected: type !== 'none', networkType: type });
    },
    device: { info, getInfo: () => ({ ...info }) },
    measured,
    nav: new PageStack(routes),
    runtime,
    socket: createFakeSocketClient(),
    fs,
    downloader: createFakeDownloader(fs, (req) => {
      // Downloads bypass fetchImpl, so they are logged here. The handler is looked up on each
      // call, so a later setHttpHandler applies to them as well.
      requests.push(req);
      return handler(req);
    }),
    files: createFakeFileStore(fs),
    audio: new FakeAudio(),
    recorder: new FakeRecorder(),
    share: new FakeShare(),
    browser: new FakeBrowser(),
    album: new FakeAlbum(),
    imagePreview: new FakeImagePreview(),
    clipboard: {
      setText: async (text) => {
        clip.text = text;
      },
      getText: async () => clip.text,
    },
  };
}
