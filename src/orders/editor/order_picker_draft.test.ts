/*
 * Pins down the rules of the order picker's draft, first alone and then inside the details
 * journal. The first groups build drafts in memory and check which values, frames and tails are
 * accepted. The journal group writes records through a store on in-memory secure storage, where
 * each write names the stamp it builds on. Its cases follow a draft from open to decided to
 * archived, and the last two drive a real editor through `PickerSheet` and then load with a fresh
 * store.
 */
import { describe, expect, it } from "vitest";
import { encodeJson, JsonNumber, type JsonObject } from "../../base/json.ts";
import { OrderDraftConflict } from "../../core/journal/draft_conflict.ts";
import { PlatformPrivateStorage } from "../../core/private_storage.ts";
import { MemorySecureStorage } from "../../platform/memory/memory_secure_storage.ts";
import {
  ACCOUNT_ID,
  ORDER_ID,
  orderFields,
  revisionOf,
  SHOP_ID,
  SHOP_ORIGIN,
} from "../order_journal_fixture.ts";
import { liveInputEnv, PickerSheet, settle } from "../order_live_input_fixture.ts";
import { OrderRecoveryStore, orderArchiveEntry } from "../order_recovery_store.ts";
import { OrderDetailsRecovery } from "./order_details_recovery.ts";
import {
  OrderPickerDraft,
  OrderPickerDraftTexts,
  type OrderPickerValues,
  PICKER_KIND,
  pickerSourceOf,
} from "./order_picker_draft.ts";

const SCOPE = "5".repeat(64);
const ORDER = 1042;
const STATUSES = ["pending", "confirmed", "hold"];

/**
 * The default is an undecided status draft at generation 0 with nothing focused. A case overrides
 * just the member it is about, so a refusal can be traced to that member.
 */
function values(changes: Partial<OrderPickerValues> = {}): OrderPickerValues {
  return {
    choice: null,
    field: "status",
    focus: "none",
    gateway: false,
    generation: 0,
    options: STATUSES,
    order: ORDER,
    parent: "a".repeat(64),
    revision: "b".repeat(64),
    scope: SCOPE,
    value: "confirmed",
    ...changes,
  };
}

const draft = (changes: Partial<OrderPickerValues> = {}) =>
  OrderPickerDraft.create(values(changes));

/** The draft's journal form with one member changed. */
function formWith(key: string, value: unknown, base = draft()): JsonObject {
  // Editing the journal form gets past `create` and its types, which lets a case feed `restore`
  // something no draft would write, such as an extra member.
  const form = base.json();
  form.set(key, value as never);
  return form;
}

const restore = (form: JsonObject) => OrderPickerDraft.restore(form, ORDER, SCOPE);

describe("OrderPickerDraft.restore", () => {
  // Each case is a function, so a draft that throws does so inside the assertion and not while the
  // table is built; null means accepted. Focus indexes start at 0, so `option:2` is the last of
  // three choices and `option:3` is past them. "ক" is one UTF-16 unit, so 2000 repeats sit exactly
  // on the limit. 9007199254740992 is 2^53, one above the largest safe integer, and `1.0` is
  // refused for its spelling although it equals 1.
  it.each<[string, () => unknown, string | null]>([
    ["a focus on the last of three choices", () => draft({ focus: "option:2" }), null],
    ["a focus past the choices", () => draft({ focus: "option:3" }), OrderPickerDraftTexts.focus],
    [
      "a focus with a leading zero",
      () => draft({ focus: "option:02" }),
      OrderPickerDraftTexts.focus,
    ],
    ["a negative focus", () => draft({ focus: "option:-1" }), OrderPickerDraftTexts.focus],
    ["the close control", () => draft({ focus: "close" }), null],
    ["21 choices", () => draft({ options: Array(21).fill("hold") }), OrderPickerDraftTexts.context],
    ["20 choices", () => draft({ options: Array(20).fill("hold") }), null],
    ["a capital letter", () => draft({ options: ["Shipped"] }), OrderPickerDraftTexts.context],
    ["an empty choice", () => draft({ options: [""] }), OrderPickerDraftTexts.context],
    ["a value of 2000 units", () => draft({ value: "ক".repeat(2000) }), null],
    [
      "a value of 2001 units",
      () => draft({ value: "ক".repeat(2001) }),
      OrderPickerDraftTexts.context,
    ],
    ["a lone surrogate", () => draft({ value: "\uD83D" }), OrderPickerDraftTexts.context],
    [
      "a gateway-managed payment status",
      () => draft({ field: "payment_status", gateway: true }),
      OrderPickerDraftTexts.context,
    ],
    ["a gateway-managed order status", () => draft({ gateway: true }), null],
    ["another field", () => draft({ field: "city" as never }), OrderPickerDraftTexts.context],
    ["a choice not offered", () => draft({ choice: "lost" }), OrderPickerDraftTexts.context],
    ["apply without a choice", () => draft().accept("apply"), OrderPickerDraftTexts.context],
    ["cancel without a choice", () => draft().accept("cancel"), null],
    [
      "a generation past 2^53 − 1",
      () => restore(formWith("generation", new JsonNumber("9007199254740992"))),
      OrderPickerDraftTexts.context,
    ],
    [
      "a fractional generation",
      () => restore(formWith("generation", new JsonNumber("1.0"))),
      OrderPickerDraftTexts.context,
    ],
    [
      "a 31-digit nonce",
      () => restore(formWith("nonce", "c".repeat(31))),
      OrderPickerDraftTexts.context,
    ],
    ["an extra member", () => restore(formWith("extra", 1)), OrderPickerDraftTexts.context],
    [
      "editing with an action",
      () => restore(formWith("action", "cancel")),
      OrderPickerDraftTexts.context,
    ],
  ])("%s", (_, build, message) => {
    if (message === null) expect(build()).toBeInstanceOf(OrderPickerDraft);
    else expect(build).toThrow(message);
  });

  it("is bound to the order and the scope, and keeps its own deep copy", () => {
    const form = draft().json();
    // The same form is refused for order 1043 and for another scope, so a stored draft cannot be
    // restored under a different order or owner.
    expect(() => OrderPickerDraft.restore(form, ORDER + 1, SCOPE)).toThrow(
      OrderPickerDraftTexts.context,
    );
    expect(() => OrderPickerDraft.restore(form, ORDER, "6".repeat(64))).toThrow(
      OrderPickerDraftTexts.context,
    );
    const restored = restore(form);
    // Both changes come after the restore. The push alters the options array in place, which would
    // show up in the draft if the two still shared it.
    form.set("value", "hold");
    (form.get("options") as string[]).push("shipped");
    expect([restored.value, restored.options]).toEqual(["confirmed", STATUSES]);
    // Encoding the restored draft again must give its `text` exactly, because the journal cases
    // below compare records by their text.
    expect(encodeJson(restored.json())).toBe(restored.text);
  });
});

