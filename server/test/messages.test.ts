/*
 * Tests group chat through the HTTP API: what is stored, who is turned away and how the history is
 * paged. One server, two users and one group are set up once; `a` creates the group and `b` joins
 * it. Tests send with `post` and mostly read back through the history, often as the other member,
 * or look into the database. They share the group and its messages, so a test that changes a
 * nickname restores it, and the paging test clears the messages first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, registerUser, startServer, type TestServer, type TestUser } from './helpers.js';

let s: TestServer;
let a: TestUser;
let b: TestUser;
let groupId: number;

beforeAll(async () => {
  // The tests post more than a pupil would in a minute; the limit has its own test.
  s = await startServer({ env: { LIMIT_MESSAGES_PER_MINUTE: '100000' } });
  a = await registerUser(s, 'writer');
  b = await registerUser(s, 'reader');
  const g = (await call(s, 'POST', '/api/groups/create', { name: 'chat' }, a.token)).body.data;
  groupId = g.id;
  // Without joining, `b` would get the same 404 as an outsider.
  await call(s, 'POST', '/api/groups/join', { invite_code: g.invite_code }, b.token);
});
afterAll(async () => {
  await s.stop();
});

/**
 * `content` and `type` are `unknown` so that tests can send values the API must refuse, such as a
 * number or an image type.
 */
const post = (content: unknown, token = a.token, type: unknown = 'text') =>
  call(s, 'POST', `/api/groups/${groupId}/messages`, { content, type }, token);

