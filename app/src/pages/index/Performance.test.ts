/*
 * Tests the group board against a fake platform whose HTTP handler passes each request to one of
 * three replaceable replies: members, stars and matrix. A test sets those replies, opens the
 * board, advances the simulated clock so that pending promises settle, and then compares the page
 * state with the recorded requests and toasts. Replies can also be held back, which makes loading
 * states and late answers visible. Some tests call the cell, date and time helpers directly,
 * without a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, type PageHooks } from '../../platform';
import { createFakePlatform, type FakePlatform, type FakeReply, type FakeRequest } from '../../platform/fake';
import { setLogChannel } from '../../utils/log';
import {
  SLIDE_INTERVAL_MS,
  STICKY_MEASURE_DELAY_MS,
  STICKY_SELECTOR,
  createPerformancePage,
  type PerformancePage,
} from './Performance';
import { cellOf, dateOfDay, timeText, updateTimeText } from './boardFigures';

let fake: FakePlatform;
/**
 * Holds only the values of each log call; level and tag are dropped.
 */
let logLines: unknown[][];

type Handler = (req: FakeRequest, query: URLSearchParams) => FakeReply | Promise<FakeReply>;
/**
 * Success needs both the HTTP status and the code inside the body to be 200; a later test answers
 * 200 with a failing body code.
 */
const ok = (data: unknown): FakeReply => ({ status: 200, body: { code: 200, message: 'ok', data } });

/**
 * The second member has an empty nickname on purpose, to bring out the placeholder name and avatar
 * in the matrix.
 */
const MEMBERS = [
  { id: 1, nickname: 'Amy', role: 'admin', joined_at: '2026-03-01T00:00:00Z' },
  { id: 2, nickname: '', role: 'member', joined_at: '2026-03-01T00:00:00Z' },
];

/**
 * Tests may replace these three at any time, even with a board open; the next request gets the new
 * reply.
 */
let members: Handler;
let stars: Handler;
let matrix: Handler;

const toastTitles = () => fake.toasts.map((t) => t.title);
/**
 * The base address only lets URL parse a relative request. Matching the path alone ignores the
 * query, which can then be read from searchParams.
 */
const calls = (path: string) =>
  fake.requests
    .filter((r) => new URL(r.url, 'http://x').pathname === path)
    .map((r) => new URL(r.url, 'http://x'));
/**
 * Looks at the newest call only, because opening the board has already asked once before a test
 * changes anything.
 */
const lastQuery = (path: string) => Object.fromEntries(calls(path).at(-1)!.searchParams);

beforeEach(() => {
  // A Tuesday just after midnight, early in the month: the days back cross into February.
  vi.useFakeTimers({ now: new Date(2026, 2, 3, 0, 30) });
  fake = createFakePlatform([
    { route: 'pages/index/my', tab: true, create: (): PageHooks => ({}) },
    { route: 'pages/index/groupDetail', create: (): PageHooks => ({}) },
    { route: 'pages/index/Performance', create: createPerformancePage },
  ]);
  installPlatform(fake);
  logLines = [];
  setLogChannel((_level, _tag, values) => logLines.push(values));
  // The board sends nothing without a token, so it has to be stored before a page opens.
  fake.storage.setSync('token', 'tok-1');
  members = () => ok(MEMBERS);
  stars = () => ok([]);
  matrix = () => ok([]);
  // The three variables are read for each request and not captured once, which is what makes
  // swapping them during a test work.
  fake.setHttpHandler((req) => {
    const url = new URL(req.url, 'http://x');
    if (url.pathname === '/api/groups/7/members') return members(req, url.searchParams);
    if (url.pathname === '/api/performances/stars') return stars(req, url.searchParams);
    if (url.pathname === '/api/performances/matrix') return matrix(req, url.searchParams);
    return { status: 404, body: { code: 404, message: '群组不存在', data: null } };
  });
});

afterEach(async () => {
  // Only timers already pending are run. The star slider repeats for as long as a board is
  // mounted, so running all timers would never come to an end.
  await vi.runOnlyPendingTimersAsync();
  setLogChannel(null);
  vi.useRealTimers();
});

