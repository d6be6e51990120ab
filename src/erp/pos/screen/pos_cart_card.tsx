/*
 * Draws the sale in progress from `sale.state.record`: cart lines, total, customer fields, payment
 * and the sale's standing. Typed text lives in the controllers of `st`, and edits leave through
 * `st.edited()` or the methods of `actions`; nothing here changes the cart itself. Refusals are
 * shown beside what they concern: under a field, under the payment button or within a cart line.
 * Each such note scrolls itself into view when it mounts.
 */
import { type ReactNode, type RefObject, useLayoutEffect, useRef } from "react";
import { ExactAmount } from "../../../core/exact_amount.ts";
import { merchantMoney } from "../../../core/order_money.ts";
import { appLifecycle } from "../../../toolkit/app_lifecycle.ts";
import { TextField } from "../../../toolkit/text_field.tsx";
import type { TextInputController } from "../../../toolkit/text_input_controller.ts";
import { useListenable } from "../../../toolkit/use_listenable.ts";
import { englishCount } from "../../../ui/kit/english_count.ts";
import { revealInScroller } from "../../../ui/kit/merchant_attention.ts";
import { Button } from "../../../ui/kit/merchant_button.tsx";
import { InfoChip } from "../../../ui/kit/merchant_chip.tsx";
import { OutsideText } from "../../../ui/kit/merchant_outside_text.tsx";
import { ERP_NAME_SHOWN, type ErpCartLine, shownName, shownVariant } from "../../erp_contract.ts";
import { methodLabel } from "../pos_panels.tsx";
import { fieldRefusals, type PosFormFields } from "../pos_sale.ts";
import { PosScreenTexts } from "../pos_screen_texts.ts";
import { posChange, posChangeShown } from "./pos_layout.ts";
import { PosSaleState } from "./pos_sale_state.tsx";
import type { PosScreenActions } from "./pos_screen_actions.tsx";

export interface PosCartCardProps {
  actions: PosScreenActions;
  /**
   * Attached to the card's section element, so the owner of the ref can reach it.
   */
  cartRef: RefObject<HTMLElement | null>;
  /** The last step's outcomes, when the merchant acted on the cart. */
  outcomes: ReactNode;
}

/** The fields take input only while the sale is open, shown and not waiting on a write. */
function fieldsEnabled(actions: PosScreenActions): boolean {
  const { st, sale } = actions;
  const s = sale.state;
  const record = s.record;
  // A null lifecycle state counts as resumed, since no state may have been reported yet. Any
  // pending, completed or closed record locks the fields. The last condition makes an exception: a
  // busy sale normally locks them too, but not while `st.flushing` is set, so the merchant can go
  // on typing through a flush.
  return (
    sale.isCurrent &&
    (appLifecycle().state === null || appLifecycle().state === "resumed") &&
    !st.covered &&
    !st.sheetBusy &&
    s.openSources === 0 &&
    record.pending === null &&
    record.completed === null &&
    record.closed === null &&
    !s.storageFailed &&
    (!s.busy || st.flushing !== null)
  );
}

/** The current sale: its lines, the customer and payment, and where the sale stands. */
export function PosCartCard({ actions, cartRef, outcomes }: PosCartCardProps) {
  const { st, sale } = actions;
  const record = sale.state.record;
  const cart = record.draft.cart;
  // Counts units, not lines: 2 of one variant and 1 of another give 3 items on two lines, and an
  // empty cart gives 0.
  const items = cart.lines.reduce((sum, line) => sum + line.quantity, 0);
  const enabled = fieldsEnabled(actions);
  const refusal = sale.refusal;
  // Called as a plain function and not used as a component. A component defined inside this render
  // would be a new type at each redraw, so React would remount the inputs and they would lose
  // focus. Only the received amount is given a refusal from the sale; the customer and phone
  // fields show just the check of what is typed.
  const field = (
    label: string,
    controller: TextInputController,
    name: keyof PosFormFields,
    kind: "text" | "phone" | "decimal" = "text",
  ) => (
    <>
      <TextField
        why="page"
        controller={controller}
        label={label}
        testId={`pos-${label}`}
        keyboardType={kind}
        disabled={!enabled}
        onChanged={() => st.edited()}
        className="pos-field"
      />
      <PosFieldRefusal
        controller={controller}
        name={name}
        refused={name === "tendered" && refusal?.field === "tendered" ? refusal.text : null}
      />
    </>
  );
  // The payment button has its own gate, `canChoosePaymentSource`, and does not follow `enabled`.
  // The change is drawn for cash alone: for a total of 100, receiving 150 shows 50, receiving 80
  // shows 0, and an empty field counts as the exact amount and also shows 0. The outcomes appear
  // here when `st.outcomeAt` is "cart", so the same step is not reported in the catalogue card as
  // well.
  return (
    <section className="mt-card pos-card pos-cart" ref={cartRef} data-testid="pos-cart">
      <h2>
        {PosScreenTexts.cart}{" "}
        <InfoChip data-testid="pos-items">{englishCount(items, "item", "items")}</InfoChip>
      </h2>
      {cart.lines.length === 0 && <p>{PosScreenTexts.empty}</p>}
      {cart.lines.map((line) => (
        <PosCartLineView key={line.selection.key} actions={actions} line={line} />
      ))}
      <p className="pos-total" data-testid="pos-total">{`Total  ${merchantMoney(cart.total)}`}</p>
      {field(PosScreenTexts.customer, st.customer, "customer")}
      {field(PosScreenTexts.phone, st.phone, "phone", "phone")}
      <Button
        why="page"
        variant="outlined"
        disabled={!sale.canChoosePaymentSource(st)}
        data-testid="pos-payment-method"
        onClick={() => void actions.choosePayment()}
      >
        {`Payment method · ${methodLabel(st.method)}`}
      </Button>
      {sale.sentRefusal?.field === "payment_method" && (
        <PosRefusalNote text={sale.sentRefusal.words} />
      )}
      {field(PosScreenTexts.tendered, st.tendered, "tendered", "decimal")}
      {st.method === "cash" && (
        <p data-testid="pos-change">{`Change: ${posChangeShown(posChange(st.tendered.text, cart.total))}`}</p>
      )}
      {st.outcomeAt === "cart" && outcomes}
      <PosSaleState actions={actions} />
      <p className="pos-muted">{PosScreenTexts.note}</p>
      {record.lastReceipt !== null && (
        <Button variant="text" onClick={() => void actions.receipt(record.lastReceipt!)}>
          {PosScreenTexts.lastReceipt}
        </Button>
      )}
    </section>
  );
}

