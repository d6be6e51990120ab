/*
 * Exercises the items journal of one order on in-memory secure storage, from the parsing of a
 * single record up to chains of archived decisions. Records come from the fixture and reach the
 * device in two ways: through the store's `write`, which applies the transition rules, or seeded
 * straight into storage when those rules would refuse to build the starting state. Stamps order
 * the steps: the first write names stamp 0, a seeded record counts as stamp 1, and a successful
 * write or resolve moves the stamp up by one. A refusal surfaces as a draft conflict from the
 * store, or as a thrown message when the record itself cannot exist.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../../base/failures.ts";
import { encodeJson, type JsonObject, type JsonValue, toJsonValue } from "../../base/json.ts";
import { jsonDigest } from "../../core/journal/journal_digest.ts";
import { PlatformPrivateStorage } from "../../core/private_storage.ts";
import { MemorySecureStorage } from "../../platform/memory/memory_secure_storage.ts";
import type { OrderItemsInput } from "../item_input/order_items_input.ts";
import { OrderItemsNativeTail } from "../item_input/order_items_native_tail.ts";
import {
  ITEMS_ARCHIVE_WINDOW,
  itemsArchiveRef,
  itemsTailBytes,
} from "../item_input/order_items_native_tail_store.ts";
import { OrderAttempt } from "../order_attempt.ts";
import { ACCOUNT_ID, ORDER_ID, SHOP_ID, SHOP_ORIGIN } from "../order_journal_fixture.ts";
import { OrderDraftConflict } from "../order_journal_store.ts";
import { OrderAdditionDraft, OrderAdditionSearch } from "./order_addition_search.ts";
import { OrderItemConfirmation } from "./order_item_confirmation.ts";
import { OrderItemDraft } from "./order_item_drafts.ts";
import {
  additionInputOn,
  itemsBaseline,
  itemsRecord,
  lineInputOn,
  quantityFrame,
  sareeChoice,
  seedItemsRecord,
  threePiece,
} from "./order_items_fixture.ts";
import { type OrderItemsConfirmation, OrderItemsRecoveryTexts as T } from "./order_items_record.ts";
import {
  ORDER_ITEMS_MAX_BYTES,
  OrderItemsRecovery,
  OrderItemsRecoveryStore,
} from "./order_items_recovery.ts";

/**
 * The stores that `open` returns share one secure storage, so a second store shows what was
 * persisted and what is remembered beyond a single store object.
 */
function device() {
  const secure = new MemorySecureStorage();
  const storage = new PlatformPrivateStorage(secure);
  const open = () =>
    new OrderItemsRecoveryStore({
      storage,
      account: ACCOUNT_ID,
      order: ORDER_ID,
      origin: SHOP_ORIGIN,
      shop: SHOP_ID,
    });
  return { secure, storage, store: open(), open };
}

/**
 * This draft holds quantity 3 and variant L. Those values matter below: a pending attempt or a
 * resolved input is judged against them.
 */
const { draft: DRAFT } = threePiece();
const WITH_DRAFT = { drafts: [[DRAFT.id, DRAFT]] as [number, OrderItemDraft][] };

/**
 * The defaults agree with `DRAFT`, so the attempt may be pending beside it. A refused case changes
 * a single argument, such as quantity 4 against the draft's 3.
 */
function lineAttempt(quantity = 3, variant = "L", item = DRAFT.id): OrderAttempt {
  return OrderAttempt.line(ORDER_ID, itemsBaseline(), quantity, variant, { item });
}

function addAttempt(quantity = 1, variant = "", product = 911): OrderAttempt {
  return OrderAttempt.line(ORDER_ID, itemsBaseline(), quantity, variant, { product });
}

/**
 * The default attempt is built anew on each call, so confirmations made in a loop carry separate
 * attempts. The history rules find dropped entries by attempt id and depend on that.
 */
function confirmation(scope: string, attempt = lineAttempt()): OrderItemsConfirmation {
  return OrderItemConfirmation.create(scope, attempt, "সুতি থ্রি-পিস");
}

/** A record's journal form with members replaced or (undefined) removed. */
function form(record: OrderItemsRecovery, changes: Record<string, JsonValue | undefined>) {
  const out = record.json();
  for (const [key, value] of Object.entries(changes)) {
    // `undefined` marks a member to remove, because JSON has no such value; `null` would be
    // written into the form as a real value.
    if (value === undefined) out.delete(key);
    else out.set(key, value);
  }
  return out;
}

