import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { BuildSettings } from "../core/build_settings.ts";
import { DISCARD_UNREADABLE_QUESTION } from "../core/journal/unreadable_entry.ts";
import type { EditorMediaPicker } from "../core/media/editor_media_picker.ts";
import type { PublicImages } from "../core/public_images.ts";
import { type AppLifecycle, appLifecycle } from "../toolkit/app_lifecycle.ts";
import { useNavigator, usePopGuard } from "../toolkit/navigator_view.tsx";
import { useListenable } from "../toolkit/use_listenable.ts";
import { MerchantAppBar } from "../ui/kit/merchant_app_bar.tsx";
import { Button } from "../ui/kit/merchant_button.tsx";
import { MerchantIcon } from "../ui/kit/merchant_icons.tsx";
import { OutsideText } from "../ui/kit/merchant_outside_text.tsx";
import { MerchantPanelHero } from "../ui/kit/merchant_panels.tsx";
import { MerchantProductImage } from "../ui/kit/merchant_product_image.tsx";
import { MerchantWindowedList, type WindowedRow } from "../ui/kit/merchant_windowed_list.tsx";
import { retainedDialog, useMerchantBuildContext } from "../ui/kit/retained_modal.tsx";
import type { ResellController } from "./resell_controller.ts";
import type { ResellDraft } from "./resell_draft.ts";
import { RESELL_ORDER_OPERATIONS, ResellForms, resellMoney } from "./resell_forms.ts";
import type { ResellOrder, ResellPage, ResellProduct } from "./resell_page.ts";
import { ResellQuery } from "./resell_query.ts";
import "./resell_screen.css";

export const ResellTexts = {
  back: "ফিরুন",
  title: "Resell Marketplace",
  details: "পণ্যের বিস্তারিত",
  refresh: "আবার দেখুন",
  sessionGone: "Session বদলেছে। আবার login করুন।",
  heroLine: "সাপ্লায়ারের পণ্য বাছুন, দাম ও স্টক দেখে স্টোরে যোগ করুন",
  stockPending: "Live stock যাচাই বাকি। ",
  reseller: "Reseller",
  resellerLine: "পণ্য বাছুন, নিজের দাম দিন, স্টোরে যোগ করুন।",
  supplier: "Supplier",
  supplierLine: "নিজের পণ্য দিন ও স্টক সামলান।",
  closed: "নতুন অর্ডার গ্রহণ বন্ধ আছে। আগের কাজ ও আবেদন দেখা যাবে।",
  catalog: "ক্যাটালগ ",
  wallet: " · ওয়ালেট ",
  resellerApply: "Reseller আবেদন ও অবস্থা",
  supplierHead: "Marketplace-এ নিজের পণ্য দিন",
  fromShop: "দোকান থেকে পণ্য বাছুন",
  newSupplier: "নতুন Supplier পণ্য",
  supplierApply: "Supplier আবেদন ও অবস্থা",
  empty: "কোনো তথ্য নেই",
  previous: "আগের",
  next: "পরের",
  options: "টি সাইজ/রঙ",
  cost: "সাপ্লায়ারের দাম",
  suggested: "প্রস্তাবিত বিক্রয়মূল্য",
  sale: "আপনার বিক্রয়মূল্য",
  stock: "স্টক ",
  addToStore: "Add to Store",
  edit: "তথ্য পরিবর্তন",
  adopt: "প্রকাশের সংরক্ষিত কাজ নিন",
  publish: "দোকানে প্রকাশ করুন",
  allocated: "দোকান থেকে বরাদ্দ ",
  transferStatus: "সংযোগের অবস্থা ",
  checkAllocation: "বরাদ্দের ফল যাচাই",
  changeStock: "স্টক পরিবর্তন",
  saleLine: "বিক্রয় ",
  profit: " · লাভ ",
  deposit: "জামানত ",
  returnCharge: "ফেরত চার্জ",
  courierCharge: "কুরিয়ার চার্জ",
  serviceFee: "সেবা ফি",
  cancelWaiting: "কুরিয়ার বাতিলের অনুরোধ অপেক্ষায় আছে",
  notSaved: "লেখা রাখা যায়নি। আবার চেষ্টা করুন।",
  stored: "সংরক্ষিত লেখা · ",
  resume: "লেখায় ফিরুন",
  pendingHead: "আগের কাজের ফল যাচাই বাকি",
  pendingLine: "একই সংরক্ষিত অনুরোধ দিয়ে ফল দেখুন। নতুন কাজ পাঠানো হবে না।",
  check: "ফল দেখুন",
  recover: "সংরক্ষিত কাজ উদ্ধার করুন",
  keep: "লেখা রাখি",
  setAside: "বাদ দিন",
  toList: "তালিকায় ফিরুন",
  video: "▶ Product video দেখুন",
  videoFailed: "ভিডিও খোলা যায়নি। আবার চেষ্টা করুন।",
  discard: "পাঠানো হয়নি এমন লেখা বাদ দিন",
  shopFirst: "এই form-এর ঘর ও পাঠানো পরের ধাপে যুক্ত হবে। লেখা সংরক্ষিত আছে।",
} as const;

