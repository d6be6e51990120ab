/*
 * Draws the cost editor and turns what the merchant does into calls on the controller. The
 * controller's state comes back through a listener; the shared editor hooks handle the header
 * fields, dialogs, browsing and leaving. Rows of the page are joined with the draft's lines by
 * key, and each card shows the typed cost or else the one the shop holds. Depending on the state,
 * the body is the list, a recovery view or a read-only summary of kept work, with the save bar
 * below when writing is allowed.
 */
import { type ReactNode, useCallback, useMemo, useRef, useState } from "react";
import { asciiDigits } from "../../base/bengali_fold.ts";
import { merchantMoney } from "../../core/order_money.ts";
import type { PublicImages } from "../../core/public_images.ts";
import { type AppLifecycle, appLifecycle } from "../../toolkit/app_lifecycle.ts";
import { useListenable } from "../../toolkit/use_listenable.ts";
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
import { shownName, shownVariant } from "../erp_contract.ts";
import { COST_VALUE, type CostLine, MAX_COST_LINES } from "./cost_attempt.ts";
import { type CostPage, CostQuery, type CostQueryFields, type CostRow } from "./cost_contract.ts";
import type { CostController } from "./cost_controller.ts";
import { CostInputRecovery } from "./cost_input_recovery.tsx";
import { CostModalRecovery } from "./cost_modal_recovery.tsx";
import type { MerchantCostRoute } from "./cost_route.ts";
import "../shared/erp_action_bar.css";

export const CostScreenTexts = {
  title: "Costs",
  back: "খসড়া রেখে ফিরুন",
  refresh: "বর্তমান তথ্য আনুন",
  unbound: "মূল Cost পাতা আগে শেষ করুন।",
  heading: "Purchase costs",
  intro:
    "Base cost খালি = Unknown · Variant cost খালি = Inherit base। সংরক্ষিত পুরোনো order snapshots বদলাবে না।",
  retryStorage: "খসড়া আবার যাচাই",
  pending: "আগের update-এর ফল নিশ্চিত নয়। তার ফল যাচাই না করে নতুন cost পাঠানো যাবে না।",
  check: "আগের ফল যাচাই",
  saving: "সংরক্ষণ হচ্ছে…",
  resend: "একই update আবার পাঠান",
  searchCaption: "Product name / SKU",
  searchHint: "খুঁজুন",
  find: "খুঁজুন",
  allCategories: "All categories",
  category: "Category",
  variantFilter: "Variant filter",
  selectShown: "দেখানো সারি নির্বাচন",
  unselect: "নির্বাচন ছাড়ুন",
  clear: "খসড়া পরিষ্কার",
  compare: "বর্তমান ও আপনার cost",
  draftNote: "Search / অন্য পৃষ্ঠা খোলার আগে এই খসড়ার কাজ শেষ করুন। Variant filter নির্বাচন বাদ দেয় না।",
  baseCost: "Base cost",
  costCaption: "Cost / override",
  unknown: "Unknown",
  inherit: "Inherit base",
  empty: "এই filter-এ পণ্য পাওয়া যায়নি।",
  previous: "Previous",
  next: "Next",
  save: "Save costs · ",
  unavailable: "Session বা অনুমতি যাচাই করে আবার খুলুন।",
  unavailableInput: "অসম্পূর্ণ local লেখা রাখা আছে। এটি কোনো Save নয়।",
  unavailablePending: "আগের update-এর ফল নিশ্চিত নয়। একই request রাখা আছে।",
  localCheck: "শুধু local cost যাচাই করুন",
  leaveFailed: "খসড়া নিরাপদে রাখা যায়নি। লেখা রেখে এই পাতায় থাকুন।",
  searchLong: "Search সর্বোচ্চ ১২০টি অক্ষরের মধ্যে লিখুন।",
  tooMany: "একবারে সর্বোচ্চ ২৫০টি সারি নির্বাচন করুন।",
  stay: "থাকুন",
  clearTitle: "লেখা cost মুছবেন?",
  clearBody: "শুধু এই অসম্পূর্ণ খসড়া পরিষ্কার হবে। পণ্যের সংরক্ষিত cost বদলাবে না।",
  compareTitle: "Cost যাচাই",
  compareBody: "দাম, stock বা cost অন্য জায়গা থেকে বদলেছে। মিলিয়ে নিলেও Save আলাদা করে করতে হবে।",
  compareKeep: "লেখা রাখুন",
  gone: "পণ্য / variant নেই",
  none: "Unknown / Inherit base",
  basePercent: "Base / unavailable",
} as const;
const T = CostScreenTexts;
/**
 * Defined once outside the component, so the browse hook receives the same function on each
 * render.
 */
