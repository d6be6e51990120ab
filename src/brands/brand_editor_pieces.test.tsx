// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { StrictMode, useReducer } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BrandController } from "./brand_controller.ts";
import {
  BrandDiscardState,
  BrandEditorPieceTexts,
  type BrandNativeEditorConfig,
  type BrandNativeEditorOps,
  BrandNativeEditorState,
  brandSlug,
  useBrandNativeEditor,
} from "./brand_editor_pieces.ts";
import { draftOf, row } from "./brand_fixture.ts";
import type { BrandDraft } from "./brand_records.ts";
import type { BrandNativeDiscardSource } from "./native/index.ts";
import { BrandNativeHandoff } from "./native/index.ts";
import { claimSource, nativeEditorConfig, shownController } from "./native/native_fixture.ts";

afterEach(cleanup);

/** The fake form's source operations: a claim registers a source over the form's snapshot. */
function fakeOps(controller: BrandController) {
  // Logs the operations by name in call order, so a test can check both that one ran and that none
  // ran after a given point.
  const calls: string[] = [];
  const ops: BrandNativeEditorOps = {
    claim: (editor) => {
      calls.push("claim");
      return claimSource(controller, () => editor.snapshot(), { editor });
    },
    observe: () => calls.push("observe"),
    observeDiscard: () => calls.push("observeDiscard"),
    observeLogo: () => calls.push("observeLogo"),
    // With this at true, each change the listener sees while the form owns a source also starts a
    // flush, unless a commit is running or the fields are closed.
    needsWriter: () => true,
    discardNeedsWriter: () => false,
    flushSource: async () => {
      calls.push("flush");
      return true;
    },
    flushDiscard: async () => true,
    flushLogo: async () => true,
    prepare: (source, observation) => {
      calls.push("prepare");
      const handoff = new BrandNativeHandoff(controller.native, source, null, observation, 0);
      source.handoff = handoff;
      return handoff;
    },
    complete: async (handoff, closed) => {
      calls.push("complete");
      // The commit starts this call first, then closes its fields, which resolves the promise.
      // Awaiting the completion before closing the fields would leave both sides waiting for each
      // other.
      await closed;
      // The editor releases its resources only when its source is closed, so without this mark the
      // commit would neither dispose the form nor call onRetired.
      handoff.source.closed = true;
      controller.native.set({ nativeSource: null });
      return true;
    },
    // Runs the callback at once instead of after a frame, so a repaint needs no timer in these
    // tests.
    afterFrame: (run) => run(),
  };
  return { ops, calls };
}

async function form(
  draft: BrandDraft = draftOf(null),
  more: Partial<BrandNativeEditorConfig> = {},
) {
  const controller = await shownController(draft);
  const { ops, calls } = fakeOps(controller);
  const editor = new BrandNativeEditorState(nativeEditorConfig(controller, more), ops);
  // Puts the listeners on the fields; without it, setting a text in a test would never reach the
  // editor, and onRetired would be skipped because the form counts as unmounted.
  editor.attach();
  return { controller, editor, calls };
}

describe("the slug of a new brand", () => {
  // In the second row each run of spaces, dashes and underscores becomes one dash, giving
  // "-dhakai-loom-2024-", and the outer dashes are then cut. The Bengali name has no a–z or 0–9,
  // so it shrinks to a single dash and then to an empty slug.
  it.each([
    ["Rupa Shoes & Co", "rupa-shoes-co"],
    ["  --Dhakai__Loom 2024--  ", "dhakai-loom-2024"],
    ["রূপকথা", ""],
  ])("%s → %s", (name, slug) => {
    expect(brandSlug(name)).toBe(slug);
  });

  it("follows the name of a new brand, and leaves an existing brand's slug alone", async () => {
    const fresh = await form(draftOf(null));
    await act(async () => {
      fresh.editor.field("name").text = "Rupa Shoes & Co";
    });
    expect(fresh.editor.field("slug").text).toBe("rupa-shoes-co");
    const existing = await form(draftOf(row(1)));
    const slug = existing.editor.field("slug").text;
    existing.editor.field("name").text = "Rupa Shoes & Co";
    expect(existing.editor.field("slug").text).toBe(slug);
  });
});

describe("the editor's input listener", () => {
  it("claims a source when a field merely gets the focus, once", async () => {
    const { editor, calls } = await form();
    editor.field("description").focused = true;
    editor.focusChanged();
    await vi.waitFor(() => expect(calls.filter((c) => c === "claim")).toHaveLength(1));
    // The source now exists, so this second call takes the observe branch and never reaches the
    // claim.
    editor.focusChanged();
    expect(calls.filter((c) => c === "claim")).toHaveLength(1);
    expect(editor.ownsSource).toBe(true);
  });

  it("does nothing once the source closed and the resources were released", async () => {
    const { controller, editor, calls } = await form();
    editor.field("name").text = "নকশি";
    await vi.waitFor(() => expect(editor.ownsSource).toBe(true));
    // Closed by hand first, because disposeResources returns without doing anything while the
    // source is still open.
    editor.nativeSource!.closed = true;
    controller.native.set({ nativeSource: null });
    editor.disposeResources();
    const before = calls.length;
    editor.field("name").text = "আরও";
    // The release removed the field's listener, so the text change above no longer arrives by
    // itself; the direct call checks the guard inside changed as well.
    editor.changed("name");
    expect(calls.length).toBe(before);
    expect(() => editor.snapshot()).toThrow(BrandEditorPieceTexts.editorDisposed);
  });
});

