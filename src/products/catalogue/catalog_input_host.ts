import { FormatException, StateError } from "../../base/failures.ts";
import { decodeJson, encodeJson, type JsonObject } from "../../base/json.ts";
import { inOwnWords, OrderDraftConflict } from "../../core/journal/draft_conflict.ts";
import type { LiveInputHost } from "../../core/live_input/live_input_ports.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import { SavedCatalogBulk } from "../catalogue_bulk/catalog_bulk_attempt.ts";
import type { CatalogBulkHost } from "../catalogue_bulk/catalog_bulk_host.ts";
import { catalogHeadText } from "../catalogue_native/catalog_native_store.ts";
import type { BrandProductsReadSource, BrandRow } from "../products_contracts.ts";
import type { CatalogQuery } from "./catalog_query.ts";
import type { CatalogRawContext } from "./catalog_raw_context.ts";

/** What differs between the catalogue's live inputs: how a context is written, the lock, idle. */
export interface CatalogInputHostHooks {
  /** Writes a context record over the present one. */
  write(record: SavedCatalogBulk): Promise<void>;
  /** One journal step under the bulk controller's run lock for `owner`. */
  lock(owner: object | null, action: () => Promise<void>): Promise<boolean>;
  /** Nothing but the input's own steps would be held back. */
  idle(): boolean;
  /** After every step. */
  notify(): void;
  /** The refusal of a press whose frame moved, in the input's own words. */
  changed?(): Error;
}

/** The catalogue's words for a record another page changed. */
export const CATALOG_CONFLICT = "পণ্যের তালিকার খসড়া অন্য পাতা থেকে বদলেছে। আগের কাজ রেখে আবার খুলুন।";

/** What the catalogue shows for a failure whose own text is an internal check's, not the merchant's. */
export const CATALOG_UNCHECKED = "পণ্যের তালিকার লেখা সম্পূর্ণ রাখা যায়নি। তালিকা আবার দেখুন।";

/** A letter of the merchant's script. */
const BENGALI = /[\u0980-\u09FF]/;

/**
 * A failure as the catalogue shows it: a conflict in its own words, the shop's or the
 * transport's words as they are, the phone's own Bengali words; an internal English text of a
 * check never reaches the screen.
 */
export function catalogFailureText(failure: unknown): string {
  const shown = inOwnWords(failure, CATALOG_CONFLICT);
  const text = shown instanceof Error ? shown.toString() : String(shown);
  return shown instanceof MerchantException || BENGALI.test(text) ? text : CATALOG_UNCHECKED;
}

/**
 * The catalogue record as the live-input kit's host: the bulk controller's `saved` is the head,
 * its `broken` the storage block, its `persisting` a write in doubt, and a context write proves
 * the head itself (the store compares the present record and reads the written one back).
 */
export function catalogInputHost(
  bulk: CatalogBulkHost,
  hooks: CatalogInputHostHooks,
): LiveInputHost<SavedCatalogBulk> {
  return {
    head: () => {
      const saved = bulk.state.saved ?? SavedCatalogBulk.empty;
      return { stamp: saved.stamp, text: saved.head ?? "" };
    },
    record: () => bulk.state.saved,
    stored: async (head) => {
      const now = await bulk.store.load();
      return now.stamp === head.stamp && (now.head ?? "") === head.text;
    },
    text: (record) => record.head ?? "",
    writeProves: true,
    write: (record) => hooks.write(record),
    lock: (owner, _step, action) => hooks.lock(owner, action),
    live: () => !bulk.isDisposed,
    sessionEnded: () => new StateError("Catalogue closed"),
    storageBlocked: () => bulk.state.broken,
    setStorageBlocked: (blocked) => {
      bulk.stage({ broken: blocked });
    },
    writeInDoubt: () => bulk.state.persisting,
    keptInput: () => bulk.state.saved?.raw != null,
    idle: () => hooks.idle(),
    report: (failure) => {
      bulk.stage({ error: catalogFailureText(failure) });
    },
    notify: () => hooks.notify(),
    ...(hooks.changed ? { changed: hooks.changed } : {}),
  };
}

/** The record a write of `context` over the bulk controller's present record leaves. */
export function catalogRecordOver(
  bulk: CatalogBulkHost,
  context: CatalogRawContext,
): SavedCatalogBulk {
  const base = bulk.state.saved ?? SavedCatalogBulk.empty;
  const stamp = base.stamp + 1;
  const head = catalogHeadText(bulk.store.scope, base, stamp, base.nativeArchive, context);
  return new SavedCatalogBulk(stamp, null, context, base.nativeArchive, head);
}

/**
 * The store calls of one catalogue input. A call that failed otherwise than by a refusal (the
 * record's limits) or a conflict may have landed, so it is repeated, against the same record,
 * before the input's next step under the run lock (the store answers a repetition that landed).
 */
export class CatalogStoreCalls {
  private doubt: (() => Promise<SavedCatalogBulk>) | null = null;

  constructor(
    private readonly bulk: CatalogBulkHost,
    /** A refusal by the record's own limits: the input writes nothing more. */
    private readonly refused: (failure: FormatException) => void = () => {},
  ) {}

  forget(): void {
    this.doubt = null;
  }

  get inDoubt(): boolean {
    return this.doubt !== null;
  }

  async call(call: () => Promise<SavedCatalogBulk>): Promise<SavedCatalogBulk> {
    try {
      const record = await call();
      this.doubt = null;
      this.bulk.stage({ saved: record });
      return record;
    } catch (failure) {
      if (failure instanceof FormatException) this.refused(failure);
      else if (!(failure instanceof OrderDraftConflict)) this.doubt = call;
      throw failure;
    }
  }

  /** One journal step under the bulk controller's run lock, after any call left in doubt. */
  async lock(owner: object | null, action: () => Promise<void>): Promise<boolean> {
    let done = false;
    await this.bulk.run(
      async () => {
        const doubt = this.doubt;
        if (doubt !== null) await this.call(doubt);
        await action();
        done = true;
      },
      owner === null ? {} : { nativeOwner: owner },
    );
    return done;
  }
}

/**
 * The brand an input over a list is opened with: for a brand's list, its brand source must be
 * current, of this shop and brand, and hold the same brand row. The input keeps a private copy
 * of the row; undefined when it is refused.
 */
export function catalogBrandOpening(
  bulk: CatalogBulkHost,
  opening: BrandProductsReadSource | null,
  query: CatalogQuery,
  row: BrandRow | null,
): BrandRow | null | undefined {
  const rowText = row === null ? "null" : encodeJson(row.recovery);
  if (opening !== null) {
    const store = bulk.store;
    const brandId = query.brandId;
    if (
      !opening.current ||
      brandId === null ||
      !opening.matches(store.accountId, store.shopId, store.origin, brandId) ||
      encodeJson(opening.row.recovery) !== rowText
    ) {
      return undefined;
    }
  }
  return row === null ? null : { id: row.id, recovery: decodeJson(rowText) as JsonObject };
}
