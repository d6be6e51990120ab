// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type PublicImages, PublicPictures } from "../../core/public_images.ts";
import { readyDescriptionScreens } from "../../description/description_editor_contract.ts";
import { installHtmlParser } from "../../platform/html_parser.ts";
import { Parse5HtmlParser } from "../../platform/parse5/parse5_html_parser.ts";
import { dialogRoute, Navigator, pageRoute } from "../../toolkit/navigator.ts";
import { NavigatorView } from "../../toolkit/navigator_view.tsx";
import { SnackBarController } from "../../toolkit/snack_bar.ts";
import { CategoriesFlow } from "./editor_neighbours.ts";
import { JsonDraft } from "./fields/product_editor_fields.tsx";
import { editor } from "./product_editor_fixture.ts";
import {
  footerLabel,
  missingValues,
  EditorPageTexts as P,
  ProductEditorFooter,
  ProductEditorScreen,
  saveLabel,
} from "./product_editor_screen.tsx";

/** Images that never arrive. */
function pendingImages(): PublicImages {
  // A promise that stays open causes no late state change, so a test's result does not depend on
  // when pictures arrive.
  const load = () => new Promise<Uint8Array>(() => {});
  return { load, pictures: new PublicPictures(load) } as unknown as PublicImages;
}

beforeAll(() => {
  // The parser must be in place before an editor document is parsed. Returning the promise makes
  // the runner wait for the description screens, which the page draws.
  installHtmlParser(new Parse5HtmlParser());
  return readyDescriptionScreens();
});
// Real timers are put back because `settle` and the page's own zero timeouts would hang under fake
// ones left by an earlier test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("the footer", () => {
  // The save is enabled just when nothing is missing, a shortened form of the page's own rule,
  // which also asks the controller and the closing flag.
  const footer = (width: number, textScale = 1, missing: string[] = []) =>
    render(
      <ProductEditorFooter
        missing={missing}
        canEdit
        label={P.saveChanges}
        saveEnabled={missing.length === 0}
        draftEnabled
        onDraft={() => {}}
        onSave={() => {}}
        width={width}
        textScale={textScale}
      />,
    );
  const order = () =>
    screen.getAllByRole("button").map((button) => button.getAttribute("data-testid"));

  // These cases sit on the edges of the stacking rule: 277 is below 278 and stacks, 278 does not,
  // and at scale 1.5 a 14 px text draws at 21, above 20, so even 390 stacks. Stacked buttons put
  // the save first.
  it.each([
    [277, 1, ["quick-product-save", "quick-product-draft"]],
    [278, 1, ["quick-product-draft", "quick-product-save"]],
    [390, 1.5, ["quick-product-save", "quick-product-draft"]],
  ])("at %i wide and text scale %d orders its buttons %j", (width, scale, buttons) => {
    footer(width, scale);
    expect(order()).toEqual(buttons);
  });

  it("names the missing values and disables the save", () => {
    // A name of one space counts as blank, the category is filled and the price is absent, so two
    // hints remain, in the footer's order.
    const missing = missingValues(
      new JsonDraft(
        new Map([
          ["name", " "],
          ["category_id", "7"],
        ]) as never,
      ),
    );
    expect(missing).toEqual([P.missingName, P.missingPrice]);
    footer(390, 1, missing);
    expect(screen.getByTestId("product-editor-missing").textContent).toBe("নাম, দাম দিন");
    expect((screen.getByTestId("quick-product-save") as HTMLButtonElement).disabled).toBe(true);
  });

  // The rows fix the precedence: saving wins over busy, busy reads as waiting or loading depending
  // on `ready`, and an existing id gives the change label whether or not the product is published.
  it.each([
    [null, true, { saving: false, busy: false, ready: true }, P.publish],
    [null, false, { saving: false, busy: false, ready: true }, P.saveNew],
    [41, true, { saving: false, busy: false, ready: true }, P.saveChanges],
    [41, false, { saving: true, busy: true, ready: true }, P.saving],
    [41, false, { saving: false, busy: true, ready: true }, P.wait],
    [null, true, { saving: false, busy: true, ready: false }, P.loading],
  ] as const)("for product %s, published %s and %j reads %j", (id, published, state, label) => {
    expect(saveLabel(footerLabel(id, published), state)).toBe(label);
  });
});

