import type { ReactNode } from "react";
import { type Clock, SECOND, systemClock } from "../../base/clock.ts";
import { FormatException } from "../../base/failures.ts";
import { FeatureController } from "../../core/controller/feature_controller.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import type { OrderBuildContext } from "../../ui/kit/order_build_context.ts";
import type { OrderDetails } from "../editor/order_details.ts";
import type { OrderEditorController } from "../editor/order_editor_controller.ts";
import type { OrderViewBDCourier } from "../order_editor_contracts.ts";
import { noOrderShow, type OrderShow } from "../order_show.ts";
import { type BDCourierResult, validBDCourierPhone } from "./bd_courier_check.ts";
import type { BDCourierIntent } from "./bd_courier_intent.ts";

export const BDCourierControllerTexts = {
  missingScope: "Missing courier account scope",
  journalScope: "BD Courier original journal scope changed",
  scope: "Courier account scope changed",
} as const;

/** No new check starts sooner than this after the last one began. */
export const BD_CHECK_COOLDOWN = 30 * SECOND;

/** The check's request (`LiveBDCourierRepository` on the shop origin). */
export interface BDCourierRepository {
  check(details: OrderDetails): Promise<BDCourierResult>;
}

/** What the BD Courier panel and dialog read; only the controller writes it. */
export interface BDCourierState {
  readonly details: OrderDetails | null;
  readonly result: BDCourierResult | null;
  /** The last check was ended by the merchant after its answer was lost. */
  readonly outcomeUnknown: boolean;
  readonly error: string | null;
  readonly cooldownUntil: number | null;
  readonly checking: boolean;
  readonly revoked: boolean;
  readonly creditModalToken: object | null;
}

/**
 * The BD Courier check of one order's customer phone. The paid check runs only after the
 * merchant's consent, journalled as a credit intent in the order editor's record before
 * anything is sent; this controller drives the editor's credit steps, keeps the shown result
 * and holds the cool-down between checks.
 */
