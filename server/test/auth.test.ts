/*
 * Drives the account endpoints with in-process requests: codes by phone, registration, sign-in,
 * sessions and password reset. A typical test asks for a code, reads it with lastCode, spends it
 * on an endpoint and then tries the returned token on the groups list, which answers 200 only for
 * a live session. Apart from the suite with its own cap setting, the tests share one server,
 * database and clock. That clock moves only through later, so a test starts at the time the
 * earlier ones left. Fresh phone numbers keep the limits per number apart, while counts per
 * address carry over between tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIGNED_IN_ELSEWHERE } from '../src/lib/texts.js';
import { call, lastCode, newPhone, registerUser, startServer, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  await s.stop();
});

/**
 * Moves the server's clock forward at once, so a test can pass an expiry or a limit window without
 * waiting. Nothing sets it back.
 */
const later = (ms: number) => {
  s.clock.t += ms;
};

/**
 * Asks for a code and returns both the HTTP status and the parsed body. With an ip the request
 * appears to come from that address; without one the key is left out altogether, so inject uses
 * its default and such calls count against one common address.
 */
async function sendCode(phone: string, type = 'register', ip?: string) {
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/auth/sendCode',
    payload: { phone, type },
    ...(ip ? { remoteAddress: ip } : {}),
  });
  return { status: res.statusCode, body: res.json() };
}

describe('sendCode', () => {
  it('refuses register for a number with an account and reset for one without', async () => {
    const u = await registerUser(s);
    // Passes the 60-second gap between codes for one number, so the refusal below can't come from
    // that limit.
    later(61_000);
    const again = await sendCode(u.phone, 'register');
    expect(again.status).toBe(409);
    expect(again.body.code).toBe(409);
    const unknown = await sendCode(newPhone(), 'reset');
    expect(unknown.body.code).toBe(404);
    expect(unknown.body.message).toBe('该手机号未注册');
  });

  it('writes one outbox line with the 6-digit code and allows one code per number per 60 s', async () => {
    const phone = newPhone();
    expect((await sendCode(phone)).body.code).toBe(200);
    expect(lastCode(s, phone)).toMatch(/^\d{6}$/);
    // At 59 s one second is left, which the message must say. One second more makes exactly 60 s,
    // and that is already enough for a new code.
    later(59_000);
    const early = await sendCode(phone);
    expect(early.status).toBe(429);
    expect(early.body.message).toContain('1秒');
    later(1_000);
    expect((await sendCode(phone)).body.code).toBe(200);
  });

  it('caps codes per number per day, counted from midnight in the region', async () => {
    const phone = newPhone();
    // Steps of 61 s keep clear of the gap between codes, so the eleventh request meets only the
    // daily cap. The ten steps add up to about ten minutes.
    for (let i = 0; i < 10; i++) {
      expect((await sendCode(phone)).body.code).toBe(200);
      later(61_000);
    }
    const capped = await sendCode(phone);
    expect(capped.status).toBe(429);
    expect(capped.body.message).toBe('今日验证码发送次数已达上限，请明天再试');
    // A whole day on, midnight has passed whatever the hour was, so the count starts again.
    later(86_400_000);
    expect((await sendCode(phone)).body.code).toBe(200);
  });

  it('caps codes per address per day', async () => {
    const ip = '10.9.8.7';
    let last = 0;
    // A new number for each request keeps the limits per number out of play. Only the last status
    // is kept: with a cap of 200, request 201 is the one refused.
    for (let i = 0; i < 201; i++) last = (await sendCode(newPhone(), 'register', ip)).status;
    expect(last).toBe(429);
    expect((await sendCode(newPhone(), 'register', '10.9.8.6')).status).toBe(200);
    // Leaves the day in which this address used up its codes, so the tests that follow begin on a
    // new one.
    later(86_400_000);
  });

  it('holds the cap per address when codes for many numbers are asked at once', async () => {
    const ip = '10.9.8.5';
    // The requests start together, without waiting for one another. Counting and recording must
    // act as one step: if several requests read the same count before any was recorded, more than
    // 200 would pass. Exactly 200 of 230 succeed and 30 are refused.
    const replies = await Promise.all(
      Array.from({ length: 230 }, () => sendCode(newPhone(), 'register', ip)),
    );
    expect(replies.filter((r) => r.status === 200)).toHaveLength(200);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(30);
    later(86_400_000);
  });

  // The bad numbers are a wrong prefix, 10 digits, 12 digits, and a JSON number in place of a
  // string. A missing phone gets its own message, different from that of a malformed one.
  it.each([
    [{ phone: '12812345678', type: 'register' }, '手机号格式错误'],
    [{ phone: '1381234567', type: 'register' }, '手机号格式错误'],
    [{ phone: '138123456789', type: 'register' }, '手机号格式错误'],
    [{ phone: 13812345678, type: 'register' }, '手机号格式错误'],
    [{ phone: '13812345678', type: 'login' }, '验证码类型应为 register 或 reset'],
    [{ type: 'register' }, '缺少参数 phone'],
  ])('answers %j with 400 "%s"', async (body, message) => {
    const res = await call(s, 'POST', '/api/auth/sendCode', body);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ code: 400, message, data: null });
  });
});

