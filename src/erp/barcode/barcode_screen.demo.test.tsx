// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { BARCODE_FAMILY } from "../../../demo/barcode_routes.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../core/editor_vault.ts";
import { type PublicImages, PublicPictures } from "../../core/public_images.ts";
import { InlineBackgroundWorker } from "../../platform/memory/inline_background_worker.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import { transportSuite } from "../../testing/transport_suite.ts";
import { AppLifecycle } from "../../toolkit/app_lifecycle.ts";
import { Navigator, pageRoute } from "../../toolkit/navigator.ts";
import { NavigatorView } from "../../toolkit/navigator_view.tsx";
import { TextLimitTexts } from "../../ui/kit/fields/merchant_text_limit.tsx";
import { BarcodeSourceLease } from "../shared/barcode_source_lease.ts";
import { backgroundJobs } from "./barcode.jobs.ts";
import type { BarcodeController } from "./barcode_controller.ts";
import { InputRecoveryTexts, PairedRecoveryTexts } from "./barcode_input_recovery.tsx";
import { NativeBarcodeLabelPdfBuilder } from "./barcode_label_pdf.ts";
import { LabelScreenTexts } from "./barcode_label_screen.tsx";
import { MerchantBarcodeRoute } from "./barcode_route.ts";
import { MerchantBarcodes, quantityInput, BarcodeScreenTexts as T } from "./barcode_screen.tsx";

/**
 * Shared by the tests in this file, so counts of requests and commits are compared with a number
 * taken inside the test and not with a fixed total.
 */
const suite = transportSuite();
/**
 * Names the method as well as the path, because the receipt read goes to the same path with a
 * query added. A lost reply is meant for the POST, while the GET that settles it has to get
 * through.
 */
const WRITE = { path: "/admin/erp/barcode", method: "POST" } as const;

// Unmounts the page after a test. Two of the dialog tests also call cleanup halfway through, to
// stand for the app stopping or the page being gone before the next opening.
afterEach(cleanup);

/** Images that never arrive: the cards show their fallback. */
function pendingImages(): PublicImages {
  // The promise stays unsettled, so no picture arrives to redraw a card in the middle of an
  // assertion.
  const load = () => new Promise<Uint8Array>(() => {});
  // The cast goes through unknown because the object supplies just the loader and the picture
  // cache built on it.
  return { load, pictures: new PublicPictures(load) } as unknown as PublicImages;
}

/**
 * Builds the route by hand, without worker jobs or a label meter, and shows it on a navigator of
 * its own. Passing the vault of an earlier opening gives the new route the same stored journal,
 * which is how a restart is played. Pass false for read when stored work is expected to hold the
 * page back: no list is loaded then, and waiting for one would run into the timeout.
 */
async function opened(
  vault = new PlatformEditorVault(new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL)),
  read = true,
) {
  const { authority } = await suite.opened();
  const lease = new BarcodeSourceLease<BarcodeController>();
  const route = new MerchantBarcodeRoute({
    authority: {
      api: authority.api,
      shop: authority.shop,
      // The route asks by calling a function, while the suite's authority exposes a property, so
      // the wrapper reads it afresh at the moment of the call.
      valid: () => authority.valid,
      // Wrapped in arrows so that the listener methods keep the authority as their receiver.
      addListener: (l) => authority.addListener(l),
      removeListener: (l) => authority.removeListener(l),
    },
    accountId: authority.account.id,
    expire: () => {},
    images: pendingImages(),
    vault,
    builder: new NativeBarcodeLabelPdfBuilder(new InlineBackgroundWorker(backgroundJobs)),
    // Reports success without a document platform; the tests look at the preview and do not check
    // an exported file.
    exporter: () => ({ export: async () => true }),
    lease,
  });
  // With no transition time, a pushed or popped page does not have to sit through an animation
  // before the assertions go on.
  const navigator = new Navigator({ transitionDuration: () => 0 });
  render(<NavigatorView navigator={navigator} home={<p>hub</p>} />);
  // One lifecycle for the page, as the app has: the navigator builds its pages again whenever
  // a dialog route comes or goes.
  const lifecycle = new AppLifecycle();
  act(() => {
    void navigator.push(pageRoute(() => <MerchantBarcodes route={route} lifecycle={lifecycle} />));
  });
  if (read) {
    // The controller's page is the sign that the first read is done. The rows and categories used
    // by the tests come from it.
    await waitFor(() => expect(route.controller.state.page).not.toBeNull(), { timeout: 15_000 });
  }
  // Read again on demand, while "before" below is taken once the opening is over. The difference
  // is therefore the number of writes the test itself caused.
  const commits = () => suite.demo.ledger.commits(BARCODE_FAMILY);
  return { route, lease, navigator, vault, commits, before: commits() };
}

