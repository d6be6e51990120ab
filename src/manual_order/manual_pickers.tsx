/*
 * Renders the manual order's dialogs, each of which hands its answer back through `dialog.close`
 * and leaves the draft as it was. The product dialog alone works on the live controller: it starts
 * searches and page loads there and redraws from the controller's state. The others draw from the
 * props they are given, with the area filter and the comparison's figures kept as state of the
 * open dialog. Two small action rows at the end are shared, one for leaving a picker without a
 * choice and one for answering a question with true or false.
 */
import { useEffect, useRef, useState } from "react";
import { foldBengali } from "../base/bengali_fold.ts";
import type { PublicImages } from "../core/public_images.ts";
import type { OrderDialog, OrderGeoPlace, OrderProductChoice } from "../orders/order_contracts.ts";
import { TextField } from "../toolkit/text_field.tsx";
import { useListenable } from "../toolkit/use_listenable.ts";
import { useOwnedTextInput } from "../toolkit/use_owned.ts";
import { Button } from "../ui/kit/merchant_button.tsx";
import { GreyButton } from "../ui/kit/merchant_grey_reason.tsx";
import { OutsideText } from "../ui/kit/merchant_outside_text.tsx";
import { ThumbnailRow } from "../ui/kit/merchant_thumbnail_row.tsx";
import { type ManualDraft, type ManualOptions, manualAmount } from "./manual_contract.ts";
import type { ManualController } from "./manual_controller.ts";

/** The dialogs the manual order page opens: products, areas, option values, the comparison. */

export const ManualPickerTexts = {
  products: "Select Products",
  search: "Search name or SKU",
  previous: "Previous",
  next: "Next",
  refresh: "Search / Refresh",
  cancel: "Cancel",
  filter: "খুঁজুন",
  compareTitle: "বর্তমান ও নিজের হিসাব",
  previousFigures: "আগের হিসাব: ",
  currentFigures: "বর্তমান হিসাব: ",
  compareNote:
    "Shipping বা tax বদলেছে। আপনার ক্রেতা, পণ্য ও লেখা রাখা আছে। নতুন হিসাব দেখার পর অর্ডার তৈরি আলাদা কাজ।",
  uncomputable: "পণ্য ও হিসাব মিলিয়ে নিন",
  stay: "থাকুন",
  keepNew: "নতুন হিসাব রাখুন",
} as const;

const P = ManualPickerTexts;

export interface ManualProductsProps {
  readonly controller: ManualController;
  readonly images: PublicImages;
  /**
   * Closes with the whole choice object, not just its id or SKU.
   */
  readonly dialog: OrderDialog<OrderProductChoice>;
}

