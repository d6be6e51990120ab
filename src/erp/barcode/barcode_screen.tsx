/*
 * Renders the page where a merchant picks product rows, types barcodes and label quantities, and
 * starts one of three writes. In a render the screen picks a single body: a recovery view for a
 * stored dialog or stored header text, the browse list, or a notice that the editor is closed.
 * Typed values pass from a card into the controller's change and come back through the card's own
 * subscription. The editor hooks work on one kept route and one shared set of flags for closing,
 * labels and dialogs. List entries are memoised apart from the draft, so typing redraws cards
 * without rebuilding the entries of a large page.
 */
import { type ReactNode, useCallback, useMemo, useRef, useState } from "react";
import { asciiDigits } from "../../base/bengali_fold.ts";
import type { PublicImages } from "../../core/public_images.ts";
import { type AppLifecycle, appLifecycle } from "../../toolkit/app_lifecycle.ts";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { TextLimit } from "../../ui/kit/fields/text_limit.ts";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { OutsideText } from "../../ui/kit/merchant_outside_text.tsx";
import type { WindowedRow } from "../../ui/kit/merchant_windowed_list.tsx";
import { useMerchantBuildContext } from "../../ui/kit/retained_modal.tsx";
import { useEditorDialogs } from "../editor/erp_editor_dialogs.tsx";
import { EditorBrowseList } from "../editor/erp_editor_list.tsx";
import {
  EditorAppBar,
  EditorRowCheck,
  EditorRowField,
  EditorRowProduct,
  EditorUnavailable,
  EditorWriteButtons,
  useEditorBrowse,
  useEditorPage,
  useEditorView,
  useHeaderInput,
  useHeaderTexts,
} from "../editor/erp_editor_screen.tsx";
import { ERP_VARIANT_SHOWN, shownName, shownVariant } from "../erp_contract.ts";
import { MAX_DRAFT_LINES } from "./barcode_attempt.ts";
import {
  type BarcodeOperation,
  BarcodeQuery,
  type BarcodeQueryFields,
  type BarcodeRow,
} from "./barcode_contract.ts";
import type { BarcodeController } from "./barcode_controller.ts";
import { BarcodeInputRecovery } from "./barcode_input_recovery.tsx";
import { BarcodeModalRecovery } from "./barcode_modal_recovery.tsx";
import type { MerchantBarcodeRoute } from "./barcode_route.ts";
import { completedOperation, useBarcodeLabels } from "./barcode_screen_labels.tsx";
import "../editor/erp_editor_screen.css";
import "../shared/erp_action_bar.css";

/**
 * Handed whole to the list, the dialogs, the app bar and the closed view, which pick their texts
 * by key, so renaming a key affects them too. The limits in searchLong and tooMany are written out
 * as words here, while the row limit enforced is MAX_DRAFT_LINES; a changed limit needs its text
 * changed as well.
 */
