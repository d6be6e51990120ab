import { type Clock, MINUTE, systemClock } from "../../base/clock.ts";
import { FormatException } from "../../base/failures.ts";
import { JsonNumber, JsonObject, type JsonValue } from "../../base/json.ts";
import { FeatureController } from "../../core/controller/feature_controller.ts";
import {
  jsonText,
  type MerchantApi,
  type MerchantShop,
  requireCsrf,
} from "../../core/merchant_api.ts";
import { serverWait } from "../../core/merchant_exception.ts";
import { PolledList, type PolledState, polledStart } from "../../core/polled_list.ts";
import { ProductStock } from "../stock/product_stock.ts";
import type { StockFlow } from "../stock/stock_flow.ts";
import { productReadPath } from "../stock/stock_repository.ts";

export const ProductDetailsTexts = {
  figures: "পণ্যের তথ্য বা হিসাব মেলেনি।",
  images: "পণ্যের ছবির তথ্য মেলেনি।",
  /** A reply value of the wrong kind. */
  shape: "পণ্যের উত্তরের ধরন সঠিক নয়।",
  changed: "পণ্যের পরিচয় বদলেছে।",
  identity: "পণ্যের পরিচয় মেলেনি।",
  invalidProduct: "Invalid product",
  workspace: "Product workspace changed",
} as const;

const T = ProductDetailsTexts;

export const MAX_DETAIL_IMAGES = 500;
export const MAX_IMAGE_PATH = 2_048;
/** Details refresh this often while shown; an unforced read within it answers the kept one. */
export const DETAILS_REFRESH_MS = MINUTE;

function shape(): never {
  throw new TypeError(T.shape);
}

function figures(): never {
  throw new FormatException(T.figures);
}

function isCount(value: JsonValue | undefined): value is JsonNumber {
  return (
    value instanceof JsonNumber &&
    value.isInteger &&
    !value.text.startsWith("-") &&
    Number.isSafeInteger(value.toNumber())
  );
}

/** One read of one product's details. Immutable. */
export class ProductDetails {
  constructor(
    readonly id: number,
    readonly name: string,
    /** The sale price when the back end gave one, else the regular price; a decimal text. */
    readonly price: string,
    readonly sku: string,
    readonly category: string,
    readonly images: readonly string[],
    /** HTML, shown only as text. */
    readonly shortDescription: string,
    readonly description: string,
    readonly views: number | null,
    readonly soldPieces: number,
    readonly isPublished: boolean,
    readonly canEdit: boolean,
    readonly stock: ProductStock,
  ) {
    Object.freeze(this.images);
    Object.freeze(this);
  }

  /** Reads the product reply strictly; the token must be there, but it is not kept. */
  static parse(reply: JsonObject): ProductDetails {
    const product = reply.get("product");
    const stockValue = reply.get("stock");
    if (!(product instanceof JsonObject) || !(stockValue instanceof JsonObject)) shape();
    const stock = ProductStock.parse(stockValue);
    const metrics = product.get("metrics");
    const images = product.get("images");
    if (!(metrics instanceof JsonObject) || !Array.isArray(images)) shape();
    const id = product.get("id");
    const views = metrics.get("views");
    const sold = metrics.get("sold_pieces");
    const sound =
      isCount(id) &&
      id.toNumber() === stock.id &&
      typeof product.get("name") === "string" &&
      typeof product.get("slug") === "string" &&
      typeof product.get("is_published") === "boolean" &&
      images.length <= MAX_DETAIL_IMAGES &&
      (views === undefined || views === null || isCount(views)) &&
      isCount(sold);
    if (!sound) figures();
    const paths = images.map((image) => {
      if (!(image instanceof JsonObject)) shape();
      const path = image.get("path");
      if (typeof path !== "string" || path.length > MAX_IMAGE_PATH) {
        throw new FormatException(T.images);
      }
      return path;
    });
    const sale = product.get("sale_price");
    const price =
      sale !== undefined && sale !== null
        ? jsonText(product, "sale_price")
        : jsonText(product, "regular_price");
    requireCsrf(reply, "csrf_token");
    return new ProductDetails(
      stock.id,
      product.get("name") as string,
      price,
      jsonText(product, "sku"),
      jsonText(product, "category"),
      paths,
      jsonText(product, "short_description"),
      jsonText(product, "description"),
      views === undefined || views === null ? null : (views as JsonNumber).toNumber(),
      (sold as JsonNumber).toNumber(),
      product.get("is_published") as boolean,
      reply.get("can_edit") === true,
      stock,
    );
  }
}

