/*
 * Draws the product editor's form cards and carries their edits into the controller's draft. A
 * card reads its values from the section's JsonDraft snapshot and writes through the section's
 * field or fields, after which the page builds a new section. Handlers that rework the
 * specification lists read the controller's current draft when they run, because the snapshot may
 * be older by then. The catalogue facts and the specification rows are two views of the same
 * lists, spec_labels and spec_values, paired by index. Pickers and the quick text dialog run
 * inside the controller's modal, answer undefined when dismissed, and check canEdit again before
 * writing.
 */
import { type ReactNode, useState } from "react";
import { JsonNumber, type JsonObject, type JsonValue } from "../../../base/json.ts";
import { refusalWordsAt } from "../../../kits/refusal_at_field.ts";
import type { TextLimit } from "../../../ui/kit/fields/text_limit.ts";
import { Button } from "../../../ui/kit/merchant_button.tsx";
import { InfoChip } from "../../../ui/kit/merchant_chip.tsx";
import { GreyButton, GreyInput } from "../../../ui/kit/merchant_grey_reason.tsx";
import { IconButton } from "../../../ui/kit/merchant_icon_button.tsx";
import { MerchantIcon } from "../../../ui/kit/merchant_icons.tsx";
import { OutsideText } from "../../../ui/kit/merchant_outside_text.tsx";
import type { MerchantBuildContext } from "../../../ui/kit/retained_modal.tsx";
import { stockQuantity } from "../../stock/stock_quantity.ts";
import { EditorDialogFrame, retainedEditorDialog } from "../editor_dialog.tsx";
import type { ProductEditorController } from "../product_editor_controller.ts";
import {
  EditorFieldRuleTexts,
  PRODUCT_NAME_LIMIT,
  PRODUCT_SKU_LIMIT,
  productSkuProblem,
} from "./editor_field_rules.ts";
import {
  ProductEditorField,
  QuickProductLabel,
  quickBorderStyle,
  quickProductInputBorder,
} from "./editor_quick_components.tsx";
import { EditorChoice, editorText } from "./editor_values.ts";
import {
  CategoryDialogTexts,
  openCategoryDialog,
  type PageCategories,
} from "./product_editor_categories.tsx";

/**
 * Some texts are fragments that are joined without added spaces, so they carry their own
 * separators: an unknown brand "123" reads "আগের নির্বাচন · 123", and three photos read "3টি ছবি".
 * Changing the blanks inside them changes the joined line.
 */
export const EditorFieldTexts = {
  information: "পণ্যের তথ্য",
  name: "পণ্যের নাম",
  category: "ক্যাটাগরি",
  primary: " · প্রধান",
  selectionOpen: "আগের Category নির্বাচন শেষ করুন বা বাতিল করুন।",
  primaryChoice: "প্রধান ক্যাটাগরি *",
  brand: "ব্র্যান্ড",
  noBrand: "নো-ব্র্যান্ড",
  brandName: "ব্র্যান্ডের নাম",
  brandSearch: "ব্র্যান্ড খুঁজুন",
  sku: "SKU / পণ্য কোড",
  slug: "পণ্যের link / Slug",
  specifications: "পণ্যের বাড়তি তথ্য",
  specName: "তথ্যের নাম",
  specValue: "তথ্যের বিবরণ",
  specRemove: "এই তথ্য সরান",
  specAdd: "তথ্য যোগ করুন",
  facts: "পণ্যের অবস্থা ও প্যাকেটের মাপ",
  summary: "পণ্যের সারাংশ",
  noName: "পণ্যের নাম দেওয়া হয়নি",
  photos: "টি ছবি",
  price: "বিক্রয়মূল্য ৳",
  noPrice: "বিক্রয়মূল্য দেওয়া হয়নি",
  publication: "প্রকাশ ও ডেলিভারি",
  search: "SEO ও Meta ads",
  metaTitle: "SEO title",
  metaDescription: "Meta description",
  keywords: "Keywords",
  earlierChoice: "আগের নির্বাচন · ",
  choose: "নির্বাচন করুন",
  close: "বন্ধ করুন",
  noResults: "কোনো ফল পাওয়া যায়নি",
  cancel: "বাতিল",
  ok: "ঠিক আছে",
  stockTitle: "পণ্যের স্টক",
  stockLabel: "কতটি পণ্য আছে",
  videoTitle: "পণ্যের ভিডিও",
  videoLabel: "YouTube লিংক",
  videoHint: "https://www.youtube.com/watch?v=…",
} as const;

