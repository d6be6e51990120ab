import { bytesEqual, concatBytes, utf8Encode } from "../../base/bytes.ts";
import { StateError } from "../../base/failures.ts";
import { HEX64, sha256Hex } from "../../base/sha256.ts";
import { SharedRun } from "../../base/shared_run.ts";
import { vaultRecordBytesOf } from "../editor_vault_protocol.ts";
import { type HostChannel, HostChannelError } from "../host_channel.ts";
import {
  SealedDatabase,
  type SealedSchema,
  type SealingCrypto,
  UnreadableRecord,
} from "./web_secure_storage.ts";

/** The Web Lock held by the one tab that may write drafts. */
export const EDITOR_VAULT_LOCK = "velmor-merchant-editor-vault";

/**
 * A sealed record and its tag: the HMAC of its key and its plain bytes' SHA-256 under the
 * database's own key, so the record can be compared without decrypting, yet a copy of the
 * database cannot confirm a guessed draft. Records of earlier versions kept the plain SHA-256
 * itself (`hash`); they are sealed again with a tag once, by the writing tab.
 */
interface VaultRecord {
  iv: Uint8Array;
  /** The ciphertext; a large one is kept as a Blob (see `LARGE_RECORD_BYTES`). */
  data: ArrayBuffer | Blob;
  tag?: string;
  hash?: string;
}

/**
 * From this many bytes on a record's ciphertext is kept as a Blob: IndexedDB copies a buffer
 * into and out of the database on the page's thread, which for a photo's megabytes blocks it.
 */
export const LARGE_RECORD_BYTES = 262_144;

interface EditorVaultSchema extends SealedSchema {
  records: { key: string; value: VaultRecord };
}

const UNREADABLE = "Unreadable private draft";

/** How many keys' last stored tags a tab keeps. */
const LAST_STORED_KEPT = 64;

export interface WebEditorVaultChannelOptions {
  databaseName?: string;
  /** WebCrypto for sealing and hashing. */
  subtle?: SealingCrypto;
  /** The tabs' lock manager; null writes without one (a single page, or Node). */
  locks?: LockManager | null;
}

/** The host side of the draft vault in a browser: sealed records in IndexedDB, one writing tab. */
export class WebEditorVaultChannel implements HostChannel {
  private readonly store: SealedDatabase<EditorVaultSchema>;
  private readonly subtle: SealingCrypto;
  private closed = false;
  private isWriter = false;
  private readonly writerKnown: Promise<void>;
  private readonly retagged = new SharedRun(() => this.retagEarlierRecords());
  private readonly abort = new AbortController();
  private releaseLock: () => void = () => {};
  /** This tab holds the tabs' lock: the one writer of the database. */
  private holdsLock = false;
  /**
   * The tag each key was last stored with here, while this tab holds the lock: as the one
   * writer, and while no other call on the key has begun since (`turn`), the database holds
   * that record, so a compare-and-set expecting it need not read the whole record first. Any
   * other call on the key forgets it until it lands; a miss reads the database.
   */
  private readonly lastStored = new Map<string, { turn: number; tag?: string }>();
  private turns = 0;
  /** The connection the tags were stored over: a new one (another tab upgraded) knows none. */
  private storedOver: unknown = null;

  /** `name`: the channel name the app expects (its application id and "editor_vault"). */
  constructor(
    readonly name: string,
    options: WebEditorVaultChannelOptions = {},
  ) {
    this.subtle = options.subtle ?? crypto.subtle;
    this.store = new SealedDatabase<EditorVaultSchema>(
      options.databaseName ?? "velmor-merchant-editor-vault",
      (db) => db.createObjectStore("records"),
      options.subtle ?? crypto.subtle,
    );
    const locks =
      options.locks === undefined ? (globalThis.navigator?.locks ?? null) : options.locks;
    this.writerKnown = locks ? this.claimWriter(locks) : Promise.resolve();
    if (!locks) this.isWriter = true;
  }

  async invoke(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    if (this.closed) throw new StateError("The draft vault is closed");
    await this.prepared();
    switch (method) {
      case "read":
        return this.read(vaultKeyOf(args));
      case "digest":
        return this.digest(vaultKeyOf(args));
      case "compareAndSet": {
        const key = vaultKeyOf(args);
        return this.compareAndSet(key, expectedHashOf(args), vaultRecordBytesOf(args));
      }
      case "deleteIfUnchanged":
        return this.deleteIfUnchanged(vaultKeyOf(args), expectedHashOf(args));
    }
    throw new HostChannelError("not-implemented", `Unknown draft vault method ${method}`);
  }

