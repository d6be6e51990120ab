/*
 * Shows a product's photos and turns taps, drags and dialog answers into new photo lists for the
 * controller. The panel renders again when the controller notifies, and keeps only the selected
 * key and the bytes of local photos itself. After a render an effect asks the controller's gallery
 * for missing local bytes, and the result travels through the reads map to a decoder and then to
 * an image element. Server photos skip that path and use the shared image loader. The strip
 * reports a drop together with the order it had at the press, and the drop is discarded if the
 * gallery no longer fits that order. Dialogs run inside the gallery's modal call, so editing
 * rights are checked again once they close.
 */
import {
  type PointerEvent,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type WheelEvent,
} from "react";
import type { EditorMediaPicker } from "../../../core/media/editor_media_picker.ts";
import type { PublicImages } from "../../../core/public_images.ts";
import { useListenable } from "../../../toolkit/use_listenable.ts";
import { Button } from "../../../ui/kit/merchant_button.tsx";
import { InfoChip } from "../../../ui/kit/merchant_chip.tsx";
import { IconButton } from "../../../ui/kit/merchant_icon_button.tsx";
import { MerchantIcon } from "../../../ui/kit/merchant_icons.tsx";
import {
  type DecodedPicture,
  MerchantProductImage,
  ThumbnailDecoderContext,
} from "../../../ui/kit/merchant_product_image.tsx";
import type { MerchantBuildContext } from "../../../ui/kit/retained_modal.tsx";
import { askEditorQuestion, retainedEditorDialog } from "../editor_dialog.tsx";
import { type EditorPhoto, editorText } from "../fields/editor_values.ts";
import type { ProductEditorController } from "../product_editor_controller.ts";
import { EDITOR_MOST_PHOTOS } from "../record/editor_record.ts";

export const GalleryTexts = {
  label: "পণ্যের ছবি",
  primary: "মূল ছবি",
  makePrimary: "মূল ছবি করুন",
  zoom: "ছবি বড় করে দেখুন",
  remove: "ছবি সরান",
  reorderHint: "চেপে ধরে ছবির ক্রম বদলান",
  add: "Gallery থেকে ছবি যোগ করুন",
  videoEdit: "ভিডিও এডিট",
  videoAdd: "ভিডিও যোগ",
  close: "বন্ধ করুন",
  removeTitle: "এই ছবিটি সরাবেন?",
  removeText: "Product Save করার পর gallery থেকে এই ছবিটি সরবে।",
  keep: "রাখুন",
  confirmRemove: "সরান",
  // Positions are counted from 1 for the reader, so the caller passes index + 1. For example,
  // thumbnail(1, true) gives "ছবি 1 · মূল ছবি".
  thumbnail: (position: number, first: boolean) => `ছবি ${position}${first ? " · মূল ছবি" : ""}`,
} as const;

/** How long a press on a thumbnail lasts before it starts dragging. */
export const LONG_PRESS_MS = 450;
/** A press that moves further than this before the long press is a scroll, not a drag. */
const PRESS_SLOP = 8;
/** The strip's height and a thumbnail's width. */
const STRIP_HEIGHT = 114;
const THUMB_WIDTH = 72;
/**
 * 114 - 14 leaves thumbnails 100 high, so each picture is drawn at 72 by 100.
 */
const THUMB_HEIGHT = STRIP_HEIGHT - 14;

/**
 * The gallery after moving the photo at `from` to `to` (both from 0, `to` the place it takes),
 * or none when the gallery changed since the strip was built: another length, a position out
 * of range, or another photo at `from`.
 */