/** The "Condition" fact's offered values. */
export const CONDITION_CHOICES: readonly EditorChoice[] = [
  new EditorChoice("", "উল্লেখ করা হয়নি"),
  new EditorChoice("New", "নতুন"),
  new EditorChoice("Used", "ব্যবহৃত"),
  new EditorChoice("Refurbished", "Refurbished"),
];

/** Product facts kept as specification rows under these labels. */
export const CATALOGUE_FACTS: readonly { readonly name: string; readonly label: string }[] = [
  { name: "Warranty", label: "ওয়ারেন্টি" },
  { name: "Serial Number", label: "সিরিয়াল নম্বর" },
  { name: "Weight (kg)", label: "ওজন (কেজি)" },
  { name: "Length (cm)", label: "দৈর্ঘ্য (সেমি)" },
  { name: "Width (cm)", label: "প্রস্থ (সেমি)" },
  { name: "Height (cm)", label: "উচ্চতা (সেমি)" },
];

/** The publication switches, in order. */
export const PUBLICATION_SWITCHES: readonly { readonly key: string; readonly title: string }[] = [
  { key: "is_published", title: "পণ্য প্রকাশিত" },
  { key: "is_featured", title: "Featured" },
  { key: "is_new_arrival", title: "নতুন পণ্য" },
  { key: "is_best_seller", title: "Best seller" },
  { key: "is_flash_sale", title: "Flash sale" },
  { key: "is_free_shipping", title: "ফ্রি ডেলিভারি" },
  { key: "requires_delivery_advance", title: "ডেলিভারি অগ্রিম" },
];

/** The page's read-only snapshot of the draft, taken once per build. */
export class JsonDraft {
  /**
   * Keeps a reference to the given object and makes no copy; it only offers reading, so edits have
   * to go through the section.
   */
  constructor(private readonly map: JsonObject) {}

  get(key: string): JsonValue | undefined {
    return this.map.get(key);
  }

  /** The value's text form: "" for a missing value. */
  text(key: string): string {
    // Ids and prices may be stored as numbers or as strings, and the cards compare and show them
    // as text.
    return editorText(this.map.get(key));
  }

  /** Empty once trimmed. */
  blank(key: string): boolean {
    // A missing value, an empty string and a string of spaces all count as blank.
    return this.text(key).trim() === "";
  }

  /** A list value as the text forms of its items; none or another value gives []. */
  texts(key: string): string[] {
    const value = this.map.get(key);
    // Items are turned into texts one by one and keep their places, which the paired specification
    // lists depend on.
    return Array.isArray(value) ? value.map((item) => editorText(item)) : [];
  }
}

/** What every section of the page is built with. */
export interface EditorSection {
  /**
   * Event handlers ask this controller for the draft of the moment, while the snapshot beside it
   * serves drawing.
   */
  readonly controller: ProductEditorController;
  readonly draft: JsonDraft;
  /**
   * Passed on to the retained dialogs, which are opened from it.
   */
  readonly context: MerchantBuildContext;
  /** None: a new product. */
  readonly productId: number | null;
  /** The page is still shown. */
  readonly shown: () => boolean;
  /** Writes one value into a copy of the controller's current draft. */
  field(key: string, value: JsonValue): void;
  /** Writes several values into one copy. */
  fields(values: readonly (readonly [string, JsonValue])[]): void;
  /** The page's categories with those created during this visit, and the way to create one. */
  readonly categories?: PageCategories;
}

// ---- catalogue facts

const factIndex = (labels: readonly string[], name: string) =>
  labels.findIndex((label) => label.trim().toLowerCase() === name.toLowerCase());

/** The value of a fact: the value beside the first label that names it, or "". */
export function readFact(
  labels: readonly string[],
  values: readonly string[],
  name: string,
): string {
  // A label can stand without a value when the values list is shorter, so a missing entry is read
  // as "".
  const at = factIndex(labels, name);
  return at < 0 ? "" : (values[at] ?? "");
}

/**
 * The rows after writing a fact, or none when nothing changes: a new text replaces the value
 * of the first matching row (its label kept) or adds a row; an empty text removes the row.
 */
