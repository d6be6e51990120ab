/*
 * Drives the product editor's controller through loading, editing, saving and the loss of its
 * session, against a back end, journal, guard and clock supplied by the `editor` fixture. A
 * restart is played by building a second editor on the first one's `host`, so that only what was
 * journalled can return. Time matters throughout: server reads are spaced two seconds apart, and a
 * save reads the document again, so tests move the clock on between such steps. Queued `submits`
 * and `outcomes` decide how the back end answers a send and the later question about it.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { utf8Decode, utf8Encode } from "../../base/bytes.ts";
import { FormatException } from "../../base/failures.ts";
import { canonicalJson, encodeJson, JsonObject, toJsonValue } from "../../base/json.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import { OrderMutationGuard } from "../../core/order_mutation_guard.ts";
import { installHtmlParser } from "../../platform/html_parser.ts";
import { Parse5HtmlParser } from "../../platform/parse5/parse5_html_parser.ts";
import { deferred } from "../../testing/deferred.ts";
import { ProductEditorController, ProductEditorTexts as T } from "./product_editor_controller.ts";
import { editor } from "./product_editor_fixture.ts";
import { EditorJournalTexts } from "./record/editor_journal.ts";
import { NEWER_VERSION, VERSION } from "./record/editor_journal_fixture.ts";

// `initialize` waits for the HTML parser before it looks at the journal, so one has to be
// installed before a test opens anything.
beforeAll(() => installHtmlParser(new Parse5HtmlParser()));
// Restores real timers even when the test that fakes them fails halfway, so later tests do not
// hang on `vi.waitFor`.
afterEach(() => vi.useRealTimers());

/**
 * Counts `compareAndSet` calls under the record's own key only; writes to other keys of the vault
 * are left out.
 */
const writesOfRecord = (e: ReturnType<typeof editor>) =>
  e.host.calls.filter(
    (call) => call.method === "compareAndSet" && call.args["key"] === e.journal.key,
  ).length;

