/*
 * Runs the report filter sheet from opening to applied query. openFinanceFilters takes an owner
 * token from the controller, keeps the sheet up until it closes, releases the token and only then
 * applies the resolved query. Inside the sheet, list values live in React state with a ref beside
 * them, while the two date texts live in their own input controllers. The finance controller pulls
 * both through a reader bound on the first render, so changed() only signals that something moved.
 * The nonce of the opening ties the sheet to one stored input, and editing stops when another
 * takes its place.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { TextField } from "../../toolkit/text_field.tsx";
import { TextInputController } from "../../toolkit/text_input_controller.ts";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { KeptBackTexts, useKeptPopGuard } from "../../ui/kit/kept_back.ts";
import { KeptBackNote } from "../../ui/kit/kept_back_note.tsx";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { type MerchantBuildContext, retainedBottomSheet } from "../../ui/kit/retained_modal.tsx";
import {
  type ErpFinanceController,
  ErpFinanceTexts,
  type ErpFinanceToken,
  type FinanceFilterValues,
} from "./finance_controller.ts";
import { customDateRefusal, FINANCE_RANGES, FINANCE_STATUSES } from "./finance_filter_values.ts";
import "./finance_screen.css";

export const FinanceFilterSheetTexts = {
  title: "Report filters",
  hint: "তারিখ ও filter মিলিয়ে Apply করুন। পুরোনো local লেখা Apply করলে Refresh আলাদা।",
  from: "From · YYYY-MM-DD",
  to: "To · YYYY-MM-DD",
  ended: "অনুমতি শেষ। শুধু একই local লেখা রাখা যাবে।",
  keep: "শুধু local filter রাখুন",
  later: "পরে দেখব",
  cancel: "Cancel local filters",
  apply: "Apply filters",
  finish: "Local filter সিদ্ধান্ত শেষ করুন",
} as const;
const T = FinanceFilterSheetTexts;

type Option = readonly [value: string, text: string];

/** The sheet's lists in their order: name, label and options (value, text). */
export const FINANCE_FILTER_LISTS: readonly (readonly [string, string, readonly Option[]])[] = [
  ["range", "Period", FINANCE_RANGES],
  ["status", "Status", [["", "All statuses"], ...FINANCE_STATUSES]],
  [
    "source",
    "Source",
    [
      ["", "All sources"],
      ["website", "Website / other"],
      ["pos", "POS"],
    ],
  ],
  [
    "type",
    "Type",
    [
      ["", "All cancellations / returns"],
      ["returned", "Returned"],
      ["cancelled", "Cancelled"],
    ],
  ],
];

/**
 * Only a display threshold: nothing here stops longer text from being typed or stored.
 */
const DATE_COUNTER = 256;

/**
 * These names are also keys of SheetValues, which is what lets one list renderer read values[name]
 * and write [name]: option.
 */
type ListName = "range" | "status" | "source" | "type";

/**
 * What the sheet shows apart from the date texts. `control` names the one open list or focused
 * date field, or "none", so two lists can't be open together. `highlight` is the option last
 * focused in the open list and goes back to null whenever `control` is set.
 */
interface SheetValues {
  range: string;
  status: string;
  source: string;
  type: string;
  control: string;
  highlight: string | null;
}

/**
 * Opens the filter sheet over the opening stored in the journal and, once it closed, applies
 * the accepted query: adopted without reading when it was made over an earlier stored input.
 */
