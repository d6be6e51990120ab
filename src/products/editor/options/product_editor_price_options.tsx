/*
 * Draws a product draft's prices, stock, options and combinations, and turns taps into changes of
 * that draft. The outer component gathers what the drawing depends on into a signature, and a
 * memoized body redraws when the signature, section or panel differs, then picks a layout by panel
 * name. Data flows one way: the parts read the controller's frozen draft view, and an edit builds
 * a changed copy that goes back through controller.change. Dialogs and sheets are opened through
 * one set of operations, which look at the controller again after waiting, since the draft may
 * have moved on or the page may have gone. Long lists are windowed, and their rows are redrawn by
 * the text they show and not by object identity.
 */
import { memo, startTransition, useEffect, useState } from "react";
import { FormatException } from "../../../base/failures.ts";
import { JsonObject as JsonMap, type JsonObject, type JsonValue } from "../../../base/json.ts";
import { nextTurn } from "../../../base/next_turn.ts";
import { Button } from "../../../ui/kit/merchant_button.tsx";
import { Chip } from "../../../ui/kit/merchant_chip.tsx";
import { MerchantIcon } from "../../../ui/kit/merchant_icons.tsx";
import {
  OutsideFields,
  OutsideText,
  OutsideTexts,
} from "../../../ui/kit/merchant_outside_text.tsx";
import {
  afterPaint,
  MerchantWindowedList,
  type MerchantWindowedListProps,
  type WindowedRow,
} from "../../../ui/kit/merchant_windowed_list.tsx";
import type { MerchantBuildContext } from "../../../ui/kit/retained_modal.tsx";
import { stockQuantity } from "../../stock/stock_quantity.ts";
import {
  EditorDialogFrame,
  type EditorModal,
  retainedEditorBottomSheet,
  retainedEditorDialog,
} from "../editor_dialog.tsx";
import type { EditorOptionProfile } from "../fields/editor_document.ts";
import { productPriceProblem } from "../fields/editor_field_rules.ts";
import {
  ProductEditorField,
  QuickProductCard,
  QuickStockStepper,
} from "../fields/editor_quick_components.tsx";
import { editorCopy, editorRows, editorText } from "../fields/editor_values.ts";
import { ProductEditorCard } from "../fields/product_editor_fields.tsx";
import type { ProductEditorController } from "../product_editor_controller.ts";
import type { EditorOptionKey } from "./editor_option_draft.ts";
import {
  adjustedStock,
  type EditorStockKey,
  optionStockSums,
  presetFold,
  type QuickRow,
  quickRows,
  steppedProductStock,
  VariantPreset,
  VariantPresetKind,
} from "./editor_price_rules.ts";
import { EditorVariants } from "./editor_variants.ts";
import { openGroupDialog, openOptionDialog } from "./product_editor_option_dialogs.tsx";
import "./product_editor_price_options.css";
import { GreyButton } from "../../../ui/kit/merchant_grey_reason.tsx";

/**
 * Several entries begin or end with a space because they are joined to a label: a kind's label
 * plus choose, or own plus a label. Trimming them would run the words together. The tests compare
 * against some of these entries, so the object is exported.
 */
export const PriceOptionsTexts = {
  priceTitle: "দাম ও পরিমাণ",
  resell:
    "বিক্রয়মূল্য Resell-এর “আমার পণ্য” থেকে বদলান। Stock supplier-এর সঙ্গে যুক্ত থাকে; নাম ও ছবি এখানে নিজের মতো দিন।",
  regular: "দাম ৳",
  sale: "অফার ৳",
  cost: "ক্রয়মূল্য ৳",
  productStock: "পণ্যের স্টক",
  stockPrefix: "পণ্যের",
  quantity: "মোট stock / Quantity",
  total: "মোট stock: ",
  unit: "Unit",
  pickSize: "সাইজ বাছুন",
  pickColor: "রং বাছুন",
  optionsTitle: "সাইজ ও কালার",
  optionsText: "পণ্যে সাইজ বা কালার থাকলে এখান থেকে বাছুন। নতুন অপশনের স্টক ০ থাকে। নিচে স্টক ও দাম বদলাতে পারবেন।",
  choose: " বাছুন",
  // Shown with the number of options, not of combinations: 2 sizes and 3 colours read as 2 and 3,
  // though they may make 6 combinations.
  count: (sizes: number, colors: number) => `${sizes}টি সাইজ · ${colors}টি কালার`,
  ownSize: "নিজের সাইজ লিখুন",
  ownColor: "নিজের কালার লিখুন",
  unfinished: "অসমাপ্ত অপশন খুলুন",
  optionDraftTitle: "আগের option draft",
  optionDraftText: "অপশনের অসম্পূর্ণ লেখা রাখা আছে। Product Save এখনও হয়নি।",
  optionDraftOpen: "আগের option draft খুলুন",
  groupDraftTitle: "আগের variant group",
  groupDraftText: "আপনার নামের লেখা আলাদা draft-এ রাখা আছে। এটি এখনও Product Save নয়।",
  groupDraftOpen: "আগের group draft খুলুন",
  addGroup: "অন্য variant group যোগ করুন",
  updateCombinations: "Combination আপডেট করুন",
  keepPerCombination: "Combination অনুযায়ী stock রাখুন",
  combinationsTitle: "Variant অনুযায়ী stock",
  bulk: "একসঙ্গে দাম ও stock বদলান",
  orderHint: "উপরে–নিচে সাজিয়ে Product Save করুন",
  up: " উপরে নিন",
  down: " নিচে নিন",
  edit: "এডিট",
  add: "যোগ করুন",
  generateTitle: "Combination আপডেট করবেন?",
  generateText:
    "মিলে যাওয়া combination-এর stock ও দাম থাকবে। নতুন combination-এর stock শূন্য থাকবে। বাদ পড়া অপশনের combination সরবে।",
  cancel: "বাতিল",
  update: "আপডেট করুন",
  sheetText: "যতগুলো দরকার বাছুন। আগে যোগ করা অপশনে টিক থাকবে।",
  sheetNone: "অপশন বাছুন",
  // Called with one or more picks; for none the sheet shows sheetNone instead.
  sheetAdd: (count: number) => `${count}টি যোগ করুন`,
  categoryGroups: "এই ক্যাটাগরির জন্য",
  ownOptionsTitle: "পণ্যের অপশন",
  quickHint: "অপশন বেছে নিন। আগে যোগ করা অপশনে আবার চাপলে দাম, স্টক ও ছবি এডিট করতে পারবেন।",
  own: "নিজের ",
  all: (label: string) => `সব ${label} দেখুন`,
  imagesTitle: "অপশনের ছবি",
  stockTitle: "অপশনের স্টক",
  totalBadge: "মোট ",
  separateStock: "এখন প্রতিটি অপশনের স্টক আলাদা। চাইলে অপশন মিলিয়ে স্টক রাখুন।",
  noRows: "আগে পণ্যের ভ্যারিয়েন্ট যোগ করুন।",
  off: " · বন্ধ",
  groupOptionAdd: " অপশন যোগ করুন",
  photoAndPrice: "ছবি ও দাম",
  combine: "অপশন মিলিয়ে স্টক রাখুন",
} as const;

