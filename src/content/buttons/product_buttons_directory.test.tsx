// @vitest-environment happy-dom

import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { decodeJson, encodeJson, type JsonObject } from "../../base/json.ts";
import { BuildSettings } from "../../core/build_settings.ts";
import { Navigator, pageRoute } from "../../toolkit/navigator.ts";
import { NavigatorView } from "../../toolkit/navigator_view.tsx";
import { COMPLETED, FakeContentActions, NOTHING_KEPT } from "../content_fixture.ts";
import type { ContentCheck } from "../content_outcomes.ts";
import { OwnedContentReader } from "../content_reader.ts";
import { CustomerAppDirectory, CustomerAppTexts } from "../customer_app/customer_app_directory.tsx";
import { CustomerAppPage } from "../customer_app/customer_app_page.ts";
import { ProductButtonsDirectory, ProductButtonsTexts } from "./product_buttons_directory.tsx";
import { ProductButtonsPage, SETTING_KEYS } from "./product_buttons_page.ts";

/**
 * The same origin goes into the fixtures and the parsers, because a page parser is given the
 * origin it should expect.
 */
const ORIGIN = `https://rupkotha.${BuildSettings.tenantDomain.toLowerCase()}`;
/**
 * Goes through JSON text, so the parsers get what `decodeJson` makes of a reply and not a plain
 * object literal.
 */
const parsed = (value: unknown) => decodeJson(JSON.stringify(value)) as JsonObject;

/**
 * Fills each setting by the ending of its key: true for a switch, a colour for a colour, a word
 * for the rest. `ready` sets the reply's write_ready.
 */
function buttons(ready: boolean) {
  const settings: Record<string, unknown> = {};
  for (const key of SETTING_KEYS) {
    settings[key] = key.endsWith("_enabled") ? true : key.endsWith("_color") ? "#ffffff" : "লেখা";
  }
  // Set after the loop, so it replaces the filler word if the loop gave this key one.
  settings["product_cta_action"] = "cart";
  return parsed({
    native_content_product_buttons_version: 1,
    origin: ORIGIN,
    tenant_user_id: 8101,
    write_ready: ready,
    settings,
  });
}

/**
 * The order matters to the tests below: hero is first, promo last, and categories second.
 */
const SECTIONS = [
  "hero",
  "categories",
  "spotlight",
  "best",
  "new",
  "featured",
  "offers",
  "products",
  "promo",
];
/**
 * The switches come as true, "1" and 0, and the tagline as null, so the save test can show that
 * the screen sends real booleans.
 */
const design = parsed({
  native_content_customer_app_version: 1,
  origin: ORIGIN,
  tenant_user_id: 8101,
  write_ready: true,
  design: {
    name: "রূপকথা",
    tagline: null,
    primary_color: "#693d99",
    surface_color: "#ffffff",
    header_color: "#24589a",
    show_prices: true,
    show_cart: "1",
    show_account: 0,
    sections: SECTIONS.map((id) => ({ id, enabled: true })),
  },
});

const navigators: Navigator[] = [];
// Unmounts the screens before their navigators are disposed; `splice(0)` also empties the list for
// the next test.
afterEach(() => {
  cleanup();
  for (const navigator of navigators.splice(0)) navigator.dispose();
});

/**
 * Loads a page from a fixed answer, then mounts the screen inside a navigator. It returns the
 * reader and the fake actions, so a test can keep requests, change outcomes and count reads.
 */
async function show<P extends { actor: number }>(
  answer: JsonObject,
  parse: (reply: JsonObject) => P,
  screenOf: (parts: {
    reader: OwnedContentReader<P>;
    actions: never;
    run: never;
  }) => React.ReactNode,
  settled = false,
) {
  const reader = new OwnedContentReader({
    allowed: () => true,
    expire: () => {},
    load: async () => answer,
    parse,
  });
  // The reader is made visible and the read awaited before rendering, so the screen starts with
  // its page loaded.
  reader.visibility(true);
  await reader.read();
  const actions = new FakeContentActions();
  // By default a check finds nothing kept; with `settled` it finds the request completed.
  actions.reconcile.mockImplementation(async () => (settled ? COMPLETED : NOTHING_KEPT));
  const run = async (action: () => Promise<unknown>) => {
    await action();
    return true;
  };
  // Zero duration keeps route transitions from delaying what the tests look for.
  const navigator = new Navigator({ transitionDuration: () => 0 });
  navigators.push(navigator);
  await act(async () => {
    render(<NavigatorView navigator={navigator} home={<p>home</p>} />);
    void navigator.push(
      pageRoute(() => screenOf({ reader, actions: actions as never, run: run as never })),
    );
  });
  return { reader, actions };
}

const tap = (id: string) => act(async () => void fireEvent.click(screen.getByTestId(id)));
/**
 * Replaces the field's whole text in one input event; it does not type key by key.
 */
const type = (id: string, text: string) =>
  act(async () => void fireEvent.input(screen.getByTestId(id), { target: { value: text } }));

