/*
 * Reads add-on catalogue pages strictly and carries a purchase from the chosen offer to a proven
 * result. JSON passes through a row reader into immutable snapshots, and a page checks that its
 * identity, catalogue, counts and rows agree before it exists. A purchase runs in a fixed order:
 * build a command, prepare it against a freshly read page, execute it once, then verify the reply
 * against what was sent. Snapshots can be archived and compared as text, which is how a changed
 * offer is noticed. The repository's read generation ties these steps together, so a later read
 * voids an earlier preparation.
 */
import { FormatException } from "../base/failures.ts";
import {
  decodeJson,
  encodeJson,
  freezeJson,
  JsonNumber,
  JsonObject,
  type JsonValue,
  jsonObject,
} from "../base/json.ts";
import { ObjectReader } from "../base/json_reader.ts";
import type { MerchantShop } from "../core/merchant_api.ts";
import type { MerchantTransport } from "../core/merchant_transport.ts";
import { OriginPolicy } from "../core/origin_policy.ts";
import {
  PreparedServiceWrite,
  ServiceRepository,
} from "../kits/store_services/service_repository.ts";
import "../kits/store_services/store_service_requests.ts";

export const AddonTexts = {
  contract: "Add-on-এর সম্পূর্ণ তথ্য মেলেনি।",
  session: "Invalid session",
  pageNumber: "Add-on page মেলেনি।",
  retired: "পুরোনো Add-on source শেষ হয়েছে।",
  staleRead: "পুরোনো Add-on তালিকা গ্রহণ করা হয়নি।",
  stalePrepare: "মূল Add-on সম্মতির সময় শেষ হয়েছে।",
  changed: "দাম, সুবিধা বা মেয়াদ বদলেছে। নতুন তথ্য দেখে আবার সম্মতি দিন।",
  command: "উপযুক্ত Add-on ও সঠিক পেমেন্ট রেফারেন্স প্রয়োজন।",
  once: "মূল একবারের Add-on সম্মতি পাওয়া যায়নি।",
} as const;

/** The only features the catalogue may name. */
export const ADDON_FEATURES: ReadonlySet<string> = new Set([
  "products",
  "orders",
  "catalog",
  "customers",
  "courier",
  "analytics",
  "marketing",
  "landing_pages",
  "spotlights",
  "theme",
  "integrations",
  "messages",
  "media",
  "fraud_guard",
  "staff",
  "erp",
  "custom_domain",
  "ai",
  "theme_studio",
  "ai_control",
  "vip_support",
  "turbo_server",
]);

/**
 * Both the last page number and the number of rows expected on a page are computed from this, so
 * it must equal the back end's page size.
 */
export const ADDONS_PER_PAGE = 24;
const MAX_PAGE = 100_000;
/**
 * This is 9,999,999,999.99 taka, far below 2^53, so prices stay exact as plain numbers.
 */
const MAX_PAISA = 999_999_999_999;
/**
 * One to eighteen digits without a leading zero. Ids stay text because eighteen digits can exceed
 * what a number holds exactly.
 */
const ID = /^[1-9][0-9]{0,17}$/;
/**
 * Lower-case parts joined by single hyphens: "vip-support-1m" passes, while "VIP", "a--b" and "a-"
 * do not.
 */
const CODE = /^[a-z][a-z0-9]*(?:-[a-z0-9]+)*$/;
const HEX64 = /^[a-f0-9]{64}$/;
/**
 * Accepts a date alone or with a time, after "T" or a space, with optional seconds, fraction and
 * zone. It checks shape only: month 13 fits here and is caught by Date.parse.
 */
const DATE_TIME =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: a reference never carries control characters
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * The `never` return type lets TypeScript narrow values after a failed check, so the readers need
 * no return or cast after calling it.
 */
function fail(): never {
  throw new FormatException(AddonTexts.contract);
}

/** Paisa as taka: "৳", whole taka, ".", two digits of paisa; exact, no separators. */
export function addonMoney(paisa: number | bigint): string {
  const value = BigInt(paisa);
  // The sign is taken off first because a BigInt remainder keeps it: -150 becomes 150, then 1 and
  // 50, and reads "-৳1.50". A fractional number makes BigInt throw.
  const sign = value < 0n ? "-" : "";
  const abs = value < 0n ? -value : value;
  return `${sign}৳${abs / 100n}.${String(abs % 100n).padStart(2, "0")}`;
}

