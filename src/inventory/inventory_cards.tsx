import { createContext, memo, useContext, useEffect } from "react";
import { FormatException } from "../base/failures.ts";
import { sameValues } from "../base/same_values.ts";
import type { PublicImages } from "../core/public_images.ts";
import { dialogRoute, type Navigator, type Route } from "../toolkit/navigator.ts";
import { TextField } from "../toolkit/text_field.tsx";
import { useOwnedTextInput } from "../toolkit/use_owned.ts";
import { useGrowingCount } from "../ui/kit/growing_count.ts";
import { Button } from "../ui/kit/merchant_button.tsx";
import { CountdownNote } from "../ui/kit/merchant_countdown.tsx";
import { GreyButton } from "../ui/kit/merchant_grey_reason.tsx";
import { MerchantIcon, type MerchantIconName } from "../ui/kit/merchant_icons.tsx";
import { OutsideFields, OutsideText } from "../ui/kit/merchant_outside_text.tsx";
import { ThumbnailRow } from "../ui/kit/merchant_thumbnail_row.tsx";
import { QuestionFrame } from "../ui/kit/question_frame.tsx";
import type { InventoryDraft, InventoryReview } from "./inventory_attempt.ts";
import {
  type InventoryOption,
  type InventoryProduct,
  type InventoryTarget,
  inventoryQuantity,
  stockCeiling,
} from "./inventory_contract.ts";
import type { InventoryController } from "./inventory_controller.ts";

export const InventoryCardTexts = {
  published: "Published",
  draft: "Draft",
  shared: "Qz Supplier shared stock",
  hideOptions: "Hide options",
  combinations: "combinations",
  options: "options",
  view: "View Product",
  edit: "Edit Product",
  inStock: "IN STOCK",
  lowStock: "LOW STOCK",
  outOfStock: "OUT OF STOCK",
  color: "Color: ",
  price: "Price: ",
  sale: "Sale: ",
  delta: "Price delta: ",
  inactive: "Inactive",
  decrease: "স্টক এক কমান",
  increase: "স্টক এক বাড়ান",
  stock: "Stock",
  save: "Save",
  cancel: "Cancel",
  previous: "Previous",
  next: "Next",
  reviewTitle: "বর্তমান ও নিজের Stock",
  current: "বর্তমান: ",
  yours: "আপনার লেখা: ",
  keptApart: "আপনার লেখা রাখা হবে। Save আলাদা কাজ।",
  notEditable: "এই stock এখন এখানে পরিবর্তন করা যাবে না। Shared stock বা বর্তমান অনুমতি মিলিয়ে নিন।",
  stay: "থাকুন",
  keepMine: "নিজের লেখা রাখুন",
} as const;

const T = InventoryCardTexts;

/**
 * The controller's predicates and drafts, read once per rebuild of the page: each asks the
 * shop's guard about every other writer, too costly to ask again in every editor.
 */
export interface InventoryView {
  readonly canRead: boolean;
  readonly canChange: boolean;
  readonly canSave: boolean;
  /** Why another writer holds the steppers back, said beside them; null while none does. */
  readonly held: string | null;
  readonly drafts: ReadonlyMap<string, InventoryDraft>;
}

export function inventoryView(controller: InventoryController): InventoryView {
  const canChange = controller.canChange;
  return {
    canRead: controller.canRead,
    canChange,
    canSave: canChange && controller.canSave,
    held: canChange ? null : controller.heldBack,
    drafts: controller.drafts,
  };
}

/**
 * The view the list's cards are drawn with: the page's read in flight left out, since the list
 * disables every card's controls for it at once, and a read's end then redraws no card.
 */
export function inventoryCardsView(
  controller: InventoryController,
  drafts: InventoryView["drafts"],
): InventoryView {
  const canChange = controller.canChangeBesideLoad;
  return {
    canRead: controller.canReadBesideLoad,
    canChange,
    canSave: canChange && controller.canSaveBesideLoad,
    held: canChange ? null : controller.heldBack,
    drafts,
  };
}

/** What the cards need of the page around them. */
export interface InventoryCardContext {
  readonly controller: InventoryController;
  readonly view: InventoryView;
  readonly images: PublicImages;
  readonly origin: string;
  readonly onView: ((productId: number) => void) | null;
  readonly onEdit: ((productId: number) => void) | null;
}

