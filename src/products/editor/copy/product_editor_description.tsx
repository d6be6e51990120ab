import { type ReactNode, useCallback, useMemo, useRef } from "react";
import "../editor_dialogs.css";
import type { EditorMediaPicker } from "../../../core/media/editor_media_picker.ts";
import type { PublicImages } from "../../../core/public_images.ts";
import type {
  DescriptionDialogTarget,
  DescriptionImagePlacement,
} from "../../../description/description_contract.ts";
import {
  type DescriptionDialogHost,
  descriptionScreens,
  type ProductDescriptionDialogController,
} from "../../../description/description_editor_contract.ts";
import { htmlParser } from "../../../platform/html_parser.ts";
import type { HtmlParentNode } from "../../../platform/html_tree.ts";
import { type Navigator, pageRoute } from "../../../toolkit/navigator.ts";
import { usePopGuard } from "../../../toolkit/navigator_view.tsx";
import { useListenable } from "../../../toolkit/use_listenable.ts";
import { KeptBackTexts, useKeptBack } from "../../../ui/kit/kept_back.ts";
import { MerchantAppBar } from "../../../ui/kit/merchant_app_bar.tsx";
import { Button } from "../../../ui/kit/merchant_button.tsx";
import { MerchantIcon } from "../../../ui/kit/merchant_icons.tsx";
import { OutsideText } from "../../../ui/kit/merchant_outside_text.tsx";
import { SendingNote } from "../../../ui/kit/sending_note.tsx";
import { useMountedRef } from "../../../ui/kit/use_mounted.ts";
import type { EditorAuxiliary } from "../editor_auxiliary.ts";
import { EditorDialogFrame } from "../editor_dialog.tsx";
import { editorText } from "../fields/editor_values.ts";
import { ProductEditorCard } from "../fields/product_editor_fields.tsx";
import { EditorCopyDialogTexts } from "./editor_copy_dialog.tsx";

export const EditorDescriptionTexts = {
  short: "সংক্ষিপ্ত বিবরণ",
  long: "বিস্তারিত বিবরণ",
  write: "বিস্তারিত বিবরণ লিখুন",
  resume: "আগের বিবরণ সম্পাদনা খুলুন",
  ai: "AI দিয়ে description ও SEO",
  save: "Save",
  resumeDialog: "আগের লিংক বা ছবির লেখা খুলুন",
  imageClaimed: "ছবি পাঠানোর ফল নিশ্চিত নয়। আগের কাজ রাখা আছে; আবার পাঠানো হবে না।",
  imageReturned: "ছবি প্রস্তুত আছে। বিবরণে বসানোর আগে আগের কাজ মিলিয়ে নিন।",
  imageOther: "নির্বাচিত ছবির অসমাপ্ত কাজ রাখা আছে।",
  imageSend: "প্রস্তুত ছবি পাঠান",
  imageInsert: "প্রস্তুত ছবি বিবরণে বসান",
  imageDrop: "ছবি এখন বসাব না",
  imageAbandon: "ফল ছাড়াই এই অনুরোধ বাদ দিন",
  imageAbandonQuestion:
    "ছবিটি shop-এ পৌঁছেছে কি না জানা যায়নি। আবার পাঠানো হবে না; বিবরণ আগের মতো থাকবে। অনুরোধটি বাদ দেবেন?",
  imageAbandonKeep: "রেখে দিন",
  // What holds the page's Save and Back, and a Back kept for its end: our own words.
  readingPhoto: "ছবি পড়া হচ্ছে…",
  working: "বিবরণ রাখা হচ্ছে…",
  leaveAfter: KeptBackTexts.leavePage,
} as const;

/** Elements whose content stands apart from what comes before and after it. */
const SEPARATE_BLOCKS = new Set([
  "p",
  "div",
  "br",
  "li",
  "ul",
  "ol",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "blockquote",
  "figure",
  "figcaption",
  "hr",
  "table",
  "tr",
  "td",
  "th",
]);

/**
 * The plain text of a description: its text content parsed as a fragment, trimmed. Paragraphs,
 * breaks and other blocks are kept apart by a space, so the words at their edges do not run
 * into one.
 */
export function descriptionPlainText(html: string): string {
  if (html === "") return "";
  const parts: string[] = [];
  const walk = (node: HtmlParentNode) => {
    for (const child of node.childNodes) {
      if (child.kind === "text") parts.push(child.data);
      else if (child.kind === "element") {
        const apart = SEPARATE_BLOCKS.has(child.localName);
        if (apart) parts.push(" ");
        walk(child);
        if (apart) parts.push(" ");
      }
    }
  };
  walk(htmlParser().parseFragment(html));
  return parts.join("").replace(/\s+/g, " ").trim();
}