  /** Lets go of the writer lock and the database. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.abort.abort();
    this.releaseLock();
    await this.store.close();
  }

  /** The stored bytes; a record that does not open fails, it never answers other bytes. */
  private async read(key: string): Promise<Uint8Array | null> {
    const db = await this.store.database();
    const record = await db.get("records", key);
    if (record === undefined) return null;
    return this.open(key, record);
  }

  /**
   * What compare-and-set compares with: the SHA-256 hex of the stored plain bytes, or, for a
   * record that does not open, that of its ciphertext, so the merchant can still replace or
   * remove it; null when nothing is stored.
   */
  private async digest(key: string): Promise<string | null> {
    const db = await this.store.database();
    const record = await db.get("records", key);
    if (record === undefined) return null;
    try {
      // Hashed by WebCrypto (off the page's thread for a large record), as compare-and-set does.
      return await subtleSha256Hex(this.subtle, await this.open(key, record));
    } catch (error) {
      if (error instanceof UnreadableRecord) return unreadableDigest(record);
      throw error;
    }
  }

  /**
   * Stores the bytes over the expected record. A stored write answers the bytes' digest in
   * place of true, so the writer learns what is stored without reading it back; false when the
   * stored record is not the expected one.
   */
  private async compareAndSet(
    key: string,
    expectedHash: string | null,
    bytes: Uint8Array,
  ): Promise<string | false> {
    await this.writable();
    // WebCrypto cannot be awaited inside a transaction: the record is sealed and the expected
    // tag derived before it opens. The bytes are hashed by WebCrypto too, off the page's
    // thread, since a large draft hashed here would block typing.
    // The expected tag needs nothing of the new bytes: derived while they are hashed.
    const [digest, expectedTag] = await Promise.all([
      subtleSha256Hex(this.subtle, bytes),
      expectedHash === null ? null : this.tag(key, expectedHash),
    ]);
    const tag = await this.tag(key, digest);
    const context = recordContext(key, tag);
    const sealed =
      bytes.length >= LARGE_RECORD_BYTES
        ? await this.store.sealLarge(bytes, context)
        : await this.store.seal(bytes, context);
    const db = await this.store.database();
    const tx = db.transaction("records", "readwrite");
    // Taken as the transaction opens, so calls decide in the order their transactions run.
    const { turn, known } = this.beginTurn(key, db);
    const matches =
      (known !== undefined && known === expectedTag) ||
      unchanged(await tx.store.get(key), expectedHash, expectedTag);
    if (matches) await tx.store.put({ ...sealed, tag }, key);
    await tx.done;
    if (matches) this.landed(key, turn, tag);
    return matches && digest;
  }

  /** True when the record is gone: removed now because it was the expected one, or absent. */
  private async deleteIfUnchanged(key: string, expectedHash: string | null): Promise<boolean> {
    await this.writable();
    const expectedTag = expectedHash === null ? null : await this.tag(key, expectedHash);
    const db = await this.store.database();
    const tx = db.transaction("records", "readwrite");
    this.beginTurn(key, db);
    const current = await tx.store.get(key);
    const gone = current === undefined || unchanged(current, expectedHash, expectedTag);
    if (current !== undefined && gone) await tx.store.delete(key);
    await tx.done;
    return gone;
  }

  /** Starts a call on `key`: forgets its last stored tag, answering it when it is known. */
  private beginTurn(key: string, db: unknown): { turn: number; known: string | undefined } {
    if (db !== this.storedOver) {
      this.lastStored.clear();
      this.storedOver = db;
    }
    const known = this.holdsLock ? this.lastStored.get(key)?.tag : undefined;
    const turn = ++this.turns;
    this.lastStored.delete(key);
    if (this.lastStored.size >= LAST_STORED_KEPT) {
      this.lastStored.delete(this.lastStored.keys().next().value!);
    }
    this.lastStored.set(key, { turn });
    return { turn, known };
  }

  /** A write that landed is known, unless another call on its key began meanwhile. */
  private landed(key: string, turn: number, tag: string): void {
    if (this.lastStored.get(key)?.turn === turn) this.lastStored.set(key, { turn, tag });
  }

  private open(key: string, record: VaultRecord): Promise<Uint8Array> {
    const context = recordContext(key, record.tag ?? record.hash ?? "");
    return this.store.open(record, context, UNREADABLE);
  }

  private tag(key: string, hash: string): Promise<string> {
    return this.store.mac(`editor-vault-record:${key}:${hash}`);
  }

  /** The writing tab first seals records of earlier versions again, once. */
  private async prepared(): Promise<void> {
    await this.writerKnown;
    if (!this.isWriter) return;
    await this.retagged.run();
  }

