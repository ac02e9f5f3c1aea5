import type { Rolldown } from 'vite';

type ModuleInfoOf = (id: string) => Pick<Rolldown.ModuleInfo, 'importedIds'> | null;

/** Every module `roots` reach through static imports, the roots included. */
export function staticClosure(roots: string[], infoOf: ModuleInfoOf): Set<string> {
  const seen = new Set<string>();
  const queue = roots.filter((id) => infoOf(id));
  while (queue.length) {
    const id = queue.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    for (const next of infoOf(id)?.importedIds ?? []) if (!seen.has(next)) queue.push(next);
  }
  return seen;
}

/**
 * The code the page runs at once in one chunk (Vue, the platform, the shell), and the start
 * screen's own code in another (and so its styles in one sheet): the modules its logic
 * and view reach by static imports that the entry does not already hold. Split by module, they
 * were a waterfall of small requests over the page's few connections before the first screen.
 * `entry` is the page's entry module (the page itself for a build from index.html), `screen` the start screen's path without extension.
 */
export function firstChunks(
  names: { app: string; start: string },
  entry: string,
  screen: string,
): {
  debugName: string;
  includeDependenciesRecursively: boolean;
  name: (id: string, ctx: { getModuleInfo: ModuleInfoOf }) => string | null;
}[] {
  let app: Set<string> | null = null;
  let start: Set<string> | null = null;
  const split = (ctx: { getModuleInfo: ModuleInfoOf }) => {
    if (app && start) return { app, start };
    const infoOf = (m: string) => ctx.getModuleInfo(m);
    if (!infoOf(entry)) throw new Error(`first chunks: no module ${entry}`);
    const held = staticClosure([entry], infoOf);
    held.delete(entry);
    app = held;
    start = new Set(
      [...staticClosure([`${screen}.ts`, `${screen}.vue`], infoOf)].filter((m) => !held.has(m)),
    );
    return { app, start };
  };
  return [
    {
      debugName: names.app,
      // Left alone, the bundler splits out of the entry whatever later chunks share with it, each
      // one more request before the first screen; the bundler's runtime helpers go with it too.
      includeDependenciesRecursively: false,
      name: (id, ctx) => (split(ctx).app.has(id) ? names.app : null),
    },
    {
      debugName: names.start,
      // What the start screen imports besides its own modules is the app's.
      includeDependenciesRecursively: false,
      name: (id, ctx) => (split(ctx).start.has(id) ? names.start : null),
    },
  ];
}
