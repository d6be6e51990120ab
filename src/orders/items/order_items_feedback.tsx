/*
 * Turns the items controller's present state into a column of entries, and taps on them into
 * controller calls. OrderItemsFeedback renders again when the controller notifies, works out which
 * kept input, kept tail and pending write to show, and draws its entries from those answers. Kept
 * inputs and tails share one card whose buttons work only while itemsIdleForReview holds, whereas
 * storing again and restoring look only at items.busy. The panel holds no copy of the work: a tap
 * starts a controller method, and the outcome comes back through the controller's state.
 */
import { type ReactNode, useRef } from "react";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { useAttentionInView } from "../../ui/kit/merchant_attention.ts";
import { CountdownNote, useWaitTap } from "../../ui/kit/merchant_countdown.tsx";
import { OutsideText, outsideOneLine } from "../../ui/kit/merchant_outside_text.tsx";
import { SendingNote, sendingWords } from "../../ui/kit/sending_note.tsx";
import type { OrderItemsInput } from "../item_input/order_items_input.ts";
import {
  OriginalNoticeCard,
  OriginalOrderAction,
  OriginalOrderCard,
} from "../view/original_order_cards.tsx";
import type { OrderItemsController } from "./order_items_controller.ts";
import { shownRecordMember } from "./order_items_state.ts";
import "./order_items.css";

export const OrderItemsFeedbackTexts = {
  storeAgain: "ফোনে লেখা আবার রাখুন",
  inputKept: "আগের Quantity / Size-এর স্থানীয় লেখা রাখা আছে।",
  inputNote: "এখানে বেছে নিলে শুধু ফোনের draft বদলাবে। অর্ডারে Save হবে না।",
  inputApply: "ফোনের draft-এ রাখুন",
  inputCancel: "আগের draft রাখুন",
  tailKept: "আগের সিদ্ধান্তের পরে লেখা Quantity / Size রাখা আছে।",
  tailNote: "এই লেখা শুধু দেখা ও সংরক্ষণ করা যাবে। অর্ডার বা draft বদলাবে না।",
  tailApply: "পরে লেখা দেখেছি",
  tailCancel: "আগের অবস্থা রাখুন",
  restoredFound: "আগের অসম্পূর্ণ পণ্যের লেখা পাওয়া গেছে।",
  restoredOpen: "আগের লেখা খুলুন",
  keptOnPhone: "অসম্পূর্ণ পণ্যের লেখা এই ফোনে রাখা থাকবে।",
  pending: "আগের পণ্যের Save-এর ফল যাচাই বাকি। নতুন পরিবর্তনের আগে একই request-এর ফল মিলিয়ে নিন।",
  pendingCheck: "Save-এর ফল যাচাই",
  pendingRetry: "একই পরিবর্তন আবার পাঠান",
  sending: sendingWords("পণ্যের পরিবর্তন"),
} as const;

const T = OrderItemsFeedbackTexts;

/**
 * Nothing of the editor runs or holds its input, and storage is sound: a kept input or tail may
 * be settled now.
 */
export function itemsIdleForReview(items: OrderItemsController): boolean {
  // This asks for more than items.busy does: a running search, an open option dialog or any
  // claimed input is enough to refuse. The claim counts even when it belongs to an input other
  // than the kept one.
  return (
    !items.state.running &&
    items.searchesInFlight === 0 &&
    !items.inputSync &&
    !items.inputDecision &&
    !items.inputOptionDialog &&
    !items.inputDeparture &&
    items.inputSource === null &&
    !items.state.storageBlocked
  );
}