export function writeFact(
  labels: readonly string[],
  values: readonly string[],
  name: string,
  text: string,
): { labels: string[]; values: string[] } | null {
  // Works on copies, so the caller's lists stay as they were whichever branch is taken.
  const nextLabels = [...labels];
  // Gives each label exactly one value before any index is used. Labels "Fabric", "Colour" with
  // the single value "সুতি" become "সুতি", "", and a fact appended afterwards lands at index 2 in
  // both lists. Values beyond the last label are dropped.
  const nextValues = labels.map((_, i) => values[i] ?? "");
  const at = factIndex(labels, name);
  if (at < 0) {
    // An empty text for a fact that has no row would add an empty row, so null reports that there
    // is nothing to write.
    if (text === "") return null;
    nextLabels.push(name);
    nextValues.push(text);
  } else if (text !== "") {
    // The text is stored as typed, spaces included. Only the empty string removes a row; a single
    // space keeps it.
    nextValues[at] = text;
  } else {
    // Both lists are cut at the same index, or each later label would take its neighbour's value.
    // Only the first matching row goes, so a second row with the same label becomes the one that
    // is read.
    nextLabels.splice(at, 1);
    nextValues.splice(at, 1);
  }
  return { labels: nextLabels, values: nextValues };
}

/**
 * Makes a new mutable list, so the draft does not share an array with its caller.
 */
const stringList = (items: readonly string[]): JsonValue[] => [...items];

// ---- the building blocks

/** The SKU's own problem beside its length, which the field's limit shows. */
const skuControls = (text: string) => {
  const problem = productSkuProblem(text);
  // A length problem becomes null here, so the field does not report it twice. Other problems pass
  // through, such as a control character in the code. The comparison is by message text, so the
  // rule must keep answering with this same constant.
  return problem === EditorFieldRuleTexts.sku ? null : problem;
};

/** A white bordered card: the icon and bold title, a divider, then its children. */
export function ProductEditorCard({
  title,
  icon,
  children,
  testId,
}: {
  title: string;
  /**
   * The name of a kit icon, drawn before the title.
   */
  icon: string;
  children?: ReactNode;
  testId?: string;
}) {
  return (
    <section className="pe-card" data-testid={testId}>
      <div className="pe-card__heading">
        <MerchantIcon name={icon} size={20} />
        <h2 className="pe-card__title">{title}</h2>
      </div>
      <hr className="pe-divider" />
      <div className="pe-card__body">{children}</div>
    </section>
  );
}

/** One draft key's input; `problem` tells what is wrong with a text, `limit` bounds it. */
export function EditorInput({
  section,
  draftKey,
  label,
  lines = 1,
  requiredField = false,
  problem,
  limit,
}: {
  section: EditorSection;
  /**
   * The key of the draft value; it also forms the input's test id and selects which refusal
   * belongs to this field.
   */
  draftKey: string;
  label: string;
  lines?: number;
  requiredField?: boolean;
  /**
   * Gets the draft's value on each build, not only after an edit, so a text that was stored with a
   * problem is marked as soon as it is drawn.
   */
  problem?: (text: string) => string | null;
  limit?: TextLimit;
}) {
  // The draft is the only source of the shown text; the input keeps no second copy here, so a
  // change made elsewhere appears on the next build.
  const value = section.draft.text(draftKey);
  // A save the back end refused naming this field: its words stand here until the field changes.
  const refusal = refusalWordsAt(section.controller.state.refusedField, draftKey);
  // The field's own problem comes before the back end's refusal. The refusal shows only when the
  // check is absent or finds nothing.
  return (
    <ProductEditorField
      label={label}
      value={value}
      enabled={section.controller.canEdit}
      lines={lines}
      requiredField={requiredField}
      onChanged={(text) => section.field(draftKey, text)}
      testId={`product-field-${draftKey}`}
      errorText={problem?.(value) ?? refusal}
      limit={limit}
    />
  );
}

/** The shown text of a choice control: the chosen name, an earlier choice's id, or the ask. */
export function ChoiceText({
  choices,
  current,
}: {
  choices: readonly EditorChoice[];
  current: string;
}) {
  // Choices are searched before the empty value is considered, because a list may hold a choice
  // with the id "", such as the one for no brand. Its name then wins over the request to choose.
  const chosen = choices.find((choice) => choice.id === current);
  if (chosen) return <OutsideText text={chosen.name} />;
  if (current === "") return EditorFieldTexts.choose;
  // The chosen id is no longer offered, so it is shown as it is. Leaving the control blank would
  // hide that the draft still holds a value.
  return (
    <>
      {EditorFieldTexts.earlierChoice}
      <OutsideText text={current} />
    </>
  );
}

