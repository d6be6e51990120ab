import { StateError } from "../base/failures.ts";
import type { WorkspacePageContext } from "../ui/kit/feature_entry.ts";
import { MerchantProductList } from "./merchant_product_list.tsx";
import type { ProductWorkspace } from "./product_workspace.ts";

/** The products tab of the workspace screen: the product list, fed by the page context. */
export function ProductsTab({
  page,
  products,
}: {
  page: WorkspacePageContext;
  products: ProductWorkspace;
}) {
  const { list, order, flows } = products;
  const images = page.workspace.feature("images");
  if (list === null || order === null || flows === null) return null;
  if (images === null) throw new StateError("The products tab needs the shop's image loader");
  return (
    <MerchantProductList
      controller={list}
      images={images}
      editor={flows.editor}
      view={flows.view}
      stock={flows.stock}
      order={order}
      visible={page.active}
      blocked={page.locked}
      nativeSourceCurrent={page.bulkSource}
      nativeSourceCheck={page.bulkSourceProbe}
      element={page.element}
      open={page.open}
      snackBar={page.snackBar}
      lifecycle={page.lifecycle}
    />
  );
}
