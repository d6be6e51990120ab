import {
  BRAND_LOGO_REQUEST_CODES,
  EditorMediaMethod,
  hostMediaRows,
  nextBrandLogoCode,
  type PickedMediaFile,
} from "../editor_media.ts";
import { type HostChannel, HostChannelError } from "../host_channel.ts";

/** A file handed to the memory host as a test would pick it. */
export interface MemoryMediaFile {
  readonly name: string;
  readonly type: string;
  readonly bytes: Uint8Array;
}

type MediaArgs = Readonly<Record<string, unknown>>;

/** A queued answer: the value itself, or a function of the call's arguments. */
type Reply = unknown;
type ReplyOf = (args: MediaArgs) => unknown;

/**
 * The host side of the media channel in memory, for tests. Picks answer what the test queued
 * (raw replies, or files read as a host reads them); the brand-logo return waits until the
 * test releases it, unless told to answer at once. Fault switches fail or hold the next call.
 */
export class MemoryEditorMediaChannel implements HostChannel {
  /** Every call in order, for tests that check what reached the host. */
  readonly calls: { method: string; args: Readonly<Record<string, unknown>> }[] = [];
  private readonly replies = new Map<string, Reply[]>();
  private readonly failures = new Map<string, Error>();
  private nextRequestCode: number = BRAND_LOGO_REQUEST_CODES.min;
  private readonly returns: (() => void)[] = [];
  /** When false, "awaitBrandLogoReturn" waits for `releaseReturn`. */
  returnAtOnce = true;

  constructor(readonly name: string) {}

  /** The calls of one method, in order. */
  callsOf(method: string): Readonly<Record<string, unknown>>[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  /** The next call of `method` answers `reply` (a function is called with the arguments). */
  answerNext(method: string, reply: Reply): void {
    const queue = this.replies.get(method) ?? [];
    queue.push(reply);
    this.replies.set(method, queue);
  }

  /** The next "pickImages" answers these files as a host reads them. */
  pickNext(files: readonly MemoryMediaFile[]): void {
    this.answerNext(EditorMediaMethod.pickImages, (args: MediaArgs) =>
      hostMediaRows(files.map(pickedFile), Number(args["limit"])),
    );
  }

  /** The next "pickBrandLogo" answers the picked files (or a host error) in the five-key form. */
  pickNextLogo(files: readonly MemoryMediaFile[], error: string | null = null): void {
    this.answerNext(EditorMediaMethod.pickBrandLogo, async (args: MediaArgs) => ({
      nonce: args["nonce"],
      sourceHash: args["sourceHash"],
      requestCode: this.requestCode(),
      rows: await hostMediaRows(files.map(pickedFile), 1),
      error,
    }));
  }

  /** The next call of `method` throws `error` after being recorded. */
  failNext(
    method: string,
    error: Error = new HostChannelError("unavailable", "Host failed"),
  ): void {
    this.failures.set(method, error);
  }

  /** Lets every waiting "awaitBrandLogoReturn" answer. */
  releaseReturn(): void {
    for (const release of this.returns.splice(0)) release();
  }

  async invoke(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    this.calls.push({ method, args: { ...args } });
    const failure = this.failures.get(method);
    if (failure) {
      this.failures.delete(method);
      throw failure;
    }
    if (method === EditorMediaMethod.awaitBrandLogoReturn && !this.returnAtOnce) {
      await new Promise<void>((release) => this.returns.push(release));
    }
    const reply = this.replies.get(method)?.shift();
    if (reply !== undefined) return typeof reply === "function" ? (reply as ReplyOf)(args) : reply;
    switch (method) {
      case EditorMediaMethod.pickImages:
        return null;
      case EditorMediaMethod.pickBrandLogo:
        return { ...pickEcho(args), requestCode: this.requestCode(), rows: [], error: null };
      case EditorMediaMethod.awaitBrandLogoReturn:
        return {
          requestCode: args["requestCode"],
          ...pickEcho(args),
          returned: true,
          workerCompleted: true,
          hostResumed: true,
          windowFocused: true,
        };
      default:
        throw new HostChannelError("not-implemented", `Unknown media method ${method}`);
    }
  }

  private requestCode(): number {
    const code = this.nextRequestCode;
    this.nextRequestCode = nextBrandLogoCode(code);
    return code;
  }
}

function pickEcho(args: Readonly<Record<string, unknown>>): Record<string, unknown> {
  return { nonce: args["nonce"], sourceHash: args["sourceHash"] };
}

function pickedFile(file: MemoryMediaFile): PickedMediaFile {
  return {
    name: file.name,
    type: file.type,
    size: file.bytes.length,
    bytes: async () => new Uint8Array(file.bytes),
  };
}
