import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { jsonObject } from "../base/json.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { OrderMutationGuard } from "../core/order_mutation_guard.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { WalletPaymentBudget, WalletPaymentDraft } from "./wallet_payment.ts";
import { WalletPaymentController, walletPaymentFacts } from "./wallet_payment_controller.ts";
import { WalletPaymentJournal } from "./wallet_payment_journal.ts";
import { WalletReadController } from "./wallet_read_controller.ts";
import { ACTOR } from "./wallet_test_pages.ts";

let now = 0;
const clock = () => now;

beforeEach(() => {
  vi.useFakeTimers();
  now = 1_000_000;
});
afterEach(() => vi.useRealTimers());

function rig(host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL)) {
  const guard = new OrderMutationGuard("wallet-payment-unit");
  const reader = new WalletReadController(
    { read: vi.fn() },
    clock,
    () => {},
    () => true,
  );
  const journal = new WalletPaymentJournal(new PlatformEditorVault(host), ACTOR);
  const onExpired = vi.fn();
  const c = new WalletPaymentController({
    repository: { context: vi.fn(), submit: vi.fn(), handoff: vi.fn(), receipt: vi.fn() },
    journal,
    budget: new WalletPaymentBudget(reader, () => false),
    clock,
    mutations: guard,
    onChanged: async () => {},
    onExpired,
    authorized: () => true,
  });
  return { c, guard, host, journal, onExpired };
}

async function shown(r: ReturnType<typeof rig>) {
  r.c.addListener(() => {});
  r.c.setForeground(true);
  r.c.setCovered(false);
  await r.c.initialize();
  return r.c;
}

const topup = () =>
  new WalletPaymentDraft({
    fields: jsonObject([
      ["provider", "bkash"],
      ["purpose", "topup"],
    ]),
  });
const facts = jsonObject([
  ["provider", "bkash"],
  ["purpose", "topup"],
  ["amount_paisa", 50_000],
]);

describe("the wallet payment controller", () => {
  it("holds the guard's other editors until the journal is loaded and while a draft is open", async () => {
    const r = rig();
    const other = {};
    r.guard.register(other, () => false);
    expect(r.c.protected).toBe(true);
    expect(r.guard.canRun(other)).toBe(false);
    const c = await shown(r);
    expect(c.protected).toBe(false);
    expect(await c.open(topup(), facts)).toBe(true);
    expect(c.protected).toBe(true);
    expect(r.guard.canRun(other)).toBe(false);
  });

  it("opens only over an empty draft, keeping the shown facts without a new top-up's amount", async () => {
    const c = await shown(rig());
    expect(await c.open(topup(), facts)).toBe(true);
    expect(c.shownFacts).toBe('{"provider":"bkash","purpose":"topup"}');
    const before = c.state.record;
    expect(await c.open(new WalletPaymentDraft({ operation: "recheck" }), facts)).toBe(false);
    expect(c.state.record).toBe(before);
  });

  it("keeps the amount of an existing payment's facts", () => {
    const existing = jsonObject([...facts, ["payment_id", "x"]]);
    expect(walletPaymentFacts(existing).get("amount_paisa")).toBeDefined();
  });

  it("writes two edits 200 ms apart once, 350 ms after the second; a cover cancels it", async () => {
    const r = rig();
    const c = await shown(r);
    await c.open(topup(), facts);
    const save = vi.spyOn(r.journal, "saveDraft");
    const fields = (amount: string) => jsonObject([...topup().fields, ["amount", amount]]);
    c.edit(fields("5"));
    await vi.advanceTimersByTimeAsync(200);
    c.edit(fields("50"));
    await vi.advanceTimersByTimeAsync(349);
    expect(save).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(save).toHaveBeenCalledTimes(1);
    expect(c.state.record.draft.fields.get("amount")).toBe("50");

    c.edit(fields("500"));
    c.setCovered(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(save).toHaveBeenCalledTimes(1);
    expect(await c.flush()).toBe(true);
    expect(c.state.record.draft.fields.get("amount")).toBe("500");
  });

  it("marks a draft that comes back from storage as restored", async () => {
    const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
    const first = await shown(rig(host));
    await first.open(topup(), facts);
    first.dispose();
    const again = await shown(rig(host));
    expect(again.state.restoredDraft).toBe(true);
    expect(again.currentDraft.fields.get("provider")).toBe("bkash");
    // Facts shown while editing a restored draft are not taken as accepted.
    again.edit(topup().fields, { shownExpected: facts });
    expect(again.shownFacts).toBe(null);
  });

  it("discards an unsent draft, freeing the guard", async () => {
    const r = rig();
    const other = {};
    r.guard.register(other, () => false);
    const c = await shown(r);
    await c.open(topup(), facts);
    expect(await c.discardUnsent()).toBe(true);
    expect(c.currentDraft.empty).toBe(true);
    expect(c.protected).toBe(false);
    expect(r.guard.canRun(other)).toBe(true);
    expect(c.shownFacts).toBe(null);
  });

  it("edits nothing once revoked or disposed", async () => {
    const c = await shown(rig());
    c.revoke();
    expect(await c.open(topup(), facts)).toBe(false);
    c.edit(topup().fields);
    expect(c.state.draft).toBe(null);
    c.dispose();
    expect(c.available).toBe(false);
  });
});