/** Where the page places the panel. */
export type PriceOptionsPanel = "presets" | "pricing" | "order" | "variants" | "images" | "stock";

/**
 * What the page hands to the panel. The controller is the single source of the draft; the
 * remaining props say where the panel stands and how to reach the page around it.
 */
export interface ProductEditorPriceOptionsProps {
  readonly controller: ProductEditorController;
  /**
   * Passed on to the retained dialogs and the bottom sheet, which open from it.
   */
  readonly context: MerchantBuildContext;
  /**
   * True adds the price card, and shows the Size and Color cards even when they are empty.
   * Together with the "pricing" panel it leaves the price card alone.
   */
  readonly section: boolean;
  readonly panel: PriceOptionsPanel;
  /**
   * Asked after a wait, before a dialog is opened or a message shown, because the page may have
   * gone in the meantime.
   */
  readonly shown: () => boolean;
  /** Shows a refusal the merchant must see (a snack bar). */
  readonly notify: (message: string) => void;
  /**
   * When given, a simple product's stock becomes a stepper whose edit action calls this. Without
   * it the stock is a plain number field.
   */
  readonly onStockTap?: (() => void) | null;
  /** The option profile the page chose for the draft's category; none: the document's own. */
  readonly profile?: EditorOptionProfile | null;
}

/**
 * Estimated height in pixels of a combination row. It decides how many rows the first frame gets:
 * five make 380, short of the 420 px box, so six are drawn.
 */
const COMBINATION_ROW = 76;

/**
 * The draft's prices and stock, its option axes with their order and stock, the combinations,
 * and the ways into the option, bulk, group and preset dialogs. It holds nothing of its own:
 * every build reads the controller, every change goes back through it.
 */
export function ProductEditorPriceOptions(props: ProductEditorPriceOptionsProps) {
  // The outer component runs on each render of the page and stays cheap: it collects values and
  // leaves the drawing to the memoized body.
  const { controller } = props;
  const draft = controller.draftView;
  const document = controller.state.document;
  // What the panel draws from: a keystroke elsewhere in the draft keeps every entry (the
  // draft view shares unchanged values), so the panel is not drawn again for it.
  const signature: readonly unknown[] = [
    document,
    ...WATCHED_KEYS.map((key) => draft.get(key)),
    controller.canEdit,
    controller.state.serverChanged,
    controller.options.optionDraft,
    controller.options.variantGroup,
    controller.options.canResolveOption,
    controller.options.canResolveVariantGroup,
    controller.state.busy,
  ];
  return <PriceOptionsBody {...props} signature={signature} />;
}

/**
 * Fields whose text is checked as a price. Other fields of the price card, such as stock and unit,
 * get no error text from here.
 */
const PRICE_KEYS: ReadonlySet<string> = new Set(["regular_price", "sale_price", "cost_price"]);

/** The draft keys the panel shows. */
const WATCHED_KEYS = [
  "regular_price",
  "sale_price",
  "cost_price",
  "stock_quantity",
  "unit",
  "product_type",
  "size_variants",
  "color_variants",
  "custom_variant_groups",
  "variant_combinations",
  "variant_combinations_configured",
] as const;

/**
 * Tells memo when the old drawing may stay: true means skip. Entries are compared by identity, so
 * a list rebuilt with equal contents counts as changed, and reuse depends on the draft view
 * sharing its unchanged values. The lengths are compared first because every() walks just the
 * older list.
 */
const sameSignature = (
  before: { signature: readonly unknown[]; section: boolean; panel: string },
  after: { signature: readonly unknown[]; section: boolean; panel: string },
) =>
  before.section === after.section &&
  before.panel === after.panel &&
  before.signature.length === after.signature.length &&
  before.signature.every((value, at) => Object.is(value, after.signature[at]));

/** The preset pickers of the "presets" panel, in the order it shows them. */
const PRESET_PICKS = [
  ["size", VariantPresetKind.size, PriceOptionsTexts.pickSize],
  ["color", VariantPresetKind.color, PriceOptionsTexts.pickColor],
] as const;

/**
 * Chooses the layout. The small panels return early, and whatever is left falls through to the
 * full layout. A resell-linked product also falls through for "variants", "images" and "stock", so
 * it gets the full layout without its preset card instead of those tools.
 */