export function reorderedGallery(
  built: readonly string[],
  current: readonly EditorPhoto[],
  from: number,
  to: number,
): EditorPhoto[] | null {
  // The integer tests also reject NaN, which range comparisons alone would handle less plainly.
  // Only the length and the photo at `from` are compared with the built order, so a change of
  // order elsewhere in the strip does not cancel the drop.
  const valid =
    current.length === built.length &&
    Number.isInteger(from) &&
    Number.isInteger(to) &&
    from >= 0 &&
    to >= 0 &&
    from < built.length &&
    to < built.length &&
    current[from]?.key === built[from];
  if (!valid) return null;
  // Works on a copy, since the current list is read-only and still belongs to the controller.
  const next = [...current];
  const [moved] = next.splice(from, 1);
  // `to` counts places after the removal. Moving 0 to 2 in [a, b, c] first leaves [b, c], then
  // inserts at 2 and gives [b, c, a], so no correction is needed for moves to the right.
  next.splice(to, 0, moved!);
  return next;
}

/** A local photo's bytes as the panel holds them: read once per key between two emptyings. */
type PhotoRead =
  | { readonly state: "loading" }
  | { readonly state: "read"; readonly bytes: Uint8Array }
  | { readonly state: "failed" };

/**
 * Reads carry the controller and generation they were made for, so a result that arrives late can
 * be recognised and dropped instead of being shown for another product.
 */
interface PhotoReads {
  /** The controller and photo generation the reads belong to. */
  readonly controller: ProductEditorController;
  readonly generation: number;
  /**
   * Keyed by photo key. A missing key means the read has not been asked for yet, which is drawn
   * differently from a failed one.
   */
  readonly reads: ReadonlyMap<string, PhotoRead>;
}

export interface ProductEditorGalleryProps {
  readonly controller: ProductEditorController;
  readonly images: PublicImages;
  /**
   * Null when photos cannot be picked; the add button then stays visible but disabled.
   */
  readonly picker: EditorMediaPicker | null;
  /**
   * Dialogs are opened with this context, and its `mounted` flag tells whether the panel still
   * exists after one closes.
   */
  readonly context: MerchantBuildContext;
  readonly onVideo: () => void;
}

/**
 * The product's photos: the selected one large, a strip to select and (by a long press)
 * reorder them, and buttons to make a photo the main one, preview it, remove it, add photos
 * from the phone and edit the video link. Every change goes through the controller.
 */
