// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type PublicImages, PublicPictures } from "../../core/public_images.ts";
import { RLO, unisolated } from "../../testing/outside_texts.ts";
import { product, SHOP_ORIGIN } from "./catalog_fixture.ts";
import type { CatalogProductFields } from "./catalog_query.ts";
import { MerchantProductCard, type MerchantProductCardProps } from "./merchant_product_card.tsx";

afterEach(cleanup);

/**
 * The promise never settles, so no picture finishes downloading during a test and no late image
 * update can disturb an assertion.
 */
const load = () => new Promise<Uint8Array>(() => {});
const images = { load, pictures: new PublicPictures(load) } as unknown as PublicImages;

/**
 * Renders an enabled, editable card for product 12. The caller's props are spread last, so passing
 * null for a handler beats the mock of the same name, while the returned calls still hold the
 * mocks.
 */
function card(
  fields: Partial<CatalogProductFields> = {},
  props: Partial<MerchantProductCardProps> = {},
) {
  const calls = {
    onSelect: vi.fn(),
    onEdit: vi.fn(),
    onView: vi.fn(),
    onStock: vi.fn(),
  };
  const row = product({ id: 12, ...fields });
  render(
    <MerchantProductCard
      product={row}
      origin={SHOP_ORIGIN}
      images={images}
      enabled
      canEdit
      selecting={false}
      selected={false}
      resumeDraft={false}
      {...calls}
      {...props}
    />,
  );
  // A string name must match the whole label, and getByRole throws on none or several, so finding
  // the button already proves that there is exactly one.
  const action = (label: string) =>
    screen.getByRole("button", { name: label }) as HTMLButtonElement;
  return { calls, action, identity: screen.getByTestId(`catalogue-product-identity-${row.id}`) };
}

/** The element's text colour as lower-case hex, however the DOM reports it. */
function colour(element: HTMLElement): string {
  const value = element.style.color.toLowerCase();
  // An rgb value is turned back into hex: rgb(133, 71, 8) gives 85, 47 and 08, so "#854708".
  // Without the padding the 8 would shorten the result to five digits. Anything else is returned
  // as reported, in lower case.
  const rgb = /^rgb\((\d+), (\d+), (\d+)\)$/.exec(value);
  if (!rgb) return value;
  return `#${rgb
    .slice(1)
    .map((n) => Number(n).toString(16).padStart(2, "0"))
    .join("")}`;
}

