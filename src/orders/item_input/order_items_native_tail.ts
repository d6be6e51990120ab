/*
 * Builds and checks the record of an items input observed after its decision, as a JSON form with
 * digests, a nonce and an optional action. Creating, editing and accepting all pass a form through
 * `restore`, so the same checks apply to new and stored tails. Edits are possible until an action
 * is accepted.
 */
import { fail } from "../../base/failures.ts";
import { HEX32, randomHex } from "../../base/ids.ts";
import { decodeJson, encodeJson, JsonObject, type JsonValue, jsonObject } from "../../base/json.ts";
import { HEX64 } from "../../base/sha256.ts";
import { exactKeys, textMatching } from "../../kits/shop_records/form_checks.ts";
import {
  ItemsJournalForm,
  OrderItemsInput,
  type OrderItemsInputAction,
} from "./order_items_input.ts";

export const OrderItemsNativeTailTexts = {
  source: "Original Item/Add later source changed",
  frame: "Original Item/Add later frame is immutable",
  decided: "Original later decision is immutable",
} as const;

/**
 * The exact member set `restore` requires; a new member has to be added both here and in `create`.
 */
const TAIL_KEYS = [
  "schema",
  "kind",
  "parent",
  "source_archive",
  "nonce",
  "observation",
  "action",
] as const;

/**
 * What was typed into the items input after its decision: the latest frame of that same input,
 * kept until the merchant has reviewed it and then archived; it never changes a draft.
 */
export class OrderItemsNativeTail extends ItemsJournalForm {
  private constructor(
    text: string,
    form: JsonObject,
    /** The observed input, undecided. */
    readonly observation: OrderItemsInput,
  ) {
    super(text, form);
    Object.freeze(this);
  }

  static create(
    observation: OrderItemsInput,
    parent: string,
    sourceArchive: string,
    random: (bytes: number) => string = randomHex,
  ): OrderItemsNativeTail {
    // The 16 random bytes become 32 hex digits, the form `restore` demands of the nonce.
    return OrderItemsNativeTail.restore(
      jsonObject([
        ["schema", 1],
        ["kind", "items_native_tail"],
        ["parent", parent],
        ["source_archive", sourceArchive],
        ["nonce", random(16)],
        ["observation", observation.json()],
        ["action", null],
      ]),
    );
  }

  static restore(value: JsonValue): OrderItemsNativeTail {
    const form = value instanceof JsonObject ? value : null;
    const shaped =
      form !== null &&
      exactKeys(form, TAIL_KEYS) &&
      encodeJson(form.get("schema")!) === "1" &&
      form.get("kind") === "items_native_tail" &&
      textMatching(form.get("parent"), HEX64) &&
      textMatching(form.get("source_archive"), HEX64) &&
      textMatching(form.get("nonce"), HEX32) &&
      [null, "apply", "cancel"].includes(form.get("action") as string | null) &&
      form.get("observation") instanceof JsonObject;
    if (!shaped) fail(OrderItemsNativeTailTexts.source);
    const observation = OrderItemsInput.restore(form.get("observation")!);
    // The decision belongs in the tail's own `action`, so the observation inside must still be
    // open.
    if (observation.accepted) fail(OrderItemsNativeTailTexts.source);
    // Encoding and decoding gives the tail its own form, separate from the caller's object and
    // matching the stored text.
    const encoded = encodeJson(form);
    return new OrderItemsNativeTail(encoded, decodeJson(encoded) as JsonObject, observation);
  }

  get sourceArchive(): string {
    return this.form.get("source_archive") as string;
  }

  /** The same tail with a newer observation of the same input. */
  edit(newer: OrderItemsInput): OrderItemsNativeTail {
    if (this.accepted) fail(OrderItemsNativeTailTexts.frame);
    // Replays the newer frame on the present observation and demands identical text, so an
    // observation differing in anything else is refused.
    const moved = this.observation.edit(newer.candidate, newer.focus, newer.input);
    if (moved.text !== newer.text) fail(OrderItemsNativeTailTexts.frame);
    const form = this.json();
    form.set("observation", newer.json());
    return OrderItemsNativeTail.restore(form);
  }

  accept(action: OrderItemsInputAction): OrderItemsNativeTail {
    // A second decision fails even if it repeats the first.
    if (this.accepted) fail(OrderItemsNativeTailTexts.decided);
    const form = this.json();
    form.set("action", action);
    return OrderItemsNativeTail.restore(form);
  }
}
