import { EDITOR_VAULT_CHANNEL } from "../../core/editor_vault.ts";
import { StateError } from "../../core/failures.ts";
import { HEX64, sha256Hex } from "../../core/sha256.ts";
import { type HostChannel, HostChannelError } from "../host_channel.ts";
import { type SealedBytes, SealedDatabase, type SealedSchema } from "./web_secure_storage.ts";

/** The Web Lock held by the one tab that may write drafts. */
export const EDITOR_VAULT_LOCK = "velmor-merchant-editor-vault";

/** A sealed record and the SHA-256 hex of its plain bytes, compared without decrypting. */
interface VaultRecord extends SealedBytes {
  hash: string;
}

interface EditorVaultSchema extends SealedSchema {
  records: { key: string; value: VaultRecord };
}

export interface WebEditorVaultChannelOptions {
  databaseName?: string;
  subtle?: SubtleCrypto;
  /** The tabs' lock manager; null writes without one (a single page, or Node). */
  locks?: LockManager | null;
}

/** The host side of the draft vault in a browser: sealed records in IndexedDB, one writing tab. */
export class WebEditorVaultChannel implements HostChannel {
  readonly name = EDITOR_VAULT_CHANNEL;
  private readonly store: SealedDatabase<EditorVaultSchema>;
  private closed = false;
  private isWriter = false;
  private readonly writerKnown: Promise<void>;
  private readonly abort = new AbortController();
  private releaseLock: () => void = () => {};

  constructor(options: WebEditorVaultChannelOptions = {}) {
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
    if (method === "read") return this.read(vaultKeyOf(args));
    if (method === "compareAndSet") {
      const key = vaultKeyOf(args);
      const expectedHash = args["expectedHash"];
      const bytes = args["bytes"];
      if (
        !(bytes instanceof Uint8Array) ||
        (expectedHash !== null && !(typeof expectedHash === "string" && HEX64.test(expectedHash)))
      ) {
        throw new HostChannelError("invalid-argument", "Invalid draft vault record");
      }
      return this.compareAndSet(key, expectedHash, bytes);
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

  private async read(key: string): Promise<Uint8Array | null> {
    const db = await this.store.database();
    const record = await db.get("records", key);
    if (record === undefined) return null;
    return this.store.open(record, recordContext(key, record.hash), "Unreadable private draft");
  }

  private async compareAndSet(
    key: string,
    expectedHash: string | null,
    bytes: Uint8Array,
  ): Promise<boolean> {
    await this.writerKnown;
    if (!this.isWriter) throw new Error("Private draft storage is open in another tab");
    const hash = sha256Hex(bytes);
    // WebCrypto cannot be awaited inside a transaction, so the record is sealed first.
    const sealed = await this.store.seal(bytes, recordContext(key, hash));
    const db = await this.store.database();
    const tx = db.transaction("records", "readwrite");
    const current = await tx.store.get(key);
    const matches = current === undefined ? expectedHash === null : current.hash === expectedHash;
    if (matches) await tx.store.put({ ...sealed, hash }, key);
    await tx.done;
    return matches;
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
        if (!this.closed) this.isWriter = true;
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

function vaultKeyOf(args: Readonly<Record<string, unknown>>): string {
  const key = args["key"];
  if (typeof key !== "string" || !HEX64.test(key)) {
    throw new HostChannelError("invalid-argument", "Invalid draft vault key");
  }
  return key;
}

/** Binds the ciphertext to its key and hash, so a record moved or re-labelled fails to open. */
function recordContext(key: string, hash: string): string {
  return `${key}:${hash}`;
}
