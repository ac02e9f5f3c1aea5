/*
 * Covers the rule for which paths count as shell files, then the loop that fills a cache with the
 * missing ones. The loop runs against a map and a table of status codes, so each test can compare
 * what was requested with what was stored.
 */
import { describe, expect, it } from 'vitest';
import { isShellFile, saveFiles } from './shell';

describe('shell files', () => {
  // "/_app/" fails because a character must follow the slash, and effects fail because
  // /static/audio/ is excluded although the rest of /static/ passes.
  it.each([
    ['/_app/Level2-ab12.js', true],
    ['/_app/index-ab12.css', true],
    ['/static/icons/icon-512.png', true],
    ['/manifest.webmanifest', true],
    ['/static/audio/effects/victory.mp3', false],
    ['/assets/images/grade3A/pencil.png', false],
    ['/api/groups/my', false],
    ['/_app/', false],
    ['/sw.js', false],
    ['/index.html', false],
  ])('%s saved as it passes: %s', (path, expected) => {
    expect(isShellFile(path)).toBe(expected);
  });
});

describe('saving the files the page fetched before the worker was in charge', () => {
  /** A cache over a map, and a fetch that answers from a table (anything else fails like offline). */
  function setup(saved: string[], answers: Record<string, number>) {
    const store = new Map(saved.map((p) => [p, new Response('old')]));
    const cache = {
      match: async (path: string) => store.get(path),
      put: async (path: string, response: Response) => void store.set(path, response),
    } as unknown as Cache;
    const fetched: string[] = [];
    // The path is logged before the outcome is decided, so failed attempts show up in `fetched`
    // too.
    const fetcher = (async (path: string) => {
      fetched.push(path);
      if (!(path in answers)) throw new TypeError('Failed to fetch');
      return new Response(`body of ${path}`, { status: answers[path] });
    }) as typeof fetch;
    return { store, cache, fetcher, fetched };
  }

  it('fetches and saves the shell files the cache lacks, once each, and skips the rest', async () => {
    // index-e.js starts out cached, so it must be neither fetched nor overwritten.
    const { store, cache, fetcher, fetched } = setup(['/_app/index-e.js'], {
      '/_app/Level3-c.js': 200,
      '/static/placeholder.png': 200,
      '/_app/gone-g.js': 404,
    });
    const count = await saveFiles(
      cache,
      [
        '/_app/index-e.js',
        '/_app/Level3-c.js',
        '/_app/Level3-c.js',
        '/api/auth/login',
        '/static/audio/words/pen.mp3',
        '//elsewhere.example/_app/x.js',
        '/_app/gone-g.js',
        '/_app/offline-o.js',
        '/static/placeholder.png',
      ],
      fetcher,
    );
    // Four paths are fetched but only two are saved: the 404 and the network error don't count.
    // Neither ends the loop, as the placeholder listed after them is still stored.
    expect(count).toBe(2);
    expect(fetched).toEqual([
      '/_app/Level3-c.js',
      '/_app/gone-g.js',
      '/_app/offline-o.js',
      '/static/placeholder.png',
    ]);
    expect([...store.keys()].sort()).toEqual([
      '/_app/Level3-c.js',
      '/_app/index-e.js',
      '/static/placeholder.png',
    ]);
    // The body is still the one from `setup`, which shows that the cached copy was left alone.
    expect(await store.get('/_app/index-e.js')!.text()).toBe('old');
  });
});
