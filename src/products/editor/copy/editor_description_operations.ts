import { SECOND } from "../../../base/clock.ts";
import { fail } from "../../../base/failures.ts";
import { canonicalJson } from "../../../base/json.ts";
import type { ClaimedRequest } from "../../../core/journal/write_protocol.ts";
import type { EditorMediaPicker } from "../../../core/media/editor_media_picker.ts";
import type { EditorUpload } from "../../../core/media/editor_upload.ts";
import type { EditorUploadDigest } from "../../../core/media/editor_upload_digest.ts";
import {
  type DescriptionDialogAction,
  type DescriptionDialogTarget,
  type DescriptionField,
  type DescriptionImagePlacement,
  EditorDescriptionDialog,
  EditorDescriptionImage,
} from "../../../description/description_contract.ts";
import { editorCopy } from "../fields/editor_values.ts";
import {
  EditorNestedFrame,
  editorArchived,
  editorBusyStep,
  editorClaimedRequest,
  editorFinishing,
  editorNestedEditable,
  editorNestedResolvable,
  editorSender,
  editorStep,
} from "../nested/product_editor_nested.ts";
import type { ProductEditorHost } from "../product_editor_host.ts";
import { EDITOR_NESTED_DEBOUNCE } from "../product_editor_state.ts";
import type { EditorJournal } from "../record/editor_journal.ts";
import type { EditorRecord } from "../record/editor_record.ts";
import {
  archiveDescriptionImage,
  type DescriptionImageDisposition,
} from "./editor_description_archive.ts";
import {
  DESCRIPTION_DIALOG_KIND,
  DescriptionDialogDraft,
  DescriptionImageDraft,
  descriptionFieldText,
  proposedDialogDraft,
  verifyDescriptionSource,
} from "./editor_description_kinds.ts";

export const EditorDescriptionOperationTexts = {
  selectionChanged: "বিবরণের আগের selection বদলেছে।",
  noParent: "বিবরণের ছবির নিরাপদ parent editor খোলা নেই।",
  waitPick: "একটু অপেক্ষা করে বিবরণের ছবি নির্বাচন করুন।",
  onePicture: "বিবরণে একবারে একটি ছবি নির্বাচন করুন।",
  preparationHead: "ছবির আগের selecting/prepared head মেলেনি।",
  otherHead: "অন্য image/parent head আছে। Overwrite হয়নি।",
  sourceKey: "ছবির private source key বদলেছে।",
  productChanged: "পণ্য বদলেছে। আগের ছবির কাজ রাখা আছে।",
  parentChanged: "বিবরণের ছবির আগের parent বদলেছে।",
  archiveAck: "বিবরণের image archive ACK মেলেনি।",
  otherIntent: "বিবরণের অন্য image intent আছে।",
  /** A picture whose upload result was uncertain, given up: nothing was sent again. */
  abandoned: "ছবির অনিশ্চিত অনুরোধ বাদ দেওয়া হয়েছে। কিছু আবার পাঠানো হয়নি।",
} as const;

const T = EditorDescriptionOperationTexts;

/** New pictures are picked at most once per two seconds. */
export const DESCRIPTION_PICK_INTERVAL = 2 * SECOND;

/** What a description picture is uploaded through: the editor's side requests of the shop. */
export interface DescriptionImageRepository {
  readonly origin: string;
  uploadDescription(csrf: string, upload: EditorUpload, claim: ClaimedRequest): Promise<string>;
}

/** The step of a picked picture whose record and source are being kept. */
interface DescriptionPreparation {
  readonly before: EditorRecord;
  readonly revision: number;
  readonly after: EditorRecord;
  readonly upload: EditorUploadDigest;
}

/** A picture draft's end whose archiving is under way, or failed and must be replayed. */
interface DescriptionAcceptance {
  readonly disposition: DescriptionImageDisposition;
  readonly image: EditorDescriptionImage;
  readonly previous: string | null;
}

/**
 * Keeps a picked picture: its source blob first (content-addressed, harmless when unused), then
 * the "prepared" record over the "selecting" one. A head already at `after` (an earlier attempt
 * wrote it) is accepted as it is; any other head is left alone.
 */
