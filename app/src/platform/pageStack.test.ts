/*
 * Checks PageStack by the lifecycle events its pages write, since their order is what the screens
 * depend on. The first group uses routes whose code is at hand, so changes happen within the call.
 * The second gives routes whose code arrives when the test says, to show waiting, queueing,
 * failure and retry. Each setup makes its own stack and event log; tests empty the log with take()
 * so that the next check sees only later events. The last group covers URL parsing.
 */
import { describe, expect, it } from 'vitest';
import { PageStack, parseUrl, type RouteDef, type Screen } from './pageStack';
import type { PageHooks } from './types';

/** A route table whose pages write every lifecycle event into one log. */
function setup(keepOnBack: string[] = []) {
  // One log for all pages, so the order between two pages, such as a hide before the next load,
  // can be checked as well.
  const events: string[] = [];
  let exits = 0;
  const page = (route: string, tab = false): RouteDef => ({
    route,
    tab,
    create(): PageHooks {
      const name = route.split('/').pop()!;
      return {
        // The query is written only when it has keys, so a page opened without one logs plain
        // "welcome:load".
        onLoad: (q) => void events.push(`${name}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`),
        onShow: () => void events.push(`${name}:show`),
        onHide: () => void events.push(`${name}:hide`),
        onReady: () => void events.push(`${name}:ready`),
        onUnload: () => void events.push(`${name}:unload`),
        onBackPress: (e) => {
          events.push(`${name}:back(${e.from})`);
          // Only true keeps the page; false lets the stack go back or leave the app.
          return keepOnBack.includes(name);
        },
      };
    },
  });
  // afterRender runs its callback at once here, so ready is logged right after show and before the
  // navigation call returns.
  const stack = new PageStack(
    [
      page('pages/index/welcome'),
      page('pages/index/wrongWords', true),
      page('pages/index/index', true),
      page('pages/index/my', true),
      page('pages/level/Level1'),
      page('pages/index/LevelComplete'),
    ],
    { afterRender: (run) => run(), onExit: () => exits++ },
  );
  // Hands over the events so far and empties the log in the same step.
  const take = () => events.splice(0);
  return { stack, take, exits: () => exits };
}

const routes = (stack: PageStack) => stack.getCurrentPages().map((p) => p.route.split('/').pop());

