import {
  memo,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { dialogRoute, type Navigator } from "../../toolkit/navigator.ts";
import { usePopGuard, useRootNavigator, useRoute } from "../../toolkit/navigator_view.tsx";
import { TextField } from "../../toolkit/text_field.tsx";
import { useLatest } from "../../toolkit/use_latest.ts";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { useOwnedTextInput } from "../../toolkit/use_owned.ts";
import { useKeptBack } from "../../ui/kit/kept_back.ts";
import { KeptBackNote } from "../../ui/kit/kept_back_note.tsx";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { InfoChip } from "../../ui/kit/merchant_chip.tsx";
import { CountdownNote, useWaitTap } from "../../ui/kit/merchant_countdown.tsx";
import { IconButton } from "../../ui/kit/merchant_icon_button.tsx";
import { MerchantIcon } from "../../ui/kit/merchant_icons.tsx";
import { OutsideText } from "../../ui/kit/merchant_outside_text.tsx";
import {
  afterPaint,
  MerchantWindowedList,
  type WindowedRow,
} from "../../ui/kit/merchant_windowed_list.tsx";
import type { ProductStockRow } from "./product_stock.ts";
import type { StockController, StockReadOnlyDialog } from "./stock_controller.ts";
import { stockQuantity } from "./stock_quantity.ts";
import "./product_stock.css";
import { PAGE_LINE } from "../../ui/kit/merchant_grey_reason.tsx";
import { SendingNote } from "../../ui/kit/sending_note.tsx";

export const StockScreenTexts = {
  sheetTitle: "স্টক বদলান",
  pageTitle: "Stock ম্যানেজ করুন",
  close: "বন্ধ করুন",
  afterSave: "Save-এর পর মোট stock",
  total: "মোট stock",
  direct: "সরাসরি Quantity",
  options: "টি অপশন",
  savedNow: "এখন সংরক্ষিত: ",
  supplier: "Supplier stock নিয়ন্ত্রণ করেন।",
  noPermission: "Stock পরিবর্তনের অনুমতি নেই।",
  storeAgain: "লেখা আবার সংরক্ষণ করুন",
  openStored: "সংরক্ষিত draft খুলুন",
  showStock: "Stock দেখুন",
  latestSaved: "সর্বশেষ সংরক্ষিত stock",
  reviewedTotal: "মোট: ",
  keepCurrent: "বর্তমান তথ্য রাখুন",
  seeNew: "নতুন stock দেখুন",
  verifyLocal: "আগের local ফল যাচাই করুন",
  resend: "একই Save আবার পাঠান",
  saving: "সংরক্ষণ হচ্ছে…",
  /** While a read, or a keeping of the current stock, is on its way. */
  reading: "সর্বশেষ stock মিলিয়ে দেখা হচ্ছে…",
  saveSheet: "স্টক সেভ করুন",
  savePage: "Stock সংরক্ষণ করুন",
  quantityLabel: "পণ্যের পরিমাণ",
  offSale: "বিক্রিতে বন্ধ",
  decrease: " stock কমান",
  increase: " stock বাড়ান",
  field: "পরিমাণ",
  fieldError: "০–১০০০০০০",
  stay: "থাকুন",
  keepTitle: "বর্তমান stock রাখবেন?",
  keepBody: "আপনার আগের stock লেখা সরবে। নতুন কোনো Save পাঠানো হবে না।",
  storedTitle: "সংরক্ষিত draft খুলবেন?",
  storedBody:
    "এই স্ক্রিনে নতুন করে লেখা অংশের বদলে আগে সংরক্ষিত draft রাখা হবে। আগের Save-এর অনিশ্চিত অনুরোধ অক্ষুণ্ণ থাকবে।",
} as const;

const T = StockScreenTexts;

/** The stock screen as its route draws it. */
export function stockScreenView(controller: StockController, sheet: boolean): ReactNode {
  return <ProductStockScreen controller={controller} sheet={sheet} />;
}

const DIALOGS: Record<StockReadOnlyDialog, { title: string; body: string; accept: string }> = {
  reviewedCurrent: { title: T.keepTitle, body: T.keepBody, accept: T.keepCurrent },
  storedDraft: { title: T.storedTitle, body: T.storedBody, accept: T.openStored },
};

/** Asks one of the two questions on the root navigator; answers only after it left the screen. */
function askStock(navigator: Navigator, kind: StockReadOnlyDialog): Promise<boolean> {
  return askStockQuestion(navigator, kind, DIALOGS[kind]);
}

/** A stock question with a stay and an accept button; true only when accepted. */
export async function askStockQuestion(
  navigator: Navigator,
  kind: string,
  text: { readonly title: string; readonly body: string; readonly accept: string },
): Promise<boolean> {
  const route = dialogRoute<boolean>(
    (self) => (
      <div
        className="ps-dialog"
        role="dialog"
        aria-label={text.title}
        data-testid={`stock-dialog-${kind}`}
      >
        <h2 className="ps-dialog__title">{text.title}</h2>
        <p className="ps-dialog__body">{text.body}</p>
        <div className="ps-dialog__actions">
          <Button variant="text" onClick={() => self.pop(false)}>
            {T.stay}
          </Button>
          <Button onClick={() => self.pop(true)} data-testid={`stock-dialog-${kind}-accept`}>
            {text.accept}
          </Button>
        </div>
      </div>
    ),
    { name: `stock-${kind}` },
  );
  const answer = navigator.push(route);
  const value = await Promise.race([answer, route.popped.then(() => undefined)]);
  await route.popped;
  return value === true;
}

export interface ProductStockScreenProps {
  readonly controller: StockController;
  /** Drawn inside the bottom sheet (from a card) rather than as a page. */
  readonly sheet: boolean;
}

/** One product's stock rows with a field and two step buttons each, and the save. */
export function ProductStockScreen({ controller, sheet }: ProductStockScreenProps) {
  useListenable(controller);
  useListenable(controller.guard);
  const route = useRoute();
  const rootNavigator = useRootNavigator();
  const mounted = useRef(false);
  const closing = useRef(false);
  /** The last refusal brought into sight: each is brought once, not again when scrolled back. */
  const broughtRefusal = useRef(0);

  useEffect(() => {
    mounted.current = true;
    const frame = requestAnimationFrame(() => {
      if (mounted.current) void controller.initialize();
    });
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
    };
  }, [controller]);

  // A Back met while a save or a read runs is kept, said, and taken once it ends.
  const kept = useKeptBack(controller.state.busy, () => void closeRef.current());
  const close = useCallback(async () => {
    if (controller.state.busy) kept.keep();
    if (closing.current || controller.state.busy) return;
    const leave = await controller.prepareToLeave();
    if (!leave || !mounted.current) return;
    closing.current = true;
    requestAnimationFrame(() => route?.pop());
  }, [controller, route, kept]);
  const closeRef = useLatest(close);

  // Back is let through only once the draft is stored; otherwise it runs the close.
  usePopGuard(
    useCallback(() => {
      if (closing.current) return true;
      void close();
      return false;
    }, [close]),
  );

  const ask = useCallback(
    async (kind: StockReadOnlyDialog) => {
      const yes = await controller.modal(() => askStock(rootNavigator, kind), kind);
      if (yes !== true || !mounted.current) return;
      if (kind === "reviewedCurrent") await controller.acceptLatest();
      // biome-ignore lint/correctness/useHookAtTopLevel: the controller's action, not a hook.
      else await controller.useStoredDraft();
    },
    [controller, rootNavigator],
  );

  // Reads of the server's stock are spaced (and held after a 429): Save waits it out, and the
  // note beside it counts it down; a check tapped meanwhile is answered with the wait.
  const readAfter = controller.state.readAfter;
  // The controls that read first wait it out too: drawn held, a tap meanwhile answered.
  const readWait = useWaitTap(readAfter, { clock: controller.clock });
  const readNote = (
    <CountdownNote
      until={readAfter}
      tapped={controller.waitRefused || readWait.tapped}
      clock={controller.clock}
      testId="stock-wait"
    />
  );
  /** A control that reads first: held by the read's wait when it could act, else as `ready` says. */
  const heldByRead = (ready: boolean) => readHeld(readWait.left > 0, ready);
  const stock = controller.state.stock;
  const values = controller.values;
  const busy = controller.state.busy;
  const canEdit = controller.canEdit;
  const pending = controller.pending !== null;
  const showSave = stock !== null && !stock.readonly && (controller.state.access?.canEdit ?? false);
  // A write the back end refused still pending (a resend the stock may have landed before, or
  // a refusal whose stock was not read yet): no local result to look for, no resend that could
  // be taken; the fresh read ends it or shows it, and keeping the current stock lets it go.
  const unsettled = pending && controller.refused === null;
  const rows: WindowedRow[] = [];
  const card = (
    key: string,
    estimate: number,
    render: () => ReactNode,
    deps?: readonly unknown[],
  ) => rows.push(deps === undefined ? { key, estimate, render } : { key, estimate, render, deps });

  if (stock !== null) {
    const dirty = controller.dirty;
    const preview = stock.preview(values);
    // What is saved now is what the latest read found, not the stock the typing started from.
    const savedTotal = controller.state.access?.stock.total ?? stock.total;
    card(`summary-${stock.version}`, 140, () => (
      <section className="ps-card ps-summary" data-testid="stock-summary">
        <div className="ps-summary__name">
          <OutsideText text={stock.name} />
        </div>
        <div className="ps-summary__caption">{dirty ? T.afterSave : T.total}</div>
        <div className="ps-summary__total" data-testid="stock-preview">
          {preview === null ? "—" : String(preview)}
        </div>
        <InfoChip>
          {stock.mode === "simple" ? T.direct : `${stock.rows.length}${T.options}`}
        </InfoChip>
        {dirty && (
          <div className="ps-summary__saved" data-testid="stock-saved-now">
            {T.savedNow}
            {savedTotal}
          </div>
        )}
      </section>
    ));
  }
  const notes: ReactNode[] = [];
  if (busy) {
    notes.push(
      <SendingNote
        key="busy"
        className="ps-notice"
        words={controller.state.sending ? T.saving : T.reading}
        testId="stock-busy"
      />,
    );
  }
  const held = !canEdit && showSave ? controller.heldBack : null;
  if (held !== null) {
    notes.push(
      <p key="held" className="ps-notice" role="status" data-testid="stock-held">
        {held}
      </p>,
    );
  }
  if (stock?.readonly) notes.push(<p key="readonly">{T.supplier}</p>);
  else if (controller.state.access !== null && !controller.state.access.canEdit) {
    notes.push(<p key="permission">{T.noPermission}</p>);
  }
  if (controller.state.error) {
    notes.push(
      <p key="error" className="ps-error" role="alert" data-testid="stock-error">
        <OutsideText text={controller.state.error} />
      </p>,
    );
  }
  if (controller.state.storageFailed) {
    notes.push(
      <div key="storage" className="ps-buttons">
        <Button
          why="page"
          variant="outlined"
          disabled={!controller.canRecoverPrivateEvidence}
          onClick={() => void controller.recoverPrivateEvidence()}
        >
          {T.storeAgain}
        </Button>
        <Button
          why="page"
          variant="outlined"
          disabled={busy}
          onClick={() => void ask("storedDraft")}
        >
          {T.openStored}
        </Button>
      </div>,
    );
  }
  if (controller.state.notice) {
    notes.push(
      <p key="notice" className="ps-notice" data-testid="stock-notice">
        <OutsideText text={controller.state.notice} />
      </p>,
    );
  }
  if (stock === null) {
    notes.push(
      <Button
        why="page"
        key="show"
        variant="outlined"
        disabled={busy}
        onClick={() => void controller.initialize()}
      >
        <MerchantIcon name="refresh" />
        {T.showStock}
      </Button>,
    );
  }
  const reviewed = controller.state.reviewed;
  if (reviewed !== null) {
    notes.push(
      <section key="reviewed" className="ps-reviewed" data-testid="stock-reviewed">
        <strong>{T.latestSaved}</strong>
        <div data-testid="stock-reviewed-total">
          {T.reviewedTotal}
          {reviewed.stock.total}
        </div>
        {reviewed.stock.rows.map((row) => (
          <div key={row.id}>
            <OutsideText text={row.label} />: {row.stock}
          </div>
        ))}
      </section>,
    );
  }
  if (controller.canKeepCurrent || reviewed !== null) {
    notes.push(
      <Button
        key="keep"
        variant="outlined"
        {...heldByRead(!busy)}
        onClick={() => readWait.tap(() => void ask("reviewedCurrent"))}
        data-testid="stock-keep-current"
      >
        {T.keepCurrent}
      </Button>,
    );
  }
  if (stock !== null || pending) {
    notes.push(
      <div key="recover" className="ps-buttons">
        <Button
          variant="outlined"
          {...heldByRead(!busy)}
          onClick={() => readWait.tap(() => void controller.recover())}
          data-testid="stock-recover"
        >
          {T.seeNew}
        </Button>
        {unsettled && (
          <>
            <Button
              why="page"
              variant="outlined"
              disabled={!controller.canRecoverPrivateEvidence}
              onClick={() => void controller.recoverPrivateEvidence()}
            >
              {T.verifyLocal}
            </Button>
            <Button
              {...heldByRead(controller.canRetry)}
              onClick={() => readWait.tap(() => void controller.retry())}
              data-testid="stock-retry"
            >
              {T.resend}
            </Button>
          </>
        )}
        {!showSave && readNote}
      </div>,
    );
  }
  if (notes.length > 0) {
    const key = `notes-${notes.map((note) => (note as { key: string }).key).join("-")}`;
    card(key, 120, () => <div className="ps-card ps-notes">{notes}</div>);
  }
  quantityCards({ controller, sheet, values, canEdit, brought: broughtRefusal, card });

  return (
    <div
      className={sheet ? "ps-screen ps-screen--sheet" : "ps-screen ps-screen--page"}
      data-testid={sheet ? "stock-sheet" : "stock-page"}
    >
      {sheet && <div className="ps-handle" aria-hidden="true" />}
      <header className="ps-header">
        <MerchantIcon name="inventory" />
        <h2 className="ps-header__title">{sheet ? T.sheetTitle : T.pageTitle}</h2>
        <IconButton
          why="page"
          label={T.close}
          icon="close"
          disabled={busy}
          onClick={() => void close()}
          data-testid="stock-close"
        />
      </header>
      <KeptBackNote back={kept} underBar testId="stock-kept-back" />
      {busy && <div className="ps-progress" role="progressbar" aria-label={T.saving} />}
      <div className="ps-list">
        <MerchantWindowedList
          rows={rows}
          resetKey={`${controller.productId}:${controller.state.refusals}`}
          testId="stock-rows"
        />
      </div>
      {showSave && (
        <footer className="ps-footer">
          {readNote}
          <Button
            className="ps-save"
            {...heldByRead(controller.canSave)}
            onClick={() => readWait.tap(() => void controller.save())}
            data-testid="stock-save"
          >
            <MerchantIcon name="check" />
            {busy ? T.saving : sheet ? T.saveSheet : T.savePage}
          </Button>
        </footer>
      )}
    </div>
  );
}

