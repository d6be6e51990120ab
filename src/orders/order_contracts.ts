// What other features may use of the orders feature.

export type { OrderBuildContext, OrderDialog } from "../ui/kit/order_build_context.ts";
export { MerchantOrder, OrderBlockTarget, OrderPaymentSummary } from "./editor/order_details.ts";
export { OrderProductChoice, OrderProductPage } from "./item_input/order_product_choices.ts";
export { OrderedProduct } from "./items/order_items_widgets.ts";
export {
  chooseOrderArea,
  type OrderAreaLevel,
  orderAreaLevel,
} from "./note_delivery/order_area_cascade.ts";
export {
  OrderGeo,
  type OrderGeoFields,
  type OrderGeoLevel,
  OrderGeoPlace,
} from "./note_delivery/order_geo.ts";
export { BookedCodTexts, collectsAfterPayment } from "./shared/booked_cod.ts";
export {
  courierProviderLabel,
  courierStatusLabel,
  originalOrderPayment,
  originalOrderStatus,
  originalStatusColor,
  shippingZoneLabel,
} from "./view/order_status_labels.ts";
