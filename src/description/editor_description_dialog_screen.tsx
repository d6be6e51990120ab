/*
 * Renders the modal dialog in which a link address or an image's alt text is edited, and answers
 * the field's HTML once a decision has gone through. The controller owns the draft, the saving
 * state and the error text. The component subscribes to it and to its own text input, so a change
 * in either redraws the dialog. Typing flows through the limited input into the controller, while
 * the buttons send an action to it and wait for the answer. Only after that answer does the dialog
 * close, reading the HTML from the controller's draft at that moment.
 */
import { useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from "react";
import type { PublicImages } from "../core/public_images.ts";
import { usePopGuard } from "../toolkit/navigator_view.tsx";
import { TextField } from "../toolkit/text_field.tsx";
import type { TextEditingValue } from "../toolkit/text_input_controller.ts";
import { useListenable } from "../toolkit/use_listenable.ts";
import { useOwnedTextInput } from "../toolkit/use_owned.ts";
import { Button } from "../ui/kit/merchant_button.tsx";
import type { DescriptionDialogHost } from "./description_dialog_host.ts";
import { linkAction } from "./description_editor.tsx";
import { DescriptionToolTexts } from "./description_editor_model.ts";
import { safeLink } from "./description_html.ts";
import { DescriptionPicture } from "./description_picture.tsx";
import {
  type DescriptionDialogAction,
  DIALOG_ALT_MAX,
  DIALOG_LINK_MAX,
  dialogLinked,
  type ProductDescriptionDialogController,
  ProductDescriptionDialogTexts,
} from "./editor_description_dialog.ts";
import "./description_editor.css";

/** The field's current HTML in the controller's draft ("" when it holds none). */
function fieldHtml(controller: ProductDescriptionDialogController, field: string): string {
  const value = controller.draft.get(field);
  return typeof value === "string" ? value : "";
}

/**
 * Opens the journalled description dialog of the controller's open draft, as the editor's only
 * modal, with a tap outside doing nothing. Answers the field's HTML after a finished dialog;
 * nothing when the controller refuses the modal or the dialog goes otherwise.
 */
export async function openProductDescriptionDialog(
  host: DescriptionDialogHost,
  controller: ProductDescriptionDialogController,
  publicImages: PublicImages,
): Promise<string | null> {
  // The controller decides whether the opener callback runs at all. Closing without HTML becomes
  // null here, and the type check below turns any other non-string answer into null too.
  const answer = await controller.descriptionDialogModal(
    async () =>
      (await host.open<string>(
        (close) => (
          <ProductDescriptionDialog
            controller={controller}
            publicImages={publicImages}
            close={close}
          />
        ),
        { barrierDismissible: false, testId: "product-description-dialog" },
      )) ?? null,
  );
  return typeof answer === "string" ? answer : null;
}

interface ProductDescriptionDialogProps {
  readonly controller: ProductDescriptionDialogController;
  readonly publicImages: PublicImages;
  readonly close: (html?: string) => void;
}

/**
 * The link or image-details dialog over a journalled draft: every keystroke goes into the
 * draft, and closing is a recorded decision the controller applies and journals. A draft found
 * accepted after a restart only repeats its decision.
 */
function ProductDescriptionDialog({
  controller,
  publicImages,
  close,
}: ProductDescriptionDialogProps) {
  useListenable(controller);
  // The draft open when the dialog opened, shown once the controller holds none any more.
  const [initial] = useState(() => controller.descriptionDialog);
  const text = useOwnedTextInput(initial?.raw ?? "");
  useListenable(text);
  // Changing a ref does not render, so code that flips `finishing` calls this to bring the buttons
  // and the back guard up to date.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // A ref rather than state, so a second tap in the same tick already sees it. It stays true after
  // a successful finish, which keeps the buttons disabled while the dialog goes away.
  const finishing = useRef(false);
  const shown = useRef(false);
  useEffect(() => {
    // Set in the effect and not only as the initial value, because React's strict mode runs the
    // cleanup and then the effect again on the same refs.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Finishing can clear the controller's draft before the dialog is gone. Falling back to the
  // first draft keeps the content on screen instead of blanking it.
  const draft = controller.descriptionDialog ?? initial;
  const image = draft?.target.kind === "image";
  const limit = image ? DIALOG_ALT_MAX : DIALOG_LINK_MAX;
  useLimitedInput(text, limit, (raw) => controller.editDescriptionDialog(raw));

  const target = draft?.target ?? null;
  const picture = useMemo(
    () => (target?.kind === "image" ? { src: target.imageSrc, alt: target.imageAlt } : null),
    [target],
  );

  // Read once per target and selection, not on every keystroke of the address.
  const base = draft?.base ?? null;
  const extent = draft?.extent ?? null;
  const linked = useMemo(() => dialogLinked(target, base, extent), [target, base, extent]);

  const closeWithField = () => {
    // Uses the first draft's field name, since the controller may hold no dialog draft by now. The
    // HTML itself is read at call time, so it includes what the controller has just applied.
    if (initial) close(fieldHtml(controller, initial.field));
  };
  // Back is let through only when a decision is under way or done, the controller has let go of
  // the draft, and no recheck is outstanding.
  const backAllowed =
    finishing.current && controller.descriptionDialog === null && !controller.verificationRequired;
  usePopGuard(() => backAllowed);

  useEffect(() => {
    // Opened without a draft to show: nothing to decide.
    if (!initial) close();
  }, [initial, close]);
  // Must stay below the hooks: returning earlier would change the number of hooks between renders.
  if (!draft || !initial) return null;

  const accepted = draft.state === "accepted";
  const canAct = controller.canResolveDescriptionDialog && !finishing.current;
  const trimmed = text.text.trim();
  // Alt text may be anything, even empty. An empty address is valid only where a link already
  // exists: "" with `linked` false leaves the main button disabled, with `linked` true enables it.
  // Spaces alone count as empty because of the trim.
  const valid = image || (trimmed === "" ? linked : safeLink(trimmed));
  const stopped = controller.revoked || controller.isDisposed;

  const finish = async (action: DescriptionDialogAction) => {
    if (finishing.current) return;
    finishing.current = true;
    redraw();
    const done = await controller.finishDescriptionDialog(action);
    // The dialog may have been unmounted during the wait; then there is nothing left to close or
    // redraw.
    if (!shown.current) return;
    if (done && !controller.revoked && !controller.isDisposed) {
      closeWithField();
      return;
    }
    // The decision did not go through, so the dialog stays open with its text and the buttons can
    // be used again.
    finishing.current = false;
    redraw();
  };

  // Reloads the stored draft when the controller asks for verification. If no dialog draft is left
  // and nothing more needs checking, there is no decision to make and the dialog closes with the
  // field's HTML. Otherwise it stays open and shows the new state.
  const recover = async () => {
    await controller.reloadPrivateDraft();
    if (
      shown.current &&
      !controller.revoked &&
      !controller.isDisposed &&
      !controller.verificationRequired &&
      controller.descriptionDialog === null
    ) {
      finishing.current = true;
      closeWithField();
    } else if (shown.current) {
      redraw();
    }
  };

  const primary = accepted
    ? ProductDescriptionDialogTexts.keepAccepted
    : image
      ? DescriptionToolTexts.keep
      : linkAction(trimmed, linked);
  // An accepted cancel can be repeated even while a save is pending; an accepted change or a fresh
  // apply has to wait for that save.
  const primaryEnabled =
    canAct &&
    (accepted
      ? draft.action === "cancel" || !controller.savePending
      : valid && !controller.savePending);

  return (
    <div className="de-dialog de-dialog--image" data-testid="product-description-dialog-body">
      <h2 className="de-dialog__title">
        {image ? DescriptionToolTexts.imageTitle : DescriptionToolTexts.link}
      </h2>
      {picture && (
        <DescriptionPicture
          origin={controller.origin}
          src={picture.src}
          alt={picture.alt}
          images={publicImages}
          width={392}
          height={180}
        />
      )}
      <TextField
        why="page"
        controller={text}
        label={image ? DescriptionToolTexts.altField : DescriptionToolTexts.linkField}
        keyboardType={image ? "multiline" : "url"}
        rows={2}
        disabled={!controller.descriptionDialogEditable || finishing.current}
        testId="product-description-field"
      />
      <p className="de-dialog__counter">{`${text.text.length}/${limit}`}</p>
      {accepted && <p className="de-dialog__note">{ProductDescriptionDialogTexts.acceptedNote}</p>}
      {controller.verificationRequired && (
        <Button
          why="page"
          variant="outlined"
          disabled={controller.busy || stopped || finishing.current}
          onClick={() => void recover()}
          data-testid="product-description-recheck"
        >
          {ProductDescriptionDialogTexts.recheck}
        </Button>
      )}
      {controller.error !== null && (
        <p className="mt-error-text de-error" role="alert">
          {controller.error}
        </p>
      )}
      {controller.busy && <div className="mt-progress-sweep de-progress" role="progressbar" />}
      <div className="de-dialog__actions">
        {!accepted && (
          <Button
            why="page"
            variant="text"
            disabled={!canAct}
            onClick={() => void finish("cancel")}
            data-testid="product-description-close"
          >
            {DescriptionToolTexts.close}
          </Button>
        )}
        {image && !accepted && (
          <Button
            why="page"
            variant="outlined"
            disabled={!canAct || controller.savePending}
            onClick={() => void finish("remove")}
            data-testid="product-description-remove"
          >
            {DescriptionToolTexts.remove}
          </Button>
        )}
        <Button
          why="page"
          disabled={!primaryEnabled}
          onClick={() => void finish(accepted ? (draft.action ?? "cancel") : "apply")}
          data-testid="product-description-apply"
        >
          {primary}
        </Button>
      </div>
    </div>
  );
}

/**
 * Follows the field: an edit past `limit` is refused and the field keeps its earlier text;
 * any other change of the text goes to `edited`.
 */
function useLimitedInput(
  text: ReturnType<typeof useOwnedTextInput>,
  limit: number,
  edited: (raw: string) => void,
): void {
  // The listener below is attached once per input and reads through this ref. Depending on `limit`
  // and `edited` directly would attach it again whenever the caller passes a new function, as it
  // does on each render.
  const latest = useRef({ limit, edited });
  useLayoutEffect(() => {
    latest.current = { limit, edited };
  });
  useEffect(() => {
    // The last accepted editing value, which is what a refused edit is put back to.
    let kept: TextEditingValue = text.editingValue;
    const listener = () => {
      const value = text.editingValue;
      // Same text means that something else in the value moved, such as the selection: remember
      // it, but report no edit. Putting `kept` back after a refusal also ends here if it notifies
      // again.
      if (value.text === kept.text) {
        kept = value;
        return;
      }
      // Counts UTF-16 units, as the counter under the field does. A text of exactly `limit`
      // passes; one unit more is refused whole, not cut.
      if (value.text.length > latest.current.limit) {
        text.editingValue = kept;
        return;
      }
      kept = value;
      latest.current.edited(value.text);
    };
    text.addListener(listener);
    return () => text.removeListener(listener);
  }, [text]);
}
