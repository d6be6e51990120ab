// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { StrictMode, useState } from "react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { installHtmlParser } from "../platform/html_parser.ts";
import { Parse5HtmlParser } from "../platform/parse5/parse5_html_parser.ts";
import { deferred } from "../testing/deferred.ts";
import { Navigator } from "../toolkit/navigator.ts";
import { NavigatorView } from "../toolkit/navigator_view.tsx";
import { NativeDescriptionEditor } from "./description_editor.tsx";
import { navigatorDialogHost, quietImages } from "./description_editor_fixture.tsx";
import {
  DescriptionEditorTexts,
  type NativeDescriptionEditorProps,
} from "./description_editor_model.ts";
import type { DescriptionDialogTarget } from "./description_target.ts";

// Installed once before the tests, so the HTML parser is in place by the time the first editor
// renders.
beforeAll(() => installHtmlParser(new Parse5HtmlParser()));
// Unmounts the editor after each test; a leftover one would make the single-element lookups
// through screen find two matches.
afterEach(cleanup);

const SHOP = "https://rupkotha.myvelmor.test";

interface Owner {
  /** Every HTML the editor reported, in order. */
  readonly changes: string[];
  /** Replaces the owner's HTML, as a change made elsewhere would. */
  set(html: string): void;
  readonly navigator: Navigator;
}

interface OwnerHandle {
  /**
   * The array is fixed but its contents grow, so a test can keep reading the same owner after each
   * event.
   */
  readonly changes: string[];
  /**
   * Writable, unlike its neighbours, because the setter exists only once OwnerHost has rendered
   * and put it here.
   */
  set: (html: string) => void;
  readonly navigator: Navigator;
  /** The owner takes each change only when the test hands it back. */
  readonly lateEcho?: boolean;
}

/**
 * Plays the parent that holds the HTML: reports go into the owner's list and, unless the echo is
 * late, straight back down as the html prop. The extra props are spread last, so a test can
 * override any default here.
 */
function OwnerHost({
  initial,
  owner,
  extra,
}: {
  readonly initial: string;
  readonly owner: OwnerHandle;
  readonly extra: Partial<NativeDescriptionEditorProps>;
}) {
  const [current, setCurrent] = useState(initial);
  // Hands the state setter out to the test. The act wrapper flushes the render and its effects, so
  // assertions can follow a set call directly.
  owner.set = (next) => act(() => setCurrent(next));
  return (
    <NativeDescriptionEditor
      html={current}
      label="বিস্তারিত বিবরণ"
      origin={SHOP}
      publicImages={quietImages}
      editable
      onChanged={(next) => {
        owner.changes.push(next);
        // With a late echo the report is recorded but the html prop keeps its old value until the
        // test calls set.
        if (!owner.lateEcho) setCurrent(next);
      }}
      modal={(action) => action()}
      pickImage={async () => null}
      dialogHost={navigatorDialogHost(owner.navigator)}
      {...extra}
    />
  );
}

/** Renders the editor under an owner that echoes every change back, as the product editor does. */
function renderOwner(
  html: string,
  props: Partial<NativeDescriptionEditorProps> = {},
  lateEcho = false,
): Owner {
  const owner: OwnerHandle = {
    lateEcho,
    changes: [],
    navigator: new Navigator({ transitionDuration: () => 0 }),
    // Placeholder until the first render replaces it.
    set: () => {},
  };
  // StrictMode runs renders and effects twice in development, so a report made as a side effect of
  // either would show up as an extra entry in changes.
  render(
    <StrictMode>
      <NavigatorView
        navigator={owner.navigator}
        home={<OwnerHost initial={html} owner={owner} extra={props} />}
      />
    </StrictMode>,
  );
  return owner;
}

/**
 * Looks the fields up afresh on each call and gives an empty array when there are none, as when
 * the description is shown as HTML.
 */
