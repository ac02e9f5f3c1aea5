/*
 * Drives the home page through a fake platform and a fake clock, so navigation, storage,
 * downloads, toasts and sound can be read back without a phone. Before each test a new fake is
 * installed and put in the shared `fake`, the page's log values go to the shared `logs`, and
 * downloads answer with success. Tests store values first, because the page reads them when it
 * opens, then call its handlers and move the clock by hand to let delays, retries and promises
 * run. The cases go from choosing a lesson and signing in to starting a level, playing words,
 * losing the network and drawing the header.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../platform';
import { createFakePlatform, type FakePlatform } from '../../platform/fake';
import { createApp } from '../../App';
import { setLogChannel } from '../../utils/log';
import { stopAudio } from '../../utils/AudioManager';
import {
  createIndexPage,
  NEEDS_NETWORK_TEXT,
  NO_WORDS_TEXT,
  PRELOAD_TIMEOUT_MS,
  RESOURCES_LOADING_TEXT,
  preloadedWordsKey,
  type IndexPage,
} from './index';

/**
 * Replaced before each test; a test that makes its own fake must install it again, since the page
 * talks to the installed platform.
 */
let fake: FakePlatform;
let logs: unknown[][];

/**
 * The level pages have no hooks: these tests only look at which route opened and with what query.
 */
const LEVEL_ROUTES = [1, 2, 3, 4, 5].map((n) => ({ route: `pages/level/Level${n}`, create: () => ({}) }));

/**
 * With `levels` false the level routes are left out, so opening a level fails; this is how the
 * navigation error is produced.
 */
function platformWith(levels = true): FakePlatform {
  return createFakePlatform([
    { route: 'pages/index/index', tab: true, create: createIndexPage },
    { route: 'pages/index/welcome', create: () => ({}) },
    ...(levels ? LEVEL_ROUTES : []),
  ]);
}

/** Opens the home tab as the shell does and lets its preload finish. */
async function openHome(query = ''): Promise<IndexPage> {
  await fake.nav.reLaunch(`/pages/index/index${query}`);
  const page = fake.nav.top!.hooks as IndexPage;
  // The preload starts 50 ms after the words are set, so 100 ms covers that delay and the fake
  // downloads, which answer at once.
  await vi.advanceTimersByTimeAsync(100);
  return page;
}

const toastTitles = () => fake.toasts.map((t) => t.title);

beforeEach(() => {
  // The clock is faked before the app and page exist, so their timers and `Date.now()` follow the
  // test.
  vi.useFakeTimers({ now: new Date('2026-12-23T08:00:00Z') });
  fake = platformWith();
  installPlatform(fake);
  createApp();
  logs = [];
  // Only the logged values are kept, so the first element of an entry is its message text.
  setLogChannel((_level, _tag, values) => logs.push(values));
  // Downloads succeed unless a test sets another handler.
  fake.setHttpHandler(() => ({ status: 200, body: 'media' }));
});

afterEach(async () => {
  stopAudio();
  // What is still waiting runs out while the clock is fake and the log channel is in place, so
  // that late work of one test does not reach the next.
  await vi.runAllTimersAsync();
  setLogChannel(null);
  vi.useRealTimers();
});

