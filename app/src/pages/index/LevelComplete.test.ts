/*
 * Drives the result screen through a fake platform: a play is imitated by stacking the home tab, a
 * level and the result page, and the tests then read the page's state, the navigation stack, the
 * toasts and the log. The fake platform, the current page and the collected log lines are shared
 * variables, rebuilt before each test. Time is simulated, so delays are checked to the
 * millisecond. One group covers the figures derived from the query, the other the ways off the
 * screen, including double taps and refused navigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, type PageHooks } from '../../platform';
import { createFakePlatform, type FakePlatform } from '../../platform/fake';
import { setLogChannel } from '../../utils/log';
import { isRetryTimerRunning, startRetryTimer } from '../../utils/Performance';
import { createLevelCompletePage, formatTime, type LevelCompletePage } from './LevelComplete';

let fake: FakePlatform;
let page: LevelCompletePage;
let logs: unknown[][];

const ROUTES = [
  'pages/index/index',
  'pages/index/wrongWords',
  'pages/level/Level1',
  'pages/level/Level2',
  'pages/level/Level3',
  'pages/level/Level4',
  'pages/level/Level5',
];

/** The query a level sends: names encoded, numbers as text. */
const RESULT =
  'gradeId=grade3A&unitId=unit1&lessonId=lesson2&levelId=Level1' +
  '&levelName=%E5%90%AC%E5%8A%9B%E8%AE%AD%E7%BB%83&gradeName=3%E5%B9%B4%E7%BA%A7%E4%B8%8A' +
  '&unitName=Unit%201&lessonName=Lesson%202%20%C2%B7%20A&correct=7&wrong=3&maxStreak=4' +
  '&time=65&wordCount=10&source=level';

/** Opens the result screen on top of the home tab and a level, as a play does. */
async function open(query = RESULT): Promise<void> {
  // Relaunching first empties the stack, so a test may call this several times and start from the
  // same three screens each time.
  await fake.nav.reLaunch('/pages/index/index');
  await fake.nav.navigateTo('/pages/level/Level1?gradeId=grade3A');
  await fake.nav.navigateTo(`/pages/index/LevelComplete?${query}`);
}

/**
 * Joins the query values just as the stack entry holds them, so comparing with an encoded string
 * also proves that the names were encoded.
 */
const urlOf = (entry = fake.nav.top!) =>
  `/${entry.route}?${Object.entries(entry.query)
    .map(([k, v]) => `${k}=${v}`)
    .join('&')}`;

const toastTitles = () => fake.toasts.map((t) => t.title);

beforeEach(() => {
  // The fake clock has to be in place before a page is opened, because the page starts its timers
  // while loading.
  vi.useFakeTimers();
  fake = createFakePlatform([
    ...ROUTES.map((route) => ({
      route,
      tab: route.startsWith('pages/index/'),
      create: (): PageHooks => ({}),
    })),
    {
      route: 'pages/index/LevelComplete',
      create: () => {
        // Keeps the instance made last, so after a second open the tests talk to the new page and
        // not the one left behind.
        page = createLevelCompletePage();
        return page;
      },
    },
  ]);
  installPlatform(fake);
  logs = [];
  // Only the logged values are kept; tests recognise a line by its first value.
  setLogChannel((_level, _tag, values) => logs.push(values));
});

afterEach(async () => {
  // Leftover timers run while the fake clock and the log collector are still installed, so nothing
  // from one test fires in the next.
  await vi.runAllTimersAsync();
  setLogChannel(null);
  vi.useRealTimers();
});