export async function recoverDescriptionPreparation(
  journal: EditorJournal,
  before: EditorRecord,
  after: EditorRecord,
  upload: EditorUploadDigest,
): Promise<EditorRecord> {
  const selecting = (before.nested.description_image as DescriptionImageDraft | null)?.image;
  const prepared = (after.nested.description_image as DescriptionImageDraft | null)?.image;
  if (
    before.stamp !== after.stamp ||
    selecting?.state !== "selecting" ||
    prepared?.state !== "prepared"
  ) {
    fail(T.preparationHead);
  }
  prepared.verifySource(upload);
  const name = await journal.keepUpload(upload.upload);
  if (name !== prepared.source) fail(T.sourceKey);
  const stored = await journal.load();
  if (stored.stamp === before.stamp && stored.sameAs(before)) {
    return journal.write(after);
  }
  if (stored.stamp === before.stamp + 1 && stored.sameAs(after)) return stored;
  return fail(T.otherHead);
}

/**
 * The editor's description work: the journalled link or image-details dialog (a kind of the
 * nested-draft frame) and the picture going into a description, each step stored before the
 * next begins and never uploaded twice.
 */
export class EditorDescriptionOperations {
  readonly dialogFrame: EditorNestedFrame<DescriptionDialogDraft>;
  private preparing: DescriptionPreparation | null = null;
  private accepting: DescriptionAcceptance | null = null;
  /** No new pick starts before this time. */
  private imageDueAt: number | null = null;

  constructor(private readonly host: ProductEditorHost) {
    this.dialogFrame = new EditorNestedFrame(host, {
      kind: DESCRIPTION_DIALOG_KIND,
      step: "dialogAcceptance",
      proposed: async (draft, productDraft) => proposedDialogDraft(productDraft, draft),
    });
  }

  // ---- the dialog

  /** The dialog being finished, else the open one. */
  get dialog(): EditorDescriptionDialog | null {
    return this.dialogFrame.shown?.dialog ?? null;
  }

  get dialogArchive(): string | null {
    return this.host.state.archives.dialog_archive ?? null;
  }

  get canResolveDialog(): boolean {
    return editorNestedResolvable(
      this.host,
      this.dialogFrame.live,
      this.host.state.descriptionDialogOpen,
    );
  }

  get dialogEditable(): boolean {
    return editorNestedEditable(
      this.canResolveDialog,
      this.host.state.descriptionDialogOpen,
      this.dialogFrame.live,
    );
  }

  beginDialog(
    field: DescriptionField,
    target: DescriptionDialogTarget,
    base: number | null,
    extent: number | null,
    raw: string,
  ): Promise<boolean> {
    const host = this.host;
    return this.dialogFrame.begin(async () => {
      if (descriptionFieldText(host.draftView, field) !== target.html) fail(T.selectionChanged);
      const dialog = EditorDescriptionDialog.create(
        field,
        host.repository.origin,
        host.state.version,
        target,
        base,
        extent,
        raw,
      );
      return new DescriptionDialogDraft(dialog);
    });
  }

  async dialogModal(run: () => Promise<string | null>): Promise<string | null | undefined> {
    let answer: string | null | undefined;
    await this.dialogFrame.modal(
      this.canResolveDialog,
      (open) => {
        this.host.stage({ descriptionDialogOpen: open });
      },
      async () => {
        answer = await run();
      },
    );
    return answer;
  }

  editDialog(raw: string): void {
    this.dialogFrame.edit(
      this.dialogEditable,
      (draft) => draft.withDialog(draft.dialog.edit(raw)),
      EDITOR_NESTED_DEBOUNCE,
    );
  }

  finishDialog(action: DescriptionDialogAction): Promise<boolean> {
    return this.dialogFrame.finish(action, this.canResolveDialog, async (draft) =>
      draft.withDialog(draft.dialog.accept(action)),
    );
  }

  // ---- the picture

  get liveImage(): EditorDescriptionImage | null {
    return (
      (this.host.state.nested.description_image as DescriptionImageDraft | null)?.image ?? null
    );
  }

  private set liveImage(image: EditorDescriptionImage | null) {
    this.host.stage({
      nested: {
        ...this.host.state.nested,
        description_image: image === null ? null : new DescriptionImageDraft(image),
      },
    });
  }

  /** The picture being ended, else the open one. */
  get image(): EditorDescriptionImage | null {
    return this.accepting?.image ?? this.liveImage;
  }

  get archive(): string | null {
    return this.host.state.archives.description_archive ?? null;
  }

  private set archive(name: string | null) {
    this.host.stage({ archives: { ...this.host.state.archives, description_archive: name } });
  }

  get canResolveImage(): boolean {
    return this.host.canResolveNested(this.liveImage !== null) && this.host.state.modalDepth === 0;
  }

