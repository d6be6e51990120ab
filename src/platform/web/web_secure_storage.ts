import { type DBSchema, type IDBPDatabase, openDB } from "idb";
import { utf8Decode, utf8Encode } from "../../base/bytes.ts";
import { SharedRun } from "../../base/shared_run.ts";
import type { SecureStorage } from "../secure_storage.ts";
import { SECURE_STORAGE_DATABASE } from "./first_start_storage.ts";
import { UnreadableRecord } from "./unreadable_record.ts";

/** The calls of WebCrypto the sealed stores make. */
export interface SealingCrypto {
  encrypt(algorithm: AesGcmParams, key: CryptoKey, data: BufferSource): Promise<ArrayBuffer>;
  decrypt(algorithm: AesGcmParams, key: CryptoKey, data: BufferSource): Promise<ArrayBuffer>;
  digest(algorithm: AlgorithmIdentifier, data: BufferSource): Promise<ArrayBuffer>;
  sign(algorithm: AlgorithmIdentifier, key: CryptoKey, data: BufferSource): Promise<ArrayBuffer>;
  generateKey(
    algorithm: AesKeyGenParams | HmacKeyGenParams,
    extractable: boolean,
    keyUsages: KeyUsage[],
  ): Promise<CryptoKey>;
}

// Kept here rather than taken from the SHA-256 module: the store opens at start-up, before
// anything needs SHA-256 itself.
/** A keyed name: 64 lower-case hex digits. */
const KEYED_NAME = /^[a-f0-9]{64}$/;

function hexDigits(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += byte.toString(16).padStart(2, "0");
  return text;
}

/** AES-GCM ciphertext with its nonce, as kept in IndexedDB. */
export interface SealedBytes {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Sealed bytes as stored: a large ciphertext is kept as a Blob, which IndexedDB reads and
 * writes without copying it through the thread; earlier versions kept every one as bytes.
 */
export interface StoredSealed {
  iv: Uint8Array;
  data: ArrayBuffer | Blob;
}

/** From this size on a ciphertext is stored as a Blob (where IndexedDB would wrap it anyway). */
export const BLOB_SEALED_BYTES = 65_536;

/** A database that keeps its own device key in the store "keys". */
export interface SealedSchema extends DBSchema {
  keys: { key: string; value: CryptoKey };
}

const KEY_ID = "aes-gcm";
const MAC_KEY_ID = "hmac-sha256";

export { UnreadableRecord };

/**
 * One IndexedDB database whose records are sealed with AES-GCM under a non-extractable key
 * kept in the same database, so clearing site data drops the key and its records together.
 */
export class SealedDatabase<S extends SealedSchema> {
  private db: Promise<IDBPDatabase<S>> | null = null;
  private readonly aes = new SharedRun(() =>
    this.loadKey(KEY_ID, () =>
      this.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]),
    ),
  );
  private readonly macKeyValue = new SharedRun(() =>
    this.loadKey(MAC_KEY_ID, () =>
      this.subtle.generateKey({ name: "HMAC", hash: "SHA-256" }, false, ["sign"]),
    ),
  );

  constructor(
    private readonly name: string,
    private readonly createStores: (db: IDBPDatabase<S>) => void,
    private readonly subtle: SealingCrypto,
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

  /**
   * `seal` for large bytes: the ciphertext is kept as a Blob, which IndexedDB stores and hands
   * back without copying it on the page's thread (megabytes of buffer would be).
   */
  async sealLarge(plain: Uint8Array, context: string): Promise<{ iv: Uint8Array; data: Blob }> {
    const key = await this.aesKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const algorithm = { name: "AES-GCM", iv, additionalData: ownBuffer(utf8Encode(context)) };
    const data = new Blob([await this.subtle.encrypt(algorithm, key, ownBuffer(plain))]);
    return { iv, data };
  }

  /**
   * The 64-hex HMAC-SHA-256 of `text` under a second non-extractable key of the database: what
   * is kept beside ciphertext in place of anything derived from the plain text alone, so that a
   * copy of the database cannot confirm a guessed value.
   */
  async mac(text: string): Promise<string> {
    const key = await this.macKey();
    const tag = await this.subtle.sign("HMAC", key, ownBuffer(utf8Encode(text)));
    return hexDigits(new Uint8Array(tag));
  }

  /**
   * Decrypts a sealed record; one damaged or sealed for another context fails with an
   * `UnreadableRecord` of `message`.
   */
  async open(sealed: unknown, context: string, message: string): Promise<Uint8Array> {
    const record = sealed as Partial<StoredSealed> | null;
    if (
      typeof record !== "object" ||
      record === null ||
      !(record.iv instanceof Uint8Array) ||
      !(record.data instanceof ArrayBuffer || isBlob(record.data))
    ) {
      throw new UnreadableRecord(message);
    }
    const key = await this.aesKey();
    try {
      const data =
        record.data instanceof ArrayBuffer ? record.data : await record.data.arrayBuffer();
      const plain = await this.subtle.decrypt(
        {
          name: "AES-GCM",
          iv: ownBuffer(record.iv),
          additionalData: ownBuffer(utf8Encode(context)),
        },
        key,
        data,
      );
      return new Uint8Array(plain);
    } catch (cause) {
      throw new UnreadableRecord(message, { cause });
    }
  }

  /**
   * `mac` of `text` when the database has its naming key already, else null: without the key
   * nothing was ever filed under a keyed name, and no key is made just to look.
   */
  async macIfKeyed(text: string): Promise<string | null> {
    if (!this.macKeyValue.held) {
      const db = (await this.database()) as unknown as IDBPDatabase<SealedSchema>;
      if (!this.macKeyValue.held && (await db.get("keys", MAC_KEY_ID)) === undefined) return null;
    }
    return this.mac(text);
  }

  /** Closes the connection; a later call opens it again. */
  async close(): Promise<void> {
    const db = this.db;
    this.db = null;
    this.aes.forget();
    this.macKeyValue.forget();
    if (db) (await db.catch(() => null))?.close();
  }

  private forget(opening: Promise<IDBPDatabase<S>>): void {
    if (this.db !== opening) return;
    this.db = null;
    opening.then((db) => db.close()).catch(() => {});
  }

  private aesKey(): Promise<CryptoKey> {
    return this.aes.run();
  }

  private macKey(): Promise<CryptoKey> {
    return this.macKeyValue.run();
  }

  private async loadKey(id: string, generate: () => Promise<CryptoKey>): Promise<CryptoKey> {
    const db = (await this.database()) as unknown as IDBPDatabase<SealedSchema>;
    const existing = await db.get("keys", id);
    if (existing) return existing;
    // Script may use the key but never read it out.
    const fresh = await generate();
    // Another tab may have stored its key meanwhile; the first one stored wins.
    const tx = db.transaction("keys", "readwrite");
    const stored = await tx.store.get(id);
    if (!stored) await tx.store.put(fresh, id);
    await tx.done;
    return stored ?? fresh;
  }
}

