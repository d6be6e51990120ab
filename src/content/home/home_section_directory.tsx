/*
 * Draws one page of a home section's products and lets their order be changed when the whole
 * section fits on that page. The rows follow one of three orders: the one being edited, the one a
 * kept request asked for, or the page's own. Moves change a list of ids and leave the page
 * untouched; saving sends that list together with a snapshot of the page's rows. The shared
 * section hook handles reading and keeping requests, and calls back here to load a page, to put a
 * returned order into the editor or to end editing.
 */
import { useState } from "react";
import { jsonObject } from "../../base/json.ts";
import { OutsideText } from "../../ui/kit/merchant_outside_text.tsx";
import type { HomeScreenParts } from "../content_flow.ts";
import { Choice, MoveButtons, SectionEditRow } from "../content_screen_kit.tsx";
import {
  type KeptOf,
  type SectionDescriptor,
  SectionDirectory,
  useSectionDirectory,
} from "../section_directory.tsx";
import { PRODUCT_NAME_SHOWN } from "../shared/content_rows.ts";
import { HOME_SECTIONS, type HomeSectionPage, type HomeSectionRow } from "./home_section_page.ts";

export const HomeSectionTexts = {
  title: "হোমপেজের সেকশন",
  section: "সেকশন",
  reorder: "ক্রম বদলান",
  save: "ক্রম সংরক্ষণ",
  cancel: "বাতিল",
  up: "উপরে নিন",
  down: "নিচে নিন",
  empty: "এই পৃষ্ঠায় কোনো পণ্য নেই।",
  position: "অবস্থান ",
  saved: "পণ্যের ক্রম নিশ্চিত হয়েছে।",
  nothing: "আগের কোনো অনুরোধ নেই।",
  failed: "ক্রম নিশ্চিত হয়নি। আগের অনুরোধ যাচাই করুন।",
  unmoved: "একটি পণ্য উপরে বা নিচে সরালে ক্রম সংরক্ষণ করা যাবে।",
  keptHere: "নিচে এই অনুরোধের ক্রম দেখানো হলো।",
  keptElsewhere: (label: string) => `অনুরোধটি “${label}” সেকশনের ক্রমের।`,
} as const;

const T = HomeSectionTexts;
/**
 * Given to the pager as its limit: on page 100,000 the next button is off even when the reply
 * names more pages.
 */
const LAST_PAGE = 100_000;

/** What the reorder writes take of the page: each row's id, name and position. */
function snapshotOf(page: HomeSectionPage) {
  // The rows come from the parsed page, so positions are those from before the edit: after 13 is
  // moved up, it is still listed third with its old position.
  return jsonObject([
    [
      "order_rows",
      page.rows.map((row) => ({ id: row.id, name: row.name, position: row.position })),
    ],
  ]);
}

/** The order a kept request asked of this page's rows; null when it is not theirs. */
export function keptOrderOf(
  command: KeptOf<"home_section">["command"],
  page: HomeSectionPage | null,
): readonly number[] | null {
  // A command of this kind names its section in `operation`, so a request for another section
  // never lends its order to these rows.
  if (command === null || page === null || command.operation !== page.section) return null;
  const { order } = command;
  const known = new Set(page.rows.map((row) => row.id));
  // Equal length, no repeats and only known ids together make the order a permutation of the rows.
  // For rows 11, 12, 13, [11, 12] fails on length, [11, 11, 12] on the repeat and [11, 12, 14] on
  // the unknown id. The row lookup while drawing depends on this.
  if (order.length !== page.rows.length || new Set(order).size !== order.length) return null;
  return order.every((id) => known.has(id)) ? order : null;
}

const HOME: SectionDescriptor<HomeSectionPage, "home_section"> = {
  word: "home_section",
  testId: "home-sections",
  prefix: "home",
  texts: { ...T, settled: T.saved },
  list: "plain",
  pager: { shown: "always", limit: LAST_PAGE },
};

