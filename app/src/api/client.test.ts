/*
 * Checks how the API client and the update host client turn HTTP replies into result objects, and
 * what requests they send. Both clients run on a fake platform: a test sets the HTTP handler that
 * answers, makes a call, then looks at the returned result or at the requests the fake recorded.
 * The fake, the token and the API client are shared variables, made anew before each test, so a
 * test can rely on its own request being the first one recorded. Reply mapping and time-outs come
 * first, then method, address and headers, then the update host, whose replies have a different
 * shape.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform, type FakeReply } from '../platform/fake';
import { createApiClient, type ApiClient, type ApiResult } from './client';
import { createUpdateHostClient } from './updateHost';

let fake: FakePlatform;
let token: string;
let api: ApiClient;

beforeEach(() => {
  fake = createFakePlatform();
  token = 'tok-1';
  // The token goes in as a function over the shared variable, not as a string, so a test can
  // change it after the client is built and the next call is expected to follow.
  api = createApiClient({ http: fake.http, baseUrl: 'https://api.example', token: () => token });
});
afterEach(() => {
  // Several tests switch to fake timers. Restoring here rather than at the end of those tests also
  // covers one that fails halfway, which would otherwise leave the clock frozen for the tests
  // after it.
  vi.useRealTimers();
});

const reply = (status: number, body: unknown): FakeReply => ({ status, body });
/**
 * One valid result body for the whole file; the wrong-word uploads spread it and add their own
 * word list. Most fields play no part in the assertions, which look at the reply or at the method,
 * path and headers.
 */
const upload = {
  grade_id: 'grade3A',
  unit_id: 'unit1',
  lesson_id: 1,
  level_id: 'Level1',
  correct: 1,
  wrong: 0,
  max_streak: 1,
  time_spent: 9,
  is_completed: true,
  combat_power_increment: 1,
  completion_rate: 100,
  stars: 5,
  accuracy: 100,
  play_id: 'p_0123456789',
};

describe('replies', () => {
  // These are functions because the case table below is built while tests are being collected,
  // before beforeEach has assigned the client. The fallback text is what the result's message must
  // be when the reply brings none of its own.
  const leave = () => api.groups.leave(7, { fallback: '退出失败' });
  // A second kind of call is needed because status 403 has two meanings: on a group action it is a
  // refusal with a message to show, on a result upload it means the sign-in is gone.
  const sendUpload = () => api.performances.upload(upload, { fallback: '服务器错误' });

  // Each row gives a name, the call, the server's answer and the part of the result that matters.
  // The HTTP status alone does not decide success: status 200 with code 500 in the body must come
  // out as rejected, with both numbers kept.
  it.each<[string, () => Promise<ApiResult<unknown>>, FakeReply, Partial<ApiResult<unknown>>]>([
    [
      '200 with code 200',
      leave,
      reply(200, { code: 200, message: '退出成功', data: { a: 1 } }),
      {
        ok: true,
        data: { a: 1 },
        message: '退出成功',
      },
    ],
    [
      '200 with code 500',
      leave,
      reply(200, { code: 500, message: '出错了', data: null }),
      {
        ok: false,
        kind: 'rejected',
        message: '出错了',
        status: 200,
        code: 500,
      },
    ],
    [
      '400 with a message',
      leave,
      reply(400, { code: 400, message: '群组名称应为1-20个字符' }),
      {
        ok: false,
        kind: 'rejected',
        message: '群组名称应为1-20个字符',
        status: 400,
      },
    ],
    [
      '400 without a message',
      leave,
      reply(400, { code: 400 }),
      {
        ok: false,
        kind: 'rejected',
        message: '退出失败',
      },
    ],
    [
      '401',
      leave,
      reply(401, { code: 401, message: '账号已在其他设备登录' }),
      {
        ok: false,
        kind: 'signedOut',
        message: '账号已在其他设备登录',
        status: 401,
      },
    ],
    [
      '403 on a group action',
      leave,
      reply(403, { code: 403, message: '群主不能退出群组' }),
      {
        ok: false,
        kind: 'rejected',
        message: '群主不能退出群组',
        status: 403,
      },
    ],
    [
      '403 on a result upload',
      sendUpload,
      reply(403, { code: 403, message: '登录已失效' }),
      {
        ok: false,
        kind: 'signedOut',
        status: 403,
      },
    ],
    [
      'code 403 under status 200 on a result upload',
      sendUpload,
      reply(200, { code: 403 }),
      {
        ok: false,
        kind: 'signedOut',
        message: '服务器错误',
      },
    ],
    [
      '500',
      leave,
      reply(500, { code: 500, message: '服务器内部错误' }),
      {
        ok: false,
        kind: 'rejected',
        message: '服务器内部错误',
        status: 500,
      },
    ],
    [
      'a gateway page that is not JSON',
      leave,
      reply(502, '<html>bad gateway</html>'),
      {
        ok: false,
        kind: 'rejected',
        message: '退出失败',
        status: 502,
        code: null,
        reply: '<html>bad gateway</html>',
      },
    ],
    ['no connection', leave, { fail: 'network' }, { ok: false, kind: 'offline', status: 0 }],
  ])('%s', async (_case, callIt, answer, expected) => {
    fake.setHttpHandler(() => answer);
    // Matches a subset, so fields a row leaves out are not checked; the row for a 400 without a
    // message, for instance, says nothing about status.
    expect(await callIt()).toMatchObject(expected);
  });

  it.each([
    ['a call', () => api.groups.my(), 60000],
    ['a result upload', () => api.wrongWords.upload({ ...upload, words: [] }), 10000],
    ['a call with its own time-out', () => api.groups.my({ timeout: 3000 }), 3000],
  ])('%s without a reply is offline after %i ms', async (_case, callIt, ms) => {
    vi.useFakeTimers();
    // A promise that never settles stands for a silent server, so the client's own time-out is the
    // one thing that can end the call.
    fake.setHttpHandler(() => new Promise<never>(() => {}));
    let result: ApiResult<unknown> | undefined;
    // Not awaited, since the call cannot finish until the fake clock moves; the variable stays
    // undefined as long as it is pending.
    void callIt().then((r) => (result = r));
    // Stops one millisecond short and then takes the last step, which pins the limit exactly: for
    // 3000 the call is still pending at 2999 and offline at 3000. The async form also lets promise
    // callbacks run, so the result has arrived when it is checked.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toMatchObject({
      ok: false,
      kind: 'offline',
      status: 0,
      message: expect.stringMatching(/timeout/),
    });
  });
});

