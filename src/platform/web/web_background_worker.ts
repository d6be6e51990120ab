import { StateError } from "../../base/failures.ts";
import { nextTurn } from "../../base/next_turn.ts";
import {
  type BackgroundJobCancel,
  type BackgroundJobReply,
  type BackgroundJobRequest,
  type BackgroundRunOptions,
  type BackgroundWorker,
  rebuildBackgroundJobFailure,
  transferOf,
} from "../background_worker.ts";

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

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * The background worker in a browser: one Web Worker, started on the first run and kept,
 * with runs told apart by id. A worker that dies fails every run in flight; the next run
 * starts a new one.
 */
export class WebBackgroundWorker implements BackgroundWorker {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private disposed = false;

  /**
   * `start` makes the worker; start-up passes
   * `() => new Worker(new URL("…worker.ts", import.meta.url), { type: "module" })`.
   */
  constructor(private readonly start: () => Worker) {}

  async run(job: string, args: unknown, options: BackgroundRunOptions = {}): Promise<unknown> {
    if (this.disposed) throw new StateError("Background worker disposed");
    const { value, transfer } = transferOf(args);
    // Copying megabytes to the worker takes a while: it gets a task of its own rather than
    // lengthening the caller's. Moved bytes go at once: a later task could wait behind others.
    if (carriesMuch(value, transfer)) {
      await nextTurn();
      if (this.disposed) throw new StateError("Background worker disposed");
    }
    const worker = this.worker ?? this.open();
    const id = this.nextId++;
    const signal = options.signal ?? null;
    // The job stops at its next check and answers then, so the run still settles by its reply.
    const cancel = () => {
      if (!this.waiting.has(id)) return;
      const message: BackgroundJobCancel = { id, cancel: true };
      worker.postMessage(message);
    };
    const answered = new Promise<unknown>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      try {
        const request: BackgroundJobRequest = { id, job, args: value };
        worker.postMessage(request, transfer);
      } catch (error) {
        // Arguments that cannot be cloned never left this thread.
        this.waiting.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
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
    this.stop(new StateError("Background worker disposed"));
  }

  /**
   * Starts the worker ahead of its first run: fetching and compiling its module takes a while,
   * and the first large reply should not wait for it.
   */
  warm(): void {
    if (!this.disposed && this.worker === null) this.open();
  }

  private open(): Worker {
    const worker = this.start();
    worker.onmessage = (event: MessageEvent) => this.answer(event.data as BackgroundJobReply);
    worker.onerror = (event) => {
      event.preventDefault();
      this.stop(new Error("Background worker stopped"));
    };
    // A reply that cannot be read here names no run, so none can be settled alone.
    worker.onmessageerror = () => this.stop(new Error("Background worker reply unreadable"));
    this.worker = worker;
    return worker;
  }

  private answer(reply: BackgroundJobReply): void {
    const waiting = this.waiting.get(reply?.id);
    if (!waiting) return;
    this.waiting.delete(reply.id);
    if (reply.ok) waiting.resolve(reply.value);
    else waiting.reject(rebuildBackgroundJobFailure(reply.failure));
  }

  private stop(error: Error): void {
    this.worker?.terminate();
    this.worker = null;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const each of waiting) each.reject(error);
  }
}
