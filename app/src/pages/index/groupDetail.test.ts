/*
 * Drives the group screen against a fake platform in which the tests play the server, both over
 * HTTP and over the socket, with time moved by hand. The setup before each test installs the
 * platform and a realtime channel over it, stores a token and user id, fills the table of replies
 * and lands on the account tab. A test then usually opens the socket, navigates to the group,
 * which creates the page under test, and compares page state with the recorded requests, toasts
 * and socket frames. The server's chat is kept apart from what is sent live, so a message can
 * exist in the history without the screen having heard of it. Replies are looked up at request
 * time: one swapped before navigation changes the first load, one swapped later only the calls
 * that follow.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../platform';
import { createFakePlatform, type FakePlatform, type FakeReply, type FakeRequest } from '../../platform/fake';
import type { FakeSocketTask } from '../../platform/fake/socket';
import { setLogChannel } from '../../utils/log';
import { createRealtimeChannel, installRealtimeChannel, type RealtimeChannel } from '../../utils/socket';
import {
  createGroupDetailPage,
  formatChatTime,
  mergeMessages,
  type ChatEntry,
  type GroupDetailPage,
  type MemberEntry,
} from './groupDetail';

const GROUP = 5;
/**
 * Odd on purpose for the message builder below: it gives odd ids to this user and even ids to Amy.
 */
const ME = 7;
/**
 * Raw Socket.IO text frames: 4 marks an Engine.IO message, the next digit is 0 for CONNECT or 2
 * for EVENT, and JSON follows. Tests compare whole strings, so the group id must go out as a
 * number, not as "5" in quotes.
 */
const ACK = '40{"sid":"s1"}';
const JOIN = `42["joinGroup",${GROUP}]`;
const LEAVE = `42["leaveGroup",${GROUP}]`;

let fake: FakePlatform;
let channel: RealtimeChannel;
/**
 * Assigned when the group route's factory runs during navigation, so read it only after `open`.
 */
let page: GroupDetailPage;
/**
 * Keyed by path without the query and blind to the method. History and sending share one path, so
 * a handler that must tell them apart looks at `req.method` itself.
 */
let replies: Record<string, (req: FakeRequest) => FakeReply>;
/** The server's chat, oldest first. */
let chat: ServerMessage[];

interface ServerMessage {
  id: number;
  group_id: number;
  sender_id: number;
  sender_nickname: string;
  content: string;
  type: string;
  time: string;
}

/**
 * A success in the server's envelope. `NO` puts its number in both the HTTP status and the
 * envelope's `code`, so code that looks at either one sees the refusal.
 */
const OK = (data: unknown = null): FakeReply => ({ body: { code: 200, message: 'ok', data } });
const NO = (status: number, message?: string): FakeReply => ({
  status,
  body: { code: status, message, data: null },
});

/**
 * A message as the server stores it; the id decides the sender, so 6 is Amy's and 7 is this
 * user's. The time is built from local parts and then turned into ISO text, so it reads 09:05
 * again in whatever time zone the tests run.
 */
function message(id: number, over: Partial<ServerMessage> = {}): ServerMessage {
  return {
    id,
    group_id: GROUP,
    sender_id: id % 2 ? ME : 8,
    sender_nickname: id % 2 ? 'Tommy' : 'Amy',
    content: `m${id}`,
    type: 'text',
    time: new Date(2026, 11, 23, 9, 5).toISOString(),
    ...over,
  };
}

/**
 * Stores a message on the server without telling the screen. Used alone it stands for a missed
 * message; passed on to `live` it is both stored and delivered.
 */
function post(id: number): ServerMessage {
  const m = message(id);
  chat.push(m);
  return m;
}

const path = (req: FakeRequest) => req.url.split('?')[0];
/**
 * Request URLs may be bare paths, which `URL` refuses without a base; the host given here is
 * otherwise ignored.
 */
const query = (req: FakeRequest) => new URL(req.url, 'http://x').searchParams;
const calls = (p: string) => fake.requests.filter((r) => path(r) === p);
/**
 * Filtered by method because sending a message posts to the same path.
 */
const historyCalls = () => calls(`/api/groups/${GROUP}/messages`).filter((r) => r.method === 'GET');
const ids = () => page.state.messages.map((m) => m.id);

