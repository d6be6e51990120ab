/*
 * Draws the form for composing one spotlight clip, or a read-only review of the stored draft when
 * the controller is not bound to this screen. The binding hook makes one set of inputs from the
 * server's start values, and from then on the typed texts and switches live in that set. A change
 * only tells the controller that something happened; the controller's input is then built as one
 * frame of all values. Buttons that lead on to products, files or a save pass the same inputs'
 * token to the supplied actions. A refused save comes back as a message, which is matched to its
 * field and shown there.
 */
import { useRef, useState } from "react";
import type { JsonObject } from "../../base/json.ts";
import type { PublicImages } from "../../core/public_images.ts";
import { TextField } from "../../toolkit/text_field.tsx";
import {
  NO_TEXT_RANGE,
  type TextEditingValue,
  TextInputController,
} from "../../toolkit/text_input_controller.ts";
import { useAttentionInView } from "../../ui/kit/merchant_attention.ts";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { OutsideText } from "../../ui/kit/merchant_outside_text.tsx";
import { MerchantProductImage } from "../../ui/kit/merchant_product_image.tsx";
import { WaitingButton } from "../../ui/kit/merchant_waiting_button.tsx";
import { objectOrNull } from "../shared/spotlight_editor_children.ts";
import { SpotlightEditorInput } from "../shared/spotlight_editor_inputs.ts";
import {
  SpotlightFieldRefusalTexts,
  spotlightRefusedField,
} from "../shared/spotlight_field_refusals.ts";
import { SpotlightMediaChild } from "../shared/spotlight_media_child.ts";
import { SPOTLIGHT_PRODUCT_NAME_SHOWN, spotlightYoutubeId } from "../spotlight_contract.ts";
import { EditorPage, EditorSwitches, useEditorBinding } from "./spotlight_editor_page.tsx";
import { SpotlightEditorReview } from "./spotlight_editor_review.tsx";
import {
  FIELDS,
  type FieldKey,
  type FlagKey,
  SpotlightEditorScreenTexts,
  SWITCHES,
  text,
} from "./spotlight_editor_texts.ts";
import type {
  SpotlightEditorPageActions,
  SpotlightEditorView,
  SpotlightSaveOperation,
} from "./spotlight_editor_view.ts";
import { PICKS, PickedFiles } from "./spotlight_picked_files.tsx";
import "../shared/spotlight_screen.css";
import { keepFocus } from "../shared/spotlight_screen_parts.tsx";

const T = SpotlightEditorScreenTexts;

/** The screen's own inputs, made once from the server's start values. */
class EditorInputs {
  /**
   * An object with no content, used for its identity: observations and page actions both carry it,
   * so they can be matched to this set of inputs.
   */
  readonly token = {};
  readonly text: ReadonlyMap<FieldKey, TextInputController>;
  /**
   * Changed in place by the switches, and every frame is given this same map, so it always holds
   * the current state and not the start values.
   */
  readonly flags = new Map<FlagKey, boolean>();
  private released = false;

  /**
   * isBound is a function because the inputs are made before binding is finished; the answer has
   * to be read anew at each change.
   */
  constructor(
    private readonly controller: SpotlightEditorView,
    private readonly isBound: () => boolean,
  ) {
    // Without a context every field starts empty and every switch off.
    const initial = controller.context?.initial;
    const flags = objectOrNull(controller.context?.facts.get("flags") ?? null);
    this.text = new Map(
      FIELDS.map(([key]) => {
        // Only strings are taken over; a missing or other value starts the field as empty text.
        const start = initial?.get(key);
        const input = new TextInputController(
          typeof start === "string" ? start : "",
          NO_TEXT_RANGE,
        );
        // Added after the start value is set, so filling the field is not reported as the
        // merchant's edit.
        input.addListener(this.observe);
        return [key, input];
      }),
    );
    // Only a literal true turns a switch on; an absent flag counts as off.
    for (const [key] of SWITCHES) this.flags.set(key, flags?.get(key) === true);
  }

  /** Every change of a field, its focus or a switch: one observation, nothing before binding. */
  readonly observe = (): void => {
    // After release the inputs are disposed, and a late event must not report values from them.
    if (this.isBound() && !this.released) {
      this.controller.observe(this.token, { deferNotification: true });
    }
  };

  /** The frame the controller reads: flags, focus, the generation asked, the four values. */
  readonly frame = (generation: number): SpotlightEditorInput => {
    // All fields are read in one pass, so their focus and values belong to the same moment.
    const focused = new Map<string, boolean>();
    const values = new Map<string, TextEditingValue>();
    for (const [key, input] of this.text) {
      focused.set(key, input.focused);
      values.set(key, input.editingValue);
    }
    return new SpotlightEditorInput(this.flags, focused, generation, values);
  };

