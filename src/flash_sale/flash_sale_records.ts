/*
 * Holds what the flash sale journal stores: an unsent end time, a write still waiting for its
 * outcome, or a finished write with its receipt. Attempts and records are frozen values that
 * become JSON through `recovery` and come back through `restore`, which throws when a form breaks
 * a rule. A record lets the attempt and receipt classes read their own parts first and then checks
 * that the parts fit together. A changed record is a new one, made by `with`.
 */
import { FormatException } from "../base/failures.ts";
import { decodeJson, encodeJson, JsonNumber, JsonObject, type JsonValue } from "../base/json.ts";
import type { PendingWrite } from "../core/journal/unreadable_entry.ts";
import { promotionRecordType, promotionRequestId } from "../kits/promotion/promotion_kit.ts";
import {
  FLASH_REQUEST_ID,
  FLASH_VERSION,
  FlashSaleReceipt,
  isFlashEnd,
} from "./flash_sale_contract.ts";

/**
 * Each group of checks has its own text, so a refused form tells which part was wrong; the tests
 * match these texts word for word.
 */
export const FlashSaleRecordTexts = {
  operation: "Flash Sale operation সঠিক নয়।",
  bodyChanged: "Flash Sale request-এর body বদলেছে।",
  draftVersion: "Flash Sale draft-এর আগের version সঠিক নয়।",
  draft: "Flash Sale private time draft সঠিক নয়।",
  result: "Flash Sale private result সঠিক নয়।",
  state: "Flash Sale private operation state মেলেনি।",
} as const;
const T = FlashSaleRecordTexts;

export type FlashSaleAction = "add" | "remove" | "set_end_time";
const ACTIONS: ReadonlySet<string> = new Set(["add", "remove", "set_end_time"]);

/**
 * The `never` return type lets the compiler narrow values after a failed check, so `id` and
 * `version` count as strings below the first test in `restore`.
 */
function fail(message: string): never {
  throw new FormatException(message);
}

/**
 * A missing key and an explicit null read alike, because `recovery` writes null for unset fields.
 * Empty text is not absent: it is a valid end time.
 */
function absent(value: JsonValue | undefined): value is null | undefined {
  return value === undefined || value === null;
}

/** One write, stored before it is sent; its body is built once and never rebuilt after. */
export class FlashSaleAttempt implements PendingWrite {
  private constructor(
    readonly id: string,
    readonly version: string,
    readonly action: FlashSaleAction,
    readonly productId: number | null,
    readonly endsAt: string | null,
    readonly body: string,
  ) {
    // `readonly` holds only at compile time; freezing also keeps the fields from drifting away
    // from the body built out of them.
    Object.freeze(this);
  }

  /** A new attempt passes exactly the checks of a stored one. */
  static create(
    action: string,
    version: string,
    options: { endsAt?: string; productId?: number; newId?: () => string } = {},
  ): FlashSaleAttempt {
    // The form has no `body`, so `restore` builds one and has nothing to compare it with. The
    // product id is wrapped because `restore` accepts a number only as a `JsonNumber`.
    return FlashSaleAttempt.restore(
      new JsonObject([
        ["id", (options.newId ?? promotionRequestId)()],
        ["version", version],
        ["action", action],
        [
          "product_id",
          options.productId === undefined ? null : new JsonNumber(String(options.productId)),
        ],
        ["ends_at", options.endsAt ?? null],
      ]),
    );
  }

  /**
   * Checks the fields, builds the body from them and, when the form brings a body of its own,
   * demands the same text. An add of product 7 gives a body ending in
   * "action":"add","product_id":7, with no `ends_at` key.
   */
  static restore(form: JsonObject): FlashSaleAttempt {
    const id = form.get("id");
    const version = form.get("version");
    const action = form.get("action");
    if (
      typeof id !== "string" ||
      !FLASH_REQUEST_ID.test(id) ||
      typeof version !== "string" ||
      !FLASH_VERSION.test(version) ||
      typeof action !== "string" ||
      !ACTIONS.has(action)
    ) {
      fail(T.operation);
    }
    const product = form.get("product_id");
    const ends = form.get("ends_at");
    let productId: number | null = null;
    let endsAt: string | null = null;
    // The actions exclude each other's field: an end time needs `ends_at` and no product, while
    // add and remove need a product and no `ends_at`.
    if (action === "set_end_time") {
      if (!absent(product) || typeof ends !== "string" || !isFlashEnd(ends)) fail(T.operation);
      endsAt = ends;
    } else {
      if (!(product instanceof JsonNumber) || !product.isInteger || !absent(ends)) {
        fail(T.operation);
      }
      productId = product.toNumber();
      // Above 2^53 - 1 a number can no longer hold each integer: 9007199254740993 would turn into
      // 9007199254740992 and name another product, so such ids are refused, as are 0 and negative
      // ones.
      if (!Number.isSafeInteger(productId) || productId < 1) fail(T.operation);
    }
    // The order of these entries is the key order of the body text. Moving one would make bodies
    // already stored fail the comparison below.
    const built = new JsonObject([
      ["native_flash_sale", true],
      ["native_request_id", id],
      ["version", version],
      ["action", action],
    ]);
    if (productId !== null) built.set("product_id", new JsonNumber(String(productId)));
    if (endsAt !== null) built.set("ends_at", endsAt);
    const body = encodeJson(built);
    const stored = form.get("body");
    // Character for character: another key order, or 5.0 for 5, is another request.
    if (!absent(stored) && encodeJson(stored) !== body) fail(T.bodyChanged);
    return new FlashSaleAttempt(id, version, action as FlashSaleAction, productId, endsAt, body);
  }

