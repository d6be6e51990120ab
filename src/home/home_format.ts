// The dashboard's number forms are shared with the other report screens, so they live in core.
export { homeDigits, homeMoney, homeNumber } from "../core/order_money.ts";
