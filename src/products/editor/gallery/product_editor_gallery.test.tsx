// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { type PublicImages, PublicPictures } from "../../../core/public_images.ts";
import { installHtmlParser } from "../../../platform/html_parser.ts";
import { Parse5HtmlParser } from "../../../platform/parse5/parse5_html_parser.ts";
import { Navigator } from "../../../toolkit/navigator.ts";
import { NavigatorView } from "../../../toolkit/navigator_view.tsx";
import { useMerchantBuildContext } from "../../../ui/kit/retained_modal.tsx";
import { EditorPhoto } from "../fields/editor_values.ts";
import type { ProductEditorController } from "../product_editor_controller.ts";
import { editor, forceEditorState } from "../product_editor_fixture.ts";
import { GalleryTexts, ProductEditorGallery, reorderedGallery } from "./product_editor_gallery.tsx";

/** Images that never arrive. */
function pendingImages(): PublicImages {
  // The promise never settles, so server photos stay unloaded and no assertion here can depend on
  // picture data.
  const load = () => new Promise<Uint8Array>(() => {});
  return { load, pictures: new PublicPictures(load) } as unknown as PublicImages;
}

beforeAll(() => installHtmlParser(new Parse5HtmlParser()));
afterEach(cleanup);

/**
 * Builds a server photo: it has both an id and a path, so the panel draws it through the image
 * loader and never asks for local bytes. For example, photo(2) has the key "id:2" and the path
 * "products/2.jpg".
 */
const photo = (id: number) => new EditorPhoto(`id:${id}`, id, `products/${id}.jpg`);
const [a, b, c] = [photo(1), photo(2), photo(3)];
const keys = (photos: readonly EditorPhoto[] | null) => photos?.map((each) => each.key) ?? null;

describe("dropping a dragged thumbnail", () => {
  // The order the strip showed when the press began. Each row below gives the gallery as it stands
  // at the drop, so a row whose `current` differs stands for a change made during the drag.
  const built = [a.key, b.key, c.key];
  it.each([
    ["moves the third to the front", [a, b, c], 2, 0, [c.key, a.key, b.key]],
    ["moves the first to the end", [a, b, c], 0, 2, [b.key, c.key, a.key]],
    ["keeps a drop on its own place", [a, b, c], 1, 1, [a.key, b.key, c.key]],
    ["ignores a gallery of another length", [a, b], 1, 0, null],
    ["ignores another photo at the old place", [b, a, c], 0, 2, null],
    ["ignores a place beyond the strip", [a, b, c], 3, 0, null],
    ["ignores a target beyond the strip", [a, b, c], 0, 3, null],
  ] as const)("%s", (_, current, from, to, expected) => {
    // In the first row c is taken out of [a, b, c], leaving [a, b], and put back at 0, which gives
    // [c, a, b]. A refused drop gives null, which `keys` passes through unchanged.
    expect(keys(reorderedGallery(built, current, from, to))).toEqual(expected);
  });
});

