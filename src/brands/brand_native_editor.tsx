import { type ReactNode, useCallback } from "react";
import type { Clock } from "../base/clock.ts";
import { unmendedWordsAt } from "../kits/refusal_at_field.ts";
import { focusNodeHandlers } from "../toolkit/focus_node.ts";
import type { FrameSteps } from "../toolkit/frame_steps.ts";
import { LeafWatch } from "../toolkit/leaf_watch.tsx";
import { TextField } from "../toolkit/text_field.tsx";
import { useListenable } from "../toolkit/use_listenable.ts";
import { useBitmapCanvas } from "../ui/kit/bitmap_canvas.ts";
import { Button } from "../ui/kit/merchant_button.tsx";
import type { GreyReason } from "../ui/kit/merchant_grey_reason.tsx";
import { GreyInput, PAGE_LINE } from "../ui/kit/merchant_grey_reason.tsx";
import type { MerchantBuildContext } from "../ui/kit/retained_modal.tsx";
import type { BrandController } from "./brand_controller.ts";
import {
  BrandNativeFrame,
  openBrandNativePopup,
  useBrandNativeState,
} from "./brand_native_parts.tsx";
import type { BrandPhoto } from "./brand_records.ts";
import { type BrandDiscardPopupState, BrandDiscardTexts as D } from "./native/discard_state.ts";
import {
  BRAND_EDITOR_FIELDS,
  BRAND_EDITOR_SWITCHES,
  type BrandDiscardPopupHost,
  BrandEditorTexts,
  BrandNativeEditorState,
  type BrandNativeEditorView,
} from "./native/editor_state.ts";

const T = BrandEditorTexts;

export interface BrandNativeEditorProps extends BrandNativeEditorView {
  /** The screen's message column, at the top of the form. */
  readonly messages: ReactNode;
  /** "খসড়া পরিষ্কার" while the form holds no live input: the list's own confirmation. */
  readonly onDiscard: () => void;
  /** The screen's logo panel of the draft, given whether the form holds a live input. */
  readonly logoArea?: (ownsSource: boolean) => ReactNode;
  readonly steps?: FrameSteps;
  /** Hands the form's state to the screen (its back button puts the text into the draft). */
  readonly onState?: (state: BrandNativeEditorState | null) => void;
}

/**
 * The brand form shown in place of the list while a draft is open. The screen gives it a new
 * key whenever it hands a decision over or retires, so each form serves one live input.
 */
