import type { Listenable } from "../../toolkit/change_notifier.ts";
import { type ServiceDialogSpec, serviceDialog } from "../../ui/kit/service_confirm_dialog.tsx";
import type { ServiceConfirmView } from "./store_service_flow.ts";

/** A flow whose dialogs follow it and its controller. */
type FollowedFlow = Listenable & { readonly controller: Listenable };

/** A confirmation about the flow's own record, rebuilt as the flow and its controller change. */
export function flowConfirm<F extends FollowedFlow>(
  spec: Omit<ServiceDialogSpec, "follows">,
): ServiceConfirmView<F> {
  return (context, flow, current) =>
    serviceDialog(context, { ...spec, follows: [flow, flow.controller] }, current);
}

/** The words of the confirmation that ends a record whose outcome stays unknown. */
export interface EndConfirmWords {
  readonly endTitle: string;
  readonly end: string;
  readonly back: string;
  readonly endYes: string;
}

/** The end of a record whose outcome stays unknown: `<family>-end-dialog`, yes `<family>-confirm-end`. */
export function endConfirm<F extends FollowedFlow>(
  family: string,
  words: EndConfirmWords,
): ServiceConfirmView<F> {
  return flowConfirm({
    name: `${family}-end-dialog`,
    title: words.endTitle,
    content: words.end,
    no: words.back,
    yes: words.endYes,
    yesKey: `${family}-confirm-end`,
  });
}
