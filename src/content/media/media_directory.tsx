import { useDeferredValue, useEffect, useRef, useState } from "react";
import { codePoints } from "../../base/code_points.ts";
import { FormatException } from "../../base/failures.ts";
import { cutOutsideText } from "../../base/json_reader.ts";
import { EditorUpload } from "../../core/media/editor_upload.ts";
import { TextInputController } from "../../toolkit/text_input_controller.ts";
import { useOwned } from "../../toolkit/use_owned.ts";
import { LimitedTextField, TextLimit } from "../../ui/kit/fields/merchant_text_limit.tsx";
import { Button } from "../../ui/kit/merchant_button.tsx";
import type { WaitTap } from "../../ui/kit/merchant_countdown.tsx";
import { IconButton } from "../../ui/kit/merchant_icon_button.tsx";
import { OutsideText } from "../../ui/kit/merchant_outside_text.tsx";
import { MerchantProductImage } from "../../ui/kit/merchant_product_image.tsx";
import { afterPaint } from "../../ui/kit/merchant_windowed_list.tsx";
import type { MediaScreenParts } from "../content_flow.ts";
import { failureText, HeldSaveButton } from "../content_screen_kit.tsx";
import {
  type KeptOf,
  type SectionDescriptor,
  SectionDirectory,
  type SectionRow,
  SectionTotal,
  useSectionDirectory,
} from "../section_directory.tsx";
import { PRODUCT_NAME_SHOWN } from "../shared/content_rows.ts";
import { type MediaPage, type MediaRow, mediaSnapshot } from "./media_page.ts";

export const MediaDirectoryTexts = {
  title: "মিডিয়া লাইব্রেরি",
  query: "ছবি বা পণ্যের নাম",
  search: "খুঁজুন",
  all: "সব ছবি",
  pick: "ছবি বাছুন",
  upload: "আপলোড নিশ্চিত করুন",
  drop: "বাছাই বাতিল",
  total: (n: number) => `মোট ${n}টি ছবি`,
  empty: "কোনো ছবি পাওয়া যায়নি।",
  picture: "মিডিয়া ছবি",
  primary: "প্রধান ছবি",
  remove: "লাইব্রেরি থেকে সরান",
  ask: (alt: string) => `“${alt}” লাইব্রেরি থেকে সরাবেন?`,
  anyPicture: "ছবি",
  linksStay: "বিদ্যমান ছবির লিংক চালু থাকবে।",
  confirmRemove: "সরানো নিশ্চিত করুন",
  cancel: "বাতিল",
  badPick: "JPG, PNG বা WebP ছবি বাছুন। সর্বোচ্চ ৩ MB।",
  pickFailed: "ছবি খোলা যায়নি।",
  recovered: "আগের অনুরোধ নিশ্চিত হয়েছে।",
  uploaded: "ছবি আপলোড নিশ্চিত হয়েছে।",
  removed: "লাইব্রেরি থেকে ছবি সরানো হয়েছে।",
  nothing: "আগের কোনো অনুরোধ নেই।",
  failed: "অনুরোধ নিশ্চিত হয়নি। আগের অনুরোধ যাচাই করুন।",
  keptUpload: (name: string) => `ছবি আপলোড · ${name}`,
  keptRemove: (id: number | null) => `লাইব্রেরি থেকে ছবি সরানো · #${id ?? ""}`,
} as const;

const T = MediaDirectoryTexts;
const PICTURE_MOST = 3_145_728;
const NAME_MOST = 120;
const PICTURE = /^data:image\/(jpeg|png|webp);base64,/;
const LAST_PAGE = 100_000;
const QUERY_LIMIT = new TextLimit(120);
const THUMB = 48;

/** A picked picture the library takes: JPEG, PNG or WebP with a name of at most 120 code points. */
export function mediaPickAccepted(upload: EditorUpload): boolean {
  return codePoints(upload.filename) <= NAME_MOST && PICTURE.test(upload.dataUrl);
}

