import { type Clock, SECOND, systemClock } from "../../base/clock.ts";
import { FormatException } from "../../base/failures.ts";
import type { OperationTicket } from "../../base/operations.ts";
import { FeatureController, type StatePort } from "../../core/controller/feature_controller.ts";
import type { DocumentStyle } from "../../core/documents/document_layout.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import { OriginPolicy } from "../../core/origin_policy.ts";

/** A new run waits this long after the last one started. */
export const DOCUMENT_RUN_PAUSE = 2 * SECOND;
/** After a transport failure without a Retry-After. */
export const DOCUMENT_FAILURE_PAUSE = 30 * SECOND;

/** The part of a document controller's state the gate keeps. */
export interface DocumentRunState {
  readonly loading: boolean;
  readonly exporting: boolean;
  readonly visible: boolean;
  readonly revoked: boolean;
  /** No new run starts before this moment. */
  readonly notBefore: number | null;
  readonly error: string | null;
  readonly notice: string | null;
}

export const DOCUMENT_RUN_IDLE: DocumentRunState = Object.freeze({
  loading: false,
  exporting: false,
  visible: false,
  revoked: false,
  notBefore: null,
  error: null,
  notice: null,
});

export interface DocumentGateOptions {
  readonly clock: Clock;
  /** The owner's test: the shop's authority is still valid. */
  readonly isCurrent: () => boolean;
  /** Runs once a reply said 401 or 419. */
  readonly onExpired: () => void;
  /** Shown for a failure that is neither a format error nor a transport failure. */
  readonly fallback: string;
}

/**
 * What the ERP's document controllers (POS receipt, printed report, CSV export) share: they
 * are available while live, not revoked and the authority valid; a run starts at most every
 * 2 seconds and, after a transport failure, not before its Retry-After or 30 seconds; a
 * visibility change, a revoke or a disposal makes the running one stale and stops its build;
 * 401 and 419 revoke and expire the session, 403 revokes.
 */
export class ErpDocumentGate<S extends DocumentRunState> {
  private build: AbortController | null = null;

  constructor(
    private readonly port: StatePort<S>,
    private readonly options: DocumentGateOptions,
  ) {}

  get available(): boolean {
    return this.port.live() && !this.port.state.revoked && this.options.isCurrent();
  }

  /** Whether a new run may start now. */
  get ready(): boolean {
    const { visible, loading, exporting, notBefore } = this.port.state;
    return (
      this.available &&
      visible &&
      !loading &&
      !exporting &&
      (notBefore === null || notBefore <= this.options.clock())
    );
  }

  /** Starts a run: a new generation, the 2-second guard and a build signal of its own. */
  begin(patch: Partial<S>): { ticket: OperationTicket; signal: AbortSignal } {
    const ticket = this.port.operations.begin();
    this.build = new AbortController();
    this.port.set({
      ...patch,
      loading: true,
      error: null,
      notice: null,
      notBefore: this.options.clock() + DOCUMENT_RUN_PAUSE,
    } as Partial<S>);
    return { ticket, signal: this.build.signal };
  }

  /** The run may keep what it got: still available, visible and the newest. */
  fresh(ticket: OperationTicket): boolean {
    return this.available && this.port.state.visible && ticket.current;
  }

  /** A run's failure, shown only while the controller is available. */
  fail(failure: unknown): void {
    if (!this.available) return;
    const now = this.options.clock();
    if (failure instanceof MerchantException) {
      this.port.set({
        error: failure.message,
        notBefore: now + (failure.retryAfter ?? DOCUMENT_FAILURE_PAUSE),
      } as Partial<S>);
      if (failure.status === 401 || failure.status === 419) {
        this.revoke();
        this.options.onExpired();
      } else if (failure.status === 403) {
        this.revoke();
      }
      return;
    }
    const error = failure instanceof FormatException ? failure.message : this.options.fallback;
    this.port.set({ error } as Partial<S>);
  }

  finish(): void {
    this.build = null;
    this.port.set({ loading: false } as Partial<S>);
  }

