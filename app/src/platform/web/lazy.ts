type Method<T> = { [K in keyof T]: T[K] extends (...args: never[]) => unknown ? K : never }[keyof T];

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
  let real: T | null = null;
  let loading: Promise<T> | null = null;
  const get = () =>
    (loading ??= load().then(
      (service) => (real = service),
      (err: unknown) => {
        loading = null;
        throw err;
      },
    ));
  const call = (service: T, name: Method<T>, args: unknown[]) =>
    (service[name] as (...a: unknown[]) => unknown).apply(service, args);
  const proxy = {} as Record<Method<T>, (...args: unknown[]) => unknown>;
  for (const name of methods.waiting) {
    proxy[name] = (...args) => (real ? call(real, name, args) : get().then((s) => call(s, name, args)));
  }
  for (const name of methods.queued) {
    proxy[name] = (...args) => {
      if (real) return call(real, name, args);
      get()
        .then((s) => call(s, name, args))
        .catch(onQueuedError);
      return undefined;
    };
  }
  return proxy as unknown as T;
}
