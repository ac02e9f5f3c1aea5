/*
 * Runs the rewriting of `here()` on source strings; the paths only shape the tag, so none of these
 * files has to exist.
 */
import { describe, expect, it } from 'vitest';
import { fillLocationTags } from './logTags';

describe('log tags', () => {
  const src = '/repo/app/src';

  it('names the module and the line of each call', () => {
    const code = [
      "import { here, log } from '../utils/log';",
      '',
      "log('warn', here(), 'first');",
      'function f() {',
      "  log('error', here(), 'second', here());",
      '}',
    ].join('\n');
    const out = fillLocationTags(code, src, '/repo/app/src/platform/storage.ts')!;
    expect(out.split('\n')[2]).toBe("log('warn', 'at platform/storage:3', 'first');");
    expect(out.split('\n')[4]).toBe(
      "  log('error', 'at platform/storage:5', 'second', 'at platform/storage:5');",
    );
  });

  it('leaves the helper declaration and untagged modules alone', () => {
    const decl = 'export function here(): string {\n  return "at unknown";\n}';
    // The declaration contains `here()` and so gets past the quick check, but the pattern skips it
    // and the same text comes back; null means the module has no `here()` at all.
    expect(fillLocationTags(decl, src, '/repo/app/src/utils/log.ts')).toBe(decl);
    expect(fillLocationTags('const x = 1;', src, '/repo/app/src/a.ts')).toBeNull();
  });

  it('tags view modules by their path without extension', () => {
    const out = fillLocationTags(
      "<script>\nlog('log', here())\n</script>",
      src,
      '/repo/app/src/pages/index/index.vue',
    );
    expect(out).toContain("'at pages/index/index:2'");
  });
});
