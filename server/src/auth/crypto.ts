import crypto from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

/**
 * scrypt runs in libuv's thread pool, which file reads and DNS share: a burst of hashes must not
 * take every thread. The gate is per process because the pool is.
 */
let hashSlots = 2;
let hashing = 0;
const waiting: (() => void)[] = [];

export function setHashConcurrency(n: number): void {
  hashSlots = Math.max(1, n);
}

let started = 0;

/** Runs `work` once fewer than the allowed number of hashes are running. */
export async function withHashSlot<T>(work: () => Promise<T>): Promise<T> {
  if (hashing >= hashSlots) await new Promise<void>((resolve) => waiting.push(resolve));
  else hashing++;
  started++;
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else hashing--;
  }
}

/** How many hashes run now, wait, and have started since the process began (tests read it). */
export function hashLoad(): { running: number; waiting: number; started: number } {
  return { running: hashing, waiting: waiting.length, started };
}

const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 32;

/** "scrypt$N$r$p$salt$hash" with a fresh salt per password. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await withHashSlot(() => scrypt(password.normalize('NFC'), salt, KEYLEN, { N, r: R, p: P }));
  return ['scrypt', N, R, P, salt.toString('base64'), hash.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, saltB64, hashB64] = stored.split('$');
  if (scheme !== 'scrypt' || !saltB64 || !hashB64) return false;
  const expected = Buffer.from(hashB64, 'base64');
  const actual = await withHashSlot(() =>
    scrypt(password.normalize('NFC'), Buffer.from(saltB64, 'base64'), expected.length, {
      N: Number(n),
      r: Number(r),
      p: Number(p),
    }),
  );
  return actual.length === expected.length && crypto.timingSafeEqual(actual, expected);
}

/** A hash to spend the same time on for an unknown number, so timing does not tell accounts apart. */
let dummyHash: Promise<string> | null = null;
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword('not-a-password');
  return dummyHash;
}

/** 256-bit random bearer token; only its SHA-256 is stored. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

export function hashSmsCode(code: string): string {
  const salt = crypto.randomBytes(12).toString('base64url');
  return `${salt}$${sha256(`${salt}:${code}`)}`;
}

export function smsCodeMatches(code: string, stored: string): boolean {
  const [salt, hash] = stored.split('$');
  if (!salt || !hash) return false;
  const a = Buffer.from(sha256(`${salt}:${code}`), 'hex');
  const b = Buffer.from(hash, 'hex');
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

export function newSmsCode(): string {
  return String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
}
