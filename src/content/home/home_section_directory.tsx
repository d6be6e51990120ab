import { useState } from "react";
import { jsonObject } from "../../base/json.ts";
import { useNavigator } from "../../toolkit/navigator_view.tsx";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { MerchantAppBar } from "../../ui/kit/merchant_app_bar.tsx";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { IconButton } from "../../ui/kit/merchant_icon_button.tsx";
import { OutsideText } from "../../ui/kit/merchant_outside_text.tsx";
import { useMerchantBuildContext } from "../../ui/kit/retained_modal.tsx";
import type { HomeScreenParts } from "../content_flow.ts";
import {
  ContentMessage,
  ContentProgress,
  ContentScreenTexts,
  confirmSetAside,
  failureText,
  PendingCheck,
  useMounted,
  useOnTop,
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
  const navigator = useNavigator();
  const onTop = useOnTop();
  const mounted = useMounted();
  const context = useMerchantBuildContext();
  const [edited, setEdited] = useState<HomeSectionPage | null>(null);
  const [order, setOrder] = useState<readonly number[]>([]);
  const [submitting, setSubmitting] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const generation = reader.generation;
  const key = parts.section();
  const page =
    reader.page !== null && reader.page.section === key && reader.message === null
      ? reader.page
      : null;
  const editing = page !== null && page === edited;
  const ready = reader.active && !reader.reading && !submitting;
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

  const submit = async (recover: boolean) => {
    const shown = page;
    const current = currentOf(shown, generation);
    if (!current() || reader.reading || submitting || shown === null) return;
    if (!recover && !(shown.reorderable && shown === edited)) return;
    const fixed = [...order];
    setSubmitting(true);
    setMessage(null);
    try {
      await run(async () => {
        let settled = true;
        if (recover) settled = await actions.reconcile(shown.actor, current);
        else {
          await actions.save(
            shown.actor,
            current,
            { order: fixed },
            shown.section,
            snapshotOf(shown),
          );
        }
        if (!current()) return;
        setEdited(null);
        setMessage(settled ? T.saved : T.nothing);
        if (settled) await reader.read({ number: shown.page });
      });
    } catch (failure) {
      if (current()) setMessage(failureText(failure, T.failed));
    } finally {
      if (mounted.current) setSubmitting(false);
    }
  };

  const setAside = async () => {
    const shown = page;
    const current = currentOf(shown, generation);
    if (!current() || submitting || shown === null) return;
    if (!(await confirmSetAside(context)) || !current()) return;
    setSubmitting(true);
    setMessage(null);
    try {
      await run(async () => {
        const done = await actions.setAside(current);
        if (done && current()) {
          setMessage(ContentScreenTexts.setAsideDone);
          await reader.read({ number: shown.page });
        }
      });
    } catch (failure) {
      if (current()) setMessage(failureText(failure, T.failed));
    } finally {
      if (mounted.current) setSubmitting(false);
    }
  };

  const rows: readonly HomeSectionRow[] =
    page === null
      ? []
      : editing
        ? order.map((id) => page.rows.find((row) => row.id === id)!)
        : page.rows;
  const moved = editing && page.rows.some((row, at) => row.id !== order[at]);
  return (
    <div className="ct-page" data-testid="home-sections">
      <MerchantAppBar
        title={T.title}
        onBack={() => void navigator.maybePop()}
        backDisabled={submitting}
        backTestId="home-back"
        actions={
          <IconButton
            label={ContentScreenTexts.refresh}
            icon="refresh"
            disabled={!free}
            onClick={() => load(key, page?.page ?? 1)}
            data-testid="home-refresh"
          />
        }
      />
      <div className="ct-status">
        {(reader.reading || submitting) && <ContentProgress testId="home-progress" />}
        <ContentMessage text={reader.message} testId="home-reader-message" />
        <ContentMessage text={message} testId="home-message" />
      </div>
      <div className="ct-body">
        <label className="ct-choice">
          <span className="mt-text-field__label">{T.section}</span>
          <select
            className="ct-select"
            value={key}
            disabled={!free}
            onChange={(event) => load(event.target.value, 1)}
            data-testid="home-section"
          >
            {HOME_SECTIONS.map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        </label>
        {page !== null && (
          <>
            <div className="ct-row">
              {editing ? (
                <>
                  <Button
                    disabled={!ready || !moved}
                    onClick={() => void submit(false)}
                    data-testid="home-save"
                  >
                    {T.save}
                  </Button>
                  <Button
                    variant="text"
                    disabled={!ready}
                    onClick={() => setEdited(null)}
                    data-testid="home-cancel"
                  >
                    {T.cancel}
                  </Button>
                </>
              ) : (
                page.reorderable && (
                  <Button
                    variant="outlined"
                    disabled={!ready}
                    onClick={() => {
                      setEdited(page);
                      setOrder(page.rows.map((row) => row.id));
                      setMessage(null);
                    }}
                    data-testid="home-reorder"
                  >
                    {T.reorder}
                  </Button>
                )
              )}
              <PendingCheck
                disabled={!ready}
                offered={actions.setAsideOffered}
                onCheck={() => void submit(true)}
                onSetAside={() => void setAside()}
                testId="home"
              />
            </div>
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
                  <div className="ct-product__moves">
                    <IconButton
                      label={T.up}
                      icon="arrow-up"
                      disabled={!ready || at === 0}
                      onClick={() => move(row.id, -1)}
                      data-testid={`home-row-${row.id}-up`}
                    />
                    <IconButton
                      label={T.down}
                      icon="arrow-down"
                      disabled={!ready || at === rows.length - 1}
                      onClick={() => move(row.id, 1)}
                      data-testid={`home-row-${row.id}-down`}
                    />
                  </div>
                )}
              </article>
            ))}
            <nav className="ct-row ct-pager">
              <Button
                variant="outlined"
                disabled={!free || page.page <= 1}
                onClick={() => load(key, page.page - 1)}
                data-testid="home-previous"
              >
                {ContentScreenTexts.previous}
              </Button>
              <span data-testid="home-page">
                {page.page} / {page.lastPage}
              </span>
              <Button
                variant="outlined"
                disabled={!free || page.page >= page.lastPage || page.page >= LAST_PAGE}
                onClick={() => load(key, page.page + 1)}
                data-testid="home-next"
              >
                {ContentScreenTexts.next}
              </Button>
            </nav>
          </>
        )}
      </div>
    </div>
  );
}
