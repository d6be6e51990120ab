import { HEX32 } from "../../base/ids.ts";
import {
  type JsonInput,
  type JsonNumber,
  JsonObject,
  type JsonValue,
  jsonObject,
} from "../../base/json.ts";
import { HEX64 } from "../../base/sha256.ts";
import type { LiveInputAction } from "../../core/live_input/live_input_ports.ts";
import {
  boundTo,
  exactKeys,
  schemaOne,
  textMatching,
} from "../../kits/shop_records/form_checks.ts";
import type {
  OrderDetailsRecovery,
  OrderSubDraft,
  OrderSubDraftStore,
} from "../editor/order_details_recovery.ts";
import { orderArchiveSize } from "../order_recovery_store.ts";

/** The keys of an input draft's journal form, in their order: the common head, `own`, the input. */
export function draftFormKeys(...own: string[]): readonly string[] {
  return [
    "schema",
    "kind",
    "order",
    "scope",
    "revision",
    "parent",
    "nonce",
    ...own,
    "input",
    "state",
    "action",
  ];
}

/**
 * A new undecided draft's journal form, in the order `draftFormKeys` gives: the common head with a
 * fresh nonce, the kind's `own` members, the input, and no decision yet.
 */
export function openDraftForm(
  kind: string,
  head: {
    readonly order: number;
    readonly scope: string;
    readonly revision: string;
    readonly parent: string;
  },
  own: readonly (readonly [string, JsonInput])[],
  input: JsonObject,
  random: (bytes: number) => string,
): JsonObject {
  return jsonObject([
    ["schema", 1],
    ["kind", kind],
    ["order", head.order],
    ["scope", head.scope],
    ["revision", head.revision],
    ["parent", head.parent],
    ["nonce", random(16)],
    ...own,
    ["input", input],
    ["state", "editing"],
    ["action", null],
  ]);
}

/**
 * The journal form of one of the order screen's input drafts, checked: exactly `keys`, schema 1,
 * the expected order and scope, the named hashes (64 hex digits) and nonces (32) in hex, an input
 * object, and a state
 * that is "editing" (no action) or "accepted" with "apply" or "cancel". Every refusal is `fail`.
 * Answers a frozen copy in the order of `keys`.
 */
export function checkedDraftForm(
  value: JsonValue,
  shape: {
    readonly keys: readonly string[];
    readonly kind: string;
    readonly hex: readonly (readonly [string, 32 | 64])[];
  },
  order: number,
  scope: string,
  fail: () => never,
): JsonObject {
  const { keys } = shape;
  if (!(value instanceof JsonObject) || !exactKeys(value, keys)) fail();
  if (!schemaOne(value)) fail();
  if (value.get("kind") !== shape.kind) fail();
  if (!boundTo(value, order, scope)) fail();
  for (const [key, digits] of shape.hex) {
    if (!textMatching(value.get(key), digits === 64 ? HEX64 : HEX32)) fail();
  }
  if (!(value.get("input") instanceof JsonObject)) fail();
  const state = value.get("state");
  const action = value.get("action");
  const decided = state === "accepted" && (action === "apply" || action === "cancel");
  if (!(state === "editing" && action === null) && !decided) fail();
  const form = new JsonObject();
  for (const key of keys) form.set(key, value.get(key)!);
  return form.freezeInPlace();
}

/**
 * An input draft read from a checked form (`checkedDraftForm`): the record and source it was
 * opened on, its decision, and the form itself. Each kind adds its input and freezes itself.
 */
export abstract class CheckedDraft {
  readonly order: number;
  readonly scope: string;
  readonly revision: string;
  readonly parent: string;
  readonly nonce: string;
  readonly state: "editing" | "accepted";
  readonly action: LiveInputAction | null;

  protected constructor(protected readonly form: JsonObject) {
    this.order = formOrder(form);
    this.scope = form.get("scope") as string;
    this.revision = form.get("revision") as string;
    this.parent = form.get("parent") as string;
    this.nonce = form.get("nonce") as string;
    this.state = form.get("state") as "editing" | "accepted";
    this.action = form.get("action") as LiveInputAction | null;
  }

  get decided(): boolean {
    return this.state === "accepted";
  }

  json(): JsonObject {
    return new JsonObject(this.form);
  }
}

/** The order a checked form is bound to. */
export function formOrder(form: JsonObject): number {
  return (form.get("order") as JsonNumber).toNumber();
}

/** A copy of a draft's form decided with `action` (checked again when it is restored). */
export function acceptedForm(form: JsonObject, action: string): JsonObject {
  const next = new JsonObject(form);
  next.set("state", "accepted");
  next.set("action", action);
  return next;
}

/**
 * Whether the record's draft under `member`, once decided, still fits an archive entry with
 * `room` to spare (a draft still open is measured decided with "cancel").
 */
export function decidedDraftFits<
  D extends OrderSubDraft & { readonly decided: boolean; accept(action: string): D },
>(
  store: OrderSubDraftStore,
  record: OrderDetailsRecovery,
  draft: D | null,
  member: Parameters<typeof orderArchiveSize>[1],
  kind: string,
  room: number,
): boolean {
  if (!draft) return true;
  const decided = draft.decided ? draft : draft.accept("cancel");
  return orderArchiveSize(record, member, decided, kind) + room <= store.maxBytes;
}
