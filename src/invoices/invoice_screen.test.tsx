// @vitest-environment happy-dom

import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FormatException } from "../base/failures.ts";
import { deferred } from "../testing/deferred.ts";
import { dialogRoute, Navigator } from "../toolkit/navigator.ts";
import { NavigatorView } from "../toolkit/navigator_view.tsx";
import { KeptBackTexts } from "../ui/kit/kept_back.ts";
import { InvoiceController } from "./invoice_controller.ts";
import { InvoiceScreen, InvoiceScreenTexts as T } from "./invoice_dialog.tsx";
import { InvoiceDocument } from "./invoice_document.ts";
import { asJson, INVOICE_SHOP, invoiceOrderJson, invoiceReplyJson } from "./invoice_fixture.ts";
import { InvoiceFlow } from "./invoice_flow.ts";
import type { InvoicePageRasterizer } from "./invoice_page_rasterizer.ts";
import { InvoicePdf } from "./invoice_pdf_builder.ts";

/**
 * Each test gets new values from `beforeEach`. The helpers below read these variables when they
 * are called, so they see the current test's values and not those of an earlier one.
 */
let navigator: Navigator;
let exported: ReturnType<typeof deferred<boolean>>;
/**
 * One entry per `build` call, in call order: `builds[0]` is the first PDF and `builds[1]` the one
 * asked for after the notes are switched. A build stays pending until the test resolves its entry.
 */
let builds: ReturnType<typeof deferred<InvoicePdf>>[];
let rastered: { index: number; pages: number }[];
/** Pages whose next raster fails. */
let refused: Set<number>;

/**
 * Runs the fixture through the real parser, so the reply, the shop's origin and the asked ids
 * `[17]` have to agree.
 */
const documentOf = (internalNote: string) =>
  InvoiceDocument.parse(
    asJson(invoiceReplyJson([invoiceOrderJson(17, { internal_note: internalNote })])),
    INVOICE_SHOP,
    [17],
  );

/**
 * The attempt is recorded before it can fail, so `rastered` counts refused attempts as well.
 */
const rasterizer: InvoicePageRasterizer = {
  async page(pdf, index) {
    rastered.push({ index, pages: pdf.pages });
    // `delete` answers true only when the index was in the set, so a refusal is used up by the
    // first attempt and a retry of the same page succeeds.
    if (refused.delete(index)) throw new FormatException("Invalid invoice page");
    return Uint8Array.of(0x89, 0x50, 0x4e, 0x47);
  },
};

/**
 * The read settles by itself, while the build and the export wait for the test. That lets a test
 * look at the screen in the middle of either.
 */
function controllerFor(note: string): InvoiceController {
  return new InvoiceController({
    repository: { read: async () => documentOf(note) },
    builder: {
      build: () => {
        const build = deferred<InvoicePdf>();
        builds.push(build);
        return build.promise;
      },
    },
    exporter: { export: () => exported.promise },
    ids: [17],
  });
}

/** Shows the screen as the flow does, in a dialog route; answers whether it was closed. */
async function show(controller: InvoiceController, pages: number) {
  let closed = false;
  render(<NavigatorView navigator={navigator} home={<p>home</p>} />);
  act(() => {
    // The result of `push` is not awaited, so the helper can go on to finish the build while the
    // dialog is open.
    void navigator.push(
      dialogRoute(
        () => (
          <InvoiceScreen
            controller={controller}
            rasterizer={rasterizer}
            onClose={() => (closed = true)}
          />
        ),
        { barrierDismissible: false },
      ),
    );
  });
  // `builds[0]` does not exist until the controller has read the document and asked for a PDF;
  // resolving before that would fail on undefined.
  await waitFor(() => expect(builds).toHaveLength(1));
  await act(async () =>
    builds[0]!.resolve(new InvoicePdf(new TextEncoder().encode("%PDF-"), pages)),
  );
  // Handed back as a function because `closed` changes later; a plain boolean would stay at the
  // false it has here.
  return { closed: () => closed };
}

beforeEach(() => {
  navigator = new Navigator({ transitionDuration: () => 0 });
  exported = deferred<boolean>();
  builds = [];
  rastered = [];
  refused = new Set();
  URL.createObjectURL = () => "blob:preview";
  URL.revokeObjectURL = () => {};
});

afterEach(() => {
  // The view is unmounted first, so nothing rendered still uses the navigator when it is disposed.
  cleanup();
  navigator.dispose();
});

