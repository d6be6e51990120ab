/*
 * Shows one page of the shop's banners as cards under an add button and a total, and holds at most
 * one open action in its `work` state. A tap on a card or on add sets `work`; the editor is then
 * drawn in the head for a new banner and in the banner's own card otherwise. What the editor
 * submits goes through `save` to `section.perform`, which is handed the call that sends it. A
 * proven settlement closes the editor, and a restored request fills `work` again from its kept
 * command.
 */
import { type ReactNode, useState } from "react";
import type { JsonInput } from "../../base/json.ts";
import type { PublicImages } from "../../core/public_images.ts";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { OutsideText } from "../../ui/kit/merchant_outside_text.tsx";
import { MerchantProductImage } from "../../ui/kit/merchant_product_image.tsx";
import type { BannerScreenParts } from "../content_flow.ts";
import { type KeptFields, keptFields } from "../content_kept.ts";
import { doingText } from "../content_screen_kit.tsx";
import {
  type KeptOf,
  type SectionDescriptor,
  SectionDirectory,
  type SectionRow,
  SectionTotal,
  useSectionDirectory,
} from "../section_directory.tsx";
import { BannerEditor, BannerEditorTexts, type BannerMode, bannerName } from "./banner_editor.tsx";
import type { BannerPage, BannerRow } from "./banner_page.ts";

export const BannerDirectoryTexts = {
  title: "ব্যানার",
  add: "নতুন ব্যানার",
  total: (n: number) => `মোট ${n}টি ব্যানার`,
  empty: "এই পৃষ্ঠায় কোনো ব্যানার নেই।",
  active: "সক্রিয়",
  inactive: "নিষ্ক্রিয়",
  edit: "সম্পাদনা",
  switchOff: "বন্ধ করুন",
  switchOn: "চালু করুন",
  delete: "মুছুন",
  picture: "ব্যানার",
  settled: "আগের পরিবর্তন নিশ্চিত হয়েছে।",
  nothing: "যাচাইয়ের জন্য কোনো অনুরোধ নেই।",
  saved: "ব্যানারের পরিবর্তন সংরক্ষিত হয়েছে।",
  failed: "ব্যানারের কাজটি নিশ্চিত হয়নি। আগের অনুরোধ যাচাই করুন।",
  formOpen: "একটি ব্যানারের ফর্ম খোলা আছে: আগে সেটি সংরক্ষণ বা বাতিল করুন।",
  kept: {
    create: "নতুন ব্যানার",
    update: "ব্যানার সম্পাদনা",
    toggle: "ব্যানার চালু বা বন্ধ",
    delete: "ব্যানার মুছে ফেলা",
  } as Readonly<Record<string, string>>,
} as const;

const T = BannerDirectoryTexts;
const IMAGE_HEIGHT = 140;
const CARD_WIDTH = 358;

/** What a kept banner request asked, in the merchant's words. */
export function keptBannerLine({ request, command }: KeptOf<"banner">): string {
  const title = command?.title ?? null;
  // A blank title counts as none, so the banner's number stands in; a request without an id, such
  // as a new banner's, gets no name. A toggle of banner 12 kept without a command reads "ব্যানার
  // চালু বা বন্ধ · ব্যানার #12".
  const named =
    title !== null && title.trim() !== ""
      ? title
      : request.id !== null
        ? `${BannerEditorTexts.untitled}${request.id}`
        : null;
  // An operation without words of its own is shown by its raw key, so the line is not left empty.
  const what = T.kept[request.operation] ?? request.operation;
  return named === null ? what : `${what} · ${named}`;
}

/**
 * Kept outside the component, so each render hands the section hook the same object.
 */
const BANNERS: SectionDescriptor<BannerPage, "banner"> = {
  word: "banner",
  testId: "banner-page-screen",
  prefix: "banner",
  texts: T,
  list: "windowed",
  busyProgress: true,
  pager: { shown: "several" },
  summary: keptBannerLine,
};

/** An open banner action: its mode, its row, and a kept command it reopened on. */
interface BannerWork {
  readonly mode: BannerMode;
  /**
   * Null for a new banner; the other modes open with the row they act on.
   */
  readonly row: BannerRow | null;
  /**
   * Null when a tap opened the action: the editor then starts from the row's own values.
   */
  readonly kept: KeptFields | null;
}

