// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type PublicImages, PublicPictures } from "../../core/public_images.ts";
import { orderDetails, SHOP_ORIGIN } from "../view/order_view_fixture.tsx";
import { OriginalOrderedProducts } from "./order_items_cards.tsx";

// Unmounts each card, so the queries of the next test do not find elements of the last one.
afterEach(cleanup);

/** A loader whose pictures never arrive: the thumbnails keep their placeholder. */
const load = vi.fn(() => new Promise<Uint8Array>(() => {}));
/**
 * Only the two members given here exist, hence the cast through `unknown`. The spy is shared by
 * the whole file and not reset, so its calls add up across tests.
 */
const pendingImages = { load, pictures: new PublicPictures(load) } as unknown as PublicImages;

/**
 * The two lines take opposite branches: the first has a product and a picture but no variant or
 * SKU, the second has a variant and a SKU but no product and no picture.
 */
const lines = [
  {
    id: 1,
    quantity: 3,
    product_id: 7,
    product_name: "জামদানি শাড়ি",
    variant_label: "",
    unit_price: "120.5",
    line_total: "361.5",
    variant_sku: "",
    product_sku: "",
    image_url: "products/jamdani.webp",
  },
  {
    id: 2,
    quantity: 1,
    product_id: null,
    product_name: "উপহার মোড়ক",
    variant_label: "ছোট",
    unit_price: "50",
    line_total: "50",
    product_sku: "GIFT",
    image_url: "",
  },
];

/**
 * Makes new spies on each call and spreads the changes last, so a test can override any prop; the
 * returned props are the ones to check calls against.
 */
function card(changes: Partial<Parameters<typeof OriginalOrderedProducts>[0]> = {}) {
  const props = {
    details: orderDetails({ items: lines }),
    origin: SHOP_ORIGIN,
    images: pendingImages,
    showLineEdit: true,
    showAdd: true,
    onEditLine: vi.fn(),
    onPreview: vi.fn(),
    onEdit: vi.fn(),
    onAdd: vi.fn(),
    onOpenProduct: vi.fn(),
    ...changes,
  };
  render(<OriginalOrderedProducts {...props} />);
  return props;
}

describe("OriginalOrderedProducts", () => {
  it("shows each line's texts and amounts, and the actions of a line with a product", () => {
    const props = card();
    const first = screen.getByTestId("order-line-1");
    expect(first.textContent).toContain("No variant");
    expect(first.textContent).toContain("SKU: —");
    expect(first.textContent).toContain("৳ 120.5 × 3");
    expect(first.textContent).toContain("৳ 361.5");
    expect(screen.getByTestId("order-line-2").textContent).toContain("SKU: GIFT");
    fireEvent.click(screen.getByTestId("order-line-edit-1"));
    // Compared with the parsed line from `details`, not with the raw fixture above.
    expect(props.onEditLine).toHaveBeenCalledWith(props.details.items[0]);
    expect(screen.getByTitle("Edit জামদানি শাড়ি")).toBeTruthy();
    fireEvent.click(screen.getByTestId("order-line-open-product-1"));
    // The product id 7 is passed, not the line id 1.
    expect(props.onOpenProduct).toHaveBeenCalledWith(7);
    fireEvent.click(screen.getByTestId("order-line-preview-1"));
    expect(props.onPreview).toHaveBeenCalledWith(props.details.items[0]);
    fireEvent.click(screen.getByRole("button", { name: "পণ্য যোগ" }));
    expect(props.onAdd).toHaveBeenCalledOnce();
    expect(pendingImages.load).toHaveBeenCalled();
  });

  it("gives a line without a product id neither the edit icon nor the product button", () => {
    card();
    expect(screen.queryByTestId("order-line-edit-2")).toBeNull();
    expect(screen.queryByTestId("order-line-open-product-2")).toBeNull();
    // No picture address: nothing to preview.
    expect(screen.queryByTestId("order-line-preview-2")).toBeNull();
    // Dividers stand only between lines, so two lines give one.
    expect(document.querySelectorAll(".ov-divider")).toHaveLength(1);
  });

  it("disables what has no callback and leaves out what is not offered", () => {
    card({
      showAdd: false,
      showLineEdit: false,
      onEdit: null,
      onOpenProduct: null,
      onPreview: null,
      images: null,
      details: orderDetails({ items: lines }, { can_edit_products: false }),
    });
    expect(screen.queryByRole("button", { name: "পণ্য যোগ" })).toBeNull();
    // Without a callback the card's edit action stays visible but disabled, while the add action
    // is left out by its own flag.
    expect((screen.getByRole("button", { name: "এডিট" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByTestId("order-line-edit-1")).toBeNull();
    // Absent because `can_edit_products` is false; a null `onOpenProduct` alone would only disable
    // it.
    expect(screen.queryByTestId("order-line-open-product-1")).toBeNull();
    expect(screen.queryByTestId("order-line-preview-1")).toBeNull();
    // Without a loader each line still draws a placeholder with the role of an image.
    expect(screen.getAllByRole("img")).toHaveLength(2);
  });

  it("says so when the order has no lines", () => {
    card({ details: orderDetails({ items: [] }) });
    expect(screen.getByText("No products found for this order.")).toBeTruthy();
  });
});
