import type { SnackBarController } from "../../toolkit/snack_bar.ts";
import type { MerchantBuildContext, RetainedModal } from "./retained_modal.tsx";

/**
 * The place on screen an order-area call comes from: whether it is still on screen, the
 * navigators above it, its snack bar host and the themes in force there. A type of its own, so
 * that controllers and contracts name it without reaching the order screens.
 */
export interface OrderBuildContext extends MerchantBuildContext {
  /** The snack bar host of the place, or null where there is none. */
  readonly snackBars: SnackBarController | null;
}

/** What a dialog's content is given: the way to close it with a value. */
export type OrderDialog<T> = RetainedModal<T>;