describe('selection', () => {
  it('starts at the first lesson of grade 3 and stores its sorted prepared list', async () => {
    const page = await openHome();
    expect([page.state.gradeIndex, page.state.unitIndex, page.state.lessonIndex]).toEqual([0, 0, 0]);
    expect(page.state.grades.map((g) => g.displayName)).toEqual(['3年级上', '4年级上', '5年级上', '6年级上']);
    expect(page.state.units[0].displayName).toBe('Unit 1');
    expect(page.state.lessons.map((l) => l.displayName)).toEqual([1, 2, 3, 4, 5].map((n) => `Lesson ${n}`));
    expect(page.state.selectedLesson?.id).toBe('lesson1');
    expect(page.state.gradeSelected && page.state.unitSelected).toBe(true);
    // Nothing was stored before, so the page itself wrote this list, already sorted and with
    // `displayWord` filled in.
    const stored = fake.storage.getSync(preloadedWordsKey('grade3A', 'unit1', 'lesson1'));
    expect(stored).toEqual(page.state.sortedLessonWords);
    expect(page.state.sortedLessonWords.length).toBeGreaterThan(0);
    expect(page.state.sortedLessonWords.every((w) => w.displayWord === w.word)).toBe(true);
    expect(page.state.isLoadingWords).toBe(false);
    expect(page.state.isResourcesLoaded).toBe(true);
  });

  // Each row has the stored values, the query and the expected grade, unit and lesson positions,
  // counted from 0. In the second row unit 9 and lesson 7 are cut to 5 and 4, the last of six
  // units and of five lessons.
  it.each([
    ['stored positions', { grade: 'grade4A', unitIndex: 5, lessonIndex: 2 }, '', [1, 5, 2]],
    [
      'positions past the end pick the last item',
      { grade: 'grade6A', unitIndex: 9, lessonIndex: 7 },
      '',
      [3, 5, 4],
    ],
    ['negative positions pick the first', { unitIndex: -3, lessonIndex: -1 }, '', [0, 0, 0]],
    [
      'the query before the store',
      { grade: 'grade4A', unitIndex: 1 },
      '?grade=grade5A&unitIndex=3&lessonIndex=4',
      [2, 3, 4],
    ],
    ['an unknown grade falls to the first position', { grade: 'grade9Z' }, '', [0, 0, 0]],
  ])('restores %s', async (_name, stored, query, expected) => {
    for (const [key, value] of Object.entries(stored)) fake.storage.setSync(key, value);
    // The shell opens a tab without a query; a load query still comes first when there is one.
    const page = createIndexPage();
    // The positions are set before `onLoad` returns, so nothing is awaited here.
    page.onLoad!(Object.fromEntries(new URLSearchParams(query)));
    expect([page.state.gradeIndex, page.state.unitIndex, page.state.lessonIndex]).toEqual(expected);
  });

  // Each change stores its own value and reloads from storage. The grade change writes only the
  // grade, so unit 5 and lesson 3 are read back; position 3 is the fourth lesson, `lesson4`.
  it('a grade change stores the grade and keeps the unit and lesson positions', async () => {
    const page = await openHome();
    page.onUnitChange({ detail: { value: 5 } });
    page.onLessonChange({ detail: { value: 3 } });
    page.onGradeChange({ detail: { value: 2 } });
    expect(fake.storage.getSync('grade')).toBe('grade5A');
    expect(fake.storage.getSync('unitIndex')).toBe(5);
    expect(fake.storage.getSync('lessonIndex')).toBe(3);
    expect([page.state.gradeIndex, page.state.unitIndex, page.state.lessonIndex]).toEqual([2, 5, 3]);
    expect(page.state.selectedLesson?.id).toBe('lesson4');
  });

  // One event has a detail without a value, the other no detail at all; both must stop before
  // anything is written.
  it('ignores picker events without a position', async () => {
    const page = await openHome();
    page.onUnitChange({ detail: {} });
    page.onLessonChange({});
    expect(fake.storage.keys()).not.toContain('unitIndex');
    expect(fake.storage.keys()).not.toContain('lessonIndex');
  });

  // Character codes would put "Bear" before "apple", since capitals come first; the collation
  // ignores case. The page sorts a copy, so the stored list stays cat, Bear, apple.
  it('sorts by collation, uses a stored list unchanged and does not overwrite it', async () => {
    const key = preloadedWordsKey('grade3A', 'unit1', 'lesson1');
    const list = [
      { word: 'cat', meaning: '猫' },
      { word: 'Bear', meaning: '熊' },
      { word: 'apple', meaning: '苹果' },
    ];
    fake.storage.setSync(key, list);
    const page = await openHome();
    expect(page.state.sortedLessonWords.map((w) => w.word)).toEqual(['apple', 'Bear', 'cat']);
    expect(fake.storage.getSync(key)).toEqual(list);
    // The media are fetched for the stored words, with the word's own capital letter in the file
    // name.
    expect(fake.requests.some((r) => r.url.endsWith('/images/Bear.png'))).toBe(true);
  });

  // Positions 4 and 4 are the fifth lesson of the fifth unit, which has an empty word list. Its
  // preload still succeeds, so the refusal must come from the word check and not from the resource
  // check.
  it('a lesson without words shows none, preloads only the effects and refuses every level', async () => {
    fake.storage.setSync('unitIndex', 4);
    fake.storage.setSync('lessonIndex', 4);
    const page = await openHome();
    expect(page.state.selectedLesson?.id).toBe('lesson5');
    expect(page.state.sortedLessonWords).toEqual([]);
    expect(page.state.isLoadingWords).toBe(false);
    expect(fake.requests.every((r) => r.url.startsWith('/static/audio/'))).toBe(true);
    expect(page.state.isResourcesLoaded).toBe(true);
    fake.storage.setSync('token', 't');
    fake.storage.setSync('userId', 'u1');
    // `startGame` looks at the page state, not at storage, so the new token counts only after this
    // check; otherwise the sign-in question would appear.
    page.checkLoginStatus();
    // Level 2 gives the same message as the others, because the words are checked before the
    // network.
    for (const level of [1, 2, 3, 4, 5]) await page.startGame(level);
    expect(toastTitles()).toEqual(Array(5).fill('请先选择有效课程并加载单词'));
  });

  it('a return to the tab reloads only when nothing is loaded', async () => {
    const page = await openHome();
    // Counts the log entries for media found in memory. A reload could be served from memory and
    // send no request, so the request count alone would not reveal it.
    const loads = () => logs.filter((l) => l[0] === '[ResourceManager] 内存缓存命中').length;
    await fake.nav.navigateTo('/pages/level/Level1');
    const before = fake.requests.length;
    const hits = loads();
    await fake.nav.navigateBack();
    await vi.advanceTimersByTimeAsync(100);
    expect(fake.requests.length).toBe(before);
    expect(loads()).toBe(hits);
    expect(page.state.sortedLessonWords.length).toBeGreaterThan(0);
  });
});