beforeEach(async () => {
  // The monthly sums of the side menu depend on this date: December 2026 is "this month"
  // throughout.
  vi.useFakeTimers({ now: new Date(2026, 11, 23, 10, 0) });
  setLogChannel(() => {});
  // Just the group route builds a real page. The others are empty objects, enough for navigation
  // to succeed and for the route stack to be checked.
  fake = createFakePlatform([
    { route: 'pages/index/my', tab: true, create: () => ({}) },
    { route: 'pages/index/groupDetail', create: () => (page = createGroupDetailPage()) },
    { route: 'pages/index/Performance', create: () => ({}) },
    { route: 'pages/index/welcome', create: () => ({}) },
  ]);
  installPlatform(fake);
  // The channel gets the same fake, so the connections it opens appear in `fake.socket`.
  channel = installRealtimeChannel(createRealtimeChannel({ platform: fake }));
  fake.storage.setSync('token', 'tok');
  fake.storage.setSync('userId', String(ME));
  chat = [];
  replies = {
    // Pages count from the newest message, as the chat panel expects. With 25 stored and a limit
    // of 20, page 1 is 25 down to 6 and page 2 is 5 down to 1.
    [`/api/groups/${GROUP}/messages`]: (req) => {
      const q = query(req);
      const n = Number(q.get('page'));
      const limit = Number(q.get('limit'));
      const newestFirst = [...chat].reverse();
      return OK(newestFirst.slice((n - 1) * limit, n * limit));
    },
    [`/api/groups/${GROUP}/members`]: () =>
      OK([
        { id: ME, nickname: 'Tommy', role: 'admin', joined_at: '2026-12-01T00:00:00.000Z' },
        { id: 8, nickname: 'Amy', role: 'member', joined_at: '2026-12-02T00:00:00.000Z' },
      ]),
    '/api/groups/my': () =>
      OK([
        {
          id: GROUP,
          name: '三年级一班',
          invite_code: 'ABC234',
          owner_id: ME,
          role: 'admin',
          member_count: 2,
          power_value: 30,
          stars_value: 4.5,
          created_at: '2026-12-01T00:00:00.000Z',
        },
      ]),
    '/api/performances/matrix': () => OK([]),
  };
  // A path without an entry answers 404, so a test that only wants to see a request recorded need
  // not supply a reply.
  fake.setHttpHandler((req) => replies[path(req)]?.(req) ?? NO(404, 'not found'));
  // Starts on the account tab, so the group screen is stacked on it and has somewhere to return to
  // when the group is lost.
  await fake.nav.switchTab('/pages/index/my');
});

afterEach(() => {
  // Closed before the real clock comes back, so whatever closing does with timers still happens on
  // the fake one.
  channel.closeSocket();
  setLogChannel(null);
  vi.useRealTimers();
});

/** The channel as the shell starts it: open and acknowledged. */
async function connect(): Promise<FakeSocketTask> {
  channel.initSocket('tok');
  // The connection is not there at once after `initSocket`; 300 ms on the fake clock is enough for
  // it, and without the wait `last` could be missing or be an earlier connection.
  await vi.advanceTimersByTimeAsync(300);
  const task = fake.socket.last!;
  task.serverOpen();
  task.serverSend(ACK);
  return task;
}

/**
 * Advancing by 0 ms lets the chain of replies settle without letting longer delays run out, such
 * as the 200 ms before the first scroll. Tests that need those advance the clock themselves.
 */
async function open(id: string = String(GROUP)): Promise<void> {
  await fake.nav.navigateTo(`/pages/index/groupDetail?id=${id}`);
  await vi.advanceTimersByTimeAsync(0);
}

/** What the app sent on a connection after its CONNECT packet. */
const frames = (task: FakeSocketTask) => task.sent.filter((f) => f.startsWith('42'));

/**
 * Delivers synchronously, so the list can be checked on the next line. It does not touch `chat`; a
 * message given here without `post` is absent from later history pages.
 */
function live(task: FakeSocketTask, m: ServerMessage): void {
  task.serverSend(`42${JSON.stringify(['newMessage', m])}`);
}

