import { useState } from "react";
import { type JsonInput, jsonObject } from "../../base/json.ts";
import { TextField } from "../../toolkit/text_field.tsx";
import { TextInputController } from "../../toolkit/text_input_controller.ts";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { OutsideText } from "../../ui/kit/merchant_outside_text.tsx";
import { LimitedTextField, TextLimit } from "../../ui/kit/merchant_text_limit.tsx";
import { MerchantWindowedList, type WindowedRow } from "../../ui/kit/merchant_windowed_list.tsx";
import { bannerPosition } from "../banners/banner_editor.tsx";
import type { FeatureScreenParts } from "../content_flow.ts";
import {
  Check,
  PendingCheck,
  SectionPage,
  SectionPager,
  useOnTop,
  useSectionActing,
} from "../content_screen_kit.tsx";
import { FeatureIcon } from "./feature_icon.tsx";
import { type FeaturePage, type FeatureRow, featureSnapshot } from "./feature_page.ts";

export const FeatureDirectoryTexts = {
  title: "ফিচার ও ব্যাজ",
  add: "নতুন ফিচার",
  selected: "নির্বাচিত ",
  total: (n: number) => `মোট ${n}টি ফিচার`,
  empty: "এই পৃষ্ঠায় কোনো ফিচার নেই।",
  select: " নির্বাচন করুন",
  edit: "সম্পাদনা",
  remove: "মুছুন",
  active: "সক্রিয়",
  inactive: "নিষ্ক্রিয়",
  position: " · অবস্থান ",
  fieldTitle: "শিরোনাম",
  fieldSubtitle: "উপশিরোনাম",
  fieldIcon: "আইকন",
  fieldPosition: "অবস্থান",
  confirm: "নিশ্চিত করুন",
  delete: "মুছে ফেলুন",
  save: "সংরক্ষণ করুন",
  cancel: "বাতিল",
  ask: (title: string) => `“${title}” মুছবেন?`,
  bulkLine: (count: number, label: string) => `নির্বাচিত ${count}টি ফিচার · ${label}`,
  needTitle: "শিরোনাম লিখুন।",
  badPosition: "সঠিক অবস্থান লিখুন।",
  settled: "ফিচারের পরিবর্তন নিশ্চিত হয়েছে।",
  nothing: "যাচাইয়ের জন্য কোনো অনুরোধ নেই।",
  failed: "ফিচারের কাজটি নিশ্চিত হয়নি। আগের অনুরোধ যাচাই করুন।",
} as const;

const T = FeatureDirectoryTexts;
const LAST_PAGE = 100_000;

export const BULK_OPERATIONS: readonly (readonly [string, string])[] = Object.freeze([
  ["bulk_activate", "চালু করুন"],
  ["bulk_deactivate", "বন্ধ করুন"],
  ["bulk_delete", "মুছে ফেলুন"],
]);

type Mode = "create" | "update" | "delete" | "bulk_activate" | "bulk_deactivate" | "bulk_delete";

const isBulk = (mode: Mode | null): mode is Mode => mode?.startsWith("bulk_") === true;
const bulkLabel = (mode: Mode) => BULK_OPERATIONS.find(([key]) => key === mode)![1];

interface Form {
  readonly title: TextInputController;
  readonly subtitle: TextInputController;
  readonly icon: TextInputController;
  readonly position: TextInputController;
}

/** The form's text fields in order, each with its label and its limit. */
const FORM_TEXTS = [
  ["title", T.fieldTitle, new TextLimit(120)],
  ["subtitle", T.fieldSubtitle, new TextLimit(160)],
  ["icon", T.fieldIcon, new TextLimit(1000)],
] as const;

function formOf(row: FeatureRow | null): Form {
  return {
    title: new TextInputController(row?.title ?? ""),
    subtitle: new TextInputController(row?.subtitle ?? ""),
    icon: new TextInputController(row?.icon ?? ""),
    position: new TextInputController(String(row?.position ?? 0)),
  };
}

