import { type ClaimBlock, moveBlock } from "./claim_states.ts";

/** How a check judges a capture: a throw refuses it, `false` keeps it without accepting it. */
export type CaptureCheck<F> = (frame: F, previous: F | null) => boolean | undefined;

/**
 * One live input's captures as its checks judged them: the first and the latest frame, the last
 * one its checks accepted, and the block the first failure left. A capture that cannot be read
 * leaves the input unreadable; a frame its checks refuse is kept with its failure; neither is ever
 * undone. An input whose later frames are still judged after a block (`judgeBlocked`: a child
 * input that goes on showing what the merchant does) keeps accepting them, but the first block
 * and its reason stay.
 */
export class LiveCapture<F> {
  firstFrame: F | null = null;
  latestFrame: F | null = null;
  /** The last frame that passed the checks. */
  acceptedFrame: F | null = null;
  block: ClaimBlock<F> = { kind: "clear" };

  constructor(private readonly judgeBlocked = false) {}

  /** The first frame that broke a rule (or one kept after the capture broke). */
  get refusedFrame(): F | null {
    return this.block.kind === "clear" ? null : this.block.frame;
  }

  /** Why the input is blocked: the refusal or the capture's failure. */
  get failure(): unknown {
    return this.block.kind === "clear" ? null : this.block.failure;
  }

  get blocked(): boolean {
    return this.block.kind !== "clear";
  }

  /** A capture could not be read (or the writer broke): the input is blocked for good. */
  get isUnreadable(): boolean {
    return this.block.kind === "unreadable";
  }

  /**
   * Reads the screen's frame and judges it; never throws. The frame, or null when `read` threw.
   */
  takeFrom(read: () => F, check: CaptureCheck<F>): F | null {
    let frame: F;
    try {
      frame = read();
    } catch (failure) {
      this.unreadable(failure);
      return null;
    }
    this.take(frame, check);
    return frame;
  }

  /** Takes a frame and judges it against the frames before; never throws. */
  take(frame: F, check: CaptureCheck<F>): void {
    const previous = this.latestFrame;
    this.latestFrame = frame;
    this.firstFrame ??= frame;
    if (this.blocked && !this.judgeBlocked) return;
    try {
      if (check(frame, previous) !== false) this.acceptedFrame = frame;
    } catch (failure) {
      if (this.blocked) this.retain(frame);
      else this.refuse(frame, failure);
    }
  }

  /** Blocks on a frame the input could not keep, unless it is blocked already. */
  refuse(frame: F, failure: unknown): void {
    if (this.blocked) return;
    this.block = moveBlock(this.block, { kind: "refused", frame, failure });
  }

  /** Keeps a frame the screen could not apply; the first block's reason stays. */
  retain(frame: F): void {
    const block = this.block;
    if (block.kind === "clear") {
      this.block = moveBlock<F>(block, { kind: "refused", frame, failure: null });
    } else if (block.kind === "unreadable" && block.frame === null) {
      this.block = moveBlock<F>(block, { ...block, frame });
    }
  }

  /**
   * The screen's frame could not be captured, or the input's writer broke: blocked for good. The
   * first reason stays unless `replace` (a writer's failure is the one to show).
   */
  unreadable(failure: unknown, replace = false): void {
    const block = this.block;
    if (block.kind === "unreadable" && !replace) return;
    this.block = moveBlock<F>(block, {
      kind: "unreadable",
      frame: block.kind === "clear" ? null : block.frame,
      failure: block.kind === "clear" || replace ? failure : block.failure,
    });
  }
}

/**
 * The frames that came after a decision: the first and the latest that differ from the decided
 * frame, and the first that moved what the decision rests on (`sameDecision` false), not only a
 * focus or a caret.
 */
export class LaterFrames<F> {
  first: F | null = null;
  latest: F | null = null;
  firstMoved: F | null = null;

  constructor(
    private readonly same: (a: F, b: F) => boolean,
    private readonly sameDecision: (a: F, b: F) => boolean = same,
  ) {}

  /** Notes `frame` against the decided one; the same frame again is not a later one. */
  see(frame: F, decided: F): void {
    if (this.same(frame, decided)) return;
    this.first ??= frame;
    this.latest = frame;
    if (!this.sameDecision(frame, decided)) this.firstMoved ??= frame;
  }
}