/**
 * Rejections are matched by value with `toEqual`, so one instance serves every test that expects
 * this conflict.
 */
const conflict = new OrderDraftConflict();

describe("OrderItemsRecovery", () => {
  const drafts = (n: number, first = 1) =>
    toJsonValue(
      Array.from({ length: n }, (_, i) =>
        new OrderItemDraft(first + i, 5, 1, "", "10", "2", "").json(),
      ),
    );
  const plain = itemsRecord();
  // With no variant types the addition carries no variant, so an attempt with an empty variant is
  // the one that can match it.
  const addition = OrderAdditionDraft.from(sareeChoice({ variant_types: [] }));

  // The last column is the expected message, or null where the form must parse. The limit is
  // tested on both sides, 1000 and 1001 drafts, and the forms are built lazily so that each is
  // created inside its own test.
  it.each<[string, () => JsonObject, string | null]>([
    ["1000 drafts", () => form(plain, { drafts: drafts(1000) }), null],
    ["1001 drafts", () => form(plain, { drafts: drafts(1001) }), T.tooMany],
    [
      "two drafts of one line",
      () => form(plain, { drafts: [...(drafts(1) as JsonValue[]), ...(drafts(1) as JsonValue[])] }),
      T.duplicate,
    ],
    ["another mode", () => form(plain, { mode: "details" }), T.identity],
    ["another order", () => form(plain, { order_id: toJsonValue(7) }), T.identity],
    ["a key outside the form", () => form(plain, { note: "x" }), T.identity],
    [
      "no tail and no history members",
      () => form(plain, { native_tail: undefined, confirmation_history: undefined }),
      null,
    ],
    [
      "an item pending with another quantity",
      () => form(itemsRecord(WITH_DRAFT), { pending: lineAttempt(4).recovery() }),
      T.pendingItem,
    ],
    [
      "an item pending with another variant",
      () => form(itemsRecord(WITH_DRAFT), { pending: lineAttempt(3, "M").recovery() }),
      T.pendingItem,
    ],
    [
      "an item pending without a variant for a draft without one",
      () =>
        form(itemsRecord({ drafts: [[DRAFT.id, DRAFT.copy("3", "")]] }), {
          pending: lineAttempt(3, "").recovery(),
        }),
      null,
    ],
    [
      "an addition pending for another product",
      () => form(itemsRecord({ addition }), { pending: addAttempt(1, "", 912).recovery() }),
      T.pendingAddition,
    ],
    [
      "an addition pending with another quantity",
      () => form(itemsRecord({ addition }), { pending: addAttempt(2).recovery() }),
      T.pendingAddition,
    ],
    [
      "an addition pending with another variant",
      () => form(itemsRecord({ addition }), { pending: addAttempt(1, "রং: লাল").recovery() }),
      T.pendingAddition,
    ],
  ])("reads a record with %s", (_, journal, message) => {
    const read = () => OrderItemsRecovery.parse(journal(), ORDER_ID);
    if (message === null) expect(read).not.toThrow();
    else expect(read).toThrow(new FormatException(message));
  });

  // The record's text and its member-less digests must equal what encoding the journal form gives.
  // Stored bytes are compared as text and a tail is created from such a digest, so a member left
  // out of either path would make valid records disagree with themselves.
  it("writes its text as its journal form encodes, every member included", () => {
    const scope = "5".repeat(64);
    const base = itemsRecord({
      ...WITH_DRAFT,
      addition,
      additionSearch: OrderAdditionSearch.create("শাড়ি"),
      confirmationHistory: [confirmation(scope).accept(false)],
      nativeInputArchive: "3".repeat(64),
      nativeTailArchive: "4".repeat(64),
    });
    const input = lineInputOn(base, scope);
    const confirming = base.copyWith({ confirmation: confirmation(scope) });
    // The tail is tied to the record it sits on by that record's digest without the tail itself,
    // since a digest cannot include its own value. Its source is the same reference the base names
    // as its input archive.
    const tail = OrderItemsNativeTail.create(
      input,
      confirming.digestWithout("native_tail"),
      "3".repeat(64),
    );
    // Three records are needed because a live input may not stand beside a pending write, an open
    // confirmation or a tail, so no single record can hold every member.
    for (const record of [
      base.copyWith({ nativeInput: input }),
      confirming.copyWith({ nativeTail: tail }),
      base.copyWith({ pending: lineAttempt() }),
    ]) {
      const form = record.json();
      expect(record.text).toBe(encodeJson(form));
      // Both members are dropped from all three records, which also covers digests where the
      // member was not set in the first place.
      for (const member of ["native_input", "native_tail"] as const) {
        const without = record.json();
        without.delete(member);
        expect(record.digestWithout(member)).toBe(jsonDigest(without));
      }
    }
  });

  // These rules belong to the record, so `copyWith` throws at once and nothing is written. The
  // store only supplies the scope.
  it("refuses an input beside a pending write or an open confirmation, and a tail beside an input", () => {
    const { store } = device();
    const base = itemsRecord(WITH_DRAFT);
    const input = lineInputOn(base, store.scope);
    const withInput = base.copyWith({ nativeInput: input });
    expect(() => withInput.copyWith({ pending: lineAttempt() })).toThrow(T.inputParent);
    expect(() => withInput.copyWith({ confirmation: confirmation(store.scope) })).toThrow(
      T.inputParent,
    );
    const tail = OrderItemsNativeTail.create(input, "1".repeat(64), "2".repeat(64));
    expect(() => withInput.copyWith({ nativeTail: tail })).toThrow(T.tailParent);
  });

  // Dirty means there is something the user could lose: a typed query counts, while an open search
  // with no text and confirmations already decided do not.
  it.each<[string, () => OrderItemsRecovery, boolean]>([
    [
      "a search with an empty query",
      () => itemsRecord({ additionSearch: OrderAdditionSearch.create("") }),
      false,
    ],
    [
      "a search with a query",
      () => itemsRecord({ additionSearch: OrderAdditionSearch.create("শা") }),
      true,
    ],
    [
      "decided confirmations",
      () => itemsRecord({ confirmationHistory: [confirmation("5".repeat(64)).accept(false)] }),
      false,
    ],
  ])("counts %s as dirty: %s", (_, record, dirty) => {
    expect(record().dirty).toBe(dirty);
  });
});

