/*
 * Shows the dialogs that edit one product option or combination, several combinations at once, or
 * the name of a new variant group. The edited values live in drafts held by the shared controller:
 * inputs send each change to it, and its notifications redraw the open dialog. An open function
 * runs its dialog inside the controller's own modal call, and cancel or apply asks the controller
 * to finish the draft, closing the dialog once that succeeds. Removal and photo choice open as
 * nested dialogs above the option editor. When the controller asks for verification, a recovery
 * button reloads the private draft before the dialog may go.
 */
import { JsonObject as JsonMap, type JsonObject } from "../../../base/json.ts";
import { usePopGuard } from "../../../toolkit/navigator_view.tsx";
import { useListenable } from "../../../toolkit/use_listenable.ts";
import { type KeptBack, KeptBackTexts, useKeptPopGuard } from "../../../ui/kit/kept_back.ts";
import { KeptBackNote } from "../../../ui/kit/kept_back_note.tsx";
import { Button } from "../../../ui/kit/merchant_button.tsx";
import { GreyInput } from "../../../ui/kit/merchant_grey_reason.tsx";
import { OutsideText, OutsideTexts } from "../../../ui/kit/merchant_outside_text.tsx";
import type { MerchantBuildContext } from "../../../ui/kit/retained_modal.tsx";
import { EditorDialogFrame, type EditorModal, retainedEditorDialog } from "../editor_dialog.tsx";
import { optionPriceProblem } from "../fields/editor_field_rules.ts";
import { ProductEditorField } from "../fields/editor_quick_components.tsx";
import { editorRows, editorText } from "../fields/editor_values.ts";
import type { ProductEditorController } from "../product_editor_controller.ts";
import { type EditorOptionDraft, EditorOptionTexts } from "./editor_option_draft.ts";
import { optionStock } from "./editor_price_rules.ts";

/**
 * Some entries are pieces to be joined, so their spaces matter: `derived` starts with one because
 * it follows the stock number, and `pickerPhoto` ends with one because a photo's position follows
 * it.
 */
export const OptionDialogTexts = {
  combinationTitle: "Variant-এর দাম ও stock",
  optionTitle: "অপশন এডিট করুন",
  sizeName: "সাইজের নাম",
  colorName: "রঙের নাম",
  optionName: "অপশনের নাম",
  priceDelta: "অতিরিক্ত দাম (৳)",
  deltaHelp: "মূল দামের সঙ্গে যোগ হবে। এই অপশনের আলাদা দাম দিলে সেটি ব্যবহার হবে।",
  colorCode: "রঙের কোড",
  photo: "Variant-এর ছবি নির্বাচন করুন",
  noPhoto: "আলাদা ছবি রাখা হবে না",
  galleryPhoto: "Gallery-এর নির্বাচিত ছবি রাখা হবে।",
  price: "দাম ৳ · ফাঁকা রাখলে মূল দাম",
  sale: "অফার ৳",
  sku: "SKU / পণ্য কোড",
  stock: "Stock / Quantity",
  derived: " · Combination অনুযায়ী",
  active: "এই combination সক্রিয়",
  remove: "এই অপশন সরান",
  recover: "একই private draft আবার রাখুন",
  cancel: "বাতিল",
  apply: "বসান",
  removeAction: "সরান",
  removeTitle: "এই অপশন সরাবেন?",
  removeText:
    "Product Save করার পর এই অপশন ও সংশ্লিষ্ট stock বাদ যাবে। Combination-এর তালিকাও মিলিয়ে নিন।",
  keep: "রাখুন",
  pickerTitle: "Gallery থেকে ছবি",
  pickerPhoto: "পণ্যের ছবি ",
  pickerNone: "আলাদা ছবি রাখব না",
  pickerClose: "বন্ধ করুন",
  groupTitle: "নতুন variant group",
  groupName: "Group-এর নাম",
  groupAdd: "যোগ করুন",
  bulkTitle: "একসঙ্গে এডিট",
  bulkAccepted: "গৃহীত পরিবর্তন রাখা হচ্ছে। একই local recovery ব্যবহার করুন।",
  bulkAll: "সব combination",
  bulkPrice: "নতুন দাম ৳",
  bulkChangeSale: "অফারের দাম বদলাব",
  bulkSale: "অফার ৳ · ফাঁকা রাখলে অফার সরবে",
  bulkStock: "প্রতিটি নির্বাচিত variant-এর stock",
  // A function because the label carries the number of ticked rows: with three selected the button
  // starts with "3".
  bulkApply: (count: number) => `${count}টি variant-এ বসান`,
} as const;

