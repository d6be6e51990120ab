// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { OrderMutationGuard } from "../core/order_mutation_guard.ts";
import type { PublicImages } from "../core/public_images.ts";
import { OrderGeoPlace } from "../orders/order_contracts.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { RLO, unisolated } from "../testing/outside_texts.ts";
import { Navigator } from "../toolkit/navigator.ts";
import { NavigatorView } from "../toolkit/navigator_view.tsx";
import { TextLimitTexts } from "../ui/kit/fields/merchant_text_limit.tsx";
import { ManualContractTexts } from "./manual_contract.ts";
import { ManualController } from "./manual_controller.ts";
import {
  FakeShop,
  manualGeo,
  manualOptions,
  plainChoice,
  STORE,
  sizedChoice,
} from "./manual_fixture.ts";
import { ManualJournal } from "./manual_journal.ts";
import { manualAreaMatches } from "./manual_pickers.tsx";
import { MerchantManualOrder, ManualScreenTexts as S } from "./manual_screen.tsx";

// Unmounts what the test rendered. The queries of `screen` look through the whole document, so a
// page left standing would give the next test two elements for one test id, and `getByTestId`
// throws on more than one match.
afterEach(() => {
  cleanup();
});

/**
 * Pictures that never arrive: `peek` has none ready and the promise of `picture` never settles, so
 * no thumbnail can change the page in the middle of a test. The cast is needed because only this
 * one member is filled in.
 */
const images = {
  pictures: { peek: () => null, picture: () => new Promise(() => {}) },
} as unknown as PublicImages;

/** The page over a controller of a shop that answers at once. */
function shown(shop = new FakeShop(), clock?: () => number) {
  // A real controller and journal over a vault channel in memory. The channel is made anew on each
  // call, so no draft passes from one test to the next.
  const controller = new ManualController({
    clock,
    repository: shop,
    journal: new ManualJournal(
      new PlatformEditorVault(new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL)),
      STORE,
    ),
    mutations: new OrderMutationGuard(STORE.scope),
    onCompleted: async () => {},
    onExpired: () => {},
    authorityValid: () => true,
    geoLoader: async () => manualGeo(),
  });
  // Page transitions of length zero, so a test has none to wait for.
  const navigator = new Navigator({ transitionDuration: () => 0 });
  render(
    <NavigatorView
      navigator={navigator}
      home={
        <MerchantManualOrder controller={controller} images={images} onOpenOrder={async () => {}} />
      }
    />,
  );
  // The controller is handed back so that a test can compare the draft itself with what the inputs
  // show.
  return { controller, shop };
}

const field = (id: string) => screen.getByTestId(id) as HTMLInputElement;
/**
 * The text of a whole summary row: label and figure run together with no space between, as in
 * "Total—". `row` is the row's label in lower case.
 */
const sum = (row: string) => screen.getByTestId(`manual-sum-${row}`).textContent;

/**
 * Puts the whole text in with one change event, not letter by letter. A text over a limit is
 * therefore refused as one piece instead of being cut at the last letter that fits.
 */
async function type(id: string, text: string) {
  await act(async () => {
    fireEvent.change(field(id), { target: { value: text } });
  });
}