/** The shop's features page by page: one by one, or several switched or deleted at once. */
export function FeatureDirectory(parts: FeatureScreenParts) {
  const { reader, actions } = parts;
  useListenable(reader);
  const onTop = useOnTop();
  const { mounted, busy, message, setMessage, act, setAside } = useSectionActing(parts.run);
  const [mode, setMode] = useState<Mode | null>(null);
  const [row, setRow] = useState<FeatureRow | null>(null);
  const [active, setActive] = useState(true);
  const [form, setForm] = useState<Form>(() => formOf(null));
  const [errors, setErrors] = useState<{ title: string | null; position: string | null }>({
    title: null,
    position: null,
  });
  const [selection, setSelection] = useState<ReadonlySet<number>>(new Set());
  const [selectionPage, setSelectionPage] = useState<FeaturePage | null>(null);
  // A save of this mode failed, perhaps after it reached the shop: its check stands beside the
  // confirmation, which would otherwise only be told to check first.
  const [unsure, setUnsure] = useState(false);
  const generation = reader.generation;
  const page = reader.page;
  const enabled = reader.active && !reader.reading && !busy;
  const count = selectionPage !== null && selectionPage === page ? selection.size : 0;

  const currentOf = (built: number) => () =>
    mounted.current && reader.currentRenderer(built) && onTop();
  const readPage = (number: number) => {
    if (reader.currentRenderer(generation) && onTop()) void reader.read({ number });
  };
  const edit = (next: Mode, given: FeatureRow | null = null) => {
    setMode(next);
    setUnsure(false);
    setRow(given);
    setActive(given?.active ?? true);
    setMessage(null);
    setErrors({ title: null, position: null });
    setForm(formOf(given));
  };
  const tick = (shown: FeaturePage, id: number) => {
    const base = selectionPage === shown ? selection : new Set<number>();
    const next = new Set(base);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    setSelectionPage(shown);
    setSelection(next);
  };

  const submit = (shown: FeaturePage | null, built: number, reconcile: boolean) => {
    const current = currentOf(built);
    if (busy || !current()) return;
    const selected =
      isBulk(mode) && selectionPage === shown && shown !== null
        ? shown.rows.filter((r) => selection.has(r.id)).sort((a, b) => a.id - b.id)
        : [];
    let fields: JsonInput = {};
    let snapshot = null;
    let bulk = null;
    if (!reconcile) {
      if (reader.page !== shown || shown === null || reader.reading || reader.message !== null) {
        return;
      }
      if (mode === null) return;
      if (isBulk(mode)) {
        if (selected.length === 0) return;
        snapshot = jsonObject([["rows", selected.map(featureSnapshot)]]);
        bulk = parts.bulk(selected.map((r) => r.id));
      } else if (mode === "delete") {
        if (row === null) return;
        snapshot = featureSnapshot(row);
      } else {
        const position = bannerPosition(form.position.text);
        const title = form.title.text.trim();
        const failed = {
          title: title === "" ? T.needTitle : null,
          position: position === null ? T.badPosition : null,
        };
        setErrors(failed);
        if (failed.title !== null || failed.position !== null) return;
        fields = {
          title,
          subtitle: form.subtitle.text,
          icon: form.icon.text,
          position,
          is_active: active,
        };
        if (mode === "update") {
          if (row === null) return;
          snapshot = featureSnapshot(row);
        }
      }
    }
    const operation = mode;
    const tenant = (shown ?? reader.page)?.actor;
    if (tenant === undefined) return;
    void act(
      current,
      async () => {
        let settled = true;
        if (reconcile) settled = await actions.reconcile(tenant, current);
        else {
          try {
            await actions.save(tenant, current, fields, operation!, snapshot, {
              bulkRequest: bulk,
            });
          } catch (failure) {
            if (mounted.current) setUnsure(true);
            throw failure;
          }
        }
        if (!current()) return;
        setMessage(settled ? T.settled : T.nothing);
        if (settled) {
          setMode(null);
          setUnsure(false);
          setSelection(new Set());
          setSelectionPage(null);
          await reader.read({ number: reader.page?.page ?? 1 });
        }
      },
      T.failed,
    );
  };

  // The earlier request's check, in the list's row and beside a confirmation it held.
  const pendingCheck = (shown: FeaturePage) => (
    <PendingCheck
      disabled={!enabled}
      offered={actions.setAsideOffered}
      onCheck={() => submit(shown, generation, true)}
      onSetAside={() =>
        void setAside(
          actions,
          currentOf(generation),
          () => reader.read({ number: shown.page }),
          T.failed,
        )
      }
      testId="feature"
    />
  );

  const head = (shown: FeaturePage) => {
    if (mode === null) {
      return (
        <div className="ct-row">
          <Button disabled={!enabled} onClick={() => edit("create")} data-testid="feature-add">
            {T.add}
          </Button>
          {pendingCheck(shown)}
          {count > 0 &&
            BULK_OPERATIONS.map(([key, label]) => (
              <Button
                key={key}
                variant="outlined"
                disabled={!enabled}
                onClick={() => edit(key as Mode)}
                data-testid={`feature-${key}`}
              >
                {T.selected + label}
              </Button>
            ))}
        </div>
      );
    }
    const confirm = isBulk(mode) ? T.confirm : mode === "delete" ? T.delete : T.save;
    return (
      <section className="mt-card ct-editor" data-testid="feature-editor">
        {mode === "delete" && row !== null && <p>{T.ask(row.title)}</p>}
        {isBulk(mode) && (
          <p data-testid="feature-bulk-line">{T.bulkLine(count, bulkLabel(mode))}</p>
        )}
        {(mode === "create" || mode === "update") && (
          <FeatureForm
            form={form}
            errors={errors}
            active={active}
            enabled={enabled}
            onActive={setActive}
          />
        )}
        <div className="ct-row">
          {unsure && pendingCheck(shown)}
          <Button
            variant={unsure ? "outlined" : undefined}
            disabled={!enabled}
            onClick={() => submit(shown, generation, false)}
            data-testid="feature-confirm"
          >
            {confirm}
          </Button>
          <Button
            variant="text"
            disabled={!enabled}
            onClick={() => {
              setMode(null);
              setUnsure(false);
            }}
            data-testid="feature-cancel"
          >
            {T.cancel}
          </Button>
        </div>
      </section>
    );
  };

  const rows: WindowedRow[] = [];
  if (page !== null) {
    rows.push({
      key: "head",
      estimate: mode === null ? 120 : 420,
      render: () => (
        <div className="ct-stack">
          {head(page)}
          <p className="ct-total" data-testid="feature-total">
            {T.total(page.total)}
          </p>
          {page.rows.length === 0 && <p data-testid="feature-empty">{T.empty}</p>}
        </div>
      ),
    });
    for (const feature of page.rows) {
      rows.push({
        key: `feature-${feature.id}`,
        estimate: 150,
        render: () => (
          <FeatureCard
            feature={feature}
            choosing={mode === null}
            selected={count > 0 && selection.has(feature.id)}
            enabled={enabled}
            onTick={() => tick(page, feature.id)}
            onEdit={() => edit("update", feature)}
            onDelete={() => edit("delete", feature)}
          />
        ),
      });
    }
    rows.push({
      key: "pager",
      estimate: 64,
      render: () => (
        <SectionPager
          disabled={!enabled || mode !== null}
          page={page.page}
          lastPage={page.lastPage}
          limit={LAST_PAGE}
          onPage={readPage}
          testId="feature"
        />
      ),
    });
  }

  return (
    <SectionPage
      testId="features"
      prefix="feature"
      title={T.title}
      busy={busy}
      refreshDisabled={!enabled || mode !== null}
      onRefresh={() => readPage(page?.page ?? 1)}
      progress={reader.reading}
      busyProgress={busy}
      readerMessage={reader.message}
      message={message}
    >
      <MerchantWindowedList rows={rows} resetKey={page?.page ?? 0} testId="feature-list" />
    </SectionPage>
  );
}

