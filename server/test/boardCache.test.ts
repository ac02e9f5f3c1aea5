/*
 * Checks that board and group-list replies may be reused without a reader seeing stale or
 * forbidden data, at three levels. The server cases read a board so that a copy can be kept, write
 * through the API, then read again and expect the new state, 404 for non-members and the same
 * bytes in each accepted encoding. The cache cases drive the store directly with a clock of their
 * own: bounds, dropping by user or group, expiry and stamps. The last cases put `sendReused`
 * behind a bare route with a gate, to control what happens while a reply is still being computed.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { createReplyCache, sendReused } from '../src/db/replies.js';
import { call, registerUser, startServer, type TestServer, type TestUser } from './helpers.js';

// 2025-03-07 10:00 in Shanghai. The clock stays put in the server cases, so a reply can only
// change because a write dropped it, never because its time-to-live passed.
const T0 = Date.parse('2025-03-07T02:00:00Z');
/**
 * Uploads use this lesson and the board queries below ask for the same one. Change one without the
 * other and the boards would no longer show the test's plays.
 */
const LESSON = { grade_id: 'grade3A', unit_id: 'unit1', lesson_id: 2 };

// The cases share one server and one group, and run in order. The first relies on the pupil having
// no plays yet, and the last deletes the group, so neither can be moved freely.
describe('reused board and group-list replies', () => {
  let s: TestServer;
  let owner: TestUser;
  let pupil: TestUser;
  let outsider: TestUser;
  let group: { id: number; invite_code: string };
  let seq = 0;

  beforeAll(async () => {
    s = await startServer({ start: T0 });
    owner = await registerUser(s, 'owner01');
    pupil = await registerUser(s, 'pupil01');
    outsider = await registerUser(s, 'outsider1');
    group = (await call(s, 'POST', '/api/groups/create', { name: 'class' }, owner.token)).body.data;
    await call(s, 'POST', '/api/groups/join', { invite_code: group.invite_code }, pupil.token);
  });
  afterAll(async () => {
    await s.stop();
  });

  // A function, because `group` is only filled in by `beforeAll`. The date is the Shanghai day of
  // `T0`, the day on which the uploads land.
  const lessonQuery = () =>
    new URLSearchParams({
      groupId: String(group.id),
      gradeId: 'grade3A',
      unitId: 'unit1',
      lessonId: '2',
      date: '2025-03-07',
    });
  const reads = {
    stars: () => `/api/performances/stars?${lessonQuery()}`,
    day: () => `/api/performances/matrix?${lessonQuery()}&dimension=${encodeURIComponent('错词')}`,
    month: () => `/api/performances/matrix?groupId=${group.id}&gradeId=grade3A`,
  };
  // Insists on status 200, so cases that expect a refusal use `call` directly.
  const read = async (path: string, u: TestUser) => {
    const res = await call(s, 'GET', path, undefined, u.token);
    expect(res.status).toBe(200);
    return res.body.data;
  };
  // `time_spent` is evaluated before `play_id`, so one step of `seq` serves both: the first play
  // takes 101 seconds and is `play-000001`. A fresh id per call keeps two plays from looking like
  // one sent twice. `over` is spread last, so it wins over the defaults.
  const play = (u: TestUser, over: Record<string, unknown> = {}) =>
    call(
      s,
      'POST',
      '/api/performances/upload',
      {
        ...LESSON,
        level_id: 'Level1',
        correct: 8,
        wrong: 2,
        max_streak: 5,
        time_spent: 100 + ++seq,
        is_completed: true,
        combat_power_increment: 10,
        completion_rate: 100,
        stars: 3,
        accuracy: 80,
        play_id: `play-${String(seq).padStart(6, '0')}`,
        ...over,
      },
      u.token,
    );
  // Gives undefined when the group is missing from the user's list, which the later cases use as
  // the sign of not being a member.
  const myGroup = async (u: TestUser) =>
    (
      (await read('/api/groups/my', u)) as {
        id: number;
        name: string;
        member_count: number;
        power_value: number;
      }[]
    ).find((g) => g.id === group.id);

  it('shows a member’s new play at once on every board and in the group list', async () => {
    // These reads also fill the cache. Without them the upload would have no kept reply to drop,
    // and the test would pass even if writes dropped nothing.
    const before = {
      stars: await read(reads.stars(), owner),
      day: await read(reads.day(), owner),
      month: await read(reads.month(), owner),
      my: await myGroup(owner),
    };
    // Read twice: the second one is served from what the first computed.
    expect(await read(reads.stars(), owner)).toEqual(before.stars);
    // Streak 9 and power 25 differ from the defaults of 5 and 10. As this is the pupil's first
    // play, the stars board grows by one entry, and the day and month show exactly 25 power and 1
    // play.
    expect((await play(pupil, { max_streak: 9, combat_power_increment: 25 })).body.code).toBe(200);

    const stars = (await read(reads.stars(), owner)) as { user_id: number; max_streak: number }[];
    expect(stars.length).toBe(before.stars.length + 1);
    expect(stars.find((e) => e.user_id === pupil.userId)?.max_streak).toBe(9);
    const day = (await read(reads.day(), owner)) as { user_id: number; combat_power: number }[];
    expect(day.find((e) => e.user_id === pupil.userId)?.combat_power).toBe(25);
    const month = (await read(reads.month(), owner)) as { user_id: number; plays: number }[];
    expect(month.find((e) => e.user_id === pupil.userId)?.plays).toBe(1);
    expect((await myGroup(owner))?.power_value).toBe((before.my?.power_value ?? 0) + 25);
  });

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['deflate', undefined],
    ['', undefined],
  ])('answers a reused board to Accept-Encoding "%s" as %s', async (accept, encoding) => {
    // Enough plays for a board over the compression threshold.
    for (const u of [owner, pupil]) for (let l = 1; l <= 5; l++) await play(u, { level_id: `Level${l}` });
    // Sent without an Accept-Encoding header, to get the uncompressed bytes that the decoded
    // answers are compared with.
    const plain = await s.app.inject({
      url: reads.stars(),
      headers: { authorization: `Bearer ${owner.token}` },
    });
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    // The second pass repeats the request, so a reused reply has to carry the same headers and
    // body as the one before it.
    for (let i = 0; i < 2; i++) {
      const res = await s.app.inject({
        url: reads.stars(),
        headers: { authorization: `Bearer ${owner.token}`, 'accept-encoding': accept },
      });
      expect([res.statusCode, res.headers['content-encoding']]).toEqual([200, encoding]);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      // An HTTP cache between server and client needs `Vary` to keep a compressed body from
      // clients that did not ask for that encoding.
      if (encoding) expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      const body =
        encoding === 'br'
          ? zlib.brotliDecompressSync(res.rawPayload)
          : encoding === 'gzip'
            ? zlib.gunzipSync(res.rawPayload)
            : res.rawPayload;
      // Compares raw bytes rather than parsed JSON, so even a different key order between
      // encodings would fail.
      expect(body.equals(plain.rawPayload)).toBe(true);
    }
    // Two members with five levels each give at least 10 entries. The results of the uploads are
    // not checked above, so this shows that they were stored.
    expect(JSON.parse(plain.payload).data.length).toBeGreaterThanOrEqual(10);
  });

  it('shows a wrong-word upload and a nickname change at once', async () => {
    await read(reads.day(), owner);
    await read(reads.stars(), owner);
    const ww = {
      ...LESSON,
      level_id: 'Level1',
      words: [{ word: 'ruler', meaning: '尺子' }],
      play_id: 'wrong-play-1',
    };
    expect((await call(s, 'POST', '/api/wrong_words/upload', ww, pupil.token)).body.code).toBe(200);
    const day = (await read(reads.day(), owner)) as {
      user_id: number;
      wrong_words_list: { word: string }[];
    }[];
    expect(day.find((e) => e.user_id === pupil.userId)?.wrong_words_list.map((w) => w.word)).toContain(
      'ruler',
    );

    // Read once more because the upload above may have dropped the earlier copy, and the rename
    // needs a kept one to prove anything.
    await read(reads.stars(), owner);
    await call(s, 'PATCH', '/api/user/updateNickname', { nickname: 'Renamed' }, pupil.token);
    const stars = (await read(reads.stars(), owner)) as { user_id: number; nickname: string }[];
    expect(stars.find((e) => e.user_id === pupil.userId)?.nickname).toBe('Renamed');
  });

  it('follows joins, renames, removals and deletion at once', async () => {
    const late = await registerUser(s, 'late01');
    // Taken before the join: the count must be one higher after it and back at this value after
    // the removal.
    const count = (await myGroup(owner))!.member_count;
    await read(reads.month(), owner);

    await call(s, 'POST', '/api/groups/join', { invite_code: group.invite_code }, late.token);
    expect((await myGroup(owner))?.member_count).toBe(count + 1);
    expect(await myGroup(late)).toBeDefined();
    // A play of the newcomer counts on the board read just before they joined.
    await play(late);
    const month = (await read(reads.month(), owner)) as { user_id: number }[];
    expect(month.map((e) => e.user_id)).toContain(late.userId);

    await call(s, 'PATCH', `/api/groups/${group.id}/updateName`, { name: 'renamed' }, owner.token);
    expect((await myGroup(late))?.name).toBe('renamed');

    await read(reads.stars(), late);
    await call(s, 'POST', `/api/groups/${group.id}/removeMember`, { memberId: late.userId }, owner.token);
    expect(await myGroup(late)).toBeUndefined();
    expect((await myGroup(owner))?.member_count).toBe(count);
    // Their plays no longer count for the group.
    const after = (await read(reads.month(), owner)) as { user_id: number }[];
    expect(after.map((e) => e.user_id)).not.toContain(late.userId);
  });

  it('refuses an outsider and a removed member every board while a member’s copy is kept', async () => {
    const gone = await registerUser(s, 'gone01');
    await call(s, 'POST', '/api/groups/join', { invite_code: group.invite_code }, gone.token);
    // Read while still a member, so that replies this user was allowed to see may be in the cache
    // when they leave.
    for (const path of Object.values(reads)) await read(path(), gone);
    await call(s, 'POST', `/api/groups/${group.id}/leave`, undefined, gone.token);
    for (const path of Object.values(reads)) {
      await read(path(), owner); // kept for the members
      for (const u of [outsider, gone]) {
        const res = await call(s, 'GET', path(), undefined, u.token);
        // The path is part of the compared pair so that a failure names the board.
        expect([path(), res.status]).toEqual([path(), 404]);
      }
    }
  });

  it('answers 404 to every board and drops the group from the list once it is deleted', async () => {
    // Fills the cache as a member first, so the 404s below cannot come merely from having nothing
    // kept.
    for (const path of Object.values(reads)) await read(path(), pupil);
    expect(await myGroup(pupil)).toBeDefined();
    await call(s, 'DELETE', `/api/groups/${group.id}`, undefined, owner.token);
    expect(await myGroup(pupil)).toBeUndefined();
    for (const path of Object.values(reads)) {
      expect((await call(s, 'GET', path(), undefined, pupil.token)).status).toBe(404);
    }
  });
});