const PriceOptionsBody = memo(function PriceOptionsBody(
  props: ProductEditorPriceOptionsProps & { signature: readonly unknown[] },
) {
  const { controller, panel } = props;
  const document = controller.state.document;
  // Until the document has loaded nothing is drawn. The parts below rely on this and read the
  // document without checking it again.
  if (document === null) return null;
  // Built anew on each drawing, which is harmless because the operations hold no state and read
  // the controller when they are called.
  const ops = panelOperations(props);
  const draft = controller.draftView;
  const resell = document.resellLinked;
  // Three things must agree: the controller allows edits, the server copy has not changed
  // underneath, and the product is not resell-linked. This value governs how the controls look;
  // the stock and preset operations ask the same question again when they run.
  const editable = controller.canEdit && !controller.state.serverChanged && !resell;
  if (panel === "presets") {
    return (
      <div className="pe-row">
        {PRESET_PICKS.map(([name, kind, label]) => (
          <Button
            why="page"
            key={name}
            variant="outlined"
            disabled={!editable}
            onClick={() => void ops.pickPresets(kind)}
            data-testid={`product-direct-${name}`}
          >
            {label}
          </Button>
        ))}
      </div>
    );
  }
  // Keyed because it may be placed in the body array below.
  const priceCard = (
    <PriceCard key="price" {...props} editable={editable} draft={draft} resell={resell} />
  );
  if (panel === "pricing" && props.section) return priceCard;
  if (panel === "variants" && !resell) return <QuickVariants {...props} editable={editable} />;
  // The image and stock tools share one card, which tells them apart by the panel name.
  if ((panel === "images" || panel === "stock") && !resell) {
    return <QuickRowsCard {...props} ops={ops} editable={editable} draft={draft} />;
  }

  const sizes = viewRows(draft.get("size_variants"));
  const colors = viewRows(draft.get("color_variants"));
  const groups = viewRows(draft.get("custom_variant_groups"));
  const combinations = viewRows(draft.get("variant_combinations"));
  // Compared with true itself, so a missing or odd value counts as not configured and each option
  // keeps its own stock.
  const configured = draft.get("variant_combinations_configured") === true;
  // Filled from top to bottom in the order of the screen. Every entry carries a key, so a card
  // keeps its identity when a card above it appears or goes away.
  const body = [];
  if (!resell) {
    body.push(
      <ProductEditorCard key="presets" title={PriceOptionsTexts.optionsTitle} icon="themes">
        <p className="pe-text">{PriceOptionsTexts.optionsText}</p>
        <div className="pe-row">
          {VariantPresetKind.values.map((kind) => (
            <Button
              why="page"
              key={kind.name}
              variant="outlined"
              disabled={!editable}
              onClick={() => void ops.pickPresets(kind)}
              data-testid={`product-pick-${kind.name}`}
            >
              {`${kind.label}${PriceOptionsTexts.choose}`}
            </Button>
          ))}
        </div>
        {(sizes.length > 0 || colors.length > 0) && (
          <p className="pe-muted">{PriceOptionsTexts.count(sizes.length, colors.length)}</p>
        )}
        <div className="pe-row">
          <Button
            why="page"
            variant="text"
            disabled={!editable}
            onClick={() => void ops.option("size_variants", null, null)}
            data-testid="quick-add-size"
          >
            {PriceOptionsTexts.ownSize}
          </Button>
          <Button
            why="page"
            variant="text"
            disabled={!editable}
            onClick={() => void ops.option("color_variants", null, null)}
            data-testid="quick-add-color"
          >
            {PriceOptionsTexts.ownColor}
          </Button>
        </div>
        {!editable && controller.options.optionDraft !== null && (
          <Button
            why="page"
            disabled={!controller.options.canResolveOption}
            onClick={() => void ops.openOption()}
          >
            {PriceOptionsTexts.unfinished}
          </Button>
        )}
      </ProductEditorCard>,
    );
  }
  if (props.section) body.push(priceCard);
  // An option draft left unfinished is offered here even when the product cannot be edited, so
  // there is a way to finish or drop it. The button is disabled while the controller says the
  // draft cannot be resolved.
  if (controller.options.optionDraft !== null) {
    body.push(
      <ProductEditorCard
        key="option-draft"
        title={PriceOptionsTexts.optionDraftTitle}
        icon="history"
      >
        <p className="pe-text">{PriceOptionsTexts.optionDraftText}</p>
        <Button
          why="page"
          disabled={!controller.options.canResolveOption}
          onClick={() => void ops.openOption()}
          data-testid="product-option-draft-open"
        >
          {PriceOptionsTexts.optionDraftOpen}
        </Button>
      </ProductEditorCard>,
    );
  }
  // The same for an unfinished group name. Passing null opens the dialog without a suggested name.
  if (controller.options.variantGroup !== null) {
    body.push(
      <ProductEditorCard key="group-draft" title={PriceOptionsTexts.groupDraftTitle} icon="history">
        <p className="pe-text">{PriceOptionsTexts.groupDraftText}</p>
        <Button
          why="page"
          disabled={!controller.options.canResolveVariantGroup}
          onClick={() => void ops.addGroup(null)}
          data-testid="product-group-draft-open"
        >
          {PriceOptionsTexts.groupDraftOpen}
        </Button>
      </ProductEditorCard>,
    );
  }
  // Moving options has a gate of its own, apart from editable: a resell-linked product cannot have
  // its options edited, but they can still be put in order once the document reports
  // variantDisplayOrderReady.
  const orderable = controller.canEdit && (!resell || document.variantDisplayOrderReady);
  // Makes one axis card. The draft key alone would not tell custom groups apart, so the group's
  // position joins the React key: custom_variant_groups-0, custom_variant_groups-1, and "base" for
  // sizes and colours.
  const card = (
    key: "size_variants" | "color_variants" | "custom_variant_groups",
    title: string,
    rows: readonly JsonObject[],
    group: number | null,
  ) => (
    <GroupCard
      key={`${key}-${group ?? "base"}`}
      {...props}
      ops={ops}
      draft={draft}
      draftKey={key}
      title={title}
      rows={rows}
      group={group}
      editable={editable}
      orderable={orderable}
      configured={configured}
    />
  );
  // An empty axis is shown in a section so that its add button can be reached; elsewhere an axis
  // without options takes no room.
  if (props.section || sizes.length > 0) body.push(card("size_variants", "Size", sizes, null));
  if (props.section || colors.length > 0) body.push(card("color_variants", "Color", colors, null));
  // The position is passed on as the group number, by which the operations later find the group in
  // the draft.
  groups.forEach((group, at) => {
    body.push(
      card(
        "custom_variant_groups",
        editorText(group.get("name")),
        viewRows(group.get("options")),
        at,
      ),
    );
  });
  if (editable) {
    body.push(
      <Button
        key="add-group"
        variant="outlined"
        className="pe-wide"
        onClick={() => void ops.addGroup(null)}
        data-testid="product-add-group"
      >
        {PriceOptionsTexts.addGroup}
      </Button>,
    );
    // Combinations need at least two axes that have options. Three sizes and no colour make one
    // such axis, so there is no button; adding a single colour makes two, and it appears. Empty
    // groups do not count.
    const axes = [sizes, colors, ...groups.map((group) => viewRows(group.get("options")))];
    if (axes.filter((rows) => rows.length > 0).length >= 2) {
      body.push(
        <Button
          key="generate"
          className="pe-wide"
          onClick={() => void ops.generate()}
          data-testid="product-generate"
        >
          {configured ? PriceOptionsTexts.updateCombinations : PriceOptionsTexts.keepPerCombination}
        </Button>,
      );
    }
  }
  // Shown for a product that cannot be edited as well, with its rows disabled and without the bulk
  // button, so the stock can still be read.
  if (combinations.length > 0) {
    body.push(
      <ProductEditorCard
        key="combinations"
        title={PriceOptionsTexts.combinationsTitle}
        icon="grid"
        testId="product-combinations"
      >
        {editable && (
          <Button
            variant="outlined"
            onClick={() => void ops.bulk()}
            data-testid="product-bulk-options-open"
          >
            {PriceOptionsTexts.bulk}
          </Button>
        )}
        <div className="pe-combinations">
          <BoxedWindowedList
            resetKey={combinations.length}
            testId="product-combination-list"
            rows={combinations.map((row, at) => {
              // Read outside render, because the texts are also needed for the comparison in deps.
              const shown = combinationShown(row);
              return {
                key: `${at}`,
                estimate: COMBINATION_ROW,
                // Regenerated rows are new objects with the same texts: drawn rows stay as
                // they are. The operations read the controller when tapped.
                deps: [shown.key, shown.stock, editable],
                // The position used by the click need not be in deps: it is the row's key, so a
                // drawn row with that key always stands at that place.
                render: () => (
                  <GreyButton
                    why="page"
                    type="button"
                    className="pe-combination"
                    disabled={!editable}
                    onClick={() => void ops.option("variant_combinations", at, null)}
                    data-testid={`product-combination-${at}`}
                  >
                    <strong>
                      <OutsideFields fields={shown.fields} />
                    </strong>
                    <span className="pe-muted">{`Stock: ${shown.stock}`}</span>
                  </GreyButton>
                ),
              };
            })}
          />
        </div>
      </ProductEditorCard>,
    );
  }
  return <div className="pe-price-options">{body}</div>;
}, sameSignature);

