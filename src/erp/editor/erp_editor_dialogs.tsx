import { type ReactNode, useCallback, useState } from "react";
import { Button } from "../../ui/kit/merchant_button.tsx";
import {
  type MerchantBuildContext,
  type RetainedModal,
  retainedDialog,
} from "../../ui/kit/retained_modal.tsx";
import type { EditorModalKind } from "./erp_editor_modal_context.ts";
import { EditorModalBox } from "./erp_editor_screen.tsx";

// The recorded dialogs of the ERP paged editors (barcodes, costs): written to the journal before
// they show, every focus and choice written while open, the decision archived before the action
// runs. Test ids start with the editor's prefix.

/** What a recorded dialog uses of an editor's controller. */
export interface RecordedDialogController {
  readonly state: {
    readonly record: { readonly modal: { readonly choice: number | null } | null };
  };
  readonly available: boolean;
  claimModal(): object | null;
  prepareStoredModal(token: object, kind: EditorModalKind): Promise<boolean>;
  usableStoredModal(token: object): boolean;
  modalSettled(token: object): Promise<boolean>;
  finishStoredModal(token: object, accept: boolean): Promise<boolean>;
  closeStoredModal(token: object): Promise<void>;
  focusStoredModal(token: object, focus: string): Promise<boolean>;
  observeStoredModal(token: object, focus: string, choice: number | null): Promise<boolean>;
}

export interface RecordedDialogPlace {
  readonly place: MerchantBuildContext;
  readonly prefix: string;
  /** The screen covers itself while the dialog is open, and uncovers once it is gone. */
  readonly cover: (open: boolean) => void;
  readonly shown: () => boolean;
}

/**
 * Runs one recorded dialog: claimed, journalled and only then shown; once it is gone its result
 * is decided in the journal, and `action` runs with the claim only for an accepted decision that
 * was stored. The claim is always released, also when a step throws.
 */
export async function runRecordedDialog<T>(
  c: RecordedDialogController,
  kind: EditorModalKind,
  build: (modal: RetainedModal<T>, token: object) => ReactNode,
  action: (result: T, token: object) => Promise<void>,
  at: RecordedDialogPlace,
): Promise<void> {
  const token = c.claimModal();
  if (token === null) return;
  at.cover(true);
  try {
    if (!(await c.prepareStoredModal(token, kind)) || !at.shown()) return;
    if (!c.usableStoredModal(token)) return;
    const result = await retainedDialog<T>((modal) => build(modal, token), at.place, {
      barrierDismissible: false,
      testId: `${at.prefix}-dialog-${kind}`,
    });
    at.cover(false);
    if (!c.available || !(await c.modalSettled(token))) return;
    const accept = result !== undefined && (result as unknown) !== false;
    if ((await c.finishStoredModal(token, accept)) && accept) await action(result as T, token);
  } finally {
    await c.closeStoredModal(token);
    at.cover(false);
  }
}

/** What the screens' three dialogs use of an editor's controller. */
export interface EditorDialogsController<D, Q extends EditorDialogQuery<Q>>
  extends RecordedDialogController {
  readonly canType: boolean;
  readonly draft: D | null;
  readonly state: RecordedDialogController["state"] & {
    readonly page: { readonly categories: ReadonlyMap<number, string> } | null;
    readonly query: Q;
  };
  clearModal(token: object, draft: D): Promise<void>;
  adoptModal(token: object, review: { readonly token: string }): Promise<void>;
  browseModal(token: object, query: Q): Promise<void>;
}

export interface EditorDialogQuery<Q> {
  readonly category: number | null;
  with(fields: { readonly category?: number | null; readonly page?: number }): Q;
}

export interface EditorDialogTexts extends CategoryDialogTexts {
  readonly clearTitle: string;
  readonly clearBody: string;
  readonly compareTitle: string;
  readonly compareKeep: string;
}

/**
 * The screen's three recorded dialogs — clear the draft, compare a stale draft, choose a
 * category — each run with the screen covered (`covered.dialog` is what the screen's
 * `visibility` reads); `dialogOpen` says one is open, so the stored dialog's recovery view stays
 * away meanwhile.
 */
