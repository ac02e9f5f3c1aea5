// The device and page-shell services that screens and utils call. Start-up installs the browser
// implementation; tests install the deterministic fake. Nothing outside platform/ touches the DOM,
// storage, the network or timers of the browser directly.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/* ---------- key-value store ---------- */

export interface StorageInfo {
  keys: string[];
  /** Size in use, in kB. */
  currentSize: number;
  /** Size the store may take, in kB. */
  limitSize: number;
}

/**
 * Values are JSON values. A missing key reads as the empty text ""; a stored value that cannot be
 * read back reads as missing and never throws.
 */
export interface KeyValueStore {
  getSync(key: string): unknown;
  setSync(key: string, value: unknown): void;
  removeSync(key: string): void;
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): string[];
  clearSync(): void;
  clear(): Promise<void>;
  info(): StorageInfo;
}

/* ---------- HTTP ---------- */

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD';

export interface HttpRequest {
  url: string;
  method?: HttpMethod;
  headers?: Record<string, string>;
  /** GET/HEAD/DELETE: query parameters; others: the JSON body (a text is sent as it is). */
  data?: unknown;
  /** ms; 60000 when not given. */
  timeout?: number;
}

export interface HttpResponse<T = unknown> {
  statusCode: number;
  /** The parsed JSON body, or the text when it is not JSON. */
  data: T;
  headers: Record<string, string>;
}

