import type { WorkerReply } from "../worker_replies.ts";

/** A worker as the page's side sees it; a message port stands in for one in tests. */
export interface CallWorker {
  onmessage: ((event: MessageEvent) => void) | null;
  onerror?: ((event: ErrorEvent) => void) | null;
  onmessageerror?: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
  terminate?(): void;
}

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export interface WorkerCallsOptions<F> {
  /** Makes the worker. */
  readonly start: () => CallWorker;
  /** The failure rebuilt as the class the worker threw. */
  readonly rebuild: (failure: F) => Error;
  /** What a call in flight fails with when the worker dies. */
  readonly stopped: string;
  /** What a call in flight fails with when a reply cannot be read here. */
  readonly unreadable: string;
}

/**
 * One worker, started on the first call and kept, with calls told apart by id. A worker that
 * dies fails every call in flight; the next call starts a new one.
 */
export class WorkerCalls<F> {
  private worker: CallWorker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();

  constructor(private readonly options: WorkerCallsOptions<F>) {}

  /** Posts the message made for the call's id; `answered` settles with its reply. */
  call(
    message: (id: number) => unknown,
    transfer: Transferable[],
  ): { readonly id: number; readonly answered: Promise<unknown> } {
    const worker = this.worker ?? this.open();
    const id = this.nextId++;
    const answered = new Promise<unknown>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      try {
        worker.postMessage(message(id), transfer);
      } catch (error) {
        // Arguments that cannot be cloned never left this thread.
        this.waiting.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
    return { id, answered };
  }

  /** Tells the worker more of a call still in flight; a settled call hears nothing. */
  tell(id: number, message: unknown): void {
    if (this.waiting.has(id)) this.worker?.postMessage(message);
  }

  /** Starts the worker ahead of the first call, so that its code loads meanwhile. */
  prepare(): void {
    if (this.worker === null) this.open();
  }

  /** Ends the worker; calls in flight fail with `error`. */
  stop(error: Error): void {
    this.worker?.terminate?.();
    this.worker = null;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const each of waiting) each.reject(error);
  }

  private open(): CallWorker {
    const worker = this.options.start();
    worker.onmessage = (event) => this.answer(event.data as WorkerReply<F>);
    worker.onerror = (event) => {
      event.preventDefault();
      this.stop(new Error(this.options.stopped));
    };
    // A reply that cannot be read here names no call, so none can be settled alone.
    worker.onmessageerror = () => this.stop(new Error(this.options.unreadable));
    this.worker = worker;
    return worker;
  }

  private answer(reply: WorkerReply<F>): void {
    const waiting = this.waiting.get(reply?.id);
    if (!waiting) return;
    this.waiting.delete(reply.id);
    if (reply.ok) waiting.resolve(reply.value);
    else waiting.reject(this.options.rebuild(reply.failure));
  }
}
