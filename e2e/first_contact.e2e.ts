import { inflateSync } from "node:zlib";
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { DemoOrder } from "../demo/orders_seed.ts";
import { OrderListViewTexts } from "../src/orders/list/order_list.tsx";
import { ShellTexts } from "../src/ui/merchant_application.tsx";
import { spacedFrom } from "./kit/spacing.ts";
import { AppSuite, openTab, screenshot, shownPage } from "./support.ts";

// What a new merchant meets first: typed Bengali, icons over fields, a failure out of sight
// and a dialog that leaves the tab bar bright.

const suite = new AppSuite();
beforeAll(suite.start);
afterEach(suite.closePages);
afterAll(suite.stop);

const NUKTA = "\u09BC";
/** Seeded names as stored, with the single letter য়; the test searches the first one that is open. */
const NAMES_WITH_YA = ["মি\u09DFা", "সাদি\u09DFা", "রি\u09DFা", "সুমাই\u09DFা", "আ\u09DFেশা"];

/** A name as a phone keyboard may type it: য followed by the nukta. */
function typedWithNukta(name: string): string {
  return name.replaceAll("\u09DF", `\u09AF${NUKTA}`);
}

const OPEN_STATUSES = new Set(["placed", "pending", "confirmed", "processing", "hold", "shipped"]);

function openOrders(orders: readonly DemoOrder[]): DemoOrder[] {
  return orders.filter((order) => OPEN_STATUSES.has(order.status));
}

async function ordersTab(): Promise<{ page: Page; list: Locator }> {
  const page = await suite.openWorkspace();
  await openTab(page, "orders");
  const list = shownPage(page, "orders");
  await list.locator('[data-testid^="order-card-"]').first().waitFor();
  return { page, list };
}

/** How far an icon reaches over the text area of its field, in CSS pixels (≤ 0: clear). */
async function iconOverlap(input: Locator, icon: Locator, side: "start" | "end"): Promise<number> {
  const text = await input.evaluate((field) => {
    const box = field.getBoundingClientRect();
    const style = getComputedStyle(field);
    return {
      start: box.left + parseFloat(style.borderLeftWidth) + parseFloat(style.paddingLeft),
      end: box.right - parseFloat(style.borderRightWidth) - parseFloat(style.paddingRight),
    };
  });
  const drawn = (await icon.boundingBox())!;
  return side === "start" ? drawn.x + drawn.width - text.start : text.end - drawn.x;
}

/** Is the element drawn inside the screen and the topmost thing at its centre? */
function inSight(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    if (box.height === 0 || box.top < 0 || box.bottom > innerHeight) return false;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && element.contains(hit);
  });
}

/** The colour of one CSS pixel of the screen, as drawn. */
async function pixel(page: Page, x: number, y: number): Promise<[number, number, number]> {
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  // A PNG's first pixel is stored as it is, whichever row filter the encoder chose.
  const data: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    if (png.toString("latin1", at + 4, at + 8) === "IDAT") {
      data.push(png.subarray(at + 8, at + 8 + length));
    }
    at += length + 12;
  }
  const raw = inflateSync(Buffer.concat(data));
  return [raw[1]!, raw[2]!, raw[3]!];
}

function brightness([r, g, b]: readonly number[]): number {
  return (r! + g! + b!) / 3;
}

