import { fail } from "../base/failures.ts";
import { decodeJson, JsonNumber, JsonObject, type JsonValue } from "../base/json.ts";
import {
  mustBool,
  mustList,
  mustObject,
  mustString,
  unmodifiableMap,
} from "../base/json_access.ts";
import { ExactAmount } from "../core/exact_amount.ts";
import {
  jsonText,
  type MerchantApi,
  type MerchantShop,
  requireCsrf,
} from "../core/merchant_api.ts";
import "./courier/courier_requests.ts";

/**
 * The native courier booking of one order as the app speaks it: the options, the receipt of a
 * booking or reconciliation, the two field rules the draft, the request and the replies share,
 * and the repository of the order's path family. One provider exists: "steadfast".
 */

export const CourierTexts = {
  order: "Invalid courier order",
  orderChanged: "Courier order changed",
  optionsIdentity: "Courier order identity changed",
  revision: "Invalid courier revision",
  providers: "Invalid courier providers",
  provider: "Invalid courier provider",
  state: "Invalid courier state",
  receiptIdentity: "Courier receipt identity changed",
  receipt: "কুরিয়ার booking-এর নিশ্চিত ফল পাওয়া যায়নি।",
  cod: "সঠিক COD amount দিন।",
  weight: "সঠিক ওজন দিন।",
} as const;

export const COURIER_PROVIDER = "steadfast";
export const COURIER_STATES = [
  "none",
  "dispatching",
  "accepted",
  "unknown",
  "completed",
  "in_progress",
] as const;
export type CourierState = (typeof COURIER_STATES)[number];

/** A courier request id: lower-case hex in the 8-4-4-4-12 groups. */
export const COURIER_REQUEST_ID = /^[a-f0-9]{8}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{12}$/;
/** An order's native revision. */
export const COURIER_REVISION = /^[a-f0-9]{64}$/;

const MAX_COD = ExactAmount.parse("999999999");
const MAX_WEIGHT = ExactAmount.parse("1000");

export function isCourierState(value: string): value is CourierState {
  return (COURIER_STATES as readonly string[]).includes(value);
}

/** The COD amount: not negative, at most 2 decimals, at most 999999999; the trimmed text back. */
export function courierMoney(text: string): string {
  const trimmed = text.trim();
  const amount = ExactAmount.parse(trimmed);
  if (amount.units < 0n || amount.scale > 2 || amount.compareTo(MAX_COD) > 0)
    fail(CourierTexts.cod);
  return trimmed;
}

/** The parcel weight in kg: empty is "0.5"; not negative, at most 3 decimals, at most 1000. */
export function courierWeight(text: string): string {
  const trimmed = text.trim() === "" ? "0.5" : text.trim();
  const weight = ExactAmount.parse(trimmed);
  if (weight.units < 0n || weight.scale > 3 || weight.compareTo(MAX_WEIGHT) > 0) {
    fail(CourierTexts.weight);
  }
  return trimmed;
}

function sameOrder(value: JsonValue | undefined, order: number): boolean {
  return (
    Number.isSafeInteger(order) &&
    order > 0 &&
    value instanceof JsonNumber &&
    value.text === String(order)
  );
}

/** One order's booking options as the server reports them. */
export class CourierOptions {
  private constructor(
    readonly order: number,
    readonly csrf: string,
    readonly revision: string,
    readonly cod: string,
    readonly state: CourierState,
    readonly note: string,
    readonly providerStatus: string,
    readonly message: string,
    readonly lockedCod: boolean,
    readonly ready: boolean,
    readonly canBook: boolean,
    /** Provider value to label, in the reply's order. */
    readonly providers: ReadonlyMap<string, string>,
  ) {
    Object.freeze(this);
  }

  static parse(reply: JsonObject, order: number): CourierOptions {
    if (!sameOrder(reply.get("id"), order)) fail(CourierTexts.optionsIdentity);
    const csrf = requireCsrf(reply, "csrf_token");
    const revision = reply.get("revision");
    if (typeof revision !== "string" || !COURIER_REVISION.test(revision)) {
      fail(CourierTexts.revision);
    }
    const entries = mustList(reply.get("providers"));
    if (entries.length > 10) fail(CourierTexts.providers);
    const providers = new Map<string, string>();
    for (const entry of entries) {
      const provider = mustObject(entry);
      const value = mustString(provider.get("value"));
      const label = mustString(provider.get("label"));
      if (value !== COURIER_PROVIDER || providers.has(value) || label.length > 200) {
        fail(CourierTexts.provider);
      }
      providers.set(value, label);
    }
    const cod = courierMoney(mustString(reply.get("cod_amount")));
    const lockedCod = mustBool(reply.get("cod_locked"));
    const ready = mustBool(reply.get("ready"));
    const canBook = mustBool(reply.get("can_book"));
    const state = mustString(reply.get("state"));
    const note = jsonText(reply, "note");
    const providerStatus = jsonText(reply, "provider_status");
    const message = jsonText(reply, "message");
    const valid =
      isCourierState(state) &&
      note.length <= 2000 &&
      message.length <= 4000 &&
      providerStatus.length <= 500;
    if (!valid) fail(CourierTexts.state);
    return new CourierOptions(
      order,
      csrf,
      revision,
      cod,
      state,
      note,
      providerStatus,
      message,
      lockedCod,
      ready,
      canBook,
      unmodifiableMap(providers),
    );
  }
}