/** The picture a kept upload carried, as a pick again: its type read from its first bytes. */
function keptPick(command: KeptOf<"media">["command"]): EditorUpload | null {
  if (command?.operation !== "upload") return null;
  const { imageName: name, imageB64: b64 } = command;
  const type = b64.startsWith("iVBORw0KGgo")
    ? "png"
    : b64.startsWith("/9j/")
      ? "jpeg"
      : b64.startsWith("UklGR")
        ? "webp"
        : null;
  if (type === null) return null;
  try {
    return new EditorUpload(`data:image/${type};base64,${b64}`, name, { maximum: PICTURE_MOST });
  } catch {
    return null;
  }
}

/** What a kept media request asked, in the merchant's words. */
function keptMediaLine({ request, command }: KeptOf<"media">): string {
  return request.operation === "delete"
    ? T.keptRemove(request.id)
    : T.keptUpload(command?.operation === "upload" ? command.imageName : "");
}

const MEDIA: SectionDescriptor<MediaPage, "media"> = {
  word: "media",
  testId: "media-library",
  prefix: "media",
  texts: { ...T, settled: T.recovered },
  list: "windowed",
  pager: { shown: "always", limit: LAST_PAGE },
  summary: keptMediaLine,
};

/** The shop's stored pictures: searched, uploaded one at a time, unused ones removed. */
export function MediaDirectory(parts: MediaScreenParts) {
  const { reader, actions } = parts;
  const search = useOwned(
    () => new TextInputController(parts.search()),
    (controller) => controller.dispose(),
  );
  const [picked, setPicked] = useState<EditorUpload | null>(null);
  const [removal, setRemoval] = useState<MediaRow | null>(null);
  const [picking, setPicking] = useState(false);
  const query = parts.search();
  const page =
    reader.page !== null && reader.page.query === query && reader.message === null
      ? reader.page
      : null;
  // The header follows the reply at once; the rows come in a render of their own, which lets
  // the browser paint before their thumbnails start downloading.
  const listed = useDeferredValue(page);
  // Thumbnails start their downloads once their rows were painted: two dozen downloads begun in
  // the rows' own task hold their first frame. A picture already asked for shows at once.
  const asked = useRef(new Set<string>());
  const [pictured, setPictured] = useState<MediaPage | null>(null);
  useEffect(() => {
    if (listed === null || pictured === listed) return;
    return afterPaint(() => {
      for (const row of listed.rows) asked.current.add(row.path);
      setPictured(listed);
    });
  }, [listed, pictured]);

  const generation = reader.generation;
  const load = (text: string, number: number) => {
    if (removal !== null || !reader.currentRenderer(generation) || reader.reading) return;
    if (!section.onTop()) return;
    parts.load(text, number);
  };
  // A request refused for good or set aside: its picture or its removal comes back.
  const restore = ({ request, command }: KeptOf<"media">) => {
    if (request.operation === "delete") {
      const row = reader.page?.rows.find((r) => r.id === request.id) ?? null;
      if (row !== null) setRemoval(row);
      return;
    }
    const upload = keptPick(command);
    if (upload !== null) setPicked(upload);
  };
  const section = useSectionDirectory(MEDIA, parts, {
    shown: page,
    busy: picking,
    read: (number) => load(query, number),
    reread: (shown) => parts.load(parts.search(), shown.page),
    restore,
    settle: (proven, how) => {
      if (!proven) return;
      // A check or a resend proves whichever request was kept: the pick goes with it.
      if (how !== "save" || removal === null) setPicked(null);
      setRemoval(null);
    },
  });
  const { mounted, onTop, heldBy, pause, setMessage } = section;
  const working = section.busy;
  const ready = section.ready;
  const enabled = ready && removal === null;
  const searchTyped = () => load(search.text.trim(), 1);

  const pick = async () => {
    if (working || !reader.active) return;
    const media = parts.media;
    setPicking(true);
    setMessage(null);
    try {
      await parts.run(async () => {
        if (media === null) throw new FormatException(T.pickFailed);
        const batch = await media.pick(1, { maximum: PICTURE_MOST });
        if (!mounted.current || !onTop()) return;
        const upload = batch.uploads[0];
        if (upload !== undefined) {
          if (!mediaPickAccepted(upload)) throw new FormatException(T.badPick);
          setPicked(upload);
        } else if (batch.errors.length > 0) {
          setMessage(batch.errors[0]!);
        }
      });
    } catch (failure) {
      if (mounted.current) setMessage(failureText(failure, T.pickFailed));
    } finally {
      if (mounted.current) setPicking(false);
    }
  };

  const upload = (shown: MediaPage) => {
    const chosen = picked;
    if (removal !== null || !shown.writeReady || chosen === null) return;
    // The prefix's comma is the first: base64 has none, and megabytes are not searched.
    const b64 = chosen.dataUrl.slice(chosen.dataUrl.indexOf(",") + 1);
    section.perform(shown, "save", {
      send: (current) =>
        actions.save(
          shown.actor,
          current,
          { image_name: chosen.filename, image_b64: b64 },
          "upload",
          null,
        ),
      saved: T.uploaded,
    });
  };
  const remove = (shown: MediaPage, row: MediaRow) => {
    if (!shown.deleteReady || !row.removable || row !== removal) return;
    if (!shown.rows.includes(row)) return;
    section.perform(shown, "save", {
      send: (current) => actions.save(shown.actor, current, {}, "delete", mediaSnapshot(row)),
      saved: T.removed,
    });
  };

  const rows: SectionRow[] = [];
  if (page !== null && listed === page) {
    for (const row of page.rows) {
      const title = row.alt !== null && row.alt !== "" ? row.alt : T.picture;
      const product =
        row.product === null ? null : cutOutsideText(row.product, PRODUCT_NAME_SHOWN, "codePoints");
      const subtitle = [product, row.date, row.primary ? T.primary : null]
        .filter((part): part is string => part !== null && part !== "")
        .join(" · ");
      rows.push({
        key: `media-${row.id}`,
        estimate: removal === row ? 180 : 72,
        render: () => (
          <MediaCard
            row={row}
            title={title}
            subtitle={subtitle}
            path={pictured === page || asked.current.has(row.path) ? row.path : ""}
            origin={parts.origin}
            images={parts.images}
            removable={page.deleteReady && row.removable}
            removing={removal === row}
            enabled={enabled}
            ready={ready}
            onRemove={() => {
              setRemoval(row);
              setMessage(null);
            }}
            onConfirm={() => remove(page, row)}
            onCancel={() => setRemoval(null)}
          />
        ),
      });
    }
  }

  return (
    <SectionDirectory
      section={section}
      held={removal !== null}
      head={
        <div className="ct-stack">
          <LimitedTextField
            controller={search}
            label={T.query}
            limit={QUERY_LIMIT}
            readOnly={!enabled}
            onSubmitted={searchTyped}
            testId="media-query"
          />
          <div className="ct-row">
            <Button
              why="page"
              variant="outlined"
              disabled={!enabled}
              onClick={searchTyped}
              data-testid="media-search"
            >
              {T.search}
            </Button>
            {query !== "" && (
              <Button
                why="page"
                variant="text"
                disabled={!enabled}
                onClick={() => {
                  search.text = "";
                  load("", 1);
                }}
                data-testid="media-all"
              >
                {T.all}
              </Button>
            )}
          </div>
          {page !== null && (
            <MediaPick
              page={page}
              picked={picked}
              enabled={enabled}
              ready={ready}
              heldBy={heldBy}
              pause={pause}
              onPick={() => void pick()}
              onUpload={() => upload(page)}
              onDrop={() => setPicked(null)}
            />
          )}
        </div>
      }
      headEstimate={220}
      rows={rows}
      resetKey={`${query}:${page?.page ?? 0}`}
    />
  );
}

