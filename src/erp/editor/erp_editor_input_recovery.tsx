import { useCallback, useRef, useState } from "react";
import type { Listenable } from "../../toolkit/change_notifier.ts";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { Button } from "../../ui/kit/merchant_button.tsx";
import type { CatalogueInputFrame } from "../shared/catalogue_input_frame.ts";
import {
  ErpRecoveryStorage,
  KeptInputDecision,
  KeptInputFields,
} from "../shared/erp_recovery_buttons.tsx";
import { placeSelection, useKeptRecovery } from "../shared/kept_input_recovery.ts";
import {
  type NativeEditorInput,
  type NativeTextValue,
  nativeFrame,
} from "./erp_editor_input_capture.ts";
import type { PairChoice } from "./erp_editor_input_context.ts";

/**
 * The recovery views of an ERP editor's unfinished header text: one stored text to edit and
 * apply or keep, or two texts of which the merchant keeps one or neither. Each editor gives its
 * texts and key prefix; only the local record changes, nothing is searched or saved.
 */

export interface InputRecoveryTextSet {
  readonly heading: string;
  readonly note: string;
  readonly search: string;
  readonly variant: string;
  readonly retry: string;
  readonly apply: string;
  readonly keep: string;
  readonly finish: string;
  readonly refused: string;
}

export interface PairedRecoveryTextSet {
  readonly heading: string;
  readonly note: string;
  readonly review: string;
  readonly original: string;
  readonly variant: string;
  readonly takeReview: string;
  readonly takeOriginal: string;
  readonly takeSaved: string;
  readonly finish: string;
  readonly retry: string;
}

/** The texts of an editor's single-text view: its own heading and note beside the shared ones. */
export function inputRecoveryTexts<O extends { readonly heading: string; readonly note: string }>(
  own: O,
) {
  return {
    ...own,
    search: "Product name / SKU",
    variant: "Variant filter",
    retry: "শুধু local লেখা যাচাই",
    apply: "শুধু local Apply",
    keep: "আগের সংরক্ষিত লেখা রাখুন",
    finish: "শুধু local সিদ্ধান্ত শেষ করুন",
    refused: "Search ও Variant সর্বোচ্চ ১২০টি অক্ষরের মধ্যে লিখুন, অথবা আগের লেখা রাখুন।",
  } as const;
}

/** The texts of an editor's two-text view: its own heading beside the shared ones. */
export function pairedRecoveryTexts<O extends { readonly heading: string }>(own: O) {
  return {
    ...own,
    note: "একটি লেখা বেছে নিলে অন্যটি বাতিলের সিদ্ধান্তসহ পুরো প্রমাণ রাখা হবে। কোনো পণ্য খোঁজা বা Save হবে না।",
    review: "পর্যালোচনার লেখা",
    original: "মূল ফর্মের নতুন লেখা",
    variant: "Variant: ",
    takeReview: "পর্যালোচনার লেখা নিন, মূল ফর্মের নতুন লেখা বাতিল",
    takeOriginal: "মূল ফর্মের নতুন লেখা নিন, পর্যালোচনার লেখা বাতিল",
    takeSaved: "দুটি অসম্পূর্ণ লেখা বাতিল, আগের সংরক্ষিত লেখা রাখুন",
    finish: "একই local সিদ্ধান্ত শেষ করুন",
    retry: "শুধু একই local প্রমাণ যাচাই",
  } as const;
}

export interface EditorRecoveryTexts {
  /** Keys are this, "-", and the control's name. */
  readonly prefix: string;
  readonly input: InputRecoveryTextSet;
  readonly paired: PairedRecoveryTextSet;
}

/** What the views read of an editor's stored input context. */
interface RecoveryInput {
  readonly nonce: string;
  readonly phase: string;
  readonly frame: CatalogueInputFrame;
  readonly companion: RecoveryInput | null;
  readonly choice: PairChoice | null;
  edit(frame: CatalogueInputFrame): { query(query: unknown): unknown };
  decidePair(choice: PairChoice): unknown;
}

