// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { MerchantException } from "../../core/merchant_exception.ts";
import { stageState } from "../../testing/controller_state.ts";
import { AppLifecycle } from "../../toolkit/app_lifecycle.ts";
import type { FrameSteps } from "../../toolkit/frame_steps.ts";
import { Navigator } from "../../toolkit/navigator.ts";
import { NavigatorView } from "../../toolkit/navigator_view.tsx";
import { CountdownTexts } from "../../ui/kit/merchant_countdown.tsx";
import { frame, openContext, page, product } from "../catalogue/catalog_fixture.ts";
import {
  FakeCatalogBackend,
  inputRig,
  instantFrameSteps,
  settle,
} from "../catalogue/catalog_input_fixture.ts";
import { ProductListTexts } from "../catalogue/catalog_list_texts.ts";
import { CatalogPage, CatalogQuery } from "../catalogue/catalog_query.ts";
import { CatalogRawContext } from "../catalogue/catalog_raw_context.ts";
import { BulkActionTexts, CatalogBulkActions } from "./catalog_bulk_actions.tsx";
import type { CatalogBulkAttempt } from "./catalog_bulk_attempt.ts";
import { BulkControllerTexts } from "./catalog_bulk_controller.ts";

afterEach(cleanup);

/**
 * Five products, one more than the dialog names, so the count of the rest can be tested; the
 * default selection is the first two, 7 and 8.
 */
const FIVE = page([7, 8, 9, 10, 11].map((id) => product({ id, name: `পণ্য ${id}` })));

/**
 * Records each attempt it is sent and reports it as done, so a test can count the sends. Tests
 * that need a failure or a delay replace submit on the instance.
 */
class SendingBackend extends FakeCatalogBackend {
  sent: CatalogBulkAttempt[] = [];
  override async submit(_csrf: string, attempt: CatalogBulkAttempt): Promise<boolean> {
    this.sent.push(attempt);
    return true;
  }
}

/**
 * Lets pending work finish inside act, so React has applied the resulting updates before the next
 * expectation.
 */
async function settled(): Promise<void> {
  await act(async () => {
    await settle();
  });
}

/** The bar over a shown page with `selected` chosen, on the plain path unless `native`. */
async function bar(
  options: {
    shown?: CatalogPage;
    selected?: readonly number[];
    native?: boolean;
    steps?: FrameSteps;
  } = {},
) {
  const backend = new SendingBackend();
  const shown = options.shown ?? FIVE;
  // Set before the rig is built, because the props below take their page from the list's own
  // state.
  backend.fallback = shown;
  const r = await inputRig({ backend });
  // Moves the test's clock past the two seconds for which a read holds the actions, so the bar
  // starts with them enabled.
  r.later(3_000);
  const lifecycle = new AppLifecycle("resumed");
  // Routes change without a transition, so a closed dialog is gone from the document once the work
  // has settled.
  const navigator = new Navigator({ transitionDuration: () => 0 });
  // With a harness the bar can reserve the search field's input, which leads to the recoverable
  // dialog; with none the lease is null and the plain dialog opens.
  const harness = options.native ? r.harness() : null;
  const steps = options.steps ?? instantFrameSteps();
  let props = {
    controller: r.bulk,
    page: r.list.state.page,
    query: r.list.state.query,
    selection: new Set(options.selected ?? [7, 8]) as ReadonlySet<number>,
    clearSelection: () => {},
    canClear: true,
    enabled: true,
    bundle: 1,
    reserveLease: harness ? () => harness.field.reserveBulkNativeInput() : null,
    lifecycle,
    steps,
  };
  const view = () => (
    <NavigatorView navigator={navigator} home={<CatalogBulkActions {...props} />} />
  );
  const rendered = render(view());
  await settled();
  return {
    r,
    backend,
    lifecycle,
    navigator,
    harness,
    // Changes add up over calls, since they are merged into the kept props. An empty change draws
    // the bar again, which is how tests show a new clock time or controller state.
    rerender(changes: Partial<typeof props>) {
      props = { ...props, ...changes };
      rendered.rerender(view());
    },
  };
}