/** "Quantity: …", the variant and, for an addition, one line per chosen option. */
function typedLines(input: OrderItemsInput): ReactNode {
  // The quantity is taken from the raw typed text, so an unfinished or invalid entry is shown as
  // it was left. The candidate supplies the variant and options; a variant that is not a string
  // leaves an empty line in the joined text.
  const candidate = input.candidate;
  const variant = candidate.get("variant");
  // Each outside text on its own line of these, however many breaks it carries.
  const lines = [
    `Quantity: ${input.input.value.text}`,
    typeof variant === "string" ? outsideOneLine(variant) : "",
  ];
  const attributes = candidate.get("attributes");
  // Options are listed for additions only, in the Map's insertion order; a value of another shape
  // is passed over instead of failing the render.
  if (input.kind === "addition_input" && attributes instanceof Map) {
    for (const [group, value] of attributes) {
      lines.push(`${outsideOneLine(group)}: ${outsideOneLine(String(value))}`);
    }
  }
  return (
    <p className="ov-text oi-lines">
      <OutsideText text={lines.join("\n")} />
    </p>
  );
}

/** A kept input or tail: what was typed, what settling it does, and its two decisions. */
function KeptReviewCard({
  name,
  texts: [kept, note, apply, cancel],
  applyIcon,
  lines,
  press,
}: {
  /**
   * The name also forms the test ids, such as items-input-card and items-tail-cancel.
   */
  name: "input" | "tail";
  /**
   * Read by position: kept, note, apply, cancel. All four are plain strings, so the type checker
   * won't notice two of them swapped.
   */
  texts: readonly [string, string, string, string];
  applyIcon: string;
  lines: ReactNode;
  /**
   * Called for both actions during render, not on the tap. It must therefore only build the
   * handler; null leaves that button disabled.
   */
  press: (action: "apply" | "cancel") => (() => void) | null;
}) {
  return (
    <OriginalOrderCard testId={`items-${name}-card`}>
      <p className="ov-text">{kept}</p>
      {lines}
      <p className="ov-small">{note}</p>
      <div className="ov-row ov-row--wrap">
        <OriginalOrderAction
          label={apply}
          icon={applyIcon}
          onPressed={press("apply")}
          testId={`items-${name}-apply`}
        />
        <OriginalOrderAction
          label={cancel}
          icon="return"
          onPressed={press("cancel")}
          testId={`items-${name}-cancel`}
        />
      </div>
    </OriginalOrderCard>
  );
}