describe("OrderItemsRecoveryStore record checks", () => {
  const history = (scope: string, n: number) =>
    Array.from({ length: n }, () => confirmation(scope).accept(false));

  // The full history is seeded because `write` would refuse it: with no open confirmation stored,
  // the history length may not change, and here it would go from 0 to 1000. Opening one more is
  // refused since its decision would need a 1001st place.
  it("keeps 1000 decided confirmations, but opens no confirmation beside them", async () => {
    const { secure, store } = device();
    const full = itemsRecord({ ...WITH_DRAFT, confirmationHistory: history(store.scope, 1000) });
    seedItemsRecord(secure, store, full);
    expect((await store.load())?.record.confirmationHistory).toHaveLength(1000);
    const opened = full.copyWith({ confirmation: confirmation(store.scope) });
    await expect(store.write(opened, 1)).rejects.toEqual(conflict);
  });

  // `validateRecord` is called directly because a first write with a non-empty history is refused
  // by the transition rules too, with the same error, and would not show that the scope was
  // checked.
  it("binds every confirmation to the store's scope", async () => {
    const { store } = device();
    const foreign = itemsRecord({ ...WITH_DRAFT, confirmationHistory: history("9".repeat(64), 1) });
    await expect(store.validateRecord(foreign)).rejects.toEqual(conflict);
  });

  // Both records are under the byte cap as they stand. What separates them is the archive text of
  // the decided input, which must fit the cap less `ITEMS_DECISION_ROOM`; otherwise an input could
  // be opened and then not be resolved.
  it.each<[string, number, boolean]>([
    ["700 bytes below the cap", 700, true],
    ["300 bytes below the cap", 300, false],
  ])("opens a live input on a record %s only when its decision fits", async (_, below, opens) => {
    const { store } = device();
    // A product whose combinations make the record with its input just below the target.
    const sized = (n: number, pad: number) =>
      OrderAdditionDraft.from(
        sareeChoice({
          variant_types: [],
          variant_combinations: Array.from({ length: n }, (_, i) => ({
            attributes: { মাপ: `${"ক".repeat(480)}${String(i).padStart(4, "0")}` },
            price: "1.00",
            stock: 1,
          })),
          image: "i".repeat(pad),
        }),
      ).copy(new Map(), "", "1");
    const withInput = (record: OrderItemsRecovery) =>
      record.copyWith({ nativeInput: additionInputOn(record, store.scope) });
    // Measures the record with its input, not the bare one, since that is the text whose distance
    // from the cap is being set.
    const bytes = (n: number, pad: number) =>
      utf8(withInput(itemsRecord({ addition: sized(n, pad) })).text);
    const target = ORDER_ITEMS_MAX_BYTES - below;
    const one = bytes(1, 0);
    // `bytes(2, 0) - one` is the cost of one more combination, so this is the largest count that
    // stays within the target. The gap left is smaller than one combination and is filled by
    // `pad`.
    const n = Math.floor((target - one) / (bytes(2, 0) - one)) + 1;
    // The picture's address is written three times: the addition, the input's original and its
    // candidate.
    const pad = Math.floor((target - bytes(n, 0)) / 3);
    const record = itemsRecord({ addition: sized(n, pad) });
    // Dividing by three leaves at most two bytes unfilled: a gap of 100 gives a pad of 33 and ends
    // one byte short. If the form changes so that the sizing no longer holds, the test fails here
    // rather than trying some other size.
    expect(Math.abs(utf8(withInput(record).text) - target)).toBeLessThan(4);
    // The record is stored without its input first, because an input may only join a record that
    // is already stored and otherwise unchanged.
    await store.write(record, 0);
    const opening = store.write(withInput(record), 1);
    if (opens) await expect(opening).resolves.toMatchObject({ stamp: 2 });
    else await expect(opening).rejects.toEqual(conflict);
  });
});

