/*
 * Exercises the payment controller against an in-memory vault, a mocked repository and a clock
 * moved by hand. `rig` wires one controller and returns its collaborators; `shown` brings it on
 * screen and loads its journal, which the tests do before opening drafts. Passing one host to two
 * rigs lets the second read what the first stored, as after an app restart. The module variable
 * `now` is separate from vitest's fake timers, so a test that depends on both has to move both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type JsonObject, jsonObject } from "../base/json.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import { OrderMutationGuard } from "../core/order_mutation_guard.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { ACTOR } from "./wallet_pages_fixture.ts";
import {
  WalletPaymentAuthorization,
  WalletPaymentBudget,
  WalletPaymentDraft,
} from "./wallet_payment.ts";
import {
  WalletPaymentController,
  walletPaymentFacts,
  walletPaymentQuery,
} from "./wallet_payment_controller.ts";
import { WalletPaymentJournal } from "./wallet_payment_journal.ts";
import { WalletReadController } from "./wallet_read_controller.ts";

let now = 0;
const clock = () => now;

beforeEach(() => {
  vi.useFakeTimers();
  now = 1_000_000;
});
afterEach(() => vi.useRealTimers());

/**
 * What the mocked context reports: 50,000 paisa is 500 taka, the amount `filled` types as ৫০০.
 * There is no `payment_id`, so `walletPaymentFacts` drops the amount before facts are compared.
 */
const CONTEXT_FACTS = {
  provider: "bkash",
  environment: "live",
  purpose: "topup",
  amount_paisa: 50_000,
  shop_id: null,
  plan_id: null,
};

/**
 * Actor and operation have to match the journal's actor and the query's operation, or the
 * controller's context read throws; hence the fixed ACTOR and `checkout`. A caller can pass other
 * facts to make the context disagree with the draft.
 */
function authorization(expected: Record<string, unknown> = CONTEXT_FACTS) {
  return new WalletPaymentAuthorization(
    jsonObject([
      ["native_payment_context_schema", 1],
      ["actor_id", ACTOR],
      ["operation", "checkout"],
      ["csrf_token", "c".repeat(40)],
      ["native_revision", "d".repeat(64)],
      ["expected", jsonObject(Object.entries(expected) as [string, null][])],
    ]),
    ACTOR,
    "checkout",
  );
}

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
  // By default a submission is answered with an empty object, which proves no completion, so the
  // attempt stays pending. `handoff` and `receipt` return undefined unless a test stubs them.
  const repository = {
    context: vi.fn(async () => authorization()),
    submit: vi.fn(async (): Promise<JsonObject> => jsonObject([])),
    handoff: vi.fn(),
    receipt: vi.fn(),
  };
  const budget = new WalletPaymentBudget(reader, () => false);
  const c = new WalletPaymentController({
    repository,
    journal,
    budget,
    clock,
    mutations: guard,
    onChanged: async () => {},
    onExpired,
    authorized: () => true,
    // Moves the clock instead of waiting, so a wait the controller asks for ends at once and still
    // counts as elapsed.
    delay: async (ms) => {
      now += ms;
    },
  });
  return { c, guard, host, journal, onExpired, repository, budget, reader };
}

/**
 * Listener, foreground and cover are set before the load, so the journal is read by a controller
 * that is already visible.
 */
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
/**
 * Carries no `environment`, unlike CONTEXT_FACTS, so a draft opened over it cannot match
 * `authorization()`. The test that needs a submission to reach the repository opens with
 * CONTEXT_FACTS instead.
 */
const facts = jsonObject([
  ["provider", "bkash"],
  ["purpose", "topup"],
  ["amount_paisa", 50_000],
]);

