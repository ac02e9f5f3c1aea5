import type { Plugin } from 'vite';
import { relative } from 'node:path';

// A call, not the helper's own declaration.
const CALL = /(?<!function\s+)\bhere\(\)/g;

/** The location tag of a source line: "at {module path}:{line}", the path relative to `src/` without extension. */
export function locationTag(srcDir: string, file: string, line: number): string {
  const module = relative(srcDir, file)
    .split('\\')
    .join('/')
    .replace(/\.(ts|vue)$/, '');
  return `at ${module}:${line}`;
}

/** Replaces every `here()` in a module's source by its location tag as a string literal. */
export function fillLocationTags(code: string, srcDir: string, file: string): string | null {
  if (!code.includes('here()')) return null;
  let line = 1;
  let scanned = 0;
  return code.replace(CALL, (_match, offset: number) => {
    for (; scanned < offset; scanned++) if (code.charCodeAt(scanned) === 10) line++;
    return `'${locationTag(srcDir, file, line)}'`;
  });
}

/**
 * Log tags are filled in by the build, so a tag always names the line it stands on: the source
 * writes `log('warn', here(), …)`, and the module's path and line replace `here()`.
 */
export function logTags(srcDir: string): Plugin {
  return {
    name: 'plimora-log-tags',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0];
      if (!file.startsWith(srcDir) || !/\.(ts|vue)$/.test(file)) return null;
      const filled = fillLocationTags(code, srcDir, file);
      return filled === null ? null : { code: filled, map: null };
    },
  };
}