/** The most height the combination and quick row boxes take (their style's `height`). */
const LIST_BOX = 420;

/**
 * The kit's windowed list in a box of at most `LIST_BOX` pixels. Before its first paint the
 * list has not measured its box and would draw a whole screen of rows; a tool opened with
 * hundreds of rows then laid out twice the rows it shows in the frame that shows it. Until that
 * paint it is given only the rows that fill the box; the rest come as it scrolls.
 */
function BoxedWindowedList({
  boxed = true,
  ...props
}: MerchantWindowedListProps & {
  /** False for a list that takes the height it needs: all its rows are drawn at once. */
  boxed?: boolean;
}) {
  // Goes from false to true once and stays there, so the short first list is used a single time
  // after mounting, not after each change of rows.
  const [painted, setPainted] = useState(false);
  // What afterPaint returns is handed to React as the cleanup, so it runs if the list goes away
  // before the paint.
  useEffect(() => {
    if (painted) return;
    return afterPaint(() => setPainted(true));
  }, [painted]);
  // A list without a box skips the limit and gets its rows at once, since it has to take their
  // full height from the start.
  const rows = painted || !boxed ? props.rows : boxRows(props.rows);
  return <MerchantWindowedList {...props} rows={rows} />;
}

/** The first rows whose estimates fill the box. */
function boxRows(rows: readonly WindowedRow[]): readonly WindowedRow[] {
  // Adds up estimates until the box is full. With 92 px rows the sum runs 92, 184, 276, 368, 460
  // and stops at five rows; with 76 px rows six make 456.
  let height = 0;
  let count = 0;
  // The sum is tested before a row is added, so the row that crosses the edge is included and the
  // box has no gap at its foot. Running out of rows ends the loop as well.
  while (count < rows.length && height < LIST_BOX) height += rows[count++]!.estimate;
  // When everything fits, the same array goes back and nothing is copied.
  return count === rows.length ? rows : rows.slice(0, count);
}

/** The rows of a list in the frozen draft view, read without copying (none: empty). */
function viewRows(value: JsonValue | undefined): readonly JsonObject[] {
  // A missing key or a value of another type reads as an empty list, so callers can use length and
  // map without a check.
  if (!Array.isArray(value)) return [];
  // Entries that are not objects are left out. The filter makes a new array, but the rows in it
  // are the view's own frozen objects and must not be written to. The class is imported under a
  // second name because instanceof needs a value, and JsonObject is imported here as a type.
  return value.filter((row): row is JsonObject => row instanceof JsonMap);
}

/** What a combination's row shows: its attributes as name and value, and its stock. */
interface CombinationShown {
  /**
   * Name and value pairs, in the order the row's attributes are stored.
   */
  readonly fields: readonly (readonly [string, string])[];
  /**
   * The stock as text, ready to be shown and to be compared in deps.
   */
  readonly stock: string;
  /** The fields as one text, to compare rows by. */
  readonly key: string;
}

// The draft view's rows are frozen: what one shows is read once.
const shownCombinations = new WeakMap<JsonObject, CombinationShown>();

/**
 * Remembers the result by the row object itself. That works because a frozen row cannot change: an
 * edited combination arrives as a new object and is read afresh. The map is weak, so an entry does
 * not keep a dropped row in memory.
 */
function combinationShown(row: JsonObject): CombinationShown {
  let shown = shownCombinations.get(row);
  if (shown === undefined) {
    // Attributes that are not an object give no fields, and the row then shows its stock under an
    // empty name.
    const attributes = row.get("attributes");
    const fields =
      attributes instanceof JsonMap
        ? [...attributes.entries()].map(([name, value]) => [name, editorText(value)] as const)
        : [];
    // JSON keeps names and values apart in the key: Size M gives [["Size","M"]]. Two rows with the
    // same fields in the same order get equal keys, even when they are different objects.
    shown = { fields, stock: editorText(row.get("stock")), key: JSON.stringify(fields) };
    shownCombinations.set(row, shown);
  }
  return shown;
}

/**
 * The price fields followed by the stock in one of three forms: a stepper for a simple product
 * when the page supplies onStockTap, a number field for a simple product without it, and a
 * read-only total for a product with options.
 */
function PriceCard({
  controller,
  editable,
  draft,
  resell,
  onStockTap,
}: ProductEditorPriceOptionsProps & { editable: boolean; draft: JsonObject; resell: boolean }) {
  const ops = { change: (key: string, value: JsonValue) => change(controller, key, value) };
  // Not null here: the body returns before building this card when there is no document.
  const document = controller.state.document!;
  // Fields are numeric and follow editable unless told otherwise. The unit is the exception: it is
  // free text and follows controller.canEdit, so it can be changed on a resell-linked product
  // whose prices are locked.
  const field = (key: string, label: string, enabled = editable, numeric = true) => {
    const value = editorText(draft.get(key));
    return (
      <ProductEditorField
        key={key}
        label={label}
        value={value}
        enabled={enabled}
        numeric={numeric}
        onChanged={(text) => ops.change(key, text)}
        testId={key}
        errorText={PRICE_KEYS.has(key) ? productPriceProblem(value) : null}
      />
    );
  };
  // Any type other than "simple" is treated as a product with options, whose stock is counted from
  // them and not typed in here.
  const simple = editorText(draft.get("product_type")) === "simple";
  let stock: React.ReactNode;
  if (simple && onStockTap) {
    stock = (
      <div className="pe-stock">
        <span className="qp-label">{PriceOptionsTexts.productStock}</span>
        <QuickStockStepper
          label={PriceOptionsTexts.stockPrefix}
          value={editorText(draft.get("stock_quantity"))}
          onAdjust={
            editable
              ? (step) => {
                  // Works from the draft as it is at the tap, not as it was drawn, so two quick
                  // steps add up. When there is nothing to change the result is empty and no
                  // change is sent.
                  const next = steppedProductStock(controller.draftView, step);
                  if (next) controller.change(next);
                }
              : null
          }
          onEdit={editable ? onStockTap : null}
        />
      </div>
    );
  } else if (simple) {
    stock = field("stock_quantity", PriceOptionsTexts.quantity);
  } else {
    // A total of null means it cannot be told and shows as a dash; a real 0 is shown as 0, hence
    // the test for null and not for truth.
    const total = EditorVariants.total(draft);
    stock = (
      <p className="pe-text">{`${PriceOptionsTexts.total}${total === null ? "—" : total}`}</p>
    );
  }
  return (
    <ProductEditorCard
      title={PriceOptionsTexts.priceTitle}
      icon="wallet"
      testId="product-price-card"
    >
      {resell && <p className="pe-muted">{PriceOptionsTexts.resell}</p>}
      {field("regular_price", PriceOptionsTexts.regular)}
      {field("sale_price", PriceOptionsTexts.sale)}
      {document.erpCostEnabled && field("cost_price", PriceOptionsTexts.cost)}
      {stock}
      {field("unit", PriceOptionsTexts.unit, controller.canEdit, false)}
    </ProductEditorCard>
  );
}

