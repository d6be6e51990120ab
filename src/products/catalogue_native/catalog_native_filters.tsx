/*
 * Builds the dialog in which the catalogue's status, category and page size filters are edited,
 * and draws its content. The route builder wraps the content in a nested navigator and passes it
 * the outer route, the search field's state and the actions. The content holds no filter values
 * itself: it reads the edited query from the field, sends choices and decisions to the actions,
 * and redraws when the field or its bulk controller notifies. The same bulk notifications make it
 * check whether the list behind it is still there, and remove its own route if not.
 */
import { useCallback, useEffect, useRef } from "react";
import { type FocusNode, focusNodeHandlers, pressKeepsFocus } from "../../toolkit/focus_node.ts";
import { browserFrameSteps, type FrameSteps } from "../../toolkit/frame_steps.ts";
import { dialogRoute, Navigator, type Route } from "../../toolkit/navigator.ts";
import { NavigatorView } from "../../toolkit/navigator_view.tsx";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { Button, type ButtonVariant } from "../../ui/kit/merchant_button.tsx";
import { OutsideText } from "../../ui/kit/merchant_outside_text.tsx";
import type { CatalogCategory } from "../catalogue/catalog_query.ts";
import {
  answers,
  type CatalogFiltersActions,
  type CatalogFiltersRouteBuilder,
  type CatalogNativeSearchFieldState,
} from "./catalog_native_search_field.ts";
import "../products.css";
import { GreySelect } from "../../ui/kit/merchant_grey_reason.tsx";

export const CatalogFilterTexts = {
  title: "পণ্যের ফিল্টার",
  status: "প্রকাশের অবস্থা",
  category: "ক্যাটাগরি",
  perPage: "প্রতি পাতায়",
  allProducts: "সব পণ্য",
  published: "প্রকাশিত",
  draft: "খসড়া",
  allCategories: "সব ক্যাটাগরি",
  reset: "ফিল্টার মুছুন",
  recover: "লেখা রাখার ফল যাচাই",
  close: "বন্ধ করুন",
  show: "পণ্য দেখুন",
} as const;

/**
 * Pairs of query value and shown text. The empty value stands first because FilterChoice falls
 * back to the first option.
 */
const STATUS_OPTIONS: readonly (readonly [string, string])[] = [
  ["", CatalogFilterTexts.allProducts],
  ["active", CatalogFilterTexts.published],
  ["inactive", CatalogFilterTexts.draft],
];

/**
 * Values are text because a select yields text; the numeric query.perPage is turned into text to
 * match, so 50 selects "50".
 */
const PER_PAGE_OPTIONS: readonly (readonly [string, string])[] = [
  ["20", "২০টি"],
  ["50", "৫০টি"],
  ["100", "১০০টি"],
  ["150", "১৫০টি"],
];

/**
 * The filters dialog's route over the whole app: not closed by a tap outside, its content a
 * navigator of its own holding the one filters page.
 */
export function catalogFiltersRoute(
  steps: FrameSteps = browserFrameSteps,
): CatalogFiltersRouteBuilder {
  return (field, categories, current, actions) => {
    const nested = new Navigator();
    const route = dialogRoute(
      (self) => (
        <NavigatorView
          navigator={nested}
          home={
            <CatalogNativeFilters
              field={field}
              actions={actions}
              categories={categories}
              current={current}
              route={self}
              steps={steps}
            />
          }
          testId="catalog-filters-navigator"
        />
      ),
      { name: "catalog-filters", testId: "catalog-filters-dialog", barrierDismissible: false },
    );
    // Waits for the route to be popped, since the dialog's content is drawn by this navigator
    // until then.
    void route.popped.then(() => nested.dispose());
    return route;
  };
}

interface FiltersProps {
  readonly field: CatalogNativeSearchFieldState;
  readonly actions: CatalogFiltersActions;
  readonly categories: readonly CatalogCategory[];
  readonly current: () => boolean;
  readonly route: Route<unknown>;
  readonly steps: FrameSteps;
}

