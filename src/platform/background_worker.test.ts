/*
 * Runs the same job table through the inline worker and the web worker, so that both are held to
 * the same answers, failures, cancellation and buffer moves. For the web case a loopback object
 * stands in for the browser's worker: a posted request is cloned, delivered in a later task to
 * `serveBackgroundJobs`, and the reply returns the same way. The web-only cases count how many
 * loopback workers were started, which shows when one is created, replaced or reused.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../base/failures.ts";
import {
  type BackgroundJobReply,
  type BackgroundJobScope,
  type BackgroundRun,
  BackgroundTransfer,
  serveBackgroundJobs,
  UnknownBackgroundJob,
} from "./background_worker.ts";
import { InlineBackgroundWorker } from "./memory/inline_background_worker.ts";
import { WebBackgroundWorker } from "./web/web_background_worker.ts";

const JOBS = {
  echo: (args: unknown) => args,
  // The length is read before the buffer moves back, so the answer carries the size the job itself
  // received.
  handBack: (args: unknown) => {
    const bytes = (args as { bytes: Uint8Array }).bytes;
    return new BackgroundTransfer({ length: bytes.length, bytes }, [bytes.buffer as ArrayBuffer]);
  },
  // The delay keeps this run open while a later one finishes, so replies arrive out of request
  // order.
  slow: async (args: unknown) => {
    await new Promise((done) => setTimeout(done, 20));
    return args;
  },
  refuse: () => {
    throw new FormatException("ছবির আকার সীমার মধ্যে রাখুন।");
  },
  // A function cannot be structured-cloned, so the job succeeds but its reply cannot be posted.
  leak: () => ({ run: () => 1 }),
  // Answers whether its run was cancelled by the time it looks.
  watch: async (_args: unknown, _services: unknown, run: BackgroundRun) => {
    // The wait outlasts the zero-delay delivery of a cancel message, so the flag is read after the
    // abort has arrived.
    await new Promise((done) => setTimeout(done, 20));
    return run.cancelled;
  },
};

/** A worker whose other side is `serveBackgroundJobs` on this thread, cloning both ways. */
class LoopbackWorker {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  terminated = false;
  private readonly scope: BackgroundJobScope = {
    onmessage: null,
    postMessage: (reply: BackgroundJobReply, transfer: Transferable[]) => {
      // Cloning happens inside the post, not at delivery: moved buffers are emptied at once and an
      // uncloneable reply throws to the poster.
      const data = structuredClone(reply, { transfer });
      setTimeout(() => this.onmessage?.({ data } as MessageEvent), 0);
    },
  };

  constructor() {
    serveBackgroundJobs(this.scope, JOBS);
  }

  postMessage(message: unknown, transfer: Transferable[] = []): void {
    const data = structuredClone(message, { transfer });
    setTimeout(() => this.scope.onmessage?.({ data } as MessageEvent), 0);
  }

  terminate(): void {
    this.terminated = true;
  }

  crash(): void {
    // The event carries just a `preventDefault` stub; a handler reading anything else from it
    // finds undefined.
    this.onerror?.({ preventDefault() {} } as ErrorEvent);
  }
}

function webWorker() {
  const started: LoopbackWorker[] = [];
  const worker = new WebBackgroundWorker(() => {
    const each = new LoopbackWorker();
    started.push(each);
    // The cast hides that only the handlers, `postMessage` and `terminate` exist here; using
    // another Worker member would compile but fail when run.
    return each as unknown as Worker;
  });
  return { worker, started };
}

