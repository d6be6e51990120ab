import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { FormatException } from "../../base/failures.ts";
import { HEX64 } from "../../base/sha256.ts";
import { BackgroundTransfer, type BackgroundWorker } from "../../platform/background_worker.ts";
import type { SpotlightChunkHasher } from "../../platform/spotlight_media_host.ts";

/**
 * A file hashed chunk by chunk off the UI thread: each chunk's own SHA-256 and one running
 * SHA-256 of the whole, within fixed limits. The caller sends its chunks one at a time, in
 * order, waiting for each answer, and each chunk's bytes travel both ways by transfer, so a
 * large file is neither held whole nor copied to be hashed.
 */
export const CHUNK_DIGEST_JOB = "media.chunk_digest";

/** What one digest stream admits. */
export interface ChunkDigestLimits {
  readonly maxChunks: number;
  readonly maxChunkBytes: number;
  readonly maxTotal: number;
}

interface Running {
  readonly hash: ReturnType<typeof sha256.create>;
  readonly limits: ChunkDigestLimits;
  chunks: number;
  total: number;
}

/** Streams a worker holds at once; an abandoned one gives way to a new one. */
const MOST_STREAMS = 16;
const streams = new Map<string, Running>();

type Step =
  | { op: "start"; stream: string; limits: ChunkDigestLimits }
  | { op: "chunk"; stream: string; bytes: Uint8Array; sha256: string | null; back?: boolean }
  | { op: "finish"; stream: string; sha256: string | null; total: number }
  | { op: "stop"; stream: string };

/** What a chunk step answers: its own digest, whether it passed, and its bytes moved back. */
export interface ChunkDigestAnswer {
  readonly passed: boolean;
  readonly sha256: string;
  readonly bytes: Uint8Array;
}

/** What the finish step answers: the whole file's digest and byte count. */
export interface ChunkDigestEnd {
  readonly passed: boolean;
  readonly sha256: string;
  readonly total: number;
}

/** The job's body: one step of one stream. A stream that fails a check ends there. */
export function chunkDigestJob(args: unknown): unknown {
  const step = args as Step;
  const id = step?.stream;
  if (typeof id !== "string" || id === "") throw new TypeError("A digest stream is expected");
  switch (step.op) {
    case "start": {
      streams.delete(id);
      while (streams.size >= MOST_STREAMS) streams.delete(streams.keys().next().value as string);
      streams.set(id, { hash: sha256.create(), limits: { ...step.limits }, chunks: 0, total: 0 });
      return true;
    }
    case "chunk": {
      const bytes = step.bytes;
      if (!(bytes instanceof Uint8Array)) throw new TypeError("A chunk's bytes are expected");
      const running = streams.get(id);
      const own = bytesToHex(sha256(bytes));
      let passed = false;
      if (running) {
        running.chunks += 1;
        running.total += bytes.length;
        const { maxChunks, maxChunkBytes, maxTotal } = running.limits;
        passed =
          running.chunks <= maxChunks &&
          bytes.length >= 1 &&
          bytes.length <= maxChunkBytes &&
          running.total <= maxTotal &&
          (step.sha256 === null || step.sha256 === own);
        if (passed) running.hash.update(bytes);
        else streams.delete(id);
      }
      // A caller that only wants the verdict is not sent the bytes back.
      if (step.back === false) {
        return { passed, sha256: own, bytes: new Uint8Array(0) } satisfies ChunkDigestAnswer;
      }
      const answer: ChunkDigestAnswer = { passed, sha256: own, bytes };
      return new BackgroundTransfer(answer, [bytes.buffer as ArrayBuffer]);
    }
    case "finish": {
      const running = streams.get(id);
      streams.delete(id);
      if (!running) return { passed: false, sha256: "", total: 0 } satisfies ChunkDigestEnd;
      const whole = bytesToHex(running.hash.digest());
      const passed =
        running.chunks >= 1 &&
        running.total === step.total &&
        (step.sha256 === null || step.sha256 === whole);
      return { passed, sha256: whole, total: running.total } satisfies ChunkDigestEnd;
    }
    case "stop":
      streams.delete(id);
      return true;
    default:
      throw new TypeError("Unknown digest step");
  }
}

