/*
 * Checks the review of a merchant's edits against newer server values: first its rules for
 * conflicts, choices and merging, then the reading of its stored form, then its life in the
 * order's details record. Both sides start from the same fixture fields with overrides, so a key
 * left out of an override counts as unchanged on that side. Choosing and deciding return new
 * drafts, so one starting draft is branched several ways within a test. The journal tests use a
 * recovery store over memory storage and pass a stamp with each write, which rises by one per
 * write.
 */
import { describe, expect, it } from "vitest";
import { JsonObject } from "../../base/json.ts";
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
import { OrderRecoveryStore } from "../order_recovery_store.ts";
import { OrderDetailsRecovery } from "./order_details_recovery.ts";
import {
  OrderReviewDraft,
  OrderReviewTexts,
  type OrderReviewValues,
} from "./order_review_draft.ts";

/**
 * Has the 64-digit form of a scope. The journal tests replace it with the store's own scope,
 * because a review of another scope fails the record's validation.
 */
const SCOPE = "5".repeat(64);

function fields(changes: Record<string, string> = {}): Map<string, string> {
  const out = orderFields();
  for (const [key, value] of Object.entries(changes)) out.set(key, value);
  return out;
}

/**
 * Builds a review whose baseline is the plain fixture, so the keys in `mine` and `theirs` are the
 * edits of each side. `changes` is spread last and can replace any of the defaults, such as the
 * scope or the gateway flag.
 */
function review(
  mine: Record<string, string>,
  theirs: Record<string, string>,
  changes: Partial<OrderReviewValues> = {},
): OrderReviewDraft {
  return OrderReviewDraft.create({
    baseline: fields(),
    gatewayManaged: false,
    local: fields(mine),
    order: ORDER_ID,
    remote: fields(theirs),
    remoteRevision: revisionOf(2),
    revision: revisionOf(1),
    scope: SCOPE,
    ...changes,
  });
}

describe("OrderReviewDraft conflicts and merge", () => {
  // A conflict needs three different values: baseline, খুলনা and রাজশাহী for the city. If one side
  // still equals the baseline, or both sides agree, there is nothing to choose. The gateway row is
  // the exception: the server's status equals the baseline, yet the merchant's change alone makes
  // it a conflict.
  it.each<[string, Record<string, string>, Record<string, string>, boolean, string[]]>([
    ["both changed the city differently", { city: "খুলনা" }, { city: "রাজশাহী" }, false, ["city"]],
    ["both changed it the same way", { city: "খুলনা" }, { city: "খুলনা" }, false, []],
    ["only the merchant changed it", { city: "খুলনা" }, {}, false, []],
    ["only the server changed it", {}, { city: "রাজশাহী" }, false, []],
    [
      "a gateway payment status the server kept",
      { payment_status: "paid" },
      {},
      true,
      ["payment_status"],
    ],
    ["a payment status without the gateway", { payment_status: "paid" }, {}, false, []],
  ])("%s", (_, mine, theirs, gatewayManaged, conflicts) => {
    // Spreading the set into an array makes the comparison cover the order of the keys as well as
    // their presence.
    expect([...review(mine, theirs, { gatewayManaged }).conflicts]).toEqual(conflicts);
  });

  it("merges the server's values with the edits as chosen, and refuses to merge unchosen", () => {
    const open = review(
      { city: "খুলনা", customer_name: "রহিমা বেগম" },
      { city: "রাজশাহী", delivery_note: "দুপুরে দেবেন" },
    );
    expect(open.complete).toBe(false);
    expect(() => open.merged).toThrow(OrderReviewTexts.unchosen);
    // "apply" computes the merged values before it builds the decided form, so a missing choice
    // shows up here with the same text as reading `merged`.
    expect(() => open.accept("apply")).toThrow(OrderReviewTexts.unchosen);
    // A second choice for the same key replaces the first. The merge then takes the city from the
    // merchant by choice, the customer name because only the merchant changed it, and the delivery
    // note from the server because the merchant left it alone.
    const mine = open.choose("city", false).choose("city", true).merged;
    expect([mine.get("city"), mine.get("customer_name"), mine.get("delivery_note")]).toEqual([
      "খুলনা",
      "রহিমা বেগম",
      "দুপুরে দেবেন",
    ]);
    // `open` still has no choice of its own, so this branch starts afresh and takes the server's
    // city.
    expect(open.choose("city", false).merged.get("city")).toBe("রাজশাহী");
    // The order is that of the detail keys, not of the edits, which named the city first. The
    // delivery note is absent because only the server changed it.
    expect(open.changed).toEqual(["customer_name", "city"]);
  });

  it("takes the gateway's payment status and never lets the merchant keep theirs", () => {
    const open = review({ payment_status: "paid" }, {}, { gatewayManaged: true });
    expect(open.mineAllowed("payment_status")).toBe(false);
    expect(() => open.choose("payment_status", true)).toThrow(OrderReviewTexts.unavailable);
    // Taking the server's value is the one choice left for this key, and it must be made
    // explicitly before "apply" passes. The server side has no override here, so the merged status
    // is the fixture's.
    const applied = open.choose("payment_status", false).accept("apply");
    expect(applied.merged.get("payment_status")).toBe(orderFields().get("payment_status"));
  });

  it("chooses only open conflicts and decides only once", () => {
    const open = review({ city: "খুলনা" }, { city: "রাজশাহী" });
    expect(() => open.choose("customer_name", true)).toThrow(OrderReviewTexts.unavailable);
    // "cancel" passes although the city is still unchosen, since it merges nothing.
    const decided = open.accept("cancel");
    expect(() => decided.choose("city", true)).toThrow(OrderReviewTexts.unavailable);
    expect(() => decided.accept("cancel")).toThrow(OrderReviewTexts.immutable);
    // `open` is still in state "editing", so this refusal comes from the unknown action, which
    // shares its text with a second decision.
    expect(() => open.accept("later")).toThrow(OrderReviewTexts.immutable);
  });
});

