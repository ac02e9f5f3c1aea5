/*
 * Checks the live channel by speaking Socket.IO's text frames over a plain WebSocket, while REST
 * calls through call() cause the events. RawClient collects incoming frames, connect() does the
 * handshake, and joined() enters a group's room and returns the server's answer. The tests then
 * look at which sockets received newMessage, groupRemoved or kick, and which were closed. They
 * share one listening server, so those that end a session or a membership register users of their
 * own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PASSWORD_WAS_RESET, SESSION_INVALID, SIGNED_IN_ELSEWHERE, SIGN_IN_FIRST } from '../src/lib/texts.js';
import { call, lastCode, registerUser, startServer, type TestServer, type TestUser } from './helpers.js';

let s: TestServer;
let owner: TestUser;
let member: TestUser;
let outsider: TestUser;
let groupId: number;

beforeAll(async () => {
  // A real port is needed for WebSockets, hence listen. The short ping interval lets a test see a
  // ping within a fraction of a second.
  s = await startServer({ listen: true, build: { realtime: { pingInterval: 150, pingTimeout: 2000 } } });
  owner = await registerUser(s, 'owner01');
  member = await registerUser(s, 'member01');
  outsider = await registerUser(s, 'outside1');
  const g = (await call(s, 'POST', '/api/groups/create', { name: 'live' }, owner.token)).body.data;
  groupId = g.id;
  await call(s, 'POST', '/api/groups/join', { invite_code: g.invite_code }, member.token);
});
afterAll(async () => {
  await s.stop();
});

/** A client that speaks the frames the app frames itself, over a plain WebSocket. */
class RawClient {
  frames: string[] = [];
  closed = false;
  /**
   * Callbacks that wake pending waitFor() calls. They are not removed after use; calling one again
   * does nothing, since its promise is already settled.
   */
  private waiters: (() => void)[] = [];
  ws: WebSocket;

  constructor(headers: Record<string, string> = {}, answerPings = true) {
    // Goes straight to the websocket transport, without the long-polling start and upgrade. EIO=4
    // selects version 4 of the Engine.IO protocol, in which the server sends the pings.
    this.ws = new WebSocket(`${s.url.replace('http', 'ws')}/socket.io/?EIO=4&transport=websocket`, {
      headers,
    });
    this.ws.on('message', (data) => {
      const text = data.toString();
      this.frames.push(text);
      // Frame 2 is a ping and 3 the pong. A client that stays silent is dropped by the server once
      // the ping timeout has passed.
      if (text === '2' && answerPings) this.ws.send('3');
      this.waiters.forEach((w) => w());
    });
    this.ws.on('close', () => {
      this.closed = true;
      // Wakes the waiters on close too, so that waiting for closed does not depend on another
      // frame coming in.
      this.waiters.forEach((w) => w());
    });
  }

  /**
   * Returns the first frame that passes the test, searching from the start of the connection, so a
   * frame that arrived earlier is found at once. Waiting for a second frame of the same kind needs
   * a narrower test. The test runs once per stored frame: waitFor(() => c.closed) works only after
   * at least one frame has come in.
   */
  async waitFor(test: (f: string) => boolean, ms = 3000): Promise<string> {
    const deadline = Date.now() + ms;
    for (;;) {
      const hit = this.frames.find(test);
      if (hit !== undefined) return hit;
      if (Date.now() > deadline) throw new Error(`no such frame; got ${JSON.stringify(this.frames)}`);
      // Sleeps until the next frame or the close, but at most 50 ms, so the deadline is checked
      // even when the server stays quiet.
      await new Promise<void>((r) => {
        const t = setTimeout(r, 50);
        this.waiters.push(() => {
          clearTimeout(t);
          r();
        });
      });
    }
  }

  /**
   * Gives the payloads of all events of that name received so far, in order. Comparing with a full
   * list therefore also catches an event delivered twice. 42 marks an event, followed by a JSON
   * array of name and payload.
   */
  events(name: string): unknown[] {
    return this.frames
      .filter((f) => f.startsWith('42'))
      .map((f) => JSON.parse(f.slice(2)) as [string, unknown])
      .filter(([n]) => n === name)
      .map(([, p]) => p);
  }

