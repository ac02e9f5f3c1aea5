/*
 * Drives the upload, stars, matrix and group endpoints over a running test server and checks the
 * replies, in places also the stored rows. One server, two group members, an outsider and their
 * group are set up once and shared, so rows left by one test are still there for the next. Time is
 * the server's settable clock: a test moves it, uploads, moves it on and reads a day or month
 * back. Where counts matter, a test registers a user of its own or compares with a count taken
 * beforehand. Two tests start a second server, because the time zone is given at start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEDUPE_WINDOW_MS } from '../src/performances/upload.js';
import { call, registerUser, startServer, uploadRecord, type TestServer, type TestUser } from './helpers.js';

/**
 * Shared by the tests below, its clock included: whatever instant a test leaves in s.clock.t is
 * what the next one starts from, so a test that depends on the time has to set it first.
 */
let s: TestServer;
let a: TestUser;
let b: TestUser;
let outsider: TestUser;
let groupId: number;

// 2025-03-07 10:00 in Shanghai.
const T0 = Date.parse('2025-03-07T02:00:00Z');

// The order matters: the group is created with alice's token, and bobby can join only with the
// invite code from that reply. The outsider is registered but never joined, which the membership
// refusals below rely on.
beforeAll(async () => {
  s = await startServer({ start: T0 });
  a = await registerUser(s, 'alice01');
  b = await registerUser(s, 'bobby01');
  outsider = await registerUser(s, 'outsider');
  const g = (await call(s, 'POST', '/api/groups/create', { name: 'board' }, a.token)).body.data;
  groupId = g.id;
  await call(s, 'POST', '/api/groups/join', { invite_code: g.invite_code }, b.token);
});
afterAll(async () => {
  await s.stop();
});

/**
 * Never reset, so time_spent runs 1001, 1002 and so on through the whole run. Two otherwise equal
 * plays then still differ in one field and are not dropped as duplicates.
 */
let seq = 0;
/** Uploads at a given instant; time_spent is varied so records are never duplicates by accident. */
async function upload(u: TestUser, at: number | string, over: Record<string, unknown> = {}) {
  // Moves the shared clock and leaves it there; later requests happen at this instant until
  // someone sets it again. A string must carry its Z, or Date.parse would read it in the time zone
  // of the machine running the tests.
  s.clock.t = typeof at === 'string' ? Date.parse(at) : at;
  seq += 1;
  // The overrides are spread after time_spent, so a test can fix its own value, as the tie between
  // 60 and 50 seconds does.
  const res = await call(
    s,
    'POST',
    '/api/performances/upload',
    uploadRecord({ time_spent: 1000 + seq, ...over }),
    u.token,
  );
  // Checked here so that a refused play fails at its upload, not later as a puzzling gap in a
  // board.
  expect(res.body.code).toBe(200);
  return res;
}

async function count(table: 'performances' | 'wrong_word_uploads', userId: number) {
  const r = await s.ctx.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  // The type argument of countAll is a compile-time claim only. A driver may hand back a count as
  // text, and toBe would then fail against a number, hence the conversion.
  return Number(r.n);
}