const costQueryOf = (fields: CostQueryFields) => new CostQuery(fields);

/**
 * A typed cost: Bengali digits become ASCII as typed; an edit that breaks the cost pattern, or
 * goes past 14 characters, keeps `previous`.
 */
export function costInput(previous: string, typed: string): string {
  // Digits are folded first, because the pattern is tested on the ASCII text. Typing ৫০ gives 50.
  // Going from 5. to 5.123 breaks the pattern and gives 5. back, so the whole edit is dropped and
  // not just its last character.
  const ascii = asciiDigits(typed);
  return ascii.length <= 14 && COST_VALUE.test(ascii) ? ascii : previous;
}

/** "Base cost" for a product's own row, else the variant's name. */
function labelOf(row: CostRow): string {
  return row.base ? T.baseCost : shownVariant(row.variant);
}

/** What the shop holds for the row: its base cost, or the variant's own override. */
function heldCost(row: CostRow): string | null {
  // A variant's cost is the effective one, which may come from the base. Using it here would turn
  // an inherited cost into an override as soon as the row is selected.
  return row.base ? row.cost : row.override;
}

/** The text a row's field shows: the typed line, else what the shop holds. */
function currentText(row: CostRow, line: CostLine | null): string {
  // An empty typed line counts as typed: if the shop holds 90 and the merchant clears the field,
  // it stays empty and does not jump back to 90. Without a line or a held cost the field is empty
  // too.
  return line?.value ?? heldCost(row) ?? "";
}

export interface MerchantCostsProps {
  readonly route: MerchantCostRoute;
  /**
   * Left out, the app-wide lifecycle is used.
   */
  readonly lifecycle?: AppLifecycle;
}

/**
 * The cost editor of one shop: per product a base row and one row per variant, typed costs kept
 * as a draft, and one save of the selected lines. It holds no business state: every change goes
 * to the controller, which keeps it in the journal; leaving waits until the draft is stored.
 */
