/*
 * Gathers the domains page and its two confirmation dialogs into one object for the flow to call.
 * Nothing is rendered or opened until a member is called, and each call passes on the flow or
 * context it is given.
 */
import { createElement } from "react";
import { endConfirm } from "../kits/store_services/service_confirms.tsx";
import { serviceDialog } from "../ui/kit/service_confirm_dialog.tsx";
import type { DomainViews } from "./domain_flow.ts";
import { MerchantDomains } from "./domain_screen.tsx";

/**
 * `removeFree` and `removeManaged` start with a line break because `removalText` joins the parts
 * without a separator: an unmanaged host gives two lines, a managed one three.
 */
export const DomainDialogTexts = {
  removeTitle: "Domain সংযোগ সরাবেন?",
  removeFree: "\nদোকানের বিনামূল্যের ঠিকানা চালু থাকবে।",
  removeManaged: "\nপরে এই দোকান থেকে আবার সংযোগ দিতে পারবেন।",
  keep: "রাখুন",
  remove: "সংযোগ সরান",
  endTitle: "আগের অনুরোধটি শেষ করবেন?",
  end: "এই অনুরোধের ফল এই ফোনে আর যাচাই করা যাবে না। তার কপি রাখা থাকবে; বর্তমান তালিকা দেখে প্রয়োজনে নতুন করে চেষ্টা করুন।",
  back: "ফিরে যান",
  endYes: "অনুরোধ শেষ করুন",
} as const;

const T = DomainDialogTexts;

/** The domain removal text: the host, the free address kept, a managed domain's way back. */
export function removalText(hostname: string, managed: boolean): string {
  return `${hostname}${T.removeFree}${managed ? T.removeManaged : ""}`;
}

/** The domains page and its dialogs, loaded with the first opening. */
export function domainViews(): DomainViews {
  return {
    page: (flow, host) => createElement(MerchantDomains, { flow, host }),
    // A domain counts as managed when `nameservers` is not null, so even an empty list adds the
    // line about reconnecting.
    confirmRemove: (context, entry, flow, current) =>
      serviceDialog(
        context,
        {
          name: "domain-remove-dialog",
          title: T.removeTitle,
          content: removalText(entry.hostname, entry.nameservers !== null),
          no: T.keep,
          yes: T.remove,
          yesKey: "domain-confirm-remove",
          follows: [flow, flow.controller],
        },
        current,
      ),
    confirmEnd: endConfirm("domain", T),
  };
}