describe('loading', () => {
  it.each(['abc', '0', '', '-3'])('a query id %j shows "无效的群组ID" and asks nothing', async (id) => {
    await connect();
    await open(id);
    // Gives delayed work time to appear, so the empty lists below mean that nothing was scheduled
    // either.
    await vi.advanceTimersByTimeAsync(3000);
    expect(fake.toasts.map((t) => t.title)).toEqual(['无效的群组ID']);
    expect(fake.requests).toEqual([]);
    expect(frames(fake.socket.last!)).toEqual([]);
  });

  it('joins the room, shows page 1 oldest first as sent and received bubbles, then members, group and board', async () => {
    for (let id = 1; id <= 25; id++) post(id);
    const task = await connect();
    await open();
    await vi.advanceTimersByTimeAsync(200);
    // The join is checked together with its absence of repeats: one frame, although the page is
    // shown and the channel is ready at the same time.
    expect(frames(task)).toEqual([JOIN]);
    // The exact sequence counts, the two board requests included: one follows the members and one
    // the group. A call added to the loading path has to be added here too.
    expect(fake.requests.map((r) => path(r))).toEqual([
      `/api/groups/${GROUP}/messages`,
      `/api/groups/${GROUP}/members`,
      '/api/performances/matrix',
      '/api/groups/my',
      '/api/performances/matrix',
    ]);
    expect(fake.requests[0].headers.Authorization).toBe('Bearer tok');
    expect(Object.fromEntries(query(fake.requests[0]))).toEqual({ page: '1', limit: '20' });
    // Of 25 messages the newest 20 are shown, ids 6 to 25, turned round from the server's order.
    expect(ids()).toEqual(Array.from({ length: 20 }, (_, i) => i + 6));
    expect(page.state.messages[0]).toEqual({
      id: 6,
      sender: 'Amy',
      content: 'm6',
      time: '2026年12月23日 09:05',
      type: 'received',
    });
    // Id 7 is odd and so this user's own; the entry before it, id 6, is Amy's.
    expect(page.state.messages[1].type).toBe('sent');
    expect([page.state.hasMore, page.state.groupName, page.state.inviteCode, page.state.isOwner]).toEqual([
      true,
      '三年级一班',
      'ABC234',
      true,
    ]);
    // The first page is shown from its bottom.
    expect(page.state.scroll.to).toBe('bottom');
  });
});

