import { type DBSchema, type IDBPDatabase, openDB } from "idb";
import { utf8Decode, utf8Encode } from "../../core/bytes.ts";
import type { SecureStorage } from "../secure_storage.ts";

/** AES-GCM ciphertext with its nonce, as kept in IndexedDB. */
export interface SealedBytes {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** A database that keeps its own device key in the store "keys". */
export interface SealedSchema extends DBSchema {
  keys: { key: string; value: CryptoKey };
}

const KEY_ID = "aes-gcm";

/**
 * One IndexedDB database whose records are sealed with AES-GCM under a non-extractable key
 * kept in the same database, so clearing site data drops the key and its records together.
 */
export class SealedDatabase<S extends SealedSchema> {
  private db: Promise<IDBPDatabase<S>> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly name: string,
    private readonly createStores: (db: IDBPDatabase<S>) => void,
    private readonly subtle: SubtleCrypto,
  ) {}

  database(): Promise<IDBPDatabase<S>> {
    if (!this.db) {
      const createStores = this.createStores;
      const opening = openDB<S>(this.name, 1, {
        upgrade(db) {
          (db as unknown as IDBPDatabase<SealedSchema>).createObjectStore("keys");
          createStores(db);
        },
        // A newer version of the app in another tab wants to upgrade: let it.
        blocking: () => this.forget(opening),
        terminated: () => this.forget(opening),
      });
      this.db = opening;
      opening.catch(() => this.forget(opening));
    }
    return this.db;
  }

  /** Encrypts under a fresh 12-byte nonce; `context` is bound to the ciphertext as associated data. */
  async seal(plain: Uint8Array, context: string): Promise<SealedBytes> {
    const key = await this.aesKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: ownBuffer(utf8Encode(context)) },
      key,
      ownBuffer(plain),
    );
    return { iv, data };
  }

  /** Decrypts a sealed record; one damaged or sealed for another context fails with `message`. */
  async open(sealed: unknown, context: string, message: string): Promise<Uint8Array> {
    const record = sealed as Partial<SealedBytes> | null;
    if (
      typeof record !== "object" ||
      record === null ||
      !(record.iv instanceof Uint8Array) ||
      !(record.data instanceof ArrayBuffer)
    ) {
      throw new Error(message);
    }
    const key = await this.aesKey();
    try {
      const plain = await this.subtle.decrypt(
        {
          name: "AES-GCM",
          iv: ownBuffer(record.iv),
          additionalData: ownBuffer(utf8Encode(context)),
        },
        key,
        record.data,
      );
      return new Uint8Array(plain);
    } catch (cause) {
      throw new Error(message, { cause });
    }
  }

  /** Closes the connection; a later call opens it again. */
  async close(): Promise<void> {
    const db = this.db;
    this.db = null;
    this.key = null;
    if (db) (await db.catch(() => null))?.close();
  }

  private forget(opening: Promise<IDBPDatabase<S>>): void {
    if (this.db !== opening) return;
    this.db = null;
    opening.then((db) => db.close()).catch(() => {});
  }

  private aesKey(): Promise<CryptoKey> {
    if (!this.key) {
      const loading = this.loadKey();
      this.key = loading;
      loading.catch(() => {
        if (this.key === loading) this.key = null;
      });
    }
    return this.key;
  }

  private async loadKey(): Promise<CryptoKey> {
    const db = (await this.database()) as unknown as IDBPDatabase<SealedSchema>;
    const existing = await db.get("keys", KEY_ID);
    if (existing) return existing;
    // Script may use the key but never read it out.
    const fresh = await this.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    // Another tab may have stored its key meanwhile; the first one stored wins.
    const tx = db.transaction("keys", "readwrite");
    const stored = await tx.store.get(KEY_ID);
    if (!stored) await tx.store.put(fresh, KEY_ID);
    await tx.done;
    return stored ?? fresh;
  }
}

function ownBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer
    ? (bytes as Uint8Array<ArrayBuffer>)
    : new Uint8Array(bytes);
}

interface SecureStorageSchema extends SealedSchema {
  values: { key: string; value: SealedBytes };
}

export interface WebSecureStorageOptions {
  databaseName?: string;
  subtle?: SubtleCrypto;
}

/** The encrypted store of small texts in IndexedDB, each value sealed under the device key. */
export class WebSecureStorage implements SecureStorage {
  private readonly store: SealedDatabase<SecureStorageSchema>;

  constructor(options: WebSecureStorageOptions = {}) {
    this.store = new SealedDatabase<SecureStorageSchema>(
      options.databaseName ?? "velmor-merchant-secure-storage",
      (db) => db.createObjectStore("values"),
      options.subtle ?? crypto.subtle,
    );
  }

  async read(key: string): Promise<string | null> {
    const db = await this.store.database();
    const sealed = await db.get("values", key);
    if (sealed === undefined) return null;
    // The key is the associated data, so a value copied under another key does not open.
    const plain = await this.store.open(sealed, key, "Unreadable private storage record");
    return utf8Decode(plain, "Unreadable private storage record");
  }

  async write(key: string, value: string): Promise<void> {
    const sealed = await this.store.seal(utf8Encode(value), key);
    const db = await this.store.database();
    await db.put("values", sealed, key);
  }

  async delete(key: string): Promise<void> {
    const db = await this.store.database();
    await db.delete("values", key);
  }

  close(): Promise<void> {
    return this.store.close();
  }
}
