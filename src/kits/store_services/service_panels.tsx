import type { ReactNode, Ref } from "react";
import { HeldRefreshButton } from "../../ui/kit/held_refresh_button.tsx";
import { MerchantAppBar } from "../../ui/kit/merchant_app_bar.tsx";
import type { WaitTap } from "../../ui/kit/merchant_countdown.tsx";
import "./service_panels.css";
import {
  PendingCard,
  type PendingStep,
  PendingSteps,
  StepButton,
} from "../../ui/kit/merchant_pending_steps.tsx";
import { SendingNote } from "../../ui/kit/sending_note.tsx";

/** The bar of a store service that reads the shop's list, and the line of its progress. */
export function ServiceBar(props: {
  readonly title: string;
  readonly back: string;
  readonly backDisabled: boolean;
  readonly onBack: () => void;
  readonly refresh: string;
  readonly refreshTestId: string;
  readonly refreshDisabled: boolean;
  readonly onRefresh: () => void;
  readonly working: boolean;
  /** The wait that holds the refresh: drawn disabled while it lasts, its tap kept. */
  readonly wait?: WaitTap;
  /** What runs on the network now (a send, a read), said while it holds the page's buttons. */
  readonly status?: string | null;
}) {
  return (
    <>
      <MerchantAppBar
        title={props.title}
        onBack={props.onBack}
        backLabel={props.back}
        backDisabled={props.backDisabled}
        actions={
          <HeldRefreshButton
            label={props.refresh}
            testId={props.refreshTestId}
            disabled={props.refreshDisabled}
            wait={props.wait}
            onRefresh={props.onRefresh}
          />
        }
      />
      {/* Always drawn, so that its appearing never moves what is under a finger. */}
      <div className="svc-progress" role="progressbar" hidden={!props.working} />
      <ServiceStatus text={props.status ?? null} />
    </>
  );
}

/**
 * What runs on the network now (a send, a read), said under the page's bar while it holds the
 * page's buttons; laid over the top of the list, so its appearing moves nothing.
 */
export function ServiceStatus({ text }: { readonly text: string | null }) {
  return (
    <div className="svc-bar-status">
      <SendingNote on={text !== null} words={text} testId="service-working" />
    </div>
  );
}

/** The page's message where it stands: a failure drawn as one, a note plain; read out as it comes. */
export function ServiceMessage(props: {
  readonly text: string | null;
  readonly failed: boolean;
  readonly testId: string;
  readonly ref: Ref<HTMLParagraphElement>;
}) {
  if (props.text === null) return null;
  return (
    <p
      className={props.failed ? "svc-panel svc-error" : "svc-panel svc-info"}
      data-testid={props.testId}
      ref={props.ref}
      role="status"
    >
      {props.text}
    </p>
  );
}

/** A record a write could not store is held: the merchant's way back to it. */
export function HeldPanel(props: {
  readonly text: string;
  readonly recover: string;
  readonly testId: string;
  readonly disabled: boolean;
  readonly onRecover: () => void;
}) {
  return (
    <section className="svc-panel">
      <p>{props.text}</p>
      <StepButton
        step={{
          variant: "outlined",
          label: props.recover,
          testId: props.testId,
          disabled: props.disabled,
          onClick: props.onRecover,
        }}
      />
    </section>
  );
}

/** The way back to a record a write could not store, among the page's actions. */
export function RecoverButton(props: {
  readonly label: string;
  readonly testId: string;
  readonly disabled: boolean;
  readonly onRecover: () => void;
}) {
  return (
    <StepButton
      step={{
        icon: "restore",
        label: props.label,
        testId: props.testId,
        disabled: props.disabled,
        onClick: props.onRecover,
      }}
    />
  );
}

/** The one question and the one end of a pending command, and where they are offered. */
export interface PendingActions {
  readonly checkTestId: string;
  readonly check: string;
  readonly checkDisabled: boolean;
  readonly onCheck: () => void;
  /** The wait that holds the check (a spacing, a Retry-After): its tap is the wait's to keep. */
  readonly checkWait?: WaitTap;
  /** A fresh read found the command not carried out: ending it is offered. */
  readonly endShown: boolean;
  readonly endTestId: string;
  readonly end: string;
  readonly endDisabled: boolean;
  readonly onEnd: () => void;
}

/** The check and the end of a pending command as steps, the end only where it is offered. */
function pendingSteps(props: PendingActions): readonly (PendingStep | false)[] {
  return [
    {
      icon: "refresh",
      label: props.check,
      testId: props.checkTestId,
      disabled: props.checkDisabled,
      onClick: props.onCheck,
      ...(props.checkWait === undefined ? {} : { wait: props.checkWait }),
    },
    props.endShown && {
      variant: "outlined",
      label: props.end,
      testId: props.endTestId,
      disabled: props.endDisabled,
      onClick: props.onEnd,
    },
  ];
}

/** Asks the shop about a command no reply proved; ends it once a read found it not carried out. */
export function PendingButtons(props: PendingActions) {
  return <PendingSteps className="svc-actions" steps={pendingSteps(props)} />;
}

/** The words a family's pending-command panel shows. */
export interface PendingWords {
  readonly pendingTitle: string;
  readonly checkPending: string;
  readonly endPending: string;
}

/**
 * A pending command's panel: its title and lines, its buttons, then the outcome of the last tap
 * there; its test ids are the family's (`<family>-pending`, `-check-pending`, `-end-pending`).
 */
export function PendingPanel(
  props: Omit<PendingActions, "checkTestId" | "check" | "endTestId" | "end"> & {
    readonly family: string;
    readonly words: PendingWords;
    readonly className?: string;
    readonly children: ReactNode;
    readonly message: ReactNode;
  },
) {
  const { family, words, className, children, message, ...actions } = props;
  const steps = pendingSteps({
    ...actions,
    checkTestId: `${family}-check-pending`,
    check: words.checkPending,
    endTestId: `${family}-end-pending`,
    end: words.endPending,
  });
  return (
    <PendingCard
      testId={`${family}-pending`}
      className={className ?? "svc-panel"}
      stepsClassName="svc-actions"
      steps={steps}
      message={message}
    >
      <strong>{words.pendingTitle}</strong>
      {children}
    </PendingCard>
  );
}

/** What the record keeps of earlier outcomes, folded under their count. */
export function HistoryPanel(props: {
  readonly title: string;
  readonly count: number;
  readonly children: ReactNode;
}) {
  return (
    <details className="svc-panel">
      <summary>
        {props.title}
        {props.count})
      </summary>
      {props.children}
    </details>
  );
}
