/*
 * Exercises the account and groups tab against a fake platform, whose storage, requests, socket,
 * navigation, toasts and modals a test can both prepare and read back. Each test gets a new
 * platform, app and upload queue, an empty table of server replies and a stopped clock. It seeds
 * the store and the replies, opens the tab by navigation, which creates the page, then calls the
 * page's operations directly and checks state, stored keys, requests and the last toast. The order
 * matters: replies must be in place before the call that needs them, and pending work moves on
 * only when the test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../platform';
import { createFakePlatform, type FakePlatform, type FakeReply, type FakeRequest } from '../../platform/fake';
import { APP_HIDE_EVENT, createApp, type AppInstance } from '../../App';
import { setLogChannel } from '../../utils/log';
import { closeSocket, initSocket } from '../../utils/socket';
import { createUploadQueue, installUploadQueue } from '../../utils/Performance';
import { addWrongWord } from '../../utils/Utils';
import { createMyPage, type GroupRow, type MyFields, type MyPage } from './my';

/**
 * These are reassigned for each test. The page is set only when the fake navigation creates its
 * route, so a test must call open() before it reads the page.
 */
let fake: FakePlatform;
let app: AppInstance;
let page: MyPage;
/**
 * Collects the log as text, one JSON line per entry, so that a test can search it for what must
 * appear and for what must not.
 */
let logs: string;
/**
 * Keyed by path without the query. The handler looks the entry up at each request, so a test can
 * swap a reply halfway through.
 */
let replies: Record<string, (req: FakeRequest) => FakeReply>;

/**
 * Passes the number check of every dialog used here; the refusal rows use a number starting 12 and
 * one of only 10 digits.
 */
const PHONE = '13800138000';
/**
 * A success is told by code 200 inside the body. The data defaults to null for calls whose answer
 * the page does not need.
 */
const OK = (data: unknown = null): FakeReply => ({ body: { code: 200, message: 'ok', data } });
/**
 * The same number serves as HTTP status and as body code. Leaving the message out makes the page
 * fall back on its own text for that operation, which is how the fallback toasts are reached.
 */
const NO = (status: number, message?: string): FakeReply => ({
  status,
  body: { code: status, message, data: null },
});
/**
 * Has no body at all, unlike OK and NO; the groups test relies on that to tell a lost connection
 * from an answer.
 */
const OFFLINE: FakeReply = { fail: 'network' };
/**
 * The server calls the user's number userId, while the stored record below holds the same number
 * as id.
 */
const SIGNED = { userId: 42, nickname: 'Lucy', token: 'tok-new' };
/** The sign-in screen reads this record at the next start. */
const SIGNED_RECORD = { id: 42, nickname: 'Lucy', token: 'tok-new' };

/**
 * A group row as the server sends it, without showAction, which the page adds. Owner 7 matches the
 * default user of signedInStore, so an unchanged row belongs to the signed-in user; the overrides
 * are spread last and win.
 */
const group = (over: Partial<GroupRow> = {}) => ({
  id: 5,
  name: '三年级一班',
  invite_code: 'ABC234',
  owner_id: 7,
  role: 'admin',
  member_count: 2,
  power_value: 0,
  stars_value: 0,
  created_at: '2026-12-01T00:00:00.000Z',
  ...over,
});

beforeEach(() => {
  // The clock is replaced before the app and the page exist, so timers they start are fake ones:
  // the 60-second countdown and the channel's delay pass only when a test advances them.
  vi.useFakeTimers({ now: new Date('2026-12-23T08:00:00Z') });
  logs = '';
  setLogChannel((level, tag, values) => (logs += JSON.stringify([level, tag, ...values]) + '\n'));
  // Only the tab under test gets a real page. The other routes are empty objects, there so that
  // navigation has somewhere to go and the top route can be checked.
  fake = createFakePlatform([
    { route: 'pages/index/index', tab: true, create: () => ({}) },
    { route: 'pages/index/my', tab: true, create: () => (page = createMyPage()) },
    { route: 'pages/index/groupDetail', create: () => ({}) },
    { route: 'pages/service/settings', create: () => ({}) },
    { route: 'pages/service/contact', create: () => ({}) },
    { route: 'pages/service/about', create: () => ({}) },
    { route: 'pages/index/welcome', create: () => ({}) },
  ]);
  // The platform goes in before the app and the queue are created, so that whatever they ask of it
  // reaches this test's fake and not the one before.
  installPlatform(fake);
  app = createApp();
  installUploadQueue(createUploadQueue());
  replies = {};
  // A path with no entry gets a 404 and not an exception, so a test needs to list only the replies
  // it cares about.
  fake.setHttpHandler((req) => replies[req.url.split('?')[0]]?.(req) ?? NO(404, 'not found'));
});

afterEach(() => {
  // The channel belongs to the socket module and not to the page or the app, so it would outlive
  // the test. It is closed while the fake clock still runs, before the real timers come back.
  closeSocket();
  setLogChannel(null);
  vi.useRealTimers();
});

/**
 * Writes what an earlier sign-in leaves in the store. The id is text by default although the
 * server's owner_id is a number, so ownership has to hold across the two types. The combined user
 * record is not written; a test that needs it adds it.
 */
function signedInStore(userId: unknown = '7'): void {
  fake.storage.setSync('token', 'tok');
  fake.storage.setSync('userId', userId);
  fake.storage.setSync('nickname', 'Tommy');
}