function paragraphs(): HTMLTextAreaElement[] {
  return screen.queryAllByTestId("description-paragraph") as HTMLTextAreaElement[];
}

/**
 * Replaces the whole value in one change event, so one call stands for one edit, however long the
 * text is.
 */
function typeInto(field: HTMLTextAreaElement, text: string): void {
  fireEvent.focus(field);
  fireEvent.change(field, { target: { value: text } });
}

/**
 * A function rather than a stored element, so the disabled state is read from whatever button is
 * on screen now.
 */
const undo = () => screen.getByTestId("description-undo") as HTMLButtonElement;

describe("undo", () => {
  it("steps back one emitted change at a time, at most 20, and is then disabled", () => {
    const owner = renderOwner("<p>শাড়ি</p>");
    expect(undo().disabled).toBe(true);
    typeInto(paragraphs()[0]!, "শাড়িক");
    typeInto(paragraphs()[0]!, "শাড়িকা");
    expect(owner.changes).toEqual(["<p>শাড়িক</p>", "<p>শাড়িকা</p>"]);
    fireEvent.click(undo());
    fireEvent.click(undo());
    // An undo is reported to the owner like an edit, so the two steps back follow the two typed
    // entries.
    expect(owner.changes.slice(2)).toEqual(["<p>শাড়িক</p>", "<p>শাড়ি</p>"]);
    expect(paragraphs()[0]!.value).toBe("শাড়ি");
    expect(undo().disabled).toBe(true);

    // The history is empty again here, so these 25 edits alone decide what is kept.
    for (let i = 1; i <= 25; i++) typeInto(paragraphs()[0]!, `শাড়ি ${"ক".repeat(i)}`);
    let steps = 0;
    while (!undo().disabled) {
      fireEvent.click(undo());
      steps += 1;
    }
    expect(steps).toBe(20);
    // Twenty steps back from the 25th edit land on the 5th, hence five letters; the original text
    // and the first four edits can no longer be reached.
    expect(paragraphs()[0]!.value).toBe("শাড়ি ককককক");
  });

  it("pushes nothing for an HTML field edit that gives the HTML already emitted", () => {
    const owner = renderOwner("<p>এক</p>");
    fireEvent.click(screen.getByTestId("description-html-switch"));
    const field = screen.getByTestId("description-html-field") as HTMLTextAreaElement;
    fireEvent.change(field, { target: { value: "<p>এক</p>" } });
    // HTML equal to what the owner holds must cause neither a report nor an undo step, otherwise
    // undo would have a step that changes nothing.
    expect([owner.changes, undo().disabled]).toEqual([[], true]);
    fireEvent.change(field, { target: { value: "<p>দুই</p>" } });
    expect([owner.changes, undo().disabled]).toEqual([["<p>দুই</p>"], false]);
    // Leaving the HTML view shows the edited source as paragraphs again.
    fireEvent.click(screen.getByTestId("description-html-switch"));
    expect(paragraphs()[0]!.value).toBe("দুই");
  });
});

