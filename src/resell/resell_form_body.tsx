/*
 * Draws the open resell form and the panel that asks the merchant to look again after facts have
 * moved. The draft is the only source of what the inputs show: a change goes through editField to
 * the controller, and the next draw reads the new draft. formRows turns draft, page and controller
 * state into rows for a windowed list, in the order they stand on the screen. Which controls
 * appear follows from the draft's operation and from which keys it holds, while the page supplies
 * shops, products and order references.
 */
import type { ReactNode } from "react";
import { codePoints } from "../base/code_points.ts";
import { decodeJson, JsonNumber, JsonObject, type JsonValue } from "../base/json.ts";
import { BuildSettings } from "../core/build_settings.ts";
import type { PublicImages } from "../core/public_images.ts";
import type { DescriptionDialogHost } from "../description/description_editor_contract.ts";
import { descriptionScreens } from "../description/description_editor_contract.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import { revealInScroller } from "../ui/kit/merchant_attention.ts";
import { Button } from "../ui/kit/merchant_button.tsx";
import { GreyInput, GreySelect, GreyTextArea } from "../ui/kit/merchant_grey_reason.tsx";
import { OutsideText } from "../ui/kit/merchant_outside_text.tsx";
import type { WindowedRow } from "../ui/kit/merchant_windowed_list.tsx";
import {
  RESELL_SHOWN,
  type ResellPage,
  type ResellProduct,
  type ResellShop,
  resellCents,
  resellProfit,
  resellSourceDigits,
} from "./resell_contracts.ts";
import type { ResellController } from "./resell_controller.ts";
import type { ResellDraft } from "./resell_draft.ts";
import {
  eligible,
  RESELL_ROLES,
  ResellForms,
  resellMoney,
  resellOrderStatus,
  resellStatus,
  roleStatus,
} from "./resell_forms.ts";
import { SupplierPhotoPreview } from "./resell_photo_preview.tsx";

/**
 * The limits named in these texts are plain words: descriptionLong repeats the value of
 * DESCRIPTION_MOST, so the two have to change together.
 */
export const ResellFormTexts = {
  shop: "আপনার দোকান",
  permission: "এই দোকানের বর্তমান অনুমতি যাচাই প্রয়োজন।",
  role: "ব্যবসার ধরন",
  order: "অর্ডার #",
  photo: "পণ্যের ছবি · JPG, PNG বা WebP · সর্বোচ্চ ৫ MB",
  pickPhoto: "ছবি নির্বাচন",
  removePhoto: "নির্বাচিত ছবি সরান",
  description: "পণ্যের বিবরণ",
  descriptionLong: "বিবরণ ৩০,০০০ অক্ষরের মধ্যে রাখুন।",
  profitHint: "বিক্রয়মূল্য লিখলে ফি ও নিট লাভ দেখাবে।",
  fee: " · ফি ",
  net: " · নিট লাভ ",
  sourceRetry: "এই অনুরোধের রসিদ শুধু সংরক্ষণের ফল। বাস্তবে স্টক স্থানান্তরের অবস্থা সরবরাহ তালিকায় যাচাই করুন।",
  keepAndBack: "লেখা রেখে তালিকায় ফিরুন",
  parentKept: "পণ্যের আগের লেখা অক্ষত রাখা আছে।",
  parentLine: "ছবি আপলোড করলে নির্ধারিত জায়গায় যুক্ত হবে। পণ্যের Save আলাদাভাবে করবেন।",
  fixFields: "ঘরগুলোর তথ্য ঠিক করে আবার চেষ্টা করুন।",
  reviewHead: "বর্তমান তথ্য ও আপনার লেখা",
  reviewLine: "তথ্য বদলেছে। গ্রহণ করলে শুধু নতুন revision থাকবে; আপনার দাম, নাম ও পরিমাণ একই থাকবে।",
  current: "বর্তমান",
  yours: "আপনার লেখা",
  descriptionKept: "আপনার লেখা বিবরণ অক্ষত রাখা আছে।",
  accept: "বর্তমান তথ্য মেনে লেখায় ফিরুন",
} as const;

