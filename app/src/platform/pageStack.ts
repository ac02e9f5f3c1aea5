import { shallowReactive } from 'vue';
import { here, log } from '../utils/log';
import {
  NavError,
  type BackPressEvent,
  type Navigator,
  type PageHooks,
  type PageRecord,
  type Query,
} from './types';

/** What a route's code gives once it is loaded: a maker of the logic of a new page. */
export interface Screen {
  create(): PageHooks;
}

export type RouteDef = {
  /** "pages/index/index", without the leading slash. */
  route: string;
  tab?: boolean;
} & (
  | /** Makes the logic of a new page of this route. */ { create(): PageHooks }
  | /** Fetches the route's code (a lazily loaded chunk) before its first page opens. */ {
      load(): Promise<Screen>;
    }
);

export interface PageEntry extends PageRecord {
  tab: boolean;
  /** A tab page is loaded once, on its first show. */
  loaded: boolean;
}

export interface PageStackOptions {
  /** Runs after the new page has been drawn (the ready event). */
  afterRender?(run: () => void): void;
  /** Told after every change of the shown page. */
  onChange?(top: PageEntry): void;
  /** A back press on the last page: the app is left. */
  onExit?(): void;
  /** A route's code could not be fetched (offline before it was saved): the shown page stays. */
  onLoadError?(route: string, error: unknown): void;
}

/** Splits "/route?a=1&b=2" into the route and its query; values are kept as they travel (still encoded). */
export function parseUrl(url: string): { route: string; query: Query } {
  const [path, search = ''] = url.split(/\?(.*)/s, 2);
  const route = path.replace(/^\/+/, '').replace(/\/+$/, '');
  const query: Query = {};
  for (const part of search.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const key = eq < 0 ? part : part.slice(0, eq);
    query[key] = eq < 0 ? '' : part.slice(eq + 1);
  }
  return { route, query };
}

export function formatUrl(route: string, query: Query): string {
  const search = Object.entries(query)
    .map(([k, v]) => (v === '' ? k : `${k}=${v}`))
    .join('&');
  return `/${route}${search ? `?${search}` : ''}`;
}

function safely(what: string, run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) {
      result.catch((err) => log('error', here(), `[nav] ${what} failed:`, err));
    }
  } catch (err) {
    log('error', here(), `[nav] ${what} failed:`, err);
  }
}

/**
 * The page stack of the shell: tab pages are made once and kept; the pages of the stack stay alive
 * under the one on top. It drives the lifecycle of every page and knows nothing of the DOM.
 *
 * A route's code may be fetched on first use: an operation then waits for it with the shown page
 * untouched and changes the stack at once when it is there, so no empty page is ever shown. Until
 * then later operations queue behind it, and they all take effect in the order they were asked for.
 */
export class PageStack implements Navigator {
  /** Bottom to top; the bottom is a tab page or the page opened by a relaunch. */
  readonly stack = shallowReactive<PageEntry[]>([]);
  /** Every tab page made so far, shown or not. */
  readonly tabs = shallowReactive(new Map<string, PageEntry>());
  /** `waiting` is true while an operation waits for a route's code. */
  readonly status = shallowReactive({ waiting: false });
  private readonly routes = new Map<string, RouteDef>();
  private readonly screens = new Map<string, Screen>();
  private readonly loads = new Map<string, Promise<Screen>>();
  /** The operations asked for and not yet done, in order. */
  private queue: Promise<unknown> = Promise.resolve();
  private pending = 0;
  private nextId = 1;

  constructor(
    routes: RouteDef[],
    private readonly options: PageStackOptions = {},
  ) {
    for (const def of routes) {
      this.routes.set(def.route, def);
      if ('create' in def) this.screens.set(def.route, { create: () => def.create() });
    }
  }

  get top(): PageEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Every page that is alive, for the view to keep mounted. */
  get live(): PageEntry[] {
    const pages = [...this.tabs.values()];
    for (const entry of this.stack) if (!entry.tab) pages.push(entry);
    return pages;
  }

  isTab(route: string): boolean {
    return this.routes.get(route)?.tab === true;
  }

  hasRoute(route: string): boolean {
    return this.routes.has(route);
  }

  /** Whether the route's code is there, so that opening it changes the stack at once. */
  isReady(route: string): boolean {
    return this.screens.has(route);
  }

  /**
   * Fetches a route's code ahead of its first use (idle-time prefetch). One fetch at a time per
   * route; a failed one is tried again by the next call.
   */
  prepare(route: string): Promise<Screen> {
    const ready = this.screens.get(route);
    if (ready) return Promise.resolve(ready);
    let loading = this.loads.get(route);
    if (!loading) {
      const def = this.routes.get(route);
      if (!def || !('load' in def)) return Promise.reject(new NavError(`page "${route}" is not found`));
      loading = def.load().then(
        (screen) => {
          this.screens.set(route, screen);
          this.loads.delete(route);
          return screen;
        },
        (err: unknown) => {
          this.loads.delete(route);
          throw err;
        },
      );
      this.loads.set(route, loading);
    }
    return loading;
  }

  getCurrentPages(): PageRecord[] {
    return [...this.stack];
  }

  async navigateTo(url: string): Promise<void> {
    const { route, query } = this.resolve(url, 'navigateTo');
    if (this.isTab(route)) throw new NavError(`navigateTo:fail can not navigateTo a tabbar page: ${route}`);
    return this.run('navigateTo', route, () => {
      this.hideTop();
      this.push(this.make(route, query));
    });
  }

