/*
 * Shows the banner and the pop-up card from the draft and lets the merchant pick or remove the
 * banner. Picking and removing write to the draft through `controller.edit`; the new draft then
 * comes back as a prop, and its data URL is decoded in the worker to a bitmap drawn on a canvas. A
 * picture in the draft outranks the page's stored address, which shows only while the draft holds
 * no picture and does not remove the banner. The editing block and the preview each run their own
 * decoding, while the preview's width and open state belong to the parent.
 */
import { type RefObject, useEffect, useRef, useState } from "react";
import { FormatException } from "../base/failures.ts";
import { preparePhoto, previewPhoto } from "../core/media/photo_job.ts";
import { type ConfirmLook, promotionConfirm } from "../kits/promotion/promotion_dialog.tsx";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import { Button } from "../ui/kit/merchant_button.tsx";
import { Chip } from "../ui/kit/merchant_chip.tsx";
import { IconButton } from "../ui/kit/merchant_icon_button.tsx";
import { MerchantIcon } from "../ui/kit/merchant_icons.tsx";
import { MerchantProductImage } from "../ui/kit/merchant_product_image.tsx";
import type { MerchantBuildContext } from "../ui/kit/retained_modal.tsx";
import type { PopupDraft } from "./popup_contract.ts";
import type { PopupController } from "./popup_controller.ts";
import type { PopupMedia } from "./popup_flow.ts";

export const PopupPreviewTexts = {
  noBanner: "কোনো banner নেই",
  remove: "Banner সরান",
  pick: "Banner ছবি বাছুন",
  pickOther: "অন্য ছবি দিন",
  help: "JPG, PNG, WebP বা GIF · সর্বোচ্চ ৪ MB · native image optimizer ব্যবহার হবে",
  tooLarge: "৪ MB-এর মধ্যে ছবি দিন। ছবি আগে থেকেই optimize হয়েছে।",
  unprepared: "ছবিটি প্রস্তুত করা যায়নি।",
  removeTitle: "Banner সরাবেন?",
  removeText: "Popup থেকে এই ছবিটি সরানো হবে। Cancel করলে আগের ছবি থাকবে.",
  removeConfirm: "ছবি সরান",
  goBack: "ফিরে যান",
  mobile: "মোবাইল",
  desktop: "Desktop",
  close: "Popup বন্ধ করুন",
  closed: "Visitor Popup বন্ধ করেছেন",
  reopen: "আবার দেখুন",
} as const;
const T = PopupPreviewTexts;

/**
 * One look for each confirmation opened through `confirmDialog`, so callers supply only the words
 * and a test id.
 */
const CONFIRM: ConfirmLook = {
  className: "pp-dialog",
  back: T.goBack,
  backVariant: "outlined",
  textBox: "p",
};

/** A confirmation of the pop-up's pages: the action answers true, the way back false. */
export function confirmDialog(
  place: MerchantBuildContext,
  title: string,
  text: string,
  label: string,
  testId: string,
): Promise<boolean | undefined> {
  return promotionConfirm(CONFIRM, place, title, text, label, testId);
}

/** A new banner may hold this many decoded bytes. */
export const POPUP_BANNER_BYTES = 4_194_304;
/**
 * Anchored at the start and limited to four subtypes: `data:image/png;base64,` passes,
 * `data:image/svg+xml;base64,` does not. The captured subtype later becomes the MIME type of the
 * decoding. Without a global flag, the shared expression keeps no position between calls.
 */
const PICTURE_PREFIX = /^data:image\/(jpeg|png|webp|gif);base64,/;
/** The decoded side of a preview: the card's widest banner at a dense phone screen. */
const PREVIEW_SIDE = 1_100;

/** The page's current banner: its address and the shop origin it resolves against. */
export interface BannerSource {
  readonly origin: string;
  /**
   * Empty when the page has no stored banner; both `Banner` and `hasBanner` test for that.
   */
  readonly imageUrl: string;
}

/**
 * The bytes a data URL's base64 holds, from its length alone (the text after the first
 * comma, the whole text without one), so a picked banner is judged without decoding it.
 */
export function base64Bytes(dataUrl: string): number {
  // A data URL's header holds no comma before the payload in the forms accepted here, so the first
  // comma ends it. With no comma, indexOf gives -1 and the text counts as bare base64.
  const comma = dataUrl.indexOf(",");
  const text = comma < 0 ? dataUrl : dataUrl.slice(comma + 1);
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  // Four characters carry three bytes, less one for each padding sign: `TQ==` gives 3 - 2 = 1, and
  // `iVBORw0K` gives 6. The floor handles text without padding: `TWE` gives 2.25, so 2.
  return Math.floor((text.length * 3) / 4) - padding;
}

