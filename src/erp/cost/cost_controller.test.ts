/*
 * Drives a real controller and journal over an in-memory vault, with only the shop faked, to check
 * what is sent, kept and blocked. A test usually uncovers the screen, initializes, refreshes and
 * then edits, because a covered controller does nothing. Time is the module variable `now`, shared
 * by the tests and moved forward by hand to get past waiting times. To act out a new session, a
 * test builds a second controller over the same channel, which then finds what the first one
 * stored.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonInput, JsonObject } from "../../base/json.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../core/editor_vault.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import { nativeFrame } from "../editor/erp_editor_input_capture.ts";
import { CostPage, type CostQuery } from "./cost_contract.ts";
import { CostController, CostTexts } from "./cost_controller.ts";
import { costContext, json } from "./cost_fixture.ts";
import { CostJournal } from "./cost_journal.ts";
import type { CostModalKind } from "./cost_modal_context.ts";
import type { LiveCostRepository } from "./cost_repository.ts";

const ORIGIN = "https://rupkotha.myvelmor.test";

/** A back end of one product whose variant labels the test may make clash. */
class FakeShop {
  readonly origin = ORIGIN;
  /**
   * The signature comes from the position and not from the label, so two equal labels are still
   * two distinct variants.
   */
  labels = ["লাল", "নীল"];
  reads = 0;
  saves = 0;
  /**
   * When this is null, `save` fails as offline. Either way it throws, so no test sees a save
   * succeed unless it replaces the method.
   */
  saveFailure: Error | null = null;

  async read(query: CostQuery): Promise<CostPage> {
    this.reads++;
    // No selection is a base one, but the page still adds a base row. With the default labels
    // `rows[0]` is the base row, `rows[1]` is "লাল" with `sig-0`, and `rows[2]` is "নীল" with
    // `sig-1`.
    const selections: JsonInput[] = this.labels.map((variant, n) => ({
      product_id: 7,
      name: "জামদানি শাড়ি",
      variant,
      signature: `sig-${n}`,
      sku: null,
      barcode: null,
      price: "1000",
      stock: 2,
      image: null,
      cost_price: null,
      override_cost: null,
      margin: null,
      margin_percent: null,
    }));
    const reply = json({
      ...costContext(),
      products: {
        current_page: query.page,
        last_page: 1,
        total: 1,
        data: [
          {
            id: 7,
            native_version: "e".repeat(64),
            name: "জামদানি শাড়ি",
            sku: null,
            image: null,
            base_cost: null,
            selections,
          },
        ],
      },
      categories: [],
    });
    // The reply goes through the real page reader, so a fake that drifts from the reply format
    // fails at once.
    return new CostPage(reply, query);
  }

  async save(): Promise<JsonObject> {
    this.saves++;
    throw this.saveFailure ?? new MerchantException("offline", 0);
  }

  async receipt(): Promise<JsonObject> {
    throw new MerchantException("offline", 0);
  }
}

/**
 * Moves forward only and is not reset between tests, so a test should rely on differences and not
 * on the absolute value.
 */
let now = 1_000_000;

async function screen(
  shop = new FakeShop(),
  channel = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL),
) {
  // Account, origin and shop are the same on every call. Passing an earlier channel therefore
  // opens the same stored records, while the default starts empty.
  const journal = new CostJournal(new PlatformEditorVault(channel), "acct-1", ORIGIN, "shop-1");
  const controller = new CostController({
    repository: shop as unknown as LiveCostRepository,
    journal,
    // Read afresh at each call, so a later change to `now` reaches a controller that already
    // exists.
    clock: () => now,
    authorityValid: () => true,
    expire: () => {},
  });
  return { controller, shop, journal, channel };
}

/** A recorded dialog of `kind`, stored, accepted and archived: its claim may run the action. */
async function accepted(controller: CostController, kind: CostModalKind): Promise<object> {
  // The order is fixed: claim, store the dialog, record the choice, then accept. The caller must
  // close the dialog with the returned token before opening another, because `claimModal` gives
  // null while a claim is held.
  const token = controller.claimModal()!;
  expect(await controller.prepareStoredModal(token, kind)).toBe(true);
  expect(await controller.observeStoredModal(token, "confirm", 1)).toBe(true);
  expect(await controller.finishStoredModal(token, true)).toBe(true);
  return token;
}

afterEach(() => {
  // Done here and not at the end of the one test that fakes timers, so a failure there cannot
  // leave later tests with a stopped clock.
  vi.useRealTimers();
});