/** The status panel of the items editor: progress, failure, kept inputs, restored and pending work. */
export function OrderItemsFeedback({ items }: { items: OrderItemsController }) {
  // The controller is one object that changes in place, so its prop never looks new to React; this
  // subscription is what makes the panel render again.
  useListenable(items);
  const idle = itemsIdleForReview(items);
  // The kept input may sit in a restored record while state.nativeInput is null, so it is looked
  // up through the helper and not read from the state directly.
  const kept = shownRecordMember(items.state, "nativeInput");
  // The open editor's own input is what the merchant types now, not earlier text kept.
  const input = kept !== null && items.inputSource?.input?.nonce === kept.nonce ? null : kept;
  const tail = shownRecordMember(items.state, "nativeTail");
  // A pending write counts from either place: the state, or the record of a journal write in
  // flight. The inner ?? null matters, because without a write the optional chain gives undefined,
  // and undefined !== null would report a pending write on an idle editor.
  const pendingWrite =
    items.state.pending !== null || (items.state.write?.record.pending ?? null) !== null;
  // An add or a line's Save was tapped in a dialog or far down the lines: its outcome is
  // brought into view.
  const block = useRef<HTMLDivElement>(null);
  const { message, notice, storageBlocked } = items.state;
  const needsLook = message !== null || notice !== null || pendingWrite || storageBlocked;
  // The key joins all four values, so a change in one of them makes a new key: a pending write
  // alone gives "null|null|true|false". An identical message shown again gives the same key, and
  // with nothing to look at the key is null.
  useAttentionInView(
    block,
    needsLook ? `${message}|${notice}|${pendingWrite}|${storageBlocked}` : null,
  );
  // An undecided item offers both actions. Once one is stored only that one can be run: with
  // "cancel" stored, apply gets null and cancel gets its handler. Neither is offered while the
  // editor isn't idle.
  const review = (action: "apply" | "cancel", decided: string | null, run: () => void) =>
    idle && (decided === null || decided === action) ? run : null;
  // The wrapper is rendered even when it has no entries, which keeps the ref attached for the
  // moment something needs attention.
  return (
    <div ref={block} className="oi-feedback" data-testid="items-feedback">
      {(!items.state.loaded || items.showItemsProgress) && (
        <div className="ov-progress" role="progressbar" data-testid="items-progress" />
      )}
      {items.state.message !== null && (
        <p className="oi-error" role="alert" data-testid="items-message">
          {items.state.message}
        </p>
      )}
      {notice !== null && (
        <p className="oi-kept" role="status" data-testid="items-notice">
          {notice}
        </p>
      )}
      {items.state.storageBlocked && (
        <OriginalOrderAction
          label={T.storeAgain}
          icon="save"
          onPressed={items.busy ? null : () => void items.retryPersistence()}
          testId="items-store-again"
        />
      )}
      {input !== null && (
        <KeptReviewCard
          name="input"
          texts={[T.inputKept, T.inputNote, T.inputApply, T.inputCancel]}
          applyIcon="edit-note"
          lines={typedLines(input)}
          press={(action) =>
            review(action, input.action, () => {
              // The handler passes the very input this card was drawn from. The promise is
              // dropped, so the panel learns of the result only through the controller's next
              // notification.
              void items.reviewNativeInput(input, action);
            })
          }
        />
      )}
      {tail !== null && (
        <KeptReviewCard
          name="tail"
          texts={[T.tailKept, T.tailNote, T.tailApply, T.tailCancel]}
          applyIcon="check"
          lines={typedLines(tail.observation)}
          press={(action) =>
            review(action, tail.action, () => {
              void items.reviewNativeTail(tail, action);
            })
          }
        />
      )}
      {items.state.restored !== null && tail === null && (
        <OriginalNoticeCard text={T.restoredFound} testId="items-restored-card">
          <OriginalOrderAction
            label={T.restoredOpen}
            icon="restore"
            onPressed={items.busy ? null : () => void items.restoreDraft()}
            testId="items-restore"
          />
        </OriginalNoticeCard>
      )}
      {items.dirty && !pendingWrite && (
        <p className="oi-kept" data-testid="items-kept">
          {T.keptOnPhone}
        </p>
      )}
      <SendingNote
        on={items.state.sending}
        words={T.sending}
        className="oi-kept"
        testId="items-sending"
      />
      {pendingWrite && items.state.restored === null && !items.state.sending && (
        <ItemsPendingCard items={items} />
      )}
    </div>
  );
}

/**
 * The pending write's check and resend: a Retry-After holds both, drawn held and counted down
 * beside them, a tap during it answered.
 */
function ItemsPendingCard({ items }: { items: OrderItemsController }) {
  // The same deadline and the same controller clock feed both the tap handling and the countdown
  // note, so the two agree on when the hold ends.
  const until = items.pendingHeldUntil;
  const wait = useWaitTap(until, { clock: items.clock });
  // Waiting doesn't take the handlers away: the buttons are marked as held but still receive taps,
  // which go through wait.tap instead of straight to the controller.
  const waiting = wait.left > 0;
  // Both buttons need this; the resend also needs resendOffered. With storage blocked or the
  // controller busy both are disabled, even when a resend is offered.
  const open = !items.busy && !items.state.storageBlocked;
  return (
    <OriginalNoticeCard text={T.pending} testId="items-pending-card">
      <OriginalOrderAction
        label={T.pendingCheck}
        icon="refresh"
        onPressed={open ? () => wait.tap(() => void items.checkPending()) : null}
        waiting={waiting}
        testId="items-pending-check"
      />
      <OriginalOrderAction
        label={T.pendingRetry}
        icon="sync"
        onPressed={
          open && items.resendOffered ? () => wait.tap(() => void items.retryPending()) : null
        }
        waiting={waiting}
        testId="items-pending-retry"
      />
      {waiting && (
        <CountdownNote
          until={until}
          tapped={wait.tapped}
          clock={items.clock}
          testId="items-pending-wait"
        />
      )}
    </OriginalNoticeCard>
  );
}