describe("the wallet payment controller", () => {
  it("holds the guard's other editors until the journal is loaded and while a draft is open", async () => {
    const r = rig();
    const other = {};
    // The other editor never claims protection itself, so `canRun(other)` turns on this controller
    // alone.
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
    // The 50,000 paisa in `facts` is gone: with purpose `topup` and no `payment_id`, the amount
    // comes from what the merchant types.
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
    // The second edit restarts the wait: it falls at 200 ms, so the save is due at 550 ms. At 549
    // ms nothing is written, although the first edit's own 350 ms have passed.
    await vi.advanceTimersByTimeAsync(349);
    expect(save).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(save).toHaveBeenCalledTimes(1);
    expect(c.state.record.draft.fields.get("amount")).toBe("50");

    c.edit(fields("500"));
    // Covering drops the scheduled write but not the text: 1,000 ms later there is still one save,
    // and an explicit flush then stores `500`.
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

  it("joins a second opening to the read in flight, and leaves a journal it cannot read after an expiry", async () => {
    const r = rig();
    const first = r.c.initialize();
    // Only the second call is awaited before `loaded` is checked, so the assertion fails if that
    // call returns without waiting for the first one's read.
    await r.c.initialize();
    expect(r.c.state.loaded).toBe(true);
    await first;

    const unread = rig();
    vi.spyOn(unread.journal, "load").mockRejectedValue(new Error("unreadable"));
    const c = await shown(unread);
    expect([c.state.loaded, c.state.storageFailed]).toEqual([false, true]);
    c.revoke();
    // True although the load failed, so an unreadable journal does not hold up the end of the
    // session.
    expect(await c.preserveAfterExpiry()).toBe(true);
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

  // The rows fix which fields reach the query and in which order: `name`, `confirm` and
  // `native_revision` are left out, and shop precedes plan even though the fields list plan first.
  it.each([
    [
      "a top-up",
      ["checkout", { purpose: "topup", provider: "bkash", amount: "500", name: "x" }],
      "operation=checkout&provider=bkash&purpose=topup&amount=500",
    ],
    [
      "a plan payment: shop and plan as text",
      ["checkout", { purpose: "subscription", provider: "eps", plan_id: "2", shop_id: "101" }],
      "operation=checkout&provider=eps&purpose=subscription&shop_id=101&plan_id=2",
    ],
    [
      "a recheck: only the operation and the payment",
      ["recheck", { payment_id: "p", native_revision: "r", confirm: true }],
      "operation=recheck&payment_id=p",
    ],
  ] as const)("asks the context of %s", (_name, [operation, fields], query) => {
    const q = walletPaymentQuery(operation, jsonObject(Object.entries(fields)));
    expect(q.map(([k, v]) => `${k}=${v}`).join("&")).toBe(query);
  });

  // Waits are in milliseconds: 7,200,000 asked becomes 3,600,000, while a 429 without a wait gets
  // 60,000.
  it.each([
    ["429 without Retry-After defers the slot a minute", new MerchantException("x", 429), 60_000],
    [
      "429 asking two hours defers it an hour",
      new MerchantException("x", 429, 7_200_000),
      3_600_000,
    ],
  ])("%s", async (_name, failure, wait) => {
    const r = rig();
    const c = await shown(r);
    await c.open(filled(), facts);
    r.repository.context.mockRejectedValueOnce(failure);
    await c.submit();
    expect(r.budget.after).toBe(now + wait);
  });

  it("a 401 revokes and expires; a 403 only revokes, showing the refusal's own message", async () => {
    const r = rig();
    const c = await shown(r);
    await c.open(filled(), facts);
    r.repository.context.mockRejectedValueOnce(new MerchantException("এই কাজের অনুমতি নেই।", 403));
    await c.submit();
    expect(c.available).toBe(false);
    expect(c.state.forbidden).toBe(true);
    expect(c.state.error).toBe("এই কাজের অনুমতি নেই।");
    expect(r.onExpired).not.toHaveBeenCalled();
    expect(await c.preserveAfterExpiry()).toBe(true);

    const other = rig();
    const d = await shown(other);
    expect(await d.preserveAfterExpiry()).toBe(false);
    await d.open(filled(), facts);
    other.repository.context.mockRejectedValueOnce(new MerchantException("x", 401));
    await d.submit();
    expect(d.available).toBe(false);
    expect(other.onExpired).toHaveBeenCalledTimes(1);
  });

  it("a restored draft ends its first submission in a review, though the facts did not change", async () => {
    const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
    const first = rig(host);
    await (await shown(first)).open(filled(), facts);
    first.c.dispose();
    const again = rig(host);
    const c = await shown(again);
    c.edit(filled().fields, { shownExpected: facts });
    await c.flush();
    now += 3_000;
    await c.submit();
    // The review is reached before the attempt is claimed, so there is neither a submission nor a
    // pending attempt.
    expect(c.state.review).not.toBe(null);
    expect(again.repository.submit).not.toHaveBeenCalled();
    expect(c.pending).toBe(null);
  });

  it("sends nothing while the wallet page is being read", async () => {
    const r = rig();
    const c = await shown(r);
    await c.open(filled(), facts);
    // Bracket access reaches a member TypeScript hides from outside code; staging `loading` puts
    // the shared reader in mid-read without a real request.
    r.reader["stage"]({ loading: true });
    expect(c.canSubmit).toBe(false);
    await c.submit();
    expect(r.repository.context).not.toHaveBeenCalled();
  });

  it("an unproven reply keeps the attempt; its receipt waits six seconds and the wake timer brings the buttons back", async () => {
    const r = rig();
    const c = await shown(r);
    await c.open(filled(), jsonObject(Object.entries(CONTEXT_FACTS) as [string, null][]));
    const heard = vi.fn();
    c.addListener(heard);
    await c.submit();
    expect(r.repository.submit).toHaveBeenCalledTimes(1);
    // The reply proved nothing: the attempt stays pending, a receipt may be asked in 6 s.
    expect(c.pending).not.toBe(null);
    expect(c.canRecover).toBe(false);
    heard.mockClear();
    // Runs timers already due, then moves `now` and the fake timers by the same six seconds: the
    // timer gives the wake-up, while `canRecover` judges the time by `now`.
    await vi.advanceTimersByTimeAsync(0);
    now += 6_000;
    await vi.advanceTimersByTimeAsync(6_000);
    expect(heard).toHaveBeenCalled();
    expect(c.canRecover).toBe(true);
  });
});

/**
 * Complete enough to submit: `confirm` is true, and the Bengali digits go through the conversion
 * the controller applies to `amount` and `phone`, which turns ৫০০ into 500.
 */
function filled(): WalletPaymentDraft {
  return new WalletPaymentDraft({
    fields: jsonObject([
      ["purpose", "topup"],
      ["provider", "bkash"],
      ["amount", "৫০০"],
      ["name", "রাশেদা"],
      ["email", ""],
      ["phone", "০১৭১২৩৪৫৬৭৮"],
      ["address", "রোড ৪"],
      ["city", "ঢাকা"],
      ["confirm", true],
    ]),
  });
}