describe('the daily cap of codes per address', () => {
  // The cap is passed in the environment at start, so this suite needs its own server; the shared
  // one keeps its higher cap and its counts.
  let small: TestServer;
  beforeAll(async () => {
    small = await startServer({ env: { LIMIT_CODES_PER_ADDRESS_PER_DAY: '3' } });
  });
  afterAll(() => small.stop());

  it('is a setting', async () => {
    const send = (ip: string) =>
      small.app.inject({
        method: 'POST',
        url: '/api/auth/sendCode',
        payload: { phone: newPhone(), type: 'register' },
        remoteAddress: ip,
      });
    const statuses = [];
    // With a cap of 3 the first three requests pass and the fourth gets 429. Sending them one
    // after another keeps the order of the statuses fixed.
    for (let i = 0; i < 4; i++) statuses.push((await send('10.9.7.1')).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await send('10.9.7.1')).json()).toEqual({
      code: 429,
      message: '今日验证码发送次数已达上限，请明天再试',
      data: null,
    });
    expect((await send('10.9.7.2')).statusCode).toBe(200);
  });
});

describe('codes', () => {
  it('checks a code for its number and type, voids it after 5 wrong tries', async () => {
    const phone = newPhone();
    await sendCode(phone);
    const code = lastCode(s, phone);
    // Still six digits, so it is refused for its value and not its format, and it differs from the
    // real code whatever that is.
    const wrong = code === '000000' ? '111111' : '000000';
    // The right code under the wrong type fails, yet costs no try: the first wrong code below
    // still reports four left.
    expect((await call(s, 'POST', '/api/auth/verifyCode', { phone, code, type: 'reset' })).body.code).toBe(
      400,
    );
    expect((await call(s, 'POST', '/api/auth/verifyCode', { phone, code, type: 'register' })).body.code).toBe(
      200,
    );
    // The message counts down from five: i = 1 leaves 4 tries and i = 4 leaves 1. The fifth wrong
    // try, after the loop, voids the code.
    for (let i = 1; i <= 4; i++) {
      const r = await call(s, 'POST', '/api/auth/verifyCode', { phone, code: wrong, type: 'register' });
      expect(r.body.message).toBe(`验证码错误，还可尝试${5 - i}次`);
    }
    const fifth = await call(s, 'POST', '/api/auth/verifyCode', { phone, code: wrong, type: 'register' });
    expect(fifth.body.message).toBe('验证码错误次数过多，请重新获取');
    // Even the right code is void now.
    const right = await call(s, 'POST', '/api/auth/verifyCode', { phone, code, type: 'register' });
    expect(right.body.code).toBe(400);
  });

  it('expires a code after 5 minutes and replaces it with a newer one', async () => {
    const phone = newPhone();
    await sendCode(phone);
    const first = lastCode(s, phone);
    // At 4 min 59 s the code still holds, and verifying it doesn't use it up. One second later, at
    // exactly five minutes, it has expired.
    later(4 * 60_000 + 59_000);
    expect(
      (await call(s, 'POST', '/api/auth/verifyCode', { phone, code: first, type: 'register' })).body.code,
    ).toBe(200);
    later(1_000);
    expect(
      (await call(s, 'POST', '/api/auth/verifyCode', { phone, code: first, type: 'register' })).body.code,
    ).toBe(400);
    await sendCode(phone);
    const second = lastCode(s, phone);
    later(61_000);
    await sendCode(phone);
    const third = lastCode(s, phone);
    const verify = (code: string) =>
      call(s, 'POST', '/api/auth/verifyCode', { phone, code, type: 'register' });
    // Two random codes can turn out equal, and then the older one would rightly pass, so the
    // refusal is tested only when they differ. The failed try must not void the newer code.
    if (third !== second) expect((await verify(second)).body.code).toBe(400);
    expect((await verify(third)).body.code).toBe(200);
  });

  it('is used up by the registration it allows', async () => {
    const phone = newPhone();
    await sendCode(phone);
    const code = lastCode(s, phone);
    const body = { phone, code, nickname: 'newkid', password: 'abcdef' };
    expect((await call(s, 'POST', '/api/auth/register', body)).body.code).toBe(200);
    // The clock hasn't moved since the code was sent, so expiry can't explain this refusal; the
    // registration spent the code.
    const verify = await call(s, 'POST', '/api/auth/verifyCode', { phone, code, type: 'register' });
    expect(verify.body.code).toBe(400);
  });

  it('stores codes, passwords and tokens only hashed', async () => {
    const u = await registerUser(s, 'hashme');
    const user = await s.ctx.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', u.userId)
      .executeTakeFirstOrThrow();
    expect(user.password_hash).toMatch(/^scrypt\$/);
    expect(user.password_hash).not.toContain(u.password);
    const sessions = await s.ctx.db
      .selectFrom('sessions')
      .selectAll()
      .where('user_id', '=', u.userId)
      .execute();
    expect(sessions.map((x) => x.token_hash)).not.toContain(u.token);
    // 64 hex digits are a 32-byte digest, so the column can't hold the token itself, which is
    // base64url text.
    expect(sessions[0].token_hash).toMatch(/^[0-9a-f]{64}$/);
    const codes = await s.ctx.db
      .selectFrom('sms_codes')
      .select('code_hash')
      .where('phone', '=', u.phone)
      .execute();
    expect(codes.every((c) => !/^\d{6}$/.test(c.code_hash) && c.code_hash.length > 20)).toBe(true);
    // 32 random-looking bytes make 43 base64url characters, the length used for the unknown token
    // in the sign-in tests.
    expect(Buffer.from(u.token, 'base64url')).toHaveLength(32);
  });
});

