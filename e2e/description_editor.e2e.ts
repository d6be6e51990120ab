/*
 * Drives a built page that holds the description editor in Chromium and checks each edit twice: in
 * the HTML the page's owner keeps and in what the editor draws. Paragraphs are found by their
 * current text, and each expected string builds on the edits before it, so the steps within a test
 * keep their order. Edits reach the owner some time after the key or click, which is why the HTML
 * is polled.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { buildDescriptionFixture, DESCRIPTION_FIXTURE_DIST } from "./description_editor_support.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";

// The editor's own page stands in for the product editor until that is wired: typing, marks and
// an input method's composition must reach the owner as HTML, as a phone's keyboard types them.
const suite = appSuite({
  distDir: DESCRIPTION_FIXTURE_DIST,
  readyTestId: "fixture-state",
  build: () => buildDescriptionFixture(),
});

const ownerHtml = (page: Page) => page.evaluate(() => window.descriptionFixture.html());

/** The paragraph field whose text is `text`. */
async function fieldWithText(page: Page, text: string) {
  const fields = page.getByTestId("description-paragraph");
  // The text is a textarea's live value, not its content, so a text locator can't find it.
  // evaluateAll doesn't wait: the paragraphs must be drawn already, or the list is empty and the
  // error below is thrown.
  const values = await fields.evaluateAll((all) =>
    all.map((each) => (each as HTMLTextAreaElement).value),
  );
  const index = values.indexOf(text);
  if (index < 0) throw new Error(`No paragraph reads ${text}: ${values.join(" | ")}`);
  // Bound to a position, not to the text: typing keeps it valid, but a paragraph added above would
  // shift it. Of two equal texts the first is taken.
  return fields.nth(index);
}

/** The stretches the paragraph's mirror draws underlined (links and the composing text). */
function underlined(page: Page, text: string) {
  return page.evaluate((wanted) => {
    // Matched by its start, so the same call still finds the paragraph after text is added at its
    // end.
    const field = [...document.querySelectorAll("textarea")].find((each) =>
      each.value.startsWith(wanted),
    );
    const mirror = field?.closest(".de-paragraph__body")?.querySelector(".de-paragraph__mirror");
    // Reads inline styles only; an underline from a stylesheet isn't counted. No field or no
    // mirror gives an empty list too.
    return [...(mirror?.querySelectorAll("span") ?? [])]
      .filter((span) => (span as HTMLElement).style.textDecorationLine.includes("underline"))
      .map((span) => span.textContent);
  }, text);
}

describe("the description editor in Chromium", () => {
  it("takes typing and a Bengali input method's composition, reporting exact HTML", async () => {
    const page = await suite.openApp();
    await page.getByTestId("full-writing-canvas").waitFor();
    await (await fieldWithText(page, "নরম সুতির শাড়ি")).click();
    await page.keyboard.press("End");
    await page.keyboard.type(" ও তাঁত");
    await expect.poll(() => ownerHtml(page)).toContain("<p>নরম সুতির শাড়ি ও তাঁত</p>");

    // Playwright's keyboard has no composition steps, so they go through Chromium's own protocol.
    const cdp = await page.context().newCDPSession(page);
    await page.keyboard.type(" ");
    await cdp.send("Input.imeSetComposition", { text: "ক", selectionStart: 1, selectionEnd: 1 });
    // Replaces the composing "ক" rather than adding to it. The offsets count UTF-16 units: "কা" is
    // 2 and "কাঁথা" is 5.
    await cdp.send("Input.imeSetComposition", { text: "কা", selectionStart: 2, selectionEnd: 2 });
    await expect.poll(() => underlined(page, "নরম সুতির")).toEqual(["কা"]);
    await cdp.send("Input.imeSetComposition", { text: "কাঁথা", selectionStart: 5, selectionEnd: 5 });
    // Commits the word in place of the composing text, so it stands once in the HTML and its
    // underline goes.
    await cdp.send("Input.insertText", { text: "কাঁথা" });
    await expect.poll(() => ownerHtml(page)).toContain("<p>নরম সুতির শাড়ি ও তাঁত কাঁথা</p>");
    expect(await underlined(page, "নরম সুতির")).toEqual([]);
    await screenshot(page, "description-kit-writing");
  });

  it("makes a selection bold from the strip and shows the size table's cells in place", async () => {
    const page = await suite.openApp();
    const field = await fieldWithText(page, "নরম সুতির শাড়ি");
    await field.click();
    // Select "সুতির" (UTF-16 offsets 4 to 9) as the merchant would drag over it.
    await field.evaluate((element: HTMLTextAreaElement) => {
      element.setSelectionRange(4, 9);
      // The browser queues its own select event; this one runs the listeners before the click on
      // bold.
      element.dispatchEvent(new Event("select", { bubbles: true }));
    });
    await page.getByTestId("description-strip-bold").click();
    await expect.poll(() => ownerHtml(page)).toContain("<p>নরম <strong>সুতির</strong> শাড়ি</p>");
    await expect
      .poll(() => page.getByTestId("description-strip-bold").getAttribute("aria-pressed"))
      .toBe("true");

    const table = page.getByTestId("description-table");
    await table.scrollIntoViewIfNeeded();
    const cells = await table.locator(".de-table__paint").evaluateAll((paints) =>
      paints.map((paint) => {
        const box = paint.getBoundingClientRect();
        return [Math.round(box.width), Math.round(box.height) > 0];
      }),
    );
    // Three columns of 144: the spanning header covers two of them and the gap between.
    expect(cells.slice(0, 2)).toEqual([
      [144, true],
      [290, true],
    ]);
    // Three columns and two gaps of 2 come to 436 pixels, which must overflow the table's own box.
    const scrolls = await table.evaluate((element) => element.scrollWidth > element.clientWidth);
    expect(scrolls).toBe(true);
    await screenshot(page, "description-kit-table");

    await page.getByTestId("description-expand").click();
    await page.getByTestId("description-toolbar").scrollIntoViewIfNeeded();
    await screenshot(page, "description-kit-toolbar");
  });
});
