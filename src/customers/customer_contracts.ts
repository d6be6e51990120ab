// What other features may use of the customers feature.
export {
  type OrderCustomerOptions,
  OrderCustomerProtection,
} from "./customer_order_binding.tsx";
