// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  installMerchantTheme,
  merchantMotionDuration,
  merchantTheme,
  qzInvoiceFontFaces,
} from "./merchant_theme.ts";

describe("merchant theme", () => {
  it("has no motion when the phone asks for reduced motion, else 155 ms", () => {
    expect(merchantMotionDuration(true)).toBe(0);
    expect(merchantMotionDuration(false)).toBe(155);
  });

  it("installs its colours on the document root", () => {
    installMerchantTheme(document);
    const root = document.documentElement.style;
    expect(root.getPropertyValue("--mt-primary")).toBe(merchantTheme().colors.primary);
    expect(root.getPropertyValue("--mt-background")).toBe("#F1F4FD");
  });

  it("declares in its style sheet the very faces the document builders register", () => {
    const fontCss = readFileSync("src/ui/kit/merchant_font.css", "utf8");
    // Captures the body of each rule up to its first closing brace, then takes the fields to
    // compare from that text.
    const declared = [...fontCss.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, rule]) => ({
      family: /font-family:\s*"([^"]+)"/.exec(rule!)?.[1],
      weight: Number(/font-weight:\s*(\d+)/.exec(rule!)?.[1]),
      file: /files\/([^"]+\.woff2)"/.exec(rule!)?.[1],
      range: /unicode-range:\s*([^;]+);/.exec(rule!)?.[1]?.replace(/\s+/g, ""),
    }));
    const registered = qzInvoiceFontFaces.map((face) => ({
      family: "QzInvoice",
      weight: face.weight,
      file: `noto-sans-bengali-${face.subset}-${face.weight}-normal.woff2`,
      range: face.unicodeRange,
    }));
    expect(new Set(registered.map((face) => face.weight))).toEqual(new Set([400, 600, 700, 800]));
    expect(declared).toEqual(expect.arrayContaining(registered));
    // arrayContaining ignores order and allows extras, so equal lengths rule out a surplus rule:
    // four weights in three subsets make 12 on both sides.
    expect(declared).toHaveLength(registered.length);
  });
});