const MAX_REMEMBERED_NAMES = 512;
const MAX_REMEMBERED_TEXTS = 16;

function isBlob(value: unknown): value is Blob {
  return typeof Blob !== "undefined" && value instanceof Blob;
}

/**
 * The very sealed bytes: the same nonce and ciphertext (its tag included). A ciphertext kept as
 * a Blob is known by its nonce and size, as every sealing draws a fresh random nonce.
 */
function sameSealed(a: StoredSealed, b: unknown): boolean {
  const other = b as Partial<StoredSealed> | null;
  if (!(other?.iv instanceof Uint8Array) || a.iv.length !== other.iv.length) return false;
  for (let i = 0; i < a.iv.length; i++) if (a.iv[i] !== other.iv[i]) return false;
  if (isBlob(a.data) || isBlob(other.data)) {
    return isBlob(a.data) && isBlob(other.data) && a.data.size === other.data.size;
  }
  if (!(other.data instanceof ArrayBuffer) || a.data.byteLength !== other.data.byteLength) {
    return false;
  }
  const x = new Uint8Array(a.data);
  const y = new Uint8Array(other.data);
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
  return true;
}

function ownBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer
    ? (bytes as Uint8Array<ArrayBuffer>)
    : new Uint8Array(bytes);
}

interface SecureStorageSchema extends SealedSchema {
  values: { key: string; value: StoredSealed };
}

export interface WebSecureStorageOptions {
  databaseName?: string;
  subtle?: SubtleCrypto;
}

/**
 * The encrypted store of small texts in IndexedDB, each value sealed under the device key and
 * filed under a keyed name (the HMAC of its name), since names carry account ids. Values filed
 * under their plain names by earlier versions are moved once, when the store is first used.
 */
