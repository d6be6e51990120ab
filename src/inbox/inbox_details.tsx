/*
 * Draws the content of the details dialog for one conversation, taking the shopping context, order
 * draft and dates from its raw JSON. Small readers turn a JSON value into an object, a string or a
 * positive integer, with an empty or null fallback, so a missing or mistyped field leaves a blank
 * or a placeholder and the dialog still draws. The component reads its values first and renders
 * them after; it keeps no state and reports taps through the callbacks in its props.
 */
import { FormatException } from "../base/failures.ts";
import { JsonObject, type JsonValue } from "../base/json.ts";
import { customerPhoneKey } from "../core/customer_phone_key.ts";
import { Button } from "../ui/kit/merchant_button.tsx";
import { MerchantIcon } from "../ui/kit/merchant_icons.tsx";
import { OutsideText } from "../ui/kit/merchant_outside_text.tsx";
import { InboxCloseRow } from "./inbox_dialogs.tsx";
import { modeLabel } from "./inbox_format.ts";
import { InboxGlyph } from "./inbox_icons.tsx";
import { type InboxConversation, jsonInteger, listOrEmpty } from "./inbox_models.ts";

/** An order's address takes at most this many lines, each cut past the bound. */
const INBOX_ADDRESS_LINES = 4;
const INBOX_ADDRESS_LINE_SHOWN = 200;

export const InboxDetailsTexts = {
  title: "ক্রেতা ও কথোপকথনের তথ্য",
  close: "বন্ধ করুন",
  mode: "Mode: ",
  resume: "AI auto-resume: ",
  unset: "নির্ধারিত নয়",
  shopping: "Shopping context",
  product: "নির্বাচিত পণ্য: ",
  none: "নেই",
  search: "Search: ",
  district: "জেলা: ",
  productNumber: "Product #",
  draft: "Order draft",
  emptyCart: "কার্টে পণ্য নেই।",
  total: "মোট ৳ ",
  order: "অর্ডার #",
  profile: "ক্রেতার Profile",
  started: "শুরু: ",
  lastInbound: "শেষ ক্রেতার বার্তা: ",
  lastOutbound: "শেষ reply: ",
} as const;

const T = InboxDetailsTexts;

export interface InboxConversationDetailsProps {
  readonly conversation: InboxConversation;
  /**
   * Null keeps the order button in view but disabled, so the order's number and total can still be
   * read.
   */
  readonly onOrder: ((orderId: number) => void) | null;
  /**
   * Null leaves the product buttons out altogether, unlike the order and profile buttons, which
   * are only disabled.
   */
  readonly onProduct: ((productId: number) => void) | null;
  /**
   * Receives the phone as the conversation holds it, not the key that profileAvailable works out
   * from it.
   */
  readonly onProfile: ((phone: string) => void) | null;
  readonly onClose: () => void;
}

/** A value as an object with text keys; anything else as an empty one. */
export function mapOf(value: JsonValue | undefined): JsonObject {
  // The result is never null, so nested lookups can be chained: with no "quote" in the state,
  // asking the empty object for "total" finds nothing and text() makes that "".
  return value instanceof JsonObject ? value : new JsonObject();
}

/**
 * Nothing is converted: an amount sent as a JSON number reads as "", the same as a missing one,
 * and the callers then drop the line or show a placeholder.
 */
function text(value: JsonValue | undefined): string {
  return typeof value === "string" ? value : "";
}

/**
 * Reads an id or a quantity. Zero, negative numbers and values that jsonInteger gives null for all
 * come back as null, so callers have a single "not usable" case to handle.
 */
function positive(value: JsonValue | undefined): number | null {
  const n = value === undefined ? null : jsonInteger(value);
  return n !== null && n >= 1 ? n : null;
}

/** The profile opens only for a known customer whose phone is a customer key. */
export function profileAvailable(conversation: InboxConversation): boolean {
  // Checked first, so the phone of an unknown customer is never turned into a key.
  if (positive(conversation.raw.get("customer_id")) === null) return false;
  try {
    // A number kept only as written ("legacy:") names no profile to open.
    return !customerPhoneKey(conversation.phone).startsWith("legacy:");
  } catch (error) {
    // A phone that cannot be made into a key only means there is no profile button. This runs
    // while the dialog is being drawn, so an exception let through here would break the whole
    // dialog; other errors still surface.
    if (error instanceof FormatException) return false;
    throw error;
  }
}

