/*
 * Writes a shop's secure-pay record into a given vault in one of four states, using the feature's
 * own store and record builders instead of hand-made JSON. securePayState loads the store, takes
 * its lease, parses a sample page for the account and shop, and writes an open source first; the
 * other states are further writes under the same lease. secureInput supplies the form snapshots
 * that those writes hold.
 */
import { jsonObject } from "../base/json.ts";
import type { EditorVault } from "../core/editor_vault.ts";
import type { MerchantShop } from "../core/merchant_api.ts";
import { typedInput } from "../testing/review_records.ts";
import type { TextEditingValue } from "../toolkit/text_input_controller.ts";
import { SECURE_PAY_FIELDS, type SecurePayField, SecurePayPage } from "./secure_pay_contract.ts";
import { form, page as securePage, wire as secureWire } from "./secure_pay_fixtures.ts";
import { SecurePayInput } from "./secure_pay_input.ts";
import {
  changedSource,
  SecurePayRecord,
  SecurePayStore,
  securePayIntent,
  securePaySource,
} from "./secure_pay_store.ts";

/** The secure-pay form in each state, written by its own store for the account's review. */

function secureInput(generation: number, texts: Partial<Record<SecurePayField, string>> = {}) {
  const base = form() as Record<string, string | null>;
  const text = {} as Record<SecurePayField, TextEditingValue>;
  const focused = {} as Record<SecurePayField, boolean>;
  for (const field of SECURE_PAY_FIELDS) {
    // An override wins, then the sample form's value. The sample note is null, so it ends as an
    // empty text.
    text[field] = typedInput(texts[field] ?? base[field] ?? "");
    focused[field] = field === "business_name";
  }
  return new SecurePayInput(text, focused, generation);
}

export async function securePayState(
  vault: EditorVault,
  account: string,
  shop: MerchantShop,
  state: "open" | "pending" | "closed" | "edited",
): Promise<void> {
  const store = new SecurePayStore(vault, account, shop);
  await store.load();
  const lease = store.acquire()!;
  const live = SecurePayPage.parse(secureWire(securePage()), account, shop);
  const nonce = `${"0".repeat(31)}1`;
  const first = secureInput(1);
  const source = securePaySource(nonce, SecurePayRecord.empty, live, first);
  await store.write(lease, new SecurePayRecord(source, null, [], []));
  if (state === "open") return;
  if (state === "pending") {
    const command = live.command("apply", jsonObject(Object.entries(first.form)));
    return store.write(
      lease,
      new SecurePayRecord(source, securePayIntent(nonce, live, first, "apply", command), [], []),
    );
  }
  // The edited state takes two more writes: the renamed input under generation 2, then the close.
  // The closed state skips the first of them, so its source is closed with the original input.
  const latest = state === "edited" ? secureInput(2, { business_name: "নতুন নাম" }) : undefined;
  const moved = latest === undefined ? source : changedSource(source, { latest });
  if (latest !== undefined) await store.write(lease, new SecurePayRecord(moved, null, [], []));
  await store.write(
    lease,
    new SecurePayRecord(changedSource(moved, { closed: true }), null, [], []),
  );
}
