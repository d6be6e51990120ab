/*
 * Draws the merchant's list of abandoned carts and turns taps into page reads or cart openings.
 * The reader holds the page, the error and the load under way, and the optional editor port
 * supplies a refusal with its wait; a change in either redraws the screen. Each draw captures the
 * reader's renderer number, and read and open compare it with the current one before they act.
 * Figures and CartCard only present what they are given, and a card passes its cart back up to be
 * opened.
 */
import { memo, useCallback, useEffect, useRef } from "react";
import { JsonNumber, type JsonObject } from "../base/json.ts";
import type { WorkspaceScreenContext } from "../core/workspace_ports.ts";
import { useNavigator, useRoute } from "../toolkit/navigator_view.tsx";
import { useListenable } from "../toolkit/use_listenable.ts";
import { MerchantAppBar } from "../ui/kit/merchant_app_bar.tsx";
import { Button } from "../ui/kit/merchant_button.tsx";
import { CountdownNote, useWaitTap } from "../ui/kit/merchant_countdown.tsx";
import { IconButton } from "../ui/kit/merchant_icon_button.tsx";
import { MerchantIcon } from "../ui/kit/merchant_icons.tsx";
import { OutsideText } from "../ui/kit/merchant_outside_text.tsx";
import {
  ABANDONED_TEXT_SHOWN,
  type AbandonedCart,
  type AbandonedPage,
} from "./abandoned_contract.ts";
import type { AbandonedEditorPort, OpenAbandonedCart } from "./abandoned_flow.ts";
import type { AbandonedReader } from "./abandoned_reader.ts";
import "./abandoned_screen.css";

/**
 * Fixed wording of the screen, kept in one exported object. Text that comes from the shop's data
 * is not here; it is drawn through OutsideText instead.
 */
export const AbandonedScreenTexts = {
  title: "Abandoned Cart",
  refresh: "তথ্য হালনাগাদ",
  heading: "ফেলে যাওয়া কার্ট",
  lead: "ক্রেতা checkout শুরু করেছেন, কিন্তু অর্ডার সম্পূর্ণ করেননি।",
  abandoned: "অসমাপ্ত কার্ট",
  abandonedAmount: "কার্টের মোট মূল্য",
  recovered: "ফেরত পাওয়া কার্ট",
  recoveredAmount: "ফেরত পাওয়া মূল্য",
  empty: "এই পাতায় কোনো অসমাপ্ত checkout নেই।",
  noName: "নাম দেওয়া হয়নি",
  product: "পণ্য",
  note: "সংরক্ষিত নোট",
  lastActive: "শেষ সক্রিয়: ",
  manage: "কার্ট পরিচালনা",
  previous: "আগের পাতা",
  next: "পরের পাতা",
  // For example, paging(2, 5, 48) gives "পাতা 2 / 5 · 48টি কার্ট": the page, the last page, then
  // the total over all pages.
  paging: (page: number, last: number, total: number) => `পাতা ${page} / ${last} · ${total}টি কার্ট`,
  cartLine: (id: number, total: string) => `কার্ট #${id} · ৳${total}`,
} as const;

const T = AbandonedScreenTexts;

/**
 * The list of abandoned carts: the four figures, the page's carts and the paging. Every control
 * hands back the renderer number it was drawn with, so a tap made on an outdated screen does
 * nothing. The screen serves the first reader it was given only.
 */
