import type { SecureStorage } from "../platform/secure_storage.ts";

/** Encrypted key-value storage of small texts (the cookie jar, recovery records). */
export interface PrivateStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Removes the entry under the key; an absent entry counts as removed. */
  remove(key: string): Promise<void>;
}

/** Private storage over the platform's encrypted store, one option set for every key. */
export class PlatformPrivateStorage implements PrivateStorage {
  constructor(readonly store: SecureStorage) {}

  read(key: string): Promise<string | null> {
    return this.store.read(key);
  }

  write(key: string, value: string): Promise<void> {
    return this.store.write(key, value);
  }

  remove(key: string): Promise<void> {
    return this.store.delete(key);
  }
}
