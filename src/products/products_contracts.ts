import type { JsonObject } from "../base/json.ts";
import type { OrderMutationGuard } from "../core/order_mutation_guard.ts";
import type { WorkspaceScreenContext } from "../core/workspace_ports.ts";
import type { Listenable } from "../toolkit/change_notifier.ts";
import { BrandProductsReadSource as BrandProductsSource } from "./catalogue_bulk/catalog_bulk_controller.ts";

/**
 * What the catalogue needs of the brands feature, which lives elsewhere: one brand row, the
 * reader that builds a row from its stored map with the row's own checks, and the brand
 * screen's proof that one brand's products may be listed.
 */

/** One brand as the brands feature reads it. */
export interface BrandRow {
  readonly id: number;
  /**
   * The row's map ("id", "name", "slug", "description", "website", "logo", "is_active",
   * "is_featured", "position", "products_count", "native_version"), from which an equal row
   * is rebuilt; rows are compared by its JSON text.
   */
  readonly recovery: JsonObject;
}

/** Builds a brand row from its map; fails with the row's own format error. */
export type BrandRowReader = (map: JsonObject) => BrandRow;

/** The brand screen's proof that the products of its brand may be listed. */
export interface BrandProductsReadSource extends Listenable {
  /** A copy of the brand's row. */
  readonly row: BrandRow;
  /** Still valid: not revoked or closed, its brand controller available and idle. */
  readonly current: boolean;
  /** The source's brand is `brandId` and its products scope is this account, shop and origin. */
  matches(accountId: string, shopId: string, origin: string, brandId: number): boolean;
  /** Asks the brand controller to prove the source again; false unless still current after. */
  prove(): Promise<boolean>;
}

// What the categories manager hands the product editor: the chosen category and its profile.
export { EditorOptionProfile } from "./editor/fields/editor_document.ts";
export { EditorChoice } from "./editor/fields/editor_values.ts";
/** What a brand products source asks of the brands controller that built it. */
export interface BrandProductsOwner extends Listenable {
  readonly available: boolean;
  readonly storageFailed: boolean;
  readonly productsClaim: object | null;
  /** The journal record the controller mirrors, and the one it noted at the claim. */
  readonly record: object;
  readonly productsClaimRecord: object | null;
  readonly journal: {
    matchesProductsScope(accountId: string, shopId: string, origin: string): boolean;
  };
  proveProductsSource(token: object): Promise<boolean>;
}

/** Builds the brands controller's proof for one claimed row; the catalogue declares it. */
export function openBrandProductsReadSource(
  owner: BrandProductsOwner,
  token: object,
  alive: () => boolean,
  row: BrandRow,
  readRow: BrandRowReader,
): BrandProductsSource {
  return new BrandProductsSource(owner, token, alive, row, readRow);
}

/**
 * What a feature that writes the shop's products (the inventory) needs of the products
 * workspace: the catalogue store's scope, the shop's guard, its liveness, its refresh and the
 * hub's opening of the stock levels page.
 */
export interface ProductsWriterHost {
  readonly store: {
    readonly accountId: string;
    readonly shopId: string;
    readonly origin: string;
    readonly scope: string;
  } | null;
  readonly guard: OrderMutationGuard | null;
  readonly expired: boolean;
  readonly revoked: boolean;
  readonly disposed: boolean;
  /** Runs the after-write refresh of every product list and of the inventory. */
  _catalogueChanged(): Promise<void>;
  /** Pushes the stock levels page; completes once it is gone. */
  openInventory(context: WorkspaceScreenContext): Promise<void>;
}
