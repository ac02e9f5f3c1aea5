/*
 * Checks that review batches are stored once, trimmed to the lesson's words and capped per day,
 * and that reads page through them with a cursor. `record` and `batch` build valid bodies with
 * fresh ids, `upload` sends them and `readAll` follows the cursor to the end. Users a and b
 * collect records from many tests, so those tests filter by their own batch id; tests that need
 * exact totals register a new user. The server shared here has a very high upload limit, and the
 * test of that limit starts its own server.
 */
import { REVIEW_BATCH_MAX, REVIEW_PAGE_MAX } from '@plimora/contract/reviews';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REVIEW_RECORDS_PER_DAY } from '../src/reviews/routes.js';
import { call, registerUser, startServer, type TestServer, type TestUser } from './helpers.js';

let s: TestServer;
let a: TestUser;
let b: TestUser;

const T0 = Date.parse('2025-03-07T02:00:00Z');
const DAY = 86_400_000;

beforeAll(async () => {
  // The clock stands still between most uploads, so they fall within one minute; the high limit
  // keeps 429 answers out of tests about other rules.
  s = await startServer({ start: T0, env: { LIMIT_UPLOADS_PER_MINUTE: '1000000' } });
  a = await registerUser(s, 'alice01');
  b = await registerUser(s, 'bobby01');
});
afterAll(async () => {
  await s.stop();
});

let seq = 0;
/**
 * The counter is shared by all prefixes, so no two ids are alike: the first call gives a name
 * ending in -000001, the next -000002.
 */
const id = (name: string) => `${name}-${String(++seq).padStart(6, '0')}`;

/**
 * The review time lies a minute before the server's start, so it is neither too old nor ahead of
 * the clock.
 */
const record = (over: Record<string, unknown> = {}) => ({
  grade_id: 'grade3A',
  unit_id: 'unit1',
  lesson_id: 1,
  word: 'ruler',
  rating: 3,
  reviewed_at: T0 - 60_000,
  ...over,
});

/**
 * Each call makes new ids, so a retry must send the same object again rather than build a second
 * one. `over` is spread last and can replace any field, the ids and the records included.
 */
const batch = (records: unknown[], over: Record<string, unknown> = {}) => ({
  batch_id: id('batch'),
  play_id: id('play'),
  level_id: 'Level1',
  records,
  ...over,
});

const upload = (u: TestUser | null, body: unknown) => call(s, 'POST', '/api/reviews/upload', body, u?.token);

/** Every page of the user's records from `since` on. */
async function readAll(u: TestUser, since = 0, limit?: number) {
  const out: Record<string, unknown>[] = [];
  // Starts with `after` at 0 and then passes each reply's cursor back unchanged until the server
  // answers null.
  let next: { since: number; after: number } | null = { since, after: 0 };
  let pages = 0;
  while (next) {
    const q = new URLSearchParams({ since: String(next.since), after: String(next.after) });
    // Left out when no limit is given, so that the server's own page size applies.
    if (limit) q.set('limit', String(limit));
    const res = await call(s, 'GET', `/api/reviews?${q}`, undefined, u.token);
    expect(res.status).toBe(200);
    out.push(...res.body.data.records);
    next = res.body.data.next;
    pages += 1;
  }
  return { records: out, pages };
}