export function BrandNativeEditor(props: BrandNativeEditorProps) {
  const form = useBrandNativeState(
    () => new BrandNativeEditorState(props, props.steps ? { steps: props.steps } : {}),
    props,
  );

  const c = props.controller;
  // A save the back end refused naming a field: its words stand there while its text does.
  const refusalAt = (key: string) =>
    unmendedWordsAt(c.state.refusedField, key, form.fields.get(key)?.text);
  return (
    <BrandNativeFrame
      state={form}
      block="brands-editor"
      testId="brand-editor"
      closedTestId="brand-editor-closed"
      check={() => <CheckButton label={T.check} onPress={() => void form.recover()} />}
      open={() => (
        <>
          <div className="brands-editor__scroll">
            {props.messages}
            <h2 className="brands-editor__title">{form.draft.base === null ? T.add : T.edit}</h2>
            <LeafWatch onGone={() => form.fieldGone()}>
              <div className="brands-editor__fields">
                {BRAND_EDITOR_FIELDS.map((field) => (
                  // A tap on a field claims the input before it takes keys.
                  <div key={field.key} onPointerDown={() => form.tap()}>
                    <TextField
                      why="page"
                      controller={form.fields.get(field.key)!}
                      label={field.label}
                      testId={`brand-${field.key}`}
                      readOnly={form.readOnly}
                      disabled={!form.fieldsEnabled}
                      keyboardType={field.keyboard}
                      {...(field.keyboard === "multiline" ? { rows: 3 } : {})}
                      errorText={form.fieldError(field.key) ?? refusalAt(field.key)}
                    />
                  </div>
                ))}
                {BRAND_EDITOR_SWITCHES.filter(
                  (each) => each.key !== "remove_logo" || form.offersRemoveLogo,
                ).map((each) => (
                  <label key={each.key} className="brands-editor__switch">
                    <GreyInput
                      why="page"
                      type="checkbox"
                      role="switch"
                      checked={form.flag(each.key)}
                      aria-checked={form.flag(each.key)}
                      disabled={!form.switchesEnabled && form.ownsSource}
                      onPointerDown={() => form.tap()}
                      onChange={(event) => form.setFlag(each.key, event.currentTarget.checked)}
                      data-testid={`brand-${each.key}`}
                      {...focusNodeHandlers(form.switchNodes.get(each.key))}
                    />
                    <span>{each.label}</span>
                  </label>
                ))}
              </div>
            </LeafWatch>
            {props.logoArea?.(form.ownsSource)}
            {form.ownsSource && form.picker !== null && <LogoPick form={form} controller={c} />}
            {form.ownsSource && form.logoPick === null && (
              <>
                <p className="brands-line">{T.separate}</p>
                <Button
                  why="page"
                  variant="outlined"
                  disabled={!form.draftEnabled}
                  onClick={() => void form.commit("draft")}
                  data-testid="brand-draft"
                  {...focusNodeHandlers(form.buttonNodes.get("draft"))}
                >
                  {T.draft}
                </Button>
              </>
            )}
            <Button
              why="page"
              variant="outlined"
              disabled={!form.discardEnabled}
              onClick={props.onDiscard}
              data-testid="brand-discard"
              {...focusNodeHandlers(form.buttonNodes.get("discard"))}
            >
              {T.discard}
            </Button>
            {form.showsCheck && (
              <CheckButton
                label={form.logoPick === null ? T.check : T.logoCheck}
                onPress={() => void form.recover()}
              />
            )}
          </div>
          <Button
            className="brands-editor__save"
            // Never marked busy: a button that disables itself takes the focus away from the frame
            // the press is deciding on.
            disabled={!form.saveEnabled}
            why={saveWhy(form, c.clock) ?? PAGE_LINE}
            onClick={() => void form.commit("save")}
            data-testid="brand-save"
            {...focusNodeHandlers(form.buttonNodes.get("save"))}
          >
            {T.save}
          </Button>
        </>
      )}
    />
  );
}

/** "Logo নির্বাচন", or the open pick: what it brought and its two decisions. */
function LogoPick({
  form,
  controller,
}: {
  form: BrandNativeEditorState;
  controller: BrandController;
}) {
  const pick = form.logoPick;
  if (pick === null) {
    return (
      <div className="brands-editor__logo" data-testid="brand-logo">
        <Button
          why="page"
          variant="outlined"
          disabled={!form.logoEnabled}
          onClick={() => void form.pickLogo()}
          data-testid="brand-logo-picker"
          {...focusNodeHandlers(form.buttonNodes.get("logo"))}
        >
          {T.logo}
        </Button>
      </div>
    );
  }
  let status: string | null = null;
  if (pick.settled && pick.photo === null) {
    if (pick.rejection !== null) status = pick.rejection;
    else status = pick.frame.status === "failed" ? T.logoUnprepared : T.noNewLogo;
  }
  return (
    <div className="brands-editor__logo" data-testid="brand-logo">
      <p className="brands-line">{T.logoPicked}</p>
      {pick.settled && pick.photo !== null && (
        <LogoPreview photo={pick.photo} controller={controller} />
      )}
      {status !== null && (
        <p
          className={pick.rejection !== null ? "mt-error-text" : "brands-line"}
          data-testid="brand-logo-status"
        >
          {status}
        </p>
      )}
      {!pick.settled && <div className="brands-progress" role="progressbar" />}
      <Button
        why="page"
        disabled={!form.logoDecisionEnabled(true)}
        onClick={() => void form.decideLogo(true)}
        data-testid="brand-logo-apply"
        {...focusNodeHandlers(form.buttonNodes.get("apply_logo"))}
      >
        {T.applyLogo}
      </Button>
      <Button
        why="page"
        variant="outlined"
        disabled={!form.logoDecisionEnabled(false)}
        onClick={() => void form.decideLogo(false)}
        data-testid="brand-logo-keep"
        {...focusNodeHandlers(form.buttonNodes.get("keep_logo"))}
      >
        {T.keepLogo}
      </Button>
      <p className="brands-line">{T.logoThenSave}</p>
    </div>
  );
}

const PREVIEW_HEIGHT = 100;
/** The most pixels a preview is decoded at on either side, however dense the screen. */
const PREVIEW_MOST_PIXELS = 1200;