/** A labelled outlined button that opens a picker of `choices` and hands on the picked id. */
export function EditorChoiceControl({
  section,
  label,
  current,
  choices,
  onPicked,
  searchable = false,
  testId,
}: {
  section: EditorSection;
  label: string;
  current: string;
  choices: readonly EditorChoice[];
  onPicked: (id: string) => void;
  /**
   * Selects the dialog with a search field, which uses the brand search words as its hint, in
   * place of the plain list.
   */
  searchable?: boolean;
  testId?: string;
}) {
  const { controller, context } = section;
  // The dialog is given the choices and the current id as they were when the button was pressed,
  // and the answer is an id or undefined.
  const pick = async () => {
    // Running inside the controller's modal counts the dialog as open until it is answered.
    const id = await controller.modal(() =>
      retainedEditorDialog<string>(
        (dialog) =>
          searchable ? (
            <QuickCategoryPicker
              choices={choices}
              current={current}
              title={label}
              hint={EditorFieldTexts.brandSearch}
              onClose={(picked) => dialog.close(picked)}
            />
          ) : (
            <EditorDialogFrame title={label}>
              <ChoiceOptions
                choices={choices}
                current={current}
                label={label}
                onPick={(id) => dialog.close(id)}
              />
            </EditorDialogFrame>
          ),
        context,
      ),
    );
    // Compared with undefined and not tested for truth, because "" is a real id: picking "no
    // brand" must clear the brand. Editing may have been barred while the dialog was open, so
    // canEdit is asked again before anything is written.
    if (id !== undefined && controller.canEdit) onPicked(id);
  };
  return (
    <GreyButton
      why="page"
      className="pe-choice"
      disabled={!controller.canEdit}
      onClick={() => void pick()}
      data-testid={testId}
    >
      <span className="pe-choice__text">
        <span className="pe-choice__label">{label}</span>
        <span className="pe-choice__value">
          <ChoiceText choices={choices} current={current} />
        </span>
      </span>
      <MerchantIcon name="chevron-down" size={20} />
    </GreyButton>
  );
}

/** The choices as a list box; `marksCurrent` also ticks the current one. */
function ChoiceOptions({
  choices,
  current,
  label,
  onPick,
  marksCurrent = false,
}: {
  choices: readonly EditorChoice[];
  current: string;
  label: string;
  onPick: (id: string) => void;
  /**
   * Off in the plain list, where the current choice is still marked for assistive technology
   * through aria-selected but gets no tick.
   */
  marksCurrent?: boolean;
}) {
  return (
    <div className="pe-options" role="listbox" aria-label={label}>
      {choices.map((choice) => (
        <button
          key={choice.id}
          type="button"
          role="option"
          aria-selected={choice.id === current}
          className="pe-option"
          data-current={marksCurrent && choice.id === current ? "" : undefined}
          onClick={() => onPick(choice.id)}
        >
          {marksCurrent ? (
            <span>
              <OutsideText text={choice.name} />
            </span>
          ) : (
            <OutsideText text={choice.name} />
          )}
          {marksCurrent && choice.id === current && <MerchantIcon name="check" size={18} />}
        </button>
      ))}
    </div>
  );
}

/** The searchable picker: a search field over the choices whose name holds the query. */
export function QuickCategoryPicker({
  choices,
  current,
  title,
  hint,
  onClose,
}: {
  choices: readonly EditorChoice[];
  current: string;
  title: string;
  hint: string;
  /**
   * Called without an id when the picker is closed and with one when a choice is picked.
   */
  onClose: (id?: string) => void;
}) {
  // Holds the query already trimmed and lowered. The input itself is uncontrolled, so the user
  // keeps seeing the typed spaces and capitals.
  const [query, setQuery] = useState("");
  // Only the names still need lowering: " AARONG " is kept as "aarong" and finds "Aarong Craft". A
  // query of spaces alone trims to "" and shows the full list.
  const shown =
    query === "" ? choices : choices.filter((choice) => choice.name.toLowerCase().includes(query));
  return (
    <div className="pe-picker">
      <div className="pe-picker__heading">
        <h2 className="pe-picker__title">{title}</h2>
        <IconButton
          label={EditorFieldTexts.close}
          icon="close"
          iconSize={20}
          onClick={() => onClose()}
        />
      </div>
      <div className="pe-picker__search" style={quickBorderStyle(quickProductInputBorder())}>
        <MerchantIcon name="search" size={18} />
        <input
          className="pe-picker__input"
          placeholder={hint}
          aria-label={hint}
          onChange={(event) => setQuery(event.currentTarget.value.trim().toLowerCase())}
        />
      </div>
      {shown.length === 0 ? (
        <p className="pe-muted">{EditorFieldTexts.noResults}</p>
      ) : (
        <ChoiceOptions
          choices={shown}
          current={current}
          label={title}
          onPick={(id) => onClose(id)}
          marksCurrent
        />
      )}
    </div>
  );
}

