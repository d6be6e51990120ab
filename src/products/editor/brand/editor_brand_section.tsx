import { useMemo } from "react";
import "../editor_dialogs.css";
import { base64Decode } from "../../../base/bytes.ts";
import type { JsonObject } from "../../../base/json.ts";
import type { PublicImages } from "../../../core/public_images.ts";
import { Button } from "../../../ui/kit/merchant_button.tsx";
import { MerchantIcon } from "../../../ui/kit/merchant_icons.tsx";
import { MerchantProductImage } from "../../../ui/kit/merchant_product_image.tsx";
import { LocalPicture } from "../gallery/product_editor_gallery.tsx";
import { brandLogoState, EditorBrandTexts, withoutPickedLogo } from "./editor_brand_dialog.tsx";

export interface EditorBrandButtonsProps {
  /** A brand draft is open: the button resumes it. */
  readonly draftOpen: boolean;
  readonly canCreate: boolean;
  readonly brandsStale: boolean;
  readonly canRefresh: boolean;
  readonly onCreate: () => void;
  readonly onRefresh: () => void;
  /** Opens the brand manager; absent where the document does not allow creating brands. */
  readonly onManage?: (() => void) | null;
  readonly canManage?: boolean;
}

/**
 * The brand section's buttons: a new brand (or the kept draft), the brand manager, and the
 * refresh of the page's list once the merchant came back from it.
 */
export function EditorBrandButtons({
  draftOpen,
  canCreate,
  brandsStale,
  canRefresh,
  onCreate,
  onRefresh,
  onManage = null,
  canManage = false,
}: EditorBrandButtonsProps) {
  return (
    <div className="pe-brand-buttons">
      <Button
        why="page"
        variant="outlined"
        disabled={!canCreate}
        onClick={onCreate}
        data-testid="product-brand-new"
      >
        {draftOpen ? EditorBrandTexts.resume : EditorBrandTexts.title}
      </Button>
      {onManage !== null && (
        <Button
          why="page"
          variant="text"
          disabled={!canManage}
          onClick={onManage}
          data-testid="product-manage-brands"
        >
          {EditorBrandTexts.manage}
        </Button>
      )}
      {brandsStale && (
        <Button
          why="page"
          variant="text"
          disabled={!canRefresh}
          onClick={onRefresh}
          data-testid="product-brand-refresh"
        >
          {EditorBrandTexts.refreshPage}
        </Button>
      )}
    </div>
  );
}

export interface EditorBrandLogoProps {
  readonly draft: JsonObject;
  readonly canEdit: boolean;
  readonly origin: string;
  readonly images: PublicImages;
  /** Picks one logo through the editor's picker (3 MiB at most). */
  readonly onPick: () => void;
  /** A copy of the draft with the logo keys changed. */
  readonly onChange: (draft: JsonObject) => void;
}

/** The brand logo: the picked or held picture, and its pick, remove and keep buttons. */
export function EditorBrandLogo({
  draft,
  canEdit,
  origin,
  images,
  onPick,
  onChange,
}: EditorBrandLogoProps) {
  const { shown, canKeepPrevious } = brandLogoState(draft);
  return (
    <div className="pe-brand-logo" data-testid="product-brand-logo">
      {shown !== null && (
        <div className="pe-brand-logo__box">
          {"picked" in shown ? (
            <PickedLogo dataUrl={shown.picked} />
          ) : (
            <MerchantProductImage
              origin={origin}
              path={shown.path}
              label={EditorBrandTexts.logoLabel}
              images={images}
              width={72}
              height={72}
              fit="contain"
            />
          )}
        </div>
      )}
      <Button
        why="page"
        variant="outlined"
        disabled={!canEdit}
        onClick={onPick}
        data-testid="product-brand-logo-pick"
      >
        <MerchantIcon name="add-photo" size={18} />
        {shown !== null ? EditorBrandTexts.logoChange : EditorBrandTexts.logoAdd}
      </Button>
      {shown !== null && (
        <Button
          why="page"
          variant="text"
          disabled={!canEdit}
          onClick={() => onChange(withoutPickedLogo(draft, true))}
          data-testid="product-brand-logo-remove"
        >
          <MerchantIcon name="delete" size={18} />
          {EditorBrandTexts.logoRemove}
        </Button>
      )}
      {canKeepPrevious && (
        <Button
          why="page"
          variant="text"
          disabled={!canEdit}
          onClick={() => onChange(withoutPickedLogo(draft, false))}
          data-testid="product-brand-logo-keep"
        >
          {EditorBrandTexts.logoKeep}
        </Button>
      )}
    </div>
  );
}

/** A picked logo from its data URL's base64; undecodable text shows the broken picture. */
function PickedLogo({ dataUrl }: { dataUrl: string }) {
  const bytes = useMemo(() => {
    try {
      return base64Decode(dataUrl.slice(dataUrl.lastIndexOf(",") + 1));
    } catch {
      return new Uint8Array(0);
    }
  }, [dataUrl]);
  return (
    <LocalPicture bytes={bytes} fit="contain" decodeWidth={200} size={{ width: 72, height: 72 }} />
  );
}
