/*
 * Wires the editor host to two nested drafts, one for a new custom variant group and one for an
 * option row. A caller begins a draft, runs a dialog body through the modal method, edits while
 * the dialog is open and then finishes with an action. The frames carry out those steps, while the
 * code here supplies the condition for each one, read from the host's current state when the call
 * is made. The option side is stricter, because a photo picker or remove confirmation can lie over
 * its dialog and changes what may be edited or finished.
 */
import { editorRows } from "../fields/editor_values.ts";
import {
  EditorNestedFrame,
  editorModal,
  editorNestedEditable,
  editorNestedResolvable,
} from "../nested/product_editor_nested.ts";
import type { ProductEditorHost } from "../product_editor_host.ts";
import { EDITOR_NESTED_DEBOUNCE, type ProductOptionNested } from "../product_editor_state.ts";
import {
  type EditorOptionAction,
  type EditorOptionDraft,
  type EditorOptionKey,
  newOption,
  OPTION_KIND,
  proposedOption,
  verifyOptionSource,
} from "./editor_option_draft.ts";
import {
  EditorVariantGroup,
  proposedVariantGroup,
  VARIANT_GROUP_KIND,
} from "./editor_variant_group.ts";

/**
 * The editor's prices and options: the variant-group draft and the option draft of one row,
 * each a nested frame over the journalled record with its own dialog.
 */
export class EditorOptionWork {
  readonly variantGroupFrame: EditorNestedFrame<EditorVariantGroup>;
  readonly optionFrame: EditorNestedFrame<EditorOptionDraft>;

  constructor(private readonly host: ProductEditorHost) {
    this.variantGroupFrame = new EditorNestedFrame(host, {
      kind: VARIANT_GROUP_KIND,
      step: "variantAcceptance",
      // The frame hands over the nested draft first and the product draft second;
      // `proposedVariantGroup` takes them the other way round.
      proposed: async (group, draft) => proposedVariantGroup(draft, group),
    });
    this.optionFrame = new EditorNestedFrame(host, {
      kind: OPTION_KIND,
      step: "optionAcceptance",
      proposed: (draft, productDraft) => proposedOption(host.journal, productDraft, draft),
    });
  }

  // ---- variant-group drafts

  /** The group draft being finished, else the live one. */
  get variantGroup(): EditorVariantGroup | null {
    return this.variantGroupFrame.shown;
  }

  get variantGroupArchive(): string | null {
    return this.variantGroupFrame.archive;
  }

  get canResolveVariantGroup(): boolean {
    return editorNestedResolvable(
      this.host,
      this.variantGroupFrame.live,
      this.host.state.variantGroupModalOpen,
    );
  }

  get variantGroupEditable(): boolean {
    return editorNestedEditable(
      this.canResolveVariantGroup,
      this.host.state.variantGroupModalOpen,
      this.variantGroupFrame.live,
    );
  }

  /** Opens a new group draft, or answers whether the open one may be shown again. */
  async beginVariantGroup(): Promise<boolean> {
    // An open draft is not replaced: the answer only tells whether it can be resolved now, and
    // what was typed stays.
    if (this.variantGroupFrame.live !== null) return this.canResolveVariantGroup;
    // The version and the existing group rows are read when the frame runs the callback, so the
    // new draft is tied to the state of that moment.
    return this.variantGroupFrame.begin(async () =>
      EditorVariantGroup.create(
        this.host.state.version,
        editorRows(this.host.draftView.get("custom_variant_groups")),
      ),
    );
  }

  variantGroupModal(body: () => Promise<void>): Promise<void> {
    return this.variantGroupFrame.modal(
      this.canResolveVariantGroup,
      (open) => {
        this.host.stage({ variantGroupModalOpen: open });
      },
      body,
    );
  }

  editVariantGroup(raw: string): void {
    this.variantGroupFrame.edit(
      this.variantGroupEditable,
      (group) => group.edit(raw),
      EDITOR_NESTED_DEBOUNCE,
    );
  }

  finishVariantGroup(action: "apply" | "cancel"): Promise<boolean> {
    return this.variantGroupFrame.finish(action, this.canResolveVariantGroup, async (group) =>
      group.accept(action),
    );
  }

  // ---- option drafts

  /** The option draft being finished, else the live one. */
  get optionDraft(): EditorOptionDraft | null {
    return this.optionFrame.shown;
  }

  get liveOptionDraft(): EditorOptionDraft | null {
    return this.optionFrame.live;
  }

  get optionArchive(): string | null {
    return this.optionFrame.archive;
  }

