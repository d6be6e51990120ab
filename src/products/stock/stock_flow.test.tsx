// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MerchantException } from "../../core/merchant_exception.ts";
import { OrderMutationGuard } from "../../core/order_mutation_guard.ts";
import { MemorySecureStorage } from "../../platform/memory/memory_secure_storage.ts";
import { Navigator, pageRoute, sheetRoute } from "../../toolkit/navigator.ts";
import { NavigatorView } from "../../toolkit/navigator_view.tsx";
import { CountdownTexts } from "../../ui/kit/merchant_countdown.tsx";
import type { StockController } from "./stock_controller.ts";
import { FakeStockBackEnd, type stockOf, stockStore } from "./stock_fixture.ts";
import { StockFlow, StockFlowTexts, type StockRoutes } from "./stock_flow.ts";
import { ProductStockScreen, StockScreenTexts } from "./stock_screen.tsx";

afterEach(cleanup);

/**
 * The least context that `open` accepts: it must still be mounted when the opening begins and
 * again after each load. HeldRoutes ignores the rest.
 */
const mounted = { mounted: true };

/** Routes that hold each screen open until the test closes it. */
class HeldRoutes implements StockRoutes {
  /**
   * One entry per opening, in order, so `shown[0]` is the first opening and `shown[1]` the next
   * one that got past the flow's refusals.
   */
  readonly shown: { controller: StockController; sheet: boolean; close: () => void }[] = [];
  show(_context: unknown, controller: StockController, sheet: boolean): Promise<void> {
    // The promise's own resolver is kept as `close`. Until a test calls it, `flow.open` stays
    // waiting inside `routes.show` and `routeOpen` stays true.
    return new Promise((close) => this.shown.push({ controller, sheet, close }));
  }
}

/**
 * Builds a flow with a new store and guard in memory. Passing an earlier call's `secure` and
 * `back` stands for an app restart: what was stored and what the back end received live on,
 * everything else starts again. The guard takes the store's scope because StockFlow's constructor
 * throws when the two differ.
 */
function flowOf(secure = new MemorySecureStorage(), back = new FakeStockBackEnd()) {
  const { store } = stockStore(secure);
  const guard = new OrderMutationGuard(store.scope);
  const routes = new HeldRoutes();
  const time = { now: 5_000_000 };
  const flow = new StockFlow({
    clock: () => time.now,
    repository: back,
    store,
    guard,
    changed: async () => {},
    expired: () => {},
    routes,
  });
  /** Moves the clock past the reads' spacing. */
  const later = () => {
    // The clock closure reads `time.now` at each call, so a running flow sees the move at once:
    // 5,000,000 becomes 5,002,100.
    time.now += 2_100;
  };
  return { flow, guard, routes, store, secure, back, later };
}

