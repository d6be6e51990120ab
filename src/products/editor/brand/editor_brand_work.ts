import { FormatException } from "../../../base/failures.ts";
import type { EditorMediaPicker } from "../../../core/media/editor_media_picker.ts";
import { EditorUpload } from "../../../core/media/editor_upload.ts";
import type { EditorAuxiliary, EditorSideRequests } from "../editor_auxiliary.ts";
import type { EditorChoice } from "../fields/editor_values.ts";
import {
  EditorNestedSlot,
  editorArchived,
  editorBusyStep,
  editorCanOpenBeside,
  editorClaimedRequest,
  editorDialogLive,
  editorFinishing,
  editorSender,
  editorStep,
} from "../nested/product_editor_nested.ts";
import type { ProductEditorHost } from "../product_editor_host.ts";
import {
  archiveBrand,
  type EditorBrandDisposition,
  EditorBrandDraft,
  recordableBrand,
} from "./editor_brand_draft.ts";

export const EditorBrandWorkTexts = {
  brandAck: "Brand archive-এর local ACK মেলেনি।",
  otherBrand: "অন্য Brand intent আছে।",
  brandsChanged: "পণ্য বদলেছে। আপনার লেখা ও ছবি রাখা আছে; আগে মিলিয়ে নিন।",
} as const;

/** The brand logo's largest picture (3 MiB). */
export const BRAND_LOGO_MAXIMUM = 3_145_728;

/**
 * The editor's brand draft: a brand created from inside the editor, its one create request
 * claimed in the journal before it leaves; a lost reply is settled only by choosing from a
 * list read afterwards. An ending is archived and applied in one journal write.
 */
export class EditorBrandWork extends EditorNestedSlot<EditorBrandDraft> {
  /** The brands last read for the dialog (only those an archive can record). */
  private choiceList: readonly EditorChoice[] = [];
  /** A list was read in the open dialog: a claimed create may be given up after it. */
  private wasListRead = false;
  /** The ending whose archiving is under way or failed; replayed by the recovery. */
  private ending: {
    readonly choice: EditorChoice | null;
    readonly disposition: EditorBrandDisposition;
    readonly draft: EditorBrandDraft;
    readonly previous: string | null;
  } | null = null;

  constructor(host: ProductEditorHost) {
    super(host, "brand_draft", "brand_archive");
  }

  get canOpen(): boolean {
    return editorCanOpenBeside(this.host, ["category_selection", "copy_draft"]);
  }

  /** The dialog may act: open, live, idle, storage sound. */
  private get inDialog(): boolean {
    return editorDialogLive(this.host, this.host.state.brandModalOpen);
  }

  get editable(): boolean {
    return this.inDialog && this.draft?.state === "editing" && this.ending === null;
  }

  /** Begins a draft, or resumes the open one; true when the journal holds it. */
  async begin(): Promise<boolean> {
    const host = this.host;
    if (!this.canOpen) return false;
    if (this.draft !== null) return host.flush();
    const document = host.state.document;
    if (host.state.serverChanged || document === null || !document.canCreateBrand) return false;
    this.draft = EditorBrandDraft.create(host.state.version);
    host.stage({ editRevision: host.state.editRevision + 1 });
    return host.flush();
  }

  modal<T>(run: () => Promise<T>): Promise<T | undefined> {
    return this.draftModal(run, (shown) => {
      this.host.stage({ brandModalOpen: shown });
      this.choiceList = [];
      this.wasListRead = false;
    });
  }

  editName(name: string): void {
    this.editDraft((draft) => draft.edit(name));
  }

  /** Creates the brand once: claimed in the journal, sent, its reply kept, then put on. */
  async create(auxiliary: EditorAuxiliary): Promise<EditorChoice | null> {
    const host = this.host;
    const document = host.state.document;
    const repository = editorSender<EditorSideRequests>(host, auxiliary, "createBrand");
    const allowed =
      this.editable && repository !== null && document?.canCreateBrand && !host.state.serverChanged;
    if (!allowed) return null;
    return editorBusyStep(host, async () => {
      await host.flushOrThrow();
      host.current();
      const claim = editorClaimedRequest(host, () => {
        this.draft = this.draft!.claim();
      });
      const choice = await repository!.createBrand(document.csrfToken, this.draft!.name, claim);
      host.alive();
      this.draft = this.draft!.returned(choice);
      host.stage({ editRevision: host.state.editRevision + 1 });
      await host.flushOrThrow();
      if (host.state.revoked) return null;
      await this.accept(choice, "original-result");
      return host.state.revoked ? null : choice;
    });
  }

  /** Reads the shop's brands again for a draft whose create may have landed. */
  async refresh(): Promise<void> {
    const host = this.host;
    if (!this.inDialog || this.draft === null) return;
    this.choiceList = [];
    await editorBusyStep(host, async () => {
      await host.flushOrThrow();
      const document = await host.read(host.state.productId);
      if (document.version !== host.state.version) {
        host.stage({ serverReview: document, serverChanged: true });
      }
      // A row an archive could not record would hold the draft open for good.
      this.choiceList = Object.freeze(document.brands.filter(recordableBrand));
      this.wasListRead = true;
    });
  }