/** The editor page pushed on a navigator, as the flow pushes it. */
async function page(productId: number | null, options: { auxiliaryOrigin?: string } = {}) {
  // The controller and the fake back end come from the shared fixture, and the helper returns them
  // with the navigator, so a test can reach behind the page.
  const e = editor();
  const navigator = new Navigator({ transitionDuration: () => 0 });
  const snackBars = new SnackBarController();
  render(<NavigatorView navigator={navigator} home={<p>home</p>} />);
  const route = pageRoute<number>(
    () => (
      <ProductEditorScreen
        controller={e.controller}
        productId={productId}
        images={pendingImages()}
        auxiliary={{ origin: options.auxiliaryOrigin ?? e.store.origin }}
        categories={new CategoriesFlow(e.store.origin, "c".repeat(64))}
        openBrands={async () => {}}
        picker={null}
        promptCopy={false}
        copiedProduct={false}
        snackBars={snackBars}
      />
    ),
    { name: "product-editor" },
  );
  let result!: Promise<number | undefined>;
  // `act` lets the pushed route mount before the helper goes on. The route's result is kept aside
  // because it settles much later, when the page closes.
  act(() => {
    result = navigator.push(route);
  });
  // The page schedules its load in a timer after mounting, so the document is not there when
  // `push` returns.
  await vi.waitFor(() => expect(e.controller.state.document).not.toBeNull(), { timeout: 3000 });
  await settle();
  return { ...e, navigator, route, result, snackBars };
}

/**
 * Several turns are needed because one tap can lead through chained promises and the page's zero
 * timeouts; a single turn could stop halfway.
 */