describe('older pages', () => {
  // Opens the screen on a history of `count` messages. The 200 ms let the first page's scroll to
  // the bottom run, so it cannot later replace the scroll request a test is looking at.
  async function loaded(count: number) {
    for (let id = 1; id <= count; id++) post(id);
    const task = await connect();
    await open();
    await vi.advanceTimersByTimeAsync(200);
    return task;
  }

  it('a page of exactly 20 lets the next scroll to the top ask for page 2; a short page stops it', async () => {
    // Page 1 holds 39 to 20, a full 20, so more is assumed. Page 2 holds 19 to 1, one short of
    // full, which sets `hasMore` to false.
    await loaded(39);
    page.onListScroll(150);
    await vi.advanceTimersByTimeAsync(0);
    expect(Object.fromEntries(query(historyCalls()[1]))).toEqual({ page: '2', limit: '20' });
    expect(ids()).toEqual(Array.from({ length: 39 }, (_, i) => i + 1));
    expect([page.state.hasMore, page.state.scroll.to]).toEqual([false, 'keep']);
    // At the very top, yet no third request: the short page ended the history.
    page.onListScroll(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(historyCalls()).toHaveLength(2);
  });

  it('asks nothing further than 200 px from the top, while a page loads, or within 500 ms of a new message', async () => {
    const task = await loaded(60);
    // One pixel past the edge; 200 itself would ask.
    page.onListScroll(201);
    expect(historyCalls()).toHaveLength(1);
    live(task, post(61));
    page.onListScroll(0);
    // The live message raised `arriving` for 500 ms. At 499 a scroll is still ignored, and the
    // next millisecond lowers the flag.
    await vi.advanceTimersByTimeAsync(499);
    page.onListScroll(0);
    expect(historyCalls()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // Two scrolls in a row: the first sets `loading` before its request is answered, so the second
    // is turned away and page 2 is asked for once.
    page.onListScroll(0);
    page.onListScroll(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(historyCalls().map((r) => query(r).get('page'))).toEqual(['1', '2']);
  });

  it('a page fetched after new messages came repeats some of the shown ones: each shows once', async () => {
    const task = await loaded(40);
    // Three messages come live; page 2 now starts three messages later than it did.
    for (const id of [41, 42, 43]) live(task, post(id));
    // Lets `arriving` run out; until then the scroll below would ask for nothing.
    await vi.advanceTimersByTimeAsync(500);
    page.onListScroll(0);
    await vi.advanceTimersByTimeAsync(0);
    // Page 1 gave 21 to 40 and the live messages 41 to 43. Page 2 of the 43 is now 23 down to 4,
    // so 21, 22 and 23 come twice and the merge leaves 4 to 43, 40 entries.
    expect(ids()).toEqual(Array.from({ length: 40 }, (_, i) => i + 4));
    expect(new Set(ids()).size).toBe(ids().length);
  });

  it('a failed older page asks for the same page again next time', async () => {
    await loaded(30);
    const history = replies[`/api/groups/${GROUP}/messages`];
    replies[`/api/groups/${GROUP}/messages`] = () => ({ fail: 'network' });
    page.onListScroll(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.toasts.at(-1)?.title).toBe('网络错误');
    replies[`/api/groups/${GROUP}/messages`] = history;
    page.onListScroll(0);
    await vi.advanceTimersByTimeAsync(0);
    // The failure takes `page` back from 2 to 1, and the next scroll raises it to 2 again. Without
    // the step back, page 3 would be asked for and ids 1 to 10 would be skipped.
    expect(historyCalls().map((r) => query(r).get('page'))).toEqual(['1', '2', '2']);
    expect(ids()[0]).toBe(1);
  });
});

describe('live messages', () => {
  it('adds this group’s messages at the end, even while an older page loads, and ignores other groups', async () => {
    for (let id = 1; id <= 20; id++) post(id);
    const task = await connect();
    await open();
    let answer!: (reply: FakeReply) => void;
    // Holds the reply open so that a live message can arrive while the page loads. `answer` is set
    // when the handler runs, so the scroll has to make its request before the reply is given.
    replies[`/api/groups/${GROUP}/messages`] = () => new Promise((done) => (answer = done)) as never;
    page.onListScroll(0);
    live(task, post(21));
    live(task, message(99, { group_id: 6 }));
    expect(ids().slice(-2)).toEqual([20, 21]);
    expect(page.state.arriving).toBe(true);
    // The panel merges the page with the list as it stands when the reply comes. Had it kept the
    // list from the time of asking, message 21 would be lost here.
    answer(OK([]));
    await vi.advanceTimersByTimeAsync(0);
    expect(ids()).toHaveLength(21);
    expect(ids()).not.toContain(99);
  });

  it('sends with its checks: nothing when empty, spaces count, the message shows only when the room brings it', async () => {
    const task = await connect();
    await open();
    const sent = () => calls(`/api/groups/${GROUP}/messages`).filter((r) => r.method === 'POST');
    // Answers the post but leaves the history empty, so the list can gain the message through the
    // room alone.
    replies[`/api/groups/${GROUP}/messages`] = (req) =>
      req.method === 'POST' ? OK(message(1, { content: (req.body as { content: string }).content })) : OK([]);
    await page.sendMessage();
    expect(sent()).toEqual([]);
    page.state.input = '  ';
    await page.sendMessage();
    expect(sent().map((r) => r.body)).toEqual([{ content: '  ', type: 'text' }]);
    // A successful send empties the input but adds no entry. Adding one here would need a second
    // way to recognise the copy that the room brings.
    expect([page.state.input, page.state.messages]).toEqual(['', []]);
    live(task, message(1, { content: '  ' }));
    expect(page.state.messages.map((m) => [m.content, m.type])).toEqual([['  ', 'sent']]);
  });

  // The last row carries no message, so the toast falls back to the screen's own text; the 429 row
  // shows the server's words.
  it.each([
    [{ fail: 'network' } as FakeReply, '网络错误'],
    [NO(429, '发送过于频繁，请稍后再试'), '发送过于频繁，请稍后再试'],
    [NO(500), '发送失败'],
  ])('a failed send keeps the text and toasts %#', async (reply, text) => {
    await connect();
    await open();
    // History still succeeds, so the last toast is the one from the send.
    replies[`/api/groups/${GROUP}/messages`] = (req) => (req.method === 'POST' ? reply : OK([]));
    page.state.input = 'hello';
    await page.sendMessage();
    expect([page.state.input, fake.toasts.at(-1)?.title]).toEqual(['hello', text]);
  });
});

describe('being in the room whenever the screen is visible', () => {
  it('leaves on hide; back from the board on an open channel it joins again and fetches what it missed', async () => {
    for (let id = 1; id <= 5; id++) post(id);
    const task = await connect();
    await open();
    await vi.advanceTimersByTimeAsync(200);
    page.openBoard();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.nav.getCurrentPages().at(-1)?.route).toBe('pages/index/Performance');
    // The owner's role and the group's name go along, for the table and the picture.
    expect(fake.nav.getCurrentPages().at(-1)?.query).toEqual({
      groupId: String(GROUP),
      role: 'owner',
      name: encodeURIComponent('三年级一班'),
    });
    expect(frames(task)).toEqual([JOIN, LEAVE]);
    // Stored while the screen is hidden and out of the room, so it can reach the list only through
    // the fetch after the return.
    post(6);
    await fake.nav.navigateBack();
    await vi.advanceTimersByTimeAsync(200);
    expect(frames(task).slice(-1)).toEqual([JOIN]);
    await vi.advanceTimersByTimeAsync(200);
    expect(ids()).toEqual([1, 2, 3, 4, 5, 6]);
    live(task, post(7));
    expect(ids()).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it('a reconnection while visible: in the room on the new connection, the newest page merged without duplicates', async () => {
    for (let id = 1; id <= 25; id++) post(id);
    const first = await connect();
    await open();
    await vi.advanceTimersByTimeAsync(200);
    first.serverClose();
    expect(page.state.reconnecting).toBe(true);
    // Sent while the channel was down.
    post(26);
    post(27);
    // Covers the channel's wait before it tries again and the 300 ms the connection needs, as in
    // `connect`.
    await vi.advanceTimersByTimeAsync(6000 + 300);
    const second = fake.socket.last!;
    expect(second).not.toBe(first);
    second.serverOpen();
    second.serverSend(ACK);
    expect(page.state.reconnecting).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(frames(second)).toContain(JOIN);
    // The room also brings 27 again before the page comes: it shows once.
    live(second, chat[26]);
    await vi.advanceTimersByTimeAsync(200);
    // 27 came live first, leaving a hole after 25. The newest page, 8 to 27, overlaps the list, so
    // the merge sorts 26 into its place: 6 to 27, 22 entries.
    expect(ids()).toEqual(Array.from({ length: 22 }, (_, i) => i + 6));
    // The room now repeats 26, which the page already brought; an id in the list is dropped.
    live(second, chat[25]);
    expect(ids()).toHaveLength(22);
  });

  it('more than a page missed: the list starts again from the newest page', async () => {
    for (let id = 1; id <= 20; id++) post(id);
    const first = await connect();
    await open();
    await vi.advanceTimersByTimeAsync(200);
    first.serverClose();
    for (let id = 21; id <= 45; id++) post(id);
    await vi.advanceTimersByTimeAsync(6300);
    fake.socket.last!.serverOpen();
    fake.socket.last!.serverSend(ACK);
    await vi.advanceTimersByTimeAsync(400);
    // The newest page is full and starts at 26, after the last shown id 20. Merging would put 26
    // right after 20 and hide that 21 to 25 are missing, so the list becomes 26 to 45 and paging
    // restarts at 1.
    expect(ids()).toEqual(Array.from({ length: 20 }, (_, i) => i + 26));
    expect([page.state.page, page.state.hasMore]).toEqual([1, true]);
  });

  it('no join on a reconnection while hidden; the next show joins', async () => {
    const first = await connect();
    await open();
    // The group page stays on the stack, hidden but alive, so it still learns of the reconnection
    // and must hold back its join.
    await fake.nav.navigateTo('/pages/index/Performance?groupId=5');
    first.serverClose();
    await vi.advanceTimersByTimeAsync(6300);
    const second = fake.socket.last!;
    second.serverOpen();
    second.serverSend(ACK);
    await vi.advanceTimersByTimeAsync(1000);
    // A whole second passes without a join: being ready is not enough, the screen must be visible
    // too.
    expect(frames(second)).toEqual([]);
    await fake.nav.navigateBack();
    await vi.advanceTimersByTimeAsync(200);
    expect(frames(second)).toEqual([JOIN]);
  });

  it('shown on a closed channel: "正在重新连接..." until it is ready, then the room and the newest page', async () => {
    // No `connect` first: the screen itself has to get the channel started, with the stored token.
    await open();
    expect(page.state.reconnecting).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    const task = fake.socket.last!;
    expect(task.headers.Authorization).toBe('Bearer tok');
    await vi.advanceTimersByTimeAsync(3000);
    expect(page.state.reconnecting).toBe(true);
    // Stored after the first history request was answered with an empty list, so its appearance
    // below proves a second fetch once the channel is ready.
    post(1);
    task.serverOpen();
    task.serverSend(ACK);
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.state.reconnecting).toBe(false);
    expect(frames(task)).toEqual([JOIN]);
    expect(ids()).toEqual([1]);
  });

  it('the app back from the background (the channel closed and started again) is in its room again', async () => {
    const first = await connect();
    await open();
    await vi.advanceTimersByTimeAsync(200);
    channel.closeSocket();
    // No navigation happens here, so the page gets no new show; the join has to come from the
    // channel becoming ready again.
    const second = await connect();
    await vi.advanceTimersByTimeAsync(200);
    expect(second).not.toBe(first);
    expect(frames(second)).toEqual([JOIN]);
  });

  it('without a token it asks for a sign-in instead of connecting', async () => {
    fake.storage.removeSync('token');
    await open();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.toasts.some((t) => t.title === '登录失效，请重新登录')).toBe(true);
    expect(fake.nav.getCurrentPages().at(-1)?.route).toBe('pages/index/welcome');
    // No connection was even attempted.
    expect(fake.socket.tasks).toEqual([]);
  });
});

describe('losing the group', () => {
  it.each([
    ['removed', '你已被移出该群组'],
    ['deleted', '该群组已解散'],
  ])('groupRemoved (%s) for this group says so and leaves for the account tab', async (reason, text) => {
    const task = await connect();
    await open();
    await vi.advanceTimersByTimeAsync(200);
    // Another group's removal comes first and must leave the screen where it is; the same event
    // for this group then empties the stack down to the account tab.
    task.serverSend(`42${JSON.stringify(['groupRemoved', { group_id: 6, reason }])}`);
    expect(fake.nav.getCurrentPages().at(-1)?.route).toBe('pages/index/groupDetail');
    task.serverSend(`42${JSON.stringify(['groupRemoved', { group_id: GROUP, reason }])}`);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.toasts.at(-1)?.title).toBe(text);
    expect(fake.nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/index/my']);
    expect(frames(task).at(-1)).toBe(LEAVE);
  });

  it('a missed event: the history call’s 404 at the next show leads to the account tab, never the sign-in', async () => {
    const task = await connect();
    await open();
    await fake.nav.navigateTo('/pages/index/Performance?groupId=5');
    // The removal event never arrives in this case. The refusal is first met by the refresh after
    // the return, which checks for a lost group before it considers a sign-in.
    replies[`/api/groups/${GROUP}/messages`] = () => NO(404, '群组不存在');
    await fake.nav.navigateBack();
    await vi.advanceTimersByTimeAsync(400);
    expect(fake.toasts.at(-1)?.title).toBe('群组不存在');
    expect(fake.nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/index/my']);
    expect(frames(task).at(-1)).toBe(LEAVE);
  });

  it.each([
    [401, '登录已失效'],
    [403, '无权访问'],
  ])('a history reply %i opens the sign-in screen', async (status, text) => {
    await connect();
    // Set before navigating, so the very first history page is refused.
    replies[`/api/groups/${GROUP}/messages`] = () => NO(status, text);
    await open();
    expect(fake.toasts.at(-1)?.title).toBe(text);
    expect(fake.nav.getCurrentPages().at(-1)?.route).toBe('pages/index/welcome');
  });
});

describe('the side menu', () => {
  // Months count from 0, so 11 is December. Local parts are used because the edges of the month
  // are tested to the minute in local time.
  const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m, d, h, min).toISOString();
  // Power and stars are `unknown` so that a test can pass values that are not numbers.
  const record = (user_id: number, completed_at: string, combat_power: unknown, stars: unknown) => ({
    user_id,
    grade_id: 'grade3A',
    completed_at,
    combat_power,
    stars,
    plays: 1,
  });

  it('sums this month per member and for the group, with one decimal for stars, former members included', async () => {
    // November's last minute and the first of January fall outside the month; the first minute of
    // December counts. For this user that leaves 20 + 10 power and 2.5 + 1 stars.
    replies['/api/performances/matrix'] = () =>
      OK([
        record(ME, at(2026, 10, 30, 23, 59), 100, 3),
        record(ME, at(2026, 11, 1, 0, 0), 20, 2.5),
        record(ME, at(2026, 11, 22, 18, 0), 10, 1),
        record(99, at(2026, 11, 3, 8, 0), 5, 1),
        record(8, at(2027, 0, 1, 0, 0), 70, 3),
      ]);
    await connect();
    await open();
    // Amy's one record lies in January, so she keeps the plain number 0; the string with one
    // decimal appears for a member with records in the month.
    expect(page.state.members.map((m) => [m.name, m.power, m.stars, m.isAdmin, m.avatar])).toEqual([
      ['Tommy', 30, '3.5', true, 'T'],
      ['Amy', 0, 0, false, 'A'],
    ]);
    // User 99 is no longer a member and has no row, but the 5 power and 1 star still count for the
    // group: 30 + 5 and 3.5 + 1.
    expect([page.state.groupPower, page.state.groupStars]).toEqual([35, '4.5']);
    expect(Object.fromEntries(query(calls('/api/performances/matrix')[0]))).toEqual({
      groupId: String(GROUP),
      gradeId: 'grade3A',
    });
  });

  it('a member whose records carry no stars shows 0.0; no record this month toasts for the grade', async () => {
    // Neither 'x' nor null is a number; both count as zero instead of turning the sums into NaN.
    // The record exists, so the stars read '0.0' and not 0.
    replies['/api/performances/matrix'] = () => OK([record(8, at(2026, 11, 2), 'x', null)]);
    await connect();
    await open();
    expect(page.state.members[1]).toMatchObject({ power: 0, stars: '0.0' });
    replies['/api/performances/matrix'] = () => OK([]);
    // The argument is a position in the list of grades, and that position is what gets stored: 2
    // stands for grade5A, as 3 does for grade6A in the next test.
    page.changeGrade(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.storage.getSync('selectedGrade')).toBe(2);
    expect(query(calls('/api/performances/matrix').at(-1)!).get('gradeId')).toBe('grade5A');
    expect(fake.toasts.at(-1)?.title).toBe('当前年级"5年级上"暂无战绩数据');
  });

  it('the stored grade is the one asked for; opening the menu loads the board again', async () => {
    fake.storage.setSync('selectedGrade', 3);
    await connect();
    await open();
    expect(page.state.gradeLabel).toBe('6年级上');
    const before = calls('/api/performances/matrix').length;
    // Called twice in a row, yet one request more is expected: the second call must not load the
    // board again.
    page.openMenu();
    page.openMenu();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls('/api/performances/matrix')).toHaveLength(before + 1);
    expect(query(calls('/api/performances/matrix').at(-1)!).get('gradeId')).toBe('grade6A');
  });

  it('copies the invite code and shows "已复制到剪贴板！" for 2000 ms', async () => {
    await connect();
    await open();
    await page.copyInviteCode();
    expect(await fake.clipboard.getText()).toBe('ABC234');
    expect(page.state.copiedNotice).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(page.state.copiedNotice).toBe(false);
  });
});

describe('owner-only actions', () => {
  // Wraps the default reply and changes only the owner. The default builds a fresh object per
  // call, so the change does not leak into other tests. Call it before `open`, which reads the
  // group.
  function groupOwnedBy(owner: number) {
    const mine = replies['/api/groups/my'];
    replies['/api/groups/my'] = (req) => {
      const reply = mine(req) as { body: { data: { owner_id: number }[] } };
      reply.body.data[0].owner_id = owner;
      return reply;
    };
  }

  it.each([
    // owner, member row, removable
    [ME, 8, true],
    [ME, ME, false],
    [8, 8, false],
    [8, ME, false],
  ])('owner %i: the row of %i can be removed: %s', async (owner, row, removable) => {
    groupOwnedBy(owner);
    // Both people are in the list whoever owns the group, so the row looked up below is there in
    // all four cases.
    replies[`/api/groups/${GROUP}/members`] = () =>
      OK([
        { id: owner, nickname: 'Boss', role: 'admin', joined_at: '2026-12-01T00:00:00.000Z' },
        { id: owner === ME ? 8 : ME, nickname: 'Kid', role: 'member', joined_at: '2026-12-02T00:00:00.000Z' },
      ]);
    await connect();
    await open();
    const member = page.state.members.find((m) => m.user_id === row) as MemberEntry;
    expect(page.canRemove(member)).toBe(removable);
    page.touchStart(200);
    // From 200 to 160 is 40 px to the left, past the 30 px threshold, so a button that stays
    // hidden is due to the rights and not to the swipe.
    page.touchMove(member, 160);
    expect(member.showDelete).toBe(removable);
    // Not awaited yet: a permitted removal waits for the dialog, and awaiting it before the answer
    // would hang. A refused one opens no dialog, hence the condition.
    const removing = page.removeMember(member);
    if (removable) fake.answerModal(true);
    await removing;
    await vi.advanceTimersByTimeAsync(0);
    // The post has no reply of its own and gets the 404; what counts is that it was made, and for
    // which member.
    expect(calls(`/api/groups/${GROUP}/removeMember`).map((r) => r.body)).toEqual(
      removable ? [{ memberId: row }] : [],
    );
  });

  it('a swipe of 30 px or less, or to the right, shows no button; a tap hides them all', async () => {
    await connect();
    await open();
    const amy = page.state.members[1];
    page.touchStart(200);
    // Exactly 30 px, which is not enough; 169 makes it 31 and the button shows.
    page.touchMove(amy, 170);
    expect(amy.showDelete).toBe(false);
    page.touchMove(amy, 169);
    expect(amy.showDelete).toBe(true);
    page.hideDeletes();
    expect(amy.showDelete).toBe(false);
  });

  it('removal asks first; confirmed it posts, toasts "移除成功" and loads the members again', async () => {
    replies[`/api/groups/${GROUP}/removeMember`] = () => OK(null);
    await connect();
    await open();
    const amy = page.state.members[1];
    const cancelled = page.removeMember(amy);
    expect(fake.modals.at(-1)).toMatchObject({ title: '确认删除', content: '确定要移除该成员吗？' });
    fake.answerModal(false);
    await cancelled;
    expect(calls(`/api/groups/${GROUP}/removeMember`)).toEqual([]);
    // Taken after the cancelled attempt, so the one extra request belongs to the confirmed
    // removal.
    const membersBefore = calls(`/api/groups/${GROUP}/members`).length;
    const done = page.removeMember(amy);
    fake.answerModal(true);
    await done;
    expect(fake.toasts.find((t) => t.title === '移除成功')?.icon).toBe('success');
    expect(calls(`/api/groups/${GROUP}/members`)).toHaveLength(membersBefore + 1);
  });

  it('rename: only the owner; an empty name is refused; saved, the header shows the server’s name', async () => {
    // Trims as a server would, so the reply differs from the text sent. That lets the test tell a
    // header filled from the reply from one filled from the input.
    replies[`/api/groups/${GROUP}/updateName`] = (req) =>
      OK({ id: GROUP, name: (req.body as { name: string }).name.trim() });
    await connect();
    await open();
    page.openRename();
    expect([page.state.renameOpen, page.state.renameText]).toEqual([true, '三年级一班']);
    // Blanks alone are refused here, unlike in the chat, where a message of two spaces is sent.
    page.state.renameText = '   ';
    await page.saveRename();
    expect(fake.toasts.at(-1)?.title).toBe('请输入新群名称');
    page.state.renameText = ' 四班 ';
    await page.saveRename();
    expect(calls(`/api/groups/${GROUP}/updateName`).map((r) => [r.method, r.body])).toEqual([
      ['PATCH', { name: ' 四班 ' }],
    ]);
    expect([page.state.groupName, page.state.renameOpen, page.state.renameText]).toEqual(['四班', false, '']);
  });

  it('a member who is not the owner cannot open the rename dialog or send a rename', async () => {
    groupOwnedBy(8);
    await connect();
    await open();
    page.openRename();
    // Skips the closed dialog and calls save directly, so ownership has to be checked on saving as
    // well as on opening.
    page.state.renameText = 'mine now';
    await page.saveRename();
    expect(page.state.renameOpen).toBe(false);
    expect(calls(`/api/groups/${GROUP}/updateName`)).toEqual([]);
  });
});

describe('chat entries', () => {
  // Month and day carry no leading zero, hours and minutes do. The dates pass through ISO text and
  // back, so the result holds in any time zone.
  it.each([
    [new Date(2025, 2, 7, 9, 5), '2025年3月7日 09:05'],
    [new Date(2026, 11, 31, 23, 59), '2026年12月31日 23:59'],
    [new Date(2026, 0, 1, 0, 0), '2026年1月1日 00:00'],
  ])('time %s reads %s', (date, text) => {
    expect(formatChatTime(date.toISOString())).toBe(text);
  });

  const e = (id: number, content = `m${id}`): ChatEntry => ({
    id,
    sender: 'A',
    content,
    time: '',
    type: 'received',
  });
  // The first row takes the quick join, since 2 is below 3. The next three fail that test and are
  // merged by id and sorted. In the last, one side is empty but the other is out of order with a
  // repeat, so it must be sorted too.
  it.each([
    ['a page in front', [1, 2], [3, 4], [1, 2, 3, 4]],
    ['overlapping', [1, 2, 3], [2, 3, 4], [1, 2, 3, 4]],
    ['a repeat at the end', [1, 2, 3], [3], [1, 2, 3]],
    ['interleaved', [1, 4], [2, 3, 5], [1, 2, 3, 4, 5]],
    ['empty', [], [2, 1, 2], [1, 2]],
  ])('merge: %s', (_name, earlier, later, out) => {
    expect(
      mergeMessages(
        earlier.map((id) => e(id)),
        later.map((id) => e(id)),
      ).map((m) => m.id),
    ).toEqual(out);
  });

  it('merge: the later list’s entry wins for an id in both', () => {
    // Equal ids do not count as apart, so both entries go through the map, where the second write
    // replaces the first.
    expect(mergeMessages([e(1, 'old')], [e(1, 'new')]).map((m) => m.content)).toEqual(['new']);
  });
});
