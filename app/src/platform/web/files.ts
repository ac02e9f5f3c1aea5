// Saved files of the browser: bodies in Cache Storage under same-origin paths ("/_files/tmp/…",
// "/_files/saved/…") that the service worker answers, so a stored path works as an <img>/<audio>
// source after a restart and offline. Without a controlling worker (first visit before it is active,
// private modes, plain http on a LAN address) the files live in memory as blob: URLs that die with
// the run; such a path must never be stored for a later run. On a first visit, before the worker has
// taken over, a saved file is both: shown from memory now and put under its /_files/ path for the
// runs after (`lastingPath`), so saving never waits for the worker.
import type { FileInfo, FileStore } from '../types';
import { FILES_CACHE, FILES_PREFIX } from '../../sw/files';
import { browserControlledNow, loadablePath, persistsPath } from './filePaths';
import { downloadBlob } from './madeFile';

export { FILES_CACHE, FILES_PREFIX };

const TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  svg: 'image/svg+xml',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  json: 'application/json',
  zip: 'application/zip',
  wgt: 'application/zip',
  apk: 'application/vnd.android.package-archive',
};

export function contentTypeOf(name: string, fallback = ''): string {
  const ext = /\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase() ?? '';
  return TYPES[ext] ?? (fallback || 'application/octet-stream');
}

export interface FileAreaOptions {
  /** Cache Storage, or null where the browser has none (insecure origins). */
  caches: CacheStorage | null;
  /** Whether a service worker answers /_files/ for this page now. */
  controlledNow(): boolean;
  /** Whether this page has service workers at all, so that one may answer /_files/ in a later run. */
  workerExpected(): boolean;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

function browserWorkerExpected(): boolean {
  // The development server registers no worker.
  return typeof navigator !== 'undefined' && !!navigator.serviceWorker && !import.meta.env?.DEV;
}

/** Where file bodies live: paths under /_files/ in Cache Storage, blob: paths in memory for the run. */
export class FileArea {
  private readonly memory = new Map<string, Blob>();
  /** blob: path of this run → the /_files/ path its body is saved under for later runs. */
  private readonly lasting = new Map<string, string>();
  private cachePromise: Promise<Cache | null> | null = null;
  private counter = 0;

  constructor(private readonly options: FileAreaOptions) {}

  static forBrowser(): FileArea {
    return new FileArea({
      caches: typeof caches !== 'undefined' ? caches : null,
      controlledNow: browserControlledNow,
      workerExpected: browserWorkerExpected,
      createObjectURL: (blob) => URL.createObjectURL(blob),
      revokeObjectURL: (url) => URL.revokeObjectURL(url),
    });
  }

  private cache(): Promise<Cache | null> {
    this.cachePromise ??= (this.options.caches?.open(FILES_CACHE) ?? Promise.resolve(null)).catch(() => null);
    return this.cachePromise;
  }

  /** A fresh path for a body; a blob: URL when no worker would answer a /_files/ path. */
  async write(folder: 'tmp' | 'saved', name: string, body: Blob): Promise<string> {
    // The name's extension says what the file is; a host may label media loosely (text/plain).
    const type = contentTypeOf(name, body.type);
    const blob = body.type === type ? body : new Blob([body], { type });
    const cache = await this.cache();
    if (cache && this.options.controlledNow()) {
      const path = this.pathFor(folder, name);
      try {
        await cache.put(
          path,
          new Response(blob, {
            headers: { 'Content-Type': type, 'Content-Length': String(blob.size) },
          }),
        );
        return path;
      } catch (err) {
        // A full disk fails the save (its caller keeps the temporary file); a download still
        // gets its file for the run.
        if (folder === 'saved') throw err;
      }
    }
    const url = this.options.createObjectURL(blob);
    this.memory.set(url, blob);
    if (folder === 'saved') await this.keepForLater(url, name, blob, cache);
    return url;
  }

  /**
   * A file this run holds in memory, saved under a /_files/ path too where a worker will answer it
   * in later runs. The browser streams the Blob into the cache; the page's thread never reads it.
   */
  private async keepForLater(url: string, name: string, blob: Blob, cache: Cache | null): Promise<void> {
    if (!cache || !this.options.workerExpected()) return;
    const path = this.pathFor('saved', name);
    try {
      await cache.put(
        path,
        new Response(blob, { headers: { 'Content-Type': blob.type, 'Content-Length': String(blob.size) } }),
      );
      this.lasting.set(url, path);
    } catch {
      // A full disk: the file still serves this run, and a later run fetches it again.
    }
  }