  /** The one open modal is a plain one (the visual editor's), nothing else stands in the way. */
  private get stageable(): boolean {
    const host = this.host;
    const nested = host.state.nested;
    const open = (kind: keyof typeof nested) => (nested[kind] ?? null) !== null;
    return (
      host.state.modalDepth === 1 &&
      !host.state.categoryModalOpen &&
      !host.state.brandModalOpen &&
      !host.state.copyModalOpen &&
      !host.state.descriptionDialogOpen &&
      !host.state.variantGroupModalOpen &&
      !host.state.optionModalOpen &&
      !host.state.galleryModalOpen &&
      host.state.nestedOwner === null &&
      host.state.ready &&
      !host.state.revoked &&
      !host.disposed &&
      !host.state.busy &&
      host.state.photoReads === 0 &&
      !host.state.verificationRequired &&
      !host.state.serverChanged &&
      host.state.document !== null &&
      host.state.unwrittenClaim === null &&
      host.pendingAttempt === null &&
      !open("description_image") &&
      !open("description_dialog") &&
      !open("category_selection") &&
      !open("brand_draft") &&
      !open("copy_draft") &&
      !open("variant_group") &&
      !open("option_draft") &&
      host.mutationGuard.canRun(host.owner)
    );
  }

  /**
   * Picks one picture for a place in a description field, keeps it and uploads it; the field
   * gets the picture once the shop returned its address. Refusals and failures are passed on
   * (the visual editor keeps its HTML) and shown.
   */
  async stageImage(
    field: DescriptionField,
    placement: DescriptionImagePlacement,
    repository: { readonly origin: string },
    picker: EditorMediaPicker | null,
  ): Promise<void> {
    const host = this.host;
    const sender = editorSender<DescriptionImageRepository>(host, repository, "uploadDescription");
    try {
      if (
        !this.stageable ||
        picker === null ||
        sender === null ||
        descriptionFieldText(host.draftView, field) !== placement.html
      ) {
        fail(T.noParent);
      }
      const now = host.clock();
      if (
        (host.state.retryAfterUntil !== null && host.state.retryAfterUntil > now) ||
        (this.imageDueAt !== null && this.imageDueAt > now)
      ) {
        fail(T.waitPick);
      }
    } catch (failure) {
      host.failure(failure);
      host.notify();
      throw failure;
    }
    this.imageDueAt = host.clock() + DESCRIPTION_PICK_INTERVAL;
    await editorBusyStep(host, async () => {
      // An empty record is written as a real one first: the draft needs a durable parent.
      if (host.state.record.empty) host.stage({ editRevision: host.state.editRevision + 1 });
      await host.flushOrThrow();
      host.current();
      this.liveImage = EditorDescriptionImage.create(
        field,
        host.repository.origin,
        placement,
        host.state.version,
      );
      host.stage({ editRevision: host.state.editRevision + 1 });
      await host.flushOrThrow();
      host.current();
      const batch = await picker!.pick(1);
      host.current();
      if (batch.uploads.length === 0) {
        if (batch.errors.length > 0) host.stage({ notice: batch.errors.join("\n") });
        await this._end("cancelled-selection");
        return;
      }
      if (batch.uploads.length !== 1) fail(T.onePicture);
      const digest = await EditorDescriptionImage.uploadInBackground(
        host.journal.background,
        batch.uploads[0]!,
      );
      host.alive();
      const before = host.state.record;
      this.liveImage = this.liveImage!.prepare(digest);
      host.stage({ editRevision: host.state.editRevision + 1 });
      this.preparing = {
        before,
        revision: host.state.editRevision,
        after: host.recordWith(),
        upload: digest,
      };
      await editorFinishing(host, "descriptionPreparation", () => this._persist());
      host.current();
      await this._send(sender!);
    });
  }

  private async _persist(): Promise<void> {
    const host = this.host;
    const step = this.preparing;
    if (step === null) return;
    host.stage({
      record: await recoverDescriptionPreparation(
        host.journal,
        step.before,
        step.after,
        step.upload,
      ),
    });
    host.alive();
    host.stage({ flushedRevision: step.revision });
    this.preparing = null;
    host.stage({ verificationRequired: false });
    host.finished("descriptionPreparation");
  }

  /** Sends a picture left prepared; failures are recorded and passed on. */
  async submitPrepared(repository: { readonly origin: string }): Promise<void> {
    const host = this.host;
    const sender = editorSender<DescriptionImageRepository>(host, repository, "uploadDescription");
    const ready =
      this.canResolveImage &&
      !host.state.serverChanged &&
      this.liveImage?.state === "prepared" &&
      sender !== null;
    if (!ready) return;
    host.stage({ error: null });
    await editorBusyStep(host, () => this._send(sender));
  }