describe('sign-in', () => {
  // The first check shows the bar and stores the flag at once. Later checks find the flag and
  // leave the bar as it is, so it stays closed after being closed.
  it('shows the prompt bar once per installation', async () => {
    const page = await openHome();
    expect(page.state.showLoginPrompt).toBe(true);
    expect(fake.storage.getSync('loginPromptShown')).toBe('true');
    page.closeLoginPrompt();
    page.checkLoginStatus();
    expect(page.state.showLoginPrompt).toBe(false);
    // a later launch, still signed out
    const again = createIndexPage();
    again.checkLoginStatus();
    expect(again.state.showLoginPrompt).toBe(false);
    expect(again.state.isLoggedIn).toBe(false);
  });

  // Each row has the stored values, whether that counts as signed in, and the nickname expected;
  // `null` stands for no user at all.
  it.each([
    ['a token without userId is signed out', { token: 't' }, false, null],
    ['token and userId sign in, "用户" for an empty nickname', { token: 't', userId: '7' }, true, '用户'],
    ['the stored nickname', { token: 't', userId: '7', nickname: '小明' }, true, '小明'],
  ])('%s', (_name, stored, signedIn, nickname) => {
    for (const [key, value] of Object.entries(stored)) fake.storage.setSync(key, value);
    const page = createIndexPage();
    page.checkLoginStatus();
    expect(page.state.isLoggedIn).toBe(signedIn);
    expect(page.state.userInfo?.nickname ?? null).toBe(nickname);
    if (signedIn) expect(page.state.showLoginPrompt).toBe(false);
  });

  it('signed out, a level card asks first: "去登录" opens sign-in on top, "继续游戏" starts the level', async () => {
    const page = await openHome();
    // Not awaited yet: the call stays open until the question is answered, and the question is
    // already there when it returns its promise.
    const cancelled = page.startGame(1);
    expect(fake.modals[0]).toEqual({
      title: '未登录提示',
      content: '您尚未登录，学习数据将无法保存到群组。是否继续游戏？',
      confirmText: '继续游戏',
      cancelText: '去登录',
    });
    fake.answerModal(false);
    await cancelled;
    expect(fake.nav.top!.route).toBe('pages/index/welcome');
    expect(fake.nav.top!.query).toEqual({ from: 'index' });
    await fake.nav.navigateBack();
    expect(fake.nav.top!.route).toBe('pages/index/index');

    // The return to the tab kept the loaded lesson, so after the answer the level opens without
    // another load.
    const confirmed = page.startGame(3);
    fake.answerModal(true);
    await confirmed;
    expect(fake.nav.top!.route).toBe('pages/level/Level3');
  });
});

