/*
 * Sends calls of each area to one server and compares the whole reply with an expected object. The
 * clock starts at T0 and is set forward by hand, so timestamps can be written as exact values. The
 * tests share the server, the two users and the clock, and depend on their order: the sign-in test
 * replaces the pupil's token, the nickname test puts the old name back, and the play of the groups
 * test counts again in the board totals of the performances test. The last two tests break the
 * database on purpose and restore it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, registerUser, startServer, type TestServer, type TestUser } from './helpers.js';

// Replies pass through the response schemas of the contract, which drop every field they do not
// list: each area's reply is checked whole here, so a field missing from a schema shows.

let s: TestServer;
let owner: TestUser;
let pupil: TestUser;

// 2025-03-07 10:00 in Shanghai.
const T0 = Date.parse('2025-03-07T02:00:00Z');
const at = (ms: number) => new Date(ms).toISOString();

beforeAll(async () => {
  s = await startServer({ start: T0 });
  owner = await registerUser(s, 'teacher1');
  pupil = await registerUser(s, 'pupil001');
});
afterAll(async () => {
  await s.stop();
});

/**
 * 7 right out of 10 answers gives the accuracy of 70. Tests spread this object and change what
 * they must tell apart, such as the unit or the stars.
 */
const play = {
  grade_id: 'grade3A',
  unit_id: 'unit2',
  lesson_id: 3,
  level_id: 'Level2',
  correct: 7,
  wrong: 3,
  max_streak: 4,
  time_spent: 61,
  is_completed: true,
  combat_power_increment: 10,
  completion_rate: 100,
  stars: 3.5,
  accuracy: 70,
};

/**
 * Returns the reply to the creation, taken before the pupil joins: its member_count is 1, while
 * later reads of the group show 2.
 */
async function newGroup(name: string) {
  const res = await call(s, 'POST', '/api/groups/create', { name }, owner.token);
  await call(s, 'POST', '/api/groups/join', { invite_code: res.body.data.invite_code }, pupil.token);
  return res;
}

