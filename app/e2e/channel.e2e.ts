// The real-time channel of the app against the real server over a real WebSocket (no browser: the
// app's module on the fake platform, with a WebSocket client of Node in place of the browser's).
import { readFileSync } from 'node:fs';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { installPlatform, type SocketClient, type SocketTask } from '../src/platform';
import { createFakePlatform, type FakePlatform } from '../src/platform/fake';
import { setLogChannel } from '../src/utils/log';
import * as channel from '../src/utils/socket';
import { startServer, type TestServer } from './harness';

let server: TestServer;
let fake: FakePlatform;
/**
 * Holds every socket the app's module opens, both to end them after the test and to show by their
 * number that no reconnection followed the sign-out.
 */
const opened: WebSocket[] = [];
const received: string[] = [];
const sent: string[] = [];

/** The platform's socket client over the `ws` package, recording the frames both ways. */
function nodeSocketClient(base: string): SocketClient {
  return {
    connect(url, options = {}): SocketTask {
      // The path is resolved against the base address, and replacing only the leading "http" turns
      // http into ws and https into wss.
      const ws = new WebSocket(new URL(url, base).toString().replace(/^http/, 'ws'), {
        headers: options.headers,
      });
      opened.push(ws);
      // Registered before the app's own listener, and listeners run in the order they were added,
      // so a frame is already in `received` when the app acts on it.
      ws.on('message', (data) => received.push(String(data)));
      return {
        send(data) {
          sent.push(data);
          ws.send(data);
        },
        close: (code, reason) => ws.close(code, reason),
        onOpen: (l) => void ws.on('open', () => l()),
        // `ws` delivers buffers, while the app's module expects text, so messages and close
        // reasons are turned into strings.
        onMessage: (l) => void ws.on('message', (data) => l(String(data))),
        onClose: (l) => void ws.on('close', (code, reason) => l({ code, reason: String(reason) })),
        onError: (l) => void ws.on('error', (err) => l({ errMsg: err.message })),
      };
    },
  };
}

async function api<T = unknown>(path: string, body: object, token?: string): Promise<T> {
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as { code: number; message: string; data: T };
  if (json.code !== 200) throw new Error(`${path}: ${json.message}`);
  return json.data;
}

/**
 * The outbox holds one JSON object a line. The last entry for the number wins, and with none the
 * result is undefined, which keeps the caller's poll waiting.
 */
function smsCode(phone: string): string | undefined {
  const lines = readFileSync(server.smsOutbox, 'utf8').trim().split('\n');
  return lines
    .map((l) => JSON.parse(l) as { phone: string; code: string })
    .filter((l) => l.phone === phone)
    .at(-1)?.code;
}

beforeAll(async () => {
  server = await startServer();
  setLogChannel(() => {});
  fake = createFakePlatform([
    { route: 'pages/index/welcome', create: () => ({}) },
    { route: 'pages/index/index', tab: true, create: () => ({}) },
  ]);
  // The socket client is put on the fake before it is installed, so the app's module gets the real
  // connection from its first use.
  fake.socket = nodeSocketClient(server.url) as FakePlatform['socket'];
  installPlatform(fake);
});
afterAll(async () => {
  channel.closeSocket();
  setLogChannel(null);
  // `terminate` drops a connection without waiting for the closing handshake, so no open socket is
  // left when the server is stopped. The `?.` below covers a server that never started.
  for (const ws of opened) ws.terminate();
  await server?.stop();
});

it('connects, joins a group room, passes its chat on, and signs out on "kick"', async () => {
  const phone = '13600006666';
  await api('/api/auth/sendCode', { phone, type: 'register' });
  await expect.poll(() => smsCode(phone)).toMatch(/^\d{6}$/);
  const user = await api<{ userId: number; token: string }>('/api/auth/register', {
    phone,
    code: smsCode(phone),
    nickname: 'Chann1',
    password: 'secret123',
    deviceId: 'd_first',
  });
  // Stores what a signed-in app would hold. The sign-out check at the end means something only
  // because these keys were there before.
  for (const [key, value] of Object.entries({ token: user.token, userId: user.userId, nickname: 'Chann1' })) {
    fake.storage.setSync(key, value);
  }
  await fake.nav.reLaunch('/pages/index/index');

  channel.initSocket(user.token);
  await expect.poll(() => channel.isAuthenticated, { timeout: 5000 }).toBe(true);
  // In Socket.IO framing "40" is the connect packet and "42" an event. The token has to travel in
  // that first packet, and the server's own "40" confirms it.
  expect(sent[0]).toBe(`40{"token":"${user.token}"}`);
  expect(received.some((f) => f.startsWith('40'))).toBe(true);

  const group = await api<{ id: number }>('/api/groups/create', { name: '三年级一班' }, user.token);
  const messages: { content?: string; group_id?: unknown }[] = [];
  // Subscribed before joining, so no message to the room can slip by unheard.
  fake.events.on(channel.NEW_MESSAGE_EVENT, (m) => messages.push(m as { content?: string }));
  channel.joinGroupRoom(String(group.id));
  // The id is passed in as a string but must go out as a number, without quotes, in the frame.
  await expect.poll(() => sent.includes(`42["joinGroup",${group.id}]`)).toBe(true);
  // the server has taken the join once a message to the room comes back
  await expect
    .poll(
      async () => {
        await api(`/api/groups/${group.id}/messages`, { content: 'hello' }, user.token);
        return messages.length;
      },
      { timeout: 5000, interval: 300 },
    )
    .toBeGreaterThan(0);
  expect(messages[0]).toMatchObject({ content: 'hello', group_id: group.id });
  // The poll above may have posted "hello" several times, so the next check counts from here:
  // exactly one more message for one post.
  const count = messages.length;
  await api(`/api/groups/${group.id}/messages`, { content: 'second' }, user.token);
  await expect.poll(() => messages.length).toBe(count + 1);
  expect(messages.at(-1)?.content).toBe('second');

  // the account signs in on another device: "kick", the dialog, the sign-out and the sign-in screen
  await api('/api/auth/login', { phone, password: 'secret123', deviceId: 'd_second' });
  await expect.poll(() => fake.modals.length, { timeout: 5000 }).toBe(1);
  // Cutting off "42" leaves a JSON array of event name and payload. The dialog must show the
  // payload's `msg`, or the default text when that is missing or empty.
  const kick = received.find((f) => f.startsWith('42["kick"'))!;
  expect(fake.modals[0]).toMatchObject({
    title: '提示',
    content: (JSON.parse(kick.slice(2))[1] as { msg?: string }).msg || channel.KICK_DEFAULT_TEXT,
    showCancel: false,
    confirmText: '重新登录',
  });
  fake.answerModal(true);
  await expect.poll(() => fake.nav.top?.route, { timeout: 2000 }).toBe('pages/index/welcome');
  expect(fake.storage.keys().filter((k) => ['token', 'user', 'userId', 'nickname'].includes(k))).toEqual([]);
  // Counted after the move to the sign-in screen, so any socket opened during the following second
  // raises the number and fails the test.
  const connections = opened.length;
  // nothing may follow: a second in which a reconnection at once would show
  await new Promise((done) => setTimeout(done, 1000));
  expect(opened.length).toBe(connections);
  expect(channel.isConnected).toBe(false);
});