/** What the section reads of an open description image draft. */
export interface DescriptionImageView {
  readonly state: "selecting" | "prepared" | "claimed" | "returned";
  readonly field: string;
}

/** The description part's picture members the section shows and calls. */
export interface EditorDescriptionPart {
  readonly canResolveImage: boolean;
  /** The open image draft, or null. */
  readonly image: DescriptionImageView | null;
  beginDialog(
    field: string,
    target: DescriptionDialogTarget,
    base: number | null,
    extent: number | null,
    raw: string,
  ): Promise<boolean>;
  stageImage(
    field: string,
    placement: DescriptionImagePlacement,
    repository: EditorAuxiliary,
    picker: EditorMediaPicker | null,
  ): Promise<unknown>;
  submitPrepared(repository: EditorAuxiliary): Promise<unknown>;
  finishImage(apply: boolean): Promise<unknown>;
  /** Gives up a picture whose upload result is uncertain, nothing sent again. */
  abandonImage?(): Promise<unknown>;
}

/** The editor controller's description members the section shows and calls. */
export interface EditorDescriptionOwner extends ProductDescriptionDialogController {
  readonly canEdit: boolean;
  /** The AI copy dialog may open (the summary card's AI button). */
  readonly copy?: { readonly canOpen: boolean };
  readonly serverChanged: boolean;
  readonly description: EditorDescriptionPart;
  modal<T>(action: () => Promise<T>): Promise<T | undefined>;
}

/** Runs a section action whose failure the controller already shows. */
function descriptionAction(action: () => Promise<unknown>): void {
  try {
    void action().catch(() => {});
  } catch {
    // Recorded by the controller.
  }
}

export interface DescriptionFieldProps {
  readonly controller: EditorDescriptionOwner;
  readonly auxiliary: EditorAuxiliary;
  readonly publicImages: PublicImages;
  readonly dialogHost: DescriptionDialogHost;
  /** The app's image picker for pictures put into the text; none where there is none. */
  readonly picker?: EditorMediaPicker | null;
  /** The field's HTML in the page's snapshot of the draft. */
  readonly html: string;
  readonly field: "short_description" | "description";
  readonly label: string;
  /** Writes the new HTML into the field. */
  readonly onChanged: (html: string) => void;
  /** The editor page is still shown. */
  readonly shown: () => boolean;
  readonly compact?: boolean;
  readonly focused?: boolean;
}

/**
 * One description field in the visual editor, with the journalled link, image-details and
 * picture work left open for it shown beneath, where it is resumed or dropped.
 */