describe("CatalogBulkActions", () => {
  it("lists four names and counts the rest, then sends the confirmed plan once", async () => {
    const b = await bar({ selected: [7, 8, 9, 10, 11] });
    fireEvent.click(screen.getByTestId("catalog-bulk-deactivate"));
    await settled();
    expect(screen.getByText(BulkActionTexts.titleDeactivate)).toBeTruthy();
    // The count covers the whole selection: five chosen, four named and 5 - 4 = 1 counted as the
    // rest, so the fifth name must be absent.
    expect(screen.getByTestId("catalog-bulk-count").textContent).toBe("5টি পণ্য");
    expect(screen.getByText("আরও 1টি পণ্য")).toBeTruthy();
    expect(screen.queryByText("পণ্য 11")).toBeNull();
    fireEvent.click(screen.getByTestId("catalog-bulk-confirm"));
    await settled();
    expect([b.backend.sent.length, b.r.bulk.state.notice]).toEqual([
      1,
      BulkControllerTexts.completed,
    ]);
  });

  // Each case alters something the open plan was made for. The first keeps ids 7 and 8 but changes
  // the stock of 8, so equal ids alone do not keep the dialog open.
  it.each([
    [
      "a refresh brings other rows",
      (b: Awaited<ReturnType<typeof bar>>) =>
        b.rerender({ page: page([product({ id: 7 }), product({ id: 8, stock: 1 })]) }),
    ],
    [
      "the selection changes",
      (b: Awaited<ReturnType<typeof bar>>) => b.rerender({ selection: new Set([7]) }),
    ],
    [
      "the app goes to the background",
      (b: Awaited<ReturnType<typeof bar>>) => act(() => b.lifecycle.report("paused")),
    ],
  ])("closes the dialog and sends nothing when %s", async (_, change) => {
    const b = await bar();
    fireEvent.click(screen.getByTestId("catalog-bulk-activate"));
    await settled();
    expect(screen.getByTestId("catalog-bulk-dialog")).toBeTruthy();
    await change(b);
    await settled();
    expect(screen.queryByTestId("catalog-bulk-dialog")).toBeNull();
    // The prepared plan must be gone too, not only the dialog, or it could still be confirmed
    // later.
    expect([b.backend.sent, b.r.bulk.state.prepared]).toEqual([[], null]);
  });

  it.each([
    ["active", ProductListTexts.published],
    ["inactive", ProductListTexts.draft],
  ])(
    "names a kept tail's filters as the list does: status %s, its category by name",
    async (status, word) => {
      const b = await bar();
      const saved = b.r.bulk.state.saved!;
      const source = openContext(b.r.store, saved).decide("apply");
      const query = new CatalogQuery({ status, category: "2" });
      // The tail carries the filters in its frame's query and follows the decided source as its
      // parent, one stamp later.
      const tail = CatalogRawContext.tail(
        frame({ generation: 2, query }),
        source.parent,
        source.parentStamp + 1,
        source,
        "a".repeat(64),
      );
      // Puts the decision straight into the controller's state, so the card can be tested without
      // going through the steps that would produce it.
      act(() =>
        stageState(b.r.bulk, { rawDecision: { expected: null, decision: tail, written: null } }),
      );
      b.rerender({});
      await settled();
      const card = screen.getByTestId("catalog-bulk-raw").textContent ?? "";
      expect(card).toContain(`${BulkActionTexts.filters}${word}${BulkActionTexts.category}পাঞ্জাবি`);
      // The filter's raw value must not reach the merchant, only the list's word for it.
      expect(card).not.toContain(status);
    },
  );

  it("keeps the dialog open over the same page read again, and sends the confirmed plan", async () => {
    const b = await bar();
    fireEvent.click(screen.getByTestId("catalog-bulk-activate"));
    await settled();
    // A new page object with the same content: the dialog must compare what the page holds, not
    // which object it is.
    b.rerender({ page: new CatalogPage(b.r.list.state.page!) });
    await settled();
    fireEvent.click(screen.getByTestId("catalog-bulk-confirm"));
    await settled();
    expect(b.backend.sent.length).toBe(1);
  });

  it("acts on a page drawn the moment before, its frame not yet on screen", async () => {
    // Frames come only when the test draws one: the tap lands before the new page's frame.
    const waiting: (() => void)[] = [];
    // Callbacks are only queued and scheduling a frame does nothing, so no frame passes until the
    // test draws one; microtasks still run as usual.
    const steps: FrameSteps = {
      afterFrame: (callback) => void waiting.push(callback),
      scheduleFrame: () => {},
      microtask: (callback) => queueMicrotask(callback),
    };
    const frame = () =>
      act(() => {
        // Splice empties the queue before the callbacks run, so one queued by a callback waits for
        // the next frame.
        for (const callback of waiting.splice(0)) callback();
      });
    const b = await bar({ steps });
    // Draws the first page's frame, so only the page handed over next is still waiting for its
    // own.
    frame();
    b.rerender({ page: page([product({ id: 7 }), product({ id: 8, stock: 1 })]) });
    fireEvent.click(screen.getByTestId("catalog-bulk-activate"));
    await settled();
    // The new page's frame arrives with the dialog already open. It must not be taken for a change
    // of rows, as the plan was made from that very page.
    frame();
    await settled();
    fireEvent.click(screen.getByTestId("catalog-bulk-confirm"));
    await settled();
    expect(b.backend.sent.length).toBe(1);
  });

  it("keeps the actions disabled for a product without a version, and offers only deletion without edit", async () => {
    // Both products are in the default selection, so a single one without a version is enough to
    // disable the action for the pair.
    const unversioned = page([product({ id: 7 }), product({ id: 8, version: null })]);
    await bar({ shown: unversioned });
    expect((screen.getByTestId("catalog-bulk-activate") as HTMLButtonElement).disabled).toBe(true);
    // Removes the first bar, since the queries by test id below expect a single match.
    cleanup();
    await bar({ shown: page([product({ id: 7 }), product({ id: 8 })], { canEdit: false }) });
    const shown = screen.getByTestId("catalog-bulk-actions").querySelectorAll("button");
    expect([...shown].map((button) => button.textContent)).toEqual([
      BulkActionTexts.delete,
      BulkActionTexts.clear,
    ]);
  });

  it("hides the actions behind a pending request, offering the resend only after a receipt found nothing", async () => {
    const b = await bar();
    // A thrown error leaves it unknown whether the request arrived, so it stays pending instead of
    // counting as refused.
    b.backend.submit = async () => {
      throw new Error("সংযোগ নেই");
    };
    fireEvent.click(screen.getByTestId("catalog-bulk-delete"));
    await settled();
    fireEvent.click(screen.getByTestId("catalog-bulk-confirm"));
    await settled();
    expect(screen.queryByTestId("catalog-bulk-actions")).toBeNull();
    expect(screen.getByText(BulkActionTexts.pendingTitle)).toBeTruthy();
    // No resend yet: the earlier request may have gone through, and only a receipt check can tell.
    expect(screen.queryByTestId("catalog-bulk-resend")).toBeNull();
    // Passes the wait that follows a failed request, so that the receipt check is accepted.
    b.r.later(31_000);
    // The bar draws again as its wait ends (on the test's clock, when the test draws it).
    b.rerender({});
    fireEvent.click(screen.getByTestId("catalog-bulk-receipt"));
    await settled();
    expect(screen.getByTestId("catalog-bulk-resend")).toBeTruthy();
  });

  it("says the request is being sent while it is on its way, then shows its outcome", async () => {
    const b = await bar();
    // Replaced by the promise's resolver when submit is called; until then it does nothing. The
    // test thereby decides when the back end answers.
    let answer = (_done: boolean) => {};
    b.backend.submit = (_csrf, attempt) =>
      new Promise<boolean>((resolve) => {
        b.backend.sent.push(attempt);
        answer = resolve;
      });
    fireEvent.click(screen.getByTestId("catalog-bulk-delete"));
    await settled();
    fireEvent.click(screen.getByTestId("catalog-bulk-confirm"));
    await settled();
    // The bar draws when the test draws it.
    b.rerender({});
    expect(screen.getByTestId("catalog-bulk-sending").textContent).toBe(BulkActionTexts.sending);
    // A request on its way is pending too, but it must not be shown as one whose outcome is
    // unknown.
    expect(screen.queryByText(BulkActionTexts.pendingTitle)).toBeNull();
    answer(true);
    await settled();
    b.rerender({});
    expect(screen.queryByTestId("catalog-bulk-sending")).toBeNull();
    expect(b.r.bulk.state.notice).toBe(BulkControllerTexts.completed);
  });

  it("holds the receipt check through the back end's pause, counting its seconds beside it", async () => {
    const b = await bar();
    b.backend.submit = async () => {
      // The last argument is the pause the back end asks for, in milliseconds: 13,000 is shown as
      // 13 seconds.
      throw new MerchantException("সার্ভার ব্যস্ত।", 503, 13_000);
    };
    fireEvent.click(screen.getByTestId("catalog-bulk-delete"));
    await settled();
    fireEvent.click(screen.getByTestId("catalog-bulk-confirm"));
    await settled();
    const receipt = () => screen.getByTestId("catalog-bulk-receipt") as HTMLButtonElement;
    // Drawn disabled, it still takes the tap, so that the wait can answer it.
    expect(receipt().getAttribute("aria-disabled")).toBe("true");
    expect(screen.getByTestId("catalog-bulk-wait").textContent).toBe(CountdownTexts.left(13));
    // A check tapped anyway is refused for the wait, and the note says so.
    fireEvent.click(receipt());
    await settled();
    b.rerender({});
    expect(screen.getByTestId("catalog-bulk-wait").textContent).toBe(CountdownTexts.tapped(13));
    // 13,000 - 12,500 leaves 500 milliseconds, shown as 1: the seconds are rounded up, so the note
    // never reads zero while the wait still holds. The wording for a tapped check stays.
    b.r.later(12_500);
    b.rerender({});
    expect(screen.getByTestId("catalog-bulk-wait").textContent).toBe(CountdownTexts.tapped(1));
    // Brings the total to exactly 13,000, where the wait ends: the button is released and the note
    // goes.
    b.r.later(500);
    b.rerender({});
    expect([
      receipt().getAttribute("aria-disabled"),
      screen.queryByTestId("catalog-bulk-wait"),
    ]).toEqual([null, null]);
    // The same tap that was refused during the wait now runs the check, and its result brings the
    // resend.
    fireEvent.click(receipt());
    await settled();
    expect(screen.getByTestId("catalog-bulk-resend")).toBeTruthy();
  });

  it("holds the actions for two seconds after the merchant's last read", async () => {
    const b = await bar();
    // Calls the controller directly, so the read happens without opening the bar's dialog, and the
    // hold can be seen on the buttons.
    await act(async () => {
      await b.r.bulk.preparePlan("activate", b.r.list.state.query, [7], () => true);
    });
    b.rerender({});
    const activate = () => screen.getByTestId("catalog-bulk-activate") as HTMLButtonElement;
    expect(activate().disabled).toBe(true);
    expect(screen.getByTestId("catalog-bulk-wait").textContent).toBe(CountdownTexts.left(2));
    // Exactly two seconds are enough; the hold does not include its last instant.
    b.r.later(2_000);
    b.rerender({});
    expect([activate().disabled, screen.queryByTestId("catalog-bulk-wait")]).toEqual([false, null]);
  });

  describe("the recoverable dialog over the search field", () => {
    it("decides once however often it is pressed, and hands the plan off after it closed", async () => {
      const b = await bar({ native: true });
      fireEvent.click(screen.getByTestId("catalog-bulk-activate"));
      await settled();
      // The confirmation is stored as soon as the dialog opens, before any press, which is what
      // makes it recoverable.
      expect((await b.r.store.load()).raw?.kind).toBe("catalogue_bulk_confirmation");
      const confirm = screen.getByTestId("catalog-bulk-confirm");
      fireEvent.focus(confirm);
      // Two confirms and a dismissal come before anything has settled. The first press decides;
      // the others must neither send a second time nor turn the decision round.
      fireEvent.click(confirm);
      fireEvent.click(confirm);
      fireEvent.click(screen.getByTestId("catalog-bulk-not-now"));
      await settled();
      await settled();
      expect(screen.queryByTestId("catalog-bulk-dialog")).toBeNull();
      // One send, and neither a confirmation source nor kept text is left behind, so nothing
      // remains to be recovered.
      expect([
        b.backend.sent.length,
        b.r.bulk.state.confirmationSource,
        b.r.bulk.state.saved?.raw,
      ]).toEqual([1, null, null]);
      expect(b.harness?.retired).toBe(1);
    });

    it("after a press that could not be stored, 'এখন নয়' only closes it; the kept text waits on the raw card", async () => {
      const b = await bar({ native: true });
      fireEvent.click(screen.getByTestId("catalog-bulk-deactivate"));
      await settled();
      // Fails the write that storing the decision needs; the confirmation stored when the dialog
      // opened is not touched.
      b.r.storage.failNextWrite();
      fireEvent.click(screen.getByTestId("catalog-bulk-confirm"));
      await settled();
      const confirm = screen.getByTestId("catalog-bulk-confirm") as HTMLButtonElement;
      const notNow = screen.getByTestId("catalog-bulk-not-now") as HTMLButtonElement;
      // Confirming is shut off after the failed write, but the way out must stay open or the
      // merchant would be stuck in the dialog.
      expect([confirm.disabled, notNow.disabled]).toEqual([true, false]);
      fireEvent.click(notNow);
      await settled();
      await settled();
      expect(screen.queryByTestId("catalog-bulk-dialog")).toBeNull();
      expect([b.backend.sent, b.r.bulk.state.confirmationSource]).toEqual([[], null]);
      // Closing does not discard the stored confirmation: with no dialog holding it any more, it
      // comes up on the raw card.
      expect(screen.getByTestId("catalog-bulk-raw")).toBeTruthy();
      expect(screen.getByText(BulkActionTexts.rawConfirmation)).toBeTruthy();
    });
  });
});
