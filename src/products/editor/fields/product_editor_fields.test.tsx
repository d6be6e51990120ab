// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { JsonNumber, type JsonValue } from "../../../base/json.ts";
import { installHtmlParser } from "../../../platform/html_parser.ts";
import { Parse5HtmlParser } from "../../../platform/parse5/parse5_html_parser.ts";
import { RLO, unisolated } from "../../../testing/outside_texts.ts";
import { Navigator } from "../../../toolkit/navigator.ts";
import { NavigatorView } from "../../../toolkit/navigator_view.tsx";
import { useListenable } from "../../../toolkit/use_listenable.ts";
import { TextLimitTexts } from "../../../ui/kit/fields/merchant_text_limit.tsx";
import { useMerchantBuildContext } from "../../../ui/kit/retained_modal.tsx";
import type { ProductEditorController } from "../product_editor_controller.ts";
import { editor } from "../product_editor_fixture.ts";
import { EditorFieldRuleTexts } from "./editor_field_rules.ts";
import { EditorChoice } from "./editor_values.ts";
import {
  ChoiceText,
  EditorChoiceControl,
  EditorFieldTexts,
  type EditorSection,
  InformationCard,
  JsonDraft,
  PublicationCard,
  quickTextDialog,
  readFact,
  STOCK_QUICK_TEXT,
  VIDEO_QUICK_TEXT,
  writeFact,
} from "./product_editor_fields.tsx";

beforeAll(() => installHtmlParser(new Parse5HtmlParser()));
// A view left mounted would give the next test two matches for the same test id.
afterEach(cleanup);

describe("catalogue facts", () => {
  it("reads the first row whose trimmed label names the fact in any case", () => {
    // "Fabric" fails, then "  warranty " matches once trimmed and compared without case, so the
    // value at index 1 is read. The exact "Warranty" at index 2 is never reached.
    expect(
      readFact(["Fabric", "  warranty ", "Warranty"], ["সুতি", "১ বছর", "২ বছর"], "Warranty"),
    ).toBe("১ বছর");
    // A label without a value beside it reads as empty, the same as a missing label.
    expect(readFact(["Warranty"], [], "Warranty")).toBe("");
    expect(readFact(["Fabric"], ["সুতি"], "Warranty")).toBe("");
  });

  it.each([
    [
      "overwrites the value, keeping the label",
      [" WARRANTY"],
      ["১ বছর"],
      "২ বছর",
      [[" WARRANTY"], ["২ বছর"]],
    ],
    [
      "removes the row for an empty text",
      ["Fabric", "Warranty"],
      ["সুতি", "১ বছর"],
      "",
      [["Fabric"], ["সুতি"]],
    ],
    [
      "appends a row under the fact's name",
      ["Fabric"],
      ["সুতি"],
      " ৬ মাস",
      [
        ["Fabric", "Warranty"],
        ["সুতি", " ৬ মাস"],
      ],
    ],
    [
      "fills short values before appending",
      ["Fabric", "Colour"],
      ["সুতি"],
      "১",
      [
        ["Fabric", "Colour", "Warranty"],
        ["সুতি", "", "১"],
      ],
    ],
  ] as const)("%s", (_, labels, values, text, expected) => {
    // Both lists are compared together because a row is only its index in each. With two labels
    // and one value, the gap at index 1 becomes "" first, so the new value lands at index 2 beside
    // its own label.
    const rows = writeFact(labels, values, "Warranty", text);
    expect([rows?.labels, rows?.values]).toEqual(expected);
  });

  it("changes nothing when an empty text names a fact without a row", () => {
    // There is no row to remove, and null tells the caller to leave the draft untouched.
    expect(writeFact(["Fabric"], ["সুতি"], "Warranty", "")).toBeNull();
  });
});

