/*
 * Drives the shop counter in a browser and checks what the cart, the messages and the demo server
 * hold after searches, scans, sheets, reloads and sales. Each test takes its page from the one
 * shared suite and opens the counter on it, mostly through the support helpers. Results that
 * arrive later are polled, while absences are read once, so they come after a wait that shows the
 * screen has settled. Order and request counts are compared with a count taken just before the
 * action, so they do not depend on what the demo already holds.
 */
import { describe, expect, it } from "vitest";
import { lengthenVariantLabel } from "../demo/pos_routes.ts";
import { shownName } from "../src/erp/erp_contract.ts";
import { PosControllerTexts } from "../src/erp/pos/pos_controller.ts";
import { PosCatalogueSourceTexts } from "../src/erp/pos/pos_dialog_source.ts";
import { PosSaleTexts } from "../src/erp/pos/pos_sale.ts";
import { PosScreenTexts } from "../src/erp/pos/pos_screen_texts.ts";
import { PosRawReviewTexts } from "../src/erp/pos/screen/pos_raw_review.tsx";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { enabled } from "./kit/enabled.ts";
import { sendingSaid } from "./kit/held_send.ts";
import {
  choosePayment,
  counterOrders,
  counterWithOneLine,
  firstAddable,
  firstAddableProduct,
  openCounter,
  openCounterOn,
  pickFirstCategory,
  refuseVaultWrites,
  sellHeld,
  unsettledSale,
  untilSellable,
} from "./pos_support.ts";

const suite = appSuite();

