import { FormatException } from "../../base/failures.ts";
import { refusedOrLimited } from "../../core/journal/write_protocol.ts";
import { writeReplyFailure } from "../../core/transport_failures.ts";
import type { OrderEditorHost } from "../editor/order_editor_host.ts";
import type { OrderEditorSnapshot } from "../editor/order_editor_repository.ts";
import { orderDetailKeys } from "../order_attempt.ts";
import type { BDCourierResult } from "./bd_courier_check.ts";
import { validBDCourierPhone } from "./bd_courier_check.ts";
import { BDCourierIntent } from "./bd_courier_intent.ts";

export const BDCreditTexts = {
  context: "BD Courier-এর বর্তমান অনুমতি ও অর্ডারের তথ্য আগে মিলিয়ে নিন।",
  /** Asked before a claimed check whose answer was lost is ended. */
  endClaimed: "আগের BD Courier যাচাইয়ের ফল জানা যায়নি। যাচাইটি শেষ করবেন? এটি নিজে থেকে আর চলবে না।",
} as const;

/** The paid check of a customer phone run by the BD Courier check. */
export type BDCreditCheck = (snapshot: OrderEditorSnapshot) => Promise<BDCourierResult>;

function contextChanged(): never {
  throw new FormatException(BDCreditTexts.context);
}

/**
 * The paid BD Courier check as a journalled intent of the order editor: written "editing" when
 * the merchant is asked, "claimed" before the check runs (so one consent runs it at most once),
 * "returned" with its result or "cancelled", then archived. A claimed check whose answer was lost
 * ends only when the merchant confirms it, as returned with its outcome unknown; it never runs
 * again by itself.
 */
export class OrderBDCreditSteps {
  constructor(private readonly editor: OrderEditorHost) {}

  /** The intent the editor holds. */
  get intent(): BDCourierIntent | null {
    return this.editor.liveDraft("bd_credit") as BDCourierIntent | null;
  }

  /** True when an intent for `phone` is open; journals a new one when none is. */
  async begin(phone: string): Promise<boolean> {
    const editor = this.editor;
    const gate =
      editor.live() &&
      editor.quiet &&
      editor.state.modalDepth === 0 &&
      editor.state.bdModal === null &&
      !editor.state.storageBlocked &&
      editor.state.earlierRecord === null;
    if (!gate) return false;
    const open = this.intent;
    if (open) return open.phone === phone;
    const otherOpen = (
      ["note_raw", "delivery_raw", "review_raw", "picker_raw", "native_tail"] as const
    ).some((member) => editor.openDraft(member) !== null);
    const allowed =
      !editor.attemptPending &&
      editor.state.baseline !== null &&
      !editor.state.changedElsewhere &&
      !otherOpen &&
      editor.mutations.canRun(editor.owner);
    if (!allowed) return false;
    await editor.run(async () => {
      editor.alive();
      const baseline = editor.state.baseline!;
      const base = editor.record();
      await editor.persist(base, baseline);
      editor.alive();
      const snapshot = await editor.repository.read();
      editor.alive();
      this.checkContext(snapshot, phone);
      const intent = BDCourierIntent.create(
        editor.orderId,
        base.bdParentHash,
        phone,
        baseline.revision,
        editor.scope,
      );
      const record = base.copyWith({ drafts: { bd_credit: intent } });
      await editor.store.validateRecord(record);
      editor.alive();
      this.editor.stage({ bdResult: null, bdOutcomeUnknown: false });
      await editor.persist(record, baseline, { snapshot });
    });
    return this.intent !== null && !editor.state.storageBlocked && editor.live();
  }

  /** The check may run on what the merchant sees: the order is as the editor holds it. */
  checkContext(snapshot: OrderEditorSnapshot, phone: string): void {
    const editor = this.editor;
    const fresh = snapshot.baseline;
    const held = editor.state.baseline;
    if (!fresh || !held) contextChanged();
    const details = snapshot.details;
    if (!details.canManage || !details.fraudCheckers.has("bdcourier")) contextChanged();
    if (!validBDCourierPhone(phone)) contextChanged();
    const edited = editor.fields.get("customer_phone") ?? "";
    if (snapshot.order.customerPhone.trim() !== phone || edited.trim() !== phone) {
      contextChanged();
    }
    const same =
      fresh.revision === held.revision &&
      orderDetailKeys.every((key) => fresh.fields.get(key) === held.fields.get(key));
    if (!same) contextChanged();
  }

