// Page load on a low-end phone, side by side with a bare Vite + Vue hello-world served the same way.
// Chromium with the CPU slowed 4×, 1.6 Mbit/s down, 750 kbit/s up, 150 ms latency, 390×844; each
// cold visit in a fresh context, the repeat visit a second navigation in the same one. The pages
// alternate, and every figure is printed as median and range next to the baseline's and the ratio.
// Timings are printed, never checked. Loopback only.
// Run: npm run bench:load [-- --runs 4 --requests --no-build --only sign-in|home]   (builds the app when
//      its build is missing or stale, unless --no-build; --requests lists every request of the first run;
//      --only visits the hello-world and that screen; APP_DIST=<dir> measures that build as it is, so
//      two builds can be measured in turns)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import Fastify from 'fastify';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { chromiumPath, ROOT, startServer } from '../app/e2e/harness.ts';
import { FILES_CACHE } from '../app/src/sw/files.ts';
import { registerAppHost } from '../server/src/hosts/app.ts';
import { register } from './lib.ts';

const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 4;
if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error('--runs takes a whole number ≥ 1');
/** Measures app/dist as it is, without building it again when it is older than its sources. */
const NO_BUILD = process.argv.includes('--no-build');
/** Lists every request of the first run's visits: where it came from and its bytes. */
const LIST_REQUESTS = process.argv.includes('--requests');
/** Visits only the hello-world and this screen ("sign-in" or "home"), for quicker comparisons. */
const onlyArg = process.argv.indexOf('--only');
const ONLY = onlyArg > 0 ? process.argv[onlyArg + 1] : null;
if (ONLY !== null && ONLY !== 'sign-in' && ONLY !== 'home') throw new Error('--only takes sign-in or home');

const HELLO_DIR = path.join(ROOT, 'bench', 'hello');
const APP_DIR = path.join(ROOT, 'app');
const CPU_SLOWDOWN = 4;
/**
 * DevTools takes throughput in bytes per second, hence the division by 8: 1.6 Mbit/s becomes
 * 200,000 and 750 kbit/s becomes 93,750. Latency is in milliseconds.
 */
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1e6) / 8,
  uploadThroughput: (750 * 1e3) / 8,
};
const PHONE = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  deviceScaleFactor: 2,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
};
/** A visit ends when no request has been open and no long task has run for this long. */
const QUIET_MS = 5000;
/**
 * Ends a visit that never goes quiet. If the screen was shown by then, its figures are kept and
 * marked timedOut; if not, the visit throws.
 */
const VISIT_LIMIT_MS = 90_000;

interface Target {
  name: string;
  url: string;
  /** Shown: each of these selectors has a visible element. */
  ready: string[];
  /**
   * Interactive: the moment a tap on `selector` has drawn `text` inside `response`; the bench taps
   * the visible element again and again until it has. Without it: shown, pushed past long tasks.
   */
  tap?: { selector: string; response: string; text: string };
  /** The app's own screen drawn, where a static first frame can be shown before it. */
  live?: string;
  /** Context set-up before the first visit (signed-in storage). */
  prepare?: (context: BrowserContext) => Promise<unknown>;
  /** Throws when the visit did not show what it should (say, a pupil signed out). */
  check?: (page: Page) => Promise<void>;
}

interface Visit {
  firstPaint: number;
  lcp: number;
  shown: number;
  /** The app's own screen drawn (the same as shown where nothing static comes first). */
  liveShown: number;
  interactive: number;
  /** Shown, pushed past every long task that starts within the quiet window. */
  settled: number;
  /** Taps the bench made until one was answered. */
  taps: number;
  tbt: number;
  pageBytes: number;
  wireBytes: number;
  mediaWireBytes: number;
  /** When the last of the saved media went into the file store, from navigation (0: none saved). */
  mediaSaved: number;
  /** When the first course media download began and the last one's body ended, from navigation (0: none). */
  mediaStart: number;
  mediaEnd: number;
  /** The download floor of all bytes on the wire until the last media download ended. */
  mediaFloor: number;
  timedOut: boolean;
  /** [start, duration] in ms, for the request listing. */
  longTasks: [number, number][];
}

// ---------------------------------------------------------------------------------------------
// Builds

function newestMtime(entry: string): number {
  // A missing path counts as time 0, so it cannot make a build look stale, and a missing
  // index.html reads as "not built".
  if (!fs.existsSync(entry)) return 0;
  const stat = fs.statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  // A directory counts through its files, not its own time. The leading 0 covers an empty
  // directory, where Math.max without arguments would give -Infinity.
  return Math.max(0, ...fs.readdirSync(entry).map((name) => newestMtime(path.join(entry, name))));
}

