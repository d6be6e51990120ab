/*
 * Sells at the shop's counter in Chromium, interrupts sales at different points, and checks the
 * receipt of a finished one. The interrupted cases count the demo's counter orders before and
 * after: a sale that is lost, delayed or offline must end as exactly one order, and one resolved
 * as unsold as none until it is sold again. Two further cases follow typed text through a reload
 * and an expired session, comparing the ledger's commits instead. The receipt case saves the PDF,
 * renders it with the pdftoppm program, which must be installed, and reads the QR code back from
 * the pixels.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, renameSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { shopCatalogue } from "../demo/catalogue_seed.ts";
import { POS_FAMILY, posReceiptMemo } from "../demo/pos_routes.ts";
import { qrModules } from "../src/core/documents/pdf_writer.ts";
import { appSuite } from "./kit/app_suite.ts";
import { E2E_ARTIFACTS, SCREENSHOTS, screenshot } from "./kit/browser.ts";
import { openOrderScreen } from "./orders_support.ts";
import {
  choosePayment,
  counterOrders,
  counterWithOneLine,
  firstAddable,
  openCounter,
  openCounterOn,
  openVariantSheet,
  pickFirstCategory,
  retryPending,
  reviewAndSell,
  sendToBackground,
  untilSellable,
} from "./pos_support.ts";

const suite = appSuite();

/** Types a Bengali name the way a phone keyboard composes it. */
async function composeCustomer(page: Page, screen: Locator): Promise<void> {
  // The composition and the text go to whatever has the focus, so the field must be clicked first.
  await screen.getByTestId("pos-Customer · optional").click();
  const cdp = await page.context().newCDPSession(page);
  // Each call replaces the unfinished text of the one before, and the selection puts the caret at
  // its end, counted in UTF-16 units: the second text is three units long, its vowel sign being
  // one of them.
  await cdp.send("Input.imeSetComposition", { text: "র", selectionStart: 1, selectionEnd: 1 });
  await cdp.send("Input.imeSetComposition", { text: "রহি", selectionStart: 3, selectionEnd: 3 });
  // This commits the word in place of the unfinished text, so the field ends with the name once
  // and not with the pieces joined.
  await cdp.send("Input.insertText", { text: "রহিম" });
}

/** A signed-in counter with one product in its cart, and the counter orders made so far. */
async function counterOpenWithOneLine(): Promise<{ page: Page; screen: Locator; before: number }> {
  const page = await suite.openWorkspace();
  // Counted before the cart is filled, so a case can ask for before + 1 however many orders the
  // shop starts with.
  const before = counterOrders(suite).length;
  const screen = await counterWithOneLine(page);
  return { page, screen, before };
}