describe('starting a level', () => {
  // The token and user id are stored before the page opens, so its first check finds them and
  // `startGame` asks nothing.
  async function signedInHome(): Promise<IndexPage> {
    fake.storage.setSync('token', 't');
    fake.storage.setSync('userId', 'u1');
    return openHome();
  }

  it('opens the level with the launch query in order, the names encoded', async () => {
    const page = await signedInHome();
    await page.startGame(3);
    const pages = fake.nav.getCurrentPages();
    expect(pages.map((p) => p.route)).toEqual(['pages/index/index', 'pages/level/Level3']);
    // The fake hands the query over as it was written, so the names are still encoded: the space
    // is %20 and each Chinese character takes three bytes.
    expect(pages[1].query).toEqual({
      gradeId: 'grade3A',
      unitId: 'unit1',
      lessonId: 'lesson1',
      source: 'level',
      gradeName: '3%E5%B9%B4%E7%BA%A7%E4%B8%8A',
      unitName: 'Unit%201',
      lessonName: 'Lesson%201',
    });
    // `toEqual` on an object ignores the order of its keys, so the order is compared separately as
    // a list.
    expect(Object.keys(pages[1].query)).toEqual([
      'gradeId',
      'unitId',
      'lessonId',
      'source',
      'gradeName',
      'unitName',
      'lessonName',
    ]);
  });

  // All three conditions are broken at once and repaired one by one, so each message shows which
  // check comes first among those still failing. No failure flag is set, so the first call only
  // says that loading is under way and starts no retry.
  it('checks in order: resources, then words, then the network for level 2', async () => {
    const page = await signedInHome();
    page.state.isResourcesLoaded = false;
    page.state.sortedLessonWords = [];
    page.state.isNetworkAvailable = false;
    await page.proceedToGame(2);
    page.state.isResourcesLoaded = true;
    await page.proceedToGame(2);
    page.state.sortedLessonWords = [{ word: 'cat', meaning: '猫', displayWord: 'cat' }];
    await page.proceedToGame(2);
    expect(fake.toasts).toEqual([
      { title: '资源加载中，请稍后', icon: 'none' },
      { title: '请先选择有效课程并加载单词', icon: 'none' },
      { title: '无网络，无法使用口语练习', icon: 'none', duration: 3000 },
    ]);
    // other levels still open without network
    await page.proceedToGame(4);
    expect(fake.nav.top!.route).toBe('pages/level/Level4');
  });

  it('a tap after a failed preload tries again, and the next tap opens the level', async () => {
    fake.setHttpHandler(() => ({ status: 404 }));
    fake.storage.setSync('token', 't');
    fake.storage.setSync('userId', 'u1');
    await fake.nav.reLaunch('/pages/index/index');
    const page = fake.nav.top!.hooks as IndexPage;
    // Runs the delays, any retries and the preload's time limit to the end, so the lesson is
    // marked as failed before the tap.
    await vi.runAllTimersAsync();
    expect(page.state.isResourcesLoaded).toBe(false);
    fake.setHttpHandler(() => ({ status: 200, body: 'media' }));
    // The tap starts a new load but does not wait for it, so it ends with the loading message and
    // the page stays open. The next tap has to come after the load.
    await page.startGame(1);
    expect(toastTitles()).toEqual([RESOURCES_LOADING_TEXT]);
    expect(fake.nav.top!.route).toBe('pages/index/index');
    await vi.advanceTimersByTimeAsync(100);
    expect(page.state.isResourcesLoaded).toBe(true);
    await page.startGame(1);
    expect(fake.nav.top!.route).toBe('pages/level/Level1');
  });

  it('says "导航失败" when the level cannot be opened', async () => {
    fake = platformWith(false);
    // The new fake needs installing and a handler of its own; what was set up on the earlier one
    // does not carry over.
    installPlatform(fake);
    fake.setHttpHandler(() => ({ status: 200, body: 'media' }));
    const page = await signedInHome();
    await page.startGame(1);
    expect(toastTitles()).toEqual(['导航失败']);
  });
});