const T = ResellFormTexts;
/**
 * Counts code points of the editor's HTML, so tags use up part of the allowance along with the
 * visible words.
 */
const DESCRIPTION_MOST = 30_000;

/** The number the merchant knows an order by (its reference in the list), else its id. */
function orderNumber(page: ResellPage | null, id: string): string {
  // An empty reference also falls back to the id, as does a page that is not loaded or does not
  // list the order.
  return page?.orders.find((order) => order.id === id)?.reference || id;
}

/** The order steps' notes, standing under the order number. */
const ORDER_NOTES: Readonly<Record<string, string>> = {
  order_confirm: "ডেলিভারি জামানত Wallet থেকে সংরক্ষিত হবে। প্রকৃত ফি হিসাব করে বাকি টাকা ফেরত হবে।",
  order_cancel: "কুরিয়ারে পাঠানো থাকলে বাতিলের অনুরোধ হবে। যাচাই ছাড়া স্টক বা জামানত ফেরত ধরা হবে না।",
  order_dispatch: "কুরিয়ারকে পণ্য দেওয়া হয়েছে—প্রকৃত tracking reference দিন।",
  order_deliver: "ডেলিভারি সম্পন্ন হয়েছে। লাভ প্রকৃত টাকা ও ফি যাচাইয়ের পর নিষ্পত্তি হবে।",
};
/**
 * Shown for an order step that has no entry in ORDER_NOTES.
 */
const RETURN_NOTE =
  "সম্পূর্ণ পণ্য অক্ষত ও পুনরায় বিক্রির উপযোগী অবস্থায় পেয়েছেন—সেই রসিদ দিন। Owner হিসাব যাচাই করবেন।";

type Keyboard = "text" | "decimal" | "numeric";

/** Each field's limit (code points as the field counts them), lines and keyboard. */
export function fieldSettings(key: string): {
  /**
   * Null means that the field has no limit: no counter is drawn and no input is refused for its
   * length.
   */
  readonly most: number | null;
  readonly lines: number;
  readonly keyboard: Keyboard;
} {
  // The cast only satisfies the type checker; a key outside this small table yields undefined and
  // so null.
  const most =
    { details: 5_000, name: 180, phone: 11, tracking: 150, receipt: 150 }[key as "name"] ?? null;
  // This becomes the input's inputMode, which suggests an on-screen keyboard but does not check
  // what is typed. Letters can still arrive in a price field.
  const keyboard: Keyboard = ["sale_price", "cost_price", "suggested_price"].includes(key)
    ? "decimal"
    : ["stock", "dispatch_hours", "phone"].includes(key)
      ? "numeric"
      : "text";
  return { most, lines: key === "details" ? 5 : 1, keyboard };
}

/** A field's value as the form shows it: numbers as their text, nothing as "". */
export function fieldText(value: JsonValue | undefined): string {
  // Null, a boolean, a list or an object also gives "", so a caller that must tell a missing field
  // from an empty one has to look at the raw value.
  if (typeof value === "string") return value;
  return value instanceof JsonNumber ? value.text : "";
}

/** A card whose children stand one under another; every panel of the screen is one. */
export function panel(children: ReactNode, testId?: string): ReactNode {
  return (
    <section className="mt-card rs-panel" data-testid={testId}>
      {children}
    </section>
  );
}

/** An outlined button; without a handler it is disabled. */
export function button(label: string, onPress: (() => void) | null, key?: string): ReactNode {
  return (
    <Button
      why="page"
      variant="outlined"
      disabled={onPress === null}
      onClick={onPress ?? undefined}
      data-testid={key}
    >
      {label}
    </Button>
  );
}

/**
 * A labelled drop-down over ordered entries: a value that is no entry's key shows none, and
 * without a handler it is disabled.
 */
