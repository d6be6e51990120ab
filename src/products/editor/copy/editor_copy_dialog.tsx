/*
 * Runs the AI copy dialog from the page's action to the result being applied or given up.
 * `runEditorCopy` begins the draft and opens the dialog inside the controller's copy modal; the
 * dialog then renders whatever the controller reports and sends every change back to its `copy`
 * part. The draft's state decides what is offered: editing can generate, claimed without a running
 * request can be given up, and returned can be applied after a second dialog agrees. Each way out
 * first asks the controller to end the draft, and the dialog closes only when that answers true.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import "../editor_dialogs.css";
import { FormatException } from "../../../base/failures.ts";
import type { Listenable } from "../../../toolkit/change_notifier.ts";
import { useListenable } from "../../../toolkit/use_listenable.ts";
import { KeptBackTexts, useKeptBack } from "../../../ui/kit/kept_back.ts";
import { Button } from "../../../ui/kit/merchant_button.tsx";
import { Chip } from "../../../ui/kit/merchant_chip.tsx";
import { OutsideText } from "../../../ui/kit/merchant_outside_text.tsx";
import type { MerchantBuildContext } from "../../../ui/kit/retained_modal.tsx";
import { useMountedRef } from "../../../ui/kit/use_mounted.ts";
import type { EditorAuxiliary } from "../editor_auxiliary.ts";
import {
  EditorDialogFrame,
  type EditorModal,
  EditorQuestion,
  type EditorSideDialogOwner,
  EditorSideDialogWork,
  retainedEditorDialog,
} from "../editor_dialog.tsx";
import { ProductEditorField } from "../fields/editor_quick_components.tsx";
import type { EditorCopy } from "./editor_copy.ts";

export const EditorCopyDialogTexts = {
  button: "AI দিয়ে বিবরণ ও SEO",
  title: "AI description ও SEO",
  intro: "পণ্যের সত্য তথ্য দিন। তৈরি হওয়া draft দেখে তারপর fields-এ বসান।",
  facts: "Fabric, model, material, features…",
  bengali: "বাংলা",
  english: "English",
  generate: "Draft তৈরি করুন",
  uncertain: "আগের অনুরোধের ফল নিশ্চিত নয়। সেটি রাখা আছে; আবার পাঠানো হয়নি।",
  giveUp: "ফল ছাড়াই এই অনুরোধ বাদ দিন",
  giveUpNote: "বাদ দিলে অনুরোধটি আবার পাঠানো হবে না; আগের লেখা যেমন আছে থাকবে।",
  recheck: "Private draft আবার যাচাই করুন",
  apply: "Review করা draft fields-এ বসান",
  close: "বন্ধ করুন",
  confirmTitle: "Review করা বিবরণ বসাবেন?",
  confirmText:
    "এই draft-এর তৈরি হওয়া বিবরণ ও SEO বর্তমান ঘরে বসবে। Product Save করার আগে নিজের মতো সম্পাদনা করতে পারবেন।",
  cancel: "বাতিল",
  confirm: "বসান",
  // What runs while the dialog waits, and a Back kept for its end: our own words.
  generating: "Draft তৈরির অনুরোধ পাঠানো হচ্ছে…",
  working: "Draft রাখা হচ্ছে…",
  leaveAfter: KeptBackTexts.leaveDialog,
} as const;

/** What the dialog reads of the open copy draft. */
export interface EditorCopyDraftView {
  /**
   * "editing" offers the generate button, and "claimed" means a request was taken up whose result
   * is not in. Applying is governed by `canApply`, not by this state directly.
   */
  readonly state: "editing" | "claimed" | "returned";
  /** "name", "brand", "category", "facts", "language". */
  readonly input: ReadonlyMap<string, unknown>;
}

/** The AI copy part's members the dialog shows and calls. */
export interface EditorCopyPart {
  /**
   * May be null while the dialog is still on screen; the input seen at mount is then shown.
   */
  readonly draft: EditorCopyDraftView | null;
  readonly result: EditorCopy | null;
  readonly editable: boolean;
  readonly canApply: boolean;
  /**
   * Takes both values together, so a caller changing one must pass the other as it stands.
   */
  editInput(facts: string, language: string): void;
  /**
   * A rejection is caught by the dialog and shown as its error text.
   */
  generate(repository: EditorAuxiliary): Promise<void>;
  /**
   * Null, like undefined from a dismissed question, is no agreement: the caller goes on only with
   * true.
   */
  confirmation<T>(body: () => Promise<T>): Promise<T | null>;
  /**
   * True applies the result and false leaves without applying. Resolving to false means the ending
   * was refused and the dialog must stay open.
   */
  finish(apply: boolean): Promise<boolean>;
  /** Ends a claimed draft whose result is uncertain, without sending anything. */
  giveUp(): Promise<boolean>;
}

