/*
 * Runs two server nodes, `a` and `b`, against one Redis and one set of settings, and checks that
 * what happens on one is seen on the other: messages, kicks, limits, ended sessions and dropped
 * cached replies. Tests usually act on one node and look from the other, through HTTP calls or a
 * raw WebSocket whose frames are collected. Both nodes read the same test clock. A third node is
 * started to watch an orderly shutdown. The tests share the nodes, and the one that cuts the Redis
 * subscriptions has to stay at the end.
 */
import net from 'node:net';
import { createClient } from 'redis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildServer, type Built } from '../src/app.js';
import { SESSION_CACHE_TTL_MS } from '../src/auth/sessionCache.js';
import { formatDate } from '../src/lib/time.js';
import { PASSWORD_WAS_RESET, SESSION_INVALID, SIGNED_IN_ELSEWHERE } from '../src/lib/texts.js';
import { call, lastCode, registerUser, startServer, type TestServer, type TestUser } from './helpers.js';

/**
 * Unset gives an empty string, which is falsy, so the suite below is skipped rather than failed on
 * a machine without Redis.
 */
const REDIS_URL = process.env.REDIS_URL ?? '';

// Two server processes behind one load balancer share rooms and kicks through Redis.
describe.skipIf(!REDIS_URL)('several nodes with the Redis adapter', () => {
  // Both are assigned in `beforeAll`, but the `it.each` tables are built earlier, while the tests
  // are being collected. Table rows may therefore touch `a` and `b` only inside functions.
  let a: TestServer;
  let b: Built;
  // Counters and news of earlier runs on the same Redis stay apart.
  const prefix = `plimora-test-${process.pid}-${Date.now()}`;

  beforeAll(async () => {
    // Tests further down count on these limits: four posts a minute yields exactly four 200s, and
    // one socket per user makes a second connection push out the first.
    a = await startServer({
      listen: true,
      env: {
        REDIS_URL,
        LIMIT_KEY_PREFIX: prefix,
        LIMIT_MESSAGES_PER_MINUTE: '4',
        LIMIT_SOCKETS_PER_USER: '1',
        // Long enough that only a drop can change a reply here: the clock stays put anyway.
        REPLY_CACHE_TTL_MS: '60000',
      },
    });
    // Built from the settings of `a`, so the limits, key prefix and Redis are the same. It reads
    // `a.clock.t` on each call, so moving that one clock moves time on both nodes. It has no port
    // until a test calls `listen`.
    b = await buildServer(a.settings, { now: () => a.clock.t });
  });
  afterAll(async () => {
    // The optional calls keep a `beforeAll` that failed halfway from hiding its own error behind a
    // second one here.
    await b?.close();
    await a?.stop();
  });

  // Speaks the Socket.IO wire protocol by hand, so tests can match exact frames and no client
  // library reconnects behind their back.
  function socket(url: string, token: string) {
    const frames: string[] = [];
    const ws = new WebSocket(`${url.replace('http', 'ws')}/socket.io/?EIO=4&transport=websocket`);
    let closed = false;
    ws.on('message', (d) => {
      const f = d.toString();
      frames.push(f);
      // `0{` is the server's opening packet. The connect packet `40` with the token may only
      // follow it, and the server's acceptance comes back as another frame starting with `40{`.
      if (f.startsWith('0{')) ws.send(`40${JSON.stringify({ token })}`);
      // Heartbeat: a ping `2` must be answered with a pong `3`, or the server drops the connection
      // as dead.
      if (f === '2') ws.send('3');
    });
    ws.on('close', () => (closed = true));
    // Polls up to 100 times, 30 ms apart, so about three seconds of real time. The closing
    // `expect` turns a condition that never came true into a failure at this point.
    const until = async (test: () => boolean) => {
      for (let i = 0; i < 100 && !test(); i++) await new Promise((r) => setTimeout(r, 30));
      expect(test()).toBe(true);
    };
    return { ws, frames, until, isClosed: () => closed };
  }

  it('delivers a message posted on one node to a socket on the other, and kicks across nodes', async () => {
    const owner = await registerUser(a, 'nodeowner');
    const g = (await call(a, 'POST', '/api/groups/create', { name: 'nodes' }, owner.token)).body.data;
    const s = socket(a.url, owner.token);
    await s.until(() => s.frames.some((f) => f.startsWith('40{')));
    // In `421`, 4 is a message, 2 an event and the last 1 an acknowledgement id. The server
    // answers with `43` plus the same id, hence `431`. Waiting for it guarantees that the socket
    // is in the room before anything is posted.
    s.ws.send(`421["joinGroup",${g.id}]`);
    await s.until(() => s.frames.some((f) => f.startsWith('431')));

    const posted = await call(
      b,
      'POST',
      `/api/groups/${g.id}/messages`,
      { content: 'from b', type: 'text' },
      owner.token,
    );
    expect(posted.body.code).toBe(200);
    await s.until(() => s.frames.some((f) => f.startsWith('42["newMessage"') && f.includes('from b')));

    // A new sign-in on `b` ends the session whose socket hangs on `a`, so the kick has to cross
    // nodes. The kick frame is awaited before the close, because the phone needs the reason while
    // it is still connected.
    const login = await call(b, 'POST', '/api/auth/login', { phone: owner.phone, password: owner.password });
    expect(login.body.code).toBe(200);
    await s.until(() =>
      s.frames.some((f) => f === `42["kick",${JSON.stringify({ msg: SIGNED_IN_ELSEWHERE })}]`),
    );
    await s.until(() => s.isClosed());
  });

  it('counts posts and sockets of one user on both nodes together', async () => {
    const u = await registerUser(a, 'nodeposter');
    const g = (await call(a, 'POST', '/api/groups/create', { name: 'limits' }, u.token)).body.data;
    const post = (node: Built) =>
      call(node, 'POST', `/api/groups/${g.id}/messages`, { content: 'hi', type: 'text' }, u.token);
    const codes = [];
    // Posts go one after another, alternating nodes. Each node gets three, which is under the
    // limit of four, so separate counters would let all six through. Only a shared count refuses
    // the fifth, on `a`, and the sixth, on `b`.
    for (const node of [a, b, a, b, a, b]) codes.push((await post(node)).body.code);
    expect(codes).toEqual([200, 200, 200, 200, 429, 429]);

    // Port 0 lets the system pick a free port, which is then read back from the server's address.
    await b.app.listen({ host: '127.0.0.1', port: 0 });
    const bUrl = `http://127.0.0.1:${(b.app.server.address() as { port: number }).port}`;
    const first = socket(a.url, u.token);
    await first.until(() => first.frames.some((f) => f.startsWith('40{')));
    const second = socket(bUrl, u.token);
    await second.until(() => second.frames.some((f) => f.startsWith('40{')));
    // One socket per user here: the older one, on the other node, is closed.
    await first.until(() => first.isClosed());
    expect(second.isClosed()).toBe(false);
    second.ws.close();
  });

  /** Signs the user in on `node` once more: a new session, which ends the one they had. */
  const signInAgain = (node: Built, u: TestUser) =>
    call(node, 'POST', '/api/auth/login', { phone: u.phone, password: u.password });

  // Each way a session ends, on node a, and what node b answers the old token from then on.
  it.each([
    ['a sign-out', (u: TestUser) => call(a, 'POST', '/api/auth/logout', undefined, u.token), SESSION_INVALID],
    ['a sign-in on another phone', (u: TestUser) => signInAgain(a, u), SIGNED_IN_ELSEWHERE],
    [
      'a password reset',
      async (u: TestUser) => {
        // Reads the code that the test body requested through `sendCode` before calling this row.
        // The other two rows leave that code unused.
        const code = lastCode(a, u.phone, 'reset');
        return call(a, 'PATCH', '/api/auth/resetPassword', { phone: u.phone, code, password: 'another1' });
      },
      PASSWORD_WAS_RESET,
    ],
  ])('refuses a token on the other node at once after %s', async (_what, end, text) => {
    const u = await registerUser(a, 'sessionend');
    // The next code for the number may go a minute after the registration's.
    a.clock.t += 61_000;
    expect((await call(a, 'POST', '/api/auth/sendCode', { phone: u.phone, type: 'reset' })).body.code).toBe(
      200,
    );
    for (let i = 0; i < 2; i++) {
      expect((await call(b, 'GET', '/api/groups/my', undefined, u.token)).status).toBe(200);
    }
    // Node b answers this token from memory now; only a drop told by node a can change that.
    expect(b.ctx.sessions.get(u.token)).toBeDefined();
    // If `b` could not vouch for having heard the news for this long, it would ask the database,
    // and the refusal below would prove nothing about the drop.
    expect(b.ctx.bus.heardFor(SESSION_CACHE_TTL_MS)).toBe(true);
    expect((await end(u)).body.code).toBe(200);
    const after = await call(b, 'GET', '/api/groups/my', undefined, u.token);
    // The text is compared along with the status because each way of ending a session has its own
    // message, so `b` must learn the reason too.
    expect([after.status, after.body.message]).toEqual([401, text]);
  });

  describe('cached replies', () => {
    let owner: TestUser;
    let member: TestUser;
    let group: { id: number; invite_code: string };
    // Makes each upload's `play_id` distinct, starting with `cluster-play-1`.
    let plays = 0;

    beforeAll(async () => {
      owner = await registerUser(a, 'boardowner');
      member = await registerUser(a, 'boardkid');
      group = (await call(a, 'POST', '/api/groups/create', { name: 'boards' }, owner.token)).body.data;
      await call(a, 'POST', '/api/groups/join', { invite_code: group.invite_code }, member.token);
    });

    // A function, since `group` is not set until `beforeAll` and the date must follow the clock.
    // Grade, unit and lesson must match the play uploaded below, or the board would not show it.
    const lesson = () =>
      new URLSearchParams({
        groupId: String(group.id),
        gradeId: 'grade3A',
        unitId: 'unit1',
        lessonId: '2',
        date: formatDate(a.clock.t, a.settings.tzRegion),
      });
    const read = async (path: string, u: TestUser) => {
      const res = await call(b, 'GET', path, undefined, u.token);
      expect(res.status).toBe(200);
      return res.body.data;
    };
    const myGroup = async (u: TestUser) =>
      ((await read('/api/groups/my', u)) as { id: number; name: string; member_count: number }[]).find(
        (g) => g.id === group.id,
      );
    // The board is read as the owner while the member plays. In every row below the reader is
    // someone other than the writer, so the drop has to reach other users' replies.
    const starsOf = async (u: TestUser) =>
      (
        (await read(`/api/performances/stars?${lesson()}`, owner)) as {
          user_id: number;
          max_streak: number;
        }[]
      )
        .filter((e) => e.user_id === u.userId)
        .map((e) => e.max_streak);

    // Each write on node a, and the reply node b has cached before it.
    it.each([
      [
        'a play changes the board',
        () => starsOf(member),
        async () => {
          // The figures agree with each other: 8 correct and 2 wrong make 8 of 10, an accuracy of
          // 80. The streak of 7 is what the row expects to find on the board.
          const play = {
            grade_id: 'grade3A',
            unit_id: 'unit1',
            lesson_id: 2,
            level_id: 'Level1',
            correct: 8,
            wrong: 2,
            max_streak: 7,
            time_spent: 90,
            is_completed: true,
            combat_power_increment: 10,
            completion_rate: 100,
            stars: 4,
            accuracy: 80,
            play_id: `cluster-play-${++plays}`,
          };
          return call(a, 'POST', '/api/performances/upload', play, member.token);
        },
        [7],
      ],
      [
        'a rename changes the group list',
        async () => (await myGroup(member))?.name,
        () => call(a, 'PATCH', `/api/groups/${group.id}/updateName`, { name: 'renamed' }, owner.token),
        'renamed',
      ],
      [
        'a join changes the member count',
        async () => (await myGroup(owner))?.member_count,
        async () => {
          // Owner and member already make 2, so this newcomer brings the count to 3. Registering
          // alone joins no group; the call after it does.
          const late = await registerUser(a, 'latecomer');
          return call(a, 'POST', '/api/groups/join', { invite_code: group.invite_code }, late.token);
        },
        3,
      ],
    ])('shows on the other node at once: %s', async (_what, look, write, wanted) => {
      const before = await look();
      // Node b answers from its cached copy now.
      expect(b.ctx.bus.heardFor(a.settings.replyCacheTtlMs)).toBe(true);
      expect(await look()).toEqual(before);
      // Guards against a row that would pass without its write having changed anything.
      expect(before).not.toEqual(wanted);
      expect((await write()).body.code).toBe(200);
      expect(await look()).toEqual(wanted);
    });
  });

  it('a stopped node stops accepting, lets its requests finish and closes its sockets', async () => {
    const c = await buildServer(a.settings, { now: () => a.clock.t });
    let arrived!: () => void;
    // The promise's executor runs at once, so `arrived` is set before any request can reach the
    // handler.
    const inFlight = new Promise<void>((r) => (arrived = r));
    c.app.post('/api/test/slow', async () => {
      arrived();
      await new Promise((r) => setTimeout(r, 300));
      return { code: 200, message: 'ok', data: 'done' };
    });
    const cUrl = await c.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (c.app.server.address() as net.AddressInfo).port;
    const u = await registerUser(a, 'rolling');
    const phone = socket(cUrl, u.token);
    await phone.until(() => phone.frames.some((f) => f.startsWith('40{')));
    // What a phone reconnecting the moment its socket closes would find at this node.
    let refusedAtClose: Promise<boolean> | null = null;
    phone.ws.on('close', () => {
      // The probe runs inside the close event, at the earliest moment a phone could retry. A
      // connection that opens resolves to false, a refused one to true.
      refusedAtClose = new Promise((resolve) => {
        const probe = net.connect(port, '127.0.0.1');
        probe.once('connect', () => (probe.destroy(), resolve(false)));
        probe.once('error', () => resolve(true));
      });
    });
    const pending = fetch(`${cUrl}/api/test/slow`, { method: 'POST' }).then((r) => r.json());
    // Waits until the handler has started. Closing sooner could refuse the request instead of
    // showing that a running one, with about 300 ms left, is allowed to finish.
    await inFlight;
    await c.close();
    expect(await pending).toEqual({ code: 200, message: 'ok', data: 'done' });
    expect(phone.isClosed()).toBe(true);
    expect(await refusedAtClose).toBe(true);
    // Through the proxy the phone lands on a node still up, with the same sign-in.
    const again = socket(a.url, u.token);
    await again.until(() => again.frames.some((f) => f.startsWith('40{')));
    again.ws.close();
  });

  // Last: the nodes answer from their database for a while after it.
  it('answers from the database while it may have missed the other nodes’ news', async () => {
    const u = await registerUser(a, 'cutoff');
    const g = (await call(a, 'POST', '/api/groups/create', { name: 'before' }, u.token)).body.data;
    const myNames = async () =>
      ((await call(b, 'GET', '/api/groups/my', undefined, u.token)).body.data as { name: string }[]).map(
        (x) => x.name,
      );
    for (let i = 0; i < 2; i++) expect(await myNames()).toEqual(['before']);
    expect(b.ctx.sessions.get(u.token)).toBeDefined();

    // Cut the nodes' subscriptions. They come straight back, but what was told meanwhile is lost.
    const redis = createClient({ url: REDIS_URL });
    await redis.connect();
    try {
      const clients = (await redis.sendCommand(['CLIENT', 'LIST'])) as string;
      // Keeps connections named for this run's bus that hold at least one subscription. The space
      // before `sub=` stops `psub=` from matching. A line starting `id=12 ` yields `12`. Two are
      // expected, one each for `a` and `b`, as the third node is already closed.
      const subs = clients
        .split('\n')
        .filter((line) => line.includes(` name=${prefix}:bus `) && / sub=[1-9]/.test(line))
        .map((line) => /^id=(\d+)/.exec(line)![1]);
      expect(subs.length).toBe(2);
      for (const id of subs) await redis.sendCommand(['CLIENT', 'KILL', 'ID', id]);
    } finally {
      await redis.quit();
    }
    // Polled, because `b` notices the broken connection in its own time. Changing the database
    // earlier could still meet a node that relies on its caches.
    await expect.poll(() => b.ctx.bus.heardFor(SESSION_CACHE_TTL_MS)).toBe(false);
    // Changes whose news did not reach node b: the database has them, its caches do not.
    await a.ctx.db
      .updateTable('sessions')
      .set({ revoked_at: a.clock.t, revoked_reason: 'replaced' })
      .where('user_id', '=', u.userId)
      .execute();
    await a.ctx.db.updateTable('study_groups').set({ name: 'after' }).where('id', '=', g.id).execute();
    const after = await call(b, 'GET', '/api/groups/my', undefined, u.token);
    expect([after.status, after.body.message]).toEqual([401, SIGNED_IN_ELSEWHERE]);
    // The update above revoked the user's sessions, so a new token is needed to read the list.
    // Seeing `after` shows that the list cached as `before` was passed over.
    const fresh = await signInAgain(a, u);
    expect(
      (await call(b, 'GET', '/api/groups/my', undefined, fresh.body.data.token)).body.data,
    ).toMatchObject([{ name: 'after' }]);
  });
});