/** What the views use of an editor's controller. */
export interface RecoveryController extends Listenable {
  readonly state: {
    readonly record: { readonly input: RecoveryInput | null; readonly pending: unknown };
    readonly query: unknown;
    readonly storageFailed: boolean;
    readonly message: string | null;
  };
  readonly available: boolean;
  readonly resourceBusy: boolean;
  readonly storedLocally: boolean;
  revoke(): void;
  recoverStorage(): Promise<void>;
  bindNativeRecovery(nonce: string, read: () => NativeEditorInput): object | null;
  recoveryInputChanged(token: object): void;
  detachRecoveryInput(token: object): void;
  resolveInput(frame: CatalogueInputFrame, accept: boolean): Promise<void>;
  resolvePairedInput(context: RecoveryInput, choice: PairChoice): Promise<boolean>;
}

const PAIR_CHOICES: readonly (readonly [
  PairChoice,
  keyof PairedRecoveryTextSet,
  "filled" | "outlined",
])[] = [
  ["review", "takeReview", "filled"],
  ["original", "takeOriginal", "outlined"],
  ["saved", "takeSaved", "outlined"],
];

/** The choice is one `decidePair` takes for this input: still editing, a pair, undecided. */
function validChoice(input: RecoveryInput, choice: PairChoice): boolean {
  try {
    input.decidePair(choice);
    return true;
  } catch {
    return false;
  }
}

/**
 * Two unfinished texts over one stored state: the one under review and the one typed in the
 * main form meanwhile. The merchant keeps one of them or neither; only the local record changes.
 */
function EditorPairedRecovery({
  controller: c,
  input,
  texts,
}: {
  controller: RecoveryController;
  input: RecoveryInput;
  texts: EditorRecoveryTexts;
}) {
  const { prefix, paired: pt } = texts;
  useListenable(c);
  const s = c.state;
  const companion = input.companion!;
  const mayDecide = c.available && !c.resourceBusy && !s.storageFailed && c.storedLocally;
  const pending = s.record.pending !== null;
  return (
    <div className="bc-body" data-testid={`${prefix}-paired-review`}>
      <h2 className="bc-heading">{pt.heading}</h2>
      <p className="bc-text">{pt.note}</p>
      {(
        [
          [pt.review, input, `${prefix}-pair-text-review`],
          [pt.original, companion, `${prefix}-pair-text-original`],
        ] as const
      ).map(([caption, text, testId]) => (
        <div key={testId} className="bc-text" data-testid={testId}>
          <div className="bc-card__name">{caption}</div>
          <div>{text.frame.search.text}</div>
          <div>{`${pt.variant}${text.frame.variant.text}`}</div>
        </div>
      ))}
      {input.choice === null ? (
        PAIR_CHOICES.map(([choice, label, variant]) => (
          <Button
            why="page"
            key={choice}
            variant={variant}
            disabled={!mayDecide || (choice !== "saved" && pending) || !validChoice(input, choice)}
            onClick={() => void c.resolvePairedInput(input, choice)}
            data-testid={`${prefix}-pair-${choice}`}
          >
            {pt[label]}
          </Button>
        ))
      ) : (
        <Button
          why="page"
          variant="filled"
          disabled={!mayDecide}
          onClick={() => void c.resolvePairedInput(input, input.choice!)}
          data-testid={`${prefix}-pair-finish`}
        >
          {pt.finish}
        </Button>
      )}
      <ErpRecoveryStorage
        controller={c}
        look="bc"
        messageId={`${prefix}-message`}
        retryId={`${prefix}-pair-retry`}
      >
        {pt.retry}
      </ErpRecoveryStorage>
    </div>
  );
}

function nativeOf(field: HTMLInputElement | null): NativeTextValue {
  const text = field?.value ?? "";
  return {
    text,
    start: field?.selectionStart ?? text.length,
    end: field?.selectionEnd ?? text.length,
  };
}

/**
 * One unfinished text of the header fields, kept from an earlier screen: the merchant edits it
 * and applies it to the query, or keeps the earlier stored text. Only the local record changes:
 * nothing is searched or saved.
 */