/** What the dialog shows and calls of the editor controller: its state and its AI copy part. */
export interface EditorCopyOwner extends EditorSideDialogOwner {
  readonly copy: EditorCopyPart;
  /**
   * While true, the generate button is disabled.
   */
  readonly serverChanged: boolean;
}

export interface EditorCopyDialogProps {
  readonly auxiliary: EditorAuxiliary;
  readonly controller: EditorCopyOwner;
  readonly dialog: EditorModal<void>;
  /** Where the confirmation opens from. */
  readonly context: MerchantBuildContext;
}

/**
 * The draft's values are untyped, so a missing or non-text one reads as "" and the field still
 * gets a string.
 */
const text = (input: ReadonlyMap<string, unknown>, key: string) => {
  const value = input.get(key);
  return typeof value === "string" ? value : "";
};

/**
 * The AI copy dialog: the facts and language while the draft is editing, its one request, and
 * the result to apply after a confirmation. A request whose result is uncertain is never sent
 * again: the dialog says so and offers to give it up.
 */
export function EditorCopyDialog({
  auxiliary,
  controller,
  dialog,
  context,
}: EditorCopyDialogProps) {
  // The controller is mutable and its getters are read during render, so without this subscription
  // a change of draft, result or busy state would not show.
  useListenable(controller);
  // A copy of the input at mount. If the draft becomes null before the dialog is gone, the facts
  // and language stay on screen instead of going blank.
  const [initial] = useState(() => new Map(controller.copy.draft?.input ?? []));
  // Serves the result the same way: one present at mount stays visible after the controller lets
  // go of it.
  const [initialResult] = useState(() => controller.copy.result);
  const [generateError, setGenerateError] = useState("");
  const [closing, setClosing] = useState(false);
  const [generating, setGenerating] = useState(false);
  // State changes reach the handlers only with the next render. The ref changes at once, so a
  // second tap in between cannot start another ending.
  const closingRef = useRef(false);
  // Tells the code after an await whether the dialog is still mounted.
  const shown = useMountedRef();

  const draft = controller.copy.draft;
  const input = draft?.input ?? initial;
  const result = controller.copy.result ?? initialResult;
  const editable = !closing && controller.copy.editable;
  const facts = text(input, "facts");
  const language = text(input, "language");
  // Leaves `closing` out, so the buttons that use it test that separately.
  const idle = !controller.busy && !controller.revoked && !controller.disposed;

  // The ref and the state must change together: the ref stops handlers at once, the state disables
  // the controls.
  const startClosing = () => {
    closingRef.current = true;
    setClosing(true);
  };
  const stopClosing = () => {
    closingRef.current = false;
    setClosing(false);
  };
  // The shared way to end through `close` and `giveUp`. It marks the dialog as closing, waits for
  // the ending, then closes on true or makes the controls usable again on false.
  const finish = useCallback(
    async (ending: () => Promise<boolean>) => {
      closingRef.current = true;
      setClosing(true);
      const ended = await ending();
      // If the dialog was unmounted during the wait, there is nothing left to close or reset.
      if (!shown.current) return;
      if (ended) dialog.close();
      else {
        closingRef.current = false;
        setClosing(false);
      }
    },
    [dialog, shown],
  );
  // Does nothing during another ending or while the controller is busy. Otherwise it ends the
  // draft without applying it, which the controller may refuse.
  const close = useCallback(async () => {
    if (closingRef.current || controller.busy) return;
    await finish(() => controller.copy.finish(false));
  }, [controller, finish]);

  // Every way out runs the close, which may refuse; a Back tapped while work runs is kept and
  // runs the close once it ends (a close under way closes it first).
  const working = controller.busy || closing || generating;
  // The pop guard below outlives single renders, so it reads this and `latestClose` through refs.
  // Captured values would keep those of the render that registered it.
  const workingNow = useRef(false);
  workingNow.current = working;
  const latestClose = useRef(close);
  latestClose.current = close;
  // When `working` turns false, a kept Back runs the newest close; calling `close` directly while
  // busy would return without effect and lose the tap.
  const back = useKeptBack(working, () => void latestClose.current());
  const keepBack = back.keep;
  // The guard answers false every time, so the route is never popped by Back itself. What
  // `addPopGuard` returns serves as the effect's cleanup.
  useEffect(
    () =>
      dialog.route.addPopGuard(() => {
        // For example, a Back during a generation is only remembered, while one in an idle dialog
        // starts the close at once.
        if (workingNow.current) keepBack();
        else void latestClose.current();
        return false;
      }),
    [dialog, keepBack],
  );

  const generate = async () => {
    // Set before the call, because the draft can become claimed while the request runs; without it
    // the dialog would show the uncertain notice for a request still on its way.
    setGenerating(true);
    try {
      await controller.copy.generate(auxiliary);
    } catch (failure) {
      if (!shown.current) return;
      setGenerateError(
        failure instanceof FormatException || failure instanceof Error
          ? failure.message
          : String(failure),
      );
    } finally {
      // Runs after success and failure alike, also after the early return above, and this is what
      // lets a kept Back go ahead.
      if (shown.current) setGenerating(false);
    }
  };
  // Asks for confirmation, then ends the draft with its result applied. If the controller refuses,
  // the dialog stays open and the controls return.
  const apply = async () => {
    if (closingRef.current || !controller.copy.canApply) return;
    const agreed = await controller.copy.confirmation(() =>
      openEditorCopyConfirmation(context, controller),
    );
    // Everything is tested again because the question may have been open for a while: the
    // controller can have changed, or the dialog begun to close or gone. Comparing with true makes
    // false, null and undefined all count as no.
    if (agreed !== true || !shown.current || !controller.copy.canApply || closingRef.current)
      return;
    // Marked as closing before the await, so neither a second apply nor a close can start while
    // the controller works.
    startClosing();
    const ended = await controller.copy.finish(true);
    if (!shown.current) return;
    if (ended) dialog.close();
    else stopClosing();
  };
  // Shares the path of `close` but calls the controller's `giveUp`, so a refusal likewise leaves
  // the dialog open.
  const giveUp = async () => {
    if (closingRef.current || controller.busy) return;
    await finish(() => controller.copy.giveUp());
  };

  // A failure caught from this dialog's generation takes precedence over the controller's error.
  // Both null and "" show nothing.
  const failure = generateError !== "" ? generateError : controller.error;
  return (
    <EditorDialogFrame
      title={EditorCopyDialogTexts.title}
      testId="product-ai-copy-dialog"
      actions={
        <Button
          why="page"
          variant="outlined"
          disabled={closing || !idle}
          onClick={() => void close()}
          data-testid="product-ai-copy-close"
        >
          {EditorCopyDialogTexts.close}
        </Button>
      }
    >
      <div className="pe-copy-dialog">
        <p className="pe-text">{EditorCopyDialogTexts.intro}</p>
        <ProductEditorField
          label={EditorCopyDialogTexts.facts}
          value={facts}
          lines={4}
          onChanged={(next) => controller.copy.editInput(next, language)}
          enabled={editable}
          testId="product-ai-copy-facts"
        />
        <div className="pe-chips">
          {(
            [
              ["bn", EditorCopyDialogTexts.bengali],
              ["en", EditorCopyDialogTexts.english],
            ] as const
          ).map(([code, label]) => (
            <Chip
              why="page"
              key={code}
              tone="tonal"
              selected={language === code}
              disabled={!editable}
              onClick={() => controller.copy.editInput(facts, code)}
              data-testid={`product-ai-copy-language-${code}`}
            >
              {label}
            </Chip>
          ))}
        </div>
        {draft?.state === "editing" && (
          <Button
            why="page"
            disabled={!editable || controller.serverChanged}
            onClick={() => void generate()}
            data-testid="product-ai-copy-generate"
          >
            {EditorCopyDialogTexts.generate}
          </Button>
        )}
        {/* A request on its way is no unknown outcome yet: the dialog says it is sending. */}
        {draft?.state === "claimed" && !generating && (
          <>
            <p className="pe-text" data-testid="product-ai-copy-uncertain">
              {EditorCopyDialogTexts.uncertain}
            </p>
            <p className="pe-text pe-text--muted">{EditorCopyDialogTexts.giveUpNote}</p>
            <Button
              why="page"
              variant="text"
              className="pe-danger"
              disabled={closing || !idle || controller.verificationRequired}
              onClick={() => void giveUp()}
              data-testid="product-ai-copy-give-up"
            >
              {EditorCopyDialogTexts.giveUp}
            </Button>
          </>
        )}
        {failure !== null && failure !== "" && (
          <p className="pe-error" role="alert" data-testid="product-ai-copy-error">
            <OutsideText text={failure} />
          </p>
        )}
        {controller.verificationRequired && (
          <Button
            why="page"
            variant="outlined"
            disabled={closing || !idle}
            onClick={() => void controller.reloadPrivateDraft()}
            data-testid="product-ai-copy-recheck"
          >
            {EditorCopyDialogTexts.recheck}
          </Button>
        )}
        {result !== null && (
          <div className="pe-copy-result" data-testid="product-ai-copy-result">
            {result.message !== "" && (
              <p className="pe-text">
                <OutsideText text={result.message} />
              </p>
            )}
            {[...result.fields].map(([key, value]) => (
              <p key={key} className="pe-copy-result__field" data-testid={`product-ai-copy-${key}`}>
                {key}
                <br />
                <OutsideText text={value} />
              </p>
            ))}
            <Button
              why="page"
              variant="outlined"
              disabled={closing || !controller.copy.canApply}
              onClick={() => void apply()}
              data-testid="product-ai-copy-apply"
            >
              {EditorCopyDialogTexts.apply}
            </Button>
          </div>
        )}
        <EditorSideDialogWork
          busy={controller.busy}
          working={generating}
          words={generating ? EditorCopyDialogTexts.generating : EditorCopyDialogTexts.working}
          back={back}
          backWords={EditorCopyDialogTexts.leaveAfter}
          testId="product-ai-copy-doing"
        />
      </div>
    </EditorDialogFrame>
  );
}

