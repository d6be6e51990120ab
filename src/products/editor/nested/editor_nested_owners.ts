import { jsonDigest } from "../../../core/journal/journal_digest.ts";
import type { EditorBrandController, EditorCategoriesController } from "../editor_neighbours.ts";
import type { ProductEditorHost } from "../product_editor_host.ts";
import {
  NESTED_BRANDS_TAG,
  NESTED_CATEGORIES_TAG,
  type ProductNestedOwner,
} from "../product_editor_state.ts";

/**
 * Another feature's screen opened over the editor (the brand manager, category creation): its
 * one open modal, the owner's controller bound once by its store's scope, and the
 * acknowledgements that let its work be kept open through an expiry.
 */
export class EditorNestedOwners {
  constructor(private readonly host: ProductEditorHost) {}

  /**
   * Opens another feature's screen (the brand manager, category creation) over the editor once
   * the last edit is journalled; an empty journal record is written first. Its failure becomes
   * `error` and the answer none.
   */
  async modal<T>(owner: ProductNestedOwner, action: () => Promise<T>): Promise<T | undefined> {
    if (!this.host.canEdit || this.host.state.editRevision !== this.host.state.flushedRevision)
      return undefined;
    this.host.stage({ modalDepth: this.host.state.modalDepth + 1 });
    this.clear(owner);
    this.host.notify();
    let result: T | undefined;
    try {
      if (this.host.state.record.empty) {
        this.host.stage({ editRevision: this.host.state.editRevision + 1 });
        await this.host.flushOrThrow();
      }
      this.host.current();
      result = await action();
    } catch (failure) {
      this.host.failure(failure);
      result = undefined;
    }
    this.clear(null);
    this.host.stage({ modalDepth: this.host.state.modalDepth - 1 });
    this.host.notify();
    return result;
  }

  private clear(owner: ProductNestedOwner | null): void {
    this.host.stage({
      nestedOwner: owner,
      nestedClosing: false,
      preservedToken: null,
      preservationToken: null,
      nestedController: null,
    });
  }

  /** The scope a nested owner's own store must have: [tag, account, shop, origin] hashed. */
  private scope(tag: string): string {
    const store = this.host.journal.store;
    return jsonDigest([tag, store.accountId, store.shopId, store.origin]);
  }

  private bind(owner: ProductNestedOwner, controller: object, scope: string, tag: string): void {
    if (
      this.host.disposed ||
      this.host.state.revoked ||
      this.host.state.nestedOwner !== owner ||
      this.host.state.modalDepth !== 1
    )
      return;
    if (scope !== this.scope(tag)) return;
    // A second, different controller is never bound.
    if (
      this.host.state.nestedController !== null &&
      this.host.state.nestedController !== controller
    )
      return;
    this.host.stage({ nestedController: controller });
  }

  bindBrand(controller: EditorBrandController): void {
    if (!controller.available) return;
    this.bind("brandManager", controller, controller.scope, NESTED_BRANDS_TAG);
  }

  bindCategory(controller: EditorCategoriesController): void {
    if (controller.disposed || controller.revoked) return;
    this.bind("categoryCreate", controller, controller.scope, NESTED_CATEGORIES_TAG);
  }

  /** The owner's screen is closing while the editor's draft is stored. */
  acknowledgeClosing(owner: ProductNestedOwner): void {
    if (
      this.host.disposed ||
      this.host.state.nestedOwner !== owner ||
      this.host.state.modalDepth !== 1 ||
      this.host.state.busy ||
      this.host.state.verificationRequired ||
      this.host.state.editRevision !== this.host.state.flushedRevision
    ) {
      return;
    }
    this.host.stage({ nestedClosing: true });
    this.host.notify();
  }

  /** The shop's workspace starts preserving after an expiry: acknowledgements name this token. */
  beginPreservationReview(token: object): void {
    if (this.host.disposed || !this.host.state.revoked) return;
    this.host.stage({ preservationToken: token, preservedToken: null });
  }

  acknowledgeBrandPreserved(token: object, controller: EditorBrandController): void {
    this.acknowledgePreserved(token, "brandManager", controller);
  }

  acknowledgeCategoryPreserved(token: object, controller: EditorCategoriesController): void {
    const settled =
      controller.loaded &&
      controller.revoked &&
      !controller.disposed &&
      !controller.busy &&
      !controller.storageFailed;
    if (!settled) return;
    this.acknowledgePreserved(token, "categoryCreate", controller);
  }

  private acknowledgePreserved(token: object, owner: ProductNestedOwner, controller: object): void {
    if (
      this.host.disposed ||
      !this.host.state.revoked ||
      this.host.state.preservationToken !== token ||
      this.host.state.nestedOwner !== owner ||
      this.host.state.nestedController !== controller ||
      this.host.state.modalDepth !== 1 ||
      this.host.state.busy ||
      this.host.state.editRevision !== this.host.state.flushedRevision
    ) {
      return;
    }
    this.host.stage({ preservedToken: token });
  }
}
