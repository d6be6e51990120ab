import { FormatException } from "../../base/failures.ts";
import type { StatePort } from "../../core/controller/feature_controller.ts";
import { OrderDraftConflict } from "../../core/journal/draft_conflict.ts";
import { MerchantException } from "../../core/merchant_exception.ts";

/** What an order writer shows of a failure: a format error's own words, else the failure as text. */
export function failureMessage(error: unknown): string {
  return error instanceof FormatException ? error.message : String(error);
}

/**
 * Reads through `read`; a back-end failure is handed to `refused`, once `alive` has let the
 * writer go on, and is thrown on.
 */
export async function readNotingFailure<T>(
  read: () => Promise<T>,
  alive: () => void,
  refused: (failure: MerchantException) => void,
): Promise<T> {
  try {
    return await read();
  } catch (error) {
    if (error instanceof MerchantException) {
      alive();
      refused(error);
    }
    throw error;
  }
}

/** What the shared steps reach of an order writer: its state's writes, its listeners, its life. */
export interface OrderWriter<S> {
  stage(patch: Partial<S>): void;
  notify(): void;
  disposed(): boolean;
  running(): boolean;
}

/** The shared steps' view of a controller, through its state port. */
export function orderWriter<S extends { readonly running: boolean }>(
  port: StatePort<S>,
  notify: () => void,
  disposed: () => boolean,
): OrderWriter<S> {
  return {
    stage: (patch) => port.stage(patch),
    notify,
    disposed,
    running: () => port.state.running,
  };
}

/**
 * Runs a send (or resend) with `sending` set, so the screens say it is on its way rather than
 * that an earlier outcome is unchecked while its attempt stands pending.
 */
export async function sendingStep<T>(
  writer: Pick<OrderWriter<{ readonly sending: boolean }>, "stage" | "notify">,
  send: () => Promise<T>,
): Promise<T> {
  writer.stage({ sending: true });
  writer.notify();
  try {
    return await send();
  } finally {
    writer.stage({ sending: false });
  }
}

/**
 * Runs one step of the writer, one at a time: the screens hear of its start and end, and a
 * failure ends in its text on show (after `failed` has read it).
 */
export async function writerStep(
  writer: OrderWriter<{ readonly running: boolean; readonly error: string | null }>,
  body: () => Promise<void>,
  failed?: (error: unknown) => void,
): Promise<void> {
  if (writer.running() || writer.disposed()) return;
  writer.stage({ running: true, error: null });
  writer.notify();
  try {
    await body();
  } catch (error) {
    failed?.(error);
    writer.stage({ error: failureMessage(error) });
  } finally {
    writer.stage({ running: false });
    writer.notify();
  }
}

/** How a writer marks its journal proven sound again, or unsure after a failed proof. */
export interface JournalProofMarks {
  sound(): void;
  unsure(error: unknown): void;
}

/** The marks of a writer whose state names them `blocked`, `failedAfterLoad` and `error`. */
export function blockedMarks(
  port: StatePort<{
    readonly blocked: boolean;
    readonly failedAfterLoad: boolean;
    readonly error: string | null;
  }>,
): JournalProofMarks {
  return {
    sound: () => port.stage({ blocked: false, failedAfterLoad: false }),
    unsure: (error) =>
      port.stage({ blocked: true, failedAfterLoad: true, error: failureMessage(error) }),
  };
}

/**
 * Reads the journal again while running and says whether it still holds what the writer last
 * saw (`same`); anything else leaves the journal marked unsure, with the failure on show.
 */
export async function journalStillSeen(
  writer: OrderWriter<{ readonly running: boolean }>,
  same: () => Promise<boolean>,
  marks: JournalProofMarks,
): Promise<boolean> {
  writer.stage({ running: true });
  writer.notify();
  try {
    if (!(await same())) throw new OrderDraftConflict();
    marks.sound();
    return !writer.disposed();
  } catch (error) {
    marks.unsure(error);
    return false;
  } finally {
    writer.stage({ running: false });
    writer.notify();
  }
}
