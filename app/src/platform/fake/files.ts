// In-memory downloader and file store for tests. Downloads go through the fake HTTP handler (and are
// recorded with the other requests); a file's size can be set apart from its bytes, so a test can
// fill the cache to its limit without holding a gigabyte.
import type {
  DownloadRequest,
  DownloadResult,
  DownloadTask,
  Downloader,
  FileInfo,
  FileStore,
  MadeFile,
} from '../types';
import type { FakeReply, FakeRequest } from './index';

export interface FakeFile {
  bytes: Uint8Array;
  size: number;
}

export class FakeFileSystem {
  readonly files = new Map<string, FakeFile>();
  /** Makes every save fail (a full disk, say). */
  failSaves = false;
  /** Paths whose size cannot be read. */
  readonly unreadable = new Set<string>();
  /**
   * Files as a browser page keeps them where no service worker serves saved files: in memory, under
   * blob: paths that die with the run, and /_files/ paths cannot be loaded.
   */
  noWorker = false;
  /**
   * With `noWorker`: a worker is on its way (a first visit). A saved file is also kept under its
   * /_files/ path for later runs, which `lastingPath` names.
   */
  workerComing = false;
  /** blob: path → the /_files/ path its file is kept under for later runs. */
  readonly lasting = new Map<string, string>();
  /** The made files handed to the user to keep, in order. */
  readonly offered: MadeFile[] = [];
  /** Makes handing a made file over fail. */
  failOffers = false;
  private counter = 0;

  write(path: string, content: string | Uint8Array = '', size?: number): string {
    const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
    this.files.set(path, { bytes, size: size ?? bytes.length });
    return path;
  }

  /** Sets the size a saved file reports. */
  setSize(path: string, size: number): void {
    const file = this.files.get(path);
    if (!file) throw new Error(`no fake file ${path}`);
    file.size = size;
  }

  tempPath(): string {
    this.counter += 1;
    return this.noWorker ? `blob:fake/${this.counter}` : `/_files/tmp/${this.counter}`;
  }

  savedPath(name: string): string {
    this.counter += 1;
    return this.noWorker ? `blob:fake/${this.counter}` : `/_files/saved/${encodeURIComponent(name)}`;
  }

  /** A restart: what lived in memory is gone. */
  endRun(): void {
    for (const path of this.paths('blob:')) this.files.delete(path);
  }

  paths(prefix = ''): string[] {
    return [...this.files.keys()].filter((p) => p.startsWith(prefix));
  }
}

export const DOWNLOAD_TIMEOUT = 60000;

function bodyBytes(body: unknown): Uint8Array {
  if (body instanceof Uint8Array) return body;
  return new TextEncoder().encode(typeof body === 'string' ? body : JSON.stringify(body ?? null));
}

export function createFakeDownloader(
  fs: FakeFileSystem,
  send: (req: FakeRequest) => FakeReply | Promise<FakeReply>,
): Downloader {
  const run = (
    req: DownloadRequest,
    progress?: (p: { received: number; total: number; percent: number }) => void,
  ) =>
    new Promise<DownloadResult>((resolve, reject) => {
      const timeout = req.timeout ?? DOWNLOAD_TIMEOUT;
      const timer = setTimeout(
        () => reject(new Error(`downloadFile:fail timeout after ${timeout} ms`)),
        timeout,
      );
      Promise.resolve()
        .then(() => send({ method: 'GET', url: req.url, headers: { ...req.headers }, body: undefined }))
        .then((reply) => {
          if ('fail' in reply) throw new Error('downloadFile:fail network');
          const status = reply.status ?? 200;
          if (status < 200 || status >= 300) return { statusCode: status, tempFilePath: '' };
          const bytes = bodyBytes(reply.body);
          progress?.({ received: bytes.length, total: bytes.length, percent: 100 });
          return { statusCode: status, tempFilePath: fs.write(fs.tempPath(), bytes) };
        })
        .then(resolve, reject)
        .finally(() => clearTimeout(timer));
    });
  return {
    download: (req) => run(req),
    downloadTask(req): DownloadTask {
      const listeners: ((p: { received: number; total: number; percent: number }) => void)[] = [];
      let abort: () => void = () => {};
      const aborted = new Promise<never>((_, reject) => {
        abort = () => reject(new Error('downloadFile:fail abort'));
      });
      const result = Promise.race([run(req, (p) => listeners.forEach((l) => l(p))), aborted]);
      return { onProgress: (l) => void listeners.push(l), result, abort };
    },
  };
}

export function createFakeFileStore(fs: FakeFileSystem): FileStore {
  const need = (path: string): FakeFile => {
    const file = fs.files.get(path);
    if (!file) throw new Error(`getFileInfo:fail no such file ${path}`);
    return file;
  };
  return {
    async save(tempFilePath, name) {
      const file = need(tempFilePath);
      if (fs.failSaves) throw new Error('saveFile:fail storage full');
      const path = fs.savedPath(name);
      fs.files.set(path, file);
      fs.files.delete(tempFilePath);
      if (fs.noWorker && fs.workerComing) {
        const later = `/_files/saved/${encodeURIComponent(name)}`;
        fs.files.set(later, file);
        fs.lasting.set(path, later);
      }
      return path;
    },
    async remove(path) {
      need(path);
      fs.files.delete(path);
    },
    async info(path): Promise<FileInfo> {
      if (fs.unreadable.has(path)) throw new Error(`getFileInfo:fail unreadable ${path}`);
      return { size: need(path).size };
    },
    async read(path) {
      return need(path).bytes.slice();
    },
    async exists(path) {
      return fs.files.has(path);
    },
    async offer(file) {
      if (fs.failOffers) throw new Error('saveFile:fail');
      fs.offered.push(file);
    },
    persists: (path) => !path.startsWith('blob:'),
    lastingPath: (path) => fs.lasting.get(path) ?? null,
    loadable(path) {
      if (path.startsWith('blob:')) return fs.files.has(path);
      return !(fs.noWorker && path.startsWith('/_files/'));
    },
  };
}
