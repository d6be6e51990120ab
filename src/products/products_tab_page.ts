import { createElement, type ReactNode, startTransition, useEffect, useState } from "react";
import { moduleLoader } from "../base/module_loader.ts";
import type { WorkspacePageContext } from "../ui/kit/feature_entry.ts";
import type { ProductWorkspace } from "./product_workspace.ts";

/** The products tab's list and its parts: loaded when the page is first drawn, not at sign-in. */
export const productsTabCode = moduleLoader(() => import("./products_tab.tsx"));

/** The catalogue's restored bulk state may be confirmed now: on the settled page, nothing busy. */
export function bulkSourceCurrent(page: WorkspacePageContext): boolean {
  return page.settled && page.workspace.catalogueBulkSourceEnvironmentCurrent;
}

/**
 * The products tab as the workspace screen draws it: the list once its code is here, nothing
 * before (the page is drawn hidden while the workspace is idle, or on the first tap). A failed
 * load is tried again at the page's next draw.
 */
export function ProductsTabPage(props: {
  page: WorkspacePageContext;
  products: ProductWorkspace;
}): ReactNode {
  const [code, setCode] = useState(productsTabCode.loaded);
  useEffect(() => {
    if (code !== null) return;
    let live = true;
    productsTabCode().then(
      (loaded) => {
        // As the workspace's idle draw of hidden pages: a tap or a reply meanwhile goes first.
        if (live) startTransition(() => setCode(loaded));
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  });
  return code === null ? null : createElement(code.ProductsTab, props);
}
