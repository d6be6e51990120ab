/*
 * Stages a picked picture beside the held customisation, sends the two as one request and settles
 * that request from its receipts. The journal holds the durable side: picking stores the picture
 * there, sending and resending read it back, and a finished or dropped picture is cleared there
 * before the shown state follows. A first send and a recovery go through the same write protocol,
 * whose steps pass one write object along until it carries its proof. The network steps share one
 * run, and after a wait they check that its generation is still current. Busy, the record and the
 * time gates live in the host's state, which the can-getters read afresh at each call.
 */
import { FormatException } from "../base/failures.ts";
import { type JsonObject, jsonObject } from "../base/json.ts";
import type { WriteOutcome, WriteProtocol } from "../core/journal/write_protocol.ts";
import {
  type ThemeAvatar,
  type ThemeAvatarPicker,
  ThemeAvatarSelection,
  ThemeAvatarTexts,
} from "./theme_avatar.ts";
import {
  type LiveThemeAvatarRepository,
  ThemeAvatarCompletion,
  ThemeAvatarParentAttempt,
} from "./theme_avatar_attempt.ts";
import type { ThemeControlContext } from "./theme_control_contract.ts";
import { customizeFacts, type ThemeCustomization } from "./theme_controls_customization.ts";
import type { ThemeNetworkRun } from "./theme_controls_run.ts";
import {
  RECEIPT_GAP_MS,
  ThemeControlsTexts as T,
  type ThemeControlsHost,
  Unproven,
} from "./theme_controls_state.ts";
import { AvatarWrite, type ThemeClaimedWrites } from "./theme_controls_writes.ts";
import type { NativeThemesPage } from "./themes_page.ts";

/** A picked picture's refusal shows its own text; every other failure is mapped. */
const PICK_REFUSALS: readonly string[] = [
  ThemeAvatarTexts.one,
  ThemeAvatarTexts.incomplete,
  ThemeAvatarTexts.size,
  ThemeAvatarTexts.type,
  ThemeAvatarTexts.pixels,
  ThemeAvatarTexts.frame,
  ThemeAvatarTexts.unreadable,
];
/**
 * One to sixteen digits with no leading zero: "7" and "1234567890123456" pass, while "0", "07", an
 * empty id and a seventeen-digit id do not.
 */
const AVATAR_TENANT = /^[1-9][0-9]{0,15}$/;

/** The theme side of an avatar request was not found; the attempt stays pending. */
class ParentMissing extends Error {}

/** What the chat avatar needs beside the controller's host: its writes, picker and kin. */
export interface ThemeAvatarParts {
  readonly run: ThemeNetworkRun;
  readonly writes: ThemeClaimedWrites;
  readonly customization: ThemeCustomization;
  /** The avatar writes and the phone's picker; without them no avatar is picked or sent. */
  readonly avatars: LiveThemeAvatarRepository | null;
  readonly picker: ThemeAvatarPicker | null;
}

/**
 * The chat avatar of a customisation: a picked picture staged with the held customisation,
 * sent with it once as an avatar request whose two receipts (the picture's and the theme's)
 * prove it, asked again, or dropped on the merchant's confirmation.
 */
export class ThemeAvatarRequests {
  private readonly protocol: WriteProtocol<AvatarWrite>;
  private readonly run: ThemeNetworkRun;
  private readonly writes: ThemeClaimedWrites;
  private readonly customization: ThemeCustomization;
  private readonly avatars: LiveThemeAvatarRepository | null;
  private readonly picker: ThemeAvatarPicker | null;

  constructor(
    private readonly host: ThemeControlsHost,
    parts: ThemeAvatarParts,
  ) {
    this.run = parts.run;
    this.writes = parts.writes;
    this.customization = parts.customization;
    this.avatars = parts.avatars;
    this.picker = parts.picker;
    // The steps share one AvatarWrite. Posting and asking receipts both end in parentStep, which
    // puts the proof on the write, so settleCompleted may take it as present. A post that returns
    // without throwing, or a receipt step that answers true, has its proof set.
    this.protocol = parts.writes.protocol<AvatarWrite>({
      claim: (write) => host.journal.claimAvatar(write.attempt),
      submit: (write) => this.postAvatar(write),
      receipt: (write) => this.askAvatarReceipts(write),
      settleCompleted: (write) => this.completeAvatarWith(write.proof!),
      receiptKey: "native_theme_avatar_receipt",
    });
  }