export function ProductEditorGallery({
  controller,
  images,
  picker,
  context,
  onVideo,
}: ProductEditorGalleryProps) {
  // Photos, rights and state are read straight from the controller during render, so without this
  // subscription the panel would keep showing old values.
  useListenable(controller);
  // A key rather than an index, so the selection follows its photo through a reorder. Null, or the
  // key of a photo that is gone, means the first photo.
  const [selectedKey, setSelectedKey] = useState<string | null>(null);
  const [held, setHeld] = useState<PhotoReads>(() => ({
    controller,
    generation: controller.state.photoGeneration,
    reads: new Map(),
  }));
  // Reads of another controller or photo generation count as none.
  const current =
    held.controller === controller && held.generation === controller.state.photoGeneration;
  const reads = current ? held.reads : new Map<string, PhotoRead>();
  const photos = controller.photos;
  const canEdit = controller.canEdit;

  // A new controller forgets the selection too.
  const seenController = useRef(controller);
  // A layout effect runs before the browser paints, so the old selection is not seen on the new
  // controller. The ref makes the first run, and any run with the same controller, do nothing.
  useLayoutEffect(() => {
    if (seenController.current === controller) return;
    seenController.current = controller;
    setSelectedKey(null);
  }, [controller]);

  // Reads start after the build, for local photos not read yet, while the controller is idle;
  // each key is asked once per controller and photo generation, a second effect run included.
  const asked = useRef({
    controller,
    generation: controller.state.photoGeneration,
    keys: new Set<string>(),
  });
  // There is no dependency list, so this runs after every render of the panel. The early return
  // below is what stops its own state update from causing an endless loop of renders.
  useEffect(() => {
    const generation = controller.state.photoGeneration;
    if (asked.current.controller !== controller || asked.current.generation !== generation) {
      asked.current = { controller, generation, keys: new Set() };
    }
    const keys = new Set(photos.map((photo) => photo.key));
    // Forgetting the keys of removed photos lets a photo that comes back under the same key be
    // read again.
    for (const key of [...asked.current.keys]) if (!keys.has(key)) asked.current.keys.delete(key);
    const base = current ? held.reads : new Map<string, PhotoRead>();
    const kept = new Map([...base].filter(([key]) => keys.has(key)));
    // The gallery rejects a read while it is busy or needs verification. Asking then would record
    // a failure, and because the key counts as asked it would not be retried in this generation,
    // so the effect waits for a later render.
    const idle = !controller.state.busy && !controller.state.verificationRequired;
    const wanted = idle
      ? photos.filter((photo) => photo.id === null && !asked.current.keys.has(photo.key))
      : [];
    // Nothing to start, nothing to drop and a matching owner: the held state is already right, and
    // setting it would only cause another render.
    if (wanted.length === 0 && kept.size === base.size && current) return;
    for (const photo of wanted) {
      // Marked before the read starts, because reads notify the controller's listeners and the
      // effect may run again while this one is in flight.
      asked.current.keys.add(photo.key);
      kept.set(photo.key, { state: "loading" });
    }
    // The loading entries go in before any result can arrive, since `settle` ignores a key that is
    // not in the map.
    setHeld({ controller, generation, reads: kept });
    for (const photo of wanted) {
      // Both outcomes are handled here, so a rejected read becomes a broken picture instead of an
      // unhandled rejection.
      controller.gallery.localPhotoBytes(photo).then(
        (bytes) => settle(photo.key, { state: "read", bytes }),
        () => settle(photo.key, { state: "failed" }),
      );
    }
    // Several reads can finish in any order, so each update builds on the latest state. A result
    // for another controller, another generation or a removed photo returns the same object and
    // changes nothing.
    function settle(key: string, read: PhotoRead) {
      setHeld((now) =>
        now.controller === controller && now.generation === generation && now.reads.has(key)
          ? { ...now, reads: new Map(now.reads).set(key, read) }
          : now,
      );
    }
  });

  // `findIndex` gives -1 for an unknown or null key, which is raised to 0.
  const selectedIndex = Math.max(
    0,
    photos.findIndex((photo) => photo.key === selectedKey),
  );
  // Null only for an empty gallery, and then everything but the bottom buttons is left out.
  const selected = photos[selectedIndex] ?? null;

  const image = (photo: EditorPhoto, fit: "cover" | "contain", full: boolean, size: Size) => (
    <GalleryImage
      controller={controller}
      images={images}
      photo={photo}
      read={reads.get(photo.key) ?? null}
      fit={fit}
      full={full}
      size={size}
    />
  );

  // Reads the list from the controller at the time of the click rather than the one rendered. The
  // other photos keep their order: choosing c in [a, b, c] gives [c, a, b].
  const makePrimary = (photo: EditorPhoto) => {
    if (!controller.canEdit) return;
    const list = [...controller.photos];
    const at = list.findIndex((each) => each.key === photo.key);
    // Covers both a photo that is no longer there (-1) and one that is already first (0).
    if (at <= 0) return;
    const [moved] = list.splice(at, 1);
    controller.gallery.arrange([moved!, ...list]);
  };

  // Going through the gallery's modal call keeps the modal depth raised while the preview is open,
  // which blocks other edits. The 320 by 400 picture size is what the panning limits in the zoom
  // frame are based on.
  const preview = (photo: EditorPhoto) =>
    controller.gallery.modal(photo, () =>
      retainedEditorDialog<void>(
        (dialog) => (
          <div className="pe-preview" data-testid="product-gallery-preview">
            <ZoomFrame>{image(photo, "contain", true, { width: 320, height: 400 })}</ZoomFrame>
            <div className="pe-dialog__actions">
              <Button variant="text" onClick={() => dialog.close()}>
                {GalleryTexts.close}
              </Button>
            </div>
          </div>
        ),
        context,
      ),
    );

  const remove = async (photo: EditorPhoto) => {
    // The modal call gives undefined when it could not run the question or the question failed, so
    // only an explicit true goes on to remove the photo.
    const answer = await controller.gallery.modal(photo, () =>
      askEditorQuestion(context, {
        title: GalleryTexts.removeTitle,
        text: GalleryTexts.removeText,
        no: GalleryTexts.keep,
        yes: GalleryTexts.confirmRemove,
        noVariant: "outlined",
        testId: "product-gallery-remove",
      }),
    );
    // Time has passed while the question was open, so the panel may be gone or editing may have
    // ended; both are checked again.
    if (answer !== true || !context.mounted || !controller.canEdit) return;
    // Filters the controller's present list, not one captured before the question, so other
    // changes made meanwhile are kept.
    controller.gallery.arrange(controller.photos.filter((each) => each.key !== photo.key));
    setSelectedKey(null);
  };

  // The strip cannot tell whether the gallery changed during the drag. A null result means it did,
  // or a place was out of range, and the order is left alone.
  const drop = (built: readonly string[], from: number, to: number) => {
    if (!controller.canEdit) return;
    const next = reorderedGallery(built, controller.photos, from, to);
    if (next !== null) controller.gallery.arrange(next);
  };

  const hasVideo = editorText(controller.draftView.get("youtube_video_url")) !== "";
  return (
    <div className="pe-gallery" data-testid="product-gallery">
      {selected !== null && (
        <>
          <MainPreview>{(size) => image(selected, "contain", false, size)}</MainPreview>
          <div className="pe-gallery__controls">
            <span className="pe-gallery__position" data-testid="product-gallery-position">
              {`${selectedIndex + 1} / ${photos.length}`}
            </span>
            {selectedIndex === 0 ? (
              <InfoChip tone="tonal">
                <MerchantIcon name="star" size={14} />
                {GalleryTexts.primary}
              </InfoChip>
            ) : (
              <Button
                why="page"
                variant="outlined"
                className="pe-small"
                disabled={!canEdit}
                onClick={() => makePrimary(selected)}
                data-testid="product-gallery-make-primary"
              >
                <MerchantIcon name="star" size={16} />
                {GalleryTexts.makePrimary}
              </Button>
            )}
            <IconButton
              why="page"
              label={GalleryTexts.zoom}
              icon="zoom-in"
              iconSize={22}
              disabled={!canEdit}
              onClick={() => void preview(selected)}
              data-testid="product-gallery-zoom"
            />
            <IconButton
              why="page"
              label={GalleryTexts.remove}
              icon="delete"
              iconSize={22}
              disabled={!canEdit}
              onClick={() => void remove(selected)}
              data-testid="product-gallery-remove-button"
              className="pe-danger"
            />
          </div>
          <p className="pe-muted">{GalleryTexts.reorderHint}</p>
          <GalleryStrip
            photos={photos}
            selectedKey={selected.key}
            draggable={canEdit}
            onSelect={setSelectedKey}
            onDrop={drop}
          >
            {(photo) => image(photo, "cover", false, { width: THUMB_WIDTH, height: THUMB_HEIGHT })}
          </GalleryStrip>
        </>
      )}
      {photos.length < EDITOR_MOST_PHOTOS && (
        <Button
          why="page"
          variant="outlined"
          className="pe-wide"
          disabled={!canEdit || picker === null}
          onClick={() => {
            if (picker) void controller.gallery.pick(picker);
          }}
          data-testid="product-gallery-add"
        >
          <MerchantIcon name="add-photo" size={20} />
          {GalleryTexts.add}
        </Button>
      )}
      <Button
        why="page"
        variant="text"
        className="pe-left"
        disabled={!canEdit}
        onClick={onVideo}
        data-testid="ভিডিও যোগ"
      >
        <MerchantIcon name="video" size={20} />
        {hasVideo ? GalleryTexts.videoEdit : GalleryTexts.videoAdd}
      </Button>
    </div>
  );
}