export function MerchantCosts({ route, lifecycle: given }: MerchantCostsProps) {
  // The ref keeps the route of the first render; a different route prop later does not replace it,
  // so a mounted editor does not change controllers halfway through a draft.
  const kept = useRef(route);
  const { controller, images, origin, binding } = kept.current;
  // Every change of either header field reaches the controller at once, text and selection.
  const input = useHeaderInput(kept);
  const { reportInput } = input;
  const lifecycle = given ?? appLifecycle();
  // Draws the screen again when the controller reports a change; the controller's fields are read
  // directly during render.
  useListenable(controller);
  // The header fields take the loaded query once, and again after a decided stored text.
  const typed = useHeaderTexts(controller.state);
  const { search, setVariantText } = typed;
  const place = useMerchantBuildContext();
  const [localMessage, setLocalMessage] = useState<string | null>(null);
  // Flags shared by the page and dialog hooks. They live in a ref, so setting one is seen at once
  // by both and does not cause a render.
  const covered = useRef({ closing: false, dialog: false });

  const { shown, visibility, closing, close, back } = useEditorPage({
    route,
    kept,
    lifecycle,
    covered,
    bound: binding !== null,
    leaveFailed: T.leaveFailed,
    setMessage: setLocalMessage,
  });
  const state = controller.state;

  const { dialogOpen, openClear, openCompare, openCategory } = useEditorDialogs(
    { prefix: "cost", place, covered, shown, visibility },
    kept,
    { ...T, clearConfirm: T.clear },
  );

  // Builds the dialog's lines at the moment of opening, from the selected lines and the page
  // loaded then. Without a page there is nothing to set them against, so nothing opens.
  const compare = useCallback(() => {
    const c = kept.current.controller;
    const page = c.state.page;
    if (page === null) return;
    openCompare(
      c.review,
      <>
        <p className="bc-text">{T.compareBody}</p>
        {(c.draft?.selected ?? []).map((line) => (
          <CompareLine key={line.key} line={line} page={page} />
        ))}
      </>,
    );
  }, [openCompare]);

  // Selecting a row hands its present text back to the controller, so a cost already typed
  // survives and an untouched row starts with what the shop holds.
  const pick = useCallback((row: CostRow) => {
    const c = kept.current.controller;
    c.change(row, currentText(row, c.draft?.line(row.key) ?? null));
  }, []);
  const { findProducts, selectShown, unselectAll, goTo } = useEditorBrowse({
    kept,
    shown,
    search,
    setMessage: setLocalMessage,
    query: costQueryOf,
    texts: T,
    maxLines: MAX_COST_LINES,
    pick,
  });

  const { draft, page, lines, browse, rows, message, listKey, writable } = useEditorView(
    controller,
    localMessage,
  );
  // A page holds up to 6,012 rows: the entries of rows without a line are made once per page
  // and state, and a keystroke replaces only the entries of the draft's lines (250 at most).
  const canType = controller.canType;
  // At the limit, rows without a line are closed so that no further line can start, while rows
  // that have one stay open.
  const full = lines >= MAX_COST_LINES;
  // Describes a row without drawing it; the card is made when render is called. deps lists the
  // values that can differ for a card, so a value newly shown on the card has to be added there.
  const entry = useCallback(
    (row: CostRow, line: CostLine | null, enabled: boolean): WindowedRow => ({
      key: row.key,
      estimate: 250,
      deps: [row, line, enabled, images, origin],
      render: () => (
        <CostCard
          controller={controller}
          row={row}
          line={line}
          enabled={enabled}
          images={images}
          origin={origin}
        />
      ),
    }),
    [images, origin, controller],
  );
  const unlined = useMemo(
    () => rows.map((row) => entry(row, null, canType && !full)),
    [rows, entry, canType, full],
  );
  // Finds a line's position by key without searching the whole page on each keystroke.
  const rowAt = useMemo(() => new Map(rows.map((row, at) => [row.key, at] as const)), [rows]);
  // With 3 drafted lines on a page of 6,012 rows, the list is copied and 3 entries are replaced;
  // the other 6,009 keep their identity.
  const rowItems = useMemo(() => {
    const drafted = draft?.lines ?? [];
    if (drafted.length === 0) return unlined;
    // A copy, because unlined is memoised and would otherwise keep a line's entry after that line
    // has gone.
    const items = unlined.slice();
    for (const line of drafted) {
      const at = rowAt.get(line.key);
      // A line whose row is not among those listed, for instance hidden by the variant filter, is
      // skipped here and stays in the draft. The limit is not applied, so at 250 lines each can
      // still be edited or unselected.
      if (at !== undefined) items[at] = entry(rows[at]!, line, canType);
    }
    return items;
  }, [unlined, rowAt, rows, draft, entry, canType]);

  // The order of the branches matters. A screen without a binding shows nothing else. A dialog
  // open right now is in the record too, so dialogOpen keeps it from being taken for one left by a
  // crash. Kept text waits for an available controller, while a left-over dialog is shown even
  // without one.
  let body: ReactNode;
  if (binding === null) {
    body = (
      <p className="bc-centred" data-testid="cost-unbound">
        {T.unbound}
      </p>
    );
  } else if (state.record.modal !== null && !dialogOpen) {
    // A dialog that was open when the app stopped is decided before anything else.
    body = <CostModalRecovery key={state.record.modal.nonce} controller={controller} />;
  } else if (controller.available && state.record.input !== null) {
    // Typed text kept from an earlier visit is decided before the list shows again.
    body = <CostInputRecovery key={state.record.input.nonce} controller={controller} />;
  } else if (controller.available) {
    body = (
      <EditorBrowseList
        prefix="cost"
        texts={T}
        controller={controller}
        message={message}
        input={input}
        typed={typed}
        onVariant={(text) => {
          // The field, the controller's filter and the kept input are brought up to date in one
          // go, so a crash after a keystroke does not leave them apart.
          setVariantText(text);
          controller.setVariant(text);
          reportInput();
        }}
        find={() => void findProducts()}
        openCategory={() => openCategory(true)}
        selection={
          page !== null ? { selectShown, unselect: unselectAll, clear: openClear, compare } : null
        }
        headerEstimate={560}
        rows={rowItems}
        listKey={listKey}
        state={state}
        page={page}
        browse={browse}
        goTo={goTo}
      />
    );
  } else {
    // The texts come from the row stored in each line and not from the page, so typed costs can be
    // listed even when no page was loaded.
    body = (
      <EditorUnavailable
        controller={controller}
        prefix="cost"
        lines={(draft?.lines ?? []).map((line) => ({
          key: line.key,
          text: `${shownName(line.row.name)} · ${labelOf(line.row)}: ${line.value}`,
        }))}
        texts={T}
      />
    );
  }

  // The attribute is left out while the page is not closing; a plain false would be written as the
  // text false. The save button counts the selected lines, not all drafted ones, and a waiting
  // time is shown on it when no earlier request is pending.
  return (
    <div className="bc-screen" data-testid="cost-screen" data-closing={closing || undefined}>
      <EditorAppBar
        controller={controller}
        prefix="cost"
        close={() => void close()}
        texts={T}
        back={back}
      />
      {body}
      {writable && page !== null && (
        <div className="erp-actions">
          <EditorWriteButtons
            prefix="cost"
            writes={[
              [
                "cost-save",
                `${T.save}${draft?.selected.length ?? 0}`,
                () => void controller.save(),
              ],
            ]}
            ready={controller.canSave}
            heldUntil={state.record.pending === null ? controller.heldUntil : null}
          />
        </div>
      )}
    </div>
  );
}