  /** Runs the consent dialog while an intent is open; null when it may not open. */
  async modal<T>(action: () => Promise<T>): Promise<T | null> {
    const editor = this.editor;
    const open =
      editor.live() &&
      editor.quiet &&
      !editor.state.storageBlocked &&
      this.intent !== null &&
      editor.state.bdModal === null;
    if (!open) return null;
    const token = {};
    this.editor.stage({ bdModal: token });
    editor.notify();
    try {
      return await action();
    } finally {
      if (editor.state.bdModal === token) {
        this.editor.stage({ bdModal: null });
        editor.notify();
      }
    }
  }

  private settled(): boolean {
    const editor = this.editor;
    return (
      editor.state.ready &&
      !editor.state.storageBlocked &&
      editor.state.earlierRecord === null &&
      !editor.writeHeld
    );
  }

  /** Claims the intent, runs the check once and records its result, then archives it. */
  submit(check: BDCreditCheck): Promise<void> {
    const editor = this.editor;
    return editor.run(() =>
      editor.mutations.run(editor.owner, async () => {
        editor.alive();
        const intent = this.intent;
        if (!this.settled() || intent?.state !== "editing") return;
        // The state the merchant confirmed must still be the editor's.
        if (intent.parentHash !== editor.record().bdParentHash) return;
        const baseline = editor.state.baseline!;
        const snapshot = await editor.repository.read();
        editor.alive();
        this.checkContext(snapshot, intent.phone);
        const claimed = intent.claim();
        await editor.persist(
          editor.record().copyWith({ drafts: { bd_credit: claimed } }),
          baseline,
          {
            snapshot,
          },
        );
        editor.alive();
        // A claimed check never runs again, so its lost answer must not ask to try again.
        const result = await check(snapshot).catch(async (failure: unknown) => {
          if (!refusedOrLimited(failure)) throw writeReplyFailure(failure, { claimed: true });
          // Refused before it ran: the same consent may check again, once its wait is over.
          editor.alive();
          await editor.persist(
            editor.record().copyWith({ drafts: { bd_credit: claimed.released() } }),
            baseline,
          );
          throw failure;
        });
        editor.alive();
        await editor.persist(
          editor.record().copyWith({ drafts: { bd_credit: claimed.returned(result) } }),
          baseline,
        );
        await this.resolveHeld();
      }),
    );
  }

  /** Gives up an intent before its check ran. */
  cancel(): Promise<void> {
    return this.end("editing", (intent) => intent.cancel());
  }

  /**
   * After the merchant confirmed: a claimed check whose answer was lost (it failed, or the app
   * stopped while it ran) is recorded as returned with its outcome unknown and archived, so the
   * order's writers are free again. Nothing is sent; the check does not run again by itself.
   */
  endClaimed(): Promise<void> {
    return this.end("claimed", (intent) => intent.returnedUnknown());
  }

  /** Ends an intent in state `from` as `ended` makes it, then archives it. */
  private end(
    from: BDCourierIntent["state"],
    ended: (intent: BDCourierIntent) => BDCourierIntent,
  ): Promise<void> {
    const editor = this.editor;
    return editor.run(async () => {
      editor.alive();
      const intent = this.intent;
      if (!this.settled() || intent?.state !== from) return;
      await editor.persist(
        editor.record().copyWith({ drafts: { bd_credit: ended(intent) } }),
        editor.state.baseline!,
      );
      await this.resolveHeld();
    });
  }

  /** Archives an ended intent (local recovery). */
  resolve(): Promise<void> {
    return this.editor.run(() => this.resolveHeld());
  }

  /** Archives an ended intent inside an operation that holds the run lock. */
  async resolveHeld(): Promise<void> {
    const editor = this.editor;
    if (!this.settled() || !this.intent?.decided) return;
    const record = editor.record();
    await editor.persist(editor.store.resolution("bd_credit", record), editor.state.baseline!, {
      resolving: "bd_credit",
    });
  }
}
