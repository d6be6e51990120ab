import {
  type BackgroundJobs,
  type BackgroundRunOptions,
  type BackgroundServices,
  type BackgroundWorker,
  backgroundJobFailure,
  rebuildBackgroundJobFailure,
  runBackgroundJob,
  runOf,
  transferOf,
} from "../background_worker.ts";
import { MemoryDocumentSurface } from "./memory_document_surface.ts";
import { MemoryPictureDecoder } from "./memory_picture_decoder.ts";

/**
 * The background worker inline, for tests and Node: the same jobs on the calling thread. The
 * arguments and the result are cloned (moved buffers are emptied) and failures rebuilt as a
 * real worker would, so code that hands a class instance across, or reads bytes it handed
 * over, fails here too. Pictures are decoded by the memory decoder and documents drawn on the
 * fixed-metric fake unless a test gives its own. Records every run; fault switches.
 */
export class InlineBackgroundWorker implements BackgroundWorker {
  /** The job names run, in order. */
  readonly runs: string[] = [];
  private nextFailure: Error | null = null;
  private held: Promise<void> | null = null;

  constructor(
    private readonly jobs: BackgroundJobs,
    private readonly services: BackgroundServices = {
      pictures: new MemoryPictureDecoder(),
      documents: new MemoryDocumentSurface(),
    },
  ) {}

  /** The next run fails with `error` before its job starts, as a worker that stopped. */
  failNextRun(error: Error = new Error("Background worker stopped")): void {
    this.nextFailure = error;
  }

  /** The next run waits until the returned function is called. */
  holdNextRun(): () => void {
    let release!: () => void;
    this.held = new Promise<void>((done) => {
      release = done;
    });
    return release;
  }

  async run(job: string, args: unknown, options: BackgroundRunOptions = {}): Promise<unknown> {
    this.runs.push(job);
    const { value: given, transfer } = transferOf(args);
    const sent = structuredClone(given, { transfer });
    const failure = this.nextFailure;
    this.nextFailure = null;
    const held = this.held;
    this.held = null;
    if (held) await held;
    if (failure) throw failure;
    let result: unknown;
    try {
      result = await runBackgroundJob(this.jobs, job, sent, this.services, runOf(options.signal));
    } catch (error) {
      throw rebuildBackgroundJobFailure(backgroundJobFailure(error));
    }
    const answer = transferOf(result);
    return structuredClone(answer.value, { transfer: answer.transfer });
  }
}