/** The values of a combination's attributes, joined by " · ". */
function AttributesLine({ row }: { row: JsonObject }) {
  const attributes = row.get("attributes");
  // A row whose attributes are absent or not a JSON object shows nothing instead of failing on
  // `values()`.
  if (!(attributes instanceof JsonMap)) return null;
  // The attribute names are dropped and the map's order is kept, so Size "M" followed by Color
  // "Red" reads "M · Red".
  const values = [...attributes.values()].map((value) => editorText(value));
  return <OutsideTexts texts={values} separator=" · " />;
}

/** What an option draft's own field and check-box read and write. */
interface DraftInput {
  readonly controller: ProductEditorController;
  /**
   * Inputs read from this object but don't change it; edits go through
   * `controller.options.editOption`, and the new value arrives with a later render.
   */
  readonly raw: JsonObject;
  /** The draft's key the input shows and edits. */
  readonly name: string;
  readonly label: string;
  /**
   * Worked out by the dialog that owns the input; the input adds no check of its own.
   */
  readonly enabled: boolean;
  readonly testId: string;
}

/** A field of an option draft, with the price rule's word for what it holds. */
function DraftField({
  controller,
  raw,
  name,
  label,
  enabled,
  testId,
  numeric = true,
}: DraftInput & {
  /**
   * True unless told otherwise, since prices and stock are the common case; names, colour codes
   * and the SKU pass false.
   */
  numeric?: boolean;
}) {
  // The same text feeds the field and the price rule, so the error shown speaks of what the field
  // displays. The component keeps no copy of the text.
  const value = editorText(raw.get(name));
  return (
    <ProductEditorField
      label={label}
      value={value}
      enabled={enabled}
      numeric={numeric}
      onChanged={(text) => controller.options.editOption(name, text)}
      testId={testId}
      errorText={optionPriceProblem(name, value, EditorOptionTexts.price)}
    />
  );
}

/** A yes-or-no key of an option draft as a check-box. */
function DraftCheck({
  controller,
  raw,
  name,
  label,
  enabled,
  testId,
  className,
}: DraftInput & {
  className: string;
}) {
  // The strict comparison with true means a missing key, or a string such as "true", shows as
  // unticked. A change sends a real boolean to the draft.
  return (
    <label className={className}>
      <GreyInput
        why="page"
        type="checkbox"
        checked={raw.get(name) === true}
        disabled={!enabled}
        onChange={(event) => controller.options.editOption(name, event.target.checked)}
        data-testid={testId}
      />
      {label}
    </label>
  );
}

/** While the journal must check the private draft again, the button that does it. */
function RecoverButton({
  controller,
  recover,
  variant,
  testId,
  disabled = controller.state.busy,
}: {
  controller: ProductEditorController;
  recover: () => Promise<void>;
  variant: "text" | "outlined";
  testId?: string;
  /**
   * Defaults to the controller being busy, read afresh at each render. The group dialog passes a
   * stricter condition of its own.
   */
  disabled?: boolean;
}) {
  // With no check pending there is nothing to recover, so callers can place this button without
  // testing the state first.
  if (!controller.state.verificationRequired) return null;
  return (
    <Button
      why="page"
      variant={variant}
      disabled={disabled}
      onClick={() => void recover()}
      data-testid={testId}
    >
      {OptionDialogTexts.recover}
    </Button>
  );
}

function Progress({ busy }: { busy: boolean }) {
  return busy ? <div className="pe-progress" role="progressbar" /> : null;
}

