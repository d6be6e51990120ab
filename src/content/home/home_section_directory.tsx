import { useState } from "react";
import { jsonObject } from "../../base/json.ts";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { OutsideText } from "../../ui/kit/merchant_outside_text.tsx";
import type { HomeScreenParts } from "../content_flow.ts";
import {
  Choice,
  MoveButtons,
  SectionEditRow,
  SectionPage,
  SectionPager,
  useOnTop,
  useSectionActing,
} from "../content_screen_kit.tsx";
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

/** The products of the four home sections page by page, and the order of one that fits a page. */
export function HomeSectionDirectory(parts: HomeScreenParts) {
  const { reader, actions, run } = parts;
  useListenable(reader);
  const onTop = useOnTop();
  const { mounted, busy, message, setMessage, saveOrCheck, setAside } = useSectionActing(run);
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

  const load = (section: string, number: number) => {
    if (reader.currentRenderer(generation) && onTop()) parts.load(section, number);
  };
  const currentOf = (shown: HomeSectionPage | null, built: number) => () =>
    mounted.current && reader.currentRenderer(built) && reader.page === shown && onTop();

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

  const submit = (recover: boolean) => {
    const shown = page;
    const current = currentOf(shown, generation);
    if (!current() || reader.reading || busy || shown === null) return;
    if (!recover && !(shown.reorderable && shown === edited)) return;
    void saveOrCheck({
      current,
      actions,
      actor: shown.actor,
      sent: recover
        ? null
        : { command: { order: [...order] }, operation: shown.section, before: snapshotOf(shown) },
      texts: T,
      close: () => setEdited(null),
      reread: () => reader.read({ number: shown.page }),
    });
  };

  const rows: readonly HomeSectionRow[] =
    page === null
      ? []
      : editing
        ? order.map((id) => page.rows.find((row) => row.id === id)!)
        : page.rows;
  const moved = editing && page.rows.some((row, at) => row.id !== order[at]);
  return (
    <SectionPage
      testId="home-sections"
      prefix="home"
      title={T.title}
      busy={busy}
      refreshDisabled={!free}
      onRefresh={() => load(key, page?.page ?? 1)}
      progress={reader.reading || busy}
      readerMessage={reader.message}
      message={message}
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
              texts={{ save: T.save, cancel: T.cancel, edit: T.reorder }}
              editKey="reorder"
              onSave={() => submit(false)}
              onCancel={() => setEdited(null)}
              onEdit={() => {
                setEdited(page);
                setOrder(page.rows.map((row) => row.id));
                setMessage(null);
              }}
              offered={actions.setAsideOffered}
              onCheck={() => submit(true)}
              onSetAside={() => {
                const shown = page;
                void setAside(
                  actions,
                  currentOf(shown, generation),
                  () => reader.read({ number: shown.page }),
                  T.failed,
                );
              }}
              testId="home"
            />
            {page.rows.length === 0 && <p data-testid="home-empty">{T.empty}</p>}
            {rows.map((row, at) => (
              <article
                key={row.id}
                className="mt-card ct-product"
                data-testid={`home-row-${row.id}`}
              >
                <div className="ct-product__text">
                  <h3 className="ct-product__name">
                    <OutsideText text={row.name} />
                  </h3>
                  <p className="mt-muted" data-testid={`home-row-${row.id}-position`}>
                    {T.position}
                    {editing ? at : row.position}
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
