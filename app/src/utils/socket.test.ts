/*
 * Drives a realtime channel against a fake platform, whose socket tasks record the frames sent and
 * let a test play the server. Fake timers move through the channel's waits, so a test can look
 * just before and just after a connection, join or relaunch is due. What the channel reports is
 * read from its two flags, the collected log values, the event bus and the fake's dialogs, storage
 * and page stack. The last group of tests covers the module-level functions and flags, which
 * follow whichever channel is installed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import type { FakeSocketTask } from '../platform/fake/socket';
import { runChannelStartHook } from '../shell/channel';
import { setLogChannel } from './log';
import * as app from './socket';
import { createRealtimeChannel, type RealtimeChannel } from './socket';

// Every test has a channel of its own over a fresh fake platform.
let socket: RealtimeChannel;
let fake: FakePlatform;
let logs: unknown[][];
let messages: unknown[];

/**
 * The server's answer to CONNECT in the default namespace. The channel counts as authenticated
 * only after this frame, not when the socket opens.
 */
const ACK = '40{"sid":"s1"}';

beforeEach(async () => {
  // Set before the channel exists, so that every timer it starts is a fake one; the clock read
  // through Date moves along with the timers.
  vi.useFakeTimers({ now: new Date('2026-12-23T08:00:00Z') });
  fake = createFakePlatform([
    { route: 'pages/index/welcome', create: () => ({}) },
    { route: 'pages/index/index', tab: true, create: () => ({}) },
  ]);
  installPlatform(fake);
  logs = [];
  // Keeps only the values of each log call; the message text is the first of them, which is what
  // logged compares.
  setLogChannel((_level, _tag, values) => logs.push(values));
  socket = createRealtimeChannel({ platform: fake });
  messages = [];
  fake.events.on('socket:newMessage', (payload) => messages.push(payload));
  // Starts on a page other than the sign-in one, so that the relaunch after a kick can be seen.
  await fake.nav.reLaunch('/pages/index/index');
});

afterEach(() => {
  // Closed while the timers are still fake, so that no reconnection of this test is left waiting.
  socket.closeSocket();
  setLogChannel(null);
  vi.useRealTimers();
});

/**
 * Functions rather than values, because every reconnection adds a task and a test must read the
 * newest one at that moment.
 */
const tasks = () => fake.socket.tasks;
const last = (): FakeSocketTask => fake.socket.last!;
const logged = (text: string) => logs.some((values) => values[0] === text);

/** initSocket and its 100 + 200 ms waits; the server opens the connection. */
async function openChannel(token = 'tok-1', ack = true): Promise<FakeSocketTask> {
  // The task exists only after both waits, so last may not be read earlier. With ack false the
  // channel stays open but not authenticated, the state in which joins are queued.
  socket.initSocket(token);
  await vi.advanceTimersByTimeAsync(300);
  const task = last();
  task.serverOpen();
  if (ack) task.serverSend(ACK);
  return task;
}

function newMessage(fields: Record<string, unknown>): string {
  // The fields come last in the object, so a test can override the default sender or content as
  // well as add id, time and group_id.
  return `42${JSON.stringify(['newMessage', { sender_id: 7, sender_nickname: 'Amy', content: 'hi', ...fields }])}`;
}