/**
 * The cap is in bytes, and a Bengali letter is one unit of string length but three bytes, so
 * `length` would undercount.
 */
function utf8(text: string): number {
  return new TextEncoder().encode(text).length;
}

describe("OrderItemsRecoveryStore transitions", () => {
  // Sharing one search keeps its nonce equal across records. The nonce case creates a second
  // search with the same query, so the nonce alone differs.
  const search = OrderAdditionSearch.create("শাড়ি");
  const pendingRecord = () => itemsRecord({ ...WITH_DRAFT, pending: lineAttempt() });

  it.each<[string, OrderItemsRecovery | (() => OrderItemsRecovery), () => OrderItemsRecovery]>([
    ["dropping a stored search", itemsRecord({ additionSearch: search }), () => itemsRecord()],
    [
      "changing a stored search's nonce",
      itemsRecord({ additionSearch: search }),
      () => itemsRecord({ additionSearch: OrderAdditionSearch.create("শাড়ি") }),
    ],
    [
      "opening a search beside a pending write",
      pendingRecord,
      () => pendingRecord().copyWith({ additionSearch: search }),
    ],
  ])("refuses %s", async (_, first, next) => {
    const { store } = device();
    const stored = typeof first === "function" ? first() : first;
    await store.write(stored, 0);
    await expect(store.write(next(), 1)).rejects.toEqual(conflict);
    // A refused write must leave the stored record as it was, not merely report the conflict.
    expect((await store.load())?.record.text).toBe(stored.text);
  });

  // Sending with the search unchanged is allowed. `edit` keeps the nonce, so the final write is
  // refused for its changed query while the stored record has a pending attempt.
  it("keeps a search's query while its write is pending", async () => {
    const { store } = device();
    const searching = itemsRecord({ ...WITH_DRAFT, additionSearch: search });
    await store.write(searching, 0);
    const sent = searching.copyWith({ pending: lineAttempt() });
    await store.write(sent, 1);
    const edited = sent.copyWith({ additionSearch: search.edit("লুঙ্গি") });
    await expect(store.write(edited, 2)).rejects.toEqual(conflict);
  });

  it("lets a live input only move forward, alone in its write", async () => {
    const { store } = device();
    const base = itemsRecord(WITH_DRAFT);
    await store.write(base, 0);
    // The input is built on the changed record and agrees with it. The refusal comes from the
    // draft moving to 7 in the same write that opens the input.
    const elsewhere = base.copyWith({ drafts: [[DRAFT.id, DRAFT.copy("7", "L")]] });
    await expect(
      store.write(elsewhere.copyWith({ nativeInput: lineInputOn(elsewhere, store.scope) }), 1),
    ).rejects.toEqual(conflict);
    const input = lineInputOn(base, store.scope);
    const open = base.copyWith({ nativeInput: input });
    await store.write(open, 1);
    const decided = open.copyWith({ nativeInput: input.accept("apply") });
    await store.write(decided, 2);
    // From a stored "apply" the record may not go back to undecided, switch to "cancel", or lose
    // the input for a draft that is not its resolution. Refused writes leave the stamp at 3, so
    // all three attempts name it.
    for (const next of [
      open,
      decided.copyWith({ nativeInput: input.accept("cancel") }),
      itemsRecord({ drafts: [[DRAFT.id, DRAFT.copy("5", "L")]] }),
    ]) {
      await expect(store.write(next, 3)).rejects.toBeInstanceOf(OrderDraftConflict);
    }
  });

  // Applying takes the candidate's quantity 4 into the draft; cancelling leaves the stored 3.
  // Either way the decided input is archived and leaves the record.
  it.each<["apply" | "cancel", string]>([
    ["apply", "4"],
    ["cancel", "3"],
  ])("resolves a line input decided %s into its archive", async (action, quantity) => {
    const { store } = device();
    const base = itemsRecord(WITH_DRAFT);
    await store.write(base, 0);
    const input = lineInputOn(base, store.scope, "4");
    await store.write(base.copyWith({ nativeInput: input }), 1);
    const decided = base.copyWith({ nativeInput: input.accept(action) });
    await store.write(decided, 2);
    const resolved = await store.resolveInput(3);
    expect(resolved.record.nativeInput).toBeNull();
    // The archive reference is derived from the text of the decided record, so the test can
    // compute it without reading the archive.
    expect(resolved.record.nativeInputArchive).toBe(store.inputRef(decided));
    expect(resolved.record.drafts.get(DRAFT.id)?.quantity).toBe(quantity);
    expect((await store.load())?.stamp).toBe(4);
    // Stamp 4 is current, but the stored record no longer holds a decided input, so a repeated
    // resolve is refused instead of archiving again.
    await expect(store.resolveInput(4)).rejects.toEqual(conflict);
  });

  // With 999 settled entries, moving the open one in gives 1000 and blocks the next confirmation.
  // Dropping the oldest in the same write gives 998 + 1 = 999, which leaves one place free.
  it("drops the oldest settled confirmations as a declined one joins a full history", async () => {
    const { secure, store } = device();
    const settled = Array.from({ length: 999 }, () => confirmation(store.scope).accept(false));
    const open = confirmation(store.scope).accept(false);
    const record = itemsRecord({ ...WITH_DRAFT, confirmationHistory: settled, confirmation: open });
    seedItemsRecord(secure, store, record);
    const grown = record.copyWith({ confirmation: null, confirmationHistory: [...settled, open] });
    const trimmed = record.copyWith({
      confirmation: null,
      confirmationHistory: [...settled.slice(1), open],
    });
    // Dropping entries is tied to the open confirmation leaving its slot. Here it stays, so a
    // history of 998 counts as lost entries and is refused.
    const shrunk = record.copyWith({ confirmationHistory: settled.slice(1) });
    await expect(store.write(shrunk, 1)).rejects.toEqual(conflict);
    await store.write(trimmed, 1);
    const again = trimmed.copyWith({ confirmation: confirmation(store.scope) });
    await expect(store.write(again, 2)).resolves.toMatchObject({ stamp: 3 });
    expect(grown.confirmationHistory).toHaveLength(1000);
  });
});