describe('uploads', () => {
  // Each row is a title, the one field that spoils an otherwise valid record, and the exact
  // message expected. The undefined accuracy stands for a missing field, since JSON has no way to
  // send undefined.
  it.each([
    ['an unknown grade', { grade_id: 'grade2A' }, '年级ID无效'],
    ['an unknown unit', { unit_id: 'unit7' }, '单元ID无效'],
    ['lesson 0', { lesson_id: 0 }, '课程ID应为1-5的整数'],
    ['lesson as text', { lesson_id: '2' }, '课程ID应为1-5的整数'],
    ['an unknown level', { level_id: 'Level6' }, '关卡ID无效'],
    ['a negative count', { correct: -1 }, 'correct 应为0-1000的整数'],
    ['a fractional count', { wrong: 1.5 }, 'wrong 应为0-1000的整数'],
    ['a count as text', { max_streak: '5' }, 'max_streak 应为0-1000的整数'],
    ['stars off the half steps', { stars: 4.3 }, 'stars 应为0-5之间的半星数'],
    ['stars above 5', { stars: 5.5 }, 'stars 应为0-5之间的半星数'],
    ['accuracy with 3 decimals', { accuracy: 66.666 }, 'accuracy 应为0-100之间最多两位小数的数'],
    ['completion over 100', { completion_rate: 101 }, 'completion_rate 应为0-100的整数'],
    ['is_completed as text', { is_completed: 'true' }, 'is_completed 应为布尔值'],
    ['a missing field', { accuracy: undefined }, '缺少参数 accuracy'],
  ])('refuses %s with a clear message and stores nothing', async (_n, over, message) => {
    // Alice is shared and may already have plays, so the test compares with the count before the
    // request, not with 0.
    const before = await count('performances', a.userId);
    const res = await call(s, 'POST', '/api/performances/upload', uploadRecord(over), a.token);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ code: 400, message, data: null });
    expect(await count('performances', a.userId)).toBe(before);
  });

  it('accepts edge values: 0 and 5 stars, 66.67 accuracy', async () => {
    // The zero is the point of the first case: a check for missing fields that tested truthiness
    // would refuse 0 stars. The 0.1 and 66.67 stay within the two decimals that 66.666 above
    // exceeds.
    for (const over of [{ stars: 0 }, { stars: 5, accuracy: 66.67 }, { accuracy: 0.1 }]) {
      expect(
        (await call(s, 'POST', '/api/performances/upload', uploadRecord({ ...over, time_spent: 7 }), a.token))
          .body.code,
      ).toBe(200);
    }
  });

  it('stores a duplicate within the window once, and again after it', async () => {
    const u = await registerUser(s, 'dupes001');
    const r = uploadRecord({ time_spent: 42 });
    s.clock.t = T0;
    const first = await call(s, 'POST', '/api/performances/upload', r, u.token);
    const second = await call(s, 'POST', '/api/performances/upload', r, u.token);
    expect([first.body.code, second.body.code]).toEqual([200, 200]);
    expect(second.body.data.duplicate).toBe(true);
    // Sent together, so the requests can overlap on the server. With the two before them, five
    // equal uploads at T0 must leave one row.
    await Promise.all([1, 2, 3].map(() => call(s, 'POST', '/api/performances/upload', r, u.token)));
    expect(await count('performances', u.userId)).toBe(1);
    // One differing field makes it another record, so the same instant now holds two rows.
    await call(s, 'POST', '/api/performances/upload', { ...r, correct: 9 }, u.token);
    expect(await count('performances', u.userId)).toBe(2);
    // Exactly the window's length after the first upload already counts as outside it: the same
    // record is stored again, as the third row. One millisecond less is not covered here.
    s.clock.t = T0 + DEDUPE_WINDOW_MS;
    await call(s, 'POST', '/api/performances/upload', r, u.token);
    expect(await count('performances', u.userId)).toBe(3);
    // Another user's identical record is theirs.
    await call(s, 'POST', '/api/performances/upload', r, b.token);
    // Puts the shared clock back, so the tests that follow do not start from the shifted time.
    s.clock.t = T0;
  });

  it('answers 403 to an upload without a valid sign-in, and 401 when another device took over', async () => {
    const u = await registerUser(s, 'uploader');
    const uploads = ['/api/performances/upload', '/api/wrong_words/upload'] as const;
    const body = (path: string) =>
      path === '/api/performances/upload'
        ? uploadRecord()
        : { grade_id: 'grade3A', unit_id: 'unit1', lesson_id: 1, level_id: 'Level1', words: [] };
    // These attempts come before the second login below, while u's own token is still the current
    // one; they fail for the token they send. Path and token are part of the compared array so
    // that a failure shows which combination broke.
    for (const path of uploads) {
      for (const token of [undefined, 'not-a-token', 'A'.repeat(43)]) {
        const res = await call(s, 'POST', path, body(path), token);
        expect([path, token, res.status, res.body.code, res.body.data ?? null]).toEqual([
          path,
          token,
          403,
          403,
          null,
        ]);
      }
    }
    // Signing in again replaces u's earlier session. The token held in u is now one that was valid
    // once, and that is answered with 401 and its own message, unlike the 403 for a token that
    // never was.
    await call(s, 'POST', '/api/auth/login', { phone: u.phone, password: u.password });
    for (const path of uploads) {
      const res = await call(s, 'POST', path, body(path), u.token);
      expect([res.status, res.body.message]).toEqual([401, '账号已在其他设备登录']);
    }
    expect(await count('performances', u.userId)).toBe(0);
  });

  it('stores wrong words, an empty list too, once per window', async () => {
    const u = await registerUser(s, 'wrongwds');
    // The first word tests the clean-up on storing: "ice-cream" becomes the course's "ice cream",
    // a count of 0 is raised to 1, and lessonId is not kept.
    const body = {
      grade_id: 'grade3A',
      unit_id: 'unit1',
      lesson_id: 2,
      level_id: 'Level4',
      words: [{ word: 'ice-cream', meaning: '冰淇淋', count: 0, lessonId: 'lesson2' }, { word: 'Apple' }],
    };
    expect((await call(s, 'POST', '/api/wrong_words/upload', body, u.token)).body.code).toBe(200);
    expect((await call(s, 'POST', '/api/wrong_words/upload', body, u.token)).body.data.duplicate).toBe(true);
    expect(
      (await call(s, 'POST', '/api/wrong_words/upload', { ...body, words: [] }, u.token)).body.code,
    ).toBe(200);
    // Two rows from three requests: the full list once, its repeat not at all, and the empty list
    // as a record of its own.
    expect(await count('wrong_word_uploads', u.userId)).toBe(2);
    // Ordering by id picks the earliest upload, the one with words; without it the empty list
    // could be the row returned.
    const row = await s.ctx.db
      .selectFrom('wrong_word_uploads')
      .select('words')
      .where('user_id', '=', u.userId)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    // Course words only, as the course spells them; "Apple" is none.
    expect(JSON.parse(row.words)).toEqual([{ word: 'ice cream', meaning: '冰淇淋', count: 1 }]);
    // In turn: not a list, an entry without a word, an empty word, a negative count. A single bad
    // entry refuses the whole upload, whereas a word the course lacks is only left out.
    for (const words of ['x', [{ meaning: 'm' }], [{ word: '' }], [{ word: 'a', count: -1 }]]) {
      expect((await call(s, 'POST', '/api/wrong_words/upload', { ...body, words }, u.token)).body.code).toBe(
        400,
      );
    }
  });
});