describe("the counter between sales, as a merchant meets it", () => {
  it("starts the next sale empty after a looked-up sale, and a scan then adds its product", async () => {
    const page = await suite.openWorkspace();
    const screen = await openCounter(page);
    const product = await firstAddableProduct(suite, screen);
    // The merchant looks the product up first and adds it from what the search found.
    await screen.getByTestId("pos-search").fill(product.name);
    // A single tile shows that the filter has been applied. Without this wait `firstAddable` could
    // pick a tile of the unfiltered catalogue, and the price compared at the end would belong to
    // another product.
    await expect.poll(() => screen.locator('[data-testid^="pos-product-"]').count()).toBe(1);
    await expect.poll(() => screen.getByRole("progressbar").count()).toBe(0);
    await (await firstAddable(screen)).click();
    await screen.locator('[data-testid^="pos-line-"]').first().waitFor({ timeout: 15_000 });
    // The review fills the amount received with the total.
    await untilSellable(screen);
    await screen.getByTestId("pos-sell").click();
    await screen.getByTestId("pos-completed").waitFor({ timeout: 15_000 });
    await screen.getByTestId("pos-new-sale").click();
    await screen.getByTestId("pos-review").waitFor({ timeout: 15_000 });
    // Items, amount received and change are checked together because the finished sale had filled
    // all three. They are polled, since the review button can be drawn before these values have
    // been reset.
    await expect.poll(() => screen.getByTestId("pos-items").textContent()).toBe("0 items");
    await expect.poll(() => screen.getByTestId("pos-Amount received").inputValue()).toBe("");
    await expect.poll(() => screen.getByTestId("pos-change").textContent()).toBe("Change: ৳0.00");
    await screenshot(page, "pos-new-sale");
    // Its code typed key by key, then the scanner's enter: one unit of it in the new sale.
    const search = screen.getByTestId("pos-search");
    // `pressSequentially` types after whatever the field already holds, so it is emptied first.
    // Anything left of the product's name would become part of the scanned code.
    await search.fill("");
    await search.pressSequentially(product.sku);
    await expect.poll(() => screen.getByRole("progressbar").count()).toBe(0);
    await search.press("Enter");
    await expect
      .poll(() => screen.getByTestId("pos-items").textContent(), { timeout: 15_000 })
      .toBe("1 item");
    // This is read once, which is sound only because "1 item" has already appeared: the scan is
    // over by then, and a source still kept for it would be on the page.
    expect(await page.getByTestId("pos-original-input-source").count()).toBe(0);
    // The line and the total are written as money: grouped, two decimals.
    const money = String.raw`৳\d{1,3}(,\d{3})*\.\d{2}`;
    // `textContent` may give null. `String` turns that into the text "null", which fails the
    // pattern below with a readable message.
    const total = String(await screen.getByTestId("pos-total").textContent());
    // The pattern takes ৳950.00 and ৳1,250.00 but not ৳1250.00, because past three digits every
    // group needs its comma. The two spaces after "Total" are part of the expected text.
    expect(total).toMatch(new RegExp(`^Total  ${money}$`));
    // Everything except digits and dots is stripped, so "Total  ৳1,250.00" becomes 1250. The
    // product's price is held in hundredths, so 125000 divided by 100 gives the same number.
    expect(Number(total.replace(/[^\d.]/g, ""))).toBe(product.price / 100);
    await expect
      .poll(() => screen.locator('[data-testid^="pos-line-"]').first().textContent())
      .toMatch(new RegExp(`${money} × 1 = ${money}`));
    await screenshot(page, "pos-new-sale-scanned");
  });

  it("says a scanned code that matches nothing plainly, and keeps nothing to review of it", async () => {
    const page = await suite.openWorkspace();
    const screen = await openCounter(page);
    const search = screen.getByTestId("pos-search");
    await search.fill("NO-SUCH-9");
    await expect.poll(() => screen.getByRole("progressbar").count()).toBe(0);
    await search.press("Enter");
    // The message must equal the whole sentence with the code in it, so a general failure text
    // would not pass. Its arrival also marks the end of the scan, which the absence checks after
    // it rely on.
    await expect
      .poll(() => screen.getByTestId("pos-message").textContent(), { timeout: 15_000 })
      .toBe(PosControllerTexts.noScanMatch("NO-SUCH-9"));
    expect(await screen.getByText(PosRawReviewTexts.scanTitle).count()).toBe(0);
    expect(await screen.getByTestId("pos-scan-indexed-pending").count()).toBe(0);
    // The field's text is the catalogue's filter too, once the scan is over.
    await screen.getByText(PosScreenTexts.none).waitFor({ timeout: 15_000 });
    await screenshot(page, "pos-scan-no-match");
    // The counter goes on as it was: the search cleared, a tile adds.
    await search.fill("");
    await (await firstAddable(screen)).click();
    await expect
      .poll(() => screen.getByTestId("pos-items").textContent(), { timeout: 15_000 })
      .toBe("1 item");
  });

  // Both rows run the same body. The first entry only fills the %s of the title, while the second
  // is what gets typed and also names the screenshot, so the two runs do not overwrite each
  // other's picture.
  it.each([
    ["the SKU", "NKK"],
    ["the barcode", "8900090100036"],
  ])(
    "says beside the field that %s of a product without stock found none to add",
    async (_kind, code) => {
      const page = await suite.openWorkspace();
      const screen = await openCounter(page);
      const search = screen.getByTestId("pos-search");
      await search.fill(code);
      await expect.poll(() => screen.getByRole("progressbar").count()).toBe(0);
      await search.press("Enter");
      // The search is narrowed to the catalogue because the message has to stand beside the field.
      // `allTextContents` returns a list, so comparing it with a list of one also proves that no
      // second message is shown there.
      const said = screen.getByTestId("pos-catalogue").getByTestId("pos-message");
      await expect
        .poll(() => said.allTextContents(), { timeout: 15_000 })
        .toEqual([PosScreenTexts.noStock]);
      await screenshot(page, `pos-scan-no-stock-${code}`);
      // The counter stays as it was: nothing to keep, nothing claimed to have failed.
      expect(await page.getByText(PosScreenTexts.unpreserved).count()).toBe(0);
      expect(await page.getByText(PosControllerTexts.scan).count()).toBe(0);
      await expect.poll(() => screen.getByTestId("pos-items").textContent()).toBe("0 items");
      // The code stays in the field, its search showing what it matched; cleared, a tile adds.
      await search.fill("");
      // Both waits are needed before a tile is picked. While the old filter still holds, the
      // catalogue is narrowed to what the code matched, a product without stock that has nothing
      // to add.
      await expect.poll(() => search.inputValue()).toBe("");
      await expect.poll(() => screen.getByRole("progressbar").count()).toBe(0);
      await (await firstAddable(screen)).click();
      await expect
        .poll(() => screen.getByTestId("pos-items").textContent(), { timeout: 15_000 })
        .toBe("1 item");
    },
  );

  it("reads the code scanned again right after one that matched nothing, then adds a good one", async () => {
    const page = await suite.openWorkspace();
    const screen = await openCounter(page);
    const product = await firstAddableProduct(suite, screen);
    const search = screen.getByTestId("pos-search");
    const said = screen.getByTestId("pos-catalogue").getByTestId("pos-message");
    // Counts the requests the demo has received with "scan=" in their target. It is a function so
    // that polling it counts afresh on each try instead of comparing one old number.
    const scans = () => suite.demo.requests.where((one) => one.target.includes("scan=")).length;
    const noMatch = [PosControllerTexts.noScanMatch("NO-SUCH-9")];
    await search.fill("NO-SUCH-9");
    await expect.poll(() => screen.getByRole("progressbar").count()).toBe(0);
    await search.press("Enter");
    await expect.poll(() => said.allTextContents(), { timeout: 15_000 }).toEqual(noMatch);
    // The scanner sends the same code once more: it is asked again and answered again.
    const before = scans();
    await enabled(search);
    await search.press("Enter");
    // The same sentence was already on the screen, so the text alone could not show that a second
    // scan took place. Exactly one more request does: none would mean the repeat was swallowed,
    // two that it was sent twice.
    await expect.poll(scans, { timeout: 15_000 }).toBe(before + 1);
    await expect.poll(() => said.allTextContents(), { timeout: 15_000 }).toEqual(noMatch);
    expect(await page.getByText(PosScreenTexts.unpreserved).count()).toBe(0);
    // `fill` replaces the whole text, so the unmatched code does not have to be cleared first.
    await search.fill(product.sku);
    await expect.poll(() => screen.getByRole("progressbar").count()).toBe(0);
    await search.press("Enter");
    await expect
      .poll(() => screen.getByTestId("pos-items").textContent(), { timeout: 15_000 })
      .toBe("1 item");
    // The list must hold the success message and nothing else. The earlier "no match" has to be
    // gone, not merely joined by a newer line.
    await expect
      .poll(() => said.allTextContents())
      .toEqual([PosScreenTexts.scanned(product.sku, shownName(product.name))]);
    await screenshot(page, "pos-scan-after-no-match");
  });

  it("takes a scanned code out of the search once its product is added, and opens again on no filter", async () => {
    const page = await suite.openWorkspace();
    const screen = await openCounter(page);
    const product = await firstAddableProduct(suite, screen);
    const search = screen.getByTestId("pos-search");
    const products = screen.locator('[data-testid^="pos-product-"]');
    await search.pressSequentially(product.sku);
    // Seeing the catalogue narrowed to one product first gives the later check its meaning:
    // growing past one tile then shows that the filter was really lifted.
    await expect.poll(() => products.count(), { timeout: 15_000 }).toBe(1);
    await search.press("Enter");
    await expect
      .poll(() => screen.getByTestId("pos-items").textContent(), { timeout: 15_000 })
      .toBe("1 item");
    // The code went into the cart: the field is empty and so is the catalogue's filter.
    await expect.poll(() => search.inputValue()).toBe("");
    await expect.poll(() => products.count(), { timeout: 15_000 }).toBeGreaterThan(1);
    await untilSellable(screen);
    await screen.getByTestId("pos-sell").click();
    await screen.getByTestId("pos-completed").waitFor({ timeout: 15_000 });
    await screen.locator(".mt-app-bar__back").click();
    // The counter has to be out of the page before the module's chip is used, so that the screen
    // found afterwards is the one opened anew and not the one being left.
    await screen.waitFor({ state: "detached", timeout: 15_000 });
    const chip = page.getByTestId("erp-module-pos");
    await enabled(chip);
    await chip.click();
    const again = page.getByTestId("pos-screen");
    const shown = again.locator('[data-testid^="pos-product-"]');
    // Several tiles must be drawn before the three absences below are read. On a catalogue that is
    // still loading, the "none found" text would be missing too and would prove nothing.
    await expect.poll(() => shown.count(), { timeout: 20_000 }).toBeGreaterThan(1);
    // Nothing of the scan is kept to review, and no filter hides behind the empty field.
    expect(await again.getByTestId("pos-indexed-raw-pending").count()).toBe(0);
    expect(await again.getByTestId("pos-search").inputValue()).toBe("");
    expect(await again.getByText(PosScreenTexts.none).count()).toBe(0);
  });

  it("checks a saved category kept over a reload by itself and shows its page", async () => {
    const page = await suite.openWorkspace();
    const screen = await openCounter(page);
    const name = await pickFirstCategory(page, screen);
    // A reload throws away everything the page held in memory, so the category name can only come
    // back from what was stored before it.
    await page.reload();
    await page.getByTestId("merchant-workspace").waitFor({ timeout: 20_000 });
    // No tap on "রাখা search/filter বর্তমানে যাচাই করুন": the check runs as the counter opens.
    const reopened = await openCounter(page);
    await expect
      .poll(() => reopened.getByTestId("pos-category").textContent(), { timeout: 15_000 })
      .toBe(name);
    expect(await reopened.getByTestId("pos-review-saved").count()).toBe(0);
    expect(await reopened.getByText("No products found.").count()).toBe(0);
    // The right name alone is not enough: the button must also take taps again, which shows that
    // the check has finished and left the picker usable.
    await expect.poll(() => reopened.getByTestId("pos-category").isEnabled()).toBe(true);
  });

  it("keeps the catalogue open after a payment pick and through the next sale", async () => {
    const page = await suite.openWorkspace();
    const screen = await openCounter(page);
    await (await firstAddable(screen)).click();
    await screen.locator('[data-testid^="pos-line-"]').first().waitFor({ timeout: 15_000 });
    await choosePayment(page, screen, "mobile_banking");
    // Run once after the payment pick and once in the next sale, so both moments are held to the
    // same conditions: the three controls enabled, a product that can be added, and no request to
    // review a saved filter.
    const open = async () => {
      for (const id of ["pos-search", "pos-category", "pos-next"]) {
        await expect.poll(() => screen.getByTestId(id).isEnabled(), { timeout: 15_000 }).toBe(true);
      }
      // Only the search for an addable tile matters here. The locator it returns is dropped,
      // because adding a product would change the cart between the two runs.
      await firstAddable(screen);
      expect(await screen.getByTestId("pos-review-saved").count()).toBe(0);
    };
    await open();
    await untilSellable(screen);
    await screen.getByTestId("pos-sell").click();
    await screen.getByTestId("pos-completed").waitFor({ timeout: 15_000 });
    await screen.getByTestId("pos-new-sale").click();
    await screen.getByTestId("pos-review").waitFor({ timeout: 15_000 });
    await open();
  });

  it("closes any sheet the phone's Back leaves, with the cart as it was", async () => {
    const page = await suite.openWorkspace();
    const screen = await openCounter(page);
    // One line goes into the cart before any sheet opens. With "1 item" as the known state, a Back
    // that emptied the cart and a Back that added something would both be noticed.
    await (await firstAddable(screen)).click();
    await screen.locator('[data-testid^="pos-line-"]').first().waitFor({ timeout: 15_000 });
    const variant = screen
      .locator('[data-testid^="pos-add-"]', { hasText: "Select variant" })
      .first();
    // Each pair is the control that opens a sheet and the test id of that sheet. `as const` keeps
    // the pairs as tuples, so the loop gets a locator and a string instead of a mix of both.
    const sheets = [
      [variant, "pos-variant-sheet"],
      [screen.getByTestId("pos-payment-method"), "pos-payment-sheet"],
      [screen.getByTestId("pos-category"), "pos-category-sheet"],
    ] as const;
    for (const [opener, id] of sheets) {
      await opener.scrollIntoViewIfNeeded();
      await expect.poll(() => opener.isEnabled(), { timeout: 15_000 }).toBe(true);
      await opener.click();
      const sheet = page.getByTestId(id);
      // Back is pressed only once a button in the sheet is enabled, so the test closes a sheet
      // that is ready for use and not one still opening.
      await sheet.locator("button:enabled").first().waitFor({ timeout: 15_000 });
      // The browser's own history step stands for the phone's Back. It must be used up by the
      // sheet: if it left the counter instead, the item count read below would no longer be found.
      await page.goBack();
      await sheet.waitFor({ state: "detached", timeout: 15_000 });
      await expect.poll(() => screen.getByTestId("pos-items").textContent()).toBe("1 item");
      expect(await screen.getByTestId("pos-indexed-raw-pending").count()).toBe(0);
      expect(await screen.getByText(PosScreenTexts.sessionEnded).count()).toBe(0);
      // Nothing was chosen, so nothing claims to have been kept.
      expect(await screen.getByTestId("pos-outcomes").count()).toBe(0);
    }
    await screenshot(page, "pos-sheet-back");
    // Adding once more shows that three sheets opened and closed in turn have not left the counter
    // blocked.
    await (await firstAddable(screen)).click();
    await expect
      .poll(() => screen.getByTestId("pos-items").textContent(), { timeout: 15_000 })
      .toBe("2 items");
  });

  it("leaves on the counter's Back while a sale is being sent, and opens again at once on it", async () => {
    const page = await suite.openWorkspace();
    const screen = await counterWithOneLine(page);
    // Taken before the sale is sent, so that the count at the end can tell one order from two.
    const before = counterOrders(suite).length;
    // The sale's answer is held back until `release` is called. Everything between here and that
    // call therefore happens while the sale is still being sent.
    const release = await sellHeld(suite, screen);
    await expect.poll(() => screen.getByTestId("pos-sell").textContent()).toBe(PosScreenTexts.wait);
    // The sale is already kept on the phone: Back leaves it sending, and nothing is lost.
    await screen.locator(".mt-app-bar__back").click();
    await screen.waitFor({ state: "detached", timeout: 15_000 });
    // Opened again before the shop answered: the counter comes up at once on the sale it sends.
    const chip = page.getByTestId("erp-module-pos");
    await enabled(chip);
    await chip.click();
    const again = page.getByTestId("pos-screen");
    // The timeout is short on purpose. The answer is still held, so a counter that waited for it
    // before drawing would never show the pending sale in time.
    await again.getByTestId("pos-pending").waitFor({ timeout: 5_000 });
    await sendingSaid(again, PosSaleTexts.sending);
    await screenshot(page, "pos-reopened-sending");
    // The phone's Back still leaves it, and the hub takes taps at once.
    await page.goBack();
    await again.waitFor({ state: "detached", timeout: 5_000 });
    await enabled(chip);
    await chip.click();
    await page.getByTestId("pos-pending").waitFor({ timeout: 5_000 });
    release();
    await page.getByTestId("pos-completed").waitFor({ timeout: 20_000 });
    // Exactly one order more: leaving the counter twice and opening it again twice during sending
    // did not post the sale a second time.
    expect(counterOrders(suite).length).toBe(before + 1);
  });

  it("closes the pending sale's resolution sheet on Back and leaves the sale pending as it was", async () => {
    const page = await suite.openWorkspace();
    const screen = await counterWithOneLine(page);
    await unsettledSale(suite, screen);
    const resolve = screen.getByTestId("pos-resolve");
    // The second round repeats the first on the same sale. It shows that a Back leaves the resolve
    // button working and the sheet able to open again, not just closed.
    for (let round = 0; round < 2; round++) {
      await expect.poll(() => resolve.isEnabled(), { timeout: 15_000 }).toBe(true);
      await resolve.click();
      const sheet = page.getByTestId("pos-resolution-sheet");
      await sheet.locator("button:enabled").first().waitFor({ timeout: 15_000 });
      await page.goBack();
      await sheet.waitFor({ state: "detached", timeout: 15_000 });
      await screen.getByTestId("pos-pending").waitFor({ timeout: 15_000 });
      expect(await screen.getByTestId("pos-indexed-raw-pending").count()).toBe(0);
    }
  });

  it("reviews a variant sheet kept over a reload in the merchant's words, and its keep goes back to the sale", async () => {
    const page = await suite.openWorkspace();
    const screen = await openCounter(page);
    await (await firstAddable(screen)).click();
    await screen.locator('[data-testid^="pos-line-"]').first().waitFor({ timeout: 15_000 });
    const select = screen
      .locator('[data-testid^="pos-add-"]', { hasText: "Select variant" })
      .first();
    await select.scrollIntoViewIfNeeded();
    await expect.poll(() => select.isEnabled(), { timeout: 15_000 }).toBe(true);
    // Takes the product's id out of the button's test id: "pos-add-42" gives "42". The id is
    // needed to find the product's tile, and later to check that the review does not show it.
    const id = (await select.getAttribute("data-testid"))!.slice("pos-add-".length);
    const name = await screen.getByTestId(`pos-product-${id}`).locator("strong").textContent();
    await select.click();
    const sheet = page.getByTestId("pos-variant-sheet");
    await sheet.locator("button:enabled").first().waitFor({ timeout: 15_000 });
    // Reloaded with the sheet open and nothing chosen, so the choice is unfinished when the page
    // goes away. That is the state the review has to describe afterwards.
    await page.reload();
    await page.getByTestId("merchant-workspace").waitFor({ timeout: 20_000 });
    // The second argument names the part expected on opening. Here that is the review of kept
    // input, not the usual counter with its catalogue.
    const reopened = await openCounterOn(page, "pos-indexed-raw-pending");
    const review = reopened.getByTestId("pos-indexed-raw-pending");
    const text = (await review.textContent())!;
    // The review has to name the product as the tile did. The check for the raw id further down
    // rules out a text that shows the id in that place.
    expect(text).toContain(`Product: ${name}`);
    expect(text).toContain("Payment method: Cash");
    expect(text).not.toContain("Focus");
    expect(text).not.toContain(`Product: ${id}`);
    await screenshot(page, "pos-kept-variant-review");
    await review.getByText(PosRawReviewTexts.variantOpen).click();
    const keep = review.getByTestId("pos-variant-choice-cancel");
    await expect.poll(() => keep.isEnabled(), { timeout: 15_000 }).toBe(true);
    await keep.click();
    await reopened.getByTestId("pos-catalogue").waitFor({ timeout: 15_000 });
    // One item means that the line from before the reload survived and that keeping the cart added
    // no variant to it.
    await expect.poll(() => reopened.getByTestId("pos-items").textContent()).toBe("1 item");
    expect(await page.getByText(PosScreenTexts.sessionEnded).count()).toBe(0);
    await (await firstAddable(reopened)).click();
    await expect
      .poll(() => reopened.getByTestId("pos-items").textContent(), { timeout: 15_000 })
      .toBe("2 items");
  });

  it("sells a variant whose label runs past what the screen draws, the label sent whole", async () => {
    const shop = suite.demo.state.shop("rupkotha");
    // Changes the demo's own state and returns the product, the full label and a way back. It
    // stands outside `try` because `finally` needs that result.
    const long = lengthenVariantLabel(suite.demo.state, shop, suite.demo.now, 506);
    try {
      const page = await suite.openWorkspace();
      const screen = await openCounter(page);
      await screen.getByTestId("pos-search").fill(long.product.sku);
      const tile = screen.getByTestId(`pos-product-${long.product.id}`);
      await tile.waitFor({ timeout: 15_000 });
      await expect.poll(() => screen.getByRole("progressbar").count()).toBe(0);
      const select = tile.getByTestId(`pos-add-${long.product.id}`);
      await expect.poll(() => select.isEnabled(), { timeout: 15_000 }).toBe(true);
      await select.click();
      const sheet = page.getByTestId("pos-variant-sheet");
      // The button is found by the ellipsis in its name, so a label drawn in full would not be
      // found at all and the wait below would fail.
      const option = sheet.getByRole("button", { name: /…/ });
      await expect.poll(() => option.isEnabled(), { timeout: 15_000 }).toBe(true);
      const drawn = (await option.textContent())!;
      expect(drawn).not.toContain(long.label);
      await option.click();
      await sheet.waitFor({ state: "detached", timeout: 15_000 });
      const line = screen.locator('[data-testid^="pos-line-"]').first();
      await line.waitFor({ timeout: 15_000 });
      expect(await line.textContent()).toContain("…");
      const before = counterOrders(suite).length;
      await untilSellable(screen);
      await screen.getByTestId("pos-sell").click();
      await screen.getByTestId("pos-completed").waitFor({ timeout: 15_000 });
      expect(counterOrders(suite).length).toBe(before + 1);
      // The demo's log holds earlier requests as well, so it is narrowed to posts to the counter's
      // path, and the last of them is read as the sale just made.
      const sent = suite.demo.requests.where(
        (one) => one.method === "POST" && one.target.startsWith("/admin/erp/pos"),
      );
      const body = JSON.parse(sent.at(-1)!.body.toString("utf8")) as {
        items: { variant: string }[];
      };
      // Comparing the whole list shows two things: the sale had one line, and its variant is the
      // full label and not the shortened one that the sheet and the cart draw.
      expect(body.items.map((item) => item.variant)).toEqual([long.label]);
    } finally {
      // Runs when a check fails too, so later tests on the same demo state do not meet the
      // lengthened label.
      long.restore();
    }
  });

  it("keeps a typed search beside a category context the phone could not store, and stores both", async () => {
    const page = await suite.openWorkspace();
    const screen = await openCounter(page);
    await (await firstAddable(screen)).click();
    await screen.locator('[data-testid^="pos-line-"]').first().waitFor({ timeout: 15_000 });
    await screen.getByTestId("pos-search").fill("ORN");
    await expect.poll(() => screen.getByRole("progressbar").count()).toBe(0);
    const category = screen.getByTestId("pos-category");
    await expect.poll(() => category.isEnabled(), { timeout: 15_000 }).toBe(true);
    // Set up only after the search has settled and the button is enabled, directly before the tap.
    // Set up earlier, the refusal could be spent on storing the search and the category would be
    // kept without trouble.
    await refuseVaultWrites(page, 1);
    await category.click();
    const kept = screen.getByTestId("pos-original-input-source");
    // The kept block must speak of the category context and also carry the typed search, since one
    // refused write must not cost the merchant the other input.
    await expect
      .poll(() => kept.textContent(), { timeout: 15_000 })
      .toContain(PosCatalogueSourceTexts.context);
    expect(await kept.textContent()).toContain("Search / scan: ORN");
    await screenshot(page, "pos-kept-input");
    await kept.getByTestId("pos-kept-input").click();
    // Both are on the phone now: the raw-input review offers the kept picker.
    await screen.getByTestId("pos-category-indexed-pending").waitFor({ timeout: 15_000 });
    // The picker's own part, awaited above, covers the category. The summary is read as well
    // because the search has to be stored with it, not left behind.
    expect(await screen.getByTestId("pos-raw-summary").textContent()).toContain(
      "Search / scan: ORN",
    );
  });
});
