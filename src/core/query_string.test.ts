/*
 * Pins the exact text the form encoder writes: the table checks single components against literal
 * encodings, and the last case checks how pairs are joined and when a path gets its "?".
 */
import { describe, expect, it } from "vitest";
import { formComponent, queryPath, queryString } from "./query_string.ts";

describe("the form encoder", () => {
  it.each([
    ["plain", "abc-._~XYZ09", "abc-._~XYZ09"],
    ["a blank and a plus", "a b+c", "a+b%2Bc"],
    ["what would split or cut the query", "x&y=z#w?", "x%26y%3Dz%23w%3F"],
    ["marks URI components keep", "!'()*", "%21%27%28%29%2A"],
    ["Bengali, byte by byte", "লা", "%E0%A6%B2%E0%A6%BE"],
    ["a percent sign", "100%", "100%25"],
  ])("encodes %s", (_, text, encoded) => {
    expect(formComponent(text)).toBe(encoded);
  });

  // Only the pair with the empty value differs between the two calls, and an empty list must not
  // leave a dangling "?".
  it("keeps the order given and writes an empty value as the bare key unless asked", () => {
    const parameters = [
      ["native_orders", "1"],
      ["page", "2"],
      ["q", ""],
    ] as const;
    expect(queryString(parameters)).toBe("native_orders=1&page=2&q");
    expect(queryString(parameters, { emptyWithEquals: true })).toBe("native_orders=1&page=2&q=");
    expect(queryPath("/admin/media", [["q", "a&b"]])).toBe("/admin/media?q=a%26b");
    expect(queryPath("/admin/media", [])).toBe("/admin/media");
  });
});
