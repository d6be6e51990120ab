import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import { LeafWatch } from "../../toolkit/leaf_watch.tsx";
import { useNavigator, usePopGuard, useRoute } from "../../toolkit/navigator_view.tsx";
import { useLatest } from "../../toolkit/use_latest.ts";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { type KeptBack, useKeptBack } from "../../ui/kit/kept_back.ts";
import { KeptBackNote } from "../../ui/kit/kept_back_note.tsx";
import { MerchantAppBar } from "../../ui/kit/merchant_app_bar.tsx";
import { useAttentionInView } from "../../ui/kit/merchant_attention.ts";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { GreyInput } from "../../ui/kit/merchant_grey_reason.tsx";
import { OutsideText } from "../../ui/kit/merchant_outside_text.tsx";
import { WaitingButton } from "../../ui/kit/merchant_waiting_button.tsx";
import { useMerchantBuildContext } from "../../ui/kit/retained_modal.tsx";
import { SendingNote } from "../../ui/kit/sending_note.tsx";
import type { SpotlightEditorInput } from "../shared/spotlight_editor_inputs.ts";
import { SpotlightEditorScreenTexts } from "./spotlight_editor_texts.ts";
import type { SpotlightEditorPageActions, SpotlightEditorView } from "./spotlight_editor_view.ts";
import { ConfirmedChoice, EndUnproven, EndUnsent } from "./spotlight_review_choices.tsx";
import "../shared/spotlight_screen.css";
import { keepFocus, LocalRecoveryButton } from "../shared/spotlight_screen_parts.tsx";

const T = SpotlightEditorScreenTexts;

/**
 * The leave of an editor page: the focus given up, the journal flushed, then the route popped;
 * a refused flush keeps the page. A system back pops only the leave's own pop and otherwise
 * starts the leave; one met while the page's own request runs is `kept` for its end.
 */
export function useSpotlightLeave(
  controller: SpotlightEditorView,
  bound: { readonly current: boolean },
) {
  const context = useMerchantBuildContext();
  const navigator = useNavigator();
  const route = useRoute();
  const [leaving, setLeaving] = useState(false);
  const leavingRef = useRef(false);
  const kept = useKeptBack(controller.busy, () => void leaveRef.current());
  const leave = useCallback(async () => {
    if (leavingRef.current || (route && !route.isCurrent)) return;
    leavingRef.current = true;
    setLeaving(true);
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
    // A refused input ends the edit (nothing more is taken from the page): the page goes, and
    // the finish writes the refusal and closes the source with it.
    const flushed = bound.current
      ? (await controller.flushNative()) || controller.rejected || controller.letGo
      : true;
    if (!context.mounted) return;
    if (flushed && (!route || route.isCurrent)) {
      if (!controller.busy) {
        void navigator.maybePop();
        return;
      }
      // The page's own request (a receipt asked, a save sent again) runs: the page stays live
      // and goes once it is over.
      kept.keep();
    }
    leavingRef.current = false;
    setLeaving(false);
  }, [controller, context, navigator, route, bound, kept]);
  const leaveRef = useLatest(leave);
  usePopGuard(() => {
    if (leavingRef.current) return !controller.busy;
    void leaveRef.current();
    return false;
  });
  return { context, leaving, leave, kept };
}

/** What an editor page hands the controller: its token, its frame builder, its release. */
interface BoundInputs {
  readonly token: object;
  readonly frame: (generation: number) => SpotlightEditorInput;
  readonly release: () => void;
}

/**
 * An editor page's inputs, made once from the server's start values and bound at the first
 * insertion (StrictMode's second effect finds them bound); none in review, where the page
 * shows what the journal holds. When the page goes, a bound screen is told to the controller,
 * which releases the inputs once it has read them; an unbound one releases at once.
 */
export function useEditorBinding<I extends BoundInputs>(
  controller: SpotlightEditorView,
  make: (isBound: () => boolean) => I,
) {
  useListenable(controller);
  const bound = useRef(false);
  const [inputs] = useState(() =>
    controller.reviewOnly || controller.context === null ? null : make(() => bound.current),
  );
  const [, setDrawn] = useState(0);
  const redraw = useCallback(() => setDrawn((n) => n + 1), []);
  useEffect(() => {
    if (!inputs || bound.current) return;
    bound.current = controller.attachNative(inputs.token, inputs.frame, inputs.release);
    redraw();
  }, [controller, inputs, redraw]);
  const gone = useCallback(() => {
    if (!inputs) return;
    if (bound.current) controller.nativeDisposed(inputs.token);
    else inputs.release();
  }, [controller, inputs]);
  const left = useSpotlightLeave(controller, bound);
  const isBound = bound.current && inputs !== null;
  const allowed = isBound && controller.inputEnabled && !left.leaving;
  /** A tap may act now: the page is still shown, bound, and the editor takes input. */
  const tappable = () => left.context.mounted && bound.current && controller.inputEnabled;
  return { inputs, bound, redraw, gone, ...left, isBound, allowed, tappable };
}