describe("CostController", () => {
  it("does nothing while covered, and reads at most once in 2 s", async () => {
    const { controller, shop } = await screen();
    await controller.initialize();
    await controller.refresh();
    // `visibility` has not been called yet, so the controller counts as covered: the refresh
    // returns quietly and the shop is not read.
    expect([controller.canAct, shop.reads]).toEqual([false, 0]);
    controller.visibility(true, false);
    await controller.refresh();
    await controller.refresh();
    expect(shop.reads).toBe(1);
    // Exactly 2,000 ms is enough; the limit is reached, not passed, when the next read is allowed.
    now += 2_000;
    await controller.refresh();
    expect(shop.reads).toBe(2);
  });

  it("does not send a variant whose label another variant of the product shares", async () => {
    const shop = new FakeShop();
    shop.labels = ["লাল", "লাল"];
    const { controller } = await screen(shop);
    controller.visibility(true, false);
    await controller.initialize();
    await controller.refresh();
    controller.change(controller.state.page!.rows[1]!, "10");
    // Moves well past the 2 s between reads, so waiting time cannot be what stops the save.
    now += 5_000;
    await controller.save();
    expect([controller.state.message, shop.saves]).toEqual([CostTexts.ambiguous, 0]);
    // The refusal comes before a write is recorded, so nothing is left pending that would need
    // settling.
    expect(controller.state.record.pending).toBeNull();
  });

  it("blocks browsing while a draft has lines, selected or not", async () => {
    const { controller, shop } = await screen();
    controller.visibility(true, false);
    await controller.initialize();
    await controller.refresh();
    const row = controller.state.page!.rows[1]!;
    controller.change(row, "10");
    // The line stays in the draft with its value and just loses its selection, so it is still
    // unsaved work that browsing could lose.
    controller.unselect(row.key);
    now += 5_000;
    await controller.browse(controller.state.query.with({ page: 2 }));
    // The count of 1 is the first refresh; page 2 was not requested.
    expect([controller.state.message, shop.reads]).toEqual([CostTexts.browseBlocked, 1]);
  });

  it("tells the screen when a cool-down ends", async () => {
    // Must come before the controller is built and saves, so that the timer it sets for the
    // cool-down is a fake one.
    vi.useFakeTimers();
    const shop = new FakeShop();
    shop.saveFailure = new MerchantException("Too many requests", 429, 5_000);
    const { controller } = await screen(shop);
    controller.visibility(true, false);
    await controller.initialize();
    await controller.refresh();
    controller.change(controller.state.page!.rows[0]!, "800");
    now += 5_000;
    await controller.save();
    expect(controller.canAct).toBe(false);
    const heard = vi.fn();
    // Added after the save, so the calls of the save itself are not counted.
    controller.addListener(heard);
    // Two clocks have to move together: `now` is what the controller compares with, and the fake
    // timers are what wakes it. Moving one alone would leave it either asleep or still cooling
    // down.
    now += 5_000;
    vi.advanceTimersByTime(5_000);
    expect(heard).toHaveBeenCalled();
    expect(controller.canAct).toBe(true);
    controller.dispose();
  });

  it("ends a refused first send even once the screen was covered, the draft kept", async () => {
    const { controller, shop, journal } = await screen();
    controller.visibility(true, false);
    await controller.initialize();
    await controller.refresh();
    controller.change(controller.state.page!.rows[0]!, "800");
    now += 5_000;
    shop.save = async () => {
      // The screen is covered while the write is on its way.
      controller.visibility(true, true);
      // A 422 is a definite answer that nothing was written, so the pending write can be ended.
      // The default offline failure would leave the outcome unknown.
      throw new MerchantException("The cost price is invalid.", 422);
    };
    await controller.save();
    // Checked on the journal and not on the screen's state, since the point is what remains stored
    // after the screen was covered.
    expect([journal.record.pending, journal.record.draft?.lines.length]).toEqual([null, 1]);
  });

  it("stores a typed draft after a revoke, and only then", async () => {
    const { controller, journal } = await screen();
    controller.visibility(true, false);
    await controller.initialize();
    await controller.refresh();
    controller.change(controller.state.page!.rows[0]!, "12.5");
    // Before the revoke this call refuses, even though there is a typed draft.
    expect(await controller.preserveLocally()).toBe(false);
    controller.revoke();
    // `revoke` returns before its work is done, so the test waits until the controller is no
    // longer busy before asking it to store.
    await vi.waitFor(() => expect(controller.resourceBusy).toBe(false));
    expect(await controller.preserveLocally()).toBe(true);
    expect(journal.record.draft?.lines[0]?.value).toBe("12.5");
    expect(controller.storedLocally).toBe(true);
  });

  it("keeps the draft when a selected row is gone from the shop's rows it is compared with", async () => {
    const { controller, shop } = await screen();
    controller.visibility(true, false);
    await controller.initialize();
    await controller.refresh();
    const blue = controller.state.page!.rows[2]!;
    controller.change(blue, "90");
    // Lets the draft's own storing finish before the shop's rows change.
    await controller.flush();
    shop.labels = ["লাল"];
    now += 5_000;
    await controller.refresh();
    // Kept in a variable because it is used twice: once while it matches the rows just read, and
    // once after a newer read has made it stale.
    const review = controller.review!;
    let token = await accepted(controller, "compare");
    await controller.adoptModal(token, review);
    await controller.closeStoredModal(token);
    // The edited variant had `sig-1`, and with one label left the shop has no such row. The typed
    // value stays in the draft instead of being dropped.
    expect(controller.state.message).toBe(CostTexts.rowGone);
    expect(controller.draft?.line(blue.key)?.value).toBe("90");
    // A review taken before the rows were read again adopts nothing.
    shop.labels = ["লাল", "নীল"];
    now += 5_000;
    await controller.refresh();
    token = await accepted(controller, "compare");
    // The blue row is back by now, so a missing row cannot be the reason; the review is simply
    // older than the rows on screen.
    await controller.adoptModal(token, review);
    expect(controller.state.notice).toBeNull();
  });

  it("clears only the draft the dialog showed", async () => {
    const { controller, journal } = await screen();
    controller.visibility(true, false);
    await controller.initialize();
    await controller.refresh();
    const [base, red] = controller.state.page!.rows;
    controller.change(base!, "800");
    // A snapshot with one line. The next edit makes a two-line draft, so the dialog speaks of
    // something that is no longer current.
    const shown = controller.draft!;
    controller.change(red!, "810");
    let token = await accepted(controller, "clear");
    await controller.clearModal(token, shown);
    await controller.closeStoredModal(token);
    // The claim was valid and accepted, yet nothing was cleared, because the draft passed in is
    // not the present one. Otherwise the second line would vanish without having been shown.
    expect(controller.draft?.lines).toHaveLength(2);
    token = await accepted(controller, "clear");
    await controller.clearModal(token, controller.draft!);
    // A cleared draft is an empty one and not null, both on screen and in the journal.
    expect([controller.draft?.lines.length, journal.record.draft?.lines.length]).toEqual([0, 0]);
  });

  it("keeps search text typed when the session expired and applies it only when decided", async () => {
    const { controller, channel } = await screen();
    controller.visibility(true, false);
    await controller.initialize();
    await controller.refresh();
    let fields = {
      search: { text: "জাম", start: 3, end: 3 },
      variant: { text: "", start: 0, end: 0 },
    };
    // The controller gets a function to read the field, not its text, so it can fetch the newest
    // text when it needs it. A second binding is refused while this one is live.
    const token = controller.bindNativeInput(() => fields)!;
    expect(controller.bindNativeInput(() => fields)).toBeNull();
    controller.inputChanged(token);
    // The field changes without a call to `inputChanged`. The stored text is still the longer one,
    // so the field must be read again and not taken from the last report. The cursor is at 7
    // because the word has seven UTF-16 units.
    fields = { ...fields, search: { text: "জামদানি", start: 7, end: 7 } };
    controller.revoke();
    await controller.flush();
    expect(controller.storedLocally).toBe(false);
    expect(await controller.preserveLocally()).toBe(true);
    expect(controller.state.record.input?.frame.search.text).toBe("জামদানি");
    // Nothing was searched: the draft's query is as it was.
    expect(controller.state.record.draft?.query.search).toBe("");

    const { controller: next, shop } = await screen(new FakeShop(), channel);
    next.visibility(true, false);
    await next.initialize();
    await next.refresh();
    // Text awaiting a decision holds everything back: the controller cannot act, and the refresh
    // above did not reach the shop.
    expect([next.canAct, shop.reads]).toEqual([false, 0]);
    const stored = next.state.record.input!;
    // Passing true applies the text to the search. The record then moves to the archive, so the
    // typed text can still be found.
    await next.resolveInput(stored.frame, true);
    expect(next.state.record.input).toBeNull();
    expect(next.state.record.inputArchive).not.toBeNull();
    expect([next.state.query.search, next.state.notice]).toEqual(["জামদানি", CostTexts.inputKept]);
    expect(next.canAct).toBe(true);
  });

  it("stores nothing for text that is the query already, and an unreadable field keeps it open", async () => {
    const { controller } = await screen();
    controller.visibility(true, false);
    await controller.initialize();
    let fail = false;
    const token = controller.bindInput(() => {
      if (fail) throw new Error("field gone");
      // A single space trims to an empty search, which equals the default query, so there is
      // nothing worth storing and the call still succeeds.
      return nativeFrame({
        search: { text: " ", start: 1, end: 1 },
        variant: { text: "", start: 0, end: 0 },
      });
    })!;
    controller.inputChanged(token);
    expect(await controller.preserveInput()).toBe(true);
    expect(controller.state.record.input).toBeNull();
    fail = true;
    controller.inputChanged(token);
    // A field that throws is not taken as empty. It is flagged as unread and the call returns
    // false, so a caller does not go on as if the text were stored.
    expect([controller.state.inputUnread, await controller.preserveInput()]).toEqual([true, false]);
  });

  it("keeps a reviewed text and a differing main-form text as one pair, and applies the one chosen", async () => {
    const { controller, journal } = await screen();
    controller.visibility(true, false);
    await controller.initialize();
    const typed = (text: string) => () =>
      nativeFrame({
        search: { text, start: text.length, end: text.length },
        variant: { text: "", start: 0, end: 0 },
      });
    // Reassigned later on; the binding below calls `live` through an arrow function, so it sees
    // the new reader without being bound again.
    let live = typed("জাম");
    const token = controller.bindInput(() => live())!;
    controller.inputChanged(token);
    expect(await controller.preserveInput()).toBe(true);
    const stored = journal.record.input!;
    let review = typed("শাড়ি");
    // The review field is bound to the nonce of the stored record it edits, separately from the
    // main form's own binding.
    const bound = controller.bindRecoveryInput(stored.nonce, () => review())!;
    controller.recoveryInputChanged(bound);
    live = typed("লাল");
    controller.inputChanged(token);
    const writes = vi.spyOn(journal, "pairInput");
    expect(await controller.preserveInput()).toBe(true);
    // Both texts go into one write, so the journal cannot end up holding one half of the pair
    // without the other.
    expect(writes).toHaveBeenCalledTimes(1);
    const pair = journal.record.input!;
    // The reviewed text is the main frame and the text of the main form is its companion.
    expect([pair.frame.search.text, pair.companion?.frame.search.text]).toEqual(["শাড়ি", "লাল"]);
    // Typing the same text again is no change, so nothing more is stored.
    review = typed("শাড়ি");
    controller.recoveryInputChanged(bound);
    expect(controller.state.recoveryDirty).toBe(false);
    // "original" picks the companion, which is why the query below becomes "লাল" and not the
    // reviewed "শাড়ি".
    expect(await controller.resolvePairedInput(pair, "original")).toBe(true);
    expect(journal.record.input).toBeNull();
    expect(journal.record.inputArchive?.get("raw")).toBeDefined();
    expect([controller.state.query.search, controller.state.notice]).toEqual([
      "লাল",
      CostTexts.pairKept,
    ]);
  });

  it("brings a dialog open at an expiry back for a decision, which runs no action", async () => {
    const { controller, channel } = await screen();
    controller.visibility(true, false);
    await controller.initialize();
    await controller.refresh();
    controller.change(controller.state.page!.rows[0]!, "800");
    const token = controller.claimModal()!;
    expect(controller.claimModal()).toBeNull();
    expect(await controller.prepareStoredModal(token, "clear")).toBe(true);
    // The choice is recorded but the dialog is not finished, which is the state an expiry has to
    // bring back.
    expect(await controller.observeStoredModal(token, "confirm", 1)).toBe(true);
    controller.revoke();
    await controller.flush();
    // The revoked dialog's claim no longer holds the controller busy.
    expect(await controller.preserveLocally()).toBe(true);

    const { controller: next } = await screen(new FakeShop(), channel);
    next.visibility(true, false);
    await next.initialize();
    const stored = next.state.record.modal!;
    // The kind and the choice survive in the new session, and the undecided dialog keeps the
    // controller from acting.
    expect([next.canAct, stored.kind, stored.choice]).toEqual([false, "clear", 1]);
    const again = next.claimStoredModal()!;
    // Passing the present draft rules out staleness as the reason why nothing is cleared. What
    // counts is that the dialog came back from storage.
    const draft = next.draft!;
    expect(await next.finishStoredModal(again, true)).toBe(true);
    await next.clearModal(again, draft);
    await next.closeStoredModal(again);
    expect(next.state.record.modal).toBeNull();
    // A decided dialog leaves the active record and is kept in the archive, after which the
    // controller can act again.
    expect(next.state.record.modalArchive?.get("context")).toBeDefined();
    // Decided locally: the draft it would have cleared is as it was.
    expect(next.draft?.lines).toHaveLength(1);
    expect(next.canAct).toBe(true);
  });
});