export function MerchantAbandonedCarts(props: {
  readonly reader: AbandonedReader;
  readonly openCart: OpenAbandonedCart;
  /** The cart editor: why a tapped cart did not open, and the back end's wait. */
  readonly editor?: AbandonedEditorPort;
}) {
  // The ref is set on the first render and not reassigned, so a later reader prop changes nothing
  // that is drawn; it only triggers the retirement below.
  const kept = useRef(props.reader);
  const reader = kept.current;
  useEffect(() => {
    // A screen handed another reader stops serving the first one.
    if (props.reader !== kept.current) kept.current.retire({ deferred: true });
  }, [props.reader]);
  useListenable(reader);
  // Hooks must run in the same order on every render, so without an editor this subscribes to the
  // reader again instead of being skipped.
  useListenable(props.editor ?? reader);
  const refusal = props.editor?.refusal ?? null;
  const wait = useWaitTap(refusal?.until ?? null, { clock: props.editor?.clock });
  const navigator = useNavigator();
  const route = useRoute();
  // Read from callbacks that can run after the screen has gone, so it is a ref and not state: it
  // must give the present value, not the one of an old render.
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Captured once per render. The handlers below close over this number, which is how a tap on an
  // outdated draw is told apart.
  const renderer = reader.renderer;
  const { page, error } = reader;
  const reading = reader.load !== null;
  // A running load disables the refresh, paging and cart buttons, so a second read cannot be
  // started from here while one is under way.
  const enabled = reader.active && !reading;
  const read = useCallback(
    (at: number, number: number) => {
      // Three conditions hold a read back: the screen has unmounted, its route is covered by
      // another, or the draw is outdated. Without a route, isCurrent is undefined, which is not
      // false, so the read may go.
      if (mounted.current && route?.isCurrent !== false && reader.currentRenderer(at)) {
        void reader.read({ number });
      }
    },
    [reader, route],
  );
  // A getter and not a copied boolean: openCart may ask again after awaiting something, and must
  // then learn that the screen has gone.
  const context: WorkspaceScreenContext = {
    get mounted() {
      return mounted.current;
    },
  };
  // The tap goes through the wait first, so during a back-end wait the press can be answered
  // without the cart being opened.
  const open = (cart: AbandonedCart) =>
    wait.tap(() => {
      // Checked when the tap is handled, not when the card was drawn. The page and cart passed on
      // come from the same render, so the cart is one of that page's own objects.
      if (page === null || route?.isCurrent === false || !reader.currentRenderer(renderer)) return;
      void props.openCart(context, page, cart, renderer);
    });
  return (
    <div className="ab-page" data-testid="abandoned-carts">
      <MerchantAppBar
        title={T.title}
        onBack={() => void navigator.maybePop()}
        backTestId="abandoned-back"
        actions={
          <IconButton
            why="page"
            label={T.refresh}
            icon="refresh"
            disabled={!enabled}
            onClick={() => read(renderer, page?.currentPage ?? 1)}
            data-testid="abandoned-refresh"
          />
        }
      />
      {reading && (
        <div className="ab-progress" role="progressbar" data-testid="abandoned-progress" />
      )}
      {/* Above the list, so it shows wherever the tapped cart was scrolled to. */}
      {refusal !== null && (
        <div
          className="mt-card ab-message ab-refusal"
          role="alert"
          data-testid="abandoned-open-refused"
        >
          <OutsideText text={refusal.text} />
          <CountdownNote
            until={refusal.until}
            tapped={wait.tapped}
            clock={props.editor?.clock}
            testId="abandoned-open-wait"
          />
        </div>
      )}
      <div className="ab-body">
        <section className="mt-card ab-hero">
          <MerchantIcon name="cart" size={28} />
          <div>
            <h2 className="ab-hero__title">{T.heading}</h2>
            <p>{T.lead}</p>
          </div>
        </section>
        {error !== null && (
          <p className="mt-card ab-message" role="status" data-testid="abandoned-message">
            <OutsideText text={error} />
          </p>
        )}
        {page !== null && (
          <>
            <Figures page={page} />
            {page.carts.length === 0 && (
              <p className="mt-card" data-testid="abandoned-empty">
                {T.empty}
              </p>
            )}
            {page.carts.map((cart) => (
              <CartCard
                key={cart.id}
                cart={cart}
                enabled={enabled}
                waiting={wait.left > 0}
                onOpen={open}
              />
            ))}
            <section className="mt-card ab-paging" data-testid="abandoned-paging">
              <p>{T.paging(page.currentPage, page.lastPage, page.total)}</p>
              <div className="ab-row">
                <Button
                  why="page"
                  variant="outlined"
                  disabled={!enabled || page.currentPage <= 1}
                  onClick={() => read(renderer, page.currentPage - 1)}
                  data-testid="abandoned-previous"
                >
                  {T.previous}
                </Button>
                <Button
                  why="page"
                  variant="outlined"
                  disabled={!enabled || page.currentPage >= page.lastPage}
                  onClick={() => read(renderer, page.currentPage + 1)}
                  data-testid="abandoned-next"
                >
                  {T.next}
                </Button>
              </div>
            </section>
          </>
        )}
      </div>
    </div>
  );
}

/**
 * The four totals belong to the whole list and come from the page's own figures; they are not
 * summed from the carts shown.
 */