/** Opens the board over the group screen and lets its first loads finish. */
async function openBoard(query = 'groupId=7'): Promise<PerformancePage> {
  // The group screen goes underneath first, so that the back button has somewhere to return to.
  await fake.nav.navigateTo('/pages/index/groupDetail?id=7');
  await fake.nav.navigateTo(`/pages/index/Performance?${query}`);
  const page = fake.nav.top!.hooks as PerformancePage;
  // Moves no time but lets the promises of the first requests settle, so callers see a loaded
  // board unless a reply is held.
  await vi.advanceTimersByTimeAsync(0);
  return page;
}

/** A reply held until `release` is called. */
function held(reply: FakeReply) {
  // The promise executor runs at once, so release is assigned before anyone can call it.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  return { handler: (async () => (await gate, reply)) as Handler, release: () => release() };
}

/**
 * Defaults for one matrix entry. It has no user_id or level_id, so a test that fills rows must
 * name them, and fields given by the test win over the defaults.
 */
const entry = (fields: Record<string, unknown>) => ({
  grade_id: 'grade3A',
  unit_id: 'unit1',
  lesson_id: 1,
  wrong_words_list: [],
  is_completed: true,
  combat_power: 10,
  max_streak: 3,
  correct: 5,
  wrong: 1,
  time_spent: 65,
  stars: 4,
  plays: 1,
  ...fields,
});
const words = (...list: string[]) => list.map((word) => ({ word, meaning: '', count: 1 }));

describe('the days and what the board asks for', () => {
  // Plain numbers count days back from 3 March: "3" is 28 February, since 2026 is not a leap year,
  // and "7" is 24 February.
  it.each([
    ['今天', '2026-03-03'],
    ['昨天', '2026-03-02'],
    ['前天', '2026-03-01'],
    ['3', '2026-02-28'],
    ['4', '2026-02-27'],
    ['5', '2026-02-26'],
    ['6', '2026-02-25'],
    ['7', '2026-02-24'],
  ])('"%s" asks both calls for %s', async (day, date) => {
    const page = await openBoard();
    // One change of day has to reach both calls; otherwise the stars and the matrix would show
    // different days.
    page.changeDay(day);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state.selectedDay).toBe(day);
    expect(lastQuery('/api/performances/stars').date).toBe(date);
    expect(lastQuery('/api/performances/matrix').date).toBe(date);
  });

  it('writes the local date, not the UTC one, with two-digit month and day', () => {
    // 23:30 on 9 January in a zone east of UTC is still 9 January there; the test runs in the zone of the machine.
    const late = new Date(2027, 0, 9, 23, 30);
    expect(dateOfDay('今天', late)).toBe('2027-01-09');
    expect(dateOfDay('7', late)).toBe('2027-01-02');
    // 2028 is a leap year, so the day before 1 March is the 29th.
    expect(dateOfDay('昨天', new Date(2028, 2, 1, 12))).toBe('2028-02-29');
  });

  // The stored values are positions counted from 0: grade 3 means grade6A, unit 5 means unit6 and
  // lesson 4 is sent as "5". Each unusable value falls back to the first choice.
  it.each([
    ['nothing stored', {}, { gradeId: 'grade3A', unitId: 'unit1', lessonId: '1' }],
    [
      'the last of each',
      { selectedGrade: 3, selectedUnit: 5, selectedLesson: 4 },
      { gradeId: 'grade6A', unitId: 'unit6', lessonId: '5' },
    ],
    [
      'a middle choice',
      { selectedGrade: 1, selectedUnit: 2, selectedLesson: 3 },
      { gradeId: 'grade4A', unitId: 'unit3', lessonId: '4' },
    ],
    [
      'indexes out of range or not numbers',
      { selectedGrade: 4, selectedUnit: -1, selectedLesson: 'x' },
      { gradeId: 'grade3A', unitId: 'unit1', lessonId: '1' },
    ],
  ])('stored indexes, %s: sends %o', async (_name, storedKeys, ids) => {
    // Stored before the board opens, because the choice has to be in place for the very first
    // requests.
    for (const [k, v] of Object.entries(storedKeys)) fake.storage.setSync(k, v);
    await openBoard();
    const common = { ...ids, date: '2026-03-03', groupId: '7' };
    expect(lastQuery('/api/performances/stars')).toEqual(common);
    // The matrix call carries the same fields as the stars call plus the dimension, which is 用时
    // until the user picks another.
    expect(lastQuery('/api/performances/matrix')).toEqual({ ...common, dimension: '用时' });
    expect(fake.requests.every((r) => r.headers.Authorization === 'Bearer tok-1')).toBe(true);
  });

  it('a grade, unit or lesson change stores all three and asks again; a dimension asks the matrix only', async () => {
    fake.storage.setSync('selectedGrade', 2);
    const page = await openBoard();
    // Position 3 is unit4. The stored grade 2 (grade5A) is kept, and the lesson, never stored
    // before, is written as 0.
    page.changeChoice('unit', 3);
    await vi.advanceTimersByTimeAsync(0);
    expect(
      [0, 1, 2].map((i) => fake.storage.getSync(['selectedGrade', 'selectedUnit', 'selectedLesson'][i])),
    ).toEqual([2, 3, 0]);
    expect(lastQuery('/api/performances/stars')).toMatchObject({ gradeId: 'grade5A', unitId: 'unit4' });
    // Counted after the unit change has settled, so any further stars call could only come from
    // the dimension change.
    const starCalls = calls('/api/performances/stars').length;
    page.changeDimension('错词');
    await vi.advanceTimersByTimeAsync(0);
    expect(calls('/api/performances/stars')).toHaveLength(starCalls);
    expect(lastQuery('/api/performances/matrix')).toMatchObject({ dimension: '错词', unitId: 'unit4' });
    // The threshold in the footer is half the group: 1 for these two members.
    expect(page.footerText).toBe(
      `当前：5年级上 Unit4 Lesson1 今天 错词 | 数据更新时间: ${page.state.lastUpdate} | 共统计 2 位成员的学习数据 | 高频阈值: 1 人`,
    );
  });

  it('without a group id says so and asks nothing; without a token asks nothing either', async () => {
    await openBoard('');
    expect(toastTitles()).toEqual(['缺少群组ID，无法加载数据']);
    expect(fake.requests).toHaveLength(0);

    // This second board does have a group id, so here only the token is lacking. The request list
    // still holds nothing from either board.
    fake.storage.removeSync('token');
    const page = await openBoard();
    expect(fake.requests).toHaveLength(0);
    // The first toast belongs to the board without a group id, so it is skipped here.
    expect(toastTitles().slice(1)).toEqual([
      '未登录，请先登录',
      '缺少群组ID或认证信息',
      '未登录，请先登录',
      '未登录，请先登录',
    ]);
    // With no successful load the update time keeps its placeholder.
    expect(page.state.lastUpdate).toBe('待更新');
  });
});

