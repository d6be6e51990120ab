// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import {
  MerchantIcon,
  MerchantIconBox,
  merchantIconNames,
  merchantIconPath,
  merchantToolIcon,
} from "./merchant_icons.tsx";

// Unmounts what each test drew before the next one starts.
afterEach(cleanup);

describe("merchant icons", () => {
  it("has the 65 named icons, the quoted ones drawn exactly", () => {
    // Counts the main set alone; the further outline icons and the solid glyphs are not in this
    // list. Adding an icon to the main set means raising this number.
    expect(merchantIconNames).toHaveLength(65);
    expect(merchantIconPath("chevron")).toBe("m9 5 7 7-7 7");
    expect(merchantIconPath("close")).toBe("m6 6 12 12M18 6 6 18");
    expect(merchantIconPath("check")).toBe("m5 12 4 4L19 6");
    expect(merchantIconPath("plus")).toBe("M5 12h14M12 5v14");
    expect(merchantIconPath("minus")).toBe("M5 12h14");
    expect(merchantIconPath("search")).toBe(
      "M10.5 4a6.5 6.5 0 1 0 0 13 6.5 6.5 0 0 0 0-13Zm5 11.5L20 20",
    );
  });

  it("maps tool ids to icons, anything else to grid", () => {
    // Pairs of tool id and expected icon. The last four have no entry of their own: two plain ids,
    // the empty id, and "toString", which each object inherits and which must not be taken for an
    // entry.
    const table: [string, string][] = [
      ["add", "add-product"],
      ["resell", "resell"],
      ["stock", "inventory"],
      ["products", "box"],
      ["orders", "orders"],
      ["billing", "orders"],
      ["spotlight", "video"],
      ["spotlight-add", "video"],
      ["inbox", "message"],
      ["wallet", "wallet"],
      ["subscription", "crown"],
      ["themes", "palette"],
      ["content", "layout"],
      ["landing", "layout"],
      ["content:media", "image"],
      ["courier", "truck"],
      ["customers", "users"],
      ["contacts", "users"],
      ["categories", "folders"],
      ["analytics", "chart"],
      ["marketing", "campaign"],
      ["tracking", "cursor"],
      ["coupons", "tag"],
      ["erp", "card"],
      ["abandoned", "cart"],
      ["addons", "addons"],
      ["help", "headset"],
      ["secure", "shield"],
      ["domains", "globe"],
      ["settings", "settings"],
      ["brands", "grid"],
      ["all-tools", "grid"],
      ["toString", "grid"],
      ["", "grid"],
    ];
    // The second argument of `expect` names the tool id in a failure, since one loop checks the
    // whole table.
    for (const [tool, icon] of table) expect(merchantToolIcon(tool), tool).toBe(icon);
  });

  it("draws an outline path, hidden from accessibility, and grid for an unknown name", () => {
    const { container } = render(
      <>
        <MerchantIcon name="no-such-icon" size={18} color="red" />
        <MerchantIconBox icon="wallet" size={50} />
      </>,
    );
    // The query answers in document order, so the unknown name's icon comes first and the boxed
    // one second.
    const [unknown, boxed] = [...container.querySelectorAll("svg")];
    // The attribute carries the name really drawn, not the one asked for, which makes the fallback
    // visible to a test.
    expect(unknown!.getAttribute("data-icon")).toBe("grid");
    expect(unknown!.querySelector("path")!.getAttribute("d")).toBe(merchantIconPath("grid"));
    expect(unknown!.getAttribute("aria-hidden")).toBe("true");
    expect(unknown!.getAttribute("fill")).toBe("none");
    expect(unknown!.getAttribute("stroke-width")).toBe("1.75");
    expect(unknown!.getAttribute("stroke-linecap")).toBe("round");
    expect(unknown!.style.width).toBe("18px");
    // In the box the icon takes 0.54 of its side.
    expect(boxed!.style.width).toBe("27px");
  });

  it("draws the added icons and the solid glyphs, the ticked box with its light mark", () => {
    const { container } = render(
      <>
        <MerchantIcon name="eye-off" />
        <MerchantIcon name="checkbox-checked" />
        <MerchantIcon name="whatsapp-brand" />
      </>,
    );
    const [eye, ticked, brand] = [...container.querySelectorAll("svg")];
    expect(eye!.getAttribute("data-icon")).toBe("eye-off");
    expect(eye!.getAttribute("fill")).toBe("none");
    expect(ticked!.getAttribute("fill")).toBe("currentColor");
    // The shape comes first and the mark second, because later SVG paths are painted over earlier
    // ones.
    const [box, mark] = [...ticked!.querySelectorAll("path")];
    // The ticked box has the same outline as the empty one, so the shape does not change when it
    // is ticked.
    expect(box!.getAttribute("d")).toBe(merchantIconPath("checkbox"));
    expect(mark!.getAttribute("stroke")).toBe("#fff");
    // The brand mark is filled only; a stroke around it would thicken its shape.
    expect(brand!.getAttribute("stroke")).toBe("none");
    // Its mark is null, so no second path is drawn.
    expect(brand!.querySelectorAll("path")).toHaveLength(1);
  });
});
