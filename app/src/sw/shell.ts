// Which files make up the app shell and how the worker gets them into its cache.

/** The install list the build writes into the worker: path and how to fetch it. */
export type Precache = [path: string, mode: RequestCache][];

/**
 * The page's message once its first screen is up and the browser idle: fetch the rest of the app.
 * The same text is in platform/web/prefetch.ts.
 */
export const PREFETCH_MESSAGE = 'plimora:prefetch';

export function precacheRequests(list: Precache): Request[] {
  return list.map(([path, mode]) => new Request(path, { cache: mode }));
}

/** The app's own files that are saved as they pass: chunks, styles, pictures, the manifest. */
export function isShellFile(pathname: string): boolean {
  if (pathname === '/manifest.webmanifest') return true;
  return /^\/(_app|static)\/[^/]/.test(pathname) && !pathname.startsWith('/static/audio/');
}

/**
 * Saves the shell files among `paths` that the cache lacks, one at a time. They are fetched the
 * ordinary way, so a file the page has fetched already comes from the HTTP cache, not the network.
 * Answers how many were saved.
 */
export async function saveFiles(cache: Cache, paths: string[], fetcher: typeof fetch): Promise<number> {
  let saved = 0;
  for (const path of new Set(paths)) {
    if (!path.startsWith('/') || path.startsWith('//') || !isShellFile(path)) continue;
    if (await cache.match(path, { ignoreSearch: true })) continue;
    try {
      const response = await fetcher(path);
      if (!response.ok) continue;
      await cache.put(path, response);
      saved++;
    } catch {
      // offline meanwhile: the file is saved when it next passes
    }
  }
  return saved;
}