  /**
   * Gives up a claimed create the list just read does not settle (the brand is not there, or
   * none can be chosen): nothing is sent again and the product's brand stays as it was.
   */
  async giveUp(): Promise<boolean> {
    const host = this.host;
    const allowed =
      this.inDialog && this.wasListRead && this.draft?.state === "claimed" && this.ending === null;
    if (!allowed) return false;
    return editorStep(host, () => this.accept(null, "abandoned-claim"));
  }

  /** Ends the draft with a brand of the list just read. */
  async choose(choice: EditorChoice): Promise<EditorChoice | null> {
    const host = this.host;
    if (!this.inDialog || this.draft === null) return null;
    const listed = this.choiceList.some(
      (each) => each.id === choice.id && each.name === choice.name,
    );
    if (!listed) return null;
    await editorBusyStep(host, () => this.accept(choice, "selected-current"));
    return host.state.revoked ? null : choice;
  }

  /** Closes the dialog: an editing draft is cancelled, a claimed or returned one kept. */
  async close(): Promise<boolean> {
    const host = this.host;
    if (!this.inDialog) return false;
    try {
      await editorBusyStep(host, async () => {
        const draft = this.draft;
        if (draft !== null && draft.state === "editing") await this.accept(null, "cancelled-edit");
        else await host.flushOrThrow();
      });
      return true;
    } catch {
      return false;
    }
  }

  private async accept(choice: EditorChoice | null, disposition: EditorBrandDisposition) {
    const host = this.host;
    this.ending ??= { choice, disposition, draft: this.draft!, previous: this.archive };
    await editorFinishing(host, "brandAcceptance", () => this.finish());
  }

  private async finish(): Promise<void> {
    const host = this.host;
    const held = this.ending;
    if (held === null) return;
    const key = await archiveBrand(
      host.journal,
      held.draft,
      held.choice,
      held.disposition,
      held.previous,
    );
    await editorArchived(host);
    const live = this.draft;
    if (live === null) {
      if (this.archive !== key) throw new FormatException(EditorBrandWorkTexts.brandAck);
    } else {
      if (live.nonce !== held.draft.nonce)
        throw new FormatException(EditorBrandWorkTexts.otherBrand);
      if (held.choice !== null) {
        host.applyNestedProposal(host.draft.set("brand_id", held.choice.id));
      }
      this.archive = key;
      this.draft = null;
      host.stage({ editRevision: host.state.editRevision + 1 });
    }
    await host.flushOrThrow();
    this.ending = null;
    host.finished("brandAcceptance");
  }

  /** The page's list read again; none unless the editor is still where it was. */
  async refreshPage(): Promise<readonly EditorChoice[] | null> {
    const host = this.host;
    if (!host.canEdit) return null;
    let result: readonly EditorChoice[] | null = null;
    await host.run(async () => {
      await host.flushOrThrow();
      const version = host.state.version;
      const product = host.state.productId;
      const document = await host.read(product);
      const still =
        !host.state.revoked &&
        host.mutationGuard.canRun(host.owner) &&
        host.pendingAttempt === null &&
        host.state.productId === product &&
        host.state.version === version;
      if (!still) return;
      if (document.version !== version) {
        host.stage({
          serverReview: document,
          serverChanged: true,
          notice: EditorBrandWorkTexts.brandsChanged,
        });
      }
      result = document.brands;
    });
    return result;
  }

  /** One logo picked (3 MiB at most) into the draft, journalled. */
  async pickLogo(picker: EditorMediaPicker): Promise<void> {
    const host = this.host;
    if (!host.canEdit) return;
    await host.run(async () => {
      await host.flushOrThrow();
      const batch = await picker.pick(1, { maximum: BRAND_LOGO_MAXIMUM });
      host.current();
      const picked = batch.uploads[0];
      if (picked !== undefined) {
        const upload = new EditorUpload(picked.dataUrl, picked.filename, {
          maximum: BRAND_LOGO_MAXIMUM,
        });
        const draft = host.draft;
        draft.set("brand_image_b64", upload.dataUrl);
        draft.set("brand_image_name", upload.filename);
        draft.set("brand_image_remove", false);
        host.applyNestedProposal(draft);
        host.stage({ editRevision: host.state.editRevision + 1 });
        await host.flushOrThrow();
      }
      if (batch.errors.length > 0) host.stage({ notice: batch.errors.join("\n") });
    });
  }

  /** The session ended: the list read for it is dropped. */
  forget(): void {
    this.choiceList = [];
  }

  get choices() {
    return this.choiceList;
  }

  get listRead() {
    return this.wasListRead;
  }

  get acceptance() {
    return this.ending;
  }
}