describe('review uploads', () => {
  it('store a batch once by its id: a retry answers as a duplicate and adds nothing', async () => {
    const body = batch([record(), record({ word: 'pencil', rating: 1 })]);
    const first = await upload(a, body);
    expect(first.body).toEqual({
      code: 200,
      message: '上传成功',
      data: { batch_id: body.batch_id, stored: 2, duplicate: false },
    });
    const again = await upload(a, body);
    expect(again.body.data).toEqual({ batch_id: body.batch_id, stored: 2, duplicate: true });
    // A receipt of 2 does not prove that nothing was added, so the stored rows are read back: two,
    // not four.
    const mine = (await readAll(a)).records.filter((r) => r.batch_id === body.batch_id);
    expect(mine.map((r) => [r.seq, r.word, r.rating])).toEqual([
      [0, 'ruler', 3],
      [1, 'pencil', 1],
    ]);
  });

  it('store the same batch sent twice at once only once', async () => {
    const body = batch([record({ word: 'eraser' })]);
    const [x, y] = await Promise.all([upload(a, body), upload(a, body)]);
    // Either call may win, so the flags are sorted before they are compared; sort orders booleans
    // by their text, false first.
    expect([x.body.data.duplicate, y.body.data.duplicate].sort()).toEqual([false, true]);
    expect((await readAll(a)).records.filter((r) => r.batch_id === body.batch_id)).toHaveLength(1);
  });

  it('keep one pupil’s batch id apart from another’s', async () => {
    const body = batch([record({ word: 'crayon' })]);
    // Both pupils send the very same ids, and neither is a duplicate: a batch id is unique only
    // within one pupil.
    expect((await upload(a, body)).body.data.duplicate).toBe(false);
    expect((await upload(b, body)).body.data.duplicate).toBe(false);
  });

  it('keep only words of the lesson they name, as the course spells them, each at its place in the batch', async () => {
    const body = batch([
      record({ word: 'Ruler' }),
      record({ word: 'apple-pie' }),
      // "bag" is a word of lesson 2, not of lesson 1.
      record({ word: 'bag' }),
      record({ word: 'bag', lesson_id: 2 }),
    ]);
    // 'Ruler' matches despite its capital, 'apple-pie' does not match, and 'bag' counts only where
    // lesson_id is 2, which leaves 2 of the 4.
    expect((await upload(a, body)).body.data.stored).toBe(2);
    const kept = (await readAll(a)).records.filter((r) => r.batch_id === body.batch_id);
    expect(kept.map((r) => [r.word, r.lesson_id, r.seq])).toEqual([
      ['ruler', 1, 0],
      ['bag', 2, 3],
    ]);
  });

  it('store a time far ahead of the server’s as a day ahead', async () => {
    const body = batch([record({ reviewed_at: T0 + 400 * DAY })]);
    await upload(a, body);
    const [kept] = (await readAll(a)).records.filter((r) => r.batch_id === body.batch_id);
    // The time is not refused but lowered: T0 plus 400 days is kept as the server's time plus one
    // day.
    expect(kept.reviewed_at).toBe(s.clock.t + DAY);
  });

  it.each([
    ['no records', { records: [] }],
    ['too many records', { records: Array.from({ length: REVIEW_BATCH_MAX + 1 }, () => record()) }],
    ['a rating of 0', { records: [record({ rating: 0 })] }],
    ['a rating of 5', { records: [record({ rating: 5 })] }],
    ['a time before 2020', { records: [record({ reviewed_at: Date.parse('2019-12-31T00:00:00Z') })] }],
    ['a batch id with a space', { batch_id: 'batch id 1' }],
    ['an unknown level', { level_id: 'Level6' }],
    ['an unknown grade', { records: [record({ grade_id: 'grade9A' })] }],
  ])('refuse %s with 400', async (_name, over) => {
    // Each case replaces one top-level field of a valid batch, so the 400 can come only from that
    // field.
    const res = await upload(a, { ...batch([record()]), ...over });
    expect(res.status).toBe(400);
    expect(res.body.code).toBe(400);
  });

  it('refuse a missing or ended sign-in with 403, as the result uploads do', async () => {
    // Uploads answer 403 here, whereas a read without a sign-in answers 401, as a test further
    // down checks.
    expect((await upload(null, batch([record()]))).status).toBe(403);
    expect((await call(s, 'POST', '/api/reviews/upload', batch([record()]), 'not-a-token')).status).toBe(403);
  });

  it('keep at most the day’s cap of records, and drop the rest of a batch without refusing it', async () => {
    // The cap counts per pupil, so a new one is needed: records that a or b already stored would
    // use up part of it.
    const c = await registerUser(s, 'carol01');
    const start = s.clock.t;
    // Fills the cap exactly only if it is a multiple of the batch size. With a cap of 1000 and
    // batches of 300, three batches would leave room for 100, and the two extra records below
    // would be stored.
    const full = Math.floor(REVIEW_RECORDS_PER_DAY / REVIEW_BATCH_MAX);
    for (let i = 0; i < full; i++) {
      // The same word repeated within a batch is not merged: each record is stored and counts
      // towards the cap.
      const res = await upload(c, batch(Array.from({ length: REVIEW_BATCH_MAX }, () => record())));
      expect(res.body.data.stored).toBe(REVIEW_BATCH_MAX);
    }
    const over = await upload(c, batch([record(), record()]));
    expect(over.body).toMatchObject({ code: 200, data: { stored: 0, duplicate: false } });
    // One millisecond more than a full day after the uploads, so they no longer count and a record
    // is stored again.
    s.clock.t = start + DAY + 1;
    expect((await upload(c, batch([record()]))).body.data.stored).toBe(1);
    // Puts the shared clock back for the tests that follow, which take their times from it.
    s.clock.t = start;
  });
});