describe('daily stars', () => {
  // The defaults fit the plays uploaded in the next test. Overrides come last and replace a
  // default of the same name, which is how one bad value at a time is tried.
  const q = (date: string, over: Record<string, string> = {}) =>
    new URLSearchParams({
      date,
      gradeId: 'grade4A',
      unitId: 'unit2',
      lessonId: '3',
      groupId: String(groupId),
      ...over,
    });

  it('answers each member’s best play per level of that day in the region’s time zone', async () => {
    const base = { grade_id: 'grade4A', unit_id: 'unit2', lesson_id: 3 };
    // 2025-03-07 runs from 2025-03-06T16:00Z to 2025-03-07T16:00Z in Shanghai.
    await upload(a, '2025-03-06T15:59:59.999Z', { ...base, max_streak: 10, correct: 10 }); // the day before
    await upload(a, '2025-03-06T16:00:00.000Z', {
      ...base,
      max_streak: 3,
      correct: 5,
      combat_power_increment: 7,
    });
    // Plays are ranked by max_streak plus correct. Within the day alice's Level1 plays score
    // 3+5=8, then 4+6=10 and 5+5=10, so the last two tie and time_spent has to decide.
    await upload(a, '2025-03-07T08:00:00.000Z', { ...base, max_streak: 4, correct: 6, time_spent: 60 });
    await upload(a, '2025-03-07T09:00:00.000Z', { ...base, max_streak: 5, correct: 5, time_spent: 50 });
    await upload(a, '2025-03-07T15:59:59.999Z', { ...base, level_id: 'Level3', max_streak: 1, correct: 1 });
    await upload(a, '2025-03-07T16:00:00.000Z', { ...base, max_streak: 20, correct: 20 }); // the day after
    await upload(b, '2025-03-07T10:00:00.000Z', { ...base, max_streak: 2, correct: 2, wrong: 8 });
    await upload(b, '2025-03-07T10:30:00.000Z', { ...base, lesson_id: 4, max_streak: 9, correct: 9 }); // other lesson
    await upload(outsider, '2025-03-07T10:00:00.000Z', { ...base, max_streak: 9, correct: 9 }); // not a member

    const res = await call(s, 'GET', `/api/performances/stars?${q('2025-03-07')}`, undefined, b.token);
    expect(res.body.code).toBe(200);
    // Only the fields that tell the plays apart are kept. The plays of 20+20 and 10+10 just
    // outside the day would have beaten the rest, so their absence proves both ends of the day.
    const view = res.body.data.map((e: Record<string, unknown>) => [
      e.level_id,
      e.nickname,
      e.max_streak,
      e.correct,
      e.time_spent,
    ]);
    // Alice's Level1: 4+6 = 5+5, so the shorter time wins.
    expect(view).toEqual([
      ['Level1', 'alice01', 5, 5, 50],
      ['Level1', 'bobby01', 2, 2, expect.any(Number)],
      ['Level3', 'alice01', 1, 1, expect.any(Number)],
    ]);
    // The figures belong to the one winning play and are not the day's sum, which would also hold
    // the 7 of alice's play at 16:00Z.
    expect(res.body.data[0]).toMatchObject({ wrong: 2, combat_power: 10 });
  });

  it('accepts the lesson as "lesson3" and refuses bad queries', async () => {
    const ok = await call(
      s,
      'GET',
      `/api/performances/stars?${q('2025-03-07', { lessonId: 'lesson3' })}`,
      undefined,
      a.token,
    );
    // Counts the three entries left by the test before, so this test cannot pass when run alone.
    expect(ok.body.data.length).toBe(3);
    // 2025-02-30 has the right form but is no day of the calendar; a parser that rolled it over to
    // March would let it through.
    for (const over of [
      { date: '2025-02-30' },
      { date: '7.3.2025' },
      { lessonId: '6' },
      { gradeId: 'x' },
      { groupId: 'abc' },
    ] as Record<string, string>[]) {
      const res = await call(
        s,
        'GET',
        `/api/performances/stars?${q('2025-03-07', over)}`,
        undefined,
        a.token,
      );
      expect([over, res.body.code]).toEqual([over, 400]);
    }
  });

  it('is refused to a non-member as for a missing group, with no data', async () => {
    // The same 404 and message as for a group that does not exist, so the reply does not tell an
    // outsider that there is one.
    const res = await call(s, 'GET', `/api/performances/stars?${q('2025-03-07')}`, undefined, outsider.token);
    expect([res.status, res.body]).toEqual([404, { code: 404, message: '群组不存在', data: null }]);
  });
});