// ---- the cards

/** The information card "পণ্যের তথ্য". */
export function InformationCard({
  section,
  brand,
}: {
  section: EditorSection;
  /** The page's brand section, in place of the plain brand choice. */
  brand?: ReactNode;
}) {
  const { controller, draft } = section;
  // May be absent, in which case the card draws with no categories and with "no brand" as the only
  // brand.
  const document = controller.state.document;
  // Ids are compared as texts, so a number 7 in the draft still matches the choice "7".
  const selected = new Set(draft.texts("category_ids"));
  const primary = draft.text("category_id");
  // When present, its select also offers the categories created during this visit, and the create
  // button is drawn. Without it the category button opens the dialog over the document's own
  // categories.
  const categories = section.categories;
  // Filters the choices and not the draft's ids, so chips follow the order of the choices and an
  // unknown id gets no chip. With the ids "7" and "99" and only "7" on offer, one chip is drawn
  // while the draft keeps both.
  const shown = (categories?.choices ?? document?.categories ?? []).filter((choice) =>
    selected.has(choice.id),
  );
  // The added first entry has the empty id, which makes clearing the brand an ordinary pick and
  // gives an unset brand a name to show.
  const brands = [new EditorChoice("", EditorFieldTexts.noBrand), ...(document?.brands ?? [])];
  const brandId = draft.text("brand_id");
  // The primary choice is offered while two or more categories are shown, or while a single one is
  // shown and the primary is still empty. Its picker lists only the shown categories, so the
  // primary is picked from those already ticked. The free brand name is drawn only while no brand
  // id is set, and not at all when the page passes its own brand section.
  return (
    <ProductEditorCard
      title={EditorFieldTexts.information}
      icon="inventory"
      testId="product-information"
    >
      <EditorInput
        section={section}
        draftKey="name"
        label={EditorFieldTexts.name}
        requiredField
        limit={PRODUCT_NAME_LIMIT}
      />
      <QuickProductLabel text={EditorFieldTexts.category} required />
      {shown.length > 0 && (
        <div className="pe-chips">
          {shown.map((choice) => (
            <InfoChip key={choice.id} tone={choice.id === primary ? "tonal" : "outlined"}>
              {choice.id === primary && <MerchantIcon name="star" size={14} />}
              <OutsideText text={choice.name} />
              {choice.id === primary && EditorFieldTexts.primary}
            </InfoChip>
          ))}
        </div>
      )}
      {(controller.state.nested.category_selection ?? null) !== null && (
        <p className="pe-muted">{EditorFieldTexts.selectionOpen}</p>
      )}
      <Button
        why="page"
        variant="outlined"
        disabled={!controller.categories.canOpen}
        onClick={() =>
          void (
            categories?.select() ?? openCategoryDialog(controller, section.context, section.shown)
          )
        }
        data-testid="product-categories"
      >
        {shown.length > 0 ? CategoryDialogTexts.change : CategoryDialogTexts.choose}
      </Button>
      {categories && (
        <Button
          why="page"
          variant="text"
          disabled={!controller.canEdit}
          onClick={() => void categories.create()}
          data-testid="product-category-create"
        >
          <MerchantIcon name="plus" size={18} />
          {CategoryDialogTexts.create}
        </Button>
      )}
      {(shown.length > 1 || (shown.length === 1 && primary === "")) && (
        <EditorChoiceControl
          section={section}
          label={EditorFieldTexts.primaryChoice}
          current={primary}
          choices={shown}
          onPicked={(id) => section.field("category_id", id)}
          testId="product-primary-category"
        />
      )}
      <hr className="pe-divider" />
      {brand ?? (
        <>
          <EditorChoiceControl
            section={section}
            label={EditorFieldTexts.brand}
            current={brandId}
            choices={brands}
            onPicked={(id) => section.field("brand_id", id)}
            searchable
            testId="product-brand-choice"
          />
          {brandId === "" && (
            <EditorInput section={section} draftKey="brand" label={EditorFieldTexts.brandName} />
          )}
        </>
      )}
      <EditorInput
        section={section}
        draftKey="sku"
        label={EditorFieldTexts.sku}
        limit={PRODUCT_SKU_LIMIT}
        problem={skuControls}
      />
      <CatalogueFields section={section} />
      <EditorInput section={section} draftKey="slug" label={EditorFieldTexts.slug} />
    </ProductEditorCard>
  );
}