describe('replies as the contract declares them', () => {
  it('auth: a sign-in answers the user, the nickname and a new token', async () => {
    const res = await call(s, 'POST', '/api/auth/login', {
      phone: pupil.phone,
      password: pupil.password,
      deviceId: 'phone-1',
    });
    // The token differs on each run, so only its form is checked, that of 32 bytes in unpadded
    // base64url; the whole-body check below then takes the value from the reply itself.
    expect(res.body.data?.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(res).toEqual({
      status: 200,
      body: {
        code: 200,
        message: '登录成功',
        data: { userId: pupil.userId, nickname: 'pupil001', token: res.body.data.token },
      },
    });
    // A new sign-in ends the session before it, so the tests that follow must go on with this
    // token.
    pupil.token = res.body.data.token;
  });

  it('users: a new nickname answers as stored', async () => {
    const res = await call(s, 'PATCH', '/api/user/updateNickname', { nickname: ' pupil002 ' }, pupil.token);
    // The name was sent with a space on each side and comes back without them.
    expect(res).toEqual({
      status: 200,
      body: { code: 200, message: '昵称更新成功', data: { userId: pupil.userId, nickname: 'pupil002' } },
    });
    // Later tests expect 'pupil001' in the member list, the messages and the stars, so the name
    // has to be put back.
    await call(s, 'PATCH', '/api/user/updateNickname', { nickname: 'pupil001' }, pupil.token);
  });

  it('groups: created, listed with the month’s totals, members owner first', async () => {
    const created = await newGroup('三年级二班');
    const g = created.body.data;
    expect(created.body).toEqual({
      code: 200,
      message: '群组创建成功',
      data: {
        id: g.id,
        name: '三年级二班',
        invite_code: g.invite_code,
        owner_id: owner.userId,
        role: 'admin',
        member_count: 1,
      },
    });
    await call(s, 'POST', '/api/performances/upload', { ...play, stars: 2.5 }, pupil.token);
    // The list holds all of the pupil's groups, so this test must be the first to call newGroup; a
    // group joined earlier would add an entry. The totals come from the single play just uploaded:
    // power 10 and stars 2.5.
    expect((await call(s, 'GET', '/api/groups/my', undefined, pupil.token)).body).toEqual({
      code: 200,
      message: 'ok',
      data: [
        {
          id: g.id,
          name: '三年级二班',
          invite_code: g.invite_code,
          owner_id: owner.userId,
          role: 'member',
          member_count: 2,
          power_value: 10,
          stars_value: 2.5,
          created_at: at(T0),
        },
      ],
    });
    // Both members have T0 as their joining time, so joined_at alone cannot be what puts the owner
    // first.
    expect((await call(s, 'GET', `/api/groups/${g.id}/members`, undefined, pupil.token)).body).toEqual({
      code: 200,
      message: 'ok',
      data: [
        { id: owner.userId, nickname: 'teacher1', role: 'admin', joined_at: at(T0) },
        { id: pupil.userId, nickname: 'pupil001', role: 'member', joined_at: at(T0) },
      ],
    });
  });

  it('messages: the sent message and the history page', async () => {
    const g = (await newGroup('chat')).body.data;
    const sent = await call(s, 'POST', `/api/groups/${g.id}/messages`, { content: 'hi' }, pupil.token);
    // One expected object serves both the reply to the sender and the page the owner reads, so the
    // two must show a message in the same form.
    const message = {
      id: sent.body.data.id,
      group_id: g.id,
      sender_id: pupil.userId,
      sender_nickname: 'pupil001',
      content: 'hi',
      type: 'text',
      time: at(T0),
    };
    expect(sent.body).toEqual({ code: 200, message: '发送成功', data: message });
    const page = await call(s, 'GET', `/api/groups/${g.id}/messages?page=1&limit=5`, undefined, owner.token);
    expect(page.body).toEqual({ code: 200, message: 'ok', data: [message] });
  });

  it('performances and wrong words: the upload receipts, the stars and both matrices', async () => {
    const g = (await newGroup('board')).body.data;
    // One minute on, so completed_at tells this play from the one the groups test uploaded at T0.
    s.clock.t = T0 + 60_000;
    // The groups test played unit2; a different unit keeps that play out of the lesson queries
    // below.
    const up = await call(s, 'POST', '/api/performances/upload', { ...play, unit_id: 'unit5' }, pupil.token);
    expect(up.body).toEqual({
      code: 200,
      message: '上传成功',
      data: { id: up.body.data.id, duplicate: false },
    });
    expect(up.body.data.id).toEqual(expect.any(Number));
    const words = {
      grade_id: 'grade3A',
      unit_id: 'unit5',
      lesson_id: 3,
      level_id: 'Level2',
      words: [{ word: 'desk', meaning: '书桌', count: 2 }],
    };
    const ww = await call(s, 'POST', '/api/wrong_words/upload', words, pupil.token);
    expect(ww.body).toEqual({
      code: 200,
      message: '上传成功',
      data: { id: ww.body.data.id, duplicate: false },
    });
    // The body carries no id of its own, yet the same words sent again are recognised. Nothing new
    // is stored, so there is no id to return.
    expect((await call(s, 'POST', '/api/wrong_words/upload', words, pupil.token)).body).toEqual({
      code: 200,
      message: '已上传',
      data: { id: null, duplicate: true },
    });

    // The date is the day in Shanghai, where the upload was made at 10:01. URLSearchParams takes
    // strings, hence the quoted lesson and the converted group id.
    const lesson = {
      date: '2025-03-07',
      gradeId: 'grade3A',
      unitId: 'unit5',
      lessonId: '3',
      groupId: String(g.id),
    };
    const stars = await call(
      s,
      'GET',
      `/api/performances/stars?${new URLSearchParams(lesson)}`,
      undefined,
      owner.token,
    );
    // The upload's combat_power_increment of 10 comes back as combat_power, and completed_at is
    // the server's time of the upload, as the body sent none.
    expect(stars.body).toEqual({
      code: 200,
      message: 'ok',
      data: [
        {
          user_id: pupil.userId,
          nickname: 'pupil001',
          grade_id: 'grade3A',
          unit_id: 'unit5',
          lesson_id: 3,
          level_id: 'Level2',
          max_streak: 4,
          correct: 7,
          wrong: 3,
          combat_power: 10,
          time_spent: 61,
          stars: 3.5,
          accuracy: 70,
          completed_at: at(T0 + 60_000),
        },
      ],
    });
    const day = new URLSearchParams({ ...lesson, dimension: '错词' });
    // The row brings together two separate uploads for the same lesson and level: the play with
    // its results and the wrong words with their counts.
    expect((await call(s, 'GET', `/api/performances/matrix?${day}`, undefined, owner.token)).body).toEqual({
      code: 200,
      message: 'ok',
      data: [
        {
          user_id: pupil.userId,
          grade_id: 'grade3A',
          unit_id: 'unit5',
          lesson_id: 3,
          level_id: 'Level2',
          wrong_words_list: [{ word: 'desk', meaning: '书桌', count: 2 }],
          is_completed: true,
          combat_power: 10,
          max_streak: 4,
          correct: 7,
          wrong: 3,
          time_spent: 61,
          stars: 3.5,
          plays: 1,
        },
      ],
    });
    const board = `/api/performances/matrix?groupId=${g.id}&gradeId=grade3A`;
    // Without a unit or lesson in the query, the pupil's row adds up over units: power 10 + 10 =
    // 20, stars 2.5 + 3.5 = 6. The completed_at is that of the later play.
    expect((await call(s, 'GET', board, undefined, owner.token)).body).toEqual({
      code: 200,
      message: 'ok',
      data: [
        // Both of the day's plays: the one of the groups test too.
        {
          user_id: pupil.userId,
          grade_id: 'grade3A',
          completed_at: at(T0 + 60_000),
          combat_power: 20,
          stars: 6,
          plays: 2,
        },
      ],
    });
  });

  it('reviews: the upload receipt, again as a duplicate, and the pages of the read', async () => {
    // Moves the arrival time away from the review times T0 and T0 + 5000, so a reply that mixed up
    // received_at and reviewed_at would fail.
    s.clock.t = T0 + 120_000;
    const record = { grade_id: 'grade3A', unit_id: 'unit1', lesson_id: 1, rating: 3, reviewed_at: T0 };
    const batch = {
      batch_id: 'batch-replies-1',
      play_id: 'play-replies-1',
      level_id: 'Level4',
      // The middle word is not the lesson's: dropped, and its place stays empty.
      records: [
        { ...record, word: 'ruler' },
        { ...record, word: 'desk' },
        { ...record, word: 'pencil', rating: 2, reviewed_at: T0 + 5000 },
      ],
    };
    // A duplicate still reports the 2 records stored by the first upload, not 0; just the message
    // and the flag differ.
    const receipt = (message: string, duplicate: boolean) => ({
      status: 200,
      body: { code: 200, message, data: { batch_id: 'batch-replies-1', stored: 2, duplicate } },
    });
    expect(await call(s, 'POST', '/api/reviews/upload', batch, pupil.token)).toEqual(
      receipt('上传成功', false),
    );
    expect(await call(s, 'POST', '/api/reviews/upload', batch, pupil.token)).toEqual(receipt('已上传', true));

    // `seq` is the record's place in the batch as it was sent, so 'pencil' keeps 2 after 'desk' is
    // dropped. The play and level are sent once for the batch but returned with each record.
    const stored = (seq: number, word: string, rating: number, reviewed_at: number) => ({
      id: expect.any(Number),
      batch_id: 'batch-replies-1',
      seq,
      play_id: 'play-replies-1',
      level_id: 'Level4',
      grade_id: 'grade3A',
      unit_id: 'unit1',
      lesson_id: 1,
      word,
      rating,
      reviewed_at,
      received_at: T0 + 120_000,
    });
    const first = await call(s, 'GET', '/api/reviews?since=0&limit=1', undefined, pupil.token);
    // The two stored records arrived at the same moment, so a time alone could not say where the
    // next page begins. The cursor therefore pairs received_at with the id of the last record
    // given.
    expect(first).toEqual({
      status: 200,
      body: {
        code: 200,
        message: 'ok',
        data: {
          records: [stored(0, 'ruler', 3, T0)],
          next: { since: T0 + 120_000, after: first.body.data.records[0].id },
        },
      },
    });
    const { since, after } = first.body.data.next;
    const second = await call(s, 'GET', `/api/reviews?since=${since}&after=${after}`, undefined, pupil.token);
    // Without a limit the remaining record fits on one page, and a null `next` tells the reader to
    // stop.
    expect(second).toEqual({
      status: 200,
      body: {
        code: 200,
        message: 'ok',
        data: { records: [stored(2, 'pencil', 2, T0 + 5000)], next: null },
      },
    });
  });

  it('health: a round trip to the database, or 503 when it fails', async () => {
    expect(await call(s, 'GET', '/api/health')).toEqual({
      status: 200,
      body: { code: 200, message: 'ok', data: { db: 'ok' } },
    });
    const db = s.ctx.db as unknown as { getExecutor(): object };
    const getExecutor = db.getExecutor;
    db.getExecutor = function () {
      const real = getExecutor.call(this) as Record<string, unknown>;
      // Only executeQuery is swapped for one that rejects; other properties still come from the
      // real executor. Passing `obj` as the receiver makes getters run on that executor instead of
      // on the proxy.
      return new Proxy(real, {
        get: (obj, prop) =>
          prop === 'executeQuery' ? () => Promise.reject(new Error('gone')) : Reflect.get(obj, prop, obj),
      });
    };
    try {
      expect(await call(s, 'GET', '/api/health')).toEqual({
        status: 503,
        body: { code: 503, message: 'database unavailable', data: { db: 'error' } },
      });
    } finally {
      // Runs even when the assertion fails, because the next test needs a working database.
      db.getExecutor = getExecutor;
    }
  });

  it('refusals and failures keep their whole body on routes with a reply schema', async () => {
    const g = (await newGroup('refusals')).body.data;
    const outsider = await registerUser(s, 'outsider');
    // Someone outside the group gets 404 with the text for a group that does not exist, not a 403
    // that would confirm it.
    expect(await call(s, 'GET', `/api/groups/${g.id}/members`, undefined, outsider.token)).toEqual({
      status: 404,
      body: { code: 404, message: '群组不存在', data: null },
    });
    expect(await call(s, 'PATCH', `/api/groups/${g.id}/updateName`, { name: '' }, owner.token)).toEqual({
      status: 400,
      body: { code: 400, message: '群组名称应为1-20个字符', data: null },
    });
    const selectFrom = s.ctx.db.selectFrom;
    // Throws as soon as a query is started, unlike the rejected promise of the health test. The
    // error's own text must not appear in the reply, which carries the general message instead.
    s.ctx.db.selectFrom = (() => {
      throw new Error('the database went away');
    }) as typeof selectFrom;
    try {
      expect(await call(s, 'GET', '/api/groups/my', undefined, owner.token)).toEqual({
        status: 500,
        body: { code: 500, message: '服务器内部错误，请稍后重试', data: null },
      });
    } finally {
      s.ctx.db.selectFrom = selectFrom;
    }
  });
});