async function open(): Promise<void> {
  await fake.nav.switchTab('/pages/index/my');
  // Advancing by 0 ms lets settled replies reach the page's state without moving the clock, so the
  // group list is in but the delayed opening of the channel has not yet happened.
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Compares the whole path after cutting the query, so /api/groups/6 does not also count
 * /api/groups/6/leave.
 */
const calls = (path: string) => fake.requests.filter((r) => r.url.split('?')[0] === path);
/**
 * Takes in any server request, for tests that must show that nothing was sent.
 */
const apiCalls = () => fake.requests.filter((r) => r.url.includes('/api/'));
const lastToast = () => fake.toasts.at(-1);
/**
 * Writes straight into the page's live fields, as typing would, and leaves the fields it does not
 * name untouched.
 */
const fill = (fields: Partial<MyFields>) => Object.assign(page.state.fields, fields);

describe('who is signed in', () => {
  it('a guest sees 游客, 未登录 and no groups, and nothing is asked of the server', async () => {
    await open();
    const s = page.state;
    expect([s.isLoggedIn, s.displayName, s.avatarText, s.idText]).toEqual([false, '游客', '游', '未登录']);
    expect(apiCalls()).toEqual([]);
    // Other tests see the channel start within 300 ms, so a full second without a socket task
    // shows that a guest gets none, not merely that it is late.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.socket.tasks).toEqual([]);
  });

  it('a stored token shows the card, loads the groups with it and opens the channel', async () => {
    signedInStore();
    replies['/api/groups/my'] = () => OK([group(), group({ id: 6, name: 'Reading', owner_id: 9 })]);
    await open();
    const s = page.state;
    expect([s.isLoggedIn, s.displayName, s.avatarText, s.idText]).toEqual([true, 'Tommy', 'T', 'ID: 7']);
    expect(calls('/api/groups/my')).toHaveLength(1);
    expect(calls('/api/groups/my')[0].headers.Authorization).toBe('Bearer tok');
    // The server rows carry no showAction; each row must come out with it set to false, its action
    // hidden.
    expect(s.groups.map((g) => [g.name, g.showAction])).toEqual([
      ['三年级一班', false],
      ['Reading', false],
    ]);
    await vi.advanceTimersByTimeAsync(300);
    // The token travels in the first packet after the transport opens, not in the address. The
    // prefix 40 is the Socket.IO connect packet: 4 for a message, 0 for connect.
    fake.socket.last!.serverOpen();
    expect(fake.socket.last!.sent[0]).toBe('40{"token":"tok"}');
  });

  it('every later showing loads the groups again', async () => {
    signedInStore();
    replies['/api/groups/my'] = () => OK([]);
    await open();
    await fake.nav.switchTab('/pages/index/index');
    await fake.nav.switchTab('/pages/index/my');
    await vi.advanceTimersByTimeAsync(0);
    // One request for the first showing and one for the return; switching away adds none.
    expect(calls('/api/groups/my')).toHaveLength(2);
  });

  it('a sign-in made elsewhere while the tab lived shows at the next showing', async () => {
    replies['/api/groups/my'] = () => OK([]);
    await open();
    await fake.nav.switchTab('/pages/index/index');
    signedInStore();
    await fake.nav.switchTab('/pages/index/my');
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state.displayName).toBe('Tommy');
    // The first showing was a guest's and asked for nothing, so the single request comes from the
    // second showing. The page must therefore read the store again when shown, not only when
    // created.
    expect(calls('/api/groups/my')).toHaveLength(1);
  });

  it('the group list: an empty list, a refusal with its fallback, and no blank while loading', async () => {
    signedInStore();
    // Keeps the resolver of the pending request, so the test can look at the state while the
    // answer is still out and then deliver it.
    let answer: (reply: FakeReply) => void = () => {};
    replies['/api/groups/my'] = () => new Promise((done) => (answer = done)) as never;
    await open();
    // Two flags are needed: loading with nothing loaded yet must differ from a loaded but empty
    // list, or the screen could claim there are no groups before the server has answered.
    expect([page.state.groupsLoading, page.state.groupsLoaded]).toEqual([true, false]);
    answer(OK([]));
    await vi.advanceTimersByTimeAsync(0);
    expect([page.state.groupsLoading, page.state.groupsLoaded, page.state.groups]).toEqual([false, true, []]);

    replies['/api/groups/my'] = () => NO(500);
    await page.loadGroups();
    expect(lastToast()).toEqual({ title: '获取群组失败', icon: 'none' });
    replies['/api/groups/my'] = () => OFFLINE;
    await page.loadGroups();
    expect(lastToast()).toEqual({ title: '网络错误', icon: 'none' });
  });

  // Both replies are a 401 and differ only in their message, so the page has to go by the text.
  // For the first it stays silent; for the second it toasts the message and drops the token.
  it('a sign-in the server no longer knows turns the tab to its guest form; one taken by another device is left to the response hook', async () => {
    signedInStore();
    replies['/api/groups/my'] = () => NO(401, '账号已在其他设备登录');
    await open();
    expect(fake.toasts).toEqual([]);
    replies['/api/groups/my'] = () => NO(401, '登录已失效，请重新登录');
    await page.loadGroups();
    expect(lastToast()).toEqual({ title: '登录已失效，请重新登录', icon: 'none' });
    expect(page.state.isLoggedIn).toBe(false);
    expect(fake.storage.getSync('token')).toBe('');
  });
});

