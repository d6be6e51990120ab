/*
 * Draws the card for one banner action: a full form for creating or editing, a named confirmation
 * for toggling or deleting. Its fields start from a kept command if there is one, then from the
 * row, then from defaults, and are read once at mount. Saving checks the position, builds the
 * command and hands it to `onSubmit`; the caller adds the mode and the row. Picking a picture runs
 * apart from saving, through `run`, and blocks the card's controls until it ends. The position and
 * picture checks are exported functions that need no component.
 */
import { useState } from "react";
import type { JsonInput } from "../../base/json.ts";
import type { EditorMediaPicker } from "../../core/media/editor_media_picker.ts";
import { EditorUpload } from "../../core/media/editor_upload.ts";
import { TextField } from "../../toolkit/text_field.tsx";
import { TextInputController } from "../../toolkit/text_input_controller.ts";
import { LimitedTextField, TextLimit } from "../../ui/kit/fields/merchant_text_limit.tsx";
import { Button } from "../../ui/kit/merchant_button.tsx";
import type { WaitTap } from "../../ui/kit/merchant_countdown.tsx";
import { OutsideText } from "../../ui/kit/merchant_outside_text.tsx";
import { SendingNote } from "../../ui/kit/sending_note.tsx";
import { useMountedRef } from "../../ui/kit/use_mounted.ts";
import type { ContentRunner } from "../content_flow.ts";
import type { KeptFields } from "../content_kept.ts";
import { Check, Choice, failureText, HeldSaveButton } from "../content_screen_kit.tsx";
import type { BannerPage, BannerRow } from "./banner_page.ts";

export const BannerEditorTexts = {
  create: "নতুন ব্যানার",
  update: "ব্যানার সম্পাদনা",
  delete: "এই ব্যানার মুছবেন?",
  switchOff: "এই ব্যানার বন্ধ করবেন?",
  switchOn: "এই ব্যানার চালু করবেন?",
  title: "শিরোনাম",
  subtitle: "উপশিরোনাম",
  badge: "ব্যাজ",
  link: "লিংক",
  button: "বোতামের লেখা",
  placement: "Placement",
  style: "Style",
  position: "অবস্থান",
  active: "সক্রিয়",
  removeImage: "বর্তমান ছবি সরান",
  imageUrl: "নতুন ছবির URL",
  pick: "ডিভাইস থেকে ছবি বাছুন",
  repick: "ছবি বদলান",
  dropPick: "বাছাই বাতিল",
  save: "সংরক্ষণ করুন",
  confirm: "নিশ্চিত করুন",
  cancel: "বাতিল",
  badPosition: "সঠিক অবস্থান লিখুন।",
  badPicture: "JPG, PNG, WebP বা GIF ছবি বাছুন। সর্বোচ্চ ৫ MB।",
  pickFailed: "ছবি খোলা যায়নি। আবার চেষ্টা করুন।",
  untitled: "ব্যানার #",
} as const;

const T = BannerEditorTexts;

/**
 * The first two open a form; the last two only ask for confirmation and submit an empty command.
 */
export type BannerMode = "create" | "update" | "toggle" | "delete";

/** The card's title of a row: its title, else its number. */
export function bannerName(row: BannerRow): string {
  // A row with a null title and id 7 is called "ব্যানার #7".
  return row.title ?? `${T.untitled}${row.id}`;
}

/**
 * These limits go to the text fields, one of them shared by badge and button; `save` does not
 * measure lengths again.
 */
const LIMIT_60 = new TextLimit(60);
const LIMIT_180 = new TextLimit(180);
const LIMIT_400 = new TextLimit(400);
const LIMIT_500 = new TextLimit(500);
const LIMIT_1000 = new TextLimit(1000);
/** The command's key of each of the banner's text fields. */
const COMMAND_KEYS = {
  title: "title",
  subtitle: "subtitle",
  badge: "badge",
  link: "link_url",
  button: "button_text",
} as const;
/** The banner's text fields in the form's order: each with its limit and, for a link, its keyboard. */
const TEXT_FIELDS: readonly (readonly [keyof typeof COMMAND_KEYS, TextLimit, "url"?])[] = [
  ["title", LIMIT_180],
  ["subtitle", LIMIT_400],
  ["badge", LIMIT_60],
  ["link", LIMIT_500, "url"],
  ["button", LIMIT_60],
];
/**
 * Tests how the data URL begins, that is the type it declares and its base64 form, not the
 * picture's bytes. The match is exact: "image/jpg" does not pass, "image/jpeg" does.
 */
