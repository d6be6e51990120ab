import { FormatException, StateError } from "../../../base/failures.ts";
import type { EditorMediaPicker } from "../../../core/media/editor_media_picker.ts";
import { EditorPhoto } from "../fields/editor_values.ts";
import type { ProductEditorHost } from "../product_editor_host.ts";
import { EDITOR_DRAFT_DEBOUNCE, ProductEditorTexts } from "../product_editor_state.ts";
import { EDITOR_MOST_PHOTOS } from "../record/editor_record.ts";

/**
 * The editor's gallery: photos picked into the journal before they join it, its order and
 * subset, the dialogs about one photo, and the reads of a local photo's bytes.
 */
export class EditorGalleryWork {
  constructor(private readonly host: ProductEditorHost) {}

  private get photoList(): readonly EditorPhoto[] {
    return this.host.fields.photos;
  }

  private holds(photo: EditorPhoto): boolean {
    return this.photoList.some((each) => each.key === photo.key);
  }

  /** Lets the merchant pick photos; each is stored in the journal before it joins the gallery. */
  async pick(picker: EditorMediaPicker): Promise<void> {
    const host = this.host;
    if (!host.canEdit || this.photoList.length >= EDITOR_MOST_PHOTOS) return;
    await host.run(async () => {
      await host.flushOrThrow();
      const batch = await picker.pick(EDITOR_MOST_PHOTOS - this.photoList.length);
      host.current();
      for (const upload of batch.uploads) {
        const name = await host.journal.keepUpload(upload);
        host.alive();
        if (host.state.revoked) throw new FormatException(ProductEditorTexts.session);
        const key = `new:${name}`;
        // The same image with the same file name is the same blob: added once.
        if (this.photoList.some((photo) => photo.key === key)) continue;
        host.fields.setPhotos([...this.photoList, new EditorPhoto(key)]);
        host.stage({
          uploads: new Map([...host.state.uploads, [key, name]]),
          editRevision: host.state.editRevision + 1,
        });
        await host.flushOrThrow();
        host.notify();
      }
      if (batch.errors.length > 0) host.stage({ notice: batch.errors.join("\n") });
    });
  }

  /** Replaces the gallery with a new order or a subset; the record's rules are checked first. */
  arrange(photos: readonly EditorPhoto[]): void {
    const host = this.host;
    if (!host.canEdit) return;
    host.recordWith({ photos });
    host.fields.setPhotos(photos);
    const keys = new Set(photos.map((photo) => photo.key));
    host.stage({
      uploads: new Map([...host.state.uploads].filter(([key]) => keys.has(key))),
      editRevision: host.state.editRevision + 1,
    });
    host.schedule(EDITOR_DRAFT_DEBOUNCE);
    host.notify();
  }

  /** Runs a dialog about one gallery photo as an editor modal, the draft journalled first. */
  async modal<T>(photo: EditorPhoto, action: () => Promise<T>): Promise<T | undefined> {
    const host = this.host;
    if (!host.canEdit || !this.holds(photo)) return undefined;
    host.stage({ modalDepth: host.state.modalDepth + 1, galleryModalOpen: true });
    host.notify();
    if (host.state.record.empty) host.stage({ editRevision: host.state.editRevision + 1 });
    let result: T | undefined;
    try {
      if (!(await host.flush())) {
        result = undefined;
      } else {
        host.current();
        result = await action();
      }
    } catch (failure) {
      try {
        host.failure(failure);
      } catch (inner) {
        this.closeModal();
        throw inner;
      }
      result = undefined;
    }
    this.closeModal();
    return result;
  }

  private closeModal(): void {
    this.host.stage({ modalDepth: this.host.state.modalDepth - 1, galleryModalOpen: false });
    this.host.notify();
  }

  /** The image bytes of a local photo, read from its upload blob and decoded off the UI thread. */
  localPhotoBytes(photo: EditorPhoto): Promise<Uint8Array> {
    let name: string;
    try {
      name = this.reference(photo);
    } catch (failure) {
      return Promise.reject(failure);
    }
    return this.photoRead(() => this.host.journal.galleryPhotoBytes(name));
  }

  /** The upload blob of a local photo that may be read now. */
  private reference(photo: EditorPhoto): string {
    const state = this.host.state;
    const name = state.uploads.get(photo.key);
    const readable =
      !this.host.disposed &&
      !state.revoked &&
      !state.busy &&
      !state.verificationRequired &&
      photo.id === null &&
      name !== undefined &&
      this.holds(photo);
    if (!readable) throw new StateError(ProductEditorTexts.photoUnavailable);
    return name!;
  }

  /** Counts a local photo read; a failed one blocks flushing until the sources are verified. */
  private async photoRead<T>(action: () => Promise<T>): Promise<T> {
    const host = this.host;
    host.stage({ photoReads: host.state.photoReads + 1 });
    let result: T;
    try {
      result = await action();
    } catch (failure) {
      host.stage({ photoReadFailed: true, verificationRequired: true });
      // Only this read ends: others may still be in flight.
      host.stage({ photoReads: host.state.photoReads - 1 });
      host.notify();
      throw failure;
    }
    host.stage({ photoReads: host.state.photoReads - 1 });
    host.notify();
    return result;
  }
}
