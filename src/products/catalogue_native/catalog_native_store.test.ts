/*
 * Runs the native part of a `CatalogBulkStore` against in-memory storage and checks what it
 * stores, refuses and sweeps. A context is opened on the current record, written to the head under
 * `store.key`, decided, and then resolved into an archive named by the hash of its own text. A
 * write or resolve adds one to the stamp, and a new context must name the head it was opened on by
 * hash and stamp. Archives link back through their heads, so the tests walk that chain to see what
 * is kept. Restarts are played by building a new store over the same `MemorySecureStorage`, and
 * lost answers by `FaultyStorage`.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../../base/failures.ts";
import { decodeJson, encodeJson, JsonObject } from "../../base/json.ts";
import { sha256Hex } from "../../base/sha256.ts";
import { OrderDraftConflict } from "../../core/journal/draft_conflict.ts";
import { utf8Length } from "../../core/journal/journal_digest.ts";
import type { PrivateStorage } from "../../core/private_storage.ts";
import { PlatformPrivateStorage } from "../../core/private_storage.ts";
import { MemorySecureStorage } from "../../platform/memory/memory_secure_storage.ts";
import {
  ACCOUNT_ID,
  confirmation,
  decideOne,
  frame,
  fullPage,
  memoryStore,
  openContext,
  page,
  product,
  SHOP_ID,
  SHOP_ORIGIN,
} from "../catalogue/catalog_fixture.ts";
import { CatalogQuery } from "../catalogue/catalog_query.ts";
import { CatalogRawContext } from "../catalogue/catalog_raw_context.ts";
import {
  CatalogBulkAttempt,
  type SavedCatalogBulk,
} from "../catalogue_bulk/catalog_bulk_attempt.ts";
import { CatalogBulkStore } from "../catalogue_bulk/catalog_bulk_store.ts";
import {
  CAPACITY_RESERVE,
  catalogHead,
  catalogHeadText,
  DECIDED_ARCHIVES_KEPT,
  NativeStoreTexts,
} from "./catalog_native_store.ts";

/**
 * Three products, so that a test choosing 7 and 8 still leaves 9 on the page unselected.
 */
const LIST = page([product({ id: 7 }), product({ id: 8 }), product({ id: 9 })]);

/** Storage whose next write of `key` fails, before or after it lands. */
class FaultyStorage implements PrivateStorage {
  /**
   * Counts attempts, failed ones included, so a test can take the number after a failure and prove
   * that a retry wrote nothing more.
   */
  writes = 0;
  /**
   * At most one failure is armed at a time; arming another replaces it.
   */
  private failing: { key: string; landed: boolean } | null = null;
  constructor(readonly inner: PrivateStorage) {}
  /**
   * With `landed` false the value is lost. With `landed` true it is stored and only the answer is
   * lost, which the caller cannot tell apart from the first case.
   */
  failNextWriteOf(key: string, landed = false): void {
    this.failing = { key, landed };
  }
  read(key: string) {
    return this.inner.read(key);
  }
  remove(key: string) {
    return this.inner.remove(key);
  }
  async write(key: string, value: string) {
    this.writes++;
    const failing = this.failing;
    // Writes of other keys pass through. Arming the head key therefore lets a resolve store its
    // archive first and then fail on its head.
    if (failing?.key === key) {
      // Disarmed before the throw, so the same write succeeds when it is tried again.
      this.failing = null;
      if (failing.landed) await this.inner.write(key, value);
      throw new Error("storage write failed");
    }
    await this.inner.write(key, value);
  }
}

/**
 * Hands out the secure storage beneath the faulty layer too, so a test can look at the raw
 * contents or restart on them without the injected failures.
 */
function faulty() {
  const secure = new MemorySecureStorage();
  const storage = new FaultyStorage(new PlatformPrivateStorage(secure));
  const store = new CatalogBulkStore(storage, ACCOUNT_ID, SHOP_ORIGIN, SHOP_ID);
  return { secure, storage, store };
}

/** The same phone after a restart: a new store object, nothing remembered of earlier checks. */
function restarted(secure: MemorySecureStorage): CatalogBulkStore {
  return memoryStore(secure).store;
}

const conflict = OrderDraftConflict;

/** The archive keys stored now. */
function archivesIn(secure: MemorySecureStorage): string[] {
  // Archives are told apart from the head by the `_native_` part of their key, so this filter
  // depends on how `archiveKey` builds its names.
  return [...secure.contents.keys()].filter((key) => key.includes("_native_"));
}

