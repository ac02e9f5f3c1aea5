// Resource packages: a zip of a built app that the page has downloaded and checked against the
// digest of the update description. The worker unpacks it into a cache of its own and serves that
// as the app shell from then on. A newer worker from the server removes it with the other old
// shell caches when it activates (its names share the shell prefix), so a new build always wins.
import { unzipSync } from 'fflate';

/** The page's message; the same text is in platform/web/runtime.ts. */
export const INSTALL_PACKAGE_MESSAGE = 'plimora:install-package';

const PACKAGE_PREFIX = 'shell-package-';
const ACTIVE_CACHE = 'shell-active';
const ACTIVE_KEY = '/__active-shell';
/** Unpacked size beyond which a package is refused. */
export const MAX_PACKAGE_BYTES = 64 * 1024 * 1024;

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json',
  webmanifest: 'application/manifest+json',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  svg: 'image/svg+xml',
  webp: 'image/webp',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  txt: 'text/plain; charset=utf-8',
};

function contentType(path: string): string {
  const ext = /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase() ?? '';
  return TYPES[ext] ?? 'application/octet-stream';
}

/** "_app/x.js" → "/_app/x.js"; null for names that try to leave the app's own paths. */
export function packagePath(name: string): string | null {
  if (!name || name.startsWith('/') || name.includes('\\') || [...name].some((c) => c.charCodeAt(0) < 0x20))
    return null;
  const segments = name.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return null;
  return '/' + segments.map(encodeURIComponent).join('/');
}

export interface UnpackedPackage {
  files: Map<string, Uint8Array>;
}

/** Reads the zip; refuses one without index.html, with unsafe names or too big once unpacked. */
export function unpackPackage(bytes: Uint8Array): UnpackedPackage {
  let total = 0;
  const entries = unzipSync(bytes, {
    filter(file) {
      if (file.name.endsWith('/')) return false;
      total += file.originalSize;
      if (total > MAX_PACKAGE_BYTES) throw new Error('package too large');
      return true;
    },
  });
  const files = new Map<string, Uint8Array>();
  for (const [name, data] of Object.entries(entries)) {
    const path = packagePath(name);
    if (!path) throw new Error(`package entry with an unsafe name: ${JSON.stringify(name)}`);
    // The worker itself always comes from the server.
    if (path === '/sw.js') continue;
    // The build's pre-compressed copies are for the server; the cache keeps the plain file.
    if (/\.(br|gz)$/.test(name) && name.slice(0, -3) in entries) continue;
    files.set(path, data);
  }
  if (!files.has('/index.html')) throw new Error('package has no index.html');
  return { files };
}

let active: Promise<string | null> | null = null;

async function readActive(): Promise<string | null> {
  const answer = await caches.match(ACTIVE_KEY, { cacheName: ACTIVE_CACHE });
  const name = answer ? await answer.text() : '';
  return name && (await caches.has(name)) ? name : null;
}

/** The cache that serves the app shell: the installed package's, or the worker's own build. */
export async function shellCacheName(builtIn: string): Promise<string> {
  active ??= readActive().catch(() => null);
  return (await active) ?? builtIn;
}

async function install(bytes: Uint8Array): Promise<string> {
  const { files } = unpackPackage(bytes);
  const name = `${PACKAGE_PREFIX}${Date.now().toString(36)}`;
  const cache = await caches.open(name);
  try {
    for (const [path, data] of files) {
      const headers = { 'Content-Type': contentType(path), 'Content-Length': String(data.byteLength) };
      await cache.put(path, new Response(data as BodyInit, { headers }));
    }
    await cache.put('/', (await cache.match('/index.html'))!);
  } catch (err) {
    await caches.delete(name);
    throw err;
  }
  const meta = await caches.open(ACTIVE_CACHE);
  await meta.put(ACTIVE_KEY, new Response(name));
  active = Promise.resolve(name);
  for (const key of await caches.keys()) {
    if (key.startsWith(PACKAGE_PREFIX) && key !== name) await caches.delete(key);
  }
  return name;
}

/** Answers the page's install requests on the port it sends along. */
export function listenForPackages(sw: ServiceWorkerGlobalScope): void {
  sw.addEventListener('message', (event) => {
    const data = event.data as { type?: unknown; bytes?: unknown } | null;
    if (data?.type !== INSTALL_PACKAGE_MESSAGE) return;
    const port = event.ports[0];
    const bytes = data.bytes instanceof ArrayBuffer ? new Uint8Array(data.bytes) : null;
    event.waitUntil(
      (bytes ? install(bytes) : Promise.reject(new Error('no package bytes'))).then(
        (cacheName) => port?.postMessage({ ok: true, cacheName }),
        (err: unknown) =>
          port?.postMessage({ ok: false, error: err instanceof Error ? err.message : String(err) }),
      ),
    );
  });
}