describe('figures', () => {
  it('shows 7 of 10 as 70%, 3.5 stars (three and a half), 1:05, with decoded names', async () => {
    await open();
    const s = page.state;
    expect([s.levelName, s.gradeName, s.unitName, s.lessonName]).toEqual([
      '听力训练',
      '3年级上',
      'Unit 1',
      'Lesson 2 · A',
    ]);
    // 7 of 10 gives 70% and 3.5 stars, drawn as three full stars and a half one.
    expect(page.fullStars()).toBe(3);
    expect(page.hasHalfStar()).toBe(true);
    expect(page.figures()).toEqual([
      { glyph: '✅', value: '7', label: '正确单词' },
      { glyph: '❌', value: '3', label: '错误单词' },
      { glyph: '🔥', value: '4', label: '最大连击' },
      { glyph: '★', value: '3.5', label: '星级' },
      { glyph: '⏱️', value: '1:05', label: '用时' },
      { glyph: '🎯', value: '70%', label: '正确率' },
    ]);
  });

  // Stars move in halves: 2 of 3 is 66.7%, shown as 67% but still 3.5 stars.
  it.each([
    ['correct=10&wordCount=10', 5, false, '5.0', '100%'],
    ['correct=0&wordCount=10', 0, false, '0.0', '0%'],
    ['correct=2&wordCount=3', 3, true, '3.5', '67%'],
    // Accuracy rests on the words of the play, not on right plus wrong.
    ['correct=5&wrong=9&wordCount=5', 5, false, '5.0', '100%'],
  ])('%s: %i full stars, half %s, %s, %s', async (figures, full, half, stars, accuracy) => {
    await open(`gradeId=grade3A&unitId=unit1&lessonId=lesson1&levelId=Level3&${figures}`);
    expect(page.fullStars()).toBe(full);
    expect(page.hasHalfStar()).toBe(half);
    expect(page.figures()[3].value).toBe(stars);
    expect(page.figures()[5].value).toBe(accuracy);
  });

  it.each([
    [0, '0:00'],
    [9, '0:09'],
    [65, '1:05'],
    [600, '10:00'],
    [3725, '62:05'],
  ])('time %i shows %s', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });

  it('reads missing or unreadable numbers as 0 and a missing source as lesson mode', async () => {
    // Neither "abc" nor an empty text starts with a digit, so both become 0, while "3.9" is cut to
    // 3 and not rounded to 4.
    await open('levelId=Level2&correct=abc&time=&maxStreak=3.9');
    expect(page.state).toMatchObject({ correct: 0, time: 0, maxStreak: 3, wordCount: 0, source: 'level' });
    expect(page.state.gradeId).toBe('');
  });

  it('shows placeholders until the screen is built, confetti from 500 ms', async () => {
    await fake.nav.reLaunch('/pages/index/index');
    // Deliberately not awaited: the first check has to see the page after it is created and before
    // it is reported ready.
    void fake.nav.navigateTo(`/pages/index/LevelComplete?${RESULT}`);
    expect(page.state.isReady).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state.isReady).toBe(true);
    // The advance by 0 above moved no time, so 499 + 1 lands exactly on the 500 ms limit.
    await vi.advanceTimersByTimeAsync(499);
    expect(page.state.showConfetti).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.state.showConfetti).toBe(true);
  });

  it('warns about missing parameters 100 ms after load, for 5000 ms, and still shows the rest', async () => {
    // All four ids are present and only wordCount is absent. That alone triggers the warning, and
    // with no words to divide by there are no stars, although correct stays 4.
    await open('gradeId=grade3A&unitId=unit1&lessonId=lesson1&levelId=Level1&correct=4');
    await vi.advanceTimersByTimeAsync(99);
    expect(fake.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.toasts).toEqual([{ title: '参数缺失，请返回重试', icon: 'none', duration: 5000 }]);
    expect(logs.some((v) => v[0] === 'Missing required parameters:')).toBe(true);
    expect(page.state.correct).toBe(4);
    expect(page.fullStars()).toBe(0);
  });

  it('a complete result gives no warning', async () => {
    await open();
    // 200 ms is past the 100 ms check, so the silence is not just a matter of looking too early.
    await vi.advanceTimersByTimeAsync(200);
    expect(fake.toasts).toEqual([]);
  });
});

