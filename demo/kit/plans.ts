import type { DemoShop } from "../state.ts";

/** Only the Business plan carries the AI assistant, the help assistant and VIP support. */
export function planHasExtras(shop: DemoShop): boolean {
  return shop.subscriptionName === "Business";
}
