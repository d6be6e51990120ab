import { FormatException } from "../base/failures.ts";
import { canonicalJson, type JsonObject, jsonObject } from "../base/json.ts";
import {
  refusedByStatus,
  type WriteOutcome,
  WriteProtocol,
  type WriteProtocolPorts,
} from "../core/journal/write_protocol.ts";
import type { MerchantException } from "../core/merchant_exception.ts";
import type { ThemeAvatar } from "./theme_avatar.ts";
import type { ThemeAvatarCompletion, ThemeAvatarParentAttempt } from "./theme_avatar_attempt.ts";
import {
  type ThemeControlAttempt,
  type ThemeControlContext,
  type ThemeControlReceipt,
  type ThemeOperation,
  type ThemePrivateDraft,
  ThemeReceiptRefused,
} from "./theme_control_contract.ts";
import type { ThemeNetworkRun } from "./theme_controls_run.ts";
import {
  Stopped,
  type ThemeControlsHost,
  type ThemeControlsState,
  Unproven,
} from "./theme_controls_state.ts";

/** One claimed attempt as the write protocol carries it, with the token and proof of its send. */
class ClaimedWrite<A extends { readonly requestId: string; readonly wire: string }, P> {
  readonly id: string;
  readonly body: string;
  private token = "";
  private settled: P | null = null;

  constructor(readonly attempt: A) {
    this.id = attempt.requestId;
    this.body = attempt.wire;
  }

  /** The page token the request goes with. */
  get csrf(): string {
    return this.token;
  }

  /** What proved the request, once it was proven. */
  get proof(): P | null {
    return this.settled;
  }

  sendWith(csrf: string): void {
    this.token = csrf;
  }

  proven(proof: P): void {
    this.settled = proof;
  }
}

export class ThemeWrite extends ClaimedWrite<ThemeControlAttempt, ThemeControlReceipt> {}

/** One claimed avatar request, with the picture it sends. */
export class AvatarWrite extends ClaimedWrite<ThemeAvatarParentAttempt, ThemeAvatarCompletion> {
  private source: ThemeAvatar | null = null;

  /** The picture the request sends. */
  get avatar(): ThemeAvatar | null {
    return this.source;
  }

  sending(avatar: ThemeAvatar | null): void {
    this.source = avatar;
  }
}

/** The context a held request was built on, as its receipts are asked again. */
export interface HeldContext {
  readonly operation: ThemeOperation;
  readonly theme: string;
  readonly tenant: string;
  readonly facts: JsonObject;
  readonly hmac: unknown;
}

/** What tells one kind of held request from the other while its receipts are asked again. */
export interface RecoveryPorts {
  /** The notice when no receipt was found. */
  readonly missing: string;
  /** What a check that stayed undecided shows; by default nothing. */
  readonly undecided?: (checked: WriteOutcome) => void;
  /** Asked once no receipt was found: whether the same request goes again now. */
  readonly mayResend: () => boolean;
  /** The receipt kept when the context changed, and the error it shows. */
  readonly seen: JsonObject;
  readonly changed: string;
  /** Runs after the fresh token is taken, before the request goes again. */
  readonly resending?: (generation: number) => Promise<void>;
  readonly settled: (outcome: WriteOutcome) => void;
  readonly caught: (failure: unknown) => void;
}

/**
 * What both kinds of theme request share: each attempt journalled as claimed before it is sent
 * through the write protocol, the context read as the merchant saw it, a held request asked
 * again (and sent again on an unchanged context), and a completion told once.
 */
export class ThemeClaimedWrites {
  private announcedRequestId: string | null = null;

  constructor(
    private readonly host: ThemeControlsHost,
    private readonly run: ThemeNetworkRun,
  ) {}

  /** The write protocol of one kind of claimed write: the attempt is journalled as claimed. */
  protocol<W extends ThemeWrite | AvatarWrite>(
    parts: Pick<WriteProtocolPorts<W>, "submit" | "settleCompleted"> & {
      readonly claim: (write: W) => Promise<unknown>;
      readonly receipt: (write: W) => Promise<boolean>;
      /** The receipt version key the refusal kept beside an ended attempt is named by. */
      readonly receiptKey: string;
    },
  ): WriteProtocol<W> {
    const { host, run } = this;
    return new WriteProtocol<W>({
      guard: host.guard,
      owner: host.owner,
      live: () => run.running !== null && run.stillCurrent(run.running),
      sessionEnded: () => new Stopped(),
      journalPending: async (write) => {
        await parts.claim(write);
        host.stage({ record: host.journal.record, unsettled: null });
      },
      submit: parts.submit,
      receipt: parts.receipt,
      settleCompleted: parts.settleCompleted,
      // A 409 or a 422 refuses the request for certain, once its receipt rules out an earlier
      // landing: the attempt ends, kept with the refusal beside the journal, and the draft stays.
      refuses: refusedByStatus,
      receiptBeforeRefusal: true,
      settleRejected: (write, failure) => this.refused(write, failure, parts.receiptKey),
    });
  }