type Labels = ReadonlyMap<string, string>;

/** Reads one object by its named keys; keys it does not name are ignored. */
class Row extends ObjectReader {
  constructor(map: JsonObject) {
    super(map, AddonTexts.contract);
  }

  static of(value: JsonValue | undefined): Row {
    // A missing key, null, an array or a plain value all end in the same contract failure, so
    // callers may pass the result of a lookup directly.
    return value instanceof JsonObject ? new Row(value) : fail();
  }

  /** An id sent as its decimal text. */
  override id(key: string): string {
    const value = this.text(key, { max: 18 });
    return ID.test(value) ? value : fail();
  }

  /** A date-time text kept as received, with its instant for comparisons. */
  date(key: string): { text: string; at: number } {
    const text = this.text(key, { max: 40 });
    // The space form is turned into the "T" form only for parsing; the text returned is the one
    // received, so an archive repeats it exactly.
    const at = Date.parse(text.replace(" ", "T"));
    if (!DATE_TIME.test(text) || Number.isNaN(at)) fail();
    return { text, at };
  }

  /**
   * `labels` comes from the page's own catalogue, so a feature listed in ADDON_FEATURES is still
   * refused if this page does not name it. Duplicates are refused, not merged, and the order
   * received is kept.
   */
  features(key: string, labels: Labels): readonly string[] {
    const value = this.map.get(key);
    if (!Array.isArray(value) || value.length > ADDON_FEATURES.size) fail();
    const seen = new Set<string>();
    for (const item of value) {
      if (typeof item !== "string" || item.length > 80 || seen.has(item) || !labels.has(item)) {
        fail();
      }
      seen.add(item);
    }
    return Object.freeze([...seen]);
  }
}

function rows<T extends { readonly id: string }>(
  value: JsonValue | undefined,
  cap: number,
  read: (row: JsonValue) => T,
): readonly T[] {
  if (!Array.isArray(value) || value.length > cap) fail();
  const out = value.map(read);
  // Ids 400, 401, 400 make a set of two against three rows and fail. Unique ids are what lets a
  // later search by id find the one matching row.
  if (new Set(out.map((row) => row.id)).size !== out.length) fail();
  return Object.freeze(out);
}

/**
 * Archives write their keys in a fixed order, so two snapshots with equal fields give equal text.
 * This compares every archived field at once, nested lists included.
 */
const archiveText = (value: { readonly archive: JsonObject }) => encodeJson(value.archive);

export class AddonOffer {
  /**
   * The constructor is private, so other code obtains an offer through `parse`, with its checks
   * already passed.
   */
  private constructor(
    readonly id: string,
    readonly code: string,
    readonly name: string,
    readonly description: string,
    readonly pricePaisa: number,
    readonly days: number,
    readonly features: readonly string[],
    readonly available: boolean,
    readonly reason: string,
    readonly revision: string,
  ) {}

  static parse(json: JsonValue, labels: Labels): AddonOffer {
    const r = Row.of(json);
    const code = r.text("code", { max: 60 });
    const revision = r.text("revision", { max: 64 });
    if (!CODE.test(code) || !HEX64.test(revision)) fail();
    const offer = new AddonOffer(
      r.id("id"),
      code,
      r.text("name", { max: 180 }),
      r.text("description", { max: 20_000 }),
      r.int("price_paisa", { min: 0, max: MAX_PAISA }),
      r.int("days", { min: 0, max: 36_500 }),
      r.features("features", labels),
      r.bool("available"),
      r.text("reason", { max: 2000 }),
      revision,
    );
    // An offer for sale needs a price of at least 1 paisa, 1 to 730 days, some feature and no
    // reason. One that is not for sale may have zero price or days, no features, and a reason.
    if (
      offer.available &&
      (offer.pricePaisa < 1 ||
        offer.days < 1 ||
        offer.days > 730 ||
        offer.features.length === 0 ||
        offer.reason !== "")
    ) {
      fail();
    }
    return offer;
  }

