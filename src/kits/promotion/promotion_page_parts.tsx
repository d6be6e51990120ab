import type { ReactNode } from "react";
import type { Clock } from "../../base/clock.ts";
import { homeNumber } from "../../core/order_money.ts";
import { HeldRefreshButton } from "../../ui/kit/held_refresh_button.tsx";
import { MerchantAppBar } from "../../ui/kit/merchant_app_bar.tsx";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { CountdownNote, useWaitTap, type WaitTap } from "../../ui/kit/merchant_countdown.tsx";
import { GreyInput } from "../../ui/kit/merchant_grey_reason.tsx";
import { OutsideText } from "../../ui/kit/merchant_outside_text.tsx";
import { SendingNote } from "../../ui/kit/sending_note.tsx";

// What the coupon and offer pages draw alike; their test ids start with the page's own name.

/** The words of a page row: where the list stands, and the ways to either side. */
export interface PagerWords {
  readonly page: string;
  readonly previous: string;
  readonly next: string;
}

/** A list's page row: its page of the last, in the shop's digits, and the pages either side. */
export function PromotionPager(props: {
  readonly words: PagerWords;
  readonly current: number;
  readonly last: number;
  readonly enabled: boolean;
  readonly go: (page: number) => void;
  readonly testId?: string;
  readonly nextTestId: string;
}) {
  const { words, current, last, enabled, go } = props;
  return (
    <div className="cp-row cp-pager" data-testid={props.testId}>
      <span>
        {words.page}
        {homeNumber(current)} / {homeNumber(last)}
      </span>
      <Button
        why="page"
        variant="text"
        disabled={!enabled || current <= 1}
        onClick={() => go(current - 1)}
      >
        {words.previous}
      </Button>
      <Button
        why="page"
        variant="text"
        disabled={!enabled || current >= last}
        onClick={() => go(current + 1)}
        data-testid={props.nextTestId}
      >
        {words.next}
      </Button>
    </div>
  );
}

/** The back end's refusal when there is one, else the step's notice. */
export function PromotionStatus(props: {
  readonly message: string | null;
  readonly notice: string | null;
  readonly testId: string;
  /**
   * A hold greys the page's actions, a failed read its refresh: the seconds count down under
   * its message, and say so when a refresh was tapped meanwhile. Not while a write is pending:
   * its card counts the same wait down beside its check.
   */
  readonly hold?: {
    readonly until: number | null;
    readonly clock: Clock;
    readonly tapped?: boolean;
    readonly held?: boolean;
  };
}) {
  const { message, notice, testId, hold } = props;
  const note = hold && (
    <CountdownNote
      until={hold.until}
      clock={hold.clock}
      tapped={hold.tapped}
      held={hold.held}
      testId={`${testId}-held`}
    />
  );
  if (message !== null) {
    return (
      <>
        <p className="mt-error-text" role="alert" data-testid={`${testId}-message`}>
          <OutsideText text={message} />
        </p>
        {note}
      </>
    );
  }
  return (
    <>
      {notice !== null && (
        <p className="cp-notice" data-testid={`${testId}-notice`}>
          <OutsideText text={notice} />
        </p>
      )}
      {note}
    </>
  );
}

/** What a page's refresh asks of its controller. */
export interface RefreshingController {
  /** Until when a failed read (or a hold) holds the refresh. */
  readonly refreshHeldUntil: number | null;
  readonly holdClock: Clock;
  readonly state: { readonly busy: boolean };
}

/** A refresh held by a failed read, and the hold's words for the page's status. */
export interface PromotionRefresh extends WaitTap {
  readonly until: number | null;
  /** What `PromotionStatus` counts down: the wait, and whether a tap came in it. */
  readonly hold: NonNullable<Parameters<typeof PromotionStatus>[0]["hold"]>;
}

/**
 * A page's refresh after a failed read: held until the hold or the failed page's block is
 * over, drawn grey but taking the tap, its seconds counted in the page's status. A tap in the
 * wait is kept and reads once it ends (`keep`, a plain read), or counted (a review that opens
 * a dialog of its own); never dropped. `until` is the wait of a refresh that reads past the
 * page's list (the hold alone).
 */
export function usePromotionRefresh(
  controller: RefreshingController,
  {
    keep = true,
    until = controller.refreshHeldUntil,
  }: { readonly keep?: boolean; readonly until?: number | null } = {},
): PromotionRefresh {
  const clock = controller.holdClock;
  const wait = useWaitTap(until, { hold: keep, busy: controller.state.busy, clock });
  return {
    ...wait,
    until,
    hold: { until, clock, tapped: wait.tapped, held: wait.held },
  };
}

