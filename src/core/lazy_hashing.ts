// The hash functions load on their first use, once for every caller.

export type Hashing = typeof import('./hashing');

let loaded: Hashing | null = null;
let loading: Promise<Hashing> | null = null;

/**
 * The hash functions. Every call answers through the same promise, so callers
 * get them in the order they asked, whether the module was loaded already or not.
 */
export function loadHashing(): Promise<Hashing> {
  loading ??= import('./hashing').then(
    (m) => (loaded = m),
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** The hash functions when they have loaded, else null (nothing is started). */
export function loadedHashing(): Hashing | null {
  return loaded;
}