  /** The /_files/ path a file of this run is also saved under for later runs, or null. */
  lastingPath(path: string): string | null {
    return this.lasting.get(path) ?? null;
  }

  /**
   * The body of `from` under a fresh path of `folder`, and `from` gone. Between two /_files/ paths
   * the stored reply itself is put under the new path, so the bytes go from entry to entry inside
   * the browser and never through the page's thread (reading them out as a Blob and writing them
   * back took long tasks on a lesson's first visit). Null when `from` holds nothing.
   */
  async move(from: string, folder: 'tmp' | 'saved', name: string): Promise<string | null> {
    if (!this.memory.has(from) && from.startsWith(FILES_PREFIX)) {
      const cache = await this.cache();
      const stored = await cache?.match(from);
      if (!stored) return null;
      const type = contentTypeOf(name, stored.headers.get('Content-Type') ?? '');
      if (cache && stored.headers.get('Content-Type') === type && this.options.controlledNow()) {
        const path = this.pathFor(folder, name);
        await cache.put(path, stored);
        await cache.delete(from);
        return path;
      }
      const path = await this.write(folder, name, await stored.blob());
      await this.delete(from);
      return path;
    }
    const blob = await this.read(from);
    if (!blob) return null;
    const path = await this.write(folder, name, blob);
    await this.delete(from);
    return path;
  }

  private pathFor(folder: 'tmp' | 'saved', name: string): string {
    return `${FILES_PREFIX}${folder}/${encodeURIComponent(name)}`;
  }

  /** A unique name for a temporary file. */
  tempName(hint: string): string {
    this.counter += 1;
    const ext = /\.([a-z0-9]{1,5})$/i.exec(hint)?.[0] ?? '';
    return `${Date.now().toString(36)}-${this.counter}-${Math.random().toString(36).slice(2, 8)}${ext}`;
  }

  persists(path: string): boolean {
    return persistsPath(path);
  }

  loadable(path: string): boolean {
    return loadablePath(
      path,
      (held) => this.memory.has(held),
      () => this.options.controlledNow(),
    );
  }

  async read(path: string): Promise<Blob | null> {
    const held = this.memory.get(path);
    if (held) return held;
    if (!path.startsWith(FILES_PREFIX)) return null;
    const cache = await this.cache();
    const response = await cache?.match(path);
    return response ? response.blob() : null;
  }

  async size(path: string): Promise<number | null> {
    const held = this.memory.get(path);
    if (held) return held.size;
    if (!path.startsWith(FILES_PREFIX)) return null;
    const cache = await this.cache();
    const response = await cache?.match(path);
    if (!response) return null;
    const length = Number(response.headers.get('Content-Length'));
    return Number.isFinite(length) && response.headers.has('Content-Length')
      ? length
      : (await response.blob()).size;
  }

  async delete(path: string): Promise<void> {
    if (this.memory.delete(path) && path.startsWith('blob:')) this.options.revokeObjectURL(path);
    const lasting = this.lasting.get(path);
    if (lasting !== undefined) {
      this.lasting.delete(path);
      await this.delete(lasting);
    }
    if (!path.startsWith(FILES_PREFIX)) return;
    const cache = await this.cache();
    await cache?.delete(path);
  }
}

export function createWebFileStore(area: FileArea): FileStore {
  const need = async (path: string): Promise<Blob> => {
    const blob = await area.read(path);
    if (!blob) throw new Error(`file not found: ${path}`);
    return blob;
  };
  return {
    async save(tempFilePath, name) {
      const path = await area.move(tempFilePath, 'saved', name);
      if (path === null) throw new Error(`file not found: ${tempFilePath}`);
      return path;
    },
    async remove(path) {
      await area.delete(path);
    },
    async info(path): Promise<FileInfo> {
      const size = await area.size(path);
      if (size === null) throw new Error(`file not found: ${path}`);
      return { size };
    },
    async read(path) {
      return new Uint8Array(await (await need(path)).arrayBuffer());
    },
    async exists(path) {
      return (await area.size(path).catch(() => null)) !== null;
    },
    persists: (path) => area.persists(path),
    lastingPath: (path) => area.lastingPath(path),
    loadable: (path) => area.loadable(path),
    async offer(file) {
      downloadBlob(document, file.data, file.name);
    },
  };
}
