// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonInput, JsonObject } from "../../base/json.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import { OrderMutationGuard } from "../../core/order_mutation_guard.ts";
import { quietImages } from "../../description/description_editor_fixture.tsx";
import { AppLifecycle } from "../../toolkit/app_lifecycle.ts";
import { Navigator, pageRoute } from "../../toolkit/navigator.ts";
import { NavigatorView } from "../../toolkit/navigator_view.tsx";
import { CountdownTexts } from "../../ui/kit/merchant_countdown.tsx";
import {
  FakeStockBackEnd,
  productReply,
  SHOP_ORIGIN,
  stockJson,
  stockStore,
} from "../stock/stock_fixture.ts";
import { StockFlow } from "../stock/stock_flow.ts";
import { ProductDetails, ProductDetailsController } from "./product_details.ts";
import { ProductDetailsScreen, ProductDetailsScreenTexts as T } from "./product_details_screen.tsx";

afterEach(cleanup);

/**
 * Puts the page on a navigator route over a real StockFlow and a real ProductDetailsController, so
 * only the stock back end and the product read are fakes. The same mock serves as onEdit and
 * onCopy. It returns once the product's name is drawn, so a test starts with one read already in
 * `reads`.
 */
async function shown(
  product: Record<string, JsonInput | undefined> = {},
  top: Record<string, JsonInput | undefined> = {},
  stock: JsonObject = stockJson(),
  onEdit = vi.fn(async () => false),
  source: { fail: Error | null; now: number } = { fail: null, now: Date.now() },
) {
  const { store } = stockStore();
  const guard = new OrderMutationGuard(store.scope);
  const flow = new StockFlow({
    repository: new FakeStockBackEnd(),
    store,
    guard,
    changed: async () => {},
    expired: () => {},
    routes: { show: async () => {} },
  });
  const reads: number[] = [];
  const controller = new ProductDetailsController({
    productId: 7,
    repository: {
      origin: SHOP_ORIGIN,
      read: async (id) => {
        reads.push(id);
        // The failure is taken out of `source` before it is thrown, so it hits exactly one read
        // and the next one succeeds without the test having to clear it.
        const failure = source.fail;
        source.fail = null;
        if (failure) throw failure;
        return ProductDetails.parse(productReply(stock, product, top));
      },
    },
    // Time comes from `source.now`, so a test passes the seconds of a hold by adding to that
    // number.
    clock: () => source.now,
    expired: () => {},
    stock: flow,
  });
  const navigator = new Navigator({ transitionDuration: () => 0 });
  render(<NavigatorView navigator={navigator} />);
  act(() => {
    void navigator.push(
      pageRoute(() => (
        <ProductDetailsScreen
          controller={controller}
          images={quietImages}
          onEdit={onEdit}
          onCopy={onEdit}
          lifecycle={new AppLifecycle("resumed")}
        />
      )),
    );
  });
  // The gallery is given the same name as its label, so the selector pins the match to the name in
  // the main card.
  await screen.findByText("জামদানি শাড়ি", { selector: ".pd-name bdi" }, { timeout: 10_000 });
  return { flow, controller, reads, onEdit };
}

const button = (testId: string) => screen.queryByTestId(testId) as HTMLButtonElement | null;

