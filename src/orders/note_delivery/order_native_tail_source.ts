import { OrderDraftConflict } from "../../core/journal/draft_conflict.ts";
import type { KeptInputReview, LiveInputAction } from "../../core/live_input/live_input_ports.ts";
import type { OrderNoteInput } from "../../core/text_input_frame.ts";
import type { OrderDetailsRecovery } from "../editor/order_details_recovery.ts";
import type { OrderRecoveryStore } from "../order_recovery_store.ts";
import type { OrderDeliveryInput } from "./order_delivery_input.ts";
import { nativeTailCapacityAvailable, OrderNativeTail } from "./order_native_tail.ts";

/**
 * The tail an input keeps after its decision was archived: the first late frame opens it over
 * the record as the decision left it, every later one edits it. A tail the record could not
 * archive with room to spare is refused, so its review can never fail for want of space.
 */
export function tailCandidate(
  store: OrderRecoveryStore,
  input: { readonly note: OrderNoteInput } | { readonly delivery: OrderDeliveryInput },
  previous: OrderNativeTail | null,
  sourceNonce: string,
  base: OrderDetailsRecovery,
): OrderNativeTail {
  const note = "note" in input ? input.note : null;
  const delivery = "delivery" in input ? input.delivery : null;
  const sourceArchive = note ? base.noteArchive : base.deliveryArchive;
  if (sourceArchive === null) throw new OrderDraftConflict();
  const tail = previous
    ? previous.observe(delivery, note)
    : OrderNativeTail.create(delivery, note, {
        order: store.order,
        parent: base.nativeTailParentHash,
        revision: base.revision,
        scope: store.scope,
        sourceArchive,
        sourceNonce,
      });
  if (!nativeTailCapacityAvailable(store, base.copyWith({ drafts: { native_tail: tail } }))) {
    throw new OrderDraftConflict();
  }
  return tail;
}

/** The record holding the tail, over the record it was made for. */
export function withTail(tail: OrderNativeTail, base: OrderDetailsRecovery): OrderDetailsRecovery {
  return base.copyWith({ drafts: { native_tail: tail } });
}

/**
 * The merchant's answer to a kept tail, shown with its input's generation and its nonce; the
 * answer is journalled on the tail, which is then archived. No field changes, nothing is sent.
 */
export function tailReview(
  store: OrderRecoveryStore,
  generation: number,
  nonce: string,
  resolve: (decided: OrderDetailsRecovery) => Promise<void>,
): KeptInputReview<OrderDetailsRecovery> {
  const tailOf = (record: OrderDetailsRecovery) => record.nativeTail as OrderNativeTail | null;
  return {
    shows: (record) => {
      const tail = tailOf(record);
      return tail !== null && tail.nonce === nonce && tail.generation === generation;
    },
    actionOf: (record) => tailOf(record)?.action ?? null,
    accept: (record, action: LiveInputAction) =>
      record.copyWith({ drafts: { native_tail: tailOf(record)!.accept(action) } }),
    resolution: (decided) => store.resolution("native_tail", decided),
    resolve,
  };
}
