/*
 * Drives MerchantPosFlow end to end over a vault channel kept in memory, a fake shop authority and
 * sale screens that stay open until the test closes them. Controllers are the flow's own, so an
 * assertion on the sale or the journal reflects real writes to that channel. An expiry takes two
 * steps in order: the authority is made invalid, then its listeners are notified, since the flow's
 * listener rereads validity and does nothing while it still holds. Restarts are played by building
 * another flow over the same channel.
 */
import { describe, expect, it, vi } from "vitest";
import { utf8Encode } from "../../base/bytes.ts";
import { StateError } from "../../base/failures.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../core/editor_vault.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import { FakeShopAuthority } from "../../testing/fake_authority.ts";
import { PosDraft } from "../erp_contract.ts";
import { cart, selection, textValue } from "./pos_fixture.ts";
import { MerchantPosFlow, type PosScreens } from "./pos_flow.ts";
import { PosInputFrame } from "./pos_input_frame.ts";

const ORIGIN = "https://rupkotha.myvelmor.test";

/** Sale screens the test closes by hand. */
function screens() {
  // Resolvers of the sale screens now showing, oldest first. Until one is called, the flow's
  // open() stays suspended on showSale.
  const closers: (() => void)[] = [];
  const shown: PosScreens = {
    showSale: () => new Promise<void>((resolve) => closers.push(resolve)),
    receiptSession: () => {
      throw new StateError("no receipt in these tests");
    },
    showReceipt: async () => {},
  };
  // Closing with no screen open does nothing, because shift() on an empty list gives undefined.
  return { shown, close: () => closers.shift()?.() };
}

function setup() {
  const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  const authority = new FakeShopAuthority({ id: "shop-9", origin: ORIGIN });
  const ui = screens();
  // Each call builds another flow over the same host and authority, so it finds what an earlier
  // flow stored. No stored option is passed, so initialize() always reads the journal.
  const open = () =>
    new MerchantPosFlow({
      authority,
      vault: new PlatformEditorVault(host),
      accountId: "acct-1",
      expire: () => {},
      screens: ui.shown,
    });
  return { host, authority, ui, flow: open(), open };
}

/** The flow's sale controller, built as its first opening builds it. */
async function saleOf(flow: MerchantPosFlow) {
  // ready() keeps its promise, so repeated calls give the same controller until the flow renews a
  // stopped one. It yields null once the flow is disposed.
  const sale = await flow.ready();
  if (sale === null) throw new StateError("no sale controller");
  return sale;
}

/**
 * The plain value and its text field carry the same text, as they do on a screen at rest.
 */
function frame(customer: string): PosInputFrame {
  return new PosInputFrame({
    customer,
    phone: "",
    method: "cash",
    tendered: "",
    search: "",
    category: null,
    page: 1,
    customerField: textValue(customer),
    phoneField: textValue(""),
    tenderedField: textValue(""),
    searchField: textValue(""),
  });
}