describe("OrderReviewDraft.restore", () => {
  // A function rather than a shared draft, so each case starts from a new review with the city as
  // its one conflict.
  const open = () => review({ city: "খুলনা" }, { city: "রাজশাহী" });
  const restore = (form: JsonObject) => OrderReviewDraft.restore(form, ORDER_ID, SCOPE);
  const choices = (entries: Record<string, boolean>) => {
    const out = new JsonObject();
    for (const [key, value] of Object.entries(entries)) out.set(key, value);
    return out;
  };

  // Each case spoils one aspect of a valid form, and the expected text tells which stage refuses
  // it. Shape, binding and decision are checked before the draft is built and give the context
  // text. Choices are compared with the conflicts afterwards, because the conflicts are worked out
  // from the three field maps and are not stored.
  it.each<[string, (form: JsonObject) => void, string]>([
    ["an extra key", (f) => f.set("note", "x"), OrderReviewTexts.context],
    ["a 31-digit nonce", (f) => f.set("nonce", "a".repeat(31)), OrderReviewTexts.context],
    ["an upper-case revision", (f) => f.set("revision", "A".repeat(64)), OrderReviewTexts.context],
    ["another order", (f) => f.set("scope", "6".repeat(64)), OrderReviewTexts.context],
    ["editing with an action", (f) => f.set("action", "apply"), OrderReviewTexts.context],
    [
      "a remote map of 13 keys",
      (f) => (f.get("remote") as JsonObject).delete("city"),
      OrderReviewTexts.context,
    ],
    [
      "a choice outside the detail keys",
      (f) => f.set("choices", choices({ total: true })),
      OrderReviewTexts.invalidChoice,
    ],
    [
      "a choice of a field without conflict",
      (f) => f.set("choices", choices({ customer_name: true })),
      OrderReviewTexts.invalidChoice,
    ],
    [
      "an accepted apply with a conflict unchosen",
      (f) => {
        // State and action have to change together: an accepted state without an action would
        // already fail the context check and never reach the check for unchosen conflicts.
        f.set("state", "accepted");
        f.set("action", "apply");
      },
      OrderReviewTexts.unchosen,
    ],
  ])("refuses %s", (_, change, message) => {
    // `json()` builds a new object on each call, so the change spoils this form and not the draft.
    const form = open().json();
    change(form);
    expect(() => restore(form)).toThrow(message);
  });

  it("reads back its own form, choices in the detail keys' order", () => {
    const chosen = open().choose("city", true);
    expect(restore(chosen.json()).json()).toEqual(chosen.json());
    expect(() => restore(open().json())).not.toThrow();
  });
});

