import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { proxyList, type TrustProxy } from './lib/proxy.js';

/** The repository root: relative paths in settings resolve against it, whatever the cwd. */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export type SmsProviderName = 'dev' | 'http';

export interface Settings {
  port: number;
  host: string;
  databaseUrl: string;
  appDist: string;
  contentDir: string;
  dataDir: string;
  nodeEnv: string;
  smsProvider: SmsProviderName;
  smsDevOutbox: string;
  smsHttpUrl: string;
  smsHttpTemplate: string;
  smsHttpSecret: string;
  smsHttpAuthHeader: string;
  smsHttpTimeoutMs: number;
  tzRegion: string;
  /** How long a computed board or group list is reused (ms); 0 computes every reply. */
  replyCacheTtlMs: number;
  corsOrigins: string[];
  redisUrl: string;
  logLevel: string;
  /** The proxies whose `X-Forwarded-For` entries are believed; null when none is. */
  trustProxy: TrustProxy;
  /** The address phones reach this server at ("" = the address it listens on), for shared links and the download QR. */
  publicUrl: string;
  limits: LimitSettings;
  http: HttpSettings;
  sqliteSynchronous: 'NORMAL' | 'FULL';
  /** Connections each process keeps to PostgreSQL. */
  pgPoolSize: number;
  speech: SpeechSettings;
}

/** The recognition service at `/recognize`. */
export interface SpeechSettings {
  /** The Python that has the engine (the environment `npm start` prepares). */
  python: string;
  /** Long-lived recogniser processes, each decoding one clip at a time. */
  workers: number;
  /** Clips waiting for a worker at most, whatever their length; past it `/recognize` answers 503. */
  queue: number;
  /**
   * Longest time from a clip's upload to its answer: a clip that the workers could not finish
   * within it is refused at once (503).
   */
  timeoutMs: number;
}

/** Where `npm start` puts the engine's Python environment. */
export const SPEECH_ENV = path.join(REPO_ROOT, 'data', 'speech', 'venv');

/** One counter: at most `points` in `seconds`. */
export interface Rate {
  points: number;
  seconds: number;
}

/** Abuse limits; every one is a setting (see the README's table). */
export interface LimitSettings {
  /** Starts every counter's key in Redis, so deployments sharing one Redis stay apart. */
  keyPrefix: string;
  joinFailuresPerUser: Rate;
  joinFailuresPerAddress: Rate;
  groupsPerOwner: number;
  /** sendCode, verifyCode, register and resetPassword together, per address. */
  accountCallsPerAddress: Rate;
  /** SMS codes sent for one address in a day of `TZ_REGION` (a school often shares one). */
  codesPerAddressPerDay: number;
  loginFailuresPerNumberAndAddress: number;
  loginFailuresPerNumber: number;
  loginFailuresPerAddress: number;
  hashConcurrency: number;
  messagesPerUser: Rate;
  uploadsPerUser: Rate;
  socketConnectsPerAddress: Rate;
  socketConnectsPerUser: Rate;
  recognizePerAddress: Rate;
  /** Recognitions of one address being uploaded, read or decoded at once (this process). */
  recognizeInFlightPerAddress: number;
  socketEventsPerSecond: number;
  socketsPerUser: number;
  wrongWordsPerUpload: number;
  wrongWordsPerDay: number;
  wrongWordsListed: number;
}

export interface HttpSettings {
  /**
   * Never longer than requestTimeoutMs: loadSettings refuses such a pair.
   */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  maxConnections: number;
}

/**
 * Thrown for a setting that cannot be used; the message names the variable so that whoever starts
 * the server can correct it.
 */
export class SettingsError extends Error {}

/**
 * An absolute path comes back as it is; `data` becomes the `data` folder under REPO_ROOT.
 */
function resolvePath(value: string): string {
  return path.isAbsolute(value) ? value : path.resolve(REPO_ROOT, value);
}

/**
 * Both bounds are inclusive. The fallback is returned without a range check, so a new default has
 * to lie within min and max by itself.
 */
function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  // Number reads the whole string, so `80abc` becomes NaN and is refused below, while `1e3` passes
  // as 1000.
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return n;
}

function normaliseDatabaseUrl(raw: string): string {
  if (raw.startsWith('postgres://') || raw.startsWith('postgresql://')) return raw;
  if (raw.startsWith('sqlite:')) {
    const file = raw.slice('sqlite:'.length);
    if (!file) throw new SettingsError('DATABASE_URL sqlite: needs a file path');
    // `:memory:` is SQLite's name for a database without a file; resolving it would turn it into a
    // path under the repository root.
    return file === ':memory:' ? raw : `sqlite:${resolvePath(file)}`;
  }
  // The value is left out of this message because a database address can carry a password.
  throw new SettingsError('DATABASE_URL must be sqlite:PATH or postgres://…');
}

