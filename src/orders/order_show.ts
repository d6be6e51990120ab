/*
 * Defines the port through which order controllers reach their screens, with one real part and one
 * stand-alone filling that refuses. Controllers depend on the interface alone; its controller and
 * context types are type-only imports, so they add no runtime dependency back to the controllers.
 * Members that open a dialog return a promise to wait on, and members that draw inside a page
 * return a React node synchronously.
 */
import type { ReactNode } from "react";
import { StateError } from "../base/failures.ts";
import type { OrderBuildContext } from "../ui/kit/order_build_context.ts";
import type { BDCourierController } from "./bd_courier/bd_courier_controller.ts";
import type { CourierController } from "./courier/courier_controller.ts";
import type { OrderDetails } from "./editor/order_details.ts";
import type { OrderEditorController } from "./editor/order_editor_controller.ts";
import type { OrderMetaController } from "./meta/order_meta_controller.ts";
import type { OrderPaymentAction } from "./order_editor_contracts.ts";
import type { OrderPaymentBatchController } from "./payments/order_payment_batch_controller.ts";
import type { PaymentBatchAction } from "./payments/order_payment_batch_store.ts";
import type { OrderPaymentController } from "./payments/order_payment_controller.ts";

/**
 * The dialogs and panels of the order controllers, handed to each controller by the graph that
 * owns it: a controller asks for its screen through this port and imports no screen itself.
 */
export interface OrderShow {
  readonly editor: {
    draftReview(context: OrderBuildContext, editor: OrderEditorController): Promise<void>;
    deliveryEditor(context: OrderBuildContext, editor: OrderEditorController): Promise<void>;
  };
  /**
   * The details are passed beside the controller, so the panel is drawn for the order details the
   * caller holds at that render.
   */
  readonly meta: {
    panel(controller: OrderMetaController, details: OrderDetails, enabled: boolean): ReactNode;
  };
  /**
   * The action may be null, which callers must pass explicitly: the parameter is not optional.
   */
  readonly payment: {
    dialog(
      context: OrderBuildContext,
      controller: OrderPaymentController,
      action: OrderPaymentAction | null,
    ): Promise<void>;
  };
  /**
   * Unlike the single payment dialog, this one also receives the order numbers, as a read-only
   * list the dialog may not change through this type.
   */
  readonly paymentBatch: {
    dialog(
      context: OrderBuildContext,
      controller: OrderPaymentBatchController,
      action: PaymentBatchAction | null,
      orders: readonly number[],
    ): Promise<void>;
  };
  readonly courier: {
    dialog(context: OrderBuildContext, controller: CourierController): Promise<void>;
  };
  readonly bdCourier: {
    confirmation(
      context: OrderBuildContext,
      controller: BDCourierController,
      phone: string,
    ): Promise<void>;
    panel(controller: BDCourierController, phone: string, enabled: boolean): ReactNode;
    breakdown(controller: BDCourierController): ReactNode;
  };
}

/** The batch payment dialog, loaded when first asked for. */
export const paymentBatchScreen: OrderShow["paymentBatch"] = Object.freeze({
  // The import is inside the call, so this module can be loaded by controllers without pulling in
  // the dialog's code.
  dialog: async (context, controller, action, orders) => {
    const { showOrderPaymentBatchDialog } = await import(
      "./payments/order_payment_batch_dialog.tsx"
    );
    await showOrderPaymentBatchDialog(context, controller, action, orders);
  },
});

/**
 * Returning never lets this one function stand in for dialog and panel members alike. It throws in
 * the call itself instead of returning a rejected promise, so a missing screen shows up even where
 * the caller does not await the result.
 */
function unshown(): never {
  throw new StateError("This order controller was made without its screens");
}

/** The port of a controller made without an owner that shows screens (tests of its logic). */
export const noOrderShow: OrderShow = Object.freeze({
  editor: { draftReview: unshown, deliveryEditor: unshown },
  meta: { panel: unshown },
  payment: { dialog: unshown },
  paymentBatch: { dialog: unshown },
  courier: { dialog: unshown },
  bdCourier: { confirmation: unshown, panel: unshown, breakdown: unshown },
});