describe('weekly matrix', () => {
  it('answers one entry per member and level with the day’s figures and wrong words', async () => {
    const base = { grade_id: 'grade5A', unit_id: 'unit3', lesson_id: 1 };
    await upload(a, '2025-03-05T01:00:00Z', {
      ...base,
      level_id: 'Level2',
      combat_power_increment: 6,
      max_streak: 3,
      correct: 4,
    });
    // The higher play is sent as not completed. The entry must still say completed, because the
    // earlier play of that day was, and its power is the sum 6+9=15, while streak and correct
    // answers are the 6 and 7 of this play.
    await upload(a, '2025-03-05T02:00:00Z', {
      ...base,
      level_id: 'Level2',
      combat_power_increment: 9,
      max_streak: 6,
      correct: 7,
      is_completed: false,
    });
    const ww = (words: { word: string }[]) =>
      call(s, 'POST', '/api/wrong_words/upload', { ...base, level_id: 'Level2', words }, a.token);
    // The uploads above left the clock at 02:00, so it is set back first. "dog" is in both lists
    // and must come out with count 2, "cat" and "pig" with 1.
    s.clock.t = Date.parse('2025-03-05T01:00:00Z');
    await ww([{ word: 'cat' }, { word: 'dog' }]);
    s.clock.t = Date.parse('2025-03-05T02:00:00Z');
    await ww([{ word: 'dog' }, { word: 'pig' }]);
    s.clock.t = Date.parse('2025-03-05T03:00:00Z');
    // Bobby sends words but no play for this level. He must still get an entry, with is_completed
    // false and power 0.
    await call(
      s,
      'POST',
      '/api/wrong_words/upload',
      { ...base, level_id: 'Level5', words: [{ word: 'ice cream' }] },
      b.token,
    );

    const params = new URLSearchParams({
      dimension: '错词',
      date: '2025-03-05',
      gradeId: 'grade5A',
      unitId: 'unit3',
      lessonId: '1',
      groupId: String(groupId),
    });
    const res = await call(s, 'GET', `/api/performances/matrix?${params}`, undefined, b.token);
    expect(res.body.code).toBe(200);
    expect(res.body.data).toEqual([
      expect.objectContaining({
        user_id: a.userId,
        grade_id: 'grade5A',
        unit_id: 'unit3',
        level_id: 'Level2',
        is_completed: true,
        combat_power: 15,
        max_streak: 6,
        correct: 7,
        time_spent: expect.any(Number),
        wrong_words_list: [
          // Sent without meanings: the course's go with them.
          { word: 'cat', meaning: '猫', count: 1 },
          { word: 'dog', meaning: '狗', count: 2 },
          { word: 'pig', meaning: '猪', count: 1 },
        ],
      }),
      expect.objectContaining({
        user_id: b.userId,
        level_id: 'Level5',
        is_completed: false,
        combat_power: 0,
        // The meaning it has in the upload's lesson (冰激凌 in lesson 5).
        wrong_words_list: [{ word: 'ice cream', meaning: '冰淇淋', count: 1 }],
      }),
    ]);
    // Naming a dimension asks for the day view, which needs a date. The monthly board further down
    // uses the same path with only groupId and gradeId.
    const partial = new URLSearchParams({ dimension: '错词', gradeId: 'grade5A', groupId: String(groupId) });
    expect((await call(s, 'GET', `/api/performances/matrix?${partial}`, undefined, b.token)).body).toEqual({
      code: 400,
      message: '缺少参数 date',
      data: null,
    });
    // The parameters were complete and accepted above, so the 400 can only come from the unknown
    // dimension.
    params.set('dimension', '速度');
    expect((await call(s, 'GET', `/api/performances/matrix?${params}`, undefined, b.token)).body.code).toBe(
      400,
    );
  });
});