export function SelectField(props: {
  readonly label: string;
  readonly value: string;
  /**
   * Pairs of key and label; the key is what onChanged receives.
   */
  readonly entries: readonly (readonly [string, string])[];
  readonly onChanged: ((key: string) => void) | null;
  readonly testId: string;
}) {
  // When the value has no entry, a hidden and disabled option is selected in its place. Without it
  // React would select the first usable entry, and the form would seem to hold a shop the draft
  // does not name.
  const known = props.entries.some(([key]) => key === props.value);
  return (
    <label className="rs-select">
      <span className="mt-text-field__label">{props.label}</span>
      <GreySelect
        why="page"
        value={known ? props.value : "\u0000none"}
        disabled={props.onChanged === null}
        onChange={(event) => {
          // Only a key from the entries is passed on, so the placeholder's value cannot end up in
          // the draft.
          const key = event.target.value;
          if (props.entries.some(([each]) => each === key)) props.onChanged?.(key);
        }}
        data-testid={props.testId}
      >
        {!known && <option value={"\u0000none"} disabled hidden />}
        {props.entries.map(([key, label]) => (
          <option key={key} value={key}>
            {label}
          </option>
        ))}
      </GreySelect>
    </label>
  );
}

/** The shops a form's shop choice offers, in page order. */
export function eligibleShops(page: ResellPage | null, draft: ResellDraft): readonly ResellShop[] {
  // Without a page there is nothing to judge the shops by, so none is offered.
  if (page === null) return [];
  const shops = page.shops;
  // Both conditions count: a shop with an approved role is still left out while it is unavailable.
  const approved = (shop: ResellShop, role: "reseller" | "supplier") =>
    shop.available && roleStatus(shop, role) === "approved";
  switch (draft.operation) {
    // Here the offer depends on the role chosen in the draft, so switching the role can change
    // which shops are listed and whether the current one is still among them.
    case "apply": {
      const role = fieldText(draft.field("role"));
      return shops.filter((shop) => eligible(roleStatus(shop, role)));
    }
    // A picture may belong to either side of the business, so one approved role is enough.
    case "image":
      return shops.filter((shop) => approved(shop, "supplier") || approved(shop, "reseller"));
    case "supplier":
    case "stock":
    case "source_retry":
      return shops.filter((shop) => approved(shop, "supplier"));
    case "import":
    // The destinations depend on the product being imported. If its id is missing from the page,
    // or stands there twice, no shop is offered.
    case "import_publish": {
      const id = fieldText(draft.field("product_id"));
      const found = page.products.filter((p) => p.id === id);
      return found.length === 1 ? ResellForms.destinations(page, found[0]!) : [];
    }
    // Editing, publishing and the order steps end up here, since they act for a shop in its
    // reseller role.
    default:
      return shops.filter((shop) => approved(shop, "reseller"));
  }
}

/** The single element that `match` accepts, else none. */
function single<T>(items: readonly T[], match: (item: T) => boolean): T | null {
  const found = items.filter(match);
  return found.length === 1 ? found[0]! : null;
}

/**
 * "hint" asks for a readable price, "none" draws nothing, and "lines" carries one entry for each
 * option of the product.
 */
export type ProfitLines =
  | { readonly kind: "hint" }
  | { readonly kind: "none" }
  | {
      readonly kind: "lines";
      readonly product: ResellProduct;
      /**
       * Option id, label, fee and net profit. formRows takes them apart by position, so their
       * order matters.
       */
      readonly lines: readonly (readonly [string, string, number, number])[];
    };

/**
 * The fee and net profit of each option at the typed sale price: a hint while the price cannot
 * be read, nothing without a single product and shop.
 */
