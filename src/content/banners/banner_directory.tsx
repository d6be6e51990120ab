import { useState } from "react";
import type { JsonInput } from "../../base/json.ts";
import type { PublicImages } from "../../core/public_images.ts";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { OutsideText } from "../../ui/kit/merchant_outside_text.tsx";
import { MerchantProductImage } from "../../ui/kit/merchant_product_image.tsx";
import { MerchantWindowedList, type WindowedRow } from "../../ui/kit/merchant_windowed_list.tsx";
import { useMerchantBuildContext } from "../../ui/kit/retained_modal.tsx";
import { useMountedRef } from "../../ui/kit/use_mounted.ts";
import type { BannerScreenParts } from "../content_flow.ts";
import {
  ContentScreenTexts,
  confirmSetAside,
  failureText,
  PendingCheck,
  SectionPage,
  SectionPager,
  useOnTop,
} from "../content_screen_kit.tsx";
import { BannerEditor, type BannerMode, bannerName } from "./banner_editor.tsx";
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
} as const;

const T = BannerDirectoryTexts;
const IMAGE_HEIGHT = 140;
const CARD_WIDTH = 358;

/** The shop's banners page by page; every write and pick runs through the flow's runner. */
export function BannerDirectory(parts: BannerScreenParts) {
  const { reader, actions, run } = parts;
  useListenable(reader);
  const onTop = useOnTop();
  const mounted = useMountedRef(false);
  const context = useMerchantBuildContext();
  const [mode, setMode] = useState<BannerMode | null>(null);
  const [selected, setSelected] = useState<BannerRow | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const generation = reader.generation;
  const page = reader.page;
  const controllable = reader.active && !reader.reading && !busy;

  const edit = (next: BannerMode | null, row: BannerRow | null = null) => {
    setMode(next);
    setSelected(row);
    setMessage(null);
  };
  const currentOf = (built: number) => () =>
    mounted.current && reader.currentRenderer(built) && onTop();
  const readPage = (number: number) => {
    if (reader.currentRenderer(generation) && onTop()) void reader.read({ number });
  };

  const perform = async (shown: BannerPage, built: number, command: JsonInput | null) => {
    const current = currentOf(built);
    if (busy || !current()) return;
    const acting = mode;
    setBusy(true);
    setMessage(null);
    try {
      await run(async () => {
        if (command === null) {
          const settled = await actions.reconcile(shown.actor, current);
          if (current()) setMessage(settled ? T.settled : T.nothing);
        } else if (acting !== null) {
          await actions.save(shown.actor, current, command, acting, selected);
          if (current()) {
            setMode(null);
            setSelected(null);
            setMessage(T.saved);
          }
        }
        if (current()) await reader.read({ number: shown.page });
      });
    } catch (failure) {
      if (mounted.current) setMessage(failureText(failure, T.failed));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const setAside = async (shown: BannerPage, built: number) => {
    const current = currentOf(built);
    if (busy || !current()) return;
    if (!(await confirmSetAside(context)) || !current()) return;
    setBusy(true);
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
      if (mounted.current) setMessage(failureText(failure, T.failed));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const rows: WindowedRow[] = [
    {
      key: "head",
      estimate: 160,
      render: () => (
        <div className="ct-stack">
          {page !== null && mode !== null && (
            <BannerEditor
              key={`${mode}-${selected?.id ?? "new"}`}
              page={page}
              row={selected}
              mode={mode}
              disabled={!controllable}
              onCancel={() => edit(null)}
              onSubmit={(command) => void perform(page, generation, command)}
              run={run}
              media={parts.media}
            />
          )}
          {page !== null && (
            <>
              <div className="ct-row">
                {mode === null && (
                  <Button
                    disabled={!controllable}
                    onClick={() => edit("create")}
                    data-testid="banner-add"
                  >
                    {T.add}
                  </Button>
                )}
                <PendingCheck
                  disabled={!controllable}
                  offered={actions.setAsideOffered}
                  onCheck={() => void perform(page, generation, null)}
                  onSetAside={() => void setAside(page, generation)}
                  testId="banner"
                />
              </div>
              <p className="ct-total" data-testid="banner-total">
                {T.total(page.total)}
              </p>
              {page.banners.length === 0 && <p data-testid="banner-empty">{T.empty}</p>}
            </>
          )}
        </div>
      ),
    },
  ];
  if (page !== null) {
    for (const banner of page.banners) {
      rows.push({
        key: `banner-${banner.id}`,
        estimate: banner.image ? 330 : 190,
        render: () => (
          <BannerCard
            page={page}
            row={banner}
            origin={parts.origin}
            images={parts.images}
            listMode={mode === null}
            controllable={controllable}
            onAction={edit}
          />
        ),
      });
    }
    if (page.lastPage > 1 || page.page > 1) {
      rows.push({
        key: "pager",
        estimate: 64,
        render: () => (
          <SectionPager
            disabled={!controllable || mode !== null}
            page={page.page}
            lastPage={page.lastPage}
            onPage={readPage}
            testId="banner"
          />
        ),
      });
    }
  }

  return (
    <SectionPage
      testId="banner-page-screen"
      prefix="banner"
      title={T.title}
      busy={busy}
      refreshDisabled={!controllable || mode !== null}
      onRefresh={() => readPage(page?.page ?? 1)}
      progress={reader.reading}
      busyProgress={busy}
      readerMessage={reader.message}
      message={message}
    >
      <MerchantWindowedList rows={rows} resetKey={page?.page ?? 0} testId="banner-list" />
    </SectionPage>
  );
}

function BannerCard(props: {
  readonly page: BannerPage;
  readonly row: BannerRow;
  readonly origin: string;
  readonly images: PublicImages;
  readonly listMode: boolean;
  readonly controllable: boolean;
  readonly onAction: (mode: BannerMode, row: BannerRow) => void;
}) {
  const { page, row } = props;
  const enabled = props.controllable;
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
      {props.listMode && (
        <div className="ct-row">
          <Button
            variant="outlined"
            disabled={!enabled}
            onClick={() => props.onAction("update", row)}
            data-testid={`banner-${row.id}-edit`}
          >
            {T.edit}
          </Button>
          <Button
            variant="outlined"
            disabled={!enabled}
            onClick={() => props.onAction("toggle", row)}
            data-testid={`banner-${row.id}-toggle`}
          >
            {row.active ? T.switchOff : T.switchOn}
          </Button>
          <Button
            variant="text"
            disabled={!enabled}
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