describe("StockFlow", () => {
  it("refuses product 0 without loading anything", async () => {
    const h = flowOf();
    // 0 fails the `productId < 1` check, which comes before `initialize`, so the store is not even
    // read.
    expect(await h.flow.open(mounted, 0)).toBe(false);
    expect(h.flow.loading || h.flow.ready).toBe(false);
    expect(h.secure.contents.size).toBe(0);
  });

  it("holds every product mutation back until its stored work is loaded", async () => {
    const h = flowOf();
    const other = {};
    // This writer never holds anything itself, so the false below can only come from the flow's
    // own registration, which holds others back while it is not ready.
    h.guard.register(other, () => false);
    expect(h.guard.canRun(other)).toBe(false);
    await h.flow.initialize();
    expect(h.guard.canRun(other)).toBe(true);
  });

  it("refuses another product while one holds typing, naming it; the same product opens again", async () => {
    const h = flowOf();
    // Not awaited, since it resolves only after `close`. The screen is shown after the stored
    // record and the controller's code have loaded, hence the wait on the next line.
    const opening = h.flow.open(mounted, 7, { sheet: true });
    await vi.waitFor(() => expect(h.routes.shown).toHaveLength(1));
    const controller = h.routes.shown[0]!.controller;
    // HeldRoutes renders no screen, so the test starts the controller itself. The read also gives
    // the stock its name, which the refusal below shows.
    await controller.initialize();
    controller.change(71, "9");
    h.routes.shown[0]!.close();
    expect(await opening).toBe(true);
    // The route is closed by now, so it is the typing on product 7 that refuses product 8. The
    // guard gives no words of its own for it, so the flow's general text is used with the
    // product's name in brackets.
    expect(await h.flow.open(mounted, 8)).toBe(false);
    expect(h.flow.message).toBe(`${StockFlowTexts.otherWork} (জামদানি শাড়ি)`);
    // The same product passes `held` on its id before the guard is asked, and `_replace` returns
    // early, so the controller and its typing are kept.
    const again = h.flow.open(mounted, 7);
    await vi.waitFor(() => expect(h.routes.shown).toHaveLength(2));
    expect(h.routes.shown[1]!.controller).toBe(controller);
    expect(h.routes.shown[1]!.sheet).toBe(false);
    h.routes.shown[1]!.close();
    expect(await again).toBe(true);
  });

  it("names another page's work that holds the guard, in its own words", async () => {
    const h = flowOf();
    await h.flow.initialize();
    const words = "Create Manual Order-এর কাজ আগে শেষ করুন।";
    // Words given at registration are shown as they are. Only the flow's general text gets a
    // product name added.
    h.guard.register({}, () => true, words);
    expect(await h.flow.open(mounted, 7)).toBe(false);
    expect(h.flow.message).toBe(words);
  });

  it("is protected right after loading a stored pending write, before any screen, and sends nothing", async () => {
    const first = flowOf();
    const opening = first.flow.open(mounted, 7);
    await vi.waitFor(() => expect(first.routes.shown).toHaveLength(1));
    const controller = first.routes.shown[0]!.controller;
    await controller.initialize();
    controller.change(71, "9");
    // Save is held back for a while after a read, so the clock moves past the read made by
    // `initialize`.
    first.later();
    // The save reaches the fake and then fails with no answer, so its result is unknown and the
    // attempt must stay stored as pending.
    first.back.failNext = new MerchantException("Server সাড়া দেয়নি।", 0);
    await controller.save();
    first.routes.shown[0]!.close();
    await opening;
    first.flow.dispose();
    // Counted before the second flow starts, so any read made while it reopens the stored work
    // would show as a difference.
    const reads = first.back.reads;
    const h = flowOf(first.secure, first.back);
    await h.flow.initialize();
    expect(h.flow.ready).toBe(true);
    // The flow is ready and no route is open, so this protection can come only from the controller
    // rebuilt out of the stored record.
    expect(h.flow.protected).toBe(true);
    expect(h.flow.controller?.pending).not.toBeNull();
    expect(h.back.reads).toBe(reads);
    // The one entry is the first flow's save; sending it again on loading would make two.
    expect(h.back.sent).toHaveLength(1);
  });

  it("lets an unreadable stored record be set aside, then loads empty", async () => {
    const secure = new MemorySecureStorage();
    // This store serves only to learn the key and the scope. The record must be seeded before the
    // flow under test loads.
    const { store } = stockStore(secure);
    secure.seed(store.key, `{"schema":2,"scope":"${store.scope}","stamp":3}`);
    const h = flowOf(secure);
    await h.flow.initialize();
    // A failed load leaves the flow not ready, so other product mutations stay held back until the
    // record is set aside.
    expect(h.flow.ready).toBe(false);
    expect(h.flow.message).not.toBeNull();
    expect(h.flow.unreadable).not.toBeNull();
    // Setting aside runs `initialize` again, and true means that this second load succeeded.
    expect(await h.flow.discardUnreadable()).toBe(true);
    expect(h.flow.ready).toBe(true);
    // The exact text must still be among the stored values: setting a record aside does not
    // destroy it.
    expect([...secure.contents.values()]).toContain(
      `{"schema":2,"scope":"${store.scope}","stamp":3}`,
    );
  });
});

/** The screen on a navigator over a controller that has read the fake back end. */
async function shownScreen(options: { sheet?: boolean; stock?: ReturnType<typeof stockOf> } = {}) {
  const back = new FakeStockBackEnd(options.stock);
  const h = flowOf(new MemorySecureStorage(), back);
  await h.flow.initialize();
  const navigator = new Navigator({ transitionDuration: () => 0 });
  render(<NavigatorView navigator={navigator} />);
  // The flow's routes only hand over the controller; the helper pushes the real screen itself.
  // `opening` stays pending because nothing here calls `close`.
  const opening = h.flow.open(mounted, 7, { sheet: options.sheet });
  await vi.waitFor(() => expect(h.routes.shown).toHaveLength(1));
  const controller = h.routes.shown[0]!.controller;
  const route = (options.sheet ? sheetRoute : pageRoute)(
    () => <ProductStockScreen controller={controller} sheet={options.sheet ?? false} />,
    { barrierDismissible: false },
  );
  act(() => {
    void navigator.push(route);
  });
  await screen.findByTestId("stock-row-71", {}, { timeout: 10_000 });
  // Rows on screen do not prove that the write token and edit permission have arrived, so the
  // access is awaited as well.
  await vi.waitFor(() => expect(controller.state.access).not.toBeNull(), { timeout: 10_000 });
  return { ...h, controller, navigator, route, opening };
}

