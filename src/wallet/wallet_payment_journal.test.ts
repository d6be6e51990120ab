/*
 * Runs the payment journal against an in-memory vault and checks what is stored as well as what
 * the journal holds. The helpers build a draft, an attempt and a receipt that agree with each
 * other, and each refusal test spoils one part of that agreement. The normal order is load,
 * saveDraft, claim, then complete or endAttempt. Tests often open a second journal on the same
 * vault, since only that shows what a restart would read.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, encodeJson, type JsonObject, jsonObject } from "../base/json.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { WALLET_REQUEST_INVALID } from "./wallet_contracts.ts";
import { WalletJournalTexts } from "./wallet_journal.ts";
import { ACTOR, REVISION } from "./wallet_pages_fixture.ts";
import { WalletPaymentAttempt, WalletPaymentDraft } from "./wallet_payment.ts";
import { WalletPaymentJournal } from "./wallet_payment_journal.ts";

const ID = "5f0c2b1e-8d3a-4c6f-9e2b-7a1d4c3b2e10";
const PAYMENT = "11111111-2222-4333-8444-555555555555";

/**
 * Both the draft and the attempt take their fields from here, so they match unless a test passes
 * another city.
 */
function fields(city = "Dhaka"): JsonObject {
  return jsonObject([
    ["native_revision", REVISION],
    ["confirm", true],
    ["provider", "eps"],
    ["purpose", "topup"],
    ["amount", "250"],
    ["name", "রাশেদা"],
    ["email", ""],
    ["phone", "01812345678"],
    ["address", "House 4"],
    ["city", city],
  ]);
}

/**
 * The round trip through JSON text gives the same object form that decoded data has. The typed
 * amount "250" corresponds to 25,000 paisa here.
 */
const facts = () =>
  decodeJson(
    encodeJson({
      provider: "eps",
      environment: "sandbox",
      purpose: "topup",
      amount_paisa: 25_000,
      shop_id: null,
      plan_id: null,
    }),
  ) as JsonObject;

/**
 * The body is the draft's fields plus the operation and request id. Changing only the id gives a
 * different attempt over the same form.
 */
function attempt(city = "Dhaka", id = ID): WalletPaymentAttempt {
  const body = jsonObject([
    ["operation", "checkout"],
    ["native_request_id", id],
  ]);
  for (const [key, value] of fields(city)) body.set(key, value);
  return new WalletPaymentAttempt(ACTOR, body, facts());
}

/**
 * Proves the given attempt by default, because its id and hash are copied from it; passing another
 * hash breaks that single link.
 */
function receipt(a: WalletPaymentAttempt, hash = a.hash): JsonObject {
  return decodeJson(
    encodeJson({
      native_payment_receipt_schema: 1,
      actor_id: ACTOR,
      native_request_id: a.id,
      operation: "checkout",
      payload_hash: hash,
      completed: true,
      result: {
        payment_id: PAYMENT,
        invoice_id: null,
        reference: "EPS-1",
        provider: "eps",
        environment: "sandbox",
        purpose: "topup",
        amount_paisa: 25_000,
        status: "created",
        effect: "checkout_attempt_recorded",
        verified: false,
        real_credit_confirmed: false,
      },
    }),
  ) as JsonObject;
}

function setup() {
  const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  const vault = new PlatformEditorVault(host);
  return { host, vault, journal: new WalletPaymentJournal(vault, ACTOR) };
}

const draft = () => new WalletPaymentDraft({ fields: fields() });

/**
 * Leaves a journal with one pending attempt. The draft must be saved first, as a claim is compared
 * with the stored draft.
 */
async function claimed() {
  const s = setup();
  await s.journal.load();
  await s.journal.saveDraft(draft());
  const a = attempt();
  await s.journal.claim(a);
  return { ...s, a };
}