describe("the POS counter in Chromium", () => {
  it("sells a cart typed at the counter once, as one order of its lines", async () => {
    const page = await suite.openWorkspace();
    const screen = await openCounter(page);
    const before = counterOrders(suite).length;
    const add = await firstAddable(screen);
    // The product's id is the tail of the button's test id: "pos-add-42" gives 42. It finds the
    // same product in the demo's catalogue and in the search results.
    const addedId = Number((await add.getAttribute("data-testid"))!.slice("pos-add-".length));
    await add.click();
    const line = screen.locator('[data-testid^="pos-line-"]').first();
    await line.waitFor({ timeout: 15_000 });
    await expect.poll(() => screen.getByTestId("pos-items").textContent()).toBe("1 item");
    await line.getByRole("button", { name: /^Increase / }).click();
    await expect.poll(() => screen.getByTestId("pos-items").textContent()).toBe("2 items");
    await line.getByRole("button", { name: /^Decrease / }).click();
    await expect.poll(() => screen.getByTestId("pos-items").textContent()).toBe("1 item");
    // A scanner types the first product's code and presses enter: one more unit of its line.
    const shop = suite.demo.state.shop("rupkotha");
    const code = shopCatalogue(suite.demo.state, shop, suite.demo.now).find(
      (product) => product.id === addedId,
    )!.sku;
    await screen.getByTestId("pos-search").click();
    // The code arrives as one insertion with no key presses, so the Enter sent later is the only
    // key the search gets.
    const keys = await page.context().newCDPSession(page);
    await keys.send("Input.insertText", { text: code });
    // Enter must wait until the product is listed and no progress bar is left, so that it acts on
    // the finished search and not on an earlier list.
    await screen.getByTestId(`pos-product-${addedId}`).waitFor({ timeout: 15_000 });
    await expect.poll(() => screen.getByRole("progressbar").count()).toBe(0);
    await page.keyboard.press("Enter");
    await expect
      .poll(() => screen.getByTestId("pos-items").textContent(), { timeout: 15_000 })
      .toBe("2 items");
    // Selects and deletes the code, so that the next steps do not start from a search for that one
    // product.
    await screen.getByTestId("pos-search").click();
    await page.keyboard.press("ControlOrMeta+A");
    await page.keyboard.press("Backspace");
    // A product of several variants opens the picker; the choice adds one of that variant.
    const picker = await openVariantSheet(page, screen);
    // The cancel button shares the choices' test id prefix and has to be left out by its ending.
    // Disabled choices are skipped because they cannot be clicked.
    const option = picker
      .locator('[data-testid^="pos-variant-choice-"]:not([data-testid$="-cancel"]):enabled')
      .first();
    await option.waitFor({ timeout: 15_000 });
    await screenshot(page, "pos-variant-picker");
    await option.click();
    await picker.waitFor({ state: "detached", timeout: 15_000 });
    await expect.poll(() => screen.getByTestId("pos-items").textContent()).toBe("3 items");
    // A category from the sheet: its first page is read once the choice is journalled.
    const name = await pickFirstCategory(page, screen);
    const category = screen.getByTestId("pos-category");
    await expect.poll(() => category.textContent(), { timeout: 15_000 }).toBe(name);
    await expect.poll(() => screen.getByTestId("pos-page").textContent()).toMatch(/^Page 1 \//);
    // Changing the category replaces the products shown but must leave the cart as it was.
    await expect.poll(() => screen.getByTestId("pos-items").textContent()).toBe("3 items");
    await composeCustomer(page, screen);
    await expect
      .poll(() => screen.getByTestId("pos-Customer · optional").inputValue())
      .toBe("রহিম");
    await screen.getByTestId("pos-Phone · optional").fill("01711000000");
    await screen.getByTestId("pos-cart").scrollIntoViewIfNeeded();
    await screenshot(page, "pos-counter");
    await choosePayment(page, screen, "card");
    await expect
      .poll(() => screen.getByTestId("pos-payment-method").textContent())
      .toBe("Payment method · Card");
    await reviewAndSell(screen);
    await screen.getByTestId("pos-completed").waitFor({ timeout: 15_000 });
    const made = counterOrders(suite);
    expect(made.length).toBe(before + 1);
    // The counter's items are units, the order's lines are products or variants: two units of the
    // first product and one of the variant make 3 items on 2 lines.
    expect(made.at(-1)!.lines.length).toBe(2);
  });

  it("keeps a sale whose post failed pending until the same sale is retried", async () => {
    const { page, screen, before } = await counterOpenWithOneLine();
    // Queued before the sale is completed, since it takes effect on the next POST to this path.
    suite.demo.faults.next({ path: "/admin/erp/pos", method: "POST" }, { kind: "loseReply" });
    await reviewAndSell(screen);
    await screen.getByTestId("pos-pending").waitFor({ timeout: 15_000 });
    await screenshot(page, "pos-pending-sale");
    const retry = screen.getByTestId("pos-retry");
    await expect.poll(() => retry.isEnabled(), { timeout: 15_000 }).toBe(true);
    await retry.click();
    await screen.getByTestId("pos-completed").waitFor({ timeout: 15_000 });
    // The count covers both the post whose reply was lost and the retry: together they may leave
    // one order, not two.
    expect(counterOrders(suite).length).toBe(before + 1);
  });

  it("resolves an unsettled sale as not sold, then sells the saved cart under a new reference", async () => {
    const { page, screen, before } = await counterOpenWithOneLine();
    // A 500: whether the shop sold it is unknown, so the sale waits for its settling.
    suite.demo.faults.next(
      { path: "/admin/erp/pos", method: "POST" },
      { kind: "status", status: 500 },
    );
    await reviewAndSell(screen);
    await screen.getByTestId("pos-pending").waitFor({ timeout: 15_000 });
    const resolve = screen.getByTestId("pos-resolve");
    await expect.poll(() => resolve.isEnabled(), { timeout: 15_000 }).toBe(true);
    await resolve.click();

    const sheet = page.getByTestId("pos-resolution-sheet");
    // The sheet is looked up on the page because it is not sought inside the counter's screen. Its
    // confirm button is awaited until enabled before it is pressed.
    const confirm = sheet.getByTestId("pos-resolution-choice-resolve");
    await expect.poll(() => confirm.isEnabled(), { timeout: 15_000 }).toBe(true);
    await screenshot(page, "pos-resolution-sheet");
    await confirm.click();
    await screen.getByTestId("pos-closed").waitFor({ timeout: 15_000 });
    // No order may exist at this point: the failed post made none, and settling the sale as unsold
    // must not make one either.
    expect(counterOrders(suite).length).toBe(before);
    // Returning brings the saved cart back, so the second sale needs no new line before its
    // review.
    await screen.getByTestId("pos-return").click();
    await reviewAndSell(screen);
    await screen.getByTestId("pos-completed").waitFor({ timeout: 15_000 });
    expect(counterOrders(suite).length).toBe(before + 1);
  });

  it("keeps typing cut off by the background for the review after a reload, sending nothing", async () => {
    const page = await suite.openWorkspace();
    const screen = await openCounter(page);
    const posts = () => suite.demo.ledger.commits(POS_FAMILY);
    // A search typed, not written anywhere yet: only the input frame holds it.
    await screen.getByTestId("pos-search").click();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.insertText", { text: "শাড়ি" });
    // The app is sent to the background before the reload, which is its chance to keep the text
    // that so far lives in the input alone.
    await sendToBackground(page);
    await page.reload();
    await page.getByTestId("merchant-workspace").waitFor({ timeout: 20_000 });
    // The counter is expected to open on the review of the kept text, not on the cart; the cart
    // comes back after the text is applied.
    const reopened = await openCounterOn(page, "pos-indexed-raw-pending");
    const sent = posts();
    expect(await reopened.getByTestId("pos-raw-summary").textContent()).toContain(
      "Search / scan: শাড়ি",
    );
    await screenshot(page, "pos-raw-review");
    await reopened.getByTestId("pos-raw-apply").click();
    await reopened.getByTestId("pos-cart").waitFor({ timeout: 15_000 });
    expect(posts()).toBe(sent);
  });

  it("keeps a sale reloaded away right after Complete sale pending, then settles it once", async () => {
    const { page, screen, before } = await counterOpenWithOneLine();
    await untilSellable(screen);
    // The two seconds leave time to reload the page while the sale's answer is still outstanding.
    suite.demo.faults.next(
      { path: "/admin/erp/pos", method: "POST" },
      { kind: "delay", ms: 2_000 },
    );
    // This counts requests as they arrive, not commits: a delayed post is already in the log while
    // its outcome is still open.
    const posts = () =>
      suite.demo.requests.where(
        (one) => one.method === "POST" && one.target.startsWith("/admin/erp/pos"),
      ).length;
    // The log is emptied just before the sale, so that the wait for exactly 1 cannot be met or
    // overshot by earlier posts.
    suite.demo.requests.clear();
    await screen.getByTestId("pos-sell").click();
    // The attempt is journalled before it is posted: once the post arrived, the app goes away.
    await expect.poll(posts, { timeout: 15_000 }).toBe(1);
    await page.reload();
    await page.getByTestId("merchant-workspace").waitFor({ timeout: 20_000 });
    // After the reload the counter must open on the pending sale, which shows that the attempt
    // outlived the page that made it.
    const reopened = await openCounterOn(page, "pos-pending");
    await retryPending(reopened);
    // The delayed post and the settling one carry the same request id: one sale.
    expect(counterOrders(suite).length).toBe(before + 1);
  });

  it("keeps a sale completed while offline pending until it is retried online, once", async () => {
    const { page, screen, before } = await counterOpenWithOneLine();
    await untilSellable(screen);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Network.enable");
    // A throughput of -1 means no limit, so the offline flag is the only thing that changes
    // between the two calls.
    const network = (offline: boolean) =>
      cdp.send("Network.emulateNetworkConditions", {
        offline,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    await network(true);
    await screen.getByTestId("pos-sell").click();
    await screen.getByTestId("pos-pending").waitFor({ timeout: 20_000 });
    // Nothing reached the shop while offline, so the count has not moved although the counter
    // shows a sale.
    expect(counterOrders(suite).length).toBe(before);
    // The connection must be back before the retry, or the retry would fail in the same way.
    await network(false);
    await retryPending(screen);
    expect(counterOrders(suite).length).toBe(before + 1);
  });
});

/** A PGM (P5) image: its size and grey levels, row by row. */
function readPgm(bytes: Buffer): {
  width: number;
  height: number;
  grey: (x: number, y: number) => number;
} {
  // Latin-1 turns each byte into one character, so the length of the match is also the byte offset
  // of the pixels. Exactly one white space follows 255: a pixel may have the value of a space
  // itself, and a greedy match would swallow it. Any other top level than 255 is refused, which
  // keeps one byte per pixel.
  const header = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(bytes.subarray(0, 40).toString("latin1"));
  if (!header) throw new Error("Not a PGM image");
  const width = Number(header[1]);
  const height = Number(header[2]);
  const start = header[0].length;
  // Rows follow each other without padding: in an image 454 wide, pixel (10, 2) is 2 × 454 + 10 =
  // 918 bytes after the start. There is no range check, so an x at or beyond the width reads from
  // a later row.
  return { width, height, grey: (x, y) => bytes[start + y * width + x]! };
}

/**
 * The QR code drawn at the receipt's place (left edge 75.39 points, 76 points wide), read from a
 * render at 2 pixels per point: its top is the first row whose finder edge is solid black, and
 * every module is read at its centre. True when the modules are exactly `text`'s code.
 */
function renderHoldsQr(render: ReturnType<typeof readPgm>, text: string): boolean {
  const code = qrModules(text);
  const left = 75.385827 * 2;
  // The code is 152 pixels wide in the render, shared by its modules: with 25 modules to a side, a
  // cell is 6.08 pixels. Positions stay fractional and are rounded when a pixel is read, so the
  // error does not add up across the code.
  const cell = (76 * 2) / code.size;
  const dark = (x: number, y: number) => render.grey(Math.round(x), Math.round(y)) < 128;
  // The left edge is known but the height is not, so each pixel row is tried as the top while the
  // whole code still fits above the bottom of the image.
  for (let top = 0; top + 76 * 2 < render.height; top++) {
    // A finder pattern's top edge is seven dark modules followed by a light one. The first, fourth
    // and seventh are sampled at their centres, and the eighth must be light, which rules out a
    // longer black bar.
    const finder = [0.5, 3.5, 6.5].every((m) => dark(left + m * cell, top + cell / 2));
    if (!finder || dark(left + 7.5 * cell, top + cell / 2)) continue;
    let same = true;
    for (let row = 0; row < code.size && same; row++) {
      for (let col = 0; col < code.size && same; col++) {
        // The code is asked by column first, then row. The first module that differs ends both
        // loops.
        same = dark(left + (col + 0.5) * cell, top + (row + 0.5) * cell) === code.dark(col, row);
      }
    }
    // A mismatch moves on to the next row instead of giving up: several neighbouring rows can pass
    // the finder test, and the first may lie too high for the other modules to be read near their
    // centres.
    if (same) return true;
  }
  return false;
}

describe("POS receipts in Chromium", () => {
  it("shows a Bengali-named sale's receipt, saves its PDF, and pdftoppm renders what was previewed", async () => {
    const page = await suite.openWorkspace();
    const screen = await openCounter(page);
    await (await firstAddable(screen)).click();
    await screen.locator('[data-testid^="pos-line-"]').first().waitFor({ timeout: 15_000 });
    await composeCustomer(page, screen);
    await expect
      .poll(() => screen.getByTestId("pos-Customer · optional").inputValue())
      .toBe("রহিম");
    await reviewAndSell(screen);
    await screen.getByTestId("pos-completed").waitFor({ timeout: 15_000 });
    await screen.getByRole("button", { name: "Open & print receipt" }).click();
    const receipt = page.getByTestId("pos-receipt-screen");
    const preview = receipt.getByTestId("pos-receipt-page-1");
    await preview.locator("img").waitFor({ timeout: 30_000 });
    // An image element can be present before its picture is decoded; its natural width is 0 until
    // then.
    await expect
      .poll(() => preview.locator("img").evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    const size = await preview
      .locator("img")
      .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    // At two pixels per point this is a page of 227 by 567 points, about 80 by 200 millimetres.
    // The PDF's render is held to the same size below.
    expect(size).toEqual([454, 1134]);
    await expect
      .poll(() => preview.getAttribute("aria-label"))
      .toMatch(/^POS receipt \d+, page 1, total /);
    await screenshot(page, "pos-receipt");

    // The wait starts before the click so that a quick download is not missed, and is awaited
    // after it, since nothing arrives until the button is pressed.
    const download = page.waitForEvent("download");
    await receipt.getByTestId("pos-receipt-save").click();
    const saved = await download;
    // The sale just made has the highest id, whatever order the list is in.
    const order = counterOrders(suite).reduce((a, b) => (a.id > b.id ? a : b));
    expect(saved.suggestedFilename()).toBe(`pos-receipt-${order.id}.pdf`);
    mkdirSync(E2E_ARTIFACTS, { recursive: true });
    const file = join(E2E_ARTIFACTS, "pos-receipt.pdf");
    await saved.saveAs(file);
    expect(readFileSync(file).subarray(0, 5).toString("latin1")).toBe("%PDF-");
    await receipt.getByTestId("pos-receipt-notice").waitFor({ timeout: 15_000 });

    // Debian's renderer, at 144 dpi: two pixels per point, as the previews are drawn.
    const prefix = join(E2E_ARTIFACTS, "pos-receipt-render");
    // 144 dpi is twice the 72 points of an inch. With -singlefile the output is named by the
    // prefix and its extension alone, without a page number, and the rename and the read below
    // rely on that. If the program cannot be started, the status is null and the check fails.
    const png = spawnSync("pdftoppm", [
      "-r",
      "144",
      "-png",
      "-singlefile",
      "-f",
      "1",
      "-l",
      "1",
      file,
      prefix,
    ]);
    expect(png.status).toBe(0);
    mkdirSync(SCREENSHOTS, { recursive: true });
    renameSync(`${prefix}.png`, join(SCREENSHOTS, "pos-receipt-pdftoppm.png"));
    // The same page again in grey: the PNG is kept for looking at, while this one holds plain
    // bytes that readPgm can use without a picture decoder.
    const grey = spawnSync("pdftoppm", [
      "-r",
      "144",
      "-gray",
      "-singlefile",
      "-f",
      "1",
      "-l",
      "1",
      file,
      prefix,
    ]);
    expect(grey.status).toBe(0);
    const render = readPgm(readFileSync(`${prefix}.pgm`));
    // One pixel either way is allowed, because the page's size in points need not come to a whole
    // number of pixels.
    expect(Math.abs(render.width - 454)).toBeLessThanOrEqual(1);
    expect(Math.abs(render.height - 1134)).toBeLessThanOrEqual(1);
    const shop = suite.demo.state.shop("rupkotha");
    // The expected text is built from the demo's own shop and order, so the code in the PDF must
    // belong to this very sale.
    const memo = posReceiptMemo(suite.demo.shopOrigin("rupkotha"), shop, order);
    expect(renderHoldsQr(render, memo)).toBe(true);
  });

  it("opens an earlier counter order's receipt from its order screen", async () => {
    const page = await suite.openWorkspace();
    // The newest seeded counter order with a customer, near the top of the list; not a sale
    // the counter made in this run.
    const order = [...counterOrders(suite)]
      .sort((a, b) => b.id - a.id)
      .find((one) => one.customer.name !== "" && one.customer.device !== "Merchant app")!;
    const orderScreen = await openOrderScreen(page, order);
    await orderScreen.getByRole("button", { name: "POS receipt" }).click();
    const receipt = page.getByTestId("pos-receipt-screen");
    await receipt.getByTestId("pos-receipt-page-1").locator("img").waitFor({ timeout: 30_000 });
    // The label must name the chosen order's number, so a receipt of another order does not pass.
    await expect
      .poll(() => receipt.getByTestId("pos-receipt-page-1").getAttribute("aria-label"))
      .toContain(`POS receipt ${order.orderNumber}, page 1`);
    await screenshot(page, "pos-receipt-historical");
    await receipt.getByTestId("pos-receipt-close").click();
    await receipt.waitFor({ state: "detached", timeout: 15_000 });
  });

  it("keeps what was typed at the counter through an expiry: sign-in is not refused, nothing is sent", async () => {
    const page = await suite.openWorkspace();
    const screen = await openCounter(page);
    const posts = () => suite.demo.ledger.commits(POS_FAMILY);
    // Counted before the cart is filled, so the final check spans the expiry, the new sign-in and
    // the reopening.
    const sent = posts();
    await (await firstAddable(screen)).click();
    await screen.locator('[data-testid^="pos-line-"]').first().waitFor({ timeout: 15_000 });
    await screen.getByTestId("pos-Phone · optional").fill("01811000000");
    // The session ends on the server; the counter's next read finds it so.
    suite.demo.faults.next({ path: "/admin/erp", method: "GET" }, { kind: "expireSession" });
    // Review makes the counter read from the shop, and that read meets the ended session and leads
    // to the sign-in.
    await screen.getByTestId("pos-review").click();
    await page.getByTestId("merchant-login").waitFor({ timeout: 20_000 });
    // Signing in must not be held up by a notice about unfinished work, even though the cart and
    // the phone number are unsaved.
    await expect.poll(() => page.getByTestId("expired-private-work").count()).toBe(0);
    await suite.signIn(page);
    await page.getByTestId("merchant-workspace").waitFor({ timeout: 20_000 });
    // The counter is expected to open straight on its cart, with the phone number still in its
    // field.
    const reopened = await openCounterOn(page, "pos-cart");
    await expect
      .poll(() => reopened.getByTestId("pos-Phone · optional").inputValue())
      .toBe("01811000000");
    expect(posts()).toBe(sent);
  });
});
