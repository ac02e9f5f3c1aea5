/*
 * Runs one in-memory Vite build over three one-line modules and checks which of the resulting
 * chunks begin with the hint. One chunk is picked by its name, one by the path of a module it
 * holds and one by neither, so both ways of choosing and the untouched case are checked on the
 * same output.
 */
import { describe, expect, it } from 'vitest';
import { build } from 'vite';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { COMPILE_ALL_HINT, compileHints } from './compileHints';

describe('compile hints', () => {
  it('begin the chunks named or holding a named module, and only those', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'hints-'));
    writeFileSync(join(dir, 'main.js'), 'export const main = () => 1;\n');
    writeFileSync(join(dir, 'later.js'), 'export const later = () => 2;\n');
    writeFileSync(join(dir, 'home.js'), 'export const home = () => 3;\n');
    // The entry for home.js is called tab, so its chunk can match only through `modules`, as main
    // can only through `names`.
    const out = await build({
      root: dir,
      logLevel: 'silent',
      plugins: [compileHints({ names: ['main'], modules: [join(dir, 'home.js')] })],
      build: {
        write: false,
        lib: false,
        rolldownOptions: {
          input: { main: join(dir, 'main.js'), later: join(dir, 'later.js'), tab: join(dir, 'home.js') },
        },
      },
    });
    const chunks = (Array.isArray(out) ? out : [out]).flatMap((o) =>
      'output' in o ? o.output.filter((f) => f.type === 'chunk') : [],
    );
    const byName = Object.fromEntries(chunks.map((c) => [c.name, c.code]));
    expect(byName.main.startsWith(`${COMPILE_ALL_HINT}\n`)).toBe(true);
    expect(byName.tab.startsWith(`${COMPILE_ALL_HINT}\n`)).toBe(true);
    expect(byName.later).toBeDefined();
    expect(byName.later).not.toContain(COMPILE_ALL_HINT);
  });
});