describe("the wallet payment journal", () => {
  it("writes draft, claim and completion, archiving the proof under its own receipt key", async () => {
    const { host, vault, journal, a } = await claimed();
    // The key depends on the account, so two accounts can share a vault without sharing a record.
    expect(journal.key).not.toBe(new WalletPaymentJournal(vault, "5022").key);
    expect(journal.receiptKey(a)).not.toBe(journal.key);
    // While an attempt is pending, the draft behind it cannot be replaced.
    await expect(journal.saveDraft(draft())).rejects.toThrow(WalletJournalTexts.pendingFirst);
    await journal.complete(a, receipt(a));
    expect(journal.record.pending).toBe(null);
    expect(journal.record.draft.empty).toBe(true);
    expect(host.stored(journal.receiptKey(a))).not.toBe(null);
    // A fresh journal has no memory of the completion, so the receipt it returns must come from
    // the vault.
    const again = new WalletPaymentJournal(vault, ACTOR);
    expect((await again.load()).completed?.get("receipt")).toEqual(receipt(a));
    // The proof stays while the next draft is edited.
    await again.saveDraft(draft());
    expect(again.record.completed).not.toBe(null);
  });

  it("refuses a claim whose body differs from the stored draft, writing nothing", async () => {
    const { host, journal } = setup();
    await journal.load();
    await journal.saveDraft(draft());
    // Taken after the draft is saved, so the comparison below shows that the refused claim left
    // the stored record untouched.
    const before = host.stored(journal.key);
    await expect(journal.claim(attempt("Khulna"))).rejects.toThrow(
      WalletJournalTexts.claimMismatch,
    );
    expect(host.stored(journal.key)).toEqual(before);
    expect(journal.record.pending).toBe(null);
  });

  // Given the claimed attempt, each case picks the pair handed to complete. The first pairs a
  // valid receipt with an attempt of another id; the second keeps the attempt but gives a hash of
  // 64 "c" characters.
  type Given = (a: WalletPaymentAttempt) => [WalletPaymentAttempt, JsonObject];
  it.each<[string, Given]>([
    ["another attempt", (a) => [attempt("Dhaka", PAYMENT), receipt(a)]],
    ["a receipt of another hash", (a) => [a, receipt(a, "c".repeat(64))]],
  ])("refuses to complete with %s; the attempt stays pending", async (_, args) => {
    const { vault, journal, a } = await claimed();
    const [given, reply] = args(a);
    await expect(journal.complete(given, reply)).rejects.toThrow(WALLET_REQUEST_INVALID);
    // Read back from the vault: the refusal must not have cleared the pending attempt there
    // either.
    expect((await new WalletPaymentJournal(vault, ACTOR).load()).pending?.id).toBe(a.id);
  });

  it("finds an identical archive already in place and counts it written", async () => {
    const { host, vault, journal, a } = await claimed();
    // A second vault runs the same attempt to completion, which yields a genuine archive to copy
    // into the first one. The first journal then meets its archive before having written it, as
    // after a completion cut off between two writes.
    const other = setup();
    await other.journal.load();
    await other.journal.saveDraft(draft());
    await other.journal.claim(a);
    await other.journal.complete(a, receipt(a));
    host.seed(journal.receiptKey(a), other.host.stored(other.journal.receiptKey(a))!);
    await journal.complete(a, receipt(a));
    expect((await new WalletPaymentJournal(vault, ACTOR).load()).completed).not.toBe(null);
  });

  it("refuses load and every replacing write once the stored proof's archive is gone", async () => {
    const { host, vault, journal, a } = await claimed();
    await journal.complete(a, receipt(a));
    const key = journal.receiptKey(a);
    // The deletion is conditional on the digest, so the current one is read first.
    await vault.deleteIfUnchanged(key, (await vault.digest(key))!);
    expect(host.stored(key)).toBe(null);
    await expect(new WalletPaymentJournal(vault, ACTOR).load()).rejects.toThrow(
      WalletJournalTexts.receiptMissing,
    );
    // The journal that wrote the proof refuses too: its loaded record is not enough once the
    // archive has gone.
    await expect(journal.saveDraft(draft())).rejects.toThrow(WalletJournalTexts.receiptMissing);
  });

  it("refuses a record written for another account", async () => {
    const { host, vault, journal } = setup();
    await journal.load();
    await journal.saveDraft(draft());
    const foreign = new WalletPaymentJournal(vault, "5022");
    // Copies the stored record of one account under the other's key, so the key fits and only the
    // content names the wrong account.
    host.seed(foreign.key, host.stored(journal.key)!);
    await expect(foreign.load()).rejects.toThrow(WALLET_REQUEST_INVALID);
  });

  it("ends an attempt by archiving it, keeping the form without its revision", async () => {
    const { vault, journal, a } = await claimed();
    await journal.endAttempt(a);
    expect(journal.record.pending).toBe(null);
    // The form survives for another try, but the revision it was claimed with does not.
    expect(journal.record.draft.fields.has("native_revision")).toBe(false);
    expect((await new WalletPaymentJournal(vault, ACTOR).load()).pending).toBe(null);
  });
});
