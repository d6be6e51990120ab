// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type PublicImages, PublicPictures } from "../../core/public_images.ts";
import { ThumbnailRow, type ThumbnailRowProps } from "./merchant_thumbnail_row.tsx";

// Renders ThumbnailRow with varied props and compares the element structure it produces: which
// tags and classes wrap the picture and texts, and when the picture or code line is left out.
// cells reduces a row to short strings two levels deep, which the table lists as expected values.
// The last test looks at texts, class, test id and width instead.
afterEach(cleanup);

// A loader that never answers: the rows show their placeholder, which is all they need here.
const images = {
  load: vi.fn(() => new Promise<Uint8Array>(() => {})),
  pictures: new PublicPictures(() => new Promise<Uint8Array>(() => {})),
} as unknown as PublicImages;

/**
 * The empty sku gives rows without a code line unless a case overrides it.
 */
const BASE: ThumbnailRowProps = {
  origin: "https://rupkotha.myvelmor.test",
  path: "/p/saree.jpg",
  label: "জামদানি শাড়ি",
  images,
  title: "জামদানি শাড়ি",
  sku: "",
};

/** The row's cells as tag.class lists, inside one parent. */
function cells(props: Partial<ThumbnailRowProps>) {
  const { container } = render(
    <div>
      <ThumbnailRow {...BASE} {...props} />
    </div>,
  );
  // Joins a tag and its classes with dots: a span of class mt-muted becomes span.mt-muted, and a
  // strong without a class stays strong.
  const shape = (element: Element): string =>
    `${element.tagName.toLowerCase()}${element.className ? `.${element.className.split(" ").join(".")}` : ""}`;
  // The wrapping div is the container's first child, so its children are the row's own top-level
  // elements; a cell without children ends in [].
  return [...container.firstElementChild!.children].map(
    (cell) => `${shape(cell)}[${[...cell.children].map(shape).join(" ")}]`,
  );
}

describe("ThumbnailRow", () => {
  it.each<[string, Partial<ThumbnailRowProps>, string[]]>([
    [
      "a card's blocks with the code in its class",
      { as: "div", thumbClassName: "t", textClassName: "x", sku: "SR-1", skuClassName: "mt-muted" },
      ["div.t[div.ms-product-image]", "div.x[strong span.mt-muted]"],
    ],
    [
      "inline boxes in a button, the code in small print",
      { thumbClassName: "t", textClassName: "x", sku: "SR-1" },
      ["span.t[div.ms-product-image]", "span.x[strong small]"],
    ],
    [
      "the picture on its own and no code line",
      { textClassName: "x" },
      ["div.ms-product-image[div.ms-product-image__placeholder]", "span.x[strong]"],
    ],
    [
      "an empty box without a loader",
      { images: null, width: 52, height: 62 },
      ["span.ms-product-image[]", "span[strong]"],
    ],
    [
      "no picture for an option without one",
      { path: "", onlyWithPicture: true, thumbClassName: "t" },
      ["span[strong]"],
    ],
    [
      "a product's placeholder without a path",
      { path: "", thumbClassName: "t" },
      ["span.t[div.ms-product-image]", "span[strong]"],
    ],
  ])("draws %s", (_, props, expected) => {
    expect(cells(props)).toEqual(expected);
  });

  it("keeps the title's class and key, the texts as given and the further lines last", () => {
    const { container, getByTestId } = render(
      <ThumbnailRow
        {...BASE}
        images={null}
        width={52}
        height={62}
        titleClassName="name"
        titleTestId="row-title"
        sku="SR-০১"
      >
        <span>৳ 1200</span>
      </ThumbnailRow>,
    );
    expect(getByTestId("row-title").className).toBe("name");
    expect(container.querySelector<HTMLElement>(".ms-product-image")!.style.width).toBe("52px");
    // Matches come in document order, so the list also proves that the child line follows title
    // and code; span > span is what picks that child out.
    const lines = [...container.querySelectorAll("strong, small, span > span")].map(
      (e) => e.textContent,
    );
    expect(lines).toEqual(["জামদানি শাড়ি", "SR-০১", "৳ 1200"]);
  });
});