describe('opening the channel', () => {
  it('waits 100 + 200 ms, then connects and sends CONNECT with the token; the ack makes it ready', async () => {
    socket.initSocket('tok-1');
    await vi.advanceTimersByTimeAsync(299);
    expect(tasks()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(tasks()).toHaveLength(1);
    expect(last().url).toBe('/socket.io/?EIO=4&transport=websocket');
    expect(last().headers).toEqual({ Authorization: 'Bearer tok-1' });
    last().serverOpen();
    expect(last().sent).toEqual(['40{"token":"tok-1"}']);
    expect([socket.isConnected, socket.isAuthenticated]).toEqual([true, false]);
    last().serverSend(ACK);
    expect(socket.isAuthenticated).toBe(true);
    // no part of the token reaches the log
    expect(JSON.stringify(logs)).not.toContain('tok-1');
  });

  it('answers a ping with a pong and ignores other frames', async () => {
    const task = await openChannel();
    task.serverSend('0{"sid":"x","pingInterval":25000}');
    task.serverSend('2');
    task.serverSend('44{"message":"nope"}');
    // The first frame sent is CONNECT, hence the slice; of the three server frames only the ping,
    // 2, gets an answer, the pong 3.
    expect(task.sent.slice(1)).toEqual(['3']);
  });

  it('closes an open channel when given an empty token, and opens nothing', async () => {
    const task = await openChannel();
    socket.initSocket('');
    expect(logged('authToken为空，不初始化连接')).toBe(true);
    expect(task.closed).toBe(true);
    expect(socket.isConnected).toBe(false);
    // Well past the 6300 ms a reconnection takes, so one that was wrongly scheduled would show up
    // as a second task.
    await vi.advanceTimersByTimeAsync(20000);
    expect(tasks()).toHaveLength(1);
  });

  it('reopens a fresh connection when called with the same token on an open channel', async () => {
    const first = await openChannel();
    socket.initSocket('tok-1');
    expect(first.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    expect(tasks()).toHaveLength(2);
    expect(fake.socket.openTasks()).toEqual([last()]);
  });

  it('holds one connection when starts come within the waits of each other', async () => {
    // launch, foreground return and a screen's restart, all within a few ms
    socket.initSocket('tok-1');
    // The starts fall at 0, 50 and 200 ms, each while the one before is still waiting. A new start
    // must replace the pending one, or several connections would open.
    await vi.advanceTimersByTimeAsync(50);
    socket.initSocket('tok-1');
    await vi.advanceTimersByTimeAsync(150);
    socket.initSocket('tok-1');
    await vi.advanceTimersByTimeAsync(1000);
    expect(tasks()).toHaveLength(1);
    runChannelStartHook(socket.initSocket); // no token stored: nothing
    fake.storage.setSync('token', 'tok-2');
    runChannelStartHook(socket.initSocket);
    // The hook has just started the channel with the stored token; this second start with the same
    // token must not add a connection of its own.
    socket.initSocket('tok-2');
    await vi.advanceTimersByTimeAsync(1000);
    expect(tasks()).toHaveLength(2);
    expect(fake.socket.openTasks()).toEqual([last()]);
    last().serverOpen();
    expect(last().sent[0]).toBe('40{"token":"tok-2"}');
  });

  it('a close right after a start keeps the channel closed', async () => {
    socket.initSocket('tok-1');
    // At 150 ms the first wait of 100 ms is over and the second is running, so the close has to
    // cancel that one as well.
    await vi.advanceTimersByTimeAsync(150);
    socket.closeSocket();
    await vi.advanceTimersByTimeAsync(20000);
    expect(tasks()).toHaveLength(0);
  });
});

describe('reconnection', () => {
  it('reconnects 6000 + 100 + 200 ms after an unexpected close', async () => {
    const task = await openChannel();
    task.serverClose();
    expect(socket.isConnected).toBe(false);
    // 6000 ms until the reconnection starts, then the usual 100 + 200 ms of a start: at 6299
    // nothing may have opened yet.
    await vi.advanceTimersByTimeAsync(6299);
    expect(tasks()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(tasks()).toHaveLength(2);
    last().serverOpen();
    expect(last().sent[0]).toBe('40{"token":"tok-1"}');
  });

  it('stops after the tenth failed attempt, until initSocket is called again', async () => {
    // A refused connection leaves no task in the fake, so the task list stays empty and cannot
    // serve to count attempts.
    fake.socket.refuse = true;
    socket.initSocket('tok-1');
    await vi.advanceTimersByTimeAsync(300);
    expect(tasks()).toHaveLength(0);
    // each failure retries the attempt after 6000 + 200 ms; count the attempts through the log
    await vi.advanceTimersByTimeAsync(10 * 6200);
    const failures = () => logs.filter((v) => v[0] === 'WebSocket 连接失败:').length;
    expect(failures()).toBe(10);
    await vi.advanceTimersByTimeAsync(60000);
    expect(failures()).toBe(10);
    fake.socket.refuse = false;
    socket.initSocket('tok-1');
    await vi.advanceTimersByTimeAsync(300);
    expect(tasks()).toHaveLength(1);
  });

  it('counts unexpected closes too, and a successful open resets the count', async () => {
    let task = await openChannel();
    // Nine closes with a reconnection after each give ten tasks. Connections that never opened
    // count as failures too; only the open in round 5 resets the count.
    for (let i = 1; i < 10; i++) {
      task.serverClose();
      await vi.advanceTimersByTimeAsync(6300);
      task = last();
      if (i === 5) task.serverOpen(); // one success in the middle
    }
    expect(tasks()).toHaveLength(10);
    // 4 closes since the open: still retrying
    task.serverClose();
    // This is the tenth close in all but only the fifth since the open, so the limit of ten is not
    // reached.
    await vi.advanceTimersByTimeAsync(6300);
    expect(tasks()).toHaveLength(11);
  });

  it('handles an error on an open connection at once and ignores the close that follows', async () => {
    const task = await openChannel();
    task.serverError();
    expect(socket.isConnected).toBe(false);
    expect(task.closed).toBe(true);
    // The error has already closed the task and scheduled the reconnection. Handling this close
    // too would schedule another, which the longer wait below would reveal.
    task.serverClose();
    await vi.advanceTimersByTimeAsync(6300);
    expect(tasks()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(20000);
    expect(tasks()).toHaveLength(2);
  });

  it('ignores a close that comes less than 2000 ms after a handled close', async () => {
    const first = await openChannel();
    first.serverClose();
    await vi.advanceTimersByTimeAsync(500);
    // a screen restarts the channel meanwhile; its connection drops at once
    socket.initSocket('tok-1');
    await vi.advanceTimersByTimeAsync(300);
    const second = last();
    second.serverOpen();
    // This close comes 800 ms after the first one, within the 2000 ms, so it neither clears
    // isConnected nor logs a second reconnection.
    second.serverClose();
    expect(socket.isConnected).toBe(true);
    expect(logs.filter((v) => v[0] === 'WebSocket 关闭，准备重连')).toHaveLength(1);
  });

  it('never reconnects after closeSocket', async () => {
    const task = await openChannel();
    socket.closeSocket();
    expect(logged('主动关闭 WebSocket')).toBe(true);
    task.serverClose();
    await vi.advanceTimersByTimeAsync(30000);
    expect(tasks()).toHaveLength(1);
  });
});

describe('chat messages', () => {
  it('passes a message of the joined group once; again after a new connection attempt', async () => {
    let task = await openChannel();
    // Joined with text while the messages carry the number 12: the channel turns the id into a
    // number before it compares.
    socket.joinGroupRoom('12');
    task.serverSend(newMessage({ id: 1, time: 't1', group_id: 12 }));
    task.serverSend(newMessage({ id: 1, time: 't1', group_id: 12 }));
    // The same id with another time is a new message; only a repeat of both is dropped. That makes
    // two messages out of three frames.
    task.serverSend(newMessage({ id: 1, time: 't2', group_id: 12 }));
    expect(messages).toHaveLength(2);
    expect(messages[0]).toEqual({
      sender_id: 7,
      sender_nickname: 'Amy',
      content: 'hi',
      id: 1,
      time: 't1',
      group_id: 12,
    });
    task.serverClose();
    await vi.advanceTimersByTimeAsync(6300);
    task = last();
    task.serverOpen();
    task.serverSend(ACK);
    task.serverSend(newMessage({ id: 1, time: 't1', group_id: 12 }));
    // The new connection forgot which messages were already passed on, so the repeat gets through.
    // The group is still remembered, as the message passes without another join.
    expect(messages).toHaveLength(3);
  });

  it.each([
    ['another group', 13],
    ['the group id as text', '12'],
  ])('drops a message of %s', async (_case, groupId) => {
    const task = await openChannel();
    socket.joinGroupRoom(12);
    // The comparison is strict: the joined id is the number 12, so a message with the text '12'
    // does not match.
    task.serverSend(newMessage({ id: 1, time: 't', group_id: groupId }));
    expect(messages).toEqual([]);
  });

  it('drops messages while no group is joined, and unreadable frames', async () => {
    const task = await openChannel();
    task.serverSend(newMessage({ id: 1, time: 't', group_id: 12 }));
    // Broken JSON must end in a log entry, not in an exception thrown from the socket's message
    // handler.
    task.serverSend('42["newMessage",{');
    expect(messages).toEqual([]);
    expect(logged('解析消息失败:')).toBe(true);
  });

  it('drops events it does not know, the names of Object members among them, and stays usable', async () => {
    const removed: unknown[] = [];
    fake.events.on('socket:groupRemoved', (payload) => removed.push(payload));
    const task = await openChannel();
    socket.joinGroupRoom(12);
    // Names such as toString exist on every plain object, so a bare lookup in a table of handlers
    // would find a function for them. The number and null check that a name need not even be text.
    for (const name of ['newMessages', 'toString', 'constructor', '__proto__', 'hasOwnProperty', 7, null]) {
      task.serverSend(`42${JSON.stringify([name, { id: 1, time: 't', group_id: 12, msg: 'x' }])}`);
    }
    expect([messages, removed, fake.modals]).toEqual([[], [], []]);
    task.serverSend(newMessage({ id: 1, time: 't', group_id: 12 }));
    expect(messages).toHaveLength(1);
  });

  it('passes groupRemoved on for any group, joined or not, and no newMessage for it', async () => {
    const removed: unknown[] = [];
    fake.events.on('socket:groupRemoved', (payload) => removed.push(payload));
    const task = await openChannel();
    // No group is joined at this point, yet the event goes through: unlike newMessage it is not
    // filtered by the joined group.
    task.serverSend(`42${JSON.stringify(['groupRemoved', { group_id: 12, reason: 'removed' }])}`);
    socket.joinGroupRoom(3);
    task.serverSend(`42${JSON.stringify(['groupRemoved', { group_id: 3, reason: 'deleted' }])}`);
    expect(removed).toEqual([
      { group_id: 12, reason: 'removed' },
      { group_id: 3, reason: 'deleted' },
    ]);
    expect(messages).toEqual([]);
  });
});

describe('group rooms', () => {
  it('sends a join requested before the acknowledgement when it arrives', async () => {
    const task = await openChannel('tok-1', false);
    socket.joinGroupRoom(12);
    // The channel is open but not acknowledged, so the join waits in a queue and only CONNECT has
    // been sent.
    expect(task.sent).toEqual(['40{"token":"tok-1"}']);
    task.serverSend(ACK);
    expect(task.sent[1]).toBe('42["joinGroup",12]');
  });

  it('sends a join on a ready channel 200 ms later, once per group until it is left', async () => {
    const task = await openChannel();
    socket.joinGroupRoom(12);
    // The text '12' is the same group as the number 12, so this second call sends nothing.
    socket.joinGroupRoom('12');
    await vi.advanceTimersByTimeAsync(200);
    expect(task.sent.slice(1)).toEqual(['42["joinGroup",12]']);
    // The leave goes out at once, without the 200 ms a join waits, and clears the memory of the
    // group so that the next join is sent again.
    socket.leaveGroupRoom();
    expect(task.sent[2]).toBe('42["leaveGroup",12]');
    socket.joinGroupRoom(12);
    await vi.advanceTimersByTimeAsync(200);
    expect(task.sent.slice(3)).toEqual(['42["joinGroup",12]']);
  });

  it('drops a join queued before a new connection attempt', async () => {
    const first = await openChannel('tok-1', false);
    socket.joinGroupRoom(12);
    first.serverClose();
    await vi.advanceTimersByTimeAsync(6300);
    const second = last();
    second.serverOpen();
    second.serverSend(ACK);
    // Only CONNECT went out: the join queued for the first connection was discarded and does not
    // follow on the second.
    expect(second.sent).toEqual(['40{"token":"tok-1"}']);
  });

  it('a leave on a channel that is not ready sends nothing but forgets the group', async () => {
    const task = await openChannel('tok-1', false);
    socket.joinGroupRoom(12);
    socket.leaveGroupRoom();
    task.serverSend(ACK);
    task.serverSend(newMessage({ id: 1, time: 't', group_id: 12 }));
    expect(messages).toEqual([]);
    expect(task.sent.filter((f) => f.includes('leaveGroup'))).toEqual([]);
  });
});

describe('the network going away and coming back', () => {
  it('drops the connection at once when the network goes, and opens a new one as soon as it is back', async () => {
    const first = await openChannel();
    // No close comes from the server here; the channel itself closes the task when the network is
    // reported gone.
    fake.setNetwork('none');
    expect(first.closed).toBe(true);
    expect([socket.isConnected, socket.isAuthenticated]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(tasks()).toHaveLength(1);
    fake.setNetwork('wifi');
    // Only the 100 + 200 ms of a normal start are needed: the return of the network does not wait
    // for the 6000 ms of a reconnection.
    await vi.advanceTimersByTimeAsync(300);
    expect(tasks()).toHaveLength(2);
    expect(last().headers).toEqual({ Authorization: 'Bearer tok-1' });
    // The reconnection the drop scheduled does not open a third one.
    await vi.advanceTimersByTimeAsync(7000);
    expect(fake.socket.openTasks()).toHaveLength(1);
  });

  it('a closed channel stays closed whatever the network does', async () => {
    await openChannel();
    socket.closeSocket();
    fake.setNetwork('none');
    fake.setNetwork('wifi');
    await vi.advanceTimersByTimeAsync(7000);
    expect(tasks()).toHaveLength(1);
  });
});

describe('entering a room again', () => {
  it('rejoin sends the join on a new connection that joinGroupRoom would skip, with no leave', async () => {
    const first = await openChannel();
    socket.joinGroupRoom(4);
    await vi.advanceTimersByTimeAsync(200);
    first.serverClose();
    await vi.advanceTimersByTimeAsync(6300);
    const second = last();
    second.serverOpen();
    second.serverSend(ACK);
    // The channel still holds group 4 as joined from the first connection, so this call sends
    // nothing, although the new connection has had no join.
    socket.joinGroupRoom(4);
    await vi.advanceTimersByTimeAsync(200);
    expect(second.sent.slice(1)).toEqual([]);
    // rejoinGroupRoom skips that check and sends the join regardless. The id given as text leaves
    // as a number in the frame.
    socket.rejoinGroupRoom('4');
    await vi.advanceTimersByTimeAsync(200);
    expect(second.sent.slice(1)).toEqual(['42["joinGroup",4]']);
    second.serverSend(newMessage({ id: 1, time: 't', group_id: 4 }));
    expect(messages).toHaveLength(1);
  });
});

describe('kick', () => {
  it('shows one dialog, then removes the sign-in data, stays closed and relaunches to sign-in', async () => {
    // grade is stored separately below because it must survive: only the sign-in data is removed,
    // not the pupil's settings.
    for (const key of ['token', 'user', 'userId', 'nickname']) fake.storage.setSync(key, 'x');
    fake.storage.setSync('grade', 'grade4A');
    const task = await openChannel();
    task.serverSend('42["kick",{"msg":"你的账号已在另一台设备登录"}]');
    // Arrives while the first dialog is still open. It is logged and skipped, so the dialog keeps
    // the text of the first kick.
    task.serverSend('42["kick",{}]');
    expect(fake.modals).toEqual([
      { title: '提示', content: '你的账号已在另一台设备登录', showCancel: false, confirmText: '重新登录' },
    ]);
    expect(logged('踢人事件已在处理中，跳过重复通知')).toBe(true);
    task.serverClose(); // the server drops the connection
    await vi.advanceTimersByTimeAsync(7000);
    expect(tasks()).toHaveLength(1);

    fake.answerModal(true);
    // The sign-in data is gone as soon as the dialog is confirmed, but the relaunch waits 500 ms,
    // so at 499 ms the old page is still on top.
    await vi.advanceTimersByTimeAsync(499);
    expect(fake.storage.keys().sort()).toEqual(['grade']);
    expect(fake.nav.top?.route).toBe('pages/index/index');
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.nav.top?.route).toBe('pages/index/welcome');
    await vi.advanceTimersByTimeAsync(30000);
    expect(tasks()).toHaveLength(1);
  });

  it('falls back to the default text', async () => {
    const task = await openChannel();
    task.serverSend('42["kick",{}]');
    expect(fake.modals[0]).toEqual({
      title: '提示',
      content: '该帐号已在其它设备登录，请重新登录',
      showCancel: false,
      confirmText: '重新登录',
    });
  });
});

describe("the app's channel", () => {
  afterEach(() => {
    // The installed channel is module state that outlives a test, so it is closed here separately
    // from the test's own socket.
    app.closeSocket();
  });

  it('is the installed one: the functions drive it and its flags read as values', async () => {
    expect(app.installRealtimeChannel(socket)).toBe(socket);
    expect(app.realtimeChannel()).toBe(socket);
    app.initSocket('tok-1');
    await vi.advanceTimersByTimeAsync(300);
    last().serverOpen();
    // The flags are read through the module namespace each time, which gives their current values;
    // a copy taken earlier would not change.
    expect([app.isConnected, app.isAuthenticated]).toEqual([true, false]);
    last().serverSend(ACK);
    expect(app.isAuthenticated).toBe(true);
    app.joinGroupRoom(12);
    await vi.advanceTimersByTimeAsync(200);
    expect(last().sent.at(-1)).toBe('42["joinGroup",12]');
    app.leaveGroupRoom();
    expect(last().sent.at(-1)).toBe('42["leaveGroup",12]');
    app.closeSocket();
    expect(last().closed).toBe(true);
    expect([app.isConnected, app.isAuthenticated, socket.isConnected]).toEqual([false, false, false]);
  });

  it('a channel put in its place closes the old one and takes over the flags', async () => {
    app.installRealtimeChannel(socket);
    const first = await openChannel();
    expect(app.isAuthenticated).toBe(true);
    const next = createRealtimeChannel({ platform: fake });
    app.installRealtimeChannel(next);
    // Installing the next channel closes the connection of the one it replaces, and the flags then
    // show the new channel, which has not started.
    expect(first.closed).toBe(true);
    expect([app.isConnected, app.isAuthenticated]).toEqual([false, false]);
    // the old channel no longer moves the flags
    socket.initSocket('tok-1');
    await vi.advanceTimersByTimeAsync(300);
    last().serverOpen();
    // The replaced channel can still connect when called directly, but its changes no longer reach
    // the app's flags.
    expect(app.isConnected).toBe(false);
    socket.closeSocket();
  });

  it('channels are independent: a fresh one starts closed with nothing queued', async () => {
    const task = await openChannel('tok-1', false);
    socket.joinGroupRoom(12);
    const other = createRealtimeChannel({ platform: fake, url: '/other/socket' });
    expect([other.isConnected, other.isAuthenticated]).toEqual([false, false]);
    other.initSocket('tok-2');
    await vi.advanceTimersByTimeAsync(300);
    expect(last().url).toBe('/other/socket');
    last().serverOpen();
    last().serverSend(ACK);
    // Only its own CONNECT was sent: the join for group 12 waits in the other channel's queue,
    // which is not shared.
    expect(last().sent).toEqual(['40{"token":"tok-2"}']);
    expect(task.closed).toBe(false);
    // The common clean-up closes only socket, so this extra channel has to be closed by the test
    // itself.
    other.closeSocket();
  });
});