export class WebSecureStorage implements SecureStorage {
  private readonly store: SealedDatabase<SecureStorageSchema>;
  private readonly moved = new SharedRun(() => this.moveNamedValues());
  // The keyed names already computed, and the texts last written or opened with the sealed
  // bytes that hold them: reading the same bytes again needs no second decryption.
  private readonly names = new Map<string, Promise<string>>();
  private readonly opened = new Map<string, { sealed: StoredSealed; text: string }>();
  private connection: Promise<unknown> | null = null;

  constructor(options: WebSecureStorageOptions = {}) {
    this.store = new SealedDatabase<SecureStorageSchema>(
      options.databaseName ?? SECURE_STORAGE_DATABASE,
      (db) => db.createObjectStore("values"),
      options.subtle ?? crypto.subtle,
    );
  }

  async read(key: string): Promise<string | null> {
    const db = await this.ready();
    // A store that never filed a value (a first start) answers at once: the start-up restore
    // waits for this before the login form shows.
    const name = await this.readName(key);
    const sealed = name === null ? undefined : await db.get("values", name);
    if (sealed === undefined) {
      this.opened.delete(key);
      return null;
    }
    const known = this.opened.get(key);
    if (known && sameSealed(known.sealed, sealed)) return known.text;
    // The plain name is the associated data, so a value copied under another name does not open.
    const plain = await this.store.open(sealed, key, "Unreadable private storage record");
    const text = utf8Decode(plain, "Unreadable private storage record");
    this.remember(key, sealed as StoredSealed, text);
    return text;
  }

  async write(key: string, value: string): Promise<void> {
    const db = await this.ready();
    this.opened.delete(key);
    const [sealed, name] = await Promise.all([
      this.store.seal(utf8Encode(value), key),
      this.filedName(key),
    ]);
    const stored: StoredSealed =
      sealed.data.byteLength >= BLOB_SEALED_BYTES && typeof Blob !== "undefined"
        ? { iv: sealed.iv, data: new Blob([sealed.data]) }
        : sealed;
    await db.put("values", stored, name);
    this.remember(key, stored, value);
  }

  async delete(key: string): Promise<void> {
    const db = await this.ready();
    this.opened.delete(key);
    await db.delete("values", await this.filedName(key));
  }

  close(): Promise<void> {
    this.moved.forget();
    this.names.clear();
    this.opened.clear();
    return this.store.close();
  }

  private filedName(key: string): Promise<string> {
    let name = this.names.get(key);
    if (!name) {
      name = this.store.mac(filedText(key));
      this.rememberName(key, name);
    }
    return name;
  }

  /** `filedName`, or null while the store has no naming key: then nothing was ever filed. */
  private async readName(key: string): Promise<string | null> {
    const known = this.names.get(key);
    if (known) return known;
    const filed = await this.store.macIfKeyed(filedText(key));
    if (filed !== null) this.rememberName(key, Promise.resolve(filed));
    return filed;
  }

  private rememberName(key: string, name: Promise<string>): void {
    if (this.names.size >= MAX_REMEMBERED_NAMES) this.names.clear();
    this.names.set(key, name);
    name.catch(() => this.names.delete(key));
  }

  private remember(key: string, sealed: StoredSealed, text: string): void {
    this.opened.delete(key);
    if (this.opened.size >= MAX_REMEMBERED_TEXTS) {
      this.opened.delete(this.opened.keys().next().value!);
    }
    this.opened.set(key, { sealed, text });
  }

  private async ready(): Promise<IDBPDatabase<SecureStorageSchema>> {
    await this.moved.run();
    const connection = this.store.database();
    // A new connection may be to a database made anew, with new keys: names and texts go.
    if (connection !== this.connection) {
      this.connection = connection;
      this.names.clear();
      this.opened.clear();
    }
    return connection;
  }

  /** Files each value kept under its plain name under its keyed name instead, unless one is there. */
  private async moveNamedValues(): Promise<void> {
    const db = await this.store.database();
    const plain = (await db.getAllKeys("values")).filter((name) => !KEYED_NAME.test(name));
    if (plain.length === 0) return;
    const filed = await Promise.all(plain.map((name) => this.filedName(name)));
    const tx = db.transaction("values", "readwrite");
    for (const [i, name] of plain.entries()) {
      const value = await tx.store.get(name);
      if (value === undefined) continue;
      if ((await tx.store.getKey(filed[i]!)) === undefined) await tx.store.put(value, filed[i]!);
      await tx.store.delete(name);
    }
    await tx.done;
  }
}

/** What a value's keyed name is the MAC of. */
function filedText(key: string): string {
  return `secure-storage-name:${key}`;
}