  get canResolveOption(): boolean {
    const state = this.host.state;
    const depth = state.modalDepth;
    // The modal depth must be explained by this draft's own dialogs: 0 with nothing open, 1 for
    // the option dialog, 2 for a nested dialog over it. Depth 2 with `optionNested` null means
    // some other dialog is on top, so the answer is false.
    return (
      this.host.canResolveNested(this.optionFrame.live !== null) &&
      (depth === 0 ||
        (depth === 1 && state.optionModalOpen) ||
        (depth === 2 && state.optionModalOpen && state.optionNested !== null))
    );
  }

  get optionEditable(): boolean {
    return editorNestedEditable(
      this.canResolveOption,
      this.host.state.optionModalOpen,
      this.optionFrame.live,
    );
  }

  /** Opens an option draft of a row (none: a new row), or answers whether the open one is it. */
  async beginOption(
    key: EditorOptionKey,
    index: number | null,
    options: { group?: number | null } = {},
  ): Promise<boolean> {
    // An omitted group becomes null, since the strict comparison with the context below would not
    // match undefined to null.
    const group = options.group ?? null;
    const live = this.optionFrame.live;
    if (live !== null) {
      const context = live.context;
      // The open draft counts as the requested one only if list, row and group all agree. With a
      // draft open on row 0, a request for row 1 of the same list answers false and leaves that
      // draft alone.
      return (
        this.canResolveOption &&
        context.key === key &&
        context.index === index &&
        context.group === group
      );
    }
    return this.optionFrame.begin(() => {
      // The record is read once, so the draft and the version passed with it belong to the same
      // record.
      const record = this.host.state.record;
      return newOption(this.host.journal, record, key, group, index, record.version);
    });
  }

  optionModal(body: () => Promise<void>): Promise<void> {
    return this.optionFrame.modal(
      this.canResolveOption,
      (open) => {
        this.host.stage({ optionModalOpen: open });
      },
      body,
    );
  }

  /** The photo picker or the remove confirmation over the option dialog. */
  async optionNestedModal<T>(kind: ProductOptionNested, body: () => Promise<T>): Promise<T | null> {
    const context = this.optionFrame.live?.context;
    // A nested dialog needs the option dialog alone on screen and a draft that is not bulk.
    // Removing also needs a stored row that is no combination: with `index` null, "photo" can pass
    // but "remove" cannot.
    const allowed =
      this.optionEditable &&
      this.host.state.modalDepth === 1 &&
      this.host.state.optionNested === null &&
      context !== undefined &&
      !context.bulk &&
      (kind !== "remove" || (context.index !== null && !context.combination));
    // A refusal gives null without running `body`, so a body that may itself return null cannot be
    // told apart from it.
    if (!allowed) return null;
    return editorModal(
      this.host,
      (shown) => this.host.stage({ optionNested: shown ? kind : null }),
      body,
    );
  }

  editOption(field: string, value: string | boolean | readonly number[]): void {
    this.optionFrame.edit(
      this.optionEditable && this.host.state.optionNested === null,
      (draft) => draft.edit(field, value),
      EDITOR_NESTED_DEBOUNCE,
    );
  }

  chooseOptionPhoto(photo: string): Promise<boolean> {
    // A photo is taken only while the picker is the nested dialog, so this must be called from
    // within the body of `optionNestedModal("photo", ...)`.
    if (!this.optionEditable || this.host.state.optionNested !== "photo") {
      return Promise.resolve(false);
    }
    return this.optionFrame.change((draft) => draft.selectPhoto(photo));
  }

  /**
   * Finishes the live option draft with `action`; with `complete` false (the remove
   * confirmation) it is only accepted, and the dialog finishes it next.
   */
  finishOption(action: EditorOptionAction, options: { complete?: boolean } = {}): Promise<boolean> {
    const complete = options.complete ?? true;
    const nested = this.host.state.optionNested;
    const confirming = nested === "remove" && action === "remove" && !complete;
    // Two combinations pass: a complete finish with no nested dialog, or an incomplete "remove"
    // from the remove confirmation. A complete "remove" while the confirmation is still shown is
    // refused, so the second call has to wait until it has closed.
    if ((nested !== null || !complete) && !confirming) return Promise.resolve(false);
    return this.optionFrame.finish(
      action,
      this.canResolveOption,
      async (draft) => {
        const accepted = draft.accept(action);
        if (action === "apply") {
          try {
            // Only "apply" checks the source, and it checks the accepted draft, not the live one;
            // the other actions return straight after acceptance.
            await verifyOptionSource(this.host.journal, accepted);
          } catch (failure) {
            // The flags are staged before the rethrow, so the host already shows that verification
            // is due when the frame receives the failure.
            this.host.stage({ verifyingOption: true, verificationRequired: true });
            throw failure;
          }
        }
        return accepted;
      },
      complete,
    );
  }
}
