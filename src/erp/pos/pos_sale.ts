import { type Clock, SECOND } from "../../base/clock.ts";
import { StateError } from "../../base/failures.ts";
import { encodeJson, type JsonObject } from "../../base/json.ts";
import type { StatePort } from "../../core/controller/feature_controller.ts";
import { refusalText } from "../../core/countdown_texts.ts";
import { ExactAmount } from "../../core/exact_amount.ts";
import type { PendingWrite } from "../../core/journal/unreadable_entry.ts";
import {
  refusedOrLimited,
  type WriteOutcome,
  WriteProtocol,
} from "../../core/journal/write_protocol.ts";
import { rateLimited } from "../../core/merchant_exception.ts";
import type { FieldRefusal } from "../../core/merchant_transport.ts";
import { merchantMoney } from "../../core/order_money.ts";
import { refusalMended } from "../../kits/refusal_at_field.ts";
import {
  type ErpContext,
  type ErpPosAttempt,
  type ErpPosCart,
  ErpPosResult,
  PosDraft,
  shownName,
} from "../erp_contract.ts";
import type { PosJournal } from "./pos_journal.ts";
import type { PosPort, PosSaleReply } from "./pos_ports.ts";
import type { PosRecord } from "./pos_record.ts";

export const PosSaleTexts = {
  reviewed: "বর্তমান দাম, stock ও payment যাচাই হয়েছে।",
  repriced: "বর্তমান দাম ও stock এসেছে। মোট টাকা দেখে বিক্রি নিশ্চিত করুন।",
  noReceipt: "আগের বিক্রির receipt এখনও পাওয়া যায়নি।",
  changed: "দাম বা stock বদলেছে। আগের বিক্রি অমীমাংসিত রেখে নতুন বিক্রি পাঠাবেন না।",
  noResolution: "এই দোকানে নিরাপদ বিক্রি-সমাধান update এখনও প্রস্তুত হয়নি।",
  /** The shop said no to the sale (409, 422): in its own words, the cart open again. */
  refused: (words: string) => `বিক্রি হয়নি। ${words}`,
  /** While a step of the sale waits for the shop: what it is doing. */
  reviewing: "বর্তমান দাম ও stock আনা হচ্ছে…",
  sending: "বিক্রি পাঠানো হচ্ছে…",
  checking: "আগের বিক্রির ফল যাচাই হচ্ছে…",
} as const;

/** The step of the sale that waits for the shop, while one does. */
export type PosSaleStepKind = "review" | "sell" | "check";

// ---- the phone's own checks of a sale ----------------------------------------------------

/** The amount received as a draft may hold it while typed. */
const TENDERED_DRAFT = /^\d{0,11}(?:\.\d{0,2})?$/;

/** The most a sale may be paid with, as its attempt allows. */
const MAX_TENDERED = ExactAmount.parse("99999999999");

export const PosRefusalTexts = {
  below: (total: string) => `দেওয়া টাকা মোট ${total}-এর চেয়ে কম। অন্তত ${total} লিখুন।`,
  above: `দেওয়া টাকা ${merchantMoney(MAX_TENDERED)}-এর বেশি হতে পারে না।`,
  amount: "দেওয়া টাকা সংখ্যায় লিখুন (যেমন 1250.50): দশমিকের আগে বড়জোর 11, পরে 2 অঙ্ক।",
  customer: "Customer-এর নাম বড়জোর 120 অক্ষরের।",
  phone: "Phone বড়জোর 20 অক্ষরের।",
  stock: (name: string, stock: number) =>
    `${name}: stock-এ আছে ${stock}টি। পরিমাণ কমিয়ে আবার যাচাই করুন।`,
} as const;

/**
 * Why the phone refuses to sell a draft, at the field that must change: the amount received,
 * or a cart line (by its selection key).
 */
export type PosDraftRefusal =
  | { readonly field: "tendered"; readonly text: string }
  | { readonly field: "line"; readonly key: string; readonly text: string };