/** A Back met while the dialog's draft is written: said beside its progress. */
function KeptBackLine({ back }: { back: KeptBack }) {
  return (
    <KeptBackNote
      back={back}
      words={KeptBackTexts.leaveDialog}
      className="pe-text pe-text--muted"
      testId="option-kept-back"
    />
  );
}

/**
 * Only null hides the paragraph; an empty string would still render it. The alert role lets screen
 * readers announce an error that turns up while the dialog is open.
 */
function ErrorText({ text }: { text: string | null }) {
  return text === null ? null : (
    <p className="pe-error" role="alert">
      <OutsideText text={text} />
    </p>
  );
}

/**
 * The back key never pops a draft's dialog by itself: it asks `leave` (which finishes the draft
 * and closes the dialog on success) and refuses, so the dialog only leaves through its own close.
 */
/** A dialog's cancel and apply buttons, each enabled while its finish may still be taken. */
function FinishButtons({
  testId,
  may,
  finish,
  apply,
}: {
  testId: string;
  /**
   * Asked separately for each button at render time, so one of the two can stay usable while the
   * other is barred.
   */
  may: (action: "apply" | "cancel") => boolean;
  /**
   * The buttons drop the returned promise, so this function must itself close the dialog once the
   * finish succeeds.
   */
  finish: (action: "apply" | "cancel") => Promise<void>;
  apply: string;
}) {
  return (
    <>
      <Button
        why="page"
        variant="outlined"
        disabled={!may("cancel")}
        onClick={() => void finish("cancel")}
        data-testid={`${testId}-cancel`}
      >
        {OptionDialogTexts.cancel}
      </Button>
      <Button
        why="page"
        disabled={!may("apply")}
        onClick={() => void finish("apply")}
        data-testid={`${testId}-apply`}
      >
        {apply}
      </Button>
    </>
  );
}

function useBackFinishes(leave: () => void): void {
  usePopGuard(() => {
    leave();
    // `leave` starts asynchronous work whose result isn't known yet. Answering false now keeps the
    // dialog on screen, where a failed finish can still show its error.
    return false;
  });
}

/** Reads the drafts back from the phone and closes the dialog once its draft is settled and gone. */
function recoverUntilGone(
  controller: ProductEditorController,
  dialog: EditorModal<void>,
  gone: () => boolean,
): () => Promise<void> {
  return async () => {
    // Awaited first, so that the checks below see the state after the reload and not the one that
    // made the button appear.
    await controller.reloadPrivateDraft();
    // `gone` is a function because the draft has to be looked up at this moment; a boolean passed
    // in would date from the render. If the draft is still there, or still needs checking, the
    // dialog stays open for the user to go on.
    if (!controller.state.revoked && !controller.state.verificationRequired && gone()) {
      dialog.close();
    }
  };
}

/** The draft the dialog works on: the controller's, or the one it opened with once gone. */
function useOption(controller: ProductEditorController, initial: EditorOptionDraft) {
  useListenable(controller);
  // A successful finish can clear the controller's draft before `dialog.close()` runs. A render in
  // that gap falls back to the opening draft, so callers never have to handle null.
  return controller.options.optionDraft ?? initial;
}

/** Opens the option or bulk-option dialog over the controller's option draft. */
export async function openOptionDialog(
  controller: ProductEditorController,
  context: MerchantBuildContext,
  shown: () => boolean,
): Promise<void> {
  const initial = controller.options.optionDraft;
  // With no draft to edit, or with the caller's page no longer shown, nothing opens and the
  // controller's modal call isn't entered.
  if (initial === null || !shown()) return;
  // The inner await keeps `optionModal` running until the dialog has closed, so the controller can
  // treat the whole stay as one modal. The kind of dialog is chosen from the opening draft and
  // doesn't switch while it is open.
  await controller.options.optionModal(async () => {
    await retainedEditorDialog<void>(
      (dialog) =>
        initial.context.bulk ? (
          <BulkOptions controller={controller} initial={initial} dialog={dialog} />
        ) : (
          <OptionEditor
            controller={controller}
            initial={initial}
            dialog={dialog}
            context={context}
          />
        ),
      context,
      { barrierDismissible: false, testId: "product-option-dialog" },
    );
  });
}

