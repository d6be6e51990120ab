/*
 * Runs the central review against in-memory devices whose records are written by the wallet,
 * payment and resell journals themselves, then reads the judgement of each member by its position
 * in the result. Fixtures go through a journal that was loaded first, because saving, claiming and
 * completing build on the loaded record. The later cases bypass that path on purpose: one stores
 * bytes the wallet journal cannot load, and one slips a second writer in between the review's
 * reads. The last case compares the device before and after, to hold the review to reading.
 */
import { describe, expect, it } from "vitest";
import { utf8Encode } from "../base/bytes.ts";
import { decodeJson, encodeJson, type JsonInput, type JsonObject } from "../base/json.ts";
import { sha256Hex } from "../base/sha256.ts";
import { ResellDraft } from "../resell/resell_draft.ts";
import { ResellJournal } from "../resell/resell_journal.ts";
import { WalletJournal } from "../wallet/wallet_journal.ts";
import { WalletPaymentDraft } from "../wallet/wallet_payment.ts";
import { WalletPaymentJournal } from "../wallet/wallet_payment_journal.ts";
import { withdrawal, withdrawalFields } from "../wallet/wallet_review_fixture.ts";
import { WalletPrivateDraft, type WalletWithdrawalAttempt } from "../wallet/wallet_withdrawal.ts";
import { CentralSibling, PrivateWorkState, type SiblingWorkObservation } from "./sibling_review.ts";
import { reviewCentralSiblingWork } from "./sibling_review_central.ts";
import {
  REVIEW_ACCOUNT as ACCOUNT,
  deviceSnapshot,
  type ReviewDevice,
  reviewDevice,
  vaultWrites,
} from "./sibling_review_fixture.ts";

/**
 * The round trip through the encoder and decoder turns a plain literal into the JsonObject that
 * drafts carry, which the review tests with instanceof. The cast is not checked, so pass object
 * literals and no bare arrays or strings.
 */
const json = (value: JsonInput) => decodeJson(encodeJson(value)) as JsonObject;

/**
 * Builds a receipt bound to one attempt: the id appears as both native_request_id and request_key,
 * and payload_hash is taken from the attempt's own payload. Changing the attempt after calling
 * this leaves the receipt describing the old one.
 */
function withdrawalReceipt(a: WalletWithdrawalAttempt): JsonObject {
  return json({
    native_wallet_receipt_schema: 1,
    completed: true,
    actor_id: ACCOUNT,
    native_request_id: a.id,
    operation: "withdraw",
    payload_hash: sha256Hex(a.payload),
    result: {
      withdrawal_id: "11111111-2222-4333-8444-555555555555",
      request_key: a.id,
      amount_paisa: 50_000,
      method: "bkash",
      account_label: "bkash · ••••5678",
      status: "pending",
      effect: "request_saved",
      wallet_after: { available: 1, held: 2, pending: 3 },
    },
  });
}

/**
 * Hands the journal back already loaded, so a test can save or claim on it at once.
 */
async function wallet(device: ReviewDevice) {
  const journal = new WalletJournal(device.vault, ACCOUNT);
  await journal.load();
  return journal;
}

/**
 * Keeps the map's insertion order, so index 0 is the wallet, 1 the payment and 2 resell. A clear
 * member with a kept receipt reads "clear+proof".
 */
const states = (observations: ReadonlyMap<unknown, SiblingWorkObservation>) =>
  [...observations.values()].map((o) => `${o.state.name}${o.proof ? "+proof" : ""}`);

