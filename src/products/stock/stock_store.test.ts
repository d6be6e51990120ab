/*
 * Drives a stock store through a fake secure storage to pin down which records it loads, writes,
 * releases, recovers and sets aside. Most cases first store a draft and then a pending write, and
 * hand the returned record to the next call, because a stamp that no longer matches storage is
 * refused. Releasing a pending write leaves an archive under a key of its own, so the cases check
 * both the main record and the keys beside it. Interrupted steps are staged by replacing the
 * storage's write or delete, and a second store over the same storage stands for a restarted app.
 */
import { describe, expect, it } from "vitest";
import { encodeJson, JsonNumber, JsonObject } from "../../base/json.ts";
import { OrderDraftConflict } from "../../core/journal/draft_conflict.ts";
import { ProductStockTexts, StockAttempt, StockRecord } from "./product_stock.ts";
import { draft, stockOf, stockStore, version } from "./stock_fixture.ts";
import { STOCK_RECORD_MAX_BYTES, type StockStore, StockStoreTexts as T } from "./stock_store.ts";

const base = stockOf();
/**
 * Against the base stock this changes 71 (from 4 to 5) and 73 but leaves 72 at its saved 6. The
 * mix matters where a release has to tell typed rows from untouched ones.
 */
const typed = draft([71, "5"], [72, "6"], [73, "2"]);
/** The back end's stock after the typed write landed. */
const landed = stockOf({ version: version("landed"), total: 11 }, [
  { id: 71, label: "সাইজ: M", stock: 5 },
  { id: 72, label: "সাইজ: L", stock: 6 },
  { id: 73, label: "সাইজ: XL", stock: 2, active: false },
]);

/** A stored draft of the typed values (stamp 1), then the same with the write pending (2). */
async function pendingRecord(store: StockStore): Promise<StockRecord> {
  const drafted = await store.write(new StockRecord(0, base, typed, null));
  // The second record has to carry the stamp the first write returned; with 0 again it would be
  // refused as stale.
  return store.write(new StockRecord(drafted.stamp, base, typed, new StockAttempt(base, typed)));
}

/** The main record's text with the given body keys after the envelope. */
function envelope(store: StockStore, stamp: number, body: JsonObject): string {
  // Builds the stored text by hand instead of through `write`, so a test can seed records that
  // `write` itself would not produce. The caller's body keys follow the three fixed ones.
  return encodeJson(
    new JsonObject([
      ["schema", new JsonNumber("1")],
      ["scope", store.scope],
      ["stamp", new JsonNumber(String(stamp))],
      ...body,
    ]),
  );
}

/**
 * The trailing hyphen in the prefix leaves out the main record, which sits under `store.key`
 * itself, and keeps the keys derived from it.
 */
function archiveKeys(store: StockStore, secure: { contents: ReadonlyMap<string, string> }) {
  return [...secure.contents.keys()].filter((key) => key.startsWith(`${store.key}-`));
}