export function profitLines(page: ResellPage, draft: ResellDraft): ProfitLines {
  // The price is parsed before any lookup, so an unreadable one gives the hint even when product
  // and shop are missing as well.
  let sale: number;
  try {
    sale = resellCents(resellSourceDigits(fieldText(draft.field("sale_price"))));
  } catch {
    return { kind: "hint" };
  }
  const shopId = fieldText(draft.field("shop_id"));
  const productId = fieldText(draft.field("product_id"));
  const importId = fieldText(draft.field("import_id"));
  // The tests against "" keep a draft without a product or import id from matching a row whose own
  // id is empty. An import id counts only together with its shop, and a row that meets both
  // conditions is still one match.
  const product = single(
    page.products,
    (p) =>
      (productId !== "" && p.id === productId) ||
      (importId !== "" && p.shopId === shopId && p.importId === importId),
  );
  const shop = single(page.shops, (s) => s.id === shopId);
  if (product === null || shop === null) return { kind: "none" };
  // A single option whose profit cannot be worked out drops the whole list, so the merchant never
  // sees figures for just a part of the options.
  try {
    const lines = product.options.map((option) => {
      const { commission, profit } = resellProfit(sale, option.costPaisa, shop.commissionBps);
      return [option.id, option.label, commission, profit] as const;
    });
    return { kind: "lines", product, lines };
  } catch {
    return { kind: "none" };
  }
}

/**
 * What the form's parts share. It is passed down as a plain argument, and editField and
 * storeDescription ask only for the two members they use.
 */
export interface FormContext {
  readonly controller: ResellController;
  /**
   * Null leaves the shop choice without entries and the profit rows out; the fields themselves are
   * still drawn.
   */
  readonly page: ResellPage | null;
  readonly images: PublicImages;
  /**
   * Photo previews need this worker; when it is null they are left out, while the buttons to pick
   * or remove a photo remain.
   */
  readonly background: BackgroundWorker | null;
  readonly dialogHost: DescriptionDialogHost;
  /** The description kit's screens are loaded. */
  readonly descriptionReady: boolean;
  /**
   * Null clears the message, which editField does before each stored change.
   */
  readonly setError: (text: string | null) => void;
  /** A refusal that names its field, shown under that field. */
  readonly fieldErrors?: Readonly<Record<string, string>>;
  /**
   * Called by the last row's button; nothing here discards the draft on the way.
   */
  readonly close: () => void;
}

/** Stores one field: the local error cleared, the draft's other fields kept. */
function editField(
  context: Pick<FormContext, "controller" | "setError">,
  draft: ResellDraft,
  key: string,
  value: string,
): void {
  context.setError(null);
  // This is a fresh copy with a large picture put back in, so the frozen draft stays as it was and
  // the controller receives the complete set of fields.
  const fields = draft.fields;
  fields.set(key, value);
  context.controller.edit(fields);
}

/**
 * A controlled input: its value comes from the draft alone. When a change is refused nothing is
 * stored, and React puts the earlier text back.
 */
function FormField(props: {
  readonly context: FormContext;
  readonly draft: ResellDraft;
  readonly name: string;
  readonly label: string;
}) {
  const { context, draft, name } = props;
  const settings = fieldSettings(name);
  const refusal = context.fieldErrors?.[name];
  const shown = fieldText(draft.field(name));
  const common = {
    value: shown,
    disabled: !context.controller.canEdit,
    inputMode: settings.keyboard,
    "data-testid": `resell-field-${name}`,
    onChange: (event: { target: { value: string } }) => {
      const text = event.target.value;
      // A limit is shown before input is cut: longer text is refused, never trimmed. A text the
      // shop sent past it (an import's name) may still be shortened.
      const length = codePoints(text);
      // With the limit of 180 for a name, typing a 181st character is refused. A name that arrived
      // with 200 may become 199 or be replaced by another of 200, but not grow to 201.
      if (settings.most !== null && length > settings.most && length > codePoints(shown)) return;
      editField(context, draft, name, text);
    },
  };
  // Ties the label to its input. The names come from the form's own labels, so the id is unique as
  // long as one form is drawn at a time.
  const id = `resell-input-${name}`;
  return (
    <div className="rs-input">
      <label className="mt-text-field__label" htmlFor={id}>
        {props.label}
      </label>
      {settings.lines > 1 ? (
        <GreyTextArea id={id} rows={settings.lines} {...common} why="page" />
      ) : (
        <GreyInput id={id} type="text" {...common} why="page" />
      )}
      {settings.most !== null && (
        <span className="mt-muted rs-input__limit">
          {codePoints(common.value)} / {settings.most}
        </span>
      )}
      {refusal !== undefined && (
        <span
          className="mt-error-text"
          role="alert"
          ref={shownWhereLooked}
          data-testid={`resell-field-error-${name}`}
        >
          {refusal}
        </span>
      )}
    </div>
  );
}

