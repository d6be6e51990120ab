import { codePointsAtMost } from "../base/code_points.ts";
import { type JsonObject, type JsonValue, jsonObject } from "../base/json.ts";
import {
  resellId,
  resellInt,
  resellInvalid,
  resellMap,
  resellText,
  resellUuid,
} from "./resell_readers.ts";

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

/** One choice of an own-shop product offered as supply. */
export interface ResellSourceChoice {
  readonly variant: string;
  readonly price: string;
  readonly stock: number;
  readonly marketplaceStock: number;
  readonly marketplaceStatus: string;
  readonly marketplaceExisting: boolean;
}

export interface ResellSourceProduct {
  readonly id: number;
  readonly name: string;
  readonly choices: readonly ResellSourceChoice[];
}

/** The shop's own products offered as supply (its reader comes with the source screen). */
export interface ResellSourcePage {
  readonly nativeShopId: string;
  readonly storeId: string;
  readonly page: number;
  readonly lastPage: number;
  readonly products: readonly ResellSourceProduct[];
}
