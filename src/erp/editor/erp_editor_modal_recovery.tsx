/*
 * Draws one stored picker dialog from controller state and routes the merchant's focus, choice and
 * decision back to that controller. The first render pins a controller and a modal nonce. An
 * effect then obtains a claim token in an animation frame, and the token goes with each focus,
 * choice, settle, finish and close call. Choices are not kept in component state: the controller's
 * notifications, heard through useListenable, redraw the view. Keep and Cancel await modalSettled
 * before they finish the dialog, and unmounting closes a held claim.
 */
import { useEffect, useRef, useState } from "react";
import type { Listenable } from "../../toolkit/change_notifier.ts";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { Button } from "../../ui/kit/merchant_button.tsx";
import type { CatalogueInputFrame } from "../shared/catalogue_input_frame.ts";

// The recovery view of an ERP editor's recorded dialog that was open when the app stopped. Each
// editor gives its texts and key prefix ("barcode", "cost").

export interface ModalRecoveryTextSet {
  readonly heading: string;
  readonly undecided: string;
  readonly allCategories: string;
  readonly note: string;
  readonly propose: string;
  readonly retry: string;
  readonly keep: string;
  readonly finish: string;
  readonly cancel: string;
}

/** The texts of an editor's view: its own heading and note beside the shared ones. */
export function modalRecoveryTexts<O extends { readonly heading: string; readonly note: string }>(
  own: O,
) {
  // The shared texts follow the spread, so they replace an own text that has the same key.
  return {
    ...own,
    undecided: "এখনও নিশ্চিত নয়",
    allCategories: "All categories",
    propose: "শুধু local প্রস্তাব নির্বাচন",
    retry: "শুধু local dialog যাচাই",
    keep: "শুধু local সিদ্ধান্ত রাখুন",
    finish: "শুধু local সিদ্ধান্ত শেষ করুন",
    cancel: "শুধু local Cancel",
  } as const;
}

/** What the view reads of a stored dialog. */
interface StoredModal {
  readonly nonce: string;
  readonly kind: string;
  readonly phase: string;
  /**
   * A null category is drawn as "All categories" here, while in `choice` null means undecided and
   * 0 stands for all.
   */
  readonly query: { readonly search: string; readonly category: number | null };
  readonly frame: CatalogueInputFrame;
  /**
   * For a "category" dialog this is a category id; for other kinds Keep accepts only 1 while
   * editing.
   */
  readonly choice: number | null;
  readonly focus: string;
  readonly current: readonly unknown[];
  readonly categories: ReadonlyMap<number, string>;
}

/** What the view uses of an editor's controller. */
export interface ModalRecoveryController extends Listenable {
  readonly state: {
    readonly record: { readonly modal: StoredModal | null };
    readonly modalProposal: StoredModal | null;
    readonly storageFailed: boolean;
    readonly message: string | null;
  };
  readonly available: boolean;
  readonly resourceBusy: boolean;
  readonly resourceBusyExceptModal: boolean;
  readonly busyBesidesModalWrite: boolean;
  revoke(): void;
  /**
   * Null means no claim was given; the view then stays read-only, and the claim effect tries again
   * after a later render.
   */
  claimStoredModal(): object | null;
  closeStoredModal(token: object): Promise<void>;
  focusStoredModal(token: object, focus: string): Promise<boolean>;
  observeStoredModal(token: object, focus: string, choice: number | null): Promise<boolean>;
  modalSettled(token: object): Promise<boolean>;
  finishStoredModal(token: object, accept: boolean): Promise<boolean>;
  recoverModalSource(): Promise<void>;
}

/**
 * A picker dialog that was open when the app stopped, shown read-only until the view holds its
 * claim (taken after the first frame, never during a build). Deciding changes only the local
 * record: nothing is browsed, cleared, adopted or sent.
 */
