/*
 * Reads realtime.ts as text and fails on a `from` import or re-export not marked `type`, a
 * `require(` or `import(` call, or an exported value.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

describe('realtime events', () => {
  it('take only types, so the app can import them without the schemas', () => {
    const text = fs.readFileSync(path.join(import.meta.dirname, 'realtime.ts'), 'utf8');
    // `[^;]*` also crosses line breaks, so an import spread over several lines is one match;
    // match() gives null for none, hence the empty list.
    const imports = text.match(/^\s*(import|export)\b[^;]*\bfrom\b[^;]*;/gm) ?? [];
    expect(imports.filter((line) => !/^\s*(import|export) type\b/.test(line))).toEqual([]);
    expect(text).not.toMatch(/\brequire\(|\bimport\(/);
    // Values would reach the app's bundle with whatever this file imports.
    expect(text).not.toMatch(/^\s*export\s+(const|let|var|function|class|enum)\b/m);
  });
});