/** The expandable facts kept as specification rows. */
export function CatalogueFields({ section }: { section: EditorSection }) {
  // Kept by this component alone, so opening the facts is no edit of the draft.
  const [open, setOpen] = useState(false);
  const { controller, draft } = section;
  // These lists are for drawing; the write below reads its own.
  const labels = draft.texts("spec_labels");
  const values = draft.texts("spec_values");
  const write = (name: string, text: string) => {
    // Taken from the controller at the time of the edit. Starting from the drawn lists could undo
    // a change made since the last build.
    const current = section.controller.draft;
    const rows = writeFact(
      new JsonDraft(current).texts("spec_labels"),
      new JsonDraft(current).texts("spec_values"),
      name,
      text,
    );
    // Null means an empty text for a fact without a row, so the draft is not touched at all.
    if (rows === null) return;
    // Both lists go in one write, since a label list of one length beside a value list of another
    // would pair the wrong texts.
    section.fields([
      ["spec_labels", stringList(rows.labels)],
      ["spec_values", stringList(rows.values)],
    ]);
  };
  // The condition is a specification row like the other facts. Picking the entry with the empty id
  // writes "", which removes the row.
  const condition = readFact(labels, values, "Condition");
  // A stored condition that is not on offer is added as a choice of its own, with the stored text
  // as both id and name. The match is exact, so a stored "new" is listed beside "New" and the
  // control still shows what the product holds.
  const conditions = CONDITION_CHOICES.some((choice) => choice.id === condition)
    ? CONDITION_CHOICES
    : [...CONDITION_CHOICES, new EditorChoice(condition, condition)];
  return (
    <div className="pe-expand" data-testid="product-catalogue-fields">
      <button
        type="button"
        className="pe-expand__toggle"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        <span>{EditorFieldTexts.facts}</span>
        <MerchantIcon name={open ? "chevron-down" : "chevron"} size={18} />
      </button>
      {open && (
        <div className="pe-expand__body">
          <EditorChoiceControl
            section={section}
            label="Condition"
            current={condition}
            choices={conditions}
            onPicked={(id) => write("Condition", id)}
            testId="product-fact-condition"
          />
          {CATALOGUE_FACTS.map((fact) => (
            <ProductEditorField
              key={fact.name}
              label={fact.label}
              value={readFact(labels, values, fact.name)}
              enabled={controller.canEdit}
              onChanged={(text) => write(fact.name, text)}
              testId={`product-fact-${fact.name}`}
            />
          ))}
        </div>
      )}
    </div>
  );
}

