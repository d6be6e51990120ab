// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { installMerchantTheme, merchantMotionDuration, merchantTheme } from "./merchant_theme.ts";

describe("merchant theme", () => {
  it("has no motion when the phone asks for reduced motion, else 155 ms", () => {
    expect(merchantMotionDuration(true)).toBe(0);
    expect(merchantMotionDuration(false)).toBe(155);
  });

  it("installs its colours and registers QzInvoice in four weights, once", () => {
    installMerchantTheme(document);
    installMerchantTheme(document);
    const root = document.documentElement.style;
    expect(root.getPropertyValue("--mt-primary")).toBe(merchantTheme().colors.primary);
    expect(root.getPropertyValue("--mt-background")).toBe("#F1F4FD");
    const styles = document.querySelectorAll("#qz-invoice-font");
    expect(styles).toHaveLength(1);
    const css = styles[0]!.textContent ?? "";
    const weights = [...css.matchAll(/font-weight:(\d+)/g)].map((m) => m[1]);
    expect(new Set(weights)).toEqual(new Set(["400", "600", "700", "800"]));
    expect(css).toContain('font-family:"QzInvoice"');
    expect(css).toMatch(/url\("[^"]+\.woff2"\)/);
  });
});
