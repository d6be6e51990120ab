import {
  type ReactNode,
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { PublicImages } from "../core/public_images.ts";
import { englishCount } from "../ui/kit/english_count.ts";
import { Button } from "../ui/kit/merchant_button.tsx";
import { MerchantIcon } from "../ui/kit/merchant_icons.tsx";
import { OutsideText } from "../ui/kit/merchant_outside_text.tsx";
import { MerchantProductImage } from "../ui/kit/merchant_product_image.tsx";
import { MerchantWindowedList, type WindowedRow } from "../ui/kit/merchant_windowed_list.tsx";
import type { BrandPage, BrandRow } from "./brand_contract.ts";
import type { BrandController } from "./brand_controller.ts";
import { LogoPreview } from "./brand_native_editor.tsx";
import type { BrandDraft } from "./brand_records.ts";
import { BrandsScreenTexts as T } from "./brands_screen_texts.ts";

export function BrandsButton({
  icon,
  label,
  onPress,
  waiting = false,
  testId,
}: {
  icon: string;
  label: string;
  onPress: (() => void) | null;
  /** Held by a wait: drawn disabled, its tap still taken so the countdown can answer it. */
  waiting?: boolean;
  testId?: string;
}) {
  return (
    <Button
      why="page"
      variant="outlined"
      className="brands-button"
      disabled={onPress === null}
      aria-disabled={waiting && onPress !== null ? true : undefined}
      onClick={() => onPress?.()}
      data-testid={testId}
    >
      <MerchantIcon name={icon} size={18} />
      <span>{label}</span>
    </Button>
  );
}

/** Moves the row at `from` to end at `to`, and asks for that order: only the unfiltered list. */
export function useBrandMove(
  c: BrandController,
  query: string,
  statusFilter: string,
): (from: number, to: number) => void {
  return useCallback(
    (from: number, to: number) => {
      const page = c.state.page;
      if (!(c.canAction && query === "" && statusFilter === "") || page === null) return;
      const ids = page.rows.map((row) => row.id);
      if (from < 0 || to < 0 || from >= ids.length || to >= ids.length) return;
      const [id] = ids.splice(from, 1);
      ids.splice(to, 0, id!);
      void c.reorder(ids);
    },
    [c, query, statusFilter],
  );
}

/** The counts of a page: all of its rows, whatever is searched. */
export function brandCounters(page: BrandPage): {
  total: number;
  active: number;
  featured: number;
} {
  let active = 0;
  let featured = 0;
  for (const row of page.rows) {
    if (row.isActive) active++;
    if (row.isFeatured) featured++;
  }
  return { total: page.rows.length, active, featured };
}

export function BrandList(props: {
  controller: BrandController;
  images: PublicImages;
  query: string;
  statusFilter: string;
  messages: ReactNode;
  onDiscard: () => void;
  onAdd: () => void;
  onOpenDraft: () => void;
  onEdit: (row: BrandRow | null) => Promise<void>;
  onDelete: (row: BrandRow) => Promise<void>;
  onProducts: ((row: BrandRow) => Promise<void>) | null;
  onMove: (from: number, to: number) => void;
  reorderable: boolean;
}) {
  const {
    controller: c,
    query,
    statusFilter,
    images,
    onDelete,
    onProducts,
    onMove,
    onEdit,
  } = props;
  const { reorderable } = props;
  const page = c.state.page;
  const counters = useMemo(() => (page ? brandCounters(page) : null), [page]);
  const draft: BrandDraft | null = c.state.record.draft;
  // Each of these gates walks the controller's state: asked once per draw, not per row.
  const canAction = c.canAction;
  const canChange = c.canChange;
  const origin = c.repository.origin;
  // A new page draws its header at once and its cards in a render of their own that yields to
  // the browser, so thousands of brands never hold the screen in one long task. The header is
  // drawn before any card, even over a page read before: the cards then come under it a part
  // per frame, not a whole screen with the header in one.
  const [headDrawn, setHeadDrawn] = useState(false);
  useEffect(() => setHeadDrawn(true), []);
  const listed = useDeferredValue(headDrawn ? page : null);
  // The cards are made again only when the page, the filters or a gate change, not on every
  // notification of the controller: the screen makes its callbacks anew on each draw, so the
  // cards call the latest ones through a ref instead of depending on them.
  const canEdit = canChange && draft === null;
  const actions = useRef({ onDelete, onProducts, onMove, onEdit });
  useLayoutEffect(() => {
    actions.current = { onDelete, onProducts, onMove, onEdit };
  });
  const opensProducts = onProducts !== null;
  const cards = useMemo(() => {
    const shown = listed ? listed.shown(query, statusFilter) : [];
    const last = shown.length - 1;
    const gates: BrandCardGates = {
      origin,
      images,
      canAction,
      canEdit,
      reorderable,
      onDelete: (row) => actions.current.onDelete(row),
      onProducts: opensProducts
        ? async (row) => {
            await actions.current.onProducts?.(row);
          }
        : null,
      onMove: (from, to) => actions.current.onMove(from, to),
      onEdit: (row) => void actions.current.onEdit(row),
      onStatus: (row) => void c.action("status", row),
    };
    return shown.map(
      (row, index): WindowedRow => ({
        key: `brand:${row.id}`,
        estimate: 210,
        deps: [row, index, index === last, gates],
        render: () => <BrandCard row={row} index={index} last={index === last} gates={gates} />,
      }),
    );
  }, [
    c,
    listed,
    query,
    statusFilter,
    origin,
    images,
    canAction,
    canEdit,
    reorderable,
    opensProducts,
  ]);
  const head: WindowedRow = {
    key: "head",
    estimate: 300,
    render: () => (
      <div className="brands-head" data-testid="brands-header">
        <h1 className="brands-heading">{T.heading}</h1>
        <p className="brands-lead">{T.lead}</p>
        {props.messages}
        {counters && (
          <div className="brands-counters" data-testid="brands-counters">
            <span>
              {T.total} · {counters.total}
            </span>
            <span>
              {T.active} · {counters.active}
            </span>
            <span>
              {T.featured} · {counters.featured}
            </span>
          </div>
        )}
        <p className="brands-label">{T.searchLabel}</p>
        <div className="brands-row">
          {draft === null ? (
            <BrandsButton
              icon="plus"
              label={T.addBrand}
              onPress={canChange ? props.onAdd : null}
              testId="brands-add"
            />
          ) : (
            <BrandsButton
              icon="edit"
              label={T.openDraft}
              onPress={props.onOpenDraft}
              testId="brands-open-draft"
            />
          )}
        </div>
        {draft !== null && (
          <div className="brands-row">
            <BrandsButton
              icon="close"
              label={T.clear}
              onPress={canChange ? props.onDiscard : null}
              testId="brands-clear-draft"
            />
          </div>
        )}
        {(query !== "" || statusFilter !== "") && <p className="brands-line">{T.filtersFirst}</p>}
      </div>
    ),
  };
  // Joined by the array's own copy: a spread steps through 5,000 cards one by one each render.
  const list: WindowedRow[] = [head].concat(cards);
  if (listed && cards.length === 0) {
    list.push({
      key: "empty",
      estimate: 60,
      render: () => (
        <p className="brands-line brands-empty" data-testid="brands-empty">
          {T.empty}
        </p>
      ),
    });
  }
  return (
    <MerchantWindowedList rows={list} resetKey={`${query}\n${statusFilter}`} testId="brands-list" />
  );
}

/**
 * The draft's logo in the form: a newly picked picture with the way to drop it, else the brand's
 * logo as it stands (unless the draft removes it); and, while the brand moved on the server
 * since the draft began, the comparison, or the words for a brand that is gone.
 */
export function BrandLogoPanel({
  controller: c,
  draft,
  images,
  onCompare,
}: {
  controller: BrandController;
  draft: BrandDraft;
  images: PublicImages;
  onCompare: () => void;
}) {
  const canChange = c.canChange;
  const base = draft.base;
  const stale = c.stale;
  const gone = stale && base !== null && (c.state.page?.row(base.id) ?? null) === null;
  let logo: ReactNode = null;
  if (draft.photo !== null) {
    logo = (
      <>
        <LogoPreview
          photo={draft.photo}
          controller={c}
          failed={T.logoUnseen}
          testId="brand-draft-logo"
        />
        <BrandsButton
          icon="close"
          label={T.removePrepared}
          onPress={canChange ? () => void c.removePreparedLogo() : null}
          testId="brand-remove-prepared-logo"
        />
      </>
    );
  } else if (base !== null && base.logo !== "" && !draft.flag("remove_logo")) {
    logo = <BrandLogo row={base} origin={c.repository.origin} images={images} size={100} />;
  }
  return (
    <section className="brands-logo-panel" data-testid="brand-logo-panel">
      <p className="brands-label">{T.logoPanel}</p>
      {logo}
      {stale && (
        <BrandsButton
          icon="swap"
          label={T.compare}
          onPress={canChange ? onCompare : null}
          testId="brands-compare"
        />
      )}
      {gone && (
        <p className="brands-line" data-testid="brand-gone">
          {T.brandGone}
        </p>
      )}
    </section>
  );
}

/** A brand's logo, or its first two letters while there is none. */
export function BrandLogo({
  row,
  origin,
  images,
  size,
}: {
  row: BrandRow;
  origin: string;
  images: PublicImages;
  size: number;
}) {
  const initials = (
    <span className="brands-initials" style={{ width: size, height: size }} aria-hidden>
      {[...row.name].slice(0, 2).join("").toUpperCase()}
    </span>
  );
  if (row.logo === "") return initials;
  return (
    <MerchantProductImage
      origin={origin}
      path={row.logo}
      label={row.name}
      images={images}
      width={size}
      height={size}
      fit="contain"
      fallback={initials}
      afterPaint
    />
  );
}

/** What every card of one drawing shares: the gates, asked once, and the actions. */
interface BrandCardGates {
  readonly origin: string;
  readonly images: PublicImages;
  readonly canAction: boolean;
  readonly canEdit: boolean;
  /** The whole page is listed in page order and may be reordered. */
  readonly reorderable: boolean;
  readonly onDelete: (row: BrandRow) => Promise<void>;
  readonly onProducts: ((row: BrandRow) => Promise<void>) | null;
  readonly onMove: (from: number, to: number) => void;
  readonly onEdit: (row: BrandRow) => void;
  readonly onStatus: (row: BrandRow) => void;
}

/** The list index of the card under a point, or null off every card. */
function cardIndexAt(x: number, y: number): number | null {
  const card = document.elementFromPoint(x, y)?.closest("[data-brand-index]");
  const index = card ? Number(card.getAttribute("data-brand-index")) : Number.NaN;
  return Number.isInteger(index) ? index : null;
}

/** One brand: logo, name, slug, products, status line and its actions. */
function BrandCard({
  row,
  index,
  last,
  gates,
}: {
  row: BrandRow;
  index: number;
  last: boolean;
  gates: BrandCardGates;
}) {
  const { canAction, reorderable } = gates;
  const [dragging, setDragging] = useState(false);
  const status =
    (row.isActive ? T.shownInShop : T.hidden) +
    (row.isFeatured ? T.featuredLine : "") +
    T.position +
    row.position;
  const count = englishCount(row.productsCount, "product", "products");
  return (
    <div
      className={dragging ? "brands-card brands-card--dragging" : "brands-card"}
      data-testid={`brand-row-${row.id}`}
      data-brand-index={index}
    >
      <div className="brands-card__top">
        <BrandLogo row={row} origin={gates.origin} images={gates.images} size={64} />
        <div className="brands-card__text">
          <strong className="brands-card__name">
            <OutsideText text={row.name} />
          </strong>
          <span className="brands-card__meta">
            <OutsideText text={row.slug} />
          </span>
          {gates.onProducts === null ? (
            <span className="brands-card__meta" data-testid={`brand-count-${row.id}`}>
              {count}
            </span>
          ) : (
            <Button
              why="page"
              variant="text"
              compact
              className="brands-card__products"
              disabled={!canAction}
              onClick={() => void gates.onProducts?.(row)}
              data-testid={`brand-products-${row.id}`}
            >
              {count}
            </Button>
          )}
        </div>
        <Button
          why="page"
          variant="text"
          className="brands-card__handle"
          title={T.handle}
          aria-label={T.handle}
          disabled={!reorderable}
          data-testid={`brand-handle-${row.id}`}
          onPointerDown={(event) => {
            if (!reorderable) return;
            event.currentTarget.setPointerCapture?.(event.pointerId);
            setDragging(true);
          }}
          onPointerCancel={() => setDragging(false)}
          onPointerUp={(event) => {
            if (!dragging) return;
            setDragging(false);
            const to = cardIndexAt(event.clientX, event.clientY);
            // A drag let go where it began moves nothing, so it sends nothing.
            if (to !== null && to !== index) gates.onMove(index, to);
          }}
        >
          <MerchantIcon name="reorder" size={22} />
        </Button>
      </div>
      {row.description !== "" && (
        <p className="brands-card__line">
          <OutsideText text={row.description} />
        </p>
      )}
      {row.website !== "" && (
        <p className="brands-card__line brands-card__website">
          <OutsideText text={row.website} />
        </p>
      )}
      <p className="brands-card__line" data-testid={`brand-status-line-${row.id}`}>
        {status}
      </p>
      <div className="brands-card__actions">
        <BrandsButton
          icon="edit"
          label={T.edit}
          onPress={gates.canEdit ? () => gates.onEdit(row) : null}
          testId={`brand-edit-${row.id}`}
        />
        <BrandsButton
          icon="power"
          label={row.isActive ? T.deactivate : T.activate}
          onPress={canAction ? () => gates.onStatus(row) : null}
          testId={`brand-status-${row.id}`}
        />
        <BrandsButton
          icon="delete"
          label={T.delete}
          onPress={canAction ? () => void gates.onDelete(row) : null}
          testId={`brand-delete-${row.id}`}
        />
        <BrandsButton
          icon="arrow-up"
          label={T.up}
          onPress={reorderable && index > 0 ? () => gates.onMove(index, index - 1) : null}
          testId={`brand-up-${row.id}`}
        />
        <BrandsButton
          icon="arrow-down"
          label={T.down}
          onPress={reorderable && !last ? () => gates.onMove(index, index + 1) : null}
          testId={`brand-down-${row.id}`}
        />
      </div>
    </div>
  );
}