describe("the editor's commit", () => {
  it("refuses while the discard popup is open", async () => {
    const { editor, calls } = await form();
    editor.field("name").text = "নকশি";
    await vi.waitFor(() => expect(editor.ownsSource).toBe(true));
    // Any object other than null counts as an open route, and the commit then returns before it
    // looks at the source.
    editor.discardShown({});
    await expect(editor.commit("draft")).resolves.toBe(false);
    expect(calls).not.toContain("prepare");
  });

  it("hands the input over, closes the fields, releases the form and lets the screen leave", async () => {
    const retired = vi.fn();
    const { editor, calls } = await form(draftOf(null), { onRetired: retired });
    editor.field("name").text = "নকশি";
    await vi.waitFor(() => expect(editor.ownsSource).toBe(true));
    await expect(editor.commit("draft", { leave: true })).resolves.toBe(true);
    // Typing has already logged its own claim, observes and flushes, so only the tail belongs to
    // the commit.
    expect(calls.slice(-3)).toEqual(["flush", "prepare", "complete"]);
    expect(editor.fieldsClosed).toBe(true);
    expect(editor.resourcesDisposed).toBe(true);
    // The argument is true only if the hand-over succeeded, leave was asked for and the form is
    // still current afterwards.
    expect(retired).toHaveBeenCalledWith(true);
  });

  it("refuses when the input moved while it was flushed", async () => {
    const { editor, calls } = await form();
    editor.field("name").text = "নকশি";
    await vi.waitFor(() => expect(editor.ownsSource).toBe(true));
    // The edit lands between the commit's first snapshot and the one it compares after the flush,
    // so the two differ. The listener does not flush again for it, since a commit is under way.
    editor.ops.flushSource = async () => {
      editor.field("name").text = "নকশি কাঁথা";
      return true;
    };
    await expect(editor.commit("save")).resolves.toBe(false);
    expect(calls).not.toContain("prepare");
    expect(editor.committing).toBe(false);
  });
});

describe("the discard popup", () => {
  it("raises its generation once per focus move; untouched it stays at none", async () => {
    const { editor } = await form();
    const popup = new BrandDiscardState(editor);
    expect(popup.snapshot()).toMatchObject({ focus: "none", generation: 0, choice: null });
    popup.focusOf("confirm", true);
    popup.changed();
    // Focus is briefly on neither button here, but no snapshot is taken until changed runs, so the
    // gap is not counted as a move.
    popup.focusOf("confirm", false);
    popup.focusOf("cancel", true);
    popup.changed();
    popup.focusOf("cancel", false);
    popup.focusOf("confirm", true);
    popup.changed();
    // From "none" to the clear button, to keep and back: three moves.
    expect(popup.snapshot()).toMatchObject({ focus: "confirm", generation: 3 });
    expect(editor.foreignPopup).toBe(false);
    // Constructing a popup registers it with the editor, and a second one makes the form no longer
    // current, which blocks claims and commits.
    new BrandDiscardState(editor);
    expect(editor.foreignPopup).toBe(true);
  });

  it("keeps its resources while the editor owns its source, and refuses a snapshot after release", async () => {
    const { controller, editor } = await form();
    editor.field("name").text = "নকশি";
    await vi.waitFor(() => expect(editor.ownsSource).toBe(true));
    const popup = new BrandDiscardState(editor);
    editor.discardClaimed({ closed: false } as unknown as BrandNativeDiscardSource);
    popup.disposeResources();
    expect(popup.resourcesDisposed).toBe(false);
    editor.nativeSource!.closed = true;
    controller.native.set({ nativeSource: null });
    // Disposing the editor also disposes its registered popups, so the popup is released here
    // without a call of its own.
    editor.disposeResources();
    expect(() => popup.snapshot()).toThrow(BrandEditorPieceTexts.discardDisposed);
  });
});

/** A form that mounts the editor pieces and shows the name. */
function Form(props: {
  label: string;
  controller: BrandController;
  ops: BrandNativeEditorOps;
  seen: Set<BrandNativeEditorState>;
}) {
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  // The label travels in the query, which lets the test tell which render's configuration the
  // state holds.
  const config = nativeEditorConfig(props.controller, { query: props.label });
  const state = useBrandNativeEditor(config, props.ops, repaint);
  // A state made anew on a later render would add a second entry to this set.
  props.seen.add(state);
  return <p>{props.label}</p>;
}

describe("the form's hook", () => {
  it("makes one state under the development double mount and hands it each configuration", async () => {
    const controller = await shownController(draftOf(null));
    const { ops } = fakeOps(controller);
    const states = new Set<BrandNativeEditorState>();
    const view = render(
      <StrictMode>
        <Form label="a" controller={controller} ops={ops} seen={states} />
      </StrictMode>,
    );
    view.rerender(
      <StrictMode>
        <Form label="b" controller={controller} ops={ops} seen={states} />
      </StrictMode>,
    );
    expect(states.size).toBe(1);
    const [state] = [...states];
    expect(state!.config.query).toBe("b");
    // Strict mode runs attach, its undo and attach again. The undo leaves the field listeners in
    // place, and the second attach skips fields that already have one.
    expect(state!.mounted).toBe(true);
    await act(async () => {
      state!.field("name").text = "Rupa Shoes & Co";
    });
    expect(state!.field("slug").text).toBe("rupa-shoes-co");
  });
});