/** The product read of one shop, which carries the details and the stock. */
export class LiveProductDetailsRepository {
  constructor(
    readonly api: MerchantApi,
    readonly shop: MerchantShop,
  ) {}

  get origin(): string {
    return this.shop.origin;
  }

  async read(productId: number): Promise<ProductDetails> {
    if (!Number.isSafeInteger(productId) || productId < 1) {
      throw new FormatException(T.invalidProduct);
    }
    const reply = await this.api.transport.request(this.shop.origin, productReadPath(productId));
    const details = ProductDetails.parse(reply);
    if (details.id !== productId) throw new FormatException(T.changed);
    return details;
  }
}

/** What a details controller reads: the live repository or a test's. */
export type ProductDetailsSource = Pick<LiveProductDetailsRepository, "origin" | "read">;

// ---- descriptions as text

const NAMED: Readonly<Record<string, string>> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
  nbsp: " ",
  ndash: "–",
  mdash: "—",
  hellip: "…",
  laquo: "«",
  bull: "•",
  middot: "·",
  copy: "©",
  reg: "®",
  trade: "™",
  pound: "£",
  euro: "€",
  times: "×",
  divide: "÷",
  raquo: "»",
};

function referenced(whole: string, body: string): string {
  if (body.startsWith("#")) {
    const hex = body.startsWith("#x");
    const digits = body.slice(hex ? 2 : 1);
    const code = Number.parseInt(digits, hex ? 16 : 10);
    const valid =
      Number.isSafeInteger(code) &&
      code >= 1 &&
      code <= 0x10ffff &&
      (code < 0xd800 || code > 0xdfff);
    return valid ? String.fromCodePoint(code) : whole;
  }
  return Object.hasOwn(NAMED, body) ? NAMED[body]! : whole;
}

/**
 * A description's HTML as plain text for display: scripts and styles dropped with their
 * content, block ends and breaks as line breaks, list items as bullets, the cells of a table
 * row kept apart by a dot, every other tag removed and character references read. The result
 * is only ever shown as text.
 */
