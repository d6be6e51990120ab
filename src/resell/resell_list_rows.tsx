/*
 * Builds the rows of the resell page for a windowed list and draws the cards inside them. listRows
 * is the entry: it pushes keyed rows in display order, and the components are drawn later, when a
 * row's render runs. The components hold no state of their own; they read the controller, its
 * reader and the context. Choices leave through the context's callbacks, where select takes a new
 * query and open takes a function that makes a draft, while adopting a publication calls the
 * controller directly. Section rows follow the current page, but product and order cards come from
 * context.cards, which may still hold the page before it.
 */
import type { ReactNode } from "react";
import type { PublicImages } from "../core/public_images.ts";
import { Button } from "../ui/kit/merchant_button.tsx";
import { Chip } from "../ui/kit/merchant_chip.tsx";
import { GreyButton, GreyInput } from "../ui/kit/merchant_grey_reason.tsx";
import { MerchantIcon, type MerchantIconName } from "../ui/kit/merchant_icons.tsx";
import { OutsideText } from "../ui/kit/merchant_outside_text.tsx";
import type { WindowedRow } from "../ui/kit/merchant_windowed_list.tsx";
import type {
  ResellApplication,
  ResellOption,
  ResellOrder,
  ResellPage,
  ResellProduct,
} from "./resell_contracts.ts";
import {
  RESELL_SHOWN,
  ResellQuery,
  type ResellQueryFields,
  resellOptionCount,
  resellOptionFacts,
} from "./resell_contracts.ts";
import type { ResellController } from "./resell_controller.ts";
import type { ResellDraft } from "./resell_draft.ts";
import { button, panel, SelectField } from "./resell_form_body.tsx";
import {
  eligible,
  RESELL_ORDER_OPERATIONS,
  RESELL_ROLES,
  ResellForms,
  resellMoney,
  resellOrderStatus,
  resellStatus,
  roleStatus,
} from "./resell_forms.ts";
import { Pager, ProductHead } from "./resell_source_screen.tsx";
import { ResellTexts } from "./resell_texts.ts";

const T = ResellTexts;

/** A tab of the page's list as its chips and cards show it; catalogue and supply have cards. */
const CHIPS = [
  ["products", "আমার পণ্য"],
  ["orders", "অর্ডার"],
  ["applications", "আবেদন"],
] as const;

/** The two roles' cards: the catalogue a reseller imports from, and a supplier's own side. */
const ROLES = [
  {
    tint: "#e3f4e6",
    subtitle: T.resellerLine,
    accent: "#1f6b3a",
    icon: "store",
    tab: "catalog",
    title: T.reseller,
  },
  {
    tint: "#fbe9dc",
    subtitle: T.supplierLine,
    accent: "#7a4a26",
    icon: "truck",
    tab: "supplier",
    title: T.supplier,
  },
] as const;

/**
 * The first item of each pair is the value put into the query's sort and compared with it to show
 * the current choice; the second is only the label.
 */
const SORTS = [
  ["newest", "নতুন পণ্য"],
  ["price_low", "কম দাম"],
  ["price_high", "বেশি দাম"],
  ["stock", "বেশি স্টক"],
] as const;

/**
 * What listRows and its cards need from the screen. The parts that change the page or open a form
 * come in as callbacks, so this code does not decide what happens after a tap.
 */
export interface ListContext {
  readonly controller: ResellController;
  /**
   * While this is null the list has just the role cards and the chips.
   */
  readonly page: ResellPage | null;
  /** What the cards are drawn from: the page, or the one before it for a moment (see above). */
  readonly cards: {
    readonly page: ResellPage | null;
    /**
     * Not read here for its content: it goes into the cards' deps, so that a change of live stock
     * redraws them.
     */
    readonly stockRows: unknown;
    /**
     * Goes into the cards' deps too, because buttons on product and order cards are held while the
     * page is provisional.
     */
    readonly provisional: boolean;
  };
  readonly images: PublicImages;
  /**
   * The text shown in the search box. It is kept apart from the query's fields, which the other
   * filters show.
   */
  readonly search: string;
  readonly onSearch: (text: string) => void;
  /**
   * Asks for the page of a query. The filters, tabs and pager here leave debounce out.
   */
  readonly select: (query: ResellQuery, debounce?: boolean) => void;
  /**
   * Makes a query from the given fields. The tab is left out of the type, so a filter or the pager
   * cannot switch tabs by this route; switching builds a ResellQuery directly.
   */
  readonly query: (fields: Omit<ResellQueryFields, "tab">) => ResellQuery;
  readonly source: () => void;
  /**
   * Takes a function instead of a finished draft, so a card builds no form while it is drawn; the
   * draft is made when the callback runs it.
   */
  readonly open: (made: () => ResellDraft) => void;
  readonly showDetails: (product: ResellProduct) => void;
}

