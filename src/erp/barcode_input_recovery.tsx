/*
 * Shows unfinished search and variant text from the local record and passes the merchant's
 * decision to the controller. The single-text view stays with the controller and input it was
 * mounted with, binds its fields through a token, and keeps their last values where the controller
 * can read them. When the record's input gains a companion, the view switches to two read-only
 * texts with a choice between them. An input that is decided but not yet finished leaves one
 * button to complete it.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { useListenable } from "../toolkit/use_listenable.ts";
import { Button } from "../ui/kit/merchant_button.tsx";
import type { BarcodeController } from "./barcode_controller.ts";
import type { BarcodeInputContext, PairChoice } from "./barcode_input_context.ts";
import type { CatalogueInputFrame } from "./catalogue_input_frame.ts";
import {
  type NativeEditorInput,
  type NativeTextValue,
  nativeFrame,
} from "./erp_editor_input_capture.ts";

export const InputRecoveryTexts = {
  heading: "অসম্পূর্ণ Barcode লেখা",
  note: "আগের search ও filter শুধু local-এ রাখা আছে। Apply কোনো পণ্য খোঁজে না বা Barcode Save করে না।",
  search: "Product name / SKU",
  variant: "Variant filter",
  retry: "শুধু local লেখা যাচাই",
  apply: "শুধু local Apply",
  keep: "আগের সংরক্ষিত লেখা রাখুন",
  finish: "শুধু local সিদ্ধান্ত শেষ করুন",
  refused: "Search ও Variant সর্বোচ্চ ১২০টি অক্ষরের মধ্যে লিখুন, অথবা আগের লেখা রাখুন।",
} as const;

export const PairedRecoveryTexts = {
  heading: "দুটি অসম্পূর্ণ Barcode লেখা",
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

/**
 * The buttons appear in this order, and only the first is filled.
 */
const PAIR_CHOICES: readonly (readonly [PairChoice, string, "filled" | "outlined"])[] = [
  ["review", PairedRecoveryTexts.takeReview, "filled"],
  ["original", PairedRecoveryTexts.takeOriginal, "outlined"],
  ["saved", PairedRecoveryTexts.takeSaved, "outlined"],
];