/** Shows the apply confirmation; a tap outside answers none, which counts as no. */
export function openEditorCopyConfirmation(
  context: MerchantBuildContext,
  controller: Pick<EditorCopyOwner, "revoked" | "disposed"> & Listenable,
): Promise<boolean | undefined> {
  // The confirmation can be dismissed, unlike the copy dialog itself, so the answer may be
  // undefined and callers must not treat it as a plain boolean.
  return retainedEditorDialog<boolean>(
    (confirmation) => <EditorCopyConfirmation controller={controller} dialog={confirmation} />,
    context,
    { testId: "product-ai-copy-confirmation" },
  );
}

export function EditorCopyConfirmation({
  controller,
  dialog,
}: {
  /**
   * Only the two flags and the change notices are needed, so the question does not depend on the
   * copy part.
   */
  controller: Pick<EditorCopyOwner, "revoked" | "disposed"> & Listenable;
  dialog: EditorModal<boolean>;
}) {
  // Access can be revoked or the controller disposed while the question is open; listening lets it
  // switch itself off then.
  useListenable(controller);
  const live = !controller.revoked && !controller.disposed;
  return (
    <EditorQuestion
      dialog={dialog}
      title={EditorCopyDialogTexts.confirmTitle}
      text={EditorCopyDialogTexts.confirmText}
      no={EditorCopyDialogTexts.cancel}
      yes={EditorCopyDialogTexts.confirm}
      noVariant="outlined"
      enabled={live}
      noTestId="product-ai-copy-confirm-cancel"
      yesTestId="product-ai-copy-confirm"
    />
  );
}