describe("the choice control's text", () => {
  // The first brand has the empty id, so an empty current value finds a real choice here and shows
  // its name instead of the request to choose.
  const brands = [new EditorChoice("", EditorFieldTexts.noBrand), new EditorChoice("12", "তাঁতঘর")];
  it.each([
    ["", EditorFieldTexts.noBrand],
    ["12", "তাঁতঘর"],
    ["123", `${EditorFieldTexts.earlierChoice}123`],
  ])("for %j reads %j", (current, shown) => {
    // Ids are compared whole: "123" does not match the brand "12", so the id itself is shown after
    // the words for an earlier choice.
    expect(render(<ChoiceText choices={brands} current={current} />).container.textContent).toBe(
      shown,
    );
  });
  it("asks for a choice when nothing matches and nothing is chosen", () => {
    const view = render(<ChoiceText choices={[new EditorChoice("7", "শাড়ি")]} current="" />);
    expect(view.container.textContent).toBe(EditorFieldTexts.choose);
  });
});

/** A loaded editor drawn in a navigator, with the section the page would build. */
async function sectionOf() {
  // The product is opened before anything is drawn, so the first build already has its document
  // and draft.
  const e = editor();
  await e.controller.open(41);
  // Without transition time a dialog opens and closes within the promise turns that settle waits
  // for.
  const navigator = new Navigator({ transitionDuration: () => 0 });
  // Filled by the harness while it renders, so a test must call view before it asks for the
  // section.
  let section!: EditorSection;
  const view = (children: (section: EditorSection) => ReactNode) =>
    render(
      <NavigatorView
        navigator={navigator}
        home={
          <Harness controller={e.controller} onSection={(built) => (section = built)}>
            {children}
          </Harness>
        }
      />,
    );
  // Handed out as a function because each rebuild makes a new section; a stored one would keep the
  // draft of an earlier build.
  return { ...e, view, section: () => section };
}

/** Builds the section the page would on each build, and hands it out. */
function Harness({
  controller,
  onSection,
  children,
}: {
  controller: ProductEditorController;
  onSection: (section: EditorSection) => void;
  children: (section: EditorSection) => ReactNode;
}) {
  // Redraws on each change the controller announces, which gives the children a section with a
  // fresh draft snapshot.
  useListenable(controller);
  const context = useMerchantBuildContext();
  const section = sectionFor(controller, context);
  // Called during the render and not in an effect, so the section is there as soon as view
  // returns.
  onSection(section);
  return <>{children(section)}</>;
}

function sectionFor(
  controller: ProductEditorController,
  context: EditorSection["context"],
): EditorSection {
  const write = (values: readonly (readonly [string, JsonValue])[]) => {
    // All values go into one draft and are handed over in one change, so ids and their primary
    // never arrive separately.
    const next = controller.draft;
    for (const [key, value] of values) next.set(key, value);
    controller.change(next);
  };
  return {
    controller,
    draft: new JsonDraft(controller.draft),
    context,
    productId: controller.state.productId,
    // The page never goes away in these tests, so the dialogs' check for a closed page always
    // passes.
    shown: () => true,
    field: (key, value) => write([[key, value]]),
    fields: write,
  };
}

async function settle() {
  await act(async () => {
    // Five promise turns inside act let short chains of awaits finish and their state updates be
    // drawn, without any timer.
    for (let turn = 0; turn < 5; turn++) await Promise.resolve();
  });
}

