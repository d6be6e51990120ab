import type { ReactNode } from "react";
import { Button } from "../../ui/kit/merchant_button.tsx";

// The buttons the ERP's recovery views and storage checks share.

/**
 * The way out of storage that could not be written or read: checks, or opens again, what the
 * journal holds. Drawn only while `shown`; it waits while `busy`.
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
        disabled={!editable || props.pending}
        onClick={() => decide(true)}
        data-testid={ids.apply}
      >
        {texts.apply}
      </Button>
      <Button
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