/**
 * The phone's check of one field as it is typed (its length or form), else what the last review
 * refused of it; redrawn with the field alone.
 */
function PosFieldRefusal(props: {
  controller: TextInputController;
  name: keyof PosFormFields;
  refused: string | null;
}) {
  // Subscribing here, and not in the card, is what keeps a keystroke from redrawing the whole
  // cart.
  useListenable(props.controller);
  // `fieldRefusals` takes a full form, so the other fields are filled with blanks and their
  // results are dropped by reading `props.name` alone.
  const form: PosFormFields = { customer: "", phone: "", tendered: "" };
  const typed = fieldRefusals({ ...form, [props.name]: props.controller.text })[props.name];
  // The live check wins, because the sale's refusal may concern text that has since changed.
  const text = typed ?? props.refused;
  // Drawing nothing for null unmounts the note, so a later refusal mounts a new one and scrolls
  // again. A change from one text straight to another keeps the note in place without scrolling.
  return text === null ? null : <PosRefusalNote text={text} />;
}

/** What the phone refused, at the field to change, brought into view when it appears. */
function PosRefusalNote({ text }: { text: string }) {
  const ref = useRef<HTMLParagraphElement>(null);
  // The empty dependency list limits the scroll to the first mount, so redraws do not pull the
  // page back while the merchant scrolls elsewhere. A layout effect runs before the browser
  // paints, so the note is not first seen out of place.
  useLayoutEffect(() => {
    if (ref.current !== null) revealInScroller(ref.current);
  }, []);
  return (
    <p className="pos-error" role="alert" ref={ref} data-testid="pos-refusal">
      {text}
    </p>
  );
}

function PosCartLineView({ actions, line }: { actions: PosScreenActions; line: ErpCartLine }) {
  const sale = actions.sale;
  // One refusal serves the whole sale, so each line compares the key and only the line concerned
  // shows it.
  const refusal = sale.refusal;
  const one = line.selection;
  // The buttons send the wanted quantity, not a difference: from 3, Decrease asks for 2, and
  // Remove asks for 0. Decrease stops at 1, so a line leaves the cart through Remove alone. The
  // stock warning needs no refusal: 3 in the line with a stock of 2 shows "Only 2 available" at
  // once. The line's sum goes through `ExactAmount`, so 3 × 0.1 does not pick up the rounding
  // error of floating-point numbers.
  return (
    <div className="pos-line" data-testid={`pos-line-${one.key}`}>
      <strong>
        <OutsideText text={one.name} max={ERP_NAME_SHOWN} />
      </strong>
      <span>{`${one.variant === "" ? "Standard" : shownVariant(one.variant)} · ${one.sku}`}</span>
      <span>{`${merchantMoney(one.price)} × ${line.quantity} = ${merchantMoney(ExactAmount.parse(one.price).times(line.quantity))}`}</span>
      {one.stock < line.quantity && (
        <span className="pos-error">{`Only ${one.stock} available`}</span>
      )}
      {refusal?.field === "line" && refusal.key === one.key && (
        <PosRefusalNote text={refusal.text} />
      )}
      <div className="pos-line__actions">
        <Button
          why="page"
          variant="outlined"
          compact
          title={`Decrease ${shownName(one.name)}`}
          aria-label={`Decrease ${shownName(one.name)}`}
          disabled={!sale.canEdit || line.quantity <= 1}
          onClick={() => void actions.quantity(one, line.quantity - 1)}
        >
          −
        </Button>
        <strong data-testid={`pos-quantity-${one.key}`}>{line.quantity}</strong>
        <Button
          why="page"
          variant="outlined"
          compact
          title={`Increase ${shownName(one.name)}`}
          aria-label={`Increase ${shownName(one.name)}`}
          disabled={!sale.canEdit || line.quantity > one.stock}
          onClick={() => void actions.quantity(one, line.quantity + 1)}
        >
          +
        </Button>
        <Button
          why="page"
          variant="text"
          disabled={!sale.canEdit}
          onClick={() => void actions.quantity(one, 0)}
        >
          {PosScreenTexts.remove}
        </Button>
      </div>
    </div>
  );
}
