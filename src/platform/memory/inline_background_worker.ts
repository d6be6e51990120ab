import {
  type BackgroundJobs,
  type BackgroundWorker,
  backgroundJobFailure,
  rebuildBackgroundJobFailure,
  runBackgroundJob,
} from "../background_worker.ts";

/**
 * The background worker inline, for tests and Node: the same jobs on the calling thread. The
 * arguments and the result are cloned and failures rebuilt as a real worker would, so code
 * that hands a class instance across fails here too. Records every run; fault switches.
 */
export class InlineBackgroundWorker implements BackgroundWorker {
  /** The job names run, in order. */
  readonly runs: string[] = [];
  private nextFailure: Error | null = null;
  private held: Promise<void> | null = null;

  constructor(private readonly jobs: BackgroundJobs) {}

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

  async run(job: string, args: unknown): Promise<unknown> {
    this.runs.push(job);
    const sent = structuredClone(args);
    const failure = this.nextFailure;
    this.nextFailure = null;
    const held = this.held;
    this.held = null;
    if (held) await held;
    if (failure) throw failure;
    let value: unknown;
    try {
      value = await runBackgroundJob(this.jobs, job, sent);
    } catch (error) {
      throw rebuildBackgroundJobFailure(backgroundJobFailure(error));
    }
    return structuredClone(value);
  }
}
