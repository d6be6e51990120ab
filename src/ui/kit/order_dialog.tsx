import { createContext, type ReactNode, type RefObject, useContext, useState } from "react";
import type { SnackBarController } from "../../toolkit/snack_bar.ts";
import { useLatest } from "../../toolkit/use_latest.ts";
import type { OrderBuildContext, OrderDialog } from "./order_build_context.ts";
import {
  type RetainedDialogOptions,
  retainedDialog,
  useMerchantBuildContext,
} from "./retained_modal.tsx";

export type { OrderBuildContext } from "./order_build_context.ts";

/** The snack bar host of an order page; screens inside it show their notices there. */
export const OrderSnackBarContext = createContext<SnackBarController | null>(null);

/**
 * The build context of the calling component. It is one object for the component's life;
 * `mounted`, the navigators, the snack bar host and the themes are read when asked. `anchor`
 * is the element whose themes a dialog takes over (the document's when none).
 */
export function useOrderBuildContext(anchor?: RefObject<HTMLElement | null>): OrderBuildContext {
  const snackBars = useContext(OrderSnackBarContext);
  const host = useLatest(snackBars);
  const place = useMerchantBuildContext({
    anchor,
    themeClass: "ov-dialog-theme",
    carry: () => {
      const captured = host.current;
      return (child: ReactNode) => (
        <OrderSnackBarContext.Provider value={captured}>{child}</OrderSnackBarContext.Provider>
      );
    },
  });
  const [context] = useState<OrderBuildContext>(() => ({
    get mounted() {
      return place.mounted;
    },
    get navigator() {
      return place.navigator;
    },
    get rootNavigator() {
      return place.rootNavigator;
    },
    get snackBars() {
      return host.current;
    },
    captureThemes: () => place.captureThemes(),
  }));
  return context;
}

export type { OrderDialog } from "./order_build_context.ts";

export type RetainedOrderDialogOptions = RetainedDialogOptions;

/**
 * Shows a modal dialog on the app's root navigator, drawn with the themes of the opening place,
 * and completes with its value only once it has completely left the screen (the UI kit's
 * retained dialog). A dismissal (tap outside, back button) completes with undefined.
 */
export function retainedOrderDialog<T>(
  builder: (dialog: OrderDialog<T>) => ReactNode,
  context: OrderBuildContext,
  options: RetainedOrderDialogOptions = {},
): Promise<T | undefined> {
  return retainedDialog(builder, context, options);
}