const UNREADABLE = "Invalid chunk digest";

function hexOrNull(value: string | null): string | null {
  if (value !== null && !HEX64.test(value)) throw new FormatException(UNREADABLE);
  return value;
}

/**
 * One digest stream on the background worker. `chunk` sends a chunk (its buffer moves to the
 * worker and back) and answers it with its digest; `finish` closes the running hash; `stop`
 * forgets an abandoned stream. A step after the stream ended answers "not passed".
 */
export class BackgroundChunkDigest {
  private ended = false;

  private constructor(
    private readonly worker: BackgroundWorker,
    private readonly stream: string,
  ) {}

  static async start(
    worker: BackgroundWorker,
    limits: ChunkDigestLimits,
  ): Promise<BackgroundChunkDigest> {
    const stream = crypto.randomUUID();
    await worker.run(CHUNK_DIGEST_JOB, { op: "start", stream, limits });
    return new BackgroundChunkDigest(worker, stream);
  }

  /**
   * Hashes one chunk; the bytes come back in the answer (the given view is emptied), or stay in
   * the worker when they are not wanted back (the answer's bytes are empty).
   */
  async chunk(
    bytes: Uint8Array,
    expected: string | null = null,
    back = true,
  ): Promise<ChunkDigestAnswer> {
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    const sent = whole ? bytes : bytes.slice();
    const answer = (await this.worker.run(
      CHUNK_DIGEST_JOB,
      new BackgroundTransfer(
        { op: "chunk", stream: this.stream, bytes: sent, sha256: hexOrNull(expected), back },
        [sent.buffer as ArrayBuffer],
      ),
    )) as Partial<ChunkDigestAnswer> | null;
    if (
      typeof answer?.passed !== "boolean" ||
      typeof answer.sha256 !== "string" ||
      !(answer.bytes instanceof Uint8Array)
    ) {
      throw new FormatException(UNREADABLE);
    }
    if (!answer.passed) this.ended = true;
    return answer as ChunkDigestAnswer;
  }

  /** Closes the stream: whether it ran to `total` bytes with the expected digest. */
  async finish(expected: string | null, total: number): Promise<ChunkDigestEnd> {
    this.ended = true;
    const end = (await this.worker.run(CHUNK_DIGEST_JOB, {
      op: "finish",
      stream: this.stream,
      sha256: hexOrNull(expected),
      total,
    })) as Partial<ChunkDigestEnd> | null;
    if (typeof end?.passed !== "boolean" || typeof end.sha256 !== "string") {
      throw new FormatException(UNREADABLE);
    }
    return end as ChunkDigestEnd;
  }

  /** Forgets the stream in the worker; safe to call at any time, more than once. */
  async stop(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    await this.worker.run(CHUNK_DIGEST_JOB, { op: "stop", stream: this.stream }).catch(() => {});
  }
}

/** A host's chunk hasher on the background worker: the browser's host hashes picks this way. */
export function backgroundChunkHasher(
  worker: BackgroundWorker,
  limits: ChunkDigestLimits,
): SpotlightChunkHasher {
  return {
    async start() {
      const digest = await BackgroundChunkDigest.start(worker, limits);
      return {
        async chunk(bytes) {
          const answer = await digest.chunk(bytes);
          if (!answer.passed) throw new FormatException(UNREADABLE);
          return answer;
        },
        async finish(total) {
          const end = await digest.finish(null, total);
          if (!end.passed) throw new FormatException(UNREADABLE);
          return end.sha256;
        },
        stop: () => digest.stop(),
      };
    },
  };
}