function buildAppIfNeeded(): void {
  // index.html stands for the whole build: its time is compared with the newest source file.
  const built = newestMtime(path.join(APP_DIR, 'dist', 'index.html'));
  const sources = Math.max(
    ...['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) =>
      newestMtime(path.join(APP_DIR, p)),
    ),
  );
  // NO_BUILD excuses a stale build but not a missing one: when built is 0 the build runs
  // regardless of the flag.
  if (built && (built >= sources || NO_BUILD)) return;
  console.log(built ? 'app build is older than its sources: building' : 'app is not built: building');
  const res = spawnSync('npm', ['run', 'build'], { cwd: ROOT, stdio: 'inherit' });
  // status is null when npm could not be started or was killed by a signal, so those cases end
  // here too.
  if (res.status !== 0) throw new Error('npm run build failed');
}

/**
 * Resolves the package as code in fromDir would, so a copy installed in a parent directory is
 * found and the two projects can report different versions.
 */
function packageVersion(fromDir: string, name: string): string {
  const req = createRequire(path.join(fromDir, 'package.json'));
  return (JSON.parse(fs.readFileSync(req.resolve(`${name}/package.json`), 'utf8')) as { version: string })
    .version;
}

function listFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? listFiles(full) : [full];
  });
}

/**
 * Writes Brotli and gzip files beside the baseline's files wherever the app's build has them for
 * files of that kind, so the static host answers both with the same encodings.
 */
function mirrorPrecompression(appDist: string, helloDist: string): string[] {
  // Holds pairs of extension and encoding: index-abc.js.br in the app's build adds ".js.br", and
  // from then on each .js file of the baseline gets a .br beside it. Kinds the app leaves
  // uncompressed stay uncompressed in the baseline.
  const kinds = new Set<string>();
  for (const file of listFiles(appDist)) {
    const m = /(\.[a-z0-9]+)\.(br|gz)$/i.exec(file);
    if (m) kinds.add(`${m[1]}.${m[2]}`);
  }
  // listFiles returns a finished array before anything is written, so the new .br and .gz files
  // are not themselves compressed.
  for (const file of listFiles(helloDist)) {
    const body = fs.readFileSync(file);
    if (kinds.has(`${path.extname(file)}.br`))
      fs.writeFileSync(
        `${file}.br`,
        zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
      );
    if (kinds.has(`${path.extname(file)}.gz`))
      fs.writeFileSync(`${file}.gz`, zlib.gzipSync(body, { level: 9 }));
  }
  return [...kinds].sort();
}

async function buildHello(outDir: string): Promise<void> {
  // The app's own Vite, so both are built by the same version.
  const vite = (await import(
    createRequire(path.join(APP_DIR, 'package.json')).resolve('vite')
  )) as typeof import('vite');
  // The inline outDir takes precedence over the config file, which puts the baseline in the run's
  // temp directory.
  await vite.build({
    configFile: path.join(HELLO_DIR, 'vite.config.ts'),
    build: { outDir },
    logLevel: 'warn',
  });
}

/** The Content-Encoding the host answers for the page's entry script, when a phone accepts br and gzip. */
async function entryEncoding(url: string, dist: string): Promise<string> {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  // The script's name is read from the built page on disk because it may change from build to
  // build.
  const src = /<script[^>]+src="([^"]+\.js)"/.exec(html)?.[1];
  if (!src) return 'no entry script';
  const res = await fetch(new URL(src, url), { headers: { 'accept-encoding': 'br, gzip, deflate' } });
  // The body is read to the end, though unused, so the connection is released.
  await res.arrayBuffer();
  // fetch decodes the body but keeps this header, so it still tells what the host sent. No header
  // means the script came uncompressed.
  return res.headers.get('content-encoding') ?? 'identity';
}

// ---------------------------------------------------------------------------------------------
// Measuring

interface RequestRecord {
  url: string;
  /** When it was sent and when its body ended, in ms from the meter's reset. */
  sent: number;
  ended: number;
  fromPage: boolean;
  /**
   * True when the response came from a browser cache or through a service worker; totals() then
   * leaves its encoded bytes out of the wire count.
   */
  notOnWire: boolean;
  decoded: number;
  /**
   * Filled in when loading finishes; a request that fails or is still running keeps 0.
   */
  encoded: number;
}

/** The fields of the DevTools network events that the meter reads. */
interface NetworkParams {
  requestId?: string;
  request?: { url: string };
  response?: { fromServiceWorker?: boolean; fromDiskCache?: boolean; fromPrefetchCache?: boolean };
  dataLength?: number;
  encodedDataLength?: number;
}