describe("owner echo", () => {
  it("keeps inputs, focus and history when the owner hands back what it was given", () => {
    const owner = renderOwner("<p>নরম সুতি</p><p>হাতে বোনা</p>");
    const field = paragraphs()[1]!;
    // Moves the real focus; the focus event fired by typeInto does not change
    // document.activeElement, which is checked below.
    field.focus();
    typeInto(field, "হাতে বোনা শাড়ি");
    expect(owner.changes).toEqual(["<p>নরম সুতি</p><p>হাতে বোনা শাড়ি</p>"]);
    // Compares identity, not text: a remounted field would hold the same value but lose focus and
    // caret.
    expect(paragraphs()[1]).toBe(field);
    expect(document.activeElement).toBe(field);
    expect(undo().disabled).toBe(false);

    // HTML the editor did not emit is a change from outside: it replaces the paragraphs, empties
    // the history and is not reported back.
    owner.set("<p>অন্য বিবরণ</p>");
    expect(paragraphs().map((each) => each.value)).toEqual(["অন্য বিবরণ"]);
    expect(undo().disabled).toBe(true);
    expect(owner.changes).toHaveLength(1);
  });

  it("redraws itself without taking its own redraw for the owner's", () => {
    const owner = renderOwner("<p>নরম</p>", {}, true);
    typeInto(paragraphs()[0]!, "নরম সুতি");
    // The html prop still holds the first text during this second edit. Taking that stale prop for
    // a change by the owner would wipe out what was typed.
    typeInto(paragraphs()[0]!, "নরম সুতির");
    expect(paragraphs()[0]!.value).toBe("নরম সুতির");
    // The late echo equals the last report, so the text and history stay and the undo below goes
    // back one edit.
    owner.set(owner.changes.at(-1)!);
    expect(paragraphs()[0]!.value).toBe("নরম সুতির");
    fireEvent.click(undo());
    expect(owner.changes).toEqual(["<p>নরম সুতি</p>", "<p>নরম সুতির</p>", "<p>নরম সুতি</p>"]);
  });

  it("opens a blank description with one empty paragraph and reports nothing until typing", () => {
    const owner = renderOwner("", { compact: true });
    expect(screen.getByTestId("short-writing-canvas")).toBeTruthy();
    expect(paragraphs()).toHaveLength(1);
    expect(paragraphs()[0]!.placeholder).toBe(DescriptionEditorTexts.hint);
    // The empty paragraph is only on screen; merely opening a blank description must not change
    // the owner's HTML.
    expect(owner.changes).toEqual([]);
    typeInto(paragraphs()[0]!, "ক");
    expect(owner.changes).toEqual(["<p>ক</p>"]);
    expect(paragraphs()[0]!.placeholder).toBe("");
  });

  it("edits a description beyond the limits or with an unplanned table as HTML, kept whole", () => {
    // A table of 101 rows is enough to bring up the too-large notice.
    const rows = "<tr><td>M</td></tr>".repeat(101);
    const html = `<p>মাপ</p><table>${rows}</table>`;
    const owner = renderOwner(html, { focused: true });
    expect(screen.getByTestId("description-notice").textContent).toBe(
      DescriptionEditorTexts.tooLarge,
    );
    // The source is shown character for character, and with no report on opening the owner's copy
    // stays as it was.
    expect((screen.getByTestId("description-html-field") as HTMLTextAreaElement).value).toBe(html);
    expect(paragraphs()).toHaveLength(0);
    expect(screen.queryByTestId("description-direct-preview")).toBeNull();
    expect(screen.queryByTestId("description-format-strip")).toBeNull();
    expect(owner.changes).toEqual([]);
  });
});

