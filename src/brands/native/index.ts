/**
 * The brand editor's native input: the live fields and popups registered with the controller,
 * their frames, the stored evidence and its review. The rest of brands reaches it only here.
 */
export type { BrandNativeContext } from "./context.ts";
export {
  BRAND_NATIVE_FIELDS,
  BRAND_NATIVE_FLAGS,
  BrandDiscardNativeFrame,
  BrandEditorNativeFrame,
} from "./frames.ts";
export {
  BrandNativeReviewTexts,
  nativeContextOf,
  nativeReviewView,
  recoverNativeStorage,
  reviewNativeItem,
} from "./review.ts";
export { BrandNativeObservation, type BrandNativeSource, nativeRendererCurrent } from "./source.ts";
export type { BrandNativeDiscardSource } from "./source_discard.ts";
export { BrandNativeHandoff } from "./source_handoff.ts";
export { BrandNativeTextController } from "./text_controller.ts";
