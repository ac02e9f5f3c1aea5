/*
 * Checks the digest code at two levels: the byte function against published vectors and Node's own
 * hash, then the file function against an in-memory file store. In the file tests a map entry
 * decides the path through md5. Info with a digest answers straight away, while info without one,
 * or info that throws, sends md5 on to read the bytes. The store looks at the map and the read
 * error when it is called, so a test may set them after the setup has run.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, type FileInfo, type FileStore } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { md5, md5Hex } from './md5';
import { setLogChannel } from './log';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('md5Hex', () => {
  // The test suite of RFC 1321, appendix A.5.
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd174ab98d277d9f5a5611c2c9f419d9f'],
    [
      '12345678901234567890123456789012345678901234567890123456789012345678901234567890',
      '57edf4a22be3c955ac49da2e2107b67a',
    ],
  ])('MD5 ("%s")', (input, digest) => {
    expect(md5Hex(bytes(input))).toBe(digest);
  });

  it('agrees with another implementation around the padding boundaries and on large input', () => {
    // Padding needs 9 extra bytes, 0x80 and the 8-byte bit length. 55 + 9 = 64 still fits one
    // block, 56 spills into a second; 119 and 120 are the same edge between two blocks and three.
    for (const length of [55, 56, 57, 63, 64, 65, 119, 120, 128, 1000, 300_000]) {
      // The length is mixed into the bytes so that inputs of different lengths differ from their
      // first byte on.
      const data = new Uint8Array(length).map((_, i) => (i * 31 + length) & 0xff);
      expect(md5Hex(data), `length ${length}`).toBe(createHash('md5').update(data).digest('hex'));
    }
  });
});

describe('md5 of a file', () => {
  let fake: FakePlatform;
  let stored: Map<string, { bytes: Uint8Array; info?: FileInfo | Error }>;
  let readError: Error | null;

  beforeEach(() => {
    // md5 logs a failed info call and each digest it computes; the empty channel keeps that out of
    // the test output.
    setLogChannel(() => {});
    fake = installPlatform(createFakePlatform()) as FakePlatform;
    stored = new Map();
    readError = null;
    const files: FileStore = {
      save: async () => '',
      remove: async () => {},
      exists: async (p) => stored.has(p),
      async info(path) {
        const file = stored.get(path);
        if (!file) throw new Error(`getFileInfo:fail no such file ${path}`);
        if (file.info instanceof Error) throw file.info;
        return file.info ?? { size: file.bytes.length };
      },
      async read(path) {
        if (readError) throw readError;
        const file = stored.get(path);
        if (!file) throw new Error(`readFile:fail no such file ${path}`);
        return file.bytes;
      },
    };
    // md5 reads platform.files on each call, so a store put in after installPlatform is still the
    // one used.
    fake.files = files;
  });

  it('gives the same text from the platform digest and from the bytes', async () => {
    const data = bytes('the built app, zipped');
    const digest = createHash('md5').update(data).digest('hex');
    // The platform digest is stored in upper case to show that md5 lowers it; otherwise the two
    // routes could give different text for the same file.
    stored.set('/with', { bytes: data, info: { size: data.length, digest: digest.toUpperCase() } });
    stored.set('/without', { bytes: data });
    stored.set('/info-fails', { bytes: data, info: new Error('getFileInfo:fail busy') });
    expect(await md5('/with')).toBe(digest);
    expect(await md5('/without')).toBe(digest);
    expect(await md5('/info-fails')).toBe(digest);
  });

  it('fails on an empty file, also when the platform gives a digest', async () => {
    // The size check comes before the digest check, so a valid digest of zero bytes is still
    // refused.
    stored.set('/empty', {
      bytes: new Uint8Array(),
      info: { size: 0, digest: 'd41d8cd98f00b204e9800998ecf8427e' },
    });
    await expect(md5('/empty')).rejects.toThrow('文件为空');
  });

  it.each([
    [new Error('readFile:fail no such file /x'), /^文件未找到: /],
    [Object.assign(new Error('denied'), { name: 'SecurityError' }), /^无法访问文件: denied/],
    [new Error('disk I/O'), /^文件读取错误: disk I\/O/],
  ])('names the read failure %s', async (error, text) => {
    // The info call has to fail here: md5 then falls through to the read, where readError is
    // thrown and sorted by its message or name.
    stored.set('/x', { bytes: bytes('x'), info: new Error('no info') });
    readError = error;
    await expect(md5('/x')).rejects.toThrow(text);
  });
});
