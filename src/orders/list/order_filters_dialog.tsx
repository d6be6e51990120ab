/*
 * Draws a form for narrowing the order list by payment, courier and date, and hands the outcome
 * back as a promise. The exported function pushes the form as a route and waits for it to close.
 * The form holds its choices as local state, so the query it was opened with stays as it is until
 * the merchant confirms. Confirming builds a new query, tests it by reading its path, and pops the
 * route with it; a bad date keeps the form open with an error instead.
 */
import { useState } from "react";
import { FormatException } from "../../base/failures.ts";
import { typedDate } from "../../core/order_money.ts";
import { dialogRoute, type Navigator, type Route } from "../../toolkit/navigator.ts";
import { TextField } from "../../toolkit/text_field.tsx";
import { useOwnedTextInput } from "../../toolkit/use_owned.ts";
import { Button } from "../../ui/kit/merchant_button.tsx";
import {
  type OrderQuery,
  orderCourierFilters,
  orderDateFilters,
  orderMethodFilters,
} from "../editor/order_details.ts";
import "./orders.css";

export const OrderFilterTexts = {
  title: "অর্ডারের ফিল্টার",
  method: "পেমেন্ট",
  courier: "কুরিয়ার",
  date: "সময়",
  from: "শুরু · YYYY-MM-DD",
  fromHint: "2026-10-01",
  to: "শেষ · YYYY-MM-DD",
  toHint: "2026-10-31",
  stay: "থাকুন",
  show: "দেখুন",
  badDates: "শুরুর ও শেষের তারিখ YYYY-MM-DD অনুযায়ী ঠিক করুন।",
} as const;

/**
 * Shows the filters dialog over the whole app, starting from `query`. Answers the new query, or
 * null when the merchant left without one; only once the dialog has left the screen.
 */
export async function showNativeOrderFilters(
  navigator: Navigator,
  query: OrderQuery,
): Promise<OrderQuery | null> {
  const route = dialogRoute<OrderQuery>(
    (self) => <OrderFiltersDialog route={self} query={query} />,
    { name: "order-filters", testId: "order-filters-dialog", barrierDismissible: true },
  );
  // The stay button pops the route without a value, so `result` can be missing here; the fallback
  // at the end turns that into the null callers test for.
  const result = await navigator.push(route);
  await route.popped;
  return result ?? null;
}

/** The dialog's choices, in the order it shows them, with the table each chooses from. */
const FILTERS = [
  ["method", orderMethodFilters],
  ["courier", orderCourierFilters],
  ["date", orderDateFilters],
] as const;

/**
 * Derived from FILTERS, so a filter added to the table without a starting value in the dialog's
 * `chosen` state fails to compile.
 */
type FilterName = (typeof FILTERS)[number][0];

/**
 * A controlled select: it shows `value` and reports the picked key, and changes only when the
 * dialog passes the new value back. Options appear in the insertion order of the map.
 */
function FilterSelect({
  label,
  table,
  value,
  onChange,
  testId,
}: {
  label: string;
  table: ReadonlyMap<string, string>;
  value: string;
  onChange: (key: string) => void;
  testId: string;
}) {
  return (
    <label className="mt-form-field">
      <span className="mt-form-field__label">{label}</span>
      <select
        className="mt-select"
        value={value}
        onChange={(event) => onChange(event.currentTarget.value)}
        data-testid={testId}
      >
        {[...table].map(([key, text]) => (
          <option key={key} value={key}>
            {text}
          </option>
        ))}
      </select>
    </label>
  );
}

function OrderFiltersDialog({ route, query }: { route: Route<OrderQuery>; query: OrderQuery }) {
  // The query seeds this state on the first draw only. Later edits live here, so leaving the
  // dialog has nothing to undo.
  const [chosen, setChosen] = useState<Record<FilterName, string>>({
    method: query.method,
    courier: query.courier,
    date: query.date,
  });
  const from = useOwnedTextInput(query.from);
  const to = useOwnedTextInput(query.to);
  const [error, setError] = useState<string | null>(null);
  // The date controllers belong to the dialog and not to the conditional fields, so typed dates
  // are still there after switching from "custom" to another period and back.
  const custom = chosen.date === "custom";

  const apply = () => {
    // The page goes back to 1 because a page number counted under the old filters may not exist
    // under the new ones. Dates are blanked unless the period is "custom", so text left in hidden
    // fields does not reach the query.
    const next = query.copyWith({
      page: 1,
      ...chosen,
      from: custom ? typedDate(from.text) : "",
      to: custom ? typedDate(to.text) : "",
    });
    try {
      // The value is thrown away: the getter is read because it throws a FormatException when the
      // query cannot be written as a path, which catches bad dates before the dialog closes.
      void next.path;
    } catch (failure) {
      // Only a format failure is the merchant's to correct. Anything else is thrown on, so it is
      // not reported as a wrong date.
      if (!(failure instanceof FormatException)) throw failure;
      setError(OrderFilterTexts.badDates);
      return;
    }
    route.pop(next);
  };

  return (
    <div className="mt-form-dialog">
      <h2 className="mt-form-dialog__title">{OrderFilterTexts.title}</h2>
      <div className="mt-form-dialog__body">
        {FILTERS.map(([name, table]) => (
          <FilterSelect
            key={name}
            label={OrderFilterTexts[name]}
            table={table}
            value={chosen[name]}
            onChange={(key) => setChosen((now) => ({ ...now, [name]: key }))}
            testId={`order-filter-${name}`}
          />
        ))}
        {custom && (
          <>
            {/* The phone keyboard has digits and "-", all a date needs. */}
            <TextField
              controller={from}
              label={OrderFilterTexts.from}
              hint={OrderFilterTexts.fromHint}
              keyboardType="phone"
              testId="order-filter-from"
            />
            <TextField
              controller={to}
              label={OrderFilterTexts.to}
              hint={OrderFilterTexts.toHint}
              keyboardType="phone"
              testId="order-filter-to"
            />
          </>
        )}
        {error !== null && (
          <p className="of-error mt-error-text" role="alert" data-testid="order-filter-error">
            {error}
          </p>
        )}
      </div>
      <div className="mt-form-dialog__actions">
        <Button variant="text" onClick={() => route.pop()} data-testid="order-filter-stay">
          {OrderFilterTexts.stay}
        </Button>
        <Button onClick={apply} data-testid="order-filter-show">
          {OrderFilterTexts.show}
        </Button>
      </div>
    </div>
  );
}
