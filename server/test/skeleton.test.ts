/*
 * Checks what the server does around its API: serving the built app, error replies, headers,
 * logging, migrations and shutdown. Most tests share one server that logs into an array and has an
 * extra route that throws. Their order matters: the test for a missing build must run before
 * `writeBuild` fills the app directory, and the file tests after it need that build. The
 * migrations test opens a second server on the same database, and the shutdown test stops a server
 * of its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { NOT_BUILT_TEXT } from '../src/hosts/app.js';
import { call, registerUser, startServer, type TestServer } from './helpers.js';

let s: TestServer;
/**
 * Gathers the log output of the shared server over the whole run, for the logging test to search.
 */
const logLines: string[] = [];

beforeAll(async () => {
  // Level `info` is set so that requests get logged, and the one listed origin is the one the CORS
  // test uses. `void` drops the number that `push` returns.
  s = await startServer({
    env: { LOG_LEVEL: 'info', CORS_ORIGINS: 'https://school.example' },
    build: { logDestination: { write: (l: string) => void logLines.push(l) } },
  });
  // Added before the first request, because Fastify takes no new routes once it is ready. The
  // message imitates internal detail that must not reach a client.
  s.app.get('/api/test/boom', async () => {
    throw new Error('secret internals at /srv/app.ts:12');
  });
});
afterAll(async () => {
  await s.stop();
});

/**
 * Writes the smallest build that has one file for each caching rule. `recursive` also creates
 * `dist` itself when it is not there yet.
 */
function writeBuild(dist: string) {
  fs.mkdirSync(path.join(dist, '_app'), { recursive: true });
  fs.mkdirSync(path.join(dist, 'static/icons'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Plimora</title>');
  fs.writeFileSync(path.join(dist, '_app/index-abc123.js'), 'console.log(1)');
  fs.writeFileSync(path.join(dist, 'sw.js'), 'self.x=1');
  fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), '{}');
  fs.writeFileSync(path.join(dist, 'static/icons/home.png'), 'png');
}

describe('health', () => {
  it('answers ok after a database round trip', async () => {
    expect(await call(s, 'GET', '/api/health')).toEqual({
      status: 200,
      body: { code: 200, message: 'ok', data: { db: 'ok' } },
    });
  });
});

describe('the built app', () => {
  it('answers a short 503 text while there is no build, for / and app routes', async () => {
    // Both the root and a deeper app route must answer this way, since either may be the first
    // page a browser opens.
    for (const url of ['/', '/pages/index/index']) {
      const res = await s.app.inject({ url, headers: { accept: 'text/html' } });
      expect(res.statusCode).toBe(503);
      expect(res.body).toBe(NOT_BUILT_TEXT);
    }
  });

  it('serves the build with the caching each kind of file needs', async () => {
    // The server is already running, so this also shows that a build put in place later is served
    // without a restart. The next tests rely on these files.
    writeBuild(s.settings.appDist);
    // A file with a hash in its name may be kept for a year (31536000 seconds), as new content
    // gets a new name. The page, `sw.js` and the manifest keep their names, so they must be
    // checked again on each use or an old build would linger.
    const cases: [string, number, string | undefined][] = [
      ['/', 200, 'no-cache'],
      ['/_app/index-abc123.js', 200, 'public, max-age=31536000, immutable'],
      ['/sw.js', 200, 'no-cache'],
      ['/manifest.webmanifest', 200, 'no-cache'],
      ['/static/icons/home.png', 200, 'public, max-age=0'],
    ];
    for (const [url, status, cache] of cases) {
      const res = await s.app.inject({ url });
      // The URL is part of the comparison so that a failure tells which case broke.
      expect([url, res.statusCode, res.headers['cache-control']]).toEqual([url, status, cache]);
    }
  });

  it('answers index.html for an app route that accepts HTML, and the reply form elsewhere', async () => {
    const page = await s.app.inject({
      url: '/pages/level/Level1?gradeId=grade3A',
      headers: { accept: 'text/html' },
    });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<title>Plimora</title>');
    expect(page.headers['cache-control']).toBe('no-cache');
    // An app route again, but the client wants JSON: the page would be no use to it, so it gets
    // 404.
    const json = await s.app.inject({ url: '/pages/index/my', headers: { accept: 'application/json' } });
    expect(json.statusCode).toBe(404);
    // Under `/api/` an unknown path gets the reply form even when the client accepts HTML.
    const api = await s.app.inject({ url: '/api/unknown/thing', headers: { accept: 'text/html' } });
    expect(api.statusCode).toBe(404);
    expect(api.json()).toEqual({ code: 404, message: '接口不存在', data: null });
    // A missing script must be a 404; answering it with the page would hide the error.
    const missing = await s.app.inject({ url: '/_app/gone.js' });
    expect(missing.statusCode).toBe(404);
  });

  it('does not serve files outside the build', async () => {
    // A real file with known text, so that a path escaping the build would have something to show.
    fs.writeFileSync(path.join(s.dir, 'outside.txt'), 'private');
    // The same climb out of the directory, with the slash encoded, plain, and with the dots
    // encoded.
    for (const url of ['/..%2foutside.txt', '/../outside.txt', '/%2e%2e/outside.txt']) {
      const res = await s.app.inject({ url });
      // Either status will do; what matters is that the text of the file does not appear.
      expect([403, 404]).toContain(res.statusCode);
      expect(res.body).not.toContain('private');
    }
  });
});

