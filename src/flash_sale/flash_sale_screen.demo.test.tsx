// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FLASH_SALE_DEMO_PATH } from "../../demo/flash_sale_routes.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { PublicImages } from "../core/public_images.ts";
import type { PromotionTimers } from "../kits/promotion/promotion_kit.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { idleHttpClient } from "../testing/idle_http_client.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import { Navigator, pageRoute } from "../toolkit/navigator.ts";
import { NavigatorView } from "../toolkit/navigator_view.tsx";
import { LiveFlashSaleRepository } from "./flash_sale_contract.ts";
import { FlashSaleController } from "./flash_sale_controller.ts";
import { flashSaleJournal } from "./flash_sale_journal.ts";
import {
  displayDate,
  localIso,
  MerchantFlashSaleScreen,
  FlashSaleScreenTexts as T,
} from "./flash_sale_screen.tsx";

const suite = transportSuite();
/**
 * Controllers opened by `page`, kept so that they are disposed even when a test fails halfway.
 */
const made: FlashSaleController[] = [];
/**
 * The controllers' clock, moved by hand. It is not set back between tests, so time only goes
 * forward.
 */
let now = 1_900_000_000_000;
/**
 * These timers never fire, so nothing the controller schedules can change the page behind a test's
 * back.
 */
const stillTimers: PromotionTimers = { once: () => null, periodic: () => null, cancel: () => {} };
const noImages = new PublicImages(idleHttpClient, { resolve: async () => [] });

afterEach(() => {
  // The page is unmounted before its controller is disposed, so no mounted view is left on a
  // disposed controller. `splice(0)` also empties the list for the next test.
  cleanup();
  for (const controller of made.splice(0)) controller.dispose();
});

describe("end times as the merchant reads them", () => {
  // January has 31 days, so day 42 rolls over to 42 - 31 = 11 February. Hour 18 shows as 6 PM,
  // midnight and noon both show as 12, and text that is no date is shown as it stands.
  it.each([
    ["", T.noEnd],
    ["2025-03-01T18:05:00", "01/03/2025 · 6:05 PM"],
    ["2025-03-05T09:30", "05/03/2025 · 9:30 AM"],
    ["2025-03-05T00:00:00", "05/03/2025 · 12:00 AM"],
    ["2025-03-05T12:00:00", "05/03/2025 · 12:00 PM"],
    ["2025-01-42T10:00", "11/02/2025 · 10:00 AM"],
    ["soon", "soon"],
  ])("%j shows as %j", (text, shown) => {
    expect(displayDate(text)).toBe(shown);
  });

  it("writes a picked day and time with zero seconds", () => {
    expect(localIso({ year: 2025, month: 3, day: 5 }, { hour: 9, minute: 30 })).toBe(
      "2025-03-05T09:30:00",
    );
  });
});

/**
 * Opens the page on a fresh in-memory vault and waits for its first data. `closed` settles when
 * the page has been left, so a test can wait for the way back to finish.
 */
async function page() {
  const { authority } = await suite.opened();
  const vault = new PlatformEditorVault(new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL));
  const controller = new FlashSaleController({
    repository: new LiveFlashSaleRepository(authority.api, authority.shop),
    journal: flashSaleJournal(
      vault,
      authority.account.id,
      authority.shop.origin,
      authority.shop.id,
    ),
    clock: () => now,
    expire: () => {},
    timers: stillTimers,
  });
  made.push(controller);
  // Transitions take no time, so opening and closing need no waiting for an animation.
  const navigator = new Navigator({ transitionDuration: () => 0 });
  render(<NavigatorView navigator={navigator} home={<p>home</p>} />);
  // The promise is kept and not awaited inside `act`: it stays open as long as the page does, and
  // waiting there would hang.
  let closed: Promise<unknown> = Promise.resolve();
  await act(async () => {
    closed = navigator.push(
      pageRoute(() => (
        <MerchantFlashSaleScreen
          controller={controller}
          images={noImages}
          origin={authority.shop.origin}
        />
      )),
    );
  });
  // The first page arrives through the demo transport, so this waits up to 5 seconds, longer than
  // the library's default of one.
  await waitFor(() => expect(controller.state.page).not.toBeNull(), { timeout: 5000 });
  return { controller, closed };
}

const button = (id: string) => screen.getByTestId(id) as HTMLButtonElement;

describe("the flash sale page over the demo", () => {
  it("clearing the end time is a draft: hint and save, while a pending write holds every change", async () => {
    const { controller } = await page();
    // Nothing has been drafted yet, so there is nothing to save.
    expect(button("flash-sale-save").disabled).toBe(true);
    await act(async () => fireEvent.click(button("flash-sale-clear-end")));
    expect(screen.getByTestId("flash-sale-end-value").textContent).toBe(T.noEnd);
    expect(screen.getByText(T.hintDraft)).toBeTruthy();
    expect(button("flash-sale-clear-end").disabled).toBe(true);
    expect(button("flash-sale-save").disabled).toBe(false);

    // Set before the click, so that it meets the POST of this save. The answer is lost and the
    // attempt stays pending.
    suite.demo.faults.next({ path: FLASH_SALE_DEMO_PATH, method: "POST" }, { kind: "drop" });
    await act(async () => fireEvent.click(button("flash-sale-save")));
    await waitFor(() => expect(screen.getByTestId("flash-sale-pending")).toBeTruthy());
    // The pending notice can show while the send is still running; the buttons are checked only
    // after it has ended.
    await waitFor(() => expect(controller.state.busy).toBe(false));
    expect(screen.getByText(T.hintPending)).toBeTruthy();
    expect(button("flash-sale-save").disabled).toBe(true);
    const remove = screen.getAllByTestId(/^flash-sale-remove-/)[0] as HTMLButtonElement;
    expect(remove.disabled).toBe(true);
    // Within the spacing after the send the check is drawn disabled but takes a tap.
    expect(button("flash-sale-check-receipt").getAttribute("aria-disabled")).toBe("true");
    now += 2_000;
    // Moving `now` redraws nothing by itself; the notification makes the page read the clock
    // again, now 2 seconds later.
    await act(async () => controller.notifyListeners());
    expect(button("flash-sale-check-receipt").disabled).toBe(false);
    expect(button("flash-sale-check-receipt").getAttribute("aria-disabled")).toBeNull();
    // Time alone opens the receipt check but not the retry.
    expect(button("flash-sale-retry-same").disabled).toBe(true);
  });

  it("back flushes the draft and closes; the next visit finds it", async () => {
    const { controller, closed } = await page();
    await act(async () => fireEvent.click(button("flash-sale-clear-end")));
    await act(async () => fireEvent.click(screen.getByLabelText("Back")));
    await act(async () => {
      await closed;
    });
    // Empty text is the draft of a cleared end time; null would mean that there is no draft.
    expect(controller.state.record.endsDraft).toBe("");
    // The controller's state alone would not show that the draft was stored, so the journal is
    // loaded as well.
    const stored = await controller.journal.load();
    expect(stored.endsDraft).toBe("");
  });
});