  private async writable(): Promise<void> {
    await this.writerKnown;
    if (!this.isWriter) throw new Error("Private draft storage is open in another tab");
  }

  /**
   * Seals records that still keep their plain SHA-256 again, with a tag in its place; one that
   * does not open keeps its ciphertext (and so its digest) and loses the hash. A record changed
   * meanwhile is left to the change.
   */
  private async retagEarlierRecords(): Promise<void> {
    const db = await this.store.database();
    for (const key of await db.getAllKeys("records")) {
      const record = await db.get("records", key);
      if (record?.hash === undefined) continue;
      let next: VaultRecord;
      try {
        const plain = await this.open(key, record);
        const tag = await this.tag(key, await subtleSha256Hex(this.subtle, plain));
        next = { ...(await this.store.seal(plain, recordContext(key, tag))), tag };
      } catch (error) {
        if (!(error instanceof UnreadableRecord)) throw error;
        next = { iv: record.iv, data: record.data, tag: "" };
      }
      const tx = db.transaction("records", "readwrite");
      const current = await tx.store.get(key);
      if (
        current?.hash === record.hash &&
        current.iv instanceof Uint8Array &&
        bytesEqual(current.iv, record.iv)
      ) {
        await tx.store.put(next, key);
      }
      await tx.done;
    }
  }

  /**
   * Holds the lock for the page's life. When another tab has it, this tab waits in line and
   * becomes the writer once that tab is gone.
   */
  private claimWriter(locks: LockManager): Promise<void> {
    const released = new Promise<void>((resolve) => {
      this.releaseLock = resolve;
    });
    return new Promise<void>((known) => {
      const hold = (): Promise<void> => {
        if (!this.closed) {
          this.isWriter = true;
          this.holdsLock = true;
        }
        known();
        return released;
      };
      locks
        .request(EDITOR_VAULT_LOCK, { ifAvailable: true }, (lock) => {
          if (lock) return hold();
          known();
          locks.request(EDITOR_VAULT_LOCK, { signal: this.abort.signal }, hold).catch(() => {});
          return undefined;
        })
        .catch(() => {
          // Without a working lock manager compare-and-set still keeps records whole.
          if (!this.closed) this.isWriter = true;
          known();
        });
    });
  }
}

/**
 * Whether the stored record is the one the writer expects: by its tag, by the plain hash an
 * earlier version kept, or by the digest of a record that does not open. Synchronous, so it
 * runs inside the transaction.
 */
function unchanged(
  current: VaultRecord | undefined,
  expectedHash: string | null,
  expectedTag: string | null,
): boolean {
  if (current === undefined) return expectedHash === null;
  if (expectedHash === null) return false;
  if (current.tag !== undefined && current.tag !== "" && current.tag === expectedTag) return true;
  if (current.hash !== undefined && current.hash === expectedHash) return true;
  return unreadableDigest(current) === expectedHash;
}

/** A stable digest of what is stored, for a record whose plain bytes cannot be had. */
function unreadableDigest(record: VaultRecord): string {
  const { iv, data, tag } = record as Partial<VaultRecord>;
  if (iv instanceof Uint8Array && data instanceof Blob) {
    // A Blob cannot be read in a transaction; its nonce is fresh per record, so the nonce with
    // the size and tag names it as surely.
    return sha256Hex(concatBytes([iv, utf8Encode(`blob:${data.size}:${tag ?? ""}`)]));
  }
  if (!(iv instanceof Uint8Array) || !(data instanceof ArrayBuffer)) {
    return sha256Hex(utf8Encode("editor-vault-malformed-record"));
  }
  return sha256Hex(concatBytes([iv, new Uint8Array(data)]));
}

function vaultKeyOf(args: Readonly<Record<string, unknown>>): string {
  const key = args["key"];
  if (typeof key !== "string" || !HEX64.test(key)) {
    throw new HostChannelError("invalid-argument", "Invalid draft vault key");
  }
  return key;
}

function expectedHashOf(args: Readonly<Record<string, unknown>>): string | null {
  const expected = args["expectedHash"];
  if (expected === null) return null;
  if (typeof expected !== "string" || !HEX64.test(expected)) {
    throw new HostChannelError("invalid-argument", "Invalid draft vault record");
  }
  return expected;
}

/** Binds the ciphertext to its key and tag, so a record moved or re-labelled fails to open. */
function recordContext(key: string, tag: string): string {
  return `${key}:${tag}`;
}

/** The SHA-256 hex of the bytes, as `sha256Hex` writes it, computed by WebCrypto. */
async function subtleSha256Hex(subtle: SealingCrypto, bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>));
  let hex = "";
  for (const byte of digest) hex += byte.toString(16).padStart(2, "0");
  return hex;
}
