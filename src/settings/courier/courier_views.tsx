/*
 * Supplies the courier page and two yes/no confirmations as one object, with their Bengali wording
 * held in a constant table. Each confirmation is built once per `courierViews` call by
 * `flowConfirm`, while the page element is created from whatever flow the caller passes in. The
 * module keeps no mutable state of its own.
 */
import { createElement } from "react";
import { flowConfirm } from "../../kits/store_services/service_confirms.tsx";
import type { CourierViews } from "./courier_flow.ts";
import { MerchantCourierSettings } from "./courier_screen.tsx";

export const CourierDialogTexts = {
  title: "আগের Save-এর অপেক্ষা শেষ করবেন?",
  question: "মূল Save-এর ফল অজানাই থাকবে। request ও তার প্রমাণ রাখা থাকবে, ফর্মটি খসড়া হিসেবে থাকবে। নিশ্চিত?",
  no: "ফিরে যান",
  yes: "অপেক্ষা শেষ করুন",
  dropTitle: "পুরোনো খসড়া বাদ দেবেন?",
  dropQuestion:
    "খসড়াটি Server-এর আগের version-এর, তাই এটি আর Save করা যাবে না। বাদ দিলে ফর্মটি Server-এর বর্তমান তথ্য দিয়ে খুলবে; খসড়ার লেখা রাখা হবে না।",
  dropYes: "খসড়া বাদ দিন",
} as const;

const T = CourierDialogTexts;

/** The courier settings page and its confirmation, loaded with the first opening. */
export function courierViews(): CourierViews {
  return {
    // The flow comes in as an argument, so this object is tied to no particular flow.
    page: (flow) => createElement(MerchantCourierSettings, { flow }),
    confirmEndPending: flowConfirm({
      name: "courier-end-pending-dialog",
      title: T.title,
      content: <p>{T.question}</p>,
      no: T.no,
      yes: T.yes,
      yesKey: "courier-end-pending-yes",
    }),
    confirmDropOutdated: flowConfirm({
      name: "courier-drop-outdated-dialog",
      title: T.dropTitle,
      content: <p>{T.dropQuestion}</p>,
      no: T.no,
      yes: T.dropYes,
      yesKey: "courier-drop-outdated-yes",
    }),
  };
}
