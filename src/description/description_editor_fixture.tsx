import type { ReactNode } from "react";
import { type PublicImages, PublicPictures } from "../core/public_images.ts";
import { dialogRoute, type Navigator } from "../toolkit/navigator.ts";
import type { DescriptionDialogHost, DescriptionDialogOptions } from "./description_dialog_host.ts";
import type {
  DescriptionEditorDialogs,
  NativeDescriptionEditorConfig,
} from "./description_editor_model.ts";

/** A dialog host over a navigator, as the owners' retained dialog openers behave. */
export function navigatorDialogHost(navigator: Navigator): DescriptionDialogHost {
  return {
    async open<T>(
      build: (close: (value?: T) => void) => ReactNode,
      options: DescriptionDialogOptions = {},
    ): Promise<T | undefined> {
      const route = dialogRoute<T>((self) => build((value) => void self.pop(value)), {
        barrierDismissible: options.barrierDismissible ?? true,
        testId: options.testId,
      });
      // The result is undefined when the dialog closes without a value. Waiting for route.popped
      // as well means the caller resumes after both promises have settled.
      const value = await navigator.push(route);
      await route.popped;
      return value;
    },
  };
}

/** Public images that never arrive: pictures show their placeholder. */
const quietLoad = () => new Promise<Uint8Array>(() => {});
export const quietImages = {
  load: quietLoad,
  pictures: new PublicPictures(quietLoad),
} as unknown as PublicImages;

/** An editor configuration for tests: changes recorded, owner actions run as they come. */
export function editorConfig(
  overrides: Partial<NativeDescriptionEditorConfig> = {},
): NativeDescriptionEditorConfig & { readonly changes: string[] } {
  // The returned config exposes this same array, so it fills as the model emits. Overrides are
  // spread last: a test that replaces onChanged gets no recording here.
  const changes: string[] = [];
  const dialogs: DescriptionEditorDialogs = {
    link: async () => null,
    image: async () => null,
  };
  return {
    html: "",
    label: "বিস্তারিত বিবরণ",
    origin: "https://rupkotha.myvelmor.test",
    publicImages: quietImages,
    editable: true,
    onChanged: (html) => changes.push(html),
    modal: (action) => action(),
    // Null stands for a pick that yielded no picture.
    pickImage: async () => null,
    dialogs,
    changes,
    ...overrides,
  };
}
