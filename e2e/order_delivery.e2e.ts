/*
 * Edits an order's delivery details in Chromium and checks both the editor and what the demo shop
 * then holds. The helpers lead from the orders tab to the order screen and on to its editor, and
 * the tests compare commits(suite) from before and after to prove how many writes were made. The
 * order a test picked keeps its original values, so the shop's current state has to be read
 * through saved(). Area lists depend on one another, so a choice is made only after the wanted
 * option has appeared.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { changeOrderElsewhere, withEdits } from "../demo/orders_native.ts";
import type { DemoOrder } from "../demo/orders_seed.ts";
import { OrderListViewTexts } from "../src/orders/list/order_list.tsx";
import { DeliveryDialogTexts } from "../src/orders/note_delivery/order_delivery_dialog.tsx";
import { OrderViewTexts } from "../src/orders/view/original_order_view_controller.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { openTab } from "./kit/workspace.ts";
import { commits, editablePlaced } from "./order_note_support.ts";
import { ordersTab, revealOrderCard, seededOrders } from "./orders_support.ts";

const suite = appSuite();

/**
 * Lays the shop's edits over the given order and returns the result, leaving the order passed in
 * as it was. One order goes in, so the first element is its result. Call it again after a further
 * save, because an earlier result does not follow later edits.
 */
function saved(order: DemoOrder): DemoOrder {
  return withEdits(suite.demo.state, suite.demo.state.shop("rupkotha"), [order])[0]!;
}

/** Opens the order from its status chip and then its delivery editor, ready to type. */
async function openDelivery(page: Page, order: DemoOrder): Promise<Locator> {
  await openTab(page, "orders");
  // The list is filtered by the order's own status first, so its card is among those that
  // revealOrderCard searches.
  await ordersTab(page).getByTestId(`order-status-${order.status}`).click();
  const card = await revealOrderCard(page, order.id);
  await card.getByText(OrderListViewTexts.openOrder).click();
  const screen = page.getByTestId(`order-page-${order.id}`);
  await screen.getByTestId("order-view-body").waitFor();
  return editDelivery(page, order);
}

/** From the open order screen, its delivery editor once its area lists are loaded. */
async function editDelivery(page: Page, order: DemoOrder): Promise<Locator> {
  const screen = page.getByTestId(`order-page-${order.id}`);
  await screen.getByTestId("order-hero").getByRole("button", { name: "এডিট", exact: true }).click();
  const dialog = page.getByTestId("order-delivery-editor");
  // The division field carries the same test id before it becomes a select, and selectOption works
  // only on a select. The tag is therefore polled first, and then the enabled state.
  await expect
    .poll(() => dialog.getByTestId("order-delivery-division").evaluate((field) => field.tagName))
    .toBe("SELECT");
  await expect.poll(() => dialog.getByTestId("order-delivery-division").isEnabled()).toBe(true);
  return dialog;
}

/** The texts a choice list offers, in order. */
function offered(list: Locator): Promise<string[]> {
  // Reads the option labels inside the page in one call, so they all come from the same moment.
  return list.evaluate((select) =>
    [...(select as HTMLSelectElement).options].map((option) => option.textContent ?? ""),
  );
}

