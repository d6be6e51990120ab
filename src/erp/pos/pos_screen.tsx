import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { withWaitSeconds } from "../../base/wait_text.ts";
import { ExactAmount } from "../../core/exact_amount.ts";
import { merchantMoney } from "../../core/order_money.ts";
import type { PublicImages } from "../../core/public_images.ts";
import { appLifecycle } from "../../toolkit/app_lifecycle.ts";
import { useRoute } from "../../toolkit/navigator_view.tsx";
import { SnackBarController } from "../../toolkit/snack_bar.ts";
import { SnackBarView } from "../../toolkit/snack_bar_view.tsx";
import { TextField } from "../../toolkit/text_field.tsx";
import type { TextInputController } from "../../toolkit/text_input_controller.ts";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { useOwned } from "../../toolkit/use_owned.ts";
import { englishCount } from "../../ui/kit/english_count.ts";
import { MerchantAppBar } from "../../ui/kit/merchant_app_bar.tsx";
import { useAttentionInView } from "../../ui/kit/merchant_attention.ts";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { MerchantIcon } from "../../ui/kit/merchant_icons.tsx";
import { OutsideText } from "../../ui/kit/merchant_outside_text.tsx";
import { MerchantProductImage } from "../../ui/kit/merchant_product_image.tsx";
import {
  type MerchantBuildContext,
  retainedBottomSheet,
  useMerchantBuildContext,
} from "../../ui/kit/retained_modal.tsx";
import type { ErpCatalogProduct, ErpSelection } from "../erp_contract.ts";
import {
  ERP_NAME_SHOWN,
  POS_CART_ERROR,
  type PosDraft,
  shownName,
  shownVariant,
} from "../erp_contract.ts";
import type { PosCatalogController, PosQuantitySource } from "./pos_catalog.ts";
import type { PosController } from "./pos_controller.ts";
import { PosCopyTexts } from "./pos_copy_source.ts";
import { PosDurableCopyView, PosUnwrittenCopyCard } from "./pos_copy_views.tsx";
import {
  PosCatalogueSourceTexts,
  PosPaymentTexts,
  PosResolutionTexts,
} from "./pos_dialog_source.ts";
import { PosKeptInputView } from "./pos_kept_input_view.tsx";
import {
  cancelDismissedPanel,
  methodLabel,
  PosCategoryPanel,
  PosCopyConfirmationPanel,
  type PosPanelKind,
  PosPaymentPanel,
  PosResolutionPanel,
  PosVariantPanel,
} from "./pos_panels.tsx";
import { PosRawReview } from "./pos_raw_review.tsx";
import type { PosCompletion, PosCopyContext } from "./pos_record.ts";
import { posScanCode } from "./pos_scan_context.ts";
import { type PosFlushOwners, PosScreenState } from "./pos_screen_state.ts";
import { PosScreenTexts } from "./pos_screen_texts.ts";
import "./pos_screen.css";

export { PosScreenTexts };

const MAX_QUANTITY = 10_000;

export interface MerchantPosScreenProps {
  sale: PosController;
  catalog: PosCatalogController;
  images: PublicImages;
  origin: string;
  openReceipt: (completion: PosCompletion) => Promise<void>;
  /** The phone's clipboard; none where the workspace has no device actions. */
  copy: ((text: string) => Promise<void>) | null;
}

/** How long the snack bar of a copied reference stays. */
const COPIED_FOR = 4_000;

/** Columns of the product grid for a width and the user's text scale. */
export function posColumns(width: number, textScale = 1): number {
  if (width >= 500) return 3;
  if (width >= 260 && 14 * textScale <= 21) return 2;
  return 1;
}

/** Catalogue and cart side by side from this width. */
export const POS_SIDE_BY_SIDE = 900;

/** The change of an amount received over a total: "—" when it does not parse, never below 0. */
export function posChange(tendered: string, total: ExactAmount): string {
  const given = tendered === "" ? total.toString() : tendered;
  try {
    return ExactAmount.parse(given).plus(total.times(-1)).nonnegative.toString();
  } catch {
    return "—";
  }
}

/** The change as money; a received amount that cannot be read leaves the dash after the taka sign. */
function posChangeShown(change: string): string {
  return change === "—" ? "৳—" : merchantMoney(change);
}

/** The width of the element the returned ref is put on, followed while it is on screen. */
function useWidth(initial: number): [(element: HTMLElement | null) => void, number] {
  const [width, setWidth] = useState(initial);
  const observed = useRef<ResizeObserver | null>(null);
  const ref = useCallback((element: HTMLElement | null) => {
    observed.current?.disconnect();
    observed.current = null;
    if (element === null) return;
    setWidth(element.clientWidth);
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    observed.current = observer;
  }, []);
  return [ref, width];
}

