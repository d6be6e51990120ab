import { useCallback, useMemo, useRef } from "react";
import type { EditorMediaPicker } from "../../../core/media/editor_media_picker.ts";
import type { PublicImages } from "../../../core/public_images.ts";
import type { DescriptionDialogHost } from "../../../description/description_editor_contract.ts";
import type { MerchantBuildContext } from "../../../ui/kit/retained_modal.tsx";
import type { EditorAuxiliary } from "../editor_auxiliary.ts";
import { retainedEditorDialog } from "../editor_dialog.tsx";
import type { JsonDraft } from "../fields/product_editor_fields.tsx";
import type { ProductEditorController } from "../product_editor_controller.ts";
import {
  DescriptionField,
  DescriptionSummary,
  descriptionPageOpener,
  EditorDescriptionTexts,
  ProductDescriptionPage,
} from "./product_editor_description.tsx";

/** The AI copy action of the summary card, when the page offers one. */
export interface DescriptionCopyAction {
  readonly enabled: boolean;
  readonly open: () => void;
}

export interface ProductEditorDescriptionsProps {
  readonly controller: ProductEditorController;
  /** The page's snapshot of the draft. */
  readonly draft: JsonDraft;
  readonly auxiliary: EditorAuxiliary;
  readonly images: PublicImages;
  readonly picker: EditorMediaPicker | null;
  readonly context: MerchantBuildContext;
  /** The editor page is still shown. */
  readonly shown: () => boolean;
  /** Writes a field of the draft. */
  readonly write: (key: string, value: string) => void;
  readonly copy?: DescriptionCopyAction;
}

/** The description kit's dialogs over the editor's retained dialogs, at the page's place. */
export function editorDescriptionDialogHost(context: MerchantBuildContext): DescriptionDialogHost {
  return {
    open: (build, options = {}) =>
      retainedEditorDialog((dialog) => build((value) => dialog.close(value)), context, {
        barrierDismissible: options.barrierDismissible ?? true,
        ...(options.testId === undefined ? {} : { testId: options.testId }),
      }),
  };
}

/**
 * The editor page's description sections: the short description written in place, and the
 * long description's card, which opens its own page. Both run the journalled link, image
 * details and picture work through the editor controller.
 */
export function ProductEditorDescriptions({
  controller,
  draft,
  auxiliary,
  images,
  picker,
  context,
  shown,
  write,
  copy,
}: ProductEditorDescriptionsProps) {
  const dialogHost = useMemo(() => editorDescriptionDialogHost(context), [context]);
  // The opener lives as long as the page: it reads the page's latest callbacks when it runs.
  const latestShown = useRef(shown);
  latestShown.current = shown;
  const latestWrite = useRef(write);
  latestWrite.current = write;
  const pageShown = useRef(false);
  const openPage = useMemo(
    () =>
      descriptionPageOpener(
        () => context.navigator,
        () => latestShown.current(),
        (close) => {
          pageShown.current = true;
          return (
            <ProductDescriptionPage
              controller={controller}
              auxiliary={auxiliary}
              publicImages={images}
              dialogHost={dialogHost}
              picker={picker}
              onChanged={(html) => latestWrite.current("description", html)}
              shown={() => latestShown.current() && pageShown.current}
              close={() => {
                pageShown.current = false;
                close();
              }}
            />
          );
        },
      ),
    [context, controller, auxiliary, images, dialogHost, picker],
  );
  const writeShort = useCallback(
    (html: string) => latestWrite.current("short_description", html),
    [],
  );
  const summaryController = useMemo(
    () => ({
      get busy() {
        return controller.state.busy;
      },
      copy: {
        get canOpen() {
          return copy?.enabled ?? false;
        },
      },
      description: {
        get image() {
          return controller.description.image;
        },
      },
      get descriptionDialog() {
        return controller.descriptionDialog;
      },
    }),
    [controller, copy?.enabled],
  );
  return (
    <>
      <DescriptionField
        controller={controller}
        auxiliary={auxiliary}
        publicImages={images}
        dialogHost={dialogHost}
        picker={picker}
        html={draft.text("short_description")}
        field="short_description"
        label={EditorDescriptionTexts.short}
        onChanged={writeShort}
        shown={shown}
        compact
      />
      <DescriptionSummary
        controller={summaryController}
        html={draft.text("description")}
        name={draft.text("name")}
        onOpen={() => void openPage()}
        onCopy={() => copy?.open()}
      />
    </>
  );
}