/** The shop's banners page by page; every write and pick runs through the flow's runner. */
export function BannerDirectory(parts: BannerScreenParts) {
  const { reader, run } = parts;
  // One value for mode, row and kept command together, so opening another action replaces the open
  // one and the three cannot disagree.
  const [work, setWork] = useState<BannerWork | null>(null);
  const page = reader.page;
  // A request refused for good or set aside: its work opens again where it was made.
  const restore = ({ request, command }: KeptOf<"banner">) => {
    const mode = request.operation as BannerMode;
    // The cast above checks nothing at run time; this list is what keeps an unknown operation from
    // opening an editor.
    if (!["create", "update", "toggle", "delete"].includes(mode)) return;
    // The row is looked up on the page loaded now, not taken from the request. For a banner that
    // is not on this page nothing opens, since an edit, toggle or delete needs its row.
    const row = reader.page?.banners.find((banner) => banner.id === request.id) ?? null;
    if (mode !== "create" && row === null) return;
    setWork({ mode, row, kept: command === null ? null : keptFields(command.fields) });
  };
  const section = useSectionDirectory(
    BANNERS,
    { reader, actions: parts.actions.actions, run },
    {
      shown: page,
      restore,
      // An unproven outcome leaves the editor mounted, so what the merchant typed stays in it.
      settle: (proven) => {
        if (proven) setWork(null);
      },
    },
  );
  const { heldBy, pause, setMessage } = section;
  const controllable = section.ready;
  const mode = work?.mode ?? null;
  const selected = work?.row ?? null;
  // Only a form holds the other banners' actions: a confirmation moves to the one tapped.
  const formOpen = mode === "create" || mode === "update";

  // Opens an action, or closes the open one when `next` is null. The section's message is cleared
  // either way, so words about an earlier action do not stand beside a new one.
  const edit = (next: BannerMode | null, row: BannerRow | null = null) => {
    setWork(next === null ? null : { mode: next, row, kept: null });
    setMessage(null);
  };
  const save = (shown: BannerPage, command: JsonInput) => {
    // Mode and row are captured here, so `send` uses those of the tapped save even if `work` has
    // changed by the time it runs.
    const acting = work;
    if (acting === null) return;
    section.perform(shown, "save", {
      // The actor comes from the page the merchant saw, while `current` is the page `perform`
      // hands in when it sends.
      send: (current) => parts.actions.save(shown.actor, current, command, acting.mode, acting.row),
      saved: T.saved,
    });
  };

  // The editor reads its starting values once, at mount, so the key must change with the mode, the
  // row and the source of the values. Going from "update-12-" to "update-12-kept" mounts a fresh
  // form filled from the kept command.
  const editor = (shown: BannerPage) =>
    work !== null && (
      <BannerEditor
        key={`${work.mode}-${work.row?.id ?? "new"}-${work.kept === null ? "" : "kept"}`}
        page={shown}
        row={work.row}
        mode={work.mode}
        disabled={!controllable}
        heldBy={heldBy}
        pause={pause}
        said={doingText(section.acting.doing)}
        refusedAt={section.refusedAt}
        onCancel={() => edit(null)}
        onSubmit={(command) => save(shown, command)}
        run={run}
        media={parts.media}
        kept={work.kept}
      />
    );

  const rows: SectionRow[] = [];
  if (page !== null) {
    for (const banner of page.banners) {
      // A new banner's form belongs to the head; the mode test keeps it out of the cards.
      const open = selected?.id === banner.id && mode !== "create";
      // The height estimate follows what the card draws: 330 with a picture, 190 without, the
      // difference being IMAGE_HEIGHT, and 260 more for an open editor. A pictured banner being
      // edited is thus estimated at 590.
      rows.push({
        key: `banner-${banner.id}`,
        estimate: (banner.image ? 330 : 190) + (open ? 260 : 0),
        render: () => (
          <BannerCard
            page={page}
            row={banner}
            origin={parts.origin}
            images={parts.images}
            // A confirmation or form of this banner is drawn in its own card.
            editor={open ? editor(page) : null}
            held={formOpen && !open}
            controllable={controllable}
            heldBy={heldBy}
            onAction={edit}
          />
        ),
      });
    }
  }

  // The add button leaves the head while a form is open, but stays during a toggle or delete
  // confirmation. The total is the list's own count, whereas the empty line looks at this page's
  // rows alone.
  return (
    <SectionDirectory
      section={section}
      held={formOpen}
      head={
        <div className="ct-stack">
          {page !== null && mode === "create" && editor(page)}
          {page !== null && (
            <>
              {!formOpen && (
                <div className="ct-row">
                  <Button
                    why="page"
                    disabled={!controllable || heldBy !== null}
                    aria-describedby={heldBy ?? undefined}
                    onClick={() => edit("create")}
                    data-testid="banner-add"
                  >
                    {T.add}
                  </Button>
                </div>
              )}
              <SectionTotal
                prefix="banner"
                total={T.total(page.total)}
                empty={page.banners.length === 0 ? T.empty : null}
              />
            </>
          )}
        </div>
      }
      rows={rows}
    />
  );
}