describe("the review in the details journal", () => {
  async function held() {
    // The review is bound to this store's scope below, so the store has to exist before the draft.
    const store = new OrderRecoveryStore({
      storage: new PlatformPrivateStorage(new MemorySecureStorage()),
      account: ACCOUNT_ID,
      order: ORDER_ID,
      origin: SHOP_ORIGIN,
      shop: SHOP_ID,
    });
    // The review must match this record in order, revision, baseline and edits, which is why the
    // same two edits are repeated in the draft.
    const record = new OrderDetailsRecovery({
      order: ORDER_ID,
      revision: revisionOf(1),
      baseline: fields(),
      fields: fields({ city: "খুলনা", customer_name: "রহিমা বেগম" }),
    });
    const draft = review(
      { city: "খুলনা", customer_name: "রহিমা বেগম" },
      { city: "রাজশাহী", delivery_note: "দুপুরে দেবেন" },
      { scope: store.scope },
    );
    // The record is written without the review first, since a review may enter only where an
    // earlier record exists. The two writes use stamps 0 and 1, so callers go on with 2.
    await store.write(record, 0);
    const open = record.copyWith({ drafts: { review_raw: draft } });
    await store.write(open, 1);
    return { store, record, draft, open };
  }

  it("archives an applied review as the server's values with the chosen edits over them", async () => {
    const { store, draft, open } = await held();
    // Choosing and deciding are two writes: a decision never changes a choice.
    const chosen = draft.choose("city", true);
    await store.write(open.copyWith({ drafts: { review_raw: chosen } }), 2);
    await store.write(open.copyWith({ drafts: { review_raw: chosen.accept("apply") } }), 3);
    const entry = await store.resolve("review_raw", 4);
    const record = entry.record;
    // Applying moves the record from revision 1 to revision 2 and makes the server's values its
    // baseline, so the server's delivery note now appears there.
    expect([record.reviewDraft, record.revision, record.baseline.get("delivery_note")]).toEqual([
      null,
      revisionOf(2),
      "দুপুরে দেবেন",
    ]);
    expect([record.fields.get("city"), record.fields.get("customer_name")]).toEqual([
      "খুলনা",
      "রহিমা বেগম",
    ]);
    expect(record.reviewArchive).not.toBeNull();
    // The resolved record that was returned must be the one stored, so it is loaded again and
    // compared as text.
    expect((await store.load())?.record.text).toBe(record.text);
  });

  it("keeps revision, baseline and edits when the review is put off", async () => {
    const { store, record, draft, open } = await held();
    // The city stays unchosen: putting the review off needs no choices.
    await store.write(open.copyWith({ drafts: { review_raw: draft.accept("cancel") } }), 2);
    const resolved = (await store.resolve("review_raw", 3)).record;
    expect([resolved.revision, resolved.text.includes('"review_raw"')]).toEqual([
      record.revision,
      false,
    ]);
    expect(resolved.fields).toEqual(record.fields);
  });

  // Both cases start from a record with an open review. The replacement has a nonce and server
  // values of its own, and these must stay fixed while a review is open. In the second case the
  // next record has no review at all.
  it.each<[string, (s: Awaited<ReturnType<typeof held>>) => OrderDetailsRecovery]>([
    [
      "is replaced by another review",
      (s) =>
        s.record.copyWith({
          drafts: {
            review_raw: review(
              { city: "খুলনা", customer_name: "রহিমা বেগম" },
              {},
              {
                scope: s.store.scope,
              },
            ),
          },
        }),
    ],
    ["is dropped undecided", (s) => s.record],
  ])("refuses a write whose review %s", async (_, next) => {
    const s = await held();
    // Stamp 2 is the current one after the two writes in `held`, so the refusal comes from the
    // review's rules and not from an outdated stamp.
    await expect(s.store.write(next(s), 2)).rejects.toBeInstanceOf(OrderDraftConflict);
  });

  it("refuses a review entering the record decided", async () => {
    const s = await held();
    // This review fits the record even after the first is put off, because "cancel" leaves
    // revision, baseline and edits as they were.
    const fresh = review({ city: "খুলনা", customer_name: "রহিমা বেগম" }, {}, { scope: s.store.scope });
    await s.store.write(s.open.copyWith({ drafts: { review_raw: s.draft.accept("cancel") } }), 2);
    const resolved = await s.store.resolve("review_raw", 3);
    // With the first review resolved, this one counts as new, and a new review must enter in state
    // "editing" and without choices.
    const decided = resolved.record.copyWith({ drafts: { review_raw: fresh.accept("cancel") } });
    await expect(s.store.write(decided, resolved.stamp)).rejects.toBeInstanceOf(OrderDraftConflict);
  });
});