describe('frequent wrong words', () => {
  const four = [1, 2, 3, 4].map((id) => ({ id, nickname: `m${id}` }));
  const five = [...four, { id: 5, nickname: 'm5' }];

  // A word is frequent when strictly more than half of the members got it wrong. With 4 members, 2
  // is exactly half and fails while 3 passes; with 5 members, 2 fails and 3 passes; a single
  // member is more than half of one.
  it.each([
    ['4 members, 2 of them (exactly half): not frequent', four, 2, false],
    ['4 members, 3 of them (just over half): frequent', four, 3, true],
    ['5 members, 2 of them: not frequent', five, 2, false],
    ['5 members, 3 of them (just over half): frequent', five, 3, true],
    ['1 member, 1 of them: frequent', [{ id: 1, nickname: 'solo' }], 1, true],
  ])('%s', async (_name, group, users, frequent) => {
    members = () => ok(group);
    matrix = () =>
      ok(
        Array.from({ length: users }, (_, i) =>
          entry({ user_id: i + 1, level_id: 'Level1', wrong_words_list: words('pen') }),
        ),
      );
    const page = await openBoard();
    // The board opens on the time dimension, so it has to be switched before wrong words are
    // collected.
    page.changeDimension('错词');
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state.highFreqWords.has('pen')).toBe(frequent);
    // The value counts the words in this member's own cell, so it stays 1 however many members
    // missed the same word.
    expect(page.state.matrixRows[0].cells.listening).toEqual({
      value: 1,
      words: [{ word: 'pen', frequent }],
      excellent: false,
    });
  });

  // Ruler is missed by members 1 and 2, which is exactly half of 4 and not enough, although it has
  // three entries. Pen is missed by 1, 3 and 4, so 3 > 2 makes it frequent; one of those entries
  // comes from unit2.
  it('counts users, not entries: one member wrong at two levels counts once; other units count, are not shown', async () => {
    members = () => ok(four);
    matrix = () =>
      ok([
        entry({ user_id: 1, level_id: 'Level1', wrong_words_list: words('ruler', 'pen') }),
        entry({ user_id: 1, level_id: 'Level3', wrong_words_list: words('ruler') }),
        entry({ user_id: 2, level_id: 'Level1', wrong_words_list: words('ruler') }),
        entry({ user_id: 3, level_id: 'Level2', unit_id: 'unit2', wrong_words_list: words('pen', 'bag') }),
        entry({ user_id: 4, level_id: 'Level2', wrong_words_list: words('pen') }),
        entry({ user_id: 4, level_id: 'Level5', wrong_words_list: [] }),
      ]);
    const page = await openBoard();
    page.changeDimension('错词');
    await vi.advanceTimersByTimeAsync(0);
    expect([...page.state.highFreqWords]).toEqual(['pen']);
    expect(logLines).toContainEqual(['全员人数: 4, 阈值: 2, 高频错词:', ['pen']]);
    // Rows follow the member list, so the second position, member 2, is skipped here.
    const [m1, , m3, m4] = page.state.matrixRows;
    expect(m1.cells.listening.words).toEqual([
      { word: 'ruler', frequent: false },
      { word: 'pen', frequent: true },
    ]);
    // Member 3's only entry belongs to unit2: it helped to make pen frequent but fills no cell on
    // the unit1 board.
    expect(m3.cells.speaking.value).toBe('-');
    // 无 means the level was played without a wrong word, while "-" in the line below means there
    // is no entry for that level.
    expect(m4.cells.game).toEqual({ value: '无', words: null, excellent: false });
    expect(m4.cells.reading.value).toBe('-');

    // Another dimension forgets the frequent words.
    page.changeDimension('对词');
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state.highFreqWords.size).toBe(0);
  });
});