/** Searches the shop's products and closes with the one picked; it changes nothing itself. */
export function ManualProducts({ controller, images, dialog }: ManualProductsProps) {
  // Page, error, searching and page number are read straight from the controller during render, so
  // this subscription is what brings a finished search onto the screen.
  useListenable(controller);
  // The box starts with the controller's current query, so the words shown match the search the
  // controller already holds.
  const search = useOwnedTextInput(controller.query);
  useListenable(search);
  // Marks that the opening search was sent. It is a ref because setting it must not cause another
  // render.
  const opened = useRef(false);
  useEffect(() => {
    // The effect runs again if `controller` or `search` changes identity, or when React's Strict
    // Mode replays effects in development. Without this check each such run would send the opening
    // search once more.
    if (opened.current) return;
    opened.current = true;
    // Searches with whatever the box starts with, even an empty text, so a list is asked for
    // before anything is typed. Later searches come from the field's `onChanged`.
    controller.searchProducts(search.text);
  }, [controller, search]);
  // Null while there is no result to show: the list then has no rows and the paging row is left
  // out. Paging also stays hidden when `lastPage` is 1.
  const page = controller.page;
  // Gates the rows, both paging buttons and the refresh, while the search box and Cancel stay
  // usable. A row also needs stock above zero, so a choice with stock 0 is listed but cannot be
  // picked.
  const canPick = controller.canPick;
  const origin = controller.repository.shop.origin;
  return (
    <div className="mo-dialog mo-dialog--products" data-testid="manual-products">
      <h2 className="mo-dialog__title">{P.products}</h2>
      <div className="mo-dialog__content">
        <TextField
          controller={search}
          label={P.search}
          maxLength={150}
          testId="manual-product-search"
          className="mt-text-field"
          onChanged={(text) => controller.searchProducts(text)}
        />
        {controller.searching && <div className="mt-progress-sweep" role="progressbar" />}
        <div className="mo-dialog__list">
          {controller.error !== null && (
            <p className="mo-error">
              <OutsideText text={controller.error} />
            </p>
          )}
          {page?.choices.map((choice) => (
            <GreyButton
              why="page"
              key={choice.id}
              type="button"
              className="mo-product"
              disabled={!canPick || choice.stock <= 0}
              onClick={() => dialog.close(choice)}
              data-testid={`manual-product-${choice.id}`}
            >
              <ThumbnailRow
                origin={origin}
                path={choice.image}
                label={choice.name}
                images={images}
                thumbClassName="mo-product__thumb"
                textClassName="mo-product__text"
                title={<OutsideText text={choice.name} />}
                sku={choice.sku}
              >
                <span>{`৳ ${choice.price} · Stock ${choice.stock}`}</span>
              </ThumbnailRow>
            </GreyButton>
          ))}
        </div>
        {page !== null && page.lastPage > 1 && (
          <div className="mo-paging">
            <Button
              why="page"
              variant="text"
              disabled={!canPick || controller.pageNumber <= 1}
              onClick={() => void controller.products(search.text, controller.pageNumber - 1)}
            >
              {P.previous}
            </Button>
            <span>{`${controller.pageNumber} / ${page.lastPage}`}</span>
            <Button
              why="page"
              variant="text"
              disabled={!canPick || controller.pageNumber >= page.lastPage}
              onClick={() => void controller.products(search.text, controller.pageNumber + 1)}
            >
              {P.next}
            </Button>
          </div>
        )}
        <Button
          why="page"
          variant="text"
          disabled={!canPick}
          onClick={() => void controller.products(search.text, 1, { manual: true })}
        >
          {P.refresh}
        </Button>
      </div>
      <CancelActions dialog={dialog} />
    </div>
  );
}

/**
 * The places whose name and label, lower-cased, contain the filter lower-cased; ড় ঢ় য় match
 * their two-letter forms, as phone keyboards type either.
 */
export function manualAreaMatches(
  places: readonly OrderGeoPlace[],
  filter: string,
): readonly OrderGeoPlace[] {
  // Lower-casing comes before folding here and on the place's side below; both sides must go
  // through the same steps in the same order, or equal names could stop matching.
  const wanted = foldBengali(filter.toLowerCase());
  // An empty filter keeps the full list. `includes("")` would be true for every place anyway, so
  // this only saves folding them all.
  if (wanted === "") return places;
  // Name and label are joined into one text, so a filter may match either one: "sav" finds a place
  // named "Savar". The order of `places` is kept.
  return places.filter((place) =>
    foldBengali(`${place.name} ${place.label}`.toLowerCase()).includes(wanted),
  );
}

export interface ManualAreasProps {
  readonly title: string;
  /**
   * Listed in the order given. The ids serve as React keys, so they must be distinct within one
   * list.
   */
  readonly places: readonly OrderGeoPlace[];
  readonly dialog: OrderDialog<OrderGeoPlace>;
}

/** One division, district or upazila, found by a filter over its English and Bengali names. */
export function ManualAreas({ title, places, dialog }: ManualAreasProps) {
  // Starts empty on every opening, so the whole list shows first.
  const filter = useOwnedTextInput("");
  useListenable(filter);
  // Worked out again on each render, which the subscription above causes as the filter changes.
  // With no match the list is empty and Cancel remains.
  const shown = manualAreaMatches(places, filter.text);
  return (
    <div className="mo-dialog mo-dialog--areas" data-testid="manual-areas">
      <h2 className="mo-dialog__title">{title}</h2>
      <div className="mo-dialog__content">
        <TextField
          controller={filter}
          label={P.filter}
          maxLength={120}
          testId="manual-area-filter"
          className="mt-text-field"
        />
        <div className="mo-dialog__list">
          {shown.map((place) => (
            <Button
              key={place.id}
              variant="text"
              className="mo-area"
              onClick={() => dialog.close(place)}
              data-testid={`manual-area-${place.id}`}
            >
              {`${place.label} (${place.name})`}
            </Button>
          ))}
        </div>
      </div>
      <CancelActions dialog={dialog} />
    </div>
  );
}