/**
 * The phone's own checks of a sale, as its attempt makes them, named by the field they concern;
 * none when the draft passes them (or has nothing to sell yet).
 */
export function draftRefusal(draft: PosDraft): PosDraftRefusal | null {
  const cart = draft.cart;
  const over = cart.lines.find((line) => line.quantity > line.selection.stock);
  if (over !== undefined) {
    const { key, name, stock } = over.selection;
    return { field: "line", key, text: PosRefusalTexts.stock(shownName(name), stock) };
  }
  if (cart.lines.length === 0) return null;
  let paid: ExactAmount;
  try {
    paid = ExactAmount.parse(draft.tendered);
  } catch {
    return { field: "tendered", text: PosRefusalTexts.amount };
  }
  if (paid.compareTo(cart.total) < 0) {
    return { field: "tendered", text: PosRefusalTexts.below(merchantMoney(cart.total)) };
  }
  if (paid.compareTo(MAX_TENDERED) > 0) return { field: "tendered", text: PosRefusalTexts.above };
  return null;
}

/** The sale form's fields as typed. */
export interface PosFormFields {
  readonly customer: string;
  readonly phone: string;
  readonly tendered: string;
}

/**
 * What the phone's checks of a draft say of each field typed, before the draft can be written:
 * the length or form a field breaks, at that field; none for a field that passes.
 */
export function fieldRefusals(form: PosFormFields): Record<keyof PosFormFields, string | null> {
  return {
    customer: [...form.customer].length > 120 ? PosRefusalTexts.customer : null,
    phone: [...form.phone].length > 20 ? PosRefusalTexts.phone : null,
    tendered: TENDERED_DRAFT.test(form.tendered) ? null : PosRefusalTexts.amount,
  };
}

/** The sale's fields the counter draws a refusal at, by the back end's name, and their value. */
const SENT_FIELDS: Readonly<Record<string, (draft: PosDraft) => string>> = {
  payment_method: (draft) => draft.method,
};

export const REVIEW_VALID = 30 * SECOND;
export const SALE_COOLDOWN = 5 * SECOND;

/** What the sale road keeps in the controller's state. */
export interface PosSaleFields {
  readonly record: PosRecord;
  readonly context: ErpContext | null;
  readonly busy: boolean;
  /** What the running step of the sale road waits for; none between steps. */
  readonly step: PosSaleStepKind | null;
  readonly reviewedDraft: string | null;
  /** What the phone's own checks refused in the last review, at the field to change. */
  readonly refused: PosDraftRefusal | null;
  /** What the back end refused of one field of the sent draft, and that field's value then. */
  readonly sentRefused: FieldRefusal | null;
  readonly reviewValidUntil: number | null;
  readonly reviewCooldownUntil: number | null;
  readonly settleCooldownUntil: number | null;
  readonly error: string | null;
  readonly notice: string | null;
  readonly openSources: number;
  readonly storageFailed: boolean;
  readonly loaded: boolean;
  readonly generation: number;
}

/** What the road needs of the controller: its state's writer and the controller's own rules. */
export interface PosSaleHost {
  readonly port: StatePort<PosSaleFields>;
  readonly journal: PosJournal;
  readonly backEnd: PosPort;
  readonly clock: Clock;
  readonly owner: object;
  /** Not disposed and not revoked: a proven outcome is still journalled. */
  alive(): boolean;
  active(): boolean;
  still(generation: number): boolean;
  canEdit(): boolean;
  /** The sale form shows exactly what the journal holds. */
  financialSourceReady(): boolean;
  /** Raw input or an unsaved-draft copy waits for the merchant. */
  decisionPending(): boolean;
  /** One journal write; false (storage failed, message set) instead of failing. */
  persist(write: () => Promise<void>): Promise<boolean>;
  failure(error: unknown): void;
  freshCart(cart: ErpPosCart, generation: number): Promise<ErpPosCart | null>;
}

/** A sale attempt as the write protocol keeps it: its id and the exact body it posts. */
interface SaleWrite extends PendingWrite {
  readonly attempt: ErpPosAttempt;
}