describe('the matrix cells', () => {
  // Each pair sits on either side of a limit. Time is excellent below 300 seconds, the others from
  // their limit upwards: 100 power, 15 streak, 90 right words. An unreadable time counts as 0 and
  // so passes as excellent.
  it.each([
    ['用时', { time_spent: 299 }, '4:59', true],
    ['用时', { time_spent: 300 }, '5:00', false],
    ['用时', { time_spent: 750 }, '12:30', false],
    ['用时', { time_spent: 'x' }, '0:00', true],
    ['战力', { combat_power: 100 }, 100, true],
    ['战力', { combat_power: 99 }, 99, false],
    ['连击', { max_streak: 15 }, 15, true],
    ['连击', { max_streak: 14 }, 14, false],
    ['对词', { correct: 90 }, 90, true],
    ['对词', { correct: 89 }, 89, false],
    ['完成率', { is_completed: true }, '100%', true],
    ['完成率', { is_completed: false }, '未完成', false],
  ])('%s of %o shows %s, excellent %s', (dimension, fields, value, excellent) => {
    // The words field is null for these dimensions; only the wrong-words dimension fills it.
    expect(cellOf(entry(fields), dimension, new Set())).toEqual({ value, words: null, excellent });
  });

  // Member 1 has two Level1 entries, and the later one, 400 seconds, is shown as 6:40. The grade4A
  // entry is outside the chosen grade, and user 9 is not in the member list, so neither appears.
  it('fills each member row from its own entries of the chosen grade and unit; the last of one level stays', async () => {
    matrix = () =>
      ok([
        entry({ user_id: 2, level_id: 'Level4', time_spent: 30 }),
        entry({ user_id: 1, level_id: 'Level1', time_spent: 65 }),
        entry({ user_id: 1, level_id: 'Level1', time_spent: 400 }),
        entry({ user_id: 1, level_id: 'Level2', grade_id: 'grade4A', time_spent: 5 }),
        entry({ user_id: 9, level_id: 'Level3', time_spent: 5 }),
      ]);
    const page = await openBoard();
    // Reading the cells in the order of page.skills checks the level each column stands for as
    // well as its value.
    const shown = page.state.matrixRows.map((r) => [
      r.avatar,
      r.name,
      ...page.skills.map((s) => r.cells[s.key].value),
    ]);
    expect(shown).toEqual([
      ['A', 'Amy', '6:40', '-', '-', '-', '-'],
      ['U', '未知用户', '-', '-', '-', '0:30', '-'],
    ]);
    // 30 seconds is under the 300 second limit and 400 is over it.
    expect(page.state.matrixRows[1].cells.writing.excellent).toBe(true);
    expect(page.state.matrixRows[0].cells.listening.excellent).toBe(false);
  });

  it('reads time as whole minutes and seconds', () => {
    // Fractions are cut, numeric text is accepted, and negative or missing values read as 0.
    // Minutes run past 59: 3600 gives 60:00.
    expect([65, 0, 59.9, 3600, -5, undefined, '61'].map(timeText)).toEqual([
      '1:05',
      '0:00',
      '0:59',
      '60:00',
      '0:00',
      '0:00',
      '1:01',
    ]);
  });
});

