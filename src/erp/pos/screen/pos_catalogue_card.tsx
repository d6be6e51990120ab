/*
 * Draws the product catalogue and passes the merchant's searches, scans, category choice and
 * paging on to `catalog` and `actions`. What is shown comes from `catalog.state`, while the sale's
 * state decides about waits and the check of a saved selection. Steps that start a read from a tap
 * or submit first call `actions.acted("catalogue")`, and the outcomes are drawn here when
 * `st.outcomeAt` names this card. The grid's element goes back to the screen, which hands down the
 * width of the tiles.
 */
import type { ReactNode } from "react";
import type { PublicImages } from "../../../core/public_images.ts";
import { TextField } from "../../../toolkit/text_field.tsx";
import { Button } from "../../../ui/kit/merchant_button.tsx";
import { CountdownNote } from "../../../ui/kit/merchant_countdown.tsx";
import { posScanCode } from "../pos_scan_context.ts";
import { PosScreenTexts } from "../pos_screen_texts.ts";
import { PosCard } from "./pos_card.tsx";
import { HeldButtons, heldUntil } from "./pos_held_buttons.tsx";
import { PosProductTile } from "./pos_product_tile.tsx";
import type { PosScreenActions } from "./pos_screen_actions.tsx";

export interface PosCatalogueCardProps {
  actions: PosScreenActions;
  /**
   * The origin and the image source are not used by the card itself; each tile gets them to load
   * its picture.
   */
  origin: string;
  images: PublicImages;
  /** The grid's element, whose width the screen follows. */
  grid: (element: HTMLElement | null) => void;
  tileWidth: number;
  /** The last step's outcomes, when the merchant acted on the catalogue. */
  outcomes: ReactNode;
}

/** The catalogue: search or scan, the category, a page of products and its pager. */
export function PosCatalogueCard(props: PosCatalogueCardProps) {
  const { actions } = props;
  const { st, sale, catalog } = actions;
  const s = sale.state;
  const c = catalog.state;
  const record = s.record;
  // An id that the workspace does not list, or a workspace not read yet, shows the name for all
  // categories. That changes the label alone: `c.category` keeps its value and is still sent with
  // each filter.
  const categoryName =
    c.category === null
      ? PosScreenTexts.allCategories
      : (c.workspace?.categories.find((one) => one.id === c.category)?.name ??
        PosScreenTexts.allCategories);
  // Gates the reload button and the pager; the search field and the category button have
  // conditions of their own.
  const allowed = catalog.allowed;
  // Time alone holds the reads: the note counts it beside the catalogue's message.
  const hold = sale.isCurrent ? catalog.readsHeldUntil : null;
  // The null test matters: with no hold at all, both sides could be null and would compare as
  // equal.
  const scanHeld = hold !== null && c.scanHeldUntil === hold;
  // A hold caused by a scan takes precedence, so the note is not marked as tapped and as held at
  // once.
  const kept = !scanHeld && catalog.readKept;
  // The counter's own hold, when its outcomes stand in this card, counts above already.
  const countedAbove = st.outcomeAt === "catalogue" && (s.blockedUntil ?? 0) >= (hold ?? 0);
  // Until a page has been read, the grid is empty and the pager counts a single page, which keeps
  // Next disabled on page 1.
  const products = c.catalogue?.products ?? [];
  const lastPage = c.catalogue?.lastPage ?? 1;
  // Shared by both pager buttons, whose disabled state keeps `page` between 1 and the last page.
  const go = (page: number) => {
    st.touch();
    actions.acted("catalogue");
    void catalog.go(page);
  };

  // The countdown is dropped when the counter's own hold, shown above, lasts at least as long: a
  // block until 7 000 covers a hold until 5 000. Below it at most one recovery button appears, and
  // none while loading. A saved selection that needs its check comes first; a plain reload is
  // offered if there is merely no workspace. While the sale is busy the check gets no wait time,
  // so its button is simply disabled instead of counting down.
  return (
    <PosCard testId="pos-catalogue">
      <h2>{PosScreenTexts.products}</h2>
      {st.outcomeAt === "catalogue" && props.outcomes}
      <span className="pos-muted">{PosScreenTexts.scanLabel}</span>
      <TextField
        why="page"
        controller={st.search}
        testId="pos-search"
        hint={PosScreenTexts.search}
        label={undefined}
        disabled={!catalog.filterable || st.sheetBusy}
        onChanged={(text) => {
          // Each change of the text filters at once within the current category. Unlike a submit,
          // typing does not report an act on the catalogue.
          st.touch();
          st.capture();
          catalog.filter(c.category, text);
        }}
        onSubmitted={(text) => {
          // Runs for a scan and a plain search alike, before either starts.
          st.touch();
          actions.acted("catalogue");
          // Only a text that is a code claims a scan; any other submit just searches.
          if (posScanCode(text) !== null) void actions.scan(text);
          else catalog.filter(c.category, text);
        }}
      />
      <Button
        why="page"
        variant="outlined"
        disabled={c.loading || st.sheetBusy || !catalog.canChooseCategorySource(st)}
        data-testid="pos-category"
        onClick={() => void actions.chooseCategory()}
      >
        {categoryName}
      </Button>
      <p className="pos-muted">{PosScreenTexts.hint}</p>
      {c.loading && <div className="pos-progress" role="progressbar" />}
      {c.message && <p className="pos-error">{c.message}</p>}
      <CountdownNote
        until={countedAbove && !scanHeld && !kept ? null : hold}
        tapped={scanHeld}
        held={kept}
        testId="pos-catalogue-wait"
      />
      {(c.needsReview || (c.workspace === null && record.catalogue !== null)) && !c.loading ? (
        // Spaced from the last check and held after a failed read: it counts down to its turn.
        <HeldButtons
          variant="filled"
          until={
            sale.isCurrent && !s.busy
              ? heldUntil(c.retryNotBefore, c.reviewGuardUntil, s.blockedUntil)
              : null
          }
          ready={sale.active && !s.busy}
          reason={undefined}
          noteId="pos-review-saved-wait"
          buttons={[
            {
              testId: "pos-review-saved",
              label: PosScreenTexts.reviewSaved,
              run: () => {
                actions.acted("catalogue");
                void catalog.reviewSavedSelection();
              },
            },
          ]}
        />
      ) : c.workspace === null && !c.loading ? (
        <Button
          why="page"
          disabled={!allowed}
          onClick={() => {
            actions.acted("catalogue");
            void catalog.initialize();
          }}
        >
          {PosScreenTexts.reload}
        </Button>
      ) : null}
      <div className="pos-grid" ref={props.grid}>
        {products.map((product) => (
          <PosProductTile
            key={product.id}
            actions={actions}
            product={product}
            origin={props.origin}
            images={props.images}
            width={props.tileWidth}
          />
        ))}
      </div>
      {/* Before any page is read (a saved selection awaits its check) nothing was searched. */}
      {c.catalogue !== null && products.length === 0 && !c.loading && <p>{PosScreenTexts.none}</p>}
      <div className="pos-pager">
        <Button
          why="page"
          variant="text"
          disabled={!allowed || c.loading || c.page <= 1}
          onClick={() => go(c.page - 1)}
        >
          {PosScreenTexts.previous}
        </Button>
        <span data-testid="pos-page">{`Page ${c.page} / ${lastPage}`}</span>
        <Button
          why="page"
          variant="text"
          disabled={!allowed || c.loading || c.page >= lastPage}
          data-testid="pos-next"
          onClick={() => go(c.page + 1)}
        >
          {PosScreenTexts.next}
        </Button>
      </div>
    </PosCard>
  );
}