/** The choice is one `decidePair` takes for this input: still editing, a pair, undecided. */
function validChoice(input: BarcodeInputContext, choice: PairChoice): boolean {
  // `decidePair` builds a new context and leaves `input` as it was, so this works as a dry run
  // during render. A text still being composed, or one the query refuses, throws here and so
  // disables its button.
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
function BarcodePairedRecovery({
  controller: c,
  input,
}: {
  controller: BarcodeController;
  input: BarcodeInputContext;
}) {
  useListenable(c);
  const s = c.state;
  // The one caller renders this view only when the companion is set, so the assertion holds.
  const companion = input.companion!;
  const mayDecide = c.available && !c.resourceBusy && !s.storageFailed && c.storedLocally;
  // A pending write blocks taking either text, since both would change the draft's query. Keeping
  // the saved text changes no query and stays possible, and the journal applies the same rule.
  const pending = s.record.pending !== null;
  return (
    <div className="bc-body" data-testid="barcode-paired-review">
      <h2 className="bc-heading">{PairedRecoveryTexts.heading}</h2>
      <p className="bc-text">{PairedRecoveryTexts.note}</p>
      {(
        [
          [PairedRecoveryTexts.review, input, "barcode-pair-text-review"],
          [PairedRecoveryTexts.original, companion, "barcode-pair-text-original"],
        ] as const
      ).map(([caption, text, testId]) => (
        <div key={testId} className="bc-text" data-testid={testId}>
          <div className="bc-card__name">{caption}</div>
          <div>{text.frame.search.text}</div>
          <div>{`${PairedRecoveryTexts.variant}${text.frame.variant.text}`}</div>
        </div>
      ))}
      {input.choice === null ? (
        PAIR_CHOICES.map(([choice, label, variant]) => (
          <Button
            key={choice}
            variant={variant}
            disabled={!mayDecide || (choice !== "saved" && pending) || !validChoice(input, choice)}
            onClick={() => void c.resolvePairedInput(input, choice)}
            data-testid={`barcode-pair-${choice}`}
          >
            {label}
          </Button>
        ))
      ) : (
        <Button
          variant="filled"
          disabled={!mayDecide}
          onClick={() => void c.resolvePairedInput(input, input.choice!)}
          data-testid="barcode-pair-finish"
        >
          {PairedRecoveryTexts.finish}
        </Button>
      )}
      {s.message !== null && (
        <p className="bc-text bc-error" role="alert" data-testid="barcode-message">
          {s.message}
        </p>
      )}
      {s.storageFailed && (
        <Button
          variant="outlined"
          disabled={c.resourceBusy}
          onClick={() => void c.recoverStorage()}
          data-testid="barcode-pair-retry"
        >
          {PairedRecoveryTexts.retry}
        </Button>
      )}
    </div>
  );
}

function nativeOf(field: HTMLInputElement | null): NativeTextValue {
  // A missing field reads as empty text with the caret at 0. When the field reports no selection,
  // the caret goes to the end, so "abc" gives 3 to 3.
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
export function BarcodeInputRecovery({ controller: given }: { controller: BarcodeController }) {
  // A ref keeps its first value, so later renders go on using the controller and input from mount,
  // even after the prop or the record has changed.
  const kept = useRef({ c: given, input: given.state.record.input });
  const { c, input } = kept.current;
  useListenable(c);
  // The stored text only seeds the fields. From then on the local state holds what is typed, and a
  // later record change doesn't overwrite it.
  const [search, setSearch] = useState(input?.frame.search.text ?? "");
  const [variant, setVariant] = useState(input?.frame.variant.text ?? "");
  const [binding, setBinding] = useState<object | null>(null);
  const [error, setError] = useState<string | null>(null);
  const searchField = useRef<HTMLInputElement>(null);
  const variantField = useRef<HTMLInputElement>(null);
  // The token is kept twice: in state so that the buttons rerender when it arrives, and in this
  // ref so that callbacks and cleanup see the current one without being rebuilt.
  const bound = useRef<object | null>(null);
  // An async decision can end after the view is gone; this flag stops it from setting an error
  // then.
  const shown = useRef(true);

  useEffect(() => {
    // A new controller prop doesn't move this view over. It stays with the controller it was
    // mounted with, and that one is revoked.
    if (given !== kept.current.c) kept.current.c.revoke();
  }, [given]);

  // What the fields showed at their last event: a view being removed has no fields to read.
  const latest = useRef<NativeEditorInput | null>(null);
  const read = useCallback((): NativeEditorInput => {
    // Binding and `decide` both return early when there is no input, so the assertion holds by the
    // time this runs. Until the first field event the stored frame is the reading.
    const stored = kept.current.input!.frame;
    const value = ({ text, selection }: CatalogueInputFrame["search"]) => ({
      text,
      start: selection.base,
      end: selection.extent,
    });
    return latest.current ?? { search: value(stored.search), variant: value(stored.variant) };
  }, []);

  // The fields show the stored frame, selection included, before anything is bound.
  useEffect(() => {
    // Set again on each mount because a StrictMode remount runs the cleanup below first, while the
    // refs survive.
    shown.current = true;
    const stored = kept.current.input;
    const place = (field: HTMLInputElement | null, value: CatalogueInputFrame["search"]) => {
      // `setSelectionRange` wants the smaller offset first, so a backward selection with base 7
      // and extent 3 is placed as 3 to 7. With a negative offset the field's own selection is left
      // alone.
      const { base, extent } = value.selection;
      if (field !== null && base >= 0 && extent >= 0) {
        field.setSelectionRange(Math.min(base, extent), Math.max(base, extent));
      }
    };
    if (stored !== null) {
      place(searchField.current, stored.frame.search);
      place(variantField.current, stored.frame.variant);
    }
    return () => {
      shown.current = false;
      const token = bound.current;
      // Cleared before the detach call, so a field event raised meanwhile finds no token to report
      // with.
      bound.current = null;
      // A detach drops the token, so a StrictMode remount binds again.
      if (token !== null) kept.current.c.detachRecoveryInput(token);
      setBinding(null);
    };
  }, []);

  // Binds once the controller is free; refused while it is busy, so asked again after changes.
  useEffect(() => {
    const { c: owner, input: stored } = kept.current;
    // The effect has no dependency list and runs after every render, so this guard is what keeps
    // the view to one token at a time.
    if (bound.current !== null || stored === null || !shown.current) return;
    const token = owner.bindNativeRecovery(stored.nonce, read);
    if (token === null) return;
    bound.current = token;
    // The rerender this causes is what unlocks the fields and buttons, since `mayDecide` needs a
    // binding.
    setBinding(token);
  });

  const changed = useCallback(() => {
    // The controller was handed `read` when it bound, so the snapshot must be fresh before the
    // controller is told of a change.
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
        // Only applying makes the trial query below. Keeping the earlier text skips it, so a text
        // too long to apply can still be given up.
        const frame = nativeFrame(read());
        // The query it would give refuses a text over the limit before anything is stored.
        if (apply) stored.edit(frame).query(owner.state.query);
        await owner.resolveInput(frame, apply);
      } catch {
        // Whatever failed in the block above, the merchant sees this one message, and the typed
        // text stays in the fields.
        if (shown.current) setError(InputRecoveryTexts.refused);
      }
    },
    [read],
  );

  const s = c.state;
  const current = s.record.input;
  // Once the record's input is gone or carries another nonce, this view has nothing left to
  // decide. The return comes after all the hooks, so their order is the same in every render.
  if (input === null || current === null || current.nonce !== input.nonce) return null;
  // A companion can be added while this view is open, so the record's present input is tested and
  // not the one kept from mount.
  if (current.companion !== null) return <BarcodePairedRecovery controller={c} input={current} />;
  const editing = current.phase === "editing";
  // The fields are read-only until this holds, so nothing can be typed before the controller is
  // bound to receive it. After a decision they lock again, and the finish button works without a
  // binding.
  const mayDecide =
    binding !== null && c.available && !c.resourceBusy && !s.storageFailed && editing;
  return (
    <div className="bc-body" data-testid="barcode-input-recovery">
      <h2 className="bc-heading">{InputRecoveryTexts.heading}</h2>
      <p className="bc-text">{InputRecoveryTexts.note}</p>
      <label className="bc-field">
        <span>{InputRecoveryTexts.search}</span>
        <input
          ref={searchField}
          value={search}
          readOnly={!mayDecide}
          onChange={(event) => {
            // The state feeds the controlled field. `changed` reads the element itself, which
            // already holds the new text at this point, so it doesn't wait for the rerender.
            setSearch(event.target.value);
            changed();
          }}
          onSelect={changed}
          data-testid="barcode-raw-search"
        />
      </label>
      <label className="bc-field">
        <span>{InputRecoveryTexts.variant}</span>
        <input
          ref={variantField}
          value={variant}
          readOnly={!mayDecide}
          onChange={(event) => {
            // `changed` captures both fields at each event, so an edit here also refreshes the
            // search text and its caret.
            setVariant(event.target.value);
            changed();
          }}
          onSelect={changed}
          data-testid="barcode-raw-variant"
        />
      </label>
      {error !== null && (
        <p className="bc-text bc-error" role="alert" data-testid="barcode-raw-error">
          {error}
        </p>
      )}
      {s.message !== null && (
        <p className="bc-text bc-error" role="alert" data-testid="barcode-message">
          {s.message}
        </p>
      )}
      {s.storageFailed && (
        <Button
          variant="outlined"
          disabled={c.resourceBusy}
          onClick={() => void c.recoverStorage()}
          data-testid="barcode-raw-retry"
        >
          {InputRecoveryTexts.retry}
        </Button>
      )}
      {editing ? (
        <>
          <Button
            variant="filled"
            disabled={!mayDecide || s.record.pending !== null}
            onClick={() => void decide(true)}
            data-testid="barcode-raw-apply"
          >
            {InputRecoveryTexts.apply}
          </Button>
          <Button
            variant="outlined"
            disabled={!mayDecide}
            onClick={() => void decide(false)}
            data-testid="barcode-raw-keep"
          >
            {InputRecoveryTexts.keep}
          </Button>
        </>
      ) : (
        <Button
          variant="filled"
          disabled={!c.available || c.resourceBusy || s.storageFailed}
          onClick={() => void decide(false)}
          data-testid="barcode-raw-finish"
        >
          {InputRecoveryTexts.finish}
        </Button>
      )}
    </div>
  );
}
