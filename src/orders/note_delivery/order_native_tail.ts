import { FormatException } from "../../base/failures.ts";
import { randomHex } from "../../base/ids.ts";
import { encodeJson, JsonObject, type JsonValue } from "../../base/json.ts";
import { conflict } from "../../core/journal/draft_conflict.ts";
import { generationAdvances } from "../../core/live_input/live_frames.ts";
import { OrderNoteInput } from "../../core/text_input_frame.ts";
import {
  type OrderDetailsRecovery,
  type OrderSubDraft,
  type OrderSubDraftKind,
  type OrderSubDraftStore,
  orderSubDraftKinds,
} from "../editor/order_details_recovery.ts";
import { orderArchiveEntry } from "../order_recovery_store.ts";
import { deliveryInputKeys, OrderDeliveryInput } from "./order_delivery_input.ts";
import {
  acceptedForm,
  CheckedDraft,
  checkedDraftForm,
  decidedDraftFits,
  draftFormKeys,
  openDraftForm,
} from "./order_draft_form.ts";

export const OrderNativeTailTexts = {
  exactlyOne: "Exactly one original native source required",
  identity: "Original postdecision source identity changed",
  kind: "Original postdecision source kind is immutable",
  generation: "Original postdecision generation is immutable",
  decided: "Postdecision local review is immutable",
} as const;

export type OrderTailKind = "note" | "delivery";

const SHAPE = {
  keys: draftFormKeys("source_kind", "source_nonce", "source_archive"),
  kind: "native_tail",
  hex: [
    ["revision", 64],
    ["parent", 64],
    ["source_archive", 64],
    ["nonce", 32],
    ["source_nonce", 32],
  ],
} as const;
// Room an open tail keeps for its decision below the store's cap.
const TAIL_ROOM = 512;

function identity(): never {
  throw new FormatException(OrderNativeTailTexts.identity);
}

export interface OrderNativeTailSource {
  readonly order: number;
  /** The native-tail parent hash of the record the tail is made for. */
  readonly parent: string;
  readonly revision: string;
  readonly scope: string;
  /** The archive reference of the decided draft the tail continues. */
  readonly sourceArchive: string;
  /** The nonce of that decided draft. */
  readonly sourceNonce: string;
}

/**
 * What an input showed after its decision was archived: the note field or the delivery fields
 * as last seen, kept on the phone for a local review and never sent. Its review records the
 * merchant's answer, and the tail is then archived like the decision before it.
 */
export class OrderNativeTail extends CheckedDraft implements OrderSubDraft {
  readonly kind: OrderSubDraftKind = nativeTailKind;
  readonly sourceKind: OrderTailKind;
  readonly sourceNonce: string;
  readonly sourceArchive: string;
  readonly noteInput: OrderNoteInput | null;
  readonly deliveryInput: OrderDeliveryInput | null;

  private constructor(form: JsonObject) {
    super(form);
    this.sourceKind = form.get("source_kind") as OrderTailKind;
    this.sourceNonce = form.get("source_nonce") as string;
    this.sourceArchive = form.get("source_archive") as string;
    const input = form.get("input")!;
    this.noteInput = this.sourceKind === "note" ? OrderNoteInput.restore(input) : null;
    this.deliveryInput = this.sourceKind === "delivery" ? OrderDeliveryInput.restore(input) : null;
    Object.freeze(this);
  }

  static create(
    delivery: OrderDeliveryInput | null,
    note: OrderNoteInput | null,
    source: OrderNativeTailSource,
    random: (bytes: number) => string = randomHex,
  ): OrderNativeTail {
    if ((delivery === null) === (note === null)) {
      throw new FormatException(OrderNativeTailTexts.exactlyOne);
    }
    const own = [
      ["source_kind", note ? "note" : "delivery"],
      ["source_nonce", source.sourceNonce],
      ["source_archive", source.sourceArchive],
    ] as const;
    return OrderNativeTail.restore(
      openDraftForm("native_tail", source, own, (note ?? delivery)!.json(), random),
      source.order,
      source.scope,
    );
  }

  static restore(value: JsonValue, order: number, scope: string): OrderNativeTail {
    const form = checkedDraftForm(value, SHAPE, order, scope, identity);
    const kind = form.get("source_kind");
    if (kind !== "note" && kind !== "delivery") identity();
    return new OrderNativeTail(form);
  }

  /** The generation of the input the tail keeps. */
  get generation(): number {
    return (this.noteInput ?? this.deliveryInput)!.generation;
  }

  /** The journal form of the kept input. */
  get input(): JsonObject {
    return (this.noteInput ?? this.deliveryInput)!.json();
  }

  /** The kept note, as the order screen's review shows it. */
  get note(): { readonly text: string; readonly generation: number } | null {
    const input = this.noteInput;
    return input ? { text: input.value.text, generation: input.generation } : null;
  }

