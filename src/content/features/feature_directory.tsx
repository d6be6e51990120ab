/*
 * Shows the shop's features as a list with an editor above it, and turns the merchant's choice
 * into one save command. FeatureDirectory owns the state: the open mode, the row concerned, the
 * form and the ticks; the head and the cards only report taps back through callbacks. Confirming
 * runs save, which builds fields, snapshot and bulk request and hands them to the section's
 * perform. A kept earlier request can travel the other way, with restore reopening the editor from
 * it. Ticks belong to one page object, so a reload makes them count for nothing.
 */
import { useState } from "react";
import { type JsonInput, jsonObject } from "../../base/json.ts";
import { TextField } from "../../toolkit/text_field.tsx";
import { TextInputController } from "../../toolkit/text_input_controller.ts";
import { LimitedTextField, TextLimit } from "../../ui/kit/fields/merchant_text_limit.tsx";
import { Button } from "../../ui/kit/merchant_button.tsx";
import type { WaitTap } from "../../ui/kit/merchant_countdown.tsx";
import { GreyInput } from "../../ui/kit/merchant_grey_reason.tsx";
import { OutsideText } from "../../ui/kit/merchant_outside_text.tsx";
import { bannerPosition } from "../banners/banner_editor.tsx";
import type { FeatureScreenParts } from "../content_flow.ts";
import { type KeptFields, keptFields } from "../content_kept.ts";
import { Check, HeldSaveButton } from "../content_screen_kit.tsx";
import {
  type KeptOf,
  type SectionDescriptor,
  SectionDirectory,
  type SectionRow,
  SectionTotal,
  useSectionDirectory,
} from "../section_directory.tsx";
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
  kept: {
    create: "নতুন ফিচার",
    update: "ফিচার সম্পাদনা",
    delete: "ফিচার মুছে ফেলা",
    bulk_activate: "নির্বাচিত ফিচার চালু",
    bulk_deactivate: "নির্বাচিত ফিচার বন্ধ",
    bulk_delete: "নির্বাচিত ফিচার মুছে ফেলা",
  } as Readonly<Record<string, string>>,
} as const;

const T = FeatureDirectoryTexts;
const LAST_PAGE = 100_000;

/**
 * Each key serves as the editor's mode, the operation passed to save and the end of a button's
 * test id. FeatureHead casts the keys to Mode, so a new one must be added to that type too.
 */
export const BULK_OPERATIONS: readonly (readonly [string, string])[] = Object.freeze([
  ["bulk_activate", "চালু করুন"],
  ["bulk_deactivate", "বন্ধ করুন"],
  ["bulk_delete", "মুছে ফেলুন"],
]);

type Mode = "create" | "update" | "delete" | "bulk_activate" | "bulk_deactivate" | "bulk_delete";

/**
 * A null mode gives undefined here, hence the comparison with true. The guard only rules out null
 * for the type checker; it does not narrow to the three bulk modes.
 */
const isBulk = (mode: Mode | null): mode is Mode => mode?.startsWith("bulk_") === true;
/**
 * Call this with a bulk mode only: for "create" the search finds nothing and the index would
 * throw.
 */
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

/**
 * A kept value wins over the row's, and the row's over the default. A kept empty text stays empty,
 * because only null or undefined falls through. With neither row nor kept fields the position
 * starts as "0". Each call makes new controllers, so text typed into an earlier form does not
 * carry over.
 */
function formOf(row: FeatureRow | null, kept: KeptFields | null = null): Form {
  const text = (key: string, fallback: string) => kept?.text(key) ?? fallback;
  return {
    title: new TextInputController(text("title", row?.title ?? "")),
    subtitle: new TextInputController(text("subtitle", row?.subtitle ?? "")),
    icon: new TextInputController(text("icon", row?.icon ?? "")),
    position: new TextInputController(kept?.number("position") ?? String(row?.position ?? 0)),
  };
}

/** The ids of a kept bulk request's rows, ascending; null for a request of one feature. */
function keptBulkIds(command: KeptOf<"feature">["command"]): readonly number[] | null {
  return command !== null && "bulkIds" in command ? command.bulkIds : null;
}

/** What a kept feature request asked, in the merchant's words. */
function keptFeatureLine({ request, command }: KeptOf<"feature">): string {
  const what = T.kept[request.operation] ?? request.operation;
  const ids = keptBulkIds(command);
  if (ids !== null) return `${what} · ${ids.length}টি`;
  const title = command !== null && "title" in command ? command.title : null;
  return title !== null && title !== "" ? `${what} · ${title}` : what;
}

