// @vitest-environment happy-dom

import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../testing/deferred.ts";
import { AppLifecycle } from "../../toolkit/app_lifecycle.ts";
import { Navigator, pageRoute } from "../../toolkit/navigator.ts";
import { NavigatorView } from "../../toolkit/navigator_view.tsx";
import { KeptBackTexts } from "../../ui/kit/kept_back.ts";
import { PosReceiptController } from "./pos_receipt_controller.ts";
import type { PosReceiptDocument } from "./pos_receipt_document.ts";
import { receiptOf, SHOP } from "./pos_receipt_fixture.ts";
import { PosReceiptPdf } from "./pos_receipt_pdf.ts";
import { PosReceiptScreen, PosReceiptScreenTexts as T } from "./pos_receipt_screen.tsx";

// Unmounts the tree after each test, so a query by text or test id in the next one can't meet a
// second screen in the same document.
afterEach(cleanup);

const PNG = Uint8Array.of(0x89, 0x50, 0x4e, 0x47);

/**
 * Mounts the screen over collaborators whose promises the test settles itself. Each repository
 * read and PDF build appends a new deferred, so an array's length is the number of calls made and
 * its index picks the call to settle.
 */
function rig() {
  const reads: ReturnType<typeof deferred<PosReceiptDocument>>[] = [];
  const builds: ReturnType<typeof deferred<PosReceiptPdf>>[] = [];
  const exported = { next: deferred<boolean>() };
  const controller = PosReceiptController.forOrder({
    orderId: 41,
    exporter: { export: () => exported.next.promise },
    builder: {
      build: () => {
        const build = deferred<PosReceiptPdf>();
        builds.push(build);
        return build.promise;
      },
    },
    onExpired: () => {},
    isCurrent: () => true,
    repository: {
      origin: SHOP,
      read: () => {
        const read = deferred<PosReceiptDocument>();
        reads.push(read);
        return read.promise;
      },
    },
  });
  const lifecycle = new AppLifecycle();
  const navigator = new Navigator();
  // The spy is set before rendering and still calls the real method, so it records the screen's
  // reports while the controller keeps receiving them.
  const visibility = vi.spyOn(controller, "visibility");
  render(<NavigatorView navigator={navigator} home={<p>home</p>} />);
  let closed = false;
  // The receipt is pushed over a home page so that there is something to pop back to. The promise
  // from push settles when the route is popped, which sets the flag.
  act(() => {
    void navigator
      .push(pageRoute(() => <PosReceiptScreen controller={controller} lifecycle={lifecycle} />))
      .then(() => {
        closed = true;
      });
  });
  return {
    controller,
    reads,
    builds,
    exported,
    lifecycle,
    visibility,
    // A function, because a plain property would keep the false it had when the rig was returned.
    closed: () => closed,
    // Walks the load in its fixed order: wait for the read, answer it, wait for the build it leads
    // to, then hand over a PDF. Both waits matter, since indexing the arrays before the call has
    // been made would give undefined.
    async loaded(pages: number) {
      // The screen starts loading from a timer set inside an animation frame, so no read exists
      // yet right after rendering.
      await waitFor(() => expect(reads).toHaveLength(1));
      await act(async () => reads[0]!.resolve(receiptOf([{ name: "চা" }])));
      await waitFor(() => expect(builds).toHaveLength(1));
      const pdf = new PosReceiptPdf(new TextEncoder().encode("%PDF-1.7"), Array(pages).fill(PNG));
      await act(async () => builds[0]!.resolve(pdf));
    },
  };
}

describe("PosReceiptScreen", () => {
  it("loads after its first frame and labels every page with number, page and total", async () => {
    const r = rig();
    await r.loaded(3);
    // Only the page wrappers have the img role: the inner image has an empty alt, which makes it
    // presentational. Three pages therefore give three entries, not six.
    expect(screen.getAllByRole("img").map((page) => page.getAttribute("aria-label"))).toEqual([
      "POS receipt POS-1041, page 1, total 10",
      "POS receipt POS-1041, page 2, total 10",
      "POS receipt POS-1041, page 3, total 10",
    ]);
    expect(screen.queryByText(T.reload)).toBeNull();
    expect((screen.getByText(T.save) as HTMLButtonElement).disabled).toBe(false);
  });

  it("shows the first page's place and label once the reply is read, its image once built", async () => {
    const r = rig();
    await waitFor(() => expect(r.reads).toHaveLength(1));
    expect(screen.queryByTestId("pos-receipt-page-1")).toBeNull();
    await act(async () => r.reads[0]!.resolve(receiptOf([{ name: "চা" }])));
    // With the reply read and the PDF still being built, the screen maps over a single null page,
    // so just page 1 has a place.
    const place = screen.getByTestId("pos-receipt-page-1");
    expect(place.getAttribute("aria-label")).toBe("POS receipt POS-1041, page 1, total 10");
    expect(place.querySelector("img")).toBeNull();
    const pdf = new PosReceiptPdf(new TextEncoder().encode("%PDF-1.7"), [PNG, PNG]);
    await act(async () => r.builds[0]!.resolve(pdf));
    // Each page makes its object URL in its own zero-delay timer, so the two images appear some
    // time after the build resolves.
    await waitFor(() => expect(document.querySelectorAll(".pr-page__image")).toHaveLength(2));
  });

  it("offers Reload receipt after a failed load", async () => {
    const r = rig();
    await waitFor(() => expect(r.reads).toHaveLength(1));
    await act(async () => r.reads[0]!.reject(new Error("no")));
    expect(screen.getByTestId("pos-receipt-error").textContent).toBe(
      "Receipt তৈরি হয়নি। আবার চেষ্টা করুন।",
    );
    expect(screen.getByText(T.reload)).toBeTruthy();
  });

  it("keeps a close tapped while an export runs, says so, and closes once it is over", async () => {
    const r = rig();
    await r.loaded(1);
    const save = screen.getByText(T.save);
    // The test DOM does no layout, so the button would measure 0 by 0 and the press would return
    // before exporting. The stub gives it a 90 by 44 box.
    vi.spyOn(save, "getBoundingClientRect").mockReturnValue({
      left: 10,
      top: 20,
      width: 90,
      height: 44,
      x: 10,
      y: 20,
      right: 100,
      bottom: 64,
      toJSON: () => ({}),
    });
    // The export promise is still open, so the close clicked next finds an export running and is
    // kept instead of popping.
    fireEvent.click(save);
    fireEvent.click(screen.getByTestId("pos-receipt-close"));
    expect(r.closed()).toBe(false);
    expect(screen.getByTestId("pos-receipt-kept-back").textContent).toBe(KeptBackTexts.leavePage);
    await act(async () => r.exported.next.resolve(true));
    await waitFor(() => expect(r.closed()).toBe(true));
  });

  it("reports the background and the return to the controller", async () => {
    const r = rig();
    await r.loaded(1);
    // Loading has already reported visibility once, so those calls are dropped to leave just the
    // pause and the return.
    r.visibility.mockClear();
    act(() => r.lifecycle.report("paused"));
    act(() => r.lifecycle.report("resumed"));
    expect(r.visibility.mock.calls).toEqual([[false], [true]]);
  });

  it("shows only the session-ended text once the controller is revoked", async () => {
    const r = rig();
    await r.loaded(1);
    // Revoking makes the controller unavailable, and the screen then draws the ended text in place
    // of the buttons and pages.
    act(() => r.controller.revoke());
    expect(screen.getByTestId("pos-receipt-ended").textContent).toBe(T.ended);
    expect(screen.queryByText(T.save)).toBeNull();
  });
});
