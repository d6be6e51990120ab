import type { BrowserContext, Page } from "playwright-core";

/**
 * A phone profile signed in once for a test file and handed to its later tests as a phone that
 * has just signed in. The session lives in IndexedDB under a non-extractable key, so it cannot
 * leave the profile: right after the sign-in every database of the app's origin is copied into
 * a database of its own in the same profile, and before each later test everything the origin
 * keeps is wiped and that copy put back, from a page of the origin that does not start the app.
 */
export const SIGNED_IN_COPY = "velmor-e2e-signed-in";

// Served in place of the app for the wipe, so no app code runs and holds a database open.
const BLANK_PATH = "/__e2e-blank";
const BLANK_PAGE = "<!doctype html><title>e2e</title>";

/** What the test may change on a profile that the next test could not simply be given back. */
const LASTING_CALLS = [
  "addCookies",
  "addInitScript",
  "exposeBinding",
  "exposeFunction",
  "route",
  "routeFromHAR",
  "routeWebSocket",
  "setDefaultNavigationTimeout",
  "setDefaultTimeout",
  "setExtraHTTPHeaders",
  "setGeolocation",
  "setHTTPCredentials",
  "setOffline",
] as const;
const CLOCK_CALLS = [
  "fastForward",
  "install",
  "pauseAt",
  "resume",
  "runFor",
  "setFixedTime",
  "setSystemTime",
] as const;

type Calls = Record<string, (...args: unknown[]) => unknown>;

/** A profile kept for the file's later tests, with what tells whether a test left it reusable. */
export class SignedInProfile {
  private touched = false;
  private readonly listeners: Map<string | symbol, number>;
  private readonly runFor: (ms: number) => Promise<void>;
  // Origins other than the app's that the profile's frames went to: their storage goes too.
  private readonly origins = new Set<string>();

  /**
   * `session` is the demo's id of the account session the copy holds, null when it could not
   * be told apart; `appUrl` the app's address.
   */
  constructor(
    readonly context: BrowserContext,
    readonly session: string | null,
    private readonly appUrl: string,
  ) {
    const clock = context.clock;
    this.runFor = clock.runFor.bind(clock);
    watchCalls(context as unknown as Calls, LASTING_CALLS, () => this.touch());
    watchCalls(clock as unknown as Calls, CLOCK_CALLS, () => this.touch());
    context.on("close", () => this.touch());
    context.on("page", (page) => this.watchOrigins(page));
    for (const page of context.pages()) this.watchOrigins(page);
    this.listeners = listenerCounts(context);
  }

  /** Moves the profile's clock as the suite moves every clock, which leaves it reusable. */
  passTime(ms: number): Promise<void> {
    return this.runFor(ms);
  }

  /** Nothing the test did to the profile outlasts its pages. */
  reusable(): boolean {
    if (this.touched) return false;
    const now = listenerCounts(this.context);
    if (now.size !== this.listeners.size) return false;
    for (const [event, count] of now) if (this.listeners.get(event) !== count) return false;
    return true;
  }

  /** Closes the profile's pages and keeps the profile, or closes it where that fails. */
  async park(): Promise<boolean> {
    try {
      for (const page of this.context.pages()) await page.close();
      return true;
    } catch {
      await this.context.close().catch(() => {});
      return false;
    }
  }

  /**
   * Copies every database of the app's origin, as the sign-in on `page` left them, into the
   * profile's own copy; false when it could not.
   */
  keep(page: Page): Promise<boolean> {
    return page.evaluate(copyDatabases, SIGNED_IN_COPY).then(
      () => true,
      () => false,
    );
  }

  /**
   * Wipes what the profile keeps (every database, web storage, caches, service workers, files,
   * cookies, permissions, and the storage of other origins it visited), puts the copy back and
   * starts the app in a new page of the profile, whose history holds the app alone as a fresh
   * page's would; null when there is no copy to put back. `prepared` runs on the page first.
   */
  async reopen(prepared: (page: Page) => Promise<void>): Promise<Page | null> {
    const { context } = this;
    const origin = new URL(this.appUrl).origin;
    const blank = `${origin}${BLANK_PATH}`;
    const [page] = await Promise.all([
      context.newPage(),
      context.clearCookies(),
      context.clearPermissions(),
    ]);
    await prepared(page);
    await page.route(blank, (route) =>
      route.fulfill({ contentType: "text/html", body: BLANK_PAGE }),
    );
    await page.goto(blank);
    // No route stays on the app's page: a routed page loads nothing from the browser's cache,
    // which keeps the app's code as it did after the sign-in.
    await page.unroute(blank);
    const others = [...this.origins].filter((other) => other !== origin);
    this.origins.clear();
    if (others.length > 0) {
      const cdp = await context.newCDPSession(page);
      for (const other of others) {
        await cdp.send("Storage.clearDataForOrigin", { origin: other, storageTypes: "all" });
      }
      await cdp.detach();
    }
    if (!(await page.evaluate(putBackDatabases, SIGNED_IN_COPY))) return null;
    const started = page.waitForURL((url) => url.pathname !== BLANK_PATH, { waitUntil: "commit" });
    // The navigation may end the evaluation before it answers.
    await page.evaluate((url) => location.replace(url), this.appUrl).catch(() => {});
    await started;
    return page;
  }

  private touch(): void {
    this.touched = true;
  }

