/*
 * Checks the add-on contract in two stages. The first group feeds hand-made offers, invoices and
 * payment references to the readers and the command, one broken rule at a time, and expects the
 * exact refusal text. The second drives a live repository against the demo back end through load,
 * prepare and execute, with lost and canned replies put in the way. Its tests share one demo
 * state, so references are derived from the commit count and a changed price is put back at the
 * end.
 */
import { describe, expect, it } from "vitest";
import { ADDON_FAMILY, addonDesk } from "../../demo/services_addons_routes.ts";
import { caught } from "../../demo/testing.ts";
import { FormatException } from "../base/failures.ts";
import { decodeJson, type JsonValue } from "../base/json.ts";
import type { MerchantException } from "../core/merchant_exception.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import {
  AddonCommand,
  AddonInvoiceSnapshot,
  AddonOffer,
  AddonPage,
  AddonTexts,
  AddonUnconfirmedResponse,
  addonMoney,
  LiveAddonRepository,
} from "./addon_contract.ts";

const suite = transportSuite();
const { demo } = suite;
/**
 * The trip through JSON text gives the readers what a real reply would: numbers arrive as the
 * decoder makes them, and members set to undefined disappear, which is how the invoice case
 * without decided_at is built.
 */
const wire = (value: unknown): JsonValue => decodeJson(JSON.stringify(value));
const labels = new Map([
  ["vip_support", "VIP সাপোর্ট"],
  ["analytics", "বিশ্লেষণ"],
]);
const contract = new FormatException(AddonTexts.contract);

/**
 * The defaults form an offer that parses and is for sale, so a patched field is the sole reason
 * for a refusal.
 */
const offer = (patch: Record<string, unknown> = {}) => ({
  id: "400",
  code: "vip-support-1m",
  name: "VIP সাপোর্ট · ১ মাস",
  description: "",
  price_paisa: 49_900,
  days: 30,
  features: ["vip_support"],
  available: true,
  reason: "",
  revision: "a".repeat(64),
  ...patch,
});

const invoice = (patch: Record<string, unknown> = {}) => ({
  id: "9101",
  addon_id: "400",
  name: "VIP সাপোর্ট",
  price_paisa: 49_900,
  days: 30,
  features: ["vip_support"],
  payment_reference: "BKASH-1",
  status: "approved",
  created_at: "2026-12-01T10:00:00Z",
  decided_at: "2026-12-01T10:00:00Z",
  ...patch,
});

describe("add-on readers", () => {
  it.each([
    ["731 days", offer({ days: 731 })],
    ["a reason while available", offer({ reason: "নেই" })],
    ["a feature the catalogue lacks", offer({ features: ["erp"] })],
    ["a repeated feature", offer({ features: ["vip_support", "vip_support"] })],
    ["a bad code", offer({ code: "VIP" })],
  ])("refuses an offer with %s", (_name, value) => {
    expect(() => AddonOffer.parse(wire(value), labels)).toThrow(contract);
  });

  it("accepts the same offer when it is not for sale", () => {
    // The 730 day limit and the empty reason are asked only of offers for sale. Here 731 days
    // passes because the general limit is 36,500.
    const read = AddonOffer.parse(
      wire(offer({ days: 731, available: false, reason: "নেই" })),
      labels,
    );
    expect(read.available).toBe(false);
  });

  it.each([
    ["pending with a decision", invoice({ status: "pending" }), false],
    ["approved without one", invoice({ decided_at: null }), false],
    ["decided at its creation", invoice(), true],
    [
      "pending without decided_at",
      { ...invoice({ status: "pending" }), decided_at: undefined },
      true,
    ],
  ])("an invoice %s", (_name, value, accepted) => {
    // A decision at the very instant of creation is accepted, since only an earlier one is
    // refused.
    const read = () => AddonInvoiceSnapshot.parse(wire(value), labels);
    if (accepted) expect(read).not.toThrow();
    else expect(read).toThrow(contract);
  });

  // Length is counted after trimming: "  ab  " leaves two characters, below the minimum of three.
  // The tab sits between letters, so trimming cannot remove it and the control character check
  // refuses it.
  it.each([
    ["two letters in blanks", "  ab  ", false],
    ["a tab inside", "BK\tASH", false],
    ["150 units", "x".repeat(150), true],
    ["151 units", "x".repeat(151), false],
  ])("a payment reference of %s", (_name, reference, accepted) => {
    const read = AddonOffer.parse(wire(offer()), labels);
    const make = () => new AddonCommand(read, reference);
    if (accepted) expect(make).not.toThrow();
    else expect(make).toThrow(new FormatException(AddonTexts.command));
  });

  it("shows paisa exactly as taka", () => {
    // 150,050 splits into 1500 taka and 50 paisa; 7 gives 0 taka and needs the padding to read 07
    // rather than 7.
    expect(addonMoney(150_050)).toBe("৳1500.50");
    expect(addonMoney(7)).toBe("৳0.07");
    expect(addonMoney(999_999_999_999n)).toBe("৳9999999999.99");
  });
});

