import { type ReactNode, useEffect } from "react";
import type { CatalogNativeSearchFieldState } from "../catalogue_native/catalog_native_search_field.ts";

/**
 * Wraps the list's selection row: while it is on screen the field counts it among the selection
 * views, so an applied selection is taken over only once the row has left the screen.
 */
export function CatalogSelectionLifetime({
  field,
  children,
}: {
  field: CatalogNativeSearchFieldState;
  children: ReactNode;
}) {
  useEffect(() => {
    const lease = field.selectionAttached();
    return () => field.selectionDetached(lease);
  }, [field]);
  return children;
}