  /**
   * Decoded anew on each read, so a caller that changes the returned object does not touch `body`.
   */
  get payload(): JsonObject {
    return decodeJson(this.body) as JsonObject;
  }

  get recovery(): JsonObject {
    return new JsonObject([
      ["id", this.id],
      ["version", this.version],
      ["action", this.action],
      ["product_id", this.productId === null ? null : new JsonNumber(String(this.productId))],
      ["ends_at", this.endsAt],
      ["body", this.payload],
    ]);
  }
}

/** The journal's whole content: the unsent end time and the state of the last write. */
export class FlashSaleRecord {
  /**
   * The rules between the fields are checked in `restore`, not here. Code that builds a record
   * directly has to keep them: a draft version only beside a draft, and a completed write only
   * with its own receipt and no pending one.
   */
  constructor(
    readonly endsDraft: string | null = null,
    readonly draftVersion: string | null = null,
    readonly pending: FlashSaleAttempt | null = null,
    readonly completed: FlashSaleAttempt | null = null,
    readonly result: FlashSaleReceipt | null = null,
  ) {
    Object.freeze(this);
  }

  /**
   * One shared instance is enough, since a record is frozen.
   */
  static readonly blank = new FlashSaleRecord();

  static restore(form: JsonObject): FlashSaleRecord {
    const draftVersion = form.get("draft_version");
    const endsDraft = form.get("ends_draft");
    // The version belongs to a draft and is refused without one. A draft of "" may carry it,
    // because only null or a missing key counts as no draft.
    if (
      !absent(draftVersion) &&
      (absent(endsDraft) || typeof draftVersion !== "string" || !FLASH_VERSION.test(draftVersion))
    ) {
      fail(T.draftVersion);
    }
    if (!absent(endsDraft) && (typeof endsDraft !== "string" || !isFlashEnd(endsDraft))) {
      fail(T.draft);
    }
    const pendingForm = form.get("pending");
    let pending: FlashSaleAttempt | null = null;
    if (!absent(pendingForm)) {
      if (!(pendingForm instanceof JsonObject)) fail(T.operation);
      pending = FlashSaleAttempt.restore(pendingForm);
    }
    const done = form.get("completed");
    let completed: FlashSaleAttempt | null = null;
    let result: FlashSaleReceipt | null = null;
    if (!absent(done)) {
      if (!(done instanceof JsonObject)) fail(T.result);
      const attempt = done.get("attempt");
      const receipt = done.get("result");
      if (!(attempt instanceof JsonObject) || !(receipt instanceof JsonObject)) fail(T.result);
      completed = FlashSaleAttempt.restore(attempt);
      // Read against its own id, so that a result of another request is told apart.
      const answers = receipt.get("request_id");
      result = FlashSaleReceipt.parse(receipt, {
        id: typeof answers === "string" ? answers : completed.id,
      });
      // A finished write needs the receipt of that same request, marked completed, and no other
      // write still pending beside it.
      if (result.requestId !== completed.id || pending !== null || !result.completed) {
        fail(T.state);
      }
    }
    return new FlashSaleRecord(
      absent(endsDraft) ? null : endsDraft,
      absent(draftVersion) ? null : (draftVersion as string),
      pending,
      completed,
      result,
    );
  }

  /**
   * `completed` is written only when both the attempt and its receipt are there, since `restore`
   * refuses one without the other.
   */
  get recovery(): JsonObject {
    const done =
      this.result === null || this.completed === null
        ? null
        : new JsonObject([
            ["attempt", this.completed.recovery],
            ["result", this.result.recovery],
          ]);
    return new JsonObject([
      ["ends_draft", this.endsDraft],
      ["draft_version", this.draftVersion],
      ["pending", this.pending?.recovery ?? null],
      ["completed", done],
    ]);
  }

  /**
   * A field left out keeps its value and one given as null is cleared: `with({ pending: null })`
   * drops the pending write and keeps the draft.
   */
  with(changes: Partial<FlashSaleRecordFields>): FlashSaleRecord {
    const next = { ...this.fields, ...changes };
    return new FlashSaleRecord(
      next.endsDraft,
      next.draftVersion,
      next.pending,
      next.completed,
      next.result,
    );
  }

  /**
   * Lists the fields by hand, so a new one has to be added here, in `with` and in the constructor,
   * or a change would lose it.
   */
  private get fields(): FlashSaleRecordFields {
    return {
      endsDraft: this.endsDraft,
      draftVersion: this.draftVersion,
      pending: this.pending,
      completed: this.completed,
      result: this.result,
    };
  }
}

export interface FlashSaleRecordFields {
  readonly endsDraft: string | null;
  readonly draftVersion: string | null;
  readonly pending: FlashSaleAttempt | null;
  readonly completed: FlashSaleAttempt | null;
  readonly result: FlashSaleReceipt | null;
}

/**
 * `restore` is handed over without its class, which works because it names `FlashSaleAttempt`
 * itself and does not use `this`.
 */
export const flashSaleRecordType = promotionRecordType(FlashSaleRecord, FlashSaleAttempt.restore);
