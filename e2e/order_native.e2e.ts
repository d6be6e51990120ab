/*
 * Edits placed orders in the browser and compares what the screen says with what the demo back end
 * committed. The tests share one suite, so they measure writes as a difference from a count taken
 * beforehand and pick their orders from the same filtered list. One saves a status and then a
 * note, one holds the reply of a Save to look at the state in between, and one damages the unsent
 * edit kept on the phone. That last one reaches past the interface into IndexedDB: it finds the
 * new records by comparing keys, alters them and reloads the page.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { NATIVE_FAMILY, OFFERED_STATUSES, withEdits } from "../demo/orders_native.ts";
import type { DemoOrder } from "../demo/orders_seed.ts";
import { OrderListViewTexts } from "../src/orders/list/order_list.tsx";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { barEnabled, openTab } from "./kit/workspace.ts";
import { ordersTab, revealOrderCard, seededOrders } from "./orders_support.ts";

const suite = appSuite();

/** Placed orders the app may edit, newest first. */
function editablePlaced(): DemoOrder[] {
  // The four conditions hold together: a POS order, a finalized one or one already given to a
  // courier is left out even while its status is placed.
  return seededOrders(suite, "rupkotha").filter(
    (order) =>
      order.status === "placed" &&
      order.orderSource !== "pos" &&
      !order.finalized &&
      order.courier === null,
  );
}

/**
 * Returns without waiting for the order's content. After a reload with a damaged journal the first
 * thing awaited is the unreadable notice, not the body, so each caller waits for what it expects
 * to see.
 */
async function openOrder(page: Page, order: DemoOrder): Promise<Locator> {
  await openTab(page, "orders");
  await ordersTab(page).getByTestId("order-status-placed").click();
  const card = await revealOrderCard(page, order.id);
  await card.getByText(OrderListViewTexts.openOrder).click();
  return page.getByTestId(`order-page-${order.id}`);
}

/** Picks a status in the status sheet; the choice becomes an edit of the order. */
async function chooseStatus(screen: Locator, status: string): Promise<void> {
  await screen.getByTestId("order-overview-status").click();
  // The option's test id carries the position in OFFERED_STATUSES, not the status name. A status
  // outside that list gives -1, and the click then waits for an option id ending in "status--1".
  // The cast lets a plain string be looked up in a list typed more narrowly.
  const index = (OFFERED_STATUSES as readonly string[]).indexOf(status);
  await screen.page().getByTestId(`order-status-option-status-${index}`).click();
  await screen.page().getByTestId(`order-status-option-status-${index}`).waitFor({
    state: "detached",
  });
}

function commits(): number {
  // Counts the native writes of the whole suite, not of one order, which is why the tests compare
  // with an earlier reading instead of a fixed number.
  return suite.demo.ledger.commits(NATIVE_FAMILY);
}

/** The keys of the phone's encrypted store, as IndexedDB files them. */
function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // No version is given, so the database opens at the version it already has. The app must
        // have created it first, because the "values" store is expected to exist.
        const open = indexedDB.open("velmor-merchant-secure-storage");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const keys = db.transaction("values").objectStore("values").getAllKeys();
          keys.onsuccess = () => {
            // IndexedDB keys need not be strings, so they are converted before they cross from the
            // page to the test.
            resolve(keys.result.map(String));
            db.close();
          };
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
}

/** Flips the ciphertext of the given records, as a damaged store would leave them. */
function damage(page: Page, keys: readonly string[]): Promise<void> {
  // The function runs inside the page and cannot see the test's variables; the keys therefore
  // travel as an argument, in a copy that is a plain mutable array.
  return page.evaluate(
    (names) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("velmor-merchant-secure-storage");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction("values", "readwrite");
          const store = tx.objectStore("values");
          // All reads and writes share one transaction. Each put is issued from the callback of
          // its own get, which keeps the transaction open until the last record is written.
          for (const name of names) {
            const read = store.get(name);
            read.onsuccess = () => {
              const sealed = read.result as { iv: Uint8Array; data: ArrayBuffer };
              const data = new Uint8Array(sealed.data.slice(0));
              // XOR with 0xff inverts all eight bits, so the first byte is certain to differ: 0x3c
              // becomes 0xc3. The other bytes and the iv stay as they were, and the record keeps
              // its shape. Writing to index 0 of an empty array has no effect, so a record without
              // data would stay unchanged.
              data[0] = (data[0] ?? 0) ^ 0xff;
              store.put({ iv: sealed.iv, data: data.buffer }, name);
            };
          }
          // Resolves on the transaction's completion, not on the last put, because the caller
          // reloads the page right after and the altered records must be stored by then.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [...keys],
  );
}