/** A field's refusal comes into view when it is drawn, wherever the list was scrolled. */
function shownWhereLooked(element: HTMLElement | null): void {
  // React calls a ref function with the element when it appears and with null when it goes. As
  // this function is the same on every draw, the scroll happens once per appearance; an inline
  // function would be called again on each draw and pull the list back while the merchant types.
  // The parent is revealed so that label and input come into view along with the message.
  if (element !== null) revealInScroller(element.parentElement ?? element);
}

/** Stores the editor's HTML as the description, unless it is over 30,000 characters. */
export function storeDescription(
  context: Pick<FormContext, "controller" | "setError">,
  draft: ResellDraft,
  html: string,
): void {
  // Exactly 30,000 is still stored. Beyond that the draft keeps its last accepted description, and
  // the message stays until a later change is stored or something else clears it.
  if (codePoints(html) > DESCRIPTION_MOST) {
    context.setError(T.descriptionLong);
    return;
  }
  editField(context, draft, "description", html);
}

/** The review of moved facts: the current facts beside what the merchant wrote. */
export function reviewPanel(controller: ResellController): ReactNode {
  const review = controller.state.review;
  if (review === null) return null;
  // The snapshot is JSON text, and the keys read below are those that resellSnapshot sets.
  // Renaming one there would blank a line here without a type error.
  const facts = decodeJson(review.snapshot);
  // Gives null for a row that the snapshot leaves out, and the matching paragraph is then not
  // drawn.
  const map = (key: string) => {
    const value = facts instanceof JsonObject ? facts.get(key) : undefined;
    return value instanceof JsonObject ? value : null;
  };
  const shop = map("shop");
  const product = map("product");
  const order = map("order");
  // A missing or non-integer amount becomes null, so no money text is drawn for it.
  const whole = (value: JsonValue | undefined) =>
    value instanceof JsonNumber && value.toBigInt() !== null ? Number(value.text) : null;
  const options = product?.get("options");
  const cost = whole(product?.get("cost"));
  // This is the order's sale amount; the product's own sale price is part of the snapshot but is
  // not drawn in this panel.
  const sale = whole(order?.get("sale"));
  return panel(
    <>
      <p>
        <strong>{T.reviewHead}</strong>
      </p>
      <p>{T.reviewLine}</p>
      <p>{T.current}</p>
      {shop !== null && (
        <p>
          <OutsideText text={fieldText(shop.get("name"))} />
          {" · Reseller "}
          <OutsideText text={resellStatus(fieldText(shop.get("reseller")))} />
          {" · Supplier "}
          <OutsideText text={resellStatus(fieldText(shop.get("supplier")))} />
        </p>
      )}
      {product !== null && (
        <>
          <p>
            <OutsideText
              text={fieldText(product.get("name"))}
              max={RESELL_SHOWN.name}
              unit="codePoints"
            />
          </p>
          {cost !== null && <p>সরবরাহ {resellMoney(cost)}</p>}
          {Array.isArray(options) &&
            options.map((entry, index) => {
              // An entry that is not an object is drawn as a row with blank values, so the
              // remaining options keep their places.
              const row = entry instanceof JsonObject ? entry : new JsonObject();
              return (
                // biome-ignore lint/suspicious/noArrayIndexKey: the snapshot's rows stand in order
                <p key={index}>
                  {"অপশন #"}
                  {fieldText(row.get("id"))}
                  {" · স্টক "}
                  {fieldText(row.get("stock"))}
                  {" · "}
                  <OutsideText text={resellStatus(fieldText(row.get("status")))} />
                </p>
              );
            })}
        </>
      )}
      {order !== null && (
        <p>
          {"অর্ডার "}
          <OutsideText text={resellOrderStatus(fieldText(order.get("status")))} />
          {" · "}
          {sale === null ? "" : resellMoney(sale)}
        </p>
      )}
      <p>{T.yours}</p>
      {ResellForms.labels(review.draft).map(([key, label]) => (
        <p key={key}>
          {label}: <OutsideText text={fieldText(review.draft.field(key))} />
        </p>
      ))}
      {review.draft.field("description") !== undefined && <p>{T.descriptionKept}</p>}
      <Button
        why="page"
        disabled={!controller.canEdit}
        onClick={() => void controller.acceptCurrent()}
        data-testid="resell-accept"
      >
        {T.accept}
      </Button>
    </>,
    "resell-review",
  );
}

