import type { EditorVault } from "../core/editor_vault.ts";
import type { MerchantShop } from "../core/merchant_api.ts";
import { NO_INPUT, typedInput } from "../testing/review_records.ts";
import { AddonRecord, AddonStore } from "./addon_store.ts";

/** The add-ons form in each state, written by its own store for the account's review. */

export async function addonState(
  vault: EditorVault,
  account: string,
  shop: MerchantShop,
  state: "typed" | "focused",
): Promise<void> {
  const store = new AddonStore(vault, account, shop);
  await store.load();
  const editing = state === "typed" ? typedInput("BKASH-1") : NO_INPUT;
  await store.write(new AddonRecord(editing, state === "focused", 1, null, null, false, null, []));
}
