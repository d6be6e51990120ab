import { StateError } from "../../base/failures.ts";
import { nextTurn } from "../../base/next_turn.ts";
import {
  type BackgroundJobCancel,
  type BackgroundJobFailure,
  type BackgroundJobRequest,
  type BackgroundRunOptions,
  type BackgroundWorker,
  rebuildBackgroundJobFailure,
  transferOf,
} from "../background_worker.ts";
import { WorkerCalls } from "./worker_calls.ts";

/** From this many bytes (or UTF-16 units) of one argument on, a run is posted in a task of its own. */
const MUCH = 1_048_576;

/**
 * Whether the arguments, or one of their own fields, hold a large text or byte array that is
 * copied: bytes whose buffer is handed over (`moved`) cross without a copy.
 */
function carriesMuch(value: unknown, moved: readonly ArrayBuffer[]): boolean {
  const copied = (buffer: ArrayBufferLike) => !moved.includes(buffer as ArrayBuffer);
  const large = (item: unknown) =>
    (typeof item === "string" && item.length >= MUCH) ||
    (ArrayBuffer.isView(item) && item.byteLength >= MUCH && copied(item.buffer)) ||
    (item instanceof ArrayBuffer && item.byteLength >= MUCH && copied(item));
  if (large(value)) return true;
  if (typeof value !== "object" || value === null) return false;
  return Object.values(value).some(large);
}

/**
 * The background worker in a browser: one Web Worker, started on the first run and kept,
 * with runs told apart by id. A worker that dies fails every run in flight; the next run
 * starts a new one.
 */
export class WebBackgroundWorker implements BackgroundWorker {
  private readonly calls: WorkerCalls<BackgroundJobFailure>;
  private disposed = false;

  /**
   * `start` makes the worker; start-up passes
   * `() => new Worker(new URL("…worker.ts", import.meta.url), { type: "module" })`.
   */
  constructor(start: () => Worker) {
    this.calls = new WorkerCalls({
      start,
      rebuild: rebuildBackgroundJobFailure,
      stopped: "Background worker stopped",
      unreadable: "Background worker reply unreadable",
    });
  }

  async run(job: string, args: unknown, options: BackgroundRunOptions = {}): Promise<unknown> {
    if (this.disposed) throw new StateError("Background worker disposed");
    const { value, transfer } = transferOf(args);
    // Copying megabytes to the worker takes a while: it gets a task of its own rather than
    // lengthening the caller's. Moved bytes go at once: a later task could wait behind others.
    if (carriesMuch(value, transfer)) {
      await nextTurn();
      if (this.disposed) throw new StateError("Background worker disposed");
    }
    const { id, answered } = this.calls.call(
      (id): BackgroundJobRequest => ({ id, job, args: value }),
      transfer,
    );
    const signal = options.signal ?? null;
    // The job stops at its next check and answers then, so the run still settles by its reply.
    const cancel = () => {
      const message: BackgroundJobCancel = { id, cancel: true };
      this.calls.tell(id, message);
    };
    if (signal === null) return answered;
    if (signal.aborted) cancel();
    else signal.addEventListener("abort", cancel, { once: true });
    try {
      return await answered;
    } finally {
      signal.removeEventListener("abort", cancel);
    }
  }

  /** Ends the worker; runs in flight fail. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.calls.stop(new StateError("Background worker disposed"));
  }

  /**
   * Starts the worker ahead of its first run: fetching and compiling its module takes a while,
   * and the first large reply should not wait for it.
   */
  warm(): void {
    if (!this.disposed) this.calls.prepare();
  }
}