  /** Runs one export of what the controller holds, reporting through `notice` and `error`. */
  async export(
    send: () => Promise<boolean>,
    texts: { done: string; cancelled: string; failed: string },
  ): Promise<void> {
    this.port.set({ exporting: true, error: null, notice: null } as Partial<S>);
    try {
      const done = await send();
      if (this.available)
        this.port.set({ notice: done ? texts.done : texts.cancelled } as Partial<S>);
    } catch {
      if (this.available) this.port.set({ error: texts.failed } as Partial<S>);
    } finally {
      this.port.set({ exporting: false } as Partial<S>);
    }
  }

  visibility(visible: boolean): void {
    if (this.port.state.visible === visible) return;
    this.stale();
    this.port.set({ visible } as Partial<S>);
  }

  /** Final: the running build stops and `drop` empties what was held. */
  revoke(drop: Partial<S> = {}): void {
    if (!this.port.live()) return;
    this.stale();
    this.port.set({ ...drop, revoked: true } as Partial<S>);
  }

  /** Before the controller disposes: the running build stops. */
  dispose(): void {
    this.stale();
  }

  private stale(): void {
    this.port.operations.invalidate();
    this.build?.abort();
    this.build = null;
  }
}

/** What a shop's report document controller is given to keep its gate. */
export interface ShopDocumentParts {
  readonly repository: { readonly origin: string };
  /** True while the shop's authority is valid. */
  readonly isCurrent: () => boolean;
  readonly onExpired: () => void;
  readonly clock?: Clock;
}

/** A gate that stays current while the authority is valid and the repository reads that shop. */
export function shopGateOptions(parts: ShopDocumentParts, fallback: string): DocumentGateOptions {
  const origin = parts.repository.origin;
  return {
    clock: parts.clock ?? systemClock,
    isCurrent: () => parts.isCurrent() && parts.repository.origin === origin,
    onExpired: parts.onExpired,
    fallback,
  };
}

/**
 * A document controller of one shop around its gate: available while the gate says so, its
 * visibility and revoke the gate's, `dropped` emptied on revoke. Its owner revokes and disposes
 * it; both are final.
 */
export abstract class ErpDocumentController<
  S extends DocumentRunState,
> extends FeatureController<S> {
  readonly origin: string;
  protected readonly gate: ErpDocumentGate<S>;

  protected constructor(
    initial: S,
    origin: string,
    options: DocumentGateOptions,
    private readonly dropped: Partial<S>,
  ) {
    super(initial);
    this.origin = origin;
    this.gate = new ErpDocumentGate(this.port, options);
  }

  get available(): boolean {
    return this.gate.available;
  }

  visibility(visible: boolean): void {
    this.gate.visibility(visible);
  }

  revoke(): void {
    if (this.state.revoked) return;
    this.gate.revoke(this.dropped);
  }

  override dispose(): void {
    if (!this.live()) return;
    this.gate.dispose();
    this.released();
    super.dispose();
  }

  /** After the running build stopped, before the controller is gone. */
  protected released(): void {}
}

/**
 * A document controller of one shop's reports (the CSV export, the printed report): its gate
 * follows `shopGateOptions`, a revoke clears what it said, and a shop of no canonical origin, or
 * parts the family finds `invalid`, are refused with `texts.origin`.
 */
export abstract class ShopDocumentController extends ErpDocumentController<DocumentRunState> {
  protected constructor(
    parts: ShopDocumentParts,
    texts: { readonly failed: string; readonly origin: string },
    invalid = false,
  ) {
    const origin = parts.repository.origin;
    super(DOCUMENT_RUN_IDLE, origin, shopGateOptions(parts, texts.failed), {
      error: null,
      notice: null,
    });
    if (typeof origin !== "string" || !OriginPolicy.canonicalShop(origin) || invalid) {
      throw new FormatException(texts.origin);
    }
  }
}

/**
 * The look of the ERP's printed pages (the POS receipt, the printed report): lines 1.35 high
 * with no gaps, plain headings, paragraphs that break at any line; each gives its colours.
 */
export function erpDocumentStyle(
  look: Pick<DocumentStyle, "headingColor" | "bodyColor" | "footerColor" | "footerSize" | "rule">,
): DocumentStyle {
  return Object.freeze({
    lineHeight: 1.35,
    footerJoin: " · ",
    lineGap: 0,
    headingAfter: 0,
    bodyAfter: 0,
    ruledHeadings: false,
    keepParagraphs: false,
    ...look,
  });
}