describe("ProductEditorController loading", () => {
  it("shares one journal load between concurrent callers, and is done once loaded", async () => {
    const e = editor();
    const inspect = vi.spyOn(e.journal, "inspect");
    // The second call arrives while the first load is still held in `initializing` and gets the
    // same promise. The call after it returns early because `ready` is already true.
    await Promise.all([e.controller.initialize(), e.controller.initialize()]);
    await e.controller.initialize();
    expect(inspect).toHaveBeenCalledTimes(1);
    expect(e.controller.state.ready).toBe(true);
  });

  it("refuses a guard or repository of another shop", () => {
    // The constructor compares the guard's scope with the journal's and throws before it registers
    // with the guard, so a refused controller leaves nothing behind there.
    const e = editor();
    expect(
      () =>
        new ProductEditorController({
          repository: e.backEnd,
          journal: e.journal,
          guard: new OrderMutationGuard("0".repeat(64)),
          onSaved: async () => {},
          onExpired: () => {},
        }),
    ).toThrow(new FormatException(T.account));
  });

  it("keeps a held draft of the product it opens, and marks a newer server version", async () => {
    const e = editor();
    await e.controller.open(41);
    e.rename();
    // `flush` writes at once instead of waiting for the debounce, so the restarted editor below
    // finds the new name.
    expect(await e.controller.flush()).toBe(true);
    const restarted = editor({ host: e.host });
    restarted.backEnd.versions.set(41, NEWER_VERSION);
    await restarted.controller.open(41);
    const c = restarted.controller;
    expect([c.state.notice, c.state.serverChanged, c.canSave, c.draft.get("name")]).toEqual([
      T.serverChanged,
      true,
      false,
      "জামদানি শাড়ি (নতুন)",
    ]);
    // Adopting writes a blank record first and then takes the reviewed document as both baseline
    // and draft. It needs no further server read, because `open` already kept that document in
    // `serverReview`.
    await c.adoptReviewedServer();
    expect([c.state.serverChanged, c.dirty, c.draft.get("name"), c.state.version]).toEqual([
      false,
      false,
      "জামদানি শাড়ি",
      NEWER_VERSION,
    ]);
  });

  it("replaces a clean draft of another product, and refuses while one is dirty", async () => {
    const e = editor();
    await e.controller.open(41);
    e.later();
    await e.controller.open(42);
    expect([e.controller.state.productId, e.controller.state.error]).toEqual([42, null]);
    e.rename();
    // No time has passed for another read, yet the error is `otherProduct` and not `wait`: the
    // check for held work comes before the throttle.
    await e.controller.open(41);
    expect([e.controller.state.productId, e.controller.state.error]).toEqual([42, T.otherProduct]);
  });

  it("throttles reads to one per two seconds, and does nothing while busy", async () => {
    const e = editor();
    await e.controller.open(41);
    // The first read set the next one to 2,000 ms later. At 500 ms the open is refused and 1,500
    // ms remain; the refusal itself does not push the time back. After 1,500 ms more the two times
    // are equal, which is enough, since only a later time blocks.
    e.later(500);
    await e.controller.open(42);
    expect(e.controller.state.error).toBe(T.wait);
    expect(e.controller.localReadDelay).toBe(1_500);
    e.later(1_500);
    const held = deferred();
    e.backEnd.holdRead = held.promise;
    const first = e.controller.open(42);
    // `open` awaits `initialize` before it starts its operation, so `busy` is not yet set when the
    // call returns. Without this wait the open of 43 could get in first.
    await vi.waitFor(() => expect(e.controller.state.busy).toBe(true));
    await e.controller.open(43);
    held.resolve();
    await first;
    // Two reads, for 41 and 42: the open of 43 was dropped while busy, not queued.
    expect([e.backEnd.reads, e.controller.state.productId]).toEqual([2, 42]);
  });

  it("sets aside a stored record that fails its checks only when asked, keeping its bytes", async () => {
    const e = editor();
    await e.controller.open(41);
    e.rename();
    await e.controller.flush();
    // Adds a field the record does not know. The text is still valid JSON, so it is the journal's
    // checks that refuse it and not the parser.
    const text = utf8Decode(e.host.stored(e.journal.key)!).replace(
      '"empty":false',
      '"empty":false,"price":1',
    );
    e.host.seed(e.journal.key, utf8Encode(text));
    const restarted = editor({ host: e.host });
    await restarted.controller.open(41);
    const c = restarted.controller;
    expect([c.state.ready, c.state.error, c.state.unreadable?.text]).toEqual([
      false,
      EditorJournalTexts.unknownWork,
      text,
    ]);
    // Opening again only repeats the inspection and meets the same refusal; a record that cannot
    // be read is not replaced without the explicit discard.
    await c.open(41);
    expect(c.state.ready).toBe(false);
    await c.discardUnreadable();
    expect([c.state.ready, c.state.notice, c.state.loaded]).toEqual([true, T.discarded, false]);
    // `discardUnreadable` goes through the same throttle as a read, so the clock has to move
    // before the product can be opened.
    restarted.later();
    await c.open(41);
    expect(c.draft.get("name")).toBe("জামদানি শাড়ি");
  });
});

