import { shallowReactive } from 'vue';
import { log } from '../utils/log';
import {
  NavError,
  type BackPressEvent,
  type Navigator,
  type PageHooks,
  type PageRecord,
  type Query,
} from './types';

export interface RouteDef {
  /** "pages/index/index", without the leading slash. */
  route: string;
  tab?: boolean;
  /** Makes the logic of a new page of this route. */
  create(): PageHooks;
}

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
      result.catch((err) => log('error', 'at platform/pageStack:57', `[nav] ${what} failed:`, err));
    }
  } catch (err) {
    log('error', 'at platform/pageStack:60', `[nav] ${what} failed:`, err);
  }
}

/**
 * The page stack of the shell: tab pages are made once and kept; the pages of the stack stay alive
 * under the one on top. It drives the lifecycle of every page and knows nothing of the DOM.
 */
export class PageStack implements Navigator {
  /** Bottom to top; the bottom is a tab page or the page opened by a relaunch. */
  readonly stack = shallowReactive<PageEntry[]>([]);
  /** Every tab page made so far, shown or not. */
  readonly tabs = shallowReactive(new Map<string, PageEntry>());
  private readonly routes = new Map<string, RouteDef>();
  private nextId = 1;

  constructor(
    routes: RouteDef[],
    private readonly options: PageStackOptions = {},
  ) {
    for (const def of routes) this.routes.set(def.route, def);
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

  getCurrentPages(): PageRecord[] {
    return [...this.stack];
  }

  async navigateTo(url: string): Promise<void> {
    const { route, query } = this.resolve(url, 'navigateTo');
    if (this.isTab(route)) throw new NavError(`navigateTo:fail can not navigateTo a tabbar page: ${route}`);
    this.hideTop();
    this.push(this.make(route, query));
  }

  async redirectTo(url: string): Promise<void> {
    const { route, query } = this.resolve(url, 'redirectTo');
    if (this.isTab(route)) throw new NavError(`redirectTo:fail can not redirectTo a tabbar page: ${route}`);
    const old = this.stack.pop();
    if (old) this.unload(old);
    this.push(this.make(route, query));
  }

  async reLaunch(url: string): Promise<void> {
    const { route, query } = this.resolve(url, 'reLaunch');
    // Every page closes, tab pages too: a relaunch starts the screens afresh.
    const closing = [...this.stack].reverse();
    this.stack.splice(0);
    for (const entry of closing) if (!entry.tab) this.unload(entry);
    for (const entry of this.tabs.values()) this.unload(entry);
    this.tabs.clear();
    this.push(this.isTab(route) ? this.tabEntry(route) : this.make(route, query));
  }

  async switchTab(url: string): Promise<void> {
    const { route } = this.resolve(url, 'switchTab');
    if (!this.isTab(route)) throw new NavError(`switchTab:fail not a tabbar page: ${route}`);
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
  }

  async navigateBack(delta = 1): Promise<void> {
    if (this.stack.length <= 1) throw new NavError('navigateBack:fail cannot navigate back at first page.');
    const count = Math.min(Math.max(1, Math.floor(delta)), this.stack.length - 1);
    for (let i = 0; i < count; i++) {
      const entry = this.stack.pop()!;
      this.unload(entry);
    }
    const top = this.top!;
    safely(`${top.route} show`, () => top.hooks.onShow?.());
    this.options.onChange?.(top);
  }

  /**
   * The system back press (browser back button or gesture): the top page may keep itself;
   * otherwise it goes back, and on the last page the app is left.
   */
  backPress(event: BackPressEvent = { from: 'backbutton' }): 'kept' | 'back' | 'exit' {
    const top = this.top;
    if (!top) return 'exit';
    let kept = false;
    try {
      kept = top.hooks.onBackPress?.(event) === true;
    } catch (err) {
      log('error', 'at platform/pageStack:166', '[nav] back press failed:', err);
    }
    if (kept) return 'kept';
    if (this.stack.length > 1) {
      void this.navigateBack(1);
      return 'back';
    }
    this.options.onExit?.();
    return 'exit';
  }

  private resolve(url: string, op: string): { route: string; query: Query } {
    const parsed = parseUrl(url);
    if (!this.routes.has(parsed.route)) throw new NavError(`${op}:fail page "${parsed.route}" is not found`);
    return parsed;
  }

  private make(route: string, query: Query, tab = false): PageEntry {
    const hooks = this.routes.get(route)!.create();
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