function saleWrite(attempt: ErpPosAttempt): SaleWrite {
  return { id: attempt.id, body: encodeJson(attempt.payload), attempt };
}

/** A step that ends quietly: the screen moved, storage already said why, nothing proven yet. */
class Stopped extends Error {}

function draftText(draft: PosDraft): string {
  return encodeJson(draft.recovery);
}

/**
 * The road of one counter sale: reviewed against fresh prices and stock, claimed in the
 * journal before it is posted, and settled only by a reply that passes its check — the post's,
 * the receipt's of the same request id, or the safe resolution's. Only the back end's own no
 * (409, 422, 429) ends an attempt unsold; any other failure leaves it pending for the merchant.
 */
export class PosSaleRoad {
  private readonly protocol: WriteProtocol<SaleWrite>;
  /** The verified reply of each attempt a step proved, for its journal write. */
  private readonly proven = new Map<string, JsonObject>();
  private csrf = "";
  private generation = 0;
  /** The draft the last passed review checked, until the merchant types over it. */
  private checked: string | null = null;

  constructor(private readonly host: PosSaleHost) {
    this.protocol = new WriteProtocol<SaleWrite>({
      guard: { run: (_owner, action) => action() },
      owner: host.owner,
      live: () => host.alive(),
      sessionEnded: () => new Stopped(),
      journalPending: async (write) => {
        if (!(await host.persist(() => host.journal.claim(write.attempt)))) throw new Stopped();
      },
      // Claimed but the screen moved: it stays pending, unsent, and is settled like a lost reply.
      beforeSubmit: () => {
        if (!host.still(this.generation)) throw new Stopped();
      },
      submit: async (write) => {
        if (!this.proves(write, await host.backEnd.post(this.csrf, write.attempt))) {
          throw new Stopped();
        }
      },
      receipt: async (write) => this.proves(write, await host.backEnd.receipt(write.attempt)),
      decide: async (write, csrf) =>
        this.proves(write, await host.backEnd.resolve(csrf as string, write.attempt)),
      settleCompleted: (write) => this.settle(write),
      // A 409, 422 or 429 is the back end's certain no: the sale was not made, the cart is
      // edited again. A resend's refusal is taken only after its receipt showed no earlier commit.
      refuses: refusedOrLimited,
      settleRejected: async (write) => {
        await host.persist(() => host.journal.refusePending(write.id));
      },
      mayResend: (write) => host.port.state.record.pending?.id === write.id,
    });
  }

  private get state(): PosSaleFields {
    return this.host.port.state;
  }

  private set(patch: Partial<PosSaleFields>): void {
    this.host.port.set(patch);
  }

  private now(): number {
    return this.host.clock();
  }

  /** The reply checked again against the attempt; a completed one is kept for its write. */
  private proves(write: SaleWrite, reply: PosSaleReply): boolean {
    const result = new ErpPosResult(reply.reply, write.attempt);
    if (!result.completed) return false;
    this.proven.set(write.id, reply.reply);
    return true;
  }

  private async settle(write: SaleWrite): Promise<void> {
    const reply = this.proven.get(write.id);
    if (reply === undefined) throw new StateError("No verified POS reply");
    this.proven.delete(write.id);
    const notSold = new ErpPosResult(reply, write.attempt).notSold;
    await this.host.persist(() =>
      notSold ? this.host.journal.closePending(reply) : this.host.journal.complete(reply),
    );
  }