export function EditorModalRecovery({
  controller: given,
  prefix,
  texts,
}: {
  controller: ModalRecoveryController;
  prefix: string;
  texts: ModalRecoveryTextSet;
}) {
  // useRef keeps its first value, so later props change neither the controller nor the nonce. With
  // no modal at mount the nonce is null, which equals no modal's string nonce, so nothing is drawn
  // or claimed until a remount.
  const kept = useRef({ c: given, nonce: given.state.record.modal?.nonce ?? null });
  const { c, nonce } = kept.current;
  useListenable(c);
  const [claim, setClaim] = useState<object | null>(null);
  // The unmount cleanup runs with the first render's closure, where `claim` is still null, so it
  // reads the token from this ref.
  const claimRef = useRef<object | null>(null);
  const scheduled = useRef(false);
  const shown = useRef(true);

  useEffect(() => {
    // The old controller is revoked but the view does not switch to the new one; that takes a
    // remount.
    if (given !== kept.current.c) kept.current.c.revoke();
  }, [given]);

  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect once more on
    // the same refs.
    shown.current = true;
    return () => {
      shown.current = false;
      const held = claimRef.current;
      if (held !== null) void kept.current.c.closeStoredModal(held);
    };
  }, []);

  const s = c.state;
  // Claims after the current frame, while nothing else holds the controller.
  useEffect(() => {
    if (claim !== null || scheduled.current) return;
    // A refusal here is not final: the effect has no dependency list, so the next render tests
    // again.
    if (!c.available || c.resourceBusy || s.storageFailed) return;
    scheduled.current = true;
    const frame = requestAnimationFrame(() => {
      scheduled.current = false;
      // The state is read afresh because the modal may have gone or been replaced since the frame
      // was requested.
      if (!shown.current || c.state.record.modal?.nonce !== nonce) return;
      const token = c.claimStoredModal();
      if (token !== null && shown.current) {
        // Written before setClaim, so an unmount ahead of the next render still finds the token to
        // close.
        claimRef.current = token;
        setClaim(token);
      }
    });
    // This also runs before each rerun of the effect, so a render cancels a waiting frame. Without
    // lowering the flag, the rerun would return early and no claim would be requested.
    return () => {
      cancelAnimationFrame(frame);
      scheduled.current = false;
    };
  });

  // A proposal is drawn in preference to the stored modal, so the phase and choice tested below
  // are the proposal's.
  const modal = s.modalProposal ?? s.record.modal;
  if (modal === null || modal.nonce !== nonce) return null;
  const editing = modal.phase === "editing";
  const mayChoose = claim !== null && c.available && !s.storageFailed && editing;
  // Editing is not required, so a dialog past that phase can still be finished. A stored modal is
  // required, since a proposal alone is enough to reach this point.
  const mayFinish =
    claim !== null &&
    c.available &&
    !s.storageFailed &&
    s.record.modal !== null &&
    !c.busyBesidesModalWrite;
  const focus = (key: string) => () => {
    if (claim !== null) void c.focusStoredModal(claim, key);
  };
  // Id 0 leads the list. Choosing it gives choice 0, which is not null, so Keep is enabled and the
  // choice line shows 0 instead of the undecided text.
  const categories: [number, string][] = [[0, texts.allCategories], ...modal.categories.entries()];
  return (
    <div className="bc-body" data-testid={`${prefix}-modal-pending`}>
      <h2 className="bc-heading">{texts.heading}</h2>
      <p className="bc-text">{`Dialog: ${modal.kind} · ${modal.phase}`}</p>
      <p className="bc-text">{`Saved search: ${modal.query.search}`}</p>
      <p className="bc-text">{`Saved category: ${modal.query.category ?? texts.allCategories}`}</p>
      <p className="bc-text">{`Search: ${modal.frame.search.text}`}</p>
      <p className="bc-text">{`Variant: ${modal.frame.variant.text}`}</p>
      <p className="bc-text">{`Choice: ${modal.choice ?? texts.undecided}`}</p>
      <p className="bc-text">{`Focus: ${modal.focus}`}</p>
      <p className="bc-text">{`Frozen current rows: ${modal.current.length}`}</p>
      <p className="bc-text">{texts.note}</p>
      {modal.kind === "category" ? (
        <div className="bc-choices" role="listbox">
          {categories.map(([id, name]) => (
            <Button
              why="page"
              key={id}
              variant={modal.choice === id ? "filled" : "outlined"}
              role="option"
              aria-selected={modal.choice === id}
              disabled={!mayChoose}
              onFocus={focus(`category:${id}`)}
              onClick={() => {
                // Focus and choice travel together: clicking category 5 passes "category:5" and 5.
                if (claim !== null) void c.observeStoredModal(claim, `category:${id}`, id);
              }}
              data-testid={`${prefix}-modal-category:${id}`}
            >
              {name}
            </Button>
          ))}
        </div>
      ) : (
        editing && (
          <Button
            why="page"
            variant="outlined"
            disabled={!mayChoose}
            onFocus={focus("confirm")}
            onClick={() => {
              // The 1 must match the value Keep's disabled test expects for kinds other than
              // "category".
              if (claim !== null) void c.observeStoredModal(claim, "confirm", 1);
            }}
            data-testid={`${prefix}-modal-propose`}
          >
            {texts.propose}
          </Button>
        )
      )}
      {s.message !== null && <p className="bc-text bc-error">{s.message}</p>}
      {s.storageFailed && (
        <Button
          why="page"
          variant="outlined"
          disabled={c.resourceBusyExceptModal}
          onClick={() => void c.recoverModalSource()}
          data-testid={`${prefix}-modal-retry`}
        >
          {texts.retry}
        </Button>
      )}
      <div className="bc-row">
        <Button
          why="page"
          disabled={
            !mayFinish ||
            (editing &&
              (modal.choice === null || (modal.kind !== "category" && modal.choice !== 1)))
          }
          onFocus={focus("confirm")}
          onClick={async () => {
            // The focus this press wrote lands first; a finish never races it.
            if (claim !== null && (await c.modalSettled(claim))) {
              await c.finishStoredModal(claim, true);
            }
          }}
          data-testid={`${prefix}-modal-keep`}
        >
          {editing ? texts.keep : texts.finish}
        </Button>
        {editing && (
          <Button
            why="page"
            variant="outlined"
            disabled={!mayFinish}
            onFocus={focus("cancel")}
            onClick={async () => {
              // Focusing this button may have started a "cancel" focus write, so the press waits
              // for it too; a false answer ends the press without finishing.
              if (claim !== null && (await c.modalSettled(claim))) {
                // False declines the choice, so unlike Keep this button needs none and works while
                // `choice` is null.
                await c.finishStoredModal(claim, false);
              }
            }}
            data-testid={`${prefix}-modal-cancel`}
          >
            {texts.cancel}
          </Button>
        )}
      </div>
    </div>
  );
}