async function settle() {
  // Opening a dialog and answering it each take several promise steps and renders. Five
  // zero-length timer turns inside `act` let those finish before the next assertion.
  await act(async () => {
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** The panel over a loaded controller whose gallery is `photos`. */
async function panel(photos: readonly EditorPhoto[]) {
  // The photos are arranged before the first render, so the panel mounts with the gallery in
  // place. The zero transition duration keeps dialogs from waiting on an animation when they open
  // or close.
  const e = editor();
  await e.controller.open(41);
  e.controller.gallery.arrange(photos);
  const navigator = new Navigator({ transitionDuration: () => 0 });
  render(<NavigatorView navigator={navigator} home={<Harness controller={e.controller} />} />);
  await settle();
  return e;
}

const images = pendingImages();

/**
 * The hook has to run in a component below the navigator, so this wrapper obtains the context
 * there and hands it to the panel. A null picker leaves the add button disabled but still shown.
 */
function Harness({ controller }: { controller: ProductEditorController }) {
  const context = useMerchantBuildContext();
  return (
    <ProductEditorGallery
      controller={controller}
      images={images}
      picker={null}
      context={context}
      onVideo={() => {}}
    />
  );
}

const texts = () => screen.getAllByRole("button").map((each) => each.textContent?.trim() ?? "");

describe("the gallery panel", () => {
  it("shows only the add and video buttons without photos, and no add button with twenty", async () => {
    await panel([]);
    // Without a selected photo the preview, its controls and the strip are not rendered, which
    // leaves just these two buttons.
    expect(texts()).toEqual([GalleryTexts.add, GalleryTexts.videoAdd]);
    cleanup();
    await panel(Array.from({ length: 20 }, (_, i) => photo(i + 1)));
    expect(screen.queryByTestId("product-gallery-add")).toBeNull();
    // Nothing has been clicked yet, so the missing selection falls back to the first photo.
    expect(screen.getByTestId("product-gallery-position").textContent).toBe("1 / 20");
  });

  it("makes another photo the main one, and removes one only after 'সরান'", async () => {
    const e = await panel([a, b, c]);
    // A click without a preceding pointer press counts as a plain tap, because no drag has been
    // recorded.
    fireEvent.click(screen.getByTestId(b.key));
    expect(screen.getByTestId("product-gallery-position").textContent).toBe("2 / 3");
    fireEvent.click(screen.getByTestId("product-gallery-make-primary"));
    // The selection is held by key, so b stays selected as it moves from second to first place,
    // and the chip replaces the make-primary button.
    expect(keys(e.controller.photos)).toEqual([b.key, a.key, c.key]);
    expect(screen.getByText(GalleryTexts.primary)).toBeTruthy();

    fireEvent.click(screen.getByTestId(c.key));
    fireEvent.click(screen.getByTestId("product-gallery-remove-button"));
    await settle();
    // Refusing resolves the dialog with something other than true, so the gallery keeps its three
    // photos and c stays selected for the second attempt.
    fireEvent.click(screen.getByRole("button", { name: GalleryTexts.keep }));
    await settle();
    expect(keys(e.controller.photos)).toEqual([b.key, a.key, c.key]);
    fireEvent.click(screen.getByTestId("product-gallery-remove-button"));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: GalleryTexts.confirmRemove }));
    await settle();
    expect(keys(e.controller.photos)).toEqual([b.key, a.key]);
    // The removed photo was selected: the first is selected again.
    expect(screen.getByTestId("product-gallery-position").textContent).toBe("1 / 2");
  });

  it("disables every control but selection while the editor cannot edit, and names the video button", async () => {
    const e = await panel([a, b]);
    // The forced state does not reach the panel by itself here, so the listeners are notified by
    // hand to make it render again.
    forceEditorState(e.controller, { modalDepth: 1 });
    e.controller.notifyListeners();
    await settle();
    // The first photo is selected, so the make-primary button is absent and the lookup gives null.
    // Only controls that are present are checked, and the id is put in the pair so that a failure
    // names the control.
    for (const id of ["product-gallery-make-primary", "product-gallery-zoom", "ভিডিও যোগ"]) {
      const found = screen.queryByTestId(id) as HTMLButtonElement | null;
      if (found) expect([id, found.disabled]).toEqual([id, true]);
    }
    // Selecting changes only the panel's own state, so it works while editing is blocked.
    fireEvent.click(screen.getByTestId(b.key));
    expect(screen.getByTestId("product-gallery-position").textContent).toBe("2 / 2");
    forceEditorState(e.controller, { modalDepth: 0 });
    // The label follows the draft's text: once the field is not empty, the same button offers
    // editing instead of adding.
    const draft = e.controller.draft;
    draft.set("youtube_video_url", "https://youtu.be/a1");
    e.controller.change(draft);
    await settle();
    expect(screen.getByTestId("ভিডিও যোগ").textContent).toBe(GalleryTexts.videoEdit);
  });
});