export class BDCourierController
  extends FeatureController<BDCourierState>
  implements OrderViewBDCourier
{
  private cooldownTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly editorListener = () => this.notifyListeners();

  constructor(
    readonly repository: BDCourierRepository,
    readonly clock: Clock = systemClock,
    readonly editor: OrderEditorController,
    readonly hasCreditIntent: () => boolean,
    readonly scope: string,
    private readonly show: OrderShow["bdCourier"] = noOrderShow.bdCourier,
  ) {
    super({
      details: null,
      result: null,
      outcomeUnknown: false,
      error: null,
      cooldownUntil: null,
      checking: false,
      revoked: false,
      creditModalToken: null,
    });
    if (scope === "") throw new FormatException(BDCourierControllerTexts.missingScope);
    if (scope !== editor.scope) throw new FormatException(BDCourierControllerTexts.journalScope);
    editor.addListener(this.editorListener);
    this.own({ dispose: () => editor.removeListener(this.editorListener) });
  }

  get generation(): number {
    return this.operations.generation;
  }

  // ---- what the order screen reads

  /** The editor holds no attempt, dialog, input or operation of its own. */
  private get editorIdle(): boolean {
    const editor = this.editor;
    return (
      editor.quiet &&
      !editor.attemptPending &&
      editor.state.modalDepth === 0 &&
      editor.noteSource === null &&
      !editor.pickerSourceOpen &&
      !editor.deliverySourceOpen &&
      (["note_raw", "picker_raw", "delivery_raw", "review_raw", "native_tail"] as const).every(
        (member) => editor.openDraft(member, true) === null,
      )
    );
  }

  /**
   * A check or an editor operation runs. The order screen disables its actions while any part
   * is busy, so an open note or delivery draft only holds the check back (`canOpenConsent`,
   * `confirmCredit`), not the screen that must review it.
   */
  get busy(): boolean {
    return this.state.checking || !this.editor.quiet;
  }

  /** Neither disposed nor revoked. */
  private get active(): boolean {
    return this.live() && !this.state.revoked;
  }

  private now(): number {
    return this.clock();
  }

  get creditCoolingDown(): boolean {
    return this.state.cooldownUntil !== null && this.state.cooldownUntil > this.now();
  }

  get allowed(): boolean {
    return this.allowedButCooling && !this.creditCoolingDown;
  }

  /** Everything but the cool-down lets a new check start. */
  private get allowedButCooling(): boolean {
    if (this.hasCreditIntent() || this.state.checking || !this.active) return false;
    if (this.state.creditModalToken !== null) return false;
    const details = this.state.details;
    if (!details?.canManage || !details.fraudCheckers.has("bdcourier")) return false;
    return validBDCourierPhone(details.order.customerPhone);
  }

  /** Nothing of the screen or the journal holds the consent dialog back. */
  private get consentFree(): boolean {
    if (!this.active || this.busy || !this.editorIdle || this.state.creditModalToken !== null) {
      return false;
    }
    if (this.editor.state.storageBlocked) return false;
    return this.editor.state.earlierRecord === null || this.keptInEarlier;
  }

  /**
   * The earlier record (left by a sign-in or a restart) holds nothing but an open check: the
   * panel offers that check, taking the record back when it opens, not a button held grey.
   */
  private get keptInEarlier(): boolean {
    const earlier = this.editor.state.earlierRecord;
    return earlier !== null && earlier.record.pending === null && earlier.record.bdCredit !== null;
  }

  get canOpenConsent(): boolean {
    return this.consentFree && (this.creditIntent !== null || this.allowed);
  }

  /** Only the cool-down holds a new consent back: the panel counts it down. */
  get consentCooling(): boolean {
    return (
      this.consentFree &&
      this.creditIntent === null &&
      this.creditCoolingDown &&
      this.allowedButCooling
    );
  }

  get consentCoolingUntil(): number | null {
    return this.consentCooling ? this.state.cooldownUntil : null;
  }

  /** The editor's intent: live, else in its journal write, else in the earlier record. */
  get creditIntent(): BDCourierIntent | null {
    return this.editor.openDraft("bd_credit", true) as BDCourierIntent | null;
  }

  get hasResult(): boolean {
    return this.state.result !== null || this.state.outcomeUnknown;
  }

  get holdsWork(): boolean {
    return this.busy || this.hasResult || this.creditIntent !== null;
  }

  get errorMessage(): string | null {
    return this.state.error;
  }

  // ---- snapshots

  update(details: OrderDetails, scope: string): void {
    if (scope !== this.scope) throw new FormatException(BDCourierControllerTexts.scope);
    if (!this.active) return;
    const old = this.state.details;
    const same =
      old !== null &&
      old.order.id === details.order.id &&
      old.order.customerPhone.trim() === details.order.customerPhone.trim() &&
      !(old.canManage && !details.canManage) &&
      !(old.fraudCheckers.has("bdcourier") && !details.fraudCheckers.has("bdcourier"));
    if (!same) {
      this.operations.invalidate();
      this.stage({ result: null, outcomeUnknown: false, error: null, cooldownUntil: null });
      this.cancelTimer();
    }
    this.stage({ details });
  }

  // ---- the credit dialog's steps

  /** Runs the dialog while the editor holds its credit modal; null when it may not open. */
  async creditModal<T>(show: () => Promise<T>): Promise<T | null> {
    if (!this.canOpenConsent || this.creditIntent === null) return null;
    const token = {};
    this.stage({ creditModalToken: token });
    this.notifyListeners();
    try {
      return await this.editor.bdCreditModal(show);
    } finally {
      if (this.state.creditModalToken === token) this.stage({ creditModalToken: null });
      this.notifyListeners();
    }
  }

  /** Journals a new consent for `phone`, or answers for the open one (with its own phone). */
  async beginCreditConfirmation(phone: string): Promise<boolean> {
    if (!this.canOpenConsent) return false;
    if (this.keptInEarlier) {
      await this.editor.restoreDraft();
      if (this.editor.state.earlierRecord !== null) return false;
    }
    return this.editor.beginBDCredit(this.creditIntent?.phone ?? phone);
  }

  /** The paid check, once per consent. */
  async confirmCredit(): Promise<void> {
    if (this.state.checking || !this.active) return;
    if (!this.editorIdle || this.editor.state.storageBlocked) return;
    if (this.creditIntent?.state !== "editing" || this.creditCoolingDown) return;
    const generation = this.generation;
    this.stage({
      checking: true,
      result: null,
      outcomeUnknown: false,
      error: null,
      cooldownUntil: this.now() + BD_CHECK_COOLDOWN,
    });
    this.notifyListeners();
    const current = () => this.active && this.generation === generation;
    try {
      await this.editor.submitBDCredit(async (snapshot) => {
        try {
          return await this.repository.check(snapshot.details);
        } catch (failure) {
          const wait = failure instanceof MerchantException ? failure.retryAfter : null;
          if (wait !== null && current()) {
            const until = this.now() + wait;
            if (this.state.cooldownUntil === null || until > this.state.cooldownUntil) {
              this.stage({ cooldownUntil: until });
            }
          }
          throw failure;
        }
      });
      if (!this.state.revoked && this.generation === generation) {
        this.stage({ error: this.editor.state.message });
        this.takeKeptResult();
      }
    } finally {
      this.stage({ checking: false });
      this.cancelTimer();
      if (current()) this.startTimer();
      this.notifyListeners();
    }
  }

  /** Gives up a consent before its check ran; nothing is sent. */
  async cancelCredit(): Promise<void> {
    await this.editor.cancelBDCredit();
  }

  /**
   * After the merchant confirmed: ends a claimed check whose answer was lost, as returned with
   * its outcome unknown, so the order's writers and a new consent are free again. Nothing is
   * sent.
   */
  async endClaimedCredit(): Promise<void> {
    if (this.state.checking || !this.active || this.creditIntent?.state !== "claimed") return;
    await this.editor.endClaimedBDCredit();
    this.afterLocalStep();
  }

  /** Settles the journal without sending anything: an interrupted write, an ended intent. */
  async recoverCreditLocally(): Promise<void> {
    if (this.state.checking) return;
    if (this.editor.state.storageBlocked) await this.editor.retryPersistence();
    const state = this.creditIntent?.state;
    if (!this.editor.state.storageBlocked && (state === "returned" || state === "cancelled")) {
      await this.editor.resolveBDCredit();
    }
    this.afterLocalStep();
  }

  private afterLocalStep(): void {
    if (!this.active) return;
    this.takeKeptResult();
    this.notifyListeners();
  }

  /** The editor's archived result, once no intent is open any more. */
  private takeKeptResult(): void {
    if (this.editor.state.storageBlocked || this.creditIntent !== null) return;
    this.stage({
      result: this.editor.state.bdResult,
      outcomeUnknown: this.editor.state.bdResult === null && this.editor.state.bdOutcomeUnknown,
    });
  }

  // ---- the cool-down

  private startTimer(): void {
    const until = this.state.cooldownUntil;
    if (until === null) return;
    const remaining = until - this.now();
    if (remaining <= 0) return;
    const generation = this.generation;
    this.cooldownTimer = setTimeout(() => {
      this.cooldownTimer = null;
      if (this.active && this.generation === generation) this.notifyListeners();
    }, remaining);
  }

  private cancelTimer(): void {
    if (this.cooldownTimer !== null) clearTimeout(this.cooldownTimer);
    this.cooldownTimer = null;
  }

  // ---- the order screen's hooks

  async confirm(context: OrderBuildContext, phone: string): Promise<void> {
    await this.show.confirmation(context, this, phone);
  }

  renderPanel(phone: string, enabled: boolean): ReactNode {
    return this.show.panel(this, phone, enabled);
  }

  renderBreakdown(): ReactNode {
    return this.show.breakdown(this);
  }

  // ---- end states

  revoke(): void {
    if (!this.active) return;
    this.stage({ revoked: true });
    this.operations.invalidate();
    this.cancelTimer();
    this.stage({ details: null, result: null, outcomeUnknown: false, error: null });
    this.notifyListeners();
  }

  override dispose(): void {
    this.cancelTimer();
    super.dispose();
  }
}