  /**
   * One picture is staged at a time: while the record holds an avatar, another cannot be picked
   * until that one is settled or dropped.
   */
  get canPickAvatar(): boolean {
    const s = this.host.state;
    return (
      this.picker !== null &&
      this.customization.canEditCustomization &&
      !s.busy &&
      !s.storageBlocked &&
      s.record.avatar === null &&
      this.host.guard.canRun(this.host.owner)
    );
  }

  /**
   * Neither an avatar request nor an ordinary theme request may still be pending, and the staged
   * picture must be ready. Two time gates apply as well, the theme read's and the one after the
   * last post.
   */
  get canSubmitAvatar(): boolean {
    const s = this.host.state;
    return (
      this.avatars !== null &&
      this.host.active() &&
      this.host.recordIdle() &&
      !this.host.themes.loading &&
      !s.forbidden &&
      s.record.avatar?.ready === true &&
      s.record.avatarPending === null &&
      s.record.pending === null &&
      this.host.guard.canRun(this.host.owner) &&
      !this.run.after(this.host.themes.notBefore) &&
      !this.run.after(s.postAfter)
    );
  }

  /**
   * Asking for receipts posts nothing, so a blocked storage, a forbidden shop or another holder in
   * the guard does not stop it. It waits on the receipt gate instead of the post gate.
   */
  get canRecoverAvatar(): boolean {
    const s = this.host.state;
    return (
      this.avatars !== null &&
      this.host.active() &&
      s.loaded &&
      !s.busy &&
      this.host.journal.retainedRecord === null &&
      s.record.avatarPending !== null &&
      !this.run.after(s.receiptAfter) &&
      !this.run.after(this.host.themes.notBefore)
    );
  }

  /**
   * A record with no staged picture passes the ready test, since undefined is not false; a staged
   * picture that is explicitly not ready stops the resend.
   */
  get canRetryAvatar(): boolean {
    const s = this.host.state;
    return (
      this.canRecoverAvatar &&
      !s.storageBlocked &&
      !this.host.journal.avatarBlocked &&
      s.record.avatar?.ready !== false &&
      !s.forbidden &&
      this.host.guard.canRun(this.host.owner)
    );
  }

  /** A staged picture no request claimed may be dropped on the merchant's confirmation. */
  get canDropAvatar(): boolean {
    // Asks for less than sending does: the avatar writes, the picture's readiness, the storage
    // gate and the guard are left out, so a picture that cannot be sent can still be dropped.
    const s = this.host.state;
    return (
      this.host.active() &&
      s.loaded &&
      !s.busy &&
      this.host.journal.retainedRecord === null &&
      s.record.avatar !== null &&
      s.record.avatarPending === null &&
      s.record.pending === null
    );
  }

