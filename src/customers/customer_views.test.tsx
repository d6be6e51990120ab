// @vitest-environment happy-dom

import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OrderMutationGuard } from "../core/order_mutation_guard.ts";
import { MemorySecureStorage } from "../platform/memory/memory_secure_storage.ts";
import { Navigator } from "../toolkit/navigator.ts";
import { NavigatorView } from "../toolkit/navigator_view.tsx";
import { TextLimitTexts } from "../ui/kit/fields/merchant_text_limit.tsx";
import { CountdownTexts } from "../ui/kit/merchant_countdown.tsx";
import { CustomerController, CustomerControllerTexts } from "./customer_controller.ts";
import { profileOf } from "./customer_fixture.ts";
import { FakeShop, journalStore, nextRequestId } from "./customer_journal_fixture.ts";
import {
  CustomerProtectionBody,
  CustomerReasonDialogTexts as D,
  CustomerProtectionTexts as T,
} from "./customer_views.tsx";

/**
 * The controllers read the time through `() => now`, so their waits run out when a test adds to
 * this number. Timers in the views and helpers still run on real time, which is why some tests
 * move the clock and then also sleep.
 */
let now: number;
let shop: FakeShop;
/**
 * One storage lasts for a whole test and is handed to each controller built in it. A second
 * controller therefore finds the record the first one wrote, which is how the tests play a restart
 * or a second screen.
 */
let secure: MemorySecureStorage;
let navigator: Navigator;
const controllers: CustomerController[] = [];

/**
 * Builds a controller over a store for the one test phone, with its own order guard on that
 * store's scope. Pass true to act as an order's card rather than the profile. The controller is
 * remembered so that `afterEach` can dispose of it.
 */
function controllerOf(orderContext = false): CustomerController {
  const { store } = journalStore("01712345678", secure);
  const controller = new CustomerController(
    shop,
    store,
    () => now,
    new OrderMutationGuard(store.scope),
    { orderContext, requestId: nextRequestId },
  );
  controllers.push(controller);
  return controller;
}

beforeEach(() => {
  now = 1_000_000;
  shop = new FakeShop();
  secure = new MemorySecureStorage();
  // A zero transition time lets dialogs open and close without an animation to wait for.
  navigator = new Navigator({ transitionDuration: () => 0 });
});

// The views are unmounted first, so none is still mounted when its controller and the navigator
// are disposed of. `splice(0)` hands over the list and empties it in one step, so the next test
// starts with no controllers.
afterEach(() => {
  cleanup();
  for (const controller of controllers.splice(0)) controller.dispose();
  navigator.dispose();
});

/**
 * Mounts the body before the controller is initialized, so the load and the renders it causes
 * happen under a live view. `canManageBlocks` is the view's own permission; the profile the shop
 * answers with carries a separate one.
 */
async function shown(controller: CustomerController, canManageBlocks = true): Promise<void> {
  render(
    <NavigatorView
      navigator={navigator}
      home={
        <CustomerProtectionBody
          controller={controller}
          enabled
          canManageBlocks={canManageBlocks}
          blocks={[]}
        />
      }
    />,
  );
  await act(async () => {
    // The clock moves on 5 seconds before each start: the first controller shown in a test
    // initializes at 1,005,000 and a second one at 1,010,000. Later waits count from there.
    now += 5_000;
    await controller.initialize();
  });
}

/**
 * The lookup throws when the row is missing, so calling it also checks that the target is listed.
 */
function target(type: string, value: string) {
  return screen.getByTestId(`customer-target-${type}-${value}`);
}

function dialog() {
  return screen.getByTestId("customer-reason-dialog");
}

/**
 * Clicks, then gives the work the click started one turn of the timer queue inside `act`, so
 * promises that settle at once are rendered before the next check. Anything that takes longer
 * needs `vi.waitFor` at the call.
 */