export function useEditorDialogs<D, Q extends EditorDialogQuery<Q>>(
  at: {
    readonly prefix: string;
    readonly place: MerchantBuildContext;
    readonly covered: { readonly current: { dialog: boolean } };
    readonly shown: { readonly current: boolean };
    readonly visibility: () => void;
  },
  kept: { readonly current: { readonly controller: EditorDialogsController<D, Q> } },
  texts: EditorDialogTexts & { readonly clearConfirm: string },
) {
  const { prefix, place, covered, shown, visibility } = at;
  const [dialogOpen, setDialogOpen] = useState(false);
  const dialog = useCallback(
    <T,>(
      kind: EditorModalKind,
      build: (modal: RetainedModal<T>, token: object) => ReactNode,
      action: (result: T, token: object) => Promise<void>,
    ): Promise<void> =>
      runRecordedDialog(kept.current.controller, kind, build, action, {
        place,
        prefix,
        cover: (open) => {
          covered.current.dialog = open;
          if (shown.current) {
            setDialogOpen(open);
            visibility();
          }
        },
        shown: () => shown.current,
      }),
    [kept, prefix, place, covered, shown, visibility],
  );

  /** The clear dialog: confirmed, the draft shown is emptied, when it is still in force. */
  const openClear = useCallback(() => {
    const c = kept.current.controller;
    const shownDraft = c.draft;
    if (!c.canType || shownDraft === null) return;
    void dialog<boolean>(
      "clear",
      (modal, token) => (
        <EditorConfirmDialog
          {...{ controller: c, modal, token, prefix }}
          kind="clear"
          title={texts.clearTitle}
          stay={texts.stay}
          yes={texts.clearConfirm}
        >
          <p className="bc-text">{texts.clearBody}</p>
        </EditorConfirmDialog>
      ),
      async (yes, token) => {
        if (yes) await c.clearModal(token, shownDraft);
      },
    );
  }, [dialog, kept, prefix, texts]);

  /** The compare dialog over `lines`: confirmed, the current rows go into the draft. */
  const openCompare = useCallback(
    (review: { readonly token: string } | null, lines: ReactNode) => {
      const c = kept.current.controller;
      if (!c.canType || review === null) return;
      void dialog<boolean>(
        "compare",
        (modal, token) => (
          <EditorConfirmDialog
            {...{ controller: c, modal, token, prefix }}
            kind="compare"
            title={texts.compareTitle}
            stay={texts.stay}
            yes={texts.compareKeep}
          >
            <div className="bc-scroll">{lines}</div>
          </EditorConfirmDialog>
        ),
        async (yes, token) => {
          if (yes) await c.adoptModal(token, review);
        },
      );
    },
    [dialog, kept, prefix, texts],
  );

  /**
   * The category picker over the page's categories: a chosen one the page still offers, or all,
   * browses to page 1 of the query it was opened over.
   */
  const openCategory = useCallback(
    (marked: boolean) => {
      const c = kept.current.controller;
      const page = c.state.page;
      if (page === null) return;
      const opened = c.state.query;
      const categories = [...page.categories.entries()];
      void dialog<number>(
        "category",
        (modal, token) => (
          <EditorCategoryDialog
            {...{ controller: c, modal, token, prefix, texts }}
            categories={categories}
            current={marked ? (opened.category ?? 0) : undefined}
          />
        ),
        async (id, token) => {
          if (id !== 0 && !page.categories.has(id)) return;
          await c.browseModal(token, opened.with({ category: id === 0 ? null : id, page: 1 }));
        },
      );
    },
    [dialog, kept, prefix, texts],
  );

  return { dialogOpen, openClear, openCompare, openCategory };
}

/** The choice's focus key: "cancel" for no, "category:" and the id, else "confirm". */
function focusKey(kind: EditorModalKind, value: unknown): string {
  if (value === false) return "cancel";
  return kind === "category" ? `category:${Number(value)}` : "confirm";
}

interface ModalChoiceProps<T> {
  readonly controller: RecordedDialogController;
  readonly modal: RetainedModal<T>;
  readonly token: object;
  readonly kind: EditorModalKind;
  readonly value: T;
  readonly variant?: "filled" | "outlined" | "text";
  readonly selected?: boolean;
  readonly testId: string;
  readonly children: ReactNode;
}

