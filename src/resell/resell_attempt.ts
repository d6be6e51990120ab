/*
 * Turns a marketplace write into an immutable request, then judges the replies to it and whether
 * it may be sent. Both a new form and a stored attempt pass through one strict gate, which checks
 * the exact key set before the values and keeps the payload as JSON text. Replies are compared
 * with that kept text, so a reply to another request or another target proves nothing. Permission
 * is judged against a freshly read page, strictly for a first send and more loosely for a replay.
 * Failed checks mostly surface as the format error raised by resellInvalid.
 */
import { codePointsAtMost } from "../base/code_points.ts";
import { StateError } from "../base/failures.ts";
import { decodeJson, encodeJson, JsonObject, type JsonValue, jsonObject } from "../base/json.ts";
import type { ObjectReader } from "../base/json_reader.ts";
import { utf8Length } from "../core/journal/journal_digest.ts";
import { newRequestId } from "../core/journal/write_protocol.ts";
import { proves } from "../kits/journalled_record/attempt_proof.ts";
// The picture check has a module of its own: the photo job runs it in the worker.
import { resellImageBytes } from "./resell_image_bytes.ts";
import { asText, type ResellPage, resellProfit } from "./resell_page.ts";
import {
  resellBool,
  resellHttps,
  resellId,
  resellInt,
  resellInvalid,
  resellMap,
  resellRevision,
  resellText,
  resellUuid,
} from "./resell_readers.ts";
import type { ResellSourcePage } from "./resell_source.ts";

export { RESELL_IMAGE_BYTES, resellImageBytes } from "./resell_image_bytes.ts";

/**
 * The operation type is derived from this list, and the key table below is a full record over that
 * type, so a name added here does not compile until its payload keys are given.
 */
export const RESELL_OPERATIONS = [
  "apply",
  "import",
  "import_publish",
  "edit",
  "stock",
  "supplier",
  "image",
  "publish",
  "source",
  "source_retry",
  "order_confirm",
  "order_cancel",
  "order_dispatch",
  "order_deliver",
  "order_return",
] as const;
export type ResellOperation = (typeof RESELL_OPERATIONS)[number];

/**
 * The keys a payload must hold besides native_request_id, operation and confirm. Neither a missing
 * nor an extra key is accepted; the one exception is the optional name of the two imports, which
 * restore adds to the list itself.
 */
const OPERATION_KEYS: Readonly<Record<ResellOperation, readonly string[]>> = {
  apply: ["shop_id", "role", "phone", "details"],
  import: ["shop_id", "product_id", "sale_price"],
  import_publish: ["shop_id", "product_id", "sale_price"],
  edit: ["shop_id", "import_id", "native_revision", "name", "description", "sale_price"],
  publish: ["shop_id", "import_id", "native_revision"],
  stock: ["shop_id", "product_id", "stock", "version"],
  supplier: [
    "shop_id",
    "sku",
    "name",
    "category",
    "description",
    "cost_price",
    "suggested_price",
    "stock",
    "dispatch_hours",
    "image_url",
    "image_b64",
    "image_name",
  ],
  image: ["shop_id", "image_b64", "image_name"],
  source: ["shop_id", "product_id", "dispatch_hours", "options"],
  source_retry: ["shop_id", "product_id"],
  order_confirm: ["order_id", "native_revision"],
  order_cancel: ["order_id", "native_revision"],
  order_dispatch: ["order_id", "native_revision", "tracking"],
  order_deliver: ["order_id", "native_revision"],
  order_return: ["order_id", "native_revision", "receipt"],
};

/**
 * Names the order field that permits each step. Membership here is also the test for an order step
 * in proof and in both permission checks, while checkPayload and endpoint go by the "order_"
 * prefix, so a new step needs both the prefix and an entry here.
 */
const ORDER_FLAGS = {
  order_confirm: "canConfirm",
  order_cancel: "canCancel",
  order_dispatch: "canDispatch",
  order_deliver: "canDeliver",
  order_return: "canReceiveReturn",
} as const;

/**
 * The statuses a reply may report once a step has completed. A status outside the step's list
 * fails the proof: order_deliver answered with "dispatched" is refused, while order_cancel accepts
 * it.
 */
const ORDER_LEAVES: Readonly<Record<keyof typeof ORDER_FLAGS, readonly string[]>> = {
  order_confirm: ["confirmed"],
  order_cancel: ["cancelled", "dispatched"],
  order_dispatch: ["dispatched"],
  order_deliver: ["delivered"],
  order_return: ["dispatched"],
};