describe('monthly board and group totals', () => {
  it('counts this month in the region’s time zone, from the first at 00:00', async () => {
    // New users in a group of their own, so that no play from the tests above gets into the
    // totals.
    const u1 = await registerUser(s, 'monthly1');
    const u2 = await registerUser(s, 'monthly2');
    const g = (await call(s, 'POST', '/api/groups/create', { name: 'month' }, u1.token)).body.data;
    await call(s, 'POST', '/api/groups/join', { invite_code: g.invite_code }, u2.token);
    const base = { grade_id: 'grade6A', combat_power_increment: 10, stars: 2.5 };
    // April 2025 starts at 2025-03-31T16:00Z in Shanghai.
    await upload(u1, '2025-03-31T15:59:00Z', base); // 23:59 on 31 March: last month
    await upload(u1, '2025-03-31T16:00:00Z', base); // 00:00 on 1 April
    await upload(u1, '2025-04-10T03:00:00Z', { ...base, combat_power_increment: 5, stars: 1 });
    await upload(u1, '2025-04-10T04:00:00Z', { ...base, combat_power_increment: 1, stars: 0.5 });
    await upload(u2, '2025-04-12T03:00:00Z', { ...base, grade_id: 'grade3A' });
    await upload(outsider, '2025-04-12T03:00:00Z', base);

    s.clock.t = Date.parse('2025-04-20T00:00:00Z');
    const board = await call(
      s,
      'GET',
      `/api/performances/matrix?groupId=${g.id}&gradeId=grade6A`,
      undefined,
      u2.token,
    );
    expect(board.body.code).toBe(200);
    // One row per member and day, stamped with that day's last play: on 10 April 5+1=6 power and
    // 1+0.5=1.5 stars, at 04:00Z. The March play, the grade3A play and the outsider's are left
    // out.
    expect(
      board.body.data.map((r: Record<string, unknown>) => [
        r.user_id,
        r.completed_at,
        r.combat_power,
        r.stars,
      ]),
    ).toEqual([
      [u1.userId, '2025-03-31T16:00:00.000Z', 10, 2.5],
      [u1.userId, '2025-04-10T04:00:00.000Z', 6, 1.5],
    ]);
    const mine = await call(s, 'GET', '/api/groups/my', undefined, u2.token);
    // The group total takes in every grade, unlike the board: 10+5+1 from u1 and 10 from u2's
    // grade3A play make 26, and the stars 2.5+1+0.5+2.5 make 6.5.
    expect(mine.body.data[0]).toMatchObject({ id: g.id, power_value: 26, stars_value: 6.5 });
    const refused = await call(
      s,
      'GET',
      `/api/performances/matrix?groupId=${g.id}&gradeId=grade6A`,
      undefined,
      outsider.token,
    );
    expect(refused.body).toEqual({ code: 404, message: '群组不存在', data: null });

    // At 23:59:59 on 30 April Shanghai time it is still April; a second later, May.
    s.clock.t = Date.parse('2025-04-30T15:59:59Z');
    expect((await call(s, 'GET', '/api/groups/my', undefined, u2.token)).body.data[0].power_value).toBe(26);
    // Nothing is uploaded or deleted in between. The total follows the month of the clock at the
    // time of the request, so it falls to 0 as the month turns.
    s.clock.t = Date.parse('2025-04-30T16:00:00Z');
    expect((await call(s, 'GET', '/api/groups/my', undefined, u2.token)).body.data[0].power_value).toBe(0);
  });

  it('follows TZ_REGION', async () => {
    const utc = await startServer({ env: { TZ_REGION: 'UTC' }, start: Date.parse('2025-03-31T15:59:00Z') });
    try {
      const u = await registerUser(utc, 'utcuser1');
      const g = (await call(utc, 'POST', '/api/groups/create', { name: 'utc' }, u.token)).body.data;
      await call(
        utc,
        'POST',
        '/api/performances/upload',
        uploadRecord({ combat_power_increment: 4 }),
        u.token,
      );
      // Still March in UTC, while Shanghai is already in April.
      expect((await call(utc, 'GET', '/api/groups/my', undefined, u.token)).body.data[0]).toMatchObject({
        id: g.id,
        power_value: 4,
      });
    } finally {
      // In a finally block, so the extra server is stopped even when an expectation throws;
      // afterAll stops only the shared one.
      await utc.stop();
    }
  });
});

