import { moduleLoader } from "../../base/module_loader.ts";
import { readyDescriptionScreens } from "../../description/description_screens_contract.ts";

/**
 * The editor page's code, with the description kit's screens it draws: loaded beside the
 * editor's own parts at its first opening, or once a workspace that built an editor is idle.
 */
export const loadProductEditorPage = moduleLoader(() =>
  Promise.all([import("./product_editor_screen.tsx"), readyDescriptionScreens()]).then(
    ([page]) => page,
  ),
);