function StockStepButton({
  icon,
  tooltip,
  onPressed,
  testId,
}: {
  icon: MerchantIconName;
  tooltip: string;
  onPressed: (() => void) | null;
  testId: string;
}) {
  return (
    <GreyButton
      why="page"
      type="button"
      className="inv-step"
      aria-label={tooltip}
      title={tooltip}
      disabled={onPressed === null}
      onClick={onPressed ?? undefined}
      data-testid={testId}
    >
      <MerchantIcon name={icon} size={27} />
    </GreyButton>
  );
}

/** The typed quantity; a rebuild with another value takes it, caret at its end. */
function InventoryNumber({
  value,
  problem,
  enabled,
  onChanged,
  testId,
}: {
  value: string;
  /** Why the text is no quantity, under the field. */
  problem: string | null;
  enabled: boolean;
  onChanged: (text: string) => void;
  testId: string;
}) {
  const text = useOwnedTextInput(value);
  useEffect(() => {
    if (text.text !== value) text.text = value;
  }, [text, value]);
  return (
    <TextField
      why="page"
      controller={text}
      label={T.stock}
      keyboardType="number"
      maxLength={40}
      errorText={problem}
      disabled={!enabled}
      onChanged={onChanged}
      testId={testId}
      className="inv-number"
    />
  );
}

/**
 * The quantity a target shows: its stock, or the draft's number; with a draft that is no
 * quantity, none and the quantity's own refusal, which the field shows.
 */
function quantityOf(
  target: InventoryTarget,
  draft: InventoryDraft | undefined,
): { quantity: number | null; problem: string | null } {
  if (!draft) return { quantity: target.stock, problem: null };
  try {
    return { quantity: inventoryQuantity(draft.text, target.kind), problem: null };
  } catch (error) {
    if (error instanceof FormatException) return { quantity: null, problem: error.message };
    throw error;
  }
}

/** Minus, the quantity (a button until a draft exists, then a field) and plus; Save and Cancel. */
export function InventoryStockEditor({
  controller,
  view,
  target,
}: {
  controller: InventoryController;
  view: InventoryView;
  target: InventoryTarget;
}) {
  const key = target.key;
  const draft = view.drafts.get(key);
  const editable = view.canChange && target.editable;
  const { quantity, problem } = quantityOf(target, draft);
  const valid = quantity !== null;
  return (
    <div className="inv-editor">
      <div className="inv-editor__row">
        <StockStepButton
          icon="minus"
          tooltip={T.decrease}
          testId={`inventory-decrease-${key}`}
          onPressed={
            editable && valid && quantity >= 1 ? () => controller.adjust(target, -1) : null
          }
        />
        {draft ? (
          <InventoryNumber
            value={draft.text}
            problem={problem}
            enabled={editable}
            onChanged={(text) => controller.change(draft.target, text)}
            testId={`inventory-input-${key}`}
          />
        ) : (
          <Button
            why="page"
            variant="outlined"
            className="inv-editor__value"
            disabled={!editable}
            onClick={() => controller.change(target, String(target.stock))}
            data-testid={`inventory-value-${key}`}
          >
            <MerchantIcon name="manage" size={18} />
            {target.stock}
          </Button>
        )}
        <StockStepButton
          icon="plus"
          tooltip={T.increase}
          testId={`inventory-increase-${key}`}
          onPressed={
            editable && valid && quantity < stockCeiling(target.kind)
              ? () => controller.adjust(target, +1)
              : null
          }
        />
      </div>
      {target.editable && view.held !== null && (
        <p className="inv-editor__held" role="status" data-testid={`inventory-held-${key}`}>
          {view.held}
        </p>
      )}
      {draft && (
        <div className="inv-editor__actions">
          <Button
            why="page"
            disabled={!(view.canSave && valid && target.editable)}
            onClick={() => void controller.save(key)}
            data-testid={`inventory-save-${key}`}
          >
            <MerchantIcon name="check" size={18} />
            {T.save}
          </Button>
          <Button
            why="page"
            variant="outlined"
            disabled={!view.canChange}
            onClick={() => void controller.clearReviewed(draft)}
            data-testid={`inventory-cancel-${key}`}
          >
            <MerchantIcon name="close" size={18} />
            {T.cancel}
          </Button>
          {valid && target.editable && controller.state.record.pending === null && (
            <CountdownNote
              until={controller.state.saveAfter}
              clock={controller.clock}
              testId={`inventory-save-wait-${key}`}
            />
          )}
        </div>
      )}
    </div>
  );
}

