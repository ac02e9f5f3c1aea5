// The file store and the downloader with their code fetched on first use: the first screen saves and
// downloads nothing. Both come from one fetch and share one FileArea, as the eager pair did.
import type { DownloadTask, Downloader, FileStore } from '../types';
import { lazyCode, lazyService } from './lazy';
import { pageDownloads } from './downloadTraffic';
import { browserControlledNow, loadablePath, persistsPath } from './filePaths';

type Progress = Parameters<Parameters<DownloadTask['onProgress']>[0]>[0];

export function lazyFileServices(
  load: () => Promise<{ files: FileStore; downloader: Downloader }>,
  controlledNow: () => boolean = browserControlledNow,
): { files: FileStore; downloader: Downloader } {
  const code = lazyCode(load);
  const files = lazyService<FileStore>(() => code.get().then((s) => s.files), {
    waiting: ['save', 'remove', 'info', 'read', 'exists', 'offer'],
    queued: [],
  });
  const downloads = lazyService<Downloader>(() => code.get().then((s) => s.downloader), {
    waiting: ['download'],
    queued: [],
  });
  return {
    files: {
      ...files,
      // Answered at once: before the store's code is there the run holds no blob: file of its own.
      persists: (path) => persistsPath(path),
      loadable: (path) =>
        code.now()?.files.loadable?.(path) ?? loadablePath(path, () => false, controlledNow),
      // A path of this run comes from a save, after which the store's code is there.
      lastingPath: (path) => code.now()?.files.lastingPath?.(path) ?? null,
    },
    downloader: {
      // Counted from the call: the first ones wait for the downloader's code.
      download: (req) => {
        const done = pageDownloads.begin();
        return downloads.download(req).finally(done);
      },
      downloadTask(req): DownloadTask {
        const real = code.now();
        if (real) return real.downloader.downloadTask(req);
        const listeners: ((p: Progress) => void)[] = [];
        let task: DownloadTask | null = null;
        let aborted = false;
        const result = code.get().then(
          ({ downloader }) => {
            task = downloader.downloadTask(req);
            for (const listener of listeners) task.onProgress(listener);
            if (aborted) task.abort();
            return task.result;
          },
          (err: unknown) => {
            throw new Error(`downloadFile:fail ${err instanceof Error ? err.message : String(err)}`);
          },
        );
        return {
          onProgress: (listener) => (task ? task.onProgress(listener) : void listeners.push(listener)),
          result,
          abort: () => (task ? task.abort() : void (aborted = true)),
        };
      },
    },
  };
}