  send(frame: string) {
    this.ws.send(frame);
  }

  close() {
    this.ws.close();
  }
}

async function connect(token: string): Promise<RawClient> {
  const c = new RawClient();
  const open = await c.waitFor((f) => f.startsWith('0{'));
  expect(JSON.parse(open.slice(1))).toMatchObject({ sid: expect.any(String), upgrades: [] });
  c.send(`40${JSON.stringify({ token })}`);
  // 40 is an accepted CONNECT and 44 a refused one. Either ends the wait, so a returned client is
  // not proof of acceptance; tests that care look at the frames.
  await c.waitFor((f) => f.startsWith('40') || f.startsWith('44'));
  return c;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Use it once per client: the ack id is always 1, and waitFor() would find the first answer again
 * on a second call.
 */
async function joined(c: RawClient, id: number | string) {
  c.send(`42["joinGroup",${JSON.stringify(id)}]`);
  // An ack id lets the test wait until the server has handled the join.
  c.send(`421["joinGroup",${JSON.stringify(id)}]`);
  // 431 is an ack (43) for id 1. Cutting three characters leaves the JSON array of its arguments,
  // and the first of them is the reply.
  return JSON.parse((await c.waitFor((f) => f.startsWith('431'))).slice(3))[0] as { code: number };
}

describe('raw frames', () => {
  it('acknowledges CONNECT with the token, answers pings and delivers newMessage to the room', async () => {
    const a = await connect(member.token);
    expect(a.frames.find((f) => f.startsWith('40'))).toMatch(/^40\{"sid":"[^"]+"\}$/);
    await a.waitFor((f) => f === '2');
    // Long enough for more pings at 150 ms apart, with the client answering them and staying
    // connected.
    await sleep(400);
    expect(a.closed).toBe(false);
    expect((await joined(a, groupId)).code).toBe(200);

    const sent = await call(
      s,
      'POST',
      `/api/groups/${groupId}/messages`,
      { content: '你好 <i>', type: 'text' },
      owner.token,
    );
    await a.waitFor((f) => f.startsWith('42["newMessage"'));
    // Exactly one event, although joined() sends the join twice. The content arrives as it was
    // typed, with its markup characters unescaped.
    expect(a.events('newMessage')).toEqual([
      {
        id: sent.body.data.id,
        group_id: groupId,
        sender_id: owner.userId,
        sender_nickname: 'owner01',
        content: '你好 <i>',
        type: 'text',
        time: sent.body.data.time,
      },
    ]);
    a.close();
  });

  it('sends the message to the sender too, and stops after leaveGroup', async () => {
    const o = await connect(owner.token);
    // The id goes in as text here and as a number elsewhere; the server takes both forms.
    await joined(o, String(groupId));
    await call(s, 'POST', `/api/groups/${groupId}/messages`, { content: 'mine', type: 'text' }, owner.token);
    await o.waitFor((f) => f.includes('"mine"'));
    o.send(`42["leaveGroup",${groupId}]`);
    // leaveGroup is sent without an ack id, so there is no reply to wait for, and a short pause
    // gives the server time to handle it.
    await sleep(100);
    await call(s, 'POST', `/api/groups/${groupId}/messages`, { content: 'after', type: 'text' }, owner.token);
    await sleep(200);
    expect(o.frames.some((f) => f.includes('"after"'))).toBe(false);
    o.close();
  });

  it('lets only members into a room', async () => {
    const x = await connect(outsider.token);
    // As on the REST calls: an outsider learns nothing, and no 403 reads as an ended sign-in.
    expect(await joined(x, groupId)).toEqual({ code: 404, message: '群组不存在' });
    // Beyond the 32-bit id columns: a refusal, not a failing query.
    const y = await connect(outsider.token);
    // A new client is used because joined() on the first one would return its earlier 404 again.
    expect((await joined(y, 3_000_000_000)).code).toBe(400);
    y.close();
    const m = await connect(member.token);
    await joined(m, groupId);
    await call(
      s,
      'POST',
      `/api/groups/${groupId}/messages`,
      { content: 'members only', type: 'text' },
      owner.token,
    );
    // The member is the control: once the message has reached them it has gone out to the room, so
    // an empty list for the outsider means that it was not sent there.
    await m.waitFor((f) => f.includes('members only'));
    await sleep(100);
    expect(x.events('newMessage')).toEqual([]);
    x.close();
    m.close();
  });

  it('takes the token from an Authorization header too', async () => {
    const c = new RawClient({ Authorization: `Bearer ${owner.token}` });
    await c.waitFor((f) => f.startsWith('0{'));
    // A CONNECT without any payload, so the token can only have come from the header of the
    // WebSocket request.
    c.send('40');
    expect(await c.waitFor((f) => f.startsWith('4'))).toMatch(/^40\{"sid"/);
    c.close();
  });

  it('refuses a CONNECT without a token with a connect error', async () => {
    const c = new RawClient();
    await c.waitFor((f) => f.startsWith('0{'));
    c.send('40');
    // No token at all gives a connect error and no kick. A token that is present but no longer
    // valid is treated differently, as the tests further down show.
    const err = await c.waitFor((f) => f.startsWith('44'));
    expect(JSON.parse(err.slice(2)).message).toBe(SIGN_IN_FIRST);
    c.close();
  });

  it('a removed member leaves the room at once', async () => {
    const kid = await registerUser(s, 'kidkid01');
    const invite = (await call(s, 'GET', '/api/groups/my', undefined, owner.token)).body.data[0].invite_code;
    await call(s, 'POST', '/api/groups/join', { invite_code: invite }, kid.token);
    const k = await connect(kid.token);
    expect((await joined(k, groupId)).code).toBe(200);
    // The socket stays open and sends no leaveGroup; the removal itself has to take it out of the
    // room.
    await call(s, 'POST', `/api/groups/${groupId}/removeMember`, { memberId: kid.userId }, owner.token);
    await call(
      s,
      'POST',
      `/api/groups/${groupId}/messages`,
      { content: 'not for kid', type: 'text' },
      owner.token,
    );
    await sleep(200);
    expect(k.frames.some((f) => f.includes('not for kid'))).toBe(false);
    k.close();
  });
  it('keeps out a member removed while the join was being checked', async () => {
    const kid = await registerUser(s, 'kidkid02');
    const invite = (await call(s, 'GET', '/api/groups/my', undefined, owner.token)).body.data[0].invite_code;
    await call(s, 'POST', '/api/groups/join', { invite_code: invite }, kid.token);
    const k = await connect(kid.token);
    // Hold the join's first membership look-up until the owner has removed the pupil.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let reached!: () => void;
    const atGate = new Promise<void>((r) => (reached = r));
    const db = s.ctx.db as unknown as { selectFrom: (t: string) => unknown };
    const selectFrom = db.selectFrom;
    // Wraps a query builder so that its final executeTakeFirst can be held back. Each step of the
    // chain returns another builder, so object results are wrapped again; otherwise the wrapper
    // would be lost after the first call.
    const hold = (qb: object): object =>
      new Proxy(qb, {
        get(target, prop) {
          const v = Reflect.get(target, prop) as unknown;
          if (typeof v !== 'function') return v;
          if (prop === 'executeTakeFirst') {
            return async (...args: unknown[]) => {
              // The row is read before the wait, so the join goes on with an answer that was true
              // when read and is out of date when used. Waiting first would read the row after the
              // removal and miss the race. Methods run on target, not on the proxy, because
              // private fields cannot be reached through a proxy.
              const row = await (v as (...a: unknown[]) => Promise<unknown>).apply(target, args);
              reached();
              await gate;
              return row;
            };
          }
          return (...args: unknown[]) => {
            const out = (v as (...a: unknown[]) => unknown).apply(target, args);
            return out && typeof out === 'object' ? hold(out) : out;
          };
        },
      });
    db.selectFrom = function (this: unknown, t: string) {
      const qb = selectFrom.call(this, t) as object;
      if (t !== 'group_members') return qb;
      // The patch takes itself off after the first query on group_members. Without that, the
      // removal's own look-ups could be held as well, waiting for a release that comes only after
      // the removal.
      db.selectFrom = selectFrom;
      return hold(qb);
    };
    try {
      // Sent by hand and not through joined(), which sends two joins while only one look-up is
      // held.
      k.send(`421["joinGroup",${groupId}]`);
      await atGate;
      await call(s, 'POST', `/api/groups/${groupId}/removeMember`, { memberId: kid.userId }, owner.token);
    } finally {
      // Runs on failure too, so a failed step neither leaves the patch on the shared database
      // object nor the join hanging.
      db.selectFrom = selectFrom;
      release();
    }
    const ack = JSON.parse((await k.waitFor((f) => f.startsWith('431'))).slice(3))[0];
    // The join must notice that membership ended after its first look-up, and it answers as it
    // would to any outsider.
    expect(ack).toEqual({ code: 404, message: '群组不存在' });
    await call(s, 'POST', `/api/groups/${groupId}/messages`, { content: 'gone', type: 'text' }, owner.token);
    await sleep(200);
    expect(k.frames.some((f) => f.includes('"gone"'))).toBe(false);
    k.close();
  });
});

describe('a user who loses a group', () => {
  async function groupOf(o: TestUser, ...pupils: TestUser[]) {
    const g = (await call(s, 'POST', '/api/groups/create', { name: 'gone soon' }, o.token)).body.data;
    for (const p of pupils)
      await call(s, 'POST', '/api/groups/join', { invite_code: g.invite_code }, p.token);
    return g.id as number;
  }

  it('hears groupRemoved when the owner removes them, in the group’s room or not; others do not', async () => {
    const o = await registerUser(s, 'ownrem01');
    const kid = await registerUser(s, 'kidrem01');
    const stay = await registerUser(s, 'kidrem02');
    const id = await groupOf(o, kid, stay);
    const inRoom = await connect(kid.token);
    expect((await joined(inRoom, id)).code).toBe(200);
    // A second socket of the same pupil that joins no room. It must hear the notice as well, so
    // delivery goes by user and not by room.
    const elsewhere = await connect(kid.token);
    const other = await connect(stay.token);
    await joined(other, id);
    await call(s, 'POST', `/api/groups/${id}/removeMember`, { memberId: kid.userId }, o.token);
    for (const c of [inRoom, elsewhere]) {
      await c.waitFor((f) => f.startsWith('42["groupRemoved"'));
      expect(c.events('groupRemoved')).toEqual([{ group_id: id, reason: 'removed' }]);
    }
    // There is no frame to wait for when nothing should arrive, so the test allows a short time
    // and then looks.
    await sleep(100);
    expect(other.events('groupRemoved')).toEqual([]);
    for (const c of [inRoom, elsewhere, other]) c.close();
  });

  it('hears groupRemoved with "deleted" when the group is deleted; the owner who deleted it does not', async () => {
    const o = await registerUser(s, 'owndel01');
    const kid = await registerUser(s, 'kiddel01');
    const id = await groupOf(o, kid);
    const k = await connect(kid.token);
    await joined(k, id);
    const own = await connect(o.token);
    await joined(own, id);
    // The owner is in the room like the pupil, so this also shows that the notice is not simply
    // sent to everyone in it.
    expect((await call(s, 'DELETE', `/api/groups/${id}`, undefined, o.token)).status).toBe(200);
    await k.waitFor((f) => f.startsWith('42["groupRemoved"'));
    expect(k.events('groupRemoved')).toEqual([{ group_id: id, reason: 'deleted' }]);
    await sleep(100);
    expect(own.events('groupRemoved')).toEqual([]);
    k.close();
    own.close();
  });

  it('a member who leaves by themselves hears nothing', async () => {
    const o = await registerUser(s, 'ownlev01');
    const kid = await registerUser(s, 'kidlev01');
    const id = await groupOf(o, kid);
    const k = await connect(kid.token);
    await joined(k, id);
    expect((await call(s, 'POST', `/api/groups/${id}/leave`, undefined, kid.token)).status).toBe(200);
    await sleep(150);
    expect(k.events('groupRemoved')).toEqual([]);
    k.close();
  });
});

describe('one device at a time', () => {
  it('a second sign-in kicks the first socket and its token answers 401 with the exact message', async () => {
    const u = await registerUser(s, 'twodevice');
    const first = await connect(u.token);
    const login = await call(s, 'POST', '/api/auth/login', {
      phone: u.phone,
      password: u.password,
      deviceId: 'b',
    });
    expect(login.body.code).toBe(200);
    const kick = await first.waitFor((f) => f.startsWith('42["kick"'));
    expect(JSON.parse(kick.slice(2))).toEqual(['kick', { msg: SIGNED_IN_ELSEWHERE }]);
    // The kick comes first and the close after it, so the client knows the reason before the
    // connection ends.
    await first.waitFor(() => first.closed);
    const old = await call(s, 'GET', '/api/groups/my', undefined, u.token);
    expect(old).toEqual({ status: 401, body: { code: 401, message: SIGNED_IN_ELSEWHERE, data: null } });
    // Coming back later with the ended token: it hears "kick" at once and is closed, nothing else.
    const again = new RawClient();
    await again.waitFor((f) => f.startsWith('0{'));
    again.send(`40{"token":"${u.token}"}`);
    await again.waitFor(() => again.closed);
    expect(again.events('kick')).toEqual([{ msg: SIGNED_IN_ELSEWHERE }]);
    const fresh = await connect(login.body.data.token);
    // connect() returns on a refusal too, so the accepting frame is checked explicitly.
    expect(fresh.frames.some((f) => f.startsWith('40{'))).toBe(true);
    again.close();
    fresh.close();
  });

  it('a password reset kicks the account’s sockets with its own message', async () => {
    const u = await registerUser(s, 'resetter');
    const c = await connect(u.token);
    s.clock.t += 61_000;
    await call(s, 'POST', '/api/auth/sendCode', { phone: u.phone, type: 'reset' });
    const code = lastCode(s, u.phone, 'reset');
    await call(s, 'PATCH', '/api/auth/resetPassword', { phone: u.phone, code, password: 'fresh-pass' });
    await c.waitFor((f) => f.startsWith('42["kick"'));
    expect(c.events('kick')).toEqual([{ msg: PASSWORD_WAS_RESET }]);
  });

  // A phone holding a token the server no longer takes must sign out, not sit there looking signed in.
  it.each([
    ['an expired session', 'expired'],
    ['an expired session swept from the table', 'swept'],
    ['a token of no session', 'unknown'],
    ['a malformed token', 'malformed'],
  ])('%s hears "kick" and is closed', async (_n, kind) => {
    // Cuts the nickname to 12 characters: deadexpired fits with 11, while deadmalformed has 13 and
    // loses its last letter.
    const u = await registerUser(s, `dead${kind}`.slice(0, 12));
    let token = u.token;
    if (kind === 'expired' || kind === 'swept') {
      // One millisecond before the server's clock is enough to make the session expired.
      await s.ctx.db
        .updateTable('sessions')
        .set({ expires_at: s.clock.t - 1 })
        .where('user_id', '=', u.userId)
        .execute();
      // With the row gone the server can no longer see that the session ever existed, yet the
      // answer must be the same as for an expired one.
      if (kind === 'swept') {
        await s.ctx.db.deleteFrom('sessions').where('user_id', '=', u.userId).execute();
      }
      const old = await call(s, 'GET', '/api/groups/my', undefined, u.token);
      expect(old.body).toEqual({ code: 401, message: SESSION_INVALID, data: null });
    }
    if (kind === 'unknown') token = 'B'.repeat(43);
    if (kind === 'malformed') token = 'nope';
    const c = new RawClient();
    await c.waitFor((f) => f.startsWith('0{'));
    c.send(`40${JSON.stringify({ token })}`);
    await c.waitFor(() => c.closed);
    expect(c.events('kick')).toEqual([{ msg: SESSION_INVALID }]);
    // The refusal must not come as a connect error: the kick followed by the close is what tells
    // the client to sign out.
    expect(c.frames.some((f) => f.startsWith('44'))).toBe(false);
  });

  it('sign-out closes that session’s socket without a kick', async () => {
    const u = await registerUser(s, 'goodbye1');
    const c = await connect(u.token);
    await call(s, 'POST', '/api/auth/logout', undefined, u.token);
    // The user asked for this themselves, so the socket just closes. A kick would report it as
    // something done to them.
    await c.waitFor(() => c.closed);
    expect(c.events('kick')).toEqual([]);
  });
});