describe('reading review records', () => {
  it('gives a pupil only their own records', async () => {
    const mark = id('only-b');
    await upload(b, batch([record({ word: 'pencil' })], { batch_id: mark }));
    const ofA = (await readAll(a)).records;
    const ofB = (await readAll(b)).records;
    expect(ofA.some((r) => r.batch_id === mark)).toBe(false);
    expect(ofB.filter((r) => r.batch_id === mark)).toHaveLength(1);
    // There is no way to name another pupil: an unknown query field is dropped.
    const res = await call(s, 'GET', `/api/reviews?user_id=${b.userId}`, undefined, a.token);
    expect(res.body.data.records.some((r: { batch_id: string }) => r.batch_id === mark)).toBe(false);
  });

  it('pages every record once, in the order they arrived, from a time on', async () => {
    const d = await registerUser(s, 'dave001');
    const t1 = s.clock.t + 1000;
    s.clock.t = t1;
    const early = batch([record(), record({ word: 'pencil' }), record({ word: 'eraser' })]);
    await upload(d, early);
    s.clock.t = t1 + 5000;
    const late = batch([record({ word: 'crayon' }), record({ word: 'ruler', rating: 2 })]);
    await upload(d, late);

    const all = await readAll(d, 0, 2);
    // Five records at two a page give pages of 2, 2 and 1. The first break falls inside the early
    // batch, whose records share one arrival time, so a cursor made of the time alone would repeat
    // or skip some.
    expect(all.pages).toBe(3);
    expect(all.records.map((r) => [r.batch_id, r.seq])).toEqual([
      [early.batch_id, 0],
      [early.batch_id, 1],
      [early.batch_id, 2],
      [late.batch_id, 0],
      [late.batch_id, 1],
    ]);
    expect(all.records.map((r) => r.received_at)).toEqual([t1, t1, t1, t1 + 5000, t1 + 5000]);
    // One millisecond past the arrival of the early batch, so only the late one, received at t1 +
    // 5000, is left.
    const since = await readAll(d, t1 + 1);
    expect(since.records.map((r) => r.batch_id)).toEqual([late.batch_id, late.batch_id]);
  });

  it.each([
    ['limit 0', 'limit=0'],
    [`limit ${REVIEW_PAGE_MAX + 1}`, `limit=${REVIEW_PAGE_MAX + 1}`],
    ['a since that is no number', 'since=yesterday'],
  ])('refuse %s with 400', async (_name, query) => {
    const res = await call(s, 'GET', `/api/reviews?${query}`, undefined, a.token);
    expect(res.status).toBe(400);
  });

  it('needs a sign-in', async () => {
    const res = await call(s, 'GET', '/api/reviews', undefined);
    expect(res.status).toBe(401);
  });

  it('counts reads and uploads against the pupil’s upload limit', async () => {
    const limited = await startServer({ env: { LIMIT_UPLOADS_PER_MINUTE: '3' } });
    try {
      const u = await registerUser(limited, 'erin001');
      const statuses: number[] = [];
      for (let i = 0; i < 2; i++)
        statuses.push(
          (await call(limited, 'POST', '/api/reviews/upload', batch([record()]), u.token)).status,
        );
      for (let i = 0; i < 2; i++)
        statuses.push((await call(limited, 'GET', '/api/reviews', undefined, u.token)).status);
      // Uploads and reads share one count: two uploads and the first read use up the 3, and the
      // second read is refused.
      expect(statuses).toEqual([200, 200, 200, 429]);
    } finally {
      await limited.stop();
    }
  });
});