function StockBadge({ stock }: { stock: number }) {
  const [text, tone] =
    stock > 5 ? [T.inStock, "in"] : stock >= 1 ? [T.lowStock, "low"] : [T.outOfStock, "out"];
  return <span className={`inv-badge inv-badge--${tone}`}>{text}</span>;
}

export function InventoryPagination({
  page,
  last,
  enabled,
  onPage,
  testId,
}: {
  page: number;
  last: number;
  enabled: boolean;
  onPage: (page: number) => void;
  testId?: string;
}) {
  return (
    <div className="inv-pages" data-testid={testId}>
      <Button
        why="page"
        variant="text"
        disabled={!enabled || page <= 1}
        onClick={() => onPage(page - 1)}
      >
        {T.previous}
      </Button>
      <span className="inv-pages__at">
        {page} / {last}
      </span>
      <Button
        why="page"
        variant="text"
        disabled={!enabled || page >= last}
        onClick={() => onPage(page + 1)}
      >
        {T.next}
      </Button>
    </div>
  );
}

/**
 * A panel is drawn again only when its option's values, its draft or the controller's flags
 * changed: a page read again leaves the unchanged panels alone.
 */
const OptionPanel = memo(
  OptionPanelView,
  (before, after) =>
    sameValues(before.option, after.option) &&
    before.currency === after.currency &&
    before.near === after.near &&
    before.signature === after.signature,
);

/**
 * What a panel's editor draws of the flags: whether it can change and, with a draft only (its
 * Save), whether it can save. The save spacing ends on its own some seconds after a read, and a
 * signature holding it for every panel drew all forty again then.
 */
function optionSignature(view: InventoryView, option: InventoryOption): string {
  const draft = view.drafts.get(option.target.key);
  const flags = `${view.canChange}${view.held ?? ""}`;
  return draft ? `${flags}${view.canSave}|${draft.text}` : flags;
}

/** An option's label as its target has it ("type: value", or the combination's attributes). */
function OptionLabel({ option }: { option: InventoryOption }) {
  const fields =
    option.kind === "variant" ? [[option.type, option.value] as const] : [...option.attributes];
  return <OutsideFields fields={fields} />;
}

function OptionPanelView({
  context,
  product,
  option,
  currency,
  near,
}: {
  context: InventoryCardContext;
  product: InventoryProduct;
  option: InventoryOption;
  currency: string;
  signature: string;
  /** Among the first panels, on or beside the screen when the product opens. */
  near: boolean;
}) {
  return (
    <div
      className={near ? "inv-option inv-option--near" : "inv-option"}
      data-testid={`inventory-option-${product.id}-${option.id}`}
    >
      <ThumbnailRow
        origin={context.origin}
        path={option.image}
        label={option.target.label}
        images={context.images}
        thumbClassName="inv-option__thumb"
        onlyWithPicture
        // Cards and panels come a frame at a time: a download begun in their commit held it.
        afterPaint
        textClassName="inv-option__text"
        as="div"
        title={<OptionLabel option={option} />}
        titleTestId={`inventory-option-label-${option.id}`}
        sku={option.sku}
        skuClassName="mt-muted"
      >
        {option.colorCode !== "" && (
          <span>
            {T.color}
            <OutsideText text={option.colorCode} />
          </span>
        )}
        {option.regularPrice !== null && (
          <span>{`${T.price}${currency} ${option.regularPrice}`}</span>
        )}
        {option.salePrice !== null && <span>{`${T.sale}${currency} ${option.salePrice}`}</span>}
        {option.priceDelta !== null && <span>{`${T.delta}${option.priceDelta}`}</span>}
        {!option.active && <span className="inv-inactive">{T.inactive}</span>}
      </ThumbnailRow>
      <InventoryStockEditor
        controller={context.controller}
        view={context.view}
        target={option.target}
      />
    </div>
  );
}