describe("InvoiceScreen", () => {
  it("shows the page count and one labelled preview per page, without a notes box when none", async () => {
    await show(controllerFor(""), 3);
    expect(screen.getByTestId("invoice-page-count").textContent).toBe(`3${T.pages}`);
    // Labels and test ids count pages from 1, while the rasterizer's `index` counts from 0.
    for (const n of [1, 2, 3]) {
      expect(screen.getByTestId(`invoice-page-${n}`).getAttribute("aria-label")).toBe(
        `${T.page}${n}`,
      );
    }
    // Each image needs its raster to finish, so the images are waited for, while the labelled
    // pages are there at once.
    await waitFor(() => expect(document.querySelectorAll(".iv-page__image")).toHaveLength(3));
    expect(screen.queryByTestId("invoice-internal-notes")).toBeNull();
  });

  it("offers a page's own retry when it cannot be rastered, the other pages unaffected", async () => {
    // Index 1 is the second page, whose retry button is therefore `invoice-page-retry-2`.
    refused.add(1);
    await show(controllerFor(""), 2);
    const retry = await screen.findByTestId("invoice-page-retry-2");
    expect(retry.textContent).toBe(T.pageRetry);
    expect(document.querySelectorAll(".iv-page__image")).toHaveLength(1);
    fireEvent.click(retry);
    await waitFor(() => expect(document.querySelectorAll(".iv-page__image")).toHaveLength(2));
    // Two attempts at index 1: the refused one and the retry.
    expect(rastered.filter((each) => each.index === 1)).toHaveLength(2);
  });

  it("clears the previews and the buttons while the notes are switched, until the new PDF", async () => {
    await show(controllerFor("নিজস্ব"), 1);
    const box = screen.getByTestId("invoice-internal-notes") as HTMLInputElement;
    expect(box.checked).toBe(false);
    fireEvent.click(box);
    // The second build is still pending, so the cleared state lasts until `builds[1]` is resolved
    // below and cannot slip past the checks.
    await waitFor(() => expect(screen.queryByTestId("invoice-save")).toBeNull());
    expect(screen.queryByTestId("invoice-page-1")).toBeNull();
    // The box is looked up again, so the check reads what is on screen now and not an element held
    // from before the switch.
    expect((screen.getByTestId("invoice-internal-notes") as HTMLInputElement).disabled).toBe(true);
    await act(async () => builds[1]!.resolve(new InvoicePdf(new TextEncoder().encode("%PDF-"), 1)));
    expect(screen.getByTestId("invoice-save")).toBeTruthy();
    expect((screen.getByTestId("invoice-internal-notes") as HTMLInputElement).checked).toBe(true);
  });

  it("keeps a Back met while exporting, says so, and closes once the export is over", async () => {
    const shown = await show(controllerFor(""), 1);
    fireEvent.click(screen.getByTestId("invoice-save"));
    // A disabled print button shows that the export has begun. Pressing Back earlier could meet an
    // idle screen, which would test something else.
    await waitFor(() =>
      expect((screen.getByTestId("invoice-print") as HTMLButtonElement).disabled).toBe(true),
    );
    // The back press is kept: the dialog stays and says it closes after the export.
    await act(() => navigator.maybePop());
    expect(navigator.canPop).toBe(true);
    expect(shown.closed()).toBe(false);
    expect(screen.getByTestId("invoice-kept-back").textContent).toBe(KeptBackTexts.leavePage);
    // Ending the export is enough to close the dialog: the kept Back acts without a second press.
    await act(async () => exported.resolve(true));
    expect(shown.closed()).toBe(true);
  });
});

describe("InvoiceFlow", () => {
  it("opens one dialog at a time and a new one once the first has closed", async () => {
    const flow = new InvoiceFlow({
      accountId: "5021",
      builder: {
        build: () => {
          const build = deferred<InvoicePdf>();
          builds.push(build);
          return build.promise;
        },
      },
      exporter: { export: async () => true },
      origin: INVOICE_SHOP,
      rasterizer,
      repository: { read: async () => documentOf("") },
    });
    render(<NavigatorView navigator={navigator} home={<p>home</p>} />);
    const context = {
      mounted: true,
      navigator,
      rootNavigator: navigator,
      snackBars: null,
      captureThemes: () => (child: ReactNode) => child,
    };
    let first!: Promise<void>;
    // The promise of the first `open` is kept and not awaited here, since it is awaited only after
    // the close button has been pressed.
    act(() => {
      first = flow.open(context, [17]);
    });
    await screen.findByTestId("invoice-screen");
    expect(flow.showing).toBe(true);
    // The ids differ from the first call's, so the refusal of a second dialog does not depend on
    // the same selection being asked for again.
    await act(() => flow.open(context, [17, 3]));
    expect(screen.getAllByTestId("invoice-screen")).toHaveLength(1);
    // An empty selection is rejected even while a dialog shows, so the ids are checked before the
    // one-dialog rule can end the call quietly.
    await expect(flow.open(context, [])).rejects.toThrow("একবারে ১–৫০টি আলাদা invoice বাছুন।");
    fireEvent.click(screen.getByTestId("invoice-close"));
    await act(() => first);
    expect([flow.showing, screen.queryByTestId("invoice-screen")]).toEqual([false, null]);
    // No build is resolved in this test: opening, closing and opening again work before a PDF is
    // there.
    act(() => {
      void flow.open(context, [17]);
    });
    await screen.findByTestId("invoice-screen");
  });

  it("refuses an account scope without an account or with an origin that is no shop's", () => {
    const parts = {
      builder: { build: () => Promise.reject(new Error("unused")) },
      exporter: { export: async () => true },
      rasterizer,
      repository: { read: () => Promise.reject(new Error("unused")) },
    };
    // Each row breaks one part and keeps the other valid, so either one alone must be enough for
    // the constructor to throw.
    for (const [accountId, origin] of [
      ["", INVOICE_SHOP],
      ["5021", "https://example.com"],
    ]) {
      expect(() => new InvoiceFlow({ ...parts, accountId: accountId!, origin: origin! })).toThrow(
        new FormatException("Invalid invoice account scope"),
      );
    }
  });
});
