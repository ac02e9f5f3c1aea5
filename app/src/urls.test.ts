/*
 * Checks that page addresses and the route table agree, so an address without a screen fails here.
 */
import { describe, expect, it } from 'vitest';
import * as urls from './urls';
import { ROUTES } from './routes';

/**
 * The module also exports functions and an array; keeping only strings means a new address
 * constant is tested without being listed.
 */
const addresses = Object.entries(urls as Record<string, unknown>).filter(
  (entry): entry is [string, string] => typeof entry[1] === 'string',
);

describe('page addresses', () => {
  it.each(addresses)('%s names a screen of the route table', (_name, url) => {
    expect(ROUTES.map((r) => r.route)).toContain(urls.routeOf(url));
  });

  it.each(urls.LEVEL_URLS.map((url, i) => [i + 1, url] as const))('level %i has a screen', (_n, url) => {
    expect(ROUTES.map((r) => r.route)).toContain(urls.routeOf(url));
  });

  // The number 1 is turned into "Level1", while an id such as "Level3" is used as it is.
  it.each([
    [1, '/pages/level/Level1'],
    [5, '/pages/level/Level5'],
    ['Level3', '/pages/level/Level3'],
  ] as const)('levelUrl(%s)', (level, url) => {
    expect(urls.levelUrl(level)).toBe(url);
  });

  it.each([
    ['/pages/index/welcome?from=index', 'pages/index/welcome'],
    ['/pages/level/Level1?gradeId=grade3A&unitId=unit1', 'pages/level/Level1'],
    ['pages/index/my', 'pages/index/my'],
  ])('routeOf(%s)', (url, route) => {
    expect(urls.routeOf(url)).toBe(route);
  });
});
