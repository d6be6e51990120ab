/*
 * Judges the stored work of an account and of one shop as three findings: pending, unfinished and
 * proof. Each entry pairs a member with an examine callback that opens the feature's own journal
 * or store over the views it is handed and loads the record. Building the entries opens nothing;
 * reviewSiblings receives them, and its observations are wrapped in the central or tenant review.
 * The callbacks catch no errors, so a record that fails to load or has the wrong shape leaves
 * through the callback as a failure instead of passing for empty work.
 */
import { FormatException } from "../base/failures.ts";
import { JsonObject, type JsonValue } from "../base/json.ts";
import { brandJournalContract } from "../brands/brand_review_contract.ts";
import { categoryJournalContract } from "../categories/category_review_contract.ts";
import type { EditorVault } from "../core/editor_vault.ts";
import { inventoryJournalContract } from "../inventory/inventory_review_contract.ts";
import { manualFieldDefaults } from "../manual_order/manual_contract.ts";
import { manualJournalContract } from "../manual_order/manual_review_contract.ts";
import {
  catalogueBulkContract,
  catalogueOrderContract,
  productEditorJournalContract,
  stockStoreContract,
} from "../products/catalogue_review_contract.ts";
import { ResellJournal } from "../resell/resell_contracts.ts";
import {
  walletJournalContract,
  walletPaymentJournalContract,
} from "../wallet/wallet_review_contract.ts";
import {
  CentralSibling,
  CentralSiblingReview,
  pendingOnly,
  reviewSiblings,
  type SiblingEntry,
  type SiblingFindings,
  type SiblingPlace,
  type SiblingReviewPlatform,
  TenantSibling,
  TenantSiblingReview,
} from "./sibling_review.ts";

/**
 * The account-wide journals (wallet, wallet payment, resell) and the shop's catalogue-side
 * work, each loaded by its own journal or store over the read-only views.
 */

/** A form's fields must be a JSON object; anything else is not a record to judge. */
function fieldsOf(value: JsonValue | null | undefined): JsonObject {
  // Throwing matters here: treating a bad value as an empty object would give zero fields, and the
  // form would count as untouched. Null and undefined fail the instanceof test too.
  if (!(value instanceof JsonObject)) throw new FormatException("Sibling draft is no object");
  return value;
}

/** A completed proof: present when it is an object, a fault when it is anything else. */
function proofOf(value: JsonValue | null): boolean {
  if (value === null) return false;
  // Called only for its throw. Null gives false, an object gives true, and a string or number ends
  // the examination.
  fieldsOf(value);
  return true;
}

/** The account journal family's wallet members judge the same way. */
async function accountFindings(journal: {
  load(): Promise<{
    readonly pending: unknown;
    readonly draft: { readonly fields: JsonValue };
    readonly completed: JsonValue | null;
  }>;
}): Promise<SiblingFindings> {
  // One load answers all three questions, so the findings describe a single state of the record.
  const record = await journal.load();
  return {
    pending: record.pending !== null,
    unfinished: fieldsOf(record.draft.fields).size > 0,
    proof: proofOf(record.completed),
  };
}

/**
 * The array order follows CentralSibling.values, and the results are read by position in places,
 * so add or move a member in both.
 */
function centralEntries(accountId: string): SiblingEntry<CentralSibling>[] {
  return [
    {
      member: CentralSibling.wallet,
      // This callback is not async, so an error thrown by open leaves it synchronously and not as
      // a rejected promise. Whoever calls examine has to cope with both.
      examine: ({ vault }) => accountFindings(walletJournalContract.open(vault, accountId)),
    },
    {
      member: CentralSibling.payment,
      examine: ({ vault }) => accountFindings(walletPaymentJournalContract.open(vault, accountId)),
    },
    {
      member: CentralSibling.resell,
      examine: async ({ vault, worker }) => {
        // Resell cannot share accountFindings: its journal needs the worker, its completed is a
        // method, and a kept image parent counts as unfinished even when the current form has no
        // fields.
        const record = await new ResellJournal(vault, accountId, worker).load();
        return {
          pending: record.pending !== null,
          unfinished: fieldsOf(record.draft.fields).size > 0 || record.imageParent !== null,
          proof: proofOf(record.completed()),
        };
      },
    },
  ];
}

/** The wallet, wallet payment and resell work of the account. Never fails, never writes. */
export async function reviewCentralSiblingWork(
  vault: EditorVault,
  accountId: string,
  platform: SiblingReviewPlatform,
): Promise<CentralSiblingReview> {
  // An account id that a journal refuses does not fail here, because the journals are opened
  // inside the callbacks. It shows up as a failure of each member.
  const observations = await reviewSiblings(centralEntries(accountId), vault, platform);
  return new CentralSiblingReview(observations);
}