describe('what each dialog accepts', () => {
  // Runs after the outer setup, which has already built the platform. The store is empty, so every
  // row below runs as a guest, and the nickname and group rows show that the field check answers
  // even then.
  beforeEach(open);

  // Valid answers for the whole form. A row spoils one rule at a time, so its toast tells which
  // check refused; the 21-character password is put in both password fields, or the mismatch would
  // answer first.
  const register = { phone: PHONE, code: '123456', name: 'Lucy', password: 'secret1', confirm: 'secret1' };
  const reset = { phone: PHONE, code: '123456', newPassword: 'secret1', newPasswordConfirm: 'secret1' };
  // Only operations that take no argument, so that page[op]() can be called for any row.
  type Op = 'register' | 'login' | 'resetPassword' | 'updateNickname' | 'createGroup' | 'joinGroup';
  // The length texts report the counted length: 13 letters give 13个, and a name of two Chinese
  // characters gives 2个, so characters are counted and not bytes.
  it.each<[string, Op, Partial<MyFields>, string]>([
    ['registration without a code', 'register', { ...register, code: '' }, '请填写完整信息'],
    ['registration without a confirmation', 'register', { ...register, confirm: '' }, '请填写完整信息'],
    [
      'registration with a differing confirmation',
      'register',
      { ...register, confirm: 'secret2' },
      '两次输入的密码不一致',
    ],
    [
      'registration with a number starting 12',
      'register',
      { ...register, phone: '12800138000' },
      '手机号格式错误',
    ],
    ['registration with a 5-digit code', 'register', { ...register, code: '12345' }, '验证码为6位'],
    [
      'registration with a 3-character name',
      'register',
      { ...register, name: 'Amy' },
      '用户名需4-12个字符，现在是3个',
    ],
    [
      'registration with a 13-character name',
      'register',
      { ...register, name: 'abcdefghijklm' },
      '用户名需4-12个字符，现在是13个',
    ],
    [
      'registration with a 21-character password',
      'register',
      { ...register, password: 'a'.repeat(21), confirm: 'a'.repeat(21) },
      '密码需6-20位，现在是21位',
    ],
    [
      'sign-in with a 10-digit number',
      'login',
      { phone: '1380013800', password: 'secret1' },
      '手机号或密码无效',
    ],
    ['sign-in without a password', 'login', { phone: PHONE, password: '' }, '手机号或密码无效'],
    ['reset without the new password', 'resetPassword', { ...reset, newPassword: '' }, '请填写完整'],
    [
      'reset with a differing confirmation',
      'resetPassword',
      { ...reset, newPasswordConfirm: 'secret2' },
      '两次密码不一致',
    ],
    ['reset with a 7-digit code', 'resetPassword', { ...reset, code: '1234567' }, '验证码为6位'],
    [
      'reset with a 5-character password',
      'resetPassword',
      { ...reset, newPassword: '12345', newPasswordConfirm: '12345' },
      '密码需6-20位，现在是5位',
    ],
    ['a nickname of spaces', 'updateNickname', { newNickname: '   ' }, '请输入新昵称'],
    [
      'a nickname of 2 characters',
      'updateNickname',
      { newNickname: '小明' },
      '用户名需4-12个字符，现在是2个',
    ],
    ['a group without a name', 'createGroup', { groupName: ' ' }, '请输入群组名称'],
    ['a group name of 21 characters', 'createGroup', { groupName: 'a'.repeat(21) }, '群组名称应为1-20个字符'],
    ['joining without a code', 'joinGroup', { inviteCode: '' }, '请输入邀请码'],
  ])('%s: "%s" is refused before anything is sent', async (_case, op, fields, text) => {
    fill(fields);
    await page[op]();
    expect(lastToast()).toEqual({ title: text, icon: 'none' });
    expect(apiCalls()).toEqual([]);
  });

  it('the three sign-in dialogs share the number, code and password; 取消 keeps them', () => {
    page.openDialog('register');
    fill({ phone: PHONE, code: '123456', password: 'secret1' });
    page.closeDialog('register');
    page.openDialog('login');
    // The reset dialog opens over the sign-in dialog without closing it, so both flags are true
    // together. Returning from a reset depends on this.
    page.openDialog('reset');
    expect(page.state.dialogs).toMatchObject({ register: false, login: true, reset: true });
    expect(page.state.fields).toMatchObject({ phone: PHONE, code: '123456', password: 'secret1' });
  });

  it('back closes the dialog on top first, keeping its fields; with none open it leaves the page to the shell', () => {
    page.openDialog('login');
    page.openDialog('reset');
    fill({ phone: PHONE });
    // True tells the shell that the press was used up. The first press takes the reset dialog,
    // opened last, the second the sign-in dialog, and the third finds nothing open and returns
    // false.
    expect(page.onBackPress!({ from: 'backbutton' })).toBe(true);
    expect(page.state.dialogs).toMatchObject({ login: true, reset: false });
    expect(page.onBackPress!({ from: 'backbutton' })).toBe(true);
    expect(page.state.dialogs.login).toBe(false);
    expect(page.onBackPress!({ from: 'backbutton' })).toBe(false);
    expect(page.state.fields.phone).toBe(PHONE);
  });

  it('a guest tapping 新建群组 or 加入群组 gets the sign-in dialog', () => {
    page.openGroupDialog('create');
    page.openGroupDialog('join');
    expect(page.state.dialogs).toMatchObject({ login: true, create: false, join: false });
  });
});

