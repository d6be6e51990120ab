/*
 * Keeps the ticking of categories apart from the product draft until the merchant confirms it. The
 * selection lives in the host's nested state, so this class holds nothing itself and a restored
 * host can resume it. `begin` must come first, `modal` then marks the dialog open while its
 * callback runs, and `select` and `finish` work only within that time. `finish` either copies the
 * ticks into the draft or drops them, then clears the selection and flushes.
 */
import { editorModal } from "../nested/product_editor_nested.ts";
import type { ProductEditorHost } from "../product_editor_host.ts";
import { EDITOR_NESTED_DEBOUNCE } from "../product_editor_state.ts";
import { categorySelectionChoices, EditorCategorySelection } from "./editor_category_selection.ts";
import { type EditorChoice, editorCopy, editorText } from "./editor_values.ts";

/** The editor's category selection: a nested draft of ticked categories over the draft's own. */
export class EditorCategoryWork {
  constructor(private readonly host: ProductEditorHost) {}

  get selection(): EditorCategorySelection | null {
    return (this.host.state.nested.category_selection ?? null) as EditorCategorySelection | null;
  }

  /**
   * Spreads the other nested drafts back in, since staging `nested` with this key alone would lose
   * them.
   */
  private set selection(selection: EditorCategorySelection | null) {
    this.host.stage({ nested: { ...this.host.state.nested, category_selection: selection } });
  }

  /**
   * An open brand or copy draft blocks the selection, but a selection of its own doesn't, so it
   * can be resumed.
   */
  get canOpen(): boolean {
    const nested = this.host.state.nested;
    return (
      this.host.canOpenChild() &&
      (nested.brand_draft ?? null) === null &&
      (nested.copy_draft ?? null) === null
    );
  }

  /**
   * Opens (or resumes) the selection over the offered categories. Rows it cannot record are
   * left out and a draft category no longer offered stays as an unnamed choice; a failure is
   * shown.
   */
  async begin(offered: readonly EditorChoice[]): Promise<boolean> {
    if (!this.canOpen) return false;
    const host = this.host;
    if (this.selection === null) {
      if (host.state.serverChanged) return false;
      try {
        const ids = this.draftTexts("category_ids");
        const choices = categorySelectionChoices(offered, ids);
        const known = new Set(choices.map((choice) => choice.id));
        // `create` throws on a repeated or unknown tick, so both are filtered out first: draft ids
        // 12, 12, x tick only 12.
        this.selection = EditorCategorySelection.create(
          host.state.version,
          choices,
          ids.filter((id, at) => known.has(id) && ids.indexOf(id) === at),
        );
      } catch (failure) {
        host.failure(failure);
        host.notify();
        return false;
      }
      host.stage({ editRevision: host.state.editRevision + 1 });
    }
    return host.flush();
  }

  private draftTexts(key: string): string[] {
    const value = this.host.draftView.get(key);
    return Array.isArray(value) ? value.map((item) => editorText(item)) : [];
  }

  async modal(run: () => Promise<void>): Promise<void> {
    if (!this.canOpen || this.selection === null) return;
    // Closing also resets `categoryFinishing`; left set, it would keep the next selection from
    // being ticked.
    await editorModal(
      this.host,
      (shown) =>
        this.host.stage(
          shown
            ? { categoryModalOpen: true }
            : { categoryModalOpen: false, categoryFinishing: false },
        ),
      run,
    );
  }

  get tickable(): boolean {
    const state = this.host.state;
    return (
      state.categoryModalOpen &&
      !state.revoked &&
      !this.host.disposed &&
      !state.busy &&
      !state.verificationRequired &&
      !state.categoryFinishing &&
      this.selection !== null
    );
  }

  select(ids: Iterable<string>): void {
    const selection = this.selection;
    if (!this.tickable || selection === null) return;
    this.selection = selection.select(ids);
    this.host.stage({ editRevision: this.host.state.editRevision + 1 });
    this.host.schedule(EDITOR_NESTED_DEBOUNCE);
    this.host.notify();
  }

  async finish(apply: boolean): Promise<boolean> {
    const host = this.host;
    const state = host.state;
    if (!state.categoryModalOpen || state.revoked || host.disposed || state.busy) return false;
    try {
      if (host.state.verificationRequired && !(await host.recoverAutosave())) return false;
      // A finish whose flush failed has already staged its result, so a repeated call only flushes
      // again and doesn't apply the ticks twice.
      if (host.state.categoryFinishing) return await this.flushed();
      const selection = this.selection;
      if (selection === null || selection.version !== host.state.version) return false;
      // Only applying is refused over a changed product; cancelling must stay possible.
      if (apply && host.state.serverChanged) return false;
      if (apply) {
        const ids = selection.ordered;
        const next = editorCopy(host.draftView);
        next.set("category_ids", ids);
        // The main category stays while it is ticked. Otherwise the first tick replaces it: main
        // 12 with ticks 13, 14 becomes 13, and no ticks give an empty text.
        if (!ids.includes(editorText(next.get("category_id")))) {
          next.set("category_id", ids[0] ?? "");
        }
        host.applyNestedProposal(next);
      }
      this.selection = null;
      host.stage({ categoryFinishing: true, editRevision: host.state.editRevision + 1 });
      return await this.flushed();
    } catch (failure) {
      host.failure(failure);
      host.notify();
      return false;
    }
  }

  private async flushed(): Promise<boolean> {
    await this.host.flushOrThrow();
    this.host.notify();
    return true;
  }
}