/** The keys of the newest `DECIDED_ARCHIVES_KEPT` archives of the record's chain, newest first. */
async function chainKeys(store: CatalogBulkStore, record: SavedCatalogBulk): Promise<string[]> {
  const keys: string[] = [];
  let ref = record.nativeArchive;
  // Bounded by the number kept, because the oldest kept archive may still name a predecessor that
  // has been swept.
  while (ref !== null && keys.length < DECIDED_ARCHIVES_KEPT) {
    const key = store.native.archiveKey(ref);
    // Pushed before the read, so an archive that is named but missing still counts here and shows
    // up as a difference from `archivesIn`.
    keys.push(key);
    const text = await store.storage.read(key);
    if (text === null) break;
    const head = (decodeJson(text) as JsonObject).get("head") as JsonObject;
    // An archived head names the archive that was newest when it was written. The first one has no
    // such member, which ends the walk.
    ref = (head.get("native_archive") as string | undefined) ?? null;
  }
  return keys;
}

/** A search context over `LIST` with 7 and 8 chosen, opened on `record` and not yet stored. */
function chosen(store: CatalogBulkStore, record: SavedCatalogBulk, generation = 1) {
  // The selection is given twice, for the context and for its frame, and both must list the same
  // ids in the same order.
  return openContext(store, record, {
    list: LIST,
    selected: [8, 7],
    frame: frame({ selected: [8, 7], selecting: true, generation }),
  });
}

/** A stored bulk confirmation of deactivating 7 and 8, decided "apply" and resolved. */
async function appliedConfirmation(store: CatalogBulkStore) {
  const empty = await store.load();
  // The attempt takes the same two products, 7 and 8, that `chosen` selects in the search context
  // beneath it.
  const attempt = CatalogBulkAttempt.create("deactivate", [LIST.products[0]!, LIST.products[1]!]);
  const opened = CatalogRawContext.bulkConfirmation(
    attempt,
    confirmation(1, true),
    LIST,
    chosen(store, empty),
  );
  const stored = await store.native.writeBulkConfirmation(empty, opened);
  // Decides on `opened` itself, the very context stored one line earlier, so the decision changes
  // no input.
  const decided = await store.native.writeBulkConfirmation(stored, opened.decide("apply"));
  const resolved = await store.native.resolveBulkConfirmation(decided);
  // The source is taken from the decided record, as tails have to quote the decided confirmation
  // while being written on the resolved one.
  return { source: decided.raw!, record: resolved };
}

/**
 * Parent and stamp come from `on`, while the source and its archive are passed separately. A later
 * tail can so be opened on a newer record and still continue the same confirmation. `search` goes
 * into the frame and `dialog` into the confirmation, so a test can move one without the other.
 */
function confirmationTail(
  store: CatalogBulkStore,
  on: SavedCatalogBulk,
  source: CatalogRawContext,
  sourceArchive: string,
  generations: { search: number; dialog: number },
) {
  return CatalogRawContext.bulkConfirmationTail(
    confirmation(generations.dialog, true),
    frame({ selected: [8, 7], selecting: true, generation: generations.search }),
    store.native.rawParent(on),
    on.stamp,
    source,
    sourceArchive,
  );
}

