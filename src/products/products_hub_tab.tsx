/*
 * Shows one page of a product list as cards in a windowed list, under an app bar titled with a
 * brand's name. The cards redraw when the list, the view, the stock or the editor flow reports a
 * change. A tap goes through the opener the page passes in, which supplies the place, and that
 * place is joined with the tab's navigator before a flow opens on it. The page also tells the list
 * controller when it is shown and when it goes away.
 */
import { useEffect, useRef } from "react";
import type { WorkspaceScreenContext } from "../core/workspace_ports.ts";
import type { Navigator } from "../toolkit/navigator.ts";
import { useNavigator, useRoute } from "../toolkit/navigator_view.tsx";
import { useListenable } from "../toolkit/use_listenable.ts";
import { MerchantAppBar } from "../ui/kit/merchant_app_bar.tsx";
import { MerchantWindowedList, type WindowedRow } from "../ui/kit/merchant_windowed_list.tsx";
import type { CatalogListController } from "./catalogue/catalog_list_controller.ts";
import { MerchantProductCard } from "./catalogue/merchant_product_card.tsx";
import "./stock/product_stock.css";
import { OutsideText } from "../ui/kit/merchant_outside_text.tsx";
import type { ProductWorkspace } from "./product_workspace.ts";

export const ProductsHubTabTexts = {
  loading: "পণ্যের তালিকা আসছে…",
} as const;

/** The place a card's action opens from: the tab's navigator, while the screen is shown. */
function placeOf(element: WorkspaceScreenContext, navigator: Navigator) {
  return {
    // Read through to the element each time it is asked, so a flow that waits and then looks again
    // sees a screen that has closed meanwhile. A copied boolean would stay at its first value.
    get mounted() {
      return element.mounted;
    },
    navigator,
  };
}

/** How a card's action is opened: through the workspace's guarded navigation, or at once. */
type Opener = (open: (place: WorkspaceScreenContext) => Promise<unknown>) => void;

interface ProductCardsProps {
  readonly list: CatalogListController;
  readonly products: ProductWorkspace;
  readonly enabled: boolean;
  readonly open: Opener;
  readonly testId: string;
}

/** A list's page as cards, each opening its details and its stock sheet. */
function ProductCards({ list, products, enabled, open, testId }: ProductCardsProps) {
  // The view and the stock must exist before the cards are drawn. The editor may be missing: its
  // cards then cannot be edited and none offers to resume a draft.
  const view = products.view!;
  const stock = products.stock!;
  const editor = products.editorFlow;
  const draftHolder = editor?.controller ?? null;
  const navigator = useNavigator();
  useListenable(list);
  useListenable(view);
  useListenable(stock);
  useListenable(editor);
  const shown = list.state.page;
  const origin = products.store?.origin ?? "";
  const rows: WindowedRow[] = (shown?.products ?? []).map((product) => ({
    key: `product-${product.id}`,
    estimate: 180,
    render: () => (
      <MerchantProductCard
        product={product}
        origin={origin}
        images={view.images}
        enabled={enabled}
        canEdit={editor !== null}
        selecting={false}
        selected={false}
        resumeDraft={
          draftHolder?.hasSavedCatalogDraft === true && draftHolder.state.productId === product.id
        }
        onSelect={() => {}}
        onEdit={() => open((place) => editor!.open(placeOf(place, navigator), product.id))}
        onView={() => open((place) => view.open(placeOf(place, navigator), product.id))}
        onStock={() =>
          open((place) => stock.open(placeOf(place, navigator), product.id, { sheet: true }))
        }
      />
    ),
  }));
  // One message is shown at a time: the editor's goes before the view's, then the stock's, and the
  // list's own comes last.
  const message = editor?.message ?? view.message ?? stock.message ?? list.state.message ?? null;
  return (
    <div className="ph-tab" data-testid={testId}>
      {message && (
        <p className="ps-error" role="alert">
          <OutsideText text={message} />
        </p>
      )}
      {shown === null ? (
        <p className="pd-muted">{ProductsHubTabTexts.loading}</p>
      ) : (
        <MerchantWindowedList rows={rows} resetKey={shown.currentPage} testId={`${testId}-list`} />
      )}
    </div>
  );
}

/** A page of one brand's products, opened from the brands screen. */
export function BrandProductsPage({
  list,
  products,
  brandName,
}: {
  readonly list: CatalogListController;
  readonly products: ProductWorkspace;
  readonly brandName: string;
}) {
  const route = useRoute();
  const mounted = useRef(false);
  // Runs again when another list is passed in: the old one is told it is hidden before the new one
  // is told it is shown.
  useEffect(() => {
    mounted.current = true;
    list.screenVisibility(true, false);
    return () => {
      mounted.current = false;
      list.screenVisibility(false, true);
    };
  }, [list]);
  // Kept in a ref so that the cards' actions get the same object at each draw. Its getter follows
  // the mounted flag, which turns false on leaving the page.
  const place = useRef<WorkspaceScreenContext>({
    get mounted() {
      return mounted.current;
    },
  });
  return (
    <div className="pd-page" data-testid="brand-products">
      <MerchantAppBar title={brandName} onBack={() => route?.pop()} />
      <ProductCards
        list={list}
        products={products}
        enabled
        open={(opener) => void opener(place.current)}
        testId="brand-products-cards"
      />
    </div>
  );
}