describe('ways on', () => {
  // What a level needs to start again: ids, source and names. The figures of the finished play and
  // its levelName are not passed on.
  const Q =
    'gradeId=grade3A&unitId=unit1&lessonId=lesson2&source=level&gradeName=3%E5%B9%B4%E7%BA%A7%E4%B8%8A' +
    '&unitName=Unit%201&lessonName=Lesson%202%20%C2%B7%20A';

  it('next level opens Level3 on top with the names encoded again', async () => {
    await open();
    await page.goNextLevel();
    expect(urlOf()).toBe(`/pages/level/Level3?${Q}`);
    expect(fake.nav.stack.map((e) => e.route)).toEqual([
      'pages/index/index',
      'pages/level/Level1',
      'pages/index/LevelComplete',
      'pages/level/Level3',
    ]);
    expect(logs.some((v) => v[0] === '进入下一关成功')).toBe(true);
    expect(page.state.isNavigating).toBe(false);
  });

  // The levels are not played in numeric order: 1, 3, 2, 4, 5.
  it.each([
    ['Level1', 'Level3'],
    ['Level3', 'Level2'],
    ['Level2', 'Level4'],
    ['Level4', 'Level5'],
  ])('the level after %s is %s', async (level, next) => {
    await open(RESULT.replace('levelId=Level1', `levelId=${level}`));
    await page.goNextLevel();
    expect(fake.nav.top?.route).toBe(`pages/level/${next}`);
  });

  // Covers the last level, an unknown id and an empty one; all three take the same path without
  // navigating.
  it.each([['Level5'], ['Level9'], ['']])(
    'after %j there is no next level: toast, the screen stays',
    async (level) => {
      await open(RESULT.replace('levelId=Level1', `levelId=${level}`));
      await page.goNextLevel();
      expect(fake.nav.top?.route).toBe('pages/index/LevelComplete');
      expect(toastTitles()).toContain('已完成所有关卡！');
      expect(page.state.isNavigating).toBe(false);
    },
  );

  it('replay relaunches the same level with the same query', async () => {
    await open();
    await page.replayLevel();
    // A single entry is left, so the old result cannot be reached again by going back.
    expect(fake.nav.stack).toHaveLength(1);
    expect(urlOf()).toBe(`/pages/level/Level1?${Q}`);
  });

  it.each([
    ['level', 'pages/index/index'],
    ['wrongWords', 'pages/index/wrongWords'],
  ])('home and the back press after a %s play relaunch %s', async (source, route) => {
    await open(RESULT.replace('source=level', `source=${source}`));
    await page.goHome();
    expect(fake.nav.stack.map((e) => e.route)).toEqual([route]);

    // Going home has torn down the first result page, so the back press needs a newly opened one.
    await open(RESULT.replace('source=level', `source=${source}`));
    // "kept" means the page handled the press itself. Its relaunch is not awaited there, hence the
    // advance by 0 before looking at the stack.
    expect(fake.nav.backPress()).toBe('kept');
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.nav.stack.map((e) => e.route)).toEqual([route]);
  });

  it('every way out stops the retry timer', async () => {
    for (const way of ['goHome', 'replayLevel', 'goNextLevel'] as const) {
      // With Level5 the next-level button navigates nowhere, which shows that the timer stops even
      // when the screen stays.
      await open(RESULT.replace('levelId=Level1', 'levelId=Level5'));
      startRetryTimer();
      await page[way]();
      expect(isRetryTimerRunning()).toBe(false);
    }
  });

  it('a second tap or a back press while leaving does nothing', async () => {
    await open();
    let arrive!: () => void;
    // The relaunch stays pending until arrive is called, which holds the page in its leaving
    // state. The spies go in after open, because open itself uses both navigation calls.
    const reLaunch = vi
      .spyOn(fake.nav, 'reLaunch')
      .mockImplementation(() => new Promise<void>((done) => (arrive = done)));
    const navigateTo = vi.spyOn(fake.nav, 'navigateTo');
    const first = page.goHome();
    // These two calls return at the navigation guard. Without it the relaunch would be counted
    // twice and navigateTo once.
    void page.goNextLevel();
    void page.replayLevel();
    expect(fake.nav.backPress()).toBe('kept');
    arrive();
    await first;
    expect(page.state.isNavigating).toBe(false);
    expect(reLaunch).toHaveBeenCalledTimes(1);
    expect(navigateTo).not.toHaveBeenCalled();
    expect(logs.some((v) => v[0] === '导航中，阻止返回')).toBe(true);
  });

  it.each([
    ['goHome', 'reLaunch', '返回主页失败'],
    ['replayLevel', 'reLaunch', '重玩关卡失败'],
    ['goNextLevel', 'navigateTo', '进入下一关失败'],
  ] as const)('%s refused: toast %s and the buttons work again', async (way, op, title) => {
    await open();
    // Only the next call is refused, and the spy comes after open so that opening the screen does
    // not use up that refusal.
    vi.spyOn(fake.nav, op).mockRejectedValueOnce(new Error('refused'));
    await page[way]();
    expect(toastTitles()).toContain(title);
    expect(page.state.isNavigating).toBe(false);
  });
});