describe("the manual order page", () => {
  it("shows dashes and no input until the options arrive, then the empty draft's figures", async () => {
    const shop = new FakeShop();
    // The `!` is sound because a promise runs its executor at once: `arrive` is assigned before
    // the next statement.
    let arrive!: () => void;
    const held = new Promise<void>((done) => {
      arrive = done;
    });
    // Bound before the method is replaced, so that the replacement can still reach the original
    // with the shop as its `this`.
    const options = shop.options.bind(shop);
    // Replaced before the page is drawn, so the first read of the options already waits on `held`.
    shop.options = async () => {
      await held;
      return options();
    };
    shown(shop);
    await screen.findByText(S.noLines);
    expect(sum("total")).toBe(`Total${S.none}`);
    expect(field("manual-customer_name").disabled).toBe(true);
    await act(async () => arrive());
    await waitFor(() => expect(field("manual-customer_name").disabled).toBe(false));
    // No district chosen and the zone automatic: the charge outside Dhaka.
    expect([sum("subtotal"), sum("shipping")]).toEqual(["Subtotal৳ 0.00", "Shipping৳ 120.00"]);
  });

  it("stops a note and the customer's name at their limits, naming them, and takes what fits", async () => {
    const { controller } = shown();
    await waitFor(() => expect(field("manual-internal_note").disabled).toBe(false));
    // 2001 letters of one code point each, one more than the note takes. The field goes back to
    // the draft's empty value, which is why the counter reads 0/2000 and not 2000/2000.
    await type("manual-internal_note", "ক".repeat(2001));
    expect(field("manual-internal_note").value).toBe("");
    expect(screen.getByTestId("manual-internal_note-limit").textContent).toBe(
      `${TextLimitTexts.reached(2000)}0/2000`,
    );
    // The limit is told at the field alone; the page's red line stays away.
    expect(screen.queryByTestId("manual-error")).toBeNull();
    await type("manual-internal_note", "বিকেলে ফোন দিন");
    expect(controller.draft.field("internal_note")).toBe("বিকেলে ফোন দিন");
    expect(screen.queryByTestId("manual-internal_note-limit")).toBeNull();

    // An emoji is one letter of the 120, as the order request counts.
    await type("manual-customer_name", "😀".repeat(120));
    // 121 code points. Each emoji takes two UTF-16 units, so 120 of them have a `length` of 240: a
    // count by `length` would already have refused the line before.
    await type("manual-customer_name", `${"😀".repeat(120)}ক`);
    expect(controller.draft.field("customer_name")).toBe("😀".repeat(120));
    expect(screen.getByTestId("manual-customer_name-limit").textContent).toBe(
      `${TextLimitTexts.reached(120)}120/120`,
    );
  });

  it("marks a quantity, a custom price and a discount it cannot read, and Submit names them", async () => {
    // The controller's clock reads this variable through the closure, so moving it on moves time
    // without timers.
    let now = 1_800_000_000_000;
    const { controller } = shown(new FakeShop(), () => now);
    await waitFor(() => expect(controller.canEdit).toBe(true));
    act(() => controller.add(plainChoice()));
    // Looks for the alert inside the field's own frame, so one field's message cannot be taken for
    // another's; null when the field has none.
    const reason = (id: string) =>
      field(id).closest(".tk-text-field")?.querySelector('[role="alert"]')?.textContent ?? null;
    // Past the read hold that follows loading the options, so Submit may run.
    now += 10_000;
    await type("manual-qty-11", "-3");
    await type("manual-price-11", "-100");
    await type("manual-discount_amount", "১২.৩৪৫");
    // A quantity that cannot be read gives no total, so the card shows the dash instead of a
    // figure.
    expect(screen.getByTestId("manual-line-11").textContent).toContain(`Line Total: ৳ ${S.none}`);
    expect(reason("manual-qty-11")).toBe(ManualContractTexts.quantity);
    expect(reason("manual-price-11")).toBe(ManualContractTexts.price);
    expect(reason("manual-discount_amount")).toBe(ManualContractTexts.discount);
    expect(field("manual-qty-11").getAttribute("aria-invalid")).toBe("true");

    // Three values are wrong at once and Submit names one at a time: the quantity first and, once
    // that is mended, the price.
    await act(async () => fireEvent.click(screen.getByTestId("manual-submit")));
    expect(screen.getByTestId("manual-error").textContent).toBe(ManualContractTexts.quantity);
    // A Bengali digit counts as a number: with the price of 1100 typed below, "২" gives 2 × 1100 =
    // 2200.00.
    await type("manual-qty-11", "২");
    await act(async () => fireEvent.click(screen.getByTestId("manual-submit")));
    expect(screen.getByTestId("manual-error").textContent).toBe(ManualContractTexts.price);
    await type("manual-price-11", "1100");
    await type("manual-discount_amount", "১২.৩৪");
    expect(reason("manual-qty-11")).toBeNull();
    expect(reason("manual-discount_amount")).toBeNull();
    expect(screen.getByTestId("manual-line-11").textContent).toContain("Line Total: ৳ 2200.00");
  });

  it("offers the catalogue price back only while a custom price is typed", async () => {
    const { controller } = shown();
    await waitFor(() => expect(controller.canEdit).toBe(true));
    act(() => controller.add(plainChoice()));
    await type("manual-price-11", "1100");
    // No quantity was typed, so the total equals the custom price: an added line starts with a
    // quantity of one.
    expect(screen.getByTestId("manual-line-11").textContent).toContain("Line Total: ৳ 1100.00");
    await act(async () => {
      fireEvent.click(screen.getByText(S.catalogPrice));
    });
    expect(field("manual-price-11").value).toBe("");
    expect(screen.queryByText(S.catalogPrice)).toBeNull();
  });

  it("isolates a line's product name, SKU and option names, so an override reorders nothing after them", async () => {
    const { controller } = shown();
    await waitFor(() => expect(controller.canEdit).toBe(true));
    act(() =>
      controller.add(
        sizedChoice({
          name: `সুতির${RLO} কুর্তি`,
          sku: `KRT${RLO}-22`,
          groups: [[`Size${RLO}`, ["M", "L"]]],
          stocks: [],
        }),
      ),
    );
    const line = screen.getByTestId("manual-line-22");
    expect(unisolated(line)).toEqual([]);
    // The test id carries the group's raw name, so the override character has to be part of the
    // query too.
    expect(screen.getByTestId(`manual-option-22-Size${RLO}`).textContent).toBe(
      `Size${RLO}: ${S.choose}`,
    );
  });

  it("leaves every input disabled while the shop has native creation off, the refresh not", async () => {
    const shop = new FakeShop();
    shop.fresh = manualOptions({ native_create: false });
    shown(shop);
    const refresh = await screen.findByTestId("manual-refresh-options");
    // Reading the options again hangs on `canRead`, not on `canEdit`, so the merchant can still
    // find out that creation has been switched on.
    await waitFor(() => expect((refresh as HTMLButtonElement).disabled).toBe(false));
    expect(field("manual-customer_name").disabled).toBe(true);
    expect((screen.getByTestId("manual-add-product") as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId("manual-submit") as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByTestId("manual-error")).toBeNull();
  });
});

describe("the area filter", () => {
  // Each place has an English and a Bengali name, and the filter has to find it by either.
  const places = [
    new OrderGeoPlace("1", "Jhenaidah", "ঝিনাইদহ", null),
    new OrderGeoPlace("2", "Narayanganj", "নারায়ণগঞ্জ", null),
  ];
  it.each<[string, string[]]>([
    ["", ["1", "2"]],
    ["NARAY", ["2"]],
    ["ঝিনাই", ["1"]],
    ["dah ঝি", ["1"]],
    // The letter typed as য + nukta finds the precomposed one.
    ["নারা\u09af\u09bc", ["2"]],
    ["Sylhet", []],
  ])("finds %j in %j", (filter, ids) => {
    // An empty filter keeps every place in its order, and case is ignored. "dah ঝি" matches over
    // the seam, the end of the English name and the start of the Bengali one with a space between.
    expect(manualAreaMatches(places, filter).map((place) => place.id)).toEqual(ids);
  });
});