function publicUrl(raw: string | undefined): string {
  if (!raw) return '';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`PUBLIC_URL must be an http(s) address, got "${raw}"`);
  }
  // Parsing alone is not enough: `localhost:8080` is a valid URL whose scheme is `localhost:`, and
  // it is stopped here.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`PUBLIC_URL must be an http(s) address, got "${raw}"`);
  }
  // Keeps scheme, host, port and path, dropping any login, query and fragment. Trailing slashes go
  // too, so a path can be appended: `/app/?x=1` ends as `/app`, and a lone `/` as nothing.
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

/**
 * Intl throws a RangeError for a zone it does not know, so building a formatter is the test; the
 * formatter itself is discarded.
 */
function validTimeZone(tz: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: tz });
    return true;
  } catch {
    return false;
  }
}

/**
 * `true` is one proxy in front (the address it appends is the client's); a number is that many
 * proxies in a row; otherwise the proxies' addresses or networks, comma-separated.
 */
function trustProxy(raw: string | undefined): TrustProxy {
  const value = (raw ?? '').trim();
  if (value === '' || value === 'false' || value === '0') return null;
  if (value === 'true') return { hops: 1 };
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops > 10) throw new SettingsError(`TRUST_PROXY must be at most 10 proxies, got "${raw}"`);
    return { hops };
  }
  const addresses = value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  try {
    proxyList(addresses);
  } catch (err) {
    throw new SettingsError(
      `TRUST_PROXY must be true, false, a number of proxies or their addresses: ${(err as Error).message}`,
    );
  }
  return { addresses };
}

/**
 * Only the points come from the environment; the window is fixed by the caller.
 * LIMIT_MESSAGES_PER_MINUTE=50 gives 50 points in 60 seconds. The minimum is 1, so 0 cannot be
 * used to switch a limit off.
 */
function rate(env: NodeJS.ProcessEnv, name: string, points: number, seconds: number): Rate {
  return { points: int(env, name, points, 1, 1_000_000_000), seconds };
}