interface Size {
  readonly width: number;
  readonly height: number;
}

/** The main preview: a 4:5 frame as wide as the panel. */
function MainPreview({ children }: { children: (size: Size) => ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  // 320 is used until the first measurement, and stays in use where the element reports no width.
  const [width, setWidth] = useState(320);
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => {
      const measured = Math.floor(element.clientWidth);
      // A hidden or not laid out element reports 0. Ignoring it keeps the last good size instead
      // of collapsing the picture.
      if (measured > 0) setWidth(measured);
    };
    // Measured before the first paint, so the frame does not visibly jump from the starting width.
    measure();
    // Where the observer does not exist the width is measured once and later resizes are not
    // followed.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // Dividing by 0.8 gives the height of a 4:5 frame: a width of 320 becomes 400, and 375 becomes
  // 469 after rounding.
  return (
    <div ref={box} className="pe-gallery__main">
      {children({ width, height: Math.round(width / 0.8) })}
    </div>
  );
}

/** One photo: a server photo through the shop's image loader, a local one from its bytes. */
function GalleryImage({
  controller,
  images,
  photo,
  read,
  fit,
  full,
  size,
}: {
  controller: ProductEditorController;
  images: PublicImages;
  photo: EditorPhoto;
  /**
   * Null while no read has been recorded for this photo in the current generation.
   */
  read: PhotoRead | null;
  fit: "cover" | "contain";
  full: boolean;
  size: Size;
}) {
  // Both an id and a path are needed for the server route. Any other photo is drawn from `read`.
  if (photo.id !== null && photo.path !== null) {
    return (
      <MerchantProductImage
        origin={controller.repository.origin}
        path={photo.path}
        label={GalleryTexts.label}
        images={images}
        width={size.width}
        height={size.height}
        fit={fit}
      />
    );
  }
  const broken = <PhotoState kind="broken" size={size} />;
  // No read starts while verification is required, so a spinner would turn with nothing behind it;
  // the broken picture is shown instead. Otherwise a read is still to come and the spinner is
  // right.
  if (read === null) {
    return controller.state.verificationRequired ? (
      broken
    ) : (
      <PhotoState kind="loading" size={size} />
    );
  }
  if (read.state === "loading") return <PhotoState kind="loading" size={size} />;
  if (read.state === "failed") return broken;
  // The zoomable preview decodes at 800 so that it keeps detail when enlarged, while the main
  // picture and thumbnails make do with 400.
  return <LocalPicture bytes={read.bytes} fit={fit} decodeWidth={full ? 800 : 400} size={size} />;
}

/**
 * Both kinds take the size of the picture they stand in for, so the layout does not move when the
 * real one arrives.
 */
function PhotoState({ kind, size }: { kind: "loading" | "broken"; size: Size }) {
  return (
    <div
      className="pe-photo-state"
      style={{ width: size.width, height: size.height }}
      role="img"
      aria-label={GalleryTexts.label}
      data-state={kind}
    >
      {kind === "loading" ? (
        <span className="mt-spinner pe-spinner" aria-hidden />
      ) : (
        <MerchantIcon name="broken-image" size={28} />
      )}
    </div>
  );
}

/** A local photo decoded off the UI thread at the given width; undecodable bytes show broken. */
export function LocalPicture({
  bytes,
  fit,
  decodeWidth,
  size,
}: {
  bytes: Uint8Array;
  fit: "cover" | "contain";
  decodeWidth: number;
  size: Size;
}) {
  // The decoder comes from context, so the surrounding tree decides how pictures are decoded.
  const decode = useContext(ThumbnailDecoderContext);
  const [picture, setPicture] = useState<DecodedPicture | "failed" | null>(null);
  // Each run owns the picture it decodes and must close it once. Whichever of the result handler
  // and the cleanup comes last does that.
  useEffect(() => {
    let live = true;
    let decoded: DecodedPicture | null = null;
    // Keeps the 4:5 shape: 400 wide gives 500 high, and 800 gives 1000.
    const height = Math.round(decodeWidth * 1.25);
    decode(bytes, { width: decodeWidth, height }, fit).then(
      (done) => {
        // When the cleanup has already run, nobody will show this picture, so it is closed at once
        // instead of being stored.
        if (live) {
          decoded = done;
          setPicture(done);
        } else done.close();
      },
      () => {
        if (live) setPicture("failed");
      },
    );
    // Runs on unmount and when the bytes, width, fit or decoder change. It closes a picture that
    // has arrived and marks a pending one to be closed on arrival.
    return () => {
      live = false;
      decoded?.close();
    };
  }, [bytes, decodeWidth, fit, decode]);
  if (picture === "failed") return <PhotoState kind="broken" size={size} />;
  return (
    <div
      className="pe-local-photo"
      role="img"
      aria-label={GalleryTexts.label}
      style={{ width: size.width, height: size.height }}
    >
      {picture === null ? (
        <span className="mt-spinner pe-spinner" aria-hidden />
      ) : (
        <img
          className="pe-local-photo__picture"
          src={picture.url}
          alt=""
          decoding="async"
          draggable={false}
          style={{ objectFit: fit }}
        />
      )}
    </div>
  );
}

/**
 * The strip of thumbnails. A tap selects; a long press starts dragging, and the release drops
 * the photo where the pointer is. The drop is checked against the strip as it was built.
 */
function GalleryStrip({
  photos,
  selectedKey,
  draggable,
  onSelect,
  onDrop,
  children,
}: {
  photos: readonly EditorPhoto[];
  selectedKey: string;
  draggable: boolean;
  onSelect: (key: string) => void;
  /**
   * `built` is the key order at the press, and both places count from 0.
   */
  onDrop: (built: readonly string[], from: number, to: number) => void;
  children: (photo: EditorPhoto) => ReactNode;
}) {
  const strip = useRef<HTMLDivElement>(null);
  // Kept in a ref because it changes with pointer events that need no render, and because the
  // timer and the handlers must see the same object. Null means no press is under way.
  const press = useRef<{
    readonly pointer: number;
    readonly x: number;
    readonly y: number;
    readonly from: number;
    readonly built: readonly string[];
    timer: ReturnType<typeof setTimeout> | null;
    dragging: boolean;
  } | null>(null);
  // Exists only to mark the source and target thumbnails on screen; the drop itself uses the press
  // record.
  const [drag, setDrag] = useState<{ from: number; to: number } | null>(null);
  // Outlives the press: the browser sends a click after the release, when the press record is
  // already cleared, and that click must not select.
  const dragged = useRef(false);

  // Without this a press still waiting at unmount would start a drag on a strip that is gone.
  useEffect(
    () => () => {
      const held = press.current;
      if (held?.timer) clearTimeout(held.timer);
    },
    [],
  );

  /** The place under the pointer: the thumbnail whose middle the pointer is nearest. */
  const placeAt = (x: number): number => {
    // Measured anew on each call, so scrolling and changes of layout are taken into account.
    const items = [...(strip.current?.querySelectorAll<HTMLElement>("[data-thumb]") ?? [])];
    let best = 0;
    let distance = Number.POSITIVE_INFINITY;
    items.forEach((item, index) => {
      const rect = item.getBoundingClientRect();
      const gap = Math.abs(rect.left + rect.width / 2 - x);
      // The strict comparison lets the earlier thumbnail win a tie. With middles at 36 and 116, a
      // pointer at 70 is 34 and 46 away and gives place 0, and one at 76 is 40 from both and also
      // gives 0.
      if (gap < distance) {
        distance = gap;
        best = index;
      }
    });
    return best;
  };

  // Ends a press in any phase without dropping: it is used for scrolls, taps and cancelled
  // pointers, and by the release before it reports the drop.
  const end = () => {
    const held = press.current;
    if (held?.timer) clearTimeout(held.timer);
    press.current = null;
    setDrag(null);
  };

  const onPointerDown = (event: PointerEvent<HTMLButtonElement>, index: number) => {
    // Cleared before the early return, so a drag that was not followed by a click cannot swallow
    // the next tap.
    dragged.current = false;
    // Only the primary button can start a drag. A strip that is not draggable still selects,
    // because selection comes from the click handler.
    if (!draggable || event.button !== 0) return;
    // Taken out of the event now, since `currentTarget` is only set while the handler runs and the
    // timer fires later.
    const target = event.currentTarget;
    const pointer = event.pointerId;
    // The key order is fixed at the press, so a gallery that changes during the drag can be
    // noticed at the drop.
    const held = {
      pointer,
      x: event.clientX,
      y: event.clientY,
      from: index,
      built: photos.map((photo) => photo.key),
      timer: null as ReturnType<typeof setTimeout> | null,
      dragging: false,
    };
    held.timer = setTimeout(() => {
      held.timer = null;
      held.dragging = true;
      dragged.current = true;
      // Capture sends later moves and the release to this thumbnail even when the pointer leaves
      // it. The optional call allows for environments without the method.
      target.setPointerCapture?.(pointer);
      setDrag({ from: index, to: index });
    }, LONG_PRESS_MS);
    press.current = held;
  };

  const onPointerMove = (event: PointerEvent<HTMLButtonElement>) => {
    const held = press.current;
    // A second finger has another pointer id and must not move or end the first one's press.
    if (!held || held.pointer !== event.pointerId) return;
    if (!held.dragging) {
      // Measures the straight distance from the press: 5 across and 5 down is about 7.1 and still
      // waits, while 6 and 6 is about 8.5 and gives up the press.
      if (Math.hypot(event.clientX - held.x, event.clientY - held.y) > PRESS_SLOP) end();
      return;
    }
    event.preventDefault();
    const to = placeAt(event.clientX);
    // Returning the same object while the place is unchanged avoids a render for each small move.
    setDrag((now) => (now && now.to !== to ? { ...now, to } : now));
  };

  const onPointerUp = (event: PointerEvent<HTMLButtonElement>) => {
    const held = press.current;
    if (!held || held.pointer !== event.pointerId) return;
    if (held.dragging) {
      // The place is worked out from the release point itself, as the last move may have been
      // elsewhere. `held` is a local reference, so it stays usable after `end` clears the ref.
      const to = placeAt(event.clientX);
      end();
      onDrop(held.built, held.from, to);
      return;
    }
    // Released before the long press fired: this only stops the timer, and the click that follows
    // does the selecting.
    end();
  };

  return (
    <div
      ref={strip}
      className="pe-strip"
      style={{ height: STRIP_HEIGHT }}
      data-dragging={drag ? "" : undefined}
      data-testid="product-gallery-strip"
    >
      {photos.map((photo, index) => {
        const isSelected = photo.key === selectedKey;
        return (
          <button
            key={photo.key}
            type="button"
            className="pe-thumb"
            data-thumb=""
            data-selected={isSelected || undefined}
            data-drag-from={drag?.from === index || undefined}
            data-drag-to={
              drag !== null && drag.to === index && drag.from !== index ? "" : undefined
            }
            aria-label={GalleryTexts.thumbnail(index + 1, index === 0)}
            aria-pressed={isSelected}
            style={{ width: THUMB_WIDTH }}
            onClick={() => {
              // This click belongs to the drag that just ended, so it is used up here and the
              // selection stays as it was.
              if (dragged.current) {
                dragged.current = false;
                return;
              }
              onSelect(photo.key);
            }}
            onPointerDown={(event) => onPointerDown(event, index)}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerUp}
            onPointerCancel={end}
            onContextMenu={(event) => event.preventDefault()}
            data-testid={photo.key}
          >
            {children(photo)}
            {index === 0 && (
              <span className="pe-thumb__badge" aria-hidden>
                <MerchantIcon name="star" size={12} />
              </span>
            )}
          </button>
        );
      })}
    </div>
  );
}

