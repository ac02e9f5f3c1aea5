// Every package names what its files import, in its own package.json or in the root's (the tools
// every package runs with). npm hoists whatever some package declares, so an undeclared import still
// works here and breaks as soon as the hoisting changes.
import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');

interface Manifest {
  name: string;
  workspaces?: string[];
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

const manifest = (dir: string): Manifest => JSON.parse(readFileSync(join(ROOT, dir, 'package.json'), 'utf8'));
const declared = (m: Manifest): string[] =>
  Object.keys({ ...m.dependencies, ...m.devDependencies, ...m.peerDependencies, ...m.optionalDependencies });

const root = manifest('.');
const workspaces = root.workspaces ?? [];
/** Installed, built or generated: nobody's source. */
const NOT_SOURCE = new Set(['node_modules', 'dist', 'data', '.git', 'test-results']);
const GENERATED = ['content/assets', 'content/static'];
const SOURCE = /\.(ts|mts|cts|js|mjs|cjs|vue)$/;

function sourceFiles(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(join(ROOT, dir), { withFileTypes: true })) {
    const path = dir === '.' ? entry.name : `${dir}/${entry.name}`;
    if (entry.isDirectory()) {
      if (NOT_SOURCE.has(entry.name) || GENERATED.includes(path) || workspaces.includes(path)) continue;
      found.push(...sourceFiles(path));
    } else if (SOURCE.test(entry.name)) found.push(path);
  }
  return found;
}

/** The script blocks of a view; the whole text of anything else. */
function code(path: string): string {
  const text = readFileSync(join(ROOT, path), 'utf8');
  if (!path.endsWith('.vue')) return text;
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n');
}

/** The packages a file imports: static, type-only, re-exports and dynamic imports alike. */
export function importedPackages(source: string): string[] {
  const names = ts
    .preProcessFile(source, true, true)
    .importedFiles.map((f) => f.fileName)
    .filter((spec) => !spec.startsWith('.') && !spec.startsWith('/') && !spec.startsWith('node:'))
    .map((spec) =>
      spec
        .split('/')
        .slice(0, spec.startsWith('@') ? 2 : 1)
        .join('/'),
    )
    .filter((name) => !builtinModules.includes(name));
  return [...new Set(names)];
}

describe('declared imports', () => {
  it('reads every kind of import', () => {
    const source = [
      "import a from 'ws';",
      "import type { B } from '@types-only/b';",
      "export { c } from '@scope/c/sub';",
      "const d = await import('d-lib/deep/file.js');",
      "import './local';",
      "import fs from 'node:fs';",
      "import path from 'path';",
    ].join('\n');
    expect(importedPackages(source).sort()).toEqual(['@scope/c', '@types-only/b', 'd-lib', 'ws']);
  });

  it.each(['.', ...workspaces])('%s imports only what it or the root declares', (dir) => {
    const own = manifest(dir);
    const allowed = new Set([...declared(own), ...declared(root), own.name]);
    const undeclared = sourceFiles(dir).flatMap((path) =>
      importedPackages(code(path))
        .filter((name) => !allowed.has(name))
        .map((name) => `${path}: ${name}`),
    );
    expect(undeclared).toEqual([]);
  });
});