/** The dialog's content: three choices, the reset, the failure and recovery, two actions. */
export function CatalogNativeFilters({
  field,
  actions,
  categories,
  current,
  route,
  steps,
}: FiltersProps) {
  useListenable(field);
  const bulk = field.controller.bulk;
  useListenable(bulk);
  // A ref, so that a frame step or an action finishing late reads the present state, not the one
  // of an earlier render.
  const mounted = useRef(false);
  // Set once removal starts; several notifications can queue several frame steps, and the later
  // ones must not remove the route again.
  const closing = useRef(false);
  const isMounted = useCallback(() => mounted.current, []);

  useEffect(() => {
    // Set here rather than as the ref's initial value because the cleanup clears it and the effect
    // may run again with new dependencies.
    mounted.current = true;
    // The dialog belongs to the list shown: once that is gone, the dialog goes too.
    const listener = () => {
      // Puts the check off until after the frame, so the route is not removed in the middle of a
      // notification, and the conditions are read as they stand then.
      steps.afterFrame(() => {
        if (!mounted.current || closing.current) return;
        const stale = !answers(current) || !answers(field.current) || !field.alive;
        // Acts while the field still names this route and it is on top, so another dialog is not
        // hit. If the test fails, closing stays false and the next notification checks again.
        if (stale && field.filtersRoute === route && route.isCurrent) {
          closing.current = true;
          // Leaves without calling actions.finish, so a vanished list records no cancel.
          route.navigator?.removeRoute(route);
        }
      });
    };
    bulk.addListener(listener);
    return () => {
      mounted.current = false;
      bulk.removeListener(listener);
    };
  }, [bulk, current, field, route, steps]);

  const live = answers(current) && answers(field.current);
  // Gates the selects and the reset, while actionable below gates close and apply. The recover
  // button depends on neither, so it can be offered when the bulk state is broken.
  const editable = live && field.filtersEditable;
  const actionable = live && field.usable && !field.finishingFilter;
  const query = field.query;
  // Ids become text to match query.category: category 1 gives the value "1". The leading empty
  // value means no category filter.
  const categoryOptions: (readonly [string, string])[] = [
    ["", CatalogFilterTexts.allCategories],
    ...categories.map((category) => [String(category.id), category.name] as const),
  ];

  return (
    <div className="mt-form-dialog" role="dialog" aria-label={CatalogFilterTexts.title}>
      <h2 className="mt-form-dialog__title">{CatalogFilterTexts.title}</h2>
      <div className="mt-form-dialog__body">
        {!bulk.idle && (
          <div className="pf-progress" role="progressbar" data-testid="catalog-filters-progress" />
        )}
        {(
          [
            ["status", CatalogFilterTexts.status, query.status, STATUS_OPTIONS],
            ["category", CatalogFilterTexts.category, query.category, categoryOptions],
            ["per_page", CatalogFilterTexts.perPage, String(query.perPage), PER_PAGE_OPTIONS],
          ] as const
        ).map(([choice, label, value, options]) => (
          <FilterChoice
            key={choice}
            label={label}
            choice={choice}
            value={value}
            options={options}
            node={field.filterFocus.get(choice)}
            disabled={!editable}
            onChoose={(chosen) => actions.choose(choice, chosen)}
          />
        ))}
        <Button
          why="page"
          variant="text"
          disabled={!editable}
          onClick={() => actions.choose("reset", "")}
          data-testid="catalog-filters-reset"
        >
          {CatalogFilterTexts.reset}
        </Button>
        {bulk.state.error !== null && (
          <p className="pf-error mt-error-text" role="alert" data-testid="catalog-filters-error">
            <OutsideText text={bulk.state.error} />
          </p>
        )}
        {(!bulk.state.loaded || bulk.state.broken) && bulk.idle && (
          <Button
            variant="outlined"
            onClick={() => void actions.recover(isMounted)}
            data-testid="catalog-filters-recover"
          >
            {CatalogFilterTexts.recover}
          </Button>
        )}
      </div>
      <div className="mt-form-dialog__actions">
        <FocusButton
          node={field.filterFocus.get("close")}
          variant="text"
          disabled={!actionable}
          onPress={() => void actions.finish("cancel", isMounted)}
          testId="catalog-filters-close"
        >
          {CatalogFilterTexts.close}
        </FocusButton>
        <FocusButton
          node={field.filterFocus.get("apply")}
          variant="filled"
          disabled={!actionable}
          onPress={() => void actions.finish("apply", isMounted)}
          testId="catalog-filters-apply"
        >
          {CatalogFilterTexts.show}
        </FocusButton>
      </div>
    </div>
  );
}

/**
 * Draws one labelled select. Its key contains the real value, so a changed value gives a new
 * select element: going from "" to "77" changes the key from "category:" to "category:77", even
 * when the shown option stays the first.
 */
function FilterChoice({
  label,
  choice,
  value,
  options,
  node,
  disabled,
  onChoose,
}: {
  label: string;
  choice: string;
  value: string;
  options: readonly (readonly [string, string])[];
  node: FocusNode | undefined;
  disabled: boolean;
  onChoose: (value: string) => void;
}) {
  // A value that is not offered shows as the first option; the edited query keeps it.
  const shown = options.some(([option]) => option === value) ? value : (options[0]?.[0] ?? "");
  return (
    <label className="mt-form-field">
      <span className="mt-form-field__label">{label}</span>
      <GreySelect
        why="page"
        key={`${choice}:${value}`}
        className="mt-select pf-select"
        value={shown}
        disabled={disabled}
        onChange={(event) => {
          // Checked here too, so a change event that arrives while the choice is disabled reaches
          // no action.
          if (!disabled) onChoose(event.currentTarget.value);
        }}
        data-testid={`catalog-filter-${choice}`}
        {...focusNodeHandlers(node)}
      >
        {options.map(([option, text]) => (
          <option key={option} value={option}>
            {text}
          </option>
        ))}
      </GreySelect>
    </label>
  );
}

/**
 * Draws an action button tied to a focus node. The spread order counts: a later prop replaces an
 * earlier one of the same name, so onClick comes after pressKeepsFocus and the node's handlers
 * come last.
 */
function FocusButton({
  node,
  variant,
  disabled,
  onPress,
  testId,
  children,
}: {
  node: FocusNode | undefined;
  variant: ButtonVariant;
  disabled: boolean;
  onPress: () => void;
  testId: string;
  children: string;
}) {
  return (
    <Button
      why="page"
      variant={variant}
      disabled={disabled}
      {...pressKeepsFocus}
      onClick={onPress}
      data-testid={testId}
      {...focusNodeHandlers(node)}
    >
      {children}
    </Button>
  );
}
