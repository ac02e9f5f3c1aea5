import path from 'node:path';
import { fileURLToPath } from 'node:url';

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
  corsOrigins: string[];
  redisUrl: string;
  logLevel: string;
  trustProxy: boolean;
  /** The address phones reach this server at ("" = the address it listens on), for shared links and the download QR. */
  publicUrl: string;
}

export class SettingsError extends Error {}

function resolvePath(value: string): string {
  return path.isAbsolute(value) ? value : path.resolve(REPO_ROOT, value);
}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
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
    return file === ':memory:' ? raw : `sqlite:${resolvePath(file)}`;
  }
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
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`PUBLIC_URL must be an http(s) address, got "${raw}"`);
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

function validTimeZone(tz: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: tz });
    return true;
  } catch {
    return false;
  }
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
    corsOrigins: (env.CORS_ORIGINS || '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    redisUrl: env.REDIS_URL || '',
    logLevel: env.LOG_LEVEL || 'info',
    trustProxy: env.TRUST_PROXY === 'true' || env.TRUST_PROXY === '1',
    publicUrl: publicUrl(env.PUBLIC_URL),
  };
}