/** What the quantity cards are drawn from, and where each card goes. */
interface QuantityCards {
  readonly controller: StockController;
  readonly sheet: boolean;
  readonly values: ReadonlyMap<number, string>;
  readonly canEdit: boolean;
  /** The last refusal brought into sight. */
  readonly brought: RefObject<number>;
  readonly card: (
    key: string,
    estimate: number,
    render: () => ReactNode,
    deps?: readonly unknown[],
  ) => void;
}

/** A refusal of the Save, said at the quantities, then one card per row of the stock. */
function quantityCards({ controller, sheet, values, canEdit, brought, card }: QuantityCards) {
  const stock = controller.state.stock;
  if (stock === null) return;
  // A Save refused for certain is said at the quantities, whose typing stays to be fixed.
  const refusal = controller.state.refusal;
  if (refusal !== null) {
    const serial = controller.state.refusals;
    card(`refusal-${serial}`, 72, () => (
      <RefusalCard words={refusal} serial={serial} brought={brought} />
    ));
  }
  const simple = stock.mode === "simple";
  for (const row of stock.rows) {
    const text = values.get(row.id) ?? "";
    // Beside a refusal, a typed row shows what is saved now, read again with it.
    const saved = refusal !== null && stockQuantity(text) !== row.stock ? row.stock : null;
    card(
      `row-${row.id}`,
      96,
      () => (
        <QuantityRow
          row={row}
          simple={simple}
          sheet={sheet}
          text={text}
          saved={saved}
          canEdit={canEdit}
          controller={controller}
        />
      ),
      [row, simple, sheet, text, saved, canEdit, controller],
    );
  }
}

