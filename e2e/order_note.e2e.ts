/*
 * Follows staff notes and delivery changes through interruptions: a reload in the middle of a
 * word, a reply lost after the commit, and a request dropped on its way. Text is typed through the
 * DevTools input method, and the encrypted store is watched from outside by its fingerprint, so a
 * reload or a Save comes only after the typing has been stored. Faults are set just before the
 * click they are meant for. Each outcome is then checked twice, on the screen and in the demo's
 * count of commits, which tells a check of an earlier Save from a second send.
 */
import { describe, expect, it } from "vitest";
import { withEdits } from "../demo/orders_native.ts";
import { OrderEditorTexts } from "../src/orders/editor/order_editor_controller.ts";
import { DeliveryDialogTexts } from "../src/orders/note_delivery/order_delivery_dialog.tsx";
import { OrderViewTexts } from "../src/orders/view/original_order_view_controller.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { barEnabled } from "./kit/workspace.ts";
import { nativePost } from "./order_items_support.ts";
import {
  commits,
  editablePlaced,
  InputMethod,
  openOrder,
  orderNote,
  storeChanged,
  storeFingerprint,
  storeSettled,
} from "./order_note_support.ts";

const suite = appSuite();

describe("the staff note and the delivery editor in Chromium", () => {
  it("brings a note typed through the input method back after a reload, read-only, to be decided", async () => {
    // The tests here take positions 2, 4, 6, 5 and 3 of the list, so none meets another's draft or
    // Save. They commit nothing but notes, which the list's filter does not look at, so an order
    // keeps its position.
    const order = editablePlaced(suite)[2]!;
    const page = await suite.openWorkspace();
    let screen = await openOrder(page, order);
    const before = commits(suite);

    await screen.getByTestId("original-note-toggle").click();
    const note = screen.getByTestId("original-note-input");
    // The field can be there before it accepts typing. Text from the input method goes to whatever
    // has the focus, and a read-only field would not take it, so the test waits first and then
    // clicks.
    await expect
      .poll(() => note.evaluate((field) => !(field as HTMLTextAreaElement).readOnly))
      .toBe(true);
    await note.click();
    const keyboard = await InputMethod.of(page);
    // The fingerprint is read before the text goes in. Read afterwards, it might already include
    // the write, and storeChanged would wait for a change that had passed.
    let seen = await storeFingerprint(page);
    await keyboard.insert("ক্রেতা বিকেলে ");
    await storeChanged(page, seen);
    seen = await storeFingerprint(page);
    // The reload comes while a word is still being composed.
    await keyboard.compose("বাসায়");
    await storeChanged(page, seen);
    // A first change does not mean the last write has landed, so the store must also come to rest
    // before the reload cuts the page off.
    await storeSettled(page);
    await page.reload();

    await page.getByTestId("merchant-workspace").waitFor();
    await barEnabled(page);
    screen = await openOrder(page, order);
    await screen.getByRole("button", { name: OrderViewTexts.earlierOpen }).click();
    const review = screen.getByTestId("order-note-draft-review");
    await review.waitFor();
    // The inserted part ends with a space and the composed word follows it, so the draft must
    // equal the two joined, including the word that was never committed by the keyboard.
    await expect
      .poll(() => screen.getByTestId("order-note-draft-text").textContent())
      .toBe("ক্রেতা বিকেলে বাসায়");
    // The cursor is where the composition left it: at the end of the composed word.
    const caretAt = await screen
      .getByTestId("order-note-draft-text")
      .evaluate(
        (text) =>
          text.querySelector("[data-testid=order-note-caret]")?.previousSibling?.textContent ??
          null,
      );
    expect(caretAt).toBe("ক্রেতা বিকেলে বাসায়");
    await screen.getByTestId("original-note-toggle").click();
    // The locator was made before the reload but is resolved anew at each use, so it finds the
    // field of the reopened page.
    await expect.poll(() => note.isDisabled()).toBe(true);
    await expect.poll(() => note.inputValue()).toBe("ক্রেতা বিকেলে বাসায়");
    await screen.getByTestId("order-notes-card").scrollIntoViewIfNeeded();
    await screenshot(page, "order-note-restored");

    await review.getByRole("button", { name: OrderViewTexts.noteDraftApply }).click();
    await review.waitFor({ state: "detached" });
    await screen.getByText(OrderViewTexts.keptOnPhone).waitFor();
    // Applying the draft keeps it on the phone and sends nothing: the count has not moved, and the
    // demo still holds the note the order had in the seed.
    expect(commits(suite)).toBe(before);
    const [kept] = withEdits(suite.demo.state, suite.demo.state.shop("rupkotha"), [order]);
    expect(kept?.internalNote).toBe(order.internalNote);
  });

  it("checks a note's Save whose reply was lost while the note is still open, and the tabs come back after leaving", async () => {
    const order = editablePlaced(suite)[4]!;
    const page = await suite.openWorkspace();
    const screen = await openOrder(page, order);
    const before = commits(suite);
    await screen.getByTestId("original-note-toggle").click();
    const note = screen.getByTestId("original-note-input");
    await expect
      .poll(() => note.evaluate((field) => !(field as HTMLTextAreaElement).readOnly))
      .toBe(true);
    await note.click();
    await (await InputMethod.of(page)).insert("ক্রেতা বিকেলে বাসায় থাকবেন");
    await storeSettled(page);
    // Set only after the typing is stored and just before the Save. The path contains the order's
    // id, so requests for other orders do not match it.
    suite.demo.faults.next(nativePost(order), { kind: "loseReply" });
    await screen.getByTestId("original-note-save").click();
    const pending = screen.getByText(OrderViewTexts.pendingNotice);
    await pending.waitFor();
    // Shown as soon as the attempt is journalled; the lost reply comes after the commit.
    await expect.poll(() => commits(suite)).toBe(before + 1);
    await screenshot(page, "order-note-lost-reply");

    // The note is still open: the check hands it back and settles the Save by its receipt.
    await screen.getByRole("button", { name: OrderViewTexts.pendingCheck }).click();
    await pending.waitFor({ state: "detached" });
    // Still one commit after the check: the note had been written before its reply was lost, and a
    // check that sent it again would make this before + 2.
    expect(commits(suite)).toBe(before + 1);
    expect(orderNote(suite, order)).toContain("ক্রেতা বিকেলে বাসায় থাকবেন");
    await expect.poll(() => screen.getByTestId("order-editor-message").count()).toBe(0);

    // Leaving is part of the test: once the Save is settled, the order page must close and the
    // workspace's tab bar must be usable again.
    await screen.getByTestId("order-route-back").click();
    await screen.waitFor({ state: "detached" });
    await barEnabled(page);
  });

  it("a note's Save the back end never got: its check leaves one line saying so, then the same request goes once", async () => {
    const order = editablePlaced(suite)[6]!;
    const page = await suite.openWorkspace();
    const screen = await openOrder(page, order);
    const before = commits(suite);
    await screen.getByTestId("original-note-toggle").click();
    const note = screen.getByTestId("original-note-input");
    await expect
      .poll(() => note.evaluate((field) => !(field as HTMLTextAreaElement).readOnly))
      .toBe(true);
    await note.click();
    await (await InputMethod.of(page)).insert("দুপুরে দোকানে আসবেন");
    await storeSettled(page);
    // Unlike a lost reply, a dropped request commits nothing. The count must therefore stay at its
    // first value through the check and rise only with the retry.
    suite.demo.faults.next(nativePost(order), { kind: "drop" });
    await screen.getByTestId("original-note-save").click();
    await screen.getByText(OrderViewTexts.pendingNotice).waitFor();
    await screen.getByRole("button", { name: OrderViewTexts.pendingCheck }).click();
    // What is known now replaces "not yet checked": one line, in the pending card.
    const card = screen.getByTestId("order-pending-card");
    await expect
      .poll(() => card.getByText(OrderEditorTexts.notCompleted).count(), { timeout: 15_000 })
      .toBe(1);
    expect(await screen.getByText(OrderViewTexts.pendingNotice).count()).toBe(0);
    // Counted over the whole screen, whereas the poll above looked only inside the card, so a
    // second copy of the line elsewhere on the page would fail here.
    expect(await screen.getByText(OrderEditorTexts.notCompleted).count()).toBe(1);
    await screenshot(page, "order-note-not-completed");
    expect(commits(suite)).toBe(before);

    await screen.getByRole("button", { name: OrderViewTexts.pendingRetry }).click();
    await card.waitFor({ state: "detached", timeout: 15_000 });
    // The dropped attempt and the retry together leave exactly one commit.
    expect(commits(suite)).toBe(before + 1);
    expect(orderNote(suite, order)).toContain("দুপুরে দোকানে আসবেন");
  });

  it("leaves a note's Save whose reply was lost for later: the tabs come back, and the reopened order checks it", async () => {
    const order = editablePlaced(suite)[5]!;
    const page = await suite.openWorkspace();
    let screen = await openOrder(page, order);
    const before = commits(suite);
    await screen.getByTestId("original-note-toggle").click();
    const note = screen.getByTestId("original-note-input");
    await expect
      .poll(() => note.evaluate((field) => !(field as HTMLTextAreaElement).readOnly))
      .toBe(true);
    await note.click();
    await (await InputMethod.of(page)).insert("সন্ধ্যার পরে ফোন করবেন");
    await storeSettled(page);
    // The same fault as in the earlier lost-reply test, but here the order is left before anything
    // is checked, so the pending Save has to survive closing the page.
    suite.demo.faults.next(nativePost(order), { kind: "loseReply" });
    await screen.getByTestId("original-note-save").click();
    await screen.getByText(OrderViewTexts.pendingNotice).waitFor();
    // The lost reply is known: the Save has ended.
    await screen.getByTestId("order-editor-message").waitFor();

    await screen.getByTestId("order-route-back").click();
    await screen.waitFor({ state: "detached" });
    await barEnabled(page);
    screen = await openOrder(page, order);
    // Leaving moved only the focus of a field that could not be typed into: nothing is kept
    // to review before the check.
    await expect.poll(() => screen.getByTestId("order-tail-review").count()).toBe(0);
    await screen.getByRole("button", { name: OrderViewTexts.pendingCheck }).click();
    await screen.getByText(OrderViewTexts.pendingNotice).waitFor({ state: "detached" });
    // The single commit dates from the first Save; reopening the order and checking it added none.
    expect(commits(suite)).toBe(before + 1);
    expect(orderNote(suite, order)).toContain("সন্ধ্যার পরে ফোন করবেন");
  });

  it("fills the area from an upazila, and after a reload shows the draft read-only for review", async () => {
    const order = editablePlaced(suite)[3]!;
    const page = await suite.openWorkspace();
    let screen = await openOrder(page, order);
    const before = commits(suite);

    await screen
      .getByTestId("order-hero")
      .getByRole("button", { name: "এডিট", exact: true })
      .click();
    const dialog = page.getByTestId("order-delivery-editor");
    await dialog.waitFor();
    const division = dialog.getByTestId("order-delivery-division");
    // selectOption works on a select element, so the test waits until the division field is one
    // and is enabled before choosing from it.
    await expect.poll(() => division.evaluate((field) => field.tagName)).toBe("SELECT");
    await expect.poll(() => division.isEnabled()).toBe(true);
    await division.selectOption({ label: "ঢাকা" });
    // No district is chosen by the test. Picking the upazila সাভার has to set the district to ঢাকা
    // and the zone to inside_dhaka, which the next two polls confirm.
    await dialog.getByTestId("order-delivery-upazila").selectOption({ label: "সাভার" });
    await expect
      .poll(() =>
        dialog
          .getByTestId("order-delivery-district")
          .evaluate((field) => (field as HTMLSelectElement).selectedOptions[0]?.textContent),
      )
      .toBe("ঢাকা");
    await expect
      .poll(() => dialog.getByTestId("order-delivery-shipping_zone").inputValue())
      .toBe("inside_dhaka");
    const address = dialog.getByTestId("order-delivery-shipping_address");
    await address.click();
    // Selects the seeded address so that the inserted text replaces it; otherwise the exact
    // comparison after the reload would fail.
    await address.press("Control+a");
    const keyboard = await InputMethod.of(page);
    await keyboard.insert("বাড়ি ৫, রোড ২, ");
    await keyboard.compose("আশুলিয়া");
    // The last word is still being composed at this point, and its draft has to be in the store
    // before the page is reloaded.
    await storeSettled(page);
    await screenshot(page, "order-delivery-editor");

    await page.reload();
    await page.getByTestId("merchant-workspace").waitFor();
    await barEnabled(page);
    screen = await openOrder(page, order);
    await screen.getByRole("button", { name: OrderViewTexts.earlierOpen }).click();
    await screen
      .getByTestId("order-hero")
      .getByRole("button", { name: "এডিট", exact: true })
      .click();
    await dialog.waitFor();
    await dialog.getByTestId("order-delivery-review").waitFor();
    await expect.poll(() => address.inputValue()).toBe("বাড়ি ৫, রোড ২, আশুলিয়া");
    // Either attribute is accepted, because what matters is that the restored address cannot be
    // typed into while it waits for a decision.
    await expect
      .poll(() =>
        address.evaluate(
          (field) =>
            (field as HTMLTextAreaElement).readOnly || (field as HTMLTextAreaElement).disabled,
        ),
      )
      .toBe(true);
    await expect.poll(() => dialog.getByTestId("order-delivery-save").isDisabled()).toBe(true);
    await dialog.getByTestId("order-delivery-cancel").scrollIntoViewIfNeeded();
    await screenshot(page, "order-delivery-restored");

    await dialog.getByRole("button", { name: DeliveryDialogTexts.cancel }).click();
    await dialog.waitFor({ state: "detached" });
    // Typing, reloading and cancelling have sent nothing, so the count is the one read at the
    // start.
    expect(commits(suite)).toBe(before);
  });
});