const PICTURE = /^data:image\/(jpeg|png|webp|gif);base64,/;
/**
 * Counted in characters of the whole data URL, prefix included. A picture of 5,242,880 bytes takes
 * 6,990,508 base64 characters, which leaves 132 for the prefix.
 */
const PICTURE_MOST = 6_990_640;
/** A banner picture's bytes: 5 MB, the most the picker's own check lets through here. */
const PICTURE_MOST_BYTES = 5 * 1_048_576;
const POSITION_MOST = 2_147_483_647;

/** The typed position as the command's integer; null when it is not one from 0 to 2^31 − 1. */
export function bannerPosition(text: string): number | null {
  const trimmed = text.trim();
  // Only plain digits pass, so a sign, a decimal point, Bengali digits or an empty field give
  // null. Ten digits are few enough for `Number` to be exact: " 007 " becomes 7, while
  // "2147483648" passes here and is refused by the bound below.
  if (!/^[0-9]{1,10}$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return value <= POSITION_MOST ? value : null;
}

/** Whether a picked picture may go with a banner: a JPEG, PNG, WebP or GIF of at most 5 MB. */
export function bannerPictureAccepted(upload: EditorUpload): boolean {
  // The length is compared first, so an oversized string is refused without running the pattern.
  return upload.dataUrl.length <= PICTURE_MOST && PICTURE.test(upload.dataUrl);
}

/**
 * The first five names match the keys of COMMAND_KEYS, which lets the form find a controller by
 * key; position and picture URL are drawn separately because they have their own rules.
 */
interface Fields {
  readonly title: TextInputController;
  readonly subtitle: TextInputController;
  readonly badge: TextInputController;
  readonly link: TextInputController;
  readonly button: TextInputController;
  readonly position: TextInputController;
  readonly imageUrl: TextInputController;
}

/**
 * Builds the controllers from the kept command where it has a value, else from the row, else
 * empty; a new banner's position starts at 0.
 */
function fieldsOf(row: BannerRow | null, kept: KeptFields | null): Fields {
  // `??` and not `||`: a text the merchant had cleared is kept as an empty string and must not
  // bring the row's old text back.
  const text = (key: keyof typeof COMMAND_KEYS | "image_url", fallback: string) =>
    kept?.text(key === "image_url" ? key : COMMAND_KEYS[key]) ?? fallback;
  return {
    title: new TextInputController(text("title", row?.title ?? "")),
    subtitle: new TextInputController(text("subtitle", row?.subtitle ?? "")),
    badge: new TextInputController(text("badge", row?.badge ?? "")),
    link: new TextInputController(text("link", row?.link ?? "")),
    button: new TextInputController(text("button", row?.button ?? "")),
    position: new TextInputController(kept?.number("position") ?? String(row?.position ?? 0)),
    imageUrl: new TextInputController(text("image_url", "")),
  };
}

/** The picture a kept command carried, to be sent again as it was. */
function keptPicture(kept: KeptFields | null): EditorUpload | null {
  const dataUrl = kept?.text("image_file_b64") ?? null;
  const filename = kept?.text("image_file_name") ?? null;
  // Both parts are needed, since the command sends the picture's data and its filename together.
  if (dataUrl === null || filename === null) return null;
  try {
    return new EditorUpload(dataUrl, filename, { maximum: PICTURE_MOST_BYTES });
  } catch {
    // A picture the upload class refuses is dropped, so the editor still opens with the other kept
    // values.
    return null;
  }
}

/** The choice's items: the current key first, then the page's labels in their order. */
function choiceItems(current: string, labels: ReadonlyMap<string, string>): [string, string][] {
  // The current key gets an item even when the page has no label for it, so the choice can show
  // its value. With current "b" and labels a, b, c the order is b, a, c.
  const items: [string, string][] = [[current, labels.get(current) ?? current]];
  // Skipping the current key here keeps it from being listed twice.
  for (const [key, label] of labels) if (key !== current) items.push([key, label]);
  return items;
}

export interface BannerEditorProps {
  readonly page: BannerPage;
  /**
   * Null for a new banner, which starts from the defaults.
   */
  readonly row: BannerRow | null;
  readonly mode: BannerMode;
  readonly disabled: boolean;
  readonly onCancel: () => void;
  /**
   * Receives the form's values, or an empty object for a toggle or a delete.
   */
  readonly onSubmit: (command: JsonInput) => void;
  readonly run: ContentRunner;
  /**
   * Null where there is no picker; picking then fails inside `run`.
   */
  readonly media: EditorMediaPicker | null;
  /** A kept command the editor opens on, in place of the row's values. */
  readonly kept?: KeptFields | null;
  /** The id of the line saying an earlier request holds the save; null when none does. */
  readonly heldBy: string | null;
  readonly pause: { readonly until: number | null; readonly wait: WaitTap };
  /** What the page's own request is doing now (sending, checking); said in the card too. */
  readonly said?: string | null;
  /** The back end's words refusing the command's field, where it named one. */
  readonly refusedAt?: (field: string) => string | null;
}

/** The card in which one banner is created, edited, switched or deleted. */
export function BannerEditor(props: BannerEditorProps) {
  const { page, row, mode } = props;
  const editing = mode === "create" || mode === "update";
  const kept = props.kept ?? null;
  // The initialiser runs once per mount, so typing survives renders, and a changed `row` or `kept`
  // has no effect until the caller changes the key.
  const [fields] = useState(() => fieldsOf(row, kept));
  const [placement, setPlacement] = useState(kept?.text("placement") ?? row?.placement ?? "hero");
  const [style, setStyle] = useState(kept?.text("style") ?? row?.style ?? "brand");
  // `??` lets a stored false stand: an inactive banner opens unticked, and only a new one without
  // a kept value falls through to true.
  const [active, setActive] = useState(() => kept?.flag("is_active") ?? row?.active ?? true);
  const [removeImage, setRemoveImage] = useState(kept?.flag("remove_image") === true);
  const [picking, setPicking] = useState(false);
  const [picked, setPicked] = useState<EditorUpload | null>(() => keptPicture(kept));
  const [pickMessage, setPickMessage] = useState<string | null>(null);
  const [positionError, setPositionError] = useState<string | null>(null);
  // Picking can outlast the card, so the code after its wait checks this before it sets state.
  const mounted = useMountedRef(false);
  // A running pick blocks saving and cancelling too, so no command leaves while the picture is
  // still undecided.
  const busy = props.disabled || picking;

  const refusedAt = (field: string) => props.refusedAt?.(field) ?? null;

  const save = () => {
    if (!editing) {
      // The mode and the row already say what to do, so a confirmation carries no fields.
      props.onSubmit({});
      return;
    }
    // The position is checked before the command is built: a bad one shows its error and nothing
    // is submitted.
    const position = bannerPosition(fields.position.text);
    if (position === null) {
      setPositionError(T.badPosition);
      return;
    }
    setPositionError(null);
    // Texts go as they stand in the fields, and a cleared one goes as an empty string instead of
    // being left out. The key names are the ones `fieldsOf` and the state above read back from a
    // kept command.
    const command: Record<string, JsonInput> = {
      title: fields.title.text,
      subtitle: fields.subtitle.text,
      badge: fields.badge.text,
      link_url: fields.link.text,
      button_text: fields.button.text,
      position,
      placement,
      style,
      is_active: active,
    };
    const url = fields.imageUrl.text.trim();
    // At most one picture instruction is sent: removal wins over a picked file, and a file over a
    // typed URL. With none of them the command has no picture key at all.
    if (removeImage) command["remove_image"] = true;
    else if (picked !== null) {
      command["image_file_b64"] = picked.dataUrl;
      command["image_file_name"] = picked.filename;
    } else if (url !== "") command["image_url"] = url;
    props.onSubmit(command);
  };

  const pick = async () => {
    // The guard stops a second pick from starting while one is running or the card is disabled.
    if (busy) return;
    setPicking(true);
    setPickMessage(null);
    try {
      const media = props.media;
      // Awaited, so `picking` stays true until the runner has finished with the picker.
      await props.run(async () => {
        if (media === null) throw new Error("No picker");
        const batch = await media.pick(1, { maximum: PICTURE_MOST_BYTES });
        // The merchant may have closed the card while the picker was open; its result is then
        // dropped.
        if (!mounted.current) return;
        const upload = batch.uploads[0];
        // A refused picture sets the message and leaves an earlier pick in place. A batch with
        // neither an upload nor an error changes nothing.
        if (upload !== undefined) {
          if (bannerPictureAccepted(upload)) setPicked(upload);
          else setPickMessage(T.badPicture);
        } else if (batch.errors.length > 0) {
          setPickMessage(batch.errors[0]!);
        }
      });
    } catch (failure) {
      // The picker's upload check names the type or the size that is wrong: a retry of the
      // same file could never help.
      if (mounted.current) setPickMessage(failureText(failure, T.pickFailed));
    } finally {
      if (mounted.current) setPicking(false);
    }
  };

  // The last branch is the toggle, whose question depends on the state now: an active banner asks
  // about switching off.
  const heading =
    mode === "create"
      ? T.create
      : mode === "update"
        ? T.update
        : mode === "delete"
          ? T.delete
          : row?.active
            ? T.switchOff
            : T.switchOn;
  // Ticking removal hides the URL field and the picker but does not clear them, so unticking
  // brings back the typed URL or the picked file. A picked file likewise hides the URL field until
  // it is dropped.
  return (
    <section className="mt-card ct-editor" data-testid="banner-editor">
      <h3 className="ct-editor__title">{heading}</h3>
      {!editing && row !== null && (
        <p data-testid="banner-editor-name">
          <OutsideText text={bannerName(row)} />
        </p>
      )}
      {editing && (
        <div className="ct-form">
          {TEXT_FIELDS.map(([key, limit, keyboardType]) => (
            <LimitedTextField
              why="page"
              key={key}
              controller={fields[key]}
              label={T[key]}
              limit={limit}
              keyboardType={keyboardType}
              disabled={busy}
              errorText={refusedAt(COMMAND_KEYS[key])}
              testId={`banner-${key}`}
            />
          ))}
          {(
            [
              ["placement", placement, page.placements, setPlacement],
              ["style", style, page.styles, setStyle],
            ] as const
          ).map(([key, value, labels, change]) => (
            <Choice
              key={key}
              label={T[key]}
              value={value}
              items={choiceItems(value, labels)}
              disabled={busy}
              onChange={change}
              testId={`banner-${key}`}
            />
          ))}
          <TextField
            why="page"
            controller={fields.position}
            label={T.position}
            keyboardType="number"
            disabled={busy}
            errorText={positionError ?? refusedAt("position")}
            testId="banner-position"
          />
          <Check
            label={T.active}
            checked={active}
            disabled={busy}
            onChange={setActive}
            testId="banner-active"
          />
          {row?.image && (
            <Check
              label={T.removeImage}
              checked={removeImage}
              disabled={busy}
              onChange={setRemoveImage}
              testId="banner-remove-image"
            />
          )}
          {!removeImage && (
            <>
              {picked === null && (
                <LimitedTextField
                  why="page"
                  controller={fields.imageUrl}
                  label={T.imageUrl}
                  limit={LIMIT_1000}
                  keyboardType="url"
                  disabled={busy}
                  errorText={refusedAt("image_url")}
                  testId="banner-image-url"
                />
              )}
              <div className="ct-row">
                <Button
                  why="page"
                  variant="outlined"
                  disabled={busy}
                  busy={picking}
                  onClick={() => void pick()}
                  data-testid="banner-pick"
                >
                  {picked === null ? T.pick : T.repick}
                </Button>
                {picked !== null && (
                  <>
                    <span className="ct-picked" data-testid="banner-picked">
                      <OutsideText text={picked.filename} />
                    </span>
                    <Button
                      why="page"
                      variant="text"
                      disabled={busy}
                      onClick={() => setPicked(null)}
                      data-testid="banner-drop-pick"
                    >
                      {T.dropPick}
                    </Button>
                  </>
                )}
              </div>
              {pickMessage !== null && (
                <p className="mt-error-text" role="alert" data-testid="banner-pick-message">
                  {pickMessage}
                </p>
              )}
            </>
          )}
        </div>
      )}
      {/* The card is where the merchant tapped, often far below the page's own line. */}
      <SendingNote
        on={props.said != null}
        words={props.said}
        className="ct-said mt-muted"
        testId="banner-editor-said"
      />
      <div className="ct-row">
        <HeldSaveButton
          label={editing ? T.save : T.confirm}
          testId="banner-save"
          disabled={busy}
          heldBy={props.heldBy}
          pause={props.pause}
          onClick={save}
        />
        <Button
          why="page"
          variant="text"
          disabled={busy}
          onClick={props.onCancel}
          data-testid="banner-cancel"
        >
          {T.cancel}
        </Button>
      </div>
    </section>
  );
}
