/*
 * Runs two server nodes that share one Redis and checks that they act as one: messages, kicks and
 * limits must work across both. Requests go to either node, while a small hand-written Socket.IO
 * client records the frames it receives. Node b is built from the settings of a and follows its
 * clock, and it starts listening only in the last case.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildServer, type Built } from '../src/app.js';
import { SIGNED_IN_ELSEWHERE } from '../src/lib/texts.js';
import { call, registerUser, startServer, type TestServer } from './helpers.js';

const REDIS_URL = process.env.REDIS_URL ?? '';

// Two server processes behind one load balancer share rooms and kicks through Redis.
describe.skipIf(!REDIS_URL)('several nodes with the Redis adapter', () => {
  let a: TestServer;
  let b: Built;

  beforeAll(async () => {
    // A real port is needed because the WebSocket client connects to a.url. The low limits, 4
    // messages a minute and 1 socket per user, are reached with a few requests.
    a = await startServer({
      listen: true,
      env: {
        REDIS_URL,
        // Counters of earlier runs on the same Redis stay apart.
        LIMIT_KEY_PREFIX: `plimora-test-${process.pid}-${Date.now()}`,
        LIMIT_MESSAGES_PER_MINUTE: '4',
        LIMIT_SOCKETS_PER_USER: '1',
      },
    });
    b = await buildServer(a.settings, { now: () => a.clock.t });
  });
  afterAll(async () => {
    // The optional calls keep cleanup working when beforeAll failed before both nodes existed.
    await b?.close();
    await a?.stop();
  });

  // Speaks the protocol by hand: the opening frame 0 is answered with 40 and the token, and each
  // ping 2 with a pong 3, without which the server would drop the connection.
  function socket(url: string, token: string) {
    const frames: string[] = [];
    const ws = new WebSocket(`${url.replace('http', 'ws')}/socket.io/?EIO=4&transport=websocket`);
    let closed = false;
    ws.on('message', (d) => {
      const f = d.toString();
      frames.push(f);
      if (f.startsWith('0{')) ws.send(`40${JSON.stringify({ token })}`);
      if (f === '2') ws.send('3');
    });
    ws.on('close', () => (closed = true));
    const until = async (test: () => boolean) => {
      // Polls up to 100 times at 30 ms, about 3 seconds, and then fails if the condition still
      // does not hold.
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
    // 42 marks an event and the 1 after it asks for an acknowledgement, which arrives as 431.
    // Posting before that could miss the room.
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

    // Signing in on b ends the session whose socket is held by a, so the kick has to cross nodes.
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
    // The posts alternate between the nodes. Counted per node, each would see only 3 and refuse
    // none; counted together, the fifth and sixth exceed 4.
    for (const node of [a, b, a, b, a, b]) codes.push((await post(node)).body.code);
    expect(codes).toEqual([200, 200, 200, 200, 429, 429]);

    // Port 0 lets the system choose a free port, which is read back below.
    await b.app.listen({ host: '127.0.0.1', port: 0 });
    const bUrl = `http://127.0.0.1:${(b.app.server.address() as { port: number }).port}`;
    const first = socket(a.url, u.token);
    await first.until(() => first.frames.some((f) => f.startsWith('40{')));
    const second = socket(bUrl, u.token);
    await second.until(() => second.frames.some((f) => f.startsWith('40{')));
    // One socket per user here: the older one, on the other node, is closed.
    await first.until(() => first.isClosed());
    // The newer socket must survive, so the limit closes the older one and does not refuse the
    // newcomer.
    expect(second.isClosed()).toBe(false);
    second.ws.close();
  });
});