describe('word cards', () => {
  // The second tap at 300 ms starts the 500 ms wait again. At 799 ms nothing has played, and one
  // millisecond later the sound for the second word begins.
  it('plays only the last of two quick taps, once, after "selected"', async () => {
    const page = await openHome();
    const [first, second] = page.state.sortedLessonWords;
    page.debouncedPlaySound(first);
    await vi.advanceTimersByTimeAsync(300);
    page.debouncedPlaySound(second);
    await vi.advanceTimersByTimeAsync(499);
    expect(fake.audio.started).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const selected = fake.storage.getSync('effects_global_global_global_selected');
    // The key holds an apostrophe in the word as %27, so the same replacement is needed to find
    // the stored audio.
    const word = fake.storage.getSync(`audio_grade3A_unit1_lesson1_${second.word.replace(/'/g, '%27')}`);
    expect(fake.audio.started).toEqual([selected]);
    fake.audio.playing!.finish();
    expect(fake.audio.started).toEqual([selected, word]);
    fake.audio.playing!.finish();
    // Another second shows that the first tap was dropped and not merely delayed.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.audio.started).toHaveLength(2);
  });

  // Without `onLoad` there are grades but no units and no lesson, so two of the three ids are
  // empty.
  it('says "未选择课程" without a chosen lesson', async () => {
    const page = createIndexPage();
    await page.playSound({ word: 'cat', meaning: '猫' });
    expect(toastTitles()).toEqual(['未选择课程']);
  });
});

describe('network', () => {
  it('offline: warns, dims nothing else, and tells when the network comes back', async () => {
    fake.setNetwork('none');
    const page = await openHome();
    expect(page.state.isNetworkAvailable).toBe(false);
    // The check on opening shows its message for 3000 ms, while a later change event uses 2000 ms;
    // the duration tells the two apart.
    expect(fake.toasts[0]).toEqual({
      title: '当前手机无网络，请联网后使用完整功能',
      icon: 'none',
      duration: 3000,
    });
    fake.toasts.length = 0;
    fake.setNetwork('wifi');
    expect(page.state.isNetworkAvailable).toBe(true);
    expect(fake.toasts.at(-1)).toEqual({ title: '网络已恢复', icon: 'success', duration: 2000 });
    fake.setNetwork('none');
    expect(fake.toasts.at(-1)).toEqual({
      title: '当前手机无网络，请联网后使用完整功能',
      icon: 'none',
      duration: 2000,
    });
  });

  it('offline, a lesson whose list was taken cannot load; one whose list is stored loads', async () => {
    const page = await openHome();
    fake.setNetwork('none');
    // The page saw a network when it opened and so is not watching for changes. Without this call
    // it would still believe it is online.
    await page.checkNetwork();
    fake.storage.removeSync(preloadedWordsKey('grade3A', 'unit1', 'lesson2'));
    page.onLessonChange({ detail: { value: 1 } });
    expect(toastTitles()).toContain('当前手机无网络，无法加载未缓存课时');
    expect(page.state.sortedLessonWords).toEqual([]);
    // Moving the clock by 0 ms lets waiting promises finish. Until then the loading flag is still
    // set and the notice would be the loading text.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.wordsNotice).toBe(NEEDS_NETWORK_TEXT);

    // Opening the tab stored the list of the first lesson, so its words appear even with the
    // network marked as gone.
    page.onLessonChange({ detail: { value: 0 } });
    expect(page.state.sortedLessonWords.length).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(page.state.isResourcesLoaded).toBe(true);
  });
});