async function repository() {
  const o = await suite.opened();
  return { ...o, repo: new LiveAddonRepository(o.at, o.authority.account.id, o.authority.shop) };
}

describe("add-ons on the demo back end", () => {
  it("reads both pages and a page past the last", async () => {
    const { repo } = await repository();
    const first = await repo.load(1);
    expect(first.addons).toHaveLength(24);
    // The second page holds whatever is left after 24, and the third lies past the end, where an
    // empty list is the only valid answer.
    expect((await repo.load(2)).addons).toHaveLength(first.total - 24);
    expect((await repo.load(3)).addons).toHaveLength(0);
    expect(first.addons.some((entry) => !entry.available && entry.reason !== "")).toBe(true);
    // A stored page carries no token and reads back the same.
    const again = AddonPage.restore(first.archive, repo.actor, 1, repo.shop);
    expect(again.archive).toEqual(first.archive);
  });

  it("buys once; a repeat with the reference is refused; a lost reply commits once", async () => {
    const { repo, shopPath } = await repository();
    const page = await repo.load(1);
    const chosen = page.addons.find((entry) => entry.available)!;
    // The commit count makes the reference differ from those of earlier purchases; with none so
    // far it is BKASH-1X.
    const reference = `BKASH-${demo.ledger.commits(ADDON_FAMILY) + 1}X`;
    const prepared = await repo.prepare(new AddonCommand(chosen, reference), 1);
    demo.faults.next({ path: `${shopPath}/addons`, method: "POST" }, { kind: "loseReply" });
    // The reply is lost after the back end has done its work: the caller sees status 0, yet the
    // desk counts one commit for the reference.
    const lost = await caught(repo.execute(prepared));
    expect((lost as MerchantException).status).toBe(0);
    // The same prepared submission never goes twice.
    await suite.refusedBeforeSending(repo.execute(prepared), AddonTexts.once);
    expect(addonDesk(demo.state).commitsByReference.get(reference)).toBe(1);
    // A new preparation passes the client's once-only rule, so this refusal comes from the back
    // end, and the commit count stays at one.
    const repeat = await repo.prepare(new AddonCommand(chosen, reference), 1);
    const refused = await caught(repo.execute(repeat));
    expect((refused as MerchantException).status).toBe(422);
    expect(addonDesk(demo.state).commitsByReference.get(reference)).toBe(1);
    // A fresh reference goes through and is proven.
    const next = await repo.prepare(new AddonCommand(chosen, `${reference}-2`), 1);
    const result = await repo.execute(next);
    expect(result.get("catalog")).toBeDefined();
  });

  it("stops a purchase whose price changed, and a refresh invalidates what was prepared", async () => {
    const { repo } = await repository();
    const chosen = (await repo.load(1)).addons.find((entry) => entry.available)!;
    const prepared = await repo.prepare(new AddonCommand(chosen, "NAGAD-55"), 1);
    // Reading the catalogue again after preparing is enough to void the submission, even though
    // nothing on the page changed.
    await repo.load(1);
    await suite.refusedBeforeSending(repo.execute(prepared), AddonTexts.once);
    addonDesk(demo.state).changePrice(chosen.id, chosen.pricePaisa + 100);
    await expect(repo.prepare(new AddonCommand(chosen, "NAGAD-55"), 1)).rejects.toThrow(
      new FormatException(AddonTexts.changed),
    );
    // Puts the original price back for whatever else uses the shared demo state.
    addonDesk(demo.state).changePrice(chosen.id, chosen.pricePaisa);
  });

  it("keeps a reply that proves nothing", async () => {
    const { repo, shopPath } = await repository();
    const chosen = (await repo.load(1)).addons.find((entry) => entry.available)!;
    const prepared = await repo.prepare(new AddonCommand(chosen, "ROCKET-901"), 1);
    // This reply has the right version but no actor, so the proof stops there and the reply is
    // wrapped instead of being lost.
    suite.canned({ path: `${shopPath}/addons`, method: "POST" }, 200, '{"version":1}');
    const failure = await caught(repo.execute(prepared));
    expect(failure).toBeInstanceOf(AddonUnconfirmedResponse);
    const kept = (failure as AddonUnconfirmedResponse).reply as Map<string, JsonValue>;
    expect(kept.get("version")?.toString()).toBe("1");
    // The kept reply is a frozen copy, so changing it must throw.
    expect(() => kept.set("version", null)).toThrow();
  });
});