describe('the SMS code', () => {
  beforeEach(open);

  it('a refused request starts no countdown; a sent one counts down from 60 for both dialogs', async () => {
    // A number of the wrong form is stopped on the phone itself, so no request goes out.
    fill({ phone: '12345' });
    await page.sendCode('register');
    expect(lastToast()).toEqual({ title: '手机号格式错误', icon: 'none' });
    expect(apiCalls()).toEqual([]);

    fill({ phone: PHONE });
    replies['/api/auth/sendCode'] = () => NO(409, '该手机号已注册，请直接登录');
    await page.sendCode('register');
    expect(lastToast()).toEqual({ title: '该手机号已注册，请直接登录', icon: 'none' });
    // The countdown must start only after the server accepts; otherwise a refused user would have
    // to wait before trying again.
    expect(page.state.codeCountdown).toBe(0);
    replies['/api/auth/sendCode'] = () => NO(502);
    await page.sendCode('register');
    expect(lastToast()!.title).toBe('发送失败');

    // The expectation sits inside the handler to check the body as it is sent: the type follows
    // the dialog that asked, here reset.
    replies['/api/auth/sendCode'] = (req) => {
      expect(req.body).toEqual({ phone: PHONE, type: 'reset' });
      return OK();
    };
    await page.sendCode('reset');
    expect(lastToast()).toEqual({ title: '验证码已发送', icon: 'success' });
    expect(page.state.codeButtonText).toBe('60s 后重试');
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.state.codeButtonText).toBe('59s 后重试');

    // Counted before the second attempt, so the check below shows that the running countdown
    // stopped it. The countdown was started by the reset dialog and still holds back the register
    // dialog, as both share it.
    const sent = calls('/api/auth/sendCode').length;
    await page.sendCode('register');
    expect(lastToast()).toEqual({ title: '请等待', icon: 'none' });
    expect(calls('/api/auth/sendCode')).toHaveLength(sent);

    // The 1,000 ms already passed and these 59,000 make the full 60 seconds: the count reaches 0
    // and the button gets its first text back.
    await vi.advanceTimersByTimeAsync(59000);
    expect([page.state.codeCountdown, page.state.codeButtonText]).toEqual([0, '获取验证码']);
  });
});

describe('signing in and registering here', () => {
  beforeEach(open);

  it('registers after the code check: the sign-in data stored, channel and groups, fields emptied', async () => {
    replies['/api/auth/verifyCode'] = () => OK();
    replies['/api/auth/register'] = () => OK(SIGNED);
    replies['/api/groups/my'] = () => OK([]);
    page.openDialog('register');
    fill({ phone: PHONE, code: '246810', name: 'Lucy', password: 'secret1', confirm: 'secret1' });
    await page.register();
    expect(calls('/api/auth/verifyCode')[0].body).toEqual({ phone: PHONE, code: '246810', type: 'register' });
    // The form's name goes out as nickname, and the confirmation is not sent, since it is compared
    // before the request.
    expect(calls('/api/auth/register')[0].body).toEqual({
      phone: PHONE,
      code: '246810',
      nickname: 'Lucy',
      password: 'secret1',
    });
    expect(lastToast()).toEqual({ title: '注册成功', icon: 'success' });
    // The sign-in is stored twice: as single keys, which this tab reads, and as one record under
    // user. Both have to agree, or the tab and the next start would show different users.
    expect(['token', 'userId', 'nickname', 'user'].map((k) => fake.storage.getSync(k))).toEqual([
      'tok-new',
      42,
      'Lucy',
      SIGNED_RECORD,
    ]);
    expect([page.state.displayName, page.state.idText, page.state.dialogs.register]).toEqual([
      'Lucy',
      'ID: 42',
      false,
    ]);
    expect(page.state.fields).toMatchObject({ phone: '', code: '', name: '', password: '', confirm: '' });
    await vi.advanceTimersByTimeAsync(300);
    expect(calls('/api/groups/my')[0].headers.Authorization).toBe('Bearer tok-new');
    fake.socket.last!.serverOpen();
    expect(fake.socket.last!.sent[0]).toBe('40{"token":"tok-new"}');
    for (const text of ['【注册开始】', '【验证码验证开始】', '【注册提交返回】', '【注册结束】'])
      expect(logs).toContain(text);
    // The log must mark the steps of a registration without holding the password, the SMS code or
    // the token. Adding a whole form or reply to a log line would break this.
    expect(logs).not.toContain('secret1');
    expect(logs).not.toContain('246810');
    expect(logs).not.toContain('tok-new');
  });

  // The setup is a function because the rows are built while the tests are being collected, before
  // any replies table exists; it has to run inside the test.
  it.each<[string, () => void, string]>([
    [
      'a refused code without a message',
      () => (replies['/api/auth/verifyCode'] = () => NO(400)),
      '验证码验证失败',
    ],
    [
      'a passed code and a refused registration',
      () => {
        replies['/api/auth/verifyCode'] = () => OK();
        replies['/api/auth/register'] = () => NO(409, '该手机号已注册，请直接登录');
      },
      '该手机号已注册，请直接登录',
    ],
    ['no connection', () => (replies['/api/auth/verifyCode'] = () => OFFLINE), '网络错误，请检查连接'],
  ])(
    'registration with %s: the toast, nothing stored, the dialog open with its fields',
    async (_c, set, text) => {
      set();
      page.openDialog('register');
      fill({ phone: PHONE, code: '246810', name: 'Lucy', password: 'secret1', confirm: 'secret1' });
      await page.register();
      expect(lastToast()).toEqual({ title: text, icon: 'none' });
      // The store began empty, so no keys at all means that a failed registration leaves no
      // half-written sign-in behind.
      expect(fake.storage.keys()).toEqual([]);
      expect(page.state.dialogs.register).toBe(true);
      expect(page.state.fields.name).toBe('Lucy');
    },
  );

  it('signs in without a device id, stores the sign-in record the next start reads, empties number and password, and closes the dialog', async () => {
    replies['/api/auth/login'] = () => OK(SIGNED);
    replies['/api/groups/my'] = () => OK([group({ owner_id: 42 })]);
    page.openDialog('login');
    fill({ phone: PHONE, password: 'secret1' });
    await page.login();
    // The whole body is compared, so a further field with a value, such as a device id, would fail
    // here.
    expect(calls('/api/auth/login')[0].body).toEqual({ phone: PHONE, password: 'secret1' });
    expect(fake.storage.getSync('user')).toEqual({
      id: SIGNED.userId,
      nickname: SIGNED.nickname,
      token: 'tok-new',
    });
    expect(fake.storage.getSync('token')).toBe('tok-new');
    expect([page.state.dialogs.login, page.state.fields.phone, page.state.fields.password]).toEqual([
      false,
      '',
      '',
    ]);
    // Gives the reload of the groups time to land, since the next line reads the first row. That
    // row's owner 42 is the user who has just signed in.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.isOwner(page.state.groups[0])).toBe(true);
  });

  it.each<[string, FakeReply, string]>([
    ['a refusal with its message', NO(400, '手机号或密码错误'), '手机号或密码错误'],
    ['a refusal without one', NO(500), '登录失败'],
    ['no connection', OFFLINE, '网络错误'],
  ])('a sign-in with %s toasts and stores nothing', async (_c, reply, text) => {
    replies['/api/auth/login'] = () => reply;
    page.openDialog('login');
    fill({ phone: PHONE, password: 'secret1' });
    await page.login();
    expect(lastToast()).toEqual({ title: text, icon: 'none' });
    expect(fake.storage.keys()).toEqual([]);
    expect(page.state.dialogs.login).toBe(true);
  });

  it('resets the password: back to the sign-in dialog with number, code and passwords emptied', async () => {
    replies['/api/auth/verifyCode'] = () => OK();
    replies['/api/auth/resetPassword'] = () => OK();
    page.openDialog('login');
    page.openDialog('reset');
    fill({ phone: PHONE, code: '135790', newPassword: 'newpass1', newPasswordConfirm: 'newpass1' });
    await page.resetPassword();
    // The code is sent again with the new password although it was checked a moment before, and
    // newPassword goes out under the name password.
    expect(calls('/api/auth/resetPassword')[0]).toMatchObject({
      method: 'PATCH',
      body: { phone: PHONE, code: '135790', password: 'newpass1' },
    });
    expect(lastToast()).toEqual({ title: '密码重置成功', icon: 'success' });
    // The sign-in dialog was open underneath all along; closing only the reset dialog brings the
    // user back to it.
    expect(page.state.dialogs).toMatchObject({ login: true, reset: false });
    expect(page.state.fields).toMatchObject({ phone: '', code: '', newPassword: '', newPasswordConfirm: '' });
  });

  it('a refused reset code shows its fallback "验证码错误"', async () => {
    replies['/api/auth/verifyCode'] = () => NO(400);
    fill({ phone: PHONE, code: '135790', newPassword: 'newpass1', newPasswordConfirm: 'newpass1' });
    await page.resetPassword();
    expect(lastToast()).toEqual({ title: '验证码错误', icon: 'none' });
    // A failed code check ends the operation, so the new password never leaves the phone.
    expect(calls('/api/auth/resetPassword')).toEqual([]);
  });
});