describe("CatalogNativeStore writes", () => {
  it("opens the first context on the empty record's parent and stores it at stamp 1", async () => {
    const { store } = memoryStore();
    const empty = await store.load();
    // The parent is a hash over exact text, so member order and the absence of spaces matter here.
    // An empty record counts as a head at stamp 0 with nothing pending.
    const head = `{"schema":1,"scope":"${store.scope}","stamp":0,"pending":null}`;
    expect(store.native.rawParent(empty)).toBe(sha256Hex(head));
    const context = openContext(store, empty);
    expect(context.parentStamp).toBe(0);
    const stored = await store.native.writeRaw(empty, context);
    expect([stored.stamp, stored.raw?.text]).toEqual([1, context.text]);
    // Later frames of the same context; a bulk write waits while input is kept.
    const later = await store.native.writeRaw(stored, context.observe(frame({ generation: 2 })));
    expect([later.stamp, later.raw?.frame.generation]).toEqual([2, 2]);
    // 2 is the stamp just asserted, so the refusal comes from the kept context and not from an
    // outdated stamp.
    await expect(store.write(null, 2)).rejects.toBeInstanceOf(conflict);
  });

  it("puts a head's text together exactly as the encoder writes it", async () => {
    const { store } = memoryStore();
    const empty = await store.load();
    const context = openContext(store, empty);
    // The three rows cover a context without an archive, a pending attempt with an archive but no
    // context, and a context with an archive, so optional members are seen both present and
    // absent.
    const attempt = CatalogBulkAttempt.create("activate", [product({ id: 3 })]);
    for (const [record, raw, archive] of [
      [empty, context, null],
      [{ pending: attempt }, null, "e".repeat(64)],
      [empty, context, "e".repeat(64)],
    ] as const) {
      // Heads are identified by hash, so one differing byte between the two ways of building them
      // would give a different parent. The stamp has 16 digits and lies 992 below 2^53, which
      // checks that large numbers are written out in full.
      expect(catalogHeadText(store.scope, record, 9_007_199_254_740_000, archive, raw)).toBe(
        encodeJson(catalogHead(store.scope, record, 9_007_199_254_740_000, archive, raw)),
      );
    }
  });

  it("answers a write repeated after its answer was lost without writing again", async () => {
    const { secure, storage, store } = faulty();
    const empty = await store.load();
    const context = openContext(store, empty);
    // The head lands and then the write throws, so the caller holds an error although stamp 1 is
    // already stored.
    storage.failNextWriteOf(store.key, true);
    await expect(store.native.writeRaw(empty, context)).rejects.toThrow("storage write failed");
    // Taken after the failed attempt, which is itself counted, so an equal number later means that
    // the retry wrote nothing.
    const writes = storage.writes;
    // The retry passes the old empty record again. It is answered with the stored one because the
    // head already holds this very context; a different context on that outdated record would be a
    // conflict.
    const again = await store.native.writeRaw(empty, context);
    expect([again.stamp, storage.writes]).toEqual([1, writes]);
    expect((await restarted(secure).load()).raw?.text).toBe(context.text);
  });

  it.each<[string, (store: CatalogBulkStore, stored: SavedCatalogBulk) => Promise<unknown>]>([
    [
      "over a record it did not see",
      async (store, stored) => {
        // This moves the record to stamp 2, so the next write, which still passes the record of
        // stamp 1, is out of date.
        await store.native.writeRaw(stored, stored.raw!.observe(frame({ generation: 2 })));
        return store.native.writeRaw(stored, stored.raw!.observe(frame({ generation: 3 })));
      },
    ],
    [
      "a context opened on an older stamp",
      (store, stored) =>
        store.native.writeRaw(
          stored,
          openContext(store, { ...stored, stamp: 0 } as SavedCatalogBulk),
        ),
    ],
    [
      "a second context in place of the first",
      (store, stored) => store.native.writeRaw(stored, openContext(store, stored)),
    ],
    [
      "a decision that changes the input it decides on",
      (store, stored) =>
        store.native.writeRaw(
          stored,
          stored.raw!.observe(frame({ generation: 2 })).decide("apply"),
        ),
    ],
    [
      "a confirmation in place of a search context",
      (store, stored) => {
        const attempt = CatalogBulkAttempt.create("delete", [LIST.products[0]!]);
        // The source is opened on the current record, so its parent and stamp are right and cannot
        // be the cause of the refusal.
        const source = openContext(store, stored, {
          list: LIST,
          selected: [7],
          frame: frame({ selected: [7], selecting: true }),
        });
        return store.native.writeBulkConfirmation(
          stored,
          CatalogRawContext.bulkConfirmation(attempt, confirmation(1), LIST, source),
        );
      },
    ],
    [
      "a resolve of a context still being edited",
      (store, stored) => store.native.resolveRaw(stored),
    ],
    [
      "a resolve under the tail's flags",
      async (store, stored) => {
        // Properly decided, so `resolveRaw` would accept this record; what is wrong is resolving a
        // search context through the tail's method.
        const decided = await store.native.writeRaw(stored, stored.raw!.decide("apply"));
        return store.native.resolveNativeTail(decided);
      },
    ],
  ])("refuses %s", async (_, attempt) => {
    const { store } = memoryStore();
    const empty = await store.load();
    // Every case starts from an undecided search context stored at stamp 1.
    const stored = await store.native.writeRaw(empty, openContext(store, empty));
    await expect(attempt(store, stored)).rejects.toBeInstanceOf(conflict);
  });

  it("writes a context over the stamp 2^53 − 4 and no later one", async () => {
    const { secure, store } = memoryStore();
    // Seeds the head directly, since a stamp this high cannot be reached by real writes in a test.
    const at = (stamp: number) =>
      secure.seed(
        store.key,
        `{"schema":1,"scope":"${store.scope}","stamp":${stamp},"pending":null}`,
      );
    at(2 ** 53 - 4);
    const last = await store.load();
    // Opening takes 2^53 − 3, which leaves 2^53 − 2 for the decision and 2^53 − 1 for the resolve.
    // That last one is the largest integer a number holds safely.
    expect((await store.native.writeRaw(last, openContext(store, last))).stamp).toBe(2 ** 53 - 3);
    at(2 ** 53 - 3);
    // The record itself still loads at this stamp; it just takes no new context, as its resolve
    // would need stamp 2^53.
    const over = await store.load();
    await expect(store.native.writeRaw(over, openContext(store, over))).rejects.toBeInstanceOf(
      conflict,
    );
  });

  it("probes that a context can still be archived: 512 bytes kept free, not one more", async () => {
    const probe = memoryStore().store;
    const empty = await probe.load();
    const context = openContext(probe, empty);
    // The archive this context would leave behind: opened at stamp 1, decided at stamp 2, with no
    // earlier archive. The size has to be known before the first write, or a decided context could
    // get stuck with no room to be archived.
    const archive = encodeJson(
      new JsonObject([
        ["schema", 1 as never],
        ["kind", "catalogue_native"],
        ["scope", probe.scope],
        ["head", catalogHead(probe.scope, empty, 2, null, context.decide("cancel"))],
      ]),
    );
    // The limit is in UTF-8 bytes, so the text is measured that way and not by its string length.
    const needed = utf8Length(archive) + CAPACITY_RESERVE;
    const fits = memoryStore(undefined, { maxBytes: needed }).store;
    expect((await fits.native.writeRaw(empty, context)).stamp).toBe(1);
    // One byte below the need is refused at opening, while the user's input can still be turned
    // away without loss of a stored decision.
    const tight = memoryStore(undefined, { maxBytes: needed - 1 }).store;
    await expect(tight.native.writeRaw(empty, context)).rejects.toThrow(
      new FormatException(NativeStoreTexts.capacity),
    );
    // The refusal comes before the head is written, so the record is still the empty one.
    expect((await tight.load()).stamp).toBe(0);
  });
});