describe("ProductStockScreen", () => {
  it("disables minus at 0 and plus at 1,000,000, both and the error on a cleared field", async () => {
    const s = await shownScreen({ sheet: true });
    expect(screen.getByText(StockScreenTexts.sheetTitle)).toBeTruthy();
    expect((screen.getByTestId("stock-minus-73") as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId("stock-plus-73") as HTMLButtonElement).disabled).toBe(false);
    // 1,000,000 is the largest figure `stockQuantity` accepts, so one more step would leave the
    // range.
    act(() => s.controller.change(72, "1000000"));
    expect((screen.getByTestId("stock-plus-72") as HTMLButtonElement).disabled).toBe(true);
    const field = screen.getByTestId("stock-field-71") as HTMLInputElement;
    // An empty field is not 0: it holds no number to step from, so both steppers and Save are
    // disabled.
    fireEvent.input(field, { target: { value: "" } });
    await vi.waitFor(() => expect(screen.getByText(StockScreenTexts.fieldError)).toBeTruthy());
    expect((screen.getByTestId("stock-minus-71") as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId("stock-plus-71") as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId("stock-save") as HTMLButtonElement).disabled).toBe(true);
  });

  it("says beside its grey steppers which other work holds them", async () => {
    const s = await shownScreen({ sheet: true });
    const busy = { value: false };
    const words = "Create Manual Order-এর কাজ আগে শেষ করুন।";
    s.guard.register({}, () => busy.value, words);
    expect(screen.queryByTestId("stock-held")).toBeNull();
    busy.value = true;
    // Changing the value behind the guard's callback announces nothing by itself; listeners must
    // be told before the screen asks again.
    act(() => s.guard.notifyListeners());
    await vi.waitFor(() => expect(screen.getByTestId("stock-held").textContent).toBe(words));
    expect((screen.getByTestId("stock-plus-71") as HTMLButtonElement).disabled).toBe(true);
  });

  it("shows the preview after Save, the saved total, and a step in the field", async () => {
    await shownScreen();
    expect(screen.getByText(StockScreenTexts.pageTitle)).toBeTruthy();
    fireEvent.click(screen.getByTestId("stock-plus-71"));
    await vi.waitFor(() =>
      expect((screen.getByTestId("stock-field-71") as HTMLInputElement).value).toBe("5"),
    );
    expect(screen.getByText(StockScreenTexts.afterSave)).toBeTruthy();
    // Variant rows: sizes M 5 and L 6 (XL off sale, 0) make one group of 11.
    expect(screen.getByTestId("stock-preview").textContent).toBe("11");
    // The saved total keeps the old figures, 4 + 6 + 0 = 10, while the preview already counts the
    // step from 4 to 5.
    expect(screen.getByText(`${StockScreenTexts.savedNow}10`)).toBeTruthy();
    expect(screen.getByText(StockScreenTexts.offSale)).toBeTruthy();
  });

  it("asks before keeping the current stock over unsent typing, one dialog at a time", async () => {
    const s = await shownScreen();
    act(() => s.controller.change(71, "9"));
    // Keeping reads the stock first: asked after the screen's own read is spaced out.
    s.later();
    fireEvent.click(await screen.findByTestId("stock-keep-current"));
    await screen.findByText(StockScreenTexts.keepTitle);
    expect(s.controller.state.openDialog).toBe("reviewedCurrent");
    // With one dialog open, a second request gives undefined instead of its callback's true, so
    // callers must not take undefined for an answer.
    expect(await s.controller.modal(async () => true, "storedDraft")).toBeUndefined();
    fireEvent.click(screen.getByTestId("stock-dialog-reviewedCurrent-accept"));
    await vi.waitFor(() => expect(s.controller.state.notice).not.toBeNull());
    // Accepting drops the typed 9 in favour of the stock just read, and nothing is sent.
    expect(s.controller.dirty).toBe(false);
    expect(s.back.sent).toEqual([]);
    // Typed right after, Save waits out the read the keeping made, counting it down.
    act(() => s.controller.change(71, "8"));
    const save = () => screen.getByTestId("stock-save") as HTMLButtonElement;
    // Held, not dropped: a tap meanwhile is answered with the seconds left and sends nothing.
    expect(save().getAttribute("aria-disabled")).toBe("true");
    expect(screen.getByTestId("stock-wait").textContent).toBe(CountdownTexts.left(2));
    // The hold is set through `aria-disabled`, because a natively disabled button would swallow
    // the click and could not answer it.
    fireEvent.click(save());
    expect(screen.getByTestId("stock-wait").textContent).toBe(CountdownTexts.tapped(2));
    expect(s.back.sent).toEqual([]);
    s.later();
    act(() => s.controller.change(71, "7"));
    // Both marks must be gone: `disabled` is false and the `aria-disabled` attribute is absent,
    // not merely "false".
    expect([save().disabled, save().getAttribute("aria-disabled")]).toEqual([false, null]);
    expect(screen.queryByTestId("stock-wait")).toBeNull();
    fireEvent.click(save());
    await vi.waitFor(() => expect(s.back.sent).toHaveLength(1));
  });

  it("closes only after the typing is stored, and stays open when storing fails", async () => {
    const s = await shownScreen({ sheet: true });
    act(() => s.controller.change(71, "9"));
    // Only the next write fails, so closing meets the failure and the retry further down can
    // succeed.
    s.secure.failNextWrite();
    fireEvent.click(screen.getByTestId("stock-close"));
    await vi.waitFor(() => expect(s.controller.state.storageFailed).toBe(true));
    expect(s.route.isActive).toBe(true);
    expect(screen.getByText(StockScreenTexts.storeAgain)).toBeTruthy();
    fireEvent.click(screen.getByText(StockScreenTexts.storeAgain));
    await vi.waitFor(() => expect(s.controller.state.storageFailed).toBe(false));
    fireEvent.click(screen.getByTestId("stock-close"));
    await vi.waitFor(() => expect(s.route.isActive).toBe(false));
  });
});