describe('register', () => {
  // Registers with valid defaults, overridden by the fields of the row because they are spread
  // last, so a row changes just the value it tests. The code is requested for the row's own number
  // if it has one. The clock step of 61 s leaves that code well within its five minutes.
  async function attempt(fields: Record<string, unknown>) {
    const phone = (fields.phone as string) ?? newPhone();
    await sendCode(phone);
    later(61_000);
    let code = '000000';
    try {
      code = lastCode(s, phone);
    } catch {
      /* an invalid number gets no code */
    }
    return call(s, 'POST', '/api/auth/register', {
      phone,
      code,
      nickname: 'abcd',
      password: 'abcdef',
      ...fields,
    });
  }

  // Rows sit on both sides of each length limit: 4 to 12 for nicknames, 6 to 20 for passwords. The
  // twelve Chinese characters take 36 bytes in UTF-8, so length must be counted in characters. Six
  // spaces would fit by length but are refused, in line with the trimming shown in the next test.
  it.each([
    ['nickname of 3', { nickname: 'abc' }, 400],
    ['nickname of 4', { nickname: 'abcd' }, 200],
    ['nickname of 12', { nickname: '小明小明小明小明小明小明' }, 200],
    ['nickname of 13', { nickname: 'abcdefghijklm' }, 400],
    ['nickname of spaces', { nickname: '      ' }, 400],
    ['password of 5', { password: '12345' }, 400],
    ['password of 6', { password: '123456' }, 200],
    ['password of 20', { password: 'p'.repeat(20) }, 200],
    ['password of 21', { password: 'p'.repeat(21) }, 400],
    ['number starting 12', { phone: '12012345678' }, 400],
    ['code of 5 digits', { code: '12345' }, 400],
  ])('%s answers %i', async (_name, fields, code) => {
    expect((await attempt(fields)).body.code).toBe(code);
  });

  it('refuses a wrong code and answers userId, nickname and token on success', async () => {
    const phone = newPhone();
    await sendCode(phone);
    const code = lastCode(s, phone);
    // One wrong try leaves the real code usable, so the registration below can succeed with it.
    const bad = await call(s, 'POST', '/api/auth/register', {
      phone,
      code: code === '999999' ? '999998' : '999999',
      nickname: 'tester',
      password: 'abcdef',
    });
    expect(bad.body.code).toBe(400);
    const good = await call(s, 'POST', '/api/auth/register', {
      phone,
      code,
      nickname: ' tester ',
      password: 'abcdef',
      deviceId: 'dev-1',
    });
    expect(good.body.code).toBe(200);
    expect(good.body.data).toEqual({
      userId: expect.any(Number),
      nickname: 'tester',
      token: expect.any(String),
    });
    // The token from registration works at once, with no separate sign-in.
    const me = await call(s, 'GET', '/api/groups/my', undefined, good.body.data.token);
    expect(me.body.code).toBe(200);
  });
});