  /**
   * Uses the wire's key names, so the archive can be read again by `parse`. A field added to the
   * class must be added here too, or it is lost on storage and ignored when offers are compared.
   */
  get archive(): JsonObject {
    return freezeJson({
      id: this.id,
      code: this.code,
      name: this.name,
      description: this.description,
      price_paisa: this.pricePaisa,
      days: this.days,
      features: this.features,
      available: this.available,
      reason: this.reason,
      revision: this.revision,
    }) as JsonObject;
  }
}

export class AddonGrantSnapshot {
  private constructor(
    readonly id: string,
    readonly invoiceId: string,
    readonly addonId: string,
    readonly name: string,
    readonly features: readonly string[],
    readonly startsAt: string,
    readonly expiresAt: string,
    readonly status: string,
  ) {}

  static parse(json: JsonValue, labels: Labels): AddonGrantSnapshot {
    const r = Row.of(json);
    const starts = r.date("starts_at");
    const expires = r.date("expires_at");
    const status = r.text("status", { max: 20 });
    // A grant must end strictly after it starts; equal instants are refused. The instants serve
    // only this check, and the snapshot keeps the texts.
    if (expires.at <= starts.at || !["active", "expired", "limited"].includes(status)) fail();
    return new AddonGrantSnapshot(
      r.id("id"),
      r.id("invoice_id"),
      r.id("addon_id"),
      r.text("name", { max: 180 }),
      r.features("features", labels),
      starts.text,
      expires.text,
      status,
    );
  }

  get archive(): JsonObject {
    return freezeJson({
      id: this.id,
      invoice_id: this.invoiceId,
      addon_id: this.addonId,
      name: this.name,
      features: this.features,
      starts_at: this.startsAt,
      expires_at: this.expiresAt,
      status: this.status,
    }) as JsonObject;
  }
}

export class AddonInvoiceSnapshot {
  private constructor(
    readonly id: string,
    readonly addonId: string,
    readonly name: string,
    readonly pricePaisa: number,
    readonly days: number,
    readonly features: readonly string[],
    readonly paymentReference: string,
    readonly status: string,
    readonly createdAt: string,
    readonly decidedAt: string | null,
  ) {}

  static parse(json: JsonValue, labels: Labels): AddonInvoiceSnapshot {
    const r = Row.of(json);
    const status = r.text("status", { max: 20 });
    if (!["pending", "approved", "rejected"].includes(status)) fail();
    const created = r.date("created_at");
    // A missing decided_at and a null one are treated alike, so a pending invoice may have either.
    const rawDecided = r.map.get("decided_at") ?? null;
    let decided: string | null = null;
    if (status === "pending") {
      if (rawDecided !== null) fail();
    } else {
      // An approved or rejected invoice must say when it was decided, and not before it was
      // created; the same instant is allowed.
      if (rawDecided === null) fail();
      const at = r.date("decided_at");
      if (at.at < created.at) fail();
      decided = at.text;
    }
    return new AddonInvoiceSnapshot(
      r.id("id"),
      r.id("addon_id"),
      r.text("name", { max: 180 }),
      r.int("price_paisa", { min: 0, max: MAX_PAISA }),
      r.int("days", { min: 0, max: 36_500 }),
      r.features("features", labels),
      r.text("payment_reference", { max: 150 }),
      status,
      created.text,
      decided,
    );
  }

  get archive(): JsonObject {
    return freezeJson({
      id: this.id,
      addon_id: this.addonId,
      name: this.name,
      price_paisa: this.pricePaisa,
      days: this.days,
      features: this.features,
      payment_reference: this.paymentReference,
      status: this.status,
      created_at: this.createdAt,
      decided_at: this.decidedAt,
    }) as JsonObject;
  }
}

export class AddonPage {
  private constructor(
    readonly actor: string,
    readonly shop: MerchantShop,
    readonly csrf: string,
    readonly storeName: string,
    readonly storeReady: boolean,
    readonly storeActive: boolean,
    readonly featureCatalog: JsonObject,
    readonly page: number,
    readonly lastPage: number,
    readonly total: number,
    readonly addons: readonly AddonOffer[],
    readonly grants: readonly AddonGrantSnapshot[],
    readonly invoices: readonly AddonInvoiceSnapshot[],
  ) {}

