// @vitest-environment happy-dom

import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { base64Encode } from "../base/bytes.ts";
import { backgroundJobsWith } from "../core/background_jobs.ts";
import { PublicImages } from "../core/public_images.ts";
import { installHtmlParser } from "../platform/html_parser.ts";
import { InlineBackgroundWorker } from "../platform/memory/inline_background_worker.ts";
import { Parse5HtmlParser } from "../platform/parse5/parse5_html_parser.ts";
import { idleHttpClient } from "../testing/idle_http_client.ts";
import { GIF_1X1, pngPicture } from "../testing/picked_files.ts";
import { backgroundJobs } from "./resell.jobs.ts";
import { ResellDescription, ResellDescriptionTexts } from "./resell_description.tsx";
import {
  previewSide,
  ResellPhotoPreviewTexts,
  SupplierPhotoPreview,
} from "./resell_photo_preview.tsx";

// The component waits for the installed parser before it draws, so this has to run ahead of the
// first render.
beforeAll(() => installHtmlParser(new Parse5HtmlParser()));
// Unmounting between tests ends each view's controllers and keeps `getByTestId` from finding two
// boxes.
afterEach(cleanup);

/**
 * These tests look at a picture's label and not its pixels, so an idle client and a resolver that
 * answers with an empty list are enough.
 */
const images = new PublicImages(idleHttpClient, { resolve: async () => [] });

/**
 * The box is empty on the first render, since the view is built in an effect after two promises.
 * Its single child is then either the notice or the outer blocks wrapper, so a count of 1 means
 * drawing is done in both cases.
 */
async function shown(html: string) {
  render(<ResellDescription html={html} images={images} />);
  const box = screen.getByTestId("resell-description");
  await expect.poll(() => box.childElementCount).toBe(1);
  return box;
}

describe("the resell description view", () => {
  it("numbers an ordered list from 1 whatever its start, and marks an unordered one", async () => {
    // The markers come from each child's index in its own list: `start="5"` is ignored and the
    // items read 1, 2, 3, while the second list gets a bullet.
    const box = await shown(
      '<ol start="5"><li>এক</li><li>দুই</li><li>তিন</li></ol><ul><li>চার</li></ul>',
    );
    const markers = [...box.querySelectorAll(".resell-description__marker")].map(
      (m) => m.textContent,
    );
    expect(markers).toEqual(["1. ", "2. ", "3. ", "• "]);
  });

  // h3 is the last heading level drawn large; h4 already falls back to the size of a paragraph.
  it.each([
    ["h3", "21px"],
    ["h4", "16px"],
    ["p", "16px"],
  ])("a %s shows at %s", async (tag, size) => {
    const box = await shown(`<${tag}>শিরোনাম</${tag}>`);
    const text = box.querySelector<HTMLElement>(".resell-description__text")!;
    expect(text.style.fontSize).toBe(size);
    expect(text.textContent).toBe("শিরোনাম");
  });

  it("shows a table the planner refuses by its caption and a line", async () => {
    // 101 one-cell rows make the grid planner answer null. The caption and the paragraph after the
    // table are drawn outside that branch, so both must survive.
    const rows = "<tr><td>x</td></tr>".repeat(101);
    const box = await shown(`<table><caption>মাপের তালিকা</caption>${rows}</table><p>শেষ</p>`);
    expect(box.textContent).toContain("মাপের তালিকা");
    expect(box.textContent).toContain(ResellDescriptionTexts.table);
    expect(box.textContent).toContain("শেষ");
  });

  it("labels a picture without alternative text, and never puts stored markup into the page", async () => {
    // The picture has no `alt`, so its label falls back to the fixed text. The script and the
    // click handler sit inside a paragraph whose text is still drawn.
    const box = await shown(
      '<p onclick="alert(1)">লেখা<script>x()</script></p><img src="/resell/media/a-1.png">',
    );
    expect(box.querySelector("[aria-label]")?.getAttribute("aria-label")).toBe(
      ResellDescriptionTexts.image,
    );
    expect(box.querySelector("script, [onclick]")).toBe(null);
  });

  it("shows only the notice for a description over 500,000 characters", async () => {
    // 500,001 letters and 7 characters of tags. Comparing the whole text, not a part of it, shows
    // that none of the description is drawn beside the notice.
    const box = await shown(`<p>${"ক".repeat(500_001)}</p>`);
    expect(box.textContent).toBe(ResellDescriptionTexts.tooLarge);
  });
});

describe("the supplier photo preview", () => {
  const worker = new InlineBackgroundWorker(
    backgroundJobsWith([{ owner: "resell", jobs: backgroundJobs }]),
  );
  const png = `data:image/png;base64,${base64Encode(pngPicture())}`;

  // The rows fit 140 pixels times the ratio, rounded and kept between 140 and 1,200: 2.625 gives
  // 367.5, so 368; 9 gives 1,260, so 1,200; 0 gives the lower bound.
  it.each([
    [1, 140],
    [2.625, 368],
    [9, 1_200],
    [0, 140],
  ])("at a device pixel ratio of %s decodes %s pixels square", (ratio, side) => {
    expect(previewSide(ratio)).toBe(side);
  });

  it("waits while the photo is prepared, again for a new photo, and names a photo that fails", async () => {
    // The hold is taken before the render because mounting starts the run; without it the photo
    // could be ready before the waiting text is checked.
    const release = worker.holdNextRun();
    const { rerender } = render(<SupplierPhotoPreview data={png} name="a.png" worker={worker} />);
    expect(screen.getByText(ResellPhotoPreviewTexts.preparing)).toBeTruthy();
    release();
    const gif = `data:image/gif;base64,${base64Encode(GIF_1X1)}`;
    // A second hold for the same reason: the new photo must be seen waiting, not still showing the
    // first one's result, before its run is let go and fails.
    const again = worker.holdNextRun();
    rerender(<SupplierPhotoPreview data={gif} name="b.gif" worker={worker} />);
    expect(screen.getByText(ResellPhotoPreviewTexts.preparing)).toBeTruthy();
    again();
    expect(await screen.findByText(ResellPhotoPreviewTexts.failed)).toBeTruthy();
  });
});