const ZOOM_MOST = 4;

/** A frame whose content the merchant can zoom (pinch, wheel, double tap) and pan. */
function ZoomFrame({ children }: { children: ReactNode }) {
  // `x` and `y` are the pan in pixels. The transform applies the scale first and the pan after it,
  // so the pan is not enlarged with the picture.
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  // The last known position of each pressed pointer, by pointer id. Its size tells panning (1)
  // from pinching (2).
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Distance and scale when the second finger came down; a pinch is measured against this start
  // rather than step by step, so rounding does not build up.
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  // Scale changes and pans all pass through here, so the view stays between 1 and ZOOM_MOST and
  // within reach, and zooming out pulls a panned picture back towards the centre.
  const clamp = (scale: number, x: number, y: number) => {
    const s = Math.min(ZOOM_MOST, Math.max(1, scale));
    // Panned no further than the enlarged picture reaches.
    const reach = (s - 1) * 160;
    // 160 is half the preview's width of 320, and 1.25 times it is half its height of 400. At
    // scale 2 the pan may reach 160 sideways and 200 up or down, at 4 it is 480 and 600, and at 1
    // it is zero.
    return {
      scale: s,
      x: Math.max(-reach, Math.min(reach, x)),
      y: Math.max(-reach * 1.25, Math.min(reach * 1.25, y)),
    };
  };
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    // Zero stands for fewer than two pointers, and the move handler treats a zero start as no
    // pinch.
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Keeps a pan or pinch going when a finger slides out of the frame.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: view.scale };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const last = pointers.current.get(event.pointerId);
    // A mouse also sends moves while no button is down; those have no entry and are ignored.
    if (!last) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    // The start distance is a divisor, so two fingers on the same point must not get through.
    if (pinch.current && pointers.current.size === 2 && pinch.current.distance > 0) {
      // From scale 2, fingers moving from 100 to 150 pixels apart give 2 * 150 / 100 = 3.
      const scale = (pinch.current.scale * distance()) / pinch.current.distance;
      setView((now) => clamp(scale, now.x, now.y));
    } else if (pointers.current.size === 1) {
      // Moves by the step since the last event, so when one finger of a pinch lifts, the other
      // goes on panning from where it is without a jump.
      const dx = event.clientX - last.x;
      const dy = event.clientY - last.y;
      setView((now) => clamp(now.scale, now.x + dx, now.y + dy));
    }
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(event.pointerId);
    // With fewer than two fingers the start values no longer apply, and the next second finger
    // records new ones.
    if (pointers.current.size < 2) pinch.current = null;
  };
  const onWheel = (event: WheelEvent<HTMLDivElement>) => {
    // Zooming out divides by the same factor that zooming in multiplies by, so one step each way
    // returns to the same scale unless a limit was met: 1 becomes 1.2 and then 1 again.
    const scale = view.scale * (event.deltaY < 0 ? 1.2 : 1 / 1.2);
    setView((now) => clamp(scale, now.x, now.y));
  };
  return (
    <div
      className="pe-zoom"
      role="application"
      aria-label={GalleryTexts.zoom}
      data-testid="product-gallery-zoom-frame"
      data-scale={view.scale.toFixed(2)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onWheel={onWheel}
      onDoubleClick={() => setView((now) => (now.scale > 1 ? clamp(1, 0, 0) : clamp(2, 0, 0)))}
    >
      <div
        className="pe-zoom__content"
        style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
      >
        {children}
      </div>
    </div>
  );
}
