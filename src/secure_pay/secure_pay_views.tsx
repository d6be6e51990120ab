/*
 * Supplies the Secure Pay flow with its page and its two dialogs. The submit confirmation shows
 * the merchant the values held in the command itself, then returns what the shared service dialog
 * gives back. One table of texts serves both dialogs.
 */
import { createElement } from "react";
import type { JsonObject } from "../base/json.ts";
import { endConfirm } from "../kits/store_services/service_confirms.tsx";
import { serviceDialog } from "../ui/kit/service_confirm_dialog.tsx";
import type { SecurePayViews } from "./secure_pay_flow.ts";
import { MerchantSecurePay } from "./secure_pay_screen.tsx";

/**
 * endTitle, end and endYes play no part in the submit dialog; they go out with the whole table to
 * endConfirm.
 */
export const SecurePayDialogTexts = {
  apply: "Secure Pay আবেদন নিশ্চিত করুন",
  revise: "সংশোধিত আবেদন নিশ্চিত করুন",
  note: "এটি শুধু Owner review-এর আবেদন। Customer payment collection ও withdrawal এখনও চালু নয়।",
  back: "ফিরে যান",
  submit: "আবেদন জমা দিন",
  endTitle: "আগের আবেদনটি শেষ করবেন?",
  end: "Secure Pay-এর বর্তমান অবস্থা এই আবেদনের ফল দেখায়নি। শেষ করলে তার কপি ফোনে থাকবে; বর্তমান অবস্থা থেকে নতুন করে শুরু করতে পারবেন।",
  endYes: "আবেদন শেষ করুন",
} as const;

const T = SecurePayDialogTexts;

/** The Secure Pay page and its confirmation, loaded with the first opening. */
export function securePayViews(): SecurePayViews {
  return {
    page: (flow, host) => createElement(MerchantSecurePay, { flow, host }),
    confirm: (context, consent, flow, current) => {
      // The command must already carry a form object, because the cast does not check it.
      const form = consent.command.get("form") as JsonObject;
      // A missing or non-text value becomes "", so the joined lines keep their places: without a
      // phone the text is name, blank line, address.
      const field = (key: string) => {
        const value = form.get(key);
        return typeof value === "string" ? value : "";
      };
      // Kept apart from field() so that a form without a note shows no paragraph for it.
      const note = form.get("note");
      return serviceDialog(
        context,
        {
          name: "secure-pay-confirm-dialog",
          title: consent.operation === "apply" ? T.apply : T.revise,
          content: (
            <>
              <strong>{field("business_name")}</strong>
              <p>
                {[field("contact_name"), field("contact_phone"), field("business_address")].join(
                  "\n",
                )}
              </p>
              {typeof note === "string" && <p>{note}</p>}
              <p>{T.note}</p>
            </>
          ),
          no: T.back,
          yes: T.submit,
          yesKey: "secure-pay-confirm",
          follows: [flow, flow.controller],
          // "ফিরে যান" answers only while the dialog still belongs to a live flow.
          noAnswers: () => !flow.closing && flow.authorityValid && current(),
        },
        current,
      );
    },
    confirmEnd: endConfirm("secure-pay", T),
  };
}
