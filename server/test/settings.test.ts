/*
 * Checks how `loadSettings` turns a record of environment variables into settings: its defaults,
 * the values it reads and the ones it refuses by throwing. Each case hands in its own object, so
 * the result does not hang on the variables of the test run or on the order of the cases. Expected
 * paths are built from `REPO_ROOT`, the same base the loader resolves relative paths against. Most
 * comparisons are partial, so a setting that is not listed does not fail them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, REPO_ROOT } from '../src/settings.js';

describe('settings', () => {
  it('has the documented defaults, with paths under the repository root', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      databaseUrl: `sqlite:${path.join(REPO_ROOT, 'data/plimora.db')}`,
      appDist: path.join(REPO_ROOT, 'app/dist'),
      contentDir: path.join(REPO_ROOT, 'content'),
      dataDir: path.join(REPO_ROOT, 'data'),
      smsProvider: 'dev',
      smsDevOutbox: path.join(REPO_ROOT, 'data/dev-sms.jsonl'),
      tzRegion: 'Asia/Shanghai',
      corsOrigins: [],
      redisUrl: '',
      logLevel: 'info',
    });
    // The paths above are built from `REPO_ROOT` on both sides, so a wrong root would still match.
    // Finding a known source file under it ties the root to the real checkout.
    expect(fs.existsSync(path.join(REPO_ROOT, 'server/src/settings.ts'))).toBe(true);
  });

  it('reads the environment', () => {
    // Port 0 must survive as a number and not fall back to 8080 as an empty value might. The blank
    // after the comma in `CORS_ORIGINS` has to be trimmed, or the second origin would not match.
    const s = loadSettings({
      PORT: '0',
      HOST: '0.0.0.0',
      DATABASE_URL: 'postgres://u:p@db:5432/plimora',
      APP_DIST: '/srv/dist',
      CORS_ORIGINS: 'https://a.example, https://b.example',
      TZ_REGION: 'Europe/Berlin',
    });
    expect(s).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      databaseUrl: 'postgres://u:p@db:5432/plimora',
      appDist: '/srv/dist',
      corsOrigins: ['https://a.example', 'https://b.example'],
      tzRegion: 'Europe/Berlin',
    });
    // A relative SQLite path hangs from the repository root, so the database does not move with
    // the directory the server is started from.
    expect(loadSettings({ DATABASE_URL: 'sqlite:tmp/x.db' }).databaseUrl).toBe(
      `sqlite:${path.join(REPO_ROOT, 'tmp/x.db')}`,
    );
  });

  it.each([
    ['a relative', 'var/plimora', path.join(REPO_ROOT, 'var/plimora')],
    ['an absolute', '/srv/plimora', '/srv/plimora'],
  ])('puts the database and the SMS outbox under %s DATA_DIR unless they are set', (_n, dir, abs) => {
    expect(loadSettings({ DATA_DIR: dir })).toMatchObject({
      dataDir: abs,
      databaseUrl: `sqlite:${path.join(abs, 'plimora.db')}`,
      smsDevOutbox: path.join(abs, 'dev-sms.jsonl'),
    });
    // Explicit relative paths start at the repository root, not at `DATA_DIR`: with `/srv/plimora`
    // as data directory, `out.jsonl` is still `<root>/out.jsonl`.
    expect(
      loadSettings({ DATA_DIR: dir, DATABASE_URL: 'sqlite:elsewhere/x.db', SMS_DEV_OUTBOX: 'out.jsonl' }),
    ).toMatchObject({
      dataDir: abs,
      databaseUrl: `sqlite:${path.join(REPO_ROOT, 'elsewhere/x.db')}`,
      smsDevOutbox: path.join(REPO_ROOT, 'out.jsonl'),
    });
  });

  // Each pattern looks for the variable or rule at fault, so the message has to tell an operator
  // what to change. `80a` guards against lenient parsing, which would read it as 80; 70000 is
  // above the highest port, 65535. The headers time-out of 5000 ms is refused because the whole
  // request may take just 1000 ms.
  it.each([
    [{ NODE_ENV: 'production', SMS_PROVIDER: 'dev' }, /refused when NODE_ENV=production/],
    [{ NODE_ENV: 'production' }, /needs SMS_HTTP_URL/],
    [{ SMS_PROVIDER: 'carrier-pigeon' }, /SMS_PROVIDER/],
    [{ PORT: '80a' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    [{ TZ_REGION: 'Mars/Olympus' }, /TZ_REGION/],
    [{ SQLITE_SYNCHRONOUS: 'OFF' }, /SQLITE_SYNCHRONOUS/],
    [{ PG_POOL_SIZE: '0' }, /PG_POOL_SIZE/],
    [{ HTTP_HEADERS_TIMEOUT_MS: '5000', HTTP_REQUEST_TIMEOUT_MS: '1000' }, /HTTP_HEADERS_TIMEOUT_MS/],
    [{ LIMIT_UPLOADS_PER_MINUTE: '0' }, /LIMIT_UPLOADS_PER_MINUTE/],
    // Levels 4 and 5 upload a unit's whole list (up to 28 words): a cap below it would cut real plays.
    [{ LIMIT_WRONG_WORDS_PER_UPLOAD: '20' }, /LIMIT_WRONG_WORDS_PER_UPLOAD/],
    [{ LIMIT_WRONG_WORDS_PER_DAY: '10' }, /LIMIT_WRONG_WORDS_PER_DAY/],
    [{ LIMIT_CODES_PER_ADDRESS_PER_DAY: '0' }, /LIMIT_CODES_PER_ADDRESS_PER_DAY/],
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('has the documented limits and time-outs, each read from its variable', () => {
    expect(loadSettings({})).toMatchObject({
      sqliteSynchronous: 'NORMAL',
      pgPoolSize: 20,
      http: {
        headersTimeoutMs: 10000,
        requestTimeoutMs: 30000,
        keepAliveTimeoutMs: 72000,
        maxConnections: 8000,
      },
      limits: {
        joinFailuresPerUser: { points: 20, seconds: 3600 },
        joinFailuresPerAddress: { points: 100, seconds: 3600 },
        groupsPerOwner: 20,
        accountCallsPerAddress: { points: 300, seconds: 3600 },
        codesPerAddressPerDay: 200,
        loginFailuresPerNumberAndAddress: 10,
        loginFailuresPerNumber: 100,
        messagesPerUser: { points: 30, seconds: 60 },
        uploadsPerUser: { points: 240, seconds: 60 },
        socketsPerUser: 5,
        socketConnectsPerAddress: { points: 300, seconds: 60 },
        socketConnectsPerUser: { points: 30, seconds: 60 },
        wrongWordsPerUpload: 100,
      },
    });
    // Each override changes its own value: 7 messages replace the default 30. The lower-case
    // `full` is accepted and comes back as `FULL`.
    const s = loadSettings({
      LIMIT_GROUPS_PER_OWNER: '3',
      LIMIT_MESSAGES_PER_MINUTE: '7',
      SQLITE_SYNCHRONOUS: 'full',
      PG_POOL_SIZE: '64',
    });
    expect([
      s.limits.groupsPerOwner,
      s.limits.messagesPerUser.points,
      s.sqliteSynchronous,
      s.pgPoolSize,
    ]).toEqual([3, 7, 'FULL', 64]);
  });

  // `null` means no proxy is trusted. A small number is a count of hops, anything else a
  // comma-separated list of addresses or ranges, with blanks around the commas dropped.
  it.each([
    [undefined, null],
    ['false', null],
    ['0', null],
    // One proxy in front: the address it appends is the client's.
    ['true', { hops: 1 }],
    ['1', { hops: 1 }],
    ['2', { hops: 2 }],
    ['127.0.0.1', { addresses: ['127.0.0.1'] }],
    ['10.0.0.0/8, ::1,fd00::/8', { addresses: ['10.0.0.0/8', '::1', 'fd00::/8'] }],
  ])('reads TRUST_PROXY=%s as %j', (raw, trust) => {
    // The `undefined` row passes an empty object, so the variable is really absent and not present
    // without a value.
    expect(loadSettings(raw === undefined ? {} : { TRUST_PROXY: raw }).trustProxy).toEqual(trust);
  });

  // A prefix of 33 is longer than an IPv4 address, two slashes are no range, and a host name is
  // not an address. A hop count of 11 is refused although 2 is taken, so the count has an upper
  // bound.
  it.each(['yes', '10.0.0.0/33', '10.0.0.1/8/1', 'proxy.local', '11'])('refuses TRUST_PROXY=%s', (raw) => {
    expect(() => loadSettings({ TRUST_PROXY: raw })).toThrow(/TRUST_PROXY/);
  });

  // Even the value `0`, which other limits refuse, must neither stop the start nor bring the field
  // back.
  it('starts with LIMIT_JOIN_FAILURES_TOTAL still set: there is no ceiling for everyone together now', () => {
    expect(loadSettings({ LIMIT_JOIN_FAILURES_TOTAL: '0' }).limits).not.toHaveProperty('joinFailuresTotal');
  });

  // `SMS_PROVIDER` is left out: production picks `http` by itself, where the plain default is
  // `dev`. With the URL given, the combination refused above now loads.
  it('accepts production with the http provider', () => {
    const s = loadSettings({ NODE_ENV: 'production', SMS_HTTP_URL: 'https://sms.example/send' });
    expect(s.smsProvider).toBe('http');
  });
});