interface DialogProps {
  readonly controller: ProductEditorController;
  /**
   * The draft as it was on opening. It stands in once the controller's draft is gone, and it
   * supplies lists that must not shift, such as photos and bulk rows.
   */
  readonly initial: EditorOptionDraft;
  readonly dialog: EditorModal<void>;
}

/** The edit of one option row or one combination. */
function OptionEditor({
  controller,
  initial,
  dialog,
  context: build,
}: DialogProps & { context: MerchantBuildContext }) {
  const draft = useOption(controller, initial);
  const context = draft.context;
  const raw = draft.raw;
  // Inputs lock while a nested dialog is open, so the draft isn't edited from two places at once.
  const enabled = controller.options.optionEditable && controller.state.optionNested === null;
  // Kept apart from `enabled`: inputs follow that flag, while cancel and apply follow this one, so
  // closing the inputs for a nested dialog doesn't by itself decide whether the draft may be
  // finished.
  const canResolve = controller.options.canResolveOption;
  // One key serves as React key, draft key and end of the test id: "sku" gives `option-sku`. Each
  // field also needs `context.editable(key)`, so a single key can be locked while the others stay
  // open.
  const field = (key: string, label: string, numeric = true) => (
    <DraftField
      key={key}
      controller={controller}
      raw={raw}
      name={key}
      label={label}
      enabled={enabled && context.editable(key)}
      numeric={numeric}
      testId={`option-${key}`}
    />
  );
  // The dialog closes only when the controller reports success. Otherwise it stays, with the draft
  // and the controller's error in view.
  const finish = async (action: "apply" | "remove" | "cancel") => {
    if (await controller.options.finishOption(action)) dialog.close();
  };
  // The back key cancels the draft; an accepted draft refuses it and the dialog stays.
  useBackFinishes(() => void finish("cancel"));
  const recover = recoverUntilGone(
    controller,
    dialog,
    () => controller.options.optionDraft === null,
  );
  // Removal takes two steps. The nested dialog gets it accepted with `complete: false` and closes
  // with true; then `finish("remove")` completes it here and closes this editor. The order lets
  // the confirmation leave the screen before the dialog beneath it does.
  const remove = async () => {
    const yes = await controller.options.optionNestedModal("remove", () =>
      retainedEditorDialog<boolean>(
        (confirm) => <RemoveConfirmation controller={controller} dialog={confirm} />,
        build,
        { barrierDismissible: false, testId: "product-option-remove" },
      ),
    );
    // Only an explicit true goes on; false or no result keeps the option. The controller is
    // checked again because it may have been revoked or disposed while the confirmation was open.
    if (yes === true && !controller.state.revoked && !controller.disposed) await finish("remove");
  };
  // The nested result is ignored: the picker gives its choice to the controller itself, and this
  // dialog shows the outcome from `draft.photo`.
  const photo = async () => {
    await controller.options.optionNestedModal("photo", () =>
      retainedEditorDialog<boolean>(
        (picker) => <PhotoPicker controller={controller} initial={initial} dialog={picker} />,
        build,
        { barrierDismissible: false, testId: "product-option-photos" },
      ),
    );
  };
  // The match is exact: "Size" and "Color" have their own labels, and any other axis, say
  // "Material", gets the general one.
  const axisName =
    context.axis === "Size"
      ? OptionDialogTexts.sizeName
      : context.axis === "Color"
        ? OptionDialogTexts.colorName
        : OptionDialogTexts.optionName;
  // Comes from the product draft, not from the option draft's own stock key, and is shown only for
  // a derived option. There 12 reads "Stock: 12" and null reads "Stock: —", in place of an
  // editable field.
  const stock = optionStock(controller.draftView, context.axis, context.row);
  // A draft that already has an action keeps it. One accepted for removal therefore labels the
  // main button as remove and finishes the removal, while a draft with no action yet defaults to
  // apply.
  const action = draft.action ?? "apply";
  // Cancel is barred once the draft is accepted for anything but cancelling, and the main button
  // also waits until no nested dialog is open. A combination shows its attributes as plain text
  // and adds SKU and the active box; an option row has name and extra-price fields instead, and
  // can be removed only when it has an index.
  return (
    <EditorDialogFrame
      title={
        context.combination ? OptionDialogTexts.combinationTitle : OptionDialogTexts.optionTitle
      }
      testId="product-option-editor"
      actions={
        <>
          <Button
            why="page"
            variant="outlined"
            disabled={!canResolve || (draft.state === "accepted" && draft.action !== "cancel")}
            onClick={() => void finish("cancel")}
            data-testid="option-cancel"
          >
            {OptionDialogTexts.cancel}
          </Button>
          <Button
            why="page"
            disabled={!canResolve || controller.state.optionNested !== null}
            onClick={() => void finish(action === "remove" ? "remove" : action)}
            data-testid="option-apply"
          >
            {action === "remove" ? OptionDialogTexts.removeAction : OptionDialogTexts.apply}
          </Button>
        </>
      }
    >
      {context.combination ? (
        <p className="pe-text">
          <AttributesLine row={context.row} />
        </p>
      ) : (
        <>
          {field("value", axisName, false)}
          {field("price_delta", OptionDialogTexts.priceDelta)}
          <p className="pe-muted">{OptionDialogTexts.deltaHelp}</p>
        </>
      )}
      {context.row.has("color_code") && field("color_code", OptionDialogTexts.colorCode, false)}
      <Button
        why="page"
        variant="outlined"
        disabled={!enabled}
        onClick={() => void photo()}
        data-testid="option-photo"
      >
        {OptionDialogTexts.photo}
      </Button>
      {draft.photo !== "original" && (
        <p className="pe-muted">
          {draft.photo === "none" ? OptionDialogTexts.noPhoto : OptionDialogTexts.galleryPhoto}
        </p>
      )}
      {field("regular_price", OptionDialogTexts.price)}
      {field("sale_price", OptionDialogTexts.sale)}
      {context.combination && field("sku", OptionDialogTexts.sku, false)}
      {context.derived ? (
        <p className="pe-success">
          {`Stock: ${stock === null ? "—" : stock}${OptionDialogTexts.derived}`}
        </p>
      ) : (
        field("stock", OptionDialogTexts.stock)
      )}
      {context.combination && (
        <DraftCheck
          controller={controller}
          raw={raw}
          name="is_active"
          label={OptionDialogTexts.active}
          enabled={enabled}
          testId="option-is_active"
          className="pe-switch"
        />
      )}
      {!context.combination && context.index !== null && (
        <Button
          why="page"
          variant="text"
          disabled={!enabled}
          onClick={() => void remove()}
          data-testid="option-remove"
        >
          {OptionDialogTexts.remove}
        </Button>
      )}
      <Progress busy={controller.state.busy} />
      <ErrorText text={controller.state.error} />
      <RecoverButton
        controller={controller}
        recover={recover}
        variant="outlined"
        testId="option-recover"
      />
    </EditorDialogFrame>
  );
}