  async redirectTo(url: string): Promise<void> {
    const { route, query } = this.resolve(url, 'redirectTo');
    if (this.isTab(route)) throw new NavError(`redirectTo:fail can not redirectTo a tabbar page: ${route}`);
    return this.run('redirectTo', route, () => {
      const old = this.stack.pop();
      if (old) this.unload(old);
      this.push(this.make(route, query));
    });
  }

  async reLaunch(url: string): Promise<void> {
    const { route, query } = this.resolve(url, 'reLaunch');
    return this.run('reLaunch', route, () => {
      // Every page closes, tab pages too: a relaunch starts the screens afresh.
      const closing = [...this.stack].reverse();
      this.stack.splice(0);
      for (const entry of closing) if (!entry.tab) this.unload(entry);
      for (const entry of this.tabs.values()) this.unload(entry);
      this.tabs.clear();
      this.push(this.isTab(route) ? this.tabEntry(route) : this.make(route, query));
    });
  }

  async switchTab(url: string): Promise<void> {
    const { route } = this.resolve(url, 'switchTab');
    if (!this.isTab(route)) throw new NavError(`switchTab:fail not a tabbar page: ${route}`);
    return this.run('switchTab', route, () => {
      if (this.top?.route === route && this.stack.length === 1) return;
      const top = this.top;
      const closing = [...this.stack].reverse();
      this.stack.splice(0);
      for (const entry of closing) {
        if (entry.tab) {
          if (entry === top) safely(`${entry.route} hide`, () => entry.hooks.onHide?.());
        } else {
          this.unload(entry);
        }
      }
      this.push(this.tabEntry(route));
    });
  }

  async navigateBack(delta = 1): Promise<void> {
    return this.run('navigateBack', null, () => {
      if (this.stack.length <= 1) throw new NavError('navigateBack:fail cannot navigate back at first page.');
      const count = Math.min(Math.max(1, Math.floor(delta)), this.stack.length - 1);
      for (let i = 0; i < count; i++) {
        const entry = this.stack.pop()!;
        this.unload(entry);
      }
      const top = this.top!;
      safely(`${top.route} show`, () => top.hooks.onShow?.());
      this.options.onChange?.(top);
    });
  }

  /**
   * The system back press (browser back button or gesture): the top page may keep itself;
   * otherwise it goes back, and on the last page the app is left. While an operation waits for a
   * screen's code, the press waits its turn behind it ("later") and goes to the page shown then.
   */
  backPress(event: BackPressEvent = { from: 'backbutton' }): 'kept' | 'back' | 'exit' | 'later' {
    if (this.pending === 0) return this.pressBack(event);
    void this.run('backPress', null, () => void this.pressBack(event));
    return 'later';
  }

  private pressBack(event: BackPressEvent): 'kept' | 'back' | 'exit' {
    const top = this.top;
    if (!top) return 'exit';
    let kept = false;
    try {
      kept = top.hooks.onBackPress?.(event) === true;
    } catch (err) {
      log('error', here(), '[nav] back press failed:', err);
    }
    if (kept) return 'kept';
    if (this.stack.length > 1) {
      this.navigateBack(1).catch((err) => log('warn', here(), '[nav] back failed:', err));
      return 'back';
    }
    this.options.onExit?.();
    return 'exit';
  }

  /**
   * Runs a change of the stack once the route's code is there: at once when nothing waits and the
   * code is loaded, else after the operations before it.
   */
  private run(op: string, route: string | null, apply: () => void): Promise<void> {
    if (this.pending === 0 && (route === null || this.screens.has(route))) {
      apply();
      return Promise.resolve();
    }
    const loaded: Promise<unknown> = route === null ? Promise.resolve() : this.prepare(route);
    // Its failure is handled in turn below, maybe after the operations before it.
    loaded.catch(() => undefined);
    this.pending++;
    this.status.waiting = true;
    const turn = this.queue
      .then(() => loaded)
      .then(
        () => apply(),
        (err: unknown) => {
          log('warn', here(), `[nav] ${route} could not be loaded:`, err);
          this.options.onLoadError?.(route!, err);
          throw new NavError(`${op}:fail page "${route}" could not be loaded`);
        },
      )
      .finally(() => {
        this.pending--;
        if (this.pending === 0) this.status.waiting = false;
      });
    this.queue = turn.catch(() => undefined);
    return turn;
  }

  private resolve(url: string, op: string): { route: string; query: Query } {
    const parsed = parseUrl(url);
    if (!this.routes.has(parsed.route)) throw new NavError(`${op}:fail page "${parsed.route}" is not found`);
    return parsed;
  }

  private make(route: string, query: Query, tab = false): PageEntry {
    const hooks = this.screens.get(route)!.create();
    return { id: this.nextId++, route, query, hooks, tab, loaded: false };
  }

  private tabEntry(route: string): PageEntry {
    const existing = this.tabs.get(route);
    if (existing) return existing;
    const entry = this.make(route, {}, true);
    this.tabs.set(route, entry);
    return entry;
  }

  private hideTop(): void {
    const top = this.top;
    if (top) safely(`${top.route} hide`, () => top.hooks.onHide?.());
  }

  private push(entry: PageEntry): void {
    const fresh = !entry.loaded;
    this.stack.push(entry);
    if (fresh) {
      entry.loaded = true;
      safely(`${entry.route} load`, () => entry.hooks.onLoad?.({ ...entry.query }));
    }
    safely(`${entry.route} show`, () => entry.hooks.onShow?.());
    if (fresh) {
      const ready = () => safely(`${entry.route} ready`, () => entry.hooks.onReady?.());
      if (this.options.afterRender) this.options.afterRender(ready);
      else queueMicrotask(ready);
    }
    this.options.onChange?.(entry);
  }

  private unload(entry: PageEntry): void {
    safely(`${entry.route} unload`, () => entry.hooks.onUnload?.());
  }
}