describe('the reply cache', () => {
  const deps = (groups: number[], users: number[]) => ({ groups, users });

  it('keeps at most its bound, dropping the least recently used first', () => {
    const c = createReplyCache(1000, () => 0, 3);
    for (const k of ['a', 'b', 'c']) c.set(k, k, deps([1], [1]), c.stamp());
    expect(c.get('a')).toBe('a'); // a is now the most recent
    c.set('d', 'd', deps([2], [2]), c.stamp());
    c.set('e', 'e', deps([2], [2]), c.stamp());
    expect(c.size).toBe(3);
    // With room for three, `d` pushes out `b` and `e` pushes out `c`; `a` survives because the
    // read above made it more recent than both.
    expect(['a', 'b', 'c', 'd', 'e'].map((k) => c.get(k) ?? null)).toEqual(['a', null, null, 'd', 'e']);
    // The dropped ones left no trace in the indexes: dropping their group drops only what is kept.
    c.forGroup(1);
    // Of the three kept, only `a` depended on group 1, so `d` and `e` remain.
    expect(c.size).toBe(2);
  });

  it('keeps at most its byte bound, and nothing larger than the bound', () => {
    const c = createReplyCache(1000, () => 0, 100, 1000);
    for (const k of ['a', 'b', 'c']) c.set(k, k, deps([1], [1]), c.stamp(), 400);
    // Each entry counts 400 bytes: `a` and `b` make 800, and `c` would make 1200, over the bound
    // of 1000, so the oldest goes and 800 remain.
    expect([c.size, c.bytes, c.get('a') ?? null]).toEqual([2, 800, null]);
    c.set('huge', 'huge', deps([1], [1]), c.stamp(), 1001);
    // The oversized reply is turned away without pushing out `b` and `c` to make room.
    expect([c.get('huge') ?? null, c.size]).toEqual([null, 2]);
    c.forUser(1);
    expect([c.size, c.bytes]).toEqual([0, 0]);
  });

  it('drops by user and by group, and expires after its time-to-live', () => {
    let t = 0;
    const c = createReplyCache(2000, () => t);
    c.set('g1', 1, deps([1], [10, 11]), c.stamp());
    c.set('g2', 2, deps([2], [11, 12]), c.stamp());
    c.set('g3', 3, deps([3], [13]), c.stamp());
    // User 11 is among the users of both `g1` and `g2`, so one call drops the two.
    c.forUser(11);
    expect([c.get('g1'), c.get('g2'), c.get('g3')]).toEqual([undefined, undefined, 3]);
    c.forGroup(3);
    expect(c.get('g3')).toBeUndefined();
    c.set('g4', 4, deps([4], [14]), c.stamp());
    // Stored at 0 with a time-to-live of 2000, the reply is still served at 1999 and gone at
    // exactly 2000.
    t = 1999;
    expect(c.get('g4')).toBe(4);
    t = 2000;
    expect(c.get('g4')).toBeUndefined();
    expect(c.size).toBe(0);
  });

  it('does not keep a reply computed while a write dropped replies', () => {
    const c = createReplyCache(2000, () => 0);
    // The stamp has to be taken before the computing starts; one taken at `set` would miss a drop
    // in between.
    const stamp = c.stamp();
    c.forUser(99); // a write lands while the reply is being computed
    c.set('k', 'stale', deps([1], [1]), stamp);
    // User 99 is not among this reply's users, yet it is still refused: a drop for somebody else
    // after the stamp is enough.
    expect(c.get('k')).toBeUndefined();
  });

  it('keeps nothing with a time-to-live of 0', () => {
    const c = createReplyCache(0, () => 0);
    c.set('k', 1, deps([1], [1]), c.stamp());
    expect([c.get('k'), c.size]).toEqual([undefined, 0]);
  });
});