/** One role card: selected for its tab, and the catalogue's also for the reseller's products. */
function RoleCard(props: {
  readonly tint: string;
  readonly subtitle: string;
  readonly accent: string;
  readonly icon: MerchantIconName;
  /**
   * The tab this card stands for. It is compared with current and also ends the button's test id.
   */
  readonly tab: string;
  readonly title: string;
  readonly current: string;
  readonly enabled: boolean;
  readonly onTap: () => void;
}) {
  // The products tab has a chip but no role card, so the catalogue's card stands in for it: with
  // current "products" the card of "catalog" is lit, and with "orders" or "applications" neither
  // card is.
  const selected =
    props.current === props.tab || (props.tab === "catalog" && props.current === "products");
  return (
    <GreyButton
      why="page"
      type="button"
      className="rs-role"
      aria-pressed={selected}
      disabled={!props.enabled}
      onClick={props.onTap}
      style={
        selected
          ? { background: props.tint, borderColor: props.accent }
          : { background: "var(--mt-surface, #fff)", borderColor: "#cfdcd2" }
      }
      data-testid={`resell-tab-${props.tab}`}
    >
      <span className="rs-role__icon" style={{ background: props.tint, color: props.accent }}>
        <MerchantIcon name={props.icon} />
      </span>
      <span className="rs-role__text">
        <strong>{props.title}</strong>
        <span>{props.subtitle}</span>
      </span>
      <span className="rs-role__chevron" style={{ color: props.accent }}>
        <MerchantIcon name="chevron" />
      </span>
    </GreyButton>
  );
}

/** The catalogue's filters: search, category, sort, in stock, and the count found. */
function Filters(props: { readonly page: ResellPage; readonly context: ListContext }) {
  const { page, context } = props;
  // The selects and the checkbox show the query held by the reader, not values taken from the
  // page, so they follow what was asked for even if the page drawn is an older one.
  const current = context.controller.reader.state.query;
  // Busy holds the category, sort and stock filters. The search box has no such check, so typing
  // goes on while work is running.
  const busy = context.controller.state.busy;
  // The empty name stands for all categories and is put in first, and a Map keeps insertion order,
  // so it heads the list. A category named "Shoes" with a count of 12 adds the value "Shoes" with
  // the label "Shoes (12)". Names are the keys, so a repeated name keeps one entry, with the last
  // count.
  const categories = new Map<string, string>([["", T.allCategories]]);
  for (const category of page.categories) {
    categories.set(category.name, `${category.name} (${category.count})`);
  }
  return panel(
    <>
      <label className="rs-search">
        <span className="mt-text-field__label">{T.search}</span>
        <span className="rs-search__box">
          <MerchantIcon name="search" />
          <input
            type="search"
            value={context.search}
            maxLength={100}
            aria-label={T.search}
            onChange={(event) => context.onSearch(event.target.value)}
            data-testid="resell-search"
          />
        </span>
      </label>
      <SelectField
        label={T.category}
        value={current.category}
        entries={[...categories]}
        onChanged={busy ? null : (category) => context.select(context.query({ category }))}
        testId={`resell-category-${current.category}`}
      />
      <SelectField
        label={T.sort}
        value={current.sort}
        entries={SORTS}
        onChanged={busy ? null : (sort) => context.select(context.query({ sort }))}
        testId={`resell-sort-${current.sort}`}
      />
      <label className="rs-check">
        <GreyInput
          why="page"
          type="checkbox"
          checked={current.stock}
          disabled={busy}
          onChange={(event) => context.select(context.query({ stock: event.target.checked }))}
          data-testid="resell-in-stock"
        />
        <span>{T.inStock}</span>
      </label>
      <p data-testid="resell-total">
        {page.total}
        {T.products}
      </p>
    </>,
    "resell-filters",
  );
}