  readonly release = (): void => {
    // A second call does nothing, so an input is never disposed twice. The listener is removed
    // before the disposal, so that disposing cannot set off an observation.
    if (this.released) return;
    this.released = true;
    for (const input of this.text.values()) {
      input.removeListener(this.observe);
      input.dispose();
    }
  };
}

/**
 * The page on which the merchant composes one spotlight. Bound to the controller it is the
 * form; refused (after a restart with unfinished work) it shows what the journal holds.
 */
export function MerchantSpotlightEditor({
  controller,
  actions,
  images,
}: {
  controller: SpotlightEditorView;
  actions: SpotlightEditorPageActions;
  /** The loader of the edited clip's current cover. */
  images: PublicImages;
}) {
  const { inputs, redraw, gone, context, leaving, leave, kept, isBound, allowed, tappable } =
    useEditorBinding(controller, (isBound) => new EditorInputs(controller, isBound));
  const flip = (key: FlagKey) => {
    if (!inputs) return;
    inputs.flags.set(key, !inputs.flags.get(key));
    // The map is not React state, so changing it draws nothing by itself. The flag is set before
    // the observation, otherwise the controller would be told of a change that the inputs do not
    // hold yet.
    redraw();
    inputs.observe();
  };

  // Not the `context` from the hook, which is only passed on to the actions: this one holds the
  // facts and start values of the edit.
  const editContext = controller.context;
  const kind = editContext?.kind ?? null;
  const clip = objectOrNull(editContext?.facts.get("clip") ?? null);
  const optimizer = objectOrNull(editContext?.facts.get("optimizer") ?? null);
  // A switch is tappable only where it can have an effect. For a new clip, or an edited one with
  // no poster path, "remove_poster" stays off; the two optimizer switches need the server to
  // report the optimizer as available; the others follow `allowed` alone.
  const switchEnabled = (key: FlagKey) => {
    if (!allowed) return false;
    if (key === "remove_poster") return kind === "edit" && text(clip?.get("poster_path")) !== "";
    if (key === "optimize" || key === "optimize_existing") {
      return optimizer?.get("available") === true;
    }
    return true;
  };
  const product = controller.save.currentProduct;
  // A save refused for one field says so at that field, which is brought into view.
  // Once the merchant changes that field, the mark goes until the next save.
  const message = controller.state.message;
  // The shared table of refusals is asked first, then the save itself for messages it ties to a
  // field. A message that neither knows gives null and is left to the page. In the review there
  // are no fields, so nothing is matched.
  const atField =
    isBound && inputs
      ? (spotlightRefusedField(message) ?? controller.save.refusedFieldOf(message))
      : null;
  // True once the refused field has been edited since the last press of Save.
  const [mended, setMended] = useState(false);
  // "Choose a product first" is answered by any choice; "no longer found under this name" is
  // said while a product is chosen, so it stays at its field until the next save.
  const chosenAlready = message === SpotlightFieldRefusalTexts.noProduct && product !== null;
  // The page frame gets atField and not this value: after the field is mended its mark goes, but
  // the old message must not move to the top of the page instead.
  const refused = mended || chosenAlready ? null : atField;
  // The ref sits on the refused field's wrapper alone, and the hook gets null when no field is
  // marked, so the page is not moved without a reason.
  const refusedAt = useRef<HTMLDivElement>(null);
  useAttentionInView(refusedAt, refused === null ? null : message);

  return (
    <EditorPage
      messageAtField={atField !== null}
      controller={controller}
      actions={actions}
      testId="spotlight-editor"
      title={T.title}
      backTestId="spotlight-editor-back"
      recovery={{ label: T.recover, testId: "spotlight-local-recovery" }}
      keepTestId="spotlight-keep-draft"
      leaving={leaving}
      leave={leave}
      kept={kept}
      gone={gone}
    >
      {isBound && inputs ? (
        <>
          <section className="mt-card sp-editor-panel">
            <h2 className="sp-head__title">{kind === "edit" ? T.editHeading : T.createHeading}</h2>
            <span className="sp-editor-tag">{T.localTag}</span>
            {FIELDS.map(([key, label, keyboard]) => (
              <div key={key} ref={key === refused ? refusedAt : undefined}>
                <TextField
                  controller={inputs.text.get(key)!}
                  label={label}
                  hint={key === "video_url" ? T.videoHint : undefined}
                  keyboardType={keyboard}
                  rows={2}
                  readOnly={!allowed}
                  errorText={key === refused ? message : null}
                  onChanged={key === refused ? () => setMended(true) : undefined}
                  testId={`spotlight-editor-${key}`}
                />
              </div>
            ))}
            <Button
              why="page"
              variant="outlined"
              disabled={!allowed}
              onMouseDown={keepFocus}
              onClick={() => {
                // `allowed` is from the last drawing, while tappable() is asked at the moment of
                // the press. This stops a press that arrives before the button is redrawn as
                // disabled.
                if (!tappable()) return;
                void actions.openProducts(context, inputs.token);
              }}
              data-testid="spotlight-product-search"
            >
              {T.productSearch}
            </Button>
            {product !== null && (
              <p data-testid="spotlight-draft-product">
                {T.draftProduct}
                <OutsideText
                  text={text(product.get("name"))}
                  max={SPOTLIGHT_PRODUCT_NAME_SHOWN}
                  unit="codePoints"
                />
              </p>
            )}
          </section>
          <section className="mt-card sp-editor-panel">
            <h3>{T.media}</h3>
            {kind === "edit" && clip !== null && editContext !== null && (
              <CurrentMedia clip={clip} origin={editContext.origin} images={images} />
            )}
            {PICKS.map(([pick, label, note]) => (
              <div key={pick}>
                <Button
                  why="page"
                  variant="outlined"
                  disabled={!allowed || !actions.canPickMedia(pick)}
                  onMouseDown={keepFocus}
                  onClick={() => void actions.pickMedia(inputs.token, pick)}
                  data-testid={`spotlight-pick-${pick}`}
                >
                  {label}
                </Button>
                <p className="mt-muted">{note}</p>
              </div>
            ))}
            <PickedFiles
              controller={controller}
              allowed={allowed}
              review={(index) => {
                // The index is the picked file's place in the list, and tells the flow which file
                // to open.
                if (!tappable()) return;
                void actions.openFileDecision(context, inputs.token, index);
              }}
            />
          </section>
          <EditorSwitches
            switches={SWITCHES}
            flags={inputs.flags}
            enabled={switchEnabled}
            onFlip={flip}
            testId="spotlight-editor"
          />
        </>
      ) : (
        <SpotlightEditorReview controller={controller} actions={actions} />
      )}
      <WaitingButton
        testId="spotlight-review-save"
        label={T.save}
        until={controller.save.heldUntil}
        clock={controller.save.clock}
        ready={allowed}
        onMouseDown={keepFocus}
        onClick={() => {
          // In the review there are no inputs, so there is nothing to save from.
          if (!inputs || !tappable()) return;
          // Cleared before the save starts. If a title of 121 characters is changed to 122 and
          // saved again, the same message returns, and without this reset the field would stay
          // unmarked.
          setMended(false);
          // A null operation saves the form itself; the action buttons below name theirs.
          void actions.openSave(context, inputs.token, null);
        }}
      />
      {!isBound && controller.reviewOnly && (
        // The review never saves: the merchant is told where the Save is.
        <p data-testid="spotlight-review-save-why">
          {controller.review.canPrepareFreshOpening ? T.saveFromFresh : T.saveAfterReview}
        </p>
      )}
      {isBound && inputs && kind === "edit" && (
        <div className="sp-actions">
          {[clip?.get("is_active") === true ? "deactivate" : "activate", "delete"].map((op) => (
            <Button
              why="page"
              key={op}
              variant="outlined"
              disabled={!allowed || SpotlightMediaChild.hasCandidate(controller.record.source)}
              onMouseDown={keepFocus}
              onClick={() => {
                // An active clip offers "deactivate" and "delete", any other "activate" and
                // "delete". Both buttons stay disabled while the draft holds a picked file as a
                // candidate, so these operations are not started over an undecided file.
                if (!tappable()) return;
                void actions.openSave(context, inputs.token, op as SpotlightSaveOperation);
              }}
              data-testid={`spotlight-action-${op}`}
            >
              {T[op as "activate" | "deactivate" | "delete"]}
            </Button>
          ))}
        </div>
      )}
    </EditorPage>
  );
}