/**
 * Counts the bytes of one page and of the service workers it starts, from the DevTools network
 * events of both, and says when the network has been quiet.
 */
class NetworkMeter {
  private records = new Map<string, RequestRecord>();
  private open = new Set<string>();
  lastActivity = Date.now();
  private since = Date.now();

  reset(): void {
    this.records.clear();
    this.open.clear();
    this.lastActivity = Date.now();
    this.since = Date.now();
  }

  /**
   * Stays 0 while a request is open, however long it stalls, so a slow download is not mistaken
   * for a quiet network.
   */
  get quietFor(): number {
    return this.open.size ? 0 : Date.now() - this.lastActivity;
  }

  handle(source: string, method: string, p: NetworkParams): void {
    const key = `${source}:${p.requestId}`;
    const fromPage = source === 'page';
    switch (method) {
      case 'Network.requestWillBeSent': {
        const url = p.request!.url;
        if (url.startsWith('data:') || url.startsWith('blob:')) return;
        if (!this.records.has(key))
          this.records.set(key, {
            url,
            sent: Date.now() - this.since,
            ended: NaN,
            fromPage,
            notOnWire: false,
            decoded: 0,
            encoded: 0,
          });
        this.open.add(key);
        break;
      }
      case 'Network.requestServedFromCache': {
        const r = this.records.get(key);
        if (r) r.notOnWire = true;
        break;
      }
      case 'Network.responseReceived': {
        const r = this.records.get(key);
        const res = p.response!;
        if (r && (res.fromServiceWorker || res.fromDiskCache || res.fromPrefetchCache)) r.notOnWire = true;
        break;
      }
      case 'Network.dataReceived': {
        const r = this.records.get(key);
        if (r) r.decoded += p.dataLength ?? 0;
        break;
      }
      case 'Network.loadingFinished': {
        const r = this.records.get(key);
        if (r) {
          r.encoded = p.encodedDataLength ?? 0;
          r.ended = Date.now() - this.since;
        }
        this.open.delete(key);
        break;
      }
      case 'Network.loadingFailed':
        this.open.delete(key);
        break;
      default:
        return;
    }
    this.lastActivity = Date.now();
  }

  list(): string[] {
    return [...this.records.values()].map(
      (r) =>
        `  ${String(r.sent).padStart(5)}–${String(r.ended).padStart(5)} ms ` +
        `${r.fromPage ? 'page  ' : 'worker'} ${r.notOnWire ? 'cache' : 'wire '} ${String(r.encoded).padStart(8)} ` +
        `${String(r.decoded).padStart(8)}  ${r.url}`,
    );
  }

  /**
   * The download floor of what the page itself had on the wire until `until` (ms from the reset):
   * its bytes at the link's speed after the first two round trips, as if no request ever waited for
   * another and nothing else shared the link.
   */
  floorUntil(until: number): number {
    let bytes = 0;
    for (const r of this.records.values())
      if (r.fromPage && !r.notOnWire && r.sent < until) bytes += r.encoded;
    return bytes / (NETWORK.downloadThroughput / 1000) + 2 * NETWORK.latency;
  }

  totals(): { pageBytes: number; wireBytes: number; mediaWireBytes: number } {
    let pageBytes = 0;
    let wireBytes = 0;
    let mediaWireBytes = 0;
    for (const r of this.records.values()) {
      // Cached responses count here but not on the wire. A page script of 1,000 bytes sent as 300
      // adds 1,000 and 300 on the cold visit; served from cache on the repeat visit, it adds 1,000
      // and 0.
      if (r.fromPage) pageBytes += r.decoded;
      if (r.notOnWire) continue;
      wireBytes += r.encoded;
      // A share of wireBytes, chosen by URL path, not an amount on top of it.
      if (/^\/(assets|static\/audio)\//.test(new URL(r.url).pathname)) mediaWireBytes += r.encoded;
    }
    return { pageBytes, wireBytes, mediaWireBytes };
  }
}

/**
 * Throttles the page and every service worker it starts, and feeds both into the meter. Workers are
 * held at their start until their network events are on, so the install's downloads are counted.
 */
async function instrument(context: BrowserContext, page: Page, meter: NetworkMeter): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  // The cast satisfies the typed event names, since one handler takes several events. The
  // listeners are attached before Network.enable so no early event is lost.
  const forward = (method: string) =>
    cdp.on(method as 'Network.dataReceived', (p) => meter.handle('page', method, p));
  for (const m of [
    'Network.requestWillBeSent',
    'Network.requestServedFromCache',
    'Network.responseReceived',
    'Network.dataReceived',
    'Network.loadingFinished',
    'Network.loadingFailed',
  ])
    forward(m);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