/** A refusal said at the quantities, brought to the top of the list once, with the rows under it. */
function RefusalCard({
  words,
  serial,
  brought,
}: {
  readonly words: string;
  readonly serial: number;
  readonly brought: RefObject<number>;
}) {
  const said = useRef<HTMLParagraphElement>(null);
  useEffect(() => {
    if (brought.current === serial) return;
    // After the frame that put a moved list back at its top.
    return afterPaint(() => {
      brought.current = serial;
      const element = said.current;
      const list = element?.closest(".mt-windowed");
      if (!element || !list) return;
      list.scrollTop += element.getBoundingClientRect().top - list.getBoundingClientRect().top;
    });
  }, [serial, brought]);
  return (
    <p ref={said} className="ps-card ps-error ps-refusal" role="alert" data-testid="stock-refusal">
      <OutsideText text={words} />
    </p>
  );
}

interface QuantityRowProps {
  readonly row: ProductStockRow;
  readonly simple: boolean;
  readonly sheet: boolean;
  readonly text: string;
  /** The row's saved stock, shown beside a refusal when the typing differs from it. */
  readonly saved: number | null;
  readonly canEdit: boolean;
  readonly controller: StockController;
}

// Rows on screen are drawn again only when their own text or the editing state changes.
const QuantityRow = memo(function QuantityRow({
  row,
  simple,
  sheet,
  text,
  saved,
  canEdit,
  controller,
}: QuantityRowProps) {
  const label = simple ? T.quantityLabel : row.label;
  const quantity = stockQuantity(text);
  const onChange = useCallback(
    (next: string) => controller.change(row.id, next),
    [controller, row.id],
  );
  return (
    <section
      className={sheet ? "ps-card ps-row ps-row--sheet" : "ps-card ps-row"}
      data-testid={`stock-row-${row.id}`}
    >
      <div className="ps-row__label">
        <div>{simple ? label : <OutsideText text={label} />}</div>
        {!row.active && <div className="ps-row__off">{T.offSale}</div>}
        {saved !== null && (
          <div className="ps-row__saved" data-testid={`stock-row-saved-${row.id}`}>
            {T.savedNow}
            {saved}
          </div>
        )}
      </div>
      <div className="ps-stepper">
        <IconButton
          why="page"
          label={`${label}${T.decrease}`}
          icon="minus"
          disabled={!canEdit || quantity === null || quantity < 1}
          onClick={() => controller.step(row.id, -1)}
          data-testid={`stock-minus-${row.id}`}
          className="ps-step"
        />
        <QuantityField
          key={row.id}
          rowId={row.id}
          text={text}
          enabled={canEdit}
          onChange={onChange}
        />
        <IconButton
          why="page"
          label={`${label}${T.increase}`}
          icon="plus"
          disabled={!canEdit || quantity === null || quantity > 999_999}
          onClick={() => controller.step(row.id, 1)}
          data-testid={`stock-plus-${row.id}`}
          className="ps-step"
        />
      </div>
    </section>
  );
});