/**
 * The operations with a path of their own. Order steps share another path by their prefix, and
 * whatever is in neither group falls back to the general one in endpoint.
 */
export const RESELL_ENDPOINTS: Readonly<Partial<Record<ResellOperation, string>>> = {
  source: "/resell/native/source",
  source_retry: "/resell/native/source-retry",
  publish: "/resell/native/publish",
};

/** The bytes a payload may take; a picture's own cap is 5 MiB. */
export const RESELL_PAYLOAD_BYTES = 8_388_608;
/**
 * Eleven ASCII digits: 01, a third digit from 3 to 9, then eight more. Spaces, dashes and a
 * country prefix do not match.
 */
const PHONE = /^01[3-9][0-9]{8}$/;
/**
 * The longest match is ten characters, seven digits, a point and two decimals, which is the limit
 * resellCents reads with. "5." and ".5" do not match.
 */
const PRICE = /^[0-9]{1,7}(?:\.[0-9]{1,2})?$/;
/**
 * Sixteen digits can exceed the integers a number holds exactly, so integerText compares the value
 * as a BigInt.
 */
const INTEGER_TEXT = /^[0-9]{1,16}$/;

/**
 * Narrows the text, so that restore can index OPERATION_KEYS with it.
 */
export function isResellOperation(value: string): value is ResellOperation {
  return (RESELL_OPERATIONS as readonly string[]).includes(value);
}

/** A decimal taka text (at most 7 whole digits, 2 decimals) as paisa above 0. */
export function resellCents(value: JsonValue | undefined): number {
  const text = resellText(value, 10);
  if (!PRICE.test(text)) resellInvalid();
  // Works on the digits rather than multiplying a decimal, which avoids floating-point error.
  // "12.5" splits into "12" and "5", the fraction is padded to "50", and the result is 12 * 100 +
  // 50 = 1250; without the padding it would be 1205.
  const [whole, fraction = ""] = text.split(".");
  const paisa = Number(whole) * 100 + Number(fraction.padEnd(2, "0"));
  // The pattern lets "0" and "0.00" through, so zero is refused here.
  if (paisa <= 0) resellInvalid();
  return paisa;
}

/**
 * Reads a whole number sent as text, with both bounds included. Leading zeros pass, so "007" reads
 * as 7; signs, blanks and decimals do not.
 */
function integerText(value: JsonValue | undefined, min: number, max: number): number {
  const text = resellText(value, 16);
  if (!INTEGER_TEXT.test(text)) resellInvalid();
  // The range is checked before the conversion to number. The largest bound used in this module is
  // 10^15, below 2^53, so an accepted value converts exactly.
  const n = BigInt(text);
  if (n < BigInt(min) || n > BigInt(max)) resellInvalid();
  return Number(n);
}

/**
 * Equal size plus the presence of each listed key means the two sets are the same, provided the
 * list holds no duplicate.
 */
function keysExactly(map: JsonObject, keys: readonly string[]): void {
  if (map.size !== keys.length || keys.some((key) => !map.has(key))) resellInvalid();
}

const at = (r: ObjectReader, key: string): JsonValue | undefined => r.map.get(key);

/**
 * A null max skips the length limit but still demands a string. Blankness is judged on the trimmed
 * text, though the value itself is not changed.
 */
function checkText(value: JsonValue | undefined, max: number | null, blankAllowed: boolean): void {
  if (typeof value !== "string") resellInvalid();
  const text = max === null ? value : resellText(value, max);
  if (!blankAllowed && text.trim() === "") resellInvalid();
}

/**
 * Asks for at least three code points after trimming, within the 150 limit: " AB " is refused and
 * "AB1" passes. Used for an order's tracking and receipt.
 */
function checkCountedText(value: JsonValue | undefined): void {
  const text = resellText(value, 150);
  if (codePointsAtMost(text.trim(), 2)) resellInvalid();
}

/**
 * Checks values only. restore has already matched the key set to the operation, so a has() test
 * here merely asks whether this operation carries the field.
 */