describe('signing in while the channel still holds an older session of this phone', () => {
  it('keeps the new sign-in: the kick of the older session cannot reach this phone', async () => {
    await open();
    // The channel of an earlier sign-in of this phone is still up while the tab shows its guest form.
    initSocket('tok-old');
    await vi.advanceTimersByTimeAsync(300);
    const older = fake.socket.last!;
    older.serverOpen();
    // The server's answer to the connect packet completes the older session, so events sent to it
    // from now on would count.
    older.serverSend('40{"sid":"s1"}');
    replies['/api/groups/my'] = () => OK([]);
    // The kick goes to whatever connections are open at the moment the login request arrives. A
    // channel closed before that request is no longer among them; one still open would receive it
    // and could end the new sign-in. This is why the page has to close the old channel first.
    replies['/api/auth/login'] = () => {
      // The server ends the account's other sessions and kicks every connection they hold.
      for (const task of fake.socket.openTasks())
        task.serverSend('42["kick",{"msg":"账号已在其他设备登录"}]');
      return OK(SIGNED);
    };
    fill({ phone: PHONE, password: 'secret1' });
    await page.login();
    // Two seconds leave room both for a late reaction to a kick, which would show as a modal or a
    // lost token, and for the new channel to start.
    await vi.advanceTimersByTimeAsync(2000);
    expect(older.closed).toBe(true);
    expect(fake.modals).toEqual([]);
    expect(fake.storage.getSync('token')).toBe('tok-new');
    expect(page.state.isLoggedIn).toBe(true);
    fake.socket.last!.serverOpen();
    expect(fake.socket.last!.sent[0]).toBe('40{"token":"tok-new"}');
  });
});

