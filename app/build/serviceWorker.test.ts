/*
 * Exercises the functions that sort a build into what is saved at install, what is fetched later
 * and what the page preloads. `bundle` turns a short table of chunks into the shape they read, so
 * no real build runs. The `built` table serves both the first-road and the later-files cases, and
 * the result of `firstRoadFiles` is handed on to `laterFiles` as the plugin does it. Results are
 * sorted before comparing where their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { Rolldown } from 'vite';
import {
  firstRoadFiles,
  laterFiles,
  precacheList,
  preloadLinks,
  publicPath,
  startPreloads,
  referencedPublicFiles,
} from './serviceWorker';

const SRC = '/app/src';

/** A bundle of chunks: name → the modules it holds, what it imports, its style sheets. */
function bundle(
  chunks: Record<
    string,
    { modules: string[]; imports?: string[]; css?: string[]; assets?: string[]; entry?: boolean }
  >,
): Rolldown.OutputBundle {
  // Style sheets and assets also get entries of their own, as in a real bundle, so the functions
  // must tell them from chunks by `type`.
  const assets = Object.values(chunks).flatMap((c) => [...(c.css ?? []), ...(c.assets ?? [])]);
  return Object.fromEntries([
    ...assets.map((fileName) => [fileName, { type: 'asset', fileName, source: '' }]),
    ...Object.entries(chunks).map(([fileName, c]) => [
      fileName,
      {
        type: 'chunk',
        fileName,
        isEntry: c.entry ?? false,
        moduleIds: c.modules.map((m) => `${SRC}/${m}`),
        imports: c.imports ?? [],
        viteMetadata: { importedCss: new Set(c.css ?? []), importedAssets: new Set(c.assets ?? []) },
      },
    ]),
  ]) as unknown as Rolldown.OutputBundle;
}