/** The first row the list drew (it draws only what is on screen). */
function codelessRow(route: MerchantBarcodeRoute) {
  // A row found in the data may not be in the DOM, so the test id is looked up as well. The row's
  // own barcode plays no part in the choice.
  return route.controller.state.page!.rows.find(
    (row) => screen.queryByTestId(`barcode-row:${row.key}`) !== null,
  )!;
}

describe("quantityInput", () => {
  // The third case types a fifth digit: the result is the earlier 1234 and not a cut of the new
  // text. A letter refuses the change in the same way, whereas an empty text is accepted so that
  // the field can be cleared.
  it.each([
    ["", "১২", "12"],
    ["12", "123৪", "1234"],
    ["1234", "12345", "1234"],
    ["1", "1a", "1"],
    ["1", "", ""],
  ])("after %j, typing %j shows %j", (previous, typed, shown) => {
    expect(quantityInput(previous, typed)).toBe(shown);
  });
});

describe("MerchantBarcodes over the demo", () => {
  it("selects a row by typing its quantity in Bengali digits and keeps it in the draft", async () => {
    const { route } = await opened();
    const row = codelessRow(route);
    const field = screen.getByTestId(`barcode-quantity:${row.key}`) as HTMLInputElement;
    // No checkbox is pressed here: changing the quantity alone makes the draft line and selects
    // it.
    fireEvent.change(field, { target: { value: "১২" } });
    expect(field.value).toBe("12");
    expect(route.controller.draft?.line(row.key)?.quantity).toBe("12");
    // Matches just the start of the counter, so what follows the dot may change without breaking
    // this test.
    expect(screen.getByTestId("barcode-count").textContent).toMatch(/^1 selected · /);
    // With a line in the draft, searching and paging are closed.
    expect((screen.getByTestId("barcode-search") as HTMLInputElement).disabled).toBe(true);
  });

  it("draws each row's name, variant and SKU in isolates of their own", async () => {
    const { route } = await opened();
    // A row with an empty variant shows the plain word "Standard" outside any isolate, which would
    // leave the list below one entry short.
    const row = route.controller.state.page!.rows.find(
      (each) => each.variant !== "" && screen.queryByTestId(`barcode-row:${each.key}`) !== null,
    )!;
    const card = screen.getByTestId(`barcode-row:${row.key}`);
    // Collected in document order, so the comparison also pins the order of the three texts on the
    // card.
    const isolated = [...card.querySelectorAll("bdi")].map((bdi) => bdi.textContent);
    expect(isolated).toEqual([row.name, row.variant, row.sku]);
  });

  it("stops a barcode at 80 characters with the counter, keeping what was typed", async () => {
    const { route } = await opened();
    const row = codelessRow(route);
    const field = screen.getByTestId(`barcode-input:${row.key}`) as HTMLInputElement;
    // Exactly at the limit: all 80 characters are taken and the counter is already visible.
    fireEvent.change(field, { target: { value: "A".repeat(80) } });
    expect(screen.getByTestId(`barcode-input:${row.key}-limit`).textContent).toBe("80/80");
    // The oversized text uses another letter on purpose. Were it cut to 80 characters, the field
    // would show B; finding A proves that the change was refused whole.
    fireEvent.change(field, { target: { value: "B".repeat(20_000) } });
    expect(field.value).toBe("A".repeat(80));
    expect(route.controller.draft?.line(row.key)?.value).toBe("A".repeat(80));
    expect(screen.getByTestId(`barcode-input:${row.key}-limit`).textContent).toBe(
      `${TextLimitTexts.reached(80)}80/80`,
    );
  });

  it("refuses a search of 121 characters without reading", async () => {
    const { route } = await opened();
    // Counted after the first page has loaded, so that read is not mistaken for one caused by the
    // search.
    const reads = suite.demo.requests.count();
    // One character over the limit of 120. The letter is a single code point but three bytes in
    // UTF-8, so a limit measured in bytes would trip much earlier.
    fireEvent.change(screen.getByTestId("barcode-search"), { target: { value: "ক".repeat(121) } });
    fireEvent.click(screen.getByTestId("barcode-find"));
    await waitFor(() =>
      expect(screen.getByTestId("barcode-message").textContent).toBe(T.searchLong),
    );
    expect(suite.demo.requests.count()).toBe(reads);
    // The refused text stays in the field and does not become part of the query that the next read
    // would use.
    expect(route.controller.state.query.search).toBe("");
  });

  it("generates and prints: the labels PDF opens once with its preview, and again later", {
    timeout: 60_000,
  }, async () => {
    const { route, commits, before, navigator } = await opened();
    const row = codelessRow(route);
    // Two labels of one row; the summary and the page count further down both follow from this 2.
    fireEvent.change(screen.getByTestId(`barcode-quantity:${row.key}`), { target: { value: "2" } });
    // Waits until the typed draft is stored, so that the press below starts from a settled
    // journal.
    await act(async () => {
      await route.controller.flush();
    });
    fireEvent.click(screen.getByTestId("barcode-labels"));
    await waitFor(() => expect(screen.getByTestId("barcode-label-preview")).toBeDefined(), {
      timeout: 15_000,
    });
    // One row with quantity 2 gives two labels, and the page count after it is also 2, so each of
    // these labels has a page to itself.
    expect(screen.getByTestId("barcode-label-summary").textContent).toMatch(/^2 labels · /);
    expect(screen.getByTestId("barcode-label-pages").textContent).toBe(
      `2${LabelScreenTexts.pages}`,
    );
    expect(commits() - before).toBe(1);
    // The lease is held while the preview is open and has to be gone after the pop, otherwise the
    // second opening below would not start from a free state.
    expect(route.controller.state.labelLease).not.toBeNull();
    act(() => {
      navigator.pop();
    });
    // Under a loaded machine the worker's PDF job may take seconds.
    await waitFor(() => expect(route.controller.state.labelLease).toBeNull(), { timeout: 15_000 });
    // The stored receipt opens the same PDF again later.
    await waitFor(
      () =>
        expect((screen.getByTestId("barcode-labels-pdf") as HTMLButtonElement).disabled).toBe(
          false,
        ),
      { timeout: 15_000 },
    );
    fireEvent.click(screen.getByTestId("barcode-labels-pdf"));
    await waitFor(() => expect(screen.getByTestId("barcode-label-preview")).toBeDefined(), {
      timeout: 15_000,
    });
    // Still one commit after two previews: the second one was drawn from the stored receipt and
    // sent no new write.
    expect(commits() - before).toBe(1);
  });

  it("keeps a write whose reply was lost pending, and settles it by its receipt once", async () => {
    const { route, commits, before } = await opened();
    const row = codelessRow(route);
    // The code carries the commit count, so it changes as the ledger grows: with 3 commits before,
    // the text typed is SCR-3.
    fireEvent.change(screen.getByTestId(`barcode-input:${row.key}`), {
      target: { value: `SCR-${before}` },
    });
    await act(async () => {
      await route.controller.flush();
    });
    // Armed after the draft is stored and right before the press, so the next matching request is
    // the save itself.
    suite.demo.faults.next(WRITE, { kind: "loseReply" });
    fireEvent.click(screen.getByTestId("barcode-save"));
    await waitFor(() => expect(screen.getByTestId("barcode-pending")).toBeDefined());
    // While the outcome is unknown a second save must not be possible, because it could apply the
    // same change twice.
    expect((screen.getByTestId("barcode-save") as HTMLButtonElement).disabled).toBe(true);
    await waitFor(() =>
      expect((screen.getByTestId("barcode-check") as HTMLButtonElement).disabled).toBe(false),
    );
    fireEvent.click(screen.getByTestId("barcode-check"));
    await waitFor(() => expect(screen.queryByTestId("barcode-pending")).toBeNull());
    // The count proves two things at once: the shop did commit the write whose reply was lost, and
    // checking the receipt did not send it again.
    expect(commits() - before).toBe(1);
  });
});

