// What other features may use of the orders feature.

export type { OrderBuildContext, OrderDialog } from "../ui/kit/order_build_context.ts";
export { chooseOrderArea, type OrderAreaLevel, orderAreaLevel } from "./order_area_cascade.ts";
export { OrderBlockTarget } from "./order_details.ts";
export { OrderGeo, type OrderGeoFields, type OrderGeoLevel, OrderGeoPlace } from "./order_geo.ts";
export { OrderProductChoice, OrderProductPage } from "./order_product_choices.ts";
export {
  originalOrderPayment,
  originalOrderStatus,
  originalStatusColor,
} from "./order_status_labels.ts";
