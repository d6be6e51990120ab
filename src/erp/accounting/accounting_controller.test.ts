/*
 * Drives the accounting controller through editing, reviewing, saving, revocation and storage
 * trouble without a network or real time. Each rig joins a stub repository, a journal on a vault
 * pair, a hand-moved clock and a list of timers that run only when a test calls them. Most
 * scenarios start with initialize and then refresh, which gives the controller a page and a draft
 * to work on. Passing an existing vault pair to a second rig lets a new controller meet what an
 * earlier one stored.
 */
import { describe, expect, it } from "vitest";
import { utf8Encode } from "../../base/bytes.ts";
import type { JsonInput } from "../../base/json.ts";
import { AccountingAttempt, AccountingPage } from "./accounting_contract.ts";
import { AccountingController, AccountingTexts } from "./accounting_controller.ts";
import {
  fieldsOf,
  journalOn,
  json,
  ORDER_ID,
  ORIGIN,
  OTHER_VERSION,
  pageJson,
  vaultPair,
} from "./accounting_fixture.ts";
import type { LiveAccountingRepository } from "./accounting_repository.ts";

/** A controller over one order whose back end answers pages and receipts the test keeps. */
function rig(order: Record<string, JsonInput> = {}, given = vaultPair()) {
  let now = 1_000_000;
  const timers: { at: number; run: () => void }[] = [];
  const asked: string[] = [];
  // Only the members these tests need are present; the cast hides the rest from the type checker,
  // so a newly used repository method would fail at run time.
  const repository = {
    origin: ORIGIN,
    read: async () => new AccountingPage(pageJson(order), ORDER_ID),
    // Echoes the attempt's id with the ok, operation and message fields that AccountingResult
    // demands of a completed reply.
    post: async (_csrf: string, attempt: AccountingAttempt) =>
      json({
        request_id: attempt.id,
        completed: true,
        ok: true,
        operation: "accounting",
        message: "Order #RK-1042 booked.",
      }),
    // Records the id and answers with the two-key form, the only shape accepted for a request that
    // is not completed.
    statusOf: async (id: string) => {
      asked.push(id);
      return json({ request_id: id, completed: false });
    },
  } as unknown as LiveAccountingRepository;
  const controller = new AccountingController({
    repository,
    journal: journalOn(given.vault),
    onExpired: () => {},
    authorityValid: () => true,
    clock: () => now,
    // Cancelling does nothing, so cancelled timers stay in the list and a test has to pick the one
    // it means.
    timer: (at, run) => {
      timers.push({ at, run });
      return () => {};
    },
  });
  controller.visibility(true, false);
  return {
    ...given,
    controller,
    asked,
    timers,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

async function opened(order: Record<string, JsonInput> = {}) {
  const r = rig(order);
  await r.controller.initialize();
  await r.controller.refresh();
  return r;
}

describe("AccountingController", () => {
  it("ignores an outcome edit of a delivered order and stores one of a cancelled order", async () => {
    const delivered = await opened();
    // A delivered order's base accepts only its own outcome, while a cancelled one may move
    // between "cancelled" and "returned".
    await delivered.controller.edit("outcome", "returned");
    expect(delivered.controller.draft?.outcome).toBe("delivered");
    const cancelled = await opened({ status: "cancelled", outcome: "cancelled" });
    await cancelled.controller.edit("outcome", "returned");
    expect(cancelled.controller.state.record.draft?.outcome).toBe("returned");
  });

  it("opens the window for 30 seconds and rebuilds when it closes; any keystroke closes it", async () => {
    const { controller: c, timers, advance } = await opened();
    await c.edit("note", "রসিদ");
    advance(2_500);
    await c.refresh({ review: true });
    expect(c.canSave).toBe(true);
    let heard = 0;
    c.addListener(() => heard++);
    // One millisecond past the 30 seconds. canSave turns false from the clock alone; running the
    // timer afterwards is what notifies the listener.
    advance(30_001);
    expect(c.canSave).toBe(false);
    timers.at(-1)!.run();
    expect(heard).toBe(1);
    // Steps back inside the window, so the false below comes from the edit and not from the
    // elapsed time.
    advance(-30_001);
    await c.edit("note", "রসিদ ২");
    expect(c.canSave).toBe(false);
  });

  it("offers no kept text once the form shows the stored draft, confirmed or not", async () => {
    // Kept by reference: the stub builds a page from this object at each read, so a field set
    // later appears in the next refresh.
    const order: Record<string, JsonInput> = {};
    const { controller: c, advance } = await opened(order);
    // Stands in for the form. The bound callback reads through this holder, so replacing texts is
    // enough to change what it reports.
    const shown = { texts: {} as Record<string, string> };
    const token = c.inputs.bindInput(() => ({
      fields: fieldsOf(shown.texts),
      outcome: "delivered",
    }));
    const seeded = Object.fromEntries(c.draft!.values);
    const type = async (key: string, text: string) => {
      // Later spreads win: seeded amounts, then what was typed before, then the new key. The note
      // is added separately because the draft's values hold only the amounts.
      shown.texts = { ...seeded, ...shown.texts, note: c.draft!.note, [key]: text };
      c.inputs.inputChanged(token);
      await c.edit(key, text);
    };
    await type("courier_charge_actual", "120.1");
    // Typed, and the draft holds it: nothing is unfinished.
    expect(c.inputNeedsPreservation).toBe(false);
    advance(2_500);
    await c.refresh({ review: true });
    await c.save();
    expect(c.state.record.completed).not.toBeNull();
    // The booking moved the order's version: that is not a change made elsewhere.
    order.native_version = OTHER_VERSION;
    advance(2_500);
    await c.refresh();
    expect(c.state.page?.row.order.nativeVersion).toBe(OTHER_VERSION);
    expect(c.stale).toBe(false);
    c.inputs.inputChanged(token);
    expect(c.inputNeedsPreservation).toBe(false);
    c.revoke();
    // Preservation succeeds with nothing stored as input, because the form's texts already match
    // the stored draft.
    expect(await c.preserveAfterExpiry()).toBe(true);
    expect(c.state.record.input).toBeNull();
  });

  it("keeps an edit in memory when the vault refuses it, with the storage message", async () => {
    const { controller: c, channel } = await opened();
    channel.failNextCompareAndSet();
    await c.edit("note", "থাকবে");
    expect([c.state.storageBlocked, c.state.failure]).toEqual([
      true,
      AccountingTexts.persistFailed,
    ]);
    expect(c.draft?.note).toBe("থাকবে");
    expect(c.canSave).toBe(false);
    await c.reopenStorage();
    // The note that lived only in memory after the refused write is now in the stored record,
    // without being typed again.
    expect([c.state.storageBlocked, c.state.record.draft?.note]).toEqual([false, "থাকবে"]);
  });

  it("sets an unreadable record aside on confirmation, its readable attempt asked first", async () => {
    const first = await opened();
    const attempt = AccountingAttempt.create(
      first.controller.state.record.base!,
      first.controller.draft!,
    );
    await first.controller.journal.claim(attempt);
    const stored = JSON.parse(
      new TextDecoder().decode(first.channel.stored(first.controller.journal.key)!),
    );
    // One unexpected key is enough to make the record unreadable, while the attempt inside stays
    // intact and can still be recovered.
    stored.record.extra = null;
    first.channel.seed(first.controller.journal.key, utf8Encode(JSON.stringify(stored)));
    // A new controller on the same vault, with its own empty list of asked ids, so the query
    // checked below can only be its own.
    const { controller: c, asked } = rig({}, { channel: first.channel, vault: first.vault });
    await c.initialize();
    expect([c.state.storageBlocked, c.state.failure]).toEqual([true, AccountingTexts.loadFailed]);
    expect(c.state.unreadable?.pending?.id).toBe(attempt.id);
    await c.setAsideUnreadable();
    // The stub answers that the attempt is not completed, and the record is still set aside once
    // the question has been asked.
    expect(asked).toEqual([attempt.id]);
    expect([c.state.storageBlocked, c.state.loaded, c.state.notice]).toEqual([
      false,
      true,
      AccountingTexts.setAside,
    ]);
  });
});