/**
 * Asks before an option is removed. It closes with true once the removal is accepted and with
 * false when the option is kept; the option editor acts on that answer.
 */
function RemoveConfirmation({
  controller,
  dialog,
}: {
  controller: ProductEditorController;
  dialog: EditorModal<boolean>;
}) {
  useListenable(controller);
  const confirm = async () => {
    // `complete: false` leaves the final step to the option editor, which calls
    // `finishOption("remove")` again after this dialog closes. A refused call keeps the question
    // open.
    if (await controller.options.finishOption("remove", { complete: false })) dialog.close(true);
  };
  // A Back met while the draft is written is kept and, the dialog still open and idle, closes it.
  const idle = () =>
    !controller.state.verificationRequired &&
    controller.options.liveOptionDraft?.state === "editing";
  const back = useKeptPopGuard(controller.state.busy, idle, () => {
    // Both conditions are tested at the moment of closing, since the dialog may have been closed,
    // or the draft accepted, after Back was pressed.
    if (dialog.route.isActive && idle()) dialog.close(false);
  });
  // Differs from `recoverUntilGone`: success here means the draft is still present and accepted
  // for removal. Closing with true then gives the editor the same answer as a normal confirmation.
  // If the reload brings back a draft in "editing", the question stays open.
  const recover = async () => {
    await controller.reloadPrivateDraft();
    const draft = controller.options.liveOptionDraft;
    if (
      !controller.state.verificationRequired &&
      draft?.state === "accepted" &&
      draft.action === "remove"
    ) {
      dialog.close(true);
    }
  };
  // Keeping the option requires the draft to be editable, while removing requires only that it can
  // be resolved, so the two buttons can be enabled independently.
  return (
    <EditorDialogFrame
      title={OptionDialogTexts.removeTitle}
      actions={
        <>
          <Button
            why="page"
            variant="outlined"
            disabled={!controller.options.optionEditable}
            onClick={() => dialog.close(false)}
          >
            {OptionDialogTexts.keep}
          </Button>
          <Button
            why="page"
            disabled={!controller.options.canResolveOption}
            onClick={() => void confirm()}
            data-testid="option-remove-confirm"
          >
            {OptionDialogTexts.removeAction}
          </Button>
        </>
      }
    >
      <p className="pe-text">{OptionDialogTexts.removeText}</p>
      <Progress busy={controller.state.busy} />
      <KeptBackLine back={back} />
      {controller.state.error !== null && (
        <p className="pe-text">
          <OutsideText text={controller.state.error} />
        </p>
      )}
      <RecoverButton controller={controller} recover={recover} variant="text" />
    </EditorDialogFrame>
  );
}