describe('page stack', () => {
  it('runs load, show and ready in order, and hides the page that gets covered', async () => {
    const { stack, take } = setup();
    await stack.reLaunch('/pages/index/welcome');
    expect(take()).toEqual(['welcome:load', 'welcome:show', 'welcome:ready']);
    // The welcome page is no tab, so it is unloaded with no hide before it; the index tab covered
    // by Level1 below is only hidden.
    await stack.switchTab('/pages/index/index');
    await stack.navigateTo('/pages/level/Level1?gradeId=grade3A&gradeName=3%E5%B9%B4%E7%BA%A7%E4%B8%8A');
    expect(take()).toEqual([
      'welcome:unload',
      'index:load',
      'index:show',
      'index:ready',
      'index:hide',
      'Level1:load{"gradeId":"grade3A","gradeName":"3%E5%B9%B4%E7%BA%A7%E4%B8%8A"}',
      'Level1:show',
      'Level1:ready',
    ]);
    expect(routes(stack)).toEqual(['index', 'Level1']);
  });

  it('keeps pages under the top alive and shows them again on the way back', async () => {
    const { stack, take } = setup();
    await stack.switchTab('/pages/index/index');
    await stack.navigateTo('/pages/level/Level1');
    await stack.navigateTo('/pages/index/LevelComplete?correct=8');
    take();
    // Tab pages come first, then the other pages of the stack from bottom to top, including those
    // covered by another page.
    expect(stack.live.map((p) => p.route.split('/').pop())).toEqual(['index', 'Level1', 'LevelComplete']);
    await stack.navigateBack();
    expect(take()).toEqual(['LevelComplete:unload', 'Level1:show']);
    // The step count is cut to the pages above the bottom one: with two pages left, 5 becomes 1
    // and index stays.
    await stack.navigateBack(5);
    expect(take()).toEqual(['Level1:unload', 'index:show']);
    // With a single page left, going back rejects instead of emptying the stack.
    await expect(stack.navigateBack()).rejects.toThrow(/first page/);
  });

  it('makes each tab page once and keeps it while switching tabs', async () => {
    const { stack, take } = setup();
    await stack.switchTab('/pages/index/index');
    await stack.switchTab('/pages/index/my');
    await stack.switchTab('/pages/index/index');
    // The second visit to index logs only a show: its entry was kept with loaded already set, so
    // load and ready do not run again.
    expect(take()).toEqual([
      'index:load',
      'index:show',
      'index:ready',
      'index:hide',
      'my:load',
      'my:show',
      'my:ready',
      'my:hide',
      'index:show',
    ]);
    expect([...stack.tabs.keys()]).toEqual(['pages/index/index', 'pages/index/my']);
  });

  it('closes the pages above a tab when switching to a tab', async () => {
    const { stack, take } = setup();
    await stack.switchTab('/pages/index/index');
    await stack.navigateTo('/pages/level/Level1');
    take();
    await stack.switchTab('/pages/index/my');
    // There is no index:hide here, because index was hidden when Level1 covered it; a tab is
    // hidden on a switch only if it was on top.
    expect(take()).toEqual(['Level1:unload', 'my:load', 'my:show', 'my:ready']);
    expect(routes(stack)).toEqual(['my']);
  });

  it('redirects in place and relaunches with every page closed, tabs made afresh', async () => {
    const { stack, take } = setup();
    await stack.switchTab('/pages/index/index');
    await stack.navigateTo('/pages/level/Level1');
    // Replaces only the top entry, so the index tab below gets no event.
    await stack.redirectTo('/pages/index/LevelComplete');
    expect(routes(stack)).toEqual(['index', 'LevelComplete']);
    take();
    await stack.reLaunch('/pages/index/index');
    // Pages above the tabs are unloaded first, then the kept tabs. The tab map is emptied before
    // the target opens, so index is made again and logs a new load.
    expect(take()).toEqual([
      'LevelComplete:unload',
      'index:unload',
      'index:load',
      'index:show',
      'index:ready',
    ]);
    expect(routes(stack)).toEqual(['index']);
  });

  // Each of these is turned down before any change of the stack begins, which is why no event may
  // appear. The query is split off before the route is looked up, so "?x=1" plays no part in the
  // last refusal.
  it.each([
    ['an unknown route', (s: PageStack) => s.navigateTo('/pages/nowhere')],
    ['a tab opened as a page', (s: PageStack) => s.navigateTo('/pages/index/my')],
    ['a tab redirected to', (s: PageStack) => s.redirectTo('/pages/index/my')],
    ['a page switched to as a tab', (s: PageStack) => s.switchTab('/pages/level/Level1')],
    ['a relaunch to nowhere', (s: PageStack) => s.reLaunch('/pages/index/gone?x=1')],
  ])('refuses %s with a failure and changes nothing', async (_what, go) => {
    const { stack, take } = setup();
    await stack.switchTab('/pages/index/index');
    take();
    await expect(go(stack)).rejects.toMatchObject({ name: 'NavError' });
    expect(take()).toEqual([]);
    expect(routes(stack)).toEqual(['index']);
  });

  it('lets the top page keep itself on a back press; otherwise goes back, and leaves from the last page', async () => {
    const { stack, take, exits } = setup(['Level1']);
    await stack.switchTab('/pages/index/index');
    await stack.navigateTo('/pages/level/Level1');
    take();
    // Level1 is named in setup, so its handler returns true and it stays on top without a hide or
    // unload.
    expect(stack.backPress()).toBe('kept');
    expect(take()).toEqual(['Level1:back(backbutton)']);
    await stack.redirectTo('/pages/index/LevelComplete');
    take();
    // No await is needed: nothing is pending, so the way back is done inside the call and its
    // events are already logged.
    expect(stack.backPress()).toBe('back');
    expect(take()).toEqual(['LevelComplete:back(backbutton)', 'LevelComplete:unload', 'index:show']);
    // The handler of index is asked first and declines; with one page left, the exit callback runs
    // and the page is not unloaded.
    expect(stack.backPress()).toBe('exit');
    expect(exits()).toBe(1);
  });

  // One handler throws at once and the other returns a promise that rejects. Both must be caught
  // and logged, otherwise the first would break the push halfway and the second would surface as
  // an unhandled rejection.
  it('keeps going when a page handler throws', async () => {
    const stack = new PageStack([
      {
        route: 'a',
        create: () => ({
          onLoad: () => {
            throw new Error('boom');
          },
        }),
      },
      {
        route: 'b',
        create: () => ({
          onLoad: async () => {
            throw new Error('later');
          },
        }),
      },
    ]);
    await stack.reLaunch('/a');
    await stack.navigateTo('/b');
    expect(stack.getCurrentPages().map((p) => p.route)).toEqual(['a', 'b']);
  });
});