describe("StockStore", () => {
  it("loads nothing as stamp 0, stores the first write as 1 and refuses a stale stamp", async () => {
    const { store, secure } = stockStore();
    expect(await store.load()).toBe(StockRecord.empty);
    const first = await store.write(new StockRecord(0, base, typed, null));
    expect(first.stamp).toBe(1);
    const stored = secure.contents.get(store.key);
    // Storage is at stamp 1 by now, so a second record still carrying stamp 0 was built on an
    // older state.
    await expect(store.write(new StockRecord(0, base, base.values, null))).rejects.toThrow(
      OrderDraftConflict,
    );
    // The refusal must come before anything is stored: the bytes are compared, not just the stamp.
    expect(secure.contents.get(store.key)).toBe(stored);
    expect((await store.load()).text).toBe(first.text);
  });

  it("loads a record of exactly 262,144 bytes and refuses one byte more", async () => {
    const { store, secure } = stockStore();
    const named = (name: string) =>
      envelope(store, 1, new StockRecord(0, stockOf({ name }), base.values, null).body());
    // The limit counts UTF-8 bytes, and the labels are Bengali, so the string's own length would
    // be too small. Each "x" adds exactly one byte, so `room` of them bring the record to the
    // limit and one more passes it.
    const room = STOCK_RECORD_MAX_BYTES - new TextEncoder().encode(named("")).length;
    secure.seed(store.key, named("x".repeat(room)));
    expect((await store.load()).base?.name).toHaveLength(room);
    secure.seed(store.key, named("x".repeat(room + 1)));
    await expect(store.load()).rejects.toThrow(T.tooLarge);
  });

  // Each entry gives the case's name, a builder for the stored text and the message expected. The
  // text is built from the store because the scope in it must match that store, except where the
  // case is about a different scope.
  it.each<[string, (store: StockStore) => string, string]>([
    [
      "a key of its own",
      (store) => envelope(store, 1, new JsonObject([...StockRecord.empty.body(), ["note", "x"]])),
      T.account,
    ],
    [
      "another scope",
      (store) => envelope(store, 1, StockRecord.empty.body()).replace(store.scope, "f".repeat(64)),
      T.account,
    ],
    [
      "a newer schema",
      (store) => envelope(store, 1, StockRecord.empty.body()).replace('"schema":1', '"schema":2'),
      T.account,
    ],
    [
      "a resolution whose archive is missing",
      (store) =>
        envelope(
          store,
          1,
          new JsonObject([
            ...StockRecord.empty.body(),
            ["resolution", `${"a".repeat(64)}:${"b".repeat(64)}`],
          ]),
        ),
      T.archiveBytes,
    ],
    [
      "a pending write that differs from the typing",
      (store) => {
        // Starts from a consistent pending record and then changes only the typing: row 71 says 9
        // while the attempt still holds 5. Everything else is valid, so the mismatch alone causes
        // the refusal.
        const body = new StockRecord(0, base, typed, new StockAttempt(base, typed)).body();
        body.set(
          "values",
          new JsonObject([
            ["71", "9"],
            ["72", "6"],
            ["73", "2"],
          ]),
        );
        return envelope(store, 2, body);
      },
      ProductStockTexts.draftPending,
    ],
  ])("refuses to load %s", async (_, text, message) => {
    const { store, secure } = stockStore();
    secure.seed(store.key, text(store));
    await expect(store.load()).rejects.toThrow(message);
  });

  it("releases a pending write in three stored steps, keeping its ending as an archive", async () => {
    const { store, secure } = stockStore();
    const pending = await pendingRecord(store);
    const released = await store.resolve(pending, landed, "source-result");
    // Two of the three steps write the main record, first as prepared and then as released, and
    // each adds one to the stamp. The archive between them has its own key and leaves the stamp
    // alone.
    expect(released.stamp).toBe(pending.stamp + 2);
    expect(released.pending).toBeNull();
    expect(released.base?.text).toBe(landed.text);
    expect([...released.values]).toEqual([...landed.values]);
    const archive = await store.resultArchive(released.resolution!);
    expect(archive).toMatchObject({ disposition: "source-result", previous: null });
    expect(archive.result.text).toBe(landed.text);
    expect((await store.load()).text).toBe(released.text);
    // The archive's key follows from the pending write's reference, so it is known before the
    // release starts.
    expect(archiveKeys(store, secure)).toEqual([store.resolutionKey(pending.pendingRef!)]);
  });

  it("releases a refused write with its changes over the stock read again, the refusal archived, also once interrupted", async () => {
    const { store, secure } = stockStore();
    const pending = await pendingRecord(store);
    // Read again after the refusal: size L was set to 1 elsewhere.
    const current = stockOf({ version: version("elsewhere") }, [
      { id: 71, label: "সাইজ: M", stock: 4 },
      { id: 72, label: "সাইজ: L", stock: 1 },
      { id: 73, label: "সাইজ: XL", stock: 0, active: false },
    ]);
    const refusal = { status: 409, message: "তথ্য বদলেছে।" };
    // A refusal and the "refused" ending belong together: the ending without a refusal is rejected
    // here, and a refusal given with another ending is rejected next.
    await expect(store.resolve(pending, current, "refused")).rejects.toThrow(T.resultRequest);
    await expect(store.resolve(pending, current, "reviewed-current", refusal)).rejects.toThrow(
      T.resultRequest,
    );
    const writes = secure.write.bind(secure);
    // The archive's first write fails: the record stays prepared, and the release is taken up.
    secure.write = async (key, value) => {
      // Only the archive's key is caught, so the prepared main record gets through first. The
      // original write is put back before the throw, which makes the failure happen once.
      if (!key.includes("-resolution-")) return writes(key, value);
      secure.write = writes;
      throw new Error("storage full");
    };
    await expect(store.resolve(pending, current, "refused", refusal)).rejects.toThrow(
      "storage full",
    );
    const released = await store.resolve(pending, current, "refused", refusal);
    expect([released.pending, released.base?.text]).toEqual([null, current.text]);
    // M and XL were typed; L, untouched, takes what was set elsewhere.
    expect([...released.values]).toEqual([
      [71, "5"],
      [72, "1"],
      [73, "2"],
    ]);
    // A new store over the same storage has to find the archive and the record there, not in
    // anything the first store remembers.
    const archive = await stockStore(secure).store.resultArchive(released.resolution!);
    expect(archive).toMatchObject({ disposition: "refused", refusal });
    expect((await stockStore(secure).store.load()).text).toBe(released.text);
  });

  it("refuses to release with a result the write does not prove, or to drop it without one", async () => {
    const { store } = stockStore();
    const pending = await pendingRecord(store);
    // The base still has row 71 at 4 where the write asked for 5, so it can't serve as proof that
    // the write landed.
    await expect(store.resolve(pending, base, "source-result")).rejects.toThrow(T.resultRequest);
    // Keeping the current stock needs no proof of the typed values, but the stock must still be
    // the same product's; this one has id 8.
    await expect(
      store.resolve(
        pending,
        stockOf({ id: 8, mode: "simple" }, [{ id: 8, label: "", stock: 1 }]),
        "reviewed-current",
      ),
    ).rejects.toThrow(T.resultRequest);
    await expect(
      store.write(new StockRecord(pending.stamp, base, base.values, null)),
    ).rejects.toThrow(T.archiveFirst);
    // The `resolved` option alone does not let a pending write go, since no archive of its ending
    // is in storage.
    await expect(
      store.write(new StockRecord(pending.stamp, base, base.values, null), { resolved: true }),
    ).rejects.toThrow(T.archiveFirst);
  });

  it("finishes an interrupted release from the prepared record, and answers a finished one without writing", async () => {
    const { store, secure } = stockStore();
    const pending = await pendingRecord(store);
    // The archive write fails: the record stays prepared.
    const failing = secure.write.bind(secure);
    let archiveFails = true;
    let writes = 0;
    secure.write = async (key, value) => {
      // Counts attempts, failed ones included, so the zero expected at the end means storage was
      // not even tried.
      writes += 1;
      if (archiveFails && key.includes("-resolution-")) throw new Error("storage full");
      return failing(key, value);
    };
    await expect(store.resolve(pending, landed, "reviewed-current")).rejects.toThrow(
      "storage full",
    );
    archiveFails = false;
    // A prepared record's archive is missing: a restarted app's full load refuses it.
    await expect(stockStore(secure).store.load()).rejects.toThrow(T.archiveBytes);
    const released = await store.resolve(pending, landed, "reviewed-current");
    // The retry takes up the record already prepared at the pending stamp plus one. Preparing it
    // afresh would have ended one stamp higher.
    expect(released.stamp).toBe(pending.stamp + 2);
    writes = 0;
    // The pending record passed here is two stamps behind storage, yet the call is answered with
    // the finished release because it asks for that same ending.
    const again = await store.resolve(pending, landed, "reviewed-current");
    expect(again.text).toBe(released.text);
    expect(writes).toBe(0);
  });

  it("never overwrites an archive key that holds other bytes", async () => {
    const { store, secure } = stockStore();
    const pending = await pendingRecord(store);
    const key = store.resolutionKey(pending.pendingRef!);
    // The key holds something, and the record names no prepared ending: it cannot load.
    secure.seed(key, "{}");
    // A new store is used so that the check covers a load from storage alone.
    await expect(stockStore(secure).store.load()).rejects.toThrow(T.indexed);
    await expect(store.resolve(pending, landed, "source-result")).rejects.toThrow(T.indexed);
    // The foreign bytes stay as they were after both refusals.
    expect(secure.contents.get(key)).toBe("{}");
  });

  it("lets the same body be written again after an ending that kept the unchanged stock", async () => {
    const { store } = stockStore();
    const first = await pendingRecord(store);
    // The write never landed: the merchant kept the stock as it stood.
    const kept = await store.resolve(first, base, "reviewed-current");
    const again = await store.write(
      new StockRecord(kept.stamp, base, typed, new StockAttempt(base, typed)),
    );
    // The base and typed values are the same as the first time, but the reference must differ:
    // archive keys derive from it, and the first ending already occupies its own key.
    expect(again.pendingRef).not.toBe(first.pendingRef);
    const released = await store.resolve(again, landed, "source-result");
    const archive = await store.resultArchive(released.resolution!);
    // Each archive names the ending before it, so the second points back to the one that kept the
    // stock.
    expect(archive.previous).toBe(kept.resolution);
    expect((await store.load()).text).toBe(released.text);
  });

  it("keeps only the archives the record still names", async () => {
    const { store, secure } = stockStore();
    const first = await store.resolve(await pendingRecord(store), landed, "source-result");
    const next = await store.write(
      new StockRecord(
        first.stamp,
        landed,
        draft([71, "1"], [72, "6"], [73, "2"]),
        new StockAttempt(landed, draft([71, "1"], [72, "6"], [73, "2"])),
      ),
    );
    const second = await store.resolve(
      next,
      stockOf({ version: version("third") }),
      "reviewed-current",
    );
    // The first 64 characters of a resolution are the reference of the write it ended, which is
    // what the archive key is made from. The first release's archive is gone once the second one
    // has replaced it.
    expect(archiveKeys(store, secure)).toEqual([
      store.resolutionKey(second.resolution!.slice(0, 64)),
    ]);
    expect((await store.load()).text).toBe(second.text);
  });

  it("recovers a failed local write: the one that landed, or the intended one stored now", async () => {
    const { store, secure } = stockStore();
    const before = await store.write(new StockRecord(0, base, base.values, null));
    const intended = new StockRecord(before.stamp, base, typed, null);
    secure.loseNextWriteAnswer();
    // The write landed though its answer was lost: the store reads it back.
    expect((await store.write(intended)).stamp).toBe(2);
    // The write whose answer was lost did move storage to stamp 2, so the next record builds on 2.
    const nextIntended = new StockRecord(2, base, draft([71, "9"], [72, "6"], [73, "2"]), null);
    secure.failNextWrite();
    await expect(store.write(nextIntended)).rejects.toThrow("Secure storage write failed");
    // Storage still holds the earlier record at stamp 2, so the intended one is written now as 3.
    // The repeated call below finds it already there and returns the same text without moving the
    // stamp on.
    const stored = await store.recoverLocal(intended.withStamp(2), nextIntended);
    expect(stored.stamp).toBe(3);
    expect((await store.recoverLocal(intended.withStamp(2), nextIntended)).text).toBe(stored.text);
    // Storage is at stamp 3 and matches neither the earlier record nor the intended one, so there
    // is nothing to recover from.
    await expect(
      store.recoverLocal(before, new StockRecord(1, base, typed, new StockAttempt(base, typed))),
    ).rejects.toThrow(OrderDraftConflict);
  });

  it("retains typing that failed to reach storage and refers the record to it, once", async () => {
    const { store } = stockStore();
    const before = await store.write(new StockRecord(0, base, base.values, null));
    const intended = new StockRecord(before.stamp, base, typed, null);
    const retained = await store.retainFailedLocal(before, intended);
    expect(retained.retained).not.toBeNull();
    // The main record keeps the saved 4; the typed 5 lives only in the retained archive it refers
    // to.
    expect(retained.values.get(71)).toBe("4");
    const archive = await store.retainedArchive(retained.retained!);
    expect(archive.intended.text).toBe(intended.text);
    expect((await store.retainFailedLocal(before, intended)).text).toBe(retained.text);
    // A reference to retained typing is accepted only when its archive exists, and nothing is
    // stored under this one.
    await expect(
      store.write(new StockRecord(retained.stamp, base, typed, null).withRetained("d".repeat(64))),
    ).rejects.toThrow(T.retainedBytes);
    // Typing can't be retained over a record that still has a write pending.
    await expect(
      store.retainFailedLocal(
        new StockRecord(2, base, typed, new StockAttempt(base, typed)),
        intended,
      ),
    ).rejects.toThrow(T.unfinished);
  });

  it("answers a prepared ending, and verifies the record it is given", async () => {
    const { store } = stockStore();
    const pending = await pendingRecord(store);
    expect(await store.pendingResolution(pending)).toBeNull();
    await store.verifyOwned(pending);
    // Storage holds stamp 2, so the same content under stamp 1 is not the stored record.
    await expect(store.verifyOwned(pending.withStamp(1))).rejects.toThrow(OrderDraftConflict);
    await expect(store.pendingResolution(StockRecord.empty)).rejects.toThrow(OrderDraftConflict);
  });

  it("sets an unreadable record aside once the merchant agrees, and starts empty", async () => {
    const { store, secure } = stockStore();
    const text = envelope(store, 4, StockRecord.empty.body()).replace('"schema":1', '"schema":2');
    secure.seed(store.key, text);
    const seen = await store.inspect();
    // Fails the test on any other outcome, and narrows the type so that `entry` can be read.
    if (seen.kind !== "unreadable") throw new Error("expected an unreadable record");
    const fresh = await store.discardUnreadable(seen.entry);
    // The empty record continues from the unreadable one's stamp, 4 to 5, instead of starting over
    // at 1.
    expect(fresh.stamp).toBe(5);
    expect(fresh.base).toBeNull();
    // The unreadable text itself is kept, byte for byte, under another key.
    expect([...secure.contents.values()]).toContain(text);
    expect((await store.load()).stamp).toBe(5);
  });

  /** A second write pending after a first release (which left its archive), as `pendingRecord`. */
  async function secondPending(store: StockStore): Promise<StockRecord> {
    const first = await store.resolve(await pendingRecord(store), landed, "source-result");
    const values = draft([71, "1"], [72, "6"], [73, "2"]);
    return store.write(
      new StockRecord(first.stamp, landed, values, new StockAttempt(landed, values)),
    );
  }

  it("removes the archives a record set aside still named", async () => {
    const { store, secure } = stockStore();
    const pending = await secondPending(store);
    // The process ends between the prepared record and its archive: the record no longer loads.
    const write = secure.write.bind(secure);
    secure.write = async (key, value) => {
      if (key.includes("-resolution-")) throw new Error("process ended");
      return write(key, value);
    };
    await expect(store.resolve(pending, landed, "reviewed-current")).rejects.toThrow();
    secure.write = write;
    const restarted = stockStore(secure).store;
    const seen = await restarted.inspect();
    if (seen.kind !== "unreadable") throw new Error("expected an unreadable record");
    // The one archive left is that of the first release; the second ending's write failed before
    // it was stored.
    expect(archiveKeys(restarted, secure)).toHaveLength(1);
    await restarted.discardUnreadable(seen.entry);
    expect(archiveKeys(restarted, secure)).toEqual([]);
  });

  it("sweeps at the next load the archive a release replaced when the process ended with it", async () => {
    const { store, secure } = stockStore();
    const pending = await secondPending(store);
    const replaced = archiveKeys(store, secure);
    // The released record lands and the process ends with it: nothing after it is stored.
    const write = secure.write.bind(secure);
    const remove = secure.delete.bind(secure);
    let dead = false;
    secure.write = async (key, value) => {
      if (dead) throw new Error("process ended");
      await write(key, value);
      // Picks out the released record: a prepared one still has `resolving` set or a write
      // pending. The check runs after the real write, so the record is in storage when the error
      // is thrown.
      if (key === store.key && !JSON.parse(value).resolving && JSON.parse(value).pending === null) {
        dead = true;
        throw new Error("process ended");
      }
    };
    secure.delete = async (key) => {
      // Deletes must fail as well, or the replaced archive would be swept before the restart and
      // the next load would have nothing to clean up.
      if (dead) throw new Error("process ended");
      return remove(key);
    };
    // Read back, the landed record counts as written; the sweep after it never lands.
    await store.resolve(pending, landed, "reviewed-current");
    expect(archiveKeys(store, secure)).toEqual(expect.arrayContaining(replaced));
    secure.write = write;
    secure.delete = remove;
    const restarted = stockStore(secure).store;
    const loaded = await restarted.load();
    expect(loaded.pending).toBeNull();
    // Loading alone did the sweep: only the archive named by the loaded record's resolution
    // remains.
    expect(archiveKeys(restarted, secure)).toEqual([
      restarted.resolutionKey(loaded.resolution!.slice(0, 64)),
    ]);
  });
});
