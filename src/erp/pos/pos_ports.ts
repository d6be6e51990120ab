/*
 * Carries the counter's catalogue, context and sale requests to the back end and turns the replies
 * into checked values. The repository validates arguments, builds the paths and hands each reply
 * to its parser; the two ports wrap it with the narrower set of calls each controller needs. On
 * the sale port a parsed result also passes through normalised, which rebuilds the reply from
 * checked values, so extra keys from the back end are not kept. Nothing is cached: each call makes
 * its own request.
 */
import { codePointsAtMost } from "../../base/code_points.ts";
import { FormatException } from "../../base/failures.ts";
import { type JsonObject, type JsonValue, jsonObject } from "../../base/json.ts";
import { queryPath } from "../../core/query_string.ts";
import {
  ERP_FORMAT_ERROR,
  ErpCatalog,
  ErpContext,
  type ErpPosAttempt,
  ErpPosResult,
  ErpQuery,
  PosCategory,
  posNotSoldResult,
} from "../erp_contract.ts";
import { ErpShopRepository } from "../shared/erp_shop_requests.ts";
import { POS_SALE_PATH } from "../shared/pos_requests.ts";
import { posScanCode } from "./pos_scan_context.ts";

export const POS_CATEGORIES_ERROR = "POS categories সঠিক নয়।";
export const POS_DUPLICATE_CATEGORY = "Duplicate POS category";

const CATALOG_PATH = "/admin/erp/catalog";
/**
 * Shared by the check in refreshCart and by cartChunks, so a chunk is never longer than one
 * refresh accepts.
 */
const CART_CHUNK = 20;

function argumentFail(): never {
  throw new FormatException(ERP_FORMAT_ERROR);
}

/** A sale call's answer: what it says, and the reply as the journal keeps it. */
export interface PosSaleReply {
  readonly result: ErpPosResult;
  /** {"completed", "request_id"} plus the sold or not-sold keys, nothing else. */
  readonly reply: JsonObject;
}

/**
 * Builds the map from the parsed result and the attempt, never from the raw reply, so equal
 * outcomes give equal maps whichever call brought them. The not-sold case is tested first and so
 * wins whatever completed says.
 */
function normalised(result: ErpPosResult, attempt: ErpPosAttempt): PosSaleReply {
  let reply: JsonObject;
  if (result.notSold) reply = posNotSoldResult(attempt);
  else if (result.completed) {
    // The receipt path is derived from the order: order 17 gives /admin/erp/receipt/17, even if
    // the reply gave its id as text.
    reply = jsonObject([
      ["completed", true],
      ["request_id", attempt.id],
      ["operation", "pos"],
      ["ok", true],
      ["order_id", result.order],
      ["receipt_url", `/admin/erp/receipt/${result.order}`],
    ]);
  } else {
    reply = jsonObject([
      ["completed", false],
      ["request_id", attempt.id],
    ]);
  }
  return { result, reply };
}

/** The POS module's read: its context, and the categories the catalogue filters by. */
export class PosWorkspace {
  readonly context: ErpContext;
  readonly categories: readonly PosCategory[];

  constructor(reply: JsonValue) {
    // Runs before the cast below, so a reply the context parser refuses never gets as far as its
    // categories.
    this.context = new ErpContext(reply, "pos");
    const listed = (reply as JsonObject).get("categories");
    // A missing key fails the array test too. An empty list passes, and so do exactly 10 000 rows.
    if (!Array.isArray(listed) || listed.length > 10_000) {
      throw new FormatException(POS_CATEGORIES_ERROR);
    }
    const categories = listed.map((row) => new PosCategory(row));
    // A set drops repeats: ids 3 and 3 leave one entry for two rows, and the sizes differ. The
    // rows themselves stay in reply order.
    const ids = new Set(categories.map((category) => category.id));
    if (ids.size !== categories.length) throw new FormatException(POS_DUPLICATE_CATEGORY);
    this.categories = Object.freeze(categories);
    Object.freeze(this);
  }
}

/**
 * The counter's calls on the open shop's origin, each handed to its reply's parser. Arguments
 * are checked before anything is sent; transport failures and session expiry pass through.
 */
export class LiveErpRepository extends ErpShopRepository {
  private get(path: string): Promise<JsonObject> {
    return this.api.transport.posRead(this.shop.origin, path);
  }

  /** Fresh rows of up to 20 products, in the order given. */
  async refreshCart(ids: readonly number[]): Promise<ErpCatalog> {
    // Needs 1 to 20 distinct positive ids. The method is async, so a refusal reaches the caller as
    // a rejected promise, not as a direct throw.
    const valid =
      ids.length >= 1 &&
      ids.length <= CART_CHUNK &&
      ids.every((id) => Number.isSafeInteger(id) && id >= 1) &&
      new Set(ids).size === ids.length;
    if (!valid) argumentFail();
    // Ids 5 and 9 become native_pos_cart=1, ids[0]=5 and ids[1]=9; the index keeps the order
    // given, and queryPath encodes the brackets.
    const query: [string, string][] = [
      ["native_pos_cart", "1"],
      ...ids.map((id, index): [string, string] => [`ids[${index}]`, String(id)]),
    ];
    return ErpCatalog.read(await this.get(queryPath(CATALOG_PATH, query)));
  }

