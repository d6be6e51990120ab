/** A module that loads with its first use, shared by every caller from then on. */
export interface ModuleLoader<M> {
  /** The module, loading it if no load is in flight or done; a failed load is tried afresh. */
  (): Promise<M>;
  /** The module once a load finished, for code that must answer in the same turn. */
  readonly loaded: M | null;
  /** Begins the load where it will soon be needed (a tap, a read in flight); failures wait. */
  prefetch(): void;
}

/** Loads begun and not yet settled, whoever began them. */
const loading = new Set<Promise<unknown>>();

/**
 * Resolves once every load begun so far has settled, or after `withinMs` with those still out
 * left to run and no longer waited for: code that tears down what a load would run in (a test
 * file's world) waits for the loads it began, a prefetch at idle among them, instead of cutting
 * one off halfway.
 */
export async function loadsSettled(withinMs: number): Promise<void> {
  const until = Date.now() + withinMs;
  while (loading.size > 0 && Date.now() < until) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<void>((done) => {
      timer = setTimeout(done, until - Date.now());
    });
    await Promise.race([Promise.allSettled([...loading]), late]);
    clearTimeout(timer);
  }
  loading.clear();
}

/**
 * Wraps a dynamic import so that a feature's code comes with its first opening, not with the
 * workspace. One load is shared by concurrent callers; a failed one (the connection dropped
 * while the chunk was fetched) is forgotten, so the next opening fetches it again rather than
 * failing for the rest of the session.
 */
export function moduleLoader<M>(load: () => Promise<M>): ModuleLoader<M> {
  let loaded: M | null = null;
  let pending: Promise<M> | null = null;
  const get = (): Promise<M> => {
    if (loaded !== null) return Promise.resolve(loaded);
    if (pending === null) {
      pending = load().then(
        (module) => {
          loaded = module;
          return module;
        },
        (error: unknown) => {
          pending = null;
          throw error;
        },
      );
      const begun = pending;
      loading.add(begun);
      begun.then(
        () => loading.delete(begun),
        () => loading.delete(begun),
      );
    }
    return pending;
  };
  // A getter: Object.assign would copy the value it has now.
  Object.defineProperty(get, "loaded", { get: () => loaded });
  return Object.assign(get, {
    prefetch() {
      get().catch(() => undefined);
    },
  }) as ModuleLoader<M>;
}