/** A manual-order field holding its default is untouched. */
function manualFieldsTouched(fields: ReadonlyMap<string, string>): boolean {
  for (const [key, value] of fields) {
    // A field without a listed default is compared with the empty string. Clearing a field whose
    // default is not empty therefore counts as touched, while typing the default back makes it
    // untouched again. An empty map is untouched.
    if (value !== (manualFieldDefaults.get(key) ?? "")) return true;
  }
  return false;
}

/**
 * The catalogue identity is opened before any judge runs, also for categories and brands, which do
 * not use it. If opening it throws, those members fail as well.
 */
function tenantEntries(
  accountId: string,
  shopOrigin: string,
  shopId: string,
): SiblingEntry<TenantSibling>[] {
  // Every member builds the shop's catalogue identity over its own read-only storage.
  const examine =
    (
      judge: (
        place: SiblingPlace,
        catalogue: ReturnType<typeof catalogueBulkContract.open>,
      ) => Promise<SiblingFindings>,
    ) =>
    (place: SiblingPlace) =>
      judge(place, catalogueBulkContract.open(place.storage, accountId, shopOrigin, shopId));
  // Takes its judge type from examine, so the signature of the callbacks is stated in one place.
  const entry = (
    member: TenantSibling,
    judge: Parameters<typeof examine>[0],
  ): SiblingEntry<TenantSibling> => ({ member, examine: examine(judge) });
  return [
    entry(TenantSibling.manualOrder, async ({ vault }, catalogue) => {
      // A draft with no lines and only default fields is clear; one order line or one changed
      // field makes it unfinished.
      const record = await manualJournalContract.open(vault, catalogue).load();
      return {
        pending: record.pending !== null,
        unfinished: record.draft.lines.length > 0 || manualFieldsTouched(record.draft.fields),
        proof: record.completedJson !== null,
      };
    }),
    entry(TenantSibling.inventory, async ({ vault }, catalogue) => {
      const record = await inventoryJournalContract.open(vault, catalogue).load();
      return {
        pending: record.pending !== null,
        unfinished: record.drafts.size > 0,
        proof: record.completed !== null,
      };
    }),
    entry(TenantSibling.product, async ({ vault, worker }, catalogue) => {
      // Reports proof as false whatever the record holds. A record with a pending save may also be
      // non-empty, so pending and unfinished can both be true.
      const record = await productEditorJournalContract.open(catalogue, vault, worker).load();
      return { pending: record.pending !== null, unfinished: !record.empty, proof: false };
    }),
    entry(TenantSibling.categories, async ({ vault, worker }) => {
      // Categories keep two kinds of work in one record, a save and an action. Either one open
      // makes the member pending, and the receipt of either counts as proof.
      const journal = categoryJournalContract.open(vault, accountId, shopOrigin, shopId, worker);
      const record = await journal.load();
      return {
        pending: record.pending !== null || record.action !== null,
        unfinished: record.draft !== null,
        proof: record.completion !== null || record.actionProof !== null,
      };
    }),
    entry(TenantSibling.brands, async ({ vault, worker }) => {
      const journal = brandJournalContract.open(vault, accountId, shopOrigin, shopId, worker);
      const record = await journal.load();
      return {
        pending: record.pending !== null,
        unfinished: record.draft !== null,
        proof: record.completed !== null,
      };
    }),
    entry(TenantSibling.bulk, async ({ storage }, catalogue) => {
      // The key is allowed on the storage view before the load that reads it; keep this order here
      // and in the two stores below. Bulk work is stored under the catalogue's own key.
      storage.allow(catalogue.key);
      return pendingOnly((await catalogue.load()).pending !== null);
    }),
    entry(TenantSibling.reorder, async ({ storage }, catalogue) => {
      const store = catalogueOrderContract.open(catalogue);
      // The reorder store has a key of its own, so allowing the catalogue's key would not cover
      // it.
      storage.allow(store.key);
      return pendingOnly((await store.load()).pending !== null);
    }),
    entry(TenantSibling.stock, async ({ storage }, catalogue) => {
      const store = stockStoreContract.open(catalogue);
      // Only the store's own key is allowed. A stock record whose attempt refers to a further key
      // therefore ends unverified instead of pending.
      storage.allow(store.key);
      const record = await store.load();
      return {
        pending: record.pending !== null,
        unfinished: record.base !== null || record.values.size > 0,
        proof: false,
      };
    }),
  ];
}

/** The shop's catalogue-side work: eight members. Never fails, never writes. */
export async function reviewTenantSiblingWork(
  vault: EditorVault,
  accountId: string,
  shopOrigin: string,
  shopId: string,
  platform: SiblingReviewPlatform,
): Promise<TenantSiblingReview> {
  // The entries only capture the ids, so a refused origin or shop id surfaces per member when its
  // callback runs.
  const entries = tenantEntries(accountId, shopOrigin, shopId);
  return new TenantSiblingReview(await reviewSiblings(entries, vault, platform));
}