describe("a new merchant's first contact, in Chromium", () => {
  it("finds orders and menu tools whichever way ড় ঢ় য় were typed", async () => {
    const { page, list } = await ordersTab();
    const open = openOrders(suite.orders("rupkotha"));
    const stored = NAMES_WITH_YA.find((name) =>
      open.some((order) => order.customer.name.includes(name)),
    );
    expect(stored).toBeDefined();
    const expected = open.filter((order) => order.customer.name.includes(stored!));
    const typed = typedWithNukta(stored!);
    const search = list.getByTestId("order-search");
    await search.fill(typed);
    await search.press("Enter");
    await expect
      .poll(() => list.getByTestId("order-count").textContent())
      .toBe(`${expected.length}${OrderListViewTexts.orders}`);
    // The search box keeps what was typed; the request carries the single letter.
    await expect.poll(() => search.inputValue()).toBe(typed);
    const sent = suite.demo.requests.last("/admin/orders?")!.target;
    expect(new URL(sent, "https://shop.invalid").searchParams.get("q")).toBe(stored);
    await screenshot(page, "first-contact-folded-order-search");

    await openTab(page, "more");
    const more = shownPage(page, "more");
    // "সব Tools · দোকানের সব কাজ এক জায়গায়", with য় typed as য + nukta.
    await more.getByTestId("more-search").fill(`জা\u09AF${NUKTA}গা`);
    await more.getByTestId("more-tool-all-tools").waitFor();
    await expect.poll(() => more.getByTestId("more-nothing-found").count()).toBe(0);
  });

  it("keeps the fields' icons clear of the text typed", async () => {
    const page = await suite.openApp();
    const identifier = page.getByTestId("login-identifier");
    const lead = page.locator(".ms-field__lead-icon");
    await identifier.fill(suite.demo.merchant.email);
    expect(await iconOverlap(identifier, lead, "start")).toBeLessThanOrEqual(0);
    await page.getByTestId("login-mode-phone").click();
    await identifier.fill("01712345678");
    expect(await iconOverlap(identifier, lead, "start")).toBeLessThanOrEqual(0);
    const password = page.getByTestId("login-password");
    await password.fill("a-long-password-typed-to-the-end");
    expect(
      await iconOverlap(password, page.getByTestId("login-password-visibility"), "end"),
    ).toBeLessThanOrEqual(0);
    await screenshot(page, "first-contact-login-typed");

    const workspace = await suite.openWorkspace();
    await openTab(workspace, "orders");
    const orders = shownPage(workspace, "orders");
    await orders.getByTestId("order-search").fill("১০৪২");
    expect(
      await iconOverlap(
        orders.getByTestId("order-search"),
        orders.locator(".ol-search-icon"),
        "start",
      ),
    ).toBeLessThanOrEqual(0);
    await openTab(workspace, "more");
    const more = shownPage(workspace, "more");
    await more.getByTestId("more-search").fill("Orders");
    expect(
      await iconOverlap(
        more.getByTestId("more-search"),
        more.locator(".ws-more__search-icon"),
        "start",
      ),
    ).toBeLessThanOrEqual(0);
  });

  it("shows a failure of the order list in sight when the list is scrolled", async () => {
    const { page, list } = await ordersTab();
    const scroller = list.getByTestId("order-scroller");
    await scroller.evaluate((element) => element.scrollTo({ top: 1600 }));
    // The rows coming into sight take their own heights and the browser keeps what is in sight
    // where it was, so the offset may move a little once after the scroll.
    const offset = () => scroller.evaluate((element) => element.scrollTop);
    // Settled: the same offset over the next few frames the page draws.
    const steady = () =>
      scroller.evaluate(async (element) => {
        const before = element.scrollTop;
        for (let frame = 0; frame < 5; frame++) {
          await new Promise((done) => requestAnimationFrame(done));
        }
        return element.scrollTop === before ? before : null;
      });
    await expect.poll(steady).not.toBeNull();
    const settled = await offset();
    expect(Math.abs(settled - 1600)).toBeLessThan(100);
    // A manual refresh within two seconds of the last read is answered from it.
    await spacedFrom(page, suite.demo, "/admin/orders?");
    suite.demo.faults.next("/admin/orders?", { kind: "drop" });
    await list.getByTestId("order-refresh").click();
    const message = list.getByRole("alert");
    await expect.poll(() => message.textContent()).toContain("ইন্টারনেট সংযোগ");
    // The list stays where the merchant was; the failure is shown where the merchant looks.
    expect(await offset()).toBe(settled);
    expect(await inSight(message)).toBe(true);
    await screenshot(page, "first-contact-order-list-failure");
  });

  it("signs in with the account just registered in the app's web view", async () => {
    const page = await suite.openApp();
    await page.getByTestId("login-create-account").click();
    const frame = page.frameLocator("iframe.wv-frame");
    await frame.locator("#name").fill("নাসরিন সুলতানা");
    await frame.locator("#email").fill("nasrin@example.com");
    await frame.locator("#password").fill("nasrin-pass-2026");
    await frame.locator("#submit").click();
    await frame.locator("#welcome").waitFor();
    await frame.locator("#sign-in").click();
    await page.getByTestId("auth-web-registration").waitFor({ state: "detached" });

    await page.getByTestId("login-identifier").fill("nasrin@example.com");
    await page.getByTestId("login-password").fill("nasrin-pass-2026");
    await page.getByTestId("login-submit").click();
    // A new account has no shop yet: the chooser says so.
    await expect.poll(() => page.getByTestId("no-shops").textContent()).toBe(ShellTexts.noShops);
    await screenshot(page, "first-contact-registered");
  });

  it("dims the bottom tab bar with the rest of the screen under a dialog", async () => {
    const page = await suite.openWorkspace();
    await openTab(page, "more");
    const bar = (await page.getByTestId("merchant-bottom-bar").boundingBox())!;
    const spot = { x: Math.round(bar.x + 6), y: Math.round(bar.y + bar.height - 6) };
    const before = await pixel(page, spot.x, spot.y);
    await shownPage(page, "more").getByTestId("more-logout").click();
    await page.getByTestId("more-logout-dialog").waitFor();
    await screenshot(page, "first-contact-logout-dialog");
    const under = await pixel(page, spot.x, spot.y);
    expect(brightness(under)).toBeLessThan(brightness(before) * 0.75);
    await page.getByTestId("more-logout-stay").click();
  });
});
