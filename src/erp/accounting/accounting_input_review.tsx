/*
 * Shows the merchant the stored, unfinished accounting text and carries the decision on it to the
 * controller. An opener claims the review, verifies it, shows the dialog, keeps the last text and
 * releases the claim. Inside, the field controllers hold the live text, and a bound callback hands
 * it over when the controller asks. The dialog renders from the controller's record, so it changes
 * from the single view to the pair view when a companion appears. Decisions go through the
 * controller's `inputs` with the claim token, and the dialog closes itself only when they report
 * success.
 */
import { useEffect, useRef, useState } from "react";
import { TextField } from "../../toolkit/text_field.tsx";
import { TextInputController } from "../../toolkit/text_input_controller.ts";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { KeptBackTexts, useKeptPopGuard } from "../../ui/kit/kept_back.ts";
import { KeptBackNote } from "../../ui/kit/kept_back_note.tsx";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { type MerchantBuildContext, retainedDialog } from "../../ui/kit/retained_modal.tsx";
import { confirmErpChoice } from "../shared/accounting_settlement_confirm.tsx";
import { ACCOUNTING_LABELS } from "./accounting_contract.ts";
import type { AccountingController } from "./accounting_controller.ts";
import {
  ACCOUNTING_INPUT_KEYS,
  type AccountingInputContext,
  type AccountingInputFrame,
  type AccountingPairChoice,
} from "./accounting_input.ts";

export const AccountingReviewTexts = {
  title: "অসম্পূর্ণ Accounting লেখা",
  single: "শুধু local লেখা মিলিয়ে নিন। Confirm accounting আলাদা কাজ।",
  outcome: "Outcome: ",
  cancelled: "Cancelled",
  returned: "Returned",
  revoked: "অনুমতি শেষ হয়েছে। শুধু একই local লেখা রাখা যাবে।",
  verify: "শুধু local লেখা যাচাই করুন",
  later: "পরে দেখব",
  cancel: "Cancel local লেখা",
  apply: "Apply local লেখা",
  finish: "Local সিদ্ধান্ত শেষ করুন",
  pair: "দুটি পৃথক অসম্পূর্ণ Accounting লেখা। একটি নিলে অন্যটির বাতিল সিদ্ধান্তসহ পুরো প্রমাণ রাখা হবে। Confirm accounting হবে না।",
  reviewSide: "পর্যালোচনার লেখা",
  originalSide: "মূল ফর্মের নতুন লেখা",
  takeReview: "পর্যালোচনার লেখা নিন, মূল ফর্মের নতুন লেখা বাতিল",
  takeOriginal: "মূল ফর্মের নতুন লেখা নিন, পর্যালোচনার লেখা বাতিল",
  takeSaved: "দুটি অসম্পূর্ণ লেখা বাতিল, আগের সংরক্ষিত লেখা রাখুন",
  samePair: "একই local সিদ্ধান্ত শেষ করুন",
  pairVerify: "শুধু একই local লেখা যাচাই",
  goBack: "ফিরে যান",
} as const;

const T = AccountingReviewTexts;

/** Asks the merchant before something is dropped; true only for the action. */
export function confirmAccounting(
  place: MerchantBuildContext,
  question: string,
  action: string,
): Promise<boolean> {
  return confirmErpChoice(place, question, action, {
    goBack: T.goBack,
    style: "acc",
    name: "accountingConfirm",
    testId: "accounting-confirm-dialog",
    confirmTestId: "accounting-confirm",
  });
}

/** Opens the review of the stored raw input under an exclusive claim, released in every case. */
export async function openAccountingInputReview(
  place: MerchantBuildContext,
  controller: AccountingController,
): Promise<void> {
  const inputs = controller.inputs;
  // Claimed before the `try`, since a null token means there is no claim of ours to release.
  const token = inputs.claimRawReview();
  if (token === null) return;
  try {
    // The page can go away or the controller become unavailable during the await, so both are
    // tested after it. Returning from here still runs the `finally`.
    if (!(await inputs.verifyRawReview(token)) || !place.mounted || !controller.available) return;
    // Resolves when the dialog closes, so the claim covers its whole life. The barrier does not
    // dismiss it; leaving goes through the dialog's own handlers.
    await retainedDialog<boolean>(
      (modal) => (
        <AccountingInputReview
          controller={controller}
          owner={token}
          close={() => modal.close(true)}
        />
      ),
      place,
      { barrierDismissible: false, name: "accountingReview", testId: "accounting-review" },
    );
    // The dialog's last text is kept as the raw input even without a decision.
    await inputs.preserve(token);
  } finally {
    // Has to come after `preserve`, which works under the same token. It also runs on the early
    // return and when something above throws.
    inputs.releaseRawReview(token);
  }
}