function loadLimits(env: NodeJS.ProcessEnv): LimitSettings {
  return {
    keyPrefix: env.LIMIT_KEY_PREFIX || 'plimora',
    joinFailuresPerUser: rate(env, 'LIMIT_JOIN_FAILURES_PER_USER', 20, 3600),
    joinFailuresPerAddress: rate(env, 'LIMIT_JOIN_FAILURES_PER_ADDRESS', 100, 3600),
    groupsPerOwner: int(env, 'LIMIT_GROUPS_PER_OWNER', 20, 1, 1_000_000),
    accountCallsPerAddress: rate(env, 'LIMIT_ACCOUNT_CALLS_PER_ADDRESS', 300, 3600),
    codesPerAddressPerDay: int(env, 'LIMIT_CODES_PER_ADDRESS_PER_DAY', 200, 1, 1_000_000),
    loginFailuresPerNumberAndAddress: int(
      env,
      'LIMIT_LOGIN_FAILURES_PER_NUMBER_AND_ADDRESS',
      10,
      1,
      1_000_000,
    ),
    loginFailuresPerNumber: int(env, 'LIMIT_LOGIN_FAILURES_PER_NUMBER', 100, 1, 1_000_000),
    loginFailuresPerAddress: int(env, 'LIMIT_LOGIN_FAILURES_PER_ADDRESS', 100, 1, 1_000_000),
    hashConcurrency: int(env, 'LIMIT_HASH_CONCURRENCY', 2, 1, 64),
    messagesPerUser: rate(env, 'LIMIT_MESSAGES_PER_MINUTE', 30, 60),
    uploadsPerUser: rate(env, 'LIMIT_UPLOADS_PER_MINUTE', 240, 60),
    socketConnectsPerAddress: rate(env, 'LIMIT_SOCKET_CONNECTS_PER_ADDRESS', 300, 60),
    socketConnectsPerUser: rate(env, 'LIMIT_SOCKET_CONNECTS_PER_USER', 30, 60),
    recognizePerAddress: rate(env, 'LIMIT_RECOGNIZE_PER_MINUTE', 120, 60),
    recognizeInFlightPerAddress: int(env, 'LIMIT_RECOGNIZE_IN_FLIGHT_PER_ADDRESS', 4, 1, 10_000),
    socketEventsPerSecond: int(env, 'LIMIT_SOCKET_EVENTS_PER_SECOND', 20, 1, 1_000_000),
    socketsPerUser: int(env, 'LIMIT_SOCKETS_PER_USER', 5, 1, 10_000),
    wrongWordsPerUpload: int(env, 'LIMIT_WRONG_WORDS_PER_UPLOAD', 100, 30, 200),
    wrongWordsPerDay: int(env, 'LIMIT_WRONG_WORDS_PER_DAY', 200, 30, 100_000),
    wrongWordsListed: int(env, 'LIMIT_WRONG_WORDS_LISTED', 50, 30, 100_000),
  };
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const nodeEnv = env.NODE_ENV || 'development';
  const production = nodeEnv === 'production';
  const smsProvider = (env.SMS_PROVIDER || (production ? 'http' : 'dev')) as SmsProviderName;
  if (smsProvider !== 'dev' && smsProvider !== 'http') {
    throw new SettingsError(`SMS_PROVIDER must be "dev" or "http", got "${env.SMS_PROVIDER}"`);
  }
  if (production && smsProvider === 'dev') {
    throw new SettingsError('SMS_PROVIDER=dev is refused when NODE_ENV=production');
  }
  const smsHttpUrl = env.SMS_HTTP_URL || '';
  if (smsProvider === 'http' && !smsHttpUrl) {
    throw new SettingsError('SMS_PROVIDER=http needs SMS_HTTP_URL');
  }
  const tzRegion = env.TZ_REGION || 'Asia/Shanghai';
  if (!validTimeZone(tzRegion)) throw new SettingsError(`TZ_REGION "${tzRegion}" is not a known time zone`);

  // The database and the dev outbox live with the server's own files unless set apart.
  const dataDir = resolvePath(env.DATA_DIR || 'data');

  const sqliteSynchronous = (env.SQLITE_SYNCHRONOUS || 'NORMAL').toUpperCase();
  if (sqliteSynchronous !== 'NORMAL' && sqliteSynchronous !== 'FULL') {
    throw new SettingsError(`SQLITE_SYNCHRONOUS must be NORMAL or FULL, got "${env.SQLITE_SYNCHRONOUS}"`);
  }
  const headersTimeoutMs = int(env, 'HTTP_HEADERS_TIMEOUT_MS', 10_000, 100, 600_000);
  const requestTimeoutMs = int(env, 'HTTP_REQUEST_TIMEOUT_MS', 30_000, 100, 3_600_000);
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new SettingsError('HTTP_HEADERS_TIMEOUT_MS must not be longer than HTTP_REQUEST_TIMEOUT_MS');
  }

  return {
    port: int(env, 'PORT', 8080, 0, 65535),
    host: env.HOST || '127.0.0.1',
    databaseUrl: normaliseDatabaseUrl(env.DATABASE_URL || `sqlite:${path.join(dataDir, 'plimora.db')}`),
    appDist: resolvePath(env.APP_DIST || 'app/dist'),
    contentDir: resolvePath(env.CONTENT_DIR || 'content'),
    dataDir,
    nodeEnv,
    smsProvider,
    smsDevOutbox: resolvePath(env.SMS_DEV_OUTBOX || path.join(dataDir, 'dev-sms.jsonl')),
    smsHttpUrl,
    smsHttpTemplate: env.SMS_HTTP_TEMPLATE || '{"phone":"{phone}","code":"{code}","type":"{type}"}',
    smsHttpSecret: env.SMS_HTTP_SECRET || '',
    smsHttpAuthHeader: env.SMS_HTTP_AUTH_HEADER || 'Authorization',
    smsHttpTimeoutMs: int(env, 'SMS_HTTP_TIMEOUT_MS', 10000, 100, 120000),
    tzRegion,
    replyCacheTtlMs: int(env, 'REPLY_CACHE_TTL_MS', 2000, 0, 60_000),
    corsOrigins: (env.CORS_ORIGINS || '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    redisUrl: env.REDIS_URL || '',
    logLevel: env.LOG_LEVEL || 'info',
    trustProxy: trustProxy(env.TRUST_PROXY),
    publicUrl: publicUrl(env.PUBLIC_URL),
    limits: loadLimits(env),
    sqliteSynchronous,
    pgPoolSize: int(env, 'PG_POOL_SIZE', 20, 1, 1000),
    speech: {
      // A bare name (python3) is looked up on PATH; a path resolves like the others.
      python: !env.SPEECH_PYTHON
        ? path.join(SPEECH_ENV, 'bin', 'python')
        : env.SPEECH_PYTHON.includes('/')
          ? resolvePath(env.SPEECH_PYTHON)
          : env.SPEECH_PYTHON,
      workers: int(env, 'SPEECH_WORKERS', Math.min(os.availableParallelism(), 4), 1, 64),
      queue: int(env, 'SPEECH_QUEUE', 32, 0, 10_000),
      timeoutMs: int(env, 'SPEECH_TIMEOUT_MS', 10_000, 100, 120_000),
    },
    http: {
      headersTimeoutMs,
      requestTimeoutMs,
      keepAliveTimeoutMs: int(env, 'HTTP_KEEP_ALIVE_TIMEOUT_MS', 72_000, 100, 3_600_000),
      maxConnections: int(env, 'HTTP_MAX_CONNECTIONS', 8000, 1, 1_000_000),
    },
  };
}