/**
 * The draft view is frozen, so the value is set on a copy and the copy handed over whole. The copy
 * is taken from the view of that moment, which keeps edits made since the last drawing.
 */
function change(controller: ProductEditorController, key: string, value: JsonValue): void {
  const next = editorCopy(controller.draftView);
  next.set(key, value);
  controller.change(next);
}

/**
 * One card for an axis: sizes, colours or a custom group. While stock is kept per option it offers
 * a stepper on each row that has a valid quantity; once combinations are configured the rows show
 * sums and the stepper goes.
 */
function GroupCard({
  controller,
  ops,
  draft,
  draftKey,
  title,
  rows,
  group,
  editable,
  orderable,
  configured,
}: ProductEditorPriceOptionsProps & {
  ops: PanelOperations;
  draft: JsonObject;
  draftKey: "size_variants" | "color_variants" | "custom_variant_groups";
  title: string;
  rows: readonly JsonObject[];
  /**
   * The position among the custom groups, or null for sizes and colours, which live directly in
   * the draft.
   */
  group: number | null;
  editable: boolean;
  orderable: boolean;
  configured: boolean;
}) {
  // One pass over the combinations for every option of the card.
  const sums = configured ? optionStockSums(draft, title) : new Map<string, number>();
  // Moves an option one place, with -1 for up and 1 for down. The buttons are disabled at the
  // first and last row, so a step does not lead outside the list.
  const move = (index: number, step: number) => {
    const moved = EditorVariants.move(rows, index, step);
    // Sizes and colours are lists of their own in the draft, so the moved list replaces the old
    // one directly.
    if (draftKey !== "custom_variant_groups") return change(controller, draftKey, moved);
    // A custom group's options sit one level deeper. The whole list of groups is read with
    // editorRows, which gives rows that can be written to, and goes back with just this group's
    // options replaced.
    const groups = editorRows(draft.get("custom_variant_groups"));
    groups[group!]!.set("options", moved);
    change(controller, "custom_variant_groups", groups);
  };
  return (
    <ProductEditorCard
      title={title}
      icon={title === "Color" ? "themes" : "categories"}
      testId={`product-group-${draftKey}-${group ?? "base"}`}
    >
      {rows.length > 0 && <p className="pe-muted">{PriceOptionsTexts.orderHint}</p>}
      {rows.map((row, index) => {
        const value = editorText(row.get("value"));
        // Once configured, an option's stock is the sum over its combinations: with 2 in M · সাদা
        // and 3 in M · কালো, M shows 5. An option in no combination shows 0. Before that its own
        // stock is shown, or a dash when the text is not a quantity.
        const stock = configured
          ? (sums.get(value) ?? 0)
          : stockQuantity(editorText(row.get("stock")));
        const own = editorText(row.get("stock"));
        // There is nothing to step once stock belongs to the combinations, nor when the option's
        // own text cannot be read as a quantity.
        const steps = editable && !configured && stockQuantity(own) !== null;
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: rows are positions in the draft's list
          <div key={`row-${index}`} className="pe-option-row">
            <strong>
              <OutsideText text={value} />
            </strong>
            <span className="pe-muted">{`Stock: ${stock === null ? "—" : stock}`}</span>
            <div className="pe-row">
              {steps && (
                <QuickStockStepper
                  label={value}
                  value={own}
                  onAdjust={(step) => ops.adjustStock(draftKey, index, step, group)}
                />
              )}
              <Button
                why="page"
                variant="text"
                title={`${title} ${value}${PriceOptionsTexts.up}`}
                aria-label={`${title} ${value}${PriceOptionsTexts.up}`}
                disabled={!orderable || index === 0}
                onClick={() => move(index, -1)}
              >
                <span className="pe-flip">
                  <MerchantIcon name="chevron-down" size={18} />
                </span>
              </Button>
              <Button
                why="page"
                variant="text"
                title={`${title} ${value}${PriceOptionsTexts.down}`}
                aria-label={`${title} ${value}${PriceOptionsTexts.down}`}
                disabled={!orderable || index === rows.length - 1}
                onClick={() => move(index, 1)}
              >
                <MerchantIcon name="chevron-down" size={18} />
              </Button>
              {editable && (
                <Button
                  variant="text"
                  onClick={() => void ops.option(draftKey, index, group)}
                  data-testid={`product-option-${draftKey}-${group ?? "base"}-${index}`}
                >
                  {PriceOptionsTexts.edit}
                </Button>
              )}
            </div>
          </div>
        );
      })}
      {editable && (
        <Button
          variant="outlined"
          onClick={() => void ops.option(draftKey, null, group)}
          data-testid={`product-option-add-${draftKey}-${group ?? "base"}`}
        >
          {PriceOptionsTexts.add}
        </Button>
      )}
    </ProductEditorCard>
  );
}

/**
 * The variants tool: chips of the sizes and colours to add or open, the category's suggested
 * groups, the merchant's own groups, and the way back into an unfinished option. What it offers
 * follows the option profile of the draft's category.
 */