async function press(element: HTMLElement): Promise<void> {
  await act(async () => {
    fireEvent.click(element);
  });
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe("CustomerProtectionBody", () => {
  it("lists the phone, IPs and devices with their state, and Block or Unblock for each", async () => {
    await shown(controllerOf());
    expect(screen.getByText("Phone, IP and device controls · 3 recorded")).toBeTruthy();
    const ip = target("ip", "103.4.5.6");
    expect(ip.hasAttribute("data-blocked")).toBe(true);
    expect(ip.textContent).toContain("ভুয়া অর্ডার");
    expect(within(ip).getByText("Blocked")).toBeTruthy();
    expect(within(ip).getByText(T.unblock)).toBeTruthy();
    const device = target("device", "android-abc");
    expect(device.textContent).toContain("Android · Chrome");
    expect(device.textContent).toContain("android-abc");
    expect(
      within(target("phone", "01712345678")).getByText("সাম্প্রতিক 3টি অর্ডারে পাওয়া গেছে"),
    ).toBeTruthy();
    expect(screen.queryByText(T.noPermission)).toBeNull();
  });

  it("offers no Block or Unblock without the permission, and says why", async () => {
    // Must be set before `shown`, which reads the profile. The view's own `canManageBlocks` stays
    // true here, so it is the shop's answer alone that takes the buttons away.
    shop.answer = () => profileOf({ top: { can_manage_blocks: false, write_ready: false } });
    await shown(controllerOf());
    expect(screen.queryByTestId("customer-target-block")).toBeNull();
    expect(screen.queryByTestId("customer-target-unblock")).toBeNull();
    expect(screen.getByText(T.noPermission)).toBeTruthy();
    expect(screen.getByText(T.notReady)).toBeTruthy();
  });

  it("blocks with a typed reason: the dialog opens, keeps every keystroke, confirms and closes", async () => {
    const controller = controllerOf();
    await shown(controller);
    await press(within(target("phone", "01712345678")).getByText(T.block));
    expect(within(dialog()).getByText("Block phone?")).toBeTruthy();
    expect(within(dialog()).getByText(D.phoneWarning)).toBeTruthy();
    const field = screen.getByTestId("customer-reason-field") as HTMLTextAreaElement;
    // The three changes follow one another with no wait for a save in between. `flushReason` below
    // is awaited before the stored draft is compared, so the check sees the last text and not an
    // earlier one.
    for (const text of ["ভু", "ভুয়া", "ভুয়া অর্ডার"]) {
      fireEvent.change(field, { target: { value: text } });
    }
    await act(async () => {
      await controller.flushReason();
    });
    expect(field.value).toBe("ভুয়া অর্ডার");
    expect(controller.recovery?.draft?.raw).toBe("ভুয়া অর্ডার");

    await press(screen.getByTestId("customer-reason-confirm"));
    await vi.waitFor(() => expect(screen.queryByTestId("customer-reason-dialog")).toBeNull());
    // Comparing the whole list also proves that a single attempt was sent.
    expect(shop.sent.map((attempt) => attempt.body.get("reason"))).toEqual(["ভুয়া অর্ডার"]);
    expect(screen.getByTestId("customer-protection-notice").textContent).toBe(
      "ক্রেতার সুরক্ষার পরিবর্তন সংরক্ষিত হয়েছে।",
    );
  });

  it("words the unblock dialog as lifting the block, with no reason to type", async () => {
    await shown(controllerOf());
    // This address is already blocked in the fixture, so its row offers Unblock.
    await press(within(target("ip", "103.4.5.6")).getByText(T.unblock));
    const open = within(dialog());
    expect(open.getByText(D.unblockTitle)).toBeTruthy();
    expect(open.getByText(D.sharedUnblockWarning)).toBeTruthy();
    expect(open.queryByText(D.sharedWarning)).toBeNull();
    expect(screen.queryByTestId("customer-reason-field")).toBeNull();
  });

  it("keeps a refused reason in the open dialog, marked at its field, until it is mended", async () => {
    const controller = controllerOf();
    await shown(controller);
    await press(within(target("phone", "01712345678")).getByText(T.block));
    const field = screen.getByTestId("customer-reason-field") as HTMLTextAreaElement;
    fireEvent.change(field, { target: { value: "ফোনে 0171 থেকে" } });
    await act(async () => {
      await controller.flushReason();
    });
    // The refusal has to be in place before the confirmation is pressed, since that press sends
    // the request.
    shop.refuse(422, "কারণে ফোন নম্বর লেখা যাবে না।");
    await press(screen.getByTestId("customer-reason-confirm"));
    // The dialog stays open after a refusal, so its closing cannot serve as the signal; the end of
    // the controller's work is awaited instead.
    await vi.waitFor(() => expect(controller.busy).toBe(false));

    expect(field.value).toBe("ফোনে 0171 থেকে");
    expect(field.disabled).toBe(false);
    expect(field.getAttribute("aria-invalid")).toBe("true");
    expect(within(dialog()).getByRole("alert").textContent).toBe("কারণে ফোন নম্বর লেখা যাবে না।");
    // The message appears once, at the field, and is not repeated as a general error of the
    // dialog.
    expect(screen.queryByTestId("customer-reason-error")).toBeNull();
    expect((screen.getByTestId("customer-reason-confirm") as HTMLButtonElement).disabled).toBe(
      false,
    );

    // Typing alone clears the mark; nothing is sent again for it.
    fireEvent.change(field, { target: { value: "ভুয়া অর্ডার" } });
    expect(field.getAttribute("aria-invalid")).toBeNull();
  });

  it("after a restart offers the saved reason again; the back gesture keeps the dialog, cancel closes it", async () => {
    const first = controllerOf();
    await shown(first);
    await act(async () => {
      expect(await first.beginReason(first.profile!.blocks[0]!)).toBe(true);
      first.editReason("আগে লেখা");
      await first.flushReason();
    });
    // This takes down the first view but leaves the storage as it is, so the saved draft is still
    // there for the next controller.
    cleanup();

    const restarted = controllerOf();
    await shown(restarted);
    // An open reason is shown before anything is read again.
    expect(restarted.profile).toBeNull();
    await press(screen.getByTestId("customer-protection-reason"));
    const field = screen.getByTestId("customer-reason-field") as HTMLTextAreaElement;
    expect(field.value).toBe("আগে লেখা");
    // A second opening while one is open does nothing.
    await press(screen.getByTestId("customer-protection-reason"));
    expect(screen.getAllByTestId("customer-reason-dialog")).toHaveLength(1);

    // The back gesture asks the navigator to pop, and the open dialog turns it down. Leaving the
    // reason takes an explicit choice, because that choice is what gets recorded.
    await act(async () => {
      await navigator.maybePop();
    });
    expect(screen.queryByTestId("customer-reason-dialog")).toBeTruthy();
    await press(screen.getByTestId("customer-reason-cancel"));
    await vi.waitFor(() => expect(screen.queryByTestId("customer-reason-dialog")).toBeNull());
    // Cancelling does not erase the reason: the store lets an open draft go only when it carries a
    // decision and is appended to the history as one settled entry.
    expect(restarted.recovery?.history.map((entry) => entry.disposition)).toEqual(["cancel"]);
  });

  it("stops a reason at 255 with the limit named, and marks a longer saved one until it is cut", async () => {
    const first = controllerOf();
    await shown(first);
    await act(async () => {
      expect(await first.beginReason(first.profile!.blocks[0]!)).toBe(true);
      // An open draft may hold more than a confirmation takes.
      first.editReason("ক".repeat(300));
      await first.flushReason();
    });
    await press(screen.getByTestId("customer-protection-reason"));
    const field = screen.getByTestId("customer-reason-field") as HTMLTextAreaElement;
    const limit = () => screen.getByTestId("customer-reason-field-limit").textContent;
    expect(field.getAttribute("aria-invalid")).toBe("true");
    expect(within(dialog()).getByText(TextLimitTexts.over(255))).toBeTruthy();
    // The counter counts characters, not encoded bytes: this letter takes three bytes in UTF-8, so
    // 300 of them would be 900.
    expect(limit()).toBe("300/255");

    fireEvent.change(field, { target: { value: "ক".repeat(255) } });
    expect(limit()).toBe("255/255");
    // One character over the limit leaves the field at 255, and the counter then names the limit
    // in front of the numbers.
    fireEvent.change(field, { target: { value: "ক".repeat(256) } });
    expect(field.value).toBe("ক".repeat(255));
    expect(limit()).toBe(`${TextLimitTexts.reached(255)}255/255`);
    await act(async () => {
      await first.flushReason();
    });
    expect(first.recovery?.draft?.raw).toBe("ক".repeat(255));
  });

  it("sends an applied reason without changing its text; the field stays shut", async () => {
    const first = controllerOf();
    await shown(first);
    // The reason is accepted but not submitted, so the record holds a draft whose decision is
    // already "apply" when the view goes away.
    await act(async () => {
      await first.beginReason(first.profile!.blocks[0]!);
      first.editReason("ঠিক করা");
      expect(await first.acceptReason()).toBe(true);
    });
    cleanup();
    const restarted = controllerOf();
    await shown(restarted);
    await press(screen.getByTestId("customer-protection-reason"));
    // Once a draft has a decision the store refuses any other text for it, so the field must not
    // take edits.
    expect((screen.getByTestId("customer-reason-field") as HTMLTextAreaElement).disabled).toBe(
      true,
    );
    await press(screen.getByTestId("customer-reason-confirm"));
    await vi.waitFor(() => expect(shop.sent).toHaveLength(1));
    expect(shop.sent[0]!.body.get("reason")).toBe("ঠিক করা");
  });

  it("keeps a reason begun on an order's card there", async () => {
    // Both controllers open the same customer's record, but this one works in an order's context.
    // The profile's controller later finds the open draft, says it belongs elsewhere and cannot
    // continue it.
    const bound = controllerOf(true);
    await act(async () => {
      now += 5_000;
      await bound.initialize();
      await bound.beginReason(bound.profile!.blocks[2]!);
    });
    await shown(controllerOf());
    expect(screen.getByText(T.elsewhere)).toBeTruthy();
    expect((screen.getByTestId("customer-protection-reason") as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect(screen.queryByTestId("customer-reason-dialog")).toBeNull();
  });

  it("shows an unsettled write with its receipt check and its resend", async () => {
    const controller = controllerOf();
    await shown(controller);
    shop.loseReply();
    await act(async () => {
      await controller.beginReason(controller.profile!.blocks[1]!);
      await controller.acceptReason();
      await controller.submitReason();
    });
    expect(screen.getByTestId("customer-protection-pending").textContent).toContain(T.pending);
    // Goes well past the 30 seconds a check has to wait after a lost reply.
    now += 60_000;
    await press(screen.getByTestId("customer-protection-check"));
    expect(screen.queryByTestId("customer-protection-pending")).toBeNull();
    // The check alone settled the write: the count stays at the first submission, so nothing was
    // sent twice.
    expect(shop.submit).toHaveBeenCalledTimes(1);
  });

  it("keeps a Block tapped within 2 seconds of the last choice, and opens its reason after them", async () => {
    const controller = controllerOf();
    await shown(controller);
    // The button is looked up anew for each press, since renders in between may have replaced it.
    const block = () =>
      within(target("phone", controller.profile!.blocks[0]!.value)).getByTestId(
        "customer-target-block",
      );
    await press(block());
    await press(screen.getByTestId("customer-reason-cancel"));
    await vi.waitFor(() => expect(screen.queryByTestId("customer-reason-dialog")).toBeNull());
    // The clock has not moved since the last choice, so the full 2 seconds are left and the tap is
    // held, not refused as an error.
    await press(block());
    expect(screen.getByTestId("customer-protection-choosing").textContent).toBe(
      CountdownTexts.held(2),
    );
    expect(controller.error).toBeNull();
    now += 2_000;
    // Moving `now` is not enough, as the countdown notices it on a real timer. The longer timeout
    // leaves room for that tick.
    await vi.waitFor(() => expect(screen.queryByTestId("customer-reason-dialog")).not.toBeNull(), {
      timeout: 3_000,
    });
    expect(controller.error).toBeNull();
  });

  it("after a lost reply counts down the wait at the check, says so on a tap, and keeps a resend tapped right after a check", async () => {
    const controller = controllerOf();
    await shown(controller);
    shop.drop();
    await act(async () => {
      await controller.beginReason(controller.profile!.blocks[1]!);
      await controller.acceptReason();
      await controller.submitReason();
    });
    // Kept so the check below can show that an early tap does not replace this failure with
    // another message.
    const lost = controller.error;
    const wait = () => screen.getByTestId("customer-protection-wait").textContent;
    expect(wait()).toBe(CountdownTexts.left(30));
    expect(screen.getByTestId("customer-protection-check").getAttribute("aria-disabled")).toBe(
      "true",
    );
    // 14 of the 30 seconds pass, so the tap answers with 16 left. The 16 added further down
    // complete the wait, and the same button then really asks the shop.
    now += 14_000;
    await press(screen.getByTestId("customer-protection-check"));
    expect(wait()).toBe(CountdownTexts.tapped(16));
    // Nothing was asked, and the failure the merchant must read stays.
    expect([shop.completed.mock.calls.length, controller.error]).toEqual([0, lost]);

    now += 16_000;
    await press(screen.getByTestId("customer-protection-check"));
    expect(screen.getByTestId("customer-protection-notice").textContent).toBe(
      CustomerControllerTexts.notConfirmed,
    );
    // The resend within the check's 2 seconds is kept, and goes once they are over.
    await press(screen.getByTestId("customer-protection-resend"));
    expect(screen.getByTestId("customer-protection-spacing").textContent).toBe(
      CountdownTexts.held(2),
    );
    now += 2_000;
    // Sleeps a little over a second of real time so the countdown can tick and release the held
    // resend; the zero wait after it lets the sending settle and render.
    await act(() => new Promise((resolve) => setTimeout(resolve, 1_100)));
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(screen.queryByTestId("customer-protection-pending")).toBeNull();
    // The first submission, whose reply was lost, and the held resend make two; the tap was
    // neither dropped nor sent twice.
    expect(shop.submit).toHaveBeenCalledTimes(2);
    expect(controller.error).toBeNull();
  });
});
