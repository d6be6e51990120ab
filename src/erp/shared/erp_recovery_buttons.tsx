import type { ReactNode, Ref } from "react";
import { Button, type ButtonVariant } from "../../ui/kit/merchant_button.tsx";
import type { WaitTap } from "../../ui/kit/merchant_countdown.tsx";
import { StepButton } from "../../ui/kit/merchant_pending_steps.tsx";

// The buttons the ERP's recovery views and storage checks share.

/**
 * The way out of storage that could not be written or read: checks, opens again, or sets
 * aside what the journal holds. Drawn only while `shown`; it waits while `busy`.
 */
export function ErpStorageButton(props: {
  readonly shown?: boolean;
  readonly busy: boolean;
  readonly check: () => Promise<unknown>;
  readonly testId?: string;
  readonly children: ReactNode;
}) {
  if (props.shown === false) return null;
  return (
    <Button
      why="page"
      variant="outlined"
      disabled={props.busy}
      onClick={() => void props.check()}
      data-testid={props.testId}
    >
      {props.children}
    </Button>
  );
}

/**
 * A recovery view's message and, while storage failed, the local check of what it holds.
 * `look` is the view's class prefix ("bc", "pr").
 */
export function ErpRecoveryStorage(props: {
  readonly controller: {
    readonly state: { readonly message: string | null; readonly storageFailed: boolean };
    readonly resourceBusy: boolean;
    recoverStorage(): Promise<unknown>;
  };
  readonly look: string;
  readonly messageId: string;
  readonly retryId: string;
  readonly children: ReactNode;
}) {
  const { controller: c, look } = props;
  const s = c.state;
  return (
    <>
      {s.message !== null && (
        <p className={`${look}-text ${look}-error`} role="alert" data-testid={props.messageId}>
          {s.message}
        </p>
      )}
      <ErpStorageButton
        shown={s.storageFailed}
        busy={c.resourceBusy}
        check={() => c.recoverStorage()}
        testId={props.retryId}
      >
        {props.children}
      </ErpStorageButton>
    </>
  );
}

/**
 * The decision on a kept unfinished input: while it is being edited, apply it (never over a
 * pending write) or keep the earlier stored text; once decided, finish that decision locally.
 */
export function KeptInputDecision(props: {
  readonly editing: boolean;
  /** The kept text may be edited and decided now. */
  readonly editable: boolean;
  readonly pending: boolean;
  readonly finishEnabled: boolean;
  readonly finishVariant?: "filled" | "outlined";
  readonly decide: (apply: boolean) => void;
  readonly texts: { readonly apply: string; readonly keep: string; readonly finish: string };
  readonly ids: { readonly apply: string; readonly keep: string; readonly finish: string };
}) {
  const { editable, decide, texts, ids } = props;
  if (!props.editing) {
    return (
      <Button
        why="page"
        variant={props.finishVariant}
        disabled={!props.finishEnabled}
        onClick={() => decide(false)}
        data-testid={ids.finish}
      >
        {texts.finish}
      </Button>
    );
  }
  return (
    <>
      <Button
        why="page"
        disabled={!editable || props.pending}
        onClick={() => decide(true)}
        data-testid={ids.apply}
      >
        {texts.apply}
      </Button>
      <Button
        why="page"
        variant="outlined"
        disabled={!editable}
        onClick={() => decide(false)}
        data-testid={ids.keep}
      >
        {texts.keep}
      </Button>
    </>
  );
}

/** One field of a kept input's review: its test id's end, caption, ref, text and setter. */
export type KeptInputFieldSpec = readonly [
  which: string,
  caption: string,
  field: Ref<HTMLInputElement>,
  value: string,
  typed: (text: string) => void,
];

/**
 * The fields of a kept input's review (test ids `<prefix>-raw-<which>`): typed only while the
 * input may be decided, every change of text or selection reported. `filter`, when given,
 * rewrites the typed text in place first.
 */
export function KeptInputFields(props: {
  readonly className: string;
  readonly prefix: string;
  readonly fields: readonly KeptInputFieldSpec[];
  readonly editable: boolean;
  readonly changed: () => void;
  readonly filter?: (text: string) => string;
}) {
  const { filter, changed } = props;
  return props.fields.map(([which, caption, field, value, typed]) => (
    <label key={which} className={props.className}>
      <span>{caption}</span>
      <input
        ref={field}
        value={value}
        readOnly={!props.editable}
        onChange={(event) => {
          if (filter !== undefined) event.target.value = filter(event.target.value);
          typed(event.target.value);
          changed();
        }}
        onSelect={changed}
        data-testid={`${props.prefix}-raw-${which}`}
      />
    </label>
  ));
}

/**
 * The ways on from a write whose outcome is not known: check its receipt, send the same request
 * again, and, once the back end will not take it, release it (`release` asks first). Each screen
 * weighs the three by its `variants`. While `wait` holds the check and the resend (a Retry-After,
 * the spacing between checks), they take taps the wait answers.
 */
export function ErpPendingActions(props: {
  readonly controller: {
    readonly canAct: boolean;
    readonly state: { readonly releasable: boolean };
    recover(options?: { retry?: boolean }): Promise<void>;
  };
  readonly prefix: string;
  readonly texts: { readonly check: string; readonly resend: string; readonly release: string };
  readonly variants: readonly [check: ButtonVariant, resend: ButtonVariant, release: ButtonVariant];
  readonly release: () => void;
  readonly wait?: WaitTap;
}) {
  const { controller: c, prefix, texts, variants, wait } = props;
  return (
    <>
      <StepButton
        step={{
          label: texts.check,
          testId: `${prefix}-check`,
          variant: variants[0],
          disabled: !c.canAct,
          wait,
          onClick: () => void c.recover(),
        }}
      />
      <StepButton
        step={{
          label: texts.resend,
          testId: `${prefix}-resend`,
          variant: variants[1],
          disabled: !c.canAct,
          wait,
          onClick: () => void c.recover({ retry: true }),
        }}
      />
      {c.state.releasable && (
        <Button
          why="page"
          variant={variants[2]}
          disabled={!c.canAct}
          onClick={props.release}
          data-testid={`${prefix}-release`}
        >
          {texts.release}
        </Button>
      )}
    </>
  );
}