function checkPayload(operation: ResellOperation, p: ObjectReader): void {
  if (operation.startsWith("order_")) {
    resellUuid(at(p, "order_id"));
    resellRevision(at(p, "native_revision"));
    if (p.has("tracking")) checkCountedText(at(p, "tracking"));
    if (p.has("receipt")) checkCountedText(at(p, "receipt"));
    // Order payloads have no shop_id, so they must leave before the shop check below.
    return;
  }
  resellId(at(p, "shop_id"));
  if (p.has("product_id")) resellId(at(p, "product_id"));
  if (p.has("import_id")) resellId(at(p, "import_id"));
  if (p.has("native_revision")) resellRevision(at(p, "native_revision"));
  if (p.has("sale_price")) resellCents(at(p, "sale_price"));
  // An import may carry a blank name when it is restored, whereas create drops a blank one before
  // the payload is built. For the other operations a blank name is refused.
  const importing = operation === "import" || operation === "import_publish";
  // An edit sends back the name the shop holds, which may pass what a merchant may type: the
  // form holds the typing to 180, and the shop's own name goes back whole, never cut.
  if (p.has("name")) checkText(at(p, "name"), operation === "edit" ? null : 180, importing);
  if (p.has("description")) resellText(at(p, "description"), 30_000);
  switch (operation) {
    case "apply": {
      const role = at(p, "role");
      if (role !== "supplier" && role !== "reseller") resellInvalid();
      if (!PHONE.test(resellText(at(p, "phone"), 11))) resellInvalid();
      const details = resellText(at(p, "details"), 5000);
      // At least ten code points are needed, counted without trimming, so surrounding spaces count
      // too.
      if (codePointsAtMost(details, 9)) resellInvalid();
      return;
    }
    case "stock":
      integerText(at(p, "stock"), 0, 1_000_000);
      integerText(at(p, "version"), 1, 1_000_000_000_000_000);
      return;
    case "image":
      resellImageBytes(p);
      return;
    case "supplier":
      checkText(at(p, "sku"), 80, false);
      checkText(at(p, "category"), 80, false);
      resellCents(at(p, "cost_price"));
      resellCents(at(p, "suggested_price"));
      integerText(at(p, "stock"), 0, 1_000_000);
      integerText(at(p, "dispatch_hours"), 1, 168);
      resellHttps(at(p, "image_url"), { max: 255 });
      resellImageBytes(p, { optional: true });
      return;
    case "source": {
      resellInt(at(p, "dispatch_hours"), { min: 1, max: 168 });
      const options = at(p, "options");
      if (!Array.isArray(options) || options.length < 1 || options.length > 100) resellInvalid();
      // Each option must have exactly these four keys. Its variant is refused with outer spaces,
      // because allowedFirst later matches it to a supplier choice by strict equality.
      const variants = options.map((entry) => {
        const option = resellMap(entry);
        keysExactly(option.map, ["variant", "quantity", "cost_price", "suggested_price"]);
        const variant = resellText(at(option, "variant"), 500, { nullable: true });
        if (variant !== variant.trim()) resellInvalid();
        resellInt(at(option, "quantity"), { min: 1, max: 1_000_000 });
        resellCents(at(option, "cost_price"));
        resellCents(at(option, "suggested_price"));
        return variant;
      });
      // allowedFirst compares each entry with the choice's stock separately. If a variant could
      // appear twice, two entries of 6 would each fit a stock of 10 while asking for 12 together.
      if (new Set(variants).size !== variants.length) resellInvalid();
      return;
    }
    default:
      return;
  }
}

/**
 * One write of the marketplace: an operation, its request id and the exact payload sent for
 * it, set once. The same id and payload go out on the first send, every replay and every
 * receipt query.
 */
export class ResellAttempt {
  private constructor(
    readonly id: string,
    readonly operation: ResellOperation,
    /** The payload as its JSON text, key order kept. */
    readonly payload: string,
  ) {
    // The fields are all strings, so freezing the object makes the whole attempt immutable.
    Object.freeze(this);
  }

  /** The only way an attempt comes into being. */
  static restore(value: JsonValue | undefined): ResellAttempt {
    const r = resellMap(value);
    // The order of the checks matters from here on: the operation must be known before its keys
    // are looked up, and the keys must match before the values are checked.
    keysExactly(r.map, ["id", "payload"]);
    const id = resellUuid(at(r, "id"));
    const p = resellMap(at(r, "payload"));
    const operation = resellText(at(p, "operation"), 24);
    // The request id is held twice, outside and inside the payload. Both must agree, or receipts
    // would be matched by one id while the other was sent.
    if (at(p, "native_request_id") !== id || at(p, "confirm") !== true) resellInvalid();
    if (!isResellOperation(operation)) resellInvalid();
    const keys = ["native_request_id", "operation", "confirm", ...OPERATION_KEYS[operation]];
    // Name is expected only when it is there, so an import passes both with and without it.
    if ((operation === "import" || operation === "import_publish") && p.has("name")) {
      keys.push("name");
    }
    keysExactly(p.map, keys);
    checkPayload(operation, p);
    const text = encodeJson(p.map);
    // The limit counts UTF-8 bytes, not characters: a Bengali letter takes three bytes, so the
    // string's length would understate the size.
    if (utf8Length(text) > RESELL_PAYLOAD_BYTES) resellInvalid();
    return new ResellAttempt(id, operation, text);
  }