describe("CatalogNativeStore resolves and the archive chain", () => {
  it("archives a decided context for good: it never comes back, not after a restart", async () => {
    const { secure, store } = memoryStore();
    const empty = await store.load();
    const opened = await store.native.writeRaw(empty, openContext(store, empty));
    const decided = await store.native.writeRaw(opened, opened.raw!.decide("cancel"));
    const resolved = await store.native.resolveRaw(decided);
    // Opened at 1, decided at 2, resolved at 3. The archive holds the head as it stood at 2, and
    // its name is the hash of that whole text.
    expect([resolved.stamp, resolved.raw, resolved.nativeArchive]).toEqual([
      3,
      null,
      sha256Hex(
        encodeJson(
          new JsonObject([
            ["schema", 1 as never],
            ["kind", "catalogue_native"],
            ["scope", store.scope],
            ["head", catalogHead(store.scope, decided, 2, null, decided.raw)],
          ]),
        ),
      ),
    ]);
    // A new store remembers nothing, so the refusals below must come from what is stored.
    const again = restarted(secure);
    const now = await again.load();
    await expect(again.native.writeRaw(now, opened.raw!)).rejects.toBeInstanceOf(conflict);
    // The same nonce opened anew on the current record is the archived context's identity.
    const twin = CatalogRawContext.create(
      {
        brandRow: null,
        filtersOpen: false,
        frame: frame(),
        page: LIST,
        parent: again.native.rawParent(now),
        parentStamp: now.stamp,
        query: new CatalogQuery(),
        scope: again.scope,
        selected: [],
        selecting: false,
      },
      { random: () => opened.raw!.nonce },
    );
    // Parent and stamp are current here, so the repeated nonce is what gives the twin away.
    await expect(again.native.writeRaw(now, twin)).rejects.toBeInstanceOf(conflict);
    // Planting the head directly goes around the checks of a write and leaves it to the load to
    // notice the repeated identity.
    const head = encodeJson(catalogHead(store.scope, now, now.stamp + 1, now.nativeArchive, twin));
    secure.seed(store.key, head);
    await expect(restarted(secure).load()).rejects.toBeInstanceOf(conflict);
  });

  it("completes a resolve that stopped between its archive and its head", async () => {
    const { secure, storage, store } = faulty();
    const empty = await store.load();
    const opened = await store.native.writeRaw(empty, openContext(store, empty));
    const decided = await store.native.writeRaw(opened, opened.raw!.decide("apply"));
    // The archive goes under another key and lands; the head write is lost. The order matters: a
    // head written first could name an archive that does not exist.
    storage.failNextWriteOf(store.key);
    await expect(store.native.resolveRaw(decided)).rejects.toThrow("storage write failed");
    // The head is unchanged, so the decided context is still there to be resolved again.
    expect((await store.load()).raw?.state).toBe("accepted");
    // The archive's name follows from its text, so the repeated resolve arrives at the same name,
    // finds the same text and has just the head left to write.
    const resolved = await restarted(secure).native.resolveRaw(decided);
    expect([resolved.stamp, resolved.raw]).toEqual([3, null]);
    // Repeated once more after it landed, it answers the stored record.
    expect((await store.native.resolveRaw(decided)).head).toBe(resolved.head);
  });

  it("refuses a resolve whose archive name holds another text", async () => {
    const { secure, store } = memoryStore();
    const empty = await store.load();
    const opened = await store.native.writeRaw(empty, openContext(store, empty));
    const decided = await store.native.writeRaw(opened, opened.raw!.decide("apply"));
    const resolved = await store.native.resolveRaw(decided);
    // Roll the head back, and put another text where the archive is.
    secure.seed(store.key, decided.head!);
    secure.seed(store.native.archiveKey(resolved.nativeArchive!), "{}");
    // An archive already present is accepted when its text is the expected one, as after an
    // interrupted resolve. Any other text under that name is a conflict and is not overwritten.
    await expect(restarted(secure).native.resolveRaw(decided)).rejects.toBeInstanceOf(conflict);
  });

  it("keeps the newest archives after 1001 decided inputs, and a load reads only those", async () => {
    const { secure, store } = memoryStore();
    let record = await store.load();
    for (let i = 0; i < 1001; i++)
      record = await decideOne(store, record, i % 2 ? "apply" : "cancel");
    // Open, decide and resolve take three stamps, so 1001 inputs end at 3 × 1001 = 3003.
    expect(record.stamp).toBe(3003);
    // Sorted on both sides, because the storage's key order says nothing about the order of the
    // chain.
    expect(archivesIn(secure).sort()).toEqual((await chainKeys(store, record)).sort());
    expect(archivesIn(secure)).toHaveLength(DECIDED_ARCHIVES_KEPT);
    // Cleared so that the count below covers the load alone.
    secure.reads.length = 0;
    const loaded = await restarted(secure).load();
    // The head, the kept archives and the note of sweeps an earlier process owed.
    expect([loaded.stamp, secure.reads.length]).toEqual([3003, DECIDED_ARCHIVES_KEPT + 2]);
    // A new input opens as after the first.
    expect((await store.native.writeRaw(loaded, openContext(store, loaded))).stamp).toBe(3004);
  });

  it("never stores again a context decided some inputs back, after a restart too", async () => {
    const { secure, store } = memoryStore();
    const first = await store.load();
    const opened = await store.native.writeRaw(first, openContext(store, first));
    let record = await store.native.resolveRaw(
      await store.native.writeRaw(opened, opened.raw!.decide("cancel")),
    );
    const nonce = opened.raw!.nonce;
    // Takes parent and stamp from the record it is opened on, so that apart from the old nonce the
    // context is fit to be stored.
    const twinOn = (on: SavedCatalogBulk, target: CatalogBulkStore) =>
      CatalogRawContext.create(
        {
          brandRow: null,
          filtersOpen: false,
          frame: frame(),
          page: LIST,
          parent: target.native.rawParent(on),
          parentStamp: on.stamp,
          query: new CatalogQuery(),
          scope: target.scope,
          selected: [],
          selecting: false,
        },
        { random: () => nonce },
      );
    // Two and then the bound's worth of decisions later, the same identity is still refused.
    for (const later of [1, DECIDED_ARCHIVES_KEPT - 2]) {
      // The first context's archive counts too: 1 + 1 makes 2 archives, then 2 +
      // (`DECIDED_ARCHIVES_KEPT` − 2) fills the bound exactly. In the second round its archive is
      // thus the oldest one still kept.
      for (let i = 0; i < later; i++) record = await decideOne(store, record);
      await expect(store.native.writeRaw(record, twinOn(record, store))).rejects.toBeInstanceOf(
        conflict,
      );
      const again = restarted(secure);
      const now = await again.load();
      await expect(again.native.writeRaw(now, twinOn(now, again))).rejects.toBeInstanceOf(conflict);
    }
    // Planted in the head, it refuses the load.
    const head = encodeJson(
      catalogHead(
        store.scope,
        record,
        record.stamp + 1,
        record.nativeArchive,
        twinOn(record, store),
      ),
    );
    // The real head is saved so the planted one can be undone before the test goes on.
    const kept = secure.contents.get(store.key)!;
    secure.seed(store.key, head);
    await expect(restarted(secure).load()).rejects.toBeInstanceOf(conflict);
    secure.seed(store.key, kept);
    // Past the bound it is settled history, swept with its archive.
    record = await decideOne(store, record);
    expect(archivesIn(secure)).toHaveLength(DECIDED_ARCHIVES_KEPT);
    // The nonce is accepted again because its archive was the one just swept; identities are
    // remembered for as long as their archives are kept.
    expect((await store.native.writeRaw(record, twinOn(record, store))).raw?.nonce).toBe(nonce);
  });

  it("loads a record whose older archives an earlier rule swept, and refuses an altered kept one", async () => {
    const { secure, store } = memoryStore();
    let record = await store.load();
    for (let i = 0; i < 3; i++) record = await decideOne(store, record);
    const [newest, middle, oldest] = await chainKeys(store, record);
    // Leaves a chain with just its newest archive. A missing older archive counts as swept, so the
    // load still succeeds.
    await secure.delete(oldest!);
    await secure.delete(middle!);
    expect((await restarted(secure).load()).head).toBe(record.head);
    // Two more decisions put `newest` third in the chain, so the head no longer names it directly
    // and the load must check further back.
    for (let i = 0; i < 2; i++) record = await decideOne(store, record);
    const text = secure.contents.get(newest!)!;
    // Inserts a digit, turning the archived stamp 8 into 18. The text stays valid JSON but no
    // longer matches the hash in its name.
    secure.seed(newest!, text.replace('"stamp":', '"stamp":1'));
    await expect(restarted(secure).load()).rejects.toBeInstanceOf(conflict);
  });

  it("refuses every load once a byte of an archive the record relies on changed", async () => {
    const { secure, store } = memoryStore();
    const record = await decideOne(store, await store.load());
    const key = store.native.archiveKey(record.nativeArchive!);
    const text = secure.contents.get(key)!;
    secure.seed(key, text.replace('"stamp":2', '"stamp":3'));
    await expect(restarted(secure).load()).rejects.toBeInstanceOf(conflict);
    // With the original text back the load works again, so the refusal left nothing behind in
    // storage.
    secure.seed(key, text);
    expect((await restarted(secure).load()).stamp).toBe(record.stamp);
  });
});