/**
 * The picture to upload: its pick, its upload (held by an earlier request or the back end's
 * wait), its drop, and the library's total.
 */
function MediaPick(props: {
  readonly page: MediaPage;
  readonly picked: EditorUpload | null;
  readonly enabled: boolean;
  readonly ready: boolean;
  readonly heldBy: string | null;
  readonly pause: { readonly until: number | null; readonly wait: WaitTap };
  readonly onPick: () => void;
  readonly onUpload: () => void;
  readonly onDrop: () => void;
}) {
  const { page, picked, enabled } = props;
  return (
    <>
      <div className="ct-row">
        {page.writeReady && (
          <Button why="page" disabled={!enabled} onClick={props.onPick} data-testid="media-pick">
            {T.pick}
          </Button>
        )}
        {picked !== null && page.writeReady && (
          <HeldSaveButton
            label={T.upload}
            testId="media-upload"
            disabled={!enabled}
            heldBy={props.heldBy}
            pause={props.pause}
            onClick={props.onUpload}
          />
        )}
        {picked !== null && (
          <Button
            why="page"
            variant="text"
            disabled={!props.ready}
            onClick={props.onDrop}
            data-testid="media-drop"
          >
            {T.drop}
          </Button>
        )}
      </div>
      {picked !== null && (
        <p className="mt-muted" data-testid="media-picked">
          <OutsideText text={picked.filename} />
        </p>
      )}
      <SectionTotal
        prefix="media"
        total={T.total(page.total)}
        empty={page.rows.length === 0 ? T.empty : null}
      />
    </>
  );
}

