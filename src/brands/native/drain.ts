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
  readonly captures: { readonly blocked: boolean };
}

/** The child or the editor source under it broke or failed a capture. */
export function childInputFailed(child: ObservedInput & { readonly source: ObservedInput }) {
  return child.captures.blocked || child.source.captures.blocked;
}

/**
 * Joins the editor source's one running flush, or starts `drain` as that flush once the
 * controller is free and the input is `ready`.
 */
export function joinNativeFlush(
  controller: BrandNativePort,
  parent: { flushing: Promise<boolean> | null },
  ready: () => boolean,
  drain: () => Promise<boolean>,
): Promise<boolean> {
  if (parent.flushing) return parent.flushing;
  if (controller.state.busy || controller.journal.nativeIntent !== null || !ready()) {
    return Promise.resolve(false);
  }
  return startNativeFlush(controller, parent, drain);
}

/** Runs a drain under the controller's busy flag as the editor source's one flush. */
function startNativeFlush(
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

/** What `writeUntilHeld` asks of one input: its settled frame, its write and its proof. */
export interface HeldInputSteps<F> {
  /**
   * Captures the screen and answers the frame to write; null once the input is not settled (a
   * failure, a frame past the accepted one, another owner): nothing more is written.
   */
  settled(): F | null;
  same(a: F, b: F): boolean;
  /** Writes `frame` unless the journal holds it already; false stops the drain. */
  write(frame: F): Promise<boolean | undefined>;
  /** Proves the journal still holds what the input wrote. */
  prove(): Promise<void>;
  /** The journal holds `frame`. */
  written(frame: F): void;
}

/**
 * Writes an input until the journal provably holds its latest frame: the settled frame is
 * written and proven, then captured again; one that stood still is proven and captured once
 * more, since a keystroke may land during the proof. True once both captures matched.
 */
export async function writeUntilHeld<F>(steps: HeldInputSteps<F>): Promise<boolean> {
  for (;;) {
    const frame = steps.settled();
    if (frame === null) return false;
    if ((await steps.write(frame)) === false) return false;
    await steps.prove();
    steps.written(frame);
    let again = steps.settled();
    if (again === null) return false;
    if (!steps.same(frame, again)) continue;
    await steps.prove();
    again = steps.settled();
    if (again === null) return false;
    if (steps.same(frame, again)) return true;
  }
}
