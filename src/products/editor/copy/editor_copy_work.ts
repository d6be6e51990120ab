import { FormatException } from "../../../base/failures.ts";
import { canonicalJson, JsonObject } from "../../../base/json.ts";
import { nextTurn } from "../../../base/next_turn.ts";
import type { EditorAuxiliary, EditorSideRequests } from "../editor_auxiliary.ts";
import { editorText } from "../fields/editor_values.ts";
import {
  EditorNestedSlot,
  editorArchived,
  editorBusyStep,
  editorCanOpenBeside,
  editorClaimedRequest,
  editorDialogLive,
  editorFinishing,
  editorModal,
  editorSender,
} from "../nested/product_editor_nested.ts";
import type { ProductEditorHost } from "../product_editor_host.ts";
import { type EditorCopy, editorCopyResult, editorRestoreCopy } from "./editor_copy.ts";
import { archiveCopy, type EditorCopyDisposition, EditorCopyDraft } from "./editor_copy_draft.ts";
import { keepCopyResult, readCopyResult, restoredCopyResult } from "./editor_copy_kinds.ts";

export const EditorCopyWorkTexts = {
  copyResultAck: "AI result-এর local ACK মেলেনি।",
  copyAck: "AI archive-এর local ACK মেলেনি।",
  otherCopy: "অন্য AI intent আছে।",
} as const;

/**
 * The editor's AI copy draft: the merchant's facts, one request claimed in the journal before
 * it leaves, its reply kept in a record of its own before the draft says it returned, then
 * applied or dropped through an archive. A claimed draft whose result is uncertain is never
 * sent again; the merchant may give it up.
 */
export class EditorCopyWork extends EditorNestedSlot<EditorCopyDraft> {
  /** The claimed draft and its reply whose keeping is under way or failed. */
  private claimedReply: { readonly draft: EditorCopyDraft; readonly copy: EditorCopy } | null =
    null;
  /** The ending whose archiving is under way or failed. */
  private ending: {
    readonly disposition: EditorCopyDisposition;
    readonly draft: EditorCopyDraft;
    readonly previous: string | null;
  } | null = null;
  private kept: { readonly draft: EditorCopyDraft; readonly copy: EditorCopy } | null = null;

  constructor(host: ProductEditorHost) {
    super(host, "copy_draft", "copy_archive");
  }

  /** The result of a returned draft: kept by this editor or read back with the journal. */
  get result(): EditorCopy | null {
    const draft = this.draft;
    if (draft === null || draft.state !== "returned") return null;
    if (this.kept !== null && this.kept.draft.result === draft.result) return this.kept.copy;
    return restoredCopyResult(draft);
  }

  get canOpen(): boolean {
    return editorCanOpenBeside(this.host, ["category_selection", "brand_draft"]);
  }

  private get inDialog(): boolean {
    return editorDialogLive(this.host, this.host.state.copyModalOpen);
  }

  get editable(): boolean {
    return (
      this.inDialog && this.host.state.copyConfirmations === 0 && this.draft?.state === "editing"
    );
  }

  get canApply(): boolean {
    return (
      this.inDialog &&
      !this.host.state.serverChanged &&
      this.draft?.state === "returned" &&
      this.result !== null
    );
  }

  /** Begins a draft from the product's name, brand and `category`, or takes up the open one. */
  async begin(category: string): Promise<boolean> {
    const host = this.host;
    if (!this.canOpen) return false;
    const draft = this.draft;
    if (draft === null) {
      if (host.state.serverChanged) return false;
      const product = host.draftView;
      try {
        this.draft = EditorCopyDraft.create(
          host.state.version,
          new JsonObject([
            ["name", editorText(product.get("name"))],
            ["brand", editorText(product.get("brand"))],
            ["category", category],
            ["facts", ""],
            ["language", "bn"],
          ]),
        );
      } catch (failure) {
        host.failure(failure);
        host.notify();
        return false;
      }
      this.kept = null;
      host.stage({ editRevision: host.state.editRevision + 1 });
    } else if (draft.state === "returned" && this.result === null) {
      try {
        this.kept = { draft, copy: await readCopyResult(host.journal, draft) };
      } catch (failure) {
        host.failure(failure);
        host.notify();
        return false;
      }
    }
    return host.flush();
  }

  modal<T>(run: () => Promise<T>): Promise<T | undefined> {
    return this.draftModal(run, (shown) => this.host.stage({ copyModalOpen: shown }));
  }

  editInput(facts: string, language: string): void {
    this.editDraft((draft) => draft.edit(facts, language));
  }