describe("OrderItemsRecoveryStore archive chains", () => {
  /** A chain of `n` input archives, oldest first, and the undecided inputs they decided. */
  function seedChain(d: ReturnType<typeof device>, n: number) {
    const refs: string[] = [];
    const inputs: OrderItemsInput[] = [];
    let previous: string | null = null;
    for (let i = 0; i < n; i++) {
      // The previous reference is part of the archived text, so each reference depends on the
      // whole chain before it and the links must be built oldest first.
      const base = itemsRecord({ ...WITH_DRAFT, nativeInputArchive: previous });
      const input = lineInputOn(base, d.store.scope);
      // The store encodes the text itself, as reading an archive re-encodes the record and refuses
      // any difference. Cancelling leaves the drafts alone, so every link can start from the same
      // draft.
      const text = d.store.inputBytes(base.copyWith({ nativeInput: input.accept("cancel") }));
      const ref = itemsArchiveRef(text);
      d.secure.seed(d.store.inputKey(ref), text);
      refs.push(ref);
      // The undecided input is kept because a tail is made by editing it further.
      inputs.push(input);
      previous = ref;
    }
    return { refs, inputs };
  }

  // Both archive kinds have this infix in their keys. The list of reads grows over the device's
  // life, so an unchanged count means that a later load read no archive.
  const archiveReads = (secure: MemorySecureStorage) =>
    secure.reads.filter((key) => key.includes("_native_")).length;

  it("checks only the newest archives of a long chain, each once per process", async () => {
    const d = device();
    const { refs } = seedChain(d, 1200);
    seedItemsRecord(
      d.secure,
      d.store,
      itemsRecord({ ...WITH_DRAFT, nativeInputArchive: refs.at(-1)! }),
    );
    expect((await d.store.load())?.record.nativeInputArchive).toBe(refs.at(-1));
    expect(archiveReads(d.secure)).toBe(ITEMS_ARCHIVE_WINDOW);
    // A new store on the same storage reads no archive again: what was verified is remembered
    // beyond the store that verified it.
    await d.open().load();
    expect(archiveReads(d.secure)).toBe(ITEMS_ARCHIVE_WINDOW);
  });

  // In a chain of 20, index 10 is the tenth newest, so these cases rely on a window of at least
  // ten archives.
  it.each<[string, (d: ReturnType<typeof device>, refs: string[]) => Promise<void>]>([
    ["a missing archive", (d, refs) => d.secure.delete(d.store.inputKey(refs[10]!))],
    [
      "an altered archive",
      async (d, refs) => {
        const key = d.store.inputKey(refs[10]!);
        // The altered text stays under its old key, so the reference no longer matches its digest.
        d.secure.seed(key, d.secure.contents.get(key)!.replace('"cancel"', '"apply"'));
      },
    ],
  ])("refuses a record whose chain has %s", async (_, damage) => {
    const d = device();
    const { refs } = seedChain(d, 20);
    // The damage must come before the first load, because an archive verified once is not read
    // again.
    await damage(d, refs);
    seedItemsRecord(
      d.secure,
      d.store,
      itemsRecord({ ...WITH_DRAFT, nativeInputArchive: refs.at(-1)! }),
    );
    await expect(d.store.load()).rejects.toEqual(conflict);
  });

  it("removes the archives that slide out of the window as a new one is written", async () => {
    const d = device();
    const { refs } = seedChain(d, 20);
    const live = itemsRecord({ ...WITH_DRAFT, nativeInputArchive: refs.at(-1)! });
    seedItemsRecord(d.secure, d.store, live);
    // Opening and deciding keep the chain's head. It moves in `resolveInput`, whose new archive
    // takes one place in the window and pushes out the oldest.
    const input = lineInputOn(live, d.store.scope);
    await d.store.write(live.copyWith({ nativeInput: input }), 1);
    await d.store.write(live.copyWith({ nativeInput: input.accept("cancel") }), 2);
    await d.store.resolveInput(3);
    const kept = (ref: string) => d.secure.contents.has(d.store.inputKey(ref));
    // The one the last record relied on and the new one does not; the older ones were seeded
    // past every window and are not the write's to remove.
    const slid = 20 - ITEMS_ARCHIVE_WINDOW;
    expect(refs.map(kept)).toEqual(refs.map((_, i) => i !== slid));
    expect((await d.open().load())?.stamp).toBe(4);
  });

  it("reaches past the window to every input archive a kept tail continues", async () => {
    const d = device();
    const { refs, inputs } = seedChain(d, 30);
    // Builds a decided tail that continues the input archived under `source`, and seeds it. The
    // base names that same archive, so the tail's digest and source describe one record.
    const tailArchive = (source: string, input: OrderItemsInput) => {
      const base = itemsRecord({ ...WITH_DRAFT, nativeInputArchive: source });
      const later = input.edit(input.candidate, input.focus, quantityFrame("3", 2));
      const tail = OrderItemsNativeTail.create(later, base.digestWithout("native_tail"), source);
      const text = itemsTailBytes(base.copyWith({ nativeTail: tail.accept("cancel") }));
      d.secure.seed(d.store.tailKey(itemsArchiveRef(text)), text);
      return itemsArchiveRef(text);
    };
    const live = (tail: string) =>
      itemsRecord({ ...WITH_DRAFT, nativeInputArchive: refs.at(-1)!, nativeTailArchive: tail });
    seedItemsRecord(d.secure, d.store, live(tailArchive(refs[5]!, inputs[5]!)));
    await expect(d.store.load()).resolves.not.toBeNull();
    // Index 5 of 30 lies outside the window, so this read happens only because the kept tail names
    // it as its source.
    expect(d.secure.reads).toContain(d.store.inputKey(refs[5]!));
    // This archive is valid and stored, but it belongs to a separate chain. A tail's source must
    // be an ancestor of the record's own input archive, so being readable is not enough.
    const other = seedChain(d, 1);
    seedItemsRecord(d.secure, d.store, live(tailArchive(other.refs[0]!, other.inputs[0]!)));
    await expect(d.store.load()).rejects.toEqual(conflict);
  });
});