describe("ProductDetailsScreen", () => {
  it("shows metrics, price, status, variants and descriptions as text, with edit and copy", async () => {
    await shown({
      images: [{ path: "a.jpg" }, { path: "b.jpg" }, { path: "c.jpg" }],
      metrics: { sold_pieces: 0 },
      description: "<p>দেশি <b>জামদানি</b></p><script>x()</script>",
    });
    // The metrics hold no view count, which must read as a dash, while a sold count of 0 is a
    // known number and is drawn as 0.
    expect(screen.getByText("—")).toBeTruthy();
    expect(screen.getByText(`0${T.pieces}`)).toBeTruthy();
    expect(screen.getByText("৳ 4,850")).toBeTruthy();
    expect(screen.getByText(T.published)).toBeTruthy();
    expect(screen.getByTestId("details-image-badge").textContent).toBe("1 / 3");
    expect(screen.getByText(T.variants)).toBeTruthy();
    expect(screen.getByText(T.inactive)).toBeTruthy();
    // getByText compares the whole text of an element, so this also fails if the script's `x()`
    // were left in as words.
    expect(screen.getByText("দেশি জামদানি")).toBeTruthy();
    expect(document.querySelector("script")).toBeNull();
    expect(button("details-copy-product")).not.toBeNull();
    expect(button("details-edit-product")).not.toBeNull();
    expect(screen.getByTestId("details-stock").textContent).toContain(`${T.stock}10`);
  });

  // Losing can_edit takes away both buttons. A read-only stock takes away the copy alone, and the
  // product can still be edited.
  it.each([
    ["cannot edit", {}, { can_edit: false }, {}, { copy: false, edit: false }],
    ["read-only stock", {}, {}, { readonly: true }, { copy: false, edit: true }],
  ] as const)("%s", async (_name, product, top, stock, expected) => {
    await shown(product, top, stockJson(stock));
    expect(button("details-copy-product") !== null).toBe(expected.copy);
    expect(button("details-edit-product") !== null).toBe(expected.edit);
  });

  it("has one placeholder page and no badge without images, and no variants for a simple stock", async () => {
    await shown(
      { images: [] },
      {},
      stockJson({ mode: "simple" }, [{ id: 7, label: "", stock: 3 }]),
    );
    expect(screen.queryByTestId("details-image-badge")).toBeNull();
    // The height is the smaller of 366 / 1.5 = 244 and the 96 used when there are no images.
    expect(screen.getByTestId("details-gallery").style.height).toBe("96px");
    expect(screen.queryByText(T.variants)).toBeNull();
  });

  it("counts a failure's Retry-After under the bar, keeps a refresh tapped in it and reads at its end", async () => {
    const source = { fail: null as Error | null, now: 1_800_000_000_000 };
    const h = await shown({}, {}, stockJson(), undefined, source);
    source.now += 60_000;
    // Five seconds of Retry-After, in milliseconds. The load below is read number two and uses
    // this failure up.
    source.fail = new MerchantException("Server ব্যস্ত।", 503, 5_000);
    await act(() => h.controller.load({ manual: true }));
    const refresh = button("details-refresh")!;
    const note = () => screen.queryByTestId("details-refresh-wait")?.textContent ?? null;
    // The button must stay enabled for the browser and be marked only by aria-disabled, otherwise
    // the click below would never reach its handler.
    expect([refresh.disabled, refresh.getAttribute("aria-disabled"), note()]).toEqual([
      false,
      "true",
      CountdownTexts.left(5),
    ]);
    await act(async () => fireEvent.click(refresh));
    // Still two reads: the tap sent nothing and only changed the note from "left" to "held".
    expect([h.reads.length, note()]).toEqual([2, CountdownTexts.held(5)]);
    // The seconds over, the kept tap reads by itself.
    source.now += 5_000;
    // Only the clock is moved by hand. No fake timers are installed, so the page needs some real
    // time to notice that the hold is over.
    await vi.waitFor(() => expect(h.reads).toHaveLength(3), { timeout: 3_000 });
    await vi.waitFor(() => expect([note(), h.controller.state.message]).toEqual([null, null]));
  });

  it("disables edit and copy while stock typing is unsettled, keeping stock enabled; a saved edit reads once more", async () => {
    // Answering true means the editor saved, which makes the page call afterWrite and so causes
    // the second read.
    const onEdit = vi.fn(async () => true);
    const h = await shown({}, {}, stockJson(), onEdit);
    fireEvent.click(button("details-edit-product")!);
    await vi.waitFor(() => expect(h.reads).toHaveLength(2));
    expect(onEdit).toHaveBeenCalledTimes(1);
    // The stock is opened on the flow itself, and `routes.show` resolves at once without drawing a
    // page. The flow's controller is still there afterwards, so a row can be typed into while the
    // details page stays on screen.
    await h.flow.open({ mounted: true }, 7);
    await h.flow.controller!.initialize();
    act(() => h.flow.controller!.change(71, "9"));
    expect(button("details-edit-product")!.disabled).toBe(true);
    expect(button("details-copy-product")!.disabled).toBe(true);
    // Stock must stay reachable, since it is where the unsettled typing can be finished.
    expect(button("details-stock")!.disabled).toBe(false);
  });
});