export const BarcodeScreenTexts = {
  title: "Barcodes",
  back: "খসড়া রেখে ফিরুন",
  refresh: "বর্তমান তথ্য আনুন",
  unbound: "মূল Barcode পাতা আগে শেষ করুন।",
  heading: "Barcodes & labels",
  intro:
    "Barcode optional। Exact variant ও quantity বেছে নিন। Generate selected আগের code রাখে। Generate & print নতুন manual code-ও প্রয়োগ করে। Stock বদলায় না।",
  retryStorage: "খসড়া আবার যাচাই",
  pending: "আগের update-এর ফল নিশ্চিত নয়। ফল যাচাই না করে নতুন update পাঠানো যাবে না।",
  check: "আগের ফল যাচাই",
  saving: "সংরক্ষণ হচ্ছে…",
  resend: "একই update আবার পাঠান",
  labels: "প্রস্তুত labels · PDF",
  searchCaption: "Product name / SKU / barcode",
  searchHint: "খুঁজুন",
  find: "খুঁজুন",
  variantFilter: "Variant filter",
  selectShown: "দেখানো সারি নির্বাচন",
  unselect: "নির্বাচন ছাড়ুন",
  draftNote: "Search / অন্য পৃষ্ঠায় যাওয়ার আগে খসড়ার কাজ শেষ করুন। Variant filter নির্বাচিত সারি বাদ দেয় না।",
  standard: "Standard",
  barcodeCaption: "Barcode · optional",
  barcodeHint: "ঐচ্ছিক",
  quantityCaption: "Label quantity",
  quantityHint: "1–1000",
  empty: "এই filter-এ পণ্য পাওয়া যায়নি।",
  previous: "Previous",
  next: "Next",
  save: "Save selected",
  generate: "Generate selected",
  print: "Generate & print",
  unavailable: "Session বা অনুমতি যাচাই করে আবার খুলুন।",
  unavailableInput: "অসম্পূর্ণ local লেখা রাখা আছে। এটি কোনো Save নয়।",
  unavailablePending: "আগের update-এর ফল নিশ্চিত নয়। একই request রাখা আছে।",
  localCheck: "শুধু local barcode যাচাই করুন",
  leaveFailed: "খসড়া নিরাপদে রাখা যায়নি। লেখা রেখে এই পাতায় থাকুন।",
  searchLong: "Search সর্বোচ্চ ১২০টি অক্ষরের মধ্যে লিখুন।",
  tooMany: "একবারে সর্বোচ্চ ২৫০টি সারি নির্বাচন করুন।",
  allCategories: "All categories",
  category: "Category",
  stay: "থাকুন",
  clear: "খসড়া পরিষ্কার",
  clearTitle: "খসড়া পরিষ্কার?",
  clearBody: "শুধু অসম্পূর্ণ barcode ও quantity লেখা পরিষ্কার হবে। সংরক্ষিত barcode বা labels বদলাবে না।",
  clearConfirm: "পরিষ্কার",
  compare: "বর্তমান ও আপনার লেখা",
  compareTitle: "Barcode যাচাই",
  compareBody: "বর্তমান ও আপনার লেখা মিলিয়ে নিন। Quantity রাখা হবে। Save আলাদা কাজ।",
  compareKeep: "লেখা রাখুন",
  empty2: "খালি",
  gone: "পণ্য / variant নেই",
} as const;

/**
 * The order here is the order of the buttons. The first item is passed to save as the operation
 * and also ends the button's test id, as in barcode-labels.
 */
const WRITES: readonly (readonly [BarcodeOperation, string])[] = [
  ["save", BarcodeScreenTexts.save],
  ["generate", BarcodeScreenTexts.generate],
  ["labels", BarcodeScreenTexts.print],
];

/** A line's barcode holds at most 80 code points. */
const BARCODE_LIMIT = new TextLimit(80, "codePoints");
/**
 * Wraps the constructor because the browse hook takes a plain function. Defined once at module
 * level, it keeps the same identity from render to render.
 */
const barcodeQueryOf = (fields: BarcodeQueryFields) => new BarcodeQuery(fields);

/** A typed quantity: Bengali digits become ASCII; anything but 0–4 digits keeps `previous`. */
export function quantityInput(previous: string, typed: string): string {
  // Folded before the test, so mixed digits work: "123৪" becomes 1234 and is accepted.
  const ascii = asciiDigits(typed);
  // Refuses a change whole and never shortens it: after 1234, typing 12345 leaves 1234. Empty text
  // passes, so the field can be cleared and retyped. The range is not judged here: 0 and 9999 both
  // pass.
  return /^\d{0,4}$/.test(ascii) ? ascii : previous;
}

export interface MerchantBarcodesProps {
  /**
   * Read on the first render and then kept; a different route passed later to the same mounted
   * screen has no effect.
   */
  readonly route: MerchantBarcodeRoute;
  /**
   * Falls back to the app-wide lifecycle when left out. A caller that supplies one should create
   * it outside the page builder, because the page may be built again while it is open.
   */
  readonly lifecycle?: AppLifecycle;
}