describe("MerchantPosFlow", () => {
  it("lets a clean counter be left, loading the journal first", async () => {
    const { flow } = setup();
    expect(flow.journal).toBeNull();
    expect(await flow.flush()).toBe(true);
    expect(flow.journal?.loadedRecord).not.toBeNull();
    // The stored record alone answered: the controllers wait for the first opening.
    expect(flow.sale).toBeNull();
    const sale = await saleOf(flow);
    await sale.initialize();
    expect(sale.state.loaded).toBe(true);
    expect(await flow.flush()).toBe(true);
  });

  it("answers the start's hooks from the journal alone until the counter opens", async () => {
    const { flow, authority } = setup();
    // With no sale controller built yet, suspend() has nothing to hide and must not throw.
    flow.suspend();
    expect([flow.resourceBusy, flow.posOpen, flow.receipt]).toEqual([false, false, null]);
    await flow.initialize();
    expect(flow.sale).toBeNull();
    expect(await flow.preserveInputAfterExpiry()).toBe(true);
    authority.isValid = false;
    authority.notifyListeners();
    // A controller built after the lapse is revoked as it would have been then.
    expect(await flow.preserveAfterExpiry()).toBe(true);
    expect(flow.sale?.state.revoked).toBe(true);
  });

  it("keeps the shop while a draft is unwritten, until it is kept as a copy", async () => {
    const { flow, host, authority } = setup();
    await flow.initialize();
    const sale = await saleOf(flow);
    sale.visibility(true, false);
    const draft = new PosDraft({ cart: cart([selection(), 1]), tendered: "20" });
    // Set before the edit so that its journal write is the one that fails, leaving the draft
    // unwritten.
    host.failNextCompareAndSet();
    await sale.edit(draft);
    expect(await flow.flush()).toBe(false);
    authority.isValid = false;
    authority.notifyListeners();
    // Refused because the draft is still unwritten. The next call turns it into the journal's
    // copy, after which the same question is answered true.
    expect(await flow.preserveAfterExpiry()).toBe(false);
    expect(await flow.preserveInputAfterExpiry()).toBe(true);
    expect(await flow.preserveAfterExpiry()).toBe(true);
    // The copy waits for the merchant's decision: still not safe to leave.
    expect(await flow.flush()).toBe(false);
    expect(sale.record.copyContext?.proposal.tendered).toBe("20");
  });

  it("writes unpreserved input before opening, opens once, and suspends on close", async () => {
    const { flow, ui } = setup();
    await flow.initialize();
    const sale = await saleOf(flow);
    const screen = {};
    sale.input.attachInput(screen);
    sale.input.observeInput(screen, frame("ক"));
    // Not awaited here: open() settles after the screen closes, so awaiting it before ui.close()
    // would hang the test.
    const opening = flow.open();
    await Promise.resolve();
    // A timer turn lets the queued promise steps run, so the input is written and the screen shown
    // before the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(flow.posOpen).toBe(true);
    expect(sale.record.rawContext?.customer).toBe("ক");
    expect(await flow.open()).toBe(false);
    ui.close();
    expect(await opening).toBe(true);
    expect(flow.posOpen).toBe(false);
    // Leaving the screen runs suspend(), which hides the sale before posOpen is cleared.
    expect(sale.state.visible).toBe(false);
  });

  it("opens a fresh counter over the same journal when the last one stopped while signed in", async () => {
    const { flow, ui } = setup();
    await flow.initialize();
    const sale = await saleOf(flow);
    sale.visibility(true, false);
    const draft = new PosDraft({ cart: cart([selection(), 1]), tendered: "20" });
    await sale.edit(draft);
    // Its screen went away in the middle of a step: this controller can never act again.
    sale.revoke();
    const opening = flow.open();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Renewal disposes the old controllers, reloads the journal and builds new ones, so the test
    // polls instead of counting on one timer turn.
    await vi.waitFor(() => expect(flow.posOpen).toBe(true));
    const renewed = flow.sale!;
    expect(renewed).not.toBe(sale);
    expect([renewed.isCurrent, sale.state.disposed]).toEqual([true, true]);
    // The draft comes from the journal: renewal drops the remembered first load, which forces a
    // fresh read.
    expect(renewed.record.draft.tendered).toBe("20");
    ui.close();
    expect(await opening).toBe(true);
  });

  it("revokes the sale at once when the authority is lost", async () => {
    const { flow, authority } = setup();
    await flow.initialize();
    const sale = await saleOf(flow);
    authority.isValid = false;
    authority.notifyListeners();
    // No await is needed, as the authority's listener revokes the sale synchronously.
    expect(sale.state.revoked).toBe(true);
    expect(await flow.open()).toBe(false);
    // A revoked counter that holds nothing unsaved may still be left.
    expect(await flow.flush()).toBe(true);
  });

  it("lets the shop be left again once a damaged head is set aside", async () => {
    const { flow, host, open } = setup();
    await flow.initialize();
    host.seed(flow.journal?.key ?? "", utf8Encode('{"schema":9}'));
    // The first flow remembers the record it already loaded, so another flow is needed to read the
    // damaged head.
    const restarted = open();
    await restarted.initialize();
    // The failed read holds the shop before the counter was ever opened.
    expect(await restarted.flush()).toBe(false);
    const sale = await saleOf(restarted);
    expect(sale.state.storageFailed).toBe(true);
    const seen = await sale.inspectStorage();
    if (seen.kind !== "unreadable") throw new StateError("expected an unreadable head");
    expect(await sale.setAsideStorage(seen.entry, async () => {})).toBe(true);
    expect(await restarted.flush()).toBe(true);
  });

  it("keeps input typed when the session expired as raw input, and does not hold the sign-in back", async () => {
    const { flow, authority, open, host } = setup();
    await flow.initialize();
    const sale = await saleOf(flow);
    const screen = {};
    sale.input.attachInput(screen);
    sale.visibility(true, false);
    sale.input.observeInput(screen, frame("করিম"));
    // Baseline of the calls other than reads, compared below to show that the refused steps left
    // the vault untouched.
    const writes = host.calls.filter((call) => call.method !== "read").length;
    // Still signed in: no step writes anything.
    expect([
      await flow.preserveNativeInputAfterExpiry(),
      await flow.preserveNativeCopyAfterExpiry(),
      await flow.preserveAfterExpiry(),
    ]).toEqual([false, false, false]);
    expect(host.calls.filter((call) => call.method !== "read").length).toBe(writes);
    authority.isValid = false;
    authority.notifyListeners();
    // The screen seals what it shows once the controller is no longer current.
    sale.input.observeInput(screen, frame("করিম"), true);
    // Input not yet kept blocks this step, so preserveInputAfterExpiry() has to run first.
    expect(await flow.preserveAfterExpiry()).toBe(false);
    expect(await flow.preserveInputAfterExpiry()).toBe(true);
    expect(sale.pendingRaw?.customer).toBe("করিম");
    expect(await flow.preserveAfterExpiry()).toBe(true);
    flow.dispose();
    // A second dispose() returns at the disposed flag, so nothing is released twice.
    flow.dispose();
    const next = open();
    await next.initialize();
    // Found at start, before any opening: the shop is held for its review.
    expect(next.journal?.loadedRecord?.rawContext?.customer).toBe("করিম");
    // The stored raw input makes the quick check fail, so flush() builds the sale controller,
    // which the next line reads.
    expect(await next.flush()).toBe(false);
    expect(next.sale?.pendingRaw?.customer).toBe("করিম");
  });

  it("holds the expiry while the sale screen is open", async () => {
    const { flow, authority, ui } = setup();
    await flow.initialize();
    const opening = flow.open();
    await new Promise((resolve) => setTimeout(resolve, 0));
    authority.isValid = false;
    authority.notifyListeners();
    expect(flow.posOpen).toBe(true);
    expect(await flow.preserveAfterExpiry()).toBe(false);
    ui.close();
    // posOpen is cleared when open() unwinds, so it must finish before the expiry step can pass.
    await opening;
    expect(await flow.preserveAfterExpiry()).toBe(true);
  });
});