describe("OrderPickerDraft frames", () => {
  // Frames are listed as choice, focus and generation, and meet an open draft with no choice,
  // focus `close` and generation 2. Generation 3 may change anything offered, and generation 2 is
  // accepted only as an exact repeat. Generation 1 is always too old.
  it.each<[string, [string | null, string, number], boolean]>([
    ["a newer frame", ["hold", "option:2", 3], true],
    ["the same frame", [null, "close", 2], true],
    ["a lower generation", [null, "close", 1], false],
    ["the same generation with another focus", [null, "none", 2], false],
    ["the same generation with a choice", ["hold", "close", 2], false],
    ["a choice not offered", ["lost", "close", 3], false],
  ])("observes %s", (_, [choice, focus, generation], accepted) => {
    const open = draft({ focus: "close", generation: 2 });
    const observe = () => open.observe(choice, focus, generation);
    if (accepted) expect(observe().generation).toBe(generation);
    else expect(observe).toThrow();
    // The unoffered choice comes with generation 3, which is new enough, so it fails for a
    // different reason. Only its refusal is asserted, not the generation text.
    if (!accepted && choice !== "lost") expect(observe).toThrow(OrderPickerDraftTexts.generation);
  });

  it("refuses every frame once decided, and a tail observes through its source", () => {
    // Decided at generation 4, the draft refuses even generation 5: a decision closes it to newer
    // frames as well as older ones.
    const decided = draft({ choice: "hold", generation: 4 }).accept("apply");
    expect(() => decided.observe("hold", "none", 5)).toThrow(OrderPickerDraftTexts.generation);
    // `pickerSourceOf` turns the decided draft into one that can observe again, and the tail is
    // built on it at generation 5. The next frame, 6, goes to the tail, whose source still reads
    // as editing afterwards.
    const tail = OrderPickerDraft.tail(
      "d".repeat(64),
      pickerSourceOf(decided).observe("hold", "close", 5),
      "e".repeat(64),
    );
    const later = tail.observe("hold", "none", 6);
    expect([later.isTail, later.focus, later.generation, later.source?.state]).toEqual([
      true,
      "none",
      6,
      "editing",
    ]);
    expect(later.accept("apply").action).toBe("apply");
    // Accepting closes a tail just as it closes a first draft, so generation 7 is refused.
    expect(() => later.accept("apply").observe("hold", "none", 7)).toThrow(
      OrderPickerDraftTexts.generation,
    );
  });

  // Each change spoils one thing in a valid tail's form. A wrong kind or a missing member fails as
  // `laterContext`; a well-formed source that does not fit its tail fails as `laterSource`. The
  // revision case alters the tail, leaving the source on its old revision.
  it.each<[string, (form: JsonObject) => void, string]>([
    [
      "an accepted source",
      (form) => form.set("source", draft().accept("cancel").json()),
      OrderPickerDraftTexts.laterSource,
    ],
    [
      "a source with the tail's nonce",
      (form) => form.set("nonce", (form.get("source") as JsonObject).get("nonce")!),
      OrderPickerDraftTexts.laterSource,
    ],
    [
      "a source of another revision",
      (form) => form.set("revision", "f".repeat(64)),
      OrderPickerDraftTexts.laterSource,
    ],
    [
      "a source of another kind",
      (form) => form.set("source", formWith("kind", "order_status_picker_tail")),
      OrderPickerDraftTexts.laterContext,
    ],
    [
      "a missing member",
      (form) => form.delete("source_archive"),
      OrderPickerDraftTexts.laterContext,
    ],
  ])("refuses a tail with %s", (_, change, message) => {
    const form = OrderPickerDraft.tail(
      "d".repeat(64),
      draft({ generation: 1 }),
      "e".repeat(64),
    ).json();
    change(form);
    expect(() => restore(form)).toThrow(message);
  });
});

