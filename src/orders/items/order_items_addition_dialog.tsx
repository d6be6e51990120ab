/*
 * Lets the merchant search for a product, choose it and add it to an open order. Typing goes to
 * the controller first and starts a delayed search; choosing a result sets the controller's
 * addition, which swaps the search field and the list for the draft editor. The controller holds
 * the query, the results and the addition, and a listener copies its changes back into the field
 * and the editor. Timers, the closing flag and the editor's handle live in refs, because they must
 * be current between renders. Leaving goes through `close`, which lets an open editor finish
 * before the dialog goes.
 */
import { useCallback, useEffect, useReducer, useRef, useState } from "react";
import { utf8Encode } from "../../base/bytes.ts";
import { encodeJson } from "../../base/json.ts";
import { sha256Hex } from "../../base/sha256.ts";
import { orderMoney } from "../../core/order_money.ts";
import type { PublicImages } from "../../core/public_images.ts";
import { TextField } from "../../toolkit/text_field.tsx";
import { TextInputController } from "../../toolkit/text_input_controller.ts";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { KeptBackTexts, useKeptPopGuard } from "../../ui/kit/kept_back.ts";
import { KeptBackNote } from "../../ui/kit/kept_back_note.tsx";
import { IconButton } from "../../ui/kit/merchant_icon_button.tsx";
import { MerchantIcon } from "../../ui/kit/merchant_icons.tsx";
import { OutsideText } from "../../ui/kit/merchant_outside_text.tsx";
import { ThumbnailRow } from "../../ui/kit/merchant_thumbnail_row.tsx";
import type { OrderDialog } from "../../ui/kit/order_dialog.tsx";
import {
  type ConfirmItems,
  OrderNativeDraftEditor,
  type OrderNativeDraftEditorHandle,
} from "../item_input/order_items_native_editor.tsx";
import { OriginalOrderAction } from "../view/original_order_cards.tsx";
import type { OrderItemsController } from "./order_items_controller.ts";
import { OrderItemsFeedback } from "./order_items_feedback.tsx";
import "./order_items.css";
import { GreyButton } from "../../ui/kit/merchant_grey_reason.tsx";

export const OrderAdditionDialogTexts = {
  title: "Add product",
  close: "Close Add product",
  search: "পণ্যের নাম / SKU",
  find: "পণ্য খুঁজুন",
  count: "টি পণ্য",
  none: "কোনো পণ্য পাওয়া যায়নি। অন্য নাম দিয়ে খুঁজুন।",
  previous: "আগের",
  next: "পরের",
  another: "← Choose another product",
  cancel: "Cancel",
  add: "Add to order",
} as const;

const T = OrderAdditionDialogTexts;
/**
 * Milliseconds of quiet after the last accepted keystroke before the search starts.
 */
export const ADDITION_SEARCH_DEBOUNCE = 400;
const MAX_QUERY = 150;

/**
 * The journalled query wins even when it is empty, because `??` falls through only on null or
 * undefined; without one, the query of the last results is used.
 */
function searchText(items: OrderItemsController): string {
  return items.state.additionSearch?.query ?? items.state.resultsQuery;
}

/**
 * A fingerprint of the chosen product's content, or null without an addition. Comparing content
 * means that a new object with the same product does not count as a change.
 */
function choiceDigest(items: OrderItemsController): string | null {
  const addition = items.state.addition;
  return addition ? sha256Hex(utf8Encode(encodeJson(addition.product.json()))) : null;
}

export interface OrderAdditionDialogProps {
  readonly items: OrderItemsController;
  readonly origin: string;
  readonly images: PublicImages | null;
  /** The controller had no addition search before the dialog opened. */
  readonly freshSearch: boolean;
  readonly dialog: OrderDialog<void>;
  readonly confirm: ConfirmItems;
}

