// utils/md5: the MD5 digest (RFC 1321) of a saved file, as 32 lowercase hexadecimal digits.
import { platform } from '../platform';
import { here, log } from './log';

const S = [7, 12, 17, 22, 5, 9, 14, 20, 4, 11, 16, 23, 6, 10, 15, 21];
// K[i] = floor(abs(sin(i + 1)) * 2^32)
const K = Array.from({ length: 64 }, (_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 0x100000000) >>> 0);

function hex32le(n: number): string {
  let out = '';
  for (let i = 0; i < 4; i++) out += ((n >>> (8 * i)) & 0xff).toString(16).padStart(2, '0');
  return out;
}

export function md5Hex(bytes: Uint8Array): string {
  const length = bytes.length;
  // Message, the 0x80 byte, zero padding to 56 mod 64, then the bit length (64-bit little-endian).
  const padded = new Uint8Array((((length + 8) >>> 6) + 1) << 6);
  padded.set(bytes);
  padded[length] = 0x80;
  const view = new DataView(padded.buffer);
  const bits = length * 8;
  view.setUint32(padded.length - 8, bits >>> 0, true);
  view.setUint32(padded.length - 4, Math.floor(bits / 0x100000000) >>> 0, true);

  let a0 = 0x67452301;
  let b0 = 0xefcdab89;
  let c0 = 0x98badcfe;
  let d0 = 0x10325476;
  const m = new Uint32Array(16);
  for (let offset = 0; offset < padded.length; offset += 64) {
    for (let j = 0; j < 16; j++) m[j] = view.getUint32(offset + j * 4, true);
    let a = a0;
    let b = b0;
    let c = c0;
    let d = d0;
    for (let i = 0; i < 64; i++) {
      let f: number;
      let g: number;
      if (i < 16) {
        f = (b & c) | (~b & d);
        g = i;
      } else if (i < 32) {
        f = (d & b) | (~d & c);
        g = (5 * i + 1) & 15;
      } else if (i < 48) {
        f = b ^ c ^ d;
        g = (3 * i + 5) & 15;
      } else {
        f = c ^ (b | ~d);
        g = (7 * i) & 15;
      }
      const s = S[((i >>> 4) << 2) | (i & 3)];
      const sum = (a + f + K[i] + m[g]) | 0;
      a = d;
      d = c;
      c = b;
      b = (b + ((sum << s) | (sum >>> (32 - s)))) | 0;
    }
    a0 = (a0 + a) | 0;
    b0 = (b0 + b) | 0;
    c0 = (c0 + c) | 0;
    d0 = (d0 + d) | 0;
  }
  return hex32le(a0) + hex32le(b0) + hex32le(c0) + hex32le(d0);
}

/** A digest that could not be had; the message says why (for the log, not the user). */
export class DigestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DigestError';
  }
}

function readFailure(err: unknown): DigestError {
  const message = err instanceof Error ? err.message : String(err);
  const name = err instanceof Error ? err.name : '';
  if (/not ?found|no such file|ENOENT/i.test(message) || name === 'NotFoundError') {
    return new DigestError(`文件未找到: ${message}`);
  }
  if (name === 'SecurityError' || name === 'NotAllowedError' || /EACCES|EPERM|permission/i.test(message)) {
    return new DigestError(`无法访问文件: ${message}`);
  }
  return new DigestError(`文件读取错误: ${message}`);
}

/**
 * The digest of the file at the path: the platform's own when its file information carries one,
 * else computed from the file's bytes. An empty file has no digest worth checking.
 */
export async function md5(filePath: string): Promise<string> {
  const files = platform.files;
  if (!files) throw new DigestError('文件读取错误: no file store on this platform');
  let info: { size: number; digest?: string } | null = null;
  try {
    info = await files.info(filePath, { digest: 'md5' });
  } catch (err) {
    log('warn', here(), '[md5] 获取文件信息失败，改为读取文件内容:', err);
  }
  if (info && info.size === 0) throw new DigestError('文件为空');
  if (info?.digest) return info.digest.toLowerCase();

  let bytes: Uint8Array | null | undefined;
  try {
    bytes = await files.read(filePath);
  } catch (err) {
    throw readFailure(err);
  }
  if (!bytes) throw new DigestError('无法读取文件内容');
  if (bytes.length === 0) throw new DigestError('文件为空');
  const digest = md5Hex(bytes);
  log('log', here(), '[md5] 计算完成:', digest);
  return digest;
}