/**
 * Each state names the pick it belongs to, so a result left over from an earlier banner can be
 * recognised. Only the ready state has a bitmap, which makes callers check `kind` before drawing.
 */
type Decoded =
  | { readonly picked: Picked; readonly kind: "waiting" | "failed" }
  | { readonly picked: Picked; readonly kind: "ready"; readonly bitmap: ImageBitmap };

/**
 * Which banner a decoding is of: its data URL and name as the draft holds them. A draft edited
 * elsewhere keeps the very same texts, so telling them apart never reads megabytes of base64
 * (no key joined from them, whose every comparison would).
 */
interface Picked {
  readonly data: string;
  readonly name: string;
}

function samePick(picked: Picked, data: string, name: string): boolean {
  return picked.data === data && picked.name === name;
}

/**
 * The draft's new banner decoded in the background at preview size; the placeholder while it
 * decodes and when it fails. Never decoded on the UI thread.
 */
function useNewBanner(draft: PopupDraft, worker: BackgroundWorker | null): Decoded | null {
  // Both texts are primitives, so the effect below compares them by value and does not restart
  // when an unrelated field, such as the title, yields a new draft object.
  const data = draft.textOf("popup_image_b64");
  const name = draft.textOf("popup_image_name");
  const [shown, setShown] = useState<Decoded | null>(null);
  useEffect(() => {
    // The old state may stay in `shown` here; the return below answers null for an empty text
    // before looking at it.
    if (data === "") return;
    // Each run of the effect has its own flag. The cleanup sets it when the pick or worker changes
    // or the component unmounts, so a late result cannot replace a newer one.
    let gone = false;
    // With no worker the pick counts as failed at once, and the placeholder stands in for it.
    if (worker === null) {
      setShown({ picked: { data, name }, kind: "failed" });
      return;
    }
    const picked: Picked = { data, name };
    setShown({ picked, kind: "waiting" });
    const match = PICTURE_PREFIX.exec(data);
    // The promise is deliberately not awaited, as an effect must return its cleanup synchronously.
    // The photo is first checked and turned into bytes, then those bytes are decoded at preview
    // size; a rejection in either step reaches the one failure handler at the end.
    void preparePhoto(
      worker,
      { dataUrl: data, filename: name },
      {
        prefix: PICTURE_PREFIX,
        nameCodePoints: 160,
        typeMessage: T.unprepared,
        maxBytes: POPUP_BANNER_BYTES,
        sizeMessage: T.tooLarge,
      },
    )
      .then((photo) =>
        previewPhoto(worker, photo.bytes, `image/${match?.[1] ?? "png"}`, PREVIEW_SIDE),
      )
      .then(
        (bitmap) => {
          // A bitmap arriving after the cleanup was never put in state, so nothing else could
          // release it; closing it frees its pixels without waiting for garbage collection.
          if (gone) bitmap.close();
          else setShown({ picked, kind: "ready", bitmap });
        },
        () => {
          if (!gone) setShown({ picked, kind: "failed" });
        },
      );
    return () => {
      gone = true;
    };
  }, [data, name, worker]);
  if (data === "") return null;
  // Effects run after rendering, so the first render with a new pick still sees the former pick's
  // state. Comparing the two yields waiting in that gap, instead of the old picture under the new
  // draft.
  return shown !== null && samePick(shown.picked, data, name)
    ? shown
    : { picked: { data, name }, kind: "waiting" };
}

function Placeholder({ height }: { height: number }) {
  return (
    <div className="pp-placeholder" style={{ height }} data-testid="popup-image-placeholder">
      <MerchantIcon name="image" size={32} />
      <span className="pp-placeholder__text">{T.noBanner}</span>
    </div>
  );
}

