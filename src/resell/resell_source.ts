import { asciiDigits } from "../base/bengali_fold.ts";
import { codePointsAtMost } from "../base/code_points.ts";
import { JsonNumber, type JsonObject, type JsonValue, jsonObject } from "../base/json.ts";
import type { ObjectReader } from "../base/json_reader.ts";
import { queryPath } from "../core/query_string.ts";
import {
  resellBool,
  resellDistinct,
  resellHttps,
  resellId,
  resellInt,
  resellInvalid,
  resellMap,
  resellName,
  resellRows,
  resellText,
  resellUuid,
} from "./resell_readers.ts";

/** What own-shop source pages may weigh: twelve products of a hundred choices. */
export const RESELL_SOURCE_BYTES = 8_388_608;
export const RESELL_SOURCE_PATH = "/resell/supplier/source";

/** Trimmed, each Bengali digit "০" to "৯" as the ASCII digit of the same value. */
export function resellSourceDigits(text: string): string {
  return asciiDigits(text.trim());
}

/** What the own-shop source picker asked for; the search is kept untrimmed. */
export class ResellSourceQuery {
  readonly shopId: string;
  readonly search: string;
  readonly page: number;

  constructor(shopId: string, options: { search?: string; page?: number } = {}) {
    this.shopId = resellId(shopId);
    this.search = options.search ?? "";
    this.page = options.page ?? 1;
    if (
      !codePointsAtMost(this.search, 100) ||
      !Number.isSafeInteger(this.page) ||
      this.page < 1 ||
      this.page > 100_000
    ) {
      resellInvalid();
    }
    Object.freeze(this);
  }

  static restore(value: JsonValue | undefined): ResellSourceQuery {
    const r = resellMap(value);
    if (r.map.size !== 3) resellInvalid();
    return new ResellSourceQuery(resellId(r.map.get("shop_id")), {
      search: resellText(r.map.get("search"), 100),
      page: resellInt(r.map.get("page"), { min: 1, max: 100_000 }),
    });
  }

  recovery(): JsonObject {
    return jsonObject([
      ["shop_id", this.shopId],
      ["search", this.search],
      ["page", this.page],
    ]);
  }

  /** The page's path; the search goes trimmed. */
  get path(): string {
    return queryPath(RESELL_SOURCE_PATH, [
      ["native_app", "1"],
      ["shop_id", this.shopId],
      ["q", this.search.trim()],
      ["page", String(this.page)],
    ]);
  }
}

/** The own-shop source page a "source" request was prepared from. */
export class ResellSourceContext {
  readonly storeId: string;

  constructor(
    readonly query: ResellSourceQuery,
    storeId: string,
  ) {
    this.storeId = resellUuid(storeId);
    Object.freeze(this);
  }

  static restore(value: JsonValue | undefined): ResellSourceContext {
    const r = resellMap(value);
    if (r.map.size !== 2 || !r.has("query")) resellInvalid();
    return new ResellSourceContext(
      ResellSourceQuery.restore(r.map.get("query")),
      resellUuid(r.map.get("store_id")),
    );
  }

  recovery(): JsonObject {
    return jsonObject([
      ["query", this.query.recovery()],
      ["store_id", this.storeId],
    ]);
  }
}

/** One choice of an own-shop product offered as supply; "" is the product without variants. */
export interface ResellSourceChoice {
  readonly variant: string;
  readonly sku: string;
  readonly price: string;
  readonly stock: number;
  readonly imageUrl: string;
  readonly marketplaceStock: number;
  readonly marketplaceStatus: string;
  readonly marketplaceExisting: boolean;
}

export interface ResellSourceProduct {
  /** Decimal text: ids reach 2^63 − 1, past what a number holds exactly. */
  readonly id: string;
  readonly name: string;
  readonly choices: readonly ResellSourceChoice[];
}

const PRICE = /^\d{1,7}(?:\.\d{1,2})?$/;
const MAX_ID = 9_223_372_036_854_775_807n;

/** A positive integer literal up to 2^63 − 1, as its decimal text. */
function sourceId(value: JsonValue | undefined): string {
  if (!(value instanceof JsonNumber)) resellInvalid();
  const exact = value.toBigInt();
  if (exact === null || exact < 1n || exact > MAX_ID) resellInvalid();
  return exact.toString();
}

function readChoice(r: ObjectReader, productId: string): ResellSourceChoice {
  if (sourceId(r.map.get("id")) !== productId || !r.map.has("variant")) resellInvalid();
  const variant = resellText(r.map.get("variant"), 500, { nullable: true });
  if (variant !== variant.trim()) resellInvalid();
  const price = resellText(r.map.get("price"), 10);
  if (!PRICE.test(price)) resellInvalid();
  const image = r.map.get("image_url");
  const choice: ResellSourceChoice = {
    variant,
    // As long as the product editor lets a SKU be.
    sku: resellText(r.map.get("sku"), 255),
    stock: resellInt(r.map.get("stock"), { max: 1_000_000 }),
    price,
    imageUrl: image === null ? "" : resellHttps(image),
    marketplaceExisting: resellBool(r.map.get("marketplace_existing")),
    marketplaceStock: resellInt(r.map.get("marketplace_stock"), { max: 1_000_000 }),
    marketplaceStatus: resellText(r.map.get("marketplace_status"), 32, { nullable: true }),
  };
  if (r.map.get("marketplace_status") === undefined) resellInvalid();
  const consistent = choice.marketplaceExisting
    ? choice.marketplaceStatus !== ""
    : choice.marketplaceStock === 0 && choice.marketplaceStatus === "";
  if (!consistent) resellInvalid();
  return Object.freeze(choice);
}

function readProduct(r: ObjectReader): ResellSourceProduct {
  const id = sourceId(r.map.get("id"));
  const choices = resellRows(r.map.get("choices"), 100, (row) => readChoice(row, id));
  resellDistinct(choices.map((c) => c.variant));
  return Object.freeze({ id, name: resellName(r.map.get("name")), choices });
}

/** One page of the shop's own products offered as supply, read strictly for its query. */
export class ResellSourcePage {
  readonly nativeShopId: string;
  readonly storeId: string;
  readonly page: number;
  readonly lastPage: number;
  readonly products: readonly ResellSourceProduct[];

  constructor(
    reply: JsonValue,
    readonly query: ResellSourceQuery,
  ) {
    const r = resellMap(reply);
    this.nativeShopId = resellId(r.map.get("native_shop_id"));
    this.storeId = resellUuid(r.map.get("store_id"));
    this.page = resellInt(r.map.get("page"), { min: 1, max: 100_000 });
    this.lastPage = resellInt(r.map.get("last_page"), { min: 1, max: 100_000 });
    resellInt(r.map.get("supplier_bridge"), { min: 1, max: 1 });
    if (this.nativeShopId !== query.shopId || this.page !== query.page) resellInvalid();
    this.products = resellRows(r.map.get("products"), 12, readProduct);
    resellDistinct(this.products.map((p) => p.id));
    Object.freeze(this);
  }

  /** Where a "source" draft made from this page was chosen. */
  get context(): ResellSourceContext {
    return new ResellSourceContext(this.query, this.storeId);
  }
}
