/*
 * Starts servers under different TRUST_PROXY values and checks which address the per-address
 * limits charge for a call. The injected calls go through viaProxy, which sets both the peer
 * address and the forwarded header; the socket test opens real connections and so needs a server
 * that listens. Each describe block runs a server of its own, so counts do not carry over from one
 * setting to the next, and tests that share a server use different client addresses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { newPhone, registerUser, startServer, type TestServer } from './helpers.js';

// Behind nginx's `X-Forwarded-For $proxy_add_x_forwarded_for`, the proxy appends the address it
// was called from to whatever the client sent: everything left of that is the client's own say.

const PROXY = '127.0.0.1';

/** A call as the proxy passes it on: the client's header, then the client's real address. */
function viaProxy(
  s: TestServer,
  client: string,
  spoofed: string,
  url: string,
  payload: object,
  from = PROXY,
) {
  // inject opens no network connection, so `remoteAddress` sets the peer the server sees. With an
  // empty `spoofed` the header holds the client's address alone.
  return s.app.inject({
    method: 'POST',
    url,
    payload,
    remoteAddress: from,
    headers: { 'x-forwarded-for': spoofed ? `${spoofed}, ${client}` : client },
  });
}

const wrongCode = (phone: string) => ({ phone, type: 'register', code: '000000' });

describe.each([
  ['true (one hop)', 'true'],
  ['a number of hops', '1'],
  ["the proxy's address", PROXY],
  ["the proxy's networks", '127.0.0.0/8, ::1'],
])('TRUST_PROXY as %s', (_what, trust) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ env: { TRUST_PROXY: trust, LIMIT_ACCOUNT_CALLS_PER_ADDRESS: '3' } });
  });
  afterAll(() => s.stop());

  it('counts the address the proxy appended, whatever the client put before it', async () => {
    const statuses = [];
    for (let i = 0; i < 5; i++) {
      const res = await viaProxy(
        s,
        '10.20.0.1',
        `10.99.${i}.${i}`,
        '/api/auth/verifyCode',
        wrongCode(newPhone()),
      );
      statuses.push(res.statusCode);
    }
    expect(statuses).toEqual([400, 400, 400, 429, 429]);
    // Another client behind the same proxy has its own count.
    const other = await viaProxy(s, '10.20.0.2', '10.20.0.1', '/api/auth/verifyCode', wrongCode(newPhone()));
    expect(other.statusCode).toBe(400);
  });
});

describe('TRUST_PROXY naming the proxy', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ env: { TRUST_PROXY: PROXY, LIMIT_ACCOUNT_CALLS_PER_ADDRESS: '2' } });
  });
  afterAll(() => s.stop());

  it('believes no header from a client that reaches the server itself', async () => {
    const statuses = [];
    for (let i = 0; i < 3; i++) {
      const res = await viaProxy(
        s,
        `10.98.0.${i}`,
        '',
        '/api/auth/verifyCode',
        wrongCode(newPhone()),
        '10.30.0.1',
      );
      statuses.push(res.statusCode);
    }
    expect(statuses).toEqual([400, 400, 429]);
  });
});

describe('TRUST_PROXY=true and the limits kept elsewhere', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({
      listen: true,
      env: {
        TRUST_PROXY: 'true',
        LIMIT_LOGIN_FAILURES_PER_NUMBER_AND_ADDRESS: '3',
        LIMIT_SOCKET_CONNECTS_PER_ADDRESS: '3',
      },
    });
  });
  afterAll(() => s.stop());

  it('counts failed sign-ins of a number per proxied client', async () => {
    const u = await registerUser(s, 'proxied1');
    const statuses = [];
    for (let i = 0; i < 5; i++) {
      const res = await viaProxy(s, '10.21.0.1', `10.97.0.${i}`, '/api/auth/login', {
        phone: u.phone,
        password: 'wrong-pass',
      });
      statuses.push(res.statusCode);
    }
    expect(statuses).toEqual([400, 400, 400, 429, 429]);
  });

  it('counts socket connections per proxied client before the handshake', async () => {
    const open = (spoofed: string) => {
      const ws = new WebSocket(`${s.url.replace('http', 'ws')}/socket.io/?EIO=4&transport=websocket`, {
        headers: { 'x-forwarded-for': `${spoofed}, 10.22.0.1` },
      });
      // The first event settles the promise and later ones change nothing. A message means the
      // handshake passed; a refusal arrives as unexpected-response with its HTTP status.
      return new Promise<string>((resolve) => {
        ws.on('message', () => resolve('open'));
        ws.on('unexpected-response', (_req, res) => resolve(`http ${res.statusCode}`));
        ws.on('error', () => resolve('error'));
      }).finally(() => ws.terminate());
    };
    const seen = [];
    for (let i = 0; i < 5; i++) seen.push(await open(`10.96.0.${i}`));
    expect(seen).toEqual(['open', 'open', 'open', 'http 400', 'http 400']);
  });
});
