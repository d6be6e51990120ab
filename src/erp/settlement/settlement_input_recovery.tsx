/*
 * Shows the input held in the journal's record and lets the user settle it, picking the panel by
 * whether the input has a picker. The raw panel copies the stored text into field controllers of
 * its own, binds them to the controller's inputs for as long as it is mounted, and passes the
 * user's decision on together with the current text. The date panel edits nothing itself and
 * reopens the date dialog on the stored choice. Both lock their controls while the controller is
 * unavailable, busy or blocked on storage.
 */
import { useEffect, useState } from "react";
import type { AppLifecycle } from "../../toolkit/app_lifecycle.ts";
import { TextField } from "../../toolkit/text_field.tsx";
import { TextInputController } from "../../toolkit/text_input_controller.ts";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { Button } from "../../ui/kit/merchant_button.tsx";
import {
  type MerchantBuildContext,
  useMerchantBuildContext,
} from "../../ui/kit/retained_modal.tsx";
import { ErpStorageButton, KeptInputDecision } from "../shared/erp_recovery_buttons.tsx";
import type { SettlementController } from "./settlement_controller.ts";
import { openSettlementDate, useOriginalController } from "./settlement_date_dialog.tsx";
import { SETTLEMENT_INPUT_KEYS } from "./settlement_input.ts";
import { frameOfValues, type SettlementFieldValues } from "./settlement_inputs.ts";

/**
 * `labels` is read by index beside SETTLEMENT_INPUT_KEYS, so both must keep the same order.
 * `month` and `selected` carry their own spaces because they are joined straight to the picker's
 * values, as in "মাস: 2024-05 · নির্বাচন: 2024-05-03".
 */
export const SettlementRecoveryTexts = {
  rawHeading: "অসম্পূর্ণ Settlement লেখা",
  rawNote: "শুধু local লেখা রাখা আছে। Apply কোনো টাকা বা Settlement নথিভুক্ত করে না।",
  labels: ["Date · YYYY-MM-DD", "Amount received", "Provider reference", "Private note"],
  invalid: "সঠিক লেখা দিন অথবা আগের সংরক্ষিত হিসাব রাখুন।",
  storage: "শুধু local লেখা যাচাই",
  apply: "শুধু local Apply",
  keep: "আগের সংরক্ষিত হিসাব রাখুন",
  finish: "শুধু local সিদ্ধান্ত শেষ করুন",
  dateHeading: "রাখা তারিখ নির্বাচন",
  month: "মাস: ",
  selected: " · নির্বাচন: ",
  dateNote: "মূল তারিখের কাজ রাখা আছে। এটি Settlement Record বা receipt নয়।",
  resume: "তারিখ নির্বাচন চালিয়ে যান",
} as const;

const T = SettlementRecoveryTexts;

/**
 * The settling step of a live input the journal keeps, shown by the screen in place of its form:
 * a raw input's four fields to apply or to drop for the saved draft, or a date dialog to go on
 * with. Nothing it does sends anything to the back end.
 */
export function SettlementInputRecovery({
  controller,
  screen,
  lifecycle,
}: {
  controller: SettlementController;
  /**
   * The settlement screen it stands in: the date dialog reopened from here hands the controller
   * back to that screen, which stays when the panel goes with the settled input.
   */
  screen?: MerchantBuildContext;
  lifecycle?: AppLifecycle;
}) {
  // Built for one controller: given another, it ends the one it holds and stays with it.
  const c = useOriginalController(controller);
  useListenable(c);
  const input = c.state.record.input;
  if (input === null) return null;
  return input.picker === null ? (
    <RawRecovery controller={c} />
  ) : (
    <DateRecovery controller={c} screen={screen} lifecycle={lifecycle} />
  );
}

