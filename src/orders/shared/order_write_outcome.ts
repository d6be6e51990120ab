import type { WriteOutcome } from "../../core/journal/write_protocol.ts";

/**
 * What an order writer does with the protocol's answer: a completed send (or none) goes on, one
 * whose receipt said it never landed shows `notCompleted`, and any other ends in its failure.
 */
export function throwUnlessCompleted(
  outcome: WriteOutcome | null,
  show: (message: string) => void,
  notCompleted: string,
): void {
  if (outcome === null || outcome.kind === "completed") return;
  if (outcome.kind === "notCompleted") {
    show(notCompleted);
    return;
  }
  throw outcome.failure;
}