/**
 * Draws one banner and keeps no state; taps go up through `onAction`. Below the texts comes
 * exactly one of three things: the open editor, the line saying another form is open, or the three
 * action buttons.
 */
function BannerCard(props: {
  readonly page: BannerPage;
  readonly row: BannerRow;
  readonly origin: string;
  readonly images: PublicImages;
  /** This banner's open confirmation or form, drawn in place of its actions. */
  readonly editor: ReactNode;
  /** Another banner's form is open: this one's actions wait for it, saying so. */
  readonly held: boolean;
  readonly controllable: boolean;
  /**
   * The id of the line that explains the hold; the disabled buttons point to it with
   * aria-describedby.
   */
  readonly heldBy: string | null;
  readonly onAction: (mode: BannerMode, row: BannerRow) => void;
}) {
  const { page, row } = props;
  const enabled = props.controllable && props.heldBy === null;
  // Undefined leaves the attribute off the button when nothing holds it.
  const described = props.heldBy ?? undefined;
  // Optional texts and the picture are skipped when empty as well as when null, so no blank
  // paragraph is drawn. The toggle button names the change it makes, the opposite of the state
  // shown above it.
  return (
    <article className="mt-card ct-banner" data-testid={`banner-${row.id}`}>
      {row.image !== null && row.image !== "" && (
        <MerchantProductImage
          origin={props.origin}
          path={row.image}
          label={row.title ?? T.picture}
          images={props.images}
          width={CARD_WIDTH}
          height={IMAGE_HEIGHT}
          fit="contain"
        />
      )}
      <h3 className="ct-banner__title">
        <OutsideText text={bannerName(row)} />
      </h3>
      {row.subtitle && (
        <p>
          <OutsideText text={row.subtitle} />
        </p>
      )}
      {row.badge && (
        <p className="ct-badge">
          <OutsideText text={row.badge} />
        </p>
      )}
      <p data-testid={`banner-${row.id}-state`}>{row.active ? T.active : T.inactive}</p>
      <p className="mt-muted">
        <OutsideText text={page.placementLabel(row.placement)} />
        {` · ${row.position}`}
      </p>
      <p className="mt-muted">
        <OutsideText text={page.styleLabel(row.style)} />
      </p>
      {row.button && (
        <p>
          <OutsideText text={row.button} />
        </p>
      )}
      {row.link && (
        <p className="ct-link">
          <OutsideText text={row.link} />
        </p>
      )}
      {props.editor}
      {props.editor === null && props.held && (
        <p className="mt-muted" data-testid={`banner-${row.id}-held`}>
          {T.formOpen}
        </p>
      )}
      {props.editor === null && !props.held && (
        <div className="ct-row">
          <Button
            why="page"
            variant="outlined"
            disabled={!enabled}
            aria-describedby={described}
            onClick={() => props.onAction("update", row)}
            data-testid={`banner-${row.id}-edit`}
          >
            {T.edit}
          </Button>
          <Button
            why="page"
            variant="outlined"
            disabled={!enabled}
            aria-describedby={described}
            onClick={() => props.onAction("toggle", row)}
            data-testid={`banner-${row.id}-toggle`}
          >
            {row.active ? T.switchOff : T.switchOn}
          </Button>
          <Button
            why="page"
            variant="text"
            disabled={!enabled}
            aria-describedby={described}
            onClick={() => props.onAction("delete", row)}
            data-testid={`banner-${row.id}-delete`}
          >
            {T.delete}
          </Button>
        </div>
      )}
    </article>
  );
}
