import type { Plugin, Rolldown } from 'vite';
import { build as esbuild } from 'esbuild';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

/** How the worker fetches a file at install (a value of Request.cache). */
export type FetchMode = 'default' | 'no-cache' | 'reload';
export type Precache = [path: string, mode: FetchMode][];

interface ChunkMeta {
  viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> };
}

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;
type OutputAsset = Rolldown.OutputAsset;

const isChunk = (item: OutputChunk | OutputAsset): item is OutputChunk => item.type === 'chunk';
const withoutQuery = (id: string) => id.split('?')[0];

function listFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? listFiles(path) : [path];
  });
}

/** A public file's address: "static/icons/a b.png" → "/static/icons/a%20b.png". */
export function publicPath(name: string): string {
  return '/' + name.split('/').map(encodeURIComponent).join('/');
}

/**
 * The chunks the first screens run: the entry with what it imports, and the chunk of each first
 * screen (a chunk holding `{module}.ts` or `{module}.vue`) with its imports, styles and assets.
 */
export function firstRoadFiles(bundle: OutputBundle, screenModules: string[]): string[] {
  const chunks = Object.values(bundle).filter(isChunk);
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const holdsScreen = (c: OutputChunk) =>
    c.moduleIds.some((id) => screenModules.some((m) => withoutQuery(id).replace(/\.(ts|vue)$/, '') === m));
  const files = new Set<string>();
  const visit = (chunk: OutputChunk | undefined) => {
    if (!chunk || files.has(chunk.fileName)) return;
    files.add(chunk.fileName);
    const meta = (chunk as OutputChunk & ChunkMeta).viteMetadata;
    for (const css of meta?.importedCss ?? []) files.add(css);
    for (const asset of meta?.importedAssets ?? []) files.add(asset);
    for (const name of chunk.imports) visit(byName.get(name));
  };
  for (const chunk of chunks) if (chunk.isEntry || holdsScreen(chunk)) visit(chunk);
  return [...files];
}

/**
 * Public files that the page or the code points at ("/static/…" in a chunk, a style sheet or the
 * page's body), found in `publicFiles`. Files named only by the manifest or a <link> (the install
 * icons) are left out: the browser asks for those itself when it needs them.
 */
export function referencedPublicFiles(texts: string[], publicFiles: string[]): string[] {
  const known = new Set(publicFiles);
  const found = new Set<string>();
  for (const text of texts) {
    for (const [path] of text.replace(/<link\b[^>]*>/gi, '').matchAll(/\/static\/[\w\-./%]+\.\w+/g)) {
      if (known.has(path)) found.add(path);
    }
  }
  return [...found];
}

/**
 * What the worker saves at install. Content-hashed files come from the HTTP cache when the page
 * fetched them already; the page itself is fetched afresh; other public files are revalidated.
 */
export function precacheList(hashed: string[], publicFiles: string[]): Precache {
  // Every navigation is answered with /index.html, whatever its address.
  return [
    ['/index.html', 'reload'],
    ...hashed.map((name): [string, FetchMode] => [`/${name}`, 'default']),
    ...publicFiles.map((path): [string, FetchMode] => [path, 'no-cache']),
  ];
}

/**
 * What the worker fetches in idle time once the first screen is up: every other file of the build
 * (the other screens' chunks, styles and assets) and the public files only they point at.
 */
export function laterFiles(
  built: string[],
  firstRoad: string[],
  laterPublic: string[],
  assetsDir: string,
): string[] {
  const first = new Set(firstRoad);
  return [
    ...built.filter((name) => name.startsWith(`${assetsDir}/`) && !first.has(name)).map((name) => `/${name}`),
    ...laterPublic,
  ];
}

/**
 * What the page preloads for the start screen: its chunks and style sheets besides the entry. A
 * worklet or a picture they name is fetched when used, not with the code.
 */
export function startPreloads(bundle: OutputBundle, startScreen: string): string[] {
  return firstRoadFiles(bundle, [startScreen]).filter((name) => {
    const item = bundle[name];
    return item?.type === 'chunk' ? !item.isEntry : name.endsWith('.css');
  });
}

/** Lets the page fetch the first screen's chunks and styles along with the entry, not after it. */
export function preloadLinks(html: string, files: string[], base = '/'): string {
  const links = files
    .filter((name) => !html.includes(`${base}${name}"`))
    .map((name) =>
      name.endsWith('.css')
        ? `<link rel="preload" as="style" crossorigin href="${base}${name}">`
        : name.endsWith('.js')
          ? `<link rel="modulepreload" crossorigin href="${base}${name}">`
          : '',
    )
    .filter(Boolean);
  return links.length ? html.replace('</head>', `  ${links.join('\n    ')}\n  </head>`) : html;
}

export interface ServiceWorkerOptions {
  /** The worker's source. */
  entry: string;
  /** Where the build puts its hashed files ("_app"). */
  assetsDir: string;
  publicDir: string;
  /** Module paths (without extension) of the screens on the first road: the entry screen, the home tab. */
  firstScreens: string[];
  /** Of these, the screen that opens at start, preloaded by the page. */
  startScreen: string;
}

/**
 * Builds sw.js with the files it saves at install, the files it fetches later, and a version that
 * changes with any file of the build; the page gets preload links for the first screen.
 */
export function serviceWorker(options: ServiceWorkerOptions): Plugin {
  return {
    name: 'plimora-service-worker',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      async handler(_output, bundle) {
        const html = bundle['index.html'];
        if (html?.type === 'asset') {
          html.source = preloadLinks(String(html.source), startPreloads(bundle, options.startScreen));
        }

        const hash = createHash('sha256');
        const textOf = new Map<string, string>();
        for (const [name, item] of Object.entries(bundle)) {
          if (name.endsWith('.map')) continue;
          const body = item.type === 'chunk' ? item.code : item.source;
          hash.update(name);
          hash.update(body);
          if (typeof body === 'string') textOf.set(name, body);
          else if (/\.(css|html)$/.test(name)) textOf.set(name, Buffer.from(body).toString('utf8'));
        }
        const publicFiles: string[] = [];
        for (const path of listFiles(options.publicDir)) {
          const name = relative(options.publicDir, path).split('\\').join('/');
          publicFiles.push(publicPath(name));
          hash.update(name);
          hash.update(readFileSync(path));
        }
        const version = hash.digest('hex').slice(0, 16);

        const firstRoad = firstRoadFiles(bundle, options.firstScreens);
        const firstTexts = ['index.html', ...firstRoad].map((name) => textOf.get(name) ?? '');
        const firstPublic = referencedPublicFiles(firstTexts, publicFiles);
        const precache = precacheList(firstRoad, [
          ...(publicFiles.includes('/manifest.webmanifest') ? ['/manifest.webmanifest'] : []),
          ...firstPublic,
        ]);
        const later = laterFiles(
          Object.keys(bundle).filter((name) => !name.endsWith('.map')),
          firstRoad,
          referencedPublicFiles([...textOf.values()], publicFiles).filter(
            (path) => !firstPublic.includes(path),
          ),
          options.assetsDir,
        );
        const result = await esbuild({
          entryPoints: [options.entry],
          bundle: true,
          write: false,
          format: 'iife',
          target: 'es2020',
          minify: true,
          define: {
            __SHELL_VERSION__: JSON.stringify(version),
            __PRECACHE__: JSON.stringify(precache),
            __LATER__: JSON.stringify(later),
          },
        });
        this.emitFile({ type: 'asset', fileName: 'sw.js', source: result.outputFiles[0].text });
      },
    },
  };
}
