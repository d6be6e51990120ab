import type { LiveSourceRules } from "../../core/live_input/live_input_source.ts";
import type { OrderSubDraftMember } from "./order_details_recovery.ts";
import type { OrderEditorHost } from "./order_editor_host.ts";

/** The order editor's side of its live inputs: one draft key each, one claim rule each. */
export function orderEditorRules(
  editor: OrderEditorHost,
  key: OrderSubDraftMember,
  canClaim: () => boolean,
  options: { readonly dropDebounce?: boolean; readonly mayLeave?: () => boolean } = {},
): LiveSourceRules {
  return {
    canClaim,
    // The claim's record carries the unsaved edits: the input writes them.
    beforeClaim: options.dropDebounce ? () => editor.cancelDebounce() : undefined,
    canType: () => !editor.state.storageBlocked && !editor.state.changedElsewhere,
    settleWrite: (owner) => editor.settleWrite(owner),
    live: () => editor.live(),
    decisionClean: () =>
      editor.state.message === null &&
      !editor.state.storageBlocked &&
      editor.openDraft(key) === null,
    mayLeave: options.mayLeave,
    notify: () => editor.notify(),
  };
}