  // Protocol messages to a target need ids. Replies carry an id but no method, which is how the
  // receiving handler below tells them from events.
  let id = 0;
  cdp.on('Target.attachedToTarget', (e) => {
    // A failed send is ignored, because a target can disappear before the message reaches it.
    const send = (method: string, params: object = {}) =>
      cdp
        .send('Target.sendMessageToTarget', {
          sessionId: e.sessionId,
          message: JSON.stringify({ id: ++id, method, params }),
        })
        .catch(() => undefined);
    // The order matters: network events and throttling are requested first, and the release comes
    // last, or the worker could start downloading uncounted at full speed. Other kinds of target
    // are released without being measured.
    if (e.targetInfo.type === 'service_worker') {
      void send('Network.enable');
      void send('Network.emulateNetworkConditions', NETWORK);
    }
    // Auto-attach pauses new targets at their start, so without this message a waiting one would
    // never run.
    if (e.waitingForDebugger) void send('Runtime.runIfWaitingForDebugger');
  });
  cdp.on('Target.receivedMessageFromTarget', (e) => {
    const message = JSON.parse(e.message) as { method?: string; params?: NetworkParams };
    if (message.method) meter.handle(`worker-${e.sessionId}`, message.method, message.params ?? {});
  });
  // The protocol's older, unflattened form: the worker's messages arrive on this session.
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  return cdp;
}

/**
 * Runs in the page before its own scripts: long tasks, the largest paint, and when `ready` is shown.
 * No named inner functions: the TypeScript runner would wrap them in a helper the page lacks.
 */
function pageProbe({
  ready,
  live,
  response,
  filesCache,
}: {
  ready: string[];
  live: string | null;
  response: { selector: string; text: string } | null;
  filesCache: string;
}): void {
  const state = {
    longTasks: [] as [number, number][],
    lcp: 0,
    ready: null as number | null,
    liveShown: null as number | null,
    answered: null as number | null,
    shown: null as null | ((selector: string) => boolean),
    check: null as null | (() => void),
    live: null as null | (() => void),
    answer: null as null | (() => void),
    mediaFiles: 0,
    mediaSaved: 0,
    poll: null as null | (() => void),
  };
  (window as unknown as { __load: typeof state }).__load = state;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) state.longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) state.lcp = e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  // Some element of the selector laid out and visible.
  state.shown = (selector) =>
    [...document.querySelectorAll(selector)].some((el) => {
      const box = el.getBoundingClientRect();
      return (
        box.width > 0 &&
        box.height > 0 &&
        el.checkVisibility({ opacityProperty: true, visibilityProperty: true })
      );
    });
  state.check = () => {
    if (ready.every((selector) => state.shown!(selector))) state.ready = performance.now();
    else requestAnimationFrame(state.check!);
  };
  requestAnimationFrame(state.check);
  // The app's own screen, where a static first frame comes before it.
  state.live = () => {
    if (!live) return;
    if (state.shown!(live)) state.liveShown = performance.now();
    else requestAnimationFrame(state.live!);
  };
  requestAnimationFrame(state.live);
  // A tap's answer, looked for in every frame: when it was first drawn.
  state.answer = () => {
    if (!response) return;
    const found = [...document.querySelectorAll(response.selector)].some(
      (el) =>
        (el.textContent ?? '').includes(response.text) &&
        el.checkVisibility({ opacityProperty: true, visibilityProperty: true }),
    );
    if (found) state.answered = performance.now();
    else requestAnimationFrame(state.answer!);
  };
  requestAnimationFrame(state.answer);
  // The saved media, looked at every 100 ms: when the last one went in.
  state.poll = () => {
    if (typeof caches === 'undefined') return;
    void caches
      .open(filesCache)
      .then((cache) => cache.keys())
      .then((keys) => {
        const n = keys.filter((k) => k.url.includes('/_files/saved/')).length;
        if (n > state.mediaFiles) {
          state.mediaFiles = n;
          state.mediaSaved = performance.now();
        }
      })
      .catch(() => undefined)
      .finally(() => setTimeout(state.poll!, 100));
  };
  setTimeout(state.poll, 100);
}

interface PageState {
  longTasks: [number, number][];
  lcp: number;
  ready: number | null;
  liveShown: number | null;
  answered: number | null;
  firstPaint: number;
  mediaSaved: number;
  /** [start, end] of each course media download of the page, from navigation. */
  media: [number, number][];
  now: number;
}