/**
 * Appends to the caller's array and returns nothing. The order of the calls below is the order on
 * screen, and each key has to be unique in the array, which is why cards put their kind before the
 * id.
 */
export function listRows(rows: WindowedRow[], context: ListContext): void {
  const { controller, page } = context;
  const reader = controller.reader;
  // This tab lights the role cards and chips, while page.tab picks the sections further down. If
  // the two differ, the new choice is already lit above the content of the page still at hand.
  const tab = reader.state.query.tab;
  const free = controller.active && !controller.state.busy;
  // Starts the tab with a query of its tab alone, so the search, filters and page number of the
  // old tab are not carried over. Going from page 3 of the catalogue to the orders asks for { tab:
  // "orders" } and nothing more.
  const fresh = (next: string) => {
    if (free) context.select(new ResellQuery({ tab: next }));
  };
  // Wraps a section in the common row element. These rows carry no deps, unlike the product and
  // order cards, which list theirs.
  const add = (key: string, estimate: number, render: () => ReactNode) =>
    rows.push({ key, estimate, render: () => <div className="rs-row">{render()}</div> });
  add("roles", 110, () => (
    <div className="rs-roles">
      {ROLES.map((role) => (
        <RoleCard
          key={role.tab}
          {...role}
          current={tab}
          enabled={free}
          onTap={() => fresh(role.tab)}
        />
      ))}
    </div>
  ));
  // On the catalogue and supplier tabs no chip is selected, since their values are not in CHIPS; a
  // role card shows the choice instead.
  add("chips", 56, () => (
    <fieldset className="rs-chips">
      {CHIPS.map(([chip, label]) => (
        <Chip
          why="page"
          key={chip}
          selected={tab === chip}
          disabled={!free}
          onClick={() => fresh(chip)}
          data-testid={`resell-tab-${chip}`}
        >
          {label}
        </Chip>
      ))}
    </fieldset>
  ));
  // Everything below reads the page. The role cards and chips are added before this point, so a
  // tab can still be chosen when there is no page.
  if (page === null) return;
  if (!page.enabled) add("closed", 60, () => <p className="mt-card">{T.closed}</p>);
  const canEdit = controller.canEdit;
  if (page.tab === "catalog") {
    // One and the same shop has to be both available and approved. An available shop that is
    // pending next to an approved shop that is unavailable gives false, and the apply button is
    // shown.
    const approved = page.shops.some(
      (shop) => shop.available && shop.resellerStatus === "approved",
    );
    // The apply button leads to the applications tab and opens no form itself, so it needs free
    // and not canEdit. A null handler stands for a button that cannot be used now.
    add("summary", 80, () =>
      panel(
        <>
          <p data-testid="resell-catalog-summary">
            {T.catalog}
            {page.catalogCount}
            {T.wallet}
            {resellMoney(page.availablePaisa)}
          </p>
          {!approved &&
            button(
              T.resellerApply,
              free ? () => fresh("applications") : null,
              "resell-reseller-apply",
            )}
        </>,
      ),
    );
    add("filters", 300, () => <Filters page={page} context={context} />);
  }
  if (page.tab === "supplier") {
    // The same test as for resellers, on the supplier status: a shop approved as a reseller does
    // not open the supplier's tools.
    const approved = page.shops.some(
      (shop) => shop.available && shop.supplierStatus === "approved",
    );
    // An approved supplier gets two ways to add goods, each with its own condition besides
    // canEdit: sourceReady for taking from the shop, mutationsReady for a new supplier form.
    // Without an approved shop there is one button, to the applications tab.
    add("supply", 140, () =>
      panel(
        <>
          <h3>
            <strong>{T.supplierHead}</strong>
          </h3>
          {approved ? (
            <div className="rs-actions">
              <Button
                why="page"
                disabled={!canEdit || !page.sourceReady}
                onClick={context.source}
                data-testid="resell-source"
              >
                {T.fromShop}
              </Button>
              {button(
                T.newSupplier,
                canEdit && page.mutationsReady
                  ? () => context.open(() => ResellForms.supplier(page))
                  : null,
                "resell-new-supplier",
              )}
            </div>
          ) : (
            button(
              T.supplierApply,
              free ? () => fresh("applications") : null,
              "resell-supplier-apply",
            )
          )}
        </>,
      ),
    );
  }
  // Applications are drawn from the current page, not from context.cards, so the page before it
  // never supplies them.
  if (page.tab === "applications") applicationRows(rows, page, context);
  // A card draws again only when what it shows changed, not on every tick of the page.
  const cards = context.cards.page ?? page;
  // Lists what a card reads besides its own product or order. Stock is read through the reader, so
  // the product object can stay the same while the shown number changes; stockRows covers that.
  // The edit right and the draft's empty flag switch buttons on and off. Anything new that a card
  // reads from outside its item belongs here too, or the card may keep its old look.
  const cardDeps = [
    cards,
    context.cards.stockRows,
    context.cards.provisional,
    controller.canEdit,
    controller.currentDraft.empty,
    context.images,
  ];
  // Products and the page handed to their cards both come from cards, so import checks and forms
  // are made from the page the product was listed on. Supplier cards get a larger estimate because
  // they also list their options.
  for (const product of cards.products) {
    rows.push({
      key: `product-${product.id}`,
      deps: [product, ...cardDeps],
      estimate: product.tab === "supplier" ? 320 : 300,
      render: () => (
        <div className="rs-row">
          <ProductCard page={cards} product={product} context={context} />
        </div>
      ),
    });
  }
  // An order's key has its own prefix, so an order and a product with the same id do not clash.
  for (const order of cards.orders) {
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
  // Tests the cards, not the current page: while cards of the page before are still drawn, nothing
  // is called empty. The applications tab has its own message.
  if (page.tab !== "applications" && cards.products.length === 0 && cards.orders.length === 0) {
    add("empty", 60, () => (
      <p className="mt-card" data-testid="resell-empty">
        {T.empty}
      </p>
    ));
  }
  // The pager ends the whole page: not under its first rows while the rest is being read.
  if (page.lastPage > 1 && !reader.state.provisional) {
    const busy = controller.state.busy;
    // Gives the page number alone; the rest of the query is left to context.query.
    const to = (number: number) => context.select(context.query({ page: number }));
    add("pager", 60, () => (
      <Pager
        current={page.page}
        last={page.lastPage}
        enabled={!busy}
        go={to}
        previous={T.previous}
        next={T.next}
        testId="resell"
        numberTestId="resell-page-number"
      />
    ));
  }
}

/** The applications tab: a button per role, then each application as it stands. */
function applicationRows(rows: WindowedRow[], page: ResellPage, context: ListContext): void {
  const { controller } = context;
  const canEdit = controller.canEdit;
  const add = (key: string, estimate: number, render: () => ReactNode) =>
    rows.push({ key, estimate, render: () => <div className="rs-row">{render()}</div> });
  // A role's button works as soon as one shop is eligible for it. With two shops, one already
  // unfit for the role and one eligible, it is enabled. The form gets the whole page and the role
  // to start with.
  add("apply", 160, () =>
    panel(
      <>
        <p>
          <strong>{T.applyHead}</strong>
        </p>
        <p>{T.applyLine}</p>
        <div className="rs-actions">
          {RESELL_ROLES.map(([role, label]) => (
            <Button
              why="page"
              key={role}
              variant="outlined"
              disabled={
                !canEdit ||
                !page.mutationsReady ||
                !page.shops.some((shop) => eligible(roleStatus(shop, role)))
              }
              onClick={() =>
                context.open(() => ResellForms.application(page, { initialRole: role }))
              }
              data-testid={`resell-apply-${role}`}
            >
              {label}
              {T.apply}
            </Button>
          ))}
        </div>
      </>,
      "resell-applications",
    ),
  );
  for (const application of page.applications) {
    add(`application-${application.id}`, 160, () => (
      <ApplicationCard application={application} page={page} context={context} />
    ));
  }
  // This row comes in addition to the apply panel, which is shown with or without applications.
  if (page.applications.length === 0) {
    add("no-applications", 60, () => <p className="mt-card">{T.noApplications}</p>);
  }
}

function ApplicationCard(props: {
  readonly application: ResellApplication;
  readonly page: ResellPage;
  readonly context: ListContext;
}) {
  const { application, page, context } = props;
  // A role that RESELL_ROLES does not list is shown by its raw value, so the card still says
  // something.
  const role = RESELL_ROLES.find(([key]) => key === application.role)?.[1] ?? application.role;
  // Pending and rejected applications can be changed, with the old one given to the form as
  // previous. For every other status the button is left out, not just disabled.
  const open = application.status === "pending" || application.status === "rejected";
  return panel(
    <>
      <p>
        <strong>
          <OutsideText text={application.shopName} />
        </strong>
      </p>
      <p>
        {role} · <OutsideText text={resellStatus(application.status)} />
      </p>
      <p>
        <OutsideText text={application.phone} />
      </p>
      <p>
        <OutsideText text={application.details} />
      </p>
      {application.reviewNote !== "" && (
        <p className="mt-muted" data-testid={`resell-review-note-${application.id}`}>
          <OutsideText text={application.reviewNote} />
        </p>
      )}
      {open &&
        button(
          T.changeApplication,
          context.controller.canEdit
            ? () => context.open(() => ResellForms.application(page, { previous: application }))
            : null,
          `resell-change-application-${application.id}`,
        )}
    </>,
    `resell-application-${application.id}`,
  );
}

/**
 * Takes an amount in paisa and needs a number, so a caller with a nullable price, such as the sale
 * price, checks for null before drawing it.
 */
function Price(props: { label: string; paisa: number }) {
  return (
    <div className="rs-price">
      <span>{props.label}</span>
      <strong>{resellMoney(props.paisa)}</strong>
    </div>
  );
}

/**
 * The card's cost option and stock. Without live stock they come from the page's own facts, so
 * a card drawn while scrolling never parses its product's thousand options.
 */
function cardStock(
  reader: ResellController["reader"],
  product: ResellProduct,
): { main: ResellOption; stockTotal: number; inStock: boolean } {
  // Null means there is no live stock, and the facts are enough if they name a main option. With
  // live stock, or when the facts have no main option, the full options are walked below.
  if (reader.state.stockRows === null) {
    const facts = resellOptionFacts(product);
    if (facts.main !== null) {
      return { main: facts.main, stockTotal: facts.stock, inStock: facts.inStock };
    }
  }
  // The main option is the one whose id equals the product's own id. The code relies on it being
  // in the list: the assertion only quiets the type checker, and the card reads the option's cost
  // next.
  const options = product.options;
  // Each stock goes through reader.shownStock, as the supplier's option lines do. Shown stocks of
  // 0, 3 and 2 give a total of 5 and inStock true; no options give 0 and false.
  return {
    main: options.find((option) => option.id === product.id)!,
    stockTotal: options.reduce((sum, option) => sum + reader.shownStock(option), 0),
    inStock: options.some((option) => reader.shownStock(option) >= 1),
  };
}

function ProductCard(props: {
  readonly page: ResellPage;
  readonly product: ResellProduct;
  readonly context: ListContext;
}) {
  const { page, product, context } = props;
  const controller = context.controller;
  const reader = controller.reader;
  // A page still being checked past its first rows is shown, not acted on.
  const settled = !reader.state.provisional;
  // Needs both the right to edit and a settled page. The details button asks for settled alone, so
  // it works for someone who cannot edit.
  const canEdit = controller.canEdit && settled;
  const { main, stockTotal, inStock } = cardStock(reader, product);
  // A text here is the reason the product cannot be imported and is printed under the disabled
  // button; null means nothing in the product or page holds it. Other tabs also get null, but they
  // draw no import button.
  const held = product.tab === "catalog" ? ResellForms.importHeld(page, product, inStock) : null;
  const importable = held === null;
  // Another writer's unfinished work is the one thing keeping this product from the store.
  const heldBack =
    product.tab === "catalog" && importable && settled && !controller.state.busy
      ? controller.heldBack
      : null;
  // The product's own tab picks the actions. On "products", a pending publication locks editing
  // and swaps the publish button for the adopt one, which also needs an empty current draft. On
  // "supplier", each option gets one button: checking the allocation if its stock was allocated
  // from a source, changing the stock if not.
  return (
    <article className="mt-card rs-panel" data-testid={`resell-product-${product.id}`}>
      <ProductHead
        path={product.imageUrl}
        name={product.name}
        most={RESELL_SHOWN.name}
        images={context.images}
        width={76}
        height={96}
      >
        <span className="mt-muted">
          <OutsideText text={product.shopName} max={RESELL_SHOWN.shopName} unit="codePoints" />
        </span>
        <span className="mt-muted">
          <OutsideText text={product.category} max={RESELL_SHOWN.category} unit="codePoints" /> ·{" "}
          <OutsideText text={resellStatus(product.status)} />
        </span>
        <span className="mt-muted">
          {resellOptionCount(product)}
          {T.options}
        </span>
      </ProductHead>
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
            why="page"
            disabled={!canEdit || !importable}
            onClick={() => context.open(() => ResellForms.importProduct(page, product))}
            data-testid={`resell-import-${product.id}`}
          >
            {T.addToStore}
          </Button>
        )}
        {held !== null && (
          <p className="mt-muted" data-testid={`resell-import-held-${product.id}`}>
            {held}
          </p>
        )}
        <Button
          why="page"
          variant="outlined"
          disabled={!settled}
          onClick={() => context.showDetails(product)}
          data-testid={`resell-details-${product.id}`}
        >
          {T.details}
        </Button>
        {product.tab === "products" && (
          <>
            <Button
              why="page"
              variant="outlined"
              disabled={!canEdit || product.publicationPending}
              onClick={() => context.open(() => ResellForms.editProduct(product))}
              data-testid={`resell-edit-${product.id}`}
            >
              {T.edit}
            </Button>
            {product.publicationPending ? (
              <Button
                why="page"
                disabled={!canEdit || !controller.currentDraft.empty}
                onClick={() => void controller.adoptPublication(product.id, product.shopId)}
                data-testid={`resell-adopt-${product.id}`}
              >
                {T.adopt}
              </Button>
            ) : (
              <Button
                why="page"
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
      {heldBack !== null && (
        <p className="rs-held" role="status" data-testid={`resell-held-back-${product.id}`}>
          {heldBack}
        </p>
      )}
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
                  why="page"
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
                why="page"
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
  // Like the product cards, an order from a provisional page can be read but not acted on.
  const canEdit = context.controller.canEdit && !context.controller.reader.state.provisional;
  // Null leaves a charge out, while 0 is a known amount and is shown.
  const charges = [
    [T.returnCharge, order.returnChargePaisa],
    [T.courierCharge, order.courierChargePaisa],
    [T.serviceFee, order.serviceFeePaisa],
  ] as const;
  // Empty texts are left out, so a new order without tracking or receipts has none of these lines.
  // The label is also the element's key, so labels must differ.
  const lines = [
    ["Tracking: ", order.tracking],
    ["Remittance: ", order.remittance],
    ["ফেরত রসিদ: ", order.returnReceipt],
    ["ফেরত Invoice: ", order.returnInvoice],
  ] as const;
  // The action buttons come from RESELL_ORDER_OPERATIONS: each entry names an operation and the
  // field of the order that allows it. An order with two of those fields true shows two buttons,
  // in the order of that table. Without canEdit they stay visible but disabled.
  return (
    <article className="mt-card rs-panel" data-testid={`resell-order-${order.id}`}>
      <strong>
        <OutsideText text={order.reference} />
      </strong>
      <span className="mt-muted">
        <OutsideText text={resellOrderStatus(order.status)} /> ·{" "}
        <OutsideText text={order.createdAt} />
      </span>
      <span>
        <OutsideText text={order.customerName} max={RESELL_SHOWN.customerName} unit="codePoints" />
      </span>
      <span className="rs-selectable">
        <OutsideText text={order.customerPhone} /> ·{" "}
        <OutsideText
          text={order.customerAddress}
          max={RESELL_SHOWN.customerAddress}
          unit="codePoints"
        />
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
            why="page"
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
