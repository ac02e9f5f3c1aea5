import type { Plugin } from 'vite';

/**
 * Chromium's explicit compile hint: a file that begins with this comment has all of its functions
 * compiled while it streams in, on a background thread, instead of one by one on the main thread
 * as start-up first calls them (at 4× CPU slowdown this took ~40 ms off the start task).
 * Other engines read it as a comment.
 */
export const COMPILE_ALL_HINT = '//# allFunctionsCalledOnLoad';

export interface HintedChunks {
  /** Chunks by name (the build's code-splitting groups). */
  names?: string[];
  /** Chunks that hold any of these modules (absolute paths). */
  modules?: string[];
}

/**
 * Puts the hint at the very top of the code a first screen runs at once. Only there: every
 * function of a hinted file is compiled whether it runs or not.
 */
export function compileHints({ names = [], modules = [] }: HintedChunks): Plugin {
  const byName = new Set(names);
  const byModule = new Set(modules);
  return {
    name: 'plimora:compile-hints',
    apply: 'build',
    enforce: 'post',
    // Last, after the build's own passes have rewritten the chunks (the preload map goes on top).
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type !== 'chunk') continue;
          if (!byName.has(file.name) && !file.moduleIds.some((id) => byModule.has(id))) continue;
          // The hint counts only as the file's first line.
          if (!file.code.startsWith(COMPILE_ALL_HINT)) file.code = `${COMPILE_ALL_HINT}\n${file.code}`;
        }
      },
    },
  };
}
