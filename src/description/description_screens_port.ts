import type { ReactNode } from "react";
import { StateError } from "../base/failures.ts";
import type { PublicImages } from "../core/public_images.ts";
import type { DescriptionDialogHost } from "./description_dialog_host.ts";
import type { DescriptionCell } from "./description_document.ts";
import type { NativeDescriptionEditorProps } from "./description_editor_model.ts";
import type { DescriptionTextSegment } from "./description_inline.ts";
import type { DescriptionGrid } from "./description_table.ts";
import type { ProductDescriptionDialogController } from "./editor_description_dialog.ts";

/**
 * The description kit's screens as other features' screens reach them: through this port,
 * loaded with the first page that draws them, so that no feature imports the kit's screens.
 */
export interface DescriptionScreens {
  /** The visual editor of one description field. */
  NativeDescriptionEditor(props: NativeDescriptionEditorProps): ReactNode;
  /**
   * Opens the journalled description dialog of the controller's open draft; answers the
   * field's HTML after a finished dialog.
   */
  openProductDescriptionDialog(
    host: DescriptionDialogHost,
    controller: ProductDescriptionDialogController,
    publicImages: PublicImages,
  ): Promise<string | null>;
  /** A planned table whose cells the caller draws (read-only views too). */
  NativeDescriptionTable(props: {
    readonly grid: DescriptionGrid;
    readonly cellBuilder: (cell: DescriptionCell) => ReactNode;
  }): ReactNode;
  /** A paragraph's styled runs as read-only text. */
  DescriptionSegments(props: {
    readonly segments: readonly DescriptionTextSegment[];
    readonly editing: boolean;
  }): ReactNode;
}

let loaded: DescriptionScreens | null = null;
let loading: Promise<DescriptionScreens> | null = null;

/** Loads the screens once; a failed load is tried again. */
export function readyDescriptionScreens(): Promise<DescriptionScreens> {
  if (loaded) return Promise.resolve(loaded);
  loading ??= import("./description_screens.tsx").then(
    (module) => {
      loaded = module.descriptionKitScreens;
      return loaded;
    },
    (failure: unknown) => {
      loading = null;
      throw failure;
    },
  );
  return loading;
}

/** The screens; a page that draws them opens only once `readyDescriptionScreens` answered. */
export function descriptionScreens(): DescriptionScreens {
  if (!loaded) throw new StateError("The description screens are not loaded");
  return loaded;
}