/** A cancelled order's outcome changes through a reviewed, recorded local decision. */
export async function openAccountingOutcomeReview(
  place: MerchantBuildContext,
  controller: AccountingController,
): Promise<void> {
  // Nothing is stored unless the record's base is a cancelled order, typing is allowed and the
  // displayed draft matches. A delivered order, for example, returns at once.
  if (
    !controller.canType ||
    controller.state.record.base?.status !== "cancelled" ||
    !controller.displayedDraftMatches
  ) {
    return;
  }
  // The review reads the stored input, so the form must be stored first. If that fails, no dialog
  // opens.
  const stored = await controller.inputs.preserve(null, { review: true });
  if (stored && place.mounted && controller.available) {
    await openAccountingInputReview(place, controller);
  }
}

interface ReviewProps {
  controller: AccountingController;
  /**
   * The token from `claimRawReview`; each call made for this dialog passes it to show which claim
   * it acts under.
   */
  owner: object;
  close: () => void;
}

/** The stored raw input, editable while undecided, with its decisions. */
export function AccountingInputReview({ controller, owner, close }: ReviewProps) {
  // Renders again when the controller reports a change, which keeps the direct reads of
  // `controller.state` below current.
  useListenable(controller);
  // Pins the controller and claim the dialog opened with. The field texts belong to that pair, so
  // later props must not replace it silently.
  const held = useRef({ controller, owner });
  const start = controller.state.record.input;
  // Remembers which input the dialog was opened on. The record may hold a different one later, and
  // its nonce then no longer matches.
  const [nonce] = useState(() => start?.nonce ?? null);
  const [outcome, setOutcome] = useState(() => start?.frame.outcome ?? "delivered");
  // The capture callback below is created in an effect that does not rerun when the outcome
  // changes. Reading the state there would give the value from the first render, so it reads this
  // ref.
  const outcomeRef = useRef(outcome);
  outcomeRef.current = outcome;
  // Built once in the state initialiser, so later renders keep the same controllers and do not
  // overwrite what the merchant has typed.
  const [fields] = useState(
    () =>
      new Map(
        ACCOUNTING_INPUT_KEYS.map((key) => {
          const field = new TextInputController();
          const value = start?.frame.fields.get(key);
          // Sets the whole editing value, not the text alone, so the stored selection and
          // composition come back too.
          if (value) field.editingValue = value;
          return [key, field] as const;
        }),
      ),
  );
  const [closing, setClosing] = useState(false);
  // The state disables buttons from the next render on; the ref takes effect at once, so a second
  // event arriving before that render is stopped as well.
  const closingRef = useRef(false);

  // If either prop changes while the dialog is open, the controller it started with is revoked
  // instead of the dialog moving over to the new one.
  useEffect(() => {
    if (controller !== held.current.controller || owner !== held.current.owner) {
      held.current.controller.revoke();
    }
  }, [controller, owner]);

  useEffect(() => {
    const { controller: c, owner: token } = held.current;
    // Hands over a function, not a snapshot, so each capture sees the texts and outcome of that
    // moment.
    c.inputs.bindRawReview(token, () => ({
      fields: new Map([...fields].map(([key, field]) => [key, field.editingValue])),
      outcome: outcomeRef.current,
    }));
    // Merely signals that something changed. The controller fetches the content through the
    // callback bound above.
    const heard = () => c.inputs.rawChanged(token);
    for (const field of fields.values()) field.addListener(heard);
    // Detaching first ends the binding while the fields still exist, so no capture can reach into
    // disposed controllers.
    return () => {
      c.inputs.detachRawReview(token);
      for (const field of fields.values()) field.removeListener(heard);
    };
  }, [fields]);

  // Kept apart from the binding effect and placed after it: on unmount React runs the cleanups in
  // order, so listeners are removed before the fields are disposed.
  useEffect(
    () => () => {
      for (const field of fields.values()) field.dispose();
    },
    [fields],
  );

  // Sets the ref before calling `close`, so a handler triggered by closing finds the dialog
  // already on its way out.
  const finish = () => {
    closingRef.current = true;
    setClosing(true);
    close();
  };
  // A Back met while the decision is written is kept, said, and leaves for later once it ends.
  const back = useKeptPopGuard(
    controller.inputs.resolving,
    () => true,
    () => {
      // The decision that held Back up may have closed the dialog in the meantime; without this
      // test it would be closed twice.
      if (!closingRef.current) finish();
    },
  );
  // On false the dialog stays open with the text in place, so the merchant can correct it and try
  // again.
  const resolve = async (accept: boolean) => {
    if (closingRef.current) return;
    if (await controller.inputs.resolveRaw(owner, accept)) finish();
  };
  // Passes along the context that was on screen when the button was pressed, so the choice refers
  // to the pair the merchant saw.
  const resolvePair = async (context: AccountingInputContext, choice: AccountingPairChoice) => {
    if (closingRef.current) return;
    if (await controller.inputs.resolvePairedRaw(owner, context, choice)) finish();
  };

  const s = controller.state;
  const input = s.record.input;
  // Built once here and used by both views, so a failure or a kept Back shows whichever view is
  // active.
  const failure = (
    <>
      {s.failure && <p className="acc-failure">{s.failure}</p>}
      <KeptBackNote
        back={back}
        words={KeptBackTexts.leaveDialog}
        testId="accounting-review-kept-back"
      />
    </>
  );
  const later = (
    <Button
      why="page"
      variant="text"
      disabled={closing || controller.inputs.resolving}
      onClick={finish}
      data-testid="accounting-review-later"
    >
      {T.later}
    </Button>
  );
  // Text typed in the main form during the review can turn a single input into a pair. This branch
  // comes after every hook, so switching views keeps the hook order and the field controllers.
  if (input?.companion) {
    return (
      <PairView
        controller={controller}
        context={input}
        closing={closing}
        failure={failure}
        later={later}
        choose={(choice) => void resolvePair(input, choice)}
        verify={() => void controller.inputs.preserve(owner)}
      />
    );
  }
  // False when the input is gone or has been replaced by one with another nonce. The fields then
  // become read-only and the decision buttons disappear, so the old text is not taken for the new
  // input.
  const ours = input !== null && input.nonce === nonce;
  const editable = !closing && controller.inputs.rawEditable && ours;
  return (
    <div className="acc-dialog" data-testid="accounting-review-single">
      <h2>{T.title}</h2>
      <p>{T.single}</p>
      {ACCOUNTING_INPUT_KEYS.map((key) => (
        <TextField
          key={key}
          controller={fields.get(key)!}
          label={ACCOUNTING_LABELS[key]}
          testId={`accounting-raw-${key}`}
          keyboardType={key === "note" ? "multiline" : "text"}
          rows={3}
          readOnly={!editable}
          counter={
            <span className="acc-counter">{`${fields.get(key)!.text.length}/${key === "note" ? 4096 : 256}`}</span>
          }
        />
      ))}
      <p>{T.outcome + outcome}</p>
      {s.record.base?.status === "cancelled" &&
        (["cancelled", "returned"] as const).map((key) => (
          <Button
            why="page"
            key={key}
            variant="outlined"
            disabled={!editable}
            onClick={() => {
              // The ref must change before `rawChanged`, because a capture may run before React
              // renders the new state and would otherwise report the old outcome.
              outcomeRef.current = key;
              setOutcome(key);
              controller.inputs.rawChanged(owner);
            }}
            data-testid={`accounting-outcome-${key}`}
          >
            {(outcome === key ? "✓ " : "") + (key === "cancelled" ? T.cancelled : T.returned)}
          </Button>
        ))}
      {failure}
      {!controller.available && <p>{T.revoked}</p>}
      {(s.storageBlocked || controller.inputNeedsPreservation) && (
        <Button
          why="page"
          variant="outlined"
          disabled={closing}
          onClick={() => void controller.inputs.preserve(owner)}
        >
          {T.verify}
        </Button>
      )}
      <div className="acc-dialog__actions">
        {later}
        {controller.available && ours && input.phase === "editing" && (
          <>
            <Button
              why="page"
              variant="outlined"
              disabled={closing}
              onClick={() => void resolve(false)}
              data-testid="accounting-review-cancel"
            >
              {T.cancel}
            </Button>
            <Button
              why="page"
              disabled={closing}
              onClick={() => void resolve(true)}
              data-testid="accounting-review-apply"
            >
              {T.apply}
            </Button>
          </>
        )}
        {ours && input.phase !== "editing" && (
          <Button
            why="page"
            disabled={closing}
            onClick={() => void resolve(true)}
            data-testid="accounting-review-finish"
          >
            {T.finish}
          </Button>
        )}
      </div>
    </div>
  );
}

