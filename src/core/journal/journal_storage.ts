import { PlatformPrivateStorage, type PrivateStorage } from "../private_storage.ts";

/** Private storage that can also remove an entry (archives nobody references any more). */
export interface ErasablePrivateStorage extends PrivateStorage {
  remove(key: string): Promise<void>;
}

/**
 * How a journal removes entries of `storage`, or null when it cannot (a read-only view). The
 * platform store removes through its encrypted store; other storages opt in with `remove`.
 */
export function removerOf(storage: PrivateStorage): ((key: string) => Promise<void>) | null {
  if (storage instanceof PlatformPrivateStorage) return (key) => storage.store.delete(key);
  const erasable = storage as Partial<ErasablePrivateStorage>;
  return typeof erasable.remove === "function" ? (key) => erasable.remove!(key) : null;
}
