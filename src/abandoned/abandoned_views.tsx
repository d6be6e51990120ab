/*
 * Turns plain function calls into React elements and retained dialogs for the cart list and the
 * cart editor. Two factories return objects of functions: the page functions create elements from
 * what they are handed, while the confirmation functions open a dialog and translate its outcome.
 * The two yes/no dialogs resolve to a boolean; the third returns at once with its pending result
 * and a route handle to query or pop. That handle's state lives in the closure of one call, so
 * dialogs never share it.
 */
import { createElement } from "react";
import type { WorkspaceRouteHandle } from "../core/workspace_ports.ts";
import type { Route } from "../toolkit/navigator.ts";
import { type MerchantBuildContext, retainedDialog } from "../ui/kit/retained_modal.tsx";
import type { AbandonedViews } from "./abandoned_flow.ts";
import { MerchantAbandonedCarts } from "./abandoned_screen.tsx";
import type { AbandonedSourceViews } from "./abandoned_source_flow.ts";
import {
  MerchantAbandonedConfirmation,
  MerchantAbandonedEditor,
  MerchantAbandonedSetAside,
  MerchantAbandonedUnsentNote,
} from "./abandoned_source_screen.tsx";

/** The abandoned cart pages, loaded with the first opening. */
export function abandonedViews(): AbandonedViews {
  return {
    carts: (reader, openCart, editor) =>
      createElement(MerchantAbandonedCarts, { reader, openCart, editor }),
  };
}

/** The cart editor's page and its confirmation dialog. */
export function abandonedSourceViews(): AbandonedSourceViews {
  return {
    editor: (controller, action, freshOpening, setAside, checkResult) =>
      createElement(MerchantAbandonedEditor, {
        controller,
        action,
        freshOpening,
        setAside,
        checkResult,
      }),
    // Only an explicit true counts as yes; a dialog that ends with any other value, undefined
    // included, answers false.
    setAsideConfirmation: async (context) =>
      (await retainedDialog<boolean>(
        (modal) => createElement(MerchantAbandonedSetAside, { close: (yes) => modal.close(yes) }),
        context as MerchantBuildContext,
        { barrierDismissible: false, name: "cart-set-aside" },
      )) === true,
    unsentNoteConfirmation: async (context, controller) =>
      (await retainedDialog<boolean>(
        (modal) =>
          createElement(MerchantAbandonedUnsentNote, {
            controller,
            close: (yes) => modal.close(yes),
          }),
        context as MerchantBuildContext,
        { barrierDismissible: false, name: "cart-unsent-note" },
      )) === true,
    confirmation: (context, controller) => {
      // The dialog's route is known once it is drawn; until then it counts as shown.
      let drawn: Route<unknown> | null = null;
      let settled = false;
      const result = retainedDialog<unknown>(
        (modal) => {
          drawn = modal.route;
          return createElement(MerchantAbandonedConfirmation, {
            controller,
            close: () => modal.close(),
          });
        },
        context as MerchantBuildContext,
        { barrierDismissible: false, name: "cart-confirmation", testId: "cart-confirm-route" },
      ).finally(() => {
        settled = true;
      });
      const route: WorkspaceRouteHandle = {
        get isActive() {
          // With no route to ask yet, the settled flag decides: active while the result is
          // pending, inactive if the dialog ended undrawn.
          return drawn === null ? !settled : drawn.isActive;
        },
        get isCurrent() {
          return drawn?.isCurrent ?? false;
        },
        pop: () => drawn?.pop() ?? false,
      };
      // `gone` drops the dialog's value but not its failure: if `result` rejects, `gone` rejects
      // too.
      return { result, gone: result.then(() => undefined), route };
    },
  };
}