describe("the central review", () => {
  it("finds an account with nothing stored clear, and does not block", async () => {
    const device = reviewDevice();
    const review = await reviewCentralSiblingWork(device.vault, ACCOUNT, device.platform);
    // Pins the member order as well as the membership, since the other cases compare states by
    // position.
    expect([...review.observations.keys()]).toEqual(CentralSibling.values);
    expect(states(review.observations)).toEqual(["clear", "clear", "clear"]);
    expect(review.blocks).toBe(false);
  });

  // Each row gives a name, a writer and the wallet state expected afterwards. The first two rows
  // mark the boundary: a saved form with zero fields is still clear, while the single field amount
  // makes it unfinished.
  it.each([
    ["an empty form", async (j: WalletJournal) => j.saveDraft(new WalletPrivateDraft()), "clear"],
    [
      "a form with a field",
      async (j: WalletJournal) =>
        j.saveDraft(new WalletPrivateDraft({ fields: json({ amount: "5" }) })),
      "unfinished",
    ],
    [
      "a pending withdrawal beside its form",
      async (j: WalletJournal) => {
        // Saving the form first leaves fields in the record when the claim arrives, so the
        // expected "pending" shows that a pending attempt outranks an unfinished form.
        await j.saveDraft(new WalletPrivateDraft({ fields: withdrawalFields() }));
        await j.claim(withdrawal());
      },
      "pending",
    ],
    [
      "a completed withdrawal",
      async (j: WalletJournal) => {
        await j.saveDraft(new WalletPrivateDraft({ fields: withdrawalFields() }));
        const a = withdrawal();
        await j.claim(a);
        // Completion has to settle both the claim and the form saved above: the record is then
        // expected to be clear, with the receipt remaining as proof.
        await j.complete(a, withdrawalReceipt(a));
      },
      "clear+proof",
    ],
  ])("judges the wallet holding %s", async (_, write, state) => {
    const device = reviewDevice();
    await write(await wallet(device));
    const review = await reviewCentralSiblingWork(device.vault, ACCOUNT, device.platform);
    expect(states(review.observations)[0]).toBe(state);
    // Unfinished and pending work both block; a kept receipt alone does not.
    expect(review.blocks).toBe(state !== "clear" && state !== "clear+proof");
  });

  it("finds a payment form and a resell image step's parent unfinished", async () => {
    const device = reviewDevice();
    const payment = new WalletPaymentJournal(device.vault, ACCOUNT);
    await payment.load();
    await payment.saveDraft(new WalletPaymentDraft({ fields: json({ city: "Dhaka" }) }));
    const resell = new ResellJournal(device.vault, ACCOUNT);
    await resell.load();
    const description = new ResellDraft({
      operation: "supplier",
      fields: json({ shop_id: "11", name: "নকশি", description: "<p>কাঁথা</p>" }),
    });
    // The supplier form is saved before the image step begins, so that there is a form for the
    // step to keep as its parent. The review counts such a parent as unfinished work even apart
    // from the current form's fields.
    await resell.saveDraft(description);
    await resell.beginImage(
      new ResellDraft({
        operation: "image",
        fields: json({
          shop_id: "11",
          image_b64: "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAAB",
          image_name: "a.png",
        }),
      }),
      null,
    );
    const review = await reviewCentralSiblingWork(device.vault, ACCOUNT, device.platform);
    expect(states(review.observations)).toEqual(["clear", "unfinished", "unfinished"]);
  });

  it("makes a malformed record, or an account the journals refuse, unverified", async () => {
    const device = reviewDevice();
    const journal = await wallet(device);
    // The expected value null means that no record exists yet under the key. The bytes are valid
    // JSON but lack the rest of a wallet record, so it is the journal's load that fails, and only
    // the wallet's.
    await device.vault.compareAndSet(journal.key, null, utf8Encode('{"schema":1}'));
    const review = await reviewCentralSiblingWork(device.vault, ACCOUNT, device.platform);
    expect(states(review.observations)).toEqual(["unverified", "clear", "clear"]);
    // An empty account id makes every member unverified instead of rejecting the call, and
    // unverified work blocks.
    const refused = await reviewCentralSiblingWork(device.vault, "", device.platform);
    expect(states(refused.observations)).toEqual(["unverified", "unverified", "unverified"]);
    expect(refused.blocks).toBe(true);
  });

  it("makes a record changed or created by another writer before the verification unverified", async () => {
    const device = reviewDevice();
    const journal = await wallet(device);
    await journal.saveDraft(new WalletPrivateDraft({ fields: json({ amount: "5" }) }));
    const resellKey = new ResellJournal(device.vault, ACCOUNT).key;
    // Limits the interference to the first read of the resell key, so a repeated read of that key
    // does not write again.
    let written = false;
    // Another workspace of the account writes while the review loads resell, the last member.
    const vault = Object.create(device.vault, {
      read: {
        value: async (key: string) => {
          if (key === resellKey && !written) {
            written = true;
            // By now the review has read the wallet with amount 5 and found no payment record.
            // This changes the first and the lines below create the second, both through the real
            // vault, so the override is not entered again.
            await journal.saveDraft(new WalletPrivateDraft({ fields: json({ amount: "6" }) }));
            const payment = new WalletPaymentJournal(device.vault, ACCOUNT);
            await payment.load();
            await payment.saveDraft(new WalletPaymentDraft({ fields: json({ city: "Dhaka" }) }));
          }
          return device.vault.read(key);
        },
      },
    });
    const review = await reviewCentralSiblingWork(vault, ACCOUNT, device.platform);
    // The wallet went from 5 to 6 and the payment from nothing to a record, so neither matches
    // what was judged. Resell was not written and stays clear.
    expect(states(review.observations)).toEqual(["unverified", "unverified", "clear"]);
    expect(review.blocks).toBe(true);
  });

  it("writes nothing over a full fixture", async () => {
    const device = reviewDevice();
    const journal = await wallet(device);
    await journal.saveDraft(new WalletPrivateDraft({ fields: withdrawalFields() }));
    await journal.claim(withdrawal());
    const resell = new ResellJournal(device.vault, ACCOUNT);
    await resell.load();
    await resell.saveDraft(
      new ResellDraft({ operation: "import_publish", fields: json({ shop_id: "11" }) }),
    );
    const before = deviceSnapshot(device);
    // Taken after the fixtures are written, so that their own writes are not charged to the
    // review.
    const calls = device.host.calls.length;
    const review = await reviewCentralSiblingWork(device.vault, ACCOUNT, device.platform);
    expect(states(review.observations)).toEqual(["pending", "clear", "unfinished"]);
    expect(review.observations.get(CentralSibling.wallet)!.state).toBe(PrivateWorkState.pending);
    // The call list would show a write that put back identical bytes, which the snapshot
    // comparison below cannot see.
    expect(vaultWrites(device, calls)).toEqual([]);
    expect(deviceSnapshot(device)).toEqual(before);
  });
});