describe("MerchantBarcodes dialogs over the demo", () => {
  it("records the category dialog and browses the chosen category once it is archived", async () => {
    const { route } = await opened();
    // Taken before the dialog opens. Its first key names both the button to press and the category
    // expected in the query.
    const categories = [...route.controller.state.page!.categories.keys()];
    fireEvent.click(screen.getByTestId("barcode-category"));
    await waitFor(() => expect(screen.getByTestId("barcode-category-dialog")).toBeDefined());
    // The dialog is in the journal while it is still open, which is what lets a later run find it.
    expect(route.controller.journal.record.modal?.kind).toBe("category");
    fireEvent.click(screen.getByTestId(`barcode-category:${categories[0]}`));
    await waitFor(() => expect(route.controller.state.query.category).toBe(categories[0]));
    // The decision moves the dialog's record: the open slot is emptied and the archive filled.
    // Testing both catches a record that was merely dropped.
    expect(route.controller.journal.record.modal).toBeNull();
    expect(route.controller.journal.record.modalArchive).not.toBeNull();
    await waitFor(() => expect(route.controller.state.modalToken).toBeNull());
  });

  it("shows a dialog left open by an earlier run as a recovery view that browses nothing", async () => {
    const first = await opened();
    fireEvent.click(screen.getByTestId("barcode-category"));
    await waitFor(() => expect(screen.getByTestId("barcode-category-dialog")).toBeDefined());
    const vault = first.vault;
    // Unmounts without answering the dialog, so its record stays in the vault as an open one.
    cleanup();
    // The app stopped with the dialog open; the next opening reads the same journal.
    const second = await opened(vault, false);
    await waitFor(() => expect(screen.getByTestId("barcode-modal-pending")).toBeDefined());
    // Counted once the recovery view is up. The last assertion compares with it to show that
    // cancelling asks the shop for nothing.
    const reads = suite.demo.requests.count();
    expect(second.route.controller.state.page).toBeNull();
    await waitFor(() =>
      expect((screen.getByTestId("barcode-modal-cancel") as HTMLButtonElement).disabled).toBe(
        false,
      ),
    );
    // A press focuses the button first: its focus is written before the decision.
    fireEvent.focus(screen.getByTestId("barcode-modal-cancel"));
    fireEvent.click(screen.getByTestId("barcode-modal-cancel"));
    await waitFor(() => expect(screen.queryByTestId("barcode-modal-pending")).toBeNull());
    expect(second.route.controller.journal.record.modal).toBeNull();
    // Cancelling chooses no category, so the query is left as it began.
    expect(second.route.controller.state.query.category).toBeNull();
    expect(suite.demo.requests.count()).toBe(reads);
  });

  it("keeps unsent search text when the screen closes; the next screen offers it for a local decision", async () => {
    const first = await opened();
    fireEvent.change(screen.getByTestId("barcode-search"), { target: { value: "লাল শাড়ি" } });
    fireEvent.click(screen.getByTestId("barcode-back"));
    await waitFor(() => expect(screen.queryByTestId("barcode-screen")).toBeNull());
    // Leaving the page stored the raw text, although no search was ever started with it.
    expect(first.route.controller.journal.record.input?.frame.search.text).toBe("লাল শাড়ি");
    cleanup();
    // The same vault brings the kept text back. No page is awaited, since the recovery view stands
    // in place of the list.
    const second = await opened(first.vault, false);
    const raw = (await screen.findByTestId("barcode-raw-search")) as HTMLInputElement;
    expect(raw.value).toBe("লাল শাড়ি");
    const reads = suite.demo.requests.count();
    const apply = screen.getByTestId("barcode-raw-apply") as HTMLButtonElement;
    await waitFor(() => expect(apply.disabled).toBe(false));
    // Over the limit: refused below the fields, nothing decided.
    fireEvent.change(raw, { target: { value: "ক".repeat(121) } });
    fireEvent.click(apply);
    await screen.findByText(InputRecoveryTexts.refused);
    // A refusal leaves the stored input open for editing, so the merchant can shorten the text and
    // apply it again, as the next lines do.
    expect(second.route.controller.journal.record.input?.phase).toBe("editing");
    fireEvent.change(raw, { target: { value: "শাড়ি" } });
    fireEvent.click(apply);
    await waitFor(() => expect(screen.queryByTestId("barcode-input-recovery")).toBeNull());
    expect(second.route.controller.journal.record.input).toBeNull();
    // The decided text becomes the query's search, yet the request count at the end stays the
    // same: applying is a local step and does not browse.
    expect(second.route.controller.state.query.search).toBe("শাড়ি");
    // The header takes the decided text in the effect after the view goes.
    await waitFor(() =>
      expect((screen.getByTestId("barcode-search") as HTMLInputElement).value).toBe("শাড়ি"),
    );
    expect(suite.demo.requests.count()).toBe(reads);
  });

  it("shows two texts kept for one stored state as a pair; a choice settles it locally", async () => {
    const { route } = await opened();
    const c = route.controller;
    // A field's state with the caret collapsed at the end: for "লাল" the text is three units long,
    // so start and end are both 3.
    const text = (value: string) => ({ text: value, start: value.length, end: value.length });
    fireEvent.change(screen.getByTestId("barcode-search"), { target: { value: "লাল" } });
    // Storing the input by hand replaces the browse list with the recovery view, whose own field
    // is edited next.
    await act(async () => {
      await c.preserveInput();
    });
    const raw = (await screen.findByTestId("barcode-raw-search")) as HTMLInputElement;
    await waitFor(() => expect(raw.readOnly).toBe(false));
    fireEvent.change(raw, { target: { value: "পর্যালোচনা" } });
    // The main form's fields reported a newer text of their own meanwhile.
    route.inputChanged({ search: text("মূল"), variant: text("বড়") });
    await act(async () => {
      await c.preserveInput();
    });
    const view = await screen.findByTestId("barcode-paired-review");
    expect(view.textContent).toContain(PairedRecoveryTexts.heading);
    // Each side must show its own text: the one edited in the recovery view and the one the main
    // form reported later.
    expect(screen.getByTestId("barcode-pair-text-review").textContent).toContain("পর্যালোচনা");
    expect(screen.getByTestId("barcode-pair-text-original").textContent).toContain("Variant: বড়");
    const reads = suite.demo.requests.count();
    const original = screen.getByTestId("barcode-pair-original") as HTMLButtonElement;
    await waitFor(() => expect(original.disabled).toBe(false));
    fireEvent.click(original);
    await waitFor(() => expect(screen.queryByTestId("barcode-paired-review")).toBeNull());
    expect(c.journal.record.input).toBeNull();
    // Search and variant are both taken from the chosen side, so the edit made in the recovery
    // view is not mixed in.
    expect([c.state.query.search, c.state.query.variant]).toEqual(["মূল", "বড়"]);
    // The header takes the decided text in the effect after the view goes.
    await waitFor(() =>
      expect((screen.getByTestId("barcode-search") as HTMLInputElement).value).toBe("মূল"),
    );
    expect(suite.demo.requests.count()).toBe(reads);
  });
});