/**
 * A control of a recorded dialog: its focus is written as it gains it, and a press closes the
 * dialog only once the journal holds that choice.
 */
export function EditorModalChoice<T>(props: ModalChoiceProps<T>) {
  const { controller: c, modal, token, kind, value } = props;
  const number = value === true ? 1 : value === false ? 0 : Number(value);
  const focus = focusKey(kind, value);
  return (
    <Button
      variant={props.variant ?? "outlined"}
      aria-selected={props.selected}
      onFocus={() => void c.focusStoredModal(token, focus)}
      onClick={async () => {
        const written = await c.observeStoredModal(token, focus, number);
        if (
          written &&
          modal.route.isActive &&
          c.usableStoredModal(token) &&
          c.state.record.modal?.choice === number
        ) {
          modal.close(value);
        }
      }}
      data-testid={props.testId}
    >
      {props.children}
    </Button>
  );
}

/** The "stay" and confirm buttons of a recorded clear or compare dialog. */
export function EditorModalYesNo(props: {
  readonly controller: RecordedDialogController;
  readonly modal: RetainedModal<boolean>;
  readonly token: object;
  readonly kind: EditorModalKind;
  readonly prefix: string;
  readonly stay: string;
  readonly yes: string;
}) {
  const { prefix, stay, yes, ...choice } = props;
  return (
    <div className="bc-row">
      <ModalYes {...choice} value={false} variant="text" testId={`${prefix}-dialog-stay`}>
        {stay}
      </ModalYes>
      <ModalYes {...choice} value={true} variant="filled" testId={`${prefix}-dialog-confirm`}>
        {yes}
      </ModalYes>
    </div>
  );
}

const ModalYes = EditorModalChoice<boolean>;

/** A recorded clear or compare dialog: its title, its content, and "stay" beside the confirm. */
export function EditorConfirmDialog(props: {
  readonly controller: RecordedDialogController;
  readonly modal: RetainedModal<boolean>;
  readonly token: object;
  readonly kind: "clear" | "compare";
  readonly prefix: string;
  readonly title: string;
  readonly stay: string;
  readonly yes: string;
  readonly children: ReactNode;
}) {
  const { title, children, ...choices } = props;
  return (
    <EditorModalBox title={title} testId={`${props.prefix}-${props.kind}-dialog`}>
      {children}
      <EditorModalYesNo {...choices} />
    </EditorModalBox>
  );
}

export interface CategoryDialogTexts {
  readonly category: string;
  readonly allCategories: string;
  readonly stay: string;
}

/**
 * The category picker's content: "All categories" first, then the page's categories, and the
 * "stay" button, which writes its focus before the dialog closes without a value.
 */
export function EditorCategoryDialog(props: {
  readonly controller: RecordedDialogController;
  readonly modal: RetainedModal<number>;
  readonly token: object;
  readonly prefix: string;
  readonly categories: readonly (readonly [number, string])[];
  /** The category the query holds, 0 for all. */
  readonly current?: number;
  readonly texts: CategoryDialogTexts;
}) {
  const { controller: c, modal, token, prefix, texts } = props;
  return (
    <EditorModalBox title={texts.category} testId={`${prefix}-category-dialog`}>
      <div className="bc-choices" role="listbox">
        {[[0, texts.allCategories] as const, ...props.categories].map(([id, name]) => (
          <EditorModalChoice
            key={id}
            controller={c}
            modal={modal}
            token={token}
            kind="category"
            value={id}
            selected={props.current === undefined ? undefined : id === props.current}
            testId={`${prefix}-category:${id}`}
          >
            {name}
          </EditorModalChoice>
        ))}
      </div>
      <div className="bc-row">
        <Button
          variant="text"
          onFocus={() => void c.focusStoredModal(token, "cancel")}
          onClick={async () => {
            if ((await c.focusStoredModal(token, "cancel")) && c.usableStoredModal(token)) {
              modal.close();
            }
          }}
          data-testid={`${prefix}-dialog-stay`}
        >
          {texts.stay}
        </Button>
      </div>
    </EditorModalBox>
  );
}
