/*
 * Fills the OrderShow port with the real React dialogs and panels. A controller calls a member
 * with its build context and itself; a dialog member passes these to a show function and settles
 * when that function's promise does, while a panel member returns an element at once. Panels are
 * imported at the top because a render cannot wait for an import.
 */
import { createElement } from "react";
import { BDCourierBreakdownView, BDCourierPanel } from "./bd_courier/bd_courier_panel.tsx";
import { showCourierDialog } from "./courier/courier_dialog.tsx";
import { OrderMetaPanel } from "./meta/order_meta_retry_panel.tsx";
import { type OrderShow, paymentBatchScreen } from "./order_show.ts";

/**
 * The order controllers' screens as the app shows them. The dialogs seldom opened are loaded
 * when first asked for, so they stay out of the order page's first load.
 */
export const orderScreens: OrderShow = Object.freeze<OrderShow>({
  editor: {
    // Two awaits run in turn: one for the module, one for the dialog. If the module fails to load,
    // the caller's promise rejects and no dialog was shown.
    draftReview: async (context, editor) => {
      const { showOrderDraftReview } = await import("./editor/order_draft_review.tsx");
      await showOrderDraftReview(context, editor);
    },
    deliveryEditor: async (context, editor) => {
      const { showOrderDeliveryEditor } = await import("./note_delivery/order_delivery_dialog.tsx");
      await showOrderDeliveryEditor(context, editor);
    },
  },
  meta: {
    panel: (controller, details, enabled) =>
      createElement(OrderMetaPanel, { controller, details, enabled }),
  },
  payment: {
    // A null action is passed on unchanged, so the dialog decides what to present when no action
    // was chosen beforehand.
    dialog: async (context, controller, action) => {
      const { showOrderPaymentDialog } = await import("./payments/order_payment_dialog.tsx");
      await showOrderPaymentDialog(context, controller, action);
    },
  },
  paymentBatch: paymentBatchScreen,
  courier: { dialog: (context, controller) => showCourierDialog(context, controller) },
  bdCourier: {
    confirmation: async (context, controller, phone) => {
      const { showBDCourierConfirmation } = await import("./bd_courier/bd_courier_dialog.tsx");
      await showBDCourierConfirmation(context, controller, phone);
    },
    panel: (controller, phone, enabled) =>
      createElement(BDCourierPanel, { controller, phone, enabled }),
    // The breakdown takes neither phone nor enabled flag, so whatever it shows comes from the
    // controller.
    breakdown: (controller) => createElement(BDCourierBreakdownView, { controller }),
  },
});
