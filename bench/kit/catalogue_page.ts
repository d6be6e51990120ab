/*
 * Builds the same page on every call with the same token: what varies between rows comes from the
 * row's index, with no clock or random source.
 */
import { sha256Hex } from "../../src/base/sha256.ts";
import {
  CatalogCategory,
  CatalogPage,
  CatalogProduct,
} from "../../src/products/catalogue/catalog_query.ts";

// The catalogue page the catalogue benches' pages store: a shop's full list page.

const COLOURS = ["লাল", "নীল", "সবুজ", "মেরুন", "কালো", "সাদা", "হলুদ", "গোলাপি", "বেগুনি"];

/** 150 products with long names, slugs and pictures: a context of about 120 KiB. */
export function fullCataloguePage(csrfToken = ""): CatalogPage {
  const products = Array.from({ length: 150 }, (_, i) => {
    // Runs from 20001 to 20150 and goes into the slug, image and version, which keeps those
    // distinct per row.
    const id = 20_001 + i;
    // The nine colours repeat in step with `published`, so the 17 unpublished rows (i = 4, 13, …
    // 148) all have the colour at index 4.
    const colour = COLOURS[i % COLOURS.length];
    return new CatalogProduct({
      id,
      stock: (i * 7) % 60,
      brandId: null,
      name: `হাতে বোনা ${colour} জামদানি শাড়ি, টাঙ্গাইলের তাঁতিদের নতুন ঈদ সংগ্রহ নম্বর ${i + 1} — নরম সুতো, হাতের কাজের চওড়া পাড়, উৎসবের জন্য`,
      slug: `rupkotha-hand-woven-jamdani-saree-tangail-weavers-eid-collection-soft-cotton-wide-border-made-by-hand-in-tangail-for-the-festival-${id}`,
      price: `${4250 + i}.50`,
      image: `products/catalogue/rupkotha-hand-woven-jamdani-saree-eid-collection-${id}-front-view.webp`,
      sku: "",
      categoryName: "",
      regularPrice: "",
      version: sha256Hex(`version:${id}`),
      published: i % 9 !== 4,
      supplierManaged: false,
    });
  });
  const categories = Array.from(
    { length: 40 },
    (_, i) => new CatalogCategory(i + 1, `শাড়ি ও উপহার সংগ্রহ ${i + 1}`),
  );
  // The paging figures fit 150 rows a page: 400 / 150 rounds up to 3. Change them together with
  // the row count.
  return new CatalogPage({
    products,
    csrfToken,
    canEdit: true,
    canReorder: true,
    canDelete: true,
    canBulk: true,
    currentPage: 1,
    lastPage: 3,
    total: 400,
    brandId: null,
    categories,
  });
}