  /**
   * The upload, inside the products workspace's guard: the product read again, the source read
   * back from its blob and proven, the claim journalled, then the one request.
   */
  private _send(repository: DescriptionImageRepository): Promise<void> {
    const host = this.host;
    return host.mutationGuard.run(host.owner, async () => {
      await host.flushOrThrow();
      host.current();
      const document = await host.read(host.state.productId);
      host.current();
      const live = this.liveImage;
      if (
        document.version !== host.state.version ||
        (live !== null && live.data.get("version") !== host.state.version)
      ) {
        host.stage({ serverReview: document, serverChanged: true });
        fail(T.productChanged);
      }
      host.stage({ document });
      if (
        live === null ||
        live.state !== "prepared" ||
        descriptionFieldText(host.draftView, live.field) !== live.placement.html
      ) {
        fail(T.parentChanged);
      }
      let digest: EditorUploadDigest;
      try {
        const upload = await host.journal.upload(live.source!);
        digest = await EditorDescriptionImage.uploadInBackground(host.journal.background, upload);
        live.verifySource(digest);
      } catch (failure) {
        host.stage({ verificationRequired: true });
        throw failure;
      }
      host.current();
      const claim = editorClaimedRequest(host, () => {
        this.liveImage = live.claim(digest);
      });
      const url = await repository.uploadDescription(document.csrfToken, digest.upload, claim);
      host.alive();
      this.liveImage = this.liveImage!.returned(url);
      host.stage({ editRevision: host.state.editRevision + 1 });
      await host.flushOrThrow();
      if (!host.state.revoked) await this._end("applied-result");
    });
  }

  /**
   * Ends the picture draft: "applied-result" puts the returned picture in, else the field stays;
   * false when refused. A claimed draft is not ended here (see `abandonImage`).
   */
  finishImage(apply: boolean): Promise<boolean> {
    const live = this.liveImage;
    const host = this.host;
    if (!this.canResolveImage || live === null || live.state === "claimed") {
      return Promise.resolve(false);
    }
    if (apply && (host.state.serverChanged || live.state !== "returned"))
      return Promise.resolve(false);
    const disposition: DescriptionImageDisposition = apply
      ? "applied-result"
      : live.state === "returned"
        ? "kept-parent"
        : "cancelled-selection";
    return this._step(() => this._end(disposition));
  }

  /**
   * Gives up a claimed picture whose upload result is uncertain, after the merchant confirmed
   * it (the page asks first): nothing is sent again, the field keeps its text, and the draft ends
   * with an archive of its own disposition, so the product can be edited and saved again.
   */
  async abandonImage(): Promise<boolean> {
    if (!this.canResolveImage || this.liveImage?.state !== "claimed") return false;
    const ended = await this._step(() => this._end("abandoned-claim"));
    if (ended) this.host.stage({ notice: T.abandoned });
    return ended;
  }

  private _step(action: () => Promise<void>): Promise<boolean> {
    const host = this.host;
    host.stage({ error: null });
    return editorStep(host, async () => {
      await host.flushOrThrow();
      host.current();
      await action();
    });
  }

  /** Ends the live draft; an end already under way is repeated as it was asked. */
  private async _end(disposition: DescriptionImageDisposition): Promise<void> {
    if (this.accepting === null) {
      const image = this.liveImage;
      if (image === null) return;
      this.accepting = { disposition, image, previous: this.archive };
    }
    await editorFinishing(this.host, "descriptionAcceptance", () => this._accept());
  }

  private async _accept(): Promise<void> {
    const host = this.host;
    const held = this.accepting;
    if (held === null) return;
    const name = await archiveDescriptionImage(
      host.journal,
      held.image,
      held.disposition,
      held.previous,
      (image) => verifyDescriptionSource(host.journal, image),
    );
    await editorArchived(host);
    const live = this.liveImage;
    if (live === null) {
      if (this.archive !== name) fail(T.archiveAck);
    } else {
      if (canonicalJson(live.data) !== canonicalJson(held.image.data)) fail(T.otherIntent);
      if (held.disposition === "applied-result") {
        const next = editorCopy(host.draftView);
        next.set(held.image.field, held.image.proposedHtml);
        host.applyNestedProposal(next);
      }
      this.archive = name;
      this.liveImage = null;
      host.stage({ editRevision: host.state.editRevision + 1 });
    }
    await host.flushOrThrow();
    this.accepting = null;
    host.finished("descriptionAcceptance");
  }
}