/**
 * A logo from its bytes, decoded and scaled on the background worker at the size it is shown
 * (the screen's pixel ratio times its height, within 1 to 1200 pixels): megabytes of image
 * never hold the screen. What it says when the bytes cannot be shown is the caller's.
 */
export function LogoPreview({
  photo,
  controller,
  failed: failedText = T.previewFailed,
  testId = "brand-logo-preview",
}: {
  photo: BrandPhoto;
  controller: BrandController;
  failed?: string;
  testId?: string;
}) {
  const decode = useCallback(() => {
    const ratio = typeof window === "undefined" ? 1 : window.devicePixelRatio || 1;
    const side = Math.min(PREVIEW_MOST_PIXELS, Math.max(1, Math.ceil(PREVIEW_HEIGHT * ratio)));
    return controller.previewLogo(photo, side);
  }, [photo, controller]);
  const { canvas, failed } = useBitmapCanvas(decode);
  if (failed) {
    return (
      <p className="brands-line" data-testid={`${testId}-failed`}>
        {failedText}
      </p>
    );
  }
  return (
    <canvas
      ref={canvas}
      className="brands-editor__preview"
      role="img"
      aria-label={photo.name}
      data-testid={testId}
      style={{ display: "block", height: PREVIEW_HEIGHT, maxWidth: "100%", objectFit: "contain" }}
    />
  );
}

function CheckButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Button variant="outlined" onClick={onPress} data-testid="brand-editor-check">
      {label}
    </Button>
  );
}

/**
 * "খসড়া পরিষ্কার?" on the root navigator: its barrier does not dismiss it, its focus stays
 * inside, and back answers through the form (as "লেখা রেখে থাকুন" while it may answer).
 */
export function brandDiscardPopups(
  place: MerchantBuildContext,
  covered: (open: boolean) => void,
): BrandDiscardPopupHost {
  return {
    open: (popup) =>
      openBrandNativePopup(place, () => <DiscardPopup popup={popup} />, "brands-clear-dialog", {
        beforePush: (route) => {
          route.addPopGuard(() => {
            if (popup.closing) return true;
            popup.owner.discardBack(popup);
            return false;
          });
          covered(true);
        },
        afterGone: () => covered(false),
      }),
  };
}

function DiscardPopup({ popup }: { popup: BrandDiscardPopupState }) {
  useListenable(popup);
  const owner = popup.owner;
  const enabled = owner.discardAnswerEnabled(popup);
  return (
    <div className="brands-dialog" data-testid="brands-clear-dialog-body">
      <h2 className="brands-dialog__title">{D.title}</h2>
      <div className="brands-dialog__scroll">
        <p>{D.body}</p>
        {popup.progress && <div className="brands-progress" role="progressbar" />}
        {popup.backKept && !popup.closing && !popup.failed && (
          <p className="brands-line" role="status" data-testid="brands-clear-leave-after">
            {D.leaveAfter}
          </p>
        )}
        {owner.discardCheck(popup) && (
          <Button
            variant="text"
            onClick={() => void owner.leaveStuck()}
            data-testid="brands-clear-check"
          >
            {D.check}
          </Button>
        )}
      </div>
      <div className="brands-dialog__actions">
        <Button
          why="page"
          variant="outlined"
          disabled={!enabled}
          onClick={() => void owner.discardChoice(popup, false)}
          data-testid="brands-clear-keep"
          {...focusNodeHandlers(popup.cancelNode)}
        >
          {D.keep}
        </Button>
        <Button
          why="page"
          disabled={!enabled}
          onClick={() => void owner.discardChoice(popup, true)}
          data-testid="brands-clear-confirm"
          {...focusNodeHandlers(popup.confirmNode)}
        >
          {D.clear}
        </Button>
      </div>
    </div>
  );
}

/** Why "Save Brand" cannot act now: the form's words, or the back end's wait counted down. */
function saveWhy(form: BrandNativeEditorState, clock: Clock): GreyReason | null {
  const words = form.saveHeldBack;
  const className = "brands-line brands-editor__why";
  if (words !== null) return { words, testId: "brand-save-why", className };
  const until = form.saveWaitUntil;
  return until === null ? null : { until, clock, testId: "brand-save-wait", className };
}