/** The details dialog's content: customer, mode, shopping context, order draft and dates. */
export function InboxConversationDetails(props: InboxConversationDetailsProps) {
  const { conversation } = props;
  const raw = conversation.raw;
  const state = mapOf(raw.get("state"));
  const resume = text(raw.get("ai_resume_after"));
  const product = text(mapOf(raw.get("current_product")).get("name"));
  const canonical = text(mapOf(state.get("active_search")).get("canonical_query"));
  // The active search's canonical query wins, and the last typed search is used only when that one
  // is empty or missing. When both are empty the line shows T.none.
  const searched = canonical !== "" ? canonical : text(state.get("last_search_query"));
  const district = text(state.get("district_name"));
  // The cut to 30 comes before the filters, so unusable entries use up places: 30 entries of which
  // 5 have no positive id give 25 buttons, even if more follow. The id is required because it is
  // both the button's React key and the argument of onProduct; a missing name is allowed and falls
  // back to the product number.
  const products = listOrEmpty(raw.get("context_products"))
    .slice(0, 30)
    .filter((entry): entry is JsonObject => entry instanceof JsonObject)
    .map((entry) => ({ id: positive(entry.get("id")), name: text(entry.get("name")) }))
    .filter((entry): entry is { id: number; name: string } => entry.id !== null);
  // At most the first 50 entries are looked at, and those that are not objects are dropped. If
  // none is left, the empty-cart text shows even though the list itself was not empty.
  const cart = listOrEmpty(state.get("cart_items"))
    .slice(0, 50)
    .filter((entry): entry is JsonObject => entry instanceof JsonObject);
  // Kept as the text that was received; no sum is made from the cart lines, so the two may differ.
  const total = text(mapOf(state.get("quote")).get("total"));
  const order = mapOf(raw.get("order"));
  // Decides the whole order block: without a positive id neither the button nor the shipping
  // address is drawn, even when an address is present.
  const orderId = positive(order.get("id"));
  const address = text(order.get("shipping_address"));

  return (
    <div className="ib-dialog ib-details" data-testid="inbox-details">
      <h2 className="ib-dialog__title">{T.title}</h2>
      <div className="ib-dialog__body">
        <h3 className="ib-details__name">
          <OutsideText text={conversation.name} lines={1} />
        </h3>
        {conversation.phone !== "" && (
          <p className="ib-selectable">
            <OutsideText text={conversation.phone} />
          </p>
        )}
        <p>
          {T.mode}
          {modeLabel(conversation)}
        </p>
        <p>
          {T.resume}
          {resume !== "" ? resume : T.unset}
        </p>
        <h4 className="ib-details__heading">{T.shopping}</h4>
        <p>
          {T.product}
          <OutsideText text={product !== "" ? product : T.none} />
        </p>
        <p>
          {T.search}
          <OutsideText text={searched !== "" ? searched : T.none} />
        </p>
        <p>
          {T.district}
          <OutsideText text={district !== "" ? district : T.unset} />
        </p>
        {props.onProduct !== null &&
          products.map((entry) => (
            <Button
              key={entry.id}
              variant="text"
              className="ib-details__product"
              onClick={() => props.onProduct?.(entry.id)}
              data-testid="inbox-details-product"
            >
              <MerchantIcon name="box" size={18} />
              <OutsideText
                text={entry.name !== "" ? entry.name : `${T.productNumber}${entry.id}`}
              />
            </Button>
          ))}
        <h4 className="ib-details__heading">{T.draft}</h4>
        {cart.length === 0 ? (
          <p data-testid="inbox-details-cart">{T.emptyCart}</p>
        ) : (
          cart.map((item, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: cart lines have no id of their own
            <p key={index} data-testid="inbox-details-cart">
              {cartLine(item)}
            </p>
          ))
        )}
        {total !== "" && (
          <p>
            {T.total}
            {total}
          </p>
        )}
        {orderId !== null && (
          <>
            <Button
              why="page"
              variant="outlined"
              className="ib-details__order"
              disabled={props.onOrder === null}
              onClick={() => props.onOrder?.(orderId)}
              data-testid="inbox-details-order"
            >
              <InboxGlyph name="receipt" size={18} />
              {`${T.order}${text(order.get("order_number"))} · ৳ ${text(order.get("total"))}`}
            </Button>
            {address !== "" && (
              <p className="ib-selectable">
                <OutsideText
                  text={address}
                  lines={INBOX_ADDRESS_LINES}
                  max={INBOX_ADDRESS_LINE_SHOWN}
                />
              </p>
            )}
          </>
        )}
        {profileAvailable(conversation) && (
          <Button
            why="page"
            variant="outlined"
            className="ib-details__profile"
            disabled={props.onProfile === null}
            onClick={() => props.onProfile?.(conversation.phone)}
            data-testid="inbox-details-profile"
          >
            <MerchantIcon name="user" size={18} />
            {T.profile}
          </Button>
        )}
        <p className="mt-muted">
          {T.started}
          {text(raw.get("created_at"))}
        </p>
        <p className="mt-muted">
          {T.lastInbound}
          {text(raw.get("last_inbound_at"))}
        </p>
        <p className="mt-muted">
          {T.lastOutbound}
          {text(raw.get("last_outbound_at"))}
        </p>
      </div>
      <InboxCloseRow label={T.close} onClose={props.onClose} testId="inbox-details-close" />
    </div>
  );
}

/**
 * Builds the text of one cart line. Name "Shirt", variant "Red" and quantity 2 give "Shirt · Red ×
 * 2"; with no name or variant, product id 7 and quantity 2 give "Product #7 × 2".
 */
function cartLine(item: JsonObject): string {
  const name = text(item.get("name"));
  const productId = positive(item.get("product_id"));
  const variant = text(item.get("variant"));
  // A missing or unusable quantity shows as "× 0", so the line stays visible and is not counted as
  // one piece.
  const qty = positive(item.get("qty")) ?? 0;
  // With neither a name nor a usable id the line still appears, as "Product #—".
  let line = name !== "" ? name : `${T.productNumber}${productId ?? "—"}`;
  if (variant !== "") line += ` · ${variant}`;
  return `${line} × ${qty}`;
}
