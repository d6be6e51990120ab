/*
 * Drives DescriptionEditorModel without rendering: tests set an input's value and focus as the
 * paragraph view would, call commands, then compare the emitted HTML, the error and the busy
 * flags. The editor helper builds and attaches a model and registers it for disposal after the
 * test. Owner actions are replaced by promises the test controls, so states in the middle of a
 * picture pick can be checked.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { installHtmlParser } from "../platform/html_parser.ts";
import { Parse5HtmlParser } from "../platform/parse5/parse5_html_parser.ts";
import { deferred } from "../testing/deferred.ts";
import {
  type DescriptionBlock,
  DescriptionGroup,
  type DescriptionImagePlacement,
  DescriptionTable,
  type DescriptionText,
} from "./description_document.ts";
import { editorConfig } from "./description_editor_fixture.tsx";
import {
  DescriptionEditorModel,
  DescriptionEditorTexts,
  type NativeDescriptionEditorConfig,
} from "./description_editor_model.ts";

// Installed before the tests because the models here parse their HTML through the platform's
// parser, and this suite supplies the parse5 one.
beforeAll(() => installHtmlParser(new Parse5HtmlParser()));

const open: DescriptionEditorModel[] = [];
afterEach(() => {
  // Splice empties the shared list while handing over its models, so the next test starts with
  // none and no model is disposed twice.
  for (const model of open.splice(0)) model.dispose();
});

function editor(overrides: Partial<NativeDescriptionEditorConfig> = {}) {
  const config = editorConfig(overrides);
  const model = new DescriptionEditorModel(config);
  model.attach();
  open.push(model);
  return { model, changes: config.changes, config };
}

/** Every text block in document order, table cells included. */
function texts(blocks: readonly DescriptionBlock[]): DescriptionText[] {
  return blocks.flatMap((block): DescriptionText[] => {
    if (block instanceof DescriptionGroup) return texts(block.children);
    if (block instanceof DescriptionTable) {
      // The caption comes before the cells, and the cells go row by row; the indexes passed to
      // type depend on this order.
      return [
        ...texts(block.caption),
        ...block.rows.flat().flatMap((cell) => texts(cell.children)),
      ];
    }
    // Rules and pictures hold no text block and add nothing to the list.
    return block.kind === "text" ? [block as DescriptionText] : [];
  });
}

/** Types into the paragraph at `index`: the new text with the caret after `caret`. */
function type(model: DescriptionEditorModel, index: number, text: string, caret = text.length) {
  const block = texts(model.blocks)[index]!;
  const input = model.input(block.id)!;
  // Focus is set before the value because commands such as heading, called next, act on the
  // focused input.
  input.focused = true;
  input.value = { text, selection: { start: caret, end: caret }, composing: null };
  return input;
}

describe("the editor's paragraphs", () => {
  it("keeps the caret where typing happens in a run holding a no-break space", () => {
    const { model, changes } = editor({ html: "<p><strong>নরম\u00a0সুতি</strong></p>" });
    const input = type(model, 0, "নরম\u00a0খসুতি", 4);
    // The character typed as a no-break space is emitted as an entity, so the block's HTML and the
    // input's text differ in length although they mean the same.
    expect(changes).toEqual(["<p><strong>নরম&nbsp;খসুতি</strong></p>"]);
    // The block now reads "&nbsp;" where the input wrote the character: it is not reloaded.
    expect(input.selection).toEqual({ start: 4, end: 4 });
    type(model, 0, "নরম\u00a0খাসুতি", 5);
    expect(input.selection).toEqual({ start: 5, end: 5 });
    // Two edits give two emissions; setting the caret adds none.
    expect(changes).toHaveLength(2);
  });

  it("follows a block changed from elsewhere and gives the first change of a blank writing layout", () => {
    const { model, changes } = editor({ html: "", compact: true });
    expect(texts(model.blocks)).toHaveLength(1);
    expect(changes).toEqual([]);
    type(model, 0, "ক");
    expect(changes).toEqual(["<p>ক</p>"]);
    // Works on the paragraph that type left focused.
    model.heading("h2");
    expect(changes.at(-1)).toBe("<h2>ক</h2>");
    expect(model.input(texts(model.blocks)[0]!.id)!.text).toBe("ক");
  });
});

