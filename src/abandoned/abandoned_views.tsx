import { createElement } from "react";
import type { AbandonedViews } from "./abandoned_flow.ts";
import { MerchantAbandonedCarts } from "./abandoned_screen.tsx";

/** The abandoned cart pages, loaded with the first opening. */
export function abandonedViews(): AbandonedViews {
  return {
    carts: (reader, openCart) => createElement(MerchantAbandonedCarts, { reader, openCart }),
  };
}
