/*
 * Seeds a vault with one chosen state of the domains form, loading the store first and then
 * writing a single record through it. The typed and focused states need only an input, while the
 * pending and history states also carry evidence built from a restored snapshot and a command.
 */
import { jsonObject } from "../base/json.ts";
import type { EditorVault } from "../core/editor_vault.ts";
import type { MerchantShop } from "../core/merchant_api.ts";
import { NO_INPUT, typedInput } from "../testing/review_records.ts";
import { DomainCommand, DomainSnapshot } from "./domain_contract.ts";
import { archived } from "./domain_fixtures.ts";
import { DomainRecord, DomainStore } from "./domain_store.ts";

/** The domains form in each state, written by its own store for the account's review. */

export async function domainState(
  vault: EditorVault,
  account: string,
  shop: MerchantShop,
  state: "typed" | "focused" | "pending" | "history",
): Promise<void> {
  const store = new DomainStore(vault, account, shop);
  await store.load();
  if (state === "typed")
    return store.write(new DomainRecord(typedInput("a.com"), false, 1, null, []));
  if (state === "focused") return store.write(new DomainRecord(NO_INPUT, true, 1, null, []));
  const before = DomainSnapshot.restore(archived(), shop);
  const source = new DomainRecord(typedInput("new.rupkotha.com"), true, 4, null, []);
  const evidence = jsonObject([
    ["command", DomainCommand.add("new.rupkotha.com").recovery],
    ["before", before.archive],
    ["source_input", source.input],
  ]);
  // A pending command keeps its evidence in the record's fourth argument; a finished one leaves
  // that null and moves to the list in the fifth, with a response added.
  if (state === "pending") {
    return store.write(new DomainRecord(source.editing, true, 4, evidence, []));
  }
  // The default archive lists one domain, so index 0 exists; the response below lists none, which
  // shows the removal as carried out.
  const listed = before.domains[0]!;
  const removed = jsonObject([
    ["command", DomainCommand.remove(listed).recovery],
    ["before", before.archive],
    ["source_input", new DomainRecord(typedInput("x"), true, 4, null, []).input],
    ["response", DomainSnapshot.restore(archived({ domains: [] }), shop).archive],
  ]);
  await store.write(new DomainRecord(NO_INPUT, false, 5, null, [removed]));
}
