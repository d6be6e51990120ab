import { type HostChannel, HostChannelError } from "../host_channel.ts";
import {
  contentUri,
  copySpotlightPick,
  inlineChunkHasher,
  SPOTLIGHT_HEAD_BYTES,
  type SpotlightChunkHasher,
  type SpotlightPickedSource,
  type SpotlightTypeJudge,
  spotlightPickReply,
  spotlightSlotOf,
} from "../spotlight_media_host.ts";
import {
  SPOTLIGHT_FIRST_REQUEST_CODE,
  SpotlightMediaMethod,
  type SpotlightMediaSlot,
} from "../spotlight_media_protocol.ts";

/** A file a test offers to the next pick. */
export interface MemorySpotlightFile {
  readonly bytes: Uint8Array;
  readonly name?: string;
  readonly providerMime?: string;
}

type Reply = Record<string, unknown>;

/**
 * The spotlight media host in memory, for tests: the next pick takes the offered file (or is
 * cancelled), copies it into the draft vault through the vault's own channel as a phone's host
 * does, and answers. Switches reach every reply rule: a reply can be rewritten before it
 * leaves, a vault write refused, a channel call failed.
 */
export class MemorySpotlightMediaChannel implements HostChannel {
  readonly calls: { method: string; args: Readonly<Record<string, unknown>> }[] = [];
  private offered: MemorySpotlightFile | null = null;
  private nextCode = SPOTLIGHT_FIRST_REQUEST_CODE;
  private readonly picks = new Map<number, SpotlightMediaSlot>();
  private pickEdit: ((reply: Reply) => Reply) | null = null;
  private returnEdit: ((reply: Reply) => Reply) | null = null;
  private nextFailure: Error | null = null;
  private nextError: string | null = null;
  private heldReturn: Promise<void> | null = null;

  constructor(
    readonly name: string,
    private readonly vault: HostChannel,
    private readonly judge: SpotlightTypeJudge,
    private readonly hasher: SpotlightChunkHasher = inlineChunkHasher,
  ) {}

  /** The next pick takes this file; without an offer it is cancelled. */
  offer(file: MemorySpotlightFile): void {
    this.offered = file;
  }

  /** The next "pick" reply is rewritten by `edit` before it leaves the host. */
  editNextPick(edit: (reply: Reply) => Reply): void {
    this.pickEdit = edit;
  }

  /** The next "awaitReturn" reply is rewritten by `edit`. */
  editNextReturn(edit: (reply: Reply) => Reply): void {
    this.returnEdit = edit;
  }

  /** The next call fails as a host without the channel or with a platform error does. */
  failNextCall(
    error: Error = new HostChannelError("unavailable", "No spotlight media host"),
  ): void {
    this.nextFailure = error;
  }

  /** The next pick answers this host reason instead of copying anything. */
  errorNextPick(text: string): void {
    this.nextError = text;
  }

  /** The next "awaitReturn" waits until the returned function is called. */
  holdNextReturn(): () => void {
    let release!: () => void;
    this.heldReturn = new Promise<void>((done) => {
      release = done;
    });
    return release;
  }

  async invoke(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    this.calls.push({ method, args });
    const failure = this.nextFailure;
    this.nextFailure = null;
    if (failure) throw failure;
    if (method === SpotlightMediaMethod.pick) return this.pick(args);
    if (method === SpotlightMediaMethod.awaitReturn) return this.awaitReturn(args);
    throw new HostChannelError("not-implemented", `Unknown spotlight media method ${method}`);
  }

  private async pick(args: Readonly<Record<string, unknown>>): Promise<Reply> {
    const slot = spotlightSlotOf(args);
    if (!slot) throw new HostChannelError("invalid-argument", "Invalid spotlight pick");
    const requestCode = this.nextCode++;
    this.picks.set(requestCode, slot);
    const offered = this.offered;
    this.offered = null;
    const error = this.nextError;
    this.nextError = null;
    let reply: Reply;
    if (error !== null) {
      reply = spotlightPickReply(slot, requestCode, { file: null, error }, "");
    } else if (offered === null) {
      reply = spotlightPickReply(slot, requestCode, null, "");
    } else {
      const result = await copySpotlightPick(
        sourceOf(offered),
        slot,
        this.vault,
        this.hasher,
        this.judge,
      );
      reply = spotlightPickReply(slot, requestCode, result, contentUri(requestCode));
    }
    const edit = this.pickEdit;
    this.pickEdit = null;
    return edit ? edit(reply) : reply;
  }

  private async awaitReturn(args: Readonly<Record<string, unknown>>): Promise<Reply> {
    const requestCode = args["requestCode"];
    const slot = typeof requestCode === "number" ? this.picks.get(requestCode) : undefined;
    if (!slot) throw new HostChannelError("invalid-argument", "Unknown spotlight pick");
    this.picks.delete(requestCode as number);
    const held = this.heldReturn;
    this.heldReturn = null;
    if (held) await held;
    const reply: Reply = {
      requestCode,
      nonce: slot.nonce,
      sourceHash: slot.sourceHash,
      returned: true,
      workerCompleted: true,
      hostResumed: true,
      windowFocused: true,
    };
    const edit = this.returnEdit;
    this.returnEdit = null;
    return edit ? edit(reply) : reply;
  }
}

function sourceOf(file: MemorySpotlightFile): SpotlightPickedSource {
  return {
    name: file.name ?? "clip.webm",
    providerMime: file.providerMime ?? "video/webm",
    size: file.bytes.length,
    head: async () => file.bytes.slice(0, SPOTLIGHT_HEAD_BYTES),
    read: async (start, end) => file.bytes.slice(start, end),
  };
}