  /** A new attempt of the form's fields with a fresh request id. */
  static create(
    operation: string,
    fields: JsonObject,
    newId: () => string = newRequestId,
  ): ResellAttempt {
    const id = newId();
    const payload = new JsonObject();
    for (const [key, value] of fields) {
      // A blank name on an import is left out of the payload altogether. On an edit or a supplier
      // product it stays in, and restore then refuses it.
      const blankName =
        key === "name" &&
        (operation === "import" || operation === "import_publish") &&
        typeof value === "string" &&
        value.trim() === "";
      if (!blankName) payload.set(key, value);
    }
    // These three are set after the form's fields, so a field with the same key cannot replace the
    // request id, the operation or the confirmation.
    payload.set("native_request_id", id);
    payload.set("operation", operation);
    payload.set("confirm", true);
    return ResellAttempt.restore(
      jsonObject([
        ["id", id],
        ["payload", payload],
      ]),
    );
  }

  /** A fresh copy of the payload. */
  body(): JsonObject {
    return decodeJson(this.payload) as JsonObject;
  }

  /**
   * Gives the same two-key shape that restore reads, so an attempt can be stored and rebuilt with
   * its id and payload.
   */
  recovery(): JsonObject {
    return jsonObject([
      ["id", this.id],
      ["payload", this.body()],
    ]);
  }

  get endpoint(): string {
    if (this.operation.startsWith("order_")) return "/resell/native/order";
    return RESELL_ENDPOINTS[this.operation] ?? "/resell/native";
  }

  /** The proof a reply gives of this attempt; the format error when it proves nothing. */
  proof(reply: JsonObject): JsonObject {
    const r = resellMap(reply);
    if (
      at(r, "request_id") !== this.id ||
      at(r, "operation") !== this.operation ||
      at(r, "completed") !== true
    ) {
      resellInvalid();
    }
    // The proof is built from checked values alone; other members of the reply are not carried
    // over.
    const proof = jsonObject([
      ["request_id", this.id],
      ["operation", this.operation],
      ["completed", true],
      ["message", resellText(at(r, "message"), 2000)],
    ]);
    const body = resellMap(this.body());
    const operation = this.operation;
    if (operation in ORDER_FLAGS) {
      const orderId = asText(at(body, "order_id"));
      if (at(r, "order_id") !== orderId) resellInvalid();
      const status = resellText(at(r, "status"), 32);
      if (!ORDER_LEAVES[operation as keyof typeof ORDER_FLAGS].includes(status)) resellInvalid();
      proof.set("order_id", orderId);
      proof.set("status", status);
    } else if (["import", "import_publish", "edit", "publish"].includes(operation)) {
      // An edit and a publication sent an import_id, so the reply must repeat it. The two imports
      // sent none, and any valid id is taken from the reply.
      proof.set("import_id", sameId(r, body, "import_id"));
    } else if (operation === "stock" || operation === "supplier") {
      // A stock change must get back the product_id it sent, while a new supplier product learns
      // its id here.
      proof.set("product_id", sameId(r, body, "product_id"));
    } else if (operation === "apply") {
      proof.set("application_id", resellId(at(r, "application_id")));
    } else if (operation === "image") {
      const url = resellHttps(at(r, "url"));
      if (url === "") resellInvalid();
      proof.set("url", url);
    } else if (operation === "source_retry") {
      proof.set("stock_transferred", resellBool(at(r, "stock_transferred")));
    } else if (operation === "source") {
      const ids = at(r, "product_ids");
      // The cast holds because checkPayload accepted the payload only with an array of 1 to 100
      // options. The reply must give one distinct id for each of them.
      const options = at(body, "options") as JsonValue[];
      if (!Array.isArray(ids) || ids.length === 0 || ids.length !== options.length) {
        resellInvalid();
      }
      const texts = ids.map((id) => resellId(id));
      if (new Set(texts).size !== texts.length) resellInvalid();
      proof.set("product_ids", texts);
    }
    return proof;
  }

