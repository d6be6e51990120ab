// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { GreyReasonPage } from "../../toolkit/grey_reason.tsx";
import { KeptBackTexts } from "./kept_back.ts";
import { Button } from "./merchant_button.tsx";
import { SendingNote, SendingNoteTexts } from "./sending_note.tsx";

// Every case uses the same test id; a note left from an earlier one would make the query find two
// and throw.
afterEach(cleanup);

/**
 * The note draws a Back's words only when `owed` is true, so the two values differ in that alone.
 */
const kept = { owed: true, keep: () => {} };
const free = { owed: false, keep: () => {} };

/** A page whose Save is grey, with the note beside it. */
function Page(props: Parameters<typeof SendingNote>[0]) {
  // Save gives "page" as its reason, so it looks to the page's held line for one. The props are
  // spread last, letting a case override the test id.
  return (
    <GreyReasonPage>
      <section>
        <Button why="page" disabled data-testid="save">
          Save
        </Button>
      </section>
      <SendingNote testId="note" {...props} />
    </GreyReasonPage>
  );
}

function said(): string | null {
  // Null means that no note was drawn at all, which an empty text would not show.
  return screen.queryByTestId("note")?.textContent ?? null;
}

describe("the sending note", () => {
  // Each row is a title, the note's props and the words expected. Leaving `on` out counts as
  // sending; `on: false` with a Back not owed leaves no text, so the note returns null.
  it.each([
    ["alone", {}, SendingNoteTexts.sending],
    ["with the family's noun", { noun: "অনুরোধ" }, `অনুরোধ ${SendingNoteTexts.sending}`],
    ["in the family's own words", { noun: "অনুরোধ", words: "যাচাই" }, "যাচাই"],
    [
      "with a kept Back's words after it",
      { noun: "অনুরোধ", back: kept },
      `অনুরোধ ${SendingNoteTexts.sending} ${KeptBackTexts.leavePage}`,
    ],
    [
      "with the page's own words for that Back",
      { back: kept, backWords: "বন্ধ" },
      `${SendingNoteTexts.sending} বন্ধ`,
    ],
    ["with a Back not kept", { back: free }, SendingNoteTexts.sending],
    [
      "with nothing on its way, only a kept Back's words",
      { on: false, back: kept },
      KeptBackTexts.leavePage,
    ],
    ["with nothing on its way and no Back kept: nothing", { on: false, back: free }, null],
  ])("says it is sending %s", (_, props, words) => {
    render(<Page {...props} />);
    expect(said()).toBe(words);
  });

  it("is the held line of its page: a kit Button grey on it names the note while a send is on its way", () => {
    const { rerender } = render(<Page noun="অনুরোধ" />);
    const note = screen.getByTestId("note");
    // No id is passed to the note, so Save must have picked up the one the held line gave itself.
    expect(screen.getByTestId("save").getAttribute("aria-describedby")).toBe(note.id);
    expect(note.getAttribute("role")).toBe("status");
    // A Back's words alone hold nothing: the grey Save does not name them.
    rerender(<Page on={false} back={kept} />);
    expect(said()).toBe(KeptBackTexts.leavePage);
    // The line holds only while `on` is true, so the same note now shows text without being a
    // reason for Save.
    expect(screen.getByTestId("save").hasAttribute("aria-describedby")).toBe(false);
  });
});