/** A request that ended without a response. */
export class HttpFailure extends Error {
  constructor(
    readonly kind: 'timeout' | 'network' | 'abort',
    message: string,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

export interface UploadRequest {
  url: string;
  /** A local file path (see FileStore) or a Blob. */
  file: string | Blob;
  /** Form field name of the file. */
  name: string;
  fileName?: string;
  formData?: Record<string, string>;
  headers?: Record<string, string>;
  timeout?: number;
}

export interface HttpOutcome {
  request: HttpRequest;
  response?: HttpResponse;
  error?: HttpFailure;
}

export type HttpHook = (outcome: HttpOutcome) => void;

export interface HttpClient {
  /** Resolves with any completed response, whatever its status; rejects with HttpFailure otherwise. */
  request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>>;
  /** Multipart upload; not seen by the response hooks. */
  upload<T = unknown>(req: UploadRequest): Promise<HttpResponse<T>>;
  /** Sees every completed request and every failure of `request`; cannot change them. */
  addResponseHook(hook: HttpHook): () => void;
}

/* ---------- events ---------- */

export type Listener = (...args: unknown[]) => void;

export interface EventBus {
  emit(name: string, ...args: unknown[]): void;
  on(name: string, listener: Listener): void;
  /** Without a listener every listener of that name stops. */
  off(name: string, listener?: Listener): void;
}

/* ---------- toasts, dialogs, loading ---------- */

export interface ToastOptions {
  title: string;
  icon?: 'success' | 'none';
  /** ms; 1500 when not given. */
  duration?: number;
  /** Blocks touches while shown. */
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface LoadingOptions {
  title?: string;
  /** Blocks touches while shown. */
  mask?: boolean;
}

export interface Ui {
  showToast(options: ToastOptions): void;
  hideToast(): void;
  showModal(options: ModalOptions): Promise<ModalResult>;
  showLoading(options?: LoadingOptions): void;
  hideLoading(): void;
  setTitle(title: string): void;
  /** Status and navigation-bar colours; text style "light" (white) or "dark". */
  setBarColors(options: { backgroundColor: string; textStyle?: 'light' | 'dark' }): void;
  /** The size of the first element matching the selector in the shown page, or null. */
  measure(selector: string): Promise<Rect | null>;
}

export interface Rect {
  top: number;
  left: number;
  width: number;
  height: number;
}

/* ---------- network, device ---------- */

export type NetworkType = 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown' | 'none';

export interface NetworkChange {
  isConnected: boolean;
  networkType: NetworkType;
}

export interface Network {
  getNetworkType(): Promise<NetworkType>;
  onChange(listener: (change: NetworkChange) => void): () => void;
}

export interface DeviceInfo {
  statusBarHeight: number;
  safeAreaBottom: number;
  windowWidth: number;
  windowHeight: number;
}

export interface Device {
  getInfo(): DeviceInfo;
}

/* ---------- navigation ---------- */

export type Query = Record<string, string>;

export interface BackPressEvent {
  from: 'backbutton' | 'navigateBack';
}

/** What a screen's logic may handle. A back-press handler that returns true keeps the page. */
export interface PageHooks {
  onLoad?(query: Query): void | Promise<void>;
  onShow?(): void;
  onHide?(): void;
  onReady?(): void;
  onUnload?(): void;
  onBackPress?(event: BackPressEvent): boolean | void;
  onPageScroll?(event: { scrollTop: number }): void;
}

export interface PageRecord {
  id: number;
  route: string;
  query: Query;
  hooks: PageHooks;
}

export class NavError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NavError';
  }
}

/** Every operation takes "/route?query" and rejects with NavError when refused. */
export interface Navigator {
  navigateTo(url: string): Promise<void>;
  redirectTo(url: string): Promise<void>;
  reLaunch(url: string): Promise<void>;
  switchTab(url: string): Promise<void>;
  navigateBack(delta?: number): Promise<void>;
  /** Bottom to top, the shown page last. */
  getCurrentPages(): PageRecord[];
}

/* ---------- app runtime ---------- */

export interface Runtime {
  /** The installed app's version name; rejects when it cannot tell. */
  getVersionName(): Promise<string>;
  restart(): void;
  /** Installs a resource package (the app shell) from a local file; resolves when installed. */
  installPackage?(filePath: string, options: { force: boolean }): Promise<void>;
  /** Hands a file to the system (an installation package to its installer). */
  openFile?(filePath: string): Promise<void>;
}

/** Both reject when the page may not use the clipboard; the caller tells the user (a toast). */
export interface Clipboard {
  setText(text: string): Promise<void>;
  getText(): Promise<string>;
}

/* ---------- files (resource cache, updates) ---------- */

export interface DownloadRequest {
  url: string;
  headers?: Record<string, string>;
  timeout?: number;
}

export interface DownloadResult {
  statusCode: number;
  tempFilePath: string;
}

export interface DownloadTask {
  onProgress(listener: (progress: { received: number; total: number; percent: number }) => void): void;
  /** Resolves when the download is complete. */
  result: Promise<DownloadResult>;
  abort(): void;
}

export interface Downloader {
  download(req: DownloadRequest): Promise<DownloadResult>;
  downloadTask(req: DownloadRequest): DownloadTask;
}

export interface FileInfo {
  size: number;
  digest?: string;
}

/** A file made on the device (a picture, a table) to hand to another app or to keep. */
export interface MadeFile {
  /** The name it is offered under, with its extension ("一周战绩.png"). */
  name: string;
  /** Its media type ("image/png", "text/csv"). */
  type: string;
  data: Blob;
}

export interface FileStore {
  /**
   * Hands a made file to the user to keep: a download in a browser. Missing where the platform has
   * no place for the user's own files.
   */
  offer?(file: MadeFile): Promise<void>;
  /** Saves a temporary file under the name and answers its saved path. */
  save(tempFilePath: string, name: string): Promise<string>;
  remove(path: string): Promise<void>;
  info(path: string, options?: { digest?: 'md5' }): Promise<FileInfo>;
  read(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  /**
   * Whether a path will still name its file in a later run. One that will not (a file held in memory
   * where nothing serves saved files) must not be stored across runs. Missing: every path does.
   */
  persists?(path: string): boolean;
  /** Whether the page can load the path now, as a picture or a sound. Missing: every path can. */
  loadable?(path: string): boolean;
  /**
   * For a path that does not outlive the run: the path its file is also saved under for later runs
   * (a file saved before the page's worker took over), or null. Missing: there is none.
   */
  lastingPath?(path: string): string | null;
}

/* ---------- audio ---------- */

export interface AudioPlayer {
  src: string;
  play(): void;
  stop(): void;
  destroy(): void;
  onEnded(listener: () => void): void;
  onError(listener: (error: { errMsg: string; errCode?: number }) => void): void;
}

export interface AudioService {
  createPlayer(): AudioPlayer;
}

/** One stretch of the recording as it comes in. */
export interface RecorderFrame {
  /** The stretch's samples, 16-bit signed PCM, mono. Silence still gives a non-empty buffer. */
  buffer: ArrayBuffer;
}

export type RecorderFailureKind = 'denied' | 'noDevice' | 'insecure' | 'failed';

/** The recorder could not start: the microphone was refused, is missing, or the page may not use it. */
export class RecorderFailure extends Error {
  constructor(
    readonly kind: RecorderFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'RecorderFailure';
  }
}

/**
 * The microphone. Recordings are files of this run (a 16 kHz mono 16-bit PCM WAV on the web): their
 * paths are not to be stored for a later run, and `release` frees one that is no longer needed.
 */
export interface Recorder {
  /** Sample rate, channels, and the file format (-1: the recorder's own, a WAV file). */
  configure(sampleRate: number, numberOfChannels: number, format: number): void;
  /** Starts a recording; asks for the microphone the first time. Rejects with RecorderFailure. */
  start(onFrame: (frame: RecorderFrame) => void): Promise<void>;
  /** Ends the recording and answers the path of its file. */
  stop(): Promise<string>;
  /** Plays a recording; resolves once it has started. */
  play(path: string): Promise<void>;
  /** Stops a recording that is playing. */
  stopPlaying(): void;
  exists(path: string): Promise<boolean>;
  /** The file's size in bytes; rejects when it cannot be read. */
  size(path: string): Promise<number>;
  /** The file's body, for an upload; rejects when it cannot be read. */
  read(path: string): Promise<Blob>;
  release(path: string): void;
}

/* ---------- real-time channel transport ---------- */

export interface SocketTask {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onOpen(listener: () => void): void;
  onMessage(listener: (data: string) => void): void;
  onClose(listener: (event: { code: number; reason: string }) => void): void;
  onError(listener: (error: { errMsg: string }) => void): void;
}

export interface SocketClient {
  /** Headers of the opening request, where the platform can send them (a browser cannot). */
  connect(url: string, options?: { timeout?: number; headers?: Record<string, string> }): SocketTask;
}

/* ---------- services of the about screen ---------- */

export interface Browser {
  /** Opens an address outside the app (the system browser; a new tab on the web). */
  openUrl(url: string): Promise<void>;
  /** Whether an app answers the scheme ("weixin://"); missing where the platform cannot tell. */
  canOpenScheme?(scheme: string): Promise<boolean>;
  /** The app's page of the system settings; missing where there is none (a browser). */
  openAppSettings?(): Promise<void>;
  /** An address of this app as others can open it: a path is resolved against the app's origin. */
  absoluteUrl(pathOrUrl: string): string;
}

export interface Permissions {
  request(name: 'microphone' | 'album'): Promise<boolean>;
}

export interface Album {
  /** Saves a picture file (a local path) to the photo album; in a browser, as a download named `name`. */
  saveImage(filePath: string, name?: string): Promise<void>;
  /** Saves a picture made on the device, as `saveImage` does a file. */
  savePicture?(picture: MadeFile): Promise<void>;
  /** Saving needs the album permission first (`permissions.request('album')`). */
  needsPermission?: boolean;
}

export interface ImagePreview {
  /** Shows the pictures full screen, starting at `current`; a tap closes the preview. */
  preview(urls: string[], current?: number): void;
}

/** A link message for a share service. */
export interface ShareMessage {
  title: string;
  summary: string;
  href: string;
  /** Thumbnail picture. */
  imageUrl?: string;
  /** For a messaging service: a chat with one contact. */
  scene?: 'WXSceneSession';
}

/** The sender declined in the share sheet. */
export const SHARE_CANCELLED = -2;
/** The platform would not share (no permission, nothing it can send): copy the link instead. */
export const SHARE_REFUSED = -1;

export class ShareError extends Error {
  constructor(
    /** SHARE_CANCELLED, SHARE_REFUSED, or the messaging service's own code (-3 … -5). */
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'ShareError';
  }
}

/** One way to send: "weixin" (WeChat directly) or "system" (the system share sheet). */
export interface ShareService {
  id: string;
  /** Rejects with a ShareError. */
  send(message: ShareMessage): Promise<void>;
}

/** The system share service, where the platform has one. */
export interface Share {
  getServices(): Promise<ShareService[]>;
  /**
   * Whether the share sheet takes these files. Answered at once: a share must start within the tap
   * that asked for it. Missing where the sheet takes no files.
   */
  canShareFiles?(files: MadeFile[]): boolean;
  /** Hands files to the share sheet; rejects with a ShareError (cancelled, or refused). */
  shareFiles?(files: MadeFile[], title?: string): Promise<void>;
}

/* ---------- the whole platform ---------- */

export interface Platform {
  storage: KeyValueStore;
  http: HttpClient;
  events: EventBus;
  ui: Ui;
  network: Network;
  device: Device;
  nav: Navigator;
  runtime: Runtime;
  clipboard: Clipboard;
  // Provided by the features that use them.
  downloader?: Downloader;
  files?: FileStore;
  audio?: AudioService;
  recorder?: Recorder;
  socket?: SocketClient;
  browser?: Browser;
  permissions?: Permissions;
  album?: Album;
  imagePreview?: ImagePreview;
  share?: Share;
}
