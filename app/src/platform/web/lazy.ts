// Optional methods too: the loaded service is the one that has them.
type Method<T> = {
  [K in keyof T]-?: NonNullable<T[K]> extends (...args: never[]) => unknown ? K : never;
}[keyof T];

/** Code fetched once on first use; a failed fetch is tried again on the next use. */
export interface LazyCode<T> {
  get(): Promise<T>;
  /** The loaded value, or null while it is not there. */
  now(): T | null;
}

export function lazyCode<T>(load: () => Promise<T>): LazyCode<T> {
  let real: T | null = null;
  let loading: Promise<T> | null = null;
  return {
    get: () =>
      (loading ??= load().then(
        (value) => (real = value),
        (err: unknown) => {
          loading = null;
          throw err;
        },
      )),
    now: () => real,
  };
}

const loaders = new WeakMap<object, () => Promise<unknown>>();

/**
 * Fetches a lazy service's code ahead (in idle time), so that later calls go straight through: a
 * call that must run within the tap that made it (copying) cannot wait for a fetch.
 */
export function preload(service: object): Promise<void> {
  return (loaders.get(service)?.() ?? Promise.resolve()).then(
    () => {},
    () => {},
  );
}

/**
 * A service whose code is fetched on its first use, so that the first screen does not wait for it.
 * Calls of `waiting` methods (those answering a promise) answer once the code is there; calls of
 * `queued` methods (those answering nothing) run then, in the order they were made; once it is there
 * every call goes straight through. A failed fetch fails the waiting calls and is tried again on
 * the next call.
 */
export function lazyService<T extends object>(
  load: () => Promise<T>,
  methods: { waiting: Method<T>[]; queued: Method<T>[] },
  onQueuedError: (err: unknown) => void = () => {},
): T {
  const code = lazyCode(load);
  const call = (service: T, name: Method<T>, args: unknown[]) =>
    (service[name] as (...a: unknown[]) => unknown).apply(service, args);
  const proxy = {} as Record<Method<T>, (...args: unknown[]) => unknown>;
  for (const name of methods.waiting) {
    proxy[name] = (...args) => {
      const real = code.now();
      return real ? call(real, name, args) : code.get().then((s) => call(s, name, args));
    };
  }
  for (const name of methods.queued) {
    proxy[name] = (...args) => {
      const real = code.now();
      if (real) return call(real, name, args);
      code
        .get()
        .then((s) => call(s, name, args))
        .catch(onQueuedError);
      return undefined;
    };
  }
  loaders.set(proxy, code.get);
  return proxy as unknown as T;
}