describe("background workers", () => {
  it.each([
    ["web", () => webWorker().worker],
    ["inline", () => new InlineBackgroundWorker(JOBS)],
  ])("%s: an aborted run reaches its job, which still answers once", async (_name, make) => {
    const worker = make();
    const abort = new AbortController();
    const running = worker.run("watch", null, { signal: abort.signal });
    abort.abort();
    await expect(running).resolves.toBe(true);
    await expect(worker.run("watch", null, { signal: new AbortController().signal })).resolves.toBe(
      false,
    );
  });

  it.each([
    ["inline", () => new InlineBackgroundWorker(JOBS)],
    ["web", () => webWorker().worker],
  ])("%s: answers each run by its own id and rebuilds the job's failure", async (_, make) => {
    const worker = make();
    const slow = worker.run("slow", { n: 1 });
    const quick = worker.run("echo", { bytes: new Uint8Array([1, 2]) });
    await expect(quick).resolves.toEqual({ bytes: new Uint8Array([1, 2]) });
    await expect(slow).resolves.toEqual({ n: 1 });
    await expect(worker.run("refuse", null)).rejects.toThrow(
      new FormatException("ছবির আকার সীমার মধ্যে রাখুন।"),
    );
    // `toString` is inherited by the job table from Object.prototype, so this passes only because
    // the lookup accepts own keys alone.
    await expect(worker.run("toString", null)).rejects.toBeInstanceOf(UnknownBackgroundJob);
    // A result that cannot cross fails as the job's fault.
    await expect(worker.run("leak", null)).rejects.toThrow();
  });

  it.each([
    ["inline", () => new InlineBackgroundWorker(JOBS)],
    ["web", () => webWorker().worker],
  ])("%s: moves handed-over buffers both ways instead of copying them", async (_, make) => {
    const bytes = new Uint8Array([5, 6, 7]);
    // The buffer is listed twice on purpose: a clone rejects duplicate transferables, so the list
    // must be reduced to distinct buffers first.
    const answer = make().run(
      "handBack",
      new BackgroundTransfer({ bytes }, [bytes.buffer, bytes.buffer]),
    );
    // Checked without awaiting the answer, which proves the buffer left during the call to `run`
    // itself.
    expect(bytes.length).toBe(0);
    await expect(answer).resolves.toEqual({ length: 3, bytes: new Uint8Array([5, 6, 7]) });
  });

  it("web: posts large bytes that move at once, and large bytes to copy in a task of their own", async () => {
    const moving = webWorker();
    const moved = new Uint8Array(1_048_576);
    const handed = moving.worker.run(
      "handBack",
      new BackgroundTransfer({ bytes: moved }, [moved.buffer]),
    );
    // Already gone to the worker: no later task can hold it back.
    expect(moved.length).toBe(0);
    expect(moving.started).toHaveLength(1);
    await expect(handed).resolves.toMatchObject({ length: 1_048_576 });
    const copying = webWorker();
    const copied = copying.worker.run("echo", { bytes: new Uint8Array(1_048_576) });
    // Nothing has started yet when `run` returns, since the copying post waits for a later task;
    // the moving case above already has its worker.
    expect(copying.started).toHaveLength(0);
    await expect(copied).resolves.toMatchObject({ bytes: { length: 1_048_576 } });
  });

  it("web: a worker that dies fails what is in flight; the next run starts another", async () => {
    const { worker, started } = webWorker();
    const lost = worker.run("slow", 1);
    // Works only because a small request starts its worker synchronously; `slow` is still waiting,
    // so the crash finds it in flight.
    started[0]?.crash();
    await expect(lost).rejects.toThrow("Background worker stopped");
    expect(started[0]?.terminated).toBe(true);
    await expect(worker.run("echo", 2)).resolves.toBe(2);
    expect(started).toHaveLength(2);
    // Arguments that cannot be cloned must surface as a rejected promise, not as a throw from
    // `run`.
    await expect(worker.run("echo", () => 1)).rejects.toThrow();
    worker.dispose();
    await expect(worker.run("echo", 3)).rejects.toThrow("Background worker disposed");
  });

  it("web: a warmed worker is the one the first run uses; warming a disposed one starts none", async () => {
    const { worker, started } = webWorker();
    worker.warm();
    worker.warm();
    expect(started).toHaveLength(1);
    await expect(worker.run("echo", 1)).resolves.toBe(1);
    // Still one after the run: the two `warm` calls and `echo` all shared the same worker.
    expect(started).toHaveLength(1);
    const { worker: gone, started: none } = webWorker();
    gone.dispose();
    gone.warm();
    expect(none).toHaveLength(0);
  });
});