/**
 * The barcode editor of one shop: the product list with its draft, and the three writes for the
 * selected rows. It holds no business state: every change goes to the controller, which keeps
 * it in the journal; leaving waits until the draft is stored.
 */
export function MerchantBarcodes({ route, lifecycle: given }: MerchantBarcodesProps) {
  // Holds the first route for as long as the screen is mounted. Callbacks go through this ref, so
  // they need no route among their dependencies and keep a stable identity.
  const kept = useRef(route);
  const { controller, images, origin } = kept.current;
  const lifecycle = given ?? appLifecycle();
  // Redraws the screen whenever the controller reports a change; the state read below is then the
  // current one.
  useListenable(controller);
  // The header fields take the loaded query once, and again after a decided stored text.
  const typed = useHeaderTexts(controller.state);
  const { search, setVariantText } = typed;
  // A message raised by the screen itself, such as a refused search. It is merged with the
  // controller's own in useEditorView.
  const [localMessage, setLocalMessage] = useState<string | null>(null);
  const place = useMerchantBuildContext();
  // One mutable object given to the page, label and dialog hooks, so a flag set by one is visible
  // to the others at once. State would show the change only after the next render, too late for a
  // second press in the same moment.
  const covered = useRef({ closing: false, labels: false, dialog: false });
  // Every change of either header field reaches the controller at once, text and selection.
  const input = useHeaderInput(kept);
  const { reportInput } = input;

  // Has to run before the label and dialog hooks, which take its shown and visibility values.
  const { shown, visibility, closing, close, back } = useEditorPage({
    route,
    kept,
    lifecycle,
    covered,
    bound: true,
    leaveFailed: BarcodeScreenTexts.leaveFailed,
    setMessage: setLocalMessage,
  });
  // Taken after the page hook and used for the rest of this render, so the choice of body and the
  // list see one and the same snapshot.
  const state = controller.state;

  // Opening the stored labels and starting a write come from the same hook, since Generate & print
  // ends in the label preview as well.
  const { labelsOpen, openLabels, save } = useBarcodeLabels({
    kept,
    shown,
    covered,
    visibility,
    setLocalMessage,
  });

  // The hook receives the texts and the barcode prefix, which the dialogs carry in their test ids.
  // Its dialogOpen result tells a dialog shown now from one that is merely left in the journal.
  const { dialogOpen, openClear, openCompare, openCategory } = useEditorDialogs(
    { prefix: "barcode", place, covered, shown, visibility },
    kept,
    BarcodeScreenTexts,
  );

  // Reads the draft and page from the controller at the moment of the press, not from the last
  // render. The dialog body gets these two values and does not follow later changes.
  const compare = useCallback(() => {
    const c = kept.current.controller;
    const current = c.draft;
    const page = c.state.page;
    // Without a draft there is nothing typed, and without a page nothing current to set against
    // it.
    if (current === null || page === null) return;
    openCompare(c.review(), <BarcodeCompare lines={current.selected} page={page} />);
  }, [openCompare]);

  const { page, browse, rows, message, listKey, writable } = useEditorView(
    controller,
    localMessage,
  );
  // Must not depend on the draft: these entries are meant to survive a keystroke, see
  // useBarcodeRows.
  const rowItems = useBarcodeRows(rows, controller, images, origin);

  // Selects a row without losing what was typed. A row with a line of quantity 12 keeps 12 and its
  // typed barcode; a row without a line starts with its current barcode and quantity 1.
  const pick = useCallback((row: BarcodeRow) => {
    const c = kept.current.controller;
    const line = c.draft?.line(row.key);
    c.change(row, line?.value ?? row.barcode, line?.quantity ?? "1");
  }, []);
  // Finding, paging and selecting share one hook. It adds shown rows through pick and gets the
  // same line limit that the cards check for themselves.
  const { findProducts, selectShown, unselectAll, goTo } = useEditorBrowse({
    kept,
    shown,
    search,
    setMessage: setLocalMessage,
    query: barcodeQueryOf,
    texts: BarcodeScreenTexts,
    maxLines: MAX_DRAFT_LINES,
    pick,
  });

  let body: ReactNode;
  // The order of the branches matters. A stored dialog comes first, even when the controller is
  // not available; stored header text comes next and needs an available controller; the list is
  // shown when neither is waiting.
  const stored = state.record.modal;
  // A dialog that is open right now is in the record too. Without the second test, the recovery
  // view would replace the list underneath its own dialog.
  if (stored !== null && !dialogOpen) {
    // Keyed by the nonce, so another stored dialog mounts a fresh view and does not inherit the
    // state of the one before it.
    body = <BarcodeModalRecovery key={stored.nonce} controller={controller} />;
  } else if (state.record.input !== null && controller.available && !closing) {
    // Reached only while the page is not closing. Leaving stores unsent header text, which would
    // otherwise swap the list for this view just as the page goes.
    body = <BarcodeInputRecovery key={state.record.input.nonce} controller={controller} />;
  } else if (controller.available) {
    body = (
      <EditorBrowseList
        prefix="barcode"
        texts={BarcodeScreenTexts}
        controller={controller}
        message={message}
        extra={
          completedOperation(controller) === "labels" && (
            <BarcodeLabelsButton enabled={controller.canAct} open={() => void openLabels()} />
          )
        }
        input={input}
        typed={typed}
        onVariant={(text) => {
          // The field's own text is updated first, then the raw input is reported for the journal,
          // and the filter itself is set last.
          setVariantText(text);
          reportInput();
          controller.setVariant(text);
        }}
        find={() => void findProducts()}
        openCategory={() => openCategory(false)}
        selection={{ selectShown, unselect: unselectAll, clear: openClear, compare }}
        headerEstimate={520}
        rows={rowItems}
        listKey={listKey}
        state={state}
        page={page}
        browse={browse}
        goTo={goTo}
      />
    );
  } else {
    // The remaining case: the controller is not available and no stored dialog has to be decided.
    body = <BarcodeUnavailable controller={controller} />;
  }

  // The write buttons are left out unless the view is writable. While an attempt is pending no
  // hold time is passed on, because its outcome must be settled first. An attribute given
  // undefined is omitted, so data-closing is present just while closing.
  return (
    <div className="bc-screen" data-testid="barcode-screen" data-closing={closing || undefined}>
      <EditorAppBar
        controller={controller}
        prefix="barcode"
        close={() => void close()}
        texts={BarcodeScreenTexts}
        back={back}
      />
      {body}
      {writable && (
        <BarcodeWrites
          canSave={controller.canSave}
          heldUntil={state.record.pending === null ? controller.heldUntil : null}
          labelsOpen={labelsOpen}
          save={(operation) => void save(operation)}
        />
      )}
    </div>
  );
}

