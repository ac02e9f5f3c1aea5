// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogChannel } from '../utils/log';
import { createKeyValueStore, MapBackend, type StringBackend } from './storage';

// The browser store (localStorage) and the fake (a map) must behave the same.
describe.each<[string, () => StringBackend]>([
  ['fake map', () => new MapBackend()],
  ['localStorage', () => (window.localStorage.clear(), window.localStorage)],
])('key-value store over %s', (_name, makeBackend) => {
  let backend: StringBackend;
  let warnings: unknown[][];
  beforeEach(() => {
    // Each test starts empty: the map is built anew, while the localStorage row clears the one
    // shared object first, so keys of an earlier test cannot show up in keys().
    backend = makeBackend();
    warnings = [];
    // Keeps the logged values of warnings and drops level and tag, so a test can compare the
    // message parts alone.
    setLogChannel((level, _tag, values) => level === 'warn' && warnings.push(values));
  });
  afterEach(() => setLogChannel(null));

  it.each([
    ['text', 'grade4A'],
    ['empty text', ''],
    ['number', 1766400000000],
    ['boolean', false],
    ['null', null],
    ['list of records', [{ word: "I'd like", meaning: '我想要', count: 2 }]],
    ['nested record', { id: 7, nickname: '小明', token: 'x', tags: { a: [1, 2] } }],
  ])('keeps a %s as it was, sync and async', async (_kind, value) => {
    const store = createKeyValueStore(backend);
    store.setSync('k', value);
    expect(store.getSync('k')).toEqual(value);
    await store.set('k2', value);
    expect(await store.get('k2')).toEqual(value);
  });

  it('reads a missing key as the empty text', async () => {
    const store = createKeyValueStore(backend);
    // A stored empty text reads the same as this; keys() is what tells the two apart.
    expect(store.getSync('nothing')).toBe('');
    expect(await store.get('nothing')).toBe('');
  });

  it('reads a corrupt stored value as missing without throwing', () => {
    // Written straight to the backend under the store's prefix, because setSync would turn the
    // cut-off text into valid JSON.
    backend.setItem('plimora:broken', '{"word": "app');
    const store = createKeyValueStore(backend);
    expect(() => store.getSync('broken')).not.toThrow();
    expect(store.getSync('broken')).toBe('');
    expect(store.keys()).toContain('broken');
    expect(warnings[0]).toEqual(['[storage] unreadable value ignored:', 'broken']);
  });

  it('removes, lists and clears only its own keys', async () => {
    backend.setItem('someone-else', 'keep me');
    const store = createKeyValueStore(backend);
    store.setSync('a', 1);
    store.setSync('b', 2);
    await store.set('c', 3);
    store.removeSync('a');
    await store.remove('b');
    expect(store.keys()).toEqual(['c']);
    // Removes what keys() lists, so the entry without the prefix survives; clearing the backend
    // itself would drop it too.
    store.clearSync();
    expect(store.keys()).toEqual([]);
    expect(backend.getItem('someone-else')).toBe('keep me');
  });

  it('reports its keys and size in kB', () => {
    const store = createKeyValueStore(backend, 5120);
    store.setSync('big', 'x'.repeat(2048));
    const info = store.info();
    expect(info.keys).toEqual(['big']);
    // The name has 3 characters and the JSON text 2050 with its quotes: 2053 * 2 / 1024 is about
    // 4.01, which rounds up to 5.
    expect(info.currentSize).toBeGreaterThanOrEqual(4);
    expect(info.limitSize).toBe(5120);
  });
});