function RawRecovery({ controller: c }: { controller: SettlementController }) {
  useListenable(c);
  // The initializer runs on mount, so later record changes do not overwrite what the user is
  // typing. The nonce is kept with the fields to tell whether the record still holds the input
  // they were filled from.
  const [fixed] = useState(() => {
    const input = c.state.record.input!;
    const fields = SETTLEMENT_INPUT_KEYS.map((key) => {
      const field = new TextInputController();
      field.editingValue = input.frame.value(key);
      return field;
    });
    return { nonce: input.nonce, fields };
  });
  const [owner, setOwner] = useState<object | null>(null);
  const [message, setMessage] = useState<string | null>(null);

  useEffect(() => {
    const inputs = c.inputs;
    // Reads the fields at the time of the call, so the holder of this function gets the current
    // text and not the text at binding.
    const read = () => fixed.fields.map((f) => f.editingValue) as unknown as SettlementFieldValues;
    const bound = inputs.bindNativeRecovery(fixed.nonce, read);
    setOwner(bound);
    const changed = () => {
      if (bound !== null) inputs.recoveryInputChanged(bound);
    };
    for (const field of fixed.fields) field.addListener(changed);
    // Detaching comes first, while the fields can still be read; they are disposed of last.
    return () => {
      if (bound !== null) inputs.detachRecoveryInput(bound);
      for (const field of fixed.fields) {
        field.removeListener(changed);
        field.dispose();
      }
    };
  }, [c, fixed]);

  const s = c.state;
  const input = s.record.input;
  // Once the input is settled, the record holds null or an input with another nonce. The decision
  // buttons then go and the fields turn read-only, but their text stays on screen.
  const open = input !== null && input.nonce === fixed.nonce;
  const free = c.available && !c.resourceBusy && !s.storageBlocked;
  // Without an owner the controller would not hear of edits, so the fields stay locked until
  // binding has succeeded. An input already decided is locked too and can just be finished.
  const editable = owner !== null && free && open && input.phase === "editing";

  const decide = async (accept: boolean) => {
    try {
      const frame = frameOfValues(
        fixed.fields.map((f) => f.editingValue) as unknown as SettlementFieldValues,
      );
      // Evaluated for the error it may throw: text that makes no draft ends in the catch below
      // before anything is resolved. Keeping the saved draft skips this step, so unusable text can
      // still be dropped.
      if (accept) void frame.draft;
      if (owner !== null) await c.inputs.resolveRecoveryInput(owner, fixed.nonce, frame, accept);
    } catch {
      setMessage(T.invalid);
    }
  };

  return (
    <section className="mt-card stl-card stl-recovery" data-testid="settlement-recovery">
      <h3>{T.rawHeading}</h3>
      <p>{T.rawNote}</p>
      {fixed.fields.map((field, i) => (
        <TextField
          key={SETTLEMENT_INPUT_KEYS[i]}
          controller={field}
          label={T.labels[i]}
          testId={`settlement-raw-${i}`}
          keyboardType={i === 3 ? "multiline" : "text"}
          rows={i === 3 ? 3 : undefined}
          readOnly={!editable}
        />
      ))}
      {message && <p className="stl-failure">{message}</p>}
      {s.failure && <p className="stl-failure">{s.failure}</p>}
      <StorageCheck controller={c} />
      {open && (
        <KeptInputDecision
          editing={input.phase === "editing"}
          editable={editable}
          pending={s.record.pending !== null}
          finishEnabled={free}
          finishVariant="outlined"
          decide={(apply) => void decide(apply)}
          texts={T}
          ids={{
            apply: "settlement-recovery-apply",
            keep: "settlement-recovery-keep",
            finish: "settlement-recovery-finish",
          }}
        />
      )}
    </section>
  );
}

function DateRecovery({
  controller: c,
  screen,
  lifecycle,
}: {
  controller: SettlementController;
  screen?: MerchantBuildContext;
  lifecycle?: AppLifecycle;
}) {
  useListenable(c);
  // Called even when `screen` is given, because React needs the same hooks in the same order on
  // each render.
  const own = useMerchantBuildContext();
  const place = screen ?? own;
  const s = c.state;
  // Both assertions rest on SettlementInputRecovery, which renders this panel for an input that
  // has a picker.
  const input = s.record.input!;
  const picker = input.picker!;
  const free = c.available && !c.resourceBusy && !s.storageBlocked;
  return (
    <section className="mt-card stl-card stl-recovery" data-testid="settlement-recovery">
      <h3>{T.dateHeading}</h3>
      <p>{T.month + picker.month + T.selected + picker.selected}</p>
      <p>{input.frame.date.text}</p>
      <p>{T.dateNote}</p>
      {s.failure && <p className="stl-failure">{s.failure}</p>}
      <Button
        why="page"
        disabled={!free}
        onClick={() => void openSettlementDate(place, c, { stored: true, lifecycle })}
        data-testid="settlement-recovery-date"
      >
        {T.resume}
      </Button>
      <StorageCheck controller={c} />
    </section>
  );
}

/** The local storage check, while storage is blocked. */
function StorageCheck({ controller: c }: { controller: SettlementController }) {
  // While this button is shown, storageBlocked has already made `free` false in both panels, so
  // editing, finishing and resuming wait until the flag is cleared.
  return (
    <ErpStorageButton
      shown={c.state.storageBlocked}
      busy={c.resourceBusy}
      check={() => c.recoverStorage()}
      testId="settlement-recovery-storage"
    >
      {T.storage}
    </ErpStorageButton>
  );
}