  async catalog(
    category: number | null,
    page: number,
    scan: string,
    search: string,
  ): Promise<ErpCatalog> {
    // The search limit counts code points, so a Bengali letter costs one, not its three bytes. A
    // scan must already be in the form posScanCode returns: surrounding white space is refused
    // here, not trimmed, so callers have to clean the text first.
    const valid =
      codePointsAtMost(search, 120) &&
      Number.isSafeInteger(page) &&
      page >= 1 &&
      page <= 100_000 &&
      (category === null || (Number.isSafeInteger(category) && category >= 1)) &&
      (scan === "" || posScanCode(scan) === scan);
    if (!valid) argumentFail();
    // The page is sent every time, while an empty search, an empty scan or a null category is left
    // out. The order of the pushes is the order in the path.
    const query: [string, string][] = [["page", String(page)]];
    if (search !== "") query.push(["q", search]);
    if (scan !== "") query.push(["scan", scan]);
    if (category !== null) query.push(["category", String(category)]);
    return ErpCatalog.read(await this.get(queryPath(CATALOG_PATH, query)));
  }

  /** An ERP module read: the reply as it came. */
  read(query: ErpQuery): Promise<JsonObject> {
    return this.get(query.path);
  }

  /**
   * The reply is parsed against the attempt that was sent, so an answer carrying another request
   * id is refused instead of being taken for this sale.
   */
  async post(csrf: string, attempt: ErpPosAttempt): Promise<ErpPosResult> {
    const reply = await this.api.transport.posSale(this.shop.origin, csrf, attempt.payload);
    return new ErpPosResult(reply, attempt);
  }

  /** What the back end knows of the attempt's request id; sends nothing that sells. */
  async receipt(attempt: ErpPosAttempt): Promise<ErpPosResult> {
    const path = queryPath(POS_SALE_PATH, [["native_erp_request", attempt.id]]);
    return new ErpPosResult(await this.get(path), attempt);
  }

  /**
   * Sends the same payload as post but through the transport's resolve call, and reads the answer
   * by the same rules.
   */
  async resolve(csrf: string, attempt: ErpPosAttempt): Promise<ErpPosResult> {
    const reply = await this.api.transport.posResolve(this.shop.origin, csrf, attempt.payload);
    return new ErpPosResult(reply, attempt);
  }
}

/** What the sale controller needs of the back end. */
export interface PosPort {
  readonly origin: string;
  cart(ids: readonly number[]): Promise<ErpCatalog>;
  context(): Promise<ErpContext>;
  post(csrf: string, attempt: ErpPosAttempt): Promise<PosSaleReply>;
  receipt(attempt: ErpPosAttempt): Promise<PosSaleReply>;
  resolve(csrf: string, attempt: ErpPosAttempt): Promise<PosSaleReply>;
}

/** What the catalogue controller needs of the back end. */
export interface PosCatalogPort {
  readonly origin: string;
  catalog(category: number | null, page: number, scan: string, search: string): Promise<ErpCatalog>;
  workspace(): Promise<PosWorkspace>;
}

/**
 * Adds the journal's form of the reply to each sale call. Failures from the repository pass
 * through before normalised runs, so a refused reply yields no map to keep.
 */
export class LivePosPort implements PosPort {
  constructor(readonly repository: LiveErpRepository) {}

  get origin(): string {
    return this.repository.origin;
  }

  cart(ids: readonly number[]): Promise<ErpCatalog> {
    return this.repository.refreshCart(ids);
  }

  /**
   * Reads again on each call, so the context and its CSRF token are as fresh as the reply.
   */
  async context(): Promise<ErpContext> {
    return new ErpContext(await this.repository.read(ErpQuery.pos()), "pos");
  }

  async post(csrf: string, attempt: ErpPosAttempt): Promise<PosSaleReply> {
    return normalised(await this.repository.post(csrf, attempt), attempt);
  }

  async receipt(attempt: ErpPosAttempt): Promise<PosSaleReply> {
    return normalised(await this.repository.receipt(attempt), attempt);
  }

  async resolve(csrf: string, attempt: ErpPosAttempt): Promise<PosSaleReply> {
    return normalised(await this.repository.resolve(csrf, attempt), attempt);
  }
}

export class LivePosCatalogPort implements PosCatalogPort {
  constructor(readonly repository: LiveErpRepository) {}

  get origin(): string {
    return this.repository.origin;
  }

  catalog(category: number | null, page: number, scan: string, search: string) {
    return this.repository.catalog(category, page, scan, search);
  }

  /**
   * Makes the same read as the sale port's context call, but parses the categories as well, so a
   * bad category list fails here and not there.
   */
  async workspace(): Promise<PosWorkspace> {
    return new PosWorkspace(await this.repository.read(ErpQuery.pos()));
  }
}

/** Splits product ids into the chunks one cart refresh may ask for. */
export function cartChunks(ids: readonly number[]): number[][] {
  const out: number[][] = [];
  // 45 ids give chunks of 20, 20 and 5, and an empty list gives no chunks, so no empty refresh is
  // asked for. Ids are not checked here: a repeat within one chunk is refused later by
  // refreshCart, while a repeat split across two chunks is not noticed.
  for (let at = 0; at < ids.length; at += CART_CHUNK) out.push(ids.slice(at, at + CART_CHUNK));
  return out;
}
