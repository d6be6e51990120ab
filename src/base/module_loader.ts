/** A module that loads with its first use, shared by every caller from then on. */
export interface ModuleLoader<M> {
  /** The module, loading it if no load is in flight or done; a failed load is tried afresh. */
  (): Promise<M>;
  /** The module once a load finished, for code that must answer in the same turn. */
  readonly loaded: M | null;
  /** Begins the load where it will soon be needed (a tap, a read in flight); failures wait. */
  prefetch(): void;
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
    pending ??= load().then(
      (module) => {
        loaded = module;
        return module;
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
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
