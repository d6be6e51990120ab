import { type CSSProperties, memo } from "react";
import { TextField } from "../toolkit/text_field.tsx";
import { useListenable } from "../toolkit/use_listenable.ts";
import type { DescriptionAlignment } from "./description_document.ts";
import type {
  DescriptionInlineController,
  DescriptionSpanStyle,
  DescriptionTextSegment,
} from "./description_inline.ts";

export type DescriptionLayout = "standard" | "compact" | "focused";

const FONT_SIZES: Record<DescriptionLayout, Record<"h1" | "h3" | "h4" | "p", number>> = {
  standard: { h1: 23, h3: 20, h4: 18, p: 17 },
  compact: { h1: 23, h3: 20, h4: 18, p: 16 },
  focused: { h1: 28, h3: 23, h4: 19, p: 16 },
};

function fontSize(layout: DescriptionLayout, tag: string): number {
  const sizes = FONT_SIZES[layout];
  if (tag === "h1" || tag === "h2") return sizes.h1;
  if (tag === "h3") return sizes.h3;
  if (tag === "h4") return sizes.h4;
  return sizes.p;
}

function argbColor(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;
}

/**
 * A segment's look. While editing, bold is drawn by a stroke instead of the bold face, so every
 * glyph keeps the advance it has in the plain text field above the mirror and the caret stays
 * on its character (the font has no italic face, so its slant keeps the advances already).
 */
function segmentStyle(style: DescriptionSpanStyle, editing: boolean): CSSProperties {
  const css: CSSProperties = { textDecorationLine: style.decoration };
  if (style.color !== undefined) css.color = argbColor(style.color);
  if (style.fontStyle) css.fontStyle = "italic";
  if (style.fontWeight) {
    if (editing) css.WebkitTextStroke = "0.045em currentColor";
    else css.fontWeight = 700;
  }
  return css;
}

/** The read-only runs of a paragraph, as the preview draws them. */
export function DescriptionSegments({
  segments,
  editing,
}: {
  readonly segments: readonly DescriptionTextSegment[];
  readonly editing: boolean;
}) {
  return (
    <>
      {segments.map((segment, i) => (
        // Segments are cut afresh from the text each time; their order is their identity.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <span key={i} style={segmentStyle(segment.style, editing)}>
          {segment.text}
        </span>
      ))}
    </>
  );
}

export interface DescriptionParagraphProps {
  readonly controller: DescriptionInlineController;
  readonly tag: string;
  readonly alignment: DescriptionAlignment;
  readonly layout: DescriptionLayout;
  /** The text of a header cell. */
  readonly header: boolean;
  readonly enabled: boolean;
  readonly preview: boolean;
  /** Shown in an empty field, or null. */
  readonly hint: string | null;
}

/**
 * One paragraph of a description: while editing, a borderless text field over a mirror that
 * draws the paragraph's marks from its controller (links as coloured text, the composing stretch
 * underlined); while previewing, the same spans as read-only text. Nothing of the stored markup
 * reaches the page: only the controller's text and marks. It redraws on its own controller's
 * changes, so typing in one paragraph of a long description redraws that paragraph alone.
 */
export const DescriptionParagraph = memo(function DescriptionParagraph({
  controller,
  tag,
  alignment,
  layout,
  header,
  enabled,
  preview,
  hint,
}: DescriptionParagraphProps) {
  useListenable(controller);
  const writing = layout !== "standard";
  const bold = header || (writing && tag.startsWith("h"));
  const style: CSSProperties = {
    fontSize: fontSize(layout, tag),
    lineHeight: writing ? 1.42 : 1.5,
    textAlign: alignment === "left" ? "start" : alignment,
    fontWeight: bold ? 700 : undefined,
  };
  if (preview) {
    const span = controller.buildTextSpan(null, false);
    return (
      <div className="de-paragraph de-paragraph--preview" style={style} data-tag={tag}>
        <DescriptionSegments segments={span.children} editing={false} />
      </div>
    );
  }
  const span = controller.buildTextSpan(null, true);
  return (
    <div
      className={`de-paragraph de-paragraph--${writing ? "writing" : "standard"}`}
      style={style}
      data-tag={tag}
    >
      <div className="de-paragraph__scroll">
        <div className="de-paragraph__body">
          <div className="de-paragraph__mirror" aria-hidden>
            <DescriptionSegments segments={span.children} editing={!bold} />
            {/* Keeps a last empty line (after a final line break) as tall as the others. */}
            {"\u200b"}
          </div>
          <TextField
            why="page"
            controller={controller}
            keyboardType="multiline"
            rows={1}
            hint={hint ?? undefined}
            disabled={!enabled}
            testId="description-paragraph"
            className="de-paragraph__field"
          />
        </div>
      </div>
    </div>
  );
});
