import { StateError } from "../../base/failures.ts";
import type { BrandNativePort } from "../brand_controller.ts";
import type { BrandPrivateParent } from "../brand_journal.ts";
import {
  type BrandNativeObservation,
  type BrandNativeSource,
  BrandNativeSourceTexts,
  captureNative,
  nativeRendererCurrent,
  ownsNativeSource,
} from "./source.ts";
import {
  type BrandNativeDiscardSource,
  captureNativeDiscard,
  nativeDiscardRendererCurrent,
} from "./source_discard.ts";

/**
 * The hand-over of a decided live input from the screen to the controller. Its checks run
 * before and after every step of the run, so a refresh, a journal write by someone else, a trip
 * to the background or a changed input ends it.
 */
export class BrandNativeHandoff {
  completionGeneration: number | null = null;
  confirmedGeneration: number | null = null;
  checkpoint: BrandNativeObservation | null = null;
  parent: BrandPrivateParent | null = null;
  completing = false;
  finished = false;

  constructor(
    readonly controller: BrandNativePort,
    readonly source: BrandNativeSource,
    readonly child: BrandNativeDiscardSource | null,
    readonly observation: BrandNativeObservation,
    readonly generation: number,
  ) {}
}

function _ownsNativeHandoff(controller: BrandNativePort, handoff: BrandNativeHandoff): boolean {
  return (
    handoff.controller === controller &&
    ownsNativeSource(controller, handoff.source) &&
    handoff.source.handoff === handoff
  );
}

/** The screen is in front; under a popup only the discard popup's own hand-over may go on. */
function _nativeHandoffActive(controller: BrandNativePort, handoff: BrandNativeHandoff): boolean {
  if (!controller.available || !controller.state.foreground) return false;
  if (!controller.state.obscured) return true;
  const child = handoff.child;
  return child !== null && !handoff.completing && nativeDiscardRendererCurrent(controller, child);
}

/** Captures the handed-off input and answers its latest observation. */
function _handoffFrame(
  controller: BrandNativePort,
  handoff: BrandNativeHandoff,
): BrandNativeObservation | null {
  const child = handoff.child;
  if (child === null) {
    captureNative(controller, handoff.source);
    return handoff.source.latestObservation;
  }
  captureNativeDiscard(controller, child);
  return child.latestObservation;
}

/** Nothing failed or diverged, and the input still proposes what was handed off. */
export function handoffInputClean(
  controller: BrandNativePort,
  handoff: BrandNativeHandoff,
): boolean {
  const frame = _handoffFrame(controller, handoff);
  const { source, child } = handoff;
  if (source.captures.blocked || source.proposalDivergence) return false;
  if (child && (child.captures.blocked || child.editorDivergence || child.proposalDivergence)) {
    return false;
  }
  if (frame === null || !handoff.observation.sameProposal(frame)) return false;
  return handoff.checkpoint === null || handoff.checkpoint.same(frame);
}

/** The hand-over may go on: owned, same generation, in front, renderer live, input clean. */
export function nativeHandoffCurrent(
  controller: BrandNativePort,
  handoff: BrandNativeHandoff,
): boolean {
  if (!_ownsNativeHandoff(controller, handoff) || handoff.finished) return false;
  if (!handoff.completing) {
    if (controller.generation !== handoff.generation) return false;
  } else if (
    handoff.confirmedGeneration !== null &&
    controller.generation !== handoff.confirmedGeneration
  ) {
    return false;
  }
  const checks = [
    () => _nativeHandoffActive(controller, handoff),
    () => nativeRendererCurrent(controller, handoff.source),
    () => handoffInputClean(controller, handoff),
    () => nativeRendererCurrent(controller, handoff.source),
    () => _nativeHandoffActive(controller, handoff),
  ];
  for (const check of checks) if (!check()) return false;
  if (handoff.child?.stale) return handoff.completing;
  return true;
}

/** After the run changed the journal: the source follows the new record. */
export function adoptNativeHandoffHead(
  controller: BrandNativePort,
  handoff: BrandNativeHandoff,
): void {
  if (!_ownsNativeHandoff(controller, handoff)) {
    throw new StateError(BrandNativeSourceTexts.handoffOwner);
  }
  handoff.source.record = controller.state.record;
  handoff.parent = controller.journal.captureParent();
}