describe("the quick text dialog", () => {
  it("confirms a stock of at most 1,000,000 and stores it as an integer", async () => {
    const e = await sectionOf();
    e.view(() => null);
    // Not awaited yet: the promise settles only once the dialog is answered, so waiting here would
    // never end.
    const answered = quickTextDialog(e.section(), STOCK_QUICK_TEXT);
    await settle();
    const dialog = within(screen.getByTestId("quick-text-stock_quantity"));
    const input = dialog.getByRole("textbox") as HTMLInputElement;
    const ok = dialog.getByRole("button", { name: EditorFieldTexts.ok }) as HTMLButtonElement;
    expect(e.controller.state.modalDepth).toBe(1);
    // The first text is one above the bound and the last is exactly on it. The spaces around the
    // last are trimmed before the check, while a text of spaces alone is no quantity.
    for (const [text, accepted] of [
      ["1000001", false],
      ["12345678", false],
      ["  ", false],
      ["-5", false],
      [" 1000000 ", true],
    ] as const) {
      fireEvent.change(input, { target: { value: text } });
      // The text stands on both sides so that a failure names the case it belongs to.
      expect([text, ok.disabled]).toEqual([text, !accepted]);
    }
    fireEvent.click(ok);
    await answered;
    // The stored value is a JSON number and not a string, with the trimmed digits "1000000" as its
    // text.
    const stored = e.controller.draft.get("stock_quantity");
    expect(stored).toBeInstanceOf(JsonNumber);
    expect((stored as JsonNumber).text).toBe("1000000");
    expect(e.controller.state.modalDepth).toBe(0);
  });

  it("takes any video link, an empty one clearing it, and changes nothing on cancel", async () => {
    const e = await sectionOf();
    e.view(() => null);
    e.section().field("youtube_video_url", "https://youtu.be/a1");
    // Opened twice on the same link: first to cancel, then to clear it.
    let answered = quickTextDialog(e.section(), VIDEO_QUICK_TEXT);
    await settle();
    fireEvent.click(screen.getByRole("button", { name: EditorFieldTexts.cancel }));
    await answered;
    // Cancelling answers undefined, which leaves the draft alone, unlike an empty answer.
    expect(e.controller.draft.get("youtube_video_url")).toBe("https://youtu.be/a1");
    answered = quickTextDialog(e.section(), VIDEO_QUICK_TEXT);
    await settle();
    // Two spaces trim to "", which is a valid answer for the video and is stored, so the link is
    // cleared.
    fireEvent.change(screen.getByRole("textbox"), { target: { value: "  " } });
    fireEvent.click(screen.getByRole("button", { name: EditorFieldTexts.ok }));
    await answered;
    expect(e.controller.draft.get("youtube_video_url")).toBe("");
  });
});

describe("the information card", () => {
  it("isolates a category's name in its chip, so the primary mark keeps its place", async () => {
    const e = await sectionOf();
    // The name ends in a right-to-left override, which would turn the order of the text after it
    // if the name were not isolated.
    const categories = {
      choices: [new EditorChoice("7", `কাঁথা${RLO}`)],
      created: [],
      select: async () => {},
      create: async () => {},
    };
    e.view((section) => <InformationCard section={{ ...section, categories }} />);
    e.section().fields([
      ["category_ids", ["7"]],
      ["category_id", "7"],
    ]);
    await settle();
    const chip = screen.getByTestId("product-information").querySelector(".mt-chip--info")!;
    // The text content keeps the logical order in any case, so the isolation needs the separate
    // check that follows.
    expect(chip.textContent).toBe(`কাঁথা${RLO}${EditorFieldTexts.primary}`);
    expect(unisolated(chip as HTMLElement)).toEqual([]);
  });

  it("offers the primary category while one shown category is not primary, and hides it once it is", async () => {
    const e = await sectionOf();
    e.view((section) => <InformationCard section={section} />);
    // One category matches a choice; the other names no category of the shop.
    e.section().fields([
      ["category_ids", ["7", "99"]],
      ["category_id", ""],
    ]);
    await settle();
    const primary = screen.getByTestId("product-primary-category");
    expect(primary.textContent).toContain(EditorFieldTexts.choose);
    fireEvent.click(primary);
    await settle();
    fireEvent.click(screen.getByRole("option", { name: "শাড়ি" }));
    await settle();
    expect(e.controller.draft.get("category_id")).toBe("7");
    // One category is shown and the primary is "7", so there is nothing left to choose between.
    expect(screen.queryByTestId("product-primary-category")).toBeNull();
    const chip = screen.getByTestId("product-information").querySelector(".mt-chip--info");
    expect(chip?.textContent).toBe(`শাড়ি${EditorFieldTexts.primary}`);
  });

  it("hides the brand name while a brand is chosen, and the searchable picker marks the chosen one", async () => {
    const e = await sectionOf();
    e.view((section) => <InformationCard section={section} />);
    expect(screen.getByTestId("product-field-brand")).toBeTruthy();
    // No offered brand has this id, so the control falls back to showing the id as an earlier
    // choice.
    e.section().field("brand_id", "123");
    await settle();
    expect(screen.queryByTestId("product-field-brand")).toBeNull();
    const choice = screen.getByTestId("product-brand-choice");
    expect(choice.textContent).toContain(`${EditorFieldTexts.earlierChoice}123`);
    fireEvent.click(choice);
    await settle();
    // Closing hands on no id, so the brand must stay as it was.
    fireEvent.click(screen.getByRole("button", { name: EditorFieldTexts.close }));
    await settle();
    expect(e.controller.draft.get("brand_id")).toBe("123");
    fireEvent.click(choice);
    await settle();
    // This option's id is the empty string, which must count as a pick and not as a closed dialog.
    // The brand name's input then returns.
    fireEvent.click(screen.getByRole("option", { name: EditorFieldTexts.noBrand }));
    await settle();
    expect(screen.getByTestId("product-field-brand")).toBeTruthy();
  });

  it("stops the name at 300 letters, marks a longer saved one and a SKU holding a control character", async () => {
    const e = await sectionOf();
    e.view((section) => <InformationCard section={section} />);
    const name = screen.getByTestId("product-field-name") as HTMLInputElement;
    // Exactly 300 letters are taken. The next change offers 301, and the draft must still hold
    // 300.
    fireEvent.change(name, { target: { value: "ক".repeat(300) } });
    await settle();
    fireEvent.change(name, { target: { value: "ক".repeat(301) } });
    await settle();
    expect(e.controller.draft.get("name")).toBe("ক".repeat(300));
    expect(screen.getByTestId("product-field-name-limit").textContent).toBe(
      `${TextLimitTexts.reached(300)}300/300`,
    );

    // A name saved long before the bound still shows, marked, until it is cut down.
    e.section().field("name", "ক".repeat(20_000));
    await settle();
    expect(name.getAttribute("aria-invalid")).toBe("true");
    // Beyond the bound only the count is shown, without the words for a limit just reached.
    expect(screen.getByTestId("product-field-name-limit").textContent).toBe("20000/300");

    // The escape is the character U+0000 followed by the digit 1. The code is far below its length
    // limit, so the message comes from the check on its characters.
    e.section().field("sku", "KTN\u00001");
    await settle();
    const sku = screen.getByTestId("product-field-sku");
    expect(sku.getAttribute("aria-invalid")).toBe("true");
    expect(screen.getByText(EditorFieldRuleTexts.code)).toBeTruthy();
  });
});

