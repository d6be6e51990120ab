/*
 * Shows the one printer input still kept in the controller's record and turns a button press into
 * a local decision on it. The input's kind picks the body: comparison and paper choices go
 * straight to resolveInput with the nonce, while raw sizes are first bound, typed into fields and
 * resolved with the bound token. Controller and input are held from the first render, and the body
 * is drawn only while the record still carries the same nonce. A comparison or paper input past
 * its editing phase offers just the finish step.
 */
import { useCallback, useRef, useState } from "react";
import { asciiDigits } from "../../base/bengali_fold.ts";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { Button } from "../../ui/kit/merchant_button.tsx";
import {
  ErpRecoveryStorage,
  KeptInputDecision,
  KeptInputFields,
} from "../shared/erp_recovery_buttons.tsx";
import { placeSelection, useKeptRecovery } from "../shared/kept_input_recovery.ts";
import { PrinterInputFrame } from "../shared/printer_records.ts";
import type { PrinterController, PrinterRecoveryToken } from "./printer_controller.ts";
import { fieldValue } from "./printer_fields.ts";

export const PrinterRecoveryTexts = {
  compareTitle: "বর্তমান ও আপনার Printer defaults",
  current: "বর্তমান: ",
  yours: "আপনার লেখা: ",
  compareNote: "মিলিয়ে নেওয়া শুধু local খসড়া বদলায়। Settings Save আলাদা কাজ।",
  keptMine: "রাখা নির্বাচন: মিলিয়ে নিজের লেখা রাখুন",
  keptCancel: "রাখা নির্বাচন: বাতিল",
  keepMine: "মিলিয়ে নিজের লেখা রাখুন",
  keepEarlier: "আগের সংরক্ষিত লেখা রাখুন",
  finish: "শুধু local সিদ্ধান্ত শেষ করুন",
  paperTitle: "রাখা Paper নির্বাচন",
  paperNote: "এটি শুধু local নির্বাচন। Settings Save আলাদা কাজ।",
  rawTitle: "অসম্পূর্ণ Printer লেখা",
  rawNote: "অসম্পূর্ণ মাপ শুধু local-এ রাখা আছে। Apply কোনো settings Save করে না।",
  paper: "Paper: ",
  width: "Width (mm)",
  height: "Height (mm)",
  apply: "শুধু local Apply",
  refused: "সঠিক dimension লিখুন অথবা আগের সংরক্ষিত লেখা রাখুন।",
  storage: "শুধু local লেখা যাচাই",
  a4: "A4 sheet",
  thermal: "Thermal labels",
} as const;
const T = PrinterRecoveryTexts;

/**
 * Any value other than "a4" is shown as thermal labels.
 */
const paperName = (paper: string) => (paper === "a4" ? T.a4 : T.thermal);

/**
 * The review of one input context the journal kept: typed sizes, an open paper choice, or a
 * comparison with settings changed elsewhere. Each is decided once; a decision changes only the
 * local draft and never saves.
 */
