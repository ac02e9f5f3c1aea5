/*
 * Tests the session cache first by itself, with a clock moved by hand, and then in a running
 * server, where a session already looked up must be refused as soon as it ends. The cache takes a
 * stamp along with each session it is given, which lets it turn away a look-up begun before some
 * session ended. The server tests register a user each but share one clock, which only moves
 * forward. The last test holds a database query back to make a look-up overlap with a sign-in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSessionCache } from '../src/auth/sessionCache.js';
import { SESSION_DAYS } from '../src/auth/sessions.js';
import { PASSWORD_WAS_RESET, SESSION_INVALID, SIGNED_IN_ELSEWHERE } from '../src/lib/texts.js';
import {
  call,
  lastCode,
  registerUser,
  startServer,
  uploadRecord,
  type TestServer,
  type TestUser,
} from './helpers.js';

describe('the cache of live sessions', () => {
  const T = 1_000_000;
  // Each test gets a new cache with a time-to-live of 2000 ms and room for 3 sessions.
  const setup = () => {
    const clock = { t: T };
    return { clock, cache: createSessionCache(() => clock.t, 2000, 3) };
  };
  const alice = { id: 1, sessionId: 10 };
  const bob = { id: 2, sessionId: 20 };

  // The second value moves the clock after the session is stored. Both ends are exclusive: 1999 ms
  // is still kept and 2000 is not, and a session expiring at T + 500 is gone at exactly that time.
  // At -1 the clock reads earlier than when the session was stored, so its age cannot be relied
  // on.
  it.each([
    ['within its time-to-live', 1999, T + 90_000, true],
    ['once the time-to-live has passed', 2000, T + 90_000, false],
    ['once the session has expired, however fresh', 500, T + 500, false],
    ['after the clock was set back', -1, T + 90_000, false],
  ])('answers a kept session %s: %s', (_name, after, expiresAt, kept) => {
    const { clock, cache } = setup();
    cache.set('tok-a', alice, expiresAt, cache.stamp());
    clock.t += after;
    expect(cache.get('tok-a')).toEqual(kept ? alice : undefined);
  });

  it('drops only the sessions of the user named', () => {
    const { cache } = setup();
    cache.set('tok-a', alice, T + 90_000, cache.stamp());
    cache.set('tok-a2', { id: 1, sessionId: 11 }, T + 90_000, cache.stamp());
    cache.set('tok-b', bob, T + 90_000, cache.stamp());
    // Alice has two tokens, and both must go with one call, since the cache is told the user and
    // not the token.
    cache.forUser(alice.id);
    expect([cache.get('tok-a'), cache.get('tok-a2'), cache.get('tok-b')]).toEqual([
      undefined,
      undefined,
      bob,
    ]);
    expect(cache.size).toBe(1);
  });

  it('does not keep a look-up that overlapped an ending session, of any user', () => {
    const { cache } = setup();
    const before = cache.stamp();
    cache.forUser(bob.id);
    // The stamp was taken before bob's session ended, so the cache declines alice's session too.
    // That costs one more look-up at most, and with a new stamp the same session is kept.
    cache.set('tok-a', alice, T + 90_000, before);
    expect(cache.get('tok-a')).toBeUndefined();
    cache.set('tok-a', alice, T + 90_000, cache.stamp());
    expect(cache.get('tok-a')).toEqual(alice);
  });

  it('holds at most its bound, the oldest going first, and forgets a dropped one', () => {
    const { cache } = setup();
    // The bound is 3, so storing t4 pushes out t1, the first one stored.
    for (const [i, token] of ['t1', 't2', 't3', 't4'].entries()) {
      cache.set(token, { id: i + 1, sessionId: i + 1 }, T + 90_000, cache.stamp());
    }
    expect(cache.size).toBe(3);
    expect(cache.get('t1')).toBeUndefined();
    expect(cache.get('t4')).toEqual({ id: 4, sessionId: 4 });
    // The evicted user's index went with it: dropping them leaves the others alone.
    cache.forUser(1);
    expect(cache.size).toBe(3);
  });
});

describe('a session in use is refused from the call after it ends', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(async () => {
    await s.stop();
  });

  const play = (n: number) => uploadRecord({ play_id: `ending-play-${n}` });
  let n = 0;
  // The counter gives each upload a new play id, so none is answered as a repeat of an earlier
  // one.
  const upload = (token: string) => call(s, 'POST', '/api/performances/upload', play(++n), token);

  const nothing = async () => {};
  // What comes before the session is used, what ends it, and the answers after. The reset's code
  // is asked for before: the clock must pass the minute between codes, outlasting any kept look-up.
  type End = (u: TestUser) => Promise<void>;
  // Each entry holds a name, the step before, the ending, the status of an upload afterwards and
  // the message. Reads answer 401 in all four cases, so only the upload's status is listed.
  const ends: [string, End, End, number, string][] = [
    [
      'a sign-in on another device',
      nothing,
      async (u) => {
        await call(s, 'POST', '/api/auth/login', { phone: u.phone, password: u.password });
      },
      401,
      SIGNED_IN_ELSEWHERE,
    ],
    [
      'a password reset',
      async (u) => {
        s.clock.t += 61_000;
        await call(s, 'POST', '/api/auth/sendCode', { phone: u.phone, type: 'reset' });
      },
      async (u) => {
        const code = lastCode(s, u.phone, 'reset');
        await call(s, 'PATCH', '/api/auth/resetPassword', { phone: u.phone, code, password: 'fresh-pass' });
      },
      403,
      PASSWORD_WAS_RESET,
    ],
    [
      'signing out',
      nothing,
      async (u) => {
        await call(s, 'POST', '/api/auth/logout', undefined, u.token);
      },
      403,
      SESSION_INVALID,
    ],
    [
      'its expiry',
      nothing,
      async () => {
        s.clock.t += SESSION_DAYS * 86_400_000;
      },
      403,
      SESSION_INVALID,
    ],
  ];

  it.each(ends)('ended by %s', async (name, before, end, uploadStatus, message) => {
    // Each case uploads twice, so `n` has moved on by 2 and the nicknames differ: ends0, ends2,
    // ends4, ends6.
    const u = await registerUser(s, `ends${n}`.padEnd(4, 'x'));
    await before(u);
    // Used on both kinds of route first, so the session is one this process has looked up.
    expect((await upload(u.token)).status).toBe(200);
    expect((await call(s, 'GET', '/api/groups/my', undefined, u.token)).status).toBe(200);
    await end(u);
    const read = await call(s, 'GET', '/api/groups/my', undefined, u.token);
    const sent = await upload(u.token);
    // The name is compared with itself so that a failure shows which ending it belongs to.
    expect([name, read.status, read.body.message]).toEqual([name, 401, message]);
    expect([name, sent.status, sent.body.message]).toEqual([name, uploadStatus, message]);
  });

  it('does not keep a look-up that was under way while a sign-in elsewhere ended it', async () => {
    const u = await registerUser(s, 'racing1');
    // Holds the next session look-up after it has read the row, until the sign-in is through.
    const db = s.ctx.db as unknown as { executeQuery: (q: { sql: string }) => Promise<unknown> };
    const executeQuery = db.executeQuery;
    // Two promises set the order: `atGate` tells the test that the row has been read, and `gate`
    // keeps the result from the server until `release` is called. Promise executors run at once,
    // so both functions are assigned before they are used.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let reached!: () => void;
    const atGate = new Promise<void>((r) => (reached = r));
    db.executeQuery = async function (this: unknown, q: { sql: string }) {
      const result = await executeQuery.call(this, q);
      if (q.sql.includes('from sessions where token_hash')) {
        // Taken off after the first match, or look-ups made during the sign-in could wait at the
        // same gate. The match is on the SQL text: if that wording changes, `reached` is not
        // called and the test hangs until it times out.
        db.executeQuery = executeQuery;
        reached();
        await gate;
      }
      return result;
    };
    try {
      const inFlight = call(s, 'GET', '/api/groups/my', undefined, u.token);
      await atGate;
      await call(s, 'POST', '/api/auth/login', { phone: u.phone, password: u.password });
      release();
      // It was checked before the sign-in: it may pass. The next call may not.
      expect((await inFlight).status).toBe(200);
    } finally {
      db.executeQuery = executeQuery;
      // Lets the held query finish if a step above failed; a second call to release does nothing.
      release();
    }
    const after = await call(s, 'GET', '/api/groups/my', undefined, u.token);
    // Had the late look-up been kept in the cache, this call would still pass with 200.
    expect(after.body).toEqual({ code: 401, message: SIGNED_IN_ELSEWHERE, data: null });
  });
});