describe("the searchable picker", () => {
  it("shows the choices whose name holds the query, or says there are none", async () => {
    const e = await sectionOf();
    const picked = vi.fn();
    const choices = [new EditorChoice("1", "তাঁতঘর"), new EditorChoice("2", "Aarong Craft")];
    e.view((section) => (
      <EditorChoiceControl
        section={section}
        label="ব্র্যান্ড"
        current="2"
        choices={choices}
        onPicked={picked}
        searchable
        testId="choice"
      />
    ));
    fireEvent.click(screen.getByTestId("choice"));
    await settle();
    const search = screen.getByRole("textbox", { name: EditorFieldTexts.brandSearch });
    // The query is trimmed and lowered to "aarong", which the lowered name "aarong craft"
    // contains.
    fireEvent.change(search, { target: { value: " AARONG " } });
    expect(screen.getAllByRole("option").map((option) => option.textContent)).toEqual([
      "Aarong Craft",
    ]);
    // Filtering leaves the current choice marked, since the mark follows its id and not its place
    // in the list.
    expect(screen.getByRole("option", { name: "Aarong Craft" }).getAttribute("aria-selected")).toBe(
      "true",
    );
    fireEvent.change(search, { target: { value: "জামদানি" } });
    expect(screen.getByText(EditorFieldTexts.noResults)).toBeTruthy();
  });
});

describe("the publication switches", () => {
  it("let the delivery advance be turned off but not on without the shop's readiness", async () => {
    // The demo document of this test is not ready for delivery advances.
    const e = await sectionOf();
    e.view((section) => <PublicationCard section={section} />);
    const advance = () =>
      screen.getByTestId("product-switch-requires_delivery_advance") as HTMLInputElement;
    // The switch is off and the shop is not ready, so there is no way to turn it on by hand.
    expect(advance().disabled).toBe(true);
    // Set directly in the draft to stand for a product that already asks for the advance.
    e.section().field("requires_delivery_advance", true);
    await settle();
    expect(advance().disabled).toBe(false);
    fireEvent.click(advance());
    await settle();
    // Turning it off closes the way back: once the value is false the switch is disabled again.
    expect([e.controller.draft.get("requires_delivery_advance"), advance().disabled]).toEqual([
      false,
      true,
    ]);
  });
});