  /** Ends an outcome: a failure goes to the controller's handling, a quiet stop says nothing. */
  private outcome(outcome: WriteOutcome): void {
    // A proven outcome answers whatever the steps before it said (a receipt not found yet).
    if (outcome.kind === "completed") this.set({ notice: null, error: null, sentRefused: null });
    if (outcome.kind === "refused") {
      // Said in the back end's words, unless its resolution found the sale made after all.
      const made = this.state.record.completed !== null;
      // A rate limit's wait holds the next sale, counted on it.
      if (!made && rateLimited(outcome.failure)) this.host.failure(outcome.failure);
      const words = PosSaleTexts.refused(refusalText(outcome.failure));
      const field = made ? null : (outcome.field?.field ?? null);
      const at = field === null ? undefined : SENT_FIELDS[field];
      // A refusal of a field the counter draws is said at that field, not in the status box.
      this.set({
        notice: null,
        error: made || at !== undefined ? null : words,
        sentRefused:
          field === null || at === undefined
            ? null
            : { field, words, value: at(this.state.record.draft) },
      });
    }
    if (outcome.kind === "undecided" && !(outcome.failure instanceof Stopped)) {
      if (outcome.failure !== null) this.host.failure(outcome.failure);
    }
  }

  private caught(failure: unknown): void {
    if (!(failure instanceof Stopped)) this.host.failure(failure);
  }

  private context(): ErpContext | null {
    const context = this.state.context;
    return context?.writeReady && context.permissions.pos ? context : null;
  }

  /** Reads the POS context and keeps it; none when the screen moved or it cannot sell. */
  private async readContext(generation: number): Promise<ErpContext | null> {
    const context = await this.host.backEnd.context();
    if (!this.host.still(generation)) return null;
    this.set({ context });
    return this.context();
  }

  // ---- review and sale ---------------------------------------------------------------------

  get canSell(): boolean {
    const s = this.state;
    const until = s.reviewValidUntil;
    return (
      this.host.canEdit() &&
      this.host.financialSourceReady() &&
      this.context() !== null &&
      until !== null &&
      this.now() < until &&
      s.reviewedDraft === draftText(this.state.record.draft)
    );
  }

  /**
   * Why "Complete sale" cannot be pressed, for the line beside it: the cart cannot be sold as it
   * stands (stock, amount received), the shop takes no counter sales now, or no current review
   * covers it. None while it can be pressed, or while the cart is empty or a sale is open.
   */
  get sellHint(): "cart" | "closed" | "changed" | "review" | null {
    const s = this.state;
    const draft = s.record.draft;
    if (s.busy || !s.record.idle || draft.cart.lines.length === 0 || this.canSell) return null;
    if (draft.tendered !== "") {
      try {
        draft.createAttempt();
      } catch {
        return "cart";
      }
    }
    if (s.context !== null && this.context() === null) return "closed";
    if (this.reviewLapsed && this.checked !== draftText(draft)) return "changed";
    return "review";
  }

  /**
   * The review's notice still stands but the review no longer covers the sale: the form or cart
   * moved off what it checked, its 30 seconds ran out, or the screen was left meanwhile.
   */
  get reviewLapsed(): boolean {
    const s = this.state;
    if (
      !s.record.idle ||
      (s.notice !== PosSaleTexts.reviewed && s.notice !== PosSaleTexts.repriced)
    ) {
      return false;
    }
    const until = s.reviewValidUntil;
    return s.reviewedDraft !== draftText(s.record.draft) || until === null || this.now() >= until;
  }

  /** How long the last review holds the next one back, in ms; 0 when none does. */
  get reviewWait(): number {
    const until = this.state.reviewCooldownUntil;
    return until === null ? 0 : Math.max(0, until - this.now());
  }

  invalidateReview(): void {
    this.checked = null;
    this.set({ reviewedDraft: null });
  }

  /** The back end's refusal of a field the counter draws, until that field changes. */
  get sentRefusal(): FieldRefusal | null {
    const refused = this.state.sentRefused;
    if (refused === null || !this.state.record.idle) return null;
    const draft = this.state.record.draft;
    return refusalMended(refused, (field) => SENT_FIELDS[field]?.(draft)) ? null : refused;
  }

  /** The last review's refusal while the draft still gives it; none once it was mended. */
  get refusal(): PosDraftRefusal | null {
    const refused = this.state.refused;
    if (refused === null || !this.state.record.idle) return null;
    const now = draftRefusal(this.state.record.draft);
    return now !== null && now.field === refused.field && now.text === refused.text ? now : null;
  }

