import { useCallback, useEffect, useRef, useState } from "react";
import { useListenable } from "../toolkit/use_listenable.ts";
import { Button } from "../ui/kit/merchant_button.tsx";
import {
  type BarcodeController,
  type NativeBarcodeInput,
  type NativeTextValue,
  nativeFrame,
} from "./barcode_controller.ts";
import type { CatalogueInputFrame } from "./catalogue_input_frame.ts";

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
export function BarcodeInputRecovery({ controller: given }: { controller: BarcodeController }) {
  const kept = useRef({ c: given, input: given.state.record.input });
  const { c, input } = kept.current;
  useListenable(c);
  const [search, setSearch] = useState(input?.frame.search.text ?? "");
  const [variant, setVariant] = useState(input?.frame.variant.text ?? "");
  const [binding, setBinding] = useState<object | null>(null);
  const [error, setError] = useState<string | null>(null);
  const searchField = useRef<HTMLInputElement>(null);
  const variantField = useRef<HTMLInputElement>(null);
  const bound = useRef<object | null>(null);
  const shown = useRef(true);

  useEffect(() => {
    if (given !== kept.current.c) kept.current.c.revoke();
  }, [given]);

  // What the fields showed at their last event: a view being removed has no fields to read.
  const latest = useRef<NativeBarcodeInput | null>(null);
  const read = useCallback((): NativeBarcodeInput => {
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
    shown.current = true;
    const stored = kept.current.input;
    const place = (field: HTMLInputElement | null, value: CatalogueInputFrame["search"]) => {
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
      bound.current = null;
      // A detach drops the token, so a StrictMode remount binds again.
      if (token !== null) kept.current.c.detachRecoveryInput(token);
      setBinding(null);
    };
  }, []);

  // Binds once the controller is free; refused while it is busy, so asked again after changes.
  useEffect(() => {
    const { c: owner, input: stored } = kept.current;
    if (bound.current !== null || stored === null || !shown.current) return;
    const token = owner.bindNativeRecovery(stored.nonce, read);
    if (token === null) return;
    bound.current = token;
    setBinding(token);
  });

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
        if (shown.current) setError(InputRecoveryTexts.refused);
      }
    },
    [read],
  );

  const s = c.state;
  const current = s.record.input;
  if (input === null || current === null || current.nonce !== input.nonce) return null;
  const editing = current.phase === "editing";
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