describe("ProductEditorController editing and the journal", () => {
  it("ignores a draft equal but for key order, and writes ten quick edits once, 450 ms after the last", async () => {
    // Only these two timers are faked. Other asynchronous work the write depends on goes on in
    // real time, which is why the count below is polled.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const e = editor();
    await e.controller.open(41);
    // Reversing the entries changes the key order and no value, so `change` finds no edit and
    // returns before raising the revision.
    const same = toJsonValue(
      Object.fromEntries([...e.controller.draft].reverse()) as never,
    ) as JsonObject;
    e.controller.change(same);
    expect(e.controller.state.editRevision).toBe(0);
    // The edits spread over 900 ms, twice the debounce, so a count of zero afterwards shows that
    // each edit restarts the wait. The loop ends 100 ms after the last edit, and the 350 ms that
    // follow complete the 450.
    for (let i = 0; i < 10; i++) {
      e.rename(`শাড়ি ${i}`);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(writesOfRecord(e)).toBe(0);
    await vi.advanceTimersByTimeAsync(350);
    // The write packs a large draft in turns of its own.
    await vi.waitFor(() => expect(writesOfRecord(e)).toBe(1));
    expect([e.controller.state.flushedRevision, e.controller.hasSavedCatalogDraft]).toEqual([
      10,
      true,
    ]);
  });

  it("draws from one frozen view per draft, which a copy of it edits", async () => {
    const e = editor();
    await e.controller.open(41);
    const view = e.controller.draftView;
    // The same object must come back while the draft is unchanged, since the page draws from it
    // without parsing again.
    expect(e.controller.draftView).toBe(view);
    expect(() => view.set("name", "x")).toThrow(TypeError);
    const copy = new JsonObject();
    for (const [key, value] of view) copy.set(key, value);
    copy.set("name", "কাতান শাড়ি");
    const labels = ["Fabric"];
    copy.set("spec_labels", labels);
    e.controller.change(copy);
    // The caller's values are its own: changing them afterwards changes no view.
    labels.push("Weave");
    const next = e.controller.draftView;
    expect(next).not.toBe(view);
    expect(canonicalJson(next)).toBe(canonicalJson(e.controller.draft));
    expect(Object.isFrozen(next.get("spec_labels"))).toBe(true);
    // The earlier view still shows the baseline's name: an edit makes a new view and leaves the
    // old one as it was.
    expect([next.get("name"), view.get("name"), e.controller.draft.get("name")]).toEqual([
      "কাতান শাড়ি",
      e.controller.baseline.get("name"),
      "কাতান শাড়ি",
    ]);
  });

  it("prepares a large change without applying it, and the change then keeps its frozen values", async () => {
    const e = editor();
    await e.controller.open(41);
    const view = e.controller.draftView;
    const map = new JsonObject();
    for (const [key, value] of view) map.set(key, value);
    const labels = ["Fabric", "Weave"];
    map.set("spec_labels", labels);
    map.set("name", "কাতান শাড়ি");
    // Awaits the freezing and writing of the changed values while the controller keeps its draft;
    // only the later `change` takes them over.
    const prepared = await e.controller.prepareChange(map);
    // Nothing changed yet, and the caller's list is still its own.
    expect([e.controller.draftView, e.controller.state.editRevision]).toEqual([view, 0]);
    labels.push("Border");
    const kept = prepared.get("spec_labels");
    expect([kept, Object.isFrozen(kept), prepared.get("description")]).toEqual([
      ["Fabric", "Weave"],
      true,
      view.get("description"),
    ]);
    e.controller.change(prepared);
    const next = e.controller.draftView;
    // Compared by identity: `change` shares the list already frozen by the preparation instead of
    // copying it again.
    expect(next.get("spec_labels")).toBe(kept);
    expect(canonicalJson(next)).toBe(canonicalJson(e.controller.draft));
    expect([e.controller.draft.get("name"), e.controller.draft.get("spec_labels")]).toEqual([
      "কাতান শাড়ি",
      ["Fabric", "Weave"],
    ]);
    expect(await e.controller.flush()).toBe(true);
    const restarted = editor({ host: e.host });
    await restarted.controller.open(41);
    expect(restarted.controller.draft.get("spec_labels")).toEqual(["Fabric", "Weave"]);
  });

  it("refuses a draft whose record could never be journalled, changing nothing", async () => {
    const e = editor();
    await e.controller.open(41);
    const draft = e.controller.draft;
    draft.set("spec_values", ["x".repeat(2_100_000)]);
    expect(() => e.controller.change(draft)).toThrow(new FormatException(T.draftTooLarge));
    // Clears the oversized list from this copy, so that from here on the description alone decides
    // the size. `draft` is the caller's deep copy, so the refused edit never reached the
    // controller.
    draft.set("spec_values", []);
    // Fewer characters than the vault's bytes, more bytes: three to a Bengali letter.
    draft.set("description", "শ".repeat(23_000_000));
    // 23,000,000 letters of three bytes make 69,000,000 bytes.
    expect(() => e.controller.change(draft)).toThrow(new FormatException(T.draftTooLarge));
    // Long but repetitive: 300,000 repeats come to over four million characters, yet the record is
    // packed before it is stored and ends below 8,192 bytes. Size alone therefore does not refuse
    // a draft.
    draft.set("description", "<p>জামদানি</p>".repeat(300_000));
    e.controller.change(draft);
    expect(await e.controller.flush()).toBe(true);
    expect(e.host.stored(e.journal.key)!.length).toBeLessThan(8_192);
  });

  it("discards the saved draft only for the stamp the catalogue showed", async () => {
    const e = editor();
    await e.controller.open(41);
    e.rename();
    await e.controller.flush();
    const stamp = e.controller.savedCatalogDraftStamp!;
    const writes = writesOfRecord(e);
    // A stamp that does not match is turned away before the journal is touched, hence the
    // unchanged write count.
    expect(await e.controller.discardSavedCatalogDraft(stamp + 1)).toBe(false);
    expect(writesOfRecord(e)).toBe(writes);
    expect(await e.controller.discardSavedCatalogDraft(stamp)).toBe(true);
    expect([e.controller.state.loaded, e.controller.protected]).toEqual([false, false]);
  });

  it("holds the other owners of the products workspace while it holds work", async () => {
    const e = editor();
    // The guard knows an owner by object identity, so an empty object will do. The predicate
    // registered with it says whether that owner holds work.
    const stock = {};
    e.guard.register(stock, () => false);
    // Before its journal is loaded the controller counts as protected, because it cannot yet know
    // whether stored work exists.
    expect(e.guard.canRun(stock)).toBe(false);
    await e.controller.open(41);
    expect(e.guard.canRun(stock)).toBe(true);
    e.rename();
    expect(e.guard.canRun(stock)).toBe(false);
    e.guard.unregister(stock);
    const busyStock = {};
    // Now the other owner reports work, so the guard refuses the controller in turn and editing
    // closes.
    e.guard.register(busyStock, () => true);
    expect(e.controller.canEdit).toBe(false);
  });
});

describe("ProductEditorController saving", () => {
  it("creates with the editor's markers and the request id last, and closes with the new id", async () => {
    const e = editor();
    await e.controller.open(null);
    const draft = e.controller.draft;
    for (const [key, value] of [
      ["name", "নকশি কাঁথা"],
      ["category_id", "7"],
      ["regular_price", "2500"],
      ["stock_quantity", "3"],
    ]) {
      draft.set(key!, value!);
    }
    e.controller.change(draft);
    // Saving reads the document again, so the spacing since `open` must have passed.
    e.later();
    await e.controller.save();
    const body = e.backEnd.sent[0]!.attempt.body;
    expect([body.get("native_editor"), body.get("gallery_managed"), body.has("_method")]).toEqual([
      true,
      true,
      false,
    ]);
    expect([...body.keys()].at(-1)).toBe("native_request_id");
    expect([e.controller.state.savedProductId, e.saved, e.controller.state.notice]).toEqual([
      5001,
      [5001],
      T.saved,
    ]);
  });

  it("keeps an update pending when the reply names another product", async () => {
    const e = editor();
    await e.controller.open(41);
    e.rename();
    // A plain `FormatException` proves nothing about the outcome, so the attempt stays in the
    // record, editing stays closed and the guard keeps other owners out.
    e.backEnd.submits.push(() => {
      throw new FormatException("Product Save-এর নিশ্চিত ফল পাওয়া যায়নি।");
    });
    await e.controller.save();
    expect(e.controller.state.error).toBe("Product Save-এর নিশ্চিত ফল পাওয়া যায়নি।");
    expect(e.controller.state.record.pending?.operation).toBe("update:41");
    expect([e.controller.canEdit, e.controller.protected]).toEqual([false, true]);
    expect(e.backEnd.sent[0]!.attempt.body.get("native_editor_version")).toBe(VERSION);
  });

  it("duplicates a saved product with only the marker, closing with the copy's id", async () => {
    const e = editor();
    await e.controller.open(41);
    expect(e.controller.canClone).toBe(true);
    // Duplicating needs a clean draft, unlike a save, so only the clock is moved here and nothing
    // is edited.
    e.later();
    e.backEnd.submits.push(() => 57);
    await e.controller.save({ clone: true });
    const sent = e.backEnd.sent[0]!.attempt;
    expect([sent.path, encodeJson(sent.body)]).toEqual([
      "/admin/products/41/duplicate",
      `{"native_app":true,"native_request_id":"${sent.id}"}`,
    ]);
    expect(e.controller.state.savedProductId).toBe(57);
  });

  it("settles a 422 whose outcome query answers completed, as if the reply had proven it", async () => {
    const e = editor();
    await e.controller.open(41);
    e.rename();
    e.backEnd.submits.push(() => {
      throw new MerchantException("নাম লিখুন।", 422);
    });
    // The outcome query answers with the product's id, which counts as completion despite the 422,
    // so no error is left and the query is asked just once.
    e.backEnd.outcomes.push(() => 41);
    await e.controller.save();
    expect([
      e.controller.state.error,
      e.controller.state.savedProductId,
      e.backEnd.asked.length,
    ]).toEqual([null, 41, 1]);
  });

  it("fails a save right after a read with the wait text, sending nothing", async () => {
    const e = editor();
    await e.controller.open(41);
    const draft = e.controller.draft;
    draft.set("name", "অন্য নাম");
    e.controller.change(draft);
    // Half of the 2,000 ms spacing: the save's own read of the document is refused, and without
    // that read nothing may be sent.
    e.later(1_000);
    await e.controller.save();
    expect([e.controller.state.error, e.backEnd.sent.length]).toEqual([T.wait, 0]);
  });

  it("replays an acknowledgement whose journal write failed, and refuses another outcome", async () => {
    const e = editor();
    await e.controller.open(41);
    e.rename();
    // Binds the real method before the spy replaces it, so the mock can pass calls on without
    // calling itself.
    const invoke = e.host.invoke.bind(e.host);
    let writes = 0;
    vi.spyOn(e.host, "invoke").mockImplementation(async (method, args) => {
      // The increment stands last in the condition, so it counts only writes of the record. The
      // first stores the draft, the second claims the attempt and the third acknowledges the
      // reply, which is the one that fails.
      if (method === "compareAndSet" && args["key"] === e.journal.key && ++writes === 3) {
        throw new Error("vault down");
      }
      return invoke(method, args);
    });
    await e.controller.save();
    vi.restoreAllMocks();
    expect([e.controller.state.error, e.controller.state.acknowledging?.id]).toEqual([
      "vault down",
      41,
    ]);
    const attempt = e.controller.state.acknowledging!.attempt;
    // An acknowledgement already waiting for its write may be repeated only with the same outcome;
    // 42 for an attempt answered with 41 is refused.
    await expect(e.controller["saving"].ack(42, attempt)).rejects.toThrow(
      new FormatException(T.ackChanged),
    );
    // Writes the waiting acknowledgement first and settles the save from it; the single sent
    // request shows that nothing was posted twice.
    await e.controller.recover();
    expect([e.controller.state.savedProductId, e.backEnd.sent.length]).toEqual([41, 1]);
  });
});

describe("ProductEditorController after the session", () => {
  it("revokes on a 401 and keeps the attempt for the next session", async () => {
    const e = editor();
    await e.controller.open(41);
    e.rename();
    // A 401 makes the controller revoke itself and then call `onExpired`, while the claim
    // journalled before the send stays in the vault.
    e.backEnd.submits.push(() => {
      throw new MerchantException("Session শেষ", 401);
    });
    await e.controller.save();
    expect([e.controller.state.revoked, e.onExpired.mock.calls.length]).toEqual([true, 1]);
    const next = editor({ host: e.host });
    // Loading the journal is enough to find the attempt again; no product is opened and the server
    // is not read.
    await next.controller.initialize();
    expect(next.controller.pendingAttempt?.id).toBe(e.backEnd.sent[0]!.attempt.id);
  });
});