  /** The kept delivery fields, in the input's order. */
  get delivery(): {
    readonly fields: readonly (readonly [string, string])[];
    readonly generation: number;
  } | null {
    const input = this.deliveryInput;
    if (!input) return null;
    const fields = deliveryInputKeys.map((key) => [key, input.fields.get(key)!.text] as const);
    return { fields, generation: input.generation };
  }

  /** The same tail with a newer state of its input. */
  observe(delivery: OrderDeliveryInput | null, note: OrderNoteInput | null): OrderNativeTail {
    const given = note ?? delivery;
    const ofKind = this.sourceKind === "note" ? note !== null : delivery !== null;
    if (this.state !== "editing" || (delivery === null) === (note === null) || !ofKind) {
      throw new FormatException(OrderNativeTailTexts.kind);
    }
    const form = new JsonObject(this.form);
    form.set("input", given!.json());
    const next = OrderNativeTail.restore(form, this.order, this.scope);
    const unchanged = () => encodeJson(this.input) === encodeJson(next.input);
    if (!generationAdvances(this.generation, next.generation, unchanged)) {
      throw new FormatException(OrderNativeTailTexts.generation);
    }
    return next;
  }

  accept(action: string): OrderNativeTail {
    if (this.state !== "editing") throw new FormatException(OrderNativeTailTexts.decided);
    return OrderNativeTail.restore(acceptedForm(this.form, action), this.order, this.scope);
  }
}

function tailOf(record: OrderDetailsRecovery | null): OrderNativeTail | null {
  return (record?.nativeTail as OrderNativeTail | null) ?? null;
}

function tailEntry(record: OrderDetailsRecovery): JsonObject {
  return orderArchiveEntry(record.nativeTail!, record, "native_tail");
}

/** Whether the record's tail, once decided, fits an archive entry with room to spare. */
export function nativeTailCapacityAvailable(
  store: OrderSubDraftStore,
  record: OrderDetailsRecovery,
): boolean {
  return decidedDraftFits(store, record, tailOf(record), "native_tail", "native_tail", TAIL_ROOM);
}

/**
 * A record's tail continues the decided input the named archive holds: the same source nonce,
 * and a generation past the decided one. True when the record holds no tail of that kind.
 */
export function tailOrigin(
  record: OrderDetailsRecovery,
  kind: OrderTailKind,
  nonce: string,
  generation: number,
): boolean {
  const tail = tailOf(record);
  if (!tail || tail.sourceKind !== kind) return true;
  return tail.sourceNonce === nonce && tail.generation > generation;
}

/** The tail's rules in the details record. */
export const nativeTailKind: OrderSubDraftKind = {
  member: "native_tail",
  infix: "_native_tail_",
  entryReserve: TAIL_ROOM,
  restore: (form, order, scope) => OrderNativeTail.restore(form, order, scope ?? ""),
  fits: (record, draft) => {
    const tail = draft as OrderNativeTail;
    const source = record.archive(tail.sourceKind === "note" ? "note_raw" : "delivery_raw");
    return (
      tail.order === record.order &&
      tail.revision === record.revision &&
      tail.parent === record.nativeTailParentHash &&
      tail.sourceArchive === source
    );
  },
  entry: (_store, record) => tailEntry(record),
  // A review changes no field and keeps a pending save beside it.
  resolve: (_store, record) => ({
    revision: record.revision,
    baseline: record.baseline,
    fields: record.fields,
    pending: record.pending,
  }),
  transition: (_store, old, next) => {
    const before = tailOf(old);
    const after = tailOf(next);
    if (!after || !old || old.nativeTailParentHash !== next.nativeTailParentHash) conflict();
    if (!before) {
      if (after.state !== "editing") conflict();
      return;
    }
    const identityOf = (tail: OrderNativeTail) => {
      const form = tail.json();
      for (const key of ["input", "state", "action"]) form.delete(key);
      return encodeJson(form);
    };
    if (identityOf(before) !== identityOf(after)) conflict();
    const sameInput = encodeJson(before.input) === encodeJson(after.input);
    if (!generationAdvances(before.generation, after.generation, () => sameInput)) conflict();
    if (before.decided && encodeJson(before.json()) !== encodeJson(after.json())) conflict();
    if (after.decided && !sameInput) conflict();
  },
  validate: (store, record) => {
    const tail = tailOf(record);
    if (!tail || tail.scope !== store.scope || !nativeTailCapacityAvailable(store, record)) {
      conflict();
    }
  },
  checkArchive: (record, archived) => {
    const earlier = archived as OrderNativeTail;
    const tail = tailOf(record);
    if (!tail) return true;
    if (earlier.nonce === tail.nonce) return false;
    const sameSource =
      earlier.sourceKind === tail.sourceKind && earlier.sourceNonce === tail.sourceNonce;
    return !sameSource || tail.generation > earlier.generation;
  },
};

orderSubDraftKinds.register(nativeTailKind);
