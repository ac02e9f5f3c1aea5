/*
 * Checks compression on buffers in memory, then runs the plugin over a temporary folder and reads
 * that folder back. The plugin's hooks are called by hand in their build order: writeBundle
 * records the folder, and closeBundle returns at once without it. closeBundle is awaited, since
 * the copies are on disk only when it resolves.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync, mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { compress, precompress } from './compress';

/**
 * One line is 59 bytes in UTF-8 and `repeat` drops the fraction of its count, so the result falls
 * a little short of `bytes`: text(1200) is 20 lines, 1180 bytes, still above MIN_BYTES.
 */
const text = (bytes: number) =>
  Buffer.from('const word = { word: "pencil box", meaning: "铅笔盒" };\n'.repeat(bytes / 60));

describe('pre-compressed files', () => {
  it('gives Brotli and gzip forms that unpack to the file', async () => {
    const data = text(20000);
    const packed = await compress(data);
    expect(brotliDecompressSync(packed.br!)).toEqual(data);
    expect(gunzipSync(packed.gz!)).toEqual(data);
    expect(packed.br!.length).toBeLessThan(data.length / 10);
  });

  // The two rows leave by different ways: 7 bytes are under MIN_BYTES and never reach the
  // compressors, while 4096 random bytes are packed but do not shrink to the 3686 that a 10%
  // saving asks for.
  it.each([
    ['a tiny file', Buffer.from('{"a":1}')],
    ['bytes that do not compress', randomBytes(4096)],
  ])('leaves out %s', async (_what, data) => {
    expect(await compress(data)).toEqual({});
  });

  const dirs: string[] = [];
  // `splice(0)` empties the list as it hands the folders over, so each is removed once, also after
  // a failed test.
  afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

  it('writes them next to the text files of the build, public files included, and nothing else', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'plimora-compress-'));
    dirs.push(dir);
    mkdirSync(join(dir, '_app'));
    mkdirSync(join(dir, 'static'));
    writeFileSync(join(dir, 'index.html'), text(2000));
    writeFileSync(join(dir, '_app', 'index-a1.js'), text(30000));
    writeFileSync(join(dir, '_app', 'index-a1.css'), text(3000));
    writeFileSync(join(dir, 'manifest.webmanifest'), text(1200));
    // Holds text that would compress well, so only its extension can keep it out.
    writeFileSync(join(dir, 'static', 'icon.png'), text(3000));
    writeFileSync(join(dir, 'tiny.json'), '{}');
    const plugin = precompress();
    const call = (hook: unknown, ...args: unknown[]) =>
      (hook as (...a: unknown[]) => unknown).call({}, ...args);
    call(plugin.writeBundle, { dir }, {});
    await call(plugin.closeBundle);
    const all = (sub: string) => readdirSync(join(dir, sub)).sort();
    expect(all('.')).toEqual([
      '_app',
      'index.html',
      'index.html.br',
      'index.html.gz',
      'manifest.webmanifest',
      'manifest.webmanifest.br',
      'manifest.webmanifest.gz',
      'static',
      'tiny.json',
    ]);
    expect(all('_app')).toEqual([
      'index-a1.css',
      'index-a1.css.br',
      'index-a1.css.gz',
      'index-a1.js',
      'index-a1.js.br',
      'index-a1.js.gz',
    ]);
    expect(all('static')).toEqual(['icon.png']);
    expect(brotliDecompressSync(readFileSync(join(dir, '_app', 'index-a1.js.br')))).toEqual(text(30000));
  });
});