describe('errors and limits', () => {
  it('never leaks a stack trace or internal message', async () => {
    const res = await call(s, 'GET', '/api/test/boom');
    expect(res).toEqual({
      status: 500,
      body: { code: 500, message: '服务器内部错误，请稍后重试', data: null },
    });
  });

  // Each row has its own reason: `[1,2]` is valid JSON but an array, the empty body has nothing to
  // parse, and the last body is 70,012 bytes against a limit of 65,536.
  it.each([
    ['broken JSON', '{"phone":', 'application/json', 400, '请求体不是有效的 JSON'],
    ['a body that is not an object', '[1,2]', 'application/json', 400, '请求体必须是 JSON 对象'],
    ['an empty body where one is needed', '', 'application/json', 400, '请求体必须是 JSON 对象'],
    ['form data', 'phone=1', 'application/x-www-form-urlencoded', 415, '请求格式不受支持，请使用 JSON'],
    [
      'a body over 64 KB',
      JSON.stringify({ phone: 'x'.repeat(70_000) }),
      'application/json',
      413,
      '请求内容过大',
    ],
  ])('answers %s in the reply form', async (_n, payload, type, status, message) => {
    // Sent as raw text with its own content type, as broken JSON cannot be made from an object.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/auth/sendCode',
      payload,
      headers: { 'content-type': type },
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ code: status, message, data: null });
  });

  it('sends security headers and opens CORS only to listed origins', async () => {
    const listed = await s.app.inject({ url: '/api/health', headers: { origin: 'https://school.example' } });
    expect(listed.headers['access-control-allow-origin']).toBe('https://school.example');
    expect(listed.headers['x-content-type-options']).toBe('nosniff');
    expect(listed.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    // Without the allow header a browser keeps the reply from the page of that origin.
    const other = await s.app.inject({ url: '/api/health', headers: { origin: 'https://evil.example' } });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('request logging', () => {
  it('never writes a password, code, token or Authorization header', async () => {
    // Registering, signing in and an authorised call put a password, a code and a token through
    // the server, so each has had its chance to be logged.
    const u = await registerUser(s, 'logcheck');
    await call(s, 'POST', '/api/auth/login', { phone: u.phone, password: u.password });
    await call(s, 'GET', '/api/groups/my', undefined, u.token);
    const all = logLines.join('\n');
    // Proves that the log was captured; on an empty log the checks below would pass without
    // meaning anything.
    expect(all).toContain('/api/auth/login');
    const code = fs.readFileSync(s.settings.smsDevOutbox, 'utf8').match(/"code":"(\d{6})"/)![1];
    // The code is searched with its quotes, because six bare digits could turn up inside a time or
    // another number.
    for (const secret of [u.password, u.token, `"${code}"`, 'Bearer']) expect(all).not.toContain(secret);
  });
});

describe('migrations', () => {
  it('run again on an up-to-date database without change', async () => {
    // The same settings mean the same database, which the first server has already migrated and
    // still holds open.
    const again = await buildServer(s.settings);
    const n = await again.ctx.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    // The users registered earlier must still be there. `Number` evens out drivers that return a
    // count as text.
    expect(Number(n?.n)).toBeGreaterThan(0);
    await again.close();
  });
});

describe('shutdown', () => {
  it('lets an in-flight request finish, then closes sockets and the database', async () => {
    // A server of its own, because this test stops it while the shared one is still needed.
    const t = await startServer();
    let arrived!: () => void;
    // The executor runs at once, so `arrived` is set before the route can call it.
    const inFlight = new Promise<void>((r) => (arrived = r));
    t.app.get('/api/test/slow', async () => {
      arrived();
      // Keeps the request open long enough for the stop below to begin while it is still being
      // handled.
      await new Promise((r) => setTimeout(r, 300));
      return { code: 200, message: 'ok', data: 'done' };
    });
    // A real port, so that the request travels over a socket that the shutdown has to deal with.
    const url = await t.app.listen({ host: '127.0.0.1', port: 0 });
    // Not awaited here: the reply is due only after `stop` has been called.
    const pending = fetch(`${url}/api/test/slow`).then((r) => r.json());
    // Close only once the request is being handled: a busy machine may take a while to send it.
    await inFlight;
    await t.stop();
    expect(await pending).toEqual({ code: 200, message: 'ok', data: 'done' });
    // A query that now fails shows that the database was closed as well.
    await expect(t.ctx.db.selectFrom('users').selectAll().execute()).rejects.toThrow();
  });
});
