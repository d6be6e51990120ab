import type { SecureStorage } from "../secure_storage.ts";

/** The encrypted store's database, unless a caller names another. */
export const SECURE_STORAGE_DATABASE = "velmor-merchant-secure-storage";

/**
 * The encrypted store as start-up sees it. Until this page writes, a read while the browser has
 * no such database (a first start) answers null at once, without waking the store's worker:
 * the login form waits for that read. A browser that cannot list its databases is asked as usual.
 */
export class FirstStartSecureStorage implements SecureStorage {
  private wrote = false;
  // The listing start-up asked for first: the next read takes its answer rather than listing
  // again, since the browser answers a listing only after the page's code has been evaluated.
  private unread: Promise<boolean> | null = null;

  constructor(
    private readonly inner: SecureStorage,
    private readonly databases: Pick<IDBFactory, "databases"> | null,
    private readonly databaseName = SECURE_STORAGE_DATABASE,
  ) {}

  /** The browser has no database of the store (false when it cannot tell). */
  firstStart(): Promise<boolean> {
    const listing = this.list();
    this.unread = listing;
    return listing;
  }

  async read(key: string): Promise<string | null> {
    const listing = this.unread ?? this.list();
    this.unread = null;
    if ((await listing) && !this.wrote) return null;
    return this.inner.read(key);
  }

  write(key: string, value: string): Promise<void> {
    this.wrote = true;
    return this.inner.write(key, value);
  }

  delete(key: string): Promise<void> {
    this.wrote = true;
    return this.inner.delete(key);
  }

  // Reads made together share one listing; once the store is known to exist it stays so.
  private listing: Promise<boolean> | null = null;
  private exists = false;

  private list(): Promise<boolean> {
    if (this.wrote || this.exists || typeof this.databases?.databases !== "function") {
      return Promise.resolve(false);
    }
    this.listing ??= this.listOnce().finally(() => {
      this.listing = null;
    });
    return this.listing;
  }

  private async listOnce(): Promise<boolean> {
    try {
      const known = await this.databases!.databases();
      const first = !known.some((each) => each.name === this.databaseName);
      if (!first) this.exists = true;
      return first;
    } catch {
      return false;
    }
  }
}