describe('a lesson that is not on the phone', () => {
  // Both parts are needed: the first changes what the platform reports, the second makes the
  // downloads themselves fail.
  const offline = () => {
    fake.setNetwork('none');
    fake.setHttpHandler(() => ({ fail: 'network' }));
  };

  // Unlike `openHome`, this does not move the clock, so each test decides how far the preload
  // gets.
  async function signedInHome(): Promise<IndexPage> {
    fake.storage.setSync('token', 't');
    fake.storage.setSync('userId', 'u1');
    await fake.nav.reLaunch('/pages/index/index');
    return fake.nav.top!.hooks as IndexPage;
  }

  // Each return to the tab checks the network again. If each check added a watch, one change would
  // show several messages; leaving by `reLaunch` unloads the page, which must end the watch.
  it('one watch on the network however often the tab comes back, and none once it is gone', async () => {
    offline();
    await signedInHome();
    await vi.advanceTimersByTimeAsync(100);
    for (let i = 0; i < 2; i++) {
      await fake.nav.navigateTo('/pages/level/Level1');
      await fake.nav.navigateBack();
      await vi.advanceTimersByTimeAsync(100);
    }
    fake.toasts.length = 0;
    fake.setNetwork('wifi');
    expect(toastTitles().filter((t) => t === '网络已恢复')).toHaveLength(1);
    fake.setNetwork('none');
    await fake.nav.reLaunch('/pages/index/welcome');
    fake.toasts.length = 0;
    fake.setNetwork('wifi');
    expect(fake.toasts).toEqual([]);
  });

  // Offline, the 50 ms delay and the waits of 1000 and 2000 ms make 3050 ms, within the 3100
  // given. Downloads that hang are given up 20000 ms after the preload starts, at 20050 ms, within
  // the limit plus 100.
  it.each([
    // each download is tried three times, a second and then two apart
    ['offline from the start', offline, 3100],
    [
      'downloads that never answer',
      () => fake.setHttpHandler(() => new Promise<never>(() => {})),
      PRELOAD_TIMEOUT_MS + 100,
    ],
  ])('%s: a level tap says the lesson needs the network', async (_name, arrange, wait) => {
    arrange();
    const page = await signedInHome();
    await vi.advanceTimersByTimeAsync(wait);
    // The hanging downloads ran with a network reported, so it is taken away only now; the tap
    // asks the platform again and finds it gone.
    fake.setNetwork('none');
    fake.toasts.length = 0;
    await page.startGame(1);
    expect(fake.toasts).toEqual([{ title: NEEDS_NETWORK_TEXT, icon: 'none', duration: 3000 }]);
    // The words are shown and only the media are missing, so the line under the cards gives the
    // reason.
    expect(page.resourcesNotice).toBe(NEEDS_NETWORK_TEXT);
    expect(fake.nav.top!.route).toBe('pages/index/index');
  });

  it('offline, a lesson never loaded says it needs the network rather than that it has no words', async () => {
    const page = await signedInHome();
    await vi.advanceTimersByTimeAsync(100);
    offline();
    // The lesson change relies on the last known network state, so the page has to learn of the
    // loss first.
    await page.checkNetwork();
    page.onLessonChange({ detail: { value: 2 } });
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state.sortedLessonWords).toEqual([]);
    expect(page.wordsNotice).toBe(NEEDS_NETWORK_TEXT);
    fake.toasts.length = 0;
    await page.startGame(1);
    expect(toastTitles()).toEqual([NEEDS_NETWORK_TEXT]);
  });

  it('the network back, the lesson loads by itself and a level opens', async () => {
    offline();
    const page = await signedInHome();
    await vi.advanceTimersByTimeAsync(100);
    page.onLessonChange({ detail: { value: 2 } });
    await vi.advanceTimersByTimeAsync(0);
    expect(page.wordsNotice).toBe(NEEDS_NETWORK_TEXT);
    // Downloads must work again before the change is sent, because the change itself starts the
    // reload.
    fake.setHttpHandler(() => ({ status: 200, body: 'media' }));
    fake.setNetwork('wifi');
    await vi.advanceTimersByTimeAsync(100);
    expect(page.wordsNotice).toBe('');
    expect(page.state.isResourcesLoaded).toBe(true);
    expect(page.resourcesNotice).toBe('');
    await page.startGame(1);
    expect(fake.nav.top!.route).toBe('pages/level/Level1');
    // The reload kept the lesson picked while offline: position 2 is `lesson3`.
    expect(fake.nav.top!.query.lessonId).toBe('lesson3');
  });

  it('a network lost after the last check: the tap notices it, and the lesson loads once it is back', async () => {
    fake.setHttpHandler(() => ({ fail: 'network' }));
    const page = await signedInHome();
    await vi.advanceTimersByTimeAsync(3100);
    // Downloads failed although the platform reported a network, so no check has started a watch
    // yet.
    expect(page.state.isNetworkAvailable).toBe(true);
    // gone without a change event reaching the tab
    fake.setNetwork('none');
    fake.toasts.length = 0;
    // This tap asks the platform, finds no network and starts the watch. Only because of that does
    // the later return of the network reload the lesson.
    await page.startGame(1);
    expect(toastTitles()).toEqual([NEEDS_NETWORK_TEXT]);
    fake.setHttpHandler(() => ({ status: 200, body: 'media' }));
    fake.setNetwork('wifi');
    await vi.advanceTimersByTimeAsync(100);
    expect(page.state.isResourcesLoaded).toBe(true);
    await page.startGame(1);
    expect(fake.nav.top!.route).toBe('pages/level/Level1');
  });

  // Here the network is present, so an empty list means the lesson itself is empty.
  it('a lesson that really has no words still says so', async () => {
    fake.storage.setSync('unitIndex', 4);
    fake.storage.setSync('lessonIndex', 4);
    const page = await signedInHome();
    await vi.advanceTimersByTimeAsync(100);
    expect(page.wordsNotice).toBe(NO_WORDS_TEXT);
  });
});

describe('screen', () => {
  it('titles itself with the version, or 1.0.0 when it cannot be read', async () => {
    const titles = vi.spyOn(fake.ui, 'setTitle');
    await openHome();
    expect(titles).toHaveBeenLastCalledWith('Plimora（1.1.9）');
    fake.runtime.versionName = null;
    const page = createIndexPage();
    page.onLoad!({});
    // This page was not opened through navigation, so it sets only its own state and leaves the
    // screen's title alone; the test therefore reads the state.
    await vi.advanceTimersByTimeAsync(100);
    expect(page.state.title).toBe('Plimora（1.0.0）');
  });

  it('measures the header after the first drawing', async () => {
    fake.device.info.statusBarHeight = 30;
    fake.measured.set('.home-header__bar', { top: 0, left: 0, width: 390, height: 56 });
    const page = await openHome();
    expect(page.state.statusBarHeight).toBe(30);
    // The bar's 56 plus the status bar's 30.
    expect(page.state.topOffset).toBe(86);
  });
});
