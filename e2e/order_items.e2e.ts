import { describe, expect, it } from "vitest";
import { withEdits } from "../demo/orders_native.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import {
  nativeCommits,
  openLineEditor,
  openPlacedOrder,
  raisableOrders,
} from "./order_items_support.ts";

const suite = appSuite();

describe("the order's lines in Chromium", () => {
  it("changes a line's quantity in the inline editor, confirmed and sent once", async () => {
    const order = raisableOrders(suite)[0]!;
    const line = order.lines[0]!;
    const page = await suite.openWorkspace();
    const screen = await openPlacedOrder(page, order);
    const before = nativeCommits(suite);
    const editor = await openLineEditor(screen, line.id);
    await editor.getByTestId("items-increase").click();
    await expect
      .poll(() => editor.getByTestId("items-quantity").inputValue())
      .toBe(String(line.quantity + 1));
    await editor.locator('[data-testid="items-save"]:not([disabled])').click();
    const dialog = page.getByTestId("items-confirm-dialog");
    await dialog.waitFor();
    await dialog.getByTestId("items-confirm-accept").click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => nativeCommits(suite)).toBe(before + 1);
    const [saved] = withEdits(suite.demo.state, suite.demo.state.shop("rupkotha"), [order]);
    expect(saved?.lines[0]?.quantity).toBe(line.quantity + 1);
    await screen.getByTestId(`items-line-editor-${line.id}`).waitFor({ state: "detached" });
    await screen.getByTestId("items-section").evaluate((node) => node.scrollIntoView());
    await screenshot(page, "order-items-line-confirm");
  });
});
