import { FormatException } from "../../base/failures.ts";
import { sha256Hex } from "../../base/sha256.ts";
import type { EditorVault } from "../../core/editor_vault.ts";
import type { UnreadableEntry } from "../../core/journal/unreadable_entry.ts";
import type { MerchantShop } from "../../core/merchant_api.ts";
import { ServiceRecordSetAside } from "./service_records.ts";
import { type StoredService, serviceStoreKey, serviceStoreScope } from "./service_store_names.ts";

/**
 * One record per account and shop of a store service in the private draft vault, its
 * controller the writer: the digest of what the vault holds as last read or written, the read
 * that proves it, and the confirmed set-aside of a record the store refuses. Each service adds
 * its own writes.
 */
export abstract class ServiceRecordStore<R> {
  readonly scope: string;
  readonly key: string;
  protected hash: string | null = null;
  protected loadedFlag = false;
  readonly #setAside: ServiceRecordSetAside;

  protected constructor(
    protected readonly vault: EditorVault,
    service: StoredService,
    readonly accountId: string,
    readonly shop: MerchantShop,
    /** The message of a record that changed under the store (another writer's). */
    changed: string,
  ) {
    this.scope = serviceStoreScope(service, accountId, shop);
    this.key = serviceStoreKey(this.scope, service);
    this.#setAside = new ServiceRecordSetAside(
      vault,
      this.key,
      (bytes) => this.decode(bytes),
      () => new FormatException(changed),
    );
  }

  /** The record nothing stored stands for. */
  protected abstract get empty(): R;

  /** Reads envelope bytes as the store loads them; throwing refuses them. */
  protected abstract decode(bytes: Uint8Array): R;

  /** Keeps the record the vault now holds (null: none is known), which writes then prove. */
  protected abstract remember(record: R | null): void;

  get storedHash(): string | null {
    return this.hash;
  }

  get loaded(): boolean {
    return this.loadedFlag;
  }

  /** Reads and proves the stored record without changing the store. */
  async inspect(): Promise<{ record: R; hash: string | null }> {
    const bytes = await this.vault.read(this.key);
    if (bytes === null) return { record: this.empty, hash: null };
    return { record: this.decode(bytes), hash: sha256Hex(bytes) };
  }

  /** One read, never a write: the read-only review loads this way too. */
  async load(): Promise<R> {
    const { record, hash } = await this.inspect();
    this.hash = hash;
    this.remember(record);
    this.loadedFlag = true;
    return record;
  }

  /**
   * The stored record when the store refuses it (damaged, or written by a newer app), for the
   * merchant to set aside; null when it reads or nothing is stored. Only reads.
   */
  unreadable(): Promise<UnreadableEntry | null> {
    return this.#setAside.unreadable();
  }

  /**
   * Sets aside the refused record the merchant saw and agreed to drop: kept create-only beside
   * the record, the key cleared; the store is loaded afresh (empty) after it.
   */
  async setAsideUnreadable(seen: UnreadableEntry): Promise<void> {
    await this.#setAside.setAside(seen);
    this.hash = null;
    this.remember(null);
    this.loadedFlag = false;
  }

  /** The key a set-aside record is kept under, by the digest of its bytes. */
  setAsideKey(digest: string): string {
    return this.#setAside.keptKey(digest);
  }
}