describe('the files the worker saves at install', () => {
  // The welcome screen is split over two chunks, one holding its .ts and one its .vue, and the
  // home chunk lists a style module with a query before the view itself. Both screens must still
  // be found by their path without query and extension.
  const built = bundle({
    '_app/index-e.js': {
      entry: true,
      modules: ['main.ts'],
      imports: ['_app/vue-v.js'],
      css: ['_app/index-e.css'],
    },
    '_app/vue-v.js': { modules: ['../node_modules/vue/index.js'] },
    '_app/welcome-w.js': {
      modules: ['pages/index/welcome.ts'],
      imports: ['_app/index-e.js', '_app/md5-m.js'],
    },
    '_app/welcome-x.js': { modules: ['pages/index/welcome.vue'], css: ['_app/welcome-x.css'] },
    '_app/index-h.js': {
      modules: ['pages/index/index.vue?vue&type=style&index=0&lang.css', 'pages/index/index.vue'],
    },
    '_app/md5-m.js': { modules: ['utils/md5.ts'] },
    '_app/Level1-l.js': { modules: ['pages/level/Level1.ts'], imports: ['_app/lessons-c.js'] },
    '_app/lessons-c.js': { modules: ['courseware/lessons.ts', 'courseware/words.json'] },
    // a module whose name begins like a first screen's is another screen
    '_app/welcomeBack-b.js': { modules: ['pages/index/welcomeBack.ts'] },
  });

  // The entry brings vue-v.js and its own style sheet, and welcome-w.js brings md5-m.js through
  // its imports. welcomeBack-b.js stays out because module paths are compared whole, not by how
  // they begin.
  it('are the entry and the first screens with what they import, and no other screen', () => {
    expect(firstRoadFiles(built, [`${SRC}/pages/index/welcome`, `${SRC}/pages/index/index`]).sort()).toEqual([
      '_app/index-e.css',
      '_app/index-e.js',
      '_app/index-h.js',
      '_app/md5-m.js',
      '_app/vue-v.js',
      '_app/welcome-w.js',
      '_app/welcome-x.css',
      '_app/welcome-x.js',
    ]);
  });

  it('preload for the start screen its chunks and style sheets, not the entry nor a worklet or picture', () => {
    const withAssets = bundle({
      '_app/app-a.js': { entry: true, modules: ['main.ts'], css: ['_app/app-a.css'] },
      '_app/start-s.js': {
        modules: ['pages/index/welcome.ts', 'pages/index/welcome.vue'],
        imports: ['_app/app-a.js'],
        css: ['_app/start-s.css'],
        assets: ['_app/recorder.worklet-r.js', '_app/logo-l.png'],
      },
    });
    // Only the entry chunk is dropped, not its style sheet, so app-a.css stays in the list;
    // `preloadLinks` later skips it if the page already names it. The worklet ends in .js but is
    // an asset in the bundle, and that keeps it out.
    expect(startPreloads(withAssets, `${SRC}/pages/index/welcome`).sort()).toEqual([
      '_app/app-a.css',
      '_app/start-s.css',
      '_app/start-s.js',
    ]);
  });

  it('take the public files named by the code or the page, not those named only by a link or the manifest', () => {
    const publicFiles = [
      '/static/icons/Plimora.png',
      '/static/icons/icon-192.png',
      '/static/icons/star-blue.png',
      '/static/my%20icon.png',
      '/manifest.webmanifest',
    ];
    // Plimora.png stands both in a link and in an image. Link tags are cut out before the search,
    // so it is found through the image, while icon-192.png has nothing else to name it.
    const html =
      '<link rel="apple-touch-icon" href="/static/icons/icon-192.png" />' +
      '<link rel="icon" href="/static/icons/Plimora.png" /><div id="splash"><img src="/static/icons/Plimora.png" /></div>';
    // word.mp3 and gone.png look like public files but are not in `publicFiles`, so they are
    // ignored. The name with a space matches because both sides hold it in the encoded form that
    // `publicPath` gives.
    const code =
      'const a="/static/icons/star-blue.png",b=`/static/audio/word.mp3`,c="/static/gone.png",d="/static/my%20icon.png";';
    expect(referencedPublicFiles([html, code], publicFiles).sort()).toEqual([
      '/static/icons/Plimora.png',
      '/static/icons/star-blue.png',
      '/static/my%20icon.png',
    ]);
    expect(publicPath('static/my icon.png')).toBe('/static/my%20icon.png');
  });

  it('leave the rest of the build, and the public files only other screens point at, for later', () => {
    const names = Object.keys(built).concat([
      '_app/font-f.woff2',
      'index.html',
      'sw.js',
      'manifest.webmanifest',
    ]);
    const first = firstRoadFiles(built, [`${SRC}/pages/index/welcome`, `${SRC}/pages/index/index`]);
    // index.html, sw.js and the manifest lie outside `_app/` and drop out, while the font is kept
    // though no chunk names it. Build names gain a leading slash here; the public paths already
    // have theirs.
    expect(laterFiles(names, first, ['/static/placeholder.png'], '_app').sort()).toEqual([
      '/_app/Level1-l.js',
      '/_app/font-f.woff2',
      '/_app/lessons-c.js',
      '/_app/welcomeBack-b.js',
      '/static/placeholder.png',
    ]);
  });

  it('fetch hashed files the ordinary way (the HTTP cache has them), the page afresh, other files revalidated', () => {
    // The page is not among the arguments: `precacheList` puts /index.html first by itself.
    expect(precacheList(['_app/index-e.js'], ['/static/icons/Plimora.png'])).toEqual([
      ['/index.html', 'reload'],
      ['/_app/index-e.js', 'default'],
      ['/static/icons/Plimora.png', 'no-cache'],
    ]);
  });
});

describe('preload links for the first screen', () => {
  const html = '<head>\n    <script type="module" crossorigin src="/_app/index-e.js"></script>\n  </head>';

  it('are added to the head, style sheets as preloads, files the page has already left out', () => {
    const out = preloadLinks(html, ['_app/index-e.js', '_app/welcome-w.js', '_app/welcome-x.css']);
    expect(out.match(/<link[^>]*>/g)).toEqual([
      '<link rel="modulepreload" crossorigin href="/_app/welcome-w.js">',
      '<link rel="preload" as="style" crossorigin href="/_app/welcome-x.css">',
    ]);
    expect(out.indexOf('welcome-w.js')).toBeLessThan(out.indexOf('</head>'));
    // With no link left to add, the page must come back unchanged, without even an empty line in
    // its head.
    expect(preloadLinks(html, ['_app/index-e.js'])).toBe(html);
  });
});