describe('the nickname', () => {
  it('is sent, shown and stored, the sign-in record too; a refusal keeps the old one', async () => {
    signedInStore();
    // The record is added here so that the test can show it is updated together with the single
    // nickname key.
    fake.storage.setSync('user', { id: 7, nickname: 'Tommy', token: 'tok' });
    replies['/api/groups/my'] = () => OK([]);
    await open();
    replies['/api/user/updateNickname'] = () => NO(400);
    fill({ newNickname: 'Tommy2' });
    await page.updateNickname();
    expect(lastToast()).toEqual({ title: '更新失败', icon: 'none' });
    // The new name must not be shown ahead of the server's answer, or a refusal would leave a name
    // on screen that was never saved.
    expect(page.state.nickname).toBe('Tommy');

    replies['/api/user/updateNickname'] = () => OK({ userId: 7, nickname: 'Tom Cat' });
    page.openDialog('nickname');
    // The outer spaces are cut and the inner one stays: " Tom Cat " is sent as "Tom Cat", 7
    // characters and so within 4 to 12.
    fill({ newNickname: ' Tom Cat ' });
    await page.updateNickname();
    expect(calls('/api/user/updateNickname').at(-1)).toMatchObject({
      method: 'PATCH',
      body: { nickname: 'Tom Cat' },
      headers: { Authorization: 'Bearer tok' },
    });
    expect(lastToast()).toEqual({ title: '昵称更新成功', icon: 'success' });
    expect([page.state.displayName, page.state.dialogs.nickname, page.state.fields.newNickname]).toEqual([
      'Tom Cat',
      false,
      '',
    ]);
    expect(fake.storage.getSync('nickname')).toBe('Tom Cat');
    // Only the nickname changes in the record; the id and token must survive, as the next start
    // signs in from it.
    expect(fake.storage.getSync('user')).toEqual({ id: 7, nickname: 'Tom Cat', token: 'tok' });
  });
});

describe('groups', () => {
  beforeEach(async () => {
    signedInStore('7');
    // Group 5 belongs to user 7, the one signed in, and group 6 to user 9, so the first row is an
    // owner's and the second a member's.
    replies['/api/groups/my'] = () => OK([group(), group({ id: 6, owner_id: 9, role: 'member' })]);
    await open();
  });

  it.each<[string, 'createGroup' | 'joinGroup', Partial<MyFields>, string, FakeReply, string]>([
    ['created', 'createGroup', { groupName: ' 一班 ' }, '/api/groups/create', OK(group()), '群组创建成功'],
    [
      'refused without a message',
      'createGroup',
      { groupName: '一班' },
      '/api/groups/create',
      NO(500),
      '创建失败',
    ],
    ['joined', 'joinGroup', { inviteCode: ' abc234 ' }, '/api/groups/join', OK(group()), '加入群组成功'],
    [
      'an unknown code',
      'joinGroup',
      { inviteCode: 'ZZZZZZ' },
      '/api/groups/join',
      NO(404, '邀请码无效，请检查后重试'),
      '邀请码无效，请检查后重试',
    ],
    [
      'already a member',
      'joinGroup',
      { inviteCode: 'ABC234' },
      '/api/groups/join',
      NO(409, '你已在该群组中'),
      '你已在该群组中',
    ],
    [
      'a full group',
      'joinGroup',
      { inviteCode: 'ABC234' },
      '/api/groups/join',
      NO(409, '该群组人数已满'),
      '该群组人数已满',
    ],
    [
      'refused without a message',
      'joinGroup',
      { inviteCode: 'ABC234' },
      '/api/groups/join',
      NO(500),
      '加入失败',
    ],
    ['no connection', 'joinGroup', { inviteCode: 'ABC234' }, '/api/groups/join', OFFLINE, '网络错误'],
  ])(
    '%s (%s): the toast; a success reloads the list, empties the field and closes the dialog',
    async (_c, op, fields, path, reply, text) => {
      const dialog = op === 'createGroup' ? 'create' : 'join';
      page.openDialog(dialog);
      fill(fields);
      replies[path] = () => reply;
      // Opening the tab has already loaded the list once, so the reload is measured as a
      // difference and not as a total.
      const listed = calls('/api/groups/my').length;
      await page[op]();
      // The check for a body comes first because the offline reply has none to read a code from.
      const success = 'body' in reply && (reply.body as { code: number }).code === 200;
      expect(lastToast()).toEqual({ title: text, icon: success ? 'success' : 'none' });
      // The text is trimmed but otherwise sent as typed: " abc234 " goes out as "abc234", still in
      // small letters.
      expect(calls(path)[0].body).toEqual(
        op === 'createGroup'
          ? { name: fields.groupName!.trim() }
          : { invite_code: fields.inviteCode!.trim() },
      );
      expect(calls('/api/groups/my').length - listed).toBe(success ? 1 : 0);
      expect(page.state.dialogs[dialog]).toBe(!success);
      // Joins all the fields into one string. As only one was filled, the result is empty after a
      // success and equals the typed text after a refusal, so the user can correct it.
      expect(Object.values(page.state.fields).join('')).toBe(success ? '' : Object.values(fields).join(''));
    },
  );

  it('the owner (user id stored as text) is offered delete, a member leave', () => {
    const [owned, joined] = page.state.groups;
    // The user id "7" must match owner_id 7. A strict comparison without conversion would offer
    // the owner to leave instead of delete.
    expect([page.isOwner(owned), page.isOwner(joined)]).toEqual([true, false]);
  });

  it.each<[string, number, string, string, string, string, FakeReply, string]>([
    ['deleted by the owner', 0, '确认删除', '删除后无法恢复', 'DELETE', '/api/groups/5', OK(), '删除成功'],
    [
      'a refused delete',
      0,
      '确认删除',
      '删除后无法恢复',
      'DELETE',
      '/api/groups/5',
      NO(409, '只有群主可以删除群组'),
      '只有群主可以删除群组',
    ],
    [
      'a delete without a message',
      0,
      '确认删除',
      '删除后无法恢复',
      'DELETE',
      '/api/groups/5',
      NO(500),
      '删除失败',
    ],
    [
      'left by a member',
      1,
      '确认退出',
      '退出后将无法查看群聊',
      'POST',
      '/api/groups/6/leave',
      OK(),
      '退出成功',
    ],
    [
      'the owner leaving',
      1,
      '确认退出',
      '退出后将无法查看群聊',
      'POST',
      '/api/groups/6/leave',
      NO(409, '群主不能退出群组，如需解散请删除群组'),
      '群主不能退出群组，如需解散请删除群组',
    ],
    [
      'a group no longer there',
      1,
      '确认退出',
      '退出后将无法查看群聊',
      'POST',
      '/api/groups/6/leave',
      NO(404, '群组不存在'),
      '群组不存在',
    ],
    [
      'a leave without a message',
      1,
      '确认退出',
      '退出后将无法查看群聊',
      'POST',
      '/api/groups/6/leave',
      NO(500),
      '退出失败',
    ],
  ])(
    '%s: asked first, then the call and its toast',
    async (_c, row, title, content, method, path, reply, text) => {
      const target = page.state.groups[row];
      // Opens the row's action as a swipe would, so that the last check can show that a success
      // leaves no row with its action open.
      target.showAction = true;
      replies[path] = () => reply;
      const listed = calls('/api/groups/my').length;
      // Not awaited here: the operation waits for the answer to its question, which the test gives
      // only further down, so awaiting now would hang.
      const done = page.groupAction(target);
      await vi.advanceTimersByTimeAsync(0);
      expect(fake.modals.at(-1)).toMatchObject({ title, content });
      fake.answerModal(true);
      await done;
      // Comparing the list of methods checks two things at once: the right method, and exactly one
      // call.
      expect(calls(path).map((r) => r.method)).toEqual([method]);
      const success = (reply as { body: { code: number } }).body.code === 200;
      expect(lastToast()).toEqual({ title: text, icon: success ? 'success' : 'none' });
      expect(calls('/api/groups/my').length - listed).toBe(success ? 1 : 0);
      if (success) expect(page.state.groups.every((g) => !g.showAction)).toBe(true);
    },
  );

  it('a cancelled question sends nothing', async () => {
    // The same sequence as above, but answered with no; the promise must still settle, or the test
    // would never finish.
    const done = page.groupAction(page.state.groups[0]);
    await vi.advanceTimersByTimeAsync(0);
    fake.answerModal(false);
    await done;
    expect(calls('/api/groups/5')).toEqual([]);
  });

  it("a swipe of more than 30 px shows or hides a row's action; 30 px changes nothing; a tap hides all", () => {
    const [first, second] = page.state.groups;
    // The distance is measured from the touch start, not from the last move: 200 to 170 is 30 px
    // and does nothing, while one more pixel, 169, makes 31 and shows the action.
    page.touchStart(200);
    page.touchMove(first, 170);
    expect(first.showAction).toBe(false);
    page.touchMove(first, 169);
    expect(first.showAction).toBe(true);
    page.touchStart(200);
    page.touchMove(second, 160);
    expect(second.showAction).toBe(true);
    // The other direction hides it under the same limit: 100 to 130 is 30 px and changes nothing,
    // 131 is 31 px and closes the row.
    page.touchStart(100);
    page.touchMove(second, 130);
    expect(second.showAction).toBe(true);
    page.touchMove(second, 131);
    expect(second.showAction).toBe(false);
    second.showAction = true;
    page.hideActions();
    expect([first.showAction, second.showAction]).toEqual([false, false]);
  });

  it('opens the group screen and the tool screens', async () => {
    page.openGroup(page.state.groups[1]);
    await vi.advanceTimersByTimeAsync(0);
    // The group's number 6 arrives as the text "6", as query values are text; the group screen has
    // to expect that.
    expect(fake.nav.top).toMatchObject({ route: 'pages/index/groupDetail', query: { id: '6' } });
    for (const [tool, route] of [
      ['settings', 'pages/service/settings'],
      ['contact', 'pages/service/contact'],
      ['about', 'pages/service/about'],
    ] as const) {
      page.openTool(tool);
      await vi.advanceTimersByTimeAsync(0);
      expect(fake.nav.top!.route).toBe(route);
    }
  });
});