describe('recomputing a reused reply', () => {
  // A route whose reply is computed by `compute` each time the cache misses, held at a gate.
  async function board() {
    const replies = createReplyCache(60_000, () => 0);
    const app = Fastify();
    let computed = 0;
    let value = 'first';
    // Starts out resolved, so computations run straight through until `hold` is called.
    let gate = Promise.resolve();
    let open = () => {};
    // A promise runs its executor at once, so `open` already releases the new gate when `hold`
    // returns.
    const hold = () => {
      gate = new Promise<void>((r) => (open = r));
    };
    app.get('/board', (req, reply) =>
      sendReused({ replies }, req, reply, 'board', async () => {
        computed++;
        // Built before the wait at the gate, so a held computation keeps the value it started with
        // even if `set` changes it meanwhile. The filler makes the body large enough to be
        // compressed.
        const data = { value, filler: 'x'.repeat(4000) };
        await gate;
        return { data, deps: { groups: [1], users: [7] } };
      }),
    );
    await app.ready();
    const read = (encoding?: string) =>
      app.inject({ url: '/board', headers: encoding ? { 'accept-encoding': encoding } : {} });
    return {
      app,
      replies,
      read,
      hold,
      // Wrapped because `hold` reassigns `open`; handing over the variable itself would give
      // callers the initial function that does nothing.
      open: () => open(),
      computed: () => computed,
      set: (v: string) => (value = v),
    };
  }
  const valueOf = (res: { rawPayload: Buffer; headers: Record<string, unknown> }) => {
    const raw =
      res.headers['content-encoding'] === 'br'
        ? zlib.brotliDecompressSync(res.rawPayload)
        : res.headers['content-encoding'] === 'gzip'
          ? zlib.gunzipSync(res.rawPayload)
          : res.rawPayload;
    return (JSON.parse(raw.toString()) as { data: { value: string } }).data.value;
  };

  it('computes once for requests that miss together, compressed in each encoding asked for', async () => {
    const b = await board();
    b.hold();
    const reads = [b.read('br'), b.read('gzip'), b.read(), b.read('br'), b.read('gzip, br')];
    // Gives the five requests time to reach the route while the gate is shut, so that they really
    // overlap.
    await new Promise((r) => setTimeout(r, 20));
    b.open();
    const answers = await Promise.all(reads);
    expect(b.computed()).toBe(1);
    // The last request accepts gzip and br with equal weight and gets br, although gzip is listed
    // first.
    expect(answers.map((a) => a.headers['content-encoding'])).toEqual(['br', 'gzip', undefined, 'br', 'br']);
    expect(answers.map(valueOf)).toEqual(Array(5).fill('first'));
    // Kept: the next read computes nothing.
    expect(valueOf(await b.read('br'))).toBe('first');
    expect(b.computed()).toBe(1);
    await b.app.close();
  });

  it('computes afresh for a request that comes after a drop while a computation is under way', async () => {
    const b = await board();
    b.hold();
    const early = b.read('br');
    await new Promise((r) => setTimeout(r, 20));
    // A member's write lands meanwhile: what is being computed may not hold it.
    b.set('second');
    // User 7 is named in the route's deps, so this stands for a write that affects the reply in
    // progress.
    b.replies.forUser(7);
    // Must not join the computation already running, which began with `first`; it starts a second
    // one that sees `second`.
    const late = b.read('br');
    await new Promise((r) => setTimeout(r, 20));
    b.open();
    expect([valueOf(await early), valueOf(await late)]).toEqual(['first', 'second']);
    expect(b.computed()).toBe(2);
    // The reply computed across the drop is not kept; the one after it is.
    expect(valueOf(await b.read())).toBe('second');
    // The count stays at 2 although this read asks for no encoding: the reply computed for a br
    // request also serves a plain one.
    expect(b.computed()).toBe(2);
    await b.app.close();
  });
});