/**
 * Kept at module level, so the section hook receives the same object on every render.
 */
const FEATURES: SectionDescriptor<FeaturePage, "feature"> = {
  word: "feature",
  testId: "features",
  prefix: "feature",
  texts: T,
  list: "windowed",
  busyProgress: true,
  pager: { shown: "always", limit: LAST_PAGE },
  summary: keptFeatureLine,
};

/** The shop's features page by page: one by one, or several switched or deleted at once. */
export function FeatureDirectory(parts: FeatureScreenParts) {
  const { reader, actions } = parts;
  // Null means browsing: the head offers its buttons and the cards their controls. Any other value
  // opens the editor and hides the controls on the cards.
  const [mode, setMode] = useState<Mode | null>(null);
  // Used by update and delete only. Cancelling leaves it set, which does no harm because the mode
  // decides whether it is read.
  const [row, setRow] = useState<FeatureRow | null>(null);
  const [active, setActive] = useState(true);
  const [form, setForm] = useState<Form>(() => formOf(null));
  const [errors, setErrors] = useState<{ title: string | null; position: string | null }>({
    title: null,
    position: null,
  });
  const [selection, setSelection] = useState<ReadonlySet<number>>(new Set());
  const [selectionPage, setSelectionPage] = useState<FeaturePage | null>(null);
  const page = reader.page;
  // Compared by identity, not by page number. With two rows ticked, a reload of the same page
  // brings a new object, so the count drops to 0 and the bulk buttons go, though the old ids are
  // still in the set.
  const count = selectionPage !== null && selectionPage === page ? selection.size : 0;

  // Opens a mode with a clean slate: no message, no errors, a new form. The active switch comes
  // from the kept request, then the row, and is on for a new feature. It uses section, declared
  // further down, so it must not be called before that line has run.
  const edit = (next: Mode, given: FeatureRow | null = null, kept: KeptFields | null = null) => {
    setMode(next);
    setRow(given);
    setActive(kept?.flag("is_active") ?? given?.active ?? true);
    section.setMessage(null);
    setErrors({ title: null, position: null });
    setForm(formOf(given, kept));
  };
  // A request refused for good or set aside: its work opens again (a bulk one with its rows).
  const restore = ({ request, command }: KeptOf<"feature">) => {
    // Reads the page at the moment of the call, not the one this render captured; without a page
    // there is nothing to restore onto.
    const shown = reader.page;
    if (shown === null) return;
    const ids = keptBulkIds(command);
    if (ids !== null) {
      // Only rows on the shown page come back. Kept ids 1, 3 and 9 with 9 absent reopen a
      // selection of two; if none is present, the editor stays as it was.
      const rows = shown.rows.filter((r) => ids.includes(r.id));
      if (rows.length === 0 || !BULK_OPERATIONS.some(([key]) => key === request.operation)) return;
      setSelectionPage(shown);
      setSelection(new Set(rows.map((r) => r.id)));
      setMode(request.operation as Mode);
      return;
    }
    // A create needs no row. An update or delete whose row is not on the shown page opens nothing,
    // since its snapshot could not be built.
    const given = shown.rows.find((r) => r.id === request.id) ?? null;
    const fields = command !== null && "fields" in command ? keptFields(command.fields) : null;
    if (request.operation === "create") edit("create", null, fields);
    else if ((request.operation === "update" || request.operation === "delete") && given !== null) {
      edit(request.operation, given, fields);
    }
  };
  const section = useSectionDirectory(FEATURES, parts, {
    shown: page,
    restore,
    // Only a proven outcome closes the editor and clears the ticks. Otherwise both stay, so the
    // merchant's work is not lost.
    settle: (proven) => {
      if (!proven) return;
      setMode(null);
      setSelection(new Set());
      setSelectionPage(null);
    },
    // Builds the bulk request from the ids of the kept request, not from the present ticks, which
    // may have changed since it was sent.
    resendWith: (kept) => {
      const ids = kept === null ? null : keptBulkIds(kept.command);
      return { bulkRequest: ids === null ? null : parts.bulk(ids) };
    },
  });
  const { heldBy, pause } = section;
  const enabled = section.ready;
  const tick = (shown: FeaturePage, id: number) => {
    // Ticks made on another page object are dropped here: the first tap on a new page starts from
    // an empty set.
    const base = selectionPage === shown ? selection : new Set<number>();
    // Works on a copy, because React compares state by reference and would miss a change inside
    // the same set. From {3}, a tap on 1 gives {3, 1}, and a tap on 3 then gives {1}.
    const next = new Set(base);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    setSelectionPage(shown);
    setSelection(next);
  };

  const save = (shown: FeaturePage) => {
    // The tap may come from a render whose page has since been replaced. Going on would build the
    // snapshot from rows no longer shown, so nothing is sent then, nor while the reader carries a
    // message.
    if (reader.page !== shown || reader.message !== null || mode === null) return;
    // Goes back from ids to the shown rows, because the snapshot needs their full data. The filter
    // also yields a new array, so the sort below leaves the page's frozen rows alone.
    const selected = isBulk(mode)
      ? shown.rows.filter((r) => selectionPage === shown && selection.has(r.id))
      : [];
    let fields: JsonInput = {};
    let snapshot = null;
    let bulk = null;
    if (isBulk(mode)) {
      if (selected.length === 0) return;
      // Sorting before both uses gives the snapshot and the bulk request the same order: rows
      // shown as 3, 1 go out as 1, 3.
      selected.sort((a, b) => a.id - b.id);
      snapshot = jsonObject([["rows", selected.map(featureSnapshot)]]);
      bulk = parts.bulk(selected.map((r) => r.id));
    } else if (mode === "delete") {
      if (row === null) return;
      // A delete sends empty fields; the row is described by its snapshot alone.
      snapshot = featureSnapshot(row);
    } else {
      // Title and position are both checked before returning, so two mistakes show at once. The
      // position is tested against null because 0 is a valid one.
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
      // A create keeps the snapshot null, as there is no existing row to compare with.
      if (mode === "update") {
        if (row === null) return;
        snapshot = featureSnapshot(row);
      }
    }
    // The page passed on to the action is the one perform hands to send, while the actor, fields
    // and snapshot are fixed from the page that was confirmed.
    section.perform(shown, "save", {
      send: (current) =>
        actions.save(shown.actor, current, fields, mode, snapshot, { bulkRequest: bulk }),
      saved: T.settled,
    });
  };

  const rows: SectionRow[] = [];
  if (page !== null) {
    for (const feature of page.rows) {
      rows.push({
        key: `feature-${feature.id}`,
        estimate: 150,
        // The count is tested before the set: after a reload the set may still hold 3, but with a
        // count of 0 the card for 3 must not look ticked.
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
  }

  // Cancel resets only the mode. Ticks are therefore still there when the list's controls return,
  // while a form is rebuilt by the next edit.
  return (
    <SectionDirectory
      section={section}
      held={mode !== null}
      head={
        page !== null && (
          <div className="ct-stack">
            <FeatureHead
              mode={mode}
              row={row}
              count={count}
              form={form}
              errors={errors}
              active={active}
              enabled={enabled}
              heldBy={heldBy}
              pause={pause}
              onEdit={(next) => edit(next)}
              onActive={setActive}
              refusedAt={section.refusedAt}
              onConfirm={() => save(page)}
              onCancel={() => setMode(null)}
            />
            <SectionTotal
              prefix="feature"
              total={T.total(page.total)}
              empty={page.rows.length === 0 ? T.empty : null}
            />
          </div>
        )
      }
      headEstimate={mode === null ? 120 : 420}
      rows={rows}
    />
  );
}

/**
 * Above the list: the ways to add a feature or act on those ticked, or, while a mode is open,
 * its confirmation or form with its save held by an earlier request or the back end's wait.
 */
function FeatureHead(props: {
  readonly mode: Mode | null;
  readonly row: FeatureRow | null;
  /**
   * Already 0 when the ticks belong to another page object, so the head needs no check of its own.
   */
  readonly count: number;
  readonly form: Form;
  /**
   * Mistakes found by save before sending; the form shows them ahead of the back end's words for
   * the same field.
   */
  readonly errors: { readonly title: string | null; readonly position: string | null };
  readonly active: boolean;
  readonly enabled: boolean;
  /**
   * The id of the element that explains the hold, used for aria-describedby; null when nothing
   * holds the buttons.
   */
  readonly heldBy: string | null;
  readonly pause: { readonly until: number | null; readonly wait: WaitTap };
  readonly onEdit: (mode: Mode) => void;
  readonly onActive: (active: boolean) => void;
  /** The back end's words refusing the command's field, where it named one. */
  readonly refusedAt: (field: string) => string | null;
  readonly onConfirm: () => void;
  readonly onCancel: () => void;
}) {
  const { mode, row, count, enabled, heldBy } = props;
  if (mode === null) {
    // A hold disables these opening buttons as well as the save. The editor's cancel button
    // depends on enabled alone, so an open editor can still be closed during a hold.
    return (
      <div className="ct-row">
        <Button
          why="page"
          disabled={!enabled || heldBy !== null}
          aria-describedby={heldBy ?? undefined}
          onClick={() => props.onEdit("create")}
          data-testid="feature-add"
        >
          {T.add}
        </Button>
        {count > 0 &&
          BULK_OPERATIONS.map(([key, label]) => (
            <Button
              why="page"
              key={key}
              variant="outlined"
              disabled={!enabled || heldBy !== null}
              aria-describedby={heldBy ?? undefined}
              onClick={() => props.onEdit(key as Mode)}
              data-testid={`feature-${key}`}
            >
              {T.selected + label}
            </Button>
          ))}
      </div>
    );
  }
  // The bulk modes share one neutral label, even for deletion, because the line above the button
  // names the operation and the number of rows.
  const confirm = isBulk(mode) ? T.confirm : mode === "delete" ? T.delete : T.save;
  return (
    <section className="mt-card ct-editor" data-testid="feature-editor">
      {mode === "delete" && row !== null && <p>{T.ask(row.title)}</p>}
      {isBulk(mode) && <p data-testid="feature-bulk-line">{T.bulkLine(count, bulkLabel(mode))}</p>}
      {(mode === "create" || mode === "update") && (
        <FeatureForm
          form={props.form}
          errors={props.errors}
          active={props.active}
          enabled={enabled}
          onActive={props.onActive}
          refusedAt={props.refusedAt}
        />
      )}
      <div className="ct-row">
        <HeldSaveButton
          label={confirm}
          testId="feature-confirm"
          disabled={!enabled}
          heldBy={heldBy}
          pause={props.pause}
          onClick={props.onConfirm}
        />
        <Button
          why="page"
          variant="text"
          disabled={!enabled}
          onClick={props.onCancel}
          data-testid="feature-cancel"
        >
          {T.cancel}
        </Button>
      </div>
    </section>
  );
}

/** The fields of a feature being added or changed. */
function FeatureForm({
  form,
  errors,
  active,
  enabled,
  onActive,
  refusedAt,
}: {
  readonly form: Form;
  readonly errors: { readonly title: string | null; readonly position: string | null };
  readonly active: boolean;
  readonly enabled: boolean;
  readonly onActive: (active: boolean) => void;
  readonly refusedAt: (field: string) => string | null;
}) {
  // Only title and position have local checks, so subtitle and icon show nothing but a refusal
  // from the back end. The position stands outside the table because it takes a number keyboard
  // and no text limit.
  return (
    <>
      {FORM_TEXTS.map(([key, label, limit]) => (
        <LimitedTextField
          why="page"
          key={key}
          controller={form[key]}
          label={label}
          limit={limit}
          disabled={!enabled}
          errorText={(key === "title" ? errors.title : null) ?? refusedAt(key)}
          testId={`feature-${key}`}
        />
      ))}
      <TextField
        why="page"
        controller={form.position}
        label={T.fieldPosition}
        keyboardType="number"
        disabled={!enabled}
        errorText={errors.position ?? refusedAt("position")}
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
  // A subtitle of spaces still gets its paragraph; only null and the empty string are left out.
  // The last line joins state and position: an active feature at 7 reads "সক্রিয় · অবস্থান 7".
  return (
    <article className="mt-card ct-product ct-feature" data-testid={`feature-row-${feature.id}`}>
      <div className="ct-product__text">
        <h3 className="ct-product__name">
          <OutsideText text={feature.title} />
        </h3>
        {choosing && (
          <div className="ct-row">
            <label className="ct-check">
              <GreyInput
                why="page"
                type="checkbox"
                checked={selected}
                disabled={!enabled}
                aria-label={feature.title + T.select}
                onChange={onTick}
                data-testid={`feature-select-${feature.id}`}
              />
            </label>
            <Button
              why="page"
              variant="text"
              disabled={!enabled}
              onClick={onEdit}
              data-testid={`feature-edit-${feature.id}`}
            >
              {T.edit}
            </Button>
            <Button
              why="page"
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