function BitmapCanvas({ bitmap, height }: { bitmap: ImageBitmap; height: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // Drawing needs the mounted canvas, hence an effect. Setting a canvas's width or height also
  // clears it, so the picture must be drawn after React has applied the new size.
  useEffect(() => {
    const context = canvas.current?.getContext("2d");
    if (context) context.drawImage(bitmap, 0, 0);
  }, [bitmap]);
  // The width and height attributes are the pixel grid, equal to the bitmap so that drawing at 0,
  // 0 neither crops nor scales. The style height alone sets the displayed height.
  return (
    <canvas
      ref={canvas}
      className="pp-banner"
      width={bitmap.width}
      height={bitmap.height}
      style={{ height }}
      data-testid="popup-image-new"
    />
  );
}

/**
 * The banner as the draft has it: the new picture, else (unless removed) the page's address
 * through the public image loader (https, public hosts only), else the placeholder.
 */
function Banner({
  draft,
  source,
  media,
  height,
  decoded,
}: {
  draft: PopupDraft;
  source: BannerSource;
  media: PopupMedia;
  height: number;
  /**
   * Null means the draft holds no new picture; a picture still decoding or failed is a non-null
   * value of another kind.
   */
  decoded: Decoded | null;
}) {
  if (decoded?.kind === "ready") return <BitmapCanvas bitmap={decoded.bitmap} height={height} />;
  // The null test keeps the stored banner from showing while a new one is decoding or has failed,
  // which would suggest that the pick had no effect. Those two states fall through to the
  // placeholder.
  if (decoded === null && !draft.removesImage && source.imageUrl !== "") {
    return (
      <div className="pp-banner" style={{ height }} data-testid="popup-image-network">
        <MerchantProductImage
          origin={source.origin}
          path={source.imageUrl}
          label={T.noBanner}
          images={media.images}
          width={365}
          height={height}
          fit="cover"
          fallback={<Placeholder height={height} />}
        />
      </div>
    );
  }
  return <Placeholder height={128} />;
}

/**
 * A new picture counts before it is decoded and even if decoding fails, so the remove button stays
 * available for it. Otherwise a stored address counts unless the draft removes it.
 */
function hasBanner(draft: PopupDraft, source: BannerSource): boolean {
  return draft.textOf("popup_image_b64") !== "" || (!draft.removesImage && source.imageUrl !== "");
}

export interface PopupBannerBlockProps {
  readonly controller: PopupController;
  readonly draft: PopupDraft;
  readonly source: BannerSource;
  readonly media: PopupMedia;
  /**
   * Called with true before the picker opens and with false once it has answered or thrown.
   */
  readonly cover: (on: boolean) => void;
  /**
   * Read after each wait, since the page can be left while the picker or the confirmation is open.
   */
  readonly mounted: RefObject<boolean>;
  /**
   * May answer undefined instead of the dialog's result, so callers must compare with true and not
   * merely with false.
   */
  readonly guarded: <R>(show: () => Promise<R>) => Promise<R | undefined>;
  readonly place: MerchantBuildContext;
  readonly snack: (text: string) => void;
}

/** The banner block: the picture, its remove button, the pick button and the help line. */
export function PopupBannerBlock(props: PopupBannerBlockProps) {
  const { controller, draft, source, media, cover, mounted, guarded, place, snack } = props;
  const decoded = useNewBanner(draft, media.worker);
  // These two values describe the moment of rendering and serve the buttons. The handlers ask the
  // controller again, because its state can change between a render and a click, or during a wait.
  const canEdit = controller.canEdit;
  const busy = controller.state.busy;
  const hasNew = draft.textOf("popup_image_b64") !== "";

  const image = async () => {
    const picker = media.picker;
    // Repeats the button's disabled conditions against the current state, so a click that comes
    // through before the next render still does nothing.
    if (!controller.canEdit || controller.state.busy || picker === null) return;
    cover(true);
    try {
      const batch = await picker.pick(1);
      if (!mounted.current) return;
      cover(false);
      // Picking can take long enough for the right to edit to be lost, so it is asked again before
      // the draft is touched.
      if (!controller.canEdit) return;
      const upload = batch.uploads[0];
      // No upload and no error, as when nothing was chosen, ends silently; otherwise the first
      // error is shown.
      if (upload === undefined) {
        if (batch.errors[0] !== undefined) snack(batch.errors[0]);
        return;
      }
      // Exactly 4,194,304 bytes pass and one more is refused. Judging the size here keeps an
      // oversized text out of the draft, so the earlier banner stays as it was.
      if (base64Bytes(upload.dataUrl) > POPUP_BANNER_BYTES) {
        snack(T.tooLarge);
        return;
      }
      // The first refused edit stops the pick, its message kept: a later edit would clear it.
      const edits: [string, string | boolean][] = [
        ["popup_image_name", upload.filename],
        ["popup_image_b64", upload.dataUrl],
        ["remove_image", false],
      ];
      // Clearing the removal flag comes last. If an earlier edit is refused, a removal already
      // chosen therefore stays in force.
      for (const [key, value] of edits) {
        if (!controller.edit(key, value)) return;
      }
    } catch (failure) {
      // A FormatException's message is shown to the merchant as it is; other failures get the
      // general text, so no technical wording appears.
      snack(failure instanceof FormatException ? failure.message : T.unprepared);
    } finally {
      // Needed when the picker throws, as the earlier call is then skipped. After an ordinary pick
      // it only repeats false, and an unmounted page is left alone.
      if (mounted.current) cover(false);
    }
  };

  const removeImage = async () => {
    if (!controller.canEdit) return;
    const agreed = await guarded(() =>
      confirmDialog(place, T.removeTitle, T.removeText, T.removeConfirm, "popup-remove"),
    );
    // Undefined, false and a page already left all end here with the draft unchanged.
    if (agreed !== true || !mounted.current) return;
    // The picture has to be emptied as well as the flag set: `hasBanner` and `Banner` look at the
    // draft's picture first, so the flag alone would leave a newly picked banner showing. The flag
    // is what hides the stored address.
    for (const [key, value] of [
      ["popup_image_b64", ""],
      ["popup_image_name", ""],
      ["remove_image", true],
    ] as const) {
      if (!controller.edit(key, value)) return;
    }
  };

  const shown = hasBanner(draft, source);
  return (
    <div className="pp-image-block" data-testid="popup-image-block">
      <div className="pp-image-block__picture">
        <Banner draft={draft} source={source} media={media} height={168} decoded={decoded} />
        {shown && canEdit && (
          <IconButton
            label={T.remove}
            icon="delete"
            onClick={() => void removeImage()}
            data-testid="popup-image-remove"
            className="pp-image-block__remove"
          />
        )}
      </div>
      <Button
        why="page"
        variant="outlined"
        disabled={!canEdit || busy || media.picker === null}
        onClick={() => void image()}
        data-testid="popup-image-pick"
      >
        {hasNew ? T.pickOther : T.pick}
      </Button>
      <p className="pp-note">{T.help}</p>
    </div>
  );
}

/**
 * The width and the open state come in as props with their setters, so they outlast this component
 * when the parent stops rendering it.
 */
export interface PopupPreviewProps {
  readonly draft: PopupDraft;
  readonly source: BannerSource;
  readonly media: PopupMedia;
  readonly mobile: boolean;
  readonly setMobile: (mobile: boolean) => void;
  readonly open: boolean;
  readonly setOpen: (open: boolean) => void;
}

/** The pop-up as a visitor sees it, at phone or desktop width; its button does nothing here. */
export function PopupPreview({
  draft,
  source,
  media,
  mobile,
  setMobile,
  open,
  setOpen,
}: PopupPreviewProps) {
  // Called unconditionally, before the `open` test in the markup, as hooks must run in the same
  // order on each render. Closing the card therefore keeps the decoded banner, and reopening shows
  // it without a new decoding.
  const decoded = useNewBanner(draft, media.worker);
  const title = draft.textOf("popup_title");
  const text = draft.textOf("popup_text");
  const label = draft.textOf("popup_btn_label");
  const link = draft.textOf("popup_link");
  return (
    <div className="pp-preview-block">
      <div className="pp-row">
        {(
          [
            [true, T.mobile, "popup-preview-mobile"],
            [false, T.desktop, "popup-preview-desktop"],
          ] as const
        ).map(([value, name, testId]) => (
          <Chip
            key={name}
            tone="tonal"
            selected={mobile === value}
            onClick={() => setMobile(value)}
            data-testid={testId}
          >
            {name}
          </Chip>
        ))}
      </div>
      <div className="pp-preview" data-testid="popup-preview">
        <div
          className="pp-card"
          style={{ width: mobile ? 275 : 365 }}
          data-testid="popup-preview-card"
        >
          {open ? (
            <>
              {hasBanner(draft, source) && (
                <Banner
                  draft={draft}
                  source={source}
                  media={media}
                  height={165}
                  decoded={decoded}
                />
              )}
              <button
                type="button"
                className="pp-card__close"
                aria-label={T.close}
                onClick={() => setOpen(false)}
                data-testid="popup-preview-close"
              >
                <MerchantIcon name="close" size={18} />
              </button>
              <div className="pp-card__body">
                {title.trim() !== "" && (
                  <p className="pp-card__title" data-testid="popup-preview-title">
                    {title}
                  </p>
                )}
                {text.trim() !== "" && (
                  <p className="pp-card__text" data-testid="popup-preview-text">
                    {text}
                  </p>
                )}
                {label.trim() !== "" && link.trim() !== "" && (
                  // Inert in the preview: the link is never followed.
                  <span
                    className="pp-card__button"
                    aria-disabled
                    data-testid="popup-preview-button"
                  >
                    {label}
                  </span>
                )}
              </div>
            </>
          ) : (
            <div className="pp-card__closed">
              <span className="pp-eye-off" aria-hidden>
                <MerchantIcon name="eye" size={28} />
              </span>
              <p>{T.closed}</p>
              <Button
                variant="outlined"
                onClick={() => setOpen(true)}
                data-testid="popup-preview-reopen"
              >
                {T.reopen}
              </Button>
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