describe('boards in a zone with daylight saving time', () => {
  it('splits the days of a month with a 23-hour day at local midnight', async () => {
    // Berlin moves to summer time on 30 March 2025: that day has 23 hours.
    const berlin = await startServer({
      env: { TZ_REGION: 'Europe/Berlin' },
      start: Date.parse('2025-03-20T12:00:00Z'),
    });
    try {
      const u = await registerUser(berlin, 'berlin01');
      const g = (await call(berlin, 'POST', '/api/groups/create', { name: 'dst' }, u.token)).body.data;
      // Numbers the plays and serves as both time_spent and power. No two plays are equal, and a
      // day's power shows which plays went into it.
      let n = 0;
      const at = async (iso: string) => {
        berlin.clock.t = Date.parse(iso);
        n += 1;
        await call(
          berlin,
          'POST',
          '/api/performances/upload',
          uploadRecord({ time_spent: n, combat_power_increment: n }),
          u.token,
        );
      };
      await at('2025-02-28T22:59:00Z'); // 23:59 on 28 February: last month
      await at('2025-02-28T23:00:00Z'); // 00:00 on 1 March
      await at('2025-03-29T22:59:00Z'); // 23:59 on 29 March (winter time)
      await at('2025-03-29T23:00:00Z'); // 00:00 on 30 March
      await at('2025-03-30T21:59:00Z'); // 23:59 on 30 March (summer time)
      await at('2025-03-30T22:00:00Z'); // 00:00 on 31 March
      // Still March in Berlin, so the board covers the month just filled.
      berlin.clock.t = Date.parse('2025-03-31T12:00:00Z');
      const board = await call(
        berlin,
        'GET',
        `/api/performances/matrix?groupId=${g.id}&gradeId=grade3A`,
        undefined,
        u.token,
      );
      // Play 1 belongs to February and is missing. 30 March runs from 23:00Z to 22:00Z and holds
      // plays 4 and 5; adding a fixed 24 hours to its start would end it at 23:00Z and pull play 6
      // in as well.
      expect(board.body.data.map((r: Record<string, unknown>) => [r.completed_at, r.combat_power])).toEqual([
        ['2025-02-28T23:00:00.000Z', 2],
        ['2025-03-29T22:59:00.000Z', 3],
        ['2025-03-30T21:59:00.000Z', 4 + 5],
        ['2025-03-30T22:00:00.000Z', 6],
      ]);
    } finally {
      await berlin.stop();
    }
  });
});