describe("the delivery editor in Chromium", () => {
  it("lists only the chosen district's thanas after a change of division, and saves the one picked", async () => {
    // A Chattogram order, moved to Dhaka.
    const order = seededOrders(suite, "rupkotha").find((found) => found.orderNumber === "1318")!;
    // Guards the starting point: if the seeded order were already in Dhaka, the change of division
    // below would prove nothing.
    expect(order.customer.district).toBe("Chattogram");
    const page = await suite.openWorkspace();
    const dialog = await openDelivery(page, order);
    const before = commits(suite);

    await dialog.getByTestId("order-delivery-division").selectOption({ label: "ঢাকা" });
    const district = dialog.getByTestId("order-delivery-district");
    // The district list is refilled after the division changes, so the test waits for the new
    // entry before choosing it.
    await expect.poll(() => offered(district)).toContain("ঢাকা");
    await district.selectOption({ label: "ঢাকা" });
    const upazila = dialog.getByTestId("order-delivery-upazila");
    // The whole list is compared, in order, so one thana left over from Chattogram would fail it.
    // The last entry joins the unset and current texts, standing for the order's present value,
    // which is no thana on this list.
    await expect
      .poll(() => offered(upazila))
      .toEqual([
        "ধামরাই",
        "দোহার",
        "কেরানীগঞ্জ",
        "নবাবগঞ্জ",
        "সাভার",
        `${DeliveryDialogTexts.unset}${DeliveryDialogTexts.current}`,
      ]);
    await upazila.selectOption({ label: "নবাবগঞ্জ" });
    await expect
      .poll(() =>
        upazila.evaluate((select) => (select as HTMLSelectElement).selectedOptions[0]?.text),
      )
      .toBe("নবাবগঞ্জ");
    // The test does not touch the shipping zone: it has to follow from the chosen area.
    await expect
      .poll(() => dialog.getByTestId("order-delivery-shipping_zone").inputValue())
      .toBe("inside_dhaka");
    await upazila.scrollIntoViewIfNeeded();
    await screenshot(page, "order-delivery-cascade");

    // The selector matches only an enabled button, so the tap waits until Save is live.
    await dialog.locator('[data-testid="order-delivery-save"]:not([disabled])').tap();
    await dialog.waitFor({ state: "detached" });
    expect(commits(suite)).toBe(before + 1);
    const after = saved(order);
    // The editor offers Bangla labels, but the shop stores English names: নবাবগঞ্জ is saved as
    // Nawabganj.
    expect([after.customer.district, after.area?.upazila, after.area?.division]).toEqual([
      "Dhaka",
      "Nawabganj",
      "Dhaka",
    ]);
  });

  it("saves with the first tap after the address was typed", async () => {
    const order = editablePlaced(suite)[5]!;
    const page = await suite.openWorkspace();
    const dialog = await openDelivery(page, order);
    const address = dialog.getByTestId("order-delivery-shipping_address");
    // The address starts out read-only, and keys pressed before that ends would be lost.
    await expect
      .poll(() => address.evaluate((field) => !(field as HTMLTextAreaElement).readOnly))
      .toBe(true);
    const before = commits(suite);
    // Typed on the phone's keyboard, the field still focused when Save is tapped.
    await address.tap();
    // A tap puts the caret wherever it lands, so End moves it behind the existing address and the
    // typed words are appended.
    await address.press("End");
    await page.keyboard.type(", গেটের পাশে");
    await dialog.getByTestId("order-delivery-save").tap();
    await dialog.waitFor({ state: "detached" });
    expect(commits(suite)).toBe(before + 1);
    expect(saved(order).customer.address).toBe(`${order.customer.address}, গেটের পাশে`);
  });

  it("sends a delivery change kept after a review whole, both the thana and the address", async () => {
    const shop = suite.demo.state.shop("rupkotha");
    const seeded = editablePlaced(suite)[6]!;
    // A Dhaka order in Nawabganj, as the shop holds it before the merchant opens it.
    const order = changeOrderElsewhere(suite.demo.state, suite.demo.ledger, shop, seeded.id, {
      division: "Dhaka",
      district: "Dhaka",
      upazila: "Nawabganj",
      shipping_zone: "inside_dhaka",
    });
    const page = await suite.openWorkspace();
    let dialog = await openDelivery(page, order);
    const upazila = dialog.getByTestId("order-delivery-upazila");
    await expect.poll(() => offered(upazila)).toContain("সাভার");
    await upazila.selectOption({ label: "সাভার" });
    const address = dialog.getByTestId("order-delivery-shipping_address");
    await address.fill("বাড়ি ৯, ব্যাংক কলোনি");

    // The order changes elsewhere before Save: the send meets a 409.
    changeOrderElsewhere(suite.demo.state, suite.demo.ledger, shop, order.id, {
      delivery_note: "বিকেলে ফোন করে আসবেন",
    });
    // Read after the outside changes, so the difference counts only what the editor sends.
    const before = commits(suite);
    await dialog.locator('[data-testid="order-delivery-save"]:not([disabled])').tap();
    await dialog.getByTestId("order-delivery-back").tap();
    await dialog.waitFor({ state: "detached" });
    const screen = page.getByTestId(`order-page-${order.id}`);
    await screen.getByRole("button", { name: OrderViewTexts.review }).tap();
    const review = page.getByTestId("order-review");
    await review.waitFor();
    await review.locator('[data-testid="order-review-apply"]:not([disabled])').tap();
    await review.waitFor({ state: "detached" });
    // Applying the review writes nothing to the shop. The refused send did not count either, so
    // the total is unchanged until Save is tapped again.
    expect(commits(suite)).toBe(before);

    // Opened again: the kept Savar shows and Save is live without a keystroke.
    dialog = await editDelivery(page, order);
    await expect
      .poll(() =>
        dialog
          .getByTestId("order-delivery-upazila")
          .evaluate((select) => (select as HTMLSelectElement).selectedOptions[0]?.text),
      )
      .toBe("সাভার");
    const save = dialog.getByTestId("order-delivery-save");
    // The kept values differ from the shop's, so Save must be live on opening; waiting for a new
    // edit would strand them.
    await expect.poll(() => save.isEnabled()).toBe(true);
    await screenshot(page, "order-delivery-kept-after-review");
    await save.tap();
    await dialog.waitFor({ state: "detached" });
    expect(commits(suite)).toBe(before + 1);
    const after = saved(order);
    // All three survive: the thana and address typed here, and the note written elsewhere. A send
    // with only one of the kept fields, or one that overwrote the note, would fail.
    expect([after.area?.upazila, after.customer.address, after.deliveryNote]).toEqual([
      "Savar",
      "বাড়ি ৯, ব্যাংক কলোনি",
      "বিকেলে ফোন করে আসবেন",
    ]);
  });
});