/**
 * Offers the product's photos, or no separate photo, for the option. It closes with true after a
 * choice is taken or recovered, and with false when the user leaves without one.
 */
function PhotoPicker({
  controller,
  initial,
  dialog,
}: {
  controller: ProductEditorController;
  initial: EditorOptionDraft;
  dialog: EditorModal<boolean>;
}) {
  useListenable(controller);
  // Takes a photo's key or the word "none". The picker closes only if the controller takes the
  // choice; otherwise it stays open with the error shown.
  const choose = async (photo: string) => {
    if (await controller.options.chooseOptionPhoto(photo)) dialog.close(true);
  };
  // A Back met while the choice is written is kept and, the picker still open, closes it.
  const back = useKeptPopGuard(
    controller.state.busy,
    () => !controller.state.verificationRequired,
    () => {
      // Checked again at closing time: while verification is pending the picker has to stay,
      // because it holds the recovery button.
      if (dialog.route.isActive && !controller.state.verificationRequired) dialog.close(false);
    },
  );
  const recover = async () => {
    await controller.reloadPrivateDraft();
    if (!controller.state.verificationRequired) dialog.close(true);
  };
  const editable = controller.options.optionEditable;
  // The photos come from the opening draft, so their order holds while the controller redraws the
  // picker. Labels count from one and test ids from zero: the first photo is shown as 1 but has
  // the id `option-photo-0`.
  return (
    <EditorDialogFrame title={OptionDialogTexts.pickerTitle}>
      {initial.context.photos.map((photo, at) => (
        <Button
          why="page"
          key={String(photo.get("key"))}
          variant="text"
          disabled={!editable}
          onClick={() => void choose(String(photo.get("key")))}
          data-testid={`option-photo-${at}`}
        >
          {`${OptionDialogTexts.pickerPhoto}${at + 1}`}
        </Button>
      ))}
      <Button
        why="page"
        variant="text"
        disabled={!editable}
        onClick={() => void choose("none")}
        data-testid="option-photo-none"
      >
        {OptionDialogTexts.pickerNone}
      </Button>
      <ErrorText text={controller.state.error} />
      <Progress busy={controller.state.busy} />
      <KeptBackLine back={back} />
      <RecoverButton controller={controller} recover={recover} variant="text" />
      <Button
        why="page"
        variant="text"
        disabled={controller.state.busy || controller.state.verificationRequired}
        onClick={() => dialog.close(false)}
      >
        {OptionDialogTexts.pickerClose}
      </Button>
    </EditorDialogFrame>
  );
}