  /**
   * For a page fresh from the network, which must carry a session token.
   */
  static parse(json: JsonValue, actor: string, page: number, shop: MerchantShop): AddonPage {
    const read = AddonPage.read(json, actor, page, shop, true);
    return read;
  }

  /**
   * For a page stored earlier through `archive`: the same checks apply, except that the mere
   * presence of a token is refused. The restored page has an empty `csrf`.
   */
  static restore(json: JsonValue, actor: string, page: number, shop: MerchantShop): AddonPage {
    return AddonPage.read(json, actor, page, shop, false);
  }

  /**
   * The order matters: the catalogue is read before the rows because its labels decide which
   * features they may name, and the counts before the offers because they fix how many must be
   * present.
   */
  private static read(
    json: JsonValue,
    actor: string,
    asked: number,
    shop: MerchantShop,
    live: boolean,
  ): AddonPage {
    const r = Row.of(json);
    if (!live && r.map.has("csrf_token")) fail();
    const version = r.map.get("version");
    if (!(version instanceof JsonNumber) || version.text !== "1") fail();
    // Actor and shop must be the ones asked for, so a page of another account or store is refused
    // even if it is otherwise well formed.
    if (r.map.get("actor") !== actor || r.map.get("store_id") !== shop.id) fail();
    if (r.map.get("origin") !== shop.origin || !OriginPolicy.canonicalShop(shop.origin)) fail();
    if (!Number.isInteger(asked) || asked < 1 || asked > MAX_PAGE) fail();
    if (r.int("page", { min: 0, max: MAX_PAGE }) !== asked) fail();
    const catalog = r.map.get("feature_catalog");
    if (!(catalog instanceof JsonObject) || catalog.size === 0) fail();
    const labels = new Map<string, string>();
    for (const [key, label] of catalog) {
      // One unknown key refuses the whole page, so a feature the back end starts to name must also
      // be added to ADDON_FEATURES.
      if (!ADDON_FEATURES.has(key) || typeof label !== "string" || label.length > 180) fail();
      labels.set(key, label);
    }
    const lastPage = r.int("last_page", { min: 0, max: MAX_PAGE });
    const total = r.int("total", { min: 0, max: 2_400_000 });
    // Rounds up, with an empty catalogue still counting as one page: 0 gives 1, 24 gives floor(47
    // / 24) = 1, and 25 gives floor(48 / 24) = 2. The limit on `total` is 100,000 pages of 24.
    const pages = total === 0 ? 1 : Math.floor((total + ADDONS_PER_PAGE - 1) / ADDONS_PER_PAGE);
    if (lastPage < 1 || lastPage !== pages) fail();
    const addons = rows(r.map.get("addons"), ADDONS_PER_PAGE, (row) =>
      AddonOffer.parse(row, labels),
    );
    // With a total of 50 there are three pages: the first two must hold 24 offers, the third 50 -
    // 48 = 2, and a page past the last none. A short or overfull page is refused.
    const expected =
      asked < lastPage
        ? ADDONS_PER_PAGE
        : asked === lastPage
          ? total - (lastPage - 1) * ADDONS_PER_PAGE
          : 0;
    if (addons.length !== expected) fail();
    const storeName = r.text("store_name", { max: 180 });
    const storeReady = r.bool("store_ready");
    const storeActive = r.bool("store_active");
    const grants = rows(r.map.get("grants"), 30, (row) => AddonGrantSnapshot.parse(row, labels));
    const invoices = rows(r.map.get("invoices"), 30, (row) =>
      AddonInvoiceSnapshot.parse(row, labels),
    );
    let csrf = "";
    // A bad token has its own message, so a session problem can be told from bad page data. It is
    // checked last, after the rest of the page has passed.
    if (live) {
      const token = r.map.get("csrf_token");
      if (typeof token !== "string" || token.length < 20 || token.length > 256) {
        throw new FormatException(AddonTexts.session);
      }
      csrf = token;
    }
    return new AddonPage(
      actor,
      shop,
      csrf,
      storeName,
      storeReady,
      storeActive,
      freezeJson(catalog) as JsonObject,
      asked,
      lastPage,
      total,
      addons,
      grants,
      invoices,
    );
  }