  /** Whether the reply proves this attempt; only a format error counts as no. */
  completed(reply: JsonObject): boolean {
    return proves(() => this.proof(reply));
  }

  /**
   * A reply that keeps this attempt pending: its request id, "completed" false, and no other
   * operation. Anything else is the format error.
   */
  unproven(reply: JsonObject): void {
    const r = resellMap(reply);
    // An absent or null operation is tolerated, but a different one is not.
    const operation = at(r, "operation");
    if (
      at(r, "request_id") !== this.id ||
      at(r, "completed") !== false ||
      (operation !== undefined && operation !== null && operation !== this.operation)
    ) {
      resellInvalid();
    }
  }

  /** The wait between two posts of this operation: own-shop stock moves are slower. */
  get sendSpacingMs(): number {
    return this.operation === "source" || this.operation === "source_retry" ? 6_000 : 3_000;
  }

  /** What a fresh page must show before this attempt is sent for the first time. */
  authorize(page: ResellPage, source: ResellSourcePage | null = null): void {
    // Tested before the page, so a missing supplier page is reported as a StateError, distinct
    // from the format error a refusal gives.
    if (this.operation === "source" && source === null) {
      throw new StateError("Fresh original supplier choices required before allocation");
    }
    if (!page.mutationsReady || !allowedFirst(this, resellMap(this.body()), page, source)) {
      resellInvalid();
    }
  }

  /** What a fresh page must show before this kept attempt is sent again. */
  authorizeReplay(page: ResellPage): void {
    if (!page.mutationsReady || !allowedAgain(this.operation, resellMap(this.body()), page)) {
      resellInvalid();
    }
  }
}

/**
 * Returns the id from the reply. If the payload carried the same key, its text must be equal; if
 * it did not, there is nothing to compare and a valid id is enough.
 */
function sameId(reply: ObjectReader, body: ObjectReader, key: string): string {
  const id = resellId(at(reply, key));
  const given = at(body, key);
  if (given !== undefined && given !== null && asText(given) !== id) resellInvalid();
  return id;
}

function text(body: ObjectReader, key: string): string {
  return asText(at(body, key)) ?? "";
}

/**
 * Breaking even passes. A malformed price does not give false: resellCents raises the format
 * error.
 */
function profitAtLeastZero(price: string, cost: number, commission: number): boolean {
  return resellProfit(resellCents(price), cost, commission).profit >= 0;
}

