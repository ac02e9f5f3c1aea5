import type { KeyValueStore, StorageInfo } from './types';
import { here, log } from '../utils/log';

/** The part of the Web Storage API the store needs (localStorage, or a map in tests). */
export interface StringBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  key(index: number): string | null;
  readonly length: number;
  clear(): void;
}

export class MapBackend implements StringBackend {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.has(key) ? this.map.get(key)! : null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  key(index: number): string | null {
    return [...this.map.keys()][index] ?? null;
  }
  get length(): number {
    return this.map.size;
  }
  clear(): void {
    this.map.clear();
  }
}

/** Keys of the app's own values; other scripts of the origin may use the same storage. */
const PREFIX = 'plimora:';

/**
 * A key-value store of JSON values over a string store. A missing key reads as "", and a value that
 * does not parse reads as missing instead of throwing.
 */
export function createKeyValueStore(backend: StringBackend, limitSizeKb = 5120): KeyValueStore {
  const read = (key: string): unknown => {
    let text: string | null;
    try {
      text = backend.getItem(PREFIX + key);
    } catch (err) {
      log('warn', here(), '[storage] read failed:', key, err);
      return '';
    }
    if (text === null) return '';
    try {
      return JSON.parse(text);
    } catch {
      log('warn', here(), '[storage] unreadable value ignored:', key);
      return '';
    }
  };
  const write = (key: string, value: unknown): void => {
    backend.setItem(PREFIX + key, JSON.stringify(value === undefined ? null : value));
  };
  const keys = (): string[] => {
    const out: string[] = [];
    for (let i = 0; i < backend.length; i++) {
      const k = backend.key(i);
      if (k?.startsWith(PREFIX)) out.push(k.slice(PREFIX.length));
    }
    return out;
  };
  const clearSync = (): void => {
    for (const k of keys()) backend.removeItem(PREFIX + k);
  };
  const info = (): StorageInfo => {
    const all = keys();
    let chars = 0;
    for (const k of all) chars += k.length + (backend.getItem(PREFIX + k)?.length ?? 0);
    // Web storage counts UTF-16 code units: two bytes each.
    return { keys: all, currentSize: Math.ceil((chars * 2) / 1024), limitSize: limitSizeKb };
  };
  return {
    getSync: read,
    setSync: write,
    removeSync: (key) => backend.removeItem(PREFIX + key),
    get: async (key) => read(key),
    set: async (key, value) => write(key, value),
    remove: async (key) => backend.removeItem(PREFIX + key),
    keys,
    clearSync,
    clear: async () => clearSync(),
    info,
  };
}