/** The reply of a booking, a reconciliation or a receipt query. */
export class CourierReceipt {
  private constructor(
    readonly requestId: string,
    readonly state: CourierState,
    readonly tracking: string,
    readonly consignment: string,
    readonly message: string,
    readonly order: number,
    readonly completed: boolean,
  ) {
    Object.freeze(this);
  }

  /** `request`: the request id the reply must name, when one is expected. */
  static parse(
    reply: JsonObject,
    order: number,
    { request = null }: { request?: string | null } = {},
  ): CourierReceipt {
    const requestId = reply.get("request_id");
    const identity =
      sameOrder(reply.get("id"), order) &&
      typeof requestId === "string" &&
      COURIER_REQUEST_ID.test(requestId) &&
      (request === null || requestId === request);
    if (!identity) fail(CourierTexts.receiptIdentity);
    const completed = mustBool(reply.get("completed"));
    const state = mustString(reply.get("state"));
    const tracking = jsonText(reply, "tracking_code");
    const consignment = jsonText(reply, "consignment_id");
    const message = jsonText(reply, "message");
    const valid =
      isCourierState(state) &&
      tracking.length <= 120 &&
      consignment.length <= 120 &&
      message.length <= 4000 &&
      (!completed || (state === "completed" && tracking !== "" && consignment !== ""));
    if (!valid) fail(CourierTexts.receipt);
    return new CourierReceipt(requestId, state, tracking, consignment, message, order, completed);
  }

  /** The stored form, as the reconciliation history keeps it. */
  json(): JsonObject {
    const form = new JsonObject();
    form.set("id", new JsonNumber(String(this.order)));
    form.set("request_id", this.requestId);
    form.set("completed", this.completed);
    form.set("state", this.state);
    form.set("tracking_code", this.tracking);
    form.set("consignment_id", this.consignment);
    form.set("message", this.message);
    return form;
  }
}

/** What the repository sends of a booking attempt. */
export interface CourierRequest {
  readonly id: string;
  readonly order: number;
  /** The request body's JSON text, exactly as it is posted. */
  readonly body: string;
}

/** The courier requests of one order on the shop origin. */
export class LiveCourierRepository {
  constructor(
    readonly api: MerchantApi,
    readonly shop: MerchantShop,
    readonly order: number,
  ) {
    if (!Number.isSafeInteger(order) || order < 1) fail(CourierTexts.order);
  }

  async options(): Promise<CourierOptions> {
    const reply = await this.api.transport.courierOptions(this.shop.origin, this.order);
    return CourierOptions.parse(reply, this.order);
  }

  /** Posts the attempt's body as it was journalled; the receipt must name its id. */
  async book(csrf: string, attempt: CourierRequest): Promise<CourierReceipt> {
    this.owns(attempt);
    const body = decodeJson(attempt.body) as JsonObject;
    const reply = await this.api.transport.courierBook(this.shop.origin, this.order, csrf, body);
    return CourierReceipt.parse(reply, this.order, { request: attempt.id });
  }

  /** Matches the order's booking with the courier; it creates no shipment. */
  async reconcile(csrf: string): Promise<CourierReceipt> {
    const reply = await this.api.transport.courierReconcile(this.shop.origin, this.order, csrf);
    return CourierReceipt.parse(reply, this.order);
  }

  /** The receipt of the attempt's request id. */
  async receipt(attempt: CourierRequest): Promise<CourierReceipt> {
    this.owns(attempt);
    const reply = await this.api.transport.courierReceipt(this.shop.origin, this.order, attempt.id);
    return CourierReceipt.parse(reply, this.order, { request: attempt.id });
  }

  private owns(attempt: CourierRequest): void {
    if (attempt.order !== this.order) fail(CourierTexts.orderChanged);
  }
}