const T = ResellTexts;

export interface MerchantResellProps {
  readonly controller: ResellController;
  readonly images: PublicImages;
  /** Handed on to the form body for supplier and description photos. */
  readonly picker: EditorMediaPicker | null;
  readonly openVideo: (link: string) => Promise<boolean>;
  readonly lifecycle?: AppLifecycle;
}

/** A tab of the page's list as its chips and cards show it; catalogue and supply have cards. */
const CHIPS = [
  ["products", "আমার পণ্য"],
  ["orders", "অর্ডার"],
  ["applications", "আবেদন"],
] as const;

/** The marketplace page: role cards, tabs, cards and pager; a card's form opens in place. */
export function MerchantResell(props: MerchantResellProps) {
  const { controller, images } = props;
  const reader = controller.reader;
  const lifecycle = props.lifecycle ?? appLifecycle();
  useListenable(controller);
  useListenable(reader);
  useListenable(lifecycle);
  const navigator = useNavigator();
  const place = useMerchantBuildContext();
  const [formOpen, setFormOpen] = useState(false);
  const [details, setDetails] = useState<ResellProduct | null>(null);
  const [leaving, setLeaving] = useState(false);
  const [discarding, setDiscarding] = useState(false);
  const [screenError, setScreenError] = useState<string | null>(null);
  const [videoOpening, setVideoOpening] = useState(false);
  const [videoFailed, setVideoFailed] = useState<ResellProduct | null>(null);
  const mounted = useRef(false);
  const canPop = useRef(false);
  const seen = useRef({ leaving, discarding, details });
  useLayoutEffect(() => {
    seen.current = { leaving, discarding, details };
  });

  // The controller counts the page covered while it leaves, asks, or shows one product.
  const visibility = useCallback(() => {
    const now = seen.current;
    controller.setForeground(lifecycle.foreground);
    controller.setCovered(now.leaving || now.discarding || now.details !== null);
  }, [controller, lifecycle]);

  useEffect(() => {
    mounted.current = true;
    visibility();
    void controller.initialize().then(() => {
      if (mounted.current) void controller.reader.load();
    });
    return () => {
      mounted.current = false;
      controller.setCovered(true);
      void controller.flush();
    };
  }, [controller, visibility]);

  useEffect(() => {
    const heard = () => {
      if (lifecycle.state !== null && lifecycle.state !== "resumed") void controller.flush();
      visibility();
    };
    lifecycle.addListener(heard);
    return () => lifecycle.removeListener(heard);
  }, [controller, lifecycle, visibility]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each of these changes what is covered
  useEffect(() => {
    visibility();
  }, [visibility, leaving, discarding, details]);

  const close = useCallback(async () => {
    const now = seen.current;
    if (controller.state.busy || now.leaving || now.discarding) return;
    if (now.details !== null) {
      seen.current = { ...now, details: null };
      setDetails(null);
      return;
    }
    if (formOpen) {
      if ((await controller.flush()) && mounted.current) setFormOpen(false);
      return;
    }
    seen.current = { ...now, leaving: true };
    setLeaving(true);
    visibility();
    const stored = await controller.flush();
    if (!mounted.current) return;
    if (stored) {
      canPop.current = true;
      navigator.pop();
      return;
    }
    seen.current = { ...seen.current, leaving: false };
    setLeaving(false);
    setScreenError(T.notSaved);
  }, [controller, formOpen, navigator, visibility]);

  const closeRef = useRef(close);
  closeRef.current = close;
  usePopGuard(() => {
    if (canPop.current) return true;
    void closeRef.current();
    return false;
  });

  const open = useCallback(
    async (draft: ResellDraft) => {
      if (seen.current.details !== null) {
        seen.current = { ...seen.current, details: null };
        setDetails(null);
      }
      if ((await controller.openForm(draft)) && mounted.current) {
        setFormOpen(true);
        setScreenError(null);
      }
    },
    [controller],
  );

  const video = useCallback(
    async (product: ResellProduct) => {
      if (!controller.available || !lifecycle.foreground || videoOpening) return;
      setVideoOpening(true);
      setVideoFailed(null);
      let opened = false;
      try {
        opened = await props.openVideo(product.videoUrl);
      } catch {
        opened = false;
      }
      if (!mounted.current) return;
      if (!opened) setVideoFailed(product);
      setVideoOpening(false);
    },
    [controller, lifecycle, videoOpening, props.openVideo],
  );

  const setAside = useCallback(async () => {
    await controller.setAsideUnreadable(async (question) => {
      setDiscarding(true);
      seen.current = { ...seen.current, discarding: true };
      try {
        const agreed = await retainedDialog<boolean>(
          (modal) => (
            <div className="rs-dialog" data-testid="resell-set-aside-dialog">
              <h2>{question}</h2>
              <div className="rs-dialog__actions">
                <Button variant="text" onClick={() => modal.close(false)}>
                  {T.keep}
                </Button>
                <Button onClick={() => modal.close(true)} data-testid="resell-set-aside-confirm">
                  {T.setAside}
                </Button>
              </div>
            </div>
          ),
          place,
          { name: "resell-set-aside" },
        );
        return agreed === true;
      } finally {
        if (mounted.current) {
          seen.current = { ...seen.current, discarding: false };
          setDiscarding(false);
        }
      }
    });
  }, [controller, place]);

  const s = controller.state;
  const available = controller.available;
  const busy = s.busy;
  const draft = controller.currentDraft;
  const page = reader.shown;
  const title = formOpen
    ? ResellForms.title(draft.operation)
    : details !== null
      ? T.details
      : T.title;

  const rows: WindowedRow[] = [];
  const row = (key: string, estimate: number, render: () => ReactNode) =>
    rows.push({ key, estimate, render: () => <div className="rs-row">{render()}</div> });
  if (available) {
    if (!formOpen && details === null) {
      row("hero", 120, () => (
        <MerchantPanelHero
          title={T.title}
          subtitle={T.heroLine}
          icon="resell"
          testId="resell-hero"
        />
      ));
    }
    if (busy || reader.state.loading || !s.loaded) {
      row("progress", 16, () => (
        <div className="rs-progress" role="progressbar" data-testid="resell-progress" />
      ));
    }
    const error = screenError ?? s.error ?? reader.state.error;
    if (error !== null) {
      row("error", 60, () => (
        <p className="mt-card rs-error" role="alert" data-testid="resell-error">
          <OutsideText text={error} />
        </p>
      ));
    }
    const stockError = reader.state.stockError;
    if (stockError !== null) {
      row("stock-error", 60, () => (
        <p className="mt-card" data-testid="resell-stock-error">
          {T.stockPending}
          <OutsideText text={stockError} />
        </p>
      ));
    }
    if (s.notice !== null) {
      const notice = s.notice;
      row("notice", 60, () => (
        <p className="mt-card" data-testid="resell-notice">
          {notice}
        </p>
      ));
    }
    if (!draft.empty || s.record.pending !== null || s.storageFailed) {
      row("recovery", 140, () => (
        <Recovery
          controller={controller}
          draft={draft}
          formOpen={formOpen}
          onResume={() => {
            if (draft.context !== null) controller.reader.select(draft.context);
            setFormOpen(true);
            setScreenError(null);
          }}
          onSetAside={() => void setAside()}
        />
      ));
    }
    if (formOpen && !draft.empty) {
      row("form", 240, () => <FormBody draft={draft} />);
    } else if (details !== null) {
      row("details", 320, () => (
        <Details
          product={details}
          controller={controller}
          images={images}
          videoOpening={videoOpening}
          videoFailed={videoFailed === details}
          onVideo={() => void video(details)}
          onBack={() => {
            seen.current = { ...seen.current, details: null };
            setDetails(null);
          }}
        />
      ));
    } else {
      listRows(rows, {
        controller,
        page,
        images,
        open: (made) => {
          try {
            void open(made());
          } catch (failure) {
            setScreenError(failure instanceof Error ? failure.message : String(failure));
          }
        },
        showDetails: (product) => {
          seen.current = { ...seen.current, details: product };
          setDetails(product);
        },
      });
    }
  }

  const submitShown = available && formOpen && !draft.empty && s.record.pending === null;
  return (
    <div className="rs-page" data-testid="resell-page">
      <MerchantAppBar
        title={title}
        onBack={() => void close()}
        backLabel={T.back}
        backDisabled={busy}
        backTestId="resell-back"
        actions={
          !formOpen && details === null ? (
            <button
              type="button"
              className="mt-icon-button"
              aria-label={T.refresh}
              title={T.refresh}
              disabled={!reader.canRead || busy}
              onClick={() => void reader.load({ fresh: true })}
              data-testid="resell-refresh"
            >
              <MerchantIcon name="refresh" />
            </button>
          ) : null
        }
      />
      {available ? (
        <div className="rs-body">
          <MerchantWindowedList
            rows={rows}
            resetKey={`${reader.state.query.path}|${formOpen}|${details?.id ?? ""}`}
            testId="resell-scroll"
          />
        </div>
      ) : (
        <p className="rs-center" data-testid="resell-session-gone">
          {T.sessionGone}
        </p>
      )}
      {submitShown && (
        <div className="rs-bottom">
          {/* Sending comes with the form's fields; until then the form only keeps what is written. */}
          <Button disabled data-testid="resell-submit">
            {ResellForms.action(draft.operation)}
          </Button>
        </div>
      )}
    </div>
  );
}

interface ListContext {
  readonly controller: ResellController;
  readonly page: ResellPage | null;
  readonly images: PublicImages;
  readonly open: (made: () => ResellDraft) => void;
  readonly showDetails: (product: ResellProduct) => void;
}

function listRows(rows: WindowedRow[], context: ListContext): void {
  const { controller, page } = context;
  const reader = controller.reader;
  const tab = reader.state.query.tab;
  const free = controller.active && !controller.state.busy;
  const select = (next: string) => {
    if (free) reader.select(new ResellQuery({ tab: next }));
  };
  const add = (key: string, estimate: number, render: () => ReactNode) =>
    rows.push({ key, estimate, render: () => <div className="rs-row">{render()}</div> });
  add("roles", 110, () => (
    <div className="rs-roles">
      <RoleCard
        title={T.reseller}
        line={T.resellerLine}
        selected={tab === "catalog" || tab === "products"}
        enabled={free}
        onTap={() => select("catalog")}
        testId="resell-role-reseller"
      />
      <RoleCard
        title={T.supplier}
        line={T.supplierLine}
        selected={tab === "supplier"}
        enabled={free}
        onTap={() => select("supplier")}
        testId="resell-role-supplier"
      />
    </div>
  ));
  add("chips", 56, () => (
    <fieldset className="rs-chips">
      {CHIPS.map(([chip, label]) => (
        <button
          key={chip}
          type="button"
          className="rs-chip"
          aria-pressed={tab === chip}
          disabled={!free}
          onClick={() => select(chip)}
          data-testid={`resell-tab-${chip}`}
        >
          {label}
        </button>
      ))}
    </fieldset>
  ));
  if (page === null) return;
  if (!page.enabled) add("closed", 60, () => <p className="mt-card">{T.closed}</p>);
  if (page.tab === "catalog") {
    const approved = page.shops.some(
      (shop) => shop.available && shop.resellerStatus === "approved",
    );
    add("summary", 80, () => (
      <section className="mt-card rs-panel">
        <p data-testid="resell-catalog-summary">
          {T.catalog}
          {page.catalogCount}
          {T.wallet}
          {resellMoney(page.availablePaisa)}
        </p>
        {!approved && (
          <Button variant="outlined" disabled={!free} onClick={() => select("applications")}>
            {T.resellerApply}
          </Button>
        )}
      </section>
    ));
  }
  if (page.tab === "supplier") {
    const approved = page.shops.some(
      (shop) => shop.available && shop.supplierStatus === "approved",
    );
    const canEdit = controller.canEdit;
    add("supply", 140, () => (
      <section className="mt-card rs-panel">
        <h3>
          <strong>{T.supplierHead}</strong>
        </h3>
        {approved ? (
          <div className="rs-actions">
            <Button disabled data-testid="resell-source">
              {T.fromShop}
            </Button>
            <Button
              variant="outlined"
              disabled={!canEdit || !page.mutationsReady}
              onClick={() => context.open(() => ResellForms.supplier(page))}
              data-testid="resell-new-supplier"
            >
              {T.newSupplier}
            </Button>
          </div>
        ) : (
          <Button variant="outlined" disabled={!free} onClick={() => select("applications")}>
            {T.supplierApply}
          </Button>
        )}
      </section>
    ));
  }
  if (page.tab === "applications") {
    add("applications", 200, () => (
      <section className="mt-card rs-panel" data-testid="resell-applications">
        {page.applications.map((application) => (
          <p key={application.id}>
            <OutsideText text={application.shopName} /> · {application.role} ·{" "}
            <OutsideText text={application.status} />
          </p>
        ))}
      </section>
    ));
  }
  // A card draws again only when what it shows changed, not on every tick of the page.
  const cardDeps = [
    page,
    reader.state.stockRows,
    controller.canEdit,
    controller.currentDraft.empty,
    context.images,
  ];
  for (const product of page.products) {
    rows.push({
      key: `product-${product.id}`,
      deps: [product, ...cardDeps],
      estimate: product.tab === "supplier" ? 320 : 300,
      render: () => (
        <div className="rs-row">
          <ProductCard page={page} product={product} context={context} />
        </div>
      ),
    });
  }
  for (const order of page.orders) {
    rows.push({
      key: `order-${order.id}`,
      deps: [order, ...cardDeps],
      estimate: 280,
      render: () => (
        <div className="rs-row">
          <OrderCard order={order} context={context} />
        </div>
      ),
    });
  }
  if (page.tab !== "applications" && page.products.length === 0 && page.orders.length === 0) {
    add("empty", 60, () => (
      <p className="mt-card" data-testid="resell-empty">
        {T.empty}
      </p>
    ));
  }
  if (page.lastPage > 1) {
    const busy = controller.state.busy;
    const to = (number: number) => {
      if (free) reader.select(reader.state.query.with({ page: number }));
    };
    add("pager", 60, () => (
      <nav className="rs-pager">
        <Button
          variant="outlined"
          disabled={page.page <= 1 || busy}
          onClick={() => to(page.page - 1)}
          data-testid="resell-previous"
        >
          {T.previous}
        </Button>
        <span data-testid="resell-page-number">
          {page.page} / {page.lastPage}
        </span>
        <Button
          variant="outlined"
          disabled={page.page >= page.lastPage || busy}
          onClick={() => to(page.page + 1)}
          data-testid="resell-next"
        >
          {T.next}
        </Button>
      </nav>
    ));
  }
}

function RoleCard(props: {
  title: string;
  line: string;
  selected: boolean;
  enabled: boolean;
  onTap: () => void;
  testId: string;
}) {
  return (
    <button
      type="button"
      className="rs-role"
      aria-pressed={props.selected}
      disabled={!props.enabled}
      onClick={props.onTap}
      data-testid={props.testId}
    >
      <strong>{props.title}</strong>
      <span>{props.line}</span>
    </button>
  );
}

function Price(props: { label: string; paisa: number }) {
  return (
    <div className="rs-price">
      <span>{props.label}</span>
      <strong>{resellMoney(props.paisa)}</strong>
    </div>
  );
}

function ProductCard(props: { page: ResellPage; product: ResellProduct; context: ListContext }) {
  const { page, product, context } = props;
  const controller = context.controller;
  const reader = controller.reader;
  const canEdit = controller.canEdit;
  const main = product.options.find((option) => option.id === product.id)!;
  const stockTotal = product.options.reduce((sum, option) => sum + reader.shownStock(option), 0);
  const inStock = product.options.some((option) => reader.shownStock(option) >= 1);
  return (
    <article className="mt-card rs-panel" data-testid={`resell-product-${product.id}`}>
      <div className="rs-product__head">
        <MerchantProductImage
          origin={BuildSettings.accountBaseUrl}
          path={product.imageUrl}
          label={product.name}
          images={context.images}
          width={76}
          height={96}
          fit="contain"
        />
        <div className="rs-product__text">
          <strong>
            <OutsideText text={product.name} />
          </strong>
          <span className="mt-muted">
            <OutsideText text={product.shopName} />
          </span>
          <span className="mt-muted">
            <OutsideText text={product.category} /> · <OutsideText text={product.status} />
          </span>
          <span className="mt-muted">
            {product.options.length}
            {T.options}
          </span>
        </div>
      </div>
      <div className="rs-prices">
        <Price label={T.cost} paisa={reader.shownCost(main)} />
        <Price label={T.suggested} paisa={product.suggestedPaisa} />
        {product.salePaisa !== null && <Price label={T.sale} paisa={product.salePaisa} />}
      </div>
      <p data-testid={`resell-stock-total-${product.id}`}>
        {T.stock}
        {stockTotal}
      </p>
      <div className="rs-actions">
        {product.tab === "catalog" && (
          <Button
            disabled={
              !canEdit ||
              !page.enabled ||
              !page.addPublishReady ||
              !inStock ||
              ResellForms.destinations(page, product).length === 0
            }
            onClick={() => context.open(() => ResellForms.importProduct(page, product))}
            data-testid={`resell-import-${product.id}`}
          >
            {T.addToStore}
          </Button>
        )}
        <Button
          variant="outlined"
          onClick={() => context.showDetails(product)}
          data-testid={`resell-details-${product.id}`}
        >
          {T.details}
        </Button>
        {product.tab === "products" && (
          <>
            <Button
              variant="outlined"
              disabled={!canEdit || product.publicationPending}
              onClick={() => context.open(() => ResellForms.editProduct(product))}
              data-testid={`resell-edit-${product.id}`}
            >
              {T.edit}
            </Button>
            {product.publicationPending ? (
              <Button
                disabled={!canEdit || !controller.currentDraft.empty}
                onClick={() => void controller.adoptPublication(product.id, product.shopId)}
                data-testid={`resell-adopt-${product.id}`}
              >
                {T.adopt}
              </Button>
            ) : (
              <Button
                disabled={!canEdit || !page.enabled || !page.publicationReady}
                onClick={() => context.open(() => ResellForms.publish(product))}
                data-testid={`resell-publish-${product.id}`}
              >
                {T.publish}
              </Button>
            )}
          </>
        )}
      </div>
      {product.tab === "supplier" &&
        product.options.map((option) => (
          <div key={option.id} className="rs-panel">
            <p>
              <OutsideText text={option.label} /> · <OutsideText text={option.sku} />
              {" · স্টক "}
              {reader.shownStock(option)}
            </p>
            {option.sourceAllocated ? (
              <>
                <p>
                  {T.allocated}
                  {option.sourceQuantity} · <OutsideText text={option.transferCode ?? ""} />
                </p>
                {option.transferHttpStatus !== null && (
                  <p>
                    {T.transferStatus}
                    {option.transferHttpStatus}
                  </p>
                )}
                <Button
                  variant="outlined"
                  disabled={!canEdit}
                  onClick={() => context.open(() => ResellForms.sourceRetry(product, option))}
                  data-testid={`resell-source-retry-${option.id}`}
                >
                  {T.checkAllocation}
                </Button>
              </>
            ) : (
              <Button
                variant="outlined"
                disabled={!canEdit}
                onClick={() => context.open(() => ResellForms.stock(product, option))}
                data-testid={`resell-stock-${option.id}`}
              >
                {T.changeStock}
              </Button>
            )}
          </div>
        ))}
    </article>
  );
}

function OrderCard(props: { order: ResellOrder; context: ListContext }) {
  const { order, context } = props;
  const canEdit = context.controller.canEdit;
  const charges = [
    [T.returnCharge, order.returnChargePaisa],
    [T.courierCharge, order.courierChargePaisa],
    [T.serviceFee, order.serviceFeePaisa],
  ] as const;
  const lines = [
    ["Tracking: ", order.tracking],
    ["Remittance: ", order.remittance],
    ["ফেরত রসিদ: ", order.returnReceipt],
    ["ফেরত Invoice: ", order.returnInvoice],
  ] as const;
  return (
    <article className="mt-card rs-panel" data-testid={`resell-order-${order.id}`}>
      <strong>
        <OutsideText text={order.reference} />
      </strong>
      <span className="mt-muted">
        <OutsideText text={order.status} /> · <OutsideText text={order.createdAt} />
      </span>
      <span>
        <OutsideText text={order.customerName} />
      </span>
      <span className="rs-selectable">
        <OutsideText text={order.customerPhone} /> · <OutsideText text={order.customerAddress} />
      </span>
      <p data-testid={`resell-order-money-${order.id}`}>
        {T.saleLine}
        {resellMoney(order.salePaisa)}
        {T.profit}
        {resellMoney(order.profitPaisa)}
      </p>
      <p>
        {T.deposit}
        {resellMoney(order.depositPaisa)}
      </p>
      {lines.map(
        ([label, text]) =>
          text !== "" && (
            <p key={label} className="rs-selectable">
              {label}
              <OutsideText text={text} />
            </p>
          ),
      )}
      {charges.map(
        ([label, paisa]) =>
          paisa !== null && (
            <p key={label}>
              {label} {resellMoney(paisa)}
            </p>
          ),
      )}
      {order.cancelRequested && <p>{T.cancelWaiting}</p>}
      <div className="rs-actions">
        {RESELL_ORDER_OPERATIONS.filter(([, flag]) => order[flag]).map(([operation]) => (
          <Button
            key={operation}
            variant="outlined"
            disabled={!canEdit}
            onClick={() => context.open(() => ResellForms.order(order, operation))}
            data-testid={`resell-${operation}-${order.id}`}
          >
            {ResellForms.title(operation)}
          </Button>
        ))}
      </div>
    </article>
  );
}

/** The stored form, read-only until its fields come; it keeps what the merchant wrote. */
function FormBody(props: { draft: ResellDraft }) {
  const { draft } = props;
  return (
    <section className="mt-card rs-panel" data-testid="resell-form">
      <dl className="rs-fields">
        {ResellForms.labels(draft).map(([key, label]) => {
          const value = draft.field(key);
          return (
            <div key={key} className="rs-field">
              <dt>{label}</dt>
              <dd data-testid={`resell-field-${key}`}>
                <OutsideText text={typeof value === "string" ? value : String(value ?? "")} />
              </dd>
            </div>
          );
        })}
      </dl>
      <p className="mt-muted">{T.shopFirst}</p>
    </section>
  );
}

function Details(props: {
  product: ResellProduct;
  controller: ResellController;
  images: PublicImages;
  videoOpening: boolean;
  videoFailed: boolean;
  onVideo: () => void;
  onBack: () => void;
}) {
  const { product, controller } = props;
  const reader = controller.reader;
  return (
    <section className="mt-card rs-panel" data-testid="resell-details">
      <h3>
        <OutsideText text={product.name} />
      </h3>
      <MerchantProductImage
        origin={BuildSettings.accountBaseUrl}
        path={product.imageUrl}
        label={product.name}
        images={props.images}
        width={320}
        height={260}
        fit="contain"
      />
      {product.specifications.map((spec) => (
        <p key={spec.label}>
          <OutsideText text={spec.label} />: <OutsideText text={spec.value} />
        </p>
      ))}
      {product.options.slice(0, 50).map((option) => (
        <p key={option.id}>
          <OutsideText text={option.label} /> · SKU: <OutsideText text={option.sku} />
          {" · স্টক "}
          {reader.shownStock(option)}
        </p>
      ))}
      {product.videoUrl !== "" && (
        <Button
          variant="outlined"
          disabled={!controller.available || props.videoOpening}
          onClick={props.onVideo}
          data-testid={`resell-video-${product.id}`}
        >
          {T.video}
        </Button>
      )}
      {props.videoFailed && <p className="rs-error">{T.videoFailed}</p>}
      <Button variant="outlined" onClick={props.onBack} data-testid="resell-details-back">
        {T.toList}
      </Button>
    </section>
  );
}

function Recovery(props: {
  controller: ResellController;
  draft: ResellDraft;
  formOpen: boolean;
  onResume: () => void;
  onSetAside: () => void;
}) {
  const { controller, draft } = props;
  const s = controller.state;
  const pending = s.record.pending;
  return (
    <section className="mt-card rs-panel" data-testid="resell-recovery">
      {pending === null && !draft.empty && (
        <>
          <p>
            {T.stored}
            {ResellForms.title(draft.operation)}
          </p>
          <div className="rs-actions">
            {!props.formOpen && (
              <Button
                variant="outlined"
                disabled={s.busy}
                onClick={props.onResume}
                data-testid="resell-resume"
              >
                {T.resume}
              </Button>
            )}
            {/* Discarding an unsent form comes with the form's own fields. */}
            <Button variant="text" disabled data-testid="resell-discard">
              {T.discard}
            </Button>
          </div>
        </>
      )}
      {pending !== null && (
        <>
          <p>
            <strong>{T.pendingHead}</strong>
          </p>
          <p>{T.pendingLine}</p>
          <Button variant="outlined" disabled data-testid="resell-check">
            {T.check}
          </Button>
        </>
      )}
      {s.storageFailed && (
        <Button
          variant="outlined"
          disabled={s.busy}
          onClick={() => (s.unreadable ? props.onSetAside() : void controller.recoverStorage())}
          data-testid="resell-recover"
        >
          {s.unreadable ? DISCARD_UNREADABLE_QUESTION : T.recover}
        </Button>
      )}
    </section>
  );
}