describe("sweeping settled archives", () => {
  it("owes the sweep of a resolve whose answer was lost; the next process settles it", async () => {
    const { secure, storage, store } = faulty();
    let first = await store.load();
    // Fills the chain to its bound, so the next resolve is the first in this test with an archive
    // too many.
    for (let i = 0; i < DECIDED_ARCHIVES_KEPT; i++) first = await decideOne(store, first);
    const opened = await store.native.writeRaw(first, openContext(store, first));
    const decided = await store.native.writeRaw(opened, opened.raw!.decide("cancel"));
    storage.failNextWriteOf(store.key, true);
    await expect(store.native.resolveRaw(decided)).rejects.toThrow("storage write failed");
    // The error struck after the head landed but before the sweep, so the newest archive and the
    // one it pushes out are both present.
    expect(archivesIn(secure)).toHaveLength(DECIDED_ARCHIVES_KEPT + 1);
    // The load itself settles the owed sweep; no further write is needed.
    const resolved = await restarted(secure).load();
    expect(resolved.stamp).toBe(decided.stamp + 1);
    expect(archivesIn(secure).sort()).toEqual((await chainKeys(store, resolved)).sort());
    expect(archivesIn(secure)).toHaveLength(DECIDED_ARCHIVES_KEPT);
    // The note goes away once the sweep is done, so later loads do not repeat it.
    expect(secure.contents.has(`${store.key}_owed_sweep`)).toBe(false);
  });

  it("keeps a resolved tail's source until the next decision moves past both", async () => {
    const { secure, store } = memoryStore();
    const empty = await store.load();
    const opened = await store.native.writeRaw(empty, openContext(store, empty));
    const decided = await store.native.writeRaw(opened, opened.raw!.decide("apply"));
    const resolved = await store.native.resolveRaw(decided);
    // A tail names its source by archive, so that archive has to stay readable for as long as the
    // tail is relied on.
    const tail = CatalogRawContext.tail(
      frame({ generation: 2 }),
      store.native.rawParent(resolved),
      resolved.stamp,
      decided.raw!,
      resolved.nativeArchive!,
    );
    const tailed = await store.native.writeNativeTail(resolved, tail);
    const reviewed = await store.native.resolveNativeTail(
      await store.native.writeNativeTail(tailed, tailed.raw!.decide("cancel")),
    );
    // One archive for the source and one for the tail itself.
    expect(archivesIn(secure)).toHaveLength(2);
    let next = await decideOne(store, reviewed);
    // Together with the line above this makes `DECIDED_ARCHIVES_KEPT` new decisions, enough to
    // push both the tail's archive and its source out of the kept chain.
    for (let i = 0; i < DECIDED_ARCHIVES_KEPT - 1; i++) next = await decideOne(store, next);
    expect(archivesIn(secure).sort()).toEqual((await chainKeys(store, next)).sort());
    expect(archivesIn(secure)).not.toContain(store.native.archiveKey(resolved.nativeArchive!));
    expect((await restarted(secure).load()).head).toBe(next.head);
  });
});