/** The fields of a feature being added or changed. */
function FeatureForm({
  form,
  errors,
  active,
  enabled,
  onActive,
}: {
  readonly form: Form;
  readonly errors: { readonly title: string | null; readonly position: string | null };
  readonly active: boolean;
  readonly enabled: boolean;
  readonly onActive: (active: boolean) => void;
}) {
  return (
    <>
      {FORM_TEXTS.map(([key, label, limit]) => (
        <LimitedTextField
          key={key}
          controller={form[key]}
          label={label}
          limit={limit}
          disabled={!enabled}
          errorText={key === "title" ? errors.title : undefined}
          testId={`feature-${key}`}
        />
      ))}
      <TextField
        controller={form.position}
        label={T.fieldPosition}
        keyboardType="number"
        disabled={!enabled}
        errorText={errors.position}
        testId="feature-position"
      />
      <Check
        label={T.active}
        checked={active}
        disabled={!enabled}
        onChange={onActive}
        testId="feature-active"
      />
    </>
  );
}

/** One feature of the list: its title, icon and state, and while nothing is edited the ways
 * to select, edit or remove it. */
function FeatureCard({
  feature,
  choosing,
  selected,
  enabled,
  onTick,
  onEdit,
  onDelete,
}: {
  readonly feature: FeatureRow;
  readonly choosing: boolean;
  readonly selected: boolean;
  readonly enabled: boolean;
  readonly onTick: () => void;
  readonly onEdit: () => void;
  readonly onDelete: () => void;
}) {
  return (
    <article className="mt-card ct-product ct-feature" data-testid={`feature-row-${feature.id}`}>
      <div className="ct-product__text">
        <h3 className="ct-product__name">
          <OutsideText text={feature.title} />
        </h3>
        {choosing && (
          <div className="ct-row">
            <label className="ct-check">
              <input
                type="checkbox"
                checked={selected}
                disabled={!enabled}
                aria-label={feature.title + T.select}
                onChange={onTick}
                data-testid={`feature-select-${feature.id}`}
              />
            </label>
            <Button
              variant="text"
              disabled={!enabled}
              onClick={onEdit}
              data-testid={`feature-edit-${feature.id}`}
            >
              {T.edit}
            </Button>
            <Button
              variant="text"
              disabled={!enabled}
              onClick={onDelete}
              data-testid={`feature-delete-${feature.id}`}
            >
              {T.remove}
            </Button>
          </div>
        )}
        {feature.subtitle !== null && feature.subtitle !== "" && (
          <p className="mt-muted">
            <OutsideText text={feature.subtitle} />
          </p>
        )}
        <FeatureIcon icon={feature.icon} testId={`feature-icon-${feature.id}`} />
        <p className="mt-muted" data-testid={`feature-state-${feature.id}`}>
          {(feature.active ? T.active : T.inactive) + T.position + feature.position}
        </p>
      </div>
    </article>
  );
}