function QuickVariants(props: ProductEditorPriceOptionsProps & { editable: boolean }) {
  // Works from the same draft as the full layout but writes in fewer taps: a chip that is not in
  // the draft yet is added at once, and one that is opens its option for editing.
  const { controller, editable } = props;
  const ops = panelOperations(props);
  const draft = controller.draftView;
  const groups = viewRows(draft.get("custom_variant_groups"));
  // The page's profile wins, then the document's own for the draft's category. Null means there is
  // no profile at all, and then nothing is held back.
  const profile =
    props.profile ?? controller.state.document?.optionsFor(draft.get("category_id")) ?? null;
  const listed = (key: string) => {
    const rows = draft.get(key);
    return Array.isArray(rows) && rows.length > 0;
  };
  // Decides the title alone. Options already in the draft count too, so the card is still named
  // after size and colour when the profile has no standard options but the draft does.
  const sizeAndColor =
    profile === null ||
    profile.hasStandardOptions ||
    listed("size_variants") ||
    listed("color_variants");
  // Lower-cased on both sides, so a group named "fabric" also disables the suggestion "Fabric".
  const taken = new Set(groups.map((group) => editorText(group.get("name")).toLowerCase()));
  return (
    <ProductEditorCard
      title={sizeAndColor ? PriceOptionsTexts.optionsTitle : PriceOptionsTexts.ownOptionsTitle}
      icon="themes"
      testId="product-quick-variants"
    >
      <p className="pe-muted">{PriceOptionsTexts.quickHint}</p>
      {VariantPresetKind.values.map((kind) => {
        const rows = viewRows(draft.get(kind.draftKey));
        const size = kind.name === "size";
        // A kind with options in the draft is offered whatever the profile says; otherwise, after
        // a change of category, there would be no way here to open them. Without any, sizes need
        // at least one suggestion in the profile and colours need its colours flag.
        const offered =
          profile === null || rows.length > 0 || (size ? profile.sizes.length > 0 : profile.colors);
        if (!offered) return null;
        // A profile's sizes take the place of the usual quick choices. Colours keep the usual
        // ones, since here the profile just says whether to offer them.
        const choices =
          size && profile !== null
            ? profile.sizes.map((value) => new VariantPreset(value))
            : kind.quickChoices;
        return (
          <div key={kind.name}>
            <span className="qp-label">{kind.label}</span>
            <div className="pe-chips">
              {choices.map((preset) => {
                // Both values are folded before they are compared, so a different spelling of the
                // same preset still finds its row. The result is the row's index, or -1 when the
                // preset has not been added; the chip's tick and its action both follow from it.
                const at = rows.findIndex(
                  (row) => presetFold(editorText(row.get("value"))) === presetFold(preset.value),
                );
                return (
                  <Chip
                    why="page"
                    key={preset.value}
                    tone="tonal"
                    selected={at >= 0}
                    disabled={!editable}
                    onClick={() =>
                      void (at >= 0
                        ? ops.option(kind.draftKey, at, null)
                        : ops.applyPresets(kind, [preset]))
                    }
                    data-testid={`quick-product-preset-${preset.key}`}
                  >
                    {preset.swatch && (
                      <span className="pe-swatch" style={{ background: preset.swatch }} />
                    )}
                    <OutsideText text={preset.value} />
                  </Chip>
                );
              })}
            </div>
            <div className="pe-row">
              <Button
                why="page"
                variant="text"
                disabled={!editable}
                onClick={() => void ops.option(kind.draftKey, null, null)}
                data-testid={`quick-add-${kind.name}`}
              >
                {`${PriceOptionsTexts.own}${kind.label}`}
              </Button>
              <Button
                why="page"
                variant="text"
                disabled={!editable}
                onClick={() => void ops.pickPresets(kind)}
                data-testid={`product-pick-${kind.name}`}
              >
                {PriceOptionsTexts.all(kind.label)}
              </Button>
            </div>
          </div>
        );
      })}
      {profile !== null && profile.groups.length > 0 && (
        <div data-testid="product-category-groups">
          <span className="qp-label">{PriceOptionsTexts.categoryGroups}</span>
          <div className="pe-row">
            {profile.groups.map((name) => (
              <Button
                why="page"
                key={name}
                variant="outlined"
                disabled={!editable || taken.has(name.toLowerCase())}
                onClick={() => void ops.addGroup(name)}
                data-testid={`product-category-group-${name}`}
              >
                <OutsideText text={name} />
              </Button>
            ))}
          </div>
        </div>
      )}
      {groups.map((group, at) => (
        <Button
          why="page"
          // biome-ignore lint/suspicious/noArrayIndexKey: rows are positions in the draft's list
          key={`group-${at}`}
          variant="outlined"
          disabled={!editable}
          onClick={() => void ops.option("custom_variant_groups", null, at)}
        >
          <OutsideText text={editorText(group.get("name"))} />
          {PriceOptionsTexts.groupOptionAdd}
        </Button>
      ))}
      <Button
        why="page"
        variant="outlined"
        disabled={
          !editable ||
          controller.options.optionDraft !== null ||
          controller.options.variantGroup !== null
        }
        onClick={() => void ops.addGroup(null)}
      >
        নিজের অপশন যোগ করুন
      </Button>
      {(controller.options.optionDraft !== null || controller.options.variantGroup !== null) && (
        <Button
          why="page"
          disabled={
            !controller.options.canResolveOption && !controller.options.canResolveVariantGroup
          }
          onClick={() =>
            void (controller.options.canResolveOption ? ops.openOption() : ops.addGroup(null))
          }
          data-testid="product-option-unfinished"
        >
          {PriceOptionsTexts.unfinished}
        </Button>
      )}
    </ProductEditorCard>
  );
}

/** Rows of the image tool, and of the stock tool with its stepper, with their gap as measured. */
const QUICK_ROW = 64;
/**
 * At 92 px five stock rows fill the 420 px box in the first frame, while the 64 px image rows take
 * seven (6 × 64 = 384, 7 × 64 = 448). A wrong estimate here would leave a gap or draw too much at
 * first.
 */
const QUICK_STOCK_ROW = 92;
/** Up to this many rows the list takes the height it needs instead of its scroll box. */
const SHORT_QUICK_LIST = 6;

