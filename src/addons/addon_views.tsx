/*
 * Supplies the add-on flow with its page and two confirmation dialogs as plain functions, so the
 * flow can use them through the AddonViews type. The submission dialog shows the offer's name,
 * price and days and the payment reference before the merchant agrees.
 */
import { createElement } from "react";
import { endConfirm } from "../kits/store_services/service_confirms.tsx";
import { serviceDialog } from "../ui/kit/service_confirm_dialog.tsx";
import { addonMoney } from "./addon_contract.ts";
import type { AddonViews } from "./addon_flow.ts";
import { MerchantAddons } from "./addon_screen.tsx";

/**
 * The three end texts are not read by name here. They reach the ending dialog through the whole
 * object given to endConfirm, so renaming a key affects that dialog too.
 */
export const AddonDialogTexts = {
  title: "পেমেন্ট যাচাইয়ের আবেদন",
  days: " দিন",
  reference: "Reference: ",
  note: "এটি শুধু পেমেন্ট যাচাইয়ের আবেদন। অনুমোদনের পরে সুবিধা চালু হবে; subscription-এর মেয়াদ বাড়বে না।",
  back: "ফিরে যান",
  submit: "আবেদন জমা দিন",
  endTitle: "আগের আবেদনটি শেষ করবেন?",
  end: "দোকানের তালিকায় এই আবেদন নেই। শেষ করলে তার কপি ফোনে থাকবে, আর আপনি নতুন করে আবেদন করতে পারবেন।",
  endYes: "আবেদন শেষ করুন",
} as const;

const T = AddonDialogTexts;

/** The add-ons page and its confirmation, loaded with the first opening. */
export function addonViews(): AddonViews {
  // The offer and reference are shown exactly as the flow passes them in.
  return {
    page: (flow, host) => createElement(MerchantAddons, { flow, host }),
    confirmSubmission: (context, offer, reference, flow, current) =>
      serviceDialog(
        context,
        {
          name: "addon-confirm-dialog",
          title: T.title,
          content: (
            <>
              <strong>{offer.name}</strong>
              <p>
                {addonMoney(offer.pricePaisa)} · {offer.days}
                {T.days}
              </p>
              <p className="svc-selectable">
                {T.reference}
                {reference}
              </p>
              <p>{T.note}</p>
            </>
          ),
          no: T.back,
          yes: T.submit,
          yesKey: "addon-confirm-submit",
          follows: [flow, flow.controller],
        },
        current,
      ),
    confirmEnd: endConfirm("addon", T),
  };
}