describe("late answers of the owner's dialog", () => {
  // Gives the editor a dialog that stays open until the test resolves it. Both arrays grow
  // together, so answers[0] belongs to targets[0].
  function linkOwner(initial: string) {
    const answers: ReturnType<typeof deferred<string | null>>[] = [];
    const targets: DescriptionDialogTarget[] = [];
    const owner = renderOwner(initial, {
      openDialog: (target) => {
        targets.push(target);
        const answer = deferred<string | null>();
        answers.push(answer);
        return answer.promise;
      },
    });
    return { owner, answers, targets };
  }

  function selectAndLink(field: HTMLTextAreaElement, start: number, end: number) {
    fireEvent.focus(field);
    // The range is set before the select event, so a handler that reads the field on that event
    // finds the new selection.
    field.setSelectionRange(start, end);
    fireEvent.select(field);
    fireEvent.click(screen.getByTestId("description-link"));
  }

  it("drops an answer that comes after the owner moved to other HTML", async () => {
    const { owner, answers, targets } = linkOwner("<p>নরম সুতি</p>");
    // Offsets count UTF-16 units: 0 to 3 is the first word, and 4 to 8 the second, whose vowel
    // signs count as well.
    selectAndLink(paragraphs()[0]!, 0, 3);
    expect(targets.map((target) => [target.kind, target.html])).toEqual([
      ["link", "<p>নরম সুতি</p>"],
    ]);
    expect((screen.getByTestId("description-undo") as HTMLButtonElement).disabled).toBe(true);
    owner.set("<p>অন্য লেখা</p>");
    // Resolving inside an awaited act lets the promise callbacks and their renders finish before
    // the checks. The answer was made for the old HTML, so applying it would overwrite the owner's
    // newer text.
    await act(async () => answers[0]!.resolve('<p><a href="/care">নরম</a> সুতি</p>'));
    expect(paragraphs().map((each) => each.value)).toEqual(["অন্য লেখা"]);
    expect(owner.changes).toEqual([]);
  });

  it("adopts an answer the owner already holds and keeps the history from before the dialog", async () => {
    const { owner, answers } = linkOwner("<p>নরম সুতি</p>");
    typeInto(paragraphs()[0]!, "নরম সুতির");
    selectAndLink(paragraphs()[0]!, 0, 3);
    const linked = '<p><a href="/care">নরম</a> সুতির</p>';
    // The owner writes the dialog's result into its field before the dialog answers.
    owner.set(linked);
    await act(async () => answers[0]!.resolve(linked));
    // The owner already has the linked HTML, so adopting the answer adds no report; the only entry
    // is the typed edit.
    expect(owner.changes).toEqual(["<p>নরম সুতির</p>"]);
    expect(paragraphs()[0]!.value).toBe("নরম সুতির");
    // The first undo takes off the link and the second the typed letter, so the owner's early
    // write did not clear the history.
    fireEvent.click(undo());
    expect(owner.changes.at(-1)).toBe("<p>নরম সুতির</p>");
    fireEvent.click(undo());
    expect(owner.changes.at(-1)).toBe("<p>নরম সুতি</p>");
    expect(undo().disabled).toBe(true);
  });

  it("links through the editor's own dialog when the owner journals none", async () => {
    const owner = renderOwner("<p>নরম সুতি</p>");
    selectAndLink(paragraphs()[0]!, 4, 8);
    const field = await screen.findByTestId("description-link-field");
    const apply = screen.getByTestId("description-link-apply") as HTMLButtonElement;
    // Plain text has no link to remove: the empty field offers to add, not yet possible.
    expect([apply.disabled, apply.textContent]).toEqual([true, "যোগ করুন"]);
    fireEvent.change(field, { target: { value: "ftp://rupkotha.example.com" } });
    expect(apply.disabled).toBe(true);
    // The spaces around the address do not block it and are gone from the href checked below.
    fireEvent.change(field, { target: { value: " tel:+8801711000000 " } });
    expect([apply.disabled, apply.textContent]).toEqual([false, "যোগ করুন"]);
    fireEvent.click(apply);
    // The result comes back through a promise after the click, so the report has to be waited for.
    await waitFor(() => expect(owner.changes).toHaveLength(1));
    expect(owner.changes[0]).toBe('<p>নরম <a href="tel:+8801711000000">সুতি</a></p>');

    // Over the linked word the empty field removes the link.
    await waitFor(() => expect(screen.queryByTestId("description-link-field")).toBeNull());
    // The link left the paragraph's text unchanged, so the same offsets cover the linked word.
    selectAndLink(paragraphs()[0]!, 4, 8);
    await screen.findByTestId("description-link-field");
    const remove = screen.getByTestId("description-link-apply") as HTMLButtonElement;
    expect([remove.disabled, remove.textContent]).toEqual([false, "লিংক সরান"]);
    fireEvent.click(remove);
    await waitFor(() => expect(owner.changes).toHaveLength(2));
    // Only the anchor goes; its text stays in the paragraph.
    expect(owner.changes[1]).toBe("<p>নরম সুতি</p>");
  });
});
