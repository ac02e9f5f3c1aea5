/*
 * Floods, guesses at and stalls servers started with small limits, then checks the statuses, reply
 * bodies and stored rows. Each describe starts its own server in beforeAll, so limits and data are
 * not shared between describes. Within one describe the tests do share the server's counters, and
 * they keep apart by registering new accounts and calling from different addresses. Plain calls go
 * in-process through inject; the stalled, malformed and socket cases need a listening port. Where
 * a limit has a time window, tests move the server's clock instead of waiting.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { hashLoad, setHashConcurrency, withHashSlot } from '../src/auth/crypto.js';
import { REPO_ROOT } from '../src/settings.js';
import {
  call,
  lastCode,
  newPhone,
  registerUser,
  startServer,
  uploadRecord,
  type TestServer,
} from './helpers.js';

// Each attack runs a bounded number of calls against a server with small limits, on loopback.

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

/** A call from a given address (the limits count per address). */
async function from(s: TestServer, ip: string, method: Method, url: string, body?: unknown, token?: string) {
  // inject runs the request without a connection, and remoteAddress is what the server sees as the
  // peer, so one test can play many addresses.
  const res = await s.app.inject({
    method,
    url,
    remoteAddress: ip,
    payload: body === undefined ? undefined : (body as object),
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  // Parsing throws when the answer is not JSON, so each call made through here also checks that
  // refusals keep to the JSON reply shape.
  return { status: res.statusCode, headers: res.headers, body: res.json() };
}

/**
 * Puts the account-call limit far out of reach, so a 429 in the invite tests can only come from
 * the join-failure counts.
 */
const ROOMY = { LIMIT_ACCOUNT_CALLS_PER_ADDRESS: '100000' };

describe('guessing invite codes', () => {
  let s: TestServer;
  let code: string;
  const BUSY = '10.0.9.9';
  /** The account that failed twice at the busy address while it filled up (under its own 3). */
  let filler: { token: string };
  // Leaves the busy address exactly at its limit of 5 before any test runs. The table below relies
  // on that: with four failures there, the rows expecting 429 for an account below its own 3 would
  // get another answer.
  beforeAll(async () => {
    s = await startServer({
      env: {
        ...ROOMY,
        LIMIT_JOIN_FAILURES_PER_USER: '3',
        LIMIT_JOIN_FAILURES_PER_ADDRESS: '5',
        // No longer read: there is no ceiling for everyone together.
        LIMIT_JOIN_FAILURES_TOTAL: '8',
        LIMIT_GROUPS_PER_OWNER: '2',
      },
    });
    const owner = await registerUser(s, 'owner001');
    code = (await call(s, 'POST', '/api/groups/create', { name: '一班' }, owner.token)).body.data.invite_code;
    // A school's address fills up with five wrong codes of two accounts...
    const first = await registerUser(s, 'filler01');
    // Kept for the tests: with two failures it is still under its own limit of 3, so a refusal at
    // the busy address must come from the address being full.
    filler = await registerUser(s, 'filler02');
    // Sent one after another, as the order matters. The first account uses up its 3, then the
    // filler's second failure is the address's fifth; the count stood at four when it was made, so
    // it is still answered 404.
    for (const u of [first, first, first, filler, filler])
      expect((await join(BUSY, u.token, 'AAAAAAAAAA')).status).toBe(404);
    // ...and wrong codes elsewhere make eight in all, the old ceiling for everyone together.
    for (let i = 0; i < 3; i++) {
      const u = await registerUser(s, `spread0${i}`);
      // One account and one address per try, so these failures bring no single account or address
      // near its limit.
      expect((await join(`10.0.8.${i}`, u.token, 'CCCCCCCCCC')).status).toBe(404);
    }
  });
  afterAll(() => s.stop());

  // The beforeAll above can use this const although it stands later: hooks run after the describe
  // body has been evaluated.
  const join = (ip: string, token: string, invite: string) =>
    from(s, ip, 'POST', '/api/groups/join', { invite_code: invite }, token);

  it('never counts a right code, however often', async () => {
    const friend = await registerUser(s, 'friend01');
    expect((await join('10.0.0.1', friend.token, code)).status).toBe(200);
    // The pupil is a member by now, hence 409. With the first join that makes six right codes,
    // more than either limit, so if they were counted the wrong codes that follow would be refused
    // at once.
    for (let i = 0; i < 5; i++) expect((await join('10.0.0.1', friend.token, code)).status).toBe(409);
    // The third wrong code still gets 404, because only two failures stand when it arrives. A
    // limit of 3 lets three failures through and refuses the fourth.
    for (let i = 0; i < 3; i++) expect((await join('10.0.0.1', friend.token, 'BBBBBBBBBB')).status).toBe(404);
  });

  // Running number of the table's rows, used for the pupil's name and for both addresses. It goes
  // up once per row, so no two rows share a quiet address and no failure leaks from one row into
  // the next.
  let quiet = 0;
  type Who = 'fresh' | 'failed once here' | 'the filler' | 'failed once elsewhere' | 'over its own count';
  // Rows combine the account's history, the address and the code. The rule they pin down: at a
  // full address an account with any failure of its own is refused even with a right code, while
  // one with none is let through. At a quiet address only the account's own count matters.
  it.each([
    ['fresh', 'quiet', 'right', 200],
    ['fresh', 'quiet', 'wrong', 404],
    // A school behind one address: a pupil who has not failed always joins.
    ['fresh', 'busy', 'right', 200],
    // One try of its own, then it is a failing account there.
    ['fresh', 'busy', 'wrong', 404],
    ['failed once here', 'busy', 'right', 429],
    ['failed once here', 'quiet', 'right', 200],
    ['the filler', 'busy', 'right', 429],
    ['the filler', 'busy', 'wrong', 429],
    ['failed once elsewhere', 'busy', 'right', 429],
    ['failed once elsewhere', 'quiet', 'right', 200],
    ['over its own count', 'quiet', 'right', 429],
    ['over its own count', 'busy', 'right', 429],
  ] as [Who, 'busy' | 'quiet', 'right' | 'wrong', number][])(
    'an account %s, at a %s address, with a %s code: %i',
    async (who, where, which, status) => {
      const u =
        who === 'the filler' ? filler : await registerUser(s, `pupil${String(quiet).padStart(3, '0')}`);
      const elsewhere = `10.0.1.${quiet++}`;
      if (who === 'failed once here') expect((await join(BUSY, u.token, 'DDDDDDDDDD')).status).toBe(404);
      if (who === 'failed once elsewhere')
        expect((await join(elsewhere, u.token, 'DDDDDDDDDD')).status).toBe(404);
      // These use up the account's own 3 at an address other than the one tested, so the refusal
      // at a quiet address can only come from the account's count.
      if (who === 'over its own count')
        for (let i = 0; i < 3; i++) expect((await join(elsewhere, u.token, 'DDDDDDDDDD')).status).toBe(404);
      const ip = where === 'busy' ? BUSY : `10.0.2.${quiet}`;
      const res = await join(ip, u.token, which === 'right' ? code : 'EEEEEEEEEE');
      expect(res.status).toBe(status);
      if (status === 429) {
        expect(res.body).toEqual({ code: 429, message: '邀请码错误次数过多，请60分钟后再试', data: null });
        // Retry-After is given in seconds, so an hour's wait must be far above 60. A header filled
        // with the message's minutes would fail here.
        expect(Number(res.headers['retry-after'])).toBeGreaterThan(60);
      }
      // A right code that joined left no count behind: the next wrong one is still answered.
      if (status === 200) expect((await join(ip, u.token, 'FFFFFFFFFF')).status).toBe(404);
    },
  );

  // Guards against counting a failure only after the code was looked up: calls sent together would
  // then all pass the check before the first of them was recorded.
  it('lets tries sent together pass only as far as the counts go', async () => {
    const atBusy = await registerUser(s, 'racer001');
    const busy = await Promise.all(Array.from({ length: 5 }, () => join(BUSY, atBusy.token, 'GGGGGGGGGG')));
    // The address is full already, so a new account has one try there. One of the five gets it and
    // the other four are refused, whichever arrives first; sorting takes the order out of the
    // comparison.
    expect(busy.map((r) => r.status).sort()).toEqual([404, 429, 429, 429, 429]);
    const alone = await registerUser(s, 'racer002');
    const quietly = await Promise.all(
      Array.from({ length: 6 }, () => join('10.0.3.1', alone.token, 'GGGGGGGGGG')),
    );
    // At an address of its own the account's limit decides: three of six pass. The address limit
    // of 5 is not reached.
    expect(quietly.map((r) => r.status).sort()).toEqual([404, 404, 404, 429, 429, 429]);
  });

  it('caps the groups one user owns', async () => {
    const u = await registerUser(s, 'hoarder1');
    const make = (name: string) => call(s, 'POST', '/api/groups/create', { name }, u.token);
    const first = await make('g1');
    expect((await make('g2')).body.code).toBe(200);
    expect((await make('g3')).body).toEqual({ code: 409, message: '每人最多创建2个群组', data: null });
    // The cap is on groups owned now, not on groups ever created: with g1 deleted the user owns
    // only g2, and g3 fits again.
    await call(s, 'DELETE', `/api/groups/${first.body.data.id}`, undefined, u.token);
    expect((await make('g3')).body.code).toBe(200);
  });
});

/** Every distinct word of the course, in course order, with its first meaning. */
const COURSE: { word: string; meaning: string }[] = (() => {
  // Read from the app's own courseware while this module loads, so the tests follow the course
  // when it changes, and a missing file fails the whole suite rather than one test.
  const lessons = JSON.parse(
    fs.readFileSync(path.join(REPO_ROOT, 'app/src/courseware/words.json'), 'utf8'),
  ) as Record<string, { word: string; meaning: string }[]>;
  const seen = new Map<string, { word: string; meaning: string }>();
  // The first occurrence wins and a Map keeps insertion order. Without this a slice could hold a
  // word twice, the server would merge the two, and the counts expected below would be off.
  for (const list of Object.values(lessons)) for (const w of list) if (!seen.has(w.word)) seen.set(w.word, w);
  return [...seen.values()];
})();

describe('wrong-word volume', () => {
  let s: TestServer;
  beforeAll(async () => {
    // The three word caps differ (30 per upload, 40 per day, 35 listed), so each length checked
    // below points to one cap. The upload rate is raised out of the way, and the fixed start puts
    // the uploads on the day the board is asked for.
    s = await startServer({
      env: {
        LIMIT_WRONG_WORDS_PER_UPLOAD: '30',
        LIMIT_WRONG_WORDS_PER_DAY: '40',
        LIMIT_WRONG_WORDS_LISTED: '35',
        LIMIT_UPLOADS_PER_MINUTE: '1000',
      },
      start: Date.parse('2025-03-05T02:00:00Z'),
    });
  });
  afterAll(() => s.stop());

  const lesson = { grade_id: 'grade4A', unit_id: 'unit2', lesson_id: 1, level_id: 'Level4' };
  /** `n` distinct course words from the `from`-th on. */
  const words = (from: number, n: number, count = 1) =>
    COURSE.slice(from, from + n).map((w) => ({ word: w.word, meaning: w.meaning, count }));
  // Reads the list kept with one upload, which is stored as JSON text. The day's merged list is in
  // wrong_word_days and can hold fewer of these words once the daily cap is reached.
  const storedWords = async (id: number) =>
    JSON.parse(
      (
        await s.ctx.db
          .selectFrom('wrong_word_uploads')
          .select('words')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).words,
    ) as { word: string; meaning: string; count: number }[];

  // The day's list fills in two steps: words 0 to 29 from the first upload, then 60 to 69 from the
  // next, which makes 40. The remaining new words find it full, and each upload is answered 200
  // all the same.
  it('keeps what one member sends within the caps, accepts every upload, and lists the most frequent', async () => {
    const u = await registerUser(s, 'flooder1');
    const g = (await call(s, 'POST', '/api/groups/create', { name: 'ww' }, u.token)).body.data;
    const send = (list: { word: string; count: number }[]) =>
      call(s, 'POST', '/api/wrong_words/upload', { ...lesson, words: list }, u.token);

    // 60 words in one upload: the first 30 are kept, the upload is not refused.
    const big = await send(words(0, 60));
    expect(big.body.code).toBe(200);
    expect(await storedWords(big.body.data.id)).toHaveLength(30);
    // New words past 40 a day are dropped; known words still add up, with a heavy count.
    for (let i = 0; i < 5; i++) expect((await send(words(60 + 30 * i, 30))).body.code).toBe(200);
    // Words 0 to 2 are in the list already, so the full list does not shut them out: their count
    // goes from 1 to 1 + 1000 = 1001.
    expect((await send(words(0, 3, 1000))).body.code).toBe(200);

    const stored = await s.ctx.db
      .selectFrom('wrong_word_days')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', u.userId)
      .executeTakeFirstOrThrow();
    // Converted because, depending on the driver, a SQL count can arrive as a string.
    expect(Number(stored.n)).toBe(40);

    const q = new URLSearchParams({
      dimension: '错词',
      date: '2025-03-05',
      gradeId: 'grade4A',
      unitId: 'unit2',
      lessonId: '1',
      groupId: String(g.id),
    });
    const board = await call(s, 'GET', `/api/performances/matrix?${q}`, undefined, u.token);
    // The group has one member, its creator, so the first row of the board is the uploader's.
    const list = board.body.data[0].wrong_words_list as { word: string; count: number }[];
    // 35 of the 40 stored words. Apart from the three heavy ones they all have a count of 1, and
    // ties go to the words seen first, so the five left out are the last that joined.
    expect(list).toHaveLength(35);
    // The three heavy words are listed first, in upload order, with their sums.
    expect(list.slice(0, 3).map((w) => [w.word, w.count])).toEqual(
      COURSE.slice(0, 3).map((w) => [w.word, 1001]),
    );
    // Words 90 to 119 came in the third upload, when the day's list already held its 40, so none
    // of them may show up on the board.
    const lateComers = new Set(COURSE.slice(90, 120).map((w) => w.word));
    expect(list.filter((w) => lateComers.has(w.word))).toEqual([]);
  });

  // The schema lets these lengths through, as uploads carrying them are answered 200. What keeps
  // the text out of the database is therefore the course lookup and not validation.
  const junk = { word: 'x'.repeat(100), meaning: 'y'.repeat(200), count: 1 };
  // The last column is the entry that must be stored, without its count; null stands for an upload
  // that is accepted and kept with an empty list.
  it.each([
    [
      'a course word with its meaning',
      { word: 'ruler', meaning: '尺子' },
      { word: 'ruler', meaning: '尺子' },
    ],
    ['a course word in capitals', { word: 'RULER', meaning: '尺子' }, { word: 'ruler', meaning: '尺子' }],
    [
      'a course word with a hyphen',
      { word: 'Ice-Cream', meaning: '冰淇淋' },
      { word: 'ice cream', meaning: '冰淇淋' },
    ],
    ['a word outside the course', { word: 'xylophonist', meaning: '木琴手' }, null],
    ['100 characters outside the course', junk, null],
    ['the longest course word and more', { word: 'walk like an elephant!', meaning: '' }, null],
    // Meanings come from the course too: the word's own in the upload's lesson when the sent one
    // is none of the course's.
    [
      'a course word with a made-up meaning',
      { word: 'desk', meaning: '意'.repeat(200) },
      { word: 'desk', meaning: '书桌' },
    ],
    ['a course word without a meaning', { word: 'desk' }, { word: 'desk', meaning: '书桌' }],
    // Another lesson's meaning of the same word is the course's too.
    [
      'a course word with its meaning in another lesson',
      { word: 'desk', meaning: '课桌' },
      { word: 'desk', meaning: '课桌' },
    ],
  ])('stores %s as the course has it, or not at all', async (_what, sent, kept) => {
    // The nickname repeats from row to row and in later tests, but each call registers a separate
    // account, so no row sees words stored by another.
    const u = await registerUser(s, 'cutwords');
    // The lesson is the same for all rows because the fallback meaning depends on it: desk is 书桌
    // here, while 课桌 is the meaning from another lesson.
    const res = await call(
      s,
      'POST',
      '/api/wrong_words/upload',
      { grade_id: 'grade5A', unit_id: 'unit5', lesson_id: 1, level_id: 'Level4', words: [sent] },
      u.token,
    );
    // No play_id is sent, and uploads without one are not matched against earlier ones, so
    // duplicate must be false in each row.
    expect(res.body).toMatchObject({ code: 200, data: { duplicate: false } });
    // The count is 1 although the kept rows send none: the route falls back to 1 for a missing or
    // zero count.
    expect(await storedWords(res.body.data.id)).toEqual(kept ? [{ ...kept, count: 1 }] : []);
  });

  it('drops what is outside the course before the cap, so junk never pushes a course word out', async () => {
    const u = await registerUser(s, 'cutwords');
    // The junk words are made distinct by their index, and pen comes last as the hundredth entry.
    // Cutting to 30 entries before the course filter would keep junk candidates only, and pen
    // would be lost.
    const list = [
      ...Array.from({ length: 99 }, (_, i) => ({ ...junk, word: `${i}${junk.word}`.slice(0, 100) })),
      { word: 'pen', meaning: '钢笔', count: 2 },
    ];
    const res = await call(s, 'POST', '/api/wrong_words/upload', { ...lesson, words: list }, u.token);
    expect(res.body.code).toBe(200);
    expect(await storedWords(res.body.data.id)).toEqual([{ word: 'pen', meaning: '钢笔', count: 2 }]);
    const days = await s.ctx.db
      .selectFrom('wrong_word_days')
      .select(['word', 'meaning'])
      .where('user_id', '=', u.userId)
      .execute();
    // The day's list is checked as well as the upload, since the board is read from it.
    expect(days).toEqual([{ word: 'pen', meaning: '钢笔' }]);
  });

  it('stores no wrong words that come inside a result upload', async () => {
    const u = await registerUser(s, 'cutwords');
    // The list mixes junk with a real course word. If a result upload did store wrong words, pen
    // would pass the course filter and leave a row, so the empty tables do not just show that
    // filter at work.
    const res = await call(
      s,
      'POST',
      '/api/performances/upload',
      { ...uploadRecord(), wrongWords: [junk, { word: 'pen', meaning: '钢笔', count: 1 }] },
      u.token,
    );
    expect(res.body.code).toBe(200);
    for (const table of ['wrong_word_uploads', 'wrong_word_days'] as const) {
      const rows = await s.ctx.db
        .selectFrom(table)
        .select('user_id')
        .where('user_id', '=', u.userId)
        .execute();
      expect(rows).toEqual([]);
    }
    const row = await s.ctx.db
      .selectFrom('performances')
      .selectAll()
      .where('id', '=', res.body.data.id)
      .executeTakeFirstOrThrow();
    // Searches the whole row, whichever column it might be in, and for only 20 of the 100
    // characters, so a shortened copy of the junk word would be found too.
    expect(JSON.stringify(row)).not.toContain('x'.repeat(20));
  });
});

describe('anonymous account calls', () => {
  let s: TestServer;
  let known: { phone: string; password: string };
  beforeAll(async () => {
    s = await startServer({ env: { LIMIT_ACCOUNT_CALLS_PER_ADDRESS: '5' } });
    // The tests below call from addresses of their own, so each starts with an untouched count
    // whatever this registration used up.
    known = await registerUser(s, 'known001');
  });
  afterAll(() => s.stop());

  it('checks the code before hashing a password, then stops the address', async () => {
    // A running total that already includes the hash made for known001, so only the difference
    // tells what the calls below cost.
    const before = hashLoad().started;
    const phone = newPhone();
    // Both calls are well formed apart from the code, one for a new number and one for a
    // registered number. The code is then the reason for the 400, and a password is at hand that
    // could have been hashed too early.
    const attempts = [
      ['POST', '/api/auth/register', { phone, code: '000000', nickname: 'nobody1', password: 'secret123' }],
      ['PATCH', '/api/auth/resetPassword', { phone: known.phone, code: '000000', password: 'newpass123' }],
    ] as const;
    // Each call twice makes four counted calls, one short of the limit of 5.
    for (const [method, url, body] of [...attempts, ...attempts]) {
      expect((await from(s, '10.1.0.1', method, url, body)).body.code).toBe(400);
    }
    expect(hashLoad().started - before).toBe(0);
    // The fifth counted call passes, the sixth waits; another address is still answered.
    expect((await from(s, '10.1.0.1', ...attempts[0])).body.code).toBe(400);
    // The other kind of call is used here on purpose: register and reset share one count per
    // address, so switching between them gains nothing.
    const stopped = await from(s, '10.1.0.1', ...attempts[1]);
    expect(stopped.body).toEqual({ code: 429, message: '操作过于频繁，请60分钟后再试', data: null });
    expect((await from(s, '10.1.0.2', ...attempts[1])).body.code).toBe(400);
  });

  // A 409 here reveals that a number is registered. Left uncounted, such answers would let one
  // address try numbers without end.
  it('counts the answers that tell a registered number apart', async () => {
    const ip = '10.1.1.1';
    for (let i = 0; i < 5; i++) {
      const res = await from(s, ip, 'POST', '/api/auth/sendCode', { phone: known.phone, type: 'register' });
      expect(res.body).toMatchObject({ code: 409, message: '该手机号已注册，请直接登录' });
    }
    const unknown = await from(s, ip, 'POST', '/api/auth/sendCode', { phone: newPhone(), type: 'reset' });
    // Both the number and the type are new, so this refusal can only come from the five earlier
    // answers at the same address.
    expect(unknown.body.code).toBe(429);
  });

  // Jobs that wait on a gate stand in for hashes, so the test decides when each slot is freed and
  // depends on no timing.
  it('runs at most the allowed number of hashes at once', async () => {
    setHashConcurrency(2);
    let running = 0;
    let most = 0;
    // Holds the resolver of each running job, oldest first. Calling one lets that job finish and
    // frees its slot.
    const gates: (() => void)[] = [];
    const jobs = Array.from({ length: 6 }, () =>
      withHashSlot(async () => {
        running++;
        most = Math.max(most, running);
        await new Promise<void>((r) => gates.push(r));
        running--;
      }),
    );
    for (let done = 0; done < 6; done++) {
      // setImmediate runs after pending promise callbacks, so the job released in the last round
      // has ended and the next one has started before running is read.
      await new Promise((r) => setImmediate(r));
      // With done jobs finished, 6 - done are left: two run while at least two remain, and in the
      // last round (done = 5) just one. It also means a gate is there for the shift that follows.
      expect(running).toBe(Math.min(2, 6 - done));
      gates.shift()!();
    }
    await Promise.all(jobs);
    // The loop looks only at settled moments; the peak recorded inside the jobs would also show a
    // brief third one between two looks.
    expect(most).toBe(2);
  });
});

describe('signing in', () => {
  let s: TestServer;
  beforeAll(async () => {
    // The address limit of 100 is out of reach, which leaves two counts to tell apart: 3 per
    // number at one address, and 6 per number from everywhere.
    s = await startServer({
      env: {
        LIMIT_LOGIN_FAILURES_PER_NUMBER_AND_ADDRESS: '3',
        LIMIT_LOGIN_FAILURES_PER_NUMBER: '6',
        LIMIT_LOGIN_FAILURES_PER_ADDRESS: '100',
      },
    });
  });
  afterAll(() => s.stop());

  it("locks a number from the guesser's address first, and from everywhere only much later", async () => {
    const u = await registerUser(s, 'locked01');
    const login = (ip: string, password: string) =>
      from(s, ip, 'POST', '/api/auth/login', { phone: u.phone, password });
    for (let i = 0; i < 3; i++) expect((await login('10.2.0.1', 'wrong-pass')).body.code).toBe(400);
    // The password is right this time, so the refusal shows that a locked pair of number and
    // address is not told whether a guess was correct.
    expect((await login('10.2.0.1', u.password)).body.code).toBe(429);
    // The pupil's own phone, elsewhere, still signs in.
    expect((await login('10.2.0.9', u.password)).body.code).toBe(200);
    for (let i = 0; i < 3; i++) expect((await login('10.2.0.2', 'wrong-pass')).body.code).toBe(400);
    // Three failures at each of two addresses make the number's 6, and an address that never
    // failed is now refused too. The successful sign-in in between did not clear the number's
    // count, or it would stand at 3.
    expect((await login('10.2.0.9', u.password)).body.code).toBe(429);
  });

  it("lets a locked number's owner in again once a reset proves the number, while the guessers stay locked out", async () => {
    const u = await registerUser(s, 'locked02');
    const login = (ip: string, password: string) =>
      from(s, ip, 'POST', '/api/auth/login', { phone: u.phone, password });
    // Two guessing addresses lock the number everywhere (3 + 3 of the number's 6), the owner's too.
    for (const ip of ['10.2.1.1', '10.2.1.2'])
      for (let i = 0; i < 3; i++) expect((await login(ip, 'wrong-pass')).body.code).toBe(400);
    const OWNER = '10.2.1.9';
    // This address has no failures, so its refusal comes from the number's total alone.
    expect((await login(OWNER, u.password)).body.code).toBe(429);

    // The owner proves the number with a reset code sent to the phone.
    s.clock.t += 61_000;
    expect(
      (await from(s, OWNER, 'POST', '/api/auth/sendCode', { phone: u.phone, type: 'reset' })).body.code,
    ).toBe(200);
    const reset = await from(s, OWNER, 'PATCH', '/api/auth/resetPassword', {
      phone: u.phone,
      code: lastCode(s, u.phone, 'reset'),
      password: 'newpass123',
    });
    expect(reset.body.code).toBe(200);
    // The number's six failures still stand; what lets this through is that the reset was made
    // from this address.
    expect((await login(OWNER, 'newpass123')).body.code).toBe(200);

    // Everyone else stays locked out, with the new password too: the guessers and a new address.
    for (const ip of ['10.2.1.1', '10.2.1.2', '10.2.1.3']) {
      expect((await login(ip, 'newpass123')).body).toEqual({
        code: 429,
        message: '登录尝试次数过多，请15分钟后再试',
        data: null,
      });
    }
    // From the proven address, wrong passwords are still counted against the number there.
    for (let i = 0; i < 3; i++) expect((await login(OWNER, 'wrong-pass')).body.code).toBe(400);
    // Three failures fill the count for this number at this address, which still applies there, so
    // even the right password is refused.
    expect((await login(OWNER, 'newpass123')).body.code).toBe(429);
    // Once the window has passed, the guessers' tries no longer count.
    s.clock.t += 15 * 60_000;
    // The clock moved by the 15 minutes the refusal named, with no real waiting. This address was
    // locked by its own three tries and by the number's total, and both have lapsed.
    expect((await login('10.2.1.1', 'newpass123')).body.code).toBe(200);
  });
});

describe('floods of posts, uploads and socket events', () => {
  let s: TestServer;
  beforeAll(async () => {
    // A real port is needed for the WebSocket tests. The connect limits are left wide enough not
    // to interfere: those tests open 1 + 4 = 5 connections in all and at most 4 for one user,
    // against 12 and 6.
    s = await startServer({
      listen: true,
      env: {
        LIMIT_MESSAGES_PER_MINUTE: '5',
        LIMIT_UPLOADS_PER_MINUTE: '4',
        LIMIT_SOCKET_EVENTS_PER_SECOND: '5',
        LIMIT_SOCKETS_PER_USER: '2',
        LIMIT_SOCKET_CONNECTS_PER_USER: '6',
        LIMIT_SOCKET_CONNECTS_PER_ADDRESS: '12',
      },
    });
  });
  afterAll(() => s.stop());

  it('limits chat posts per user', async () => {
    const a = await registerUser(s, 'chatter1');
    const b = await registerUser(s, 'chatter2');
    const g = (await call(s, 'POST', '/api/groups/create', { name: 'chat' }, a.token)).body.data;
    await call(s, 'POST', '/api/groups/join', { invite_code: g.invite_code }, b.token);
    const post = (token: string) => call(s, 'POST', `/api/groups/${g.id}/messages`, { content: 'hi' }, token);
    for (let i = 0; i < 5; i++) expect((await post(a.token)).body.code).toBe(200);
    expect((await post(a.token)).body).toEqual({
      code: 429,
      message: '发送过于频繁，请稍后再试',
      data: null,
    });
    // Posting to the same group still works for the other member, so the count belongs to the user
    // and not to the group.
    expect((await post(b.token)).body.code).toBe(200);
  });

  it('limits both uploads together per user, answering 429 and never the 403 of a lost sign-in', async () => {
    const u = await registerUser(s, 'uploads1');
    const perf = {
      grade_id: 'grade3A',
      unit_id: 'unit1',
      lesson_id: 1,
      level_id: 'Level1',
      correct: 5,
      wrong: 1,
      max_streak: 3,
      time_spent: 40,
      is_completed: true,
      combat_power_increment: 10,
      completion_rate: 100,
      stars: 3,
      accuracy: 83.33,
    };
    // An empty list will do, as the limit counts uploads and not words.
    const ww = { grade_id: 'grade3A', unit_id: 'unit1', lesson_id: 1, level_id: 'Level1', words: [] };
    const codes = [];
    for (let i = 0; i < 3; i++) {
      codes.push(
        (await call(s, 'POST', '/api/performances/upload', { ...perf, play_id: `play-000${i}` }, u.token))
          .status,
      );
      codes.push(
        (await call(s, 'POST', '/api/wrong_words/upload', { ...ww, play_id: `play-000${i}` }, u.token))
          .status,
      );
    }
    // Results and wrong words take turns, so the limit of 4 is used up after two rounds, and in
    // the third both kinds are refused. Separate counts would have let all six through.
    expect(codes).toEqual([200, 200, 200, 200, 429, 429]);
    // Counted before the body is read: a large body past the limit is not even parsed.
    const big = await call(
      s,
      'POST',
      '/api/wrong_words/upload',
      { ...ww, words: 'x'.repeat(60_000) },
      u.token,
    );
    expect(big.status).toBe(429);
  });

  /** The frames the app sends, over a plain WebSocket. */
  function rawSocket(token: string, headers: Record<string, string> = {}) {
    // Collects each frame as raw text so a test can pick out acknowledgements later, including
    // those that came before the close.
    const frames: string[] = [];
    // Replacing http with ws gives the WebSocket address of the same port. Naming the transport
    // goes straight to a WebSocket, without the long-polling requests a Socket.IO client may start
    // with.
    const ws = new WebSocket(`${s.url.replace('http', 'ws')}/socket.io/?EIO=4&transport=websocket`, {
      headers,
    });
    // An error event without a listener would be thrown and end the run. Failures are noticed
    // through the close event instead.
    ws.on('error', () => {});
    const closed = new Promise<void>((r) => ws.on('close', () => r()));
    const connected = new Promise<void>((resolve, reject) => {
      ws.on('message', (data) => {
        const f = data.toString();
        frames.push(f);
        // Frames begin with an Engine.IO type, then a Socket.IO type. The server opens with 0 and
        // a JSON object, the client connects with 40 and its token, and the server answers 40 when
        // it accepts or 44 when it refuses.
        if (f.startsWith('0{')) ws.send(`40${JSON.stringify({ token })}`);
        if (f.startsWith('40')) resolve();
        if (f.startsWith('44')) reject(new Error(f));
      });
      // Without this a socket closed during sign-in would leave the test waiting until its
      // timeout. Once connected has resolved, the rejection has no effect.
      ws.on('close', () => reject(new Error('closed')));
    });
    return { ws, frames, closed, connected };
  }

  it('drops events past the limit with 429 and closes a socket that keeps flooding', async () => {
    const u = await registerUser(s, 'sockets1');
    const c = rawSocket(u.token);
    await c.connected;
    // 42 marks an event and the number after it asks for an acknowledgement, so event i is
    // answered as 43 followed by i. Group 999 does not exist, which makes 404 the answer of an
    // event that was let through.
    for (let i = 0; i < 30; i++) c.ws.send(`42${i}["joinGroup",999]`);
    await c.closed;
    // Maps event id to answer code. A frame such as 437[{"code":429}] gives 7 and 429; frames that
    // are no acknowledgement do not match the pattern and are filtered out.
    const acks = new Map(
      c.frames
        .map((f) => /^43(\d+)(.*)$/.exec(f))
        .filter((m) => m !== null)
        .map((m) => [Number(m[1]), (JSON.parse(m[2]) as { code: number }[])[0].code]),
    );
    // The next five past the limit were refused at once; the socket was closed when it had sent
    // twice the limit, so the rest were never read. (The first five may not get their answer
    // before the close.)
    expect([5, 6, 7, 8, 9].map((id) => acks.get(id))).toEqual([429, 429, 429, 429, 429]);
    expect([...acks.keys()].filter((id) => id >= 10)).toEqual([]);
    // Goes over the answers that did arrive and does not require one for each of the first five.
    for (const [id, code] of acks) if (id < 5) expect(code).toBe(404);
  });

  it('keeps the newest sockets of a user past the cap', async () => {
    const u = await registerUser(s, 'sockets2');
    const opened = [];
    for (let i = 0; i < 4; i++) {
      const c = rawSocket(u.token);
      // Waiting for each connection before opening the next fixes their age, which decides which
      // ones are closed.
      await c.connected;
      opened.push(c);
    }
    // With a cap of 2 the third connection pushes out the first and the fourth pushes out the
    // second. A socket left open would make this wait run into the test's timeout.
    await Promise.all([opened[0].closed, opened[1].closed]);
    // The two newest are still served.
    const [x, y] = [opened[2], opened[3]];
    // An event with acknowledgement id 1, so the reply starts with 431. An answered event shows
    // that the server still serves the socket, which its open state alone would not.
    for (const c of [x, y]) c.ws.send('421["joinGroup",999]');
    for (const c of [x, y]) {
      await new Promise<void>((r) => c.ws.on('message', (d) => d.toString().startsWith('431') && r()));
      expect(c.ws.readyState).toBe(WebSocket.OPEN);
      c.ws.close();
    }
  });
});

describe('stalled connections', () => {
  let s: TestServer;
  beforeAll(async () => {
    // The header timeout is shorter than the one for the whole request, so the two stalled clients
    // run into different timeouts, and the two of them fill all the connections allowed.
    s = await startServer({
      listen: true,
      env: { HTTP_HEADERS_TIMEOUT_MS: '300', HTTP_REQUEST_TIMEOUT_MS: '600', HTTP_MAX_CONNECTIONS: '2' },
    });
  });
  afterAll(() => s.stop());

  // A function because the address is known only after beforeAll has started the server.
  const port = () => Number(new URL(s.url).port);
  /** Opens a connection, writes `text` and resolves with what the server sent once it closed. */
  function stall(text: string) {
    // A bare TCP connection, since an HTTP client would not send half a request.
    const sock = net.connect(port(), '127.0.0.1');
    let got = '';
    sock.on('data', (d) => (got += d.toString()));
    // A connection the server resets emits an error before it closes. It is swallowed here so that
    // the close still resolves with whatever was received.
    sock.on('error', () => {});
    sock.write(text);
    return new Promise<string>((r) => sock.on('close', () => r(got)));
  }

  it('cuts off a client stalled in its headers or its body, and caps the connections', async () => {
    // The blank line that ends the headers is never sent, so the server goes on waiting for more
    // of them.
    const inHeaders = stall('GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
    // Content-Length promises 100 bytes and 9 are sent, so the headers are complete and the server
    // waits for the other 91.
    const inBody = stall(
      'POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        'Content-Length: 100\r\n\r\n{"phone":',
    );
    // Both places are taken: a third connection is closed at once, unanswered.
    await new Promise((r) => setTimeout(r, 50));
    // The request itself is complete and valid, so the empty answer is due to the connection cap.
    // The 50 ms before it give the stalled clients time to connect and end well before the 300 ms
    // at which the first place becomes free.
    expect(await stall('GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')).toBe('');
    for (const answer of [await inHeaders, await inBody]) {
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
      // The body follows the first blank line and must be the usual JSON shape, though no route
      // handled the request.
      expect(JSON.parse(answer.split('\r\n\r\n')[1])).toEqual({ code: 408, message: '请求超时', data: null });
    }
    // Once the stalled ones are gone, a normal client is served.
    const res = await fetch(`${s.url}/api/health`);
    expect(res.status).toBe(200);
  });
});

describe('requests the HTTP parser refuses', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ listen: true });
  });
  afterAll(() => s.stop());

  /** Writes `text` on a fresh connection and resolves with what came back before it closed. */
  function raw(text: string) {
    // Requests are written byte for byte, because an HTTP client would correct or reject what
    // these tests need to send.
    const sock = net.connect(Number(new URL(s.url).port), '127.0.0.1');
    let got = '';
    sock.on('data', (d) => (got += d.toString()));
    sock.on('error', () => {});
    sock.write(text);
    return new Promise<string>((r) => sock.on('close', () => r(got)));
  }

  // Ends after a header line and without the closing blank line, so each row can add its own
  // framing headers and body.
  const post = 'POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n';
  // Each row breaks the request at another point: a chunk size that is not hexadecimal, two
  // conflicting statements of the body's length, a method and a first line the parser does not
  // know, and a header above Node's default limit of 16 KiB.
  it.each([
    ['a bad chunk', `${post}Transfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n`, 400, '请求无效'],
    [
      'both Content-Length and Transfer-Encoding',
      `${post}Content-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`,
      400,
      '请求无效',
    ],
    ['an unknown method', 'FROB /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', 400, '请求无效'],
    ['a request line that is no HTTP', 'hello there\r\n\r\n', 400, '请求无效'],
    [
      'headers over the size the server reads',
      `GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      '请求头过大',
    ],
  ])('answers %s in the reply shape, with the security headers', async (_what, request, status, message) => {
    // The parser gives up before Fastify has a request, so no hook adds headers to these answers.
    // The raw text is therefore taken apart to see that they carry the same ones.
    const answer = await raw(request);
    const [head, body] = answer.split('\r\n\r\n');
    const [statusLine, ...headers] = head.split('\r\n');
    expect(statusLine).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    // Cut at the first colon only, since a header's value may contain more of them. Names are
    // lowercased because their case carries no meaning in HTTP.
    const fields = Object.fromEntries(
      headers.map((h) => [h.slice(0, h.indexOf(':')).toLowerCase(), h.slice(h.indexOf(':') + 1).trim()]),
    );
    expect(fields['content-type']).toBe('application/json; charset=utf-8');
    expect(fields['x-content-type-options']).toBe('nosniff');
    // Compared in bytes: the Chinese characters take three bytes each in UTF-8, so a length
    // counted in characters would be too small and the client would cut the JSON short.
    expect(Number(fields['content-length'])).toBe(Buffer.byteLength(body));
    expect(JSON.parse(body)).toEqual({ code: status, message, data: null });
  });
});

describe('odd text and bad paths', () => {
  let s: TestServer;
  let u: { token: string };
  let groupId: number;
  beforeAll(async () => {
    s = await startServer();
    u = await registerUser(s, 'writer01');
    groupId = (await call(s, 'POST', '/api/groups/create', { name: 'text' }, u.token)).body.data.id;
  });
  afterAll(() => s.stop());

  // The tail is added to the group's path: /messages posts a message, and the empty one changes
  // the group itself.
  it.each([
    ['a lone high surrogate in a message', 'POST', `/messages`, { content: 'a\ud800b' }],
    ['a lone low surrogate in a message', 'POST', `/messages`, { content: '\udc00' }],
    ['a lone surrogate in a group name', 'PATCH', '', { name: '\ud83d班' }],
    // Wherever it sits: the check runs before the schema drops unknown fields.
    ['U+0000 deep in a list', 'POST', `/messages`, { content: 'ok', more: [1, { deep: ['a\u0000'] }] }],
    ['a lone surrogate in a key', 'POST', `/messages`, { content: 'ok', ['k\udc00']: 1 }],
  ] as const)('refuses %s', async (_what, method, tail, body) => {
    // JSON.stringify writes a lone surrogate as its \u escape, as a client would.
    const res = await s.app.inject({
      method,
      url: `/api/groups/${groupId}${tail}`,
      payload: JSON.stringify(body),
      headers: { authorization: `Bearer ${u.token}`, 'content-type': 'application/json' },
    });
    // The last two rows send a valid content, so this answer can only be about the unknown field
    // or the key next to it.
    expect(res.json()).toEqual({ code: 400, message: '请求内容含有无效字符', data: null });
  });

  it('keeps a pair of surrogates (an emoji) as sent', async () => {
    const res = await call(
      s,
      'POST',
      `/api/groups/${groupId}/messages`,
      { content: '好\ud83d\ude00' },
      u.token,
    );
    expect(res.body.data.content).toBe('好😀');
  });

  // Each name is tried in the three places that take one: a group's name, a nickname change and a
  // registration. The last column is the reason given after the name of the field.
  it.each([
    ['zero-width only', '\u200b\u200c\u200d\u2060', '不能只有看不见的字符'],
    ['a byte-order mark and a Hangul filler', '\ufeff\u3164', '不能只有看不见的字符'],
    // Marks with nothing to sit on, variation selectors and private-use characters draw nothing
    // a reader can tell apart.
    ['combining grapheme joiners', '\u034F'.repeat(4), '不能只有看不见的字符'],
    ['variation selectors', '\uFE0F'.repeat(4), '不能只有看不见的字符'],
    ['combining accents', '\u0301'.repeat(5), '不能只有看不见的字符'],
    ['private-use characters', '\uE000\uE001\uF8FF\u{F0000}', '不能只有看不见的字符'],
    ['accents and a zero-width space', '\u0301\u200B\u0301\u0301', '不能只有看不见的字符'],
    ['a right-to-left override', 'ab\u202Ecdef', '不能含有文字方向控制字符'],
    ['a direction isolate', '\u2067abcd\u2069', '不能含有文字方向控制字符'],
  ])('refuses a name of %s', async (_what, name, fault) => {
    // The reason is compared in full here, which tells the invisible names apart from those with
    // direction controls.
    const group = await call(s, 'POST', '/api/groups/create', { name }, u.token);
    expect(group.body).toEqual({ code: 400, message: `群组名称${fault}`, data: null });
    const nick = await call(s, 'PATCH', '/api/user/updateNickname', { nickname: name }, u.token);
    expect(nick.body.code).toBe(400);
    expect(nick.body.message).toMatch(/^昵称/);
    const phone = newPhone();
    await call(s, 'POST', '/api/auth/sendCode', { phone, type: 'register' });
    // The code is the one just sent to this number, so a wrong code cannot be the cause of the 400
    // that is expected.
    const reg = await call(s, 'POST', '/api/auth/register', {
      phone,
      code: lastCode(s, phone),
      nickname: name,
      password: 'secret123',
    });
    expect(reg.body.code).toBe(400);
  });

  // These hold the same joiners, accents and variation selectors that are refused above. Here they
  // go with visible characters, so the rule must judge the name as a whole and not ban those
  // characters.
  it.each([
    ['an emoji joined by zero-width joiners', '👨‍👩‍👧一家'],
    ['letters with accents', 'Zoe\u0301 Li'],
    ['an emoji with its variation selector', '\u2764\uFE0F小明'],
  ])('accepts a name of %s', async (_what, name) => {
    const res = await call(s, 'POST', '/api/groups/create', { name }, u.token);
    expect(res.body.code).toBe(200);
    const nick = await call(s, 'PATCH', '/api/user/updateNickname', { nickname: name }, u.token);
    expect(nick.body.code).toBe(200);
  });

  // None of these paths can be percent-decoded: a percent sign without digits, a UTF-8 sequence
  // that breaks off, and digits that are not hexadecimal. They lie under different prefixes, so
  // the answer must not depend on which part of the server would have handled them.
  it.each(['/assets/%%', '/api/groups/%E0%A4%A', '/static/audio/%zz'])(
    'answers %s in the app’s reply shape with the security headers',
    async (url) => {
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ code: 400, message: '请求地址无效', data: null });
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['content-security-policy']).toBeTruthy();
      // The refusal does not repeat the path that was asked for.
      expect(res.body).not.toContain('%');
    },
  );
});

describe('storms of connections', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({
      listen: true,
      env: { LIMIT_SOCKET_CONNECTS_PER_USER: '3', LIMIT_SOCKET_CONNECTS_PER_ADDRESS: '6' },
    });
  });
  afterAll(() => s.stop());

  /** Opens a socket and resolves with how it ended up: connected, refused with a connect error, or refused at the door. */
  function attempt(token: string) {
    // Each attempt settles once, on whichever outcome comes first, and the socket is then
    // terminated. No attempt leaves a connection open, so the limits tested below are on
    // connecting and not on the number of open sockets.
    const ws = new WebSocket(`${s.url.replace('http', 'ws')}/socket.io/?EIO=4&transport=websocket`);
    return new Promise<string>((resolve) => {
      ws.on('message', (d) => {
        const f = d.toString();
        if (f.startsWith('0{')) ws.send(`40${JSON.stringify({ token })}`);
        else if (f.startsWith('40')) resolve('connected');
        else if (f.startsWith('44')) resolve(f);
      });
      // Fires when the server answers the upgrade with a plain HTTP response, which means the
      // refusal came before there was a WebSocket to send a frame on.
      ws.on('unexpected-response', (_req, res) => resolve(`http ${res.statusCode}`));
      ws.on('error', () => resolve('error'));
    }).finally(() => ws.terminate());
  }

  it('limits connections per user after the sign-in and per address before the handshake', async () => {
    const a = await registerUser(s, 'stormer1');
    const b = await registerUser(s, 'stormer2');
    const seen = [];
    // One at a time, so it is certain that the fourth is the one refused.
    for (let i = 0; i < 4; i++) seen.push(await attempt(a.token));
    expect(seen.slice(0, 3)).toEqual(['connected', 'connected', 'connected']);
    // The user is known only after the sign-in, so this refusal arrives as a connect error frame
    // on an open WebSocket, with the code in its data.
    expect(seen[3]).toBe(`44${JSON.stringify({ message: '请求过于频繁，请稍后再试', data: { code: 429 } })}`);
    // Another pupil from the same address still gets in until the address has had six.
    expect(await attempt(b.token)).toBe('connected');
    expect(await attempt(b.token)).toBe('connected');
    // The address has had 4 + 2 = 6 attempts, the refused one included, so this seventh is turned
    // away before the handshake. The second pupil has used only two of three, so the user limit is
    // not the cause.
    expect(await attempt(b.token)).toBe('http 400');
  });
});