/** The specifications card "পণ্যের বাড়তি তথ্য". */
export function SpecificationsCard({ section }: { section: EditorSection }) {
  const { controller, draft } = section;
  const enabled = controller.canEdit;
  // The same two lists the catalogue facts use, so a warranty entered there also appears here as a
  // row.
  const labels = draft.texts("spec_labels");
  const values = draft.texts("spec_values");
  // A function and not a value: each handler reads the draft as it is when the event comes.
  const current = () => new JsonDraft(section.controller.draft);
  // Used by the steps that change the number of rows, where both lists have to move in one write.
  const writeRows = (nextLabels: string[], nextValues: string[]) =>
    section.fields([
      ["spec_labels", stringList(nextLabels)],
      ["spec_values", stringList(nextValues)],
    ]);
  // The number of rows follows the labels. A row whose value is missing from the shorter list is
  // drawn with an empty value.
  return (
    <ProductEditorCard
      title={EditorFieldTexts.specifications}
      icon="checklist"
      testId="product-specifications"
    >
      {labels.map((label, index) => (
        // Groups are identified by their place, so each keeps its inputs across rebuilds.
        // biome-ignore lint/suspicious/noArrayIndexKey: the index is the group's identity
        <div key={`spec-${index}`} className="pe-spec" data-testid={`spec-${index}`}>
          <ProductEditorField
            label={EditorFieldTexts.specName}
            value={label}
            enabled={enabled}
            onChanged={(text) => {
              // Renaming keeps the row's index, so the values need no change and only this one
              // list is written.
              const labelsNow = current().texts("spec_labels");
              labelsNow[index] = text;
              section.field("spec_labels", stringList(labelsNow));
            }}
          />
          <ProductEditorField
            label={EditorFieldTexts.specValue}
            value={values[index] ?? ""}
            enabled={enabled}
            onChanged={(text) => {
              const now = current();
              const count = now.texts("spec_labels").length;
              const valuesNow = now.texts("spec_values");
              // Fills the gap up to the labels' length first. With three labels and the values
              // "a", a text "x" for index 2 gives "a", "", "x"; without the filling, index 1 would
              // be a hole in the list.
              while (valuesNow.length < count) valuesNow.push("");
              valuesNow[index] = text;
              section.field("spec_values", stringList(valuesNow));
            }}
          />
          <Button
            why="page"
            variant="text"
            className="pe-left"
            disabled={!enabled}
            onClick={() => {
              const now = current();
              const labelsNow = now.texts("spec_labels");
              // Lines the values up with the labels before cutting. With labels A, B, C and the
              // single value "a", removing the first row leaves B and C with two empty values.
              const valuesNow = labelsNow.map((_, i) => now.texts("spec_values")[i] ?? "");
              // Captured when the row was drawn; the same index is cut from both lists so the
              // remaining pairs hold.
              labelsNow.splice(index, 1);
              valuesNow.splice(index, 1);
              writeRows(labelsNow, valuesNow);
            }}
          >
            {EditorFieldTexts.specRemove}
          </Button>
        </div>
      ))}
      <Button
        why="page"
        variant="text"
        className="pe-left"
        disabled={!enabled}
        onClick={() => {
          const now = current();
          // The new row starts empty in both parts. An empty label names none of the catalogue
          // facts, so it is not taken for one of them before it is filled in.
          writeRows([...now.texts("spec_labels"), ""], [...now.texts("spec_values"), ""]);
        }}
        data-testid="product-spec-add"
      >
        <MerchantIcon name="plus" size={18} />
        {EditorFieldTexts.specAdd}
      </Button>
    </ProductEditorCard>
  );
}

/** The summary card of a new product. */
export function SummaryCard({ section }: { section: EditorSection }) {
  const { controller, draft } = section;
  // The photos are counted on the controller, while the name and price come from the draft. The
  // price is shown in its text form, without rounding or grouping.
  return (
    <ProductEditorCard title={EditorFieldTexts.summary} icon="checklist" testId="product-summary">
      <p className="pe-line">
        {draft.blank("name") ? EditorFieldTexts.noName : <OutsideText text={draft.text("name")} />}
      </p>
      <p className="pe-line">{`${controller.photos.length}${EditorFieldTexts.photos}`}</p>
      <p className="pe-line">
        {draft.blank("regular_price")
          ? EditorFieldTexts.noPrice
          : `${EditorFieldTexts.price}${draft.text("regular_price")}`}
      </p>
    </ProductEditorCard>
  );
}

/** The publication switches: the delivery advance can be turned on only where it is ready. */
export function PublicationCard({ section }: { section: EditorSection }) {
  const { controller, draft } = section;
  // A document that is not there counts as not ready.
  const advanceReady = controller.state.document?.advanceReady ?? false;
  return (
    <ProductEditorCard
      title={EditorFieldTexts.publication}
      icon="globe"
      testId="product-publication"
    >
      {PUBLICATION_SWITCHES.map(({ key, title }) => {
        // Only the boolean true is on; a missing key, null or a text such as "true" draws the
        // switch as off.
        const on = draft.get(key) === true;
        // The delivery advance is enabled when the shop is ready or when it is already on. The
        // second half lets a product that has it be turned off in a shop that is not ready. After
        // that the switch is disabled, since both halves are then false.
        const enabled =
          controller.canEdit && (key !== "requires_delivery_advance" || advanceReady || on);
        // Checked state and change both come from the draft: a click writes the opposite of the
        // drawn value, and the switch moves when the page is built again.
        return (
          <label key={key} className="pe-switch-row">
            <span>{title}</span>
            <GreyInput
              why="page"
              type="checkbox"
              role="switch"
              aria-checked={on}
              className="pe-switch"
              checked={on}
              disabled={!enabled}
              onChange={() => section.field(key, !on)}
              data-testid={`product-switch-${key}`}
            />
          </label>
        );
      })}
    </ProductEditorCard>
  );
}

