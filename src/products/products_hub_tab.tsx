import { useEffect } from "react";
import type { WorkspaceScreenContext } from "../core/workspace_ports.ts";
import type { Navigator } from "../toolkit/navigator.ts";
import { useNavigator } from "../toolkit/navigator_view.tsx";
import { useListenable } from "../toolkit/use_listenable.ts";
import type { WorkspacePageContext } from "../ui/kit/feature_entry.ts";
import { MerchantWindowedList, type WindowedRow } from "../ui/kit/merchant_windowed_list.tsx";
import { MerchantProductCard } from "./merchant_product_card.tsx";
import "./product_stock.css";
import type { ProductWorkspace } from "./product_workspace.ts";

export const ProductsHubTabTexts = {
  loading: "পণ্যের তালিকা আসছে…",
} as const;

/** The place a card's action opens from: the tab's navigator, while the screen is shown. */
function placeOf(element: WorkspaceScreenContext, navigator: Navigator) {
  return {
    get mounted() {
      return element.mounted;
    },
    navigator,
  };
}

/**
 * The products tab until the catalogue's own list screen takes its place: the first page of
 * products as cards, each opening its details and its stock sheet.
 */
export function ProductsHubTab({
  page,
  products,
}: {
  readonly page: WorkspacePageContext;
  readonly products: ProductWorkspace;
}) {
  const list = products.list;
  const view = products.view;
  const stock = products.stock;
  const navigator = useNavigator();
  useListenable(list);
  useListenable(view);
  useListenable(stock);
  useEffect(() => {
    list?.screenVisibility(page.active, page.locked);
  }, [list, page.active, page.locked]);
  useEffect(() => () => list?.screenVisibility(false, true), [list]);
  const shown = list?.page ?? null;
  const origin = products.store?.origin ?? "";
  const rows: WindowedRow[] = (shown?.products ?? []).map((product) => ({
    key: `product-${product.id}`,
    estimate: 180,
    render: () => (
      <MerchantProductCard
        product={product}
        origin={origin}
        images={view!.images}
        enabled={!page.locked}
        canEdit={false}
        selecting={false}
        selected={false}
        resumeDraft={false}
        onSelect={() => {}}
        onEdit={() => {}}
        onView={() => page.open((element) => view!.open(placeOf(element, navigator), product.id))}
        onStock={() =>
          page.open((element) =>
            stock!.open(placeOf(element, navigator), product.id, { sheet: true }),
          )
        }
      />
    ),
  }));
  const message = view?.message ?? stock?.message ?? list?.message ?? null;
  return (
    <div className="ph-tab" data-testid="products-hub-tab">
      {message && (
        <p className="ps-error" role="alert">
          {message}
        </p>
      )}
      {shown === null ? (
        <p className="pd-muted">{ProductsHubTabTexts.loading}</p>
      ) : (
        <MerchantWindowedList rows={rows} resetKey={shown.currentPage} testId="products-hub-list" />
      )}
    </div>
  );
}
