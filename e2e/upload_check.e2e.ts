/*
 * Hands the product editor files that are not what they claim, and looks for the refusal in the
 * editor's failure area, in view and with its reason. The gallery and the brand logo are tried in
 * turn, both through the same file-picking helper. For the gallery a real picture follows the
 * refused ones, and the saved request is read back from the demo server to see which images were
 * sent.
 */
import { describe, expect, it } from "vitest";
import { UploadCheckTexts } from "../src/core/media/upload_check.ts";
import { HTML_PAGE, pngDeclaring, pngPicture } from "../src/testing/picked_files.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { openOrders } from "./orders_support.ts";
import { inView, pickFile } from "./picked_files_support.ts";
import { openFromOrder, orderWithProduct, readThrottle } from "./product_editor_support.ts";

const suite = appSuite();

/**
 * Name and MIME type both say PNG while the bytes are an HTML page, so a check of the name or type
 * alone would let it through.
 */
const LYING = { name: "photo.png", mimeType: "image/png", bytes: HTML_PAGE };
/**
 * The PNG declares 30,000 by 30,000, which is 900 million pixels, so the refusal has to come from
 * the declared size.
 */
const BOMB = { name: "বড় ছবি.png", mimeType: "image/png", bytes: pngDeclaring(30_000, 30_000) };

// The product editor's pickers in the app: a file is judged by its bytes, and its refusal is
// shown at the top of the editor, where the page scrolls to.
describe("the upload check in the product editor in Chromium", () => {
  it("refuses HTML named photo.png and a dimension bomb in the gallery; nothing of them is sent", async () => {
    const { order, productId } = orderWithProduct(suite);
    const page = await openOrders(suite);
    const editor = await openFromOrder(page, order);
    const gallery = editor.getByTestId("product-gallery");
    const thumbs = gallery.getByTestId("product-gallery-strip").locator("[data-thumb]");
    // The thumbnails already there are the baseline; a refused file must leave this count as it
    // is.
    const server = await thumbs.count();
    const failure = editor.getByTestId("product-editor-failure");
    for (const [file, text] of [
      [LYING, UploadCheckTexts.notPicture],
      [BOMB, UploadCheckTexts.tooManyPixels("৩০,০০০", "৩০,০০০")],
    ] as const) {
      await gallery.scrollIntoViewIfNeeded();
      await pickFile(page, gallery.getByTestId("product-gallery-add"), file);
      // The two files expect different texts, so the first refusal still on screen cannot pass for
      // the second.
      await expect.poll(() => failure.textContent()).toContain(text);
      await expect.poll(() => inView(failure.getByText(text))).toBe(true);
      expect(await thumbs.count()).toBe(server);
    }
    await screenshot(page, "upload-check-gallery");

    // A real photo after them is taken, and the save sends that one alone.
    await pickFile(page, gallery.getByTestId("product-gallery-add"), {
      name: "শাড়ি.png",
      mimeType: "image/png",
      bytes: pngPicture({ width: 48, height: 48 }),
    });
    await expect.poll(() => thumbs.count()).toBe(server + 1);
    await readThrottle(page, suite.demo);
    await editor.getByTestId("quick-product-save").click();
    // The editor closes after the save, and the product's last request is read only then.
    await editor.waitFor({ state: "detached" });
    const body = JSON.parse(
      suite.demo.requests.last(`/admin/products/${productId}`)!.body.toString("utf8"),
    ) as { images_b64: string[] };
    // The prefix is exactly 22 characters long, so the slice keeps the type and drops the data.
    // Comparing with a one-item list also proves that a single image was sent.
    expect(body.images_b64.map((data) => data.slice(0, 22))).toEqual(["data:image/png;base64,"]);
    expect(body.images_b64[0]).not.toContain(Buffer.from(HTML_PAGE).toString("base64"));
  });

  it("refuses HTML named logo.png and a logo over 3 MB as the brand logo, naming why", async () => {
    const { order } = orderWithProduct(suite);
    const page = await openOrders(suite);
    const editor = await openFromOrder(page, order);
    const pick = editor.getByTestId("product-brand-logo-pick");
    const failure = editor.getByTestId("product-editor-failure");
    // The second file is one byte over the limit: 3 × 1024 × 1024 is 3,145,728. It is a PNG, so
    // its size is what gets it refused.
    for (const [file, text] of [
      [{ ...LYING, name: "logo.png" }, UploadCheckTexts.notPicture],
      [
        { name: "logo.png", mimeType: "image/png", bytes: pngPicture({ size: 3_145_729 }) },
        UploadCheckTexts.pictureTooLarge("৩"),
      ],
    ] as const) {
      await pick.scrollIntoViewIfNeeded();
      await pickFile(page, pick, file);
      await expect.poll(() => failure.textContent()).toContain(text);
      await expect.poll(() => inView(failure.getByText(text))).toBe(true);
      // The remove button stands for a logo that was taken, so its absence shows the refused file
      // was not kept.
      await expect.poll(() => editor.getByTestId("product-brand-logo-remove").count()).toBe(0);
    }
    await screenshot(page, "upload-check-brand-logo");
  });
});