describe('signing out', () => {
  // A played lesson as it waits in the queue. It names no owner; that is added only when a
  // sign-out has to leave it behind.
  const record = {
    play_id: 'play_0001',
    grade_id: 'grade3A',
    unit_id: 'unit1',
    lesson_id: 1,
    level_id: 'Level1',
    correct: 1,
    wrong: 0,
    max_streak: 1,
    time_spent: 10,
    is_completed: true,
    combat_power_increment: 1,
    completion_rate: 100,
    stars: 5,
    accuracy: 100,
  };

  beforeEach(async () => {
    signedInStore();
    // Keys that have nothing to do with the sign-in, to show that signing out empties the whole
    // store and not just the account's keys.
    fake.storage.setSync('device_id', 'dev-1');
    fake.storage.setSync('grade', 'grade3A');
    // Saved media: a word picture, a word recording and an effect, with their files.
    const saved = {
      images_grade3A_unit1_lesson1_apple: fake.fs.write('/_files/saved/apple.png', 'png'),
      audio_grade3A_unit1_lesson1_apple: fake.fs.write('/_files/saved/apple.mp3', 'mp3'),
      effects_global_global_global_correct: fake.fs.write('/_files/saved/correct.mp3', 'mp3'),
    };
    // Each saved file has two keys, its path and a companion ending in _time, and both have to go
    // with the file.
    for (const [key, path] of Object.entries(saved)) {
      fake.storage.setSync(key, path);
      fake.storage.setSync(`${key}_time`, 1);
    }
    // The cache in memory groups by kind, so its keys lack the images_ or effects_ prefix of the
    // stored ones. It must be emptied too, or it would point at files that are gone.
    app.$globalAudioCache.images['grade3A_unit1_lesson1_apple'] = saved.images_grade3A_unit1_lesson1_apple;
    app.$globalAudioCache.effects['global_global_global_correct'] =
      saved.effects_global_global_global_correct;
    replies['/api/groups/my'] = () => OK([group()]);
    replies['/api/auth/logout'] = () => OK();
    await open();
    // Lets the channel open, so that the sign-out has a connection to close.
    await vi.advanceTimersByTimeAsync(300);
    fake.socket.last!.serverOpen();
  });

  // The state each full sign-out must end in: no stored keys, saved files, cached paths, groups or
  // open connection, and the guest form on the same tab. It does not fit a sign-out that keeps
  // unsent results, which leaves keys behind.
  async function expectSignedOut(): Promise<void> {
    expect(fake.storage.keys()).toEqual([]);
    expect(fake.fs.paths('/_files/saved/')).toEqual([]);
    expect(app.$globalAudioCache).toMatchObject({ images: {}, audio: {}, effects: {} });
    const s = page.state;
    expect([s.isLoggedIn, s.displayName, s.idText, s.groups, s.userId]).toEqual([
      false,
      '游客',
      '未登录',
      [],
      null,
    ]);
    expect(fake.socket.openTasks()).toEqual([]);
    expect(fake.nav.top!.route).toBe('pages/index/my');
  }

  it('empties the store with the saved media files, shows the guest form and closes the channel', async () => {
    await page.logout();
    // The request still carries the old token, so it has to be built before the store is emptied.
    expect(calls('/api/auth/logout')[0]).toMatchObject({
      method: 'POST',
      headers: { Authorization: 'Bearer tok' },
    });
    await expectSignedOut();
    expect(fake.modals).toEqual([]);
  });

  it('signs out here too when the server cannot be reached', async () => {
    replies['/api/auth/logout'] = () => OFFLINE;
    await page.logout();
    await expectSignedOut();
  });

  it('sends the waiting results first; when they go, nothing is asked', async () => {
    fake.storage.setSync('pending_performance_data', JSON.stringify([record]));
    replies['/api/performances/upload'] = () => OK();
    await page.logout();
    // The results are uploaded once, while the sign-in still holds. The empty store checked below
    // also shows that the queue is cleared after it was accepted.
    expect(calls('/api/performances/upload')).toHaveLength(1);
    expect(fake.modals).toEqual([]);
    await expectSignedOut();
  });

  it('keeps what could not be sent for the pupil without asking, and empties the rest of the store', async () => {
    fake.storage.setSync('pending_performance_data', JSON.stringify([record]));
    fake.storage.setSync('pending_wrong_words', JSON.stringify([{ ...record, words: [] }]));
    // Puts one word in the local wrong-word book, which is stored apart from the two upload queues
    // and has to be kept as well.
    addWrongWord('grade3A', 'unit1', 'Level1', { word: 'apple', meaning: '苹果' });
    replies['/api/performances/upload'] = () => OFFLINE;
    replies['/api/wrong_words/upload'] = () => OFFLINE;
    await page.logout();
    expect(fake.modals).toEqual([]);
    // Failed uploads must not stop the sign-out: the server is still told, exactly once.
    expect(calls('/api/auth/logout')).toHaveLength(1);
    // Sorted because the order of stored keys is not part of the rule. The book moves to a key
    // starting with kept_ and the user's id, here 7, so the next user of this phone does not take
    // it for their own.
    expect(fake.storage.keys().sort()).toEqual([
      'kept_7_wrongWords_grade3A_unit1_Level1',
      'pending_performance_data',
      'pending_wrong_words',
    ]);
    // the queued play and the book are now the signed-out pupil's, sent and shown for them alone
    expect(JSON.parse(fake.storage.getSync('pending_performance_data') as string)).toEqual([
      { ...record, owner_id: 7 },
    ]);
    // The owner is written as the number 7 although the store held the id as text.
    expect(JSON.parse(fake.storage.getSync('pending_wrong_words') as string)).toEqual([
      { ...record, words: [], owner_id: 7 },
    ]);
    expect(fake.storage.getSync('kept_7_wrongWords_grade3A_unit1_Level1')).toEqual([
      { word: 'apple', meaning: '苹果', count: 1 },
    ]);
    expect([page.state.isLoggedIn, page.state.displayName]).toEqual([false, '游客']);
    expect(fake.fs.paths('/_files/saved/')).toEqual([]);
  });
});