/** New prices and stock for a selection of combinations. */
function BulkOptions({ controller, initial, dialog }: DialogProps) {
  const draft = useOption(controller, initial);
  // Read from the opening draft because the selection stores positions in this list; a reordered
  // list would make the same numbers point to other combinations.
  const rows = editorRows(initial.context.row.get("rows"));
  const raw = draft.raw;
  // A missing selection counts as empty. Going through text accepts positions held as numbers or
  // as strings, and the set drops repeats: 2, "2" and 0 become 2 and 0.
  const selection = new Set(
    ((raw.get("selected") as unknown[]) ?? []).map((value) => Number(String(value))),
  );
  const editable = controller.options.optionEditable;
  const canResolve = controller.options.canResolveOption;
  const finish = async (action: "apply" | "cancel") => {
    if (await controller.options.finishOption(action)) dialog.close();
  };
  // Back cancels only while the draft is still being edited. Once it is accepted, Back does
  // nothing, and the dialog leaves by finishing or recovering the accepted action. The state is
  // read from the controller at the key press, not from the last render.
  useBackFinishes(() => {
    if (
      controller.options.canResolveOption &&
      controller.options.liveOptionDraft?.state === "editing"
    ) {
      void finish("cancel");
    }
  });
  const recover = recoverUntilGone(
    controller,
    dialog,
    () => controller.options.optionDraft === null,
  );
  const select = (at: number, checked: boolean) => {
    // Works on a copy, so the current render's set stays unchanged until the controller supplies
    // the new selection.
    const next = new Set(selection);
    if (checked) next.add(at);
    else next.delete(at);
    // The numeric comparison is needed because the default sort compares text and would put 10
    // before 2. Ticking row 2 beside 0 and 10 stores 0, 2, 10.
    controller.options.editOption(
      "selected",
      [...next].sort((a, b) => a - b),
    );
  };
  // Unlike the single-option editor, all fields here share one editable flag, and all are numeric
  // by default.
  const field = (key: string, label: string) => (
    <DraftField
      controller={controller}
      raw={raw}
      name={key}
      label={label}
      enabled={editable}
      testId={`bulk-${key}`}
    />
  );
  // While editing, both actions are open. After acceptance only the accepted one remains: a draft
  // accepted for apply can be applied again but not cancelled.
  const may = (action: "apply" | "cancel") =>
    canResolve && (draft.state === "editing" || draft.action === action);
  // The box for all rows writes each position or an empty list, so with three rows it stores 0, 1,
  // 2. The sale field appears only while `change_sale` is true, which keeps a blank sale price
  // apart from a sale price left alone.
  return (
    <EditorDialogFrame
      title={OptionDialogTexts.bulkTitle}
      testId="product-bulk-options"
      actions={
        <FinishButtons
          testId="bulk"
          may={may}
          finish={finish}
          apply={OptionDialogTexts.bulkApply(selection.size)}
        />
      }
    >
      {draft.state === "accepted" && <p className="pe-text">{OptionDialogTexts.bulkAccepted}</p>}
      <label className="pe-check">
        <GreyInput
          why="page"
          type="checkbox"
          checked={selection.size === rows.length}
          disabled={!editable}
          onChange={(event) =>
            controller.options.editOption(
              "selected",
              event.target.checked ? rows.map((_, at) => at) : [],
            )
          }
          data-testid="bulk-all"
        />
        {OptionDialogTexts.bulkAll}
      </label>
      {field("regular_price", OptionDialogTexts.bulkPrice)}
      <DraftCheck
        controller={controller}
        raw={raw}
        name="change_sale"
        label={OptionDialogTexts.bulkChangeSale}
        enabled={editable}
        testId="bulk-change-sale"
        className="pe-check"
      />
      {raw.get("change_sale") === true && field("sale_price", OptionDialogTexts.bulkSale)}
      {field("stock", OptionDialogTexts.bulkStock)}
      {rows.map((row, at) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows are positions in the draft's list
        <label key={`row-${at}`} className="pe-check">
          <GreyInput
            why="page"
            type="checkbox"
            checked={selection.has(at)}
            disabled={!editable}
            onChange={(event) => select(at, event.target.checked)}
            data-testid={`bulk-selection-${at}`}
          />
          <AttributesLine row={row} />
        </label>
      ))}
      <ErrorText text={controller.state.error} />
      <RecoverButton controller={controller} recover={recover} variant="outlined" />
    </EditorDialogFrame>
  );
}

