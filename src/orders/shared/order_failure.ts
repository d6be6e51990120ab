import { FormatException } from "../../base/failures.ts";
import { OrderDraftConflict } from "../../core/journal/draft_conflict.ts";

/** What an order writer shows of a failure: a format error's own words, else the failure as text. */
export function failureMessage(error: unknown): string {
  return error instanceof FormatException ? error.message : String(error);
}

/** The state an order writer's journal proof reads and writes. */
export interface JournalProofState {
  readonly running: boolean;
  readonly blocked: boolean;
  readonly failedAfterLoad: boolean;
  readonly error: string | null;
}

/**
 * Reads the journal again while running and says whether it still holds what the writer last
 * saw (`same`); anything else leaves the journal blocked with the failure on show.
 */
export async function journalStillSeen(
  writer: {
    stage(patch: Partial<JournalProofState>): void;
    notify(): void;
    disposed(): boolean;
  },
  same: () => Promise<boolean>,
): Promise<boolean> {
  writer.stage({ running: true });
  writer.notify();
  try {
    if (!(await same())) throw new OrderDraftConflict();
    writer.stage({ blocked: false, failedAfterLoad: false });
    return !writer.disposed();
  } catch (error) {
    writer.stage({ blocked: true, failedAfterLoad: true, error: failureMessage(error) });
    return false;
  } finally {
    writer.stage({ running: false });
    writer.notify();
  }
}
