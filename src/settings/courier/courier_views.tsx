import { createElement } from "react";
import { serviceDialog } from "../../ui/kit/service_confirm_dialog.tsx";
import type { CourierViews } from "./courier_flow.ts";
import { MerchantCourierSettings } from "./courier_screen.tsx";

export const CourierDialogTexts = {
  title: "আগের Save-এর অপেক্ষা শেষ করবেন?",
  question: "মূল Save-এর ফল অজানাই থাকবে। request ও তার প্রমাণ রাখা থাকবে, ফর্মটি খসড়া হিসেবে থাকবে। নিশ্চিত?",
  no: "ফিরে যান",
  yes: "অপেক্ষা শেষ করুন",
} as const;

const T = CourierDialogTexts;

/** The courier settings page and its confirmation, loaded with the first opening. */
export function courierViews(): CourierViews {
  return {
    page: (flow) => createElement(MerchantCourierSettings, { flow }),
    confirmEndPending: (context, flow, current) =>
      serviceDialog(
        context,
        {
          name: "courier-end-pending-dialog",
          title: T.title,
          content: <p>{T.question}</p>,
          no: T.no,
          yes: T.yes,
          yesKey: "courier-end-pending-yes",
          follows: [flow, flow.controller],
        },
        current,
      ),
  };
}
