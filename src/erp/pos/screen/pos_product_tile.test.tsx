// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { PublicImages } from "../../../core/public_images.ts";
import { ErpCatalogProduct } from "../../erp_contract.ts";
import { json, productRow } from "../pos_fixture.ts";
import { PosProductTile } from "./pos_product_tile.tsx";
import type { PosScreenActions } from "./pos_screen_actions.tsx";

afterEach(() => {
  cleanup();
});

/**
 * Holds just what the tile reads while drawing, hence the cast. Every gate is open, so the tests
 * depend on the product's selections alone.
 */
const actions = {
  st: {},
  catalog: { editable: true, canChooseVariantSource: () => true, state: { loading: false } },
  chooseProduct: async () => {},
} as unknown as PosScreenActions;

/**
 * Builds a real `ErpCatalogProduct` from a row, so the tile sees selections as the contract class
 * reads them, then returns the text of the SKU line.
 */
function tile(selections: Parameters<typeof productRow>[1]): string {
  const product = new ErpCatalogProduct(json(productRow(7, selections)));
  render(
    <PosProductTile
      actions={actions}
      product={product}
      origin="https://rupkotha.myvelmor.test"
      images={{} as PublicImages}
      width={180}
    />,
  );
  return screen.getByTestId("pos-tile-sku-7").textContent ?? "";
}

describe("the catalogue's product tile", () => {
  // The last case guards the separator: without a SKU, no " · " may trail the variant's name.
  it.each([
    ["a product without variants, by its SKU", [{ sku: "TEA" }], "TEA"],
    [
      "a variant's SKU, after the variant it belongs to",
      [{ variant: "Red", sku: "JMD-1" }],
      "Red · JMD-1",
    ],
    [
      "the first of several variants, as its price is",
      [
        { variant: "Red", signature: "r", sku: "JMD-1" },
        { variant: "Blue", signature: "b", sku: "JMD-2" },
      ],
      "Red · JMD-1",
    ],
    ["a variant without a SKU, by its name alone", [{ variant: "Red", sku: null }], "Red"],
  ])("names %s", (_, selections, shown) => {
    // Removes the invisible Unicode direction isolates, U+2066 to U+2069, so the comparison covers
    // visible text.
    expect(tile(selections).replace(/[\u2066-\u2069]/gu, "")).toBe(shown);
  });
});