function allowedFirst(
  attempt: ResellAttempt,
  body: ObjectReader,
  page: ResellPage,
  source: ResellSourcePage | null,
): boolean {
  const operation = attempt.operation;
  if (operation in ORDER_FLAGS) {
    // Only confirming depends on the page being enabled; the other steps can still be taken on an
    // order when it is not.
    if (operation === "order_confirm" && !page.enabled) return false;
    if (page.tab !== "orders") return false;
    // The order must appear exactly once, still at the revision the form was opened on, and with
    // the flag for this step set. A moved revision means the merchant decided on older facts.
    const orders = page.orders.filter((order) => order.id === text(body, "order_id"));
    const flag = ORDER_FLAGS[operation as keyof typeof ORDER_FLAGS];
    return (
      orders.length === 1 &&
      orders[0]!.nativeRevision === text(body, "native_revision") &&
      orders[0]![flag]
    );
  }
  const shop = page.shop(text(body, "shop_id"));
  // An application is the one operation allowed for a shop that is not available.
  if (shop === null || (!shop.available && operation !== "apply")) return false;
  const reseller = shop.resellerStatus === "approved";
  const supplier = shop.supplierStatus === "approved";
  switch (operation) {
    case "apply": {
      const status = text(body, "role") === "reseller" ? shop.resellerStatus : shop.supplierStatus;
      // Only the status of the role applied for counts, so an approved supplier can still apply as
      // a reseller.
      return status !== "approved" && status !== "suspended";
    }
    case "import":
    case "import_publish": {
      if (page.tab !== "catalog" || !page.enabled || !page.addPublishReady || !reseller) {
        return false;
      }
      const products = page.products.filter((p) => p.id === text(body, "product_id"));
      if (products.length !== 1) return false;
      const product = products[0]!;
      const open = product.destinations.some((d) => d.shopId === shop.id && !d.allImported);
      const price = text(body, "sale_price");
      // One sale price covers all the options, so a single option that would sell at a loss
      // refuses the whole import.
      return (
        open &&
        product.options.every((o) => profitAtLeastZero(price, o.costPaisa, shop.commissionBps))
      );
    }
    case "edit":
    case "publish": {
      if (page.tab !== "products" || !reseller) return false;
      if (operation === "publish" && (!page.publicationReady || !page.enabled)) return false;
      const products = page.products.filter(
        (p) => p.shopId === shop.id && p.importId === text(body, "import_id"),
      );
      if (products.length !== 1) return false;
      const product = products[0]!;
      if (product.nativeRevision !== text(body, "native_revision") || product.publicationPending) {
        return false;
      }
      return (
        operation === "publish" ||
        profitAtLeastZero(text(body, "sale_price"), product.costPaisa, shop.commissionBps)
      );
    }
    case "stock":
    case "source_retry": {
      if (page.tab !== "supplier" || !supplier) return false;
      if (operation === "source_retry" && !page.sourceReady) return false;
      // For these two operations product_id names an option rather than the product around it, so
      // the shop's options are flattened and exactly one must match.
      const options = page.products
        .filter((p) => p.shopId === shop.id)
        .flatMap((p) => p.options)
        .filter((o) => o.id === text(body, "product_id"));
      if (options.length !== 1) return false;
      const option = options[0]!;
      // The two cases are opposites: stock is typed in only for an option not allocated from a
      // source, and a retry applies only to one that is. The version is compared as text, so "07"
      // passes the payload check but does not match version 7.
      return operation === "stock"
        ? !option.sourceAllocated && String(option.version) === text(body, "version")
        : option.sourceAllocated;
    }
    case "supplier":
      return (
        supplier &&
        profitAtLeastZero(
          text(body, "suggested_price"),
          resellCents(text(body, "cost_price")),
          page.defaultCommissionBps,
        )
      );
    case "image":
      return supplier || reseller;
    case "source": {
      if (page.tab !== "supplier" || !page.sourceReady || !supplier) return false;
      if (source === null || source.nativeShopId !== shop.id) return false;
      const products = source.products.filter((p) => String(p.id) === text(body, "product_id"));
      if (products.length !== 1) return false;
      const options = at(body, "options") as JsonValue[];
      // Every entry must match exactly one choice that is not yet in the marketplace, ask for no
      // more than its stock and not sell at a loss. One failing entry refuses the whole
      // allocation.
      return options.every((entry) => {
        if (!(entry instanceof JsonObject)) return false;
        const option = resellMap(entry);
        const variant = resellText(at(option, "variant"), 500, { nullable: true });
        const choices = products[0]!.choices.filter((c) => c.variant === variant);
        if (choices.length !== 1) return false;
        const choice = choices[0]!;
        return (
          !choice.marketplaceExisting &&
          resellInt(at(option, "quantity"), { min: 1 }) <= choice.stock &&
          profitAtLeastZero(
            text(option, "suggested_price"),
            resellCents(text(option, "cost_price")),
            page.defaultCommissionBps,
          )
        );
      });
    }
    default:
      return false;
  }
}

/**
 * Leaves out revisions, step flags, stock and prices, since an earlier send may already have taken
 * effect and changed them. What remains is that the target order or shop is shown and the shop's
 * role still permits the operation.
 */
function allowedAgain(operation: ResellOperation, body: ObjectReader, page: ResellPage): boolean {
  if (operation in ORDER_FLAGS) {
    return page.tab === "orders" && page.orders.some((o) => o.id === text(body, "order_id"));
  }
  const shops = page.shops.filter((shop) => shop.id === text(body, "shop_id"));
  if (shops.length !== 1 || !shops[0]!.available) return false;
  const shop = shops[0]!;
  const reseller = shop.resellerStatus === "approved";
  const supplier = shop.supplierStatus === "approved";
  switch (operation) {
    case "import":
    case "import_publish":
    case "publish":
      return reseller && page.publicationReady;
    case "edit":
      return reseller;
    case "source":
    case "source_retry":
      return supplier && page.sourceReady;
    case "supplier":
    case "stock":
      return supplier;
    case "image":
      return supplier || reseller;
    // Of the known operations only apply gets here, as order steps have returned above. It needs
    // no approved role, just the available shop already checked.
    default:
      return true;
  }
}