/**
 * The edited clip's media as the server holds them: its cover, and which video it plays,
 * named for the merchant rather than by the path the server keeps it under.
 */
function CurrentMedia({
  clip,
  origin,
  images,
}: {
  clip: JsonObject;
  origin: string;
  images: PublicImages;
}) {
  // An empty poster path means the clip has no cover, and then no image is asked for.
  const poster = text(clip.get("poster_path"));
  // A value with the https prefix is an outside video: one with a YouTube id is named as such, and
  // another is shown as its link through OutsideText, since that text comes from elsewhere. A
  // value without the prefix is a path on the server and is called an uploaded video, without
  // showing the path.
  const video = text(clip.get("video_path"));
  return (
    <>
      {poster !== "" && (
        <div className="sp-current-cover" data-testid="spotlight-current-cover">
          <MerchantProductImage
            origin={origin}
            path={poster}
            label={T.cover}
            images={images}
            width={240}
            height={180}
            fit="contain"
          />
        </div>
      )}
      <p data-testid="spotlight-current-video">
        {T.currentVideo}
        {video.startsWith("https://") ? (
          spotlightYoutubeId(video) !== null ? (
            T.youtubeVideo
          ) : (
            <OutsideText text={video} />
          )
        ) : (
          T.uploadedVideo
        )}
      </p>
    </>
  );
}
