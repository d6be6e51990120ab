import type { DocumentSurface } from "./document_surface.ts";
import { noPictureDecoder, type PictureDecoder } from "./picture_decoder.ts";
import {
  commonFailureKind,
  postReply,
  rebuildCommonFailure,
  type WorkerReply,
} from "./worker_replies.ts";

/**
 * Work kept off the UI thread: a fixed set of named jobs. A worker cannot take a closure, so a
 * job is named and its arguments and result cross by structured clone; callers rebuild class
 * instances from the plain result.
 */
export interface BackgroundWorker {
  /**
   * Runs the named job with `args` (a `BackgroundTransfer` moves its buffers); a job the
   * worker does not know fails. The answer is the job's plain result.
   */
  run(job: string, args: unknown, options?: BackgroundRunOptions): Promise<unknown>;
}

export interface BackgroundRunOptions {
  /**
   * Aborting asks the job to stop: the job sees it at its own check points and answers its
   * failure there, so the run still settles once.
   */
  readonly signal?: AbortSignal | null;
}

/** What a job sees of its run: whether the caller no longer wants the result. */
export interface BackgroundRun {
  readonly cancelled: boolean;
}

/** A run nobody can cancel. */
export const UNCANCELLED_RUN: BackgroundRun = Object.freeze({ cancelled: false });

/** The run as a job sees it, following the caller's signal. */
export function runOf(signal: AbortSignal | null | undefined): BackgroundRun {
  if (!signal) return UNCANCELLED_RUN;
  return {
    get cancelled() {
      return signal.aborted;
    },
  };
}

/** What the worker's own realm offers its jobs, chosen where the worker is started. */
export interface BackgroundServices {
  /** Decodes picked pictures (the browser's decoder in a worker, a stand-in in tests). */
  readonly pictures: PictureDecoder;
  /** Draws document pages off screen (the worker's canvas, a fixed-metric fake in tests). */
  readonly documents?: DocumentSurface;
}

/** Services of a worker that was given none: a job that needs one fails. */
export const NO_BACKGROUND_SERVICES: BackgroundServices = Object.freeze({
  pictures: noPictureDecoder,
});

/** One job: plain, cloneable arguments to a plain, cloneable result. */
export type BackgroundJob = (
  args: unknown,
  services: BackgroundServices,
  run: BackgroundRun,
) => unknown;

/**
 * Arguments or a result whose buffers move across instead of being copied: the sender's
 * views of them are left empty. Large bytes go this way, so no copy of them holds up the
 * UI thread; only hand over what the sender no longer reads.
 */
export class BackgroundTransfer {
  constructor(
    readonly value: unknown,
    readonly buffers: readonly ArrayBuffer[],
  ) {}
}

/** The value and the distinct buffers to move of what a run sends or a job answers. */
export function transferOf(sent: unknown): { value: unknown; transfer: ArrayBuffer[] } {
  if (!(sent instanceof BackgroundTransfer)) return { value: sent, transfer: [] };
  return { value: sent.value, transfer: [...new Set(sent.buffers)] };
}

/** The jobs a worker offers, by name. */
export type BackgroundJobs = Readonly<Record<string, BackgroundJob>>;

/** A job that is not in the worker's table. */
export class UnknownBackgroundJob extends Error {
  override readonly name = "UnknownBackgroundJob";
  constructor(readonly job: string) {
    super(`Unknown background job ${job}`);
  }
}

/** Runs `job` of `jobs`; the worker's side and the inline worker share it. */
export async function runBackgroundJob(
  jobs: BackgroundJobs,
  job: string,
  args: unknown,
  services: BackgroundServices = NO_BACKGROUND_SERVICES,
  run: BackgroundRun = UNCANCELLED_RUN,
): Promise<unknown> {
  const named = Object.hasOwn(jobs, job) ? jobs[job] : undefined;
  if (typeof named !== "function") throw new UnknownBackgroundJob(job);
  return named(args, services, run);
}

// ---- the wire between the UI thread and a worker

/** What the UI thread posts: one run. */
export interface BackgroundJobRequest {
  readonly id: number;
  readonly job: string;
  readonly args: unknown;
}

/** What the UI thread posts to stop a run it posted: the job sees it at its next check. */
export interface BackgroundJobCancel {
  readonly id: number;
  readonly cancel: true;
}

/** A failure as it crosses: its kind (so the UI thread rebuilds the same class) and text. */
export interface BackgroundJobFailure {
  readonly kind: "format" | "state" | "type" | "range" | "unknown-job" | "error";
  readonly message: string;
}

/** What the worker posts back for one run. */
export type BackgroundJobReply = WorkerReply<BackgroundJobFailure>;

/** The plain form of a job's failure. */
export function backgroundJobFailure(error: unknown): BackgroundJobFailure {
  const message = error instanceof Error ? error.message : String(error);
  const common = commonFailureKind(error);
  if (common !== null) return { kind: common, message };
  if (error instanceof RangeError) return { kind: "range", message };
  if (error instanceof UnknownBackgroundJob) return { kind: "unknown-job", message: error.job };
  return { kind: "error", message };
}

/** The failure rebuilt on the UI thread, of the class the job threw. */
export function rebuildBackgroundJobFailure(failure: BackgroundJobFailure): Error {
  switch (failure.kind) {
    case "format":
    case "state":
    case "type":
      return rebuildCommonFailure(failure.kind, failure.message);
    case "range":
      return new RangeError(failure.message);
    case "unknown-job":
      return new UnknownBackgroundJob(failure.message);
    default:
      return new Error(failure.message);
  }
}

/** The worker's global scope, as far as serving jobs needs it. */
export interface BackgroundJobScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: BackgroundJobReply, transfer: Transferable[]): void;
}

/** Serves `jobs` in a worker: each request gets exactly one reply with its id. */
export function serveBackgroundJobs(
  scope: BackgroundJobScope,
  jobs: BackgroundJobs,
  services: BackgroundServices = NO_BACKGROUND_SERVICES,
): void {
  const running = new Map<number, { cancelled: boolean }>();
  scope.onmessage = (event) => {
    const message = event.data as BackgroundJobRequest | BackgroundJobCancel;
    const id = message?.id;
    if (typeof id !== "number") return;
    if ("cancel" in message) {
      const run = running.get(id);
      if (run) run.cancelled = true;
      return;
    }
    const request = message;
    const run = { cancelled: false };
    running.set(id, run);
    postReply(
      (reply, transfer) => scope.postMessage(reply, transfer),
      id,
      runBackgroundJob(jobs, String(request.job), request.args, services, run).finally(() =>
        running.delete(id),
      ),
      backgroundJobFailure,
      transferOf,
    );
  };
}
