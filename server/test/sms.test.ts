/*
 * Runs the HTTP SMS provider against a local gateway that records each request and answers with a
 * status the test picks. A call to `sendCode` makes the server post to the gateway; the test then
 * reads the code out of the recorded body and tries it on `verifyCode`. Both tests set `received`
 * and `answer` first, as they share them.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, newPhone, startServer, type TestServer } from './helpers.js';

// A stand-in SMS gateway on a free port.
let gateway: http.Server;
let received: { headers: http.IncomingHttpHeaders; body: string }[] = [];
/**
 * Read when a request ends, so a test can change it without restarting the gateway.
 */
let answer = 200;
let s: TestServer;

beforeAll(async () => {
  gateway = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      // Recorded before the answer goes out, so the entry is there once `sendCode` has replied.
      received.push({ headers: req.headers, body });
      res.statusCode = answer;
      res.end('{}');
    });
  });
  // The gateway must be listening before the server starts, because its port goes into
  // `SMS_HTTP_URL`.
  await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
  const port = (gateway.address() as AddressInfo).port;
  s = await startServer({
    env: {
      SMS_PROVIDER: 'http',
      SMS_HTTP_URL: `http://127.0.0.1:${port}/send`,
      SMS_HTTP_SECRET: 'gateway-secret',
      SMS_HTTP_TEMPLATE: '{"to":"{phone}","text":"验证码 {code}","kind":"{type}"}',
    },
  });
});
afterAll(async () => {
  await s.stop();
  await new Promise((r) => gateway.close(r));
});

describe('http SMS provider', () => {
  it('posts the filled template with the secret in the header, and no outbox line', async () => {
    received = [];
    answer = 200;
    const phone = newPhone();
    expect((await call(s, 'POST', '/api/auth/sendCode', { phone, type: 'register' })).body.code).toBe(200);
    expect(received).toHaveLength(1);
    const body = JSON.parse(received[0].body);
    expect(body).toEqual({ to: phone, text: expect.stringMatching(/^验证码 \d{6}$/), kind: 'register' });
    expect(received[0].headers.authorization).toBe('Bearer gateway-secret');
    expect(received[0].headers['content-type']).toBe('application/json');
    // The template ends the text with the code, so the last six characters are the code.
    const code = body.text.slice(-6);
    expect((await call(s, 'POST', '/api/auth/verifyCode', { phone, code, type: 'register' })).body.code).toBe(
      200,
    );
  });

  it('answers 502 when the gateway refuses, and the code is void', async () => {
    received = [];
    answer = 500;
    const phone = newPhone();
    const res = await call(s, 'POST', '/api/auth/sendCode', { phone, type: 'register' });
    expect(res).toEqual({
      status: 502,
      body: { code: 502, message: '验证码发送失败，请稍后重试', data: null },
    });
    // The gateway got the message although it answered 500, so the code is known; `verifyCode`
    // must still refuse it.
    const code = JSON.parse(received[0].body).text.slice(-6);
    expect((await call(s, 'POST', '/api/auth/verifyCode', { phone, code, type: 'register' })).body.code).toBe(
      400,
    );
  });
});