describe("MerchantProductCard", () => {
  it("isolates the name, category and SKU, so an override in one reorders nothing after it", () => {
    const { identity } = card({
      name: `জামদানি${RLO} শাড়ি`,
      categoryName: `শাড়ি${RLO}`,
      sku: `JMD${RLO}-1`,
    });
    expect(unisolated(identity)).toEqual([]);
    // The expected text has no characters beyond the two values and the separator, so the
    // isolation has to come from the markup and not from marks added to the text.
    expect(within(identity).getByTestId("catalogue-product-details-12").textContent).toBe(
      `শাড়ি${RLO} · JMD${RLO}-1`,
    );
  });

  // The rows sit on the edges of stockLevel: 5 is the last low value and 6 the first normal one.
  // -2 is low because only exactly 0 counts as out.
  it.each<[number, string | null, string]>([
    [0, "স্টক শেষ", "#a43243"],
    [5, "কম স্টক", "#854708"],
    [-2, "কম স্টক", "#854708"],
    [6, null, "#1949e5"],
  ])("shows stock %i with its warning and colours", (stock, warning, foreground) => {
    const { action } = card({ stock });
    const button = action(`স্টক ${stock}`);
    expect(colour(button)).toBe(foreground);
    // The second query runs only when the first finds nothing, so null here means that both
    // warnings are absent.
    if (warning) expect(screen.getByText(warning)).toBeTruthy();
    else expect(screen.queryByText("কম স্টক") ?? screen.queryByText("স্টক শেষ")).toBeNull();
  });

  it("strikes the regular price through beside an active sale, and shows one price otherwise", () => {
    card({ price: "450.50", regularPrice: "500" });
    expect(screen.getByText("৳ 450.5")).toBeTruthy();
    expect(screen.getByText("৳ 500").tagName).toBe("S");
    // The first card also shows "৳ 500"; left in the document, it would make the count below two.
    cleanup();
    card({ price: "500", regularPrice: "500" });
    expect(screen.queryAllByText("৳ 500")).toHaveLength(1);
  });

  it("shows the category and SKU, the badge, and opens the editor on a tap", () => {
    const { calls, identity } = card({ categoryName: "শাড়ি", sku: "JMD", published: false });
    expect(within(identity).getByTestId("catalogue-product-details-12").textContent).toBe(
      "শাড়ি · JMD",
    );
    expect(screen.getByText("খসড়া")).toBeTruthy();
    fireEvent.click(identity);
    expect(calls.onEdit).toHaveBeenCalledTimes(1);
  });

  it("without edit permission has no edit action and opens the product view on a tap", () => {
    const { calls, identity } = card({ published: true }, { canEdit: false });
    expect(screen.queryByRole("button", { name: "এডিট" })).toBeNull();
    expect(screen.getByText("প্রকাশিত")).toBeTruthy();
    // Without edit permission editOn is false, so the tap falls through to onView, which needs
    // only an enabled card.
    fireEvent.click(identity);
    expect([calls.onView.mock.calls.length, calls.onEdit.mock.calls.length]).toEqual([1, 0]);
  });

  it("while selecting toggles the selection and disables every action, a draft's too", () => {
    const { calls, action, identity } = card(
      {},
      { selecting: true, selected: true, resumeDraft: true },
    );
    // Selecting switches off actionsOn and is also tested on its own in editOn, so resumeDraft
    // cannot keep the edit button open here.
    for (const label of ["স্টক 12", "ড্রাফট খুলুন", "দেখুন"]) expect(action(label).disabled).toBe(true);
    expect(identity.tabIndex).toBe(-1);
    fireEvent.click(identity);
    fireEvent.click(screen.getByRole("checkbox", { name: "পণ্য বাছাই করুন" }));
    // The tap on the identity and the click on the checkbox each call onSelect once, which makes
    // two.
    expect([calls.onSelect.mock.calls.length, calls.onEdit.mock.calls.length]).toEqual([2, 0]);
  });

  it("keeps a saved draft's edit action open while the list holds everything else", () => {
    // editOn accepts resumeDraft in place of an enabled list, so edit alone stays open; stock and
    // view depend on actionsOn, which is false.
    const { calls, action, identity } = card({}, { enabled: false, resumeDraft: true });
    const edit = action("ড্রাফট খুলুন");
    expect([edit.disabled, action("স্টক 12").disabled, action("দেখুন").disabled]).toEqual([
      false,
      true,
      true,
    ]);
    // The primary border is drawn only while the action has a callback, so it tells an open edit
    // button from a held one. The pattern takes either notation the DOM may report.
    expect(edit.style.borderColor.toLowerCase()).toMatch(/#1949e5|rgb\(25, 73, 229\)/);
    fireEvent.click(identity);
    expect(calls.onEdit).toHaveBeenCalledTimes(1);
    // Both cards have id 12, and getByTestId in card() throws when it finds two matches.
    cleanup();
    const other = card({}, { enabled: false });
    expect(other.action("এডিট").disabled).toBe(true);
    expect(other.action("এডিট").style.borderColor.toLowerCase()).toMatch(
      /#dde6f1|rgb\(221, 230, 241\)/,
    );
    fireEvent.click(other.identity);
    expect([other.calls.onEdit, other.calls.onView].map((f) => f.mock.calls.length)).toEqual([
      0, 0,
    ]);
  });

  it("leaves out the actions of features not built; a tap then opens nothing", () => {
    const { identity } = card({}, { onEdit: null, onView: null, onStock: null });
    // A null callback adds no action at all, unlike a held one, which stays as a disabled button.
    // The identity is itself a button and is the one left.
    expect(screen.getAllByRole("button")).toEqual([identity]);
    fireEvent.click(identity);
    cleanup();
    // canEdit is still true here, but without onEdit the card has no editor to open, so the tap
    // goes to the view.
    const only = card({}, { onEdit: null });
    expect(screen.queryByRole("button", { name: "এডিট" })).toBeNull();
    fireEvent.click(only.identity);
    expect(only.calls.onView).toHaveBeenCalledTimes(1);
  });
});