  /** Sends the request once (claimed first) and keeps its reply; failures are passed on. */
  async generate(auxiliary: EditorAuxiliary): Promise<void> {
    const host = this.host;
    const document = host.state.document;
    const repository = editorSender<EditorSideRequests>(host, auxiliary, "copyDraft");
    const allowed =
      this.editable &&
      !host.state.serverChanged &&
      repository !== null &&
      document !== null &&
      host.mutationGuard.canRun(host.owner);
    if (!allowed) return;
    await editorBusyStep(host, async () => {
      try {
        await host.flushOrThrow();
        host.current();
        const claim = editorClaimedRequest(host, () => {
          this.draft = this.draft!.claim();
        });
        const input = this.draft!.data.get("input") as JsonObject;
        const copy = await repository!.copyDraft(document.csrfToken, input, claim);
        // A long reply was read and parsed in this task: keeping it waits for the next.
        await nextTurn();
        host.alive();
        const claimed = this.draft!;
        // The kept bounds, and the message's, apply before anything is kept.
        this.claimedReply = { draft: claimed, copy: editorRestoreCopy(editorCopyResult(copy)) };
        await editorFinishing(host, "copyGeneration", () => this.persist());
      } catch (failure) {
        if (this.claimedReply !== null) host.stage({ verificationRequired: true });
        throw failure;
      }
    });
  }

  /** Keeps the reply in its own record, then marks the draft returned with its digest. */
  private async persist(): Promise<void> {
    const host = this.host;
    const pending = this.claimedReply;
    if (pending === null) return;
    if (host.state.verificationRequired && host.state.unwrittenDraft !== null)
      await host.recoverAutosave();
    const digest = await keepCopyResult(host.journal, pending.draft, pending.copy);
    host.alive();
    host.stage({ verificationRequired: false });
    const live = this.draft;
    if (live?.state === "claimed" && live.nonce === pending.draft.nonce) {
      this.draft = live.returned(digest);
      host.stage({ editRevision: host.state.editRevision + 1 });
    } else if (live?.result !== digest) {
      throw new FormatException(EditorCopyWorkTexts.copyResultAck);
    }
    this.kept = { draft: this.draft!, copy: pending.copy };
    await host.flushOrThrow();
    this.claimedReply = null;
    host.finished("copyGeneration");
  }

  async confirmation<T>(run: () => Promise<T>): Promise<T | null> {
    const host = this.host;
    if (!this.canApply || host.state.copyConfirmations !== 0) return null;
    return editorModal(
      host,
      (shown) => {
        host.stage({ copyConfirmations: shown ? 1 : 0 });
      },
      run,
    );
  }

  /** Ends the draft: applied, kept without applying, or cancelled; a claimed one stays. */
  async finish(apply: boolean): Promise<boolean> {
    const host = this.host;
    const draft = this.draft;
    if (!this.inDialog || host.state.copyConfirmations !== 0 || draft === null) return false;
    if (apply && !this.canApply) return false;
    const disposition: EditorCopyDisposition = apply
      ? "applied-result"
      : draft.state === "editing"
        ? "cancelled-edit"
        : "kept-parent";
    return this.end(draft.state === "claimed" ? null : disposition, !apply);
  }

  /**
   * Gives up a claimed draft whose result is uncertain: nothing is sent again and nothing of
   * the product changes; its archive says so.
   */
  async giveUp(): Promise<boolean> {
    const host = this.host;
    const draft = this.draft;
    const allowed =
      this.inDialog &&
      host.state.copyConfirmations === 0 &&
      draft?.state === "claimed" &&
      this.claimedReply === null;
    if (!allowed) return false;
    return this.end("abandoned-claim", false);
  }

  /** Flushes, then archives the draft as `disposition`; none keeps it and answers `kept`. */
  private async end(disposition: EditorCopyDisposition | null, kept: boolean): Promise<boolean> {
    const host = this.host;
    try {
      await editorBusyStep(host, async () => {
        await host.flushOrThrow();
        if (disposition === null) return;
        this.ending = { disposition, draft: this.draft!, previous: this.archive };
        await editorFinishing(host, "copyAcceptance", () => this.finishAcceptance());
      });
    } catch {
      return false;
    }
    return disposition === null ? kept : !host.state.revoked;
  }

  private async finishAcceptance(): Promise<void> {
    const host = this.host;
    const held = this.ending;
    if (held === null) return;
    const read = (draft: EditorCopyDraft) => readCopyResult(host.journal, draft);
    const key = await archiveCopy(host.journal, held.draft, held.disposition, held.previous, read);
    await editorArchived(host);
    const live = this.draft;
    if (live === null) {
      if (this.archive !== key) throw new FormatException(EditorCopyWorkTexts.copyAck);
    } else {
      if (canonicalJson(live.data) !== canonicalJson(held.draft.data)) {
        throw new FormatException(EditorCopyWorkTexts.otherCopy);
      }
      if (held.disposition === "applied-result") {
        const fields = (await read(held.draft)).fields;
        host.alive();
        const product = host.draft;
        for (const [key, value] of fields) product.set(key, value);
        host.applyNestedProposal(product);
      }
      this.archive = key;
      this.draft = null;
      this.kept = null;
      host.stage({ editRevision: host.state.editRevision + 1 });
      // The applied texts may be megabytes: writing them waits for the next task.
      await nextTurn();
      host.alive();
    }
    await host.flushOrThrow();
    this.ending = null;
    host.finished("copyAcceptance");
  }

  get generation() {
    return this.claimedReply;
  }

  get acceptance() {
    return this.ending;
  }
}