  /** Ends a refused attempt: kept with the back end's words among the ended ones, draft kept. */
  private async refused(
    write: ThemeWrite | AvatarWrite,
    failure: MerchantException,
    receiptKey: string,
  ): Promise<void> {
    await this.host.journal.endUnsettled(
      jsonObject([
        [receiptKey, 1],
        ["request_id", write.id],
        ["found", false],
        ["refused", failure.status],
        ["message", failure.message],
      ]),
    );
    this.host.forgetSeen();
    this.host.stage({ record: this.host.journal.record, unsettled: null, review: null });
  }

  /**
   * The context a send is built on, read as it goes: facts other than those the merchant saw
   * (or none seen) send the draft to review instead.
   */
  async contextAsSeen(
    generation: number,
    draft: ThemePrivateDraft,
    theme: string,
    tenant: string,
    seen: () => JsonObject | null,
  ): Promise<ThemeControlContext> {
    await this.run.reserve(generation);
    const fresh = await this.host.repository.context(draft.operation, theme, tenant);
    this.run.stopUnlessCurrent(generation);
    const facts = seen();
    if (facts === null || canonicalJson(facts) !== canonicalJson(fresh.facts)) {
      this.host.stage({ review: { draft, context: fresh } });
      throw new Stopped();
    }
    return fresh;
  }

  /**
   * Asks the receipts of a held request (its network borrowed) and, when none was found and
   * `mayResend` allows, sends the same request again on an unchanged context.
   */
  async askHeldAgain<W extends ThemeWrite | AvatarWrite>(
    protocol: WriteProtocol<W>,
    write: W,
    held: HeldContext,
    ports: RecoveryPorts,
  ): Promise<void> {
    const generation = this.run.begin({ error: null }, "check");
    try {
      const checked = await protocol.check(write);
      if (checked.kind !== "notCompleted") {
        if (checked.kind === "undecided") ports.undecided?.(checked);
        return;
      }
      this.host.stage({ notice: ports.missing });
      if (!ports.mayResend()) return;
      this.host.stage({ doing: "send" });
      this.host.notify();
      const outcome = await protocol.resend(write, async () => {
        const fresh = await this.unchangedContext(generation, held, ports.seen, ports.changed);
        write.sendWith(fresh.csrfToken);
        if (ports.resending) await ports.resending(generation);
      });
      if (outcome) ports.settled(outcome);
    } catch (failure) {
      ports.caught(failure);
    } finally {
      this.run.end();
    }
  }

  /**
   * The context a held attempt was built on, asked again before it is sent again. When the shop
   * moved on, nothing can settle it any more (its receipt found nothing): the receipt seen is
   * kept so the merchant may end it.
   */
  private async unchangedContext(
    generation: number,
    held: HeldContext,
    seen: JsonObject,
    changed: string,
  ): Promise<ThemeControlContext> {
    await this.run.reserve(generation);
    const fresh = await this.host.repository.context(held.operation, held.theme, held.tenant);
    this.run.stopUnlessCurrent(generation);
    if (
      canonicalJson(fresh.facts) !== canonicalJson(held.facts) ||
      fresh.contextHmac !== held.hmac
    ) {
      this.host.stage({ unsettled: seen });
      throw new FormatException(changed);
    }
    return fresh;
  }

  /** A receipt found and refused is kept, so the merchant may end the request it names. */
  async refusalKept<R>(asked: Promise<R>): Promise<R> {
    try {
      return await asked;
    } catch (failure) {
      if (failure instanceof ThemeReceiptRefused) this.host.stage({ unsettled: failure.reply });
      throw failure;
    }
  }

  /** What an answered outcome shows; a completion was journalled and announced already. */
  settled(outcome: WriteOutcome, unproven: string): void {
    if (outcome.kind === "refused") {
      // Said in the back end's words; the shop's themes are read again, as the server has them.
      this.host.themes.invalidate();
      this.host.stage({ error: outcome.failure.message, notice: null });
      return;
    }
    if (outcome.kind !== "undecided") return;
    const failure = outcome.failure;
    if (failure instanceof Unproven) this.host.stage({ notice: unproven });
    else if (!(failure instanceof Stopped) && failure !== null) this.run.failed(failure);
  }

  /** A completion is told once: the themes are read again and its message shows. */
  announceOnce(requestId: string, message: string): void {
    if (requestId === this.announcedRequestId) return;
    this.announcedRequestId = requestId;
    this.host.themes.invalidate();
    this.host.stage({ notice: message });
  }

  /** The draft left the journal, sent and proven or discarded: nothing seen or reviewed holds. */
  draftCleared(also: Partial<ThemeControlsState>): void {
    this.host.forgetSeen();
    this.host.stage({
      record: this.host.journal.record,
      unsavedCustomization: null,
      review: null,
      restoredDraft: false,
      ...also,
    });
  }
}
