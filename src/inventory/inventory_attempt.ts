import { FormatException } from "../base/failures.ts";
import {
  encodeJson,
  JsonNumber,
  type JsonObject,
  type JsonValue,
  jsonObject,
} from "../base/json.ts";
import type { PendingWrite } from "../core/journal/unreadable_entry.ts";
import { newRequestId } from "../core/journal/write_protocol.ts";
import {
  boolOf,
  type InventoryPage,
  InventoryTarget,
  InventoryTexts,
  inventoryQuantity,
  mapOf,
  revisionOf,
  textOf,
} from "./inventory_contract.ts";

/**
 * A stock change on its way: the typed draft, the attempt with its request id, body and proof,
 * and the review kept after a save was refused because the target moved.
 */

export const DRAFT_TEXT_MOST = 40;
const REQUEST_ID = /^[a-f0-9]{8}-[a-f0-9]{4}-4[a-f0-9]{3}-[89ab][a-f0-9]{3}-[a-f0-9]{12}$/;
const PROOF_KEYS = [
  "completed",
  "ok",
  "module",
  "request_id",
  "product_id",
  "kind",
  "target_id",
  "stock",
  "version",
] as const;

function fail(message: string = InventoryTexts.invalid): never {
  throw new FormatException(message);
}

/** A quantity exactly as typed, aimed at one target. */
export class InventoryDraft {
  constructor(
    readonly target: InventoryTarget,
    readonly text: string,
  ) {
    textOf(text, DRAFT_TEXT_MOST);
    Object.freeze(this);
  }

  get recovery(): JsonObject {
    return jsonObject([
      ["target", this.target.recovery],
      ["text", this.text],
    ]);
  }

  static restore(json: JsonValue | undefined): InventoryDraft {
    const map = mapOf(json);
    return new InventoryDraft(new InventoryTarget(map.get("target")), textOf(map.get("text"), 40));
  }

  /** The same draft: equal recovery maps. */
  same(other: InventoryDraft | null | undefined): boolean {
    return other != null && encodeJson(this.recovery) === encodeJson(other.recovery);
  }
}

/** One request id, its target, the quantity and the version the merchant saw. */
export class InventoryAttempt {
  readonly stock: number;
  private bytesText: string | null = null;

  private constructor(
    readonly id: string,
    readonly draft: InventoryDraft,
  ) {
    if (!REQUEST_ID.test(id) || !draft.target.editable) fail();
    this.stock = inventoryQuantity(draft.text, draft.target.kind);
  }

  static new(draft: InventoryDraft, requestId: () => string = newRequestId): InventoryAttempt {
    return new InventoryAttempt(requestId(), draft);
  }

  static restore(json: JsonValue | undefined): InventoryAttempt {
    const map = mapOf(json);
    return new InventoryAttempt(
      textOf(map.get("id"), 36),
      InventoryDraft.restore(map.get("draft")),
    );
  }

  get target(): InventoryTarget {
    return this.draft.target;
  }

  get recovery(): JsonObject {
    return jsonObject([
      ["id", this.id],
      ["draft", this.draft.recovery],
    ]);
  }

  /** The JSON object posted, keys in this order. */
  get body(): JsonObject {
    const target = this.draft.target;
    return jsonObject([
      ["native_inventory", true],
      ["native_request_id", this.id],
      ["product_id", target.product],
      ["kind", target.kind],
      ["target_id", target.id],
      ["stock", this.stock],
      ["version", target.version],
    ]);
  }

  /** The body's text: two attempts are the same request when these agree. */
  get bytes(): string {
    this.bytesText ??= encodeJson(this.body);
    return this.bytesText;
  }

  /** What the write kit compares: the request id and the exact body. */
  get pending(): PendingWrite {
    return { id: this.id, body: this.bytes };
  }

  /** A page read for this attempt's target still shows what the merchant saw, and allows it. */
  current(page: InventoryPage): boolean {
    const requested = page.requestedTarget;
    return (
      page.manage &&
      page.writeReady &&
      requested !== null &&
      requested.key === this.draft.target.key &&
      requested.version === this.draft.target.version &&
      requested.editable
    );
  }

  /**
   * Whether a reply proves this attempt: false when it names this request and says it did not
   * complete; a reply for another request, target or quantity is refused.
   */
  completed(reply: JsonObject): boolean {
    if (reply.get("request_id") !== this.id) fail();
    const completed = boolOf(reply.get("completed"));
    if (!completed) return false;
    const target = this.draft.target;
    if (
      reply.get("ok") !== true ||
      reply.get("module") !== "inventory" ||
      !sameInt(reply.get("product_id"), target.product) ||
      reply.get("kind") !== target.kind ||
      !sameInt(reply.get("target_id"), target.id) ||
      !sameInt(reply.get("stock"), this.stock)
    ) {
      fail();
    }
    revisionOf(reply.get("version"));
    return true;
  }

  /** The nine proof keys of a proving reply, in their order. */
  proof(reply: JsonObject): JsonObject {
    if (!this.completed(reply)) fail();
    return jsonObject(PROOF_KEYS.map((key) => [key, reply.get(key) ?? null] as const));
  }
}

function sameInt(value: JsonValue | undefined, expected: number): boolean {
  return value instanceof JsonNumber && value.isInteger && value.text === String(expected);
}

/** A refused save: the merchant's draft beside the server's present target. */
export class InventoryReview {
  constructor(
    readonly draft: InventoryDraft,
    readonly current: InventoryTarget,
  ) {
    Object.freeze(this);
  }
}