export async function openFinanceFilters(
  place: MerchantBuildContext,
  c: ErpFinanceController,
): Promise<void> {
  // Without a token there is nothing to release, so this return stays outside the try.
  const owner = await c.openFilters();
  if (owner === null) return;
  try {
    // Checked after the await, since the place may have unmounted or access may have ended
    // meanwhile. The last condition is also a precondition of the sheet, which reads
    // filters.current without a null check on its first render.
    const show =
      place.mounted &&
      c.available &&
      !c.state.filterProofFailed &&
      c.state.filtersReady &&
      c.filters.current !== null;
    if (!show) return;
    // Resolves when the sheet closes, so the release in the finally block waits for that. Later, a
    // successful decision and a kept Back all end in the same close callback.
    await retainedBottomSheet<void>(
      (modal) => <FinanceFilterSheet controller={c} owner={owner} close={() => modal.close()} />,
      place,
      { isDismissible: false, enableDrag: false, testId: "finance-filter-sheet" },
    );
  } finally {
    // Runs on the early return and on a thrown error too, so a token that was obtained is handed
    // back on each path.
    await c.releaseFilter(owner);
  }
  const chosen = c.state.resolvedQuery;
  // The release was awaited, so the place and the access are tested again before the page is
  // touched.
  if (chosen === null || !place.mounted || !c.available) return;
  // An opening that is still current has no finished decision, as after `later`, so nothing is
  // applied even if a resolved query is present.
  if (c.filters.current !== null) return;
  if (c.state.openedOverLocal) c.adoptLocalFilter(chosen);
  else await c.select(chosen);
}

export interface FinanceFilterSheetProps {
  controller: ErpFinanceController;
  owner: ErpFinanceToken;
  close: () => void;
}