describe('the daily stars', () => {
  const star = (fields: Record<string, unknown>) => ({
    user_id: 1,
    nickname: 'Amy',
    level_id: 'Level1',
    max_streak: 3,
    correct: 5,
    wrong: 1,
    combat_power: 10,
    time_spent: 65,
    ...fields,
  });

  // At Level1, Low scores 7 against 8 for the rest, Weak loses on power 9 against 10, and Slow on
  // 80 seconds against 64. Later equals 小明 in everything, so the earlier entry stays.
  it('takes the best member of each level by streak + right words, then power, then the shorter time', async () => {
    stars = () =>
      ok([
        star({ nickname: 'Low', max_streak: 2, correct: 5 }),
        star({ nickname: 'Weak', max_streak: 3, correct: 5, combat_power: 9 }),
        star({ nickname: 'Slow', max_streak: 3, correct: 5, time_spent: 80 }),
        star({ nickname: '小明', max_streak: 3, correct: 5, time_spent: 64, wrong: 2 }),
        star({ nickname: 'Later', max_streak: 3, correct: 5, time_spent: 64, wrong: 2 }),
        star({ level_id: 'Level4', nickname: 'Acc', correct: 3, wrong: 0, max_streak: 1, combat_power: 'x' }),
        star({ level_id: 'Level4', nickname: 'Inacc', correct: 3, wrong: 3, max_streak: 1, combat_power: 0 }),
      ]);
    const page = await openBoard();
    // Every level gets a card, so two levels with entries still make five.
    expect(page.state.starCards).toHaveLength(5);
    // Accuracy is right words out of all answers: 5 of 5 + 2 is 71.4%, shown as 71%.
    expect(page.state.starCards[0]).toEqual({
      avatar: '小',
      name: '小明',
      skill: '听力',
      combo: 3,
      correctWords: 5,
      combat: 10,
      time: '1:04',
      accuracy: '71%',
      hasData: true,
    });
    // Acc and Inacc tie because the unreadable power counts as 0. Accuracy does not break a tie,
    // so Acc wins by coming first.
    expect(page.state.starCards[3]).toMatchObject({
      name: 'Acc',
      combat: 0,
      accuracy: '100%',
      skill: '拼写',
    });
    expect(page.state.starCards[1]).toEqual({
      avatar: '无',
      name: '无数据',
      skill: '口语',
      combo: 0,
      correctWords: 0,
      combat: 0,
      time: '0:00',
      accuracy: '0%',
      hasData: false,
    });
    // The fake clock has not moved since the load, so the current time is also the update time.
    expect(page.state.lastUpdate).toBe(updateTimeText(new Date()));
  });

  it('writes the update time in Beijing time, the Chinese way', () => {
    // Eight hours ahead of UTC, 06:05:09 becomes 14:05:09. Month and day have no leading zero,
    // while the clock part does.
    expect(updateTimeText(new Date('2025-03-07T06:05:09Z'))).toBe('2025/3/7 14:05:09');
    // 16:00 UTC is already midnight of the next day there, and the hour has to read 00 and not 24.
    expect(updateTimeText(new Date('2025-03-06T16:00:09Z'))).toBe('2025/3/7 00:00:09');
  });

  // The position moves by two and wraps at the five cards: 4 + 2 = 6 becomes 1, and 3 + 2 = 5
  // becomes 0.
  it('slides by two every 3 s while mounted: 0, 2, 4, 1, 3, 0; the buttons step both ways', async () => {
    const page = await openBoard();
    const seen = [page.state.starSlide];
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(SLIDE_INTERVAL_MS);
      seen.push(page.state.starSlide);
    }
    expect(seen).toEqual([0, 2, 4, 1, 3, 0]);
    // Stepping back from 0 must wrap instead of turning negative: 0 − 2 + 5 = 3.
    page.slidePrev();
    expect(page.state.starSlide).toBe(3);
    page.slideNext();
    expect(page.state.starSlide).toBe(0);
    await fake.nav.navigateBack();
    // Two more intervals would move a slider that was still running to 4, so staying at 0 shows
    // that leaving stopped it.
    await vi.advanceTimersByTimeAsync(SLIDE_INTERVAL_MS * 2);
    expect(page.state.starSlide).toBe(0);
  });
});