/** The open form's rows: review, shop choice, fields, photo, description, profit. */
export function formRows(rows: WindowedRow[], context: FormContext, draft: ResellDraft): void {
  // Rows go into the caller's array in screen order. Their render functions run later but keep the
  // draft, page and canEdit of this call, so the rows have to be built again after each change.
  const { controller, page } = context;
  const canEdit = controller.canEdit;
  const add = (key: string, estimate: number, render: () => ReactNode) =>
    rows.push({ key, estimate, render: () => <div className="rs-row">{render()}</div> });
  const operation = draft.operation;
  if (controller.state.review !== null) add("review", 320, () => reviewPanel(controller));
  // The picture form can be opened from a product form whose input is set aside as the parent.
  // This row shows the parent's name, while the preview belongs to the picture draft itself.
  const parent = controller.state.record.imageParent;
  if (operation === "image" && parent !== null) {
    add("image-parent", 200, () =>
      panel(
        <>
          <p>{T.parentKept}</p>
          <p>
            <OutsideText text={fieldText(parent.field("name"))} />
          </p>
          <p>{T.parentLine}</p>
          {context.background !== null && (
            <SupplierPhotoPreview
              data={fieldText(draft.field("image_b64"))}
              name={fieldText(draft.field("image_name"))}
              worker={context.background}
            />
          )}
        </>,
      ),
    );
  }
  add("form", 240, () => {
    const role = fieldText(draft.field("role"));
    const shopId = fieldText(draft.field("shop_id"));
    // With no page loaded this list is empty, so the permission line stands under the shop choice
    // as well.
    const shops = eligibleShops(page, draft);
    // For the remaining operations the shop is shown but cannot be changed, because the product or
    // order being worked on already belongs to it.
    const chooses = ["apply", "import", "import_publish", "supplier"].includes(operation);
    // Kept as the raw value, since undefined is what tells a form without an order from one that
    // has it; the note is drawn only for the latter.
    const orderId = draft.field("order_id");
    return panel(
      <>
        {operation === "apply" && (
          <SelectField
            label={T.role}
            value={role}
            entries={RESELL_ROLES}
            onChanged={canEdit ? (key) => editField(context, draft, "role", key) : null}
            testId={`resell-role-${role}`}
          />
        )}
        {draft.field("shop_id") !== undefined && (
          <>
            <SelectField
              label={T.shop}
              value={shopId}
              entries={shops.map((shop) => [shop.id, shop.name] as const)}
              onChanged={
                canEdit && chooses ? (key) => editField(context, draft, "shop_id", key) : null
              }
              testId={`resell-shop-${shopId}-${role}`}
            />
            {!shops.some((shop) => shop.id === shopId) && (
              <p className="rs-error" data-testid="resell-shop-permission">
                {T.permission}
              </p>
            )}
          </>
        )}
        {orderId !== undefined && (
          <div className="rs-note">
            <p>
              <strong>
                {T.order}
                <OutsideText text={orderNumber(page, fieldText(orderId))} />
              </strong>
            </p>
            <p>{ORDER_NOTES[operation] ?? RETURN_NOTE}</p>
          </div>
        )}
        {ResellForms.labels(draft).map(([key, label]) => (
          <FormField key={key} context={context} draft={draft} name={key} label={label} />
        ))}
        {operation === "supplier" && (
          <>
            <p className="mt-muted">{T.photo}</p>
            {fieldText(draft.field("image_b64")) !== "" && context.background !== null && (
              <SupplierPhotoPreview
                data={fieldText(draft.field("image_b64"))}
                name={fieldText(draft.field("image_name"))}
                worker={context.background}
              />
            )}
            <div className="rs-actions">
              {button(
                T.pickPhoto,
                canEdit ? () => void controller.pickSupplierPhoto() : null,
                "resell-supplier-photo",
              )}
              {fieldText(draft.field("image_b64")) !== "" &&
                button(
                  T.removePhoto,
                  canEdit ? () => void controller.removeSupplierPhoto() : null,
                  "resell-remove-supplier-photo",
                )}
            </div>
          </>
        )}
        {operation === "source_retry" && <p>{T.sourceRetry}</p>}
      </>,
      "resell-form",
    );
  });
  // A draft without the key gets no editor, while an empty description gets an empty one. The row
  // waits for descriptionReady because its render takes the editor component from
  // descriptionScreens.
  const description = draft.field("description");
  if (description !== undefined && context.descriptionReady) {
    add("description", 320, () => {
      const { NativeDescriptionEditor } = descriptionScreens();
      return (
        <NativeDescriptionEditor
          html={fieldText(description)}
          label={T.description}
          origin={BuildSettings.accountBaseUrl}
          publicImages={context.images}
          editable={canEdit}
          compact={false}
          focused={false}
          onChanged={(html) => storeDescription(context, draft, html)}
          modal={(action) => controller.protectDescription(action)}
          pickImage={async () => {
            // The picture does not come back through this callback. The controller starts its own
            // photo step, here without a placement, and the null tells the editor that there is
            // nothing to insert now.
            await controller.beginDescriptionPhoto(null);
            return null;
          }}
          onImagePlacement={(placement) => controller.beginDescriptionPhoto(placement)}
          dialogHost={context.dialogHost}
          testId="resell-description-editor"
        />
      );
    });
  }
  // These are the operations in which the merchant sets a sale price. The test of `page` also lets
  // profitLines receive a page that is not null.
  if ((operation === "import" || operation === "import_publish" || operation === "edit") && page) {
    const profit = profitLines(page, draft);
    if (profit.kind === "hint") {
      add("profit", 48, () => panel(<p>{T.profitHint}</p>, "resell-profit"));
    } else if (profit.kind === "lines") {
      // A product of a thousand options: each line is a row of its own, drawn near the screen.
      for (const [id, label, fee, net] of profit.lines) {
        // The option id makes the key, so a row keeps its identity while the price changes. The
        // deps name the three values the row draws.
        rows.push({
          key: `profit-${id}`,
          estimate: 40,
          deps: [label, fee, net],
          // Only a net amount below zero gets the error colour; a sale that breaks even is drawn
          // like a gain.
          render: () => (
            <div className="rs-row rs-profit" data-testid={`resell-profit-${id}`}>
              <OutsideText text={label} />
              {T.fee}
              {resellMoney(fee)}
              {T.net}
              <span className={net < 0 ? "rs-error" : undefined}>{resellMoney(net)}</span>
            </div>
          ),
        });
      }
    }
  }
  // Added last and without a condition, so every form offers a way back to the list, even while
  // editing is disabled.
  add("keep", 60, () => (
    <div className="rs-actions">{button(T.keepAndBack, context.close, "resell-keep")}</div>
  ));
}