/** The controller's problem and notice texts, each in its own panel. */
export function EditorMessages({
  controller,
  testId,
  recovery,
  leave,
  kept,
  onReviewSave,
  onResend,
  atField = false,
}: {
  controller: SpotlightEditorView;
  testId: string;
  /** The problem is said at the field it belongs to, which the page draws. */
  atField?: boolean;
  /** The local recovery button's label and key, shown while a recovery is pending. */
  recovery: { readonly label: string; readonly testId: string };
  /** The page's leave, once the edit let go of a journal another writer holds. */
  leave: () => Promise<void>;
  /** A Back that waits for the page's request. */
  kept: KeptBack;
  /** Once the edit's save went out unsettled: the review that asks its receipt. */
  onReviewSave?: () => void;
  /** In a review, once the receipt said the save never completed: the same request again. */
  onResend?: () => void;
}) {
  const notice = controller.state.notice;
  const message = atField ? null : controller.state.message;
  // An outcome comes after a tap far down the page (a save, a pick): it is brought into view.
  const outcome = useRef<HTMLDivElement>(null);
  useAttentionInView(outcome, message ?? notice);
  return (
    <div className="sp-outcome" ref={outcome}>
      {controller.busy && <div className="sp-progress" role="progressbar" />}
      <KeptBackNote back={kept} className="mt-card mt-muted" testId={`${testId}-kept-back`} />
      {message !== null && (
        <p className="mt-card mt-error-text" role="alert" data-testid={`${testId}-message`}>
          <OutsideText text={message} />
        </p>
      )}
      {notice !== null && (
        // A confirmed save ends the edit: its words are the reason its controls stay grey.
        <SendingNote
          className="mt-card"
          testId={`${testId}-notice`}
          holds={!controller.inputEnabled}
          words={<OutsideText text={notice} />}
        />
      )}
      <LocalRecoveryButton controller={controller} {...recovery} />
      {onResend && controller.review.canResendSave && (
        // The answer "not completed" and what may follow it stand together.
        <Button
          onClick={() => {
            if (controller.review.canResendSave) onResend();
          }}
          data-testid="spotlight-review-resend"
        >
          {T.resend}
        </Button>
      )}
      {onResend && <EndUnsent controller={controller} />}
      {onResend && <EndUnproven controller={controller} />}
      {onReviewSave && controller.review.canReviewUnsettledSave && (
        <WaitingButton
          testId={`${testId}-check-receipt`}
          label={T.checkReceipt}
          variant="outlined"
          until={controller.save.heldUntil}
          clock={controller.save.clock}
          keep
          ready
          onClick={() => {
            if (controller.review.canReviewUnsettledSave) onReviewSave();
          }}
        />
      )}
      <ConfirmedChoice
        allowed={() => controller.canLetGoOfForeignJournal}
        run={async () => {
          if (await controller.letGoOfForeignJournal()) await leave();
        }}
        intro={T.foreign}
        label={T.letGo}
        question={T.letGoQuestion}
        yes={T.letGoYes}
        testId={`${testId}-let-go`}
        dialogId="spotlight-let-go"
      />
    </div>
  );
}

/** What an editor page is given: the controller it shows and its flow's actions. */
export interface SpotlightEditorPageProps {
  readonly controller: SpotlightEditorView;
  readonly actions: SpotlightEditorPageActions;
}

/**
 * An editor page's frame: its app bar, whose back keeps the draft, the controller's messages
 * above what the page shows, and the keep-draft button below it.
 */
export function EditorPage(
  props: SpotlightEditorPageProps & {
    readonly testId: string;
    readonly title: string;
    readonly backTestId: string;
    readonly recovery: { readonly label: string; readonly testId: string };
    readonly keepTestId: string;
    readonly bodyStyle?: CSSProperties;
    readonly leaving: boolean;
    readonly leave: () => Promise<void>;
    readonly kept: KeptBack;
    readonly gone: () => void;
    /** The page marks the controller's problem at the field it belongs to. */
    readonly messageAtField?: boolean;
    readonly children: ReactNode;
  },
) {
  const { leave, leaving } = props;
  return (
    <LeafWatch onGone={props.gone}>
      <div className="sp-page" data-testid={props.testId}>
        <MerchantAppBar
          title={props.title}
          onBack={() => void leave()}
          backLabel={T.keepDraft}
          backDisabled={leaving}
          backTestId={props.backTestId}
        />
        <div className="sp-body" style={props.bodyStyle}>
          <EditorMessages
            controller={props.controller}
            testId={props.testId}
            recovery={props.recovery}
            leave={leave}
            kept={props.kept}
            onReviewSave={props.actions.reviewUnsettledSave}
            onResend={props.actions.resendSave}
            atField={props.messageAtField}
          />
          {props.children}
          <Button
            why="page"
            variant="outlined"
            disabled={leaving}
            onClick={() => void leave()}
            data-testid={props.keepTestId}
          >
            {T.keepDraft}
          </Button>
        </div>
      </div>
    </LeafWatch>
  );
}

/** An editor page's switches, each a flag of its input. */
export function EditorSwitches<K extends string>(props: {
  readonly switches: readonly (readonly [K, string])[];
  readonly flags: ReadonlyMap<K, boolean>;
  readonly enabled: (key: K) => boolean;
  readonly onFlip: (key: K) => void;
  readonly onFocus?: (key: K, focused: boolean) => void;
  readonly testId: string;
}) {
  const { flags, onFocus } = props;
  return (
    <section className="mt-card sp-editor-panel">
      {props.switches.map(([key, label]) => (
        <label key={key} className="sp-switch">
          <GreyInput
            why="page"
            type="checkbox"
            role="switch"
            aria-checked={flags.get(key) === true}
            checked={flags.get(key) === true}
            disabled={!props.enabled(key)}
            onFocus={onFocus && (() => onFocus(key, true))}
            onBlur={onFocus && (() => onFocus(key, false))}
            onMouseDown={keepFocus}
            onChange={() => props.onFlip(key)}
            data-testid={`${props.testId}-${key}`}
          />
          <span>{label}</span>
        </label>
      ))}
    </section>
  );
}