/** The products of the four home sections page by page, and the order of one that fits a page. */
export function HomeSectionDirectory(parts: HomeScreenParts) {
  const { reader } = parts;
  // Holds the page object being edited, not a flag. Once the reader shows another object, even for
  // the same page number, the comparison fails and editing is over without a reset.
  const [edited, setEdited] = useState<HomeSectionPage | null>(null);
  // Has meaning only while `edited` is the page shown. It may keep old ids after a cancel, so
  // whatever starts editing must set both.
  const [order, setOrder] = useState<readonly number[]>([]);
  const generation = reader.generation;
  const key = parts.section();
  // A page of another section counts as none, so after a new choice the old section's products are
  // not drawn under the new name. A reader message hides the rows as well.
  const page =
    reader.page !== null && reader.page.section === key && reader.message === null
      ? reader.page
      : null;
  const editing = page !== null && page === edited;

  const load = (section: string, number: number) => {
    // `sectionDirectory` is declared further down. That works because this body runs from later
    // events; calling it while the hook below is still being evaluated would throw.
    if (reader.currentRenderer(generation) && sectionDirectory.onTop()) parts.load(section, number);
  };
  // A request refused for good or set aside: its order comes back into the editor.
  const restore = ({ command }: KeptOf<"home_section">) => {
    // Takes the page the reader holds at the moment of the call, which may be newer than the one
    // this render drew. An order that does not fit that page, or a page that cannot be reordered,
    // leaves the editor as it was.
    const shown = reader.page;
    const ids = keptOrderOf(command, shown);
    if (shown === null || ids === null || !shown.reorderable) return;
    setEdited(shown);
    setOrder(ids);
  };
  const keptLabel = (operation: string) =>
    HOME_SECTIONS.find(([section]) => section === operation)?.[1] ?? operation;
  const sectionDirectory = useSectionDirectory(HOME, parts, {
    shown: page,
    read: (number) => load(key, number),
    restore,
    // Dropping the edited page is enough to leave the editor; the rows then come from the kept
    // order or from the page.
    settle: () => setEdited(null),
    // The order shown below is the kept one only while no order is being edited.
    summary: ({ request, command }, shown) =>
      request.operation === shown.section && !editing && keptOrderOf(command, shown) !== null
        ? T.keptHere
        : T.keptElsewhere(keptLabel(request.operation)),
  });
  const { heldBy, pause, setMessage, ready } = sectionDirectory;
  const free = ready && !editing;
  // Editing wins over a kept order, so the rows never mix the two.
  const keptOrder = editing ? null : keptOrderOf(sectionDirectory.kept?.command ?? null, page);

  const move = (id: number, by: -1 | 1) => {
    // The page on screen must still be the one being edited, otherwise the ids in `order` could
    // belong to other rows.
    if (!ready || !reader.currentRenderer(generation) || edited !== page) return;
    const at = order.indexOf(id);
    const to = at + by;
    // The search gives -1 for an unknown id, and `splice` would take that as the last element.
    // Moves past either end are dropped here too.
    if (at < 0 || to < 0 || to >= order.length) return;
    const next = [...order];
    // Taking the id out first and then inserting it at `to` serves both directions for a single
    // step: 13 up in [11, 12, 13] has at 2 and to 1, leaving [11, 12] and then [11, 13, 12]. The
    // work is done on a copy because state must be replaced for React to redraw.
    next.splice(at, 1);
    next.splice(to, 0, id);
    setOrder(next);
  };

  const save = (shown: HomeSectionPage) => {
    // Only the page the order was made for may be saved, since its actor, section and rows all go
    // into the request.
    if (!(shown.reorderable && shown === edited)) return;
    const sent = { order: [...order] };
    sectionDirectory.perform(shown, "save", {
      send: (current) =>
        parts.actions.save(shown.actor, current, sent, shown.section, snapshotOf(shown)),
      saved: T.saved,
    });
  };

  // The lookups below assert that a row is found. This holds because an edited order starts from
  // this page's ids or from a checked kept order, and moves only rearrange it.
  const byId = new Map(page?.rows.map((row) => [row.id, row]) ?? []);
  const rows: readonly HomeSectionRow[] =
    page === null
      ? []
      : editing
        ? order.map((id) => byId.get(id)!)
        : keptOrder !== null
          ? keptOrder.map((id) => byId.get(id)!)
          : page.rows;
  // In an order being edited or kept, a row's place is its place in that order, from 1.
  const placed = editing || keptOrder !== null;
  // Compared place by place, so a product moved up and back down counts as unmoved and saving
  // stays off.
  const moved = editing && page.rows.some((row, at) => row.id !== order[at]);
  return (
    <SectionDirectory
      section={sectionDirectory}
      held={editing}
      head={
        <>
          <Choice
            label={T.section}
            value={key}
            items={HOME_SECTIONS}
            disabled={!free}
            onChange={(value) => load(value, 1)}
            testId="home-section"
          />
          {page !== null && (
            <>
              <SectionEditRow
                editing={editing}
                editable={page.reorderable}
                disabled={!ready}
                saveDisabled={!moved}
                saveHeldBy="home-save-why"
                texts={{ save: T.save, cancel: T.cancel, edit: T.reorder }}
                editKey="reorder"
                onSave={() => save(page)}
                onCancel={() => setEdited(null)}
                onEdit={() => {
                  setEdited(page);
                  // Starts from the page's own order, so saving stays off until a move changes it.
                  setOrder(page.rows.map((row) => row.id));
                  setMessage(null);
                }}
                heldBy={heldBy}
                pause={pause}
                testId="home"
              />
              {editing && !moved && (
                <p className="mt-muted" id="home-save-why" data-testid="home-save-why">
                  {T.unmoved}
                </p>
              )}
              {page.rows.length === 0 && <p data-testid="home-empty">{T.empty}</p>}
            </>
          )}
        </>
      }
      rows={rows.map((row, at) => ({
        key: String(row.id),
        estimate: 0,
        render: () => (
          <article className="mt-card ct-product" data-testid={`home-row-${row.id}`}>
            <div className="ct-product__text">
              <h3 className="ct-product__name">
                <OutsideText text={row.name} max={PRODUCT_NAME_SHOWN} />
              </h3>
              <p className="mt-muted" data-testid={`home-row-${row.id}-position`}>
                {T.position}
                {placed ? at + 1 : row.position}
              </p>
            </div>
            {editing && (
              <MoveButtons
                texts={T}
                at={at}
                count={rows.length}
                disabled={!ready}
                onMove={(by) => move(row.id, by)}
                testId={`home-row-${row.id}`}
              />
            )}
          </article>
        ),
      }))}
    />
  );
}