interface BarcodeCardProps {
  readonly controller: BarcodeController;
  readonly row: BarcodeRow;
  readonly images: PublicImages;
  readonly origin: string;
}

/**
 * One row: its checkbox, thumbnail and texts, and its barcode and quantity fields, as the
 * draft's line of the row (if any) shows them.
 */
function BarcodeCard(props: BarcodeCardProps) {
  const { controller, row } = props;
  // The card listens for itself because its list entry does not change with the draft. Without
  // this, a typed character would reach the draft and not appear in the field.
  useListenable(controller);
  const draft = controller.draft;
  const line = draft?.line(row.key) ?? null;
  // Counts all lines of the draft, including those that are no longer selected.
  const full = (draft?.lines.length ?? 0) >= MAX_DRAFT_LINES;
  // At the limit, a row that already has a line stays editable, so it can still be corrected or
  // unselected. Just the rows that would add a new line are closed.
  const enabled = controller.canType && (line !== null || !full);
  // Until a line exists the fields show the shop's barcode and quantity 1. These are also the
  // values sent along when the other field, or the checkbox, is the first to change.
  const value = line?.value ?? row.barcode;
  const quantity = line?.quantity ?? "1";
  // Separate from having a line: an unselected row may keep its line, and with it the typed
  // barcode and quantity.
  const selected = line?.selected ?? false;
  // The handlers pass both barcode and quantity, so editing one does not reset the other. The
  // checkbox alone passes a selected flag; typing leaves it out, and that selects the row. The
  // barcode filter lets all text through, since the length limit does the stopping there, while
  // the quantity goes through quantityInput.
  return (
    <div className="bc-card" data-testid={`barcode-row:${row.key}`}>
      <div className="bc-card__top">
        <EditorRowCheck
          checked={selected}
          disabled={!enabled}
          onChange={(event) => controller.change(row, value, quantity, event.target.checked)}
          aria-label={shownName(row.name)}
          testId={`barcode-check:${row.key}`}
        />
        <EditorRowProduct origin={props.origin} images={props.images} row={row}>
          <div>
            {row.variant === "" ? (
              BarcodeScreenTexts.standard
            ) : (
              <OutsideText text={row.variant} max={ERP_VARIANT_SHOWN} />
            )}
          </div>
          <div>SKU: {row.sku === "" ? "—" : <OutsideText text={row.sku} />}</div>
          <div>{`Stock: ${row.stock}`}</div>
        </EditorRowProduct>
      </div>
      <EditorRowField
        value={value}
        label={BarcodeScreenTexts.barcodeCaption}
        placeholder={BarcodeScreenTexts.barcodeHint}
        inputMode="text"
        limit={BARCODE_LIMIT}
        autoCorrect="off"
        enabled={enabled}
        filter={(_, typed) => typed}
        onChanged={(text) => controller.change(row, text, quantity)}
        testId={`barcode-input:${row.key}`}
      />
      <EditorRowField
        value={quantity}
        label={BarcodeScreenTexts.quantityCaption}
        placeholder={BarcodeScreenTexts.quantityHint}
        inputMode="numeric"
        maxLength={4}
        autoCorrect="off"
        enabled={enabled}
        filter={quantityInput}
        onChanged={(text) => controller.change(row, value, text)}
        testId={`barcode-quantity:${row.key}`}
      />
    </div>
  );
}

