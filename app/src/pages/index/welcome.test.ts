/*
 * Drives the welcome page through a fake platform and checks what a pupil would see: form
 * validity, hints, toasts, requests, stored values, the socket channel and the screen on top.
 * Before each test the setup builds a new fake with its own routes, and creating the welcome route
 * puts the newest page object in `page`. Tests fill `page.state` directly, put answers in
 * `replies` by path, call a page method and then move the fake clock, because the countdown, the
 * channel restart and the switch to the home tab wait on timers. Answers are looked up when a
 * request arrives, so a test may change them at any point before the call that needs them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../platform';
import { createFakePlatform, type FakePlatform, type FakeReply, type FakeRequest } from '../../platform/fake';
import { setLogChannel } from '../../utils/log';
import { closeSocket, initSocket } from '../../utils/socket';
import { createUpdatePage } from './Update';
import { createWelcomePage, type WelcomePage } from './welcome';

let fake: FakePlatform;
let page: WelcomePage;
/**
 * Every log call adds one JSON line here, so a test can search the whole text for a password or
 * token that must not appear.
 */
let logs: string;
/**
 * Keyed by the request path without its query string. A path with no entry gets a 404, so a test
 * has to register each endpoint it expects to succeed.
 */
let replies: Record<string, (req: FakeRequest) => FakeReply>;
/** The update screen: a stand-in unless a test runs the real one. */
let updateScreen: () => object;

/**
 * Passes the phone rule: 11 digits with 3 as the second one.
 */
const PHONE = '13800138000';
const OK = (data: unknown = null): FakeReply => ({ body: { code: 200, message: 'ok', data } });
/**
 * Leaving out the message gives a refusal without text, which is how the tests bring up the
 * fallback wording of each request.
 */
const NO = (message?: string): FakeReply => ({ status: 400, body: { code: 400, message, data: null } });
/**
 * The reply names the id `userId`, while the stored user record is expected to hold it as `id`.
 */
const SIGNED = { userId: 42, nickname: 'Lucy', token: 'tok-new' };

beforeEach(async () => {
  // The fake clock has to be in place before any page is created, so that timers started by the
  // page are under the control of the test.
  vi.useFakeTimers({ now: new Date('2026-12-23T08:00:00Z') });
  logs = '';
  // Set anew for each test because the tests of a failing update put the real update page here.
  updateScreen = () => ({});
  setLogChannel((level, tag, values) => (logs += JSON.stringify([level, tag, ...values]) + '\n'));
  // The fake is rebuilt for each test, so storage, requests, toasts and socket tasks start empty.
  // Only the home route is a tab, which is what `switchTab` needs as its target.
  fake = createFakePlatform([
    { route: 'pages/index/welcome', create: () => (page = createWelcomePage()) },
    { route: 'pages/index/index', tab: true, create: () => ({}) },
    { route: 'pages/index/Update', create: () => updateScreen() },
    { route: 'pages/service/legal-document', create: () => ({}) },
  ]);
  installPlatform(fake);
  // The default answer reports no update, so `onLoad` goes on to the sign-in panel unless a test
  // replaces this entry.
  replies = { '/config/update.json': () => ({ body: { status: 0 } }) };
  // The query is cut off before the lookup, so a request for `/config/update.json?x=1` would find
  // the entry `/config/update.json`.
  fake.setHttpHandler((req) => replies[req.url.split('?')[0]]?.(req) ?? { status: 404, body: { code: 404 } });
});

