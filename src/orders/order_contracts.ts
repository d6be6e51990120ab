// What other features may use of the orders feature.
export { chooseOrderArea, type OrderAreaLevel, orderAreaLevel } from "./order_area_cascade.ts";
export { OrderBlockTarget } from "./order_details.ts";
export {
  type OrderBuildContext,
  type OrderDialog,
  retainedOrderDialog,
  useOrderBuildContext,
} from "./order_dialog.tsx";
export { OrderGeo, type OrderGeoFields, type OrderGeoLevel, OrderGeoPlace } from "./order_geo.ts";
export { OrderProductChoice, OrderProductPage } from "./order_product_choices.ts";
export {
  originalOrderPayment,
  originalOrderStatus,
  originalStatusColor,
} from "./order_status_labels.ts";