/** The search card "SEO ও Meta ads". */
export function SearchCard({ section }: { section: EditorSection }) {
  // These inputs pass neither a check nor a limit, so the only error text this card gives them is
  // a refusal by the back end that names their key.
  return (
    <ProductEditorCard title={EditorFieldTexts.search} icon="search" testId="product-search">
      <EditorInput section={section} draftKey="meta_title" label={EditorFieldTexts.metaTitle} />
      <EditorInput
        section={section}
        draftKey="meta_description"
        label={EditorFieldTexts.metaDescription}
        lines={3}
      />
      <EditorInput
        section={section}
        draftKey="meta_keywords"
        label={EditorFieldTexts.keywords}
        lines={3}
      />
    </ProductEditorCard>
  );
}

// ---- the quick text dialog

export interface QuickTextUse {
  /**
   * The draft key that is read and written; it also forms the dialog's test ids.
   */
  readonly key: string;
  readonly title: string;
  readonly label: string;
  /**
   * True asks for a numeric field, accepts only what stockQuantity can read, and stores a JSON
   * number. False accepts any text and stores it as a string.
   */
  readonly stock: boolean;
  readonly hint: string;
}

export const STOCK_QUICK_TEXT: QuickTextUse = {
  key: "stock_quantity",
  title: EditorFieldTexts.stockTitle,
  label: EditorFieldTexts.stockLabel,
  stock: true,
  hint: "0",
};

/**
 * With the stock check off, an empty text can be confirmed too, which is how a link is removed.
 */
export const VIDEO_QUICK_TEXT: QuickTextUse = {
  key: "youtube_video_url",
  title: EditorFieldTexts.videoTitle,
  label: EditorFieldTexts.videoLabel,
  stock: false,
  hint: EditorFieldTexts.videoHint,
};

/**
 * Edits one value in a dialog counted as an editor modal: "ঠিক আছে" answers the trimmed text
 * (for the stock, only a quantity of at most 1,000,000, stored as its integer).
 */
export async function quickTextDialog(section: EditorSection, use: QuickTextUse): Promise<void> {
  // Focus is taken from the page's field first, so it does not stay in an input behind the dialog.
  dropFocus();
  // Read from the controller and not from the section's snapshot, which may be older than the last
  // edit.
  const initial = editorText(section.controller.draft.get(use.key));
  // Stays pending for as long as the dialog is open and counts as one open modal until then.
  const answer = await section.controller.modal(() =>
    retainedEditorDialog<string>(
      (dialog) => (
        <QuickTextDialogBody use={use} initial={initial} onClose={(text) => dialog.close(text)} />
      ),
      section.context,
    ),
  );
  // Undefined is a dismissed dialog, while "" is an answer that clears the value. The page may
  // have closed or editing may have been barred during the wait, so both are checked before the
  // write.
  if (answer === undefined || !section.shown() || !section.controller.canEdit) return;
  if (use.stock) {
    // The dialog answers with text, so the quantity is read again here. A text of "1000000" is
    // stored as the number 1000000, while "1000001" gives null and writes nothing.
    const quantity = stockQuantity(answer);
    if (quantity === null) return;
    section.field(use.key, new JsonNumber(String(quantity)));
  } else {
    section.field(use.key, answer);
  }
}

function QuickTextDialogBody({
  use,
  initial,
  onClose,
}: {
  use: QuickTextUse;
  initial: string;
  onClose: (text?: string) => void;
}) {
  // The typed text lives in the dialog alone and reaches the draft only through a confirmed
  // answer, so cancelling has nothing to undo.
  const [text, setText] = useState(initial);
  const trimmed = text.trim();
  // Checks the same trimmed text that the confirming button hands on, so what was accepted is what
  // is answered. For the stock this disables the button on an empty text, "-5" or anything above
  // 1,000,000.
  const accepted = !use.stock || stockQuantity(trimmed) !== null;
  return (
    <EditorDialogFrame
      title={use.title}
      testId={`quick-text-${use.key}`}
      actions={
        <>
          <Button variant="text" onClick={() => onClose()}>
            {EditorFieldTexts.cancel}
          </Button>
          <Button why="page" disabled={!accepted} onClick={() => onClose(trimmed)}>
            {EditorFieldTexts.ok}
          </Button>
        </>
      }
    >
      <ProductEditorField
        label={use.label}
        value={text}
        onChanged={setText}
        enabled
        numeric={use.stock}
        compact
        hint={use.hint}
        testId={`quick-text-input-${use.key}`}
      />
    </EditorDialogFrame>
  );
}

/** Drops the keyboard focus, as the page does before a dialog or a panel change. */
export function dropFocus(): void {
  const focused = globalThis.document?.activeElement;
  // The test also passes over a missing active element, as null is no instance of HTMLElement.
  if (focused instanceof HTMLElement) focused.blur();
}
