import { memo, useCallback, useLayoutEffect, useRef } from "react";
import { StateError } from "../base/failures.ts";
import type { WorkspaceOpener, WorkspacePageContext } from "../ui/kit/feature_entry.ts";
import { MerchantProductList } from "./catalogue/merchant_product_list.tsx";
import type { ProductWorkspace } from "./product_workspace.ts";
import { bulkSourceCurrent } from "./products_tab_page.ts";

/** Drawn again only when one of its inputs changed. */
const ProductList = memo(MerchantProductList);

/** The products tab of the workspace screen: the product list, fed by the page context. */
export function ProductsTab({
  page,
  products,
}: {
  page: WorkspacePageContext;
  products: ProductWorkspace;
}) {
  // The workspace screen makes its page context anew each time it is drawn (once per picture
  // loaded, among others), its callbacks with it: the list is handed callbacks that ask the
  // latest context, so that such a draw with nothing new for the list leaves it alone.
  const latest = useRef(page);
  useLayoutEffect(() => {
    latest.current = page;
  });
  const open = useCallback((opener: WorkspaceOpener) => latest.current.open(opener), []);
  const probe = useCallback(() => {
    const now = latest.current;
    return now.settledNow() && now.workspace.catalogueBulkSourceEnvironmentCurrent;
  }, []);
  const { list, order, flows } = products;
  const images = page.workspace.feature("images");
  if (list === null || order === null || flows === null) return null;
  if (images === null) throw new StateError("The products tab needs the shop's image loader");
  return (
    <ProductList
      controller={list}
      images={images}
      editor={flows.editor}
      view={flows.view}
      stock={flows.stock}
      order={order}
      visible={page.active}
      blocked={page.locked}
      nativeSourceCurrent={bulkSourceCurrent(page)}
      nativeSourceCheck={probe}
      element={page.element}
      open={open}
      snackBar={page.snackBar}
      lifecycle={page.lifecycle}
    />
  );
}