/** A promise settled from outside, for a route's code that arrives when the test says. */
function deferred<T>() {
  // The promise runs its executor at once, so both functions are set before the return; the "!"
  // tells the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe('page stack with routes fetched on first use', () => {
  function lazySetup() {
    const events: string[] = [];
    const failed: string[] = [];
    // One entry per call of load() for a route, so the length counts the fetches and the last
    // entry is the newest one.
    const fetches: Record<string, ReturnType<typeof deferred<Screen>>[]> = {};
    const hooks = (name: string): PageHooks => ({
      onLoad: () => void events.push(`${name}:load`),
      onShow: () => void events.push(`${name}:show`),
      onHide: () => void events.push(`${name}:hide`),
      onUnload: () => void events.push(`${name}:unload`),
      onBackPress: () => void events.push(`${name}:back`),
    });
    const lazy = (route: string, tab = false): RouteDef => ({
      route,
      tab,
      load() {
        const next = deferred<Screen>();
        (fetches[route] ??= []).push(next);
        return next.promise;
      },
    });
    // "home" and "plain" bring their code along and can open at once; the other three must be
    // fetched first.
    const stack = new PageStack(
      [
        { route: 'home', tab: true, create: () => hooks('home') },
        { route: 'plain', create: () => hooks('plain') },
        lazy('level'),
        lazy('result'),
        lazy('my', true),
      ],
      { afterRender: (run) => run(), onLoadError: (route) => void failed.push(route) },
    );
    /** Lets the route's pending fetch succeed with a screen of that name. */
    const arrive = async (route: string) => {
      fetches[route].at(-1)!.resolve({ create: () => hooks(route) });
      // A timer callback runs after the promise callbacks already queued, so whatever the arrival
      // sets off has been applied when arrive() returns.
      await new Promise((ok) => setTimeout(ok));
    };
    return { stack, events, failed, fetches, arrive, take: () => events.splice(0) };
  }
  const names = (stack: PageStack) => stack.getCurrentPages().map((p) => p.route);

  it('keeps the shown page untouched until the code is there, then opens the page at once', async () => {
    const { stack, take, arrive } = lazySetup();
    await stack.switchTab('/home');
    take();
    const opening = stack.navigateTo('/level?x=1');
    // Gives promise callbacks time to run, so the checks below show a real wait for the code and
    // not just an early look.
    await new Promise((ok) => setTimeout(ok));
    expect(take()).toEqual([]);
    expect(names(stack)).toEqual(['home']);
    expect(stack.status.waiting).toBe(true);
    await arrive('level');
    await opening;
    expect(take()).toEqual(['home:hide', 'level:load', 'level:show']);
    expect(names(stack)).toEqual(['home', 'level']);
    expect(stack.status.waiting).toBe(false);
  });

  it('fetches a route once, and a fetched route opens without waiting', async () => {
    const { stack, take, fetches, arrive } = lazySetup();
    await stack.switchTab('/home');
    // Both calls come before the code arrives, so the second joins the fetch in progress and both
    // give the same screen.
    const early = stack.prepare('level');
    const again = stack.prepare('level');
    await arrive('level');
    expect(await early).toBe(await again);
    expect(fetches.level).toHaveLength(1);
    take();
    // no await: the change is made in the call itself
    void stack.navigateTo('/level');
    expect(take()).toEqual(['home:hide', 'level:load', 'level:show']);
    void stack.navigateBack();
    void stack.navigateTo('/level');
    // Going back unloads the page but keeps the route's code, so opening it again makes a new page
    // without a second fetch.
    expect(fetches.level).toHaveLength(1);
    expect(names(stack)).toEqual(['home', 'level']);
  });

  it('applies operations in the order they were asked for, whichever code arrives first', async () => {
    const { stack, arrive } = lazySetup();
    await stack.switchTab('/home');
    const first = stack.navigateTo('/level');
    const second = stack.navigateTo('/result');
    const third = stack.navigateTo('/plain');
    // The code of "result" is there, but its turn comes after "level", so nothing may open yet.
    // "plain" needs no fetch and still waits, since an operation asked for during a wait joins the
    // queue.
    await arrive('result');
    expect(names(stack)).toEqual(['home']);
    await arrive('level');
    await Promise.all([first, second, third]);
    expect(names(stack)).toEqual(['home', 'level', 'result', 'plain']);
  });

  it('stays on the shown page when the code cannot be fetched, tells why, and tries again next time', async () => {
    const { stack, take, failed, fetches, arrive } = lazySetup();
    await stack.switchTab('/home');
    take();
    const opening = stack.switchTab('/my');
    // The fetch has already begun inside the switchTab call, so its entry exists without waiting.
    fetches.my[0].reject(new TypeError('Failed to fetch dynamically imported module'));
    await expect(opening).rejects.toMatchObject({
      name: 'NavError',
      message: expect.stringMatching(/^switchTab:fail/),
    });
    expect(failed).toEqual(['my']);
    expect(take()).toEqual([]);
    expect(names(stack)).toEqual(['home']);
    expect(stack.status.waiting).toBe(false);
    const retry = stack.switchTab('/my');
    // The failed fetch was dropped from the loads in progress, so the retry starts a new one;
    // arrive() below settles that second entry.
    expect(fetches.my).toHaveLength(2);
    await arrive('my');
    await retry;
    expect(take()).toEqual(['home:hide', 'my:load', 'my:show']);
  });

  it('answers a back press made while a page is being fetched once it is open, on that page', async () => {
    const { stack, take, arrive } = lazySetup();
    await stack.switchTab('/home');
    take();
    const opening = stack.navigateTo('/level');
    // The press is queued behind the opening and so meets "level", not the "home" page that was
    // showing when it was made.
    expect(stack.backPress()).toBe('later');
    expect(take()).toEqual([]);
    await arrive('level');
    await opening;
    // The opening settles before the press has had its turn. The press then asks for a
    // navigateBack, which queues once more because the press itself still counts as pending, so
    // the test waits until both are done.
    await new Promise((ok) => setTimeout(ok));
    expect(take()).toEqual([
      'home:hide',
      'level:load',
      'level:show',
      'level:back',
      'level:unload',
      'home:show',
    ]);
    expect(names(stack)).toEqual(['home']);
    // once nothing waits, back presses are answered at once
    expect(stack.backPress()).toBe('exit');
  });
});

describe('parseUrl', () => {
  // The URL is split at its first "?", and the leading slash is optional. Values stay encoded, so
  // "%3D" is not turned into "="; a key without "=" gets '', and a bare "?" gives an empty query.
  it.each([
    ['/pages/index/index', 'pages/index/index', {}],
    [
      'pages/level/Level1?gradeId=grade3A&unitId=unit1',
      'pages/level/Level1',
      { gradeId: 'grade3A', unitId: 'unit1' },
    ],
    [
      '/pages/index/Update?data=%7B%22a%22%3D1%7D&flag',
      'pages/index/Update',
      { data: '%7B%22a%22%3D1%7D', flag: '' },
    ],
    ['/pages/level/Level1?', 'pages/level/Level1', {}],
  ])('%s', (url, route, query) => {
    expect(parseUrl(url)).toEqual({ route, query });
  });
});