/**
 * Derived from the controller's own draft type, so the compare dialog follows a change of the
 * line's shape without a second declaration.
 */
type BarcodeDraftLine = NonNullable<BarcodeController["draft"]>["selected"][number];

/** The compare dialog's body: each selected line's product, its current barcode and the typed one. */
function BarcodeCompare({
  lines,
  page,
}: {
  readonly lines: readonly BarcodeDraftLine[];
  readonly page: NonNullable<BarcodeController["state"]["page"]>;
}) {
  return (
    <>
      <p className="bc-text">{BarcodeScreenTexts.compareBody}</p>
      {lines.map((line) => {
        // Looks up the row as the loaded page has it now. Null means the page has no such row and
        // shows as gone; an empty barcode is a different case and shows as empty. The name above
        // comes from the draft line, so it can be drawn either way.
        const now = page.row(line.key);
        return (
          <div key={line.key} className="bc-text">
            <div className="bc-card__name">
              {`${shownName(line.row.name)} · ${line.row.variant === "" ? BarcodeScreenTexts.standard : shownVariant(line.row.variant)}`}
            </div>
            <div>
              {`বর্তমান: ${now === null ? BarcodeScreenTexts.gone : now.barcode === "" ? BarcodeScreenTexts.empty2 : now.barcode}`}
            </div>
            <div>
              {`আপনার: ${line.value === "" ? BarcodeScreenTexts.empty2 : line.value} · Quantity: ${line.quantity}`}
            </div>
          </div>
        );
      })}
    </>
  );
}

/** What every card of one list draws with besides its row. */
interface BarcodeCardFrame {
  readonly controller: BarcodeController;
  readonly images: PublicImages;
  readonly origin: string;
}

