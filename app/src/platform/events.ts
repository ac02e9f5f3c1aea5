/*
 * Calls an event name's listeners synchronously in the order added; one that throws is logged and
 * the rest still run.
 */
import type { EventBus, Listener } from './types';
import { here, log } from '../utils/log';

export function createEventBus(): EventBus {
  const listeners = new Map<string, Set<Listener>>();
  return {
    emit(name, ...args) {
      // A copy, so listeners added or removed during the round affect only later ones.
      for (const listener of [...(listeners.get(name) ?? [])]) {
        try {
          listener(...args);
        } catch (err) {
          log('error', here(), `[events] listener of "${name}" failed:`, err);
        }
      }
    },
    on(name, listener) {
      if (!listeners.has(name)) listeners.set(name, new Set());
      listeners.get(name)!.add(listener);
    },
    off(name, listener) {
      if (listener) listeners.get(name)?.delete(listener);
      else listeners.delete(name);
    },
  };
}