/** The category name the AI copy starts from: the chosen category's, "" when none matches. */
export function copyCategoryName(
  choices: readonly { readonly id: string; readonly name: string }[],
  categoryId: string,
): string {
  // With "3" and "4" on offer, "4" gives its own name, while "9" or "" matches nothing and gives
  // "".
  return choices.find((choice) => choice.id === categoryId)?.name ?? "";
}

/** What the page's AI action needs beyond the dialog's members. */
export interface EditorCopyStarter extends EditorCopyOwner {
  /**
   * Narrows the inherited `copy` to a part that can also begin a draft and hold the modal, which
   * the dialog itself never needs.
   */
  readonly copy: EditorCopyPart & {
    /**
     * False means no draft is ready, and the dialog is then not shown.
     */
    begin(category: string): Promise<boolean>;
    /**
     * The controller runs the dialog itself, so `run` must return a promise that lasts until the
     * dialog has closed.
     */
    modal(run: () => Promise<unknown>): Promise<unknown>;
  };
}

/**
 * The page's AI action: begins (or takes up) the copy draft and shows the dialog inside the
 * controller's copy modal; a tap outside does not close it.
 */
export async function runEditorCopy(
  context: MerchantBuildContext,
  controller: EditorCopyStarter,
  auxiliary: EditorAuxiliary,
  category: string,
): Promise<void> {
  // The order matters: the draft has to exist before the dialog mounts and copies its input, and
  // the page may have gone during that wait, so `mounted` is read afterwards.
  if (!(await controller.copy.begin(category)) || !context.mounted) return;
  // A tap outside is switched off here, so leaving goes through the dialog's own buttons or its
  // pop guard, which ask the controller first.
  await controller.copy.modal(() =>
    retainedEditorDialog<void>(
      (dialog) => (
        <EditorCopyDialog
          auxiliary={auxiliary}
          controller={controller}
          dialog={dialog}
          context={context}
        />
      ),
      context,
      { barrierDismissible: false, testId: "product-ai-copy-route" },
    ),
  );
}