/** The dialog in which the merchant finds a product by name or SKU and adds it to the order. */
export function OrderAdditionDialog({
  items,
  origin,
  images,
  freshSearch,
  dialog,
  confirm,
}: OrderAdditionDialogProps) {
  useListenable(items);
  useListenable(items.mutations);
  // Created once; later changes of the query reach it through the listener below.
  const [search] = useState(() => new TextInputController(searchText(items)));
  // Used as the editor's React key: raising it unmounts the old editor and mounts a new one with
  // fresh local state.
  const [editorKey, renewEditor] = useReducer((n: number) => n + 1, 0);
  // Only forces a render. The buttons read `canType` and `canCommit` from the editor's ref, and a
  // change behind a ref renders nothing by itself.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const editor = useRef<OrderNativeDraftEditorHandle | null>(null);
  // Starts with the present product, so the first notification does not renew the editor without
  // need.
  const digest = useRef(choiceDigest(items));
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A ref and not state, so that a second close in the same tick already sees it.
  const closing = useRef(false);
  const mounted = useRef(false);

  const cancelDebounce = useCallback(() => {
    if (debounce.current !== null) clearTimeout(debounce.current);
    debounce.current = null;
  }, []);

  useEffect(() => {
    mounted.current = true;
    const changed = () => {
      const next = choiceDigest(items);
      // A different product, or the addition coming or going, renews the editor; its old input
      // belonged to the former product.
      if (next !== digest.current) {
        digest.current = next;
        renewEditor();
      }
      // A search still waiting for its delay is dropped once the editor is revoked, blocked or has
      // a pending write, whether in the state or in the record now being written.
      if (
        items.state.revoked ||
        items.state.storageBlocked ||
        items.state.pending !== null ||
        (items.state.write?.record.pending ?? null) !== null
      ) {
        cancelDebounce();
      }
      const text = searchText(items);
      // Written only when it differs, so accepted typing is not written back over itself. Text the
      // controller did not take is replaced at its next notification by the query it kept.
      if (search.text !== text) search.text = text;
    };
    items.addListener(changed);
    let first: ReturnType<typeof setTimeout> | null = null;
    // Searches unasked only when the dialog opened without an earlier search and there is neither
    // a result page nor a chosen product to show.
    if (freshSearch && items.state.results === null && items.state.addition === null) {
      // The zero delay lets a cleanup right after mounting cancel the search before it begins.
      first = setTimeout(() => {
        if (mounted.current) void items.search(search.text, 1);
      }, 0);
    }
    // Clears both timers, so neither can start a search after the dialog is gone.
    return () => {
      mounted.current = false;
      items.removeListener(changed);
      if (first !== null) clearTimeout(first);
      cancelDebounce();
    };
  }, [items, search, freshSearch, cancelDebounce]);

  // Kept apart from the effect above, whose cleanup also runs when `items` or `freshSearch`
  // changes; the field's controller must survive that.
  useEffect(() => () => search.dispose(), [search]);

  // Ignored while the controller is busy or a close is under way. With a product open in a usable
  // editor, the editor is asked to finish first, and its `onDone` and `onCancelled` lead back
  // here; an editor already departing is not asked again.
  const close = async () => {
    if (closing.current || items.busy) return;
    const open = editor.current;
    if (items.state.addition !== null && open && !open.departing && open.canType) {
      await open.commit(false);
      return;
    }
    // Set before the await to keep out a second call. It is cleared again when leaving is refused,
    // so the merchant can retry, and stays set once the dialog closes.
    closing.current = true;
    if ((await items.prepareToLeave()) && mounted.current) dialog.close();
    else closing.current = false;
  };

  // A Back met while the dialog works is kept, said, and taken once the work is over.
  const back = useKeptPopGuard(
    items.busy,
    () => {
      // Closing is asynchronous, so the answer is false here and `dialog.close` does the leaving
      // later.
      void close();
      return false;
    },
    () => void close(),
  );

  // A search asked for directly replaces the delayed one, so the same text is not searched again
  // when the timer runs out.
  const find = async (text: string) => {
    cancelDebounce();
    await items.search(text, 1);
  };

  const allowed = items.editable && items.state.snapshot?.baseline?.canAddItems === true;
  const results = items.state.results;
  const journalled = items.state.additionSearch;
  // Results show only when they belong to the present query. After a page for "shirt", typing
  // "sari" changes the journalled query, so the old list is hidden until a page for "sari"
  // arrives.
  const showResults =
    items.state.addition === null &&
    results !== null &&
    (journalled === null || items.state.resultsQuery === journalled.query);
  // Null until the editor has mounted and filled its handle; `onRefresh` triggers the render that
  // picks up new values.
  const open = editor.current;

  return (
    <div className="oi-add-dialog" data-testid="items-add-dialog">
      <div className="oi-add-dialog__header">
        <h2 className="oi-add-dialog__title">{T.title}</h2>
        <IconButton
          why="page"
          label={T.close}
          icon="close"
          iconSize={22}
          disabled={items.busy}
          onClick={() => void close()}
          data-testid="items-add-close"
          compact
        />
      </div>
      {items.state.addition === null && (
        <div className="oi-add-dialog__search">
          <TextField
            why="page"
            controller={search}
            label={T.search}
            maxLength={MAX_QUERY}
            disabled={!allowed}
            testId="items-add-search"
            onSubmitted={(text) => void find(text)}
            onChanged={(text) => {
              // Each keystroke restarts the delay: typing at 0 and at 300 ms searches once, at 700
              // ms.
              cancelDebounce();
              // A refused edit starts no search, since its text is not the controller's query.
              if (items.editAdditionSearch(text)) {
                debounce.current = setTimeout(() => {
                  debounce.current = null;
                  void items.search(text);
                }, ADDITION_SEARCH_DEBOUNCE);
              }
            }}
          />
          <IconButton
            why="page"
            label={T.find}
            icon="search"
            iconSize={22}
            disabled={!allowed}
            onClick={() => void find(search.text)}
            data-testid="items-add-find"
            compact
          />
        </div>
      )}
      <div className="oi-add-dialog__body">
        <OrderItemsFeedback items={items} />
        <KeptBackNote
          back={back}
          words={KeptBackTexts.leaveDialog}
          className="ov-text"
          testId="items-add-kept-back"
        />
        {items.state.addition === null && items.state.searching && (
          <div className="ov-progress" role="progressbar" />
        )}
        {showResults && results && (
          <>
            <p className="ov-small" data-testid="items-add-total">
              {results.total}
              {T.count}
            </p>
            {results.choices.length === 0 && <p className="ov-text">{T.none}</p>}
            {results.choices.map((choice) => (
              <GreyButton
                why="page"
                key={choice.id}
                type="button"
                className="oi-choice mt-touch"
                disabled={!allowed}
                onClick={() => {
                  // Otherwise a search still waiting from the last keystroke would run after the
                  // product was chosen.
                  cancelDebounce();
                  items.selectProduct(choice);
                }}
                data-testid={`items-add-choice-${choice.id}`}
              >
                <ThumbnailRow
                  origin={origin}
                  path={choice.image}
                  label={choice.name}
                  images={images}
                  width={52}
                  height={62}
                  textClassName="oi-choice__text"
                  title={<OutsideText text={choice.name} />}
                  sku={choice.sku}
                  skuClassName="ov-small"
                >
                  <span className="ov-small">
                    {orderMoney(choice.price)} · Stock {choice.stock}
                  </span>
                </ThumbnailRow>
                <MerchantIcon name="plus" size={20} />
              </GreyButton>
            ))}
            <div className="oi-pager">
              <OriginalOrderAction
                label={T.previous}
                icon="back"
                onPressed={
                  allowed && results.currentPage > 1
                    ? () => void items.search(items.state.resultsQuery, results.currentPage - 1)
                    : null
                }
                testId="items-add-previous"
              />
              <span className="ov-small" data-testid="items-add-page">
                {results.currentPage} / {results.lastPage}
              </span>
              <OriginalOrderAction
                label={T.next}
                icon="arrow"
                onPressed={
                  allowed && results.currentPage < results.lastPage
                    ? () => void items.search(items.state.resultsQuery, results.currentPage + 1)
                    : null
                }
                testId="items-add-next"
              />
            </div>
          </>
        )}
        {items.state.addition !== null && (
          <>
            <OriginalOrderAction
              label={T.another}
              icon="back"
              glyph={<span aria-hidden="true" />}
              onPressed={
                open?.canType
                  ? () =>
                      void open.commit(false, async () => {
                        // Handed to the editor's `commit` as a follow-up step; the draft is
                        // flushed only if the addition was really discarded.
                        if (items.discardAddition()) await items.flushDraft();
                      })
                  : null
              }
              testId="items-add-another"
            />
            <OrderNativeDraftEditor
              key={editorKey}
              controller={items}
              addition={items.state.addition}
              showActions={false}
              onDone={() => void close()}
              onCancelled={() => void close()}
              onReopen={renewEditor}
              onRefresh={rebuild}
              confirm={confirm}
              handle={editor}
            />
          </>
        )}
      </div>
      <div className="oi-add-dialog__actions">
        <OriginalOrderAction
          label={T.cancel}
          icon="close"
          onPressed={items.busy ? null : () => void close()}
          testId="items-add-cancel"
        />
        <OriginalOrderAction
          label={T.add}
          icon="plus"
          primary
          onPressed={
            items.state.addition !== null && open?.canCommit ? () => void open.commit(true) : null
          }
          testId="items-add-submit"
        />
      </div>
    </div>
  );
}