describe("tails", () => {
  it("continues an archived search context with tails that raise its generation", async () => {
    const { secure, store } = memoryStore();
    const empty = await store.load();
    const opened = await store.native.writeRaw(empty, openContext(store, empty));
    const decided = await store.native.writeRaw(opened, opened.raw!.decide("apply"));
    const resolved = await store.native.resolveRaw(decided);
    const source = decided.raw!;
    const sourceArchive = resolved.nativeArchive!;
    // Tails quote the same source and archive each time; the record they are written on and the
    // generation are what change.
    const tailOn = (record: SavedCatalogBulk, generation: number) =>
      CatalogRawContext.tail(
        frame({ generation }),
        store.native.rawParent(record),
        record.stamp,
        source,
        sourceArchive,
      );
    const first = await store.native.writeNativeTail(resolved, tailOn(resolved, 2));
    const firstDecided = await store.native.writeNativeTail(first, first.raw!.decide("apply"));
    const afterFirst = await store.native.resolveNativeTail(firstDecided);
    // Generation 2 was used by the first tail, so an equal one is refused although parent and
    // stamp are current.
    await expect(
      store.native.writeNativeTail(afterFirst, tailOn(afterFirst, 2)),
    ).rejects.toBeInstanceOf(conflict);
    const second = await store.native.writeNativeTail(afterFirst, tailOn(afterFirst, 3));
    expect((await restarted(secure).load()).raw?.text).toBe(second.raw?.text);
    // A tail of a source that is not on this record's chain is refused.
    const elsewhere = CatalogRawContext.tail(
      frame({ generation: 4 }),
      store.native.rawParent(afterFirst),
      afterFirst.stamp,
      source,
      "e".repeat(64),
    );
    await expect(store.native.writeNativeTail(afterFirst, elsewhere)).rejects.toBeInstanceOf(
      conflict,
    );
  });

  it("lets confirmation tails on, and a teardown serves no later tail", async () => {
    const { secure, store } = memoryStore();
    const { source, record } = await appliedConfirmation(store);
    const archive = record.nativeArchive!;
    const tail = await store.native.writeBulkConfirmationTail(
      record,
      confirmationTail(store, record, source, archive, { search: 1, dialog: 2 }),
    );
    expect((await restarted(secure).load()).raw?.isConfirmationTail).toBe(true);
    // The tail is still undecided here. A teardown archives it in one step and one stamp, where
    // the usual way takes a decision and then a resolve.
    const torn = await store.native.archiveBulkConfirmationTeardown(tail);
    expect([torn.raw, torn.stamp]).toEqual([null, tail.stamp + 1]);
    // Both generations rise and the tail is opened on the current record, so it is the teardown
    // that ends the continuation.
    await expect(
      store.native.writeBulkConfirmationTail(
        torn,
        confirmationTail(store, torn, source, archive, { search: 2, dialog: 3 }),
      ),
    ).rejects.toBeInstanceOf(conflict);
    expect((await restarted(secure).load()).stamp).toBe(torn.stamp);
  });

  it("takes a later confirmation tail only when it moves a generation on", async () => {
    const { store } = memoryStore();
    const { source, record } = await appliedConfirmation(store);
    const archive = record.nativeArchive!;
    const first = await store.native.writeBulkConfirmationTail(
      record,
      confirmationTail(store, record, source, archive, { search: 2, dialog: 2 }),
    );
    const decided = await store.native.writeBulkConfirmationTail(
      first,
      first.raw!.decide("cancel"),
    );
    const after = await store.native.resolveBulkConfirmationTail(decided);
    // From search 2 and dialog 2, the first pair raises nothing, and the second raises the dialog
    // but takes the search back to 1. A higher generation on one side does not make up for a lower
    // one on the other.
    for (const [search, dialog] of [
      [2, 2],
      [1, 3],
    ] as const) {
      await expect(
        store.native.writeBulkConfirmationTail(
          after,
          confirmationTail(store, after, source, archive, { search, dialog }),
        ),
      ).rejects.toBeInstanceOf(conflict);
    }
    // The search may stay at 2 as long as the dialog rises, here from 2 to 3.
    const raised = await store.native.writeBulkConfirmationTail(
      after,
      confirmationTail(store, after, source, archive, { search: 2, dialog: 3 }),
    );
    expect(raised.raw?.confirmation?.generation).toBe(3);
  });

  it("fits the largest page in every kind of context, a confirmation tail beyond 128 KiB", async () => {
    const { store } = memoryStore();
    const list = fullPage();
    const ids = list.products.map((row) => row.id);
    const query = new CatalogQuery({ perPage: 150 });
    // Selects every product of the page and adds Bengali text, whose letters take three bytes each
    // in UTF-8, to make the frame large in bytes as well as in rows.
    const search = (generation: number) =>
      frame({ selected: ids, selecting: true, generation, query, text: "সুতির লাল শাড়ি" });
    const empty = await store.load();
    const native = (on: SavedCatalogBulk) =>
      openContext(store, on, { list, query, selected: ids, frame: search(1) });
    // The steps below pass through search context, tail, confirmation and confirmation tail on one
    // record, so each is written on top of the archives the earlier ones left.
    const stored = await store.native.writeRaw(empty, native(empty));
    const decided = await store.native.writeRaw(stored, stored.raw!.decide("apply"));
    const resolved = await store.native.resolveRaw(decided);
    const tail = CatalogRawContext.tail(
      search(2),
      store.native.rawParent(resolved),
      resolved.stamp,
      decided.raw!,
      resolved.nativeArchive!,
    );
    const tailed = await store.native.writeNativeTail(resolved, tail);
    const closed = await store.native.resolveNativeTail(
      await store.native.writeNativeTail(tailed, tail.decide("apply")),
    );
    const attempt = CatalogBulkAttempt.create("deactivate", list.products);
    const bulk = CatalogRawContext.bulkConfirmation(
      attempt,
      confirmation(1, true),
      list,
      native(closed),
    );
    const withBulk = await store.native.writeBulkConfirmation(closed, bulk);
    const bulkDecided = await store.native.writeBulkConfirmation(withBulk, bulk.decide("apply"));
    const afterBulk = await store.native.resolveBulkConfirmation(bulkDecided);
    const bulkTail = CatalogRawContext.bulkConfirmationTail(
      confirmation(2, true),
      search(1),
      store.native.rawParent(afterBulk),
      afterBulk.stamp,
      bulkDecided.raw!,
      afterBulk.nativeArchive!,
    );
    const last = await store.native.writeBulkConfirmationTail(afterBulk, bulkTail);
    // 2 × 131,072 is 262,144 bytes, which shows that the stored head really is large and that the
    // writes above did not pass on small input.
    expect(utf8Length(last.head!)).toBeGreaterThan(2 * 131_072);
  });
});
