/*
 * Checks which upload replies yield a picture address on the shop's origin and which yield null,
 * by passing each reply through JSON text into editorImageAddress.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, type JsonObject } from "../../base/json.ts";
import { editorImageAddress } from "./editor_auxiliary.ts";

const SHOP = "https://rupkotha.velmor.test";

describe("the description picture's address", () => {
  // A bare path gains storage/, while one already under storage/ or uploads/ keeps its place.
  // Surrounding spaces are dropped from an https address. The last two rows fail on "ok", which
  // must be exactly true, whatever the url holds.
  it.each([
    [{ ok: true, url: "products/editor/1-a.png" }, `${SHOP}/storage/products/editor/1-a.png`],
    [{ ok: true, url: "/storage/x.png" }, `${SHOP}/storage/x.png`],
    [{ ok: true, url: "uploads/x.png" }, `${SHOP}/uploads/x.png`],
    [{ ok: true, url: " https://cdn.example.com/x.png " }, "https://cdn.example.com/x.png"],
    [{ ok: true, url: "//cdn.example.com/x.png" }, null],
    [{ ok: true, url: "http://cdn.example.com/x.png" }, null],
    [{ ok: true, url: "javascript:alert(1)" }, null],
    [{ ok: true, url: "https://localhost/x.png" }, null],
    [{ ok: true, url: "https://cdn.example.com/x.png#top" }, null],
    [{ ok: true, url: "a\\b.png" }, null],
    [{ ok: true, url: "" }, null],
    [{ ok: true, url: 5 }, null],
    [{ ok: "true", url: "x.png" }, null],
    [{ url: "x.png" }, null],
  ])("%j gives %s", (reply, address) => {
    expect(editorImageAddress(SHOP, decodeJson(JSON.stringify(reply)) as JsonObject)).toBe(address);
  });
});