describe("the editor's commands", () => {
  it("refuses with the command's message and leaves the document and the emitted HTML", () => {
    const html = "<table><tr><td>সাইজ</td></tr></table><p>শাড়ি</p>";
    const { model, changes } = editor({ html });
    // The table comes first in the document, so its cell is the first text block and the paragraph
    // the second.
    const [cell, paragraph] = texts(model.blocks);
    model.input(cell!.id)!.focused = true;
    model.listFormat("ul");
    expect(model.error).toBe(DescriptionEditorTexts.listRefused);
    // The promise can be dropped: the refusal is set before the command first waits, so the next
    // line already sees it.
    void model.link();
    expect(model.error).toBe(DescriptionEditorTexts.selectForLink);
    model.heading("h3");
    expect(model.error).toBe(DescriptionEditorTexts.selectForHeading);
    // The emitted HTML is still the owner's own string, without a tbody. The first accepted
    // command below writes the whole document out again, which is why the untouched table gains
    // one.
    expect([model.emitted, model.document.html, changes]).toEqual([html, html, []]);
    // The next emission clears the message.
    model.input(paragraph!.id)!.focused = true;
    model.align("center");
    expect(model.error).toBeNull();
    expect(changes).toEqual([
      '<table><tbody><tr><td>সাইজ</td></tr></tbody></table><p class="qz-align-center">শাড়ি</p>',
    ]);
  });

  it("adds a picked picture after the focused block, refusing an unsafe address or a moved description", async () => {
    const picked = deferred<string | null>();
    const { model, changes } = editor({
      html: "<p>এক</p><p>দুই</p>",
      pickImage: () => picked.promise,
    });
    model.input(texts(model.blocks)[0]!.id)!.focused = true;
    const adding = model.image();
    // Checked while the pick is still unresolved: both flags go up as soon as image is called.
    expect([model.busy, model.uploading]).toEqual([true, true]);
    picked.resolve("/storage/jamdani.webp");
    await adding;
    expect(changes).toEqual([
      '<p>এক</p><figure><img src="/storage/jamdani.webp" alt="" loading="lazy"></figure><p>দুই</p>',
    ]);
    expect([model.busy, model.uploading]).toEqual([false, false]);

    const unsafe = editor({
      html: "<p>এক</p>",
      pickImage: async () => "data:image/png;base64,AAAA",
    });
    await unsafe.model.image();
    expect([unsafe.model.error, unsafe.changes]).toEqual([DescriptionEditorTexts.unsafeImage, []]);

    const late = deferred<string | null>();
    const moved = editor({ html: "<p>এক</p>", pickImage: () => late.promise });
    const waiting = moved.model.image();
    // The owner replaces the description while the pick is pending, so the placement worked out
    // earlier no longer fits and the late picture is dropped with a message.
    moved.model.update({ ...moved.config, html: "<p>অন্য</p>" });
    late.resolve("/storage/a.webp");
    await waiting;
    expect([moved.model.error, moved.changes]).toEqual([
      DescriptionEditorTexts.changedDuringPick,
      [],
    ]);
  });

  it("stages a journalled picture at the placement, even in a blank description", async () => {
    const placements: DescriptionImagePlacement[] = [];
    const { model, changes } = editor({
      html: "",
      focused: true,
      // The owner inserts the picture through the placement and returns the resulting HTML, which
      // becomes the model's text.
      stageImage: async (placement) => {
        placements.push(placement);
        return placement.insert("/storage/editor/a.webp");
      },
    });
    await model.image();
    expect(placements.map((placement) => placement.html)).toEqual([""]);
    expect(model.emitted).toBe(
      '<figure><img src="/storage/editor/a.webp" alt="" loading="lazy"></figure>',
    );
    // Adopted, not reported back: the owner already holds it. The blank text is one undo away.
    expect(changes).toEqual([]);
    // Undo is the editor's own change, so unlike the adopted picture it is reported, here as empty
    // HTML.
    model.undo();
    expect(changes).toEqual([""]);
  });

  it("shows a failed owner action as the task's failure and keeps the text", async () => {
    const { model, changes } = editor({
      html: "<p>এক</p>",
      onImagePlacement: async () => {
        throw new Error("upload refused");
      },
    });
    // The await completes normally: the rejection ends in the model, which shows its general
    // failure text rather than the thrown message and lowers busy.
    await model.image();
    expect([model.error, model.busy, changes]).toEqual([DescriptionEditorTexts.failed, false, []]);
  });

  it("clears an earlier failure once a later picture is taken in", async () => {
    // One model meets a failure and then a success on the same path, so the second call has a
    // message to clear.
    let refuse = true;
    const { model } = editor({
      html: "<p>এক</p>",
      stageImage: async (placement) => {
        if (refuse) throw new Error("reply lost");
        return placement.insert("/storage/editor/b.webp");
      },
    });
    await model.image();
    expect(model.error).toBe(DescriptionEditorTexts.failed);
    refuse = false;
    await model.image();
    expect(model.error).toBeNull();
    expect(model.emitted).toContain("/storage/editor/b.webp");
  });
});