describe("editing an order in Chromium", () => {
  it("saves a status chosen in the sheet and a staff note, each sent once", async () => {
    // An order without a staff note yet, so the note typed is the whole note.
    const order = editablePlaced().find((candidate) => candidate.internalNote === "")!;
    const page = await suite.openWorkspace();
    const screen = await openOrder(page, order);
    await screen.getByTestId("order-view-body").waitFor();
    const before = commits();

    await chooseStatus(screen, "confirmed");
    await expect
      .poll(() => screen.getByTestId("order-overview-status").textContent())
      .toContain("Confirmed");
    await screen.getByTestId("original-fixed-save").click();
    await expect.poll(commits).toBe(before + 1);

    await screen.getByTestId("original-note-toggle").click();
    const note = screen.getByTestId("original-note-input");
    await note.fill("ক্রেতা সন্ধ্যায় বাসায় থাকবেন");
    await screen.getByTestId("original-note-save").click();
    await expect.poll(commits).toBe(before + 2);
    await expect.poll(() => screen.getByTestId("order-editor-message").count()).toBe(0);

    // The order object still holds the seed's values; withEdits is asked for the same order with
    // the demo's committed writes applied, so both Saves are checked in one result.
    const [saved] = withEdits(suite.demo.state, suite.demo.state.shop("rupkotha"), [order]);
    expect([saved?.status, saved?.internalNote]).toEqual(["confirmed", "ক্রেতা সন্ধ্যায় বাসায় থাকবেন"]);
    // Closing the note gives the status bar back; the order shows its saved state.
    await screen.getByTestId("original-note-toggle").click();
    await screen.getByTestId("order-note-panel").waitFor({ state: "detached" });
    await expect.poll(() => screen.getByTestId("order-overview-status").isEnabled()).toBe(true);
    await screen.getByTestId("order-view-body").evaluate((body) => body.scrollTo(0, 0));
    await screenshot(page, "order-native-graph");
  });

  it("says a Save is sending while its reply is held, and that it is done once it lands", async () => {
    // The newest placed order: the last one stays for the test after.
    const order = editablePlaced()[0]!;
    const page = await suite.openWorkspace();
    const screen = await openOrder(page, order);
    await screen.getByTestId("order-view-body").waitFor();
    const before = commits();
    await chooseStatus(screen, "confirmed");
    // A promise runs its executor at once, so release is already the real resolver when the fault
    // is set up below. The empty function only gives the variable a value before that.
    let release = () => {};
    const held = new Promise<void>((done) => {
      release = done;
    });
    // Set before the Save is clicked, and bound to this order's path and method, so that it is the
    // Save's request that is held.
    suite.demo.faults.next(
      { path: `/admin/orders/${order.id}/native`, method: "POST" },
      { kind: "hold", until: held },
    );
    await screen.getByTestId("original-fixed-save").click();
    await screen.getByTestId("order-sending").waitFor();
    expect(await screen.getByTestId("order-pending-card").count()).toBe(0);
    release();
    await screen.getByTestId("order-editor-notice").waitFor();
    await expect.poll(commits).toBe(before + 1);
    expect(await screen.getByTestId("order-pending-card").count()).toBe(0);
    expect(await screen.getByTestId("order-sending").count()).toBe(0);
  });

  it("offers to discard a damaged journal and opens the order once the merchant agreed", async () => {
    // Another order than the one the test before saved.
    const order = editablePlaced().at(-1)!;
    const page = await suite.openWorkspace();
    let screen = await openOrder(page, order);
    await screen.getByTestId("order-view-body").waitFor();
    // Read after the order has loaded and before the status is chosen, so that keys already
    // present are not taken for the journal.
    const before = await storedKeys(page);
    // A chosen status is journalled on the phone 450 ms later, unsent.
    await chooseStatus(screen, "hold");
    await expect
      .poll(async () => (await storedKeys(page)).filter((key) => !before.includes(key)).length)
      .toBeGreaterThan(0);
    // Only keys that appeared since the first reading are damaged; records that were there before
    // stay intact for the workspace to open after the reload.
    const journal = (await storedKeys(page)).filter((key) => !before.includes(key));
    await damage(page, journal);

    await page.reload();
    await page.getByTestId("merchant-workspace").waitFor();
    await barEnabled(page);
    screen = await openOrder(page, order);
    await screen.getByTestId("order-journal-unreadable").waitFor();
    await screen.getByTestId("order-journal-discard").click();
    await page.getByTestId("order-journal-discard-dialog").waitFor();
    await screenshot(page, "order-journal-unreadable");

    await page.getByTestId("order-journal-discard-yes").click();
    await screen.getByTestId("order-view-body").waitFor();
    // The choice of "hold" was never saved, so once its journal is discarded the order shows the
    // status it had before.
    await expect
      .poll(() => screen.getByTestId("order-overview-status").textContent())
      .toContain("Placed");
    await expect.poll(() => screen.getByTestId("order-journal-unreadable").count()).toBe(0);
  });
});
