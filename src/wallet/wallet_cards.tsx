import { type ReactNode, useState } from "react";
import type { FormFlight } from "../kits/journalled_record/account_form_controller.ts";
import { FormBusyWords } from "../kits/journalled_record/account_form_parts.tsx";
import { Button } from "../ui/kit/merchant_button.tsx";
import { WaitingButton } from "../ui/kit/merchant_waiting_button.tsx";
import { SendingNote } from "../ui/kit/sending_note.tsx";

/** What the card asks of its controller: the receipt query, the resend and the mended end. */
export interface PendingCardController {
  readonly canRecover: boolean;
  /** When the check and the resend may go again (a pause, a Retry-After); null: now. */
  readonly recoverWaitUntil: number | null;
  readonly canEndPending: boolean;
  /** When the offered end may be taken; null: now. */
  readonly endWaitUntil: number | null;
  /** The back end said the request completed, but nothing it sent proves it. */
  readonly completedUnproven?: boolean;
  readonly active: boolean;
  /** The request on its way now: the card says so instead of an unknown outcome. */
  readonly inFlight?: FormFlight | null;
  readonly state: { readonly busy: boolean; readonly endable: boolean };
  checkPending(): Promise<void>;
  retryPending(): Promise<void>;
  endPending(): Promise<void>;
}

/** The card's words, as the page's texts name them. */
export interface PendingCardTexts {
  readonly pendingTitle: string;
  readonly pendingText: string;
  readonly check: string;
  readonly retry: string;
  readonly end: string;
  readonly endText: string;
}

// The words of the mended ends, alike on every page that shows the card: our own texts.
export const PendingCardWords = {
  refusedTitle: "Server এই অনুরোধ নেয়নি বা আর নেবে না; এটি সম্পন্ন হয়নি।",
  unprovenTitle: "Server বলছে অনুরোধটি সম্পন্ন হয়েছে, কিন্তু এর প্রমাণ পড়া যায়নি।",
  unprovenText:
    "আবার যাচাই করলেও একই উত্তর আসবে। শেষ করলে অনুরোধটি সম্পন্ন হিসেবে বন্ধ হবে, একই অনুরোধ আর পাঠানো হবে না এবং নতুন তথ্য পড়া হবে।",
  endAsk: "এই অনুরোধ শেষ করবেন? একই অনুরোধ আর পাঠানো হবে না।",
  endConfirm: "হ্যাঁ, শেষ করুন",
  keep: "না, রেখে দিন",
  endWait: "আগে পাঠানো অনুরোধ এখনও পৌঁছাতে পারে; শেষ করার আগে আবার যাচাই হবে।",
  checkWait: "পরের যাচাইয়ের আগে একটু অপেক্ষা।",
} as const;

/** What a wallet control held by the account's one network slot (or a Retry-After) says. */
export const WalletWaitWords = {
  next: "Wallet-এর পরের request একটু পরে যাবে।",
} as const;

const W = PendingCardWords;

/**
 * A request whose outcome is unconfirmed: its lines, then only "check" and "retry", each with the
 * seconds of its wait, and the end once the controller offers it, taken after the merchant
 * confirms. A refused request says so in its title. `prefix` begins every key ("wallet",
 * "payment").
 */
export function PendingCard(props: {
  readonly prefix: string;
  readonly controller: PendingCardController;
  readonly texts: PendingCardTexts;
  readonly lines: ReactNode;
}) {
  const { prefix, controller: c, texts: T } = props;
  const [asking, setAsking] = useState(false);
  const unproven = c.completedUnproven === true;
  const endable = c.state.endable;
  const flight = c.state.busy ? (c.inFlight ?? null) : null;
  const title =
    flight !== null
      ? FormBusyWords[flight]
      : unproven
        ? W.unprovenTitle
        : endable
          ? W.refusedTitle
          : T.pendingTitle;
  const recoverUntil = c.active && !c.state.busy ? c.recoverWaitUntil : null;
  return (
    <section className="mt-card" data-testid={`${prefix}-pending`}>
      {flight !== null ? (
        <SendingNote words={<strong data-testid={`${prefix}-pending-title`}>{title}</strong>} />
      ) : (
        <p>
          <strong data-testid={`${prefix}-pending-title`}>{title}</strong>
        </p>
      )}
      {props.lines}
      <p>{T.pendingText}</p>
      <div className="wl-actions">
        <WaitingButton
          testId={`${prefix}-check-pending`}
          label={T.check}
          until={recoverUntil}
          reason={W.checkWait}
          ready={c.canRecover}
          onClick={() => void c.checkPending()}
        />
        <WaitingButton
          variant="outlined"
          testId={`${prefix}-retry-pending`}
          label={T.retry}
          until={recoverUntil}
          reason={W.checkWait}
          ready={c.canRecover}
          onClick={() => void c.retryPending()}
        />
      </div>
      {endable && (
        <>
          <p className="mt-muted">{unproven ? W.unprovenText : T.endText}</p>
          {asking ? (
            <>
              <p>{W.endAsk}</p>
              <Button
                why="page"
                data-testid={`${prefix}-end-pending-confirm`}
                disabled={!c.canEndPending}
                onClick={() => {
                  setAsking(false);
                  void c.endPending();
                }}
              >
                {W.endConfirm}
              </Button>
              <Button
                variant="text"
                data-testid={`${prefix}-end-pending-keep`}
                onClick={() => setAsking(false)}
              >
                {W.keep}
              </Button>
            </>
          ) : (
            <WaitingButton
              variant="text"
              testId={`${prefix}-end-pending`}
              label={T.end}
              until={c.endWaitUntil}
              reason={W.endWait}
              ready={c.canEndPending}
              onClick={() => setAsking(true)}
            />
          )}
        </>
      )}
    </section>
  );
}

/**
 * The page of a controller that may no longer act: its text, and for a refusal while the
 * session stays valid a way back (the toolkit pops it; the caller allows that pop first).
 */
export function SignedOutPage(props: {
  readonly prefix: string;
  readonly text: string;
  readonly back: string | null;
  readonly onBack: () => void;
}) {
  return (
    <div className="mt-page wl-page">
      <div className="wl-center">
        <p data-testid={`${props.prefix}-signed-out`}>{props.text}</p>
        {props.back !== null && (
          <Button
            variant="outlined"
            data-testid={`${props.prefix}-forbidden-back`}
            onClick={props.onBack}
          >
            {props.back}
          </Button>
        )}
      </div>
    </div>
  );
}

/** The outcome of the form's last step: its failure, then its note. */
export function OutcomeLines(props: {
  readonly error: string | null;
  readonly notice: string | null;
  readonly errorTestId: string;
  readonly noticeTestId: string;
}) {
  return (
    <>
      {props.error !== null && (
        <p className="mt-error-text" role="alert" data-testid={props.errorTestId}>
          {props.error}
        </p>
      )}
      {props.notice !== null && (
        <p className="wl-notice" role="status" data-testid={props.noticeTestId}>
          {props.notice}
        </p>
      )}
    </>
  );
}