/** The quick image or stock tool: one row per option, or per combination once configured. */
function QuickRowsCard({
  panel,
  ops,
  editable,
  draft,
}: ProductEditorPriceOptionsProps & {
  ops: PanelOperations;
  editable: boolean;
  draft: JsonObject;
}) {
  // Separates the two tools. The image tool drops the stepper, the bulk button and the combine
  // button, and uses the lower row height.
  const images = panel === "images";
  const rows = quickRows(draft);
  const total = EditorVariants.total(draft);
  const configured = draft.get("variant_combinations_configured") === true;
  // Two axes without combinations is the state in which the card explains that stock is separate
  // and, in the stock tool, offers to combine it.
  const twoAxes = EditorVariants.axes(draft).length >= 2;
  // A row is found again by draft key, index and group, the same three parts that make its list
  // key and its test id.
  const open = (row: QuickRow) => void ops.option(row.key, row.index, row.group);
  return (
    <QuickProductCard
      title={images ? PriceOptionsTexts.imagesTitle : PriceOptionsTexts.stockTitle}
      icon={images ? "image" : "inventory"}
      trailing={
        total === null ? undefined : (
          <span className="pe-badge" data-testid="product-quick-total">
            {`${PriceOptionsTexts.totalBadge}${total}`}
          </span>
        )
      }
      testId={`product-quick-${panel}`}
    >
      {twoAxes && !configured && <p className="pe-muted">{PriceOptionsTexts.separateStock}</p>}
      {rows.length === 0 && <p className="pe-muted">{PriceOptionsTexts.noRows}</p>}
      {!images && configured && editable && (
        <Button
          variant="outlined"
          onClick={() => void ops.bulk()}
          data-testid="product-quick-bulk-options-open"
        >
          {PriceOptionsTexts.bulk}
        </Button>
      )}
      {rows.length > 0 && (
        // The card lays out its children as flex items, and a flex item is never laid out on
        // its own: in a block of its own, the box takes each frame's new rows in alone.
        <div className="pe-quick-frame">
          <div className="pe-quick-rows" data-short={rows.length <= SHORT_QUICK_LIST || undefined}>
            <BoxedWindowedList
              boxed={rows.length > SHORT_QUICK_LIST}
              resetKey={`${panel}-${configured}-${rows.length}`}
              testId={`product-quick-${panel}-list`}
              rows={rows.map((row) => ({
                key: `${row.key}-${row.group ?? "base"}-${row.index}`,
                estimate: images ? QUICK_ROW : QUICK_STOCK_ROW,
                // The key holds the row's place; the operations read the controller when tapped.
                deps: [images, JSON.stringify(row.labels), row.active, row.stock, editable],
                // Runs again when a value in deps differs. Regenerating makes new row objects, and
                // as long as labels, stock and state are the same text, the drawn row stays.
                render: () => (
                  <QuickRowView
                    row={row}
                    images={images}
                    editable={editable}
                    onOpen={() => open(row)}
                    onStep={(step) => ops.adjustStock(row.key, row.index, step, row.group)}
                  />
                ),
              }))}
            />
          </div>
        </div>
      )}
      {editable && !images && twoAxes && !configured && (
        <Button
          className="pe-wide"
          onClick={() => void ops.generate()}
          data-testid="product-quick-generate"
        >
          {PriceOptionsTexts.combine}
        </Button>
      )}
    </QuickProductCard>
  );
}

/**
 * One row of the image or stock tool. The button and the stepper's edit action both lead to the
 * option dialog, so a row can be opened in either tool.
 */