  /**
   * The session token is left out on purpose: `restore` refuses any page that has one. The rest is
   * what `restore` needs to rebuild an equal page.
   */
  get archive(): JsonObject {
    return freezeJson(
      jsonObject([
        ["version", 1],
        ["actor", this.actor],
        ["store_id", this.shop.id],
        ["origin", this.shop.origin],
        ["store_name", this.storeName],
        ["store_ready", this.storeReady],
        ["store_active", this.storeActive],
        ["feature_catalog", this.featureCatalog],
        ["page", this.page],
        ["last_page", this.lastPage],
        ["total", this.total],
        ["addons", this.addons.map((offer) => offer.archive)],
        ["grants", this.grants.map((grant) => grant.archive)],
        ["invoices", this.invoices.map((invoice) => invoice.archive)],
      ]),
    ) as JsonObject;
  }
}

/** A purchase reply that arrived but proves nothing; the reply is kept for review. */
export class AddonUnconfirmedResponse extends Error {
  override readonly name = "AddonUnconfirmedResponse";
  readonly reply: JsonValue;

  constructor(reply: JsonValue) {
    super(AddonTexts.contract);
    // Encoding and decoding makes a separate copy before freezing, so the caller's reply is
    // neither frozen nor able to change what is kept.
    this.reply = freezeJson(decodeJson(encodeJson(reply)));
  }
}

/** One purchase: an available offer and the merchant's payment reference. */
export class AddonCommand {
  readonly paymentReference: string;

  constructor(
    readonly offer: AddonOffer,
    paymentReference: string,
  ) {
    // Trimming comes before the checks and the trimmed text is what gets sent, so blanks around it
    // neither count towards the 3 to 150 characters nor reach the back end.
    const reference = paymentReference.trim();
    if (
      !offer.available ||
      reference.length < 3 ||
      reference.length > 150 ||
      CONTROL.test(reference)
    ) {
      throw new FormatException(AddonTexts.command);
    }
    this.paymentReference = reference;
  }

  /**
   * The revision names the exact state of the offer agreed to. `verifySubmission` compares the
   * echoed body with this text, so a key added here must also be echoed by the back end.
   */
  get body(): JsonObject {
    return freezeJson(
      jsonObject([
        ["addon_id", this.offer.id],
        ["revision", this.offer.revision],
        ["payment_reference", this.paymentReference],
        ["confirm", true],
      ]),
    ) as JsonObject;
  }

  /** The page must still sell exactly the offer the merchant chose. */
  authorize(page: AddonPage): void {
    // The whole offer is compared, so even a changed description stops the purchase. An offer that
    // has moved to another page is not found and counts as changed too.
    const chosen = archiveText(this.offer);
    const same = page.addons.find((offer) => offer.id === this.offer.id);
    if (!page.storeReady || !page.storeActive || !same?.available || archiveText(same) !== chosen) {
      throw new FormatException(AddonTexts.changed);
    }
  }

  /** Proves the reply: the body echoed, a fresh first page that lists the new pending invoice. */
  verifySubmission(reply: JsonValue, actor: string, shop: MerchantShop): JsonObject {
    // The purchase has already been sent when this runs, so a failed check does not mean that
    // nothing was bought. Every failure below therefore becomes an AddonUnconfirmedResponse
    // holding the reply.
    try {
      const r = Row.of(reply);
      const version = r.map.get("version");
      if (!(version instanceof JsonNumber) || version.text !== "1") fail();
      if (r.map.get("actor") !== actor || r.map.get("store_id") !== shop.id) fail();
      const submitted = r.map.get("submitted");
      if (submitted === undefined || encodeJson(submitted) !== encodeJson(this.body)) fail();
      // The enclosed catalogue is read as a live first page, token included, whichever page the
      // purchase was prepared from.
      const catalog = AddonPage.parse(r.map.get("catalog") ?? null, actor, 1, shop);
      // The cast to string holds because reading the page has already refused labels of any other
      // type.
      const labels = new Map(
        [...catalog.featureCatalog].map(([key, label]) => [key, label as string]),
      );
      const rawInvoice = r.map.get("invoice");
      const invoice = AddonInvoiceSnapshot.parse(rawInvoice ?? null, labels);
      const offer = this.offer;
      // The invoice must repeat the agreed terms, still be pending, and appear with identical
      // fields in the catalogue's own list; an invoice standing alone proves too little.
      if (
        invoice.addonId !== offer.id ||
        invoice.name !== offer.name ||
        invoice.pricePaisa !== offer.pricePaisa ||
        invoice.days !== offer.days ||
        encodeJson(invoice.features) !== encodeJson(offer.features) ||
        invoice.paymentReference !== this.paymentReference ||
        invoice.status !== "pending" ||
        !catalog.invoices.some((listed) => archiveText(listed) === archiveText(invoice))
      ) {
        fail();
      }
      // The result takes the catalogue's archive instead of the raw reply, which keeps the session
      // token out of it. The invoice is passed on as received.
      return freezeJson(
        jsonObject([
          ["version", 1],
          ["actor", actor],
          ["store_id", shop.id],
          ["invoice", rawInvoice as JsonValue],
          ["catalog", catalog.archive],
        ]),
      ) as JsonObject;
    } catch {
      throw new AddonUnconfirmedResponse(reply);
    }
  }
}