describe('long plays', () => {
  it('stores a play longer than a day as a day, so it never blocks the queue', async () => {
    const u = await registerUser(s, 'sleepy01');
    s.clock.t = T0;
    const lengths = [86399, 86400, 86401, 1_000_000, 2 ** 40];
    // Four of the five lengths end up as 86400, so correct is set to the index to keep the records
    // different; otherwise they could be taken for duplicates of each other, as the clock stands
    // still.
    for (const [i, time_spent] of lengths.entries()) {
      const res = await call(
        s,
        'POST',
        '/api/performances/upload',
        uploadRecord({ time_spent, correct: i }),
        u.token,
      );
      expect([time_spent, res.status, res.body.code]).toEqual([time_spent, 200, 200]);
    }
    const rows = await s.ctx.db
      .selectFrom('performances')
      .select('time_spent')
      .where('user_id', '=', u.userId)
      .orderBy('id')
      .execute();
    expect(rows.map((r) => r.time_spent)).toEqual([86399, 86400, 86400, 86400, 86400]);
  });

  it.each([[-1], [1.5], ['90000'], [null]])('still refuses time_spent %j', async (time_spent) => {
    // The cap applies to whole numbers only. Text is refused even when it spells one above the
    // cap, and null is not read as 0.
    const res = await call(s, 'POST', '/api/performances/upload', uploadRecord({ time_spent }), a.token);
    expect(res.body).toEqual({ code: 400, message: 'time_spent 应为非负整数（秒）', data: null });
  });
});