interface QuantityFieldProps {
  readonly rowId: number;
  readonly text: string;
  readonly enabled: boolean;
  readonly onChange: (text: string) => void;
}

/** The row's quantity: digits only, at most seven; takes a text changed from outside. */
function QuantityField({ rowId, text, enabled, onChange }: QuantityFieldProps) {
  const input = useOwnedTextInput(text);
  const [shown, setShown] = useState(text);
  useLayoutEffect(() => {
    if (input.text !== text) {
      input.value = { text, selection: { start: text.length, end: text.length }, composing: null };
      setShown(text);
    }
  }, [input, text]);
  const changed = useCallback(
    (next: string) => {
      setShown(next);
      onChange(next);
    },
    [onChange],
  );
  return (
    <TextField
      why="page"
      controller={input}
      label={T.field}
      keyboardType="number"
      maxLength={7}
      disabled={!enabled}
      inputFilter={(next) => /^[0-9]{0,7}$/.test(next)}
      onChanged={changed}
      errorText={stockQuantity(shown) === null ? T.fieldError : null}
      testId={`stock-field-${rowId}`}
      className="mt-text-field ps-field"
    />
  );
}

/**
 * A control a page read's wait holds: drawn held while it lasts (its tap kept), else grey
 * until `ready`.
 */
function readHeld(waiting: boolean, ready: boolean) {
  return waiting && ready
    ? { why: PAGE_LINE, "aria-disabled": true as const }
    : { why: PAGE_LINE, disabled: !ready };
}