/**
 * One row as a list entry: a page of 6,000 rows makes 6,000 of them in the task that draws it,
 * so each is one small object, its render and deps shared, not a closure and an array apiece.
 */
class BarcodeListRow implements WindowedRow {
  // Fields, not getters: the list reads both of every row whenever it is given a new page.
  readonly key: string;
  readonly estimate = 260;

  constructor(
    private readonly row: BarcodeRow,
    private readonly frame: BarcodeCardFrame,
  ) {
    // The same key that identifies the draft's line, so a list entry and its typed values stay
    // matched.
    this.key = row.key;
  }

  /**
   * Compared by identity: the row changes with the page, and the frame with the controller, images
   * or origin. The draft is left out on purpose, because the card subscribes to it directly.
   */
  get deps(): readonly unknown[] {
    return [this.row, this.frame];
  }

  render(): ReactNode {
    const { controller, images, origin } = this.frame;
    return <BarcodeCard controller={controller} row={this.row} images={images} origin={origin} />;
  }
}

/**
 * The page's rows as list entries. A page holds up to 6,000 rows: their entries change only with
 * the page, and each drawn card follows the draft itself, so a keystroke never rebuilds them all.
 */
function useBarcodeRows(
  rows: readonly BarcodeRow[],
  controller: BarcodeController,
  images: PublicImages,
  origin: string,
): WindowedRow[] {
  // Memoised so that all rows point at one frame object. A new object per render would change the
  // deps of every entry and undo the saving.
  const frame = useMemo(() => ({ controller, images, origin }), [controller, images, origin]);
  // Relies on the caller passing the same rows array until the page or its filter changes; a fresh
  // array makes all entries anew.
  return useMemo(() => rows.map((row) => new BarcodeListRow(row, frame)), [rows, frame]);
}

/** The editor closed for this session: what is kept, and the lines of the draft. */
function BarcodeUnavailable({ controller }: { readonly controller: BarcodeController }) {
  // May be null when nothing was typed; the list of lines is then empty. Otherwise a line reads
  // like "Shirt · Red: A-1 · 12", with name, variant, typed barcode and quantity.
  const draft = controller.draft;
  return (
    <EditorUnavailable
      controller={controller}
      prefix="barcode"
      lines={(draft?.lines ?? []).map((line) => ({
        key: line.key,
        text: `${shownName(line.row.name)} · ${shownVariant(line.row.variant)}: ${line.value} · ${line.quantity}`,
      }))}
      texts={BarcodeScreenTexts}
    />
  );
}

/** The three writes of the selected rows. */
function BarcodeWrites({
  canSave,
  heldUntil,
  labelsOpen,
  save,
}: {
  readonly canSave: boolean;
  /**
   * Null when no hold applies. The screen also passes null while an attempt is pending.
   */
  readonly heldUntil: number | null;
  readonly labelsOpen: boolean;
  readonly save: (operation: BarcodeOperation) => void;
}) {
  // An entry of WRITES becomes a test id, a label and a handler: "save" gives barcode-save, the
  // Save selected text and a call of save with that operation. All three buttons share one ready
  // flag and one hold.
  return (
    <div className="erp-actions" data-labels-open={labelsOpen || undefined}>
      <EditorWriteButtons
        prefix="barcode"
        writes={WRITES.map(([operation, label]) => [
          `barcode-${operation}`,
          label,
          () => save(operation),
        ])}
        ready={canSave}
        heldUntil={heldUntil}
      />
    </div>
  );
}

/** The labels of the last Generate & print, opened again as a PDF. */
function BarcodeLabelsButton({
  enabled,
  open,
}: {
  readonly enabled: boolean;
  readonly open: () => void;
}) {
  // Drawn by the list only when the last completed operation was labels, so there is a stored
  // result to open. It starts no new write; the caller disables it while the controller cannot
  // act.
  return (
    <Button
      why="page"
      variant="outlined"
      disabled={!enabled}
      onClick={open}
      data-testid="barcode-labels-pdf"
    >
      {BarcodeScreenTexts.labels}
    </Button>
  );
}