/** The sheet of one stored opening: shows its stored values and reports every change. */
export function FinanceFilterSheet(props: FinanceFilterSheetProps) {
  const { controller: c, owner, close } = props;
  useListenable(c);
  const first = useRef(props);
  // The sheet never changes owner: rebuilt with another one, its own controller is let go.
  useEffect(() => {
    // The effect has no dependency list and so runs after each committed render. `first` keeps the
    // props of the first render, which makes this a comparison with the original owner, not with
    // the previous one.
    if (first.current.controller !== c || first.current.owner !== owner) {
      first.current.controller.revoke();
    }
  });
  // Built once and kept for the life of the sheet. The nonce must not follow the controller,
  // because isEditable compares it with the current opening to notice a replacement.
  const [start] = useState(() => {
    const current = c.filters.current!;
    const frame = current.frame;
    return {
      nonce: current.nonce,
      from: new TextInputController(),
      to: new TextInputController(),
      frame,
    };
  });
  const { nonce, from, to } = start;
  const [values, setValues] = useState<SheetValues>(() => ({
    range: start.frame.range,
    status: start.frame.status,
    source: start.frame.source,
    type: start.frame.type,
    control: start.frame.control,
    highlight: start.frame.highlight,
  }));
  // State set by setValues is visible only in the next render. The ref holds the new values at
  // once, for the bound reader and for a second edit within the same event.
  const latest = useRef(values);
  // Goes from false to true once and is never reset. The ref stops a second click at once, while
  // the state beside it only forces the render that disables the buttons.
  const closing = useRef(false);
  const [, setClosing] = useState(false);
  // Rebuilds while a list change is stored; the ref is what the checks read.
  const [, setSaving] = useState(false);
  const savingRef = useRef(false);
  const mounted = useRef(true);

  const changed = useCallback(() => c.filterChanged(), [c]);

  // A state initializer runs during the first render, before the effects. The stored texts are
  // therefore in place before the watchers below take their starting values, and loading them is
  // not reported as a change.
  useState(() => {
    from.editingValue = start.frame.from;
    to.editingValue = start.frame.to;
    // Closes over the ref and the input controllers, not over `values`, so one binding keeps
    // returning what is on screen now.
    const reader = (): FinanceFilterValues => ({
      ...latest.current,
      from: from.editingValue,
      to: to.editingValue,
    });
    c.bindFilter(owner, reader);
    return null;
  });

  // Reads refs and the live controller, so event handlers get the present answer even if they were
  // created in an older render.
  const isEditable = useCallback((): boolean => {
    const current = c.filters.current;
    return (
      !closing.current &&
      !savingRef.current &&
      c.filterEditable &&
      current !== null &&
      current.nonce === nonce
    );
  }, [c, nonce]);

  const edit = useCallback(
    (change: Partial<SheetValues>, force = false) => {
      // `force` lets resolve close an open list on an opening that no longer accepts edits.
      if (!force && !isEditable()) return;
      // The ref comes first: whoever calls the reader from within changed() must already find the
      // new values.
      latest.current = { ...latest.current, ...change };
      setValues(latest.current);
      changed();
    },
    [changed, isEditable],
  );

  // Typing and focus of the date fields: every change is captured; focus opens the field.
  useEffect(() => {
    // A listener call does not say what changed, so the last focus and editing value are
    // remembered and compared.
    const watch = (name: "from" | "to", field: TextInputController) => {
      let focused = field.focused;
      let text = field.editingValue;
      const listener = () => {
        if (field.focused !== focused) {
          focused = field.focused;
          // A blur clears `control` only while it still names this field. If "to" gains focus
          // before "from" reports its blur, `control` is already "to" and the late blur leaves it
          // alone.
          if (focused) edit({ control: name, highlight: null });
          else if (latest.current.control === name) edit({ control: "none", highlight: null });
        }
        const now = field.editingValue;
        // Compares the whole editing value, not just its text. It goes straight to changed()
        // because the reader takes date texts from the input controllers, not from `latest`.
        if (now !== text) {
          text = now;
          changed();
        }
      };
      field.addListener(listener);
      return () => field.removeListener(listener);
    };
    const a = watch("from", from);
    const b = watch("to", to);
    return () => {
      a();
      b();
    };
  }, [from, to, edit, changed]);

  useEffect(() => {
    // Set here as well as at creation, because the cleanup below clears it whenever the effect
    // runs again.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // The reader is detached before its two fields are disposed, so it is no longer bound when
      // they go.
      c.detachFilter(owner);
      from.dispose();
      to.dispose();
    };
  }, [c, owner, from, to]);

  const openChoices = useCallback(
    async (name: ListName) => {
      if (!isEditable()) return;
      // Works as a toggle: with "status" open, pressing Status gives "none", while pressing Period
      // gives "range" and so closes Status.
      const control = latest.current.control === name ? "none" : name;
      latest.current = { ...latest.current, control, highlight: null };
      setValues(latest.current);
      // From here isEditable answers false, so further list clicks do nothing until
      // preserveFilters settles.
      savingRef.current = true;
      setSaving(true);
      changed();
      try {
        await c.preserveFilters(owner);
      } finally {
        // Cleared on failure too, otherwise the sheet would stay locked. Only the state update
        // depends on being mounted.
        savingRef.current = false;
        if (mounted.current) setSaving(false);
      }
    },
    [c, owner, changed, isEditable],
  );

  const resolve = useCallback(
    async (accept: boolean) => {
      if (closing.current) return;
      // Unfocusing first lets the blur listeners run before the forced edit sets the final "none"
      // and reports it.
      from.unfocus();
      to.unfocus();
      edit({ control: "none", highlight: null }, true);
      const ok = await c.resolveFilters(owner, accept);
      // `closing` is set only after success, so a refused Apply leaves the sheet open with its
      // texts and can be tried again.
      if (ok && mounted.current) {
        closing.current = true;
        setClosing(true);
        close();
      }
    },
    [c, owner, close, edit, from, to],
  );

  // Leaves without calling resolveFilters, so no decision is made on the opening.
  const later = useCallback(() => {
    if (closing.current) return;
    closing.current = true;
    setClosing(true);
    close();
  }, [close]);

  const editable = isEditable();
  const s = c.state;
  const writing = s.filtersLoading || s.persisting || s.resolving;
  // A Back met while the sheet's journal write runs is kept, said, and leaves for later after.
  const back = useKeptPopGuard(writing, () => true, later);

  const current = c.filters.current;
  const last = c.filters.last;
  // True in two stages for the same nonce: the decision is recorded but the input is still
  // current, or the input is gone and is now the last decided one. Both offer the finish button.
  const decided =
    (current !== null && current.nonce === nonce && current.phase !== "editing") ||
    (current === null && last !== null && last.nonce === nonce);
  const returns = current?.query.module === "returns";

  const list = (name: ListName, label: string, options: readonly Option[]) => {
    const value = values[name];
    // A stored value that no option carries is shown raw: "pos" reads as POS, but an unlisted "x"
    // would read as "x".
    const shown = options.find(([v]) => v === value)?.[1] ?? value;
    return (
      <div className="erp-filter__list" key={name}>
        <Button
          why="page"
          variant="outlined"
          disabled={!editable}
          onClick={() => void openChoices(name)}
          data-testid={`finance-filter-open-${name}`}
        >
          {`${label}: ${shown}`}
        </Button>
        {values.control === name &&
          options.map(([option, text]) => (
            <Button
              why="page"
              key={option}
              variant="outlined"
              disabled={!editable}
              onFocus={() => {
                // Focus can arrive after the list was closed or while a write runs, and must not
                // set a highlight then.
                if (isEditable() && latest.current.control === name) edit({ highlight: option });
              }}
              onClick={() => edit({ [name]: option, control: "none", highlight: null })}
              data-testid={`finance-filter-${name}-${option}`}
            >
              {option === value ? `✓ ${text}` : text}
            </Button>
          ))}
      </div>
    );
  };

  // Once an Apply was refused for its dates, the field to change says why, as it is typed.
  const refusal =
    s.filterMessage === ErpFinanceTexts.invalid
      ? customDateRefusal(values.range, from.text, to.text)
      : null;
  // A refusal names one field, so the error appears under that field alone.
  const dateField = (name: "from" | "to", field: TextInputController, label: string) => (
    <TextField
      controller={field}
      label={label}
      readOnly={!editable}
      testId={`erp-${name}`}
      errorText={refusal?.field === name ? refusal.text : null}
      counter={<DateCounter field={field} />}
    />
  );

  const lists = new Map(FINANCE_FILTER_LISTS.map((entry) => [entry[0], entry]));
  const pick = (name: ListName) => {
    // The assertion holds while each ListName has an entry in FINANCE_FILTER_LISTS; a name without
    // one would throw here.
    const [, label, options] = lists.get(name)!;
    return list(name, label, options);
  };

  // The date fields leave the screen when the period is not "custom", but their controllers belong
  // to the sheet, so typed dates survive a switch and are still reported. Screen order follows the
  // pick calls, not the list table.
  return (
    <div className="erp-filter" data-testid="finance-filter-dialog">
      <h2 className="erp-filter__title">{T.title}</h2>
      <p className="erp-filter__hint">{T.hint}</p>
      {pick("range")}
      {values.range === "custom" && (
        <>
          {dateField("from", from, T.from)}
          {dateField("to", to, T.to)}
        </>
      )}
      {pick("status")}
      {pick("source")}
      {returns && pick("type")}
      {s.filterMessage !== null && (
        <p className="erp-filter__message" role="alert" data-testid="finance-filter-message">
          {s.filterMessage}
        </p>
      )}
      {!c.available && <p className="erp-filter__message">{T.ended}</p>}
      <KeptBackNote
        back={back}
        words={KeptBackTexts.leaveDialog}
        testId="finance-filter-kept-back"
      />
      <div className="erp-filter__gap" />
      <Button
        why="page"
        variant="outlined"
        disabled={closing.current}
        onClick={() => void c.preserveFilters(owner)}
        data-testid="finance-filter-keep"
      >
        {T.keep}
      </Button>
      <Button
        why="page"
        variant="text"
        disabled={closing.current || writing || (current !== null && current.phase !== "editing")}
        onClick={later}
        data-testid="finance-filter-later"
      >
        {T.later}
      </Button>
      {editable && (
        <>
          <Button
            variant="outlined"
            onClick={() => void resolve(false)}
            data-testid="finance-filter-cancel"
          >
            {T.cancel}
          </Button>
          <Button onClick={() => void resolve(true)} data-testid="finance-filter-apply">
            {T.apply}
          </Button>
        </>
      )}
      {decided && (
        <Button
          why="page"
          disabled={closing.current}
          onClick={() => void resolve(true)}
          data-testid="finance-filter-finish"
        >
          {T.finish}
        </Button>
      )}
    </div>
  );
}

/** A length counter that shows past 256 without cutting the text. */
function DateCounter({ field }: { field: TextInputController }) {
  // Subscribes to its own field, so the count follows typing without a render of the whole sheet.
  useListenable(field);
  // Counts UTF-16 units. At 256 the counter reads 256/256 without the mark; at 257 data-over is
  // set.
  const length = field.editingValue.text.length;
  return (
    <span className="erp-filter__counter" data-over={length > DATE_COUNTER ? "" : undefined}>
      {`${length}/${DATE_COUNTER}`}
    </span>
  );
}
