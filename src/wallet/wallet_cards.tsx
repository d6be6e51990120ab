import type { ReactNode } from "react";
import { Button } from "../ui/kit/merchant_button.tsx";

/** What the card asks of its controller: the receipt query, the resend and the mended end. */
export interface PendingCardController {
  readonly canRecover: boolean;
  readonly active: boolean;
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

/**
 * A request whose outcome is unconfirmed: its lines, then only "check" and "retry", and the
 * confirmed end once the controller offers it. `prefix` begins every key ("wallet", "payment").
 */
export function PendingCard(props: {
  readonly prefix: string;
  readonly controller: PendingCardController;
  readonly texts: PendingCardTexts;
  readonly lines: ReactNode;
}) {
  const { prefix, controller: c, texts: T } = props;
  return (
    <section className="mt-card" data-testid={`${prefix}-pending`}>
      <p>
        <strong>{T.pendingTitle}</strong>
      </p>
      {props.lines}
      <p>{T.pendingText}</p>
      <div className="wl-actions">
        <Button
          data-testid={`${prefix}-check-pending`}
          disabled={!c.canRecover}
          onClick={() => void c.checkPending()}
        >
          {T.check}
        </Button>
        <Button
          variant="outlined"
          data-testid={`${prefix}-retry-pending`}
          disabled={!c.canRecover}
          onClick={() => void c.retryPending()}
        >
          {T.retry}
        </Button>
      </div>
      {c.state.endable && (
        <>
          <p className="mt-muted">{T.endText}</p>
          <Button
            variant="text"
            data-testid={`${prefix}-end-pending`}
            disabled={c.state.busy || !c.active}
            onClick={() => void c.endPending()}
          >
            {T.end}
          </Button>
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