  /** Picks a picture and stages it with the held customisation; true when one was staged. */
  async pickAvatar(): Promise<boolean> {
    if (!this.canPickAvatar) return false;
    // A picked avatar changes the customisation: one only opened is kept for it now.
    await this.customization.flushCustomization({ opened: true });
    // The flush above awaited, so the conditions are asked again. A customisation still unsaved
    // after it ends the pick, because the picture is staged against the customisation the
    // journal's record holds.
    if (!this.canPickAvatar || this.host.state.unsavedCustomization !== null) return false;
    const customization = this.host.state.record.draft.customization;
    if (!customization) return false;
    // Checked before the picker opens, so the merchant is not asked for a picture that this tenant
    // id could not carry.
    if (!AVATAR_TENANT.test(customization.tenantUserId)) {
      this.host.stage({ error: T.avatarTenant });
      this.host.notify();
      return false;
    }
    this.host.stage({ busy: true, error: null, notice: null });
    this.host.notify();
    try {
      const avatar = await this.picker!.pick();
      // No picture from the picker counts as a cancelled pick: no error is shown, and the finally
      // block still clears busy.
      if (!avatar) return false;
      await this.host.journal.stageAvatar(ThemeAvatarSelection.newId(), avatar);
      this.host.stage({
        record: this.host.journal.record,
        avatarPreview: this.host.active() ? avatar : null,
      });
      return true;
    } catch (failure) {
      // The message must equal one of the listed texts; a FormatException with any other message
      // goes through the general failure mapping.
      if (failure instanceof FormatException && PICK_REFUSALS.includes(failure.message)) {
        this.host.stage({ error: failure.message });
      } else {
        // Staging may have changed the journal before it failed, so its record is taken over when
        // it is loaded; otherwise the record already shown stays.
        this.host.stage({
          record: this.host.journal.loaded ? this.host.journal.record : this.host.state.record,
        });
        this.run.failed(failure);
      }
      return false;
    } finally {
      this.host.stage({ busy: false });
      this.host.notify();
    }
  }

  /** Decodes the staged picture for display, once. */
  async loadAvatarPreview(): Promise<void> {
    const s = this.host.state;
    const selection = s.record.avatar;
    if (!this.host.active() || !s.loaded || s.busy || s.storageBlocked || s.avatarPreview) return;
    if (!selection?.ready) return;
    this.host.stage({ busy: true });
    this.host.notify();
    try {
      const avatar = await this.host.journal.readAvatarSource();
      // The record may have changed while the source was read, so the picture is shown only if it
      // matches the selection held now.
      if (this.host.active() && this.host.state.record.avatar?.matches(avatar)) {
        this.host.stage({ avatarPreview: avatar });
      }
    } catch (failure) {
      this.run.failed(failure);
    } finally {
      this.host.stage({ busy: false });
      this.host.notify();
    }
  }

  /** Sends the customisation with the staged picture, once, after the same review as a save. */
  async submitAvatar(page: NativeThemesPage): Promise<void> {
    if (!page.avatarReady || page.origin !== this.host.journal.origin) return;
    // The readiness check is passed as a function, so the state at the moment of asking counts and
    // not the state at the press.
    const held = await this.customization.sendableCustomization(page, () => this.canSubmitAvatar);
    const customization = held?.customization;
    if (!held || !customization) return;
    if (!this.host.themes.borrowNetwork(this.host.owner)) return;
    // Captured before any network step, so the fresh context can be compared with what the
    // merchant had in view when sending.
    const seen = customizeFacts(customization);
    const generation = this.run.begin({ error: null, notice: null });
    let context: ThemeControlContext | null = null;
    let avatar: ThemeAvatar | null = null;
    try {
      // The second function fills context and avatar, and the first uses both as non-null, so the
      // preparation has to finish before the write is made.
      const outcome = await this.protocol.send(
        async () => {
          // The attempt combines the fresh context, the customisation and the picture. The token
          // and the picture are also set on the write itself, because postAvatar reads them from
          // there.
          const write = new AvatarWrite(
            ThemeAvatarParentAttempt.create(context!, customization, avatar!),
          );
          write.sendWith(context!.csrfToken);
          write.sending(avatar);
          return write;
        },
        async () => {
          // The restored-draft flag is read when the comparison is made; for a restored draft
          // there are no seen facts to compare, so null is given.
          context = await this.writes.contextAsSeen(
            generation,
            held,
            page.activeId,
            page.tenantUserId,
            () => (this.host.state.restoredDraft ? null : seen),
          );
          avatar = await this.host.journal.readAvatarSource();
          // If the run was replaced during the reads, it stops here, before the write is built.
          this.run.stopUnlessCurrent(generation);
        },
      );
      this.avatarSettled(outcome, T.avatarUnproven);
    } catch (failure) {
      this.run.failed(failure);
    } finally {
      this.run.end();
    }
  }