describe('sign-in and sessions', () => {
  it('signs in with the password, refusing a wrong one with one message for both cases', async () => {
    const u = await registerUser(s, 'signer');
    const ok = await call(s, 'POST', '/api/auth/login', {
      phone: u.phone,
      password: u.password,
      deviceId: 'x',
    });
    expect(ok.body.data).toEqual({ userId: u.userId, nickname: 'signer', token: expect.any(String) });
    // A wrong password and an unknown number get the same message, so this reply doesn't tell
    // whether a number has an account.
    const wrong = await call(s, 'POST', '/api/auth/login', { phone: u.phone, password: 'nope-nope' });
    const unknown = await call(s, 'POST', '/api/auth/login', { phone: newPhone(), password: 'nope-nope' });
    expect(wrong.body.message).toBe('手机号或密码错误');
    expect(unknown.body.message).toBe(wrong.body.message);
  });

  it('ends the other session on a second sign-in: its token answers 401 with the exact message', async () => {
    const u = await registerUser(s, 'twodevs');
    // This sign-in ends the session that registration opened. The old token must get the dedicated
    // message, which tells the user why they were signed out.
    const second = await call(s, 'POST', '/api/auth/login', { phone: u.phone, password: u.password });
    const old = await call(s, 'GET', '/api/groups/my', undefined, u.token);
    expect(old.status).toBe(401);
    expect(old.body).toEqual({ code: 401, message: SIGNED_IN_ELSEWHERE, data: null });
    expect((await call(s, 'GET', '/api/groups/my', undefined, second.body.data.token)).body.code).toBe(200);
  });

  it('answers a refused sign-in before it looks at the body', async () => {
    const u = await registerUser(s, 'badbody1');
    await call(s, 'POST', '/api/auth/login', { phone: u.phone, password: u.password });
    // These bodies are invalid and would earn a 400 if validated first; 401 or 403 shows that the
    // session is judged before the body. Without a token the two upload routes answer 403, while
    // an ended session gets 401 there too.
    const cases: [string, 'POST' | 'PATCH', string, unknown, number][] = [
      ['ended session, bad message', 'POST', '/api/groups/1/messages', { content: '' }, 401],
      ['ended session, bad nickname', 'PATCH', '/api/user/updateNickname', { nickname: 5 }, 401],
      ['ended session, bad record', 'POST', '/api/performances/upload', { stars: 9 }, 401],
      ['no token, bad record', 'POST', '/api/performances/upload', { stars: 9 }, 403],
      ['no token, bad word list', 'POST', '/api/wrong_words/upload', { words: 1 }, 403],
    ];
    for (const [name, method, url, body, status] of cases) {
      // The row's name decides whether the ended token is sent, so a new row for an ended session
      // must begin with "ended".
      const token = name.startsWith('ended') ? u.token : undefined;
      const res = await call(s, method, url, body, token);
      expect([name, res.status, res.body.data]).toEqual([name, status, null]);
      if (token) expect(res.body.message).toBe(SIGNED_IN_ELSEWHERE);
    }
    // Over 100,000 bytes of body, and the ended session still decides the answer, not the size or
    // content of the message.
    const big = await s.app.inject({
      method: 'POST',
      url: '/api/groups/1/messages',
      headers: { authorization: `Bearer ${u.token}`, 'content-type': 'application/json' },
      payload: JSON.stringify({ content: 'x'.repeat(100_000) }),
    });
    expect(big.statusCode).toBe(401);
  });

  it('keeps exactly one live session when sign-ins race', async () => {
    const u = await registerUser(s, 'racer001');
    // Each sign-in succeeds and ends the sessions before it, including the one from registration.
    // Which of the six survives depends on timing, so the test counts live sessions and doesn't
    // name the winner.
    const logins = await Promise.all(
      Array.from({ length: 6 }, () =>
        call(s, 'POST', '/api/auth/login', { phone: u.phone, password: u.password }),
      ),
    );
    expect(logins.map((r) => r.body.code)).toEqual([200, 200, 200, 200, 200, 200]);
    const live = await s.ctx.db
      .selectFrom('sessions')
      .select('id')
      .where('user_id', '=', u.userId)
      .where('revoked_at', 'is', null)
      .execute();
    expect(live).toHaveLength(1);
    // Confirms over HTTP that the surviving row belongs to one of the tokens handed out and that
    // the other five are refused.
    const working = await Promise.all(
      logins.map((r) => call(s, 'GET', '/api/groups/my', undefined, r.body.data.token)),
    );
    expect(working.filter((r) => r.status === 200)).toHaveLength(1);
  });

  it('counts wrong codes sent at the same time', async () => {
    const phone = newPhone();
    await sendCode(phone);
    const code = lastCode(s, phone);
    const wrong = code === '000000' ? '111111' : '000000';
    // Five wrong codes use up the tries only if none of the concurrent counts is lost. If two
    // requests wrote the same count, a try would remain and the right code below would still pass.
    await Promise.all(
      Array.from({ length: 5 }, () =>
        call(s, 'POST', '/api/auth/verifyCode', { phone, code: wrong, type: 'register' }),
      ),
    );
    expect((await call(s, 'POST', '/api/auth/verifyCode', { phone, code, type: 'register' })).body.code).toBe(
      400,
    );
  });

  // The 43-character token has the shape of a real one but belongs to no session. It gets the same
  // message as a malformed token, and neither may claim a sign-in elsewhere.
  it.each([
    ['no header', undefined, '请先登录'],
    ['malformed token', 'abc', '登录已失效，请重新登录'],
    ['unknown token', 'A'.repeat(43), '登录已失效，请重新登录'],
  ])('answers 401 for %s with another message', async (_name, token, message) => {
    const res = await call(s, 'GET', '/api/groups/my', undefined, token);
    expect(res.status).toBe(401);
    expect(res.body.message).toBe(message);
    expect(res.body.message).not.toBe(SIGNED_IN_ELSEWHERE);
  });

  it('signs out: the token stops working', async () => {
    const u = await registerUser(s, 'leaver');
    expect((await call(s, 'POST', '/api/auth/logout', undefined, u.token)).body.code).toBe(200);
    const after = await call(s, 'GET', '/api/groups/my', undefined, u.token);
    expect(after.status).toBe(401);
    // Signing out ends a session too, but the reply must not blame another device for it.
    expect(after.body.message).not.toBe(SIGNED_IN_ELSEWHERE);
  });

  it('limits failed sign-ins per number: 10 in 15 minutes', async () => {
    const u = await registerUser(s, 'guesser');
    for (let i = 0; i < 10; i++) {
      expect(
        (await call(s, 'POST', '/api/auth/login', { phone: u.phone, password: `wrong${i}x` })).status,
      ).toBe(400);
    }
    // The right password is refused as well, so the limit is applied before the password can let
    // anyone in.
    const blocked = await call(s, 'POST', '/api/auth/login', { phone: u.phone, password: u.password });
    expect(blocked.status).toBe(429);
    expect(blocked.body.message).toBe('登录尝试次数过多，请15分钟后再试');
    // The clock stood still during the ten failures, so one millisecond past 15 minutes puts them
    // all outside the window.
    later(15 * 60_000 + 1);
    expect(
      (await call(s, 'POST', '/api/auth/login', { phone: u.phone, password: u.password })).body.code,
    ).toBe(200);
  });

  it('counts wrong passwords sent at the same time against the limit', async () => {
    const u = await registerUser(s, 'rusher');
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        call(s, 'POST', '/api/auth/login', { phone: u.phone, password: `guess${i}xx` }),
      ),
    );
    // A 400 means the password was compared, a 429 that the limit stopped the request. At most ten
    // of the 30 guesses may be compared, even when they arrive together; fewer is accepted.
    const checked = replies.filter((r) => r.status === 400).length;
    expect(checked).toBeLessThanOrEqual(10);
    expect(replies.every((r) => r.status === 400 || r.status === 429)).toBe(true);
    later(15 * 60_000 + 1);
    // A right password after the window signs in and leaves no failure behind.
    expect(
      (await call(s, 'POST', '/api/auth/login', { phone: u.phone, password: u.password })).body.code,
    ).toBe(200);
    // Nine failures stay one short of the limit of ten. Had the successful sign-in just before
    // been counted as a failure, the total would be ten and the last sign-in would be blocked.
    for (let i = 0; i < 9; i++)
      await call(s, 'POST', '/api/auth/login', { phone: u.phone, password: `x${i}xxxxx` });
    expect(
      (await call(s, 'POST', '/api/auth/login', { phone: u.phone, password: u.password })).body.code,
    ).toBe(200);
  });

  it('resets the password with a code and ends the old sessions', async () => {
    const u = await registerUser(s, 'forgets');
    // Passes the 60-second gap between codes for one number, in case registration has just used
    // it.
    later(61_000);
    await sendCode(u.phone, 'reset');
    const code = lastCode(s, u.phone, 'reset');
    // Verifying leaves the code usable, so the reset below can still spend it. The reset itself
    // uses it up, which is why the last request with the same code fails.
    expect(
      (await call(s, 'POST', '/api/auth/verifyCode', { phone: u.phone, code, type: 'reset' })).body.code,
    ).toBe(200);
    const reset = await call(s, 'PATCH', '/api/auth/resetPassword', {
      phone: u.phone,
      code,
      password: 'brandnew',
    });
    expect(reset.body.code).toBe(200);
    // The reset ends the session opened at registration, so a new sign-in with the new password is
    // needed.
    expect((await call(s, 'GET', '/api/groups/my', undefined, u.token)).status).toBe(401);
    expect(
      (await call(s, 'POST', '/api/auth/login', { phone: u.phone, password: u.password })).body.code,
    ).toBe(400);
    expect(
      (await call(s, 'POST', '/api/auth/login', { phone: u.phone, password: 'brandnew' })).body.code,
    ).toBe(200);
    const reuse = await call(s, 'PATCH', '/api/auth/resetPassword', {
      phone: u.phone,
      code,
      password: 'another1',
    });
    expect(reuse.body.code).toBe(400);
  });

  it('changes the nickname with the same rule as registration', async () => {
    const u = await registerUser(s, 'oldname');
    const bad = await call(s, 'PATCH', '/api/user/updateNickname', { nickname: 'abc' }, u.token);
    expect(bad.body).toEqual({ code: 400, message: '昵称长度应为4-12个字符', data: null });
    const good = await call(s, 'PATCH', '/api/user/updateNickname', { nickname: '新的名字呀' }, u.token);
    expect(good.body.code).toBe(200);
    // Signing in again reads the stored nickname, which shows that the change was saved and not
    // merely acknowledged.
    const login = await call(s, 'POST', '/api/auth/login', { phone: u.phone, password: u.password });
    expect(login.body.data.nickname).toBe('新的名字呀');
    // The nickname is valid here, so the missing token alone causes the 401.
    expect((await call(s, 'PATCH', '/api/user/updateNickname', { nickname: 'abcd' })).status).toBe(401);
  });
});
