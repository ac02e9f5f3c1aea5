// The file downloader over fetch: the body becomes a temporary file of the FileArea.
import type { DownloadRequest, DownloadResult, DownloadTask, Downloader, FileStore } from '../types';
import { pageDownloads } from './downloadTraffic';
import { createWebFileStore, FileArea } from './files';

/**
 * Milliseconds, used only when a request gives no timeout of its own; a timeout of 0 is kept as
 * given.
 */
export const DOWNLOAD_TIMEOUT = 60000;

type FetchLike = (url: string, init: RequestInit) => Promise<Response>;
type Progress = { received: number; total: number; percent: number };

// The browser sends its own; setting it would also force a CORS preflight on an asset host elsewhere.
const DROPPED_HEADERS = new Set(['user-agent']);

function requestHeaders(headers: Record<string, string> = {}): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => !DROPPED_HEADERS.has(name.toLowerCase())),
  );
}

/**
 * The last path segment without query or hash: "/assets/x/a.png?v=2" gives "a.png", and an address
 * ending in a slash gives an empty string. The base address only lets relative paths parse.
 */
function fileNameHint(url: string): string {
  try {
    return new URL(url, 'http://local/').pathname.split('/').pop() ?? '';
  } catch {
    return '';
  }
}

export function createWebDownloader(
  area: FileArea,
  fetchImpl: FetchLike = (url, init) => fetch(url, init),
): Downloader {
  const run = (
    req: DownloadRequest,
    onProgress: ((p: Progress) => void) | null,
    controller: AbortController,
  ) => {
    const timeout = req.timeout ?? DOWNLOAD_TIMEOUT;
    // A timeout and a caller's abort both end the fetch through the same controller, so this flag
    // is what tells them apart in the catch below.
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeout);
    // The returned function marks the end of this download. It runs in the finally block, so
    // failures and early returns also stop holding back downloadsSettled.
    const done = pageDownloads.begin();
    return (async (): Promise<DownloadResult> => {
      try {
        const response = await fetchImpl(req.url, {
          headers: requestHeaders(req.headers),
          signal: controller.signal,
        });
        // Only a successful body is kept; an error page is not a file.
        if (!response.ok) {
          // Drops the unread body; a rejected cancel is swallowed because the result is already
          // decided.
          void response.body?.cancel().catch(() => {});
          return { statusCode: response.status, tempFilePath: '' };
        }
        // A missing or unreadable length becomes 0, which means "unknown" from here on.
        const total = Number(response.headers.get('Content-Length')) || 0;
        let blob: Blob;
        if (onProgress && response.body) {
          const reader = response.body.getReader();
          const chunks: Uint8Array[] = [];
          let received = 0;
          for (;;) {
            // This done belongs to the reader and hides the outer one inside the loop only.
            const { done, value } = await reader.read();
            if (done) break;
            chunks.push(value);
            received += value.byteLength;
            // With 512 of 2048 bytes in, percent is 25. The cap matters for compressed replies,
            // where the decoded bytes counted here can exceed Content-Length. With an unknown
            // total it stays 0 until the closing report after the loop.
            onProgress({
              received,
              total,
              percent: total ? Math.min(100, Math.floor((received / total) * 100)) : 0,
            });
          }
          blob = new Blob(chunks as BlobPart[], { type: response.headers.get('Content-Type') ?? '' });
          if (!total) onProgress({ received, total: received, percent: 100 });
        } else {
          blob = await response.blob();
        }
        const tempFilePath = await area.write('tmp', area.tempName(fileNameHint(req.url)), blob);
        return { statusCode: response.status, tempFilePath };
      } catch (err) {
        // Must come before the AbortError test, or a timeout would be reported as a plain abort.
        if (timedOut) throw new Error(`downloadFile:fail timeout after ${timeout} ms`);
        if (err instanceof Error && err.name === 'AbortError') throw new Error('downloadFile:fail abort');
        throw new Error(`downloadFile:fail ${err instanceof Error ? err.message : String(err)}`);
      } finally {
        clearTimeout(timer);
        done();
      }
    })();
  };

  return {
    download(req) {
      // Nobody else holds this controller, so only the timeout can abort such a download.
      return run(req, null, new AbortController());
    },
    downloadTask(req): DownloadTask {
      const listeners: ((p: Progress) => void)[] = [];
      const controller = new AbortController();
      // The download starts at once, before a listener can be added; reports are not replayed, so
      // a late listener gets only the later ones.
      const result = run(req, (p) => listeners.forEach((l) => l(p)), controller);
      return {
        onProgress: (listener) => void listeners.push(listener),
        result,
        abort: () => controller.abort(),
      };
    },
  };
}

/** The browser's file store and downloader over one FileArea. */
export function createWebFileServices(): { files: FileStore; downloader: Downloader } {
  // One area for both, so the downloader's temporary files land in the area the store works on.
  const area = FileArea.forBrowser();
  return { files: createWebFileStore(area), downloader: createWebDownloader(area) };
}
