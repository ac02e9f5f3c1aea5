// The owner's week table of a lesson: the day matrices of eight days at once, for the owner only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WEEK_OWNER_ONLY } from '../src/performances/routes.js';
import { call, registerUser, startServer, uploadRecord, type TestServer, type TestUser } from './helpers.js';

let s: TestServer;
let owner: TestUser;
let member: TestUser;
let idle: TestUser;
let outsider: TestUser;
let groupId: number;

// 2025-03-07 10:00 in Shanghai; the week runs back to 2025-02-28.
const T0 = Date.parse('2025-03-07T02:00:00Z');
const DAY = 86_400_000;
const lesson = { gradeId: 'grade3A', unitId: 'unit1', lessonId: '2' };
const weekUrl = (over: Record<string, string> = {}) =>
  `/api/performances/week?${new URLSearchParams({ ...lesson, groupId: String(groupId), date: '2025-03-07', ...over })}`;

let seq = 0;
async function play(u: TestUser, at: number, over: Record<string, unknown> = {}, words: string[] = []) {
  s.clock.t = at;
  seq += 1;
  const playId = `week-play-${String(seq).padStart(4, '0')}`;
  const record = uploadRecord({ time_spent: 60 + seq, play_id: playId, ...over });
  expect((await call(s, 'POST', '/api/performances/upload', record, u.token)).body.code).toBe(200);
  if (words.length) {
    const body = {
      grade_id: record.grade_id,
      unit_id: record.unit_id,
      lesson_id: record.lesson_id,
      level_id: record.level_id,
      words: words.map((word) => ({ word, meaning: '', count: 1 })),
      play_id: playId,
    };
    expect((await call(s, 'POST', '/api/wrong_words/upload', body, u.token)).body.code).toBe(200);
  }
}

beforeAll(async () => {
  s = await startServer({ start: T0 });
  owner = await registerUser(s, 'teacher1');
  member = await registerUser(s, 'pupil001');
  idle = await registerUser(s, 'pupil002');
  outsider = await registerUser(s, 'outsider');
  const g = (await call(s, 'POST', '/api/groups/create', { name: '三年级一班' }, owner.token)).body.data;
  groupId = g.id;
  for (const u of [member, idle]) {
    await call(s, 'POST', '/api/groups/join', { invite_code: g.invite_code }, u.token);
  }
  // Today, yesterday, the last day of the week and the day before it (outside the week).
  await play(member, T0, { level_id: 'Level1', correct: 9, max_streak: 9 }, ['pen', 'ruler']);
  await play(member, T0 + 60_000, { level_id: 'Level1', correct: 4, combat_power_increment: 30 });
  await play(owner, T0 - DAY, { level_id: 'Level3', is_completed: false }, ['pen']);
  await play(member, T0 - 7 * DAY, { level_id: 'Level5', correct: 6 });
  await play(member, T0 - 8 * DAY, { level_id: 'Level2' });
  // Another lesson the same day is not in this lesson's week.
  await play(member, T0, { level_id: 'Level4', lesson_id: 3 });
  s.clock.t = T0;
});
afterAll(async () => {
  await s.stop();
});

describe('the week table', () => {
  it("answers the owner the eight days newest first, each the same as that day's matrix", async () => {
    const res = await call(s, 'GET', weekUrl(), undefined, owner.token);
    expect(res.status).toBe(200);
    const days = res.body.data.days as { date: string; entries: unknown[] }[];
    expect(days.map((d) => d.date)).toEqual([
      '2025-03-07',
      '2025-03-06',
      '2025-03-05',
      '2025-03-04',
      '2025-03-03',
      '2025-03-02',
      '2025-03-01',
      '2025-02-28',
    ]);
    for (const day of days) {
      const matrix = await call(
        s,
        'GET',
        `/api/performances/matrix?${new URLSearchParams({ ...lesson, groupId: String(groupId), date: day.date, dimension: '错词' })}`,
        undefined,
        owner.token,
      );
      expect([day.date, day.entries]).toEqual([day.date, matrix.body.data]);
    }
    expect(days.map((d) => d.entries.length)).toEqual([1, 1, 0, 0, 0, 0, 0, 1]);
  });

  it('answers exactly these fields', async () => {
    const res = await call(s, 'GET', weekUrl({ date: '2025-03-06' }), undefined, owner.token);
    expect(res.body).toEqual({
      code: 200,
      message: 'ok',
      data: {
        days: [
          { date: '2025-03-06', entries: [expect.anything()] },
          ...['05', '04', '03', '02', '01'].map((d) => ({ date: `2025-03-${d}`, entries: [] })),
          { date: '2025-02-28', entries: [expect.anything()] },
          { date: '2025-02-27', entries: [expect.anything()] },
        ],
      },
    });
    expect(res.body.data.days[0].entries[0]).toEqual({
      user_id: owner.userId,
      grade_id: 'grade3A',
      unit_id: 'unit1',
      lesson_id: 2,
      level_id: 'Level3',
      wrong_words_list: [{ word: 'pen', meaning: '钢笔', count: 1 }],
      is_completed: false,
      combat_power: 10,
      max_streak: 5,
      correct: 8,
      wrong: 2,
      time_spent: expect.any(Number),
      stars: 4.5,
      plays: 1,
    });
  });

  it.each([
    ['a member', () => member, 409, WEEK_OWNER_ONLY],
    ['a member without plays', () => idle, 409, WEEK_OWNER_ONLY],
    ['someone outside the group', () => outsider, 404, '群组不存在'],
  ])('refuses %s', async (_who, user, status, message) => {
    const res = await call(s, 'GET', weekUrl(), undefined, user().token);
    expect([res.status, res.body]).toEqual([status, { code: status, message, data: null }]);
  });

  it('refuses a missing group as an outsider, and a call without a sign-in', async () => {
    const missing = await call(s, 'GET', weekUrl({ groupId: '999999' }), undefined, owner.token);
    expect([missing.status, missing.body.message]).toEqual([404, '群组不存在']);
    expect((await call(s, 'GET', weekUrl())).status).toBe(401);
  });

  it.each([
    ['a date that is no day', { date: '2025-02-30' }],
    ['a date in another form', { date: '7.3.2025' }],
    ['lesson 6', { lessonId: '6' }],
    ['an unknown unit', { unitId: 'unit9' }],
    ['a group id that is no number', { groupId: 'x' }],
  ])('answers 400 to %s, even to a member', async (_what, over) => {
    for (const user of [owner, member]) {
      expect((await call(s, 'GET', weekUrl(over), undefined, user.token)).status).toBe(400);
    }
  });
});