  private watchOrigins(page: Page): void {
    page.on("framenavigated", (frame) => {
      const origin = URL.canParse(frame.url()) ? new URL(frame.url()).origin : "null";
      if (origin.startsWith("http")) this.origins.add(origin);
    });
  }
}

function watchCalls(target: Calls, names: readonly string[], touch: () => void): void {
  for (const name of names) {
    const call = target[name];
    if (typeof call !== "function") continue;
    target[name] = (...args: unknown[]) => {
      touch();
      return call.apply(target, args);
    };
  }
}

// The client's context is an event emitter, though its types name only on/off.
type Emitter = Pick<NodeJS.EventEmitter, "eventNames" | "listenerCount">;

function listenerCounts(context: BrowserContext): Map<string | symbol, number> {
  const emitter = context as unknown as Emitter;
  const counts = new Map<string | symbol, number>();
  for (const event of emitter.eventNames()) {
    const count = emitter.listenerCount(event);
    if (count > 0) counts.set(event, count);
  }
  return counts;
}

/** One database as the copy keeps it: its version, stores, indexes and records. */
interface DatabaseCopy {
  readonly name: string;
  readonly version: number;
  readonly stores: readonly {
    readonly name: string;
    readonly keyPath: string | string[] | null;
    readonly autoIncrement: boolean;
    readonly indexes: readonly {
      readonly name: string;
      readonly keyPath: string | string[];
      readonly unique: boolean;
      readonly multiEntry: boolean;
    }[];
    readonly keys: IDBValidKey[];
    readonly values: unknown[];
  }[];
}

// Both run in the page, whole in themselves. Structured clones keep the CryptoKey objects, which
// no export could carry.

async function copyDatabases(copyName: string): Promise<void> {
  const done = <T>(request: IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  const copies: DatabaseCopy[] = [];
  for (const { name } of await indexedDB.databases()) {
    if (name === undefined || name === copyName) continue;
    // One deleted since the listing is not made anew, empty, under the app.
    const opening = indexedDB.open(name);
    opening.onupgradeneeded = () => opening.transaction?.abort();
    const db = await done(opening).catch(() => null);
    if (db === null) continue;
    const names = [...db.objectStoreNames];
    const stores: DatabaseCopy["stores"][number][] = [];
    if (names.length > 0) {
      const tx = db.transaction(names, "readonly");
      for (const storeName of names) {
        const store = tx.objectStore(storeName);
        stores.push({
          name: storeName,
          keyPath: store.keyPath,
          autoIncrement: store.autoIncrement,
          indexes: [...store.indexNames].map((indexName) => {
            const index = store.index(indexName);
            return {
              name: indexName,
              keyPath: index.keyPath,
              unique: index.unique,
              multiEntry: index.multiEntry,
            };
          }),
          keys: await done(store.getAllKeys()),
          values: await done(store.getAll()),
        });
      }
    }
    copies.push({ name, version: db.version, stores });
    db.close();
  }
  await done(indexedDB.deleteDatabase(copyName));
  const making = indexedDB.open(copyName, 1);
  making.onupgradeneeded = () => making.result.createObjectStore("databases");
  const kept = await done(making);
  const tx = kept.transaction("databases", "readwrite");
  for (const copy of copies) tx.objectStore("databases").put(copy, copy.name);
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  kept.close();
}

async function putBackDatabases(copyName: string): Promise<boolean> {
  const done = <T>(request: IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  const listed = await indexedDB.databases();
  if (!listed.some((each) => each.name === copyName)) return false;
  const kept = await done(indexedDB.open(copyName));
  const copies = kept.objectStoreNames.contains("databases")
    ? ((await done(
        kept.transaction("databases").objectStore("databases").getAll(),
      )) as DatabaseCopy[])
    : [];
  kept.close();
  if (copies.length === 0) return false;
  for (const { name } of listed) {
    if (name !== undefined && name !== copyName) await done(indexedDB.deleteDatabase(name));
  }
  for (const copy of copies) {
    const opening = indexedDB.open(copy.name, copy.version);
    opening.onupgradeneeded = () => {
      for (const each of copy.stores) {
        const store = opening.result.createObjectStore(each.name, {
          keyPath: each.keyPath,
          autoIncrement: each.autoIncrement,
        });
        for (const index of each.indexes) {
          store.createIndex(index.name, index.keyPath, {
            unique: index.unique,
            multiEntry: index.multiEntry,
          });
        }
      }
    };
    const db = await done(opening);
    if (copy.stores.length > 0) {
      const tx = db.transaction(
        copy.stores.map((each) => each.name),
        "readwrite",
      );
      for (const each of copy.stores) {
        const store = tx.objectStore(each.name);
        each.values.forEach((value, at) => {
          if (each.keyPath === null) store.put(value, each.keys[at]);
          else store.put(value);
        });
      }
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
    }
    db.close();
  }
  localStorage.clear();
  sessionStorage.clear();
  for (const name of await caches.keys()) await caches.delete(name);
  for (const registration of (await navigator.serviceWorker?.getRegistrations()) ?? []) {
    await registration.unregister();
  }
  const files = (await navigator.storage.getDirectory()) as FileSystemDirectoryHandle & {
    keys(): AsyncIterable<string>;
  };
  const names: string[] = [];
  for await (const name of files.keys()) names.push(name);
  for (const name of names) await files.removeEntry(name, { recursive: true });
  return true;
}