describe('loading, empty and failed states', () => {
  it('each section shows its own loading until its reply; an empty reply gives five empty cards and member rows of "-"', async () => {
    // Two separate gates let the replies arrive one at a time and in the opposite order to the
    // sections on show.
    const starsGate = held(ok([]));
    const matrixGate = held(ok([]));
    stars = starsGate.handler;
    matrix = matrixGate.handler;
    const page = await openBoard();
    expect(page.state.starsLoading).toBe(true);
    expect(page.state.matrixLoading).toBe(true);
    matrixGate.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state.matrixLoading).toBe(false);
    expect(page.state.starsLoading).toBe(true);
    // The overall flag stays true while either section is still waiting.
    expect(page.isLoading).toBe(true);
    // Rows come from the member list and not from the matrix entries, so two members give two rows
    // of five dashes even for an empty reply.
    expect(page.state.matrixRows.map((r) => Object.values(r.cells).map((c) => c.value))).toEqual([
      ['-', '-', '-', '-', '-'],
      ['-', '-', '-', '-', '-'],
    ]);
    starsGate.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.isLoading).toBe(false);
    // An empty stars reply still replaces the cards, one placeholder for each of the five levels.
    expect(page.state.starCards.map((c) => c.name)).toEqual(Array(5).fill('无数据'));
  });

  it('a refused member list: its message, and no rows even when the matrix has entries', async () => {
    members = () => ({ status: 404, body: { code: 404, message: '群组不存在', data: null } });
    // The entry belongs to a real member id, so the missing rows can only come from the failed
    // member list.
    matrix = () => ok([entry({ user_id: 1, level_id: 'Level1' })]);
    const page = await openBoard();
    expect(toastTitles()).toEqual(['群组不存在']);
    expect(page.state.matrixRows).toEqual([]);
    // The matrix is asked for although the members were refused; one failure does not cancel the
    // other load.
    expect(calls('/api/performances/matrix')).toHaveLength(1);
  });

  // Without a message from the server the board falls back on its own text, and a request that got
  // no reply has a separate one.
  it.each([
    [
      'a refusal without a message',
      { status: 500, body: { code: 500, message: '', data: null } },
      '获取群组成员失败',
    ],
    ['no reply', { fail: 'network' } as FakeReply, '网络错误'],
  ])('members, %s', async (_name, reply, text) => {
    members = () => reply;
    await openBoard();
    expect(toastTitles()).toEqual([text]);
  });

  it('a failed stars or matrix call keeps what was shown and says why', async () => {
    stars = () => ok([{ level_id: 'Level2', nickname: 'Bo', max_streak: 1, correct: 1, wrong: 0 }]);
    matrix = () => ok([entry({ user_id: 2, level_id: 'Level3', time_spent: 10 })]);
    const page = await openBoard();
    // Keeps the arrays themselves, so the identity checks below also catch a reload that swaps in
    // an equal copy.
    const cards = page.state.starCards;
    const rows = page.state.matrixRows;
    const updated = page.state.lastUpdate;

    stars = () => ({ fail: 'network' });
    // HTTP succeeds here and only the code in the body reports the failure, which has to count as
    // an error too.
    matrix = () => ({ status: 200, body: { code: 500, message: '', data: null } });
    page.changeDay('昨天');
    await vi.advanceTimersByTimeAsync(0);
    expect(toastTitles()).toEqual(['网络错误: request:fail Failed to fetch', '获取矩阵数据失败']);
    expect(logLines.some((l) => l[0] === 'fetchStars error:')).toBe(true);
    expect(page.state.starCards).toBe(cards);
    expect(page.state.matrixRows).toBe(rows);
    // The update time may only move with fresh data; otherwise old figures would look new.
    expect(page.state.lastUpdate).toBe(updated);
    expect(page.isLoading).toBe(false);

    stars = () => ({
      status: 400,
      body: { code: 400, message: 'date 应为 YYYY-MM-DD 格式的日期', data: null },
    });
    page.changeDay('前天');
    await vi.advanceTimersByTimeAsync(0);
    // The matrix reply is still the failing one and adds its own toast last, so the stars message
    // is the one before it.
    expect(toastTitles().at(-2)).toBe('date 应为 YYYY-MM-DD 格式的日期');
  });

  // The older request answers last with 600 seconds. If the last arrival won, the cell would read
  // 10:00 instead of 1:01, under a day the user has already left.
  it('a late reply of an earlier choice does not overwrite the newer one', async () => {
    const page = await openBoard();
    const slow = held(ok([entry({ user_id: 1, level_id: 'Level1', time_spent: 600 })]));
    matrix = slow.handler;
    page.changeDay('昨天');
    matrix = () => ok([entry({ user_id: 1, level_id: 'Level1', time_spent: 61 })]);
    page.changeDay('前天');
    await vi.advanceTimersByTimeAsync(0);
    slow.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state.matrixRows[0].cells.listening.value).toBe('1:01');
    // Dropping the late reply must not leave the section stuck in loading either.
    expect(page.state.matrixLoading).toBe(false);
  });
});

