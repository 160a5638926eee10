/** Memoises each factory so a service exists once, built when first asked for. */
export function lazyServices<T extends object>(factories: { [K in keyof T]: (s: T) => T[K] }): T {
  const cache = new Map<keyof T, unknown>();
  const out = {} as T;
  for (const k of Object.keys(factories) as (keyof T)[]) {
    Object.defineProperty(out, k, {
      enumerable: true,
      get() {
        if (!cache.has(k)) cache.set(k, factories[k](out));
        return cache.get(k);
      },
    });
  }
  return out;
}