describe('requests', () => {
  beforeEach(() => fake.setHttpHandler(() => reply(200, { code: 200, message: 'ok', data: null })));

  it('sends JSON with the token to signed endpoints and without it to the sign-in ones', async () => {
    await api.auth.login({ phone: '13800138000', password: 'secret1', deviceId: 'd_1' });
    await api.groups.join({ invite_code: 'ABC234' });
    // Emptied after the client was created and already used: the third call must then go out with
    // no Authorization header at all, not with a bare "Bearer".
    token = '';
    await api.groups.my();
    const [login, join, my] = fake.requests;
    expect(login).toMatchObject({
      method: 'POST',
      url: 'https://api.example/api/auth/login',
      body: { phone: '13800138000', password: 'secret1', deviceId: 'd_1' },
    });
    expect(login.headers['Content-Type']).toBe('application/json');
    // The token was still "tok-1" when this request was made, so the header is missing because of
    // the endpoint, not for want of a token.
    expect(login.headers.Authorization).toBeUndefined();
    expect(join.headers).toMatchObject({ Authorization: 'Bearer tok-1', 'Content-Type': 'application/json' });
    expect(my.headers.Authorization).toBeUndefined();
    // This GET has no body, so it declares no content type.
    expect(my.headers['Content-Type']).toBeUndefined();
  });

  it('puts a query into the address of a GET', async () => {
    await api.messages.list(12, { page: '2', limit: '20' });
    expect(fake.requests[0]).toMatchObject({
      method: 'GET',
      url: 'https://api.example/api/groups/12/messages?page=2&limit=20',
    });
  });

  // Every endpoint of the server, with its method, path and whether it carries the sign-in.
  it.each<[string, (a: ApiClient) => Promise<unknown>, string, string, boolean]>([
    ['health', (a) => a.health(), 'GET', '/api/health', false],
    [
      'auth.sendCode',
      (a) => a.auth.sendCode({ phone: 'p', type: 'reset' }),
      'POST',
      '/api/auth/sendCode',
      false,
    ],
    [
      'auth.verifyCode',
      (a) => a.auth.verifyCode({ phone: 'p', type: 'register', code: '1' }),
      'POST',
      '/api/auth/verifyCode',
      false,
    ],
    [
      'auth.register',
      (a) => a.auth.register({ phone: 'p', code: '1', nickname: 'n', password: 'x' }),
      'POST',
      '/api/auth/register',
      false,
    ],
    ['auth.login', (a) => a.auth.login({ phone: 'p', password: 'x' }), 'POST', '/api/auth/login', false],
    [
      'auth.resetPassword',
      (a) => a.auth.resetPassword({ phone: 'p', code: '1', password: 'x' }),
      'PATCH',
      '/api/auth/resetPassword',
      false,
    ],
    ['auth.logout', (a) => a.auth.logout(), 'POST', '/api/auth/logout', true],
    [
      'users.updateNickname',
      (a) => a.users.updateNickname({ nickname: 'Lucy' }),
      'PATCH',
      '/api/user/updateNickname',
      true,
    ],
    ['groups.my', (a) => a.groups.my(), 'GET', '/api/groups/my', true],
    ['groups.create', (a) => a.groups.create({ name: 'g' }), 'POST', '/api/groups/create', true],
    ['groups.join', (a) => a.groups.join({ invite_code: 'c' }), 'POST', '/api/groups/join', true],
    ['groups.remove', (a) => a.groups.remove(5), 'DELETE', '/api/groups/5', true],
    ['groups.leave', (a) => a.groups.leave(5), 'POST', '/api/groups/5/leave', true],
    ['groups.members', (a) => a.groups.members(5), 'GET', '/api/groups/5/members', true],
    [
      'groups.updateName',
      (a) => a.groups.updateName(5, { name: 'g' }),
      'PATCH',
      '/api/groups/5/updateName',
      true,
    ],
    [
      'groups.removeMember',
      (a) => a.groups.removeMember(5, { memberId: 9 }),
      'POST',
      '/api/groups/5/removeMember',
      true,
    ],
    ['messages.list', (a) => a.messages.list(5), 'GET', '/api/groups/5/messages', true],
    ['messages.send', (a) => a.messages.send(5, { content: 'hi' }), 'POST', '/api/groups/5/messages', true],
    ['performances.upload', (a) => a.performances.upload(upload), 'POST', '/api/performances/upload', true],
    [
      'performances.stars',
      (a) => a.performances.stars({ date: 'd', gradeId: 'g', unitId: 'u', lessonId: 'l', groupId: '5' }),
      'GET',
      '/api/performances/stars',
      true,
    ],
    [
      'performances.matrix',
      (a) => a.performances.matrix({ groupId: '5', gradeId: 'g' }),
      'GET',
      '/api/performances/matrix',
      true,
    ],
    [
      'performances.week',
      (a) => a.performances.week({ date: 'd', gradeId: 'g', unitId: 'u', lessonId: 'l', groupId: '5' }),
      'GET',
      '/api/performances/week',
      true,
    ],
    [
      'wrongWords.upload',
      (a) => a.wrongWords.upload({ ...upload, words: [] }),
      'POST',
      '/api/wrong_words/upload',
      true,
    ],
    [
      'reviews.upload',
      (a) =>
        a.reviews.upload({ batch_id: 'batch-001', play_id: 'play-0001', level_id: 'Level1', records: [] }),
      'POST',
      '/api/reviews/upload',
      true,
    ],
    ['reviews.list', (a) => a.reviews.list({ since: '0' }), 'GET', '/api/reviews', true],
  ])('%s', async (_name, callIt, method, path, signed) => {
    await callIt(api);
    const [req] = fake.requests;
    expect(req.method).toBe(method);
    // The query is cut off before comparing, because some rows pass one: the review list asks with
    // since=0 and must still match /api/reviews.
    expect(req.url.split('?')[0]).toBe(`https://api.example${path}`);
    expect(req.headers.Authorization).toBe(signed ? 'Bearer tok-1' : undefined);
  });

  it('lets the platform client see every call, so its response hook watches them all', async () => {
    const seen: number[] = [];
    // A call that ended without a response would be noted as 0, so the single 401 expected below
    // shows that the hook ran once and was given the real reply.
    fake.http.addResponseHook(({ response }) => seen.push(response?.statusCode ?? 0));
    fake.setHttpHandler(() => reply(401, { code: 401, message: '账号已在其他设备登录' }));
    await api.groups.my();
    expect(seen).toEqual([401]);
  });
});