describe('scrolling', () => {
  it('sticks past 220 px and measures the block 300 ms later; 220 px or less puts it back', async () => {
    // Set before opening, as the offset is checked straight after: a 30 px status bar gives 74,
    // which is 44 px more.
    fake.device.info.statusBarHeight = 30;
    const page = await openBoard();
    expect(page.state.stickyTop).toBe(74);
    fake.measured.set(STICKY_SELECTOR, { top: 0, left: 0, width: 390, height: 236 });
    // The limit itself does not stick; one pixel more does.
    page.onPageScroll!({ scrollTop: 220 });
    expect(page.state.isSticky).toBe(false);
    page.onPageScroll!({ scrollTop: 221 });
    expect(page.state.isSticky).toBe(true);
    await vi.advanceTimersByTimeAsync(STICKY_MEASURE_DELAY_MS - 1);
    // 200 is the height used until the block has been measured; the measured 236 replaces it at
    // exactly 300 ms.
    expect(page.state.stickyHeight).toBe(200);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.state.stickyHeight).toBe(236);
    page.onPageScroll!({ scrollTop: 100 });
    expect(page.state.isSticky).toBe(false);
  });

  it('a dimension change asks the view to go back to where the page was once the rows are in', async () => {
    const page = await openBoard();
    // This is the position to return to. It is remembered at the dimension change, so the smaller
    // scroll reported while loading must not overwrite it.
    page.onPageScroll!({ scrollTop: 480 });
    const gate = held(ok([]));
    matrix = gate.handler;
    page.changeDimension('战力');
    // The rows are replaced by the loading line meanwhile, and the page is shorter.
    page.onPageScroll!({ scrollTop: 90 });
    await vi.advanceTimersByTimeAsync(0);
    // Still 0 while the rows are missing, since the shortened page could not be scrolled to 480
    // yet.
    expect(page.state.scrollRestore).toBe(0);
    gate.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state.scrollRestore).toBe(480);
    // The view reports that it has scrolled. Clearing both values keeps the old position from
    // being applied again after a later load.
    page.scrollRestored();
    expect(page.state.scrollRestore).toBe(0);
    expect(page.state.rememberedScroll).toBe(0);
  });
});

describe('the back button', () => {
  it('goes back to the group screen; opened by itself, to the account tab', async () => {
    const page = await openBoard();
    page.goBack();
    // goBack returns without waiting for the navigation, so the stack is checked only after the
    // promises have settled.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.nav.stack.map((e) => e.route)).toEqual(['pages/index/groupDetail']);

    // A relaunch leaves the board alone in the stack, so there is no screen below and the back
    // button has to open the account tab instead.
    await fake.nav.reLaunch('/pages/index/Performance?groupId=7');
    (fake.nav.top!.hooks as PerformancePage).goBack();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.nav.stack.map((e) => e.route)).toEqual(['pages/index/my']);
  });
});