async function settle() {
  await act(async () => {
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

const button = (testId: string) => screen.getByTestId(testId) as HTMLButtonElement;

describe("the editor page", () => {
  it("shows a new product with its summary and a save label that follows publication", async () => {
    const p = await page(null);
    expect(screen.getByRole("heading", { name: P.create })).toBeTruthy();
    expect(screen.queryByTestId("product-clone-primary")).toBeNull();
    expect(screen.getByTestId("product-summary")).toBeTruthy();
    expect(button("quick-product-save").textContent).toBe(P.publish);
    fireEvent.click(screen.getByTestId("product-switch-is_published"));
    await settle();
    expect(button("quick-product-save").textContent).toBe(P.saveNew);
    // The route is still open at the end of this test, so the controller is disposed by hand.
    p.controller.dispose();
  });

  it("shows an existing product with Clone and the change label, saves once and closes with its id", async () => {
    const p = await page(41);
    expect(screen.getByRole("heading", { name: P.edit })).toBeTruthy();
    expect(screen.queryByTestId("product-summary")).toBeNull();
    // An untouched product has nothing to save. The edit below turns the two buttons around: the
    // save becomes usable and Clone is held back until the change is stored.
    expect(button("quick-product-save").disabled).toBe(true);
    fireEvent.change(screen.getByTestId("product-field-name"), {
      target: { value: "জামদানি শাড়ি (লাল)" },
    });
    await settle();
    expect(button("product-clone-primary").disabled).toBe(true);
    expect(button("quick-product-save").textContent).toBe(P.saveChanges);
    p.later();
    fireEvent.click(button("quick-product-save"));
    // The route's result is the saved id, which the page hands to `pop` after the controller
    // reports the save.
    expect(await p.result).toBe(41);
    expect(p.backEnd.sent).toHaveLength(1);
  });

  it("stays when the draft cannot be stored on leaving, and offers to try again", async () => {
    const p = await page(41);
    fireEvent.change(screen.getByTestId("product-field-name"), { target: { value: "নতুন নাম" } });
    await settle();
    // The stub answers once, so the second attempt to leave reaches the real method and can store
    // the draft.
    const leave = vi.spyOn(p.controller, "prepareToLeave").mockResolvedValueOnce(false);
    fireEvent.click(button("product-editor-back"));
    // Nothing is running in the controller, so the close is under way at once and Back is greyed;
    // during a running save it would stay live.
    expect(button("product-editor-back").disabled).toBe(true);
    await settle();
    expect(leave).toHaveBeenCalledTimes(1);
    expect(button("product-editor-back").disabled).toBe(false);
    const snack = p.snackBars.current!;
    expect([snack.text, snack.persistent, snack.action?.label]).toEqual([
      P.leaveFailed,
      true,
      P.leaveRetry,
    ]);
    // The snack bar's action starts the close afresh. It ends with `undefined`, since a plain
    // leave has no saved product id to give.
    act(() => snack.action!.onPressed());
    expect(await p.result).toBeUndefined();
  });

  // With a dialog on top the route is active but not current, so the page gives up its pop and
  // clears its flags. Without that the Cancel button would stay greyed after the dialog had gone.
  it("keeps the page when a dialog lies above it as it would close", async () => {
    const p = await page(41);
    const above = dialogRoute(() => <p>above</p>);
    act(() => void p.navigator.push(above));
    fireEvent.click(button("product-editor-cancel"));
    await settle();
    expect(p.route.isActive).toBe(true);
    expect(button("product-editor-cancel").disabled).toBe(false);
    act(() => void above.pop());
    p.controller.dispose();
  });

  it("holds saves and duplicates while a save's outcome is unknown, and offers its settlement", async () => {
    const p = await page(41);
    fireEvent.change(screen.getByTestId("product-field-name"), { target: { value: "নতুন নাম" } });
    await settle();
    p.later();
    // The error leaves the outcome open: the request may or may not have been carried out, so the
    // attempt stays pending and a second save or a duplicate is blocked.
    p.backEnd.submits.push(() => {
      throw new Error("connection lost");
    });
    fireEvent.click(button("quick-product-save"));
    await vi.waitFor(() => expect(screen.queryByTestId("product-pending-save")).not.toBeNull());
    await settle();
    expect(button("quick-product-save").disabled).toBe(true);
    expect(button("product-clone-primary").disabled).toBe(true);
    const card = within(screen.getByTestId("product-pending-save"));
    expect(card.getByText(P.checkOnly)).toBeTruthy();
    expect(card.getByText(P.retry)).toBeTruthy();
    p.controller.dispose();
  });

  // This test builds its own page, because the `page` helper waits for a document and none arrives
  // here.
  it("says so on the page when the side requests serve another shop", async () => {
    const e = editor();
    const navigator = new Navigator({ transitionDuration: () => 0 });
    render(<NavigatorView navigator={navigator} home={<p>home</p>} />);
    act(
      () =>
        void navigator.push(
          pageRoute(() => (
            <ProductEditorScreen
              controller={e.controller}
              productId={41}
              images={pendingImages()}
              auxiliary={{ origin: "https://other.example.com" }}
              categories={new CategoriesFlow(e.store.origin, "c".repeat(64))}
              openBrands={async () => {}}
              picker={null}
              promptCopy={false}
              copiedProduct={false}
              snackBars={new SnackBarController()}
            />
          )),
        ),
    );
    expect(screen.getByTestId("product-editor-mixed").textContent).toBe(
      "Product editor account changed",
    );
    // Any load that had been scheduled gets time to start, so zero reads shows that the mixed page
    // asks for nothing.
    await settle();
    expect(e.backEnd.reads).toBe(0);
  });
});
