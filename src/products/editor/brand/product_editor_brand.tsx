import { useState } from "react";
import type { EditorMediaPicker } from "../../../core/media/editor_media_picker.ts";
import type { PublicImages } from "../../../core/public_images.ts";
import type { MerchantBuildContext } from "../../../ui/kit/retained_modal.tsx";
import { copyCategoryName, runEditorCopy } from "../copy/editor_copy_dialog.tsx";
import type { DescriptionCopyAction } from "../copy/product_editor_descriptions.tsx";
import type { EditorAuxiliary } from "../editor_auxiliary.ts";
import type { EditorChoice } from "../fields/editor_values.ts";
import { editorText } from "../fields/editor_values.ts";
import {
  EditorChoiceControl,
  EditorFieldTexts,
  EditorInput,
  type EditorSection,
} from "../fields/product_editor_fields.tsx";
import type { ProductEditorController } from "../product_editor_controller.ts";
import { editorBrandChoices, runEditorBrand, withCreatedBrand } from "./editor_brand_dialog.tsx";
import { EditorBrandButtons, EditorBrandLogo } from "./editor_brand_section.tsx";

export interface EditorBrandSectionProps {
  readonly section: EditorSection;
  readonly auxiliary: EditorAuxiliary;
  readonly images: PublicImages;
  readonly picker: EditorMediaPicker | null;
  /** Opens the brand manager over the editor (the workspace's brands page). */
  readonly openBrands?: ((context: MerchantBuildContext) => Promise<void>) | null;
}

/**
 * The brand part of the information card: the brand choice (the document's brands, or the
 * list read again, and the brands made in this visit), the new-brand dialog or the kept draft,
 * the hand-typed name while no brand is chosen, and the logo control.
 */
export function EditorBrandSection({
  section,
  auxiliary,
  images,
  picker,
  openBrands = null,
}: EditorBrandSectionProps) {
  const { controller, draft, context } = section;
  const [created, setCreated] = useState<readonly EditorChoice[]>([]);
  const [refreshed, setRefreshed] = useState<readonly EditorChoice[] | null>(null);
  // Set when the merchant comes back from the brand manager: the page's list may be behind.
  const [stale, setStale] = useState(false);
  const document = controller.state.document;
  const brandId = draft.text("brand_id");
  const choices = editorBrandChoices(document?.brands ?? [], refreshed, created);
  const draftOpen = controller.brand.draft !== null;
  const canCreate =
    controller.brand.canOpen &&
    (draftOpen || (document?.canCreateBrand === true && !controller.state.serverChanged));

  const create = async () => {
    const brand = await runEditorBrand(context, controller, auxiliary);
    if (brand === null || !section.shown() || !controller.canEdit) return;
    setCreated((current) => withCreatedBrand(current, brand));
    section.field("brand_id", brand.id);
  };
  const manage = async () => {
    if (openBrands === null || !section.shown() || !controller.canEdit) return;
    await controller.nested.modal("brandManager", () => openBrands(context));
    if (section.shown()) setStale(true);
  };
  const refresh = async () => {
    if (!section.shown() || !controller.canEdit || globalThis.document?.hidden === true) return;
    const list = await controller.brand.refreshPage();
    if (list === null || !section.shown()) return;
    setRefreshed(list);
    setCreated([]);
    setStale(false);
  };

  return (
    <>
      <EditorChoiceControl
        section={section}
        label={EditorFieldTexts.brand}
        current={brandId}
        choices={choices}
        onPicked={(id) => section.field("brand_id", id)}
        searchable
        testId="product-brand-choice"
      />
      <EditorBrandButtons
        draftOpen={draftOpen}
        canCreate={canCreate}
        brandsStale={stale}
        canRefresh={controller.canEdit}
        onCreate={() => void create()}
        onRefresh={() => void refresh()}
        onManage={openBrands && document?.canCreateBrand === true ? () => void manage() : null}
        canManage={controller.canEdit}
      />
      {brandId === "" && (
        <EditorInput section={section} draftKey="brand" label={EditorFieldTexts.brandName} />
      )}
      <EditorBrandLogo
        draft={controller.draftView}
        canEdit={controller.canEdit && picker !== null}
        origin={controller.repository.origin}
        images={images}
        onPick={() => {
          if (picker !== null) void controller.brand.pickLogo(picker);
        }}
        onChange={(next) => controller.change(next)}
      />
    </>
  );
}

/** The page's AI copy action: the chosen category's name, then the dialog. */
export function openEditorCopy(
  controller: ProductEditorController,
  context: MerchantBuildContext,
  auxiliary: EditorAuxiliary,
): Promise<void> {
  const draft = controller.draftView;
  const category = copyCategoryName(
    controller.state.document?.categories ?? [],
    editorText(draft.get("category_id")),
  );
  return runEditorCopy(context, controller, auxiliary, category);
}

/**
 * The summary card's AI action ("product-ai-copy"): it starts the copy from the product's facts,
 * or takes up the draft the journal kept.
 */
export function editorCopyAction(
  controller: ProductEditorController,
  context: MerchantBuildContext,
  auxiliary: EditorAuxiliary,
): DescriptionCopyAction {
  const held = controller.copy.draft !== null;
  const named = editorText(controller.draftView.get("name")).trim() !== "";
  return {
    enabled: controller.copy.canOpen && (held || named),
    open: () => void openEditorCopy(controller, context, auxiliary),
  };
}
