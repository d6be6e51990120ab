import { useState } from "react";
import { jsonObject } from "../../base/json.ts";
import { OutsideText } from "../../ui/kit/merchant_outside_text.tsx";
import { type KeptContentRequest, keptCommand } from "../content_actions.ts";
import type { HomeScreenParts } from "../content_flow.ts";
import {
  Choice,
  MoveButtons,
  SectionEditRow,
  SectionPage,
  SectionPager,
  useSection,
} from "../content_screen_kit.tsx";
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
const LAST_PAGE = 100_000;

/** What the reorder writes take of the page: each row's id, name and position. */
function snapshotOf(page: HomeSectionPage) {
  return jsonObject([
    [
      "order_rows",
      page.rows.map((row) => ({ id: row.id, name: row.name, position: row.position })),
    ],
  ]);
}

/** The order a kept request asked of this page's rows; null when it is not theirs. */
export function keptOrderOf(
  kept: KeptContentRequest | null,
  page: HomeSectionPage | null,
): readonly number[] | null {
  const command = keptCommand("home_section", kept);
  if (command === null || page === null || command.operation !== page.section) return null;
  const { order } = command;
  const known = new Set(page.rows.map((row) => row.id));
  if (order.length !== page.rows.length || new Set(order).size !== order.length) return null;
  return order.every((id) => known.has(id)) ? order : null;
}

/** The products of the four home sections page by page, and the order of one that fits a page. */
export function HomeSectionDirectory(parts: HomeScreenParts) {
  const { reader, actions } = parts;
  const { onTop, pause, acting, heldBy } = useSection(parts, "home");
  const { mounted, busy, setMessage, saveOrCheck, keptPanel } = acting;
  const [edited, setEdited] = useState<HomeSectionPage | null>(null);
  const [order, setOrder] = useState<readonly number[]>([]);
  const generation = reader.generation;
  const key = parts.section();
  const page =
    reader.page !== null && reader.page.section === key && reader.message === null
      ? reader.page
      : null;
  const editing = page !== null && page === edited;
  const ready = reader.active && !reader.reading && !busy;
  const free = ready && !editing;
  const keptOrder = editing ? null : keptOrderOf(actions.kept, page);

  const load = (section: string, number: number) => {
    if (reader.currentRenderer(generation) && onTop()) parts.load(section, number);
  };
  const currentOf = (shown: HomeSectionPage | null, built: number) => () =>
    mounted.current && reader.currentRenderer(built) && reader.page === shown && onTop();
  // A request refused for good or set aside: its order comes back into the editor.
  const restore = (kept: KeptContentRequest) => {
    const shown = reader.page;
    const ids = keptOrderOf(kept, shown);
    if (shown === null || ids === null || !shown.reorderable) return;
    setEdited(shown);
    setOrder(ids);
  };

  const move = (id: number, by: -1 | 1) => {
    if (!ready || !reader.currentRenderer(generation) || edited !== page) return;
    const at = order.indexOf(id);
    const to = at + by;
    if (at < 0 || to < 0 || to >= order.length) return;
    const next = [...order];
    next.splice(at, 1);
    next.splice(to, 0, id);
    setOrder(next);
  };

  const submit = (how: "save" | "check" | "resend") => {
    const shown = page;
    const current = currentOf(shown, generation);
    if (!current() || reader.reading || busy || shown === null) return;
    if (how === "save" && !(shown.reorderable && shown === edited)) return;
    void saveOrCheck({
      current,
      actions,
      actor: shown.actor,
      sent:
        how === "save"
          ? { command: { order: [...order] }, operation: shown.section, before: snapshotOf(shown) }
          : null,
      resend: how === "resend",
      texts: T,
      close: () => setEdited(null),
      reread: () => reader.read({ number: shown.page }),
      returned: restore,
    });
  };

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
  const moved = editing && page.rows.some((row, at) => row.id !== order[at]);
  const keptLabel = (kept: KeptContentRequest) =>
    HOME_SECTIONS.find(([section]) => section === kept.operation)?.[1] ?? kept.operation;
  return (
    <SectionPage
      testId="home-sections"
      prefix="home"
      title={T.title}
      acting={acting}
      refreshDisabled={!free}
      onRefresh={() => load(key, page?.page ?? 1)}
      progress={reader.reading || busy}
      readerMessage={reader.message}
      kept={
        page === null
          ? null
          : keptPanel({
              actions,
              disabled: !ready,
              summary: (kept) =>
                kept.operation === page.section && keptOrder !== null
                  ? T.keptHere
                  : T.keptElsewhere(keptLabel(kept)),
              step: submit,
              current: currentOf(page, generation),
              reread: () => reader.read({ number: page.page }),
              failed: T.failed,
              returned: restore,
            })
      }
    >
      <div className="ct-body">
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
              onSave={() => submit("save")}
              onCancel={() => setEdited(null)}
              onEdit={() => {
                setEdited(page);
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
            {rows.map((row, at) => (
              <article
                key={row.id}
                className="mt-card ct-product"
                data-testid={`home-row-${row.id}`}
              >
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
            ))}
            <SectionPager
              disabled={!free}
              page={page.page}
              lastPage={page.lastPage}
              limit={LAST_PAGE}
              onPage={(number) => load(key, number)}
              testId="home"
            />
          </>
        )}
      </div>
    </SectionPage>
  );
}