describe('the channel', () => {
  beforeEach(async () => {
    signedInStore();
    replies['/api/groups/my'] = () => OK([]);
    await open();
    await vi.advanceTimersByTimeAsync(300);
    fake.socket.last!.serverOpen();
  });

  it('closes every time the app goes to the background, and the shell opens it again on return', async () => {
    app.onHide();
    // Closed at once, with no time passing, whereas the reopening below needs the 300 ms delay.
    expect(fake.socket.openTasks()).toEqual([]);
    app.onShow();
    await vi.advanceTimersByTimeAsync(300);
    expect(fake.socket.openTasks()).toHaveLength(1);
    // a second page of the tab does not add a second hook
    createMyPage();
    const closes = vi.fn();
    // The spy listens only from here on, so the first trip to the background above is not in its
    // count.
    fake.events.on(APP_HIDE_EVENT, closes);
    fake.socket.last!.serverOpen();
    app.onHide();
    expect(closes).toHaveBeenCalledTimes(1);
    expect(fake.socket.openTasks()).toEqual([]);
  });

  it("closes when the tab's page is destroyed", async () => {
    // Unlike a switch of tabs, which keeps this page alive, a relaunch destroys it, and the
    // channel has to go with it.
    await fake.nav.reLaunch('/pages/index/welcome');
    expect(fake.socket.openTasks()).toEqual([]);
  });
});