interface CostCardProps {
  readonly controller: CostController;
  readonly row: CostRow;
  readonly line: CostLine | null;
  readonly enabled: boolean;
  readonly images: PublicImages;
  readonly origin: string;
}

/** One row: its checkbox, thumbnail and texts, and its cost field. */
function CostCard({ controller, row, line, enabled, images, origin }: CostCardProps) {
  // The checkbox and the field share this text. Ticking a row that holds 90 therefore makes a line
  // of 90, and unticking it keeps what was typed.
  const text = currentText(row, line);
  return (
    <div className="bc-card" data-testid={`cost-row:${row.key}`}>
      <div className="bc-card__top">
        <EditorRowCheck
          checked={line?.selected ?? false}
          disabled={!enabled}
          onChange={(event) => controller.change(row, text, event.target.checked)}
          aria-label={`${shownName(row.name)} · ${labelOf(row)}`}
          testId={`cost-check:${row.key}`}
        />
        <EditorRowProduct origin={origin} images={images} row={row}>
          <div>{labelOf(row)}</div>
          <div>{`SKU: ${row.sku === "" ? "—" : row.sku}`}</div>
        </EditorRowProduct>
      </div>
      <p className="bc-text">
        {`Selling price: ${merchantMoney(row.price)} · Stock: ${row.stock ?? "—"}`}
      </p>
      <EditorRowField
        value={text}
        label={T.costCaption}
        placeholder={row.base ? T.unknown : T.inherit}
        inputMode="decimal"
        maxLength={14}
        enabled={enabled}
        filter={costInput}
        onChanged={(typed) => controller.change(row, typed, true)}
        testId={`cost-input:${row.key}`}
      />
      <p className="bc-text">
        {`Effective margin: ${merchantMoney(row.margin)} · ${row.percent === null ? T.basePercent : `${row.percent}%`}`}
      </p>
      {!row.base && (
        <p className="bc-text">
          {`Current effective cost: ${row.cost === null ? T.unknown : merchantMoney(row.cost)}`}
        </p>
      )}
    </div>
  );
}

/** One selected line of the compare dialog: what the shop holds now beside what was typed. */
function CompareLine({ line, page }: { line: CostLine; page: CostPage }) {
  // Looked up by key in the loaded page, while the name below comes from the row the line was
  // typed on, so a removed product can still be named.
  const now = page.row(line.key);
  // A missing row and a row without a cost are told apart: the first reads as gone, the second as
  // unknown or inherited.
  const current = now === null ? T.gone : (heldCost(now) ?? T.none);
  return (
    <div className="bc-text">
      <div className="bc-card__name">{`${shownName(line.row.name)} · ${labelOf(line.row)}`}</div>
      <div>{`বর্তমান: ${current}`}</div>
      <div>{`আপনার: ${line.value === "" ? T.none : line.value}`}</div>
    </div>
  );
}