describe('the update host', () => {
  // Built on demand because the fake does not exist yet when this block is collected.
  const host = () => createUpdateHostClient({ http: fake.http, baseUrl: 'https://up.example' });

  it('reads the description as it is, with its own header, and its packages on its own address', async () => {
    fake.setHttpHandler(() => reply(200, { status: 1, wgtVersion: '1.1.6' }));
    // The whole body is the data here, with no code, message and data wrapper to unpack as in the
    // API's replies.
    expect(await host().description()).toEqual({
      ok: true,
      status: 200,
      data: { status: 1, wgtVersion: '1.1.6' },
    });
    expect(fake.requests[0]).toMatchObject({
      method: 'GET',
      url: 'https://up.example/config/update.json',
      headers: { 'User-Agent': 'WeChat-MiniProgram' },
    });
    // A path is joined to the host's base address, while a full address, as in the next check,
    // must come back unchanged.
    expect(host().packageUrl('/config/packages/a.wgt')).toBe('https://up.example/config/packages/a.wgt');
    expect(host().packageUrl('https://cdn.example/a.wgt')).toBe('https://cdn.example/a.wgt');
  });

  it('gives up after 10000 ms', async () => {
    vi.useFakeTimers();
    fake.setHttpHandler(() => new Promise<never>(() => {}));
    let result: unknown;
    // Left pending on purpose, as in the time-out cases above: nothing at 9999 ms, offline at
    // 10000.
    void host()
      .description()
      .then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(9999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toMatchObject({ ok: false, kind: 'offline', status: 0 });
  });
});