export function EditorInputRecovery({
  controller: given,
  texts,
}: {
  controller: RecoveryController;
  texts: EditorRecoveryTexts;
}) {
  const { prefix, input: it } = texts;
  const kept = useRef({ c: given, input: given.state.record.input });
  const { c, input } = kept.current;
  useListenable(c);
  const bound = useRef<object | null>(null);
  const shown = useRef(true);
  const searchField = useRef<HTMLInputElement>(null);
  const variantField = useRef<HTMLInputElement>(null);
  // What the fields showed at their last event: a view being removed has no fields to read.
  const latest = useRef<NativeEditorInput | null>(null);
  const read = useCallback((): NativeEditorInput => {
    const stored = kept.current.input!.frame;
    const value = ({ text, selection }: CatalogueInputFrame["search"]) => ({
      text,
      start: selection.base,
      end: selection.extent,
    });
    return latest.current ?? { search: value(stored.search), variant: value(stored.variant) };
  }, []);
  // The fields show the stored frame, selection included, before anything is bound.
  const binding = useKeptRecovery(
    given,
    { kept, bound, shown },
    (stored) => {
      if (stored === null) return;
      placeSelection(searchField.current, stored.frame.search.selection);
      placeSelection(variantField.current, stored.frame.variant.selection);
    },
    (owner, stored) => (stored === null ? null : owner.bindNativeRecovery(stored.nonce, read)),
  );
  const [search, setSearch] = useState(input?.frame.search.text ?? "");
  const [variant, setVariant] = useState(input?.frame.variant.text ?? "");
  const [error, setError] = useState<string | null>(null);

  const changed = useCallback(() => {
    latest.current = {
      search: nativeOf(searchField.current),
      variant: nativeOf(variantField.current),
    };
    const token = bound.current;
    if (token !== null) kept.current.c.recoveryInputChanged(token);
  }, []);

  const decide = useCallback(
    async (apply: boolean) => {
      const { c: owner, input: stored } = kept.current;
      if (stored === null) return;
      setError(null);
      try {
        const frame = nativeFrame(read());
        // The query it would give refuses a text over the limit before anything is stored.
        if (apply) stored.edit(frame).query(owner.state.query);
        await owner.resolveInput(frame, apply);
      } catch {
        if (shown.current) setError(it.refused);
      }
    },
    [read, it.refused],
  );

  const s = c.state;
  const current = s.record.input;
  if (input === null || current === null || current.nonce !== input.nonce) return null;
  if (current.companion !== null)
    return <EditorPairedRecovery controller={c} input={current} texts={texts} />;
  const editing = current.phase === "editing";
  const mayDecide =
    binding !== null && c.available && !c.resourceBusy && !s.storageFailed && editing;
  return (
    <div className="bc-body" data-testid={`${prefix}-input-recovery`}>
      <h2 className="bc-heading">{it.heading}</h2>
      <p className="bc-text">{it.note}</p>
      <KeptInputFields
        className="bc-field"
        prefix={prefix}
        fields={[
          ["search", it.search, searchField, search, setSearch],
          ["variant", it.variant, variantField, variant, setVariant],
        ]}
        editable={mayDecide}
        changed={changed}
      />
      {error !== null && (
        <p className="bc-text bc-error" role="alert" data-testid={`${prefix}-raw-error`}>
          {error}
        </p>
      )}
      <ErpRecoveryStorage
        controller={c}
        look="bc"
        messageId={`${prefix}-message`}
        retryId={`${prefix}-raw-retry`}
      >
        {it.retry}
      </ErpRecoveryStorage>
      <KeptInputDecision
        editing={editing}
        editable={mayDecide}
        pending={s.record.pending !== null}
        finishEnabled={c.available && !c.resourceBusy && !s.storageFailed}
        decide={(apply) => void decide(apply)}
        texts={it}
        ids={{
          apply: `${prefix}-raw-apply`,
          keep: `${prefix}-raw-keep`,
          finish: `${prefix}-raw-finish`,
        }}
      />
    </div>
  );
}
