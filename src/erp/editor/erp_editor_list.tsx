import type { ReactNode } from "react";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { MerchantWindowedList, type WindowedRow } from "../../ui/kit/merchant_windowed_list.tsx";
import {
  EditorCountedField,
  EditorPager,
  type EditorPagerTexts,
  EditorSelection,
  type EditorSelectionTexts,
  EditorStatus,
  type EditorStatusController,
  type EditorStatusTexts,
  type useHeaderInput,
  type useHeaderTexts,
} from "./erp_editor_screen.tsx";

// The paged editors' (barcodes, costs) query fields and the windowed list under them: the
// header is the list's first row and the pager its last, so all of it scrolls as one.

export interface EditorQueryTexts {
  readonly searchCaption: string;
  readonly searchHint: string;
  readonly find: string;
  readonly allCategories: string;
  readonly category: string;
  readonly variantFilter: string;
}

/**
 * The header's query: the search field (Enter finds), the find and category buttons, and the
 * variant filter. Every change of text or selection is reported through `input.reportInput`.
 */
export function EditorQueryFields(props: {
  readonly prefix: string;
  readonly texts: EditorQueryTexts;
  /** The fields' refs and their report, from `useHeaderInput`. */
  readonly input: ReturnType<typeof useHeaderInput>;
  /** The fields' texts, from `useHeaderTexts`. */
  readonly typed: ReturnType<typeof useHeaderTexts>;
  readonly browse: boolean;
  readonly controller: {
    readonly canType: boolean;
    readonly state: {
      readonly query: { readonly category: number | null };
      readonly page: { readonly categories: ReadonlyMap<number, string> } | null;
    };
  };
  readonly onVariant: (text: string) => void;
  readonly find: () => void;
  readonly openCategory: () => void;
}) {
  const { prefix, texts: T, input, typed, browse, controller, find } = props;
  const { reportInput } = input;
  const { page, query } = controller.state;
  const category = query.category;
  const categoryLabel =
    category === null ? T.allCategories : (page?.categories.get(category) ?? T.category);
  return (
    <>
      <EditorCountedField
        caption={T.searchCaption}
        type="search"
        value={typed.search}
        placeholder={T.searchHint}
        disabled={!browse}
        inputRef={input.searchField}
        onChange={(event) => {
          typed.setSearch(event.target.value);
          reportInput();
        }}
        onSelect={reportInput}
        onKeyDown={(event) => {
          if (event.key === "Enter" && browse) find();
        }}
        testId={`${prefix}-search`}
      />
      <div className="bc-row">
        <Button
          why="page"
          variant="outlined"
          disabled={!browse}
          onClick={find}
          data-testid={`${prefix}-find`}
        >
          {T.find}
        </Button>
        <Button
          why="page"
          variant="outlined"
          disabled={!browse || page === null}
          onClick={props.openCategory}
          data-testid={`${prefix}-category`}
        >
          {categoryLabel}
        </Button>
      </div>
      <EditorCountedField
        caption={T.variantFilter}
        value={typed.variant}
        disabled={!controller.canType}
        inputRef={input.variantField}
        onChange={(event) => props.onVariant(event.target.value)}
        onSelect={reportInput}
        testId={`${prefix}-variant-filter`}
      />
    </>
  );
}

/**
 * The editor's windowed list: the header row, the rows, and the pager; a progress bar over it
 * while a page loads. `listKey` scrolls it back to the top.
 */
export function EditorList(props: {
  readonly prefix: string;
  readonly header: ReactNode;
  readonly headerEstimate: number;
  readonly rows: readonly WindowedRow[];
  readonly listKey: unknown;
  readonly state: {
    readonly loading: boolean;
    readonly loaded: boolean;
    readonly query: { readonly page: number };
  };
  readonly page: {
    readonly page: number;
    readonly lastPage: number;
    readonly total: number;
  } | null;
  readonly browse: boolean;
  readonly goTo: (page: number) => void;
  readonly texts: EditorPagerTexts;
}) {
  const { prefix, header, rows, state } = props;
  const footer = (
    <EditorPager
      prefix={prefix}
      page={props.page}
      shown={rows.length}
      at={state.query.page}
      browse={props.browse}
      goTo={props.goTo}
      texts={props.texts}
    />
  );
  // Joined by the array's own copy: spreading a page of 6,000 rows steps through them one by
  // one, in every render of the screen.
  const items = [{ key: "header", estimate: props.headerEstimate, render: () => header }].concat(
    rows,
    [{ key: "footer", estimate: 140, render: () => footer }],
  );
  return (
    <>
      {(state.loading || !state.loaded) && (
        <div className="mt-progress-slide bc-progress" role="progressbar" />
      )}
      <MerchantWindowedList rows={items} resetKey={props.listKey} testId={`${prefix}-list`} />
    </>
  );
}

type EditorQueryProps = Parameters<typeof EditorQueryFields>[0];
type EditorListProps = Parameters<typeof EditorList>[0];
type EditorSelectionProps = Parameters<typeof EditorSelection>[0];

/**
 * An editor's list with its header: heading, intro, the status lines, the query fields and the
 * draft's selection line. `extra` stands between the status and the query; `selection` null
 * leaves the selection line out.
 */
export function EditorBrowseList(props: {
  readonly prefix: string;
  readonly texts: EditorQueryTexts &
    EditorStatusTexts &
    EditorSelectionTexts &
    EditorPagerTexts & { readonly heading: string; readonly intro: string };
  readonly controller: EditorStatusController &
    EditorQueryProps["controller"] &
    EditorSelectionProps["controller"];
  readonly message: string | null;
  readonly extra?: ReactNode;
  readonly input: EditorQueryProps["input"];
  readonly typed: EditorQueryProps["typed"];
  readonly onVariant: (text: string) => void;
  readonly find: () => void;
  readonly openCategory: () => void;
  readonly selection: Pick<
    EditorSelectionProps,
    "selectShown" | "unselect" | "clear" | "compare"
  > | null;
  readonly headerEstimate: number;
  readonly rows: readonly WindowedRow[];
  readonly listKey: unknown;
  readonly state: EditorListProps["state"];
  readonly page: EditorListProps["page"];
  readonly browse: boolean;
  readonly goTo: (page: number) => void;
}) {
  const { prefix, texts, controller, browse, selection } = props;
  const header = (
    <div className="bc-header" data-testid={`${prefix}-header`}>
      <h2 className="bc-heading">{texts.heading}</h2>
      <p className="bc-text">{texts.intro}</p>
      <EditorStatus controller={controller} prefix={prefix} message={props.message} texts={texts} />
      {props.extra}
      <EditorQueryFields
        prefix={prefix}
        texts={texts}
        input={props.input}
        typed={props.typed}
        browse={browse}
        controller={controller}
        onVariant={props.onVariant}
        find={props.find}
        openCategory={props.openCategory}
      />
      {selection !== null && (
        <EditorSelection
          prefix={prefix}
          controller={controller}
          shown={props.rows.length}
          selectShown={selection.selectShown}
          unselect={selection.unselect}
          clear={selection.clear}
          compare={selection.compare}
          texts={texts}
        />
      )}
    </div>
  );
  return (
    <EditorList
      prefix={prefix}
      header={header}
      headerEstimate={props.headerEstimate}
      rows={props.rows}
      listKey={props.listKey}
      state={props.state}
      page={props.page}
      browse={browse}
      goTo={props.goTo}
      texts={texts}
    />
  );
}