/**
 * A promotion page's bar: its back, and its refresh drawn grey but taking the tap while the
 * refresh waits. Its test ids are the page's (`<testId>-back`, `<testId>-refresh`).
 */
export function PromotionBar(props: {
  readonly title: string;
  readonly words: { readonly back: string; readonly refresh: string };
  readonly testId: string;
  readonly busy: boolean;
  readonly onBack: () => void;
  readonly refresh: WaitTap;
  readonly canRefresh: boolean;
  readonly onRefresh: () => void;
}) {
  const { words } = props;
  return (
    <MerchantAppBar
      title={props.title}
      onBack={props.onBack}
      backLabel={words.back}
      backDisabled={props.busy}
      backTestId={`${props.testId}-back`}
      actions={
        <HeldRefreshButton
          label={words.refresh}
          testId={`${props.testId}-refresh`}
          disabled={!props.canRefresh}
          wait={props.refresh}
          onRefresh={props.onRefresh}
        />
      }
    />
  );
}

/** A page's on/off row: a box drawn and announced as a switch, then its words. */
export function PromotionSwitch(props: {
  readonly className: string;
  readonly on: boolean;
  readonly disabled: boolean;
  readonly onChange: (on: boolean) => void;
  readonly testId: string;
  readonly children: ReactNode;
}) {
  const { onChange } = props;
  return (
    <label className={props.className}>
      <GreyInput
        why="page"
        type="checkbox"
        role="switch"
        aria-checked={props.on}
        checked={props.on}
        disabled={props.disabled}
        onChange={(event) => onChange(event.target.checked)}
        data-testid={props.testId}
      />
      {props.children}
    </label>
  );
}

export const PromotionFlightTexts = {
  sending: "পাঠানো হচ্ছে… উত্তর আসা পর্যন্ত অপেক্ষা করুন।",
  checking: "আগের ফল দেখা হচ্ছে… উত্তর আসা পর্যন্ত অপেক্ষা করুন।",
  /** Why the same request cannot go yet. */
  retryAfterCheck: "আগের ফল যাচাই করুন: সম্পূর্ণ হয়নি জানা গেলে একই request আবার পাঠানো যাবে।",
} as const;

/**
 * What of a write is on its way, said where its pending card stands: a send in flight is
 * sending, not an unknown outcome, and the controls it holds grey wait for its answer.
 */
export function PromotionFlightNote(props: {
  readonly flight: "sending" | "checking" | null;
  readonly testId: string;
}) {
  if (props.flight === null) return null;
  return (
    <SendingNote
      className="mt-muted"
      words={PromotionFlightTexts[props.flight]}
      testId={`${props.testId}-flight`}
    />
  );
}

/** The two ways on from a pending write: ask its receipt, or send the same request again. */
export function PendingActions(props: {
  readonly words: { readonly checkReceipt: string; readonly retrySame: string };
  readonly controller: {
    readonly canCheckReceipt: boolean;
    readonly canRetrySame: boolean;
    /** Until when time holds the check (a 429's wait, the spacing after a check). */
    readonly receiptHeldUntil?: number | null;
    /** What of the write is on its way now. */
    readonly state?: { readonly flight?: "sending" | "checking" | null };
    checkReceipt(): Promise<void>;
    retrySame(): Promise<void>;
  };
  /** How the page runs a step the merchant asked for. */
  readonly run: (step: () => Promise<void>) => void;
  readonly testId: string;
}) {
  const { words, controller, run, testId } = props;
  const until = controller.receiptHeldUntil ?? null;
  // A check tapped during the wait is kept and asked once it is over.
  const wait = useWaitTap(until, { hold: true });
  const waiting = wait.left > 0;
  return (
    <>
      <PromotionFlightNote flight={controller.state?.flight ?? null} testId={testId} />
      <div className="cp-row">
        <Button
          why="page"
          disabled={!waiting && !controller.canCheckReceipt}
          aria-disabled={waiting ? true : undefined}
          onClick={() => wait.tap(() => run(() => controller.checkReceipt()))}
          data-testid={`${testId}-check-receipt`}
        >
          {words.checkReceipt}
        </Button>
        <Button
          why="page"
          variant="outlined"
          disabled={!controller.canRetrySame}
          aria-describedby={controller.canRetrySame ? undefined : `${testId}-retry-why`}
          onClick={() => run(() => controller.retrySame())}
          data-testid={`${testId}-retry-same`}
        >
          {words.retrySame}
        </Button>
      </div>
      {!controller.canRetrySame && (
        <p className="mt-muted" id={`${testId}-retry-why`} data-testid={`${testId}-retry-why`}>
          {PromotionFlightTexts.retryAfterCheck}
        </p>
      )}
      {waiting && <CountdownNote until={until} held={wait.held} testId={`${testId}-wait`} />}
    </>
  );
}