export function productDescriptionText(html: string): string {
  return html
    .replace(/<(script|style)\b[^>]*>.*?<\/\1\s*>/gis, "")
    .replace(/<\/t[dh]\s*>\s*(?=<t[dh]\b)/gi, " · ")
    .replace(/<br\s*\/?>|<\/(?:p|div|li|h[1-6]|tr|caption|blockquote)\s*>/gi, "\n")
    .replace(/<li\b[^>]*>/gi, "• ")
    .replace(/<[^>]*>/g, "")
    .replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[A-Za-z]+);/g, referenced)
    .replace(/[ \t]+\n/g, "\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

// ---- the controller of one product's details

export interface ProductDetailsControllerParts {
  readonly productId: number;
  readonly repository: ProductDetailsSource;
  readonly clock?: Clock;
  readonly expired: () => void;
  readonly stock: StockFlow;
}

/**
 * What the details screen reads; only the controller writes it. `blocked` is the page covered
 * (the editor over it), `expired` the details revoked for good.
 */
export interface ProductDetailsState extends PolledState {
  readonly details: ProductDetails | null;
  /** A write gave a new product: the next read goes past the gate's minute. */
  readonly stale: boolean;
}

/** A failure's own words, whatever it is: the page has no words of its own for one. */
function failureText(failure: unknown): string {
  return failure instanceof Error && failure.message !== "" ? failure.message : String(failure);
}

/**
 * A failure the server gave a Retry-After pauses the details' reads for it (a 503's too: the
 * server said when to come back); a 429 without one, a minute. Any other failure leaves the
 * gate's minute-long block of the key.
 */
function serverPause(failure: unknown): number | null {
  return serverWait(failure, DETAILS_REFRESH_MS);
}

/**
 * One product's details on the polled list kit: a gate of one value (60 s apart), a read every
 * 60 s while shown, held back while covered or while stock work is unsettled, and read again
 * (forced) when a stock save of this product gave a new version. A 403 keeps the details shown.
 */
export class ProductDetailsController extends FeatureController<ProductDetailsState> {
  readonly productId: number;
  readonly repository: ProductDetailsSource;
  readonly stock: StockFlow;
  readonly clock: Clock;
  private readonly expired: () => void;
  private readonly list: PolledList<ProductDetailsState, ProductDetails>;
  private readsInFlight = 0;
  private seenStockVersion: string | null = null;
  private readonly onStock = () => this._stockChanged();

  constructor(parts: ProductDetailsControllerParts) {
    super({ ...polledStart, blocked: false, details: null, stale: false });
    const { productId, repository, stock } = parts;
    if (
      !Number.isSafeInteger(productId) ||
      productId < 1 ||
      repository.origin !== stock.store.catalogue.origin
    ) {
      throw new FormatException(T.workspace);
    }
    this.productId = productId;
    this.repository = repository;
    this.stock = stock;
    this.clock = parts.clock ?? systemClock;
    this.expired = parts.expired;
    this.list = this.own(
      new PolledList<ProductDetailsState, ProductDetails>(this.port, {
        key: () => this.key,
        load: () => this._readSource(),
        // A reply that lands under stock work is not shown; the gate keeps it for the next read.
        show: (details) =>
          details !== null && this.stock.protected ? {} : { details, stale: false },
        onExpired: () => this.expired(),
        // Never shown: every failure is shown in its own words.
        readFailed: T.shape,
        messageOf: failureText,
        keepsOnForbidden: true,
        pause: serverPause,
        pauseGate: true,
        // A read asked for during a pause changes nothing; one the gate refuses says to wait.
        pausedMessage: () => null,
        showsRefusal: true,
        capacity: 1,
        interval: DETAILS_REFRESH_MS,
        holds: () => this.stock.protected,
        // A timed read or a re-show leaves the read running alone.
        holdsAutomatic: () => this.state.loading,
        clock: this.clock,
      }),
    );
    stock.addListener(this.onStock);
  }

  get key(): string {
    return `product-detail|${this.stock.scope}|${this.productId}`;
  }

  get protected(): boolean {
    return this.state.blocked || this.stock.protected;
  }

  get active(): boolean {
    return this.list.active && !this.stock.protected;
  }

  /**
   * Until when a failure holds a refresh of these details (its Retry-After, or the gate's block
   * of the key after a failed read); null once nothing does.
   */
  get heldUntil(): number | null {
    return this.list.heldUntil;
  }

  get revokedReadIdle(): boolean {
    return this.state.expired && this.live() && this.readsInFlight <= 0;
  }

  visibility(visible: boolean, covered: boolean): void {
    if (!this.live() || this.state.expired) return;
    if (visible !== this.state.visible || covered !== this.state.blocked) {
      // A read begun before the page changed does not land.
      this.operations.invalidate();
      this.stage({ loading: false });
    }
    this.list.visibility(visible, covered);
    this.notifyListeners();
  }

  async load(options: { readonly manual?: boolean } = {}): Promise<void> {
    if (this.state.loading) return;
    await this.list.refresh(options);
  }

  /** The editor or the copy came back with a product: read again as soon as shown. */
  afterWrite(): void {
    if (!this.live() || this.state.expired) return;
    this.markStale();
    if (this.active) void this.load({ manual: true });
    this.notifyListeners();
  }

  revoke(): void {
    this.list.revoke(null);
  }

  override dispose(): void {
    if (!this.live()) return;
    this.stock.removeListener(this.onStock);
    super.dispose();
  }

  private async _readSource(): Promise<ProductDetails> {
    this.readsInFlight++;
    try {
      const details = await this.repository.read(this.productId);
      if (details.id !== this.productId) throw new FormatException(T.identity);
      return details;
    } finally {
      this.readsInFlight--;
      if (this.live()) this.notifyListeners();
    }
  }

  private _stockChanged(): void {
    if (!this.live()) return;
    const stock = this.stock.controller?.state.stock ?? null;
    const details = this.state.details;
    if (
      stock !== null &&
      stock.id === this.productId &&
      details !== null &&
      stock.version !== details.stock.version &&
      stock.version !== this.seenStockVersion
    ) {
      this.seenStockVersion = stock.version;
      this.markStale();
    }
    if (this.active && this.state.stale && !this.state.loading) void this.load({ manual: true });
    this.notifyListeners();
  }

  /** Drops the read running and the kept value: the next read goes to the server. */
  private markStale(): void {
    this.operations.invalidate();
    this.list.forget();
    this.stage({ loading: false, stale: true });
  }
}
