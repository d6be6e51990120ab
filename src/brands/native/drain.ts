import { encodeJson, type JsonObject } from "../../base/json.ts";
import { answers } from "../../core/live_input/live_input_source.ts";
import type { BrandNativePort } from "../brand_controller.ts";
import { BrandNativeContext } from "./context.ts";

/** Pieces the editor's source and its child sources (logo pick, discard popup) share. */

export function notifyBrand(controller: BrandNativePort): void {
  controller.notify();
}

/** The journal's current context: a pending commit's, else the stored one. */
export function heldNativeContext(controller: BrandNativePort): BrandNativeContext | null {
  const { journal } = controller;
  const pending = (journal.nativeIntent as { readonly context?: unknown } | null)?.context;
  if (pending instanceof BrandNativeContext) return pending;
  return journal.nativeContext === null ? null : BrandNativeContext.restore(journal.nativeContext);
}

/** The evidence text a child of `kind` would store, to compare with the held context's. */
export function evidenceWithKind(evidence: JsonObject, kind: string): string {
  evidence.set("kind", kind);
  return encodeJson(evidence);
}

interface ObservedInput {
  readonly broken: boolean;
  readonly failedObservation: unknown;
}

/** The child or the editor source under it broke or failed a capture. */
export function childInputFailed(child: ObservedInput & { readonly source: ObservedInput }) {
  return (
    child.broken ||
    child.failedObservation !== null ||
    child.source.broken ||
    child.source.failedObservation !== null
  );
}

/** Runs a drain under the controller's busy flag as the editor source's one flush. */
export function startNativeFlush(
  controller: BrandNativePort,
  parent: { flushing: Promise<boolean> | null },
  drain: () => Promise<boolean>,
): Promise<boolean> {
  controller.set({ busy: true });
  notifyBrand(controller);
  const flushing = drain().finally(() => {
    parent.flushing = null;
    controller.set({ busy: false });
    notifyBrand(controller);
  });
  parent.flushing = flushing;
  return flushing;
}

/** Asks whether a screen still draws; a false answer or a throw marks the holder stale for good. */
export function answersCurrent(holder: { stale: boolean }, ask: () => boolean): boolean {
  const current = answers(ask);
  if (!current) holder.stale = true;
  return current;
}