/**
 * Prints stored text without inputs: in a pair the merchant chooses between two versions and edits
 * neither.
 */
function FrameLines({ frame }: { frame: AccountingInputFrame }) {
  return (
    <>
      {ACCOUNTING_INPUT_KEYS.map((key) => (
        <p key={key}>{`${ACCOUNTING_LABELS[key]}: ${frame.textOf(key)}`}</p>
      ))}
      <p>{T.outcome + frame.outcome}</p>
    </>
  );
}

interface PairProps {
  controller: AccountingController;
  context: AccountingInputContext;
  closing: boolean;
  failure: React.ReactNode;
  later: React.ReactNode;
  /**
   * Also called for a pair already decided, with the recorded choice, to finish that same
   * decision.
   */
  choose: (choice: AccountingPairChoice) => void;
  verify: () => void;
}

/**
 * Shows both texts side by side. Before a choice it offers three ways out; once one is recorded it
 * offers that one again, so an interrupted decision cannot be finished as a different one.
 */
function PairView({ controller: c, context, closing, failure, later, choose, verify }: PairProps) {
  const s = c.state;
  // A decision waits until nothing is being resolved, storage is not blocked and no newer text
  // needs keeping. Otherwise the merchant could decide on a pair that is out of date.
  const actions =
    !closing &&
    c.available &&
    !c.inputs.resolving &&
    !s.storageBlocked &&
    !c.inputNeedsPreservation;
  // Tries the decision on a copy: `decidePair` returns a new context, so nothing is recorded. An
  // open composition, a text that makes no draft or a refusal by `validate` throws and disables
  // the button. "saved" skips this test because it applies neither text.
  const acceptable = (choice: AccountingPairChoice) => {
    // While the record holds a pending or completed entry, neither text can be taken; dropping
    // both remains possible.
    if (s.record.pending !== null || s.record.completed !== null) return false;
    try {
      // `chosenFrame` follows the choice being tried, so "review" validates this context's text
      // and "original" the companion's.
      s.record.base?.validate(context.decidePair(choice).chosenFrame.draft);
      return true;
    } catch {
      return false;
    }
  };
  return (
    <div className="acc-dialog" data-testid="accounting-review-pair">
      <h2>{T.title}</h2>
      <p>{T.pair}</p>
      <section>
        <strong>{T.reviewSide}</strong>
        <FrameLines frame={context.frame} />
      </section>
      <section>
        <strong>{T.originalSide}</strong>
        <FrameLines frame={context.companion!.frame} />
      </section>
      {context.choice === null ? (
        <>
          <Button
            why="page"
            disabled={!actions || !acceptable("review")}
            onClick={() => choose("review")}
            data-testid="accounting-pair-review"
          >
            {T.takeReview}
          </Button>
          <Button
            why="page"
            variant="outlined"
            disabled={!actions || !acceptable("original")}
            onClick={() => choose("original")}
            data-testid="accounting-pair-original"
          >
            {T.takeOriginal}
          </Button>
          <Button
            why="page"
            variant="outlined"
            disabled={!actions}
            onClick={() => choose("saved")}
            data-testid="accounting-pair-saved"
          >
            {T.takeSaved}
          </Button>
        </>
      ) : (
        <Button
          why="page"
          disabled={!actions}
          onClick={() => choose(context.choice!)}
          data-testid="accounting-pair-same"
        >
          {T.samePair}
        </Button>
      )}
      {failure}
      {(s.storageBlocked || c.inputNeedsPreservation) && (
        <Button
          why="page"
          variant="outlined"
          disabled={closing || c.inputs.resolving}
          onClick={verify}
        >
          {T.pairVerify}
        </Button>
      )}
      {later}
    </div>
  );
}
