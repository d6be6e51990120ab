import type { BrowserContext, Page } from "playwright-core";

/**
 * A phone profile signed in once for a test file and handed to its later tests as a phone that
 * has just signed in. The session lives in IndexedDB under a non-extractable key, so it cannot
 * leave the profile: right after the sign-in every database of the app's origin is copied into
 * a database of its own in the same profile, and before each later test everything the origin
 * keeps is wiped and that copy put back, from a page of the origin that does not start the app.
 * The test's page itself is kept too where the test changed nothing of it that outlasts its
 * document: the app starts again in a renderer that has its code compiled already.
 */
export const SIGNED_IN_COPY = "velmor-e2e-signed-in";

// Served in place of the app for the wipe, so no app code runs and holds a database open.
const BLANK_PATH = "/__e2e-blank";
const BLANK_PAGE = "<!doctype html><title>e2e</title>";

// What a context and a page both take, and keep beyond a document.
const LASTING_EITHER = [
  "addInitScript",
  "exposeBinding",
  "exposeFunction",
  "route",
  "routeFromHAR",
  "routeWebSocket",
  "setDefaultNavigationTimeout",
  "setDefaultTimeout",
  "setExtraHTTPHeaders",
];
/** What the test may change on a profile that the next test could not simply be given back. */
const LASTING_CALLS = [
  ...LASTING_EITHER,
  "addCookies",
  "setGeolocation",
  "setHTTPCredentials",
  "setOffline",
];
/** What the test may change on a page that its next document would still have. */
const LASTING_PAGE_CALLS = [
  ...LASTING_EITHER,
  "addLocatorHandler",
  "emulateMedia",
  "setViewportSize",
];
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
  // The test's page, kept with its renderer (whose compiled code makes the next start quick)
  // where the test changed nothing of it that outlasts a document.
  private page: Page | null = null;
  private pageTouched = false;
  private pageListeners = new Map<string | symbol, number>();
  private readonly newCDPSession: BrowserContext["newCDPSession"];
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
    this.newCDPSession = context.newCDPSession.bind(context);
    watchCalls(context as unknown as Calls, LASTING_CALLS, () => this.touch());
    // A test's own DevTools session may leave emulation or input state on its page.
    watchCalls(context as unknown as Calls, ["newCDPSession"], () => this.touchPage());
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
    return sameCounts(this.listeners, listenerCounts(this.context));
  }

  /**
   * Stops the app: the test's page goes to a blank page of the origin where nothing of it
   * outlasts the document, every other page closes; false, with the profile closed, where
   * that fails.
   */
  async park(): Promise<boolean> {
    try {
      const pages = this.context.pages();
      const kept =
        this.page !== null &&
        !this.pageTouched &&
        pages.length === 1 &&
        pages[0] === this.page &&
        sameCounts(this.pageListeners, listenerCounts(this.page));
      if (kept) await this.blank(this.page!);
      else {
        this.page = null;
        for (const page of pages) await page.close();
      }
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
    this.handOut(page);
    return page.evaluate(copyDatabases, SIGNED_IN_COPY).then(
      () => true,
      () => false,
    );
  }

  /**
   * Wipes what the profile keeps (every database, web storage, caches, service workers, files,
   * cookies, permissions, and the storage of other origins it visited), puts the copy back and
   * starts the app in the kept page or a new one, whose history is then a fresh page's; null
   * when there is no copy to put back. `prepared` runs first on a new page.
   */
  async reopen(prepared: (page: Page) => Promise<void>): Promise<Page | null> {
    const { context } = this;
    const origin = new URL(this.appUrl).origin;
    const [page] = await Promise.all([
      this.page ??
        context.newPage().then(async (opened) => {
          await prepared(opened);
          await this.blank(opened);
          return opened;
        }),
      context.clearCookies(),
      context.clearPermissions(),
    ]);
    this.page = null;
    const others = [...this.origins].filter((other) => other !== origin);
    this.origins.clear();
    const cdp = await this.newCDPSession(page);
    for (const other of others) {
      await cdp.send("Storage.clearDataForOrigin", { origin: other, storageTypes: "all" });
    }
    // Nothing of the earlier test's history stays.
    await cdp.send("Page.resetNavigationHistory");
    // Nor does it point at what an earlier test tapped: the pointer is off the screen.
    await cdp.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: -1, y: -1 });
    await cdp.detach();
    if (!(await page.evaluate(putBackDatabases, SIGNED_IN_COPY))) return null;
    // A fresh page's history: its first empty page, then the app.
    const emptied = page.waitForURL("about:blank", { waitUntil: "commit" });
    // The navigation may end the evaluation before it answers.
    await page.evaluate(() => location.replace("about:blank")).catch(() => {});
    await emptied;
    await page.goto(this.appUrl, { waitUntil: "commit" });
    this.handOut(page);
    return page;
  }

  /** Shows the origin's blank page in `page`: the app, if it ran there, stops. */
  private async blank(page: Page): Promise<void> {
    const url = `${new URL(this.appUrl).origin}${BLANK_PATH}`;
    await page.route(url, (route) => route.fulfill({ contentType: "text/html", body: BLANK_PAGE }));
    await page.goto(url);
    // No route stays on the app's page: a routed page loads nothing from the browser's cache,
    // which keeps the app's code as it did after the sign-in.
    await page.unroute(url);
  }

  /** The page given to the test, watched for what would keep it from the next one. */
  private handOut(page: Page): void {
    this.page = page;
    this.pageTouched = false;
    if (!watchedPages.has(page)) {
      watchedPages.add(page);
      watchCalls(page as unknown as Calls, LASTING_PAGE_CALLS, () => this.touchPage());
      watchCalls(page.keyboard as unknown as Calls, ["down"], () => this.touchPage());
      watchCalls(page.mouse as unknown as Calls, ["down"], () => this.touchPage());
    }
    this.pageListeners = listenerCounts(page);
  }

  private touchPage(): void {
    this.pageTouched = true;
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

function sameCounts(
  before: ReadonlyMap<string | symbol, number>,
  now: ReadonlyMap<string | symbol, number>,
): boolean {
  if (now.size !== before.size) return false;
  for (const [event, count] of now) if (before.get(event) !== count) return false;
  return true;
}

// The client's context is an event emitter, though its types name only on/off.
type Emitter = Pick<NodeJS.EventEmitter, "eventNames" | "listenerCount">;

const watchedPages = new WeakSet<Page>();

function listenerCounts(target: BrowserContext | Page): Map<string | symbol, number> {
  const emitter = target as unknown as Emitter;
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
  window.name = "";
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