export function DescriptionField({
  controller,
  auxiliary,
  publicImages,
  dialogHost,
  picker = null,
  html,
  field,
  label,
  onChanged,
  shown,
  compact = false,
  focused = false,
}: DescriptionFieldProps) {
  const { NativeDescriptionEditor, openProductDescriptionDialog } = descriptionScreens();
  const modal = useCallback(
    <T,>(action: () => Promise<T>) => controller.modal(action),
    [controller],
  );
  const stageImage = useCallback(
    async (placement: DescriptionImagePlacement) => {
      await controller.description.stageImage(field, placement, auxiliary, picker);
      const value = controller.draft.get(field);
      const now = typeof value === "string" ? value : "";
      const done =
        !controller.revoked && !controller.isDisposed && controller.description.image === null;
      return done && now !== placement.html ? now : null;
    },
    [controller, field, auxiliary, picker],
  );
  const openDialog = useCallback(
    async (
      target: DescriptionDialogTarget,
      base: number | null,
      extent: number | null,
      raw: string,
    ) => {
      const begun = await controller.description.beginDialog(field, target, base, extent, raw);
      if (!begun || !shown()) return null;
      return openProductDescriptionDialog(dialogHost, controller, publicImages);
    },
    [controller, field, shown, dialogHost, publicImages, openProductDescriptionDialog],
  );
  const pickImage = useCallback(async () => null, []);

  const dialog = controller.descriptionDialog;
  const image = controller.description.image;
  const imageReady = controller.description.canResolveImage && !controller.serverChanged;
  const parts = (
    <>
      <NativeDescriptionEditor
        html={html}
        label={label}
        origin={controller.origin}
        publicImages={publicImages}
        editable={controller.canEdit}
        onChanged={onChanged}
        modal={modal}
        pickImage={pickImage}
        stageImage={stageImage}
        openDialog={openDialog}
        dialogHost={dialogHost}
        compact={compact}
        focused={focused}
        testId={`product-description-editor-${field}`}
      />
      {dialog !== null && editorText(dialog.data.get("field")) === field && (
        <div className="pe-pending" data-testid={`description-dialog-pending-${field}`}>
          <Button
            why="page"
            variant="outlined"
            disabled={!controller.canResolveDescriptionDialog}
            onClick={() =>
              descriptionAction(() =>
                openProductDescriptionDialog(dialogHost, controller, publicImages),
              )
            }
          >
            <MerchantIcon name="edit" size={18} />
            {EditorDescriptionTexts.resumeDialog}
          </Button>
        </div>
      )}
      {image !== null && image.field === field && (
        <div className="pe-pending" data-testid={`description-image-pending-${field}`}>
          <p className="pe-text">
            {image.state === "claimed"
              ? EditorDescriptionTexts.imageClaimed
              : image.state === "returned"
                ? EditorDescriptionTexts.imageReturned
                : EditorDescriptionTexts.imageOther}
          </p>
          {image.state === "prepared" && (
            <Button
              why="page"
              variant="outlined"
              disabled={!imageReady}
              onClick={() =>
                descriptionAction(() => controller.description.submitPrepared(auxiliary))
              }
              data-testid={`description-image-send-${field}`}
            >
              <MerchantIcon name="download" size={18} />
              {EditorDescriptionTexts.imageSend}
            </Button>
          )}
          {image.state === "returned" && (
            <Button
              why="page"
              variant="outlined"
              disabled={!imageReady}
              onClick={() => descriptionAction(() => controller.description.finishImage(true))}
              data-testid={`description-image-insert-${field}`}
            >
              <MerchantIcon name="add-photo" size={18} />
              {EditorDescriptionTexts.imageInsert}
            </Button>
          )}
          {image.state === "claimed" && controller.description.abandonImage && (
            <Button
              why="page"
              variant="text"
              disabled={!controller.description.canResolveImage}
              onClick={() =>
                descriptionAction(async () => {
                  if (await confirmAbandon(dialogHost))
                    await controller.description.abandonImage?.();
                })
              }
              data-testid={`description-image-abandon-${field}`}
            >
              {EditorDescriptionTexts.imageAbandon}
            </Button>
          )}
          {image.state !== "claimed" && (
            <Button
              why="page"
              variant="text"
              disabled={!controller.description.canResolveImage}
              onClick={() => descriptionAction(() => controller.description.finishImage(false))}
              data-testid={`description-image-drop-${field}`}
            >
              {EditorDescriptionTexts.imageDrop}
            </Button>
          )}
        </div>
      )}
    </>
  );
  if (focused) return <div className="pe-description-focused">{parts}</div>;
  return (
    <ProductEditorCard title={label} icon="edit-note" testId={`product-description-${field}`}>
      {parts}
    </ProductEditorCard>
  );
}

/** Asks before a picture whose upload result is uncertain is given up. */
async function confirmAbandon(host: DescriptionDialogHost): Promise<boolean> {
  const answer = await host.open<boolean>(
    (close) => (
      <EditorDialogFrame
        title={EditorDescriptionTexts.imageAbandon}
        testId="description-image-abandon-dialog"
        actions={
          <>
            <Button variant="text" onClick={() => close(false)}>
              {EditorDescriptionTexts.imageAbandonKeep}
            </Button>
            <Button onClick={() => close(true)} data-testid="description-image-abandon-yes">
              {EditorDescriptionTexts.imageAbandon}
            </Button>
          </>
        }
      >
        <p className="pe-text">{EditorDescriptionTexts.imageAbandonQuestion}</p>
      </EditorDialogFrame>
    ),
    { testId: "description-image-abandon" },
  );
  return answer === true;
}

export interface DescriptionSummaryProps {
  readonly controller: Pick<EditorDescriptionOwner, "busy" | "copy"> & {
    readonly description: Pick<EditorDescriptionPart, "image">;
    readonly descriptionDialog: { readonly data: ReadonlyMap<string, unknown> } | null;
  };
  /** The long description's HTML and the product name in the page's snapshot. */
  readonly html: string;
  readonly name: string;
  readonly onOpen: () => void;
  readonly onCopy: () => void;
}