export interface ManualValuesProps {
  readonly group: string;
  /**
   * Each value is the React key, the button's text and the answer all at once, so the values of a
   * group must be distinct.
   */
  readonly values: readonly string[];
  readonly dialog: OrderDialog<string>;
}

/** The values of one option group, in the product's order. */
export function ManualValues({ group, values, dialog }: ManualValuesProps) {
  return (
    <div className="mo-dialog" data-testid="manual-values">
      <h2 className="mo-dialog__title">{group}</h2>
      <div className="mo-dialog__list">
        {values.map((value) => (
          <Button
            key={value}
            variant="text"
            className="mo-area"
            onClick={() => dialog.close(value)}
          >
            <OutsideText text={value} />
          </Button>
        ))}
      </div>
    </div>
  );
}

/** "৳ " and the draft's total under the options, or the text that asks to check it. */
export function manualFigures(draft: ManualDraft, options: ManualOptions): string {
  // Called while a dialog is being drawn, so an error from the totals or the amount must be caught
  // here; uncaught, it would break the render instead of showing a line of text.
  try {
    return `৳ ${manualAmount(draft.totals(options).total)}`;
  } catch {
    return P.uncomputable;
  }
}

export interface ManualCompareProps {
  readonly draft: ManualDraft;
  /**
   * Both sides are computed from the same draft, so a difference between the two figures comes
   * from the options alone.
   */
  readonly previous: ManualOptions;
  readonly current: ManualOptions;
  readonly dialog: OrderDialog<boolean>;
}

/** The total under the figures the merchant edited with, beside the shop's current ones. */
export function ManualCompare({ draft, previous, current, dialog }: ManualCompareProps) {
  // The initializer runs on the first render only, so both figures stay fixed while the dialog is
  // open: if it opens with 500 and 560, it keeps showing those even if the draft or the options
  // change behind it.
  const [figures] = useState(() => ({
    before: manualFigures(draft, previous),
    now: manualFigures(draft, current),
  }));
  return (
    <div className="mo-dialog" data-testid="manual-compare">
      <h2 className="mo-dialog__title">{P.compareTitle}</h2>
      <div className="mo-dialog__list">
        <p>{P.previousFigures + figures.before}</p>
        <p>{P.currentFigures + figures.now}</p>
        <p>{P.compareNote}</p>
      </div>
      <StayOrGoActions dialog={dialog} yes={P.keepNew} testId="manual-compare-keep" />
    </div>
  );
}

export interface ManualConfirmProps {
  readonly question: string;
  /**
   * Left out, no paragraph is drawn. The check is against undefined, so an empty string still
   * draws an empty one.
   */
  readonly detail?: string;
  readonly yes: string;
  readonly dialog: OrderDialog<boolean>;
}

/** Asks before something that cannot be undone; only "yes" goes on. */
export function ManualConfirm({ question, detail, yes, dialog }: ManualConfirmProps) {
  return (
    <div className="mo-dialog" data-testid="manual-confirm">
      <h2 className="mo-dialog__title">{question}</h2>
      {detail !== undefined && <p className="mo-dialog__list">{detail}</p>}
      <StayOrGoActions dialog={dialog} yes={yes} testId="manual-confirm-yes" />
    </div>
  );
}

/** A picker's one way out: it closes with nothing chosen. */
function CancelActions({ dialog }: { readonly dialog: { close(): void } }) {
  // The prop asks only for a `close()` without an argument, which lets the product and area
  // dialogs share this row although their answers have different types.
  return (
    <div className="mo-dialog__actions">
      <Button variant="text" onClick={() => dialog.close()}>
        {P.cancel}
      </Button>
    </div>
  );
}

/** A question's two answers: stay (false) or `yes` (true). */
function StayOrGoActions({
  dialog,
  yes,
  testId,
}: {
  readonly dialog: OrderDialog<boolean>;
  readonly yes: string;
  readonly testId: string;
}) {
  // Staying closes with an explicit false, unlike Cancel above, which passes no value. The test id
  // goes on the yes button only.
  return (
    <div className="mo-dialog__actions">
      <Button variant="text" onClick={() => dialog.close(false)}>
        {P.stay}
      </Button>
      <Button onClick={() => dialog.close(true)} data-testid={testId}>
        {yes}
      </Button>
    </div>
  );
}