/** Opens the group-name dialog over the controller's variant-group draft. */
export async function openGroupDialog(
  controller: ProductEditorController,
  context: MerchantBuildContext,
  shown: () => boolean,
  suggestion: string | null,
): Promise<void> {
  // Read before `beginVariantGroup`, because afterwards a newly begun draft could no longer be
  // told from one that was already there.
  const existed = controller.options.variantGroup !== null;
  // `shown` is asked after the wait, since the page may have gone in the meantime; it isn't asked
  // at all if the draft couldn't be begun.
  if (!(await controller.options.beginVariantGroup()) || !shown()) return;
  await controller.options.variantGroupModal(async () => {
    // The suggestion fills only a new draft. If an earlier one already holds "Material", a
    // suggested "Fabric" doesn't replace it.
    if (!existed && suggestion !== null) controller.options.editVariantGroup(suggestion);
    const initial = controller.options.variantGroup;
    // Looked up inside the modal call, after the suggestion has been put in; without a draft the
    // dialog isn't opened.
    if (initial === null) return;
    await retainedEditorDialog<void>(
      (dialog) => <GroupName controller={controller} dialog={dialog} />,
      context,
      { barrierDismissible: false, testId: "product-group-dialog" },
    );
  });
}

/**
 * Edits the new group's name. The text lives in the controller's variant-group draft, so reopening
 * the dialog over an existing draft shows what was typed before.
 */
function GroupName({
  controller,
  dialog,
}: {
  controller: ProductEditorController;
  dialog: EditorModal<void>;
}) {
  useListenable(controller);
  // Can turn null when the draft is finished, just before the dialog closes. The field then shows
  // an empty text and both buttons are disabled, with no need for a fallback draft.
  const group = controller.options.variantGroup;
  const canResolve = controller.options.canResolveVariantGroup;
  const finish = async (action: "apply" | "cancel") => {
    if (await controller.options.finishVariantGroup(action)) dialog.close();
  };
  // No state is tested here: the cancel goes straight to the controller, and if it is refused the
  // dialog simply stays.
  useBackFinishes(() => void finish("cancel"));
  const recover = recoverUntilGone(
    controller,
    dialog,
    () => controller.options.variantGroup === null,
  );
  // Follows the bulk dialog's rule, with a null test added because this draft has no opening copy
  // to fall back on.
  const may = (action: "apply" | "cancel") =>
    canResolve && group !== null && (group.state === "editing" || group.action === action);
  // Recovery here also waits until `photoReads` is back to zero, which the button's default
  // condition doesn't cover.
  return (
    <EditorDialogFrame
      title={OptionDialogTexts.groupTitle}
      testId="product-group-name"
      actions={
        <FinishButtons
          testId="group"
          may={may}
          finish={finish}
          apply={OptionDialogTexts.groupAdd}
        />
      }
    >
      <ProductEditorField
        label={OptionDialogTexts.groupName}
        value={group?.raw ?? ""}
        enabled={controller.options.variantGroupEditable}
        onChanged={(text) => controller.options.editVariantGroup(text)}
        testId="group-name"
      />
      <Progress busy={controller.state.busy} />
      <ErrorText text={controller.state.error} />
      <RecoverButton
        controller={controller}
        recover={recover}
        variant="outlined"
        disabled={controller.state.busy || controller.state.photoReads !== 0}
      />
    </EditorDialogFrame>
  );
}