/** The long description's card: its open button, its first lines as text, the AI button. */
export function DescriptionSummary({
  controller,
  html,
  name,
  onOpen,
  onCopy,
}: DescriptionSummaryProps) {
  const dialog = controller.descriptionDialog;
  const pending =
    controller.description.image?.field === "description" ||
    (dialog !== null && dialog.data.get("field") === "description");
  // Parsed once per description, not on every keystroke elsewhere on the page.
  const text = useMemo(() => descriptionPlainText(html), [html]);
  return (
    <ProductEditorCard
      title={EditorDescriptionTexts.long}
      icon="edit-note"
      testId="product-description-summary"
    >
      <Button
        why="page"
        variant="outlined"
        disabled={controller.busy}
        onClick={onOpen}
        data-testid="product-open-description"
      >
        <MerchantIcon name="edit" size={18} />
        {pending ? EditorDescriptionTexts.resume : EditorDescriptionTexts.write}
      </Button>
      {text !== "" && (
        <p className="pe-text pe-description-summary__text" data-testid="product-description-text">
          <OutsideText text={text} />
        </p>
      )}
      <Button
        why="page"
        variant="outlined"
        disabled={!controller.copy?.canOpen || name.trim() === ""}
        onClick={onCopy}
        data-testid="product-ai-copy"
        title={EditorCopyDialogTexts.button}
      >
        <MerchantIcon name="spark" size={18} />
        {EditorDescriptionTexts.ai}
      </Button>
    </ProductEditorCard>
  );
}

/** The long description's own page body: the focused editor and its Save. */
export function DescriptionPageBody({
  children,
  canSave,
  onSave,
  status = null,
}: {
  children: ReactNode;
  canSave: boolean;
  onSave: () => void;
  /** Why Save waits (and a Back kept for it), said beside it. */
  status?: ReactNode;
}) {
  return (
    <div className="pe-description-page" data-testid="product-description-page">
      {children}
      {status}
      <Button
        why="page"
        className="pe-description-page__save"
        disabled={!canSave}
        onClick={onSave}
        data-testid="product-description-save"
      >
        {EditorDescriptionTexts.save}
      </Button>
    </div>
  );
}

/** What the description page reads and calls of the editor controller. */
export interface EditorDescriptionPageOwner extends EditorDescriptionOwner {
  readonly photoReads: number;
  /** The draft as an unmodifiable map shared between redraws, when the owner keeps one. */
  readonly draftView?: ReadonlyMap<string, unknown>;
  flush(): Promise<boolean>;
}

export interface ProductDescriptionPageProps
  extends Omit<DescriptionFieldProps, "controller" | "html" | "field" | "label" | "compact"> {
  readonly controller: EditorDescriptionPageOwner;
  /** Closes the page. */
  readonly close: () => void;
}

/**
 * The long description's own page: the focused editor of the controller's current draft and a
 * Save that only stores the draft in the journal (the product is sent from the editor page).
 * The back gesture leaves only when Save could.
 */
export function ProductDescriptionPage(props: ProductDescriptionPageProps) {
  const { controller, close } = props;
  useListenable(controller);
  const shown = useMountedRef();
  const canSave = !controller.busy && controller.photoReads === 0;
  const canSaveNow = useRef(canSave);
  canSaveNow.current = canSave;
  // The page leaves only when Save could; a Back tapped before is kept and leaves once it can.
  const back = useKeptBack(!canSave, () => {
    if (shown.current) close();
  });
  usePopGuard(() => {
    if (!canSaveNow.current) back.keep();
    return canSaveNow.current;
  });
  const status = (
    <SendingNote
      on={!canSave}
      words={
        controller.photoReads > 0
          ? EditorDescriptionTexts.readingPhoto
          : EditorDescriptionTexts.working
      }
      back={back}
      backWords={EditorDescriptionTexts.leaveAfter}
      className="pe-text pe-text--muted"
      testId="product-description-doing"
    />
  );
  const save = async () => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    const flushed = await controller.flush();
    if (flushed && shown.current && !controller.verificationRequired && !controller.busy) close();
  };
  // The frozen view is read once per draft: a long description is not decoded on every redraw.
  const value = (controller.draftView ?? controller.draft).get("description");
  return (
    <div className="pe-description-screen">
      <MerchantAppBar
        title={EditorDescriptionTexts.write}
        onBack={() => (canSave ? close() : back.keep())}
      />
      <DescriptionPageBody canSave={canSave} onSave={() => void save()} status={status}>
        <DescriptionField
          {...props}
          html={typeof value === "string" ? value : ""}
          field="description"
          label={EditorDescriptionTexts.long}
          focused
        />
      </DescriptionPageBody>
    </div>
  );
}

/**
 * Pushes the description page once: a second open while it is shown, or after the editor page
 * left, does nothing. Resolves when the page is gone.
 */
export function descriptionPageOpener(
  navigator: () => Navigator,
  editorShown: () => boolean,
  page: (close: () => void) => ReactNode,
): () => Promise<void> {
  let open = false;
  return async () => {
    if (open || !editorShown()) return;
    open = true;
    try {
      const route = pageRoute<void>((self) => page(() => void self.pop()), {
        name: "product-description",
        testId: "product-description-route",
      });
      await navigator().push(route);
      await route.popped;
    } finally {
      open = false;
    }
  };
}