  async review(): Promise<void> {
    const s = this.state;
    const now = this.now();
    if (!this.host.canEdit() || !this.host.financialSourceReady()) return;
    if (s.reviewCooldownUntil !== null && now < s.reviewCooldownUntil) return;
    const generation = s.generation;
    // The cool-down starts before any call, so a second review within 5 s asks nothing.
    this.checked = null;
    this.set({
      busy: true,
      step: "review",
      reviewedDraft: null,
      refused: null,
      notice: null,
      error: null,
      sentRefused: null,
      reviewCooldownUntil: now + SALE_COOLDOWN,
    });
    await this.endBusy(async () => {
      if ((await this.readContext(generation)) === null) return;
      const old = this.state.record.draft;
      const cart = await this.host.freshCart(old.cart, generation);
      if (cart === null || !this.host.still(generation)) return;
      const draft = new PosDraft({ ...old, cart });
      const changed = encodeJson(cart.recovery) !== encodeJson(old.cart.recovery);
      const written = await this.host.persist(() => this.host.journal.saveDraft(draft));
      if (!written || !this.host.still(generation)) return;
      // The phone's own checks (stock, amount received) refuse for certain: the field to change
      // says why, and the draft stays open to edit.
      const refused = draftRefusal(draft);
      if (refused !== null) {
        this.set({ refused });
        return;
      }
      draft.createAttempt();
      this.checked = draftText(draft);
      this.set({
        reviewedDraft: this.checked,
        reviewValidUntil: this.now() + REVIEW_VALID,
        notice: changed ? PosSaleTexts.repriced : PosSaleTexts.reviewed,
      });
    });
  }

  async sell(): Promise<void> {
    if (!this.canSell) return;
    const s = this.state;
    this.generation = s.generation;
    this.csrf = s.context!.csrfToken;
    // What the review said, and any earlier failure, is answered by the sale now sent.
    this.set({ busy: true, step: "sell", notice: null, error: null, sentRefused: null });
    await this.endBusy(async () => {
      const attempt = this.state.record.draft.createAttempt();
      this.set({ reviewedDraft: null });
      this.outcome(await this.protocol.send(saleWrite(attempt)));
    });
  }

  // ---- settling a pending sale -------------------------------------------------------------

  private settleGate(): ErpPosAttempt | null {
    const s = this.state;
    const pending = this.state.record.pending;
    const now = this.now();
    const ready =
      this.host.active() &&
      s.loaded &&
      !s.busy &&
      !s.storageFailed &&
      pending !== null &&
      !this.host.decisionPending() &&
      (s.settleCooldownUntil === null || now >= s.settleCooldownUntil);
    return ready ? pending : null;
  }

  /** How long the last check holds the next one back, in ms; 0 when none does. */
  get settleWait(): number {
    const until = this.state.settleCooldownUntil;
    return until === null ? 0 : Math.max(0, until - this.now());
  }

  /** "Check sale result"; with `retry`, "Check & retry same sale" (same attempt, same id). */
  async recover(options: { retry?: boolean } = {}): Promise<void> {
    const attempt = this.state.openSources === 0 ? this.settleGate() : null;
    if (attempt === null) return;
    const { generation, write } = this.beginCheck(attempt);
    await this.endBusy(async () => {
      const checked = await this.protocol.check(write);
      if (checked.kind === "completed" || !this.host.alive()) return;
      this.set({ notice: PosSaleTexts.noReceipt });
      if (options.retry !== true || !this.host.still(generation)) return;
      const resent = await this.protocol.resend(write, async () => {
        const context = await this.readContext(generation);
        if (context === null) throw new Stopped();
        if (!(await this.unchanged(attempt, generation))) {
          this.set({ notice: PosSaleTexts.changed });
          throw new Stopped();
        }
        this.csrf = context.csrfToken;
      });
      if (resent !== null) this.outcome(resent);
    });
  }

