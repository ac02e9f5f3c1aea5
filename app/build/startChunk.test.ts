/*
 * Runs the chunk split on a small hand-written module graph, with `ctx` standing where the
 * bundler's context would be. Each module is offered to the app group first and then to the start
 * group, and the outcome is compared for the whole graph at once, so a module that lands in the
 * wrong chunk or in none shows up by name.
 */
import { describe, expect, it } from 'vitest';
import { firstChunks, staticClosure } from './startChunk';

/** A module graph: id → the ids it imports statically. */
const GRAPH: Record<string, string[]> = {
  '/index.html': ['/src/main.ts'],
  '/src/main.ts': ['vue', '/src/platform.ts', '/src/shell.vue'],
  '/src/shell.vue': ['vue', '/src/shell.vue?style'],
  '/src/platform.ts': ['/src/events.ts'],
  '/src/events.ts': ['/src/platform.ts'],
  '/src/welcome.ts': ['vue', '/src/platform.ts', '/src/update.ts'],
  '/src/welcome.vue': ['/src/welcome.ts', '/src/Floating.vue', '/src/welcome.vue?style'],
  '/src/update.ts': ['/src/md5.ts'],
  '/src/Floating.vue': ['vue'],
  '/src/home.ts': ['/src/update.ts', '/src/lessons.ts'],
};
/**
 * Modules such as vue and /src/md5.ts appear only as imports, so the ids are gathered from both
 * sides of the graph.
 */
const ids = [...new Set([...Object.keys(GRAPH), ...Object.values(GRAPH).flat()])];
/**
 * A known module without a row has no imports, while an unknown id gives null, which is how a
 * missing page looks to `firstChunks`.
 */
const ctx = { getModuleInfo: (id: string) => (ids.includes(id) ? { importedIds: GRAPH[id] ?? [] } : null) };

describe('first chunks', () => {
  // The platform and events modules import each other; the walk ends because a module already seen
  // is not followed again.
  it('follows static imports through cycles, the roots included', () => {
    expect([...staticClosure(['/src/platform.ts'], ctx.getModuleInfo)].sort()).toEqual([
      '/src/events.ts',
      '/src/platform.ts',
    ]);
  });

  it('puts what the page runs at once in the app chunk and the start screen’s own modules in the start chunk', () => {
    const [app, start] = firstChunks({ app: 'app', start: 'start' }, '/index.html', '/src/welcome');
    const placed = Object.fromEntries(ids.map((id) => [id, app.name(id, ctx) ?? start.name(id, ctx)]));
    expect(placed).toEqual({
      '/index.html': null,
      '/src/main.ts': 'app',
      vue: 'app',
      '/src/platform.ts': 'app',
      '/src/events.ts': 'app',
      '/src/shell.vue': 'app',
      '/src/shell.vue?style': 'app',
      '/src/welcome.ts': 'start',
      '/src/welcome.vue': 'start',
      '/src/welcome.vue?style': 'start',
      '/src/update.ts': 'start',
      '/src/md5.ts': 'start',
      '/src/Floating.vue': 'start',
      // other screens' own modules stay in their chunks
      '/src/home.ts': null,
      '/src/lessons.ts': null,
    });
    // no group may pull in the other's modules
    expect([app, start].map((g) => g.includeDependenciesRecursively)).toEqual([false, false]);
  });

  it('fails the build when the page is not in the graph', () => {
    const [app] = firstChunks({ app: 'app', start: 'start' }, '/missing.html', '/src/welcome');
    // The error comes from `name`, not from `firstChunks`, because the graph is read only when the
    // first module is asked about.
    expect(() => app.name('/src/main.ts', ctx)).toThrow(/no module/);
  });
});