export function PrinterInputRecovery({ controller: given }: { controller: PrinterController }) {
  // useRef takes its argument on the first render only, so a new input in the record does not slip
  // under the fields by itself; the nonce check below then hides this view.
  const kept = useRef({ c: given, input: given.state.record.input });
  const { c, input } = kept.current;
  useListenable(c);
  const bound = useRef<PrinterRecoveryToken | null>(null);
  const shown = useRef(true);
  const widthField = useRef<HTMLInputElement>(null);
  const heightField = useRef<HTMLInputElement>(null);
  // What the fields showed at their last event: a view being removed has no fields to read.
  const latest = useRef<PrinterInputFrame | null>(null);
  // Reads through refs, so the callback handed over at binding stays valid across renders. The
  // assertion holds because binding passes it on only for a stored raw input. Until a field event
  // fills `latest`, the kept frame is the answer.
  const read = useCallback((): PrinterInputFrame => {
    const stored = kept.current.input!;
    return latest.current ?? stored.frame;
  }, []);
  // Only a kept raw input is typed into; it binds once the controller lets it.
  const binding = useKeptRecovery(
    given,
    { kept, bound, shown },
    (stored) => {
      if (stored === null) return;
      placeSelection(widthField.current, stored.frame.width.selection);
      placeSelection(heightField.current, stored.frame.height.selection);
    },
    (owner, stored) =>
      stored?.kind !== "raw" ? null : owner.bindRecoveryInput(stored.nonce, read),
  );
  const [width, setWidth] = useState(input?.frame.width.text ?? "");
  const [height, setHeight] = useState(input?.frame.height.text ?? "");
  const [localError, setLocalError] = useState<string | null>(null);

  // Builds a frame from both fields with the kept paper, then tells the controller. That call
  // carries just the token, and the sizes are available to the controller through `read`, so
  // `latest` must be set first.
  const changed = useCallback(() => {
    const stored = kept.current.input;
    if (stored === null) return;
    try {
      latest.current = new PrinterInputFrame(
        fieldValue(widthField.current),
        fieldValue(heightField.current),
        stored.frame.paper,
      );
    } catch {
      // With no frame to offer, `read` falls back to the kept one instead of an older typed state.
      latest.current = null;
    }
    const token = bound.current;
    if (token !== null) kept.current.c.recoveryInputChanged(token);
  }, []);

  // Takes the texts from the fields, or from the state when a field is not mounted, which is why
  // width and height are dependencies. Without a bound token nothing is resolved; a throw on the
  // way, from the frame, the draft or the controller, ends as the refused message.
  const decide = useCallback(
    async (accept: boolean) => {
      const { c: owner, input: stored } = kept.current;
      if (stored === null) return;
      setLocalError(null);
      try {
        const frame = new PrinterInputFrame(
          fieldValue(widthField.current, width),
          fieldValue(heightField.current, height),
          stored.frame.paper,
        );
        // The getter is read for its throw alone: sizes that make no draft stop here, before the
        // controller is asked. Keeping the earlier text skips this, so an unfinished size can
        // still be given up.
        if (accept) frame.draft;
        const token = bound.current;
        if (token !== null) await owner.resolveRecoveryInput(token, stored.nonce, frame, accept);
      } catch {
        if (shown.current) setLocalError(T.refused);
      }
    },
    [width, height],
  );

  const s = c.state;
  const current = s.record.input;
  // Placed after the hooks, which must run on each render. Once the input is finished or replaced
  // by one with another nonce, nothing is drawn, so no button can decide a different input.
  if (input === null || current === null || current.nonce !== input.nonce) return null;
  const enabled = c.available && !c.resourceBusy && !s.storageFailed;
  const editing = current.phase === "editing";
  const resolve = (frame: PrinterInputFrame, accept: boolean) =>
    void c.resolveInput(frame, accept, current.nonce);
  const storage = (
    <ErpRecoveryStorage
      controller={c}
      look="pr"
      messageId="printer-message"
      retryId="printer-recovery-storage"
    >
      {T.storage}
    </ErpRecoveryStorage>
  );
  // The decision is already in the record here, so this passes it on again as `accept`: an
  // accepted phase finishes with true, another decided phase with false.
  const finish = (accept: boolean) => (
    <Button
      why="page"
      disabled={!enabled}
      onClick={() => resolve(current.frame, accept)}
      data-testid="printer-recovery-finish"
    >
      {T.finish}
    </Button>
  );
  const frame = current.frame;
  const keepEarlier = (
    <Button
      why="page"
      variant="outlined"
      disabled={!enabled}
      onClick={() => resolve(frame, false)}
      data-testid="printer-recovery-keep-earlier"
    >
      {T.keepEarlier}
    </Button>
  );

  if (current.kind === "compare") {
    const server = current.comparison!.draft;
    return (
      <div className="pr-body" data-testid="printer-compare-recovery">
        <h2 className="pr-heading">{T.compareTitle}</h2>
        <p className="pr-text">
          {`${T.current}${server.width} × ${server.height} mm · ${server.paper}`}
        </p>
        <p className="pr-text">
          {`${T.yours}${frame.width.text} × ${frame.height.text} mm · ${frame.paper}`}
        </p>
        <p className="pr-text">{T.compareNote}</p>
        {current.choice !== null && (
          <p className="pr-text">{current.choice ? T.keptMine : T.keptCancel}</p>
        )}
        {storage}
        {editing ? (
          <>
            <Button
              why="page"
              disabled={!enabled}
              onClick={() => resolve(frame, true)}
              data-testid="printer-recovery-keep-mine"
            >
              {T.keepMine}
            </Button>
            {keepEarlier}
          </>
        ) : (
          finish(current.phase === "accepted")
        )}
      </div>
    );
  }

  if (current.kind === "paper") {
    // Choosing a paper keeps both sizes as they were and accepts at once, even for the paper
    // already kept.
    const withPaper = (paper: string) => new PrinterInputFrame(frame.width, frame.height, paper);
    return (
      <div className="pr-body" data-testid="printer-paper-recovery">
        <h2 className="pr-heading">{T.paperTitle}</h2>
        <p className="pr-text">{`${frame.width.text} × ${frame.height.text} mm`}</p>
        <p className="pr-text">{paperName(frame.paper)}</p>
        <p className="pr-text">{T.paperNote}</p>
        {storage}
        {editing ? (
          <>
            {(["thermal", "a4"] as const).map((paper) => (
              <Button
                why="page"
                key={paper}
                variant="outlined"
                disabled={!enabled}
                onClick={() => resolve(withPaper(paper), true)}
                data-testid={`printer-recovery-${paper}`}
              >
                {paperName(paper)}
              </Button>
            ))}
            {keepEarlier}
          </>
        ) : (
          finish(current.phase === "accepted")
        )}
      </div>
    );
  }

  // Typing needs a binding on top of what the buttons need, since without a token neither changes
  // nor decisions reach the controller.
  const editable = binding !== null && enabled && editing;
  return (
    <div className="pr-body" data-testid="printer-raw-recovery">
      <h2 className="pr-heading">{T.rawTitle}</h2>
      <p className="pr-text">{T.rawNote}</p>
      <p className="pr-text">{T.paper + paperName(frame.paper)}</p>
      <KeptInputFields
        className="pr-field"
        prefix="printer"
        fields={[
          ["width", T.width, widthField, width, setWidth],
          ["height", T.height, heightField, height, setHeight],
        ]}
        editable={editable}
        changed={changed}
        // Bengali digits become ASCII as they are typed.
        filter={asciiDigits}
      />
      {localError !== null && (
        <p className="pr-text pr-error" role="alert" data-testid="printer-raw-error">
          {localError}
        </p>
      )}
      {storage}
      <KeptInputDecision
        editing={editing}
        editable={editable}
        pending={s.record.pending !== null}
        finishEnabled={enabled}
        decide={(apply) => void decide(apply)}
        texts={{ apply: T.apply, keep: T.keepEarlier, finish: T.finish }}
        ids={{
          apply: "printer-raw-apply",
          keep: "printer-raw-keep",
          finish: "printer-recovery-finish",
        }}
      />
    </div>
  );
}