/**
 * What a card draws besides its product: the controller's flags, whether it is opened and its
 * drafts. A card whose signature and page are unchanged is not drawn again.
 */
export function cardSignature(
  controller: InventoryController,
  view: InventoryView,
  product: InventoryProduct,
): string {
  const opened = controller.state.next.productId === product.id;
  const flags = `${view.canRead}${view.canChange}${view.held ?? ""}${opened}`;
  // Save and its countdown are drawn beside a draft only: the save spacing ends on its own after
  // a read, and with it in every signature all twenty cards were drawn again then.
  const save = `${view.canSave}${controller.state.saveAfter ?? ""}`;
  if (!opened) {
    const draft = view.drafts.get(product.target.key);
    return draft ? `${flags}${save}|${draft.text}` : flags;
  }
  let drafts = "";
  for (const [key, draft] of view.drafts) drafts += `${key}=${draft.text}\u0000`;
  return drafts === "" ? flags : `${flags}${save}|${drafts}`;
}

/**
 * "Edit Product" may run (the page's rule), told to the cards' Edit buttons alone: it turns with
 * a first draft and its discard, and in the cards' signatures it drew all twenty again then.
 */
export const InventoryEditProducts = createContext<InventoryEditRule>({
  enabled: false,
  allowed: () => false,
});

/**
 * What the Edit buttons show (`enabled`, which may follow the rule a render later) and the
 * rule as it stands now, asked again by a tap.
 */
export interface InventoryEditRule {
  readonly enabled: boolean;
  readonly allowed: () => boolean;
}

function EditProductButton({
  onEdit,
  productId,
}: {
  onEdit: ((productId: number) => void) | null;
  productId: number;
}) {
  const rule = useContext(InventoryEditProducts);
  return (
    <Button
      why="page"
      variant="text"
      disabled={!rule.enabled || onEdit === null}
      onClick={() => {
        if (rule.allowed()) onEdit?.(productId);
      }}
    >
      <MerchantIcon name="manage" size={18} />
      {T.edit}
    </Button>
  );
}

/** One product row: its picture, prices and flags, and its stock editor or its options. */
export const InventoryProductCard = memo(
  InventoryProductCardView,
  (before, after) =>
    before.signature === after.signature &&
    before.near === after.near &&
    sameValues(before.product, after.product) &&
    // An opened card draws its panels from the page; a closed one only the page's currency.
    (before.page === after.page ||
      (!before.opened && !after.opened && before.currency === after.currency)),
);

/**
 * Option panels drawn at once when a product opens, and added each frame after. None at once:
 * the frame after the reply lays out the opened card alone, and each later one a panel, which
 * the browser lays out twice in its first frame (once more when it finds it near the screen):
 * two a frame overran it on a slow phone.
 */
const OPTIONS_FIRST = 0;
const OPTIONS_STEP = 1;
/**
 * The first panels lie on or beside the screen when their product opens (its button was just
 * tapped there): they are drawn in full from their first frame rather than skipped until the
 * browser finds them near the screen, which laid each out twice in that frame.
 */
const OPTIONS_NEAR = 8;