/** A purchase prepared against a fresh page; it can be executed once. */
export class PreparedAddonSubmission extends PreparedServiceWrite<AddonCommand, AddonPage> {
  get page(): AddonPage {
    return this.before;
  }
}

/** Reads catalogue pages and sends a purchase at most once. */
export class LiveAddonRepository extends ServiceRepository {
  constructor(
    private readonly transport: MerchantTransport,
    readonly actor: string,
    readonly shop: MerchantShop,
  ) {
    super();
  }

  get path(): string {
    return `/merchant-app/stores/${this.shop.id}/addons`;
  }

  private read(page: number): Promise<JsonValue> {
    return this.transport.requestAddon(`${this.path}?page=${page}&catalog_version=2`);
  }

  async load(page: number): Promise<AddonPage> {
    if (this.retired) throw new FormatException(AddonTexts.retired);
    // Taken before the request, so that after the await this read can tell whether a newer one has
    // begun.
    const { overtaken } = this.nextRead();
    if (!Number.isInteger(page) || page < 1 || page > MAX_PAGE) {
      throw new FormatException(AddonTexts.pageNumber);
    }
    let read: AddonPage;
    try {
      read = AddonPage.parse(await this.read(page), this.actor, page, this.shop);
    } catch (failure) {
      // An overtaken read reports that it is stale whatever went wrong with it, so an old failure
      // is not mistaken for one of the newer read.
      if (overtaken()) throw new FormatException(AddonTexts.staleRead);
      throw failure;
    }
    if (overtaken()) throw new FormatException(AddonTexts.staleRead);
    return read;
  }

  /**
   * Fetches the page again instead of relying on the one the merchant saw, then checks the command
   * against it. The generation goes into the submission, tying it to this read.
   */
  async prepare(command: AddonCommand, page: number): Promise<PreparedAddonSubmission> {
    if (this.retired) throw new FormatException(AddonTexts.retired);
    const { generation, overtaken } = this.nextRead();
    if (!Number.isInteger(page) || page < 1 || page > MAX_PAGE) {
      throw new FormatException(AddonTexts.pageNumber);
    }
    const fresh = AddonPage.parse(await this.read(page), this.actor, page, this.shop);
    // Checked before authorizing: once a newer read has begun, this page may no longer support a
    // purchase.
    if (overtaken()) throw new FormatException(AddonTexts.stalePrepare);
    command.authorize(fresh);
    return new PreparedAddonSubmission(this, generation, command, fresh);
  }

  /** Sends the prepared purchase once; answers the proven purchase result. */
  async execute(prepared: PreparedAddonSubmission): Promise<JsonObject> {
    // Spending comes before sending and is not undone by a failure, so after a lost reply the same
    // submission is refused. Trying again takes a new `prepare`.
    if (!this.spend(prepared)) throw new FormatException(AddonTexts.once);
    prepared.command.authorize(prepared.page);
    // The token comes from the page read during preparation. If the request itself fails, its
    // error passes through unchanged; only a reply that arrived can become an
    // AddonUnconfirmedResponse.
    const reply = await this.transport.requestAddon(`${this.path}?catalog_version=2`, {
      csrf: prepared.page.csrf,
      body: prepared.command.body,
    });
    return prepared.command.verifySubmission(reply, this.actor, this.shop);
  }
}
