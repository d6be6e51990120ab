import type { MerchantBuildContext } from "../ui/kit/retained_modal.tsx";
import type { CachedVoiceDialogInputs } from "./voice_contracts.ts";

type DialogModule = typeof import("./voice_clip_dialog.tsx");

let loading: Promise<DialogModule> | null = null;

/**
 * Shows the clip player dialog from the place; completes once it has left the screen. The
 * dialog's screen loads with its first opening, so that no contract imports a screen.
 */
export async function showCachedVoiceDialog(
  context: MerchantBuildContext,
  inputs: CachedVoiceDialogInputs,
  options: { readonly barrierDismissible?: boolean } = {},
): Promise<void> {
  loading ??= import("./voice_clip_dialog.tsx").catch((failure: unknown) => {
    loading = null;
    throw failure;
  });
  const { openCachedVoiceDialog } = await loading;
  await openCachedVoiceDialog(context, inputs, options);
}