function InventoryProductCardView({
  context,
  product,
  near,
}: {
  context: InventoryCardContext;
  product: InventoryProduct;
  /** The page the card was drawn from, and its signature (`cardSignature`). */
  page: unknown;
  signature: string;
  /** Whether its panels show, and the page's currency. */
  opened: boolean;
  currency: string;
  /** Among the page's first cards, on or beside the screen when the page is drawn. */
  near: boolean;
}) {
  const { controller } = context;
  const page = controller.state.page;
  const currency = page?.currency ?? "৳";
  const opened = controller.state.next.productId === product.id;
  const detail = opened && page?.detail?.id === product.id ? page.detail : null;
  const hasOptions = product.combinations >= 1 || product.variants >= 1;
  const options = page?.options ?? [];
  const drawnOptions = useGrowingCount(
    detail ? options.length : 0,
    OPTIONS_FIRST,
    OPTIONS_STEP,
    `${product.id}|${page?.optionsPage ?? 0}|${detail !== null}`,
  );
  const toggle = () =>
    void controller.load({
      next: controller.state.next.with({
        productId: opened ? null : product.id,
        optionsPage: 1,
        targetId: null,
        targetKind: null,
      }),
    });
  const label = opened
    ? T.hideOptions
    : product.combinations >= 1
      ? `${product.combinations} ${T.combinations}`
      : `${product.variants} ${T.options}`;
  return (
    <article
      className={near ? "inv-card inv-product inv-product--near" : "inv-card inv-product"}
      data-testid={`inventory-product-${product.id}`}
    >
      <div className="inv-product__head">
        <ThumbnailRow
          origin={context.origin}
          path={product.image}
          label={product.name}
          images={context.images}
          thumbClassName="inv-product__thumb"
          textClassName="inv-product__text"
          afterPaint
          as="div"
          title={<OutsideText text={product.name} />}
          titleClassName="inv-product__name"
          sku={product.sku}
          skuClassName="mt-muted"
        >
          {product.category !== "" && (
            <span>
              <OutsideText text={product.category} />
            </span>
          )}
          <span>{`${currency} ${product.regularPrice}`}</span>
        </ThumbnailRow>
      </div>
      <div className="inv-product__flags">
        <StockBadge stock={product.stock} />
        <span className="inv-flag">{product.published ? T.published : T.draft}</span>
        {product.sharedStock && <span className="inv-flag">{T.shared}</span>}
      </div>
      {hasOptions ? (
        <Button
          why="page"
          variant="outlined"
          disabled={!context.view.canRead}
          onClick={toggle}
          data-testid={`inventory-options-${product.id}`}
        >
          <MerchantIcon name={opened ? "chevron" : "chevron-down"} size={18} />
          {label}
        </Button>
      ) : (
        <InventoryStockEditor controller={controller} view={context.view} target={product.target} />
      )}
      {detail && (detail.combinations >= 1 || detail.variants >= 1) && page && (
        <div className="inv-options">
          {options.slice(0, drawnOptions).map((option, index) => (
            <OptionPanel
              near={index < OPTIONS_NEAR}
              key={option.id}
              context={context}
              product={product}
              option={option}
              currency={currency}
              signature={optionSignature(context.view, option)}
            />
          ))}
          {page.optionsLast > 1 && (
            <InventoryPagination
              page={page.optionsPage}
              last={page.optionsLast}
              enabled={context.view.canRead}
              onPage={(p) =>
                void controller.load({
                  next: controller.state.next.with({
                    productId: product.id,
                    optionsPage: p,
                    targetId: null,
                    targetKind: null,
                  }),
                })
              }
            />
          )}
        </div>
      )}
      <div className="inv-product__actions">
        <Button
          why="page"
          variant="text"
          disabled={!context.view.canRead || context.onView === null}
          onClick={() => context.onView?.(product.id)}
        >
          <MerchantIcon name="search" size={18} />
          {T.view}
        </Button>
        <EditProductButton onEdit={context.onEdit} productId={product.id} />
      </div>
    </article>
  );
}

function ReviewDialog({ route, review }: { route: Route<boolean>; review: InventoryReview }) {
  const editable = review.current.editable;
  return (
    <QuestionFrame
      kind="inv-dialog"
      testId="inventory-review"
      title={T.reviewTitle}
      keep={{ label: T.stay, onPress: () => route.pop(false) }}
      confirm={
        editable
          ? { label: T.keepMine, onPress: () => route.pop(true), testId: "inventory-review-keep" }
          : null
      }
    >
      <div className="inv-dialog__body">
        <strong>
          <OutsideText text={review.draft.target.label} />
        </strong>
        <p>{`${T.current}${review.current.stock}`}</p>
        <p>{`${T.yours}${review.draft.text}`}</p>
        <p className="mt-muted">{editable ? T.keptApart : T.notEditable}</p>
      </div>
    </QuestionFrame>
  );
}

/** The review dialog of a refused save: true when the merchant keeps the text for the current stock. */
export async function showInventoryReview(
  navigator: Navigator,
  review: InventoryReview,
): Promise<boolean> {
  const route = dialogRoute<boolean>((self) => <ReviewDialog route={self} review={review} />, {
    name: "inventory-review",
    testId: "inventory-review-dialog",
  });
  const answer = await navigator.push(route);
  await route.popped;
  return answer === true;
}
