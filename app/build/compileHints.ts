import type { Plugin } from 'vite';

/**
 * Chromium's explicit compile hint: a file that begins with this comment has all of its functions
 * compiled while it streams in, on a background thread, instead of one by one on the main thread
 * as start-up first calls them (at 4× CPU slowdown this took ~40 ms off the start task).
 * Other engines read it as a comment.
 */
export const COMPILE_ALL_HINT = '//# allFunctionsCalledOnLoad';

/** Puts the hint at the very top of the named chunks: the code the first screen runs at once. */
export function compileHints(chunkNames: string[]): Plugin {
  const names = new Set(chunkNames);
  return {
    name: 'plimora:compile-hints',
    apply: 'build',
    enforce: 'post',
    // Last, after the build's own passes have rewritten the chunks (the preload map goes on top).
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type !== 'chunk' || !names.has(file.name)) continue;
          // The hint counts only as the file's first line.
          if (!file.code.startsWith(COMPILE_ALL_HINT)) file.code = `${COMPILE_ALL_HINT}\n${file.code}`;
        }
      },
    },
  };
}