async function readPage(page: Page): Promise<PageState | null> {
  try {
    return await page.evaluate(() => {
      const s = (window as unknown as { __load?: Omit<PageState, 'now' | 'firstPaint'> }).__load;
      if (!s) return null;
      const paint = performance.getEntriesByName('first-paint')[0];
      return {
        longTasks: s.longTasks,
        lcp: s.lcp,
        ready: s.ready,
        liveShown: s.liveShown,
        answered: s.answered,
        firstPaint: paint ? paint.startTime : NaN,
        mediaSaved: s.mediaSaved,
        media: performance
          .getEntriesByType('resource')
          .filter((e) => /\/(assets|static\/audio)\//.test(e.name))
          .map((e) => [
            (e as PerformanceResourceTiming).startTime,
            (e as PerformanceResourceTiming).responseEnd,
          ]),
        now: performance.now(),
      };
    });
  } catch {
    return null; // between documents
  }
}

/** Interactive: the ready element shown, then pushed past every long task that starts within the quiet window. */
function interactiveAt(ready: number, longTasks: [number, number][], window = QUIET_MS): number {
  // With ready = 1000 and tasks 900+300, 3000+200 and 9000+100, the first moves the time to 1200
  // and the second to 3200. The third starts after 3200 + 5000 = 8200, so the result is 3200.
  let at = ready;
  // Sorted by start, because each move also shifts the window that decides whether the next task
  // counts.
  for (const [start, duration] of [...longTasks].sort((a, b) => a[0] - b[0])) {
    if (start < at + window && start + duration > at) at = start + duration;
  }
  return at;
}

/**
 * Taps the centre of the first visible element of `selector`, as a finger would, until the page has
 * drawn the tap's answer (or the visit gives up). A tap that lands while the page is busy waits for
 * it, as a phone's does. Returns the number of taps.
 */
async function tapUntilAnswered(page: Page, selector: string, stop: () => boolean): Promise<number> {
  let taps = 0;
  while (!stop()) {
    const at = await page
      .evaluate((sel) => {
        for (const el of document.querySelectorAll(sel)) {
          const box = el.getBoundingClientRect();
          if (box.width > 0 && box.height > 0 && el.checkVisibility({ opacityProperty: true }))
            return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
        }
        return null;
      }, selector)
      .catch(() => null);
    const answered = await page
      .evaluate(
        () => (window as unknown as { __load?: { answered: number | null } }).__load?.answered ?? null,
      )
      .catch(() => null);
    if (answered !== null) break;
    if (at) {
      await page.touchscreen.tap(at.x, at.y).catch(() => undefined);
      taps += 1;
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  return taps;
}

async function visit(page: Page, meter: NetworkMeter, target: Target): Promise<Visit> {
  meter.reset();
  const started = Date.now();
  await page.goto(target.url, { waitUntil: 'commit' });
  let state: PageState | null = null;
  let timedOut = false;
  let tapping: Promise<number> = Promise.resolve(0);
  if (target.tap)
    tapping = tapUntilAnswered(
      page,
      target.tap.selector,
      () => timedOut || Date.now() - started > VISIT_LIMIT_MS || (state?.answered ?? null) !== null,
    );
  for (;;) {
    await new Promise((r) => setTimeout(r, 250));
    state = (await readPage(page)) ?? state;
    if (state && state.ready !== null && (!target.tap || state.answered !== null)) {
      const lastTask = Math.max(0, ...state.longTasks.map(([s, d]) => s + d));
      if (meter.quietFor >= QUIET_MS && state.now - Math.max(state.ready, lastTask) >= QUIET_MS) break;
    }
    if (Date.now() - started > VISIT_LIMIT_MS) {
      timedOut = true;
      break;
    }
  }
  const taps = await tapping;
  if (!state || state.ready === null)
    throw new Error(`${target.name}: ${target.ready.join(' + ')} never shown`);
  if (target.tap && state.answered === null) throw new Error(`${target.name}: no tap was answered`);
  await target.check?.(page);
  const settled = interactiveAt(state.ready, state.longTasks);
  return {
    firstPaint: state.firstPaint,
    lcp: state.lcp,
    shown: state.ready,
    liveShown: state.liveShown ?? state.ready,
    interactive: target.tap ? state.answered! : settled,
    settled,
    taps,
    tbt: state.longTasks.reduce((sum, [, d]) => sum + Math.max(0, d - 50), 0),
    ...meter.totals(),
    mediaSaved: state.mediaSaved,
    mediaStart: state.media.length ? Math.min(...state.media.map(([a]) => a)) : 0,
    mediaEnd: state.media.length ? Math.max(...state.media.map(([, b]) => b)) : 0,
    mediaFloor: state.media.length ? meter.floorUntil(Math.max(...state.media.map(([, b]) => b))) : 0,
    timedOut,
    longTasks: state.longTasks,
  };
}

async function visitAndList(page: Page, meter: NetworkMeter, target: Target, label: string, list: boolean) {
  const result = await visit(page, meter, target);
  if (list) {
    const tasks = result.longTasks.map(([start, d]) => `${Math.round(start)}+${Math.round(d)}`).join(', ');
    console.log(
      `${target.name}, ${label} (sent–ended from the navigation's start, source, wire or cache, encoded, decoded, URL):\n${meter.list().join('\n')}\n` +
        `  shown at ${Math.round(result.shown)} ms; long tasks (start+duration ms): ${tasks || 'none'}`,
    );
  }
  return result;
}

/** What Cache Storage holds for the app: the shell (what it needs offline) and the saved media. */
async function cachedBytes(page: Page): Promise<{ shell: number; files: number }> {
  // This callback runs in the page and cannot see module constants, so the cache name is passed in
  // as an argument.
  return page.evaluate(async (filesCache) => {
    let shell = 0;
    let files = 0;
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        // Size of the stored body after decoding, without headers, so it can exceed what was
        // downloaded for the same file.
        const size = (await (await cache.match(request))!.blob()).size;
        if (name === filesCache) files += size;
        else shell += size;
      }
    }
    return { shell, files };
  }, FILES_CACHE);
}

/**
 * offline is set when coldAndRepeat is called with withCaches, which is the case for the two app
 * screens but not for the baseline.
 */
interface Sample {
  cold: Visit;
  repeat: Visit;
  offline?: { shell: number; files: number };
}

async function coldAndRepeat(
  browser: Browser,
  target: Target,
  withCaches: boolean,
  list: boolean,
): Promise<Sample> {
  const context = await browser.newContext(PHONE);
  try {
    await target.prepare?.(context);
    await context.addInitScript(pageProbe, {
      ready: target.ready,
      live: target.live ?? null,
      response: target.tap ? { selector: target.tap.response, text: target.tap.text } : null,
      filesCache: FILES_CACHE,
    });
    const page = await context.newPage();
    const meter = new NetworkMeter();
    const cdp = await instrument(context, page, meter);
    const cold = await visitAndList(page, meter, target, 'cold visit', list);
    let offline: Sample['offline'];
    if (withCaches) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      offline = await cachedBytes(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    }
    const repeat = await visitAndList(page, meter, target, 'repeat visit', list);
    return { cold, repeat, offline };
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Report

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  // An even count averages the middle two: 4, 1, 3, 2 sorts to 1, 2, 3, 4 and gives 2.5. An empty
  // list would give NaN, but RUNS is at least 1.
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

const FIGURES: { key: keyof Visit; label: string; unit: 'ms' | 'B' }[] = [
  { key: 'firstPaint', label: 'first paint', unit: 'ms' },
  { key: 'lcp', label: 'largest contentful paint', unit: 'ms' },
  { key: 'shown', label: 'screen shown', unit: 'ms' },
  { key: 'liveShown', label: "the app's own screen drawn", unit: 'ms' },
  { key: 'interactive', label: 'interactive (a tap answered; home: settled)', unit: 'ms' },
  { key: 'settled', label: 'shown and past long tasks', unit: 'ms' },
  { key: 'tbt', label: 'total blocking time', unit: 'ms' },
  { key: 'pageBytes', label: 'page bytes', unit: 'B' },
  { key: 'wireBytes', label: 'wire bytes', unit: 'B' },
  { key: 'mediaWireBytes', label: 'of them course media', unit: 'B' },
  { key: 'mediaStart', label: 'first course media download began', unit: 'ms' },
  { key: 'mediaEnd', label: 'last course media download ended', unit: 'ms' },
  { key: 'mediaSaved', label: 'last course media saved', unit: 'ms' },
  { key: 'mediaFloor', label: 'download floor of the bytes until then', unit: 'ms' },
];

const num = (v: number, unit: 'ms' | 'B') =>
  unit === 'ms' ? `${Math.round(v)} ms` : `${Math.round(v).toLocaleString('en-US')} B`;
/**
 * Prints the median, then the range with its unit given once: 1200, 1000 and 1500 ms become "1200
 * ms (1000–1500 ms)".
 */
const cell = (xs: number[], unit: 'ms' | 'B') =>
  `${num(median(xs), unit)} (${num(Math.min(...xs), unit).replace(/ (ms|B)$/, '')}–${num(Math.max(...xs), unit)})`;

function table(title: string, app: Visit[], hello: Visit[]): string {
  const lines = [`### ${title}`, '', '| figure | Plimora | hello-world | ratio |', '|---|---|---|---|'];
  for (const f of FIGURES) {
    const a = app.map((v) => v[f.key] as number);
    const h = hello.map((v) => v[f.key] as number);
    if (/^media/.test(f.key) && Math.max(...a) === 0) continue;
    const ratio = median(h) > 0 ? (median(a) / median(h)).toFixed(2) : '—';
    lines.push(`| ${f.label} | ${cell(a, f.unit)} | ${cell(h, f.unit)} | ${ratio} |`);
  }
  const late = [...app, ...hello].filter((v) => v.timedOut).length;
  if (late)
    lines.push('', `(${late} visit(s) stopped at ${VISIT_LIMIT_MS / 1000} s without a quiet network)`);
  return lines.join('\n');
}

// ---------------------------------------------------------------------------------------------

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'plimora-bench-load-'));
/**
 * Each step is added right after its resource starts, so a failure further on still stops what is
 * running. Steps run in reverse: browser, baseline host, then server.
 */
const cleanup: (() => Promise<unknown>)[] = [];
let stopping = false;
async function stopAll() {
  // An interrupt and the finally block can both get here; the second call returns at once instead
  // of stopping things twice.
  if (stopping) return;
  stopping = true;
  // A failing step is logged and the next ones still run.
  for (const step of cleanup.reverse()) await step().catch((e) => console.error(e));
  fs.rmSync(tmp, { recursive: true, force: true });
}
// 130 is the customary exit status after SIGINT.
process.once('SIGINT', () => void stopAll().then(() => process.exit(130)));

try {
  const appDist = process.env.APP_DIST ? path.resolve(process.env.APP_DIST) : path.join(APP_DIR, 'dist');
  if (!process.env.APP_DIST) buildAppIfNeeded();
  const helloDist = path.join(tmp, 'hello');
  await buildHello(helloDist);
  const mirrored = mirrorPrecompression(appDist, helloDist);

  const server = await startServer({ LOG_LEVEL: 'warn' });
  cleanup.push(() => server.stop());
  // The baseline goes through registerAppHost too, so serving differences do not end up in the
  // ratio. Port 0 picks a free port, and listen returns the resulting address.
  const helloHost = Fastify({ logger: false });
  await registerAppHost(helloHost, { appDist: helloDist });
  const helloUrl = await helloHost.listen({ host: '127.0.0.1', port: 0 });
  cleanup.push(() => helloHost.close());

  // One account serves the home tab visits of all runs; each new context gets its token through
  // prepare below.
  const pupil = await register({ url: server.url, outbox: server.smsOutbox }, 1, 'loadbench');
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  cleanup.push(() => browser.close());

  const hello: Target = {
    name: 'hello-world',
    url: `${helloUrl}/`,
    ready: ['#app button'],
    tap: { selector: '#app button', response: '#app button', text: 'count is 1' },
  };
  // The static first frame's button counts as shown, not as interactive: it cannot answer a tap.
  // The live one answers a tap on an empty form with the agreement's toast.
  const loginButton = 'form[data-form="login"] button[type="submit"]';
  const signIn: Target = {
    name: 'sign-in screen',
    url: `${server.url}/`,
    ready: [`${loginButton}, #first-frame .ff-primary`],
    live: loginButton,
    tap: {
      selector: `${loginButton}, #first-frame .ff-primary`,
      response: '.toast',
      text: '请先勾选用户协议',
    },
  };
  const home: Target = {
    name: 'home tab',
    url: `${server.url}/pages/index/index`,
    ready: ['.page--shown .word-card', '.page--shown .level-card'],
    prepare: (context) =>
      context.addInitScript((a) => {
        if (localStorage.getItem('plimora:token')) return;
        localStorage.setItem('plimora:token', JSON.stringify(a.token));
        localStorage.setItem('plimora:userId', JSON.stringify(String(a.userId)));
        localStorage.setItem('plimora:nickname', JSON.stringify(a.nickname));
        // The course's largest lesson: grade5A, unit5, lesson1 (205 KB of media on disk).
        localStorage.setItem('plimora:grade', JSON.stringify('grade5A'));
        localStorage.setItem('plimora:unitIndex', JSON.stringify(4));
        localStorage.setItem('plimora:lessonIndex', JSON.stringify(0));
        localStorage.setItem(
          'plimora:user',
          JSON.stringify({ id: a.userId, nickname: a.nickname, token: a.token }),
        );
      }, pupil),
    async check(page) {
      const token = await page.evaluate(() => localStorage.getItem('plimora:token'));
      if (new URL(page.url()).pathname !== '/pages/index/index' || token !== JSON.stringify(pupil.token))
        throw new Error(`home tab: the pupil is not signed in (at ${page.url()})`);
    },
  };

  const appVue = packageVersion(APP_DIR, 'vue');
  const helloVue = packageVersion(HELLO_DIR, 'vue');
  // With different Vue versions the ratio would mix framework changes with the app's own cost, so
  // this stops before measuring.
  if (appVue !== helloVue)
    throw new Error(`the hello-world would get Vue ${helloVue}, the app has ${appVue}`);
  const appEncoding = await entryEncoding(server.url, appDist);
  const helloEncoding = await entryEncoding(helloUrl, helloDist);
  console.log(
    [
      `Chromium ${browser.version()}, CPU ${CPU_SLOWDOWN}× slower, ${((NETWORK.downloadThroughput * 8) / 1e6).toFixed(1)} Mbit/s down, ` +
        `${Math.round((NETWORK.uploadThroughput * 8) / 1e3)} kbit/s up, ${NETWORK.latency} ms latency, 390×844; ${RUNS} runs each`,
      `Vite ${packageVersion(APP_DIR, 'vite')} builds both; Vue ${appVue} in the app, ${helloVue} in the hello-world`,
      `entry script encoding: app ${appEncoding}, hello-world ${helloEncoding} ` +
        `(pre-compressed kinds mirrored: ${mirrored.join(', ') || 'none'})`,
    ].join('\n'),
  );
  // Unlike the version check, this just warns, and the runs go on.
  if (appEncoding !== helloEncoding)
    console.log('WARNING: the baseline is not compressed like the app; its figures are not comparable');

  const samples = { hello: [] as Sample[], signIn: [] as Sample[], home: [] as Sample[] };
  for (let run = 0; run < RUNS; run++) {
    const order = (
      (run % 2 ? ['signIn', 'home', 'hello'] : ['hello', 'signIn', 'home']) as (keyof typeof samples)[]
    ).filter((which) => !ONLY || which === 'hello' || which === (ONLY === 'home' ? 'home' : 'signIn'));
    for (const which of order) {
      const target = { hello, signIn, home }[which];
      const sample = await coldAndRepeat(browser, target, which !== 'hello', LIST_REQUESTS && run === 0);
      samples[which].push(sample);
      console.log(
        `run ${run + 1}/${RUNS} ${target.name}, cold / repeat: shown ${Math.round(sample.cold.shown)} / ` +
          `${Math.round(sample.repeat.shown)} ms, interactive ${Math.round(sample.cold.interactive)} / ` +
          `${Math.round(sample.repeat.interactive)} ms (taps ${sample.cold.taps} / ${sample.repeat.taps}), ` +
          `live ${Math.round(sample.cold.liveShown)} / ${Math.round(sample.repeat.liveShown)} ms, settled ${Math.round(sample.cold.settled)} ms, blocking ${Math.round(sample.cold.tbt)} ms, ` +
          `media ${Math.round(sample.cold.mediaStart)}–${Math.round(sample.cold.mediaEnd)} ms, saved ${Math.round(sample.cold.mediaSaved)} ms (floor ${Math.round(sample.cold.mediaFloor)} ms), wire ${sample.cold.wireBytes} / ${sample.repeat.wireBytes} B, ` +
          `long tasks cold ${sample.cold.longTasks.map(([t, d]) => `${Math.round(t)}+${Math.round(d)}`).join(' ') || 'none'}`,
      );
    }
  }

  const h = samples.hello;
  const out: string[] = [];
  const screens = [
    ['Sign-in screen', 'sign-in screen', samples.signIn],
    ['Home tab of a signed-in pupil', 'home tab', samples.home],
  ] as const;
  for (const [title, , list] of screens) {
    if (!list.length) continue;
    out.push(
      table(
        `${title}, cold visit`,
        list.map((s) => s.cold),
        h.map((s) => s.cold),
      ),
      table(
        `${title}, repeat visit`,
        list.map((s) => s.repeat),
        h.map((s) => s.repeat),
      ),
    );
  }
  const offline = (list: readonly Sample[]) => {
    const shell = list.map((s) => s.offline!.shell);
    const wire = list.map((s) => s.cold.wireBytes - s.cold.mediaWireBytes);
    return `shell cached ${cell(shell, 'B')}, media saved ${cell(
      list.map((s) => s.offline!.files),
      'B',
    )}; first-visit wire bytes without media / shell: ${(median(wire) / median(shell)).toFixed(2)}`;
  };
  out.push(
    [
      '### What the app keeps for offline use after the cold visit',
      '',
      ...screens.filter(([, , list]) => list.length).map(([, name, list]) => `- ${name}: ${offline(list)}`),
    ].join('\n'),
  );
  console.log(`\n${out.join('\n\n')}`);
} finally {
  // Runs after success and after an error alike; an error still ends the process with a failure
  // once everything is stopped.
  await stopAll();
}
