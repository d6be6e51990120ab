import { useState } from "react";
import { MerchantIcon } from "../../ui/kit/merchant_icons.tsx";
import { OutsideText } from "../../ui/kit/merchant_outside_text.tsx";

const MOST = 1000;
const UNSAFE = /href|url\s*\(|<!|<image|<foreignObject/i;
const PATH = /^[Mm][MmZzLlHhVvCcSsQqTtAaEe0-9\s,.+-]+$/;
const SVG_NS = "http://www.w3.org/2000/svg";

/** What a feature's icon text draws as: nothing, the fallback, an SVG document, or text. */
export type FeatureIconKind =
  | { readonly kind: "none" }
  | { readonly kind: "fallback" }
  | { readonly kind: "svg"; readonly document: string }
  | { readonly kind: "text"; readonly text: string };

/** An SVG path drawn as a stroked outline in a 24-unit box. */
function pathDocument(d: string): string {
  const escaped = d.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
  return `<svg xmlns="${SVG_NS}" viewBox="0 0 24 24" width="24" height="24"><path fill="none" stroke="#305ccc" stroke-width="1.8" d="${escaped}"/></svg>`;
}

export function featureIconKind(icon: string | null): FeatureIconKind {
  const text = (icon ?? "").trim();
  if (text === "") return { kind: "none" };
  if (text.length > MOST) return { kind: "fallback" };
  if (text.startsWith("<svg")) {
    return UNSAFE.test(text) ? { kind: "fallback" } : { kind: "svg", document: text };
  }
  if (PATH.test(text)) return { kind: "svg", document: pathDocument(text) };
  return { kind: "text", text };
}

/** The SVG as an image's data URL: an image never runs a script or handler it holds. */
export function svgDataUrl(document: string): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(document)}`;
}

/** A feature's icon, drawn only as an image, never inside the page's own markup. */
export function FeatureIcon({ icon, testId }: { icon: string | null; testId: string }) {
  const [broken, setBroken] = useState(false);
  const shown = featureIconKind(icon);
  if (shown.kind === "none") return null;
  if (shown.kind === "fallback" || (shown.kind === "svg" && broken)) {
    return (
      <span className="ct-icon" data-testid={testId} data-icon="fallback">
        <MerchantIcon name="check-circle" size={24} />
      </span>
    );
  }
  if (shown.kind === "svg") {
    return (
      <img
        className="ct-icon"
        src={svgDataUrl(shown.document)}
        width={24}
        height={24}
        alt=""
        onError={() => setBroken(true)}
        data-testid={testId}
        data-icon="svg"
      />
    );
  }
  return (
    <span className="ct-icon-text" data-testid={testId} data-icon="text">
      <OutsideText text={shown.text} />
    </span>
  );
}