  /** Asks both receipts of the pending avatar request; nothing is sent. */
  checkAvatarPending(): Promise<void> {
    return this.recoverAvatar(false);
  }

  /** Asks both receipts, and sends the same request again when it did not land. */
  retryAvatarPending(): Promise<void> {
    return this.recoverAvatar(true);
  }

  private async recoverAvatar(repost: boolean): Promise<void> {
    const pending = this.host.state.record.avatarPending;
    if (!this.canRecoverAvatar || !pending || !this.host.themes.borrowNetwork(this.host.owner))
      return;
    // Made from the pending attempt alone, so the resend keeps the same request; the picture is
    // not on it yet.
    const write = new AvatarWrite(pending);
    await this.writes.askHeldAgain(
      this.protocol,
      write,
      {
        operation: "customize",
        theme: pending.control.theme,
        tenant: pending.media.tenantUserId,
        facts: pending.control.facts,
        hmac: pending.body.get("context_hmac"),
      },
      {
        missing: T.avatarReceiptMissing,
        undecided: (checked) => this.avatarSettled(checked, T.avatarReceiptMissing),
        // With repost false this answers false, and the recovery ends at the receipts. Otherwise
        // the page must still fit the attempt: one made for tenant "42" is not sent again while
        // the page shows tenant "43".
        mayResend: () => {
          const page = this.host.themes.page;
          return (
            repost &&
            page?.avatarReady === true &&
            page.origin === this.host.journal.origin &&
            page.tenantUserId === pending.media.tenantUserId &&
            this.canRetryAvatarNow()
          );
        },
        seen: avatarNotFoundSeen(pending),
        changed: T.avatarChanged,
        resending: async (generation) => {
          // postAvatar needs the picture on the write, and a write rebuilt from the pending
          // attempt has none, so it is read from the journal again.
          write.sending(await this.host.journal.readAvatarSource());
          this.run.stopUnlessCurrent(generation);
        },
        settled: (outcome) => this.avatarSettled(outcome, T.avatarUnproven),
        // A missing theme side becomes a notice instead of an error, since the picture's own
        // receipt was found by then.
        caught: (failure) => {
          if (failure instanceof ParentMissing) this.host.stage({ notice: T.avatarParentMissing });
          else this.run.failed(failure);
        },
      },
    );
  }

  /** `canRetryAvatar` without its idle checks, while the recovery itself holds busy. */
  private canRetryAvatarNow(): boolean {
    // The receipt just asked for has also moved receiptAfter forward, so the full getter would be
    // held back by that gate as well as by busy.
    const s = this.host.state;
    return (
      !s.storageBlocked &&
      !s.forbidden &&
      this.host.journal.retainedRecord === null &&
      !this.host.journal.avatarBlocked &&
      s.record.avatar?.ready !== false &&
      this.host.guard.canRun(this.host.owner)
    );
  }

  /**
   * Drops a staged picture no request claimed, on the merchant's confirmation; the rest of the
   * customisation stays. With avatar writes off, or a source that no longer reads, it could
   * otherwise be neither sent nor discarded and would keep the shop protected for good.
   */
  async dropStagedAvatar(): Promise<boolean> {
    if (!this.canDropAvatar) return false;
    this.host.stage({ busy: true, error: null });
    this.host.notify();
    try {
      // The journal drops the picture first. If that fails, the method returns before the state
      // below changes, and the picture and its preview stay shown.
      await this.host.journal.dropStagedAvatar();
    } catch (failure) {
      this.run.failed(failure);
      return false;
    } finally {
      this.host.stage({ busy: false });
      this.host.notify();
    }
    this.host.stage({
      record: this.host.journal.record,
      avatarPreview: null,
      storageBlocked: !this.host.journal.storageGateOpen,
      error: null,
      notice: T.avatarDropped,
    });
    this.host.notify();
    return true;
  }