/** Rebuilds once `at` has passed, so what a deadline held back comes back by itself. */
function useRebuildAt(at: number | null, rebuild: () => void): void {
  useEffect(() => {
    if (at === null) return;
    const left = at - Date.now();
    if (left < 0) return;
    const timer = setTimeout(rebuild, left + 50);
    return () => clearTimeout(timer);
  }, [at, rebuild]);
}

function Card({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <section className="mt-card pos-card" data-testid={testId}>
      {children}
    </section>
  );
}

/**
 * The counter: the shop's catalogue beside the current sale. The screen never talks to the back
 * end; every step is an operation of the sale or catalogue controller, and every dialog a sheet
 * bound to a source of the sale controller.
 */
export function MerchantPosScreen(props: MerchantPosScreenProps) {
  const [st] = useState(() => new PosScreenState(props.sale, props.catalog));
  const sale = st.sale;
  const catalog = st.catalog;
  useListenable(sale);
  useListenable(catalog);
  const [, rebuild] = useState(0);
  const refresh = useCallback(() => rebuild((n) => n + 1), []);
  const place = useMerchantBuildContext();
  const route = useRoute();

  const cartRef = useRef<HTMLElement>(null);
  const [body, width] = useWidth(390);
  const [grid, gridWidth] = useWidth(300);

  useEffect(() => {
    st.mount();
    for (const field of [st.search, st.customer, st.phone, st.tendered]) {
      field.addListener(st.nativeChanged);
    }
    const changed = () => {
      if (st.mounted) st.sync();
    };
    sale.addListener(changed);
    catalog.addListener(changed);
    const lifecycle = appLifecycle();
    const heard = () => {
      if (lifecycle.state !== "resumed") void st.preserveBackground();
      st.visibility();
    };
    lifecycle.addListener(heard);
    const started = requestAnimationFrame(() => {
      if (!st.mounted || !st.inputOwned) return;
      st.visibility();
      void sale.initialize().then(() => {
        if (!st.mounted) return;
        st.sync();
        refresh();
        if (
          sale.pendingRaw === null &&
          sale.pendingCopy === null &&
          sale.record.catalogue === null
        ) {
          void catalog.initialize();
        } else if (catalog.state.catalogue !== null) {
          // Back at the counter with a page read before: stock may have moved meanwhile.
          void catalog.load();
        }
      });
    });
    return () => {
      st.unmount();
      cancelAnimationFrame(started);
      sale.removeListener(changed);
      catalog.removeListener(changed);
      lifecycle.removeListener(heard);
      st.dispose();
    };
  }, [st, sale, catalog, refresh]);

  const s = sale.state;
  const c = catalog.state;
  const record = s.record;
  const idleScreen = () => st.mounted && !st.covered && !st.sheetBusy;
  const snackBars = useOwned(
    () => new SnackBarController(),
    (owned) => owned.dispose(),
  );

  // What the last step answered shows beside where it was asked, and is brought into view.
  // A review's "checked" no longer stands once the review stops covering the sale.
  const notice = sale.reviewLapsed ? null : s.notice;
  const outcomes = [st.message, s.error, notice].filter(
    (text): text is string => text !== null && text !== "",
  );
  const outcomeRef = useRef<HTMLDivElement>(null);
  useAttentionInView(outcomeRef, outcomes.length > 0 ? outcomes.join("\n") : null);
  const outcomeBlock = outcomes.length > 0 && (
    <div className="pos-outcomes" ref={outcomeRef} data-testid="pos-outcomes">
      {outcomes.map((text) => (
        <p className="pos-message" key={text} data-testid="pos-message">
          {text}
        </p>
      ))}
    </div>
  );
  const acted = (where: "catalogue" | "cart") => {
    st.actedAt(where);
  };

  // A review lets the sale be completed for 30 seconds; the button greys when that ends.
  useRebuildAt(s.reviewValidUntil, refresh);
  // A check of a pending sale holds the next for 5 seconds; its buttons come back when it ends.
  useRebuildAt(s.settleCooldownUntil, refresh);
  // A review holds the next for 5 seconds; the review button comes back when it ends.
  useRebuildAt(s.reviewCooldownUntil, refresh);

  /** Runs a dialog as a bottom sheet once its source's context is in the journal. */
  const sheet = async <T,>(
    kind: PosPanelKind,
    token: object,
    title: string,
    testId: string,
    prepare: () => Promise<boolean>,
    content: (close: (value: T) => void) => ReactNode,
    owners: PosFlushOwners = {},
  ): Promise<T | undefined> => {
    if (st.covered || st.sheetBusy || !sale.isCurrent) return undefined;
    st.holdSheet();
    let closed = false;
    try {
      if (!(await st.flush(owners)) || !st.mounted || !sale.isCurrent || st.covered) return;
      if (!(await prepare()) || !st.mounted || !sale.isCurrent) return;
      st.cover();
      refresh();
      const value = await retainedBottomSheet<T>(
        (modal) => (
          <div className="pos-sheet">
            <h2 className="pos-sheet__title">{title}</h2>
            {content((answer) => {
              closed = true;
              modal.close(answer);
            })}
          </div>
        ),
        place as MerchantBuildContext,
        { isDismissible: false, enableDrag: false, testId, name: testId },
      );
      // Back closed the sheet before its panel decided: that is the panel's cancel choice, so
      // the sale goes on as it was instead of keeping an undecided dialog for review.
      if (!closed && st.mounted && sale.isCurrent) await cancelDismissedPanel(kind, sale, token);
      return value;
    } finally {
      st.releaseSheet();
      if (st.covered && st.mounted) {
        st.uncover();
        refresh();
      }
    }
  };

  const quantity = async (selection: ErpSelection, target: number, fromCatalogue = false) => {
    if (!idleScreen()) return;
    acted(fromCatalogue ? "catalogue" : "cart");
    if (target < 0 || target > selection.stock || target > MAX_QUANTITY) {
      st.say(PosScreenTexts.noStock);
      refresh();
      return;
    }
    const source = catalog.claimQuantitySource(st, selection, target, st.frame, fromCatalogue);
    if (source !== null) await applyQuantity(source);
  };

  const applyQuantity = async (source: PosQuantitySource) => {
    try {
      if (
        (await st.flush({ quantity: source.token })) &&
        st.mounted &&
        (await catalog.applyQuantitySource(source)) &&
        st.mounted
      ) {
        st.say("");
      }
    } finally {
      // The run is awaited above: no write of the source is left in flight here.
      catalog.releaseQuantitySource(source);
      refresh();
    }
  };

  /** A submitted code: read on the page shown, and its match added as one more unit. */
  const scan = async (text: string) => {
    if (!idleScreen()) return;
    acted("catalogue");
    const source = catalog.claimScanSource(st, text, st.frame);
    if (source === null) return;
    st.touch();
    try {
      if (
        (await st.flush({ scan: source.token })) &&
        st.mounted &&
        (await catalog.readScanSource(source)) &&
        st.mounted &&
        sale.active
      ) {
        const quantity = catalog.handoffScanQuantity(source);
        if (quantity !== null) await applyQuantity(quantity);
      }
    } finally {
      await sale.waitScanSourceIO(source.token);
      catalog.releaseScanSource(source);
      refresh();
    }
  };

  const add = (selection: ErpSelection) => {
    const line = record.draft.cart.line(selection.key);
    void quantity(selection, (line?.quantity ?? 0) + 1, true);
  };

  const chooseProduct = async (product: ErpCatalogProduct) => {
    acted("catalogue");
    if (product.selections.length === 1) return add(product.selections[0]!);
    const source = catalog.claimVariantSource(st, product, st.frame);
    if (source === null) return;
    const token = source.source.token;
    try {
      await sheet<boolean>(
        "variant",
        token,
        PosCatalogueSourceTexts.variantTitle,
        "pos-variant-sheet",
        () => catalog.prepareVariantContext(source),
        (close) => <PosVariantPanel sale={sale} token={token} finished={(yes) => close(yes)} />,
        { variant: token },
      );
    } finally {
      await sale.waitVariantSourceIO(token);
      catalog.releaseVariantSource(source);
      refresh();
    }
  };

  /** The category sheet; an accepted choice then reads page 1 of it, once proven. */
  const chooseCategory = async () => {
    if (!idleScreen()) return;
    acted("catalogue");
    const source = catalog.claimCategorySource(st, st.frame);
    if (source === null) return;
    const token = source.token;
    try {
      const chosen = await sheet<number | null>(
        "category",
        token,
        PosCatalogueSourceTexts.categoryTitle,
        "pos-category-sheet",
        () => catalog.prepareCategoryContext(source),
        (close) => (
          <PosCategoryPanel
            sale={sale}
            token={token}
            finished={(yes) => close(yes ? sale.categoryChoice(token) : null)}
          />
        ),
        { category: token },
      );
      if (chosen !== undefined && chosen !== null && st.mounted) {
        st.touch();
        await catalog.applyCategorySource(source, chosen);
      }
    } finally {
      await sale.waitCategorySourceIO(token);
      catalog.releaseCategorySource(source);
      refresh();
    }
  };

  const choosePayment = async () => {
    acted("cart");
    const token = sale.claimPaymentSource(st, st.frame);
    if (token === null) return;
    try {
      await sheet<boolean>(
        "payment",
        token,
        PosPaymentTexts.title,
        "pos-payment-sheet",
        () => sale.preparePaymentSource(token),
        (close) => <PosPaymentPanel sale={sale} token={token} finished={() => close(true)} />,
        { payment: token },
      );
    } finally {
      await sale.waitPaymentSourceIO(token);
      sale.releasePaymentSource(token);
      refresh();
    }
  };

  const resolvePending = async () => {
    acted("cart");
    if (st.covered || st.sheetBusy || st.dirty || st.flushing !== null) return;
    const token = sale.claimResolutionSource(st, st.frame);
    if (token === null) return;
    try {
      const answer = await sheet<boolean>(
        "resolution",
        token,
        PosResolutionTexts.title,
        "pos-resolution-sheet",
        () => sale.prepareResolutionSource(token),
        (close) => <PosResolutionPanel sale={sale} token={token} finished={(yes) => close(yes)} />,
      );
      if (answer === true && st.mounted) await sale.resolvePending(token);
    } finally {
      await sale.waitResolutionSourceIO(token);
      sale.releaseResolutionSource(token);
      refresh();
    }
  };

  /** Answers about a copy wait until the form is written and no sheet is up. */
  const copyAnswerable = () => !st.covered && !st.sheetBusy && !st.dirty && st.flushing === null;

  /** "অসংরক্ষিত কপি বাদ দেবেন?"; only a proven yes keeps the saved cart and drops the copy. */
  const confirmCopyDecision = async (token: object) => {
    try {
      const answer = await sheet<boolean>(
        "copy",
        token,
        PosCopyTexts.title,
        "pos-copy-confirmation-sheet",
        () => sale.prepareCopyDecisionSource(token),
        (close) => (
          <PosCopyConfirmationPanel sale={sale} token={token} finished={(yes) => close(yes)} />
        ),
      );
      if (answer === true && st.mounted) await sale.keepSavedCopySource(token);
    } finally {
      await sale.waitCopyDecisionSourceIO(token);
      sale.releaseCopyDecisionSource(token);
      refresh();
    }
  };

  const discardCopy = (draft: PosDraft) => {
    if (!copyAnswerable()) return;
    const token = sale.claimCopyDecisionSource(st, st.frame, { unwritten: draft });
    if (token !== null) void confirmCopyDecision(token);
  };

  const discardDurableCopy = (copy: PosCopyContext) => {
    if (!copyAnswerable()) return;
    const token = sale.claimCopyDecisionSource(st, st.frame, { copy });
    if (token !== null) void confirmCopyDecision(token);
  };

  /** A confirmation kept from before a restart settles itself only; the panel finishes it. */
  const reviewCopyConfirmation = async (copy: PosCopyContext) => {
    const kept = copy.confirmation;
    if (!copyAnswerable() || kept === null) return;
    const token = sale.claimStoredCopyConfirmation(copy.nonce, kept.context.nonce);
    if (token === null) return;
    try {
      await sheet<boolean>(
        "copy",
        token,
        PosCopyTexts.storedTitle,
        "pos-copy-confirmation-sheet",
        async () => true,
        (close) => (
          <PosCopyConfirmationPanel sale={sale} token={token} finished={(yes) => close(yes)} />
        ),
      );
    } finally {
      await sale.waitCopyDecisionSourceIO(token);
      sale.releaseCopyDecisionSource(token);
      refresh();
    }
  };

  const unwrittenCard = () =>
    s.unwritten !== null && (
      <PosUnwrittenCopyCard
        sale={sale}
        draft={s.unwritten}
        dirty={st.dirty}
        restore={() => void sale.restoreUnwritten(st, st.frame)}
        discard={discardCopy}
      />
    );

  const review = async () => {
    acted("cart");
    if (st.tendered.text === "") {
      st.tendered.text = record.draft.cart.total.toString();
      st.edited();
    }
    if ((await st.flush()) && st.mounted) {
      (document.activeElement as HTMLElement | null)?.blur();
      // The review answers for the whole cart: an earlier refusal of one line no longer stands.
      st.say("");
      await sale.review();
    }
  };

  const receipt = async (completion: PosCompletion) => {
    if (st.covered || st.sheetBusy) return;
    acted("cart");
    if (!(await st.flush()) || !st.mounted) return;
    st.cover();
    refresh();
    try {
      await props.openReceipt(completion);
    } finally {
      if (st.mounted) {
        st.uncover();
        refresh();
      }
    }
  };

  /** A stopped counter is left as it stands: its journal already holds what it kept. */
  const leaveStopped = async () => {
    if (st.covered || st.sheetBusy || s.busy || s.openSources > 0 || !st.mounted) return;
    st.leave();
    refresh();
    await new Promise((done) => requestAnimationFrame(done));
    if (st.mounted) place.navigator.pop();
  };

  const back = async () => {
    // A stopped counter is left whatever it shows: the next opening reviews it afresh.
    if (!sale.isCurrent && !sale.sessionEnded && !sale.hasUnpreservedInput) {
      return leaveStopped();
    }
    if (
      st.covered ||
      st.sheetBusy ||
      s.busy ||
      s.openSources > 0 ||
      sale.pendingRaw !== null ||
      sale.pendingCopy !== null
    ) {
      return;
    }
    if (!(await st.flush()) || !st.mounted) return;
    st.leave();
    refresh();
    await new Promise((done) => requestAnimationFrame(done));
    if (st.mounted) place.navigator.pop();
  };

  const fieldsEnabled =
    sale.isCurrent &&
    (appLifecycle().state === null || appLifecycle().state === "resumed") &&
    !st.covered &&
    !st.sheetBusy &&
    s.openSources === 0 &&
    record.pending === null &&
    record.completed === null &&
    record.closed === null &&
    !s.storageFailed &&
    (!s.busy || st.flushing !== null);

  const field = (
    label: string,
    controller: TextInputController,
    kind: "text" | "phone" | "decimal" = "text",
  ) => (
    <TextField
      controller={controller}
      label={label}
      testId={`pos-${label}`}
      keyboardType={kind}
      disabled={!fieldsEnabled}
      onChanged={() => st.edited()}
      className="pos-field"
    />
  );

  const columns = posColumns(width);
  const sideBySide = width >= POS_SIDE_BY_SIDE;
  const tileWidth = Math.max(1, Math.floor((gridWidth - (columns - 1) * 10) / columns));

  const tile = (product: ErpCatalogProduct) => {
    const first = product.selections[0];
    const n = product.selections.length;
    const inStock = product.selections.some((one) => one.stock >= 1);
    const enabled =
      ((n === 1 && catalog.editable) || (n > 1 && catalog.canChooseVariantSource(st, product))) &&
      !c.loading &&
      inStock;
    const label = !inStock
      ? PosScreenTexts.outOfStock
      : n === 1
        ? `Add · ${first!.stock} available`
        : PosScreenTexts.selectVariant;
    return (
      <article
        key={product.id}
        className="pos-tile"
        style={{ width: tileWidth }}
        data-testid={`pos-product-${product.id}`}
      >
        {first && (
          <MerchantProductImage
            origin={props.origin}
            path={first.image}
            label={shownName(product.name)}
            images={props.images}
            width={tileWidth}
            height={100}
            fit="contain"
          />
        )}
        <strong className="pos-tile__name">
          <OutsideText text={product.name} max={ERP_NAME_SHOWN} />
        </strong>
        {first && <span className="pos-tile__sku">{first.sku}</span>}
        {first && <span>{merchantMoney(first.price)}</span>}
        {n > 1 && <span>{n} variants</span>}
        <Button
          variant="outlined"
          disabled={!enabled}
          data-testid={`pos-add-${product.id}`}
          onClick={() => void chooseProduct(product)}
        >
          {label}
        </Button>
      </article>
    );
  };

  const categoryName =
    c.category === null
      ? PosScreenTexts.allCategories
      : (c.workspace?.categories.find((one) => one.id === c.category)?.name ??
        PosScreenTexts.allCategories);
  const allowed = catalog.allowed;
  const products = c.catalogue?.products ?? [];
  const lastPage = c.catalogue?.lastPage ?? 1;

  const catalogueCard = (
    <Card testId="pos-catalogue">
      <h2>{PosScreenTexts.products}</h2>
      {st.outcomeAt === "catalogue" && outcomeBlock}
      <span className="pos-muted">{PosScreenTexts.scanLabel}</span>
      <TextField
        controller={st.search}
        testId="pos-search"
        hint={PosScreenTexts.search}
        label={undefined}
        disabled={!allowed || s.openSources > 0 || st.sheetBusy}
        onChanged={(text) => {
          st.touch();
          st.capture();
          catalog.filter(c.category, text);
        }}
        onSubmitted={(text) => {
          st.touch();
          acted("catalogue");
          // Only a text that is a code claims a scan; any other submit just searches.
          if (posScanCode(text) !== null) void scan(text);
          else catalog.filter(c.category, text);
        }}
      />
      <Button
        variant="outlined"
        disabled={c.loading || st.sheetBusy || !catalog.canChooseCategorySource(st)}
        data-testid="pos-category"
        onClick={() => void chooseCategory()}
      >
        {categoryName}
      </Button>
      <p className="pos-muted">{PosScreenTexts.hint}</p>
      {c.loading && <div className="pos-progress" role="progressbar" />}
      {c.message && <p className="pos-error">{c.message}</p>}
      {(c.needsReview || (c.workspace === null && record.catalogue !== null)) && !c.loading ? (
        <Button
          disabled={!sale.active || s.busy}
          data-testid="pos-review-saved"
          onClick={() => {
            acted("catalogue");
            void catalog.reviewSavedSelection();
          }}
        >
          {PosScreenTexts.reviewSaved}
        </Button>
      ) : c.workspace === null && !c.loading ? (
        <Button
          disabled={!allowed}
          onClick={() => {
            acted("catalogue");
            void catalog.initialize();
          }}
        >
          {PosScreenTexts.reload}
        </Button>
      ) : null}
      <div className="pos-grid" ref={grid}>
        {products.map(tile)}
      </div>
      {/* Before any page is read (a saved selection awaits its check) nothing was searched. */}
      {c.catalogue !== null && products.length === 0 && !c.loading && <p>{PosScreenTexts.none}</p>}
      <div className="pos-pager">
        <Button
          variant="text"
          disabled={!allowed || c.loading || c.page <= 1}
          onClick={() => {
            st.touch();
            acted("catalogue");
            void catalog.go(c.page - 1);
          }}
        >
          {PosScreenTexts.previous}
        </Button>
        <span data-testid="pos-page">{`Page ${c.page} / ${lastPage}`}</span>
        <Button
          variant="text"
          disabled={!allowed || c.loading || c.page >= lastPage}
          data-testid="pos-next"
          onClick={() => {
            st.touch();
            acted("catalogue");
            void catalog.go(c.page + 1);
          }}
        >
          {PosScreenTexts.next}
        </Button>
      </div>
    </Card>
  );

  const cart = record.draft.cart;
  const items = cart.lines.reduce((sum, line) => sum + line.quantity, 0);
  const hint = sale.sellHint;
  const sellHint =
    hint === "cart"
      ? POS_CART_ERROR
      : hint === "closed"
        ? PosScreenTexts.sellClosed
        : hint === "changed"
          ? PosScreenTexts.sellChanged
          : hint === "review"
            ? PosScreenTexts.sellAfterReview
            : null;
  // Asked to review again within the last review's 5 seconds: say when it can be pressed.
  const reviewWait = sellHint === null || s.busy ? 0 : sale.reviewWait;

  /** "Copy reference": the refused sale's request id on the clipboard, as a local action. */
  const copyReference = async (reference: string) => {
    const copy = props.copy;
    if (copy === null) return;
    acted("cart");
    if ((await sale.localSource(() => copy(reference))) && st.mounted && sale.isCurrent) {
      snackBars.show(PosScreenTexts.copied, { duration: COPIED_FOR });
    }
  };
  const stateBlock = () => {
    const ready = sale.active && !s.busy;
    if (record.pending !== null) {
      const wait = sale.settleWait;
      const settleReady = ready && wait === 0;
      return (
        <div className="pos-state" data-testid="pos-pending">
          <p className="pos-warning">{PosScreenTexts.pending}</p>
          <Button
            variant="outlined"
            disabled={!settleReady}
            data-testid="pos-check"
            onClick={() => {
              acted("cart");
              void sale.recover();
            }}
          >
            {PosScreenTexts.check}
          </Button>
          <Button
            variant="outlined"
            disabled={!settleReady}
            data-testid="pos-retry"
            onClick={() => {
              acted("cart");
              void sale.recover({ retry: true });
            }}
          >
            {PosScreenTexts.retry}
          </Button>
          <Button
            variant="outlined"
            disabled={!settleReady}
            data-testid="pos-resolve"
            onClick={() => void resolvePending()}
          >
            {PosScreenTexts.resolve}
          </Button>
          {ready && wait > 0 && (
            <p className="pos-muted" data-testid="pos-settle-wait">
              {withWaitSeconds(PosScreenTexts.checkedJustNow, wait)}
            </p>
          )}
        </div>
      );
    }
    if (record.closed !== null) {
      const reference = record.closed.attempt.id;
      return (
        <div className="pos-state" data-testid="pos-closed">
          <p className="pos-warning">{PosScreenTexts.closed}</p>
          <details>
            <summary>{PosScreenTexts.reference}</summary>
            <code className="pos-reference" data-testid="pos-reference">
              {reference}
            </code>
            <Button
              variant="outlined"
              disabled={!sale.active || s.openSources > 0 || props.copy === null}
              data-testid="pos-copy-reference"
              onClick={() => void copyReference(reference)}
            >
              {PosScreenTexts.copyReference}
            </Button>
          </details>
          <p>{PosScreenTexts.closedCart}</p>
          <Button
            disabled={!ready}
            data-testid="pos-return"
            onClick={() => {
              acted("cart");
              void sale.resumeClosed();
            }}
          >
            {PosScreenTexts.returnToCart}
          </Button>
        </div>
      );
    }
    if (record.completed !== null) {
      const completed = record.completed;
      return (
        <div className="pos-state" data-testid="pos-completed">
          <p className="pos-success">{PosScreenTexts.completed}</p>
          <Button variant="outlined" disabled={s.busy} onClick={() => void receipt(completed)}>
            {PosScreenTexts.openReceipt}
          </Button>
          <Button
            disabled={!ready}
            data-testid="pos-new-sale"
            onClick={() => {
              acted("cart");
              st.say("");
              void sale.newCart();
            }}
          >
            {PosScreenTexts.newSale}
          </Button>
        </div>
      );
    }
    return (
      <div className="pos-state">
        <Button
          variant="outlined"
          disabled={!sale.canEdit || cart.lines.length === 0 || reviewWait > 0}
          data-testid="pos-review"
          aria-describedby={reviewWait > 0 ? "pos-review-wait" : undefined}
          onClick={() => void review()}
        >
          {s.busy ? PosScreenTexts.checking : PosScreenTexts.review}
        </Button>
        {reviewWait > 0 && (
          <p className="pos-muted" id="pos-review-wait" data-testid="pos-review-wait">
            {withWaitSeconds(PosScreenTexts.reviewedJustNow, reviewWait)}
          </p>
        )}
        <Button
          disabled={!sale.canSell || st.dirty}
          data-testid="pos-sell"
          aria-describedby={sellHint === null ? undefined : "pos-sell-hint"}
          onClick={() => {
            acted("cart");
            st.say("");
            void sale.sell();
          }}
        >
          {s.busy ? PosScreenTexts.wait : PosScreenTexts.sell}
        </Button>
        {sellHint !== null && (
          <p className="pos-muted" id="pos-sell-hint" data-testid="pos-sell-hint">
            {sellHint}
          </p>
        )}
      </div>
    );
  };

  const cartCard = (
    <section className="mt-card pos-card pos-cart" ref={cartRef} data-testid="pos-cart">
      <h2>
        {PosScreenTexts.cart}{" "}
        <span className="pos-chip" data-testid="pos-items">
          {englishCount(items, "item", "items")}
        </span>
      </h2>
      {cart.lines.length === 0 && <p>{PosScreenTexts.empty}</p>}
      {cart.lines.map((line) => {
        const one = line.selection;
        return (
          <div className="pos-line" key={one.key} data-testid={`pos-line-${one.key}`}>
            <strong>
              <OutsideText text={one.name} max={ERP_NAME_SHOWN} />
            </strong>
            <span>{`${one.variant === "" ? "Standard" : shownVariant(one.variant)} · ${one.sku}`}</span>
            <span>{`${merchantMoney(one.price)} × ${line.quantity} = ${merchantMoney(ExactAmount.parse(one.price).times(line.quantity))}`}</span>
            {one.stock < line.quantity && (
              <span className="pos-error">{`Only ${one.stock} available`}</span>
            )}
            <div className="pos-line__actions">
              <Button
                variant="outlined"
                compact
                title={`Decrease ${shownName(one.name)}`}
                aria-label={`Decrease ${shownName(one.name)}`}
                disabled={!sale.canEdit || line.quantity <= 1}
                onClick={() => void quantity(one, line.quantity - 1)}
              >
                −
              </Button>
              <strong data-testid={`pos-quantity-${one.key}`}>{line.quantity}</strong>
              <Button
                variant="outlined"
                compact
                title={`Increase ${shownName(one.name)}`}
                aria-label={`Increase ${shownName(one.name)}`}
                disabled={!sale.canEdit || line.quantity > one.stock}
                onClick={() => void quantity(one, line.quantity + 1)}
              >
                +
              </Button>
              <Button variant="text" disabled={!sale.canEdit} onClick={() => void quantity(one, 0)}>
                {PosScreenTexts.remove}
              </Button>
            </div>
          </div>
        );
      })}
      <p className="pos-total" data-testid="pos-total">{`Total  ${merchantMoney(cart.total)}`}</p>
      {field(PosScreenTexts.customer, st.customer)}
      {field(PosScreenTexts.phone, st.phone, "phone")}
      <Button
        variant="outlined"
        disabled={!sale.canChoosePaymentSource(st)}
        data-testid="pos-payment-method"
        onClick={() => void choosePayment()}
      >
        {`Payment method · ${methodLabel(st.method)}`}
      </Button>
      {field(PosScreenTexts.tendered, st.tendered, "decimal")}
      {st.method === "cash" && (
        <p data-testid="pos-change">{`Change: ${posChangeShown(posChange(st.tendered.text, cart.total))}`}</p>
      )}
      {st.outcomeAt === "cart" && outcomeBlock}
      {stateBlock()}
      <p className="pos-muted">{PosScreenTexts.note}</p>
      {record.lastReceipt !== null && (
        <Button variant="text" onClick={() => void receipt(record.lastReceipt!)}>
          {PosScreenTexts.lastReceipt}
        </Button>
      )}
    </section>
  );

  const main = (
    <>
      {unwrittenCard()}
      <div className={sideBySide ? "pos-columns pos-columns--side" : "pos-columns"}>
        {catalogueCard}
        {cartCard}
      </div>
    </>
  );

  const pendingRaw = sale.pendingRaw;
  let view: ReactNode;
  if (!st.inputOwned && st.mounted) view = <p className="pos-centre">{PosScreenTexts.notOwned}</p>;
  else if (
    sale.hasUnpreservedInput &&
    (!sale.isCurrent ||
      s.storageFailed ||
      pendingRaw !== null ||
      sale.pendingCopy !== null ||
      // A retired source's input is kept until the merchant keeps it as raw input.
      (sale.hasRetiredSource && s.openSources === 0 && !st.covered && !st.sheetBusy))
  ) {
    view = <PosKeptInputView sale={sale} />;
  } else if (sale.pendingCopy !== null) {
    view = (
      <PosDurableCopyView
        sale={sale}
        copy={sale.pendingCopy}
        dirty={st.dirty}
        discard={discardDurableCopy}
        review={(copy) => void reviewCopyConfirmation(copy)}
      />
    );
  } else if (pendingRaw !== null && !st.covered) {
    // Behind this screen's own sheet the raw context is that dialog's, not input to review.
    view = <PosRawReview key={`raw-review-${pendingRaw.nonce}`} sale={sale} initial={pendingRaw} />;
  } else if (!sale.isCurrent && !sale.sessionEnded) {
    // Stopped on this phone while the shop's session holds: the flow opens a fresh counter over
    // the same journal, so closing this one is the way on.
    view = (
      <Card testId="pos-stopped">
        <p>{PosScreenTexts.stopped}</p>
        {unwrittenCard()}
        <Button disabled={s.busy || sale.hasUnpreservedInput} onClick={() => void leaveStopped()}>
          {PosScreenTexts.closeStopped}
        </Button>
      </Card>
    );
  } else if (!sale.isCurrent) {
    view = (
      <Card>
        <p>{PosScreenTexts.sessionEnded}</p>
        {s.busy && <div className="pos-progress" role="progressbar" />}
        {unwrittenCard()}
        {s.storageFailed && s.unwritten === null && (
          <Button disabled={s.busy} onClick={() => void sale.recoverLocalPersistence()}>
            {PosScreenTexts.keepRequest}
          </Button>
        )}
      </Card>
    );
  } else if (s.storageFailed) {
    view = (
      <Card testId="pos-storage-recovery">
        <h2>{PosScreenTexts.recoveryTitle}</h2>
        <p>{s.error ?? PosScreenTexts.recoveryDefault}</p>
        <p>{PosScreenTexts.recoveryNote}</p>
        <Button
          disabled={s.busy}
          onClick={() =>
            void (async () => {
              if (st.covered || s.busy) return;
              if (st.dirty)
                sale.rememberUnwritten(st.draft(s.unwritten?.cart ?? record.draft.cart));
              if ((await sale.reopenStorage()) && st.mounted) {
                st.forgetEdits();
                catalog.setFormEdited(false);
                st.say("");
                st.sync();
                void catalog.initialize();
              }
            })()
          }
        >
          {s.busy ? PosScreenTexts.reopening : PosScreenTexts.reopen}
        </Button>
        {unwrittenCard()}
      </Card>
    );
  } else if (s.loaded) view = main;
  else view = <p className="pos-centre">{s.error ?? PosScreenTexts.opening}</p>;

  return (
    <div className="pos-screen" data-testid="pos-screen" data-route={route ? "pos" : undefined}>
      <MerchantAppBar
        title={PosScreenTexts.title}
        onBack={() => void back()}
        backLabel={PosScreenTexts.back}
        actions={
          <Button
            variant="text"
            title={PosScreenTexts.cart}
            aria-label={PosScreenTexts.cart}
            onClick={() => cartRef.current?.scrollIntoView({ behavior: "smooth" })}
          >
            <MerchantIcon name="cart" />
          </Button>
        }
      />
      <div className="pos-body" ref={body}>
        {view}
      </div>
      <SnackBarView controller={snackBars} testId="pos-snack-bar" />
    </div>
  );
}