  /**
   * A check of the pending sale starts: its generation, busy, the cool-down before the next;
   * a new check answers what the last one, or a failure before it, said.
   */
  private beginCheck(attempt: ErpPosAttempt): {
    readonly generation: number;
    readonly write: ReturnType<typeof saleWrite>;
  } {
    const generation = this.state.generation;
    this.generation = generation;
    this.set({
      busy: true,
      step: "check",
      notice: null,
      error: null,
      sentRefused: null,
      settleCooldownUntil: this.now() + SALE_COOLDOWN,
    });
    return { generation, write: saleWrite(attempt) };
  }

  /** Every line of the attempt still has its price and enough stock. */
  private async unchanged(attempt: ErpPosAttempt, generation: number): Promise<boolean> {
    const fresh = await this.host.freshCart(attempt.cart, generation);
    if (fresh === null || !this.host.still(generation)) return false;
    const prices = new Map(attempt.cart.lines.map((line) => [line.selection.key, line.selection]));
    return fresh.lines.every(
      (line) =>
        line.selection.stock >= line.quantity &&
        prices.get(line.selection.key)?.price === line.selection.price,
    );
  }

  /**
   * The safe resolution of a pending sale the merchant confirmed: its receipt first, and only
   * when it did not complete the same attempt to the resolve path. `matches` proves, between
   * the steps, that the journal and the confirming dialog still hold what was confirmed.
   */
  async resolvePending(matches: () => Promise<boolean>): Promise<void> {
    const attempt = this.settleGate();
    if (attempt === null) return;
    const { generation, write } = this.beginCheck(attempt);
    const holds = async () => this.host.still(generation) && (await matches());
    await this.endBusy(async () => {
      if (!(await holds())) return;
      const checked = await this.protocol.check(write);
      if (checked.kind === "completed" || !(await holds())) return;
      const context = await this.host.backEnd.context();
      if (!this.host.still(generation)) return;
      this.set({ context });
      if (this.context() === null || !context.posResolution) {
        this.set({ notice: PosSaleTexts.noResolution });
        return;
      }
      if (!(await holds())) return;
      this.outcome(await this.protocol.decide(write, context.csrfToken));
    });
  }

  /** Runs a step begun busy: a failure is told, and busy ends either way. */
  private async endBusy(step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (failure) {
      this.caught(failure);
    } finally {
      this.set({ busy: false, step: null });
    }
  }

  // ---- after the outcome -------------------------------------------------------------------

  private afterGate(): boolean {
    const s = this.state;
    return (
      this.host.active() &&
      !s.busy &&
      s.openSources === 0 &&
      !s.storageFailed &&
      !this.host.decisionPending()
    );
  }

  /** "New sale": the completion kept as the last receipt, an empty draft. */
  async newCart(): Promise<void> {
    const completed = this.state.record.completed;
    if (!this.afterGate() || completed === null) return;
    // The finished sale's texts do not belong to the next one.
    this.set({ busy: true, notice: null, error: null, sentRefused: null });
    await this.host.persist(() => this.host.journal.newCart(completed.attempt.id));
    this.set({ reviewedDraft: null, busy: false });
  }

  /** "Return to saved cart": the same cart, to be reviewed again and sold under a new id. */
  async resumeClosed(): Promise<void> {
    const closed = this.state.record.closed;
    if (!this.afterGate() || closed === null) return;
    this.set({
      busy: true,
      notice: null,
      error: null,
      sentRefused: null,
      reviewedDraft: null,
      reviewValidUntil: null,
      context: null,
    });
    await this.host.persist(() => this.host.journal.resumeClosed(closed.attempt.id));
    this.set({ busy: false });
  }

  /** A local action (copying the reference) counted as an open source while it runs. */
  async localSource(action: () => Promise<void>): Promise<boolean> {
    const s = this.state;
    if (
      !this.host.active() ||
      !s.loaded ||
      s.busy ||
      s.openSources !== 0 ||
      this.host.decisionPending()
    ) {
      return false;
    }
    const generation = s.generation;
    this.set({ openSources: s.openSources + 1 });
    try {
      await action();
      return this.host.still(generation);
    } catch {
      return false;
    } finally {
      this.set({ openSources: this.state.openSources - 1 });
    }
  }
}
