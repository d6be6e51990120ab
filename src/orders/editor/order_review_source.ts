import { FormatException } from "../../base/failures.ts";
import { OrderDraftConflict } from "../../core/journal/draft_conflict.ts";
import { orderDetailKeys } from "../order_attempt.ts";
import type { OrderEditorHost } from "./order_editor_host.ts";
import type { OrderEditorSnapshot } from "./order_editor_repository.ts";
import { OrderReviewDraft, OrderReviewTexts } from "./order_review_draft.ts";

/**
 * The order editor's review of its journalled edits against the server's newer values: begun
 * as a journalled draft, chosen field by field, decided once and archived. An applied review
 * makes the server's values the baseline with the chosen edits over them; nothing is sent.
 */
export class OrderReviewSteps {
  constructor(private readonly editor: OrderEditorHost) {}

  /** The open review: live, in the journal write, or in the earlier record. */
  get draft(): OrderReviewDraft | null {
    return this.editor.openDraft("review_raw", true) as OrderReviewDraft | null;
  }

  private get live(): OrderReviewDraft | null {
    return this.editor.liveDraft("review_raw") as OrderReviewDraft | null;
  }

  /** True once a review draft is open; begins one over a fresh read when none is. */
  async begin(): Promise<boolean> {
    const editor = this.editor;
    const otherOpen = (
      ["note_raw", "delivery_raw", "bd_credit", "picker_raw", "native_tail"] as const
    ).some((member) => editor.openDraft(member, true) !== null);
    const allowed =
      editor.state.modalDepth === 0 &&
      editor.state.bdModal === null &&
      !otherOpen &&
      editor.quiet &&
      editor.live() &&
      !editor.state.storageBlocked &&
      editor.state.earlierRecord === null &&
      !editor.attemptPending &&
      editor.mutations.canRun(editor.owner) &&
      editor.state.baseline !== null;
    if (!allowed) return false;
    if (this.live) return true;
    await editor.run(async () => {
      editor.alive();
      const baseline = editor.state.baseline!;
      await editor.persist(editor.record(), baseline);
      editor.alive();
      const snapshot = await editor.repository.read();
      editor.alive();
      const remote = snapshot.baseline;
      if (!remote) throw new OrderDraftConflict();
      this.editor.stage({
        reviewSnapshot: snapshot,
        changedElsewhere: remote.revision !== baseline.revision,
      });
      const base = editor.record();
      const draft = OrderReviewDraft.create({
        baseline: baseline.fields,
        gatewayManaged: remote.gatewayManaged,
        local: base.fields,
        order: editor.orderId,
        remote: remote.fields,
        remoteRevision: remote.revision,
        revision: baseline.revision,
        scope: editor.scope,
      });
      const record = base.copyWith({ drafts: { review_raw: draft } });
      await editor.store.validateRecord(record);
      editor.alive();
      await editor.persist(record, baseline);
    });
    return this.live !== null && !editor.state.storageBlocked && editor.live();
  }

  private writable(): boolean {
    const editor = this.editor;
    return (
      !editor.state.storageBlocked &&
      editor.state.earlierRecord === null &&
      this.live?.state === "editing" &&
      editor.mutations.canRun(editor.owner)
    );
  }

  /** Keeps the merchant's value of a conflicting field (`keepMine`) or the server's. */
  choose(key: string, keepMine: boolean): Promise<void> {
    const editor = this.editor;
    return editor.run(async () => {
      editor.alive();
      if (!this.writable()) return;
      const next = this.live!.choose(key, keepMine);
      await editor.persist(
        editor.record().copyWith({ drafts: { review_raw: next } }),
        editor.state.baseline!,
      );
    });
  }

  /**
   * Decides the review once. "apply" first reads the order again: the server must still hold
   * the values the merchant compared with, else the review stays open to be compared again.
   */
  accept(action: string): Promise<void> {
    const editor = this.editor;
    return editor.run(async () => {
      editor.alive();
      if (!this.writable()) return;
      const baseline = editor.state.baseline!;
      await editor.persist(editor.record(), baseline);
      editor.alive();
      const draft = this.live;
      if (!draft) throw new OrderDraftConflict();
      if (action === "apply") {
        const snapshot = await editor.repository.read();
        editor.alive();
        if (!sameAsReviewed(draft, snapshot))
          throw new FormatException(OrderReviewTexts.movedAgain);
        this.editor.stage({ reviewSnapshot: snapshot });
      }
      const decided = draft.accept(action);
      await editor.persist(editor.record().copyWith({ drafts: { review_raw: decided } }), baseline);
    });
  }

  /** Archives a decided review; an applied one moves the baseline to the server's values. */
  resolve(): Promise<void> {
    const editor = this.editor;
    return editor.run(async () => {
      const draft = this.live;
      const allowed =
        editor.state.ready &&
        !editor.state.storageBlocked &&
        editor.state.earlierRecord === null &&
        draft?.state === "accepted" &&
        !editor.writeHeld;
      if (!allowed) return;
      const record = editor.record({ pending: editor.state.pending });
      const resolved = editor.store.resolution("review_raw", record);
      const review = editor.state.reviewSnapshot;
      const counted = review?.baseline?.revision === resolved.revision ? review : null;
      const on = counted?.baseline ?? editor.state.snapshot?.baseline ?? editor.state.baseline!;
      const baseline = on.recovered(resolved.revision, resolved.baseline);
      const apply = draft.action === "apply";
      if (apply && counted === null) this.editor.stage({ changedElsewhere: true });
      await editor.persist(resolved, baseline, {
        resolving: "review_raw",
        snapshot: apply ? counted : null,
        clearReview: apply && counted !== null,
      });
    });
  }
}

/** The fresh read still holds exactly the server's values the review compared with. */
function sameAsReviewed(draft: OrderReviewDraft, snapshot: OrderEditorSnapshot): boolean {
  const remote = snapshot.baseline;
  return (
    remote !== null &&
    remote.revision === draft.remoteRevision &&
    remote.gatewayManaged === draft.gatewayManaged &&
    orderDetailKeys.every((key) => remote.fields.get(key) === draft.remote.get(key))
  );
}