function QuickRowView({
  row,
  images,
  editable,
  onOpen,
  onStep,
}: {
  row: QuickRow;
  images: boolean;
  editable: boolean;
  onOpen: () => void;
  /**
   * Up or down by one; the row passes the step on and does not work out the new stock itself.
   */
  onStep: (step: 1 | -1) => void;
}) {
  const testId = `product-quick-row-${row.key}-${row.group ?? "base"}-${row.index}`;
  // A switched-off combination keeps its button, so it can be opened and switched on again, but
  // its stepper gets no adjust action. The stepper takes the plain title as its label, without the
  // switched-off mark. Empty stock shows as a dash.
  return (
    <div className="pe-quick-row" data-testid={testId}>
      <div className="pe-quick-row__body">
        <div className="pe-quick-row__head">
          <strong className="pe-quick-row__title">
            <OutsideTexts texts={row.labels} separator=" · " />
            {!row.active && PriceOptionsTexts.off}
          </strong>
          <Button
            why="page"
            variant="text"
            disabled={!editable}
            onClick={onOpen}
            data-testid={`${testId}-open`}
          >
            {PriceOptionsTexts.photoAndPrice}
          </Button>
        </div>
        {!images && (
          <div className="pe-quick-row__stepper">
            <QuickStockStepper
              label={row.title}
              value={row.stock === "" ? "—" : row.stock}
              onAdjust={editable && row.active ? onStep : null}
              onEdit={editable ? onOpen : null}
            />
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * What the parts of the panel can ask for. Apart from stock steps, each action returns a promise,
 * because it opens a dialog or shares that shape; callers drop it with void.
 */
interface PanelOperations {
  /**
   * A null index stands for a new option. A null group stands for a list directly in the draft:
   * sizes, colours or combinations.
   */
  option(key: EditorOptionKey, index: number | null, group: number | null): Promise<void>;
  openOption(): Promise<void>;
  bulk(): Promise<void>;
  /**
   * The suggestion is a group name from the category's profile to start from; null opens the
   * dialog without one.
   */
  addGroup(suggestion: string | null): Promise<void>;
  generate(): Promise<void>;
  adjustStock(key: EditorStockKey, index: number, step: number, group: number | null): void;
  pickPresets(kind: VariantPresetKind): Promise<void>;
  applyPresets(kind: VariantPresetKind, presets: readonly VariantPreset[]): Promise<void>;
}

/** The panel's actions over the controller; none keeps state of its own. */
function panelOperations(props: ProductEditorPriceOptionsProps): PanelOperations {
  const { controller, context, shown, notify } = props;
  // A function and not a value, so that it answers for the moment of the call. With no document
  // the product is taken as resell-linked, which makes the answer false.
  const editable = () =>
    controller.canEdit &&
    !controller.state.serverChanged &&
    !(controller.state.document?.resellLinked ?? true);
  // Splits failures in two: a FormatException carries a message meant for the merchant, and
  // anything else is thrown on so that it is not hidden behind a snack bar.
  const refused = (failure: unknown) => {
    if (!(failure instanceof FormatException)) throw failure;
    // With the page gone the message is dropped, since nobody is there to read it.
    if (shown()) notify(failure.message);
  };
  // Named so that the actions can call one another: option and bulk both end in openOption, and
  // pickPresets ends in applyPresets.
  const ops: PanelOperations = {
    // The draft is begun before the dialog opens, because the dialog works on the controller's
    // option draft and takes no option of its own. If beginning is refused nothing opens; if the
    // page has gone, the dialog is left out.
    async option(key, index, group) {
      if (await controller.options.beginOption(key, index, { group })) {
        if (shown()) await ops.openOption();
      }
    },
    openOption: () => openOptionDialog(controller, context, shown),
    // Bulk editing is an option draft under a key of its own, with no index since it covers many
    // rows. It therefore shares the dialog and the unfinished-draft card with single options.
    async bulk() {
      if (await controller.options.beginOption("variant_combinations_bulk", null)) {
        if (shown()) await ops.openOption();
      }
    },
    addGroup: (suggestion) => openGroupDialog(controller, context, shown, suggestion),
    // Asks first, then rebuilds the combinations in several turns so that the page can answer in
    // between. Each wait is a chance for the draft to change, so the work is tied to the view it
    // began with and dropped without a message if that view is no longer current.
    async generate() {
      // The dialog is drawn after the tap's own task: the browser lays the page out at the end
      // of a tap, which would otherwise take in the dialog as well.
      await nextTurn();
      const agreed = await controller.modal(() =>
        retainedEditorDialog<boolean>((dialog) => <GenerateDialog dialog={dialog} />, context, {
          testId: "product-generate-dialog",
        }),
      );
      // Anything but true stops here, whether the dialog was cancelled or closed without an
      // answer. Editing may also have been locked while it was open.
      if (agreed !== true || !controller.canEdit) return;
      try {
        // The page drawn again for the closed dialog, the rows made, their texts written and
        // the new rows drawn each take a turn of their own, unless the draft moved meanwhile.
        await nextTurn();
        // Taken after the wait, so it includes what happened while the dialog closed. Later checks
        // compare this object by identity: a different draftView means the draft has moved.
        const base = controller.draftView;
        if (!controller.canEdit) return;
        const generated = EditorVariants.generate(base);
        await nextTurn();
        // Without this check the result, made from an older draft, would overwrite the newer edit
        // when it is applied.
        if (!controller.canEdit || controller.draftView !== base) return;
        const next = await controller.prepareChange(generated);
        await nextTurn();
        // Hundreds of new rows: the page draws them in slices, answering in between.
        if (controller.canEdit && controller.draftView === base) {
          // Marked as a transition so that React may interrupt the drawing for a tap. The check
          // just before it is the last one, with no wait between it and the change.
          startTransition(() => controller.change(next));
        }
      } catch (failure) {
        refused(failure);
      }
    },
    // Checked at the tap, because a row may have been drawn while editing was still allowed. An
    // empty result means there is no step to make, and the draft is left alone.
    adjustStock(key, index, step, group) {
      if (!editable()) return;
      const next = adjustedStock(controller.draftView, key, index, step, group);
      if (next) controller.change(next);
    },
    async pickPresets(kind) {
      // Read before the sheet opens; these values stay ticked and locked in the sheet for as long
      // as it is shown.
      const existing = kind.existing(controller.draftView);
      const picked = await controller.modal(() =>
        retainedEditorBottomSheet<readonly VariantPreset[]>(
          (sheet) => <VariantPresetSheet kind={kind} existingValues={existing} sheet={sheet} />,
          context,
          { testId: "product-preset-sheet" },
        ),
      );
      // Closing the sheet without applying gives no list, and then nothing is added.
      if (picked && shown()) await ops.applyPresets(kind, picked);
    },
    async applyPresets(kind, presets) {
      // Asked again because the sheet may have been open for a while, during which the product can
      // have become locked.
      if (presets.length === 0 || !editable() || controller.state.document === null) return;
      try {
        // The presets go into a copy. If append refuses them, it throws before controller.change
        // is reached, so the draft stays whole and none of the presets are added.
        controller.change(kind.append(editorCopy(controller.draftView), presets));
      } catch (failure) {
        refused(failure);
      }
    },
  };
  return ops;
}

/**
 * Resolves to true or false through its two buttons. Confirming waits one turn before it closes,
 * so the tap's own task ends before the page is drawn again; cancelling closes at once.
 */
function GenerateDialog({ dialog }: { dialog: EditorModal<boolean> }) {
  return (
    <EditorDialogFrame
      title={PriceOptionsTexts.generateTitle}
      actions={
        <>
          <Button variant="text" onClick={() => dialog.close(false)}>
            {PriceOptionsTexts.cancel}
          </Button>
          <Button
            onClick={() => void nextTurn().then(() => dialog.close(true))}
            data-testid="product-generate-confirm"
          >
            {PriceOptionsTexts.update}
          </Button>
        </>
      }
    >
      <p className="pe-text">{PriceOptionsTexts.generateText}</p>
    </EditorDialogFrame>
  );
}

/** The sheet in which several presets of a kind are ticked at once. */
export function VariantPresetSheet({
  kind,
  existingValues,
  sheet,
}: {
  kind: VariantPresetKind;
  /**
   * Values in folded form, as the check for locked chips below folds a preset before looking it
   * up.
   */
  existingValues: ReadonlySet<string>;
  /**
   * Closing with a list hands over the picks; closing without one means nothing was chosen.
   */
  sheet: EditorModal<readonly VariantPreset[]>;
}) {
  // Picks live in the sheet until it is applied, so closing it leaves the draft untouched. Their
  // order is the order of the taps, and the options are added in that order.
  const [picked, setPicked] = useState<readonly VariantPreset[]>([]);
  // Works on the latest list and not on the one last drawn, so quick taps are not lost. A preset
  // is recognised by identity, which holds because the chips use the kind's own preset objects.
  // Tapping M, S and then M again leaves S alone, and another tap puts M at the end.
  const toggle = (preset: VariantPreset) =>
    setPicked((current) =>
      current.includes(preset) ? current.filter((item) => item !== preset) : [...current, preset],
    );
  return (
    <div className="pe-sheet" style={{ maxHeight: "86vh" }} data-testid="variant-preset-sheet">
      <div className="pe-row">
        <MerchantIcon name={kind.icon} size={20} />
        <h2 className="pe-dialog__title">{`${kind.label}${PriceOptionsTexts.choose}`}</h2>
        <Button
          variant="text"
          aria-label={PriceOptionsTexts.cancel}
          title={PriceOptionsTexts.cancel}
          onClick={() => sheet.close()}
        >
          <MerchantIcon name="close" size={20} />
        </Button>
      </div>
      <p className="pe-muted">{PriceOptionsTexts.sheetText}</p>
      <div className="pe-sheet__body">
        {kind.sections.map((section) => (
          <section key={section.title}>
            <h3 className="qp-label">{section.title}</h3>
            <div className="pe-chips">
              {section.presets.map((preset) => {
                // Already in the draft: ticked, and not to be taken off here. Since a locked chip
                // cannot be tapped, it does not enter the picks, and the count on the button
                // covers new options only.
                const locked = existingValues.has(presetFold(preset.value));
                const ticked = locked || picked.includes(preset);
                return (
                  <Chip
                    why="page"
                    key={preset.value}
                    tone="tonal"
                    selected={ticked}
                    disabled={locked}
                    onClick={() => toggle(preset)}
                    data-testid={`product-preset-${preset.key}`}
                  >
                    {preset.swatch && (
                      <span className="pe-swatch" style={{ background: preset.swatch }} />
                    )}
                    {preset.value}
                  </Chip>
                );
              })}
            </div>
          </section>
        ))}
      </div>
      <Button
        why="page"
        className="pe-wide"
        disabled={picked.length === 0}
        onClick={() => sheet.close(picked)}
        data-testid="apply-product-presets"
      >
        {picked.length === 0
          ? PriceOptionsTexts.sheetNone
          : PriceOptionsTexts.sheetAdd(picked.length)}
      </Button>
    </div>
  );
}