function Figures({ page }: { readonly page: AbandonedPage }) {
  // Each tile is a test id suffix, a label and a value. The two amounts get a ৳ sign in front,
  // while the two counts are shown bare.
  const tiles: readonly (readonly [string, string, string])[] = [
    ["abandoned", T.abandoned, page.figure("total_abandoned")],
    ["abandoned-amount", T.abandonedAmount, `৳${page.figure("total_abandoned_amount")}`],
    ["recovered", T.recovered, page.figure("total_recovered")],
    ["recovered-amount", T.recoveredAmount, `৳${page.figure("total_recovered_amount")}`],
  ];
  return (
    <section className="mt-card ab-figures" data-testid="abandoned-figures">
      <div className="ab-figures__grid">
        {tiles.map(([key, label, value]) => (
          <div key={key} className="ab-figure" data-testid={`abandoned-figure-${key}`}>
            <span className="ab-figure__label">{label}</span>
            <span className="ab-figure__value">{value}</span>
          </div>
        ))}
      </div>
    </section>
  );
}

/** A JSON text or number as shown; null for anything else. */
function shown(value: unknown): string | null {
  // Uses the number's own text, so it is shown as it was written and does not pass through a
  // floating-point value.
  if (value instanceof JsonNumber) return value.text;
  // An empty text also becomes null, so that the fallbacks in itemLine apply to it.
  return typeof value === "string" && value !== "" ? value : null;
}

/**
 * Returns two or three strings in a fixed order: quantity, name and, if there is one, variant.
 * CartCard relies on the first two being present.
 */
function itemLine(item: JsonObject): readonly string[] {
  // The first usable key wins. With an empty qty and a quantity of 2 the result is "2"; with
  // neither it is "1". A qty of 0 stays "0", since only null falls through.
  const quantity = shown(item.get("qty")) ?? shown(item.get("quantity")) ?? "1";
  const name = shown(item.get("name")) ?? T.product;
  const variant = shown(item.get("variant"));
  return variant === null ? [quantity, name] : [quantity, name, variant];
}

/**
 * One cart as a card; lines whose text is null are left out. During a wait the button gets
 * aria-disabled but not disabled, because a disabled button fires no click and the tap could not
 * be answered. With no wait, it is really disabled whenever enabled is false.
 */
const CartCard = memo(function CartCard(props: {
  readonly cart: AbandonedCart;
  readonly enabled: boolean;
  /** Held by the back end's wait: drawn disabled, its tap still answered. */
  readonly waiting: boolean;
  readonly onOpen: (cart: AbandonedCart) => void;
}) {
  const { cart } = props;
  // A null name is replaced by a fixed text in the heading, while a null note or last-active time
  // removes its whole block.
  const name = cart.text("customer_name");
  const note = cart.text("admin_note");
  const active = cart.text("last_active_at");
  return (
    <section className="mt-card ab-cart" data-testid={`abandoned-cart-${cart.id}`}>
      <h3 className="ab-cart__name">
        {name === null ? T.noName : <OutsideText text={name} max={ABANDONED_TEXT_SHOWN} />}
      </h3>
      <p className="ab-cart__total">{T.cartLine(cart.id, cart.total)}</p>
      {["customer_phone", "customer_email", "shipping_address"].map((key) => {
        // The key names both the field to read and the React key, so a contact line left out does
        // not shift the identity of the others.
        const text = cart.text(key);
        return text === null ? null : (
          <p key={key} className="ab-cart__line">
            <OutsideText text={text} max={ABANDONED_TEXT_SHOWN} />
          </p>
        );
      })}
      <hr className="ab-cart__divider" />
      <ul className="ab-cart__items">
        {cart.items.map((item, at) => {
          // With no variant, itemLine returns two strings and variant is undefined here, which
          // drops the separator along with it.
          const [quantity, itemName, variant] = itemLine(item);
          return (
            // Items carry no id of their own; their place in the cart is their identity.
            // biome-ignore lint/suspicious/noArrayIndexKey: the place is the identity
            <li key={at}>
              <OutsideText text={quantity!} /> × <OutsideText text={itemName!} />
              {variant !== undefined && (
                <>
                  {" · "}
                  <OutsideText text={variant} />
                </>
              )}
            </li>
          );
        })}
      </ul>
      {note !== null && (
        <div className="ab-cart__note">
          <strong>{T.note}</strong>
          <p>
            <OutsideText text={note} />
          </p>
        </div>
      )}
      {active !== null && (
        <p className="ab-cart__active">
          {T.lastActive}
          <OutsideText text={active} />
        </p>
      )}
      <Button
        why="page"
        disabled={!props.waiting && !props.enabled}
        aria-disabled={props.waiting ? true : undefined}
        onClick={() => props.onOpen(cart)}
        data-testid={`abandoned-open-${cart.id}`}
      >
        <MerchantIcon name="edit" size={18} /> {T.manage}
      </Button>
    </section>
  );
});