afterEach(() => {
  // The socket functions are shared by all tests in the file while the fake platform is not, so a
  // channel left open would carry over into the next test.
  closeSocket();
  setLogChannel(null);
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms lets the promises and due timers of `onLoad` run, so the update check has
 * settled before a test looks at the page.
 */
async function open(): Promise<void> {
  await fake.nav.reLaunch('/pages/index/welcome');
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Compares the whole URL, so a request with a query string is not counted here. The results keep
 * the order of sending, which makes index 0 the first call.
 */
const calls = (path: string) => fake.requests.filter((r) => r.url === path);

describe('forms', () => {
  beforeEach(open);

  // Each row changes one field of a valid login form, so a result of false can only come from that
  // field.
  it.each([
    ['a number whose second digit is 3', { phone: '13800138000' }, true],
    ['a number whose second digit is 2', { phone: '12800138000' }, false],
    ['a number of 10 digits', { phone: '1380013800' }, false],
    ['a number of 12 digits', { phone: '138001380001' }, false],
    ['a password of 5 characters', { pwd: '12345' }, false],
  ])('login: %s', (_case, patch, valid) => {
    // The row's patch is applied last and overrides the valid values. With `{ pwd: '12345' }` the
    // phone stays valid and the password is one character short of the minimum of 6.
    Object.assign(page.state.forms.login, { phone: PHONE, pwd: '123456' }, patch);
    expect(page.state.isLoginValid).toBe(valid);
  });

  const register = { phone: PHONE, code: '123456', name: 'Lucy', pwd: 'secret1', pwd2: 'secret1' };
  // The rows sit on both sides of each limit: 3 and 4 for the shortest name, 12 and 13 for the
  // longest, 20 and 21 for the password. Four Chinese characters count as four.
  it.each([
    ['everything right', {}, true],
    ['a name of 3 characters', { name: 'Amy' }, false],
    ['a name of 4 characters', { name: '小明同学' }, true],
    ['a name of 12 characters', { name: 'abcdefghijkl' }, true],
    ['a name of 13 characters', { name: 'abcdefghijklm' }, false],
    ['a password of 20 characters', { pwd: 'a'.repeat(20), pwd2: 'a'.repeat(20) }, true],
    ['a password of 21 characters', { pwd: 'a'.repeat(21), pwd2: 'a'.repeat(21) }, false],
    ['a confirmation one character off', { pwd2: 'secret2' }, false],
    ['a code of 5', { code: '12345' }, false],
    ['a code of 7', { code: '1234567' }, false],
  ])('register: %s', (_case, patch, valid) => {
    Object.assign(page.state.forms.register, register, patch);
    // With the agreement ticked, `canRegister` depends on the fields alone.
    page.state.agreements.register = true;
    expect(page.state.canRegister).toBe(valid);
  });

  it.each([
    ['everything right', {}, true],
    ['a code of 5', { code: '12345' }, false],
    ['a code of 7', { code: '1234567' }, false],
    ['a confirmation that differs', { newPwd2: 'secret9' }, false],
  ])('reset: %s', (_case, patch, valid) => {
    Object.assign(
      page.state.forms.forgot,
      { phone: PHONE, code: '123456', newPwd: 'secret1', newPwd2: 'secret1' },
      patch,
    );
    // The reset form has no agreement, so its validity is checked directly and there is no
    // matching `can...` value.
    expect(page.state.isForgotValid).toBe(valid);
  });

  it('keeps the buttons disabled without the agreement, and each tick flips it', () => {
    // The fields are valid from the start, so only the agreement can change `canLogin` below.
    Object.assign(page.state.forms.login, { phone: PHONE, pwd: '123456' });
    expect(page.state.canLogin).toBe(false);
    page.toggleAgreement('login');
    expect(page.state.canLogin).toBe(true);
    page.toggleAgreement('login');
    expect(page.state.canLogin).toBe(false);
  });

  it('"忘记密码？" empties the reset form and its error; "返回登录" goes back', () => {
    // Old content and an old error are put in first, otherwise the checks for empty values would
    // pass without `goForgot` doing anything.
    page.state.forms.forgot.phone = PHONE;
    page.state.errors.forgot = 'old';
    page.goForgot();
    expect(page.state.mode).toBe('forgot');
    expect(page.state.forms.forgot).toEqual({ phone: '', code: '', newPwd: '', newPwd2: '' });
    expect(page.state.errors.forgot).toBe('');
    page.backToLogin();
    expect(page.state.mode).toBe('login');
  });

  it.each([['user-agreement'], ['privacy-policy'], ['child-privacy']] as const)(
    'opens the legal document %s',
    async (tab) => {
      page.openLegal(tab);
      // `openLegal` returns no promise, so the navigation is given a turn to finish before the top
      // page is read.
      await vi.advanceTimersByTimeAsync(0);
      expect(fake.nav.top?.route).toBe('pages/service/legal-document');
      expect(fake.nav.top?.query).toEqual({ tab });
    },
  );
});

describe('send-code countdown', () => {
  beforeEach(open);

  // The countdown starts before the request goes out and a refusal does not stop it. Both forms
  // read the same `isCounting`, so a code asked for in one blocks the other as well.
  it('is one countdown for both forms, running its full 60 s also when the request is refused', async () => {
    replies['/api/auth/sendCode'] = () => NO('发送过于频繁');
    page.state.forms.register.phone = PHONE;
    page.state.forms.forgot.phone = '13900139000';
    // Shows that the reset form could send before the call, so the later false is due to the
    // countdown and not to its phone number.
    expect(page.state.canSendForgotCode).toBe(true);
    await page.sendCode('register');
    expect(calls('/api/auth/sendCode')[0].body).toEqual({ phone: PHONE, type: 'register' });
    expect(page.state.errors.register).toBe('发送过于频繁');
    expect(page.state.canSendRegisterCode).toBe(false);
    expect(page.state.canSendForgotCode).toBe(false);
    // The number is valid, but the running countdown makes this call return early, and the request
    // count stays at 1.
    await page.sendCode('reset');
    expect(calls('/api/auth/sendCode')).toHaveLength(1);
    // 60 - 59 leaves 1 on the counter. The next second ends the countdown and frees both buttons.
    await vi.advanceTimersByTimeAsync(59000);
    expect(page.state).toMatchObject({ isCounting: true, countdown: 1 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.state.isCounting).toBe(false);
    expect(page.state.canSendForgotCode).toBe(true);
  });

  it('sends nothing for an invalid number; shows the toast, the fallback or "网络错误"', async () => {
    // Ten digits instead of eleven: the call returns before the countdown starts, so a mistyped
    // number costs no waiting time.
    page.state.forms.forgot.phone = '1380013800';
    await page.sendCode('reset');
    expect(fake.requests.filter((r) => r.url.includes('sendCode'))).toHaveLength(0);
    expect(page.state.isCounting).toBe(false);

    page.state.forms.forgot.phone = PHONE;
    replies['/api/auth/sendCode'] = () => OK();
    await page.sendCode('reset');
    expect(fake.toasts.at(-1)).toMatchObject({ title: '验证码已发送', icon: 'success' });
    expect(calls('/api/auth/sendCode')[0].body).toEqual({ phone: PHONE, type: 'reset' });

    // Each further attempt has to wait out the full 60 seconds, or `sendCode` would return without
    // sending and the new answer would never be used.
    await vi.advanceTimersByTimeAsync(60000);
    replies['/api/auth/sendCode'] = () => NO();
    await page.sendCode('reset');
    expect(page.state.errors.forgot).toBe('发送失败');

    await vi.advanceTimersByTimeAsync(60000);
    // No reply arrives at all, which leads to the network text instead of the fallback for a
    // refusal.
    replies['/api/auth/sendCode'] = () => ({ fail: 'network' });
    await page.sendCode('reset');
    expect(page.state.errors.forgot).toBe('网络错误');
  });
});

describe('signing in', () => {
  beforeEach(async () => {
    await open();
    Object.assign(page.state.forms.login, { phone: PHONE, pwd: 'secret1' });
  });

  // The agreement is checked before the fields, so the first press gives a toast and the second,
  // with a password of 5 characters, an error in the form. Neither reaches the server.
  it('asks for the agreement first, then for complete fields', async () => {
    await page.login();
    expect(fake.toasts.at(-1)).toMatchObject({ title: '请先勾选用户协议' });
    page.state.agreements.login = true;
    page.state.forms.login.pwd = '12345';
    await page.login();
    expect(page.state.errors.login).toBe('请填写完整信息');
    expect(calls('/api/auth/login')).toHaveLength(0);
  });

  it('stores the Sign-in data, restarts the channel with the new token and goes home 1500 ms later', async () => {
    replies['/api/auth/login'] = () => OK(SIGNED);
    page.state.agreements.login = true;
    page.state.errors.login = 'old';
    // Not awaited yet: `login` runs up to its first wait, which is after the loading box is shown,
    // so the box can be observed while the request is out.
    const pending = page.login();
    expect(fake.uiModel.state.loading?.title).toBe('登录中...');
    await pending;
    expect(fake.uiModel.state.loading).toBeNull();
    const [req] = calls('/api/auth/login');
    // The device id is read back from storage, since the page makes sure that one exists when it
    // builds the request.
    expect(req.body).toEqual({
      phone: PHONE,
      password: 'secret1',
      deviceId: fake.storage.getSync('device_id'),
    });
    // Nobody was signed in before, so there is no stored token to send along.
    expect(req.headers.Authorization).toBeUndefined();
    expect(fake.storage.getSync('user')).toEqual({ id: 42, nickname: 'Lucy', token: 'tok-new' });
    // The same data is also kept under separate keys besides the user record, and the two must
    // agree.
    expect([
      fake.storage.getSync('token'),
      fake.storage.getSync('userId'),
      fake.storage.getSync('nickname'),
    ]).toEqual(['tok-new', 42, 'Lucy']);
    expect(page.state).toMatchObject({ isLoggedIn: true, errors: { login: '' } });
    expect(fake.toasts.at(-1)).toMatchObject({ title: '登录成功', icon: 'success' });
    // The channel does not reopen at once; after 300 ms the new socket task exists and can be
    // opened from the server side.
    await vi.advanceTimersByTimeAsync(300);
    fake.socket.last!.serverOpen();
    // The first frame after opening is the Socket.IO connect packet with the token as its payload.
    // It must be the new token, as the channel belongs to the new session.
    expect(fake.socket.last!.sent[0]).toBe('40{"token":"tok-new"}');
    expect(fake.nav.top?.route).toBe('pages/index/welcome');
    // 300 + 1200 makes the 1500 ms after which the page switches to the home tab; just before this
    // step the welcome page was still on top.
    await vi.advanceTimersByTimeAsync(1200);
    expect(fake.nav.top?.route).toBe('pages/index/index');
    expect(logs).not.toContain('secret1');
    expect(logs).not.toContain('tok-new');
  });

  // The three sources of an error text: the server's message, the fallback given with the request
  // when the refusal has none, and the network text when no reply came.
  it.each([
    ['the reply message', () => NO('密码错误'), '密码错误'],
    ['the fallback', () => NO(), '登录失败'],
    ['"网络错误" when the request fails', () => ({ fail: 'network' as const }), '网络错误'],
  ])('shows %s and keeps the fields', async (_case, reply, text) => {
    replies['/api/auth/login'] = reply;
    page.state.agreements.login = true;
    await page.login();
    expect(page.state.errors.login).toBe(text);
    expect(fake.uiModel.state.loading).toBeNull();
    // A failed attempt keeps phone and password, so the pupil can correct one of them and press
    // again.
    expect(page.state.forms.login).toEqual({ phone: PHONE, pwd: 'secret1' });
    expect(fake.storage.getSync('token')).toBe('');
  });
});

describe('registering', () => {
  beforeEach(async () => {
    await open();
    page.setMode('register');
    Object.assign(page.state.forms.register, {
      phone: PHONE,
      code: '246810',
      name: 'Lucy',
      pwd: 'secret1',
      pwd2: 'secret1',
    });
    page.state.agreements.register = true;
  });

  // Two requests in sequence, the code check and then the registration. Both carry the same code,
  // and the form's `name` is sent as `nickname`.
  it('checks the code, registers and signs in', async () => {
    replies['/api/auth/verifyCode'] = () => OK();
    replies['/api/auth/register'] = () => OK(SIGNED);
    await page.register();
    expect(calls('/api/auth/verifyCode')[0].body).toEqual({ phone: PHONE, code: '246810', type: 'register' });
    expect(calls('/api/auth/register')[0].body).toEqual({
      phone: PHONE,
      code: '246810',
      nickname: 'Lucy',
      password: 'secret1',
      deviceId: fake.storage.getSync('device_id'),
    });
    expect(fake.storage.getSync('user')).toEqual({ id: 42, nickname: 'Lucy', token: 'tok-new' });
    expect(fake.toasts.at(-1)).toMatchObject({ title: '注册成功', icon: 'success' });
    await vi.advanceTimersByTimeAsync(1500);
    expect(fake.nav.top?.route).toBe('pages/index/index');
  });

  it('stores nothing when the code passes but the registration is refused', async () => {
    replies['/api/auth/verifyCode'] = () => OK();
    replies['/api/auth/register'] = () => NO('手机号已注册');
    await page.register();
    expect(page.state.errors.register).toBe('手机号已注册');
    // Building the request creates the device id, so that key may exist. Any other key would mean
    // that part of a sign-in was stored despite the refusal.
    expect(fake.storage.keys()).toEqual(['device_id']);
    expect(page.state.isLoggedIn).toBe(false);
    // Waits far longer than a channel restart takes. With no stored token there is nothing to
    // reopen the channel with.
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.socket.tasks).toHaveLength(0);
  });

  it('stops at a refused code with its message or "验证码错误"', async () => {
    replies['/api/auth/verifyCode'] = () => NO();
    await page.register();
    expect(page.state.errors.register).toBe('验证码错误');
    expect(fake.uiModel.state.loading).toBeNull();
    // A refused code ends the sequence, so the registration request is not sent.
    expect(calls('/api/auth/register')).toHaveLength(0);
  });
});

describe('resetting the password', () => {
  beforeEach(async () => {
    await open();
    page.goForgot();
    Object.assign(page.state.forms.forgot, {
      phone: PHONE,
      code: '135790',
      newPwd: 'newpass1',
      newPwd2: 'newpass1',
    });
    // The code check passes by default here, so each test decides only how the reset itself is
    // answered.
    replies['/api/auth/verifyCode'] = () => OK();
  });

  it('resets, restarts the channel with the stored token and returns to an empty login form', async () => {
    // A reset returns no new token, so the channel has to come back with the one already in
    // storage.
    fake.storage.setSync('token', 'tok-old');
    page.state.forms.login.phone = PHONE;
    replies['/api/auth/resetPassword'] = () => OK();
    await page.resetPassword();
    const [req] = calls('/api/auth/resetPassword');
    expect(req.method).toBe('PATCH');
    expect(req.headers['Content-Type']).toBe('application/json');
    expect(req.body).toEqual({
      phone: PHONE,
      code: '135790',
      password: 'newpass1',
      deviceId: fake.storage.getSync('device_id'),
    });
    expect(fake.toasts.at(-1)).toMatchObject({ title: '密码重置成功', icon: 'success' });
    expect(page.state.mode).toBe('login');
    // The phone typed into the login form earlier is cleared too, not only the fields of the reset
    // form.
    expect(page.state.forms.login).toEqual({ phone: '', pwd: '' });
    expect(page.state.forms.forgot).toEqual({ phone: '', code: '', newPwd: '', newPwd2: '' });
    await vi.advanceTimersByTimeAsync(300);
    fake.socket.last!.serverOpen();
    expect(fake.socket.last!.sent[0]).toBe('40{"token":"tok-old"}');
  });

  it('leaves the channel closed when nobody is signed in', async () => {
    replies['/api/auth/resetPassword'] = () => OK();
    await page.resetPassword();
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.socket.tasks).toHaveLength(0);
  });

  it('shows the refusal of the reset with its fallback', async () => {
    replies['/api/auth/resetPassword'] = () => NO();
    await page.resetPassword();
    expect(page.state.errors.forgot).toBe('重置失败');
    // The mode stays on the reset form, so the error shows where the pupil is looking.
    expect(page.state.mode).toBe('forgot');
  });
});

describe('loading', () => {
  it('opens the update screen with the update result and builds no floating words', async () => {
    // An installer has to be present for the update screen to open; on a platform without one the
    // page goes straight on to sign-in.
    fake.runtime.installPackage = async () => {};
    fake.storage.setSync('user', { id: 7, nickname: 'A', token: 't' });
    const description = {
      status: 1,
      wgtVersion: '1.1.6',
      wgtUrl: '/config/packages/a b.wgt',
      wgtMd5: 'abc',
      note: '新 & 快',
    };
    replies['/config/update.json'] = () => ({ body: description });
    let release!: () => void;
    // Holds every HTTP answer back until `release` is called, which keeps the update check open
    // while the first showing of the page is examined.
    const held = new Promise<void>((done) => (release = done));
    replies['/config/update.json'] = () => ({ body: description });
    fake.setHttpHandler(async (req) => {
      await held;
      return replies[req.url]?.(req) ?? { status: 404 };
    });
    await fake.nav.reLaunch('/pages/index/welcome');
    // Keeps this page object for the last check, after other screens have come on top.
    const welcome = page;
    // the first showing, while the check is still out, already finds the signed-in user
    expect(fake.nav.top?.route).toBe('pages/index/index');
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.nav.top?.route).toBe('pages/index/Update');
    // The space in the package URL and the `&` in the note would break a plain query string. They
    // survive because the page encodes the JSON before adding it to the URL.
    const data = JSON.parse(decodeURIComponent(fake.nav.top!.query.data));
    expect(data).toEqual({ ...description, updateType: 'wgt' });
    // With an update found, `onLoad` returns before it builds the words.
    expect(welcome.state.floatingWords).toEqual([]);
  });

  // Only a user record with an id counts as signed in. Here there is a token and a record without
  // an id, so the panel must stay.
  it('shows the panel for a stored token alone or a user without id, with 15 floating words', async () => {
    fake.storage.setSync('token', 'tok');
    fake.storage.setSync('user', { nickname: 'A' });
    await open();
    expect(fake.nav.top?.route).toBe('pages/index/welcome');
    expect(page.state.isLoggedIn).toBe(false);
    expect(page.state.floatingWords.map((w) => w.text)).toHaveLength(15);
    // The words are placed at random, so the test checks ranges instead of exact values.
    for (const w of page.state.floatingWords) {
      expect(w.left).toBeGreaterThanOrEqual(5);
      expect(w.left).toBeLessThanOrEqual(80);
      expect(w.fontSize).toBeGreaterThanOrEqual(14);
      expect(w.fontSize).toBeLessThanOrEqual(26);
      expect(w.color).toMatch(/^hsl\(\d+, 80%, 70%\)$/);
    }
  });

  it('goes on normally when the update check fails', async () => {
    replies['/config/update.json'] = () => ({ fail: 'network' });
    fake.storage.setSync('user', { id: 3 });
    await open();
    expect(fake.nav.top?.route).toBe('pages/index/index');
  });
});

describe('a published update that cannot be installed', () => {
  // The digest is 32 times the letter a, which the body served below does not produce, so the
  // package fails the check even though its download succeeds.
  const WGT = { status: 1, wgtVersion: '1.1.6', wgtUrl: '/config/packages/app.wgt', wgtMd5: 'a'.repeat(32) };

  beforeEach(() => {
    // Uses the real update page, so the failed attempt and what the next start remembers of it run
    // through the actual code.
    updateScreen = createUpdatePage;
    replies['/config/update.json'] = () => ({ body: WGT });
  });

  async function start(): Promise<void> {
    await fake.nav.reLaunch('/pages/index/welcome');
    // 20 seconds of fake time let the update page run its attempt to the end, including its way
    // back to the home tab.
    await vi.advanceTimersByTimeAsync(20000);
  }

  it.each<[string, FakeReply]>([
    ['its package is missing', { status: 404, body: 'gone' }],
    ['its package fails the digest check', { body: 'PK not the published file' }],
  ])('when %s, the next start shows the sign-in panel', async (_case, packageReply) => {
    // The installer would succeed, so the failure can only come from the package reply of the row.
    fake.runtime.installPackage = async () => {};
    replies['/config/packages/app.wgt'] = () => packageReply;
    await start();
    // the failed attempt itself ends on the home tab, as the update screen does on any failure
    expect(fake.nav.top?.route).toBe('pages/index/index');
    // The second start uses the same storage. The page asks for updates with `skipFailed`, so the
    // package that failed before is left out and the panel appears.
    await start();
    expect(fake.nav.top?.route).toBe('pages/index/welcome');
    expect(page.state.isLoggedIn).toBe(false);
    expect(page.state.floatingWords).toHaveLength(15);
    // One download over both starts: the second must not fetch the package again.
    expect(fake.requests.filter((r) => r.url.endsWith('.wgt'))).toHaveLength(1);
  });

  it('on a platform without package installation, the sign-in panel shows at the first start', async () => {
    fake.runtime.installPackage = undefined;
    await start();
    expect(fake.nav.top?.route).toBe('pages/index/welcome');
    expect(page.state.isLoggedIn).toBe(false);
    expect(fake.requests.filter((r) => r.url.endsWith('.wgt'))).toHaveLength(0);
  });
});

describe('signing in while the channel still holds an older session of this phone', () => {
  // The server ends the account's other sessions and kicks every connection they hold.
  const kickOpenConnections = () => {
    // Reaches only connections open at this moment, so a channel closed before the sign-in request
    // receives nothing.
    for (const task of fake.socket.openTasks()) task.serverSend('42["kick",{"msg":"账号已在其他设备登录"}]');
  };

  beforeEach(async () => {
    // A token without a user record: the page stays on the sign-in panel while the channel can
    // still be connected for the older session.
    fake.storage.setSync('token', 'tok-old');
    await open();
    initSocket('tok-old');
    await vi.advanceTimersByTimeAsync(300);
    fake.socket.last!.serverOpen();
    // The server's reply to the connect packet completes the handshake, so the older channel is
    // fully connected when the test begins.
    fake.socket.last!.serverSend('40{"sid":"s1"}');
    replies['/api/auth/verifyCode'] = () => OK();
  });

  // Each row supplies two functions: one registers the server's answer for that way in, the other
  // fills the form and starts it.
  it.each([
    [
      'signing in',
      (reply: () => FakeReply) => (replies['/api/auth/login'] = reply),
      () => {
        Object.assign(page.state.forms.login, { phone: PHONE, pwd: 'secret1' });
        page.state.agreements.login = true;
        return page.login();
      },
    ],
    [
      'registering',
      (reply: () => FakeReply) => (replies['/api/auth/register'] = reply),
      () => {
        page.setMode('register');
        Object.assign(page.state.forms.register, {
          phone: PHONE,
          code: '246810',
          name: 'Lucy',
          pwd: 'secret1',
          pwd2: 'secret1',
        });
        page.state.agreements.register = true;
        return page.register();
      },
    ],
  ])(
    '%s keeps the new sign-in: the kick of the older session cannot reach this phone',
    async (_way, answer, go) => {
      // Taken before the sign-in, because `last` will point to the new task once the channel
      // restarts.
      const older = fake.socket.last!;
      // The kick is sent while the server is answering, before the page has the new token. That is
      // the moment in which an open older channel would receive it.
      answer(() => {
        kickOpenConnections();
        return OK(SIGNED);
      });
      await go();
      // 2000 ms covers both the channel restart and the 1500 ms before the switch to the home tab.
      await vi.advanceTimersByTimeAsync(2000);
      expect(older.closed).toBe(true);
      // A kick that got through would show a dialog, and the stored token would no longer be the
      // new one.
      expect(fake.modals).toEqual([]);
      expect(fake.storage.getSync('token')).toBe('tok-new');
      expect(fake.nav.top?.route).toBe('pages/index/index');
      fake.socket.last!.serverOpen();
      expect(fake.socket.last!.sent[0]).toBe('40{"token":"tok-new"}');
    },
  );

  // The channel is closed for the duration of the request. After a refusal the older session is
  // still the current one, so exactly one connection must come back with its token.
  it('a refused sign-in opens the channel again with the stored token', async () => {
    replies['/api/auth/login'] = () => NO('手机号或密码错误');
    Object.assign(page.state.forms.login, { phone: PHONE, pwd: 'secret1' });
    page.state.agreements.login = true;
    await page.login();
    await vi.advanceTimersByTimeAsync(300);
    expect(fake.socket.openTasks()).toHaveLength(1);
    fake.socket.last!.serverOpen();
    expect(fake.socket.last!.sent[0]).toBe('40{"token":"tok-old"}');
  });
});

describe('what a form tells the pupil', () => {
  beforeEach(open);

  it('a name of two Chinese characters is named under its field once the pupil leaves it', () => {
    page.setMode('register');
    page.state.forms.register.name = '小明';
    // Nothing is shown while the pupil is still typing in the field for the first time.
    expect(page.state.hints.register.name).toBe('');
    page.leaveField('register', 'name');
    expect(page.state.hints.register.name).toBe('用户名需4-12个字符，现在是2个');
    page.state.forms.register.name = '小明同学';
    // The hint follows the value and goes away with the fourth character, without the field being
    // left again.
    expect(page.state.hints.register.name).toBe('');
  });

  // Each value is not empty, because leaving an empty field shows no hint. The texts for names and
  // new passwords also state the current length, such as 13 or 21.
  it.each([
    ['register', 'phone', '1280013800', '请输入以1开头的11位手机号'],
    ['register', 'code', '12345', '验证码为6位'],
    ['register', 'name', 'abcdefghijklm', '用户名需4-12个字符，现在是13个'],
    ['register', 'pwd', '12345', '密码需6-20位，现在是5位'],
    ['login', 'pwd', '12345', '密码至少6位'],
    ['forgot', 'newPwd', 'a'.repeat(21), '密码需6-20位，现在是21位'],
  ] as const)('%s %s "%s": %s', (form, field, value, text) => {
    // The casts are needed because form and field come from a table, and TypeScript cannot match
    // the field to its own form.
    (page.state.forms[form] as Record<string, string>)[field] = value;
    page.leaveField(form, field as never);
    expect((page.state.hints[form] as Record<string, string>)[field]).toBe(text);
  });

  it('a confirmation that differs is named under it', () => {
    Object.assign(page.state.forms.register, { pwd: 'secret1', pwd2: 'secret2' });
    page.leaveField('register', 'pwd2');
    expect(page.state.hints.register.pwd2).toBe('两次输入的密码不一致');
  });

  it('a press on the grey button names every missing field and the unticked agreement', async () => {
    page.setMode('register');
    page.state.forms.register.name = '小明';
    // The press is recorded before the agreement check returns, so all fields show their hints
    // even though the call stops at the toast.
    await page.register();
    expect(fake.toasts.at(-1)).toMatchObject({ title: '请先勾选用户协议' });
    expect(page.state.hints.register).toEqual({
      phone: '请输入手机号',
      code: '请输入验证码',
      name: '用户名需4-12个字符，现在是2个',
      pwd: '请输入密码',
      pwd2: '请再次输入密码',
      agreement: '请先勾选用户协议',
    });
    expect(calls('/api/auth/verifyCode')).toHaveLength(0);
  });

  it('the unticked agreement is named as soon as it is all that keeps the button grey', () => {
    // Two things are wrong here, the short password and the missing tick, so the agreement is not
    // named yet. With the sixth character it becomes the only one left.
    Object.assign(page.state.forms.login, { phone: PHONE, pwd: '12345' });
    expect(page.state.hints.login.agreement).toBe('');
    page.state.forms.login.pwd = '123456';
    expect(page.state.canLogin).toBe(false);
    expect(page.state.hints.login.agreement).toBe('请先勾选用户协议');
    page.toggleAgreement('login');
    expect(page.state.hints.login.agreement).toBe('');
    expect(page.state.canLogin).toBe(true);
  });
});