describe('chat', () => {
  it('stores content exactly as sent and answers the message fields', async () => {
    // Outer spaces, markup, quotes, an emoji and a final newline: trimming or escaping any of it
    // would break the comparison.
    const content = '  <b>hi</b> & "你好" 😀\n';
    const res = await post(content);
    expect(res.body.code).toBe(200);
    expect(res.body.data).toEqual({
      id: expect.any(Number),
      group_id: groupId,
      sender_id: a.userId,
      sender_nickname: 'writer',
      content,
      type: 'text',
      time: new Date(s.clock.t).toISOString(),
    });
    // The newest message comes first, so page 1 with limit 1 is the one just posted.
    const page = await call(s, 'GET', `/api/groups/${groupId}/messages?page=1&limit=1`, undefined, b.token);
    expect(page.body.data[0].content).toBe(content);
  });

  // 500 emoji are 1000 UTF-16 units and still pass, while 501 letters do not: characters are what
  // counts.
  it.each([
    ['empty content', '', 'text', 400],
    ['501 characters', 'a'.repeat(501), 'text', 400],
    ['500 emoji', '😀'.repeat(500), 'text', 200],
    ['spaces only', '   ', 'text', 200],
    ['an image type', 'x', 'image', 400],
    ['a number', 5, 'text', 400],
  ])('%s answers %i', async (_n, content, type, code) => {
    expect((await post(content, a.token, type)).body.code).toBe(code);
  });

  it.each([
    ['a right-to-left override', 'abc\u202Edef', 'abcdef'],
    ['every embedding and override', '\u202Aa\u202Bb\u202Cc\u202Dd\u202Ee', 'abcde'],
    ['isolates', '\u2066x\u2067y\u2068z\u2069', 'xyz'],
    ['marks and the Arabic letter mark', 'a\u200Eb\u200Fc\u061Cd', 'abcd'],
    // Joiners keep emoji whole and are no direction control.
    ['a joined emoji', '👨\u200D👩\u200D👧 好', '👨\u200D👩\u200D👧 好'],
  ])('stores a message with %s without the direction controls', async (_what, content, stored) => {
    const res = await post(content);
    expect(res.body.data.content).toBe(stored);
    const page = await call(s, 'GET', `/api/groups/${groupId}/messages?page=1&limit=1`, undefined, b.token);
    expect(page.body.data[0]).toMatchObject({ id: res.body.data.id, content: stored });
  });

  it('refuses a message of direction controls only, as an empty one', async () => {
    // Nothing is left once the controls are removed, so the length has to be checked after the
    // removal.
    expect((await post('\u202E\u2066\u200F')).body).toEqual({
      code: 400,
      message: '消息内容应为1-500个字符',
      data: null,
    });
  });

  it('refuses a text holding U+0000 on every database, storing nothing', async () => {
    const before = await call(s, 'GET', `/api/groups/${groupId}/messages?limit=50`, undefined, a.token);
    // Covers a message, a join, a rename and a sign-in, which must all give the same answer.
    // PostgreSQL cannot store U+0000 in text while SQLite can, so without a common check the
    // databases would differ.
    const refused = [
      await post('a\u0000b'),
      await call(s, 'POST', '/api/groups/join', { invite_code: 'AB\u0000CD' }, b.token),
      await call(s, 'PATCH', `/api/groups/${groupId}/updateName`, { name: 'x\u0000' }, a.token),
      await call(s, 'POST', '/api/auth/login', { phone: a.phone, password: a.password, deviceId: 'd\u0000' }),
    ];
    for (const r of refused)
      expect([r.status, r.body]).toEqual([400, { code: 400, message: '请求内容含有无效字符', data: null }]);
    const after = await call(s, 'GET', `/api/groups/${groupId}/messages?limit=50`, undefined, a.token);
    expect(after.body.data).toEqual(before.body.data);
    // Other control characters are content like any other.
    expect((await post('tab\there\u0001')).body.code).toBe(200);
  });

  it('answers a message that meets the deletion of its group with 404', async () => {
    const g = (await call(s, 'POST', '/api/groups/create', { name: 'brief' }, a.token)).body.data;
    // The post waits at the write runner's door while the group is deleted.
    const write = s.ctx.write;
    let reached!: () => void;
    const atDoor = new Promise<void>((r) => (reached = r));
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The first call puts the real runner back before it waits. A deletion that writes through
    // `s.ctx.write` is therefore not held at the gate, which would leave both sides waiting.
    s.ctx.write = (async (work) => {
      s.ctx.write = write;
      reached();
      await gate;
      return write(work);
    }) as typeof write;
    // Not awaited here: the post cannot finish until the gate opens further down.
    const sending = call(
      s,
      'POST',
      `/api/groups/${g.id}/messages`,
      { content: 'bye', type: 'text' },
      a.token,
    );
    // Once this resolves the post has got as far as its write, so the deletion is sure to fall in
    // between.
    await atDoor;
    try {
      expect((await call(s, 'DELETE', `/api/groups/${g.id}`, undefined, a.token)).body.code).toBe(200);
    } finally {
      // Opens the gate even when the deletion's check fails, so the post isn't left hanging when
      // the server stops.
      release();
    }
    expect((await sending).body).toEqual({ code: 404, message: '群组不存在', data: null });
    const stored = await s.ctx.db.selectFrom('messages').select('id').where('group_id', '=', g.id).execute();
    expect(stored).toEqual([]);
  });

  // A member sending only direction controls gets 400, but an outsider gets 404 for it, so
  // membership is decided before the content.
  it.each([
    ['a text', 'hello'],
    ['a text of direction controls only', '\u202E'],
  ])('answers an outsider posting %s with 404 and stores nothing', async (_what, content) => {
    const outsider = await registerUser(s, 'outsider');
    // Takes the ids from every group, so a message stored in the wrong place would show too.
    const before = await s.ctx.db.selectFrom('messages').select('id').execute();
    expect((await post(content, outsider.token)).body).toEqual({
      code: 404,
      message: '群组不存在',
      data: null,
    });
    expect(await s.ctx.db.selectFrom('messages').select('id').execute()).toEqual(before);
  });

  it('answers a post with the nickname the sender has now', async () => {
    const nick = (nickname: string) => call(s, 'PATCH', '/api/user/updateNickname', { nickname }, b.token);
    expect((await nick('renamed')).body.code).toBe(200);
    try {
      const res = await post('after the rename', b.token);
      expect(res.body.data).toMatchObject({ sender_id: b.userId, sender_nickname: 'renamed' });
      const page = await call(s, 'GET', `/api/groups/${groupId}/messages?page=1&limit=1`, undefined, a.token);
      expect(page.body.data[0]).toMatchObject({ id: res.body.data.id, sender_nickname: 'renamed' });
    } finally {
      // The paging test further down expects `b` to be called 'reader' again.
      await nick('reader');
    }
  });

  it('pages newest first with at most 50 per page', async () => {
    // Clears what earlier tests posted, so the group holds exactly the 45 messages made below.
    await s.ctx.db.deleteFrom('messages').where('group_id', '=', groupId).execute();
    for (let i = 1; i <= 45; i++) {
      // The clock stands still by itself; one second per message gives each its own time to sort
      // by.
      s.clock.t += 1000;
      await post(`m${i}`, i % 2 ? a.token : b.token);
    }
    const get = (q: string) => call(s, 'GET', `/api/groups/${groupId}/messages${q}`, undefined, b.token);
    const p1 = await get('?page=1&limit=20');
    expect(p1.body.data.map((m: { content: string }) => m.content).slice(0, 3)).toEqual([
      'm45',
      'm44',
      'm43',
    ]);
    expect(p1.body.data).toHaveLength(20);
    // Two pages of 20 take m45 to m6, which leaves five for the third.
    const p3 = await get('?page=3&limit=20');
    expect(p3.body.data.map((m: { content: string }) => m.content)).toEqual(['m5', 'm4', 'm3', 'm2', 'm1']);
    expect((await get('')).body.data).toHaveLength(20);
    expect((await get('?limit=50')).body.data).toHaveLength(45);
    // The second newest is m44, and even numbers were posted by `b`.
    expect(p1.body.data[1]).toMatchObject({ sender_id: b.userId, sender_nickname: 'reader' });
    for (const q of ['?limit=51', '?limit=0', '?page=0', '?page=x', '?limit=1.5']) {
      // The query is part of the compared pair, so a failure shows which one was accepted.
      expect([q, (await get(q)).body.code]).toEqual([q, 400]);
    }
  });
});