describe("the product buttons screen", () => {
  it("shows the settings and a kept request's check but no editing while the back end is not ready", async () => {
    const { actions } = await show(
      buttons(false),
      (r) => ProductButtonsPage.parse(r, ORIGIN),
      (parts) => <ProductButtonsDirectory {...parts} />,
    );
    await screen.findByTestId("buttons-card-cod");
    expect([screen.queryByTestId("buttons-edit"), screen.queryByTestId("buttons-check")]).toEqual([
      null,
      null,
    ]);
    // Keeping a request is what brings the check button, even though editing stays closed.
    actions.keep("update", { settings: {} });
    // An empty act lets the screen render the kept request before the next line looks at it.
    await act(async () => {});
    expect(screen.queryByTestId("buttons-check")?.tagName).toBe("BUTTON");
  });

  it("keeps the draft on a refused text, and a check with nothing pending leaves editing without reading", async () => {
    const { reader, actions } = await show(
      buttons(true),
      (r) => ProductButtonsPage.parse(r, ORIGIN),
      (parts) => <ProductButtonsDirectory {...parts} />,
    );
    await tap("buttons-edit");
    // A lone space counts as no text, so saving shows the error and `save` is not called.
    await type("product_page_buy_text", " ");
    await tap("buttons-save");
    screen.getByText(ProductButtonsTexts.invalid);
    expect(actions.save).not.toHaveBeenCalled();
    // Spied on after the first load, so the count covers only reads that the check would cause.
    const read = vi.spyOn(reader, "read");
    actions.keep("update", { settings: {} });
    await act(async () => {});
    await tap("buttons-check");
    await screen.findByText(ProductButtonsTexts.nothing);
    // No save button means the editor has closed, and zero means the page was not read again.
    expect([screen.queryByTestId("buttons-save"), read.mock.calls.length]).toEqual([null, 0]);
  });

  // The last column is the expected message; null means that no message element is shown.
  it.each<[string, ContentCheck, string | null]>([
    ["never completed (the kept line says so)", { kind: "notCompleted" }, null],
    ["refused", { kind: "refused", words: "তথ্য বদলেছে" }, "তথ্য বদলেছে"],
    ["held", { kind: "held", until: Date.now() + 7_000, words: "অপেক্ষা" }, "অপেক্ষা"],
    ["undecided", { kind: "undecided", words: "ফল অজানা" }, "ফল অজানা"],
  ])("a check that ends %s keeps the editor open and says its words", async (_n, outcome, said) => {
    const { reader, actions } = await show(
      buttons(true),
      (r) => ProductButtonsPage.parse(r, ORIGIN),
      (parts) => <ProductButtonsDirectory {...parts} />,
    );
    await tap("buttons-edit");
    const read = vi.spyOn(reader, "read");
    actions.keep("update", { settings: {} });
    // Overrides the outcome `show` set, and must do so before the check is tapped.
    actions.reconcile.mockImplementation(async () => outcome);
    await act(async () => {});
    await tap("buttons-check");
    expect([
      screen.queryByTestId("buttons-message")?.textContent ?? null,
      screen.queryByTestId("buttons-save") !== null,
      read.mock.calls.length,
    ]).toEqual([said, true, 0]);
  });
});

describe("the customer app screen", () => {
  it("sends a moved section, the switches as booleans and a null tagline; the ends cannot move out", async () => {
    const { actions } = await show(
      design,
      (r) => CustomerAppPage.parse(r, ORIGIN),
      (parts) => <CustomerAppDirectory {...parts} />,
      true,
    );
    await screen.findByTestId("customer-app-summary");
    // The dash is how the summary shows the null tagline.
    screen.getByText("—");
    await tap("customer-app-edit");
    expect([
      (screen.getByTestId("design-section-hero-up") as HTMLButtonElement).disabled,
      (screen.getByTestId("design-section-promo-down") as HTMLButtonElement).disabled,
    ]).toEqual([true, true]);
    // Categories stands second, so one step up makes it first, which the sent command must show.
    await tap("design-section-categories-up");
    await type("design-tagline", "   ");
    await tap("customer-app-save");
    await screen.findByText(CustomerAppTexts.saved);
    // The command is the third argument of `save`; encoding and parsing it gives plain values to
    // compare.
    const sent = JSON.parse(
      encodeJson((actions.save.mock.calls[0] as unknown[])[2] as JsonObject),
    ).design;
    expect([sent.tagline, sent.show_cart, sent.show_account, sent.sections[0].id]).toEqual([
      null,
      true,
      false,
      "categories",
    ]);
  });

  // Reversed, the nine sections are still complete, so the kept order holds and promo leads. With
  // hero cut off there are eight, so the page's order is used and hero leads.
  it.each([
    ["its own order", SECTIONS.toReversed(), "promo"],
    ["the page's order where its sections are not the nine", SECTIONS.slice(1), "hero"],
  ])("opens a design set aside on its own words, and on %s", async (_n, order, first) => {
    const { actions } = await show(
      design,
      (r) => CustomerAppPage.parse(r, ORIGIN),
      (parts) => <CustomerAppDirectory {...parts} />,
    );
    await screen.findByTestId("customer-app-summary");
    // Its name and price switch differ from the page's, so finding them in the form proves where
    // the values came from.
    const kept = actions.keep("update", {
      design: {
        name: "নতুন নাম",
        show_prices: false,
        sections: order.map((id) => ({ id, enabled: id !== "hero" })),
      },
    });
    actions.setAsideOffered = true;
    actions.returned = kept;
    // The fields above are set directly on the fake, so the listeners must be told before the
    // screen offers the button.
    await act(async () => actions.notifyListeners());
    // Setting aside takes two taps, the offer and then its confirmation, before the editor opens
    // again.
    await tap("customer-app-set-aside");
    await tap("content-set-aside-confirm");
    await screen.findByTestId("customer-app-save");
    // Picks the on switch of each section in document order, leaving out the up and down buttons,
    // so the first match is the first section.
    const rows = [...document.querySelectorAll("[data-testid^=design-section-][data-testid$=-on]")];
    expect([
      (screen.getByTestId("design-name") as HTMLInputElement).value,
      (screen.getByTestId("design-show_prices") as HTMLInputElement).checked,
      rows[0]?.getAttribute("data-testid"),
    ]).toEqual(["নতুন নাম", false, `design-section-${first}-on`]);
  });
});