  private async postAvatar(write: AvatarWrite): Promise<void> {
    const generation = await this.run.postSlot();
    const intent = await this.avatars!.submitAvatar(write.csrf, write.attempt, write.avatar!);
    this.run.stopUnlessCurrent(generation);
    // An answer without a completed receipt proves neither success nor refusal, so it is raised as
    // unproven and not as a failed send.
    if (!intent.completed || !intent.receipt) throw new Unproven();
    await this.parentStep(write, intent.receipt);
  }

  /** The theme side, asked no sooner than the receipt gap after the post. */
  private async parentStep(write: AvatarWrite, intent: JsonObject): Promise<void> {
    // Joins the run already under way instead of starting one, so it may be called only between a
    // run's begin and end.
    const generation = this.run.running!;
    await this.receiptWait(generation);
    const parent = await this.writes.refusalKept(this.avatars!.avatarParentReceipt(write.attempt));
    this.run.stopUnlessCurrent(generation);
    // The picture's receipt alone is not enough: without the theme's receipt no proof is set and
    // the write cannot be completed.
    if (!parent.parent) throw new ParentMissing();
    write.proven(ThemeAvatarCompletion.parse(write.attempt, intent, parent.parent));
  }

  /**
   * False means the picture's receipt was not found complete. A found picture with a missing theme
   * side throws ParentMissing from parentStep instead, which keeps the two cases apart for the
   * caller.
   */
  private async askAvatarReceipts(write: AvatarWrite): Promise<boolean> {
    const generation = this.run.running!;
    await this.receiptWait(generation);
    const intent = await this.writes.refusalKept(this.avatars!.avatarReceipt(write.attempt));
    this.run.stopUnlessCurrent(generation);
    if (!intent.completed || !intent.receipt) return false;
    await this.parentStep(write, intent.receipt);
    return true;
  }

  private async receiptWait(generation: number): Promise<void> {
    const after = this.host.state.receiptAfter;
    const now = this.host.clock();
    // With receiptAfter at 1,005,000 and the clock at 1,002,000 this waits 3,000 ms; a null or
    // past time does not wait.
    if (after !== null && after > now) await this.run.wait(after - now);
    await this.run.reserve(generation);
    // The clock is read again because the wait and the reservation took time; the next gap counts
    // from now. Each receipt question passes here, so the picture's and the theme's are spaced
    // apart too.
    this.host.stage({ receiptAfter: this.host.clock() + RECEIPT_GAP_MS });
  }

  private async completeAvatarWith(completion: ThemeAvatarCompletion): Promise<void> {
    // The journal records the completion before the shown draft is cleared, so a failure here
    // leaves the draft in view.
    await this.host.journal.completeAvatar(completion);
    this.writes.draftCleared({
      storageBlocked: !this.host.journal.storageGateOpen,
      avatarPreview: null,
      unsettled: null,
    });
    // The message comes from the completion as the journal now holds it, and is announced under
    // its request id so that the same request is not announced twice.
    const done = this.host.journal.record.avatarCompleted;
    if (done) {
      this.writes.announceOnce(
        done.attempt.requestId,
        done.completion.parent.get("message") as string,
      );
    }
  }

  private avatarSettled(outcome: WriteOutcome, unproven: string): void {
    if (outcome.kind === "refused") {
      this.writes.settled(outcome, unproven);
      return;
    }
    // A completed write was already settled by completeAvatarWith, so nothing is left to do for it
    // here.
    if (outcome.kind !== "undecided") return;
    const failure = outcome.failure;
    if (failure instanceof ParentMissing) this.host.stage({ notice: T.avatarParentMissing });
    else this.writes.settled(outcome, unproven);
  }
}

/** The same for an avatar request whose avatar receipt found nothing. */
function avatarNotFoundSeen(attempt: ThemeAvatarParentAttempt): JsonObject {
  // Uses the same key as the protocol's receiptKey and carries the attempt's own request id, so
  // the finding belongs to this one request.
  return jsonObject([
    ["native_theme_avatar_receipt", 1],
    ["request_id", attempt.requestId],
    ["found", false],
  ]);
}
