import { memo, startTransition, useState } from "react";
import type { JsonValue } from "../../../base/json.ts";
import { Button } from "../../../ui/kit/merchant_button.tsx";
import { InfoChip } from "../../../ui/kit/merchant_chip.tsx";
import { GreyButton } from "../../../ui/kit/merchant_grey_reason.tsx";
import { MerchantIcon } from "../../../ui/kit/merchant_icons.tsx";
import { OutsideText } from "../../../ui/kit/merchant_outside_text.tsx";
import type { MerchantBuildContext } from "../../../ui/kit/retained_modal.tsx";
import type { EditorOptionProfile } from "../fields/editor_document.ts";
import { QuickProductCard, QuickProductIcon } from "../fields/editor_quick_components.tsx";
import { editorRowsView, editorText } from "../fields/editor_values.ts";
import { dropFocus } from "../fields/product_editor_fields.tsx";
import type { ProductEditorController } from "../product_editor_controller.ts";
import { ProductEditorPriceOptions } from "./product_editor_price_options.tsx";

export const EditorToolTexts = {
  title: "পণ্যের অপশন",
  sizes: "সাইজ",
  colors: "রং",
  order: "অপশন সাজান ও সম্পাদনা করুন",
} as const;

/** The option tools the merchant opens from the page, in their order. */
export const EDITOR_TOOLS = [
  {
    panel: "variants",
    icon: "sliders",
    title: "সাইজ, রং ও অন্যান্য অপশন",
    subtitle: "সাইজ, রং বা নিজের অপশন যোগ ও এডিট করুন",
  },
  { panel: "images", icon: "image", title: "অপশনের ছবি", subtitle: "নির্দিষ্ট অপশনের ছবি যোগ করুন" },
  {
    panel: "stock",
    icon: "inventory",
    title: "ভ্যারিয়েন্টের স্টক পরিচালনা",
    subtitle: "অপশনভেদে স্টক বাড়ান বা কমান",
  },
] as const;
/** A tool row's panel, or the full options layout that the variants tool leads to. */
export type EditorToolPanel = (typeof EDITOR_TOOLS)[number]["panel"] | "order";

/**
 * The tool in effect: the one opened, else the variants tool while an option or variant-group
 * draft exists, so that a dialog restored after a restart reopens inside its tool.
 */
export function effectiveTool(
  opened: EditorToolPanel | null,
  drafts: { readonly optionDraft: unknown; readonly variantGroup: unknown },
): EditorToolPanel | null {
  if (opened !== null) return opened;
  return drafts.optionDraft !== null || drafts.variantGroup !== null ? "variants" : null;
}

/** The row whose panel is in effect; the full options layout belongs to the variants row. */
function rowOpen(row: EditorToolPanel, tool: EditorToolPanel | null): boolean {
  return tool === row || (row === "variants" && tool === "order");
}

/**
 * The page's "পণ্যের অপশন" card: the preset buttons while no tool is open, the chosen sizes
 * and colours, the three tool rows, the way from the variants tool to the full options layout,
 * and under it the tool opened (the price and options panel as a tool body). Which tool is open
 * lives as long as the page.
 */
export function ProductEditorTools({
  controller,
  context,
  shown,
  notify,
  profile,
}: {
  controller: ProductEditorController;
  context: MerchantBuildContext;
  shown: () => boolean;
  notify: (message: string) => void;
  /** The option profile of the draft's category, for the tools' suggestions. */
  profile: EditorOptionProfile | null;
}) {
  const [opened, setOpened] = useState<EditorToolPanel | null>(null);
  const document = controller.state.document;
  if (document === null) return null;
  const resell = document.resellLinked;
  const tool = effectiveTool(opened, controller.options);
  const draft = controller.draftView;
  const common = { controller, context, shown, notify, profile };
  const open = (panel: EditorToolPanel | null) => {
    dropFocus();
    // A tool of hundreds of rows is drawn in slices, the page answering in between.
    startTransition(() => setOpened(panel));
  };
  return (
    <>
      <QuickProductCard title={EditorToolTexts.title} icon="grid" testId="product-options-tools">
        {tool === null && !resell && (
          <ProductEditorPriceOptions {...common} section panel="presets" />
        )}
        <ToolChips label={EditorToolTexts.sizes} list={draft.get("size_variants")} />
        <ToolChips label={EditorToolTexts.colors} list={draft.get("color_variants")} />
        {EDITOR_TOOLS.map((row) => {
          const expanded = rowOpen(row.panel, tool);
          const enabled =
            !controller.state.busy &&
            (!resell || (row.panel === "variants" && document.variantDisplayOrderReady));
          return (
            <GreyButton
              why="page"
              key={row.panel}
              type="button"
              className="qp-row qp-row--tap"
              disabled={!enabled}
              aria-expanded={expanded}
              onClick={() => open(expanded ? null : row.panel)}
              data-testid={`product-tool-${row.panel}`}
            >
              <QuickProductIcon icon={row.icon} />
              <span className="qp-row__text">
                <strong className="qp-row__title">{row.title}</strong>
                <span className="qp-row__subtitle">{row.subtitle}</span>
              </span>
              <span className={expanded ? "pe-flip" : undefined}>
                <MerchantIcon name={expanded ? "chevron-down" : "chevron"} size={20} />
              </span>
            </GreyButton>
          );
        })}
      </QuickProductCard>
      {tool === "variants" && !resell && (
        <Button
          why="page"
          variant="text"
          disabled={controller.state.busy}
          onClick={() => open("order")}
          data-testid="product-option-order"
        >
          <MerchantIcon name="reorder" size={20} />
          {EditorToolTexts.order}
        </Button>
      )}
      {/* A supplier's product shows its options only to be put in order. */}
      {tool !== null && <ProductEditorPriceOptions {...common} section={false} panel={tool} />}
    </>
  );
}

/**
 * The chosen values of one axis as chips. The draft view shares an unchanged list, so a
 * keystroke elsewhere on the page draws none of them again.
 */
const ToolChips = memo(function ToolChips({
  label,
  list,
}: {
  label: string;
  list: JsonValue | undefined;
}) {
  const shownValues = editorRowsView(list)
    .map((row) => editorText(row.get("value")))
    .filter((value) => value.trim() !== "");
  if (shownValues.length === 0) return null;
  return (
    <div>
      <span className="qp-label">{label}</span>
      <div className="pe-chips">
        {shownValues.map((value, at) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: values are positions in the draft's list
          <InfoChip key={at}>
            <OutsideText text={value} />
          </InfoChip>
        ))}
      </div>
    </div>
  );
});