describe('play ids', () => {
  const words = (over: Record<string, unknown> = {}) => ({
    grade_id: 'grade3A',
    unit_id: 'unit4',
    lesson_id: 1,
    level_id: 'Level3',
    words: [{ word: 'pen', meaning: '钢笔', count: 1 }],
    ...over,
  });
  // Path, table and body builder for both kinds of upload, so the play id rules are tested alike
  // on each. The const assertion keeps the table names as literals, which count needs for its
  // parameter type.
  const uploads = [
    [
      '/api/performances/upload',
      'performances',
      (over: Record<string, unknown>) => uploadRecord({ time_spent: 33, ...over }),
    ],
    ['/api/wrong_words/upload', 'wrong_word_uploads', words],
  ] as const;

  it.each(uploads)(
    '%s: two plays alike are two records, a retry of one is one',
    async (path, table, body) => {
      const u = await registerUser(s, 'twoplays');
      s.clock.t = T0;
      // Both bodies are the same and the clock stands still; without ids the second would be a
      // duplicate. The differing play ids alone make them two records.
      const first = await call(s, 'POST', path, body({ play_id: 'play-0001' }), u.token);
      const second = await call(s, 'POST', path, body({ play_id: 'play-0002' }), u.token);
      expect([first.body.data.duplicate, second.body.data.duplicate]).toEqual([false, false]);
      expect(second.body.data.id).not.toBe(first.body.data.id);
      // Three hours on, the retry is matched by its id and answered with the id of the first row,
      // although a later row with the same content exists.
      s.clock.t = T0 + 3 * 3_600_000;
      const retry = await call(s, 'POST', path, body({ play_id: 'play-0001' }), u.token);
      expect(retry.body).toEqual({
        code: 200,
        message: '已上传',
        data: { id: first.body.data.id, duplicate: true },
      });
      expect(await count(table, u.userId)).toBe(2);
      const ids = await s.ctx.db
        .selectFrom(table)
        .select('play_id')
        .where('user_id', '=', u.userId)
        .orderBy('id')
        .execute();
      expect(ids.map((r) => r.play_id)).toEqual(['play-0001', 'play-0002']);
      // A play id belongs to its user: another pupil's play with the same id is their own.
      const other = await registerUser(s, 'otherkid');
      expect(
        (await call(s, 'POST', path, body({ play_id: 'play-0001' }), other.token)).body.data.duplicate,
      ).toBe(false);
      expect(await count(table, other.userId)).toBe(1);
    },
  );

  it.each(uploads)('%s: one play sent several times at once is stored once', async (path, table, body) => {
    const u = await registerUser(s, 'eagerkid');
    // Whichever request gets in first creates the row. The other four must report a duplicate and
    // still name that same row, so a client can treat any of the replies as success.
    const replies = await Promise.all(
      [1, 2, 3, 4, 5].map(() => call(s, 'POST', path, body({ play_id: 'Xy_9-race-once' }), u.token)),
    );
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
    expect(replies.filter((r) => !r.body.data.duplicate)).toHaveLength(1);
    expect(new Set(replies.map((r) => r.body.data.id)).size).toBe(1);
    expect(await count(table, u.userId)).toBe(1);
  });

  // Pairs both endpoints with five bad ids, ten cases in all. The play id is moved to second place
  // because the title fills %s and %j from the first two values. "short" has 5 characters, the
  // repeated letter 65, one too many, and 12345678 has the right length but is a number.
  it.each(
    uploads.flatMap(([path, table, body]) =>
      [['short'], ['a'.repeat(65)], ['has space'], ['schön-spiel'], [12345678]].map(
        ([playId]) => [path, playId, table, body] as const,
      ),
    ),
  )('%s refuses the play id %j and stores nothing', async (path, playId, table, body) => {
    const before = await count(table, a.userId);
    const res = await call(s, 'POST', path, body({ play_id: playId }), a.token);
    expect(res.body).toEqual({ code: 400, message: 'play_id 应为8-64位字母、数字、_ 或 -', data: null });
    expect(await count(table, a.userId)).toBe(before);
  });
});