/** One picture of the library: its thumbnail and words, and its removal while asked. */
function MediaCard({
  row,
  title,
  subtitle,
  path,
  origin,
  images,
  removable,
  removing,
  enabled,
  ready,
  onRemove,
  onConfirm,
  onCancel,
}: {
  readonly row: MediaRow;
  readonly title: string;
  readonly subtitle: string;
  /** The thumbnail's path, or "" while its download waits for the rows to be painted. */
  readonly path: string;
  readonly origin: string;
  readonly images: MediaScreenParts["images"];
  readonly removable: boolean;
  readonly removing: boolean;
  readonly enabled: boolean;
  readonly ready: boolean;
  readonly onRemove: () => void;
  readonly onConfirm: () => void;
  readonly onCancel: () => void;
}) {
  return (
    <div className="ct-media-row">
      <article className="mt-card ct-product" data-testid={`media-row-${row.id}`}>
        <MerchantProductImage
          origin={origin}
          path={path}
          label={row.alt || row.product || T.picture}
          images={images}
          width={THUMB}
          height={THUMB}
          fit="cover"
        />
        <div className="ct-product__text">
          <h3 className="ct-product__name">
            <OutsideText text={title} />
          </h3>
          {subtitle !== "" && (
            <p className="mt-muted">
              <OutsideText text={subtitle} />
            </p>
          )}
        </div>
        {removable && (
          <IconButton
            why="page"
            label={T.remove}
            icon="delete"
            disabled={!enabled}
            onClick={onRemove}
            data-testid={`remove-media-${row.id}`}
          />
        )}
      </article>
      {removing && (
        <section className="mt-card ct-editor" data-testid="media-removal">
          <p>{T.ask(row.alt ?? T.anyPicture)}</p>
          <p className="mt-muted">{T.linksStay}</p>
          <div className="ct-row">
            <Button
              why="page"
              disabled={!ready}
              onClick={onConfirm}
              data-testid="media-remove-confirm"
            >
              {T.confirmRemove}
            </Button>
            <Button
              why="page"
              variant="text"
              disabled={!ready}
              onClick={onCancel}
              data-testid="media-remove-cancel"
            >
              {T.cancel}
            </Button>
          </div>
        </section>
      )}
    </div>
  );
}
