/*
 * Drives the marketplace controller over a journal kept in memory and a page reader that answers
 * from built replies, all under fake time. `rig` wires the parts, `shown` brings the controller to
 * a loaded and visible state, and `form` supplies a draft to open on top of it. From there the
 * cases follow what a form holding input does to the journal, to the time sending is allowed
 * again, and to other writers sharing the guard. `shown` has to run before a form is opened, since
 * the form's snapshot takes its product from the loaded page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type JsonInput, jsonObject } from "../base/json.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import { OrderMutationGuard } from "../core/order_mutation_guard.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { ResellController, ResellControllerTexts } from "./resell_controller.ts";
import { ResellDraft } from "./resell_draft.ts";
import { pageReply, product } from "./resell_fixture.ts";
import { ResellJournal } from "./resell_journal.ts";
import { ResellPage } from "./resell_page.ts";
import type { ResellPageReader } from "./resell_requests.ts";

function rig(items: JsonInput[] = [product("501", "catalog")]) {
  const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  const journal = new ResellJournal(new PlatformEditorVault(host), "5021");
  let failure: unknown = null;
  const reader: ResellPageReader = {
    async read(query) {
      if (failure !== null) {
        const thrown = failure;
        // The failure is cleared before it is thrown, so exactly one read fails and later reads
        // succeed again.
        failure = null;
        throw thrown;
      }
      // The reply takes its tab from the query, so it fits whichever tab is asked for.
      return new ResellPage(pageReply(query.tab, items), query);
    },
    // Stock reads, receipts and submits all reject, so a case that reached one of them by accident
    // would get an error and not a made-up success.
    readStock: () => Promise.reject(new Error("no stock here")),
  };
  const guard = new OrderMutationGuard("test");
  const controller = new ResellController({
    reader,
    mutations: {
      receipt: () => Promise.reject(new Error("no receipt")),
      submit: () => Promise.reject(new Error("no submit")),
    },
    journal,
    // The time is read afresh on each call, so advancing the fake timers also moves the
    // controller's deadlines.
    clock: () => Date.now(),
    guard,
    catalogueChanged: async () => {},
    onExpired: vi.fn(),
    // Authority stays valid throughout, which leaves `revoke` as the cause when a case sees the
    // controller become unavailable.
    authorityValid: () => true,
  });
  return {
    controller,
    journal,
    guard,
    // Arm this after `shown`, whose own page read would otherwise use the failure up.
    failNext: (thrown: unknown) => {
      failure = thrown;
    },
  };
}

const form = (price: string) =>
  new ResellDraft({
    operation: "import_publish",
    fields: jsonObject([
      ["shop_id", "11"],
      ["product_id", "501"],
      ["sale_price", price],
    ]),
  });

async function shown(controller: ResellController) {
  controller.addListener(() => {});
  controller.setForeground(true);
  controller.setCovered(false);
  await controller.initialize();
  // Advancing by zero runs timers that are already due and lets pending promises settle, without
  // moving the clock.
  await vi.advanceTimersByTimeAsync(0);
}

// Fake time must be in place before a case builds its rig, so that timers and deadlines start from
// the same fixed moment.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
afterEach(() => vi.useRealTimers());

describe("the resell controller", () => {
  it("shares one initialisation and answers a flush only once loaded", async () => {
    const { controller } = rig();
    expect(await controller.flush()).toBe(false);
    const first = controller.initialize();
    // `toBe` compares the promises themselves: a second call during loading joins the first one
    // and does not start another load.
    expect(controller.initialize()).toBe(first);
    await first;
    const heard = vi.fn();
    // This listener is added after loading, so a repeated `initialize` that did any work again
    // would be heard.
    controller.addListener(heard);
    await controller.initialize();
    expect(heard).not.toHaveBeenCalled();
    expect(await controller.flush()).toBe(true);
  });

  it("opens a card's form over the current page and refuses another while it holds input", async () => {
    const { controller, journal } = rig();
    await shown(controller);
    expect(await controller.openForm(form("3450.00"))).toBe(true);
    expect(journal.record.draft.field("sale_price")).toBe("3450.00");
    expect(controller.protected).toBe(true);
    // The second draft differs only in price and is still refused. The journal keeps 3450.00, so
    // input is never overwritten by opening another form.
    expect(await controller.openForm(form("3999.00"))).toBe(false);
    expect(controller.state.error).toBe(ResellControllerTexts.otherForm);
    expect(journal.record.draft.field("sale_price")).toBe("3450.00");
    expect(JSON.parse(controller.state.formSnapshot!).product.id).toBe("501");
  });

  it("bumps its generation once for a repeated cover", async () => {
    const { controller } = rig();
    await shown(controller);
    const before = controller.state.generation;
    controller.setCovered(true);
    // Setting the same cover state again changes nothing, so the generation rises by one and not
    // two.
    controller.setCovered(true);
    expect(controller.state.generation).toBe(before + 1);
  });

  it("holds sending for 30 s after a 429 without Retry-After, the countdown's end its own", async () => {
    const { controller, failNext } = rig();
    await shown(controller);
    await controller.openForm(form("3450.00"));
    failNext(new MerchantException("অনেক অনুরোধ", 429));
    // Reads are spaced two seconds apart, so the wait left by the first read must pass before the
    // failing one.
    await vi.advanceTimersByTimeAsync(2_000);
    await controller.reader.load({ fresh: true });
    expect(controller.canSubmit).toBe(false);
    // The screen's countdown runs to this time and draws the button again then.
    expect(controller.submitUntil).toBe(Date.now() + 30_000);
    // The hold ends exactly at 30_000 ms: sending is still refused one millisecond earlier.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(controller.canSubmit).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.canSubmit).toBe(true);
  });

  it.each([
    ["a 503 with Retry-After", new MerchantException("ব্যস্ত", 503, 8_000), 8_000],
    ["a 500 without one", new MerchantException("ব্যস্ত", 500), 0],
  ])("holds reads and sends after %s for its seconds alone", async (_name, thrown, held) => {
    const { controller, failNext } = rig();
    await shown(controller);
    await controller.openForm(form("3450.00"));
    // The 503 names 8_000 ms, which outlasts the spacing of 2_000. The 500 names none, so only the
    // spacing remains and the 30 seconds of a 429 do not apply.
    failNext(thrown);
    await vi.advanceTimersByTimeAsync(2_000);
    await controller.reader.load({ fresh: true });
    await vi.advanceTimersByTimeAsync(0);
    // The spacing after the read is two seconds; the server's own wait, when it named one.
    expect(controller.submitUntil).toBe(Date.now() + Math.max(held, 2_000));
  });

  it("leaves nothing behind of a form only opened, and keeps one the merchant typed in", async () => {
    const { controller, journal } = rig();
    await shown(controller);
    await controller.openForm(form("3450.00"));
    // A price filled in on opening does not count as typing, so leaving discards the draft and
    // lifts the protection.
    expect(controller.untouched).toBe(true);
    expect(await controller.leaveForm()).toBe(true);
    expect([journal.record.draft.empty, controller.protected]).toEqual([true, false]);

    await controller.openForm(form("3450.00"));
    controller.edit(form("3600.00").fields);
    expect(controller.untouched).toBe(false);
    // Leaving succeeds in both halves; the difference lies in the journal, which now keeps the
    // edited 3600.00.
    expect(await controller.leaveForm()).toBe(true);
    expect(journal.record.draft.field("sale_price")).toBe("3600.00");
  });

  it("lets no other writer of the group run while its form holds input", async () => {
    const { controller, guard } = rig();
    await shown(controller);
    const other = {};
    // The other writer reports nothing held on its side, so the change from true to false comes
    // from the controller's open form.
    guard.register(other, () => false);
    expect(guard.canRun(other)).toBe(true);
    await controller.openForm(form("3450.00"));
    expect(guard.canRun(other)).toBe(false);
  });

  it("keeps its draft and record when revoked, so that they can still be stored", async () => {
    const { controller } = rig();
    await shown(controller);
    await controller.openForm(form("3450.00"));
    controller.revoke();
    expect([controller.available, controller.canEdit]).toEqual([false, false]);
    // Revoking stops editing but does not clear the draft, which is what `preserveAfterExpiry`
    // still has to store.
    expect(controller.currentDraft.field("sale_price")).toBe("3450.00");
    expect(await controller.preserveAfterExpiry()).toBe(true);
  });
});