describe("the picker in the details journal", () => {
  // Baseline and fields are equal, so the record starts without edits and the picker draft is the
  // only thing the cases add.
  const base = () =>
    new OrderDetailsRecovery({
      order: ORDER_ID,
      revision: revisionOf(1),
      baseline: orderFields(),
      fields: orderFields(),
    });

  // A second store on the same memory sees only what was persisted, while one on new memory starts
  // an empty journal for the same order and shop.
  function storeOn(secure: MemorySecureStorage) {
    return new OrderRecoveryStore({
      storage: new PlatformPrivateStorage(secure),
      account: ACCOUNT_ID,
      order: ORDER_ID,
      origin: SHOP_ORIGIN,
      shop: SHOP_ID,
    });
  }

  /** A store holding the base record and then an open picker draft on it (stamp 2). */
  async function withDraft() {
    const secure = new MemorySecureStorage();
    const store = storeOn(secure);
    const record = base();
    await store.write(record, 0);
    // Scope, parent hash and revision come from the store and the record just written, since the
    // fixed values of `values()` would not tie the draft to them.
    const open = OrderPickerDraft.create({
      ...values({ scope: store.scope, order: ORDER_ID, focus: "close", generation: 1 }),
      options: ["pending", "confirmed", "hold"],
      parent: record.pickerParentHash,
      revision: record.revision,
    });
    const held = record.copyWith({ drafts: { picker_raw: open } });
    await store.write(held, 1);
    return { secure, store, record, open, held };
  }

  // All of these are written at stamp 2, the current one, so a conflict can only come from the
  // content. An open draft may move to a newer frame or be decided; it may not vanish, change its
  // nonce or travel with another edit.
  it.each<[string, (s: Awaited<ReturnType<typeof withDraft>>) => OrderDetailsRecovery, boolean]>([
    [
      "a newer frame",
      (s) => s.held.copyWith({ drafts: { picker_raw: s.open.observe("hold", "option:2", 2) } }),
      true,
    ],
    [
      "the decision",
      (s) => s.held.copyWith({ drafts: { picker_raw: s.open.accept("cancel") } }),
      true,
    ],
    ["dropping the open draft", (s) => s.record, false],
    [
      "another field beside the draft",
      (s) => {
        // The draft is given the moved record's parent hash, so it fits that record. What remains
        // to be refused is the city changing while the draft is open.
        const moved = s.record.copyWith({ fields: new Map(s.record.fields).set("city", "খুলনা") });
        const draft = formWith("parent", moved.pickerParentHash, s.open);
        return moved.copyWith({
          drafts: { picker_raw: OrderPickerDraft.restore(draft, ORDER_ID, s.store.scope) },
        });
      },
      false,
    ],
    [
      "a draft of another nonce",
      (s) =>
        s.record.copyWith({
          drafts: {
            picker_raw: OrderPickerDraft.restore(
              formWith("nonce", "9".repeat(32), s.open),
              ORDER_ID,
              s.store.scope,
            ),
          },
        }),
      false,
    ],
  ])("answers %s", async (_, next, allowed) => {
    const s = await withDraft();
    const written = s.store.write(next(s), 2);
    if (allowed) await expect(written).resolves.toBeTruthy();
    else await expect(written).rejects.toBeInstanceOf(OrderDraftConflict);
  });

  it("refuses a draft entering decided, and any change once decided", async () => {
    const s = await withDraft();
    // This frame is stored at stamp 2, making 3. Accepting `s.open` then decides on the older
    // frame of generation 1, so that write would change frame and decision together and is
    // refused.
    const chosen = s.open.observe("hold", "option:2", 2);
    const held = (draft: OrderPickerDraft) => s.held.copyWith({ drafts: { picker_raw: draft } });
    await s.store.write(held(chosen), 2);
    // The decision changes no frame.
    await expect(s.store.write(held(s.open.accept("cancel")), 3)).rejects.toBeInstanceOf(
      OrderDraftConflict,
    );
    // Deciding on the stored frame succeeds and makes stamp 4. Turning that cancel into an apply
    // is refused even with the right stamp.
    await s.store.write(held(chosen.accept("cancel")), 3);
    await expect(s.store.write(held(chosen.accept("apply")), 4)).rejects.toBeInstanceOf(
      OrderDraftConflict,
    );
    // Here the journal holds only the base record at stamp 1. A draft has to be stored open before
    // it is stored decided, so this one conflicts.
    const fresh = storeOn(new MemorySecureStorage());
    await fresh.write(s.record, 0);
    await expect(fresh.write(held(chosen.accept("cancel")), 1)).rejects.toBeInstanceOf(
      OrderDraftConflict,
    );
  });

  it("archives a decision once, also when an interrupted run left its archive", async () => {
    const s = await withDraft();
    const observed = s.open.observe("hold", "option:2", 2);
    await s.store.write(s.held.copyWith({ drafts: { picker_raw: observed } }), 2);
    // Refused because the draft is still undecided, although stamp 3 is current. After the
    // decision makes stamp 4, the same call fails for its old stamp, and the load shows that the
    // refusal changed nothing.
    await expect(s.store.resolve("picker_raw", 3)).rejects.toBeInstanceOf(OrderDraftConflict);
    const chosen = observed.accept("apply");
    const decided = s.held.copyWith({ drafts: { picker_raw: chosen } });
    await s.store.write(decided, 3);
    await expect(s.store.resolve("picker_raw", 3)).rejects.toBeInstanceOf(OrderDraftConflict);
    expect((await s.store.load())?.record.text).toBe(decided.text);
    // The first run wrote the archive and stopped: the next finds it identical.
    const expected = s.store.resolution("picker_raw", decided);
    const ref = expected.pickerArchive!;
    // Plants the archive an interrupted run would have left, under the key and with the text
    // `resolve` itself would use. An existing identical archive must not block the second run.
    s.secure.seed(
      s.store.pickerKey(ref),
      encodeJson(orderArchiveEntry(chosen, decided, PICKER_KIND)),
    );
    const entry = await s.store.resolve("picker_raw", 4);
    // Resolving moves stamp 4 to 5, and only now does the applied choice "hold" reach the status
    // field.
    expect([entry.stamp, entry.record.text, entry.record.fields.get("status")]).toEqual([
      5,
      expected.text,
      "hold",
    ]);
  });

  it.each<[string, (secure: MemorySecureStorage, key: string) => void]>([
    ["altered by one byte", (secure, key) => secure.seed(key, `${secure.contents.get(key)} `)],
    ["missing", (secure, key) => secure.seed(key, "")],
  ])("refuses a record whose newest archive is %s", async (_, damage) => {
    const { editor, secure } = await liveInputEnv();
    const sheet = new PickerSheet(editor);
    sheet.open();
    await settle(editor);
    await sheet.tap("hold");
    await sheet.leave();
    const record = (await editor.store.load())!.record;
    damage(secure, editor.store.pickerKey(record.pickerArchive!));
    // Loads through a new store, so the check runs against what is in storage and not against
    // anything the editor's own store may remember.
    await expect(storeOn(secure).load()).rejects.toBeInstanceOf(OrderDraftConflict);
  });

  it("reads only the newest archive of a long history, and the archive an open tail continues", async () => {
    const { editor, secure } = await liveInputEnv();
    // Five answered sheets build up the history. The sixth moves its focus after the tap, and
    // leaving it then keeps an open tail in the record.
    for (const option of ["hold", "pending", "hold", "confirmed", "hold"]) {
      const sheet = new PickerSheet(editor);
      sheet.open();
      await settle(editor);
      await sheet.tap(option);
      await sheet.leave();
    }
    const tailed = new PickerSheet(editor);
    tailed.open();
    await settle(editor);
    await tailed.tap("pending");
    tailed.move("close");
    await tailed.leave();
    const record = (await editor.store.load())!.record;
    const tail = record.picker as OrderPickerDraft;
    // The tail continues the very archive the record names as newest, which is why a single read
    // can serve both.
    expect([tail.isTail, tail.sourceArchive]).toEqual([true, record.pickerArchive]);
    // Clears the reads logged during the setup, so the list below holds only those of the one load
    // that follows. It must contain exactly one picker key, however many sheets came before.
    secure.reads.length = 0;
    await storeOn(secure).load();
    const archives = secure.reads.filter((key) => key.includes("_picker_"));
    expect(archives).toEqual([editor.store.pickerKey(record.pickerArchive!)]);
  });
});
