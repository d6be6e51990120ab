/*
 * Draws the body of the offer editor: the chosen tab's sections, with the main switch, the price
 * preview and the marketing link on each tab. `Sections` builds a set of tools and hands it to
 * most sections, whose inputs copy the draft with one change and pass it to the controller. `Part`
 * skips a section whose listed values are unchanged, so its handlers can be older than the draft
 * and read it afresh through `current`. Search and paging change the controller's query, not the
 * draft. A refused field gets its words and a ref, by which it is scrolled into view.
 */
import { memo, type ReactNode, useCallback, useRef } from "react";
import { FormatException } from "../base/failures.ts";
import { homeDigits, homeMoney, homeNumber, orderMoney } from "../core/order_money.ts";
import type { WorkspaceScreenContext } from "../core/workspace_ports.ts";
import { PromotionPager, PromotionSwitch } from "../kits/promotion/promotion_page_parts.tsx";
import { useAttentionInView } from "../ui/kit/merchant_attention.ts";
import { Button } from "../ui/kit/merchant_button.tsx";
import { Chip, InfoChip } from "../ui/kit/merchant_chip.tsx";
import { GreyInput } from "../ui/kit/merchant_grey_reason.tsx";
import { IconButton } from "../ui/kit/merchant_icon_button.tsx";
import { MerchantIcon } from "../ui/kit/merchant_icons.tsx";
import { MerchantWindowedList, type WindowedRow } from "../ui/kit/merchant_windowed_list.tsx";
import type { OffersPage, OfferVoice } from "./offer_contract.ts";
import type { OffersController } from "./offer_controller.ts";
import {
  type OfferDraft,
  OfferTier,
  offerNumberFields,
  offerPreview,
  offerSwitchLabels,
} from "./offer_records.ts";
import { OffersScreenTexts } from "./offer_screen_texts.ts";

const T = OffersScreenTexts;

/**
 * The parts of a tier that are edited as text. One key from here both reads `item[key]` and names
 * the part to replace in `item.copy`.
 */
type OfferTierText = Pick<OfferTier, "minimum" | "amount" | "label">;

/** A tier's three inputs: its field, label, most characters and whether it takes an amount. */
const TIER_INPUTS: readonly (readonly [keyof OfferTierText, string, number, boolean])[] = [
  ["minimum", T.tierMinimum, 14, true],
  ["amount", T.tierAmount, 14, true],
  ["label", T.tierLabel, 60, false],
];

/**
 * The add button is disabled at this many; the tiers already there can still be edited and
 * removed.
 */
const MAX_TIERS = 6;
/**
 * With 499 chosen one more product can be ticked; with 500 the unticked boxes are disabled, while
 * the ticked ones stay live so that a place can be freed.
 */
const MAX_PRODUCTS = 500;
/**
 * Works for coupon codes as `MAX_PRODUCTS` does for products: at three, only the ticked boxes stay
 * live.
 */
const MAX_COUPONS = 3;

/** A part of the page drawn again only when one of `deps` is another value. */
const Part = memo(
  function Part({ render }: { deps: readonly unknown[]; render: () => ReactNode }) {
    // `render` is a new function each time and isn't compared, as that would defeat the memo. So a
    // value that the part draws and that can change must stand in `deps`, or the old one stays on
    // screen. `Object.is` compares maps and arrays by identity, so the draft's must be replaced
    // and not changed in place.
    return <>{render()}</>;
  },
  (before, after) =>
    before.deps.length === after.deps.length &&
    before.deps.every((value, i) => Object.is(value, after.deps[i])),
);

export function Note({ text, testId }: { text: string; testId?: string }) {
  return (
    <p className="cp-hint of-note" data-testid={testId}>
      {text}
    </p>
  );
}

/**
 * A titled card, used for the sections here and by the offers page for the pending save.
 */
export function Section(props: {
  title: string;
  icon: string;
  testId?: string;
  children: ReactNode;
}) {
  return (
    <section className="mt-card of-section" data-testid={props.testId}>
      <h2 className="of-section__title">
        <MerchantIcon name={props.icon} />
        {props.title}
      </h2>
      {props.children}
    </section>
  );
}

/**
 * `Input` is controlled: it shows `value` and reports each change, so the caller has to bring the
 * new text back as `value` or the typing is lost.
 */
interface InputProps {
  readonly id: string;
  readonly label: string;
  readonly value: string;
  readonly onChange: (text: string) => void;
  /**
   * The most characters the box takes; it says nothing about the size of a number typed there.
   */
  readonly max: number;
  /**
   * Chooses the on-screen keyboard through `inputMode`. It doesn't keep letters out, so the text
   * may still be no number.
   */
  readonly numeric?: boolean;
  readonly disabled: boolean;
  /** The last save's refusal of this field, said under it; the field's own label is left out. */
  readonly error?: string | null;
  /**
   * Receives the label element, which wraps the caption, the box and the error, so that they come
   * into view together.
   */
  readonly markRef?: (node: HTMLElement | null) => void;
}

/**
 * Draws one labelled text box with its refusal below. A refusal that opens with the label and a
 * colon loses that part, as the label already stands above: for the label "Price" and the words
 * "Price: too low", `slice(7)` leaves "too low". Other words are shown whole.
 */
function Input(props: InputProps) {
  const { id, label, value, onChange, max, numeric = false, disabled } = props;
  // An omitted `error` and null both mean no refusal, so the code below has just null to test. An
  // empty text would still mark the field.
  const error = props.error ?? null;
  return (
    <label
      className="mt-text-field"
      htmlFor={`offer-field-${id}`}
      ref={props.markRef}
      data-error={error === null ? undefined : ""}
    >
      <span className="mt-text-field__label">{label}</span>
      <GreyInput
        why="page"
        className="tk-text-field__input"
        id={`offer-field-${id}`}
        value={value}
        maxLength={max}
        inputMode={numeric ? "decimal" : "text"}
        disabled={disabled}
        aria-invalid={error === null ? undefined : true}
        onChange={(event) => onChange(event.target.value)}
        data-testid={`offer-input-${id}`}
      />
      {error !== null && (
        <span className="mt-text-field__error" role="alert" data-testid={`offer-error-${id}`}>
          {error.startsWith(`${label}: `) ? error.slice(label.length + 2) : error}
        </span>
      )}
    </label>
  );
}

/** A refusal said under the part of the page it belongs to. */
function FieldError(props: {
  /**
   * Null would draw an empty alert, so the callers draw this component only when there is a
   * refusal to show.
   */
  readonly text: string | null;
  readonly markRef: (node: HTMLElement | null) => void;
  readonly testId: string;
}) {
  return (
    <p className="mt-text-field__error" role="alert" ref={props.markRef} data-testid={props.testId}>
      {props.text}
    </p>
  );
}

/**
 * The typed searches, the price and the area are held by the page above. A section is unmounted
 * when its tab is left and would lose them if it kept them itself.
 */
interface SectionsProps {
  readonly controller: OffersController;
  readonly draft: OfferDraft;
  /**
   * Null until a page is loaded. The sections then still draw the draft, with empty result lists
   * and without the notes on readiness.
   */
  readonly page: OffersPage | null;
  readonly tab: string;
  readonly area: string;
  readonly setArea: (area: string) => void;
  readonly price: string;
  readonly setPrice: (text: string) => void;
  /**
   * The words in the box, which can differ from the search in the controller's query until the
   * form is submitted.
   */
  readonly productSearch: string;
  readonly setProductSearch: (text: string) => void;
  readonly couponSearch: string;
  readonly setCouponSearch: (text: string) => void;
  /**
   * Wraps the `open...` functions below with the state checks, the flush of the draft and the
   * covering of the page, so the sections go through it and don't call them directly.
   */
  readonly navigate: (open: (context: WorkspaceScreenContext) => Promise<unknown>) => Promise<void>;
  readonly openCoupons: (context: WorkspaceScreenContext) => Promise<unknown>;
  readonly openMarketing: (context: WorkspaceScreenContext) => Promise<unknown>;
  readonly openVoice: (context: WorkspaceScreenContext, group: string) => Promise<unknown>;
  readonly voice: (clip: OfferVoice) => Promise<void>;
  /** The field or rule ("tier-<n>") the last save refused, marked where it stands; or null. */
  readonly refused: string | null;
  /** The words of that refusal. */
  readonly refusal: string | null;
  /** Changes whenever that refusal is told again, to bring its field into view. */
  readonly attention: string | null;
}

/** The preview figures of one typed price; null when the price is not an exact amount. */
function previewResult(draft: OfferDraft, page: OffersPage, price: string, area: string) {
  try {
    // An area without a charge in `page.shipping` is handed on as an empty text.
    return offerPreview(draft, price, page.shipping.get(area) ?? "", area);
  } catch (failure) {
    // A half-typed price is normal here, so a format failure becomes null and is shown as a note.
    // Other failures are thrown on, as they don't come from the typed text.
    if (failure instanceof FormatException) return null;
    throw failure;
  }
}

/**
 * For coupon values and minimum orders, which are held as text: `orderMoney` formats the amount
 * and `homeDigits` then works on the result.
 */
function money(text: string): string {
  return homeDigits(orderMoney(text));
}

/** What every section draws its controls with. */
interface SectionTools {
  /**
   * The draft as it was drawn, for showing values. A handler that changes something starts from
   * `current()` instead.
   */
  readonly draft: OfferDraft;
  readonly canEdit: boolean;
  /**
   * Hands a whole draft to the controller, so `next` must carry the parts that did not change as
   * well.
   */
  readonly update: (next: OfferDraft) => void;
  /** The draft of the moment: a part drawn earlier may outlive the draft it drew. */
  readonly current: () => OfferDraft;
  /** A switch of the draft, with its note. */
  readonly toggle: (key: string, note: string) => ReactNode;
  /** A number field of the draft, marked when a save refused it. */
  readonly number: (key: string) => ReactNode;
  /** The mark of one typed field: its refusal, and the ref that brings it into view. */
  readonly mark: (field: string) => Pick<InputProps, "error" | "markRef">;
  /** Marks the part a save refused, to bring it into view. */
  readonly markAt: (node: HTMLElement | null) => void;
}

/** A list's page row: the page shown, the last one, the way to another, and its test id. */
type Pager = (current: number, last: number, go: (n: number) => void, id: string) => ReactNode;

/** The sections' tools over the controller's draft, with the refused field marked. */
function useSectionTools(props: SectionsProps): SectionTools {
  const { controller, draft } = props;
  const canEdit = controller.canEdit;
  const refused = useRef<HTMLElement | null>(null);
  // One ref serves every field, as `refused` names at most one. The function keeps its identity
  // through `useCallback`; with a new one on each render, React would detach and attach the ref
  // each time, setting it to null in between.
  const markAt = useCallback((node: HTMLElement | null) => {
    refused.current = node;
  }, []);
  // `attention` is null while no field on this tab is refused. It becomes a new text each time a
  // refusal is told, so a second failed save scrolls to the same field again.
  useAttentionInView(refused, props.attention);
  // Other fields get an empty object, so spreading the result into `Input` leaves `error` and
  // `markRef` unset.
  const mark = (field: string) =>
    field === props.refused ? { error: props.refusal, markRef: markAt } : {};
  const update = (next: OfferDraft) => controller.edit(next);
  // Handlers copy the draft of the moment: a part drawn earlier may outlive the draft it drew.
  const current = () => controller.state.record.draft ?? draft;
  // The new map takes the old entries and then the changed pair, and the later pair wins: with
  // "enabled" at false and a tap to on, the list ends in ["enabled", true] and the map holds
  // "enabled" once, as true. As a new object it also makes the parts that list `draft.switches`
  // draw again.
  const toggle = (key: string, note: string) => (
    <PromotionSwitch
      key={key}
      className="cp-row cp-switch"
      on={draft.on(key)}
      disabled={!canEdit}
      onChange={(on) =>
        update(current().copy({ switches: new Map([...current().switches, [key, on]]) }))
      }
      testId={`offer-${key}`}
    >
      <span>
        <span className="cp-strong">{offerSwitchLabels.get(key)}</span>
        <br />
        <span className="cp-hint">{note}</span>
      </span>
    </PromotionSwitch>
  );
  // The text goes into the draft as typed, also when it is empty or no number; nothing is parsed
  // here. A key without an entry in `offerNumberFields` is shown as its own label.
  const number = (key: string) => (
    <Input
      key={key}
      id={key}
      label={offerNumberFields.get(key)?.label ?? key}
      value={draft.number(key)}
      max={14}
      numeric
      disabled={!canEdit}
      onChange={(text) =>
        update(current().copy({ numbers: new Map([...current().numbers, [key, text]]) }))
      }
      {...mark(key)}
    />
  );
  return { draft, canEdit, update, current, toggle, number, mark, markAt };
}

/** The editor's sections for the chosen tab, in their fixed order, then the marketing link. */
export function Sections(props: SectionsProps) {
  const { controller, draft, page, tab, navigate } = props;
  const tools = useSectionTools(props);
  const { canEdit, markAt } = tools;
  // "tier-2" gives 2, as `slice(5)` cuts off "tier-". "tiers" has no hyphen and gives -1, as do
  // other fields and null; no index equals -1, so no tier is marked.
  const refusedTier = props.refused?.startsWith("tier-") ? Number(props.refused.slice(5)) : -1;
  // Held apart from `canEdit`: the inputs of the draft follow `canEdit`, while the buttons that
  // play a clip or open another screen are disabled by `busy`.
  const busy = controller.state.busy;
  // The search and pager handlers copy this query, so the parts that use it list it in `deps`.
  // With an older one, a page change would bring back a former search.
  const query = controller.state.query;
  // On "all" every section passes; on another tab, only those that name it.
  const shown = (...tabs: string[]) => tab === "all" || tabs.includes(tab);
  // Draws the pagers of both the products and the coupons; `id` keeps them apart, as in
  // "offer-product-pager" and "offer-coupon-pager".
  const pager: Pager = (current, last, go, id) => (
    <PromotionPager
      words={T}
      current={current}
      last={last}
      enabled={canEdit}
      go={go}
      testId={`offer-${id}-pager`}
      nextTestId={`offer-${id}-next`}
    />
  );
  // The handlers don't wait for the query, so a rejection is caught here and doesn't become an
  // unhandled one.
  const change = (next: typeof query) => void controller.changeQuery(next).catch(() => undefined);
  const { refused, refusal } = props;

  // A part must list what its section reads: those with number fields list `draft.numbers`, and
  // those that can mark a refusal list `refused` and `refusal`. The preview stands outside `Part`
  // and is worked out on each render, so it follows the draft, the price and the area without a
  // list. The product picker is mounted just for the scope "selected".
  return (
    <>
      <Part
        deps={[draft.switches, canEdit]}
        render={() => (
          <Section title="Automatic Cart Offers" icon="offer">
            {tools.toggle("enabled", T.enabledNote)}
          </Section>
        )}
      />
      {shown("wallet") && (
        <Part
          deps={[draft.switches, draft.numbers, canEdit, page, refused, refusal]}
          render={() => <WalletSection tools={tools} page={page} />}
        />
      )}
      {shown("safety") && (
        <Part
          deps={[draft.switches, draft.numbers, canEdit, refused, refusal]}
          render={() => <SafetySection tools={tools} />}
        />
      )}
      {shown("rules") && (
        <Part
          deps={[draft.switches, draft.tiers, canEdit, refused, refusal]}
          render={() => (
            <TierSection
              tools={tools}
              refusedTier={refusedTier}
              refused={refused}
              refusal={refusal}
            />
          )}
        />
      )}
      {shown("rules") && (
        <Part
          deps={[draft.switches, draft.numbers, canEdit, page, refused, refusal]}
          render={() => <DeliverySection tools={tools} page={page} />}
        />
      )}
      {shown("settings") && (
        <Part
          deps={[draft.scope, draft.switches, draft.numbers, canEdit, page, refused, refusal]}
          render={() => <ScopeSection tools={tools} page={page} />}
        />
      )}
      {shown("settings") && draft.scope === "selected" && (
        <Part
          deps={[draft.products, page, canEdit, query, props.productSearch, refused, refusal]}
          render={() => (
            <ChosenProducts
              controller={controller}
              draft={draft}
              page={page}
              search={props.productSearch}
              setSearch={props.setProductSearch}
              pager={pager}
              change={change}
              error={refused === "products" ? refusal : null}
              markRef={markAt}
            />
          )}
        />
      )}
      {shown("settings") && (
        <Part
          deps={[draft.switches, draft.starts, draft.ends, canEdit, refused, refusal]}
          render={() => <ScheduleSection tools={tools} />}
        />
      )}
      {shown("voice") && (
        <Part
          deps={[page, busy]}
          render={() => (
            <VoiceSection
              page={page}
              busy={busy}
              onListen={(clip) => void props.voice(clip)}
              onVoice={(group) => void navigate((c) => props.openVoice(c, group))}
            />
          )}
        />
      )}
      {shown("coupons") && (
        <Part
          deps={[draft.coupons, page, canEdit, busy, query, props.couponSearch]}
          render={() => (
            <CouponSection
              tools={tools}
              page={page}
              busy={busy}
              search={props.couponSearch}
              setSearch={props.setCouponSearch}
              onSearch={(text) => change(query.copy({ couponSearch: text, couponPage: 1 }))}
              onPage={(n) => change(query.copy({ couponPage: n }))}
              pager={pager}
              onManage={() => void navigate(props.openCoupons)}
            />
          )}
        />
      )}
      <PreviewSection
        draft={draft}
        page={page}
        price={props.price}
        setPrice={props.setPrice}
        area={props.area}
        setArea={props.setArea}
      />
      <Button
        why="page"
        variant="text"
        disabled={busy}
        onClick={() => void navigate(props.openMarketing)}
        data-testid="offer-open-marketing"
      >
        {T.marketing}
      </Button>
    </>
  );
}

/** The next purchase's reward wallet: earning, using, and whether the shop can take it yet. */
function WalletSection({ tools, page }: { tools: SectionTools; page: OffersPage | null }) {
  // The number keys all start with "wallet_", by which `offerFieldTab` finds this tab for a
  // refusal. The inputs stay open when the wallet isn't ready; a note says so, but only once a
  // page is loaded, as null tells nothing about readiness.
  const { toggle, number } = tools;
  return (
    <Section title="পরের কেনাকাটার Reward Wallet" icon="wallet">
      {toggle("wallet_enabled", T.walletNote)}
      {number("wallet_minimum")}
      {number("wallet_reward_amount")}
      {number("wallet_use_minimum")}
      {number("wallet_use_cap")}
      {number("wallet_use_percent")}
      {toggle("combine_wallet_benefits", T.combineWalletNote)}
      {page !== null && !page.walletReady && <Note text={T.walletNotReady} />}
      <Note text={T.walletCash} />
    </Section>
  );
}

/** The limits that keep an offer from costing more than the shop allows. */
function SafetySection({ tools }: { tools: SectionTools }) {
  // These number keys match none of the tests in `offerFieldTab`, so their refusals reach this tab
  // through its fallback to "safety".
  const { toggle, number } = tools;
  return (
    <Section title="Safety Limits" icon="shield">
      {toggle("safety_enabled", T.safetyNote)}
      {number("benefit_cap")}
      {number("benefit_percent")}
      {number("minimum_margin_percent")}
      {number("overhead_reserve")}
      <Note text={T.safetyCost} />
    </Section>
  );
}

/** Free delivery by area, beside the shop's current delivery charges. */
function DeliverySection({ tools, page }: { tools: SectionTools; page: OffersPage | null }) {
  const { toggle, number } = tools;
  // A dash stands for the charge until a page is loaded. The keys are the same two that the
  // preview's area chips use; a charge missing under its key reaches `homeMoney` as an empty text.
  const charge = (key: string) => (page === null ? "—" : homeMoney(page.shipping.get(key) ?? ""));
  return (
    <Section title="02 · এলাকা অনুযায়ী Free delivery" icon="truck">
      {toggle("free_delivery_enabled", T.deliveryNote)}
      {number("inside_threshold")}
      {number("outside_threshold")}
      <Note
        text={`${T.currentDelivery}${charge("inside_dhaka")}${T.outside}${charge("outside_dhaka")}`}
      />
      <Note text={T.thresholdNote} />
    </Section>
  );
}

/** Which products the offer covers, and the guests' claim. */
function ScopeSection({ tools, page }: { tools: SectionTools; page: OffersPage | null }) {
  // A scope chip replaces the scope alone and doesn't empty the list of chosen products.
  // `Sections` takes the picker away for "all" and mounts it again for "selected". The guests'
  // number field carries its own refusal through `number`.
  const { draft, canEdit, update, current, toggle, number } = tools;
  return (
    <Section title="03 · কোন পণ্য ও কীভাবে চলবে" icon="inventory">
      <div className="cp-row">
        {(
          [
            ["all", T.scopeAll],
            ["selected", T.scopeSelected],
          ] as const
        ).map(([scope, label]) => (
          <Chip
            why="page"
            key={scope}
            tone="tonal"
            selected={draft.scope === scope}
            disabled={!canEdit}
            onClick={() => update(current().copy({ scope }))}
            data-testid={`offer-scope-${scope}`}
          >
            {label}
          </Chip>
        ))}
      </div>
      {toggle("guest_claim_enabled", T.guestNote)}
      {number("guest_claim_days")}
      {page !== null && !page.guestReady && <Note text={T.guestNotReady} />}
    </Section>
  );
}

/** What the offer combines with, and when it runs. */
function ScheduleSection({ tools }: { tools: SectionTools }) {
  // Both times are texts of at most 25 characters that enter the draft as typed; they are not
  // parsed here. A refusal under "starts" or "ends" lands at its box through `mark`, and
  // `offerFieldTab` lists both keys under "settings".
  const { draft, canEdit, update, current, toggle, mark } = tools;
  return (
    <Section title="সমন্বয় ও সময়সূচি" icon="calendar">
      {toggle("combine_delivery_discount", T.combineDeliveryNote)}
      {toggle("recommendations_enabled", T.recommendationsNote)}
      <Input
        id="starts"
        label={T.starts}
        value={draft.starts}
        max={25}
        disabled={!canEdit}
        onChange={(text) => update(current().copy({ starts: text }))}
        {...mark("starts")}
      />
      <Input
        id="ends"
        label={T.ends}
        value={draft.ends}
        max={25}
        disabled={!canEdit}
        onChange={(text) => update(current().copy({ ends: text }))}
        {...mark("ends")}
      />
      <Note text={T.scheduleNote} />
    </Section>
  );
}

/**
 * Takes a `page` that isn't null, since the figures need its shipping charges; `PreviewSection`
 * draws this component only when there is one.
 */
function PreviewFigures(props: {
  draft: OfferDraft;
  page: OffersPage;
  price: string;
  area: string;
}) {
  // Worked out from the draft with its unsaved changes, so the figures follow an edit before it is
  // saved.
  const result = previewResult(props.draft, props.page, props.price, props.area);
  if (result === null) return <Note text={T.previewInvalid} testId="offer-preview-invalid" />;
  return (
    <div data-testid="offer-preview-figures">
      <p className="of-saving">
        {T.saving}
        {homeMoney(result.saving.toString())}
      </p>
      <p>
        {T.discount}
        {homeMoney(result.discount.toString())}
        {T.delivery}
        {homeMoney(result.delivery.toString())}
      </p>
    </div>
  );
}

/**
 * `value` and `setValue` serve the typing and `onSearch` the submit, so no search runs while the
 * words are still being typed.
 */
interface SearchRowProps {
  readonly label: string;
  readonly button: string;
  readonly value: string;
  readonly setValue: (text: string) => void;
  readonly max: number;
  /**
   * Applies to the box and to the button.
   */
  readonly disabled: boolean;
  readonly onSearch: (text: string) => void;
  readonly testId: string;
}

/**
 * Built as a form, so that Enter in the box and a press of the button take the same path.
 */
function SearchRow(props: SearchRowProps) {
  return (
    <form
      className="cp-search"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the document again.
        event.preventDefault();
        // "  soap " is searched as "soap", while the box keeps the text as typed. An empty text is
        // passed on too and replaces the former search.
        props.onSearch(props.value.trim());
      }}
    >
      <label className="mt-text-field cp-grow">
        <span className="mt-text-field__label">{props.label}</span>
        <GreyInput
          why="page"
          className="tk-text-field__input"
          value={props.value}
          maxLength={props.max}
          disabled={props.disabled}
          onChange={(event) => props.setValue(event.target.value)}
          data-testid={props.testId}
        />
      </label>
      <IconButton
        why="page"
        label={props.button}
        icon="search"
        type="submit"
        disabled={props.disabled}
        data-testid={`${props.testId}-button`}
      />
    </form>
  );
}

/**
 * Takes the controller in place of `SectionTools`, so the component makes its own `current` and
 * `update`.
 */
interface ChosenProductsProps {
  readonly controller: OffersController;
  readonly draft: OfferDraft;
  readonly page: OffersPage | null;
  readonly search: string;
  readonly setSearch: (text: string) => void;
  readonly pager: (current: number, last: number, go: (n: number) => void, id: string) => ReactNode;
  readonly change: (query: OffersController["state"]["query"]) => void;
  /** The last save's refusal of an empty choice, said at the top of the section. */
  readonly error: string | null;
  readonly markRef: (node: HTMLElement | null) => void;
}

/** The chosen products (up to 500, drawn only near the screen) and the product search. */
function ChosenProducts({
  controller,
  draft,
  page,
  search,
  setSearch,
  pager,
  change,
  error,
  markRef,
}: ChosenProductsProps) {
  const canEdit = controller.canEdit;
  const query = controller.state.query;
  const names = new Map<number, string>();
  // Names come from both lists of the page. `products` is entered second, so its name wins where
  // an id stands in both.
  for (const product of page?.selectedProducts ?? []) names.set(product.id, product.name);
  for (const product of page?.products ?? []) names.set(product.id, product.name);
  // A set, so each product row below is tested in one step and not by a walk through up to 500
  // ids.
  const chosen = new Set(draft.products);
  const current = () => controller.state.record.draft ?? draft;
  const update = (products: number[]) => controller.edit(current().copy({ products }));
  // One row for each id, in the draft's order. The id is the row's key, so ids in the draft have
  // to be distinct. `deps` names what a row shows, `name` and `canEdit`, and not the list itself.
  const rows: WindowedRow[] = draft.products.map((id) => {
    // An id in neither list, such as a product ticked on a result page that has since been left,
    // is shown by the fallback words and its number.
    const name = names.get(id) ?? `${T.productFallback}${id}`;
    return {
      key: String(id),
      estimate: 48,
      deps: [name, canEdit],
      render: () => (
        <InfoChip
          className="of-chosen__item"
          data-testid={`offer-chip-${id}`}
          remove={{
            label: `${T.removeChip} ${name}`,
            disabled: !canEdit,
            // Filters the list of the moment, as this row may have been drawn earlier. Say it was
            // drawn with 4, 7 and 9, and 7 has been removed since: removing 9 from the current 4
            // and 9 leaves 4, while the list as drawn would bring 7 back.
            onClick: () => update(current().products.filter((p) => p !== id)),
          }}
        >
          <span className="cp-grow">{name}</span>
        </InfoChip>
      ),
    };
  });
  // The chosen rows come from the draft and the tick boxes from the loaded result page, so a
  // choice stays listed when the search moves on. A new search sets `productPage` to 1, because
  // the former page number may lie past the end of a shorter result.
  return (
    <Section
      title={`${T.chosen}${homeNumber(draft.products.length)}${T.chosenMax}`}
      icon="checklist"
      testId="offer-chosen"
    >
      {error !== null && (
        <FieldError text={error} markRef={markRef} testId="offer-error-products" />
      )}
      {rows.length > 0 && (
        <div className="of-chosen">
          <MerchantWindowedList rows={rows} resetKey={null} testId="offer-chosen-list" />
        </div>
      )}
      <SearchRow
        label={T.productSearch}
        button={T.productSearchButton}
        value={search}
        setValue={setSearch}
        max={150}
        disabled={!canEdit}
        onSearch={(text) => change(query.copy({ search: text, productPage: 1 }))}
        testId="offer-products-search"
      />
      {(page?.products ?? []).map((product) => {
        // Comes from the draft, so a tick shows once the controller's new draft is drawn. Ticking
        // puts the id at the end of the current list and unticking filters it out.
        const ticked = chosen.has(product.id);
        return (
          <label
            className="cp-row of-pick"
            key={product.id}
            data-testid={`offer-product-${product.id}`}
          >
            <GreyInput
              why="page"
              type="checkbox"
              className="cp-check"
              checked={ticked}
              disabled={!canEdit || (!ticked && draft.products.length >= MAX_PRODUCTS)}
              onChange={(event) =>
                update(
                  event.target.checked
                    ? [...current().products, product.id]
                    : current().products.filter((p) => p !== product.id),
                )
              }
            />
            <span>{product.name}</span>
          </label>
        );
      })}
      {page !== null &&
        pager(
          page.productPage,
          page.productLast,
          (n) => change(query.copy({ productPage: n })),
          "product",
        )}
    </Section>
  );
}

/** The cart value rules: each tier's minimum, amount and label, with its refusal. */
function TierSection({
  tools,
  refusedTier,
  refused,
  refusal,
}: {
  readonly tools: SectionTools;
  /**
   * The index of the tier to mark, or -1 for none.
   */
  readonly refusedTier: number;
  /**
   * Compared with "tiers" here, a refusal of the rules as a whole, which is said below the add
   * button. The refusal of a single rule comes through `refusedTier`.
   */
  readonly refused: string | null;
  readonly refusal: string | null;
}) {
  const { draft, canEdit, update, current, toggle, markAt } = tools;
  const tier = (index: number, next: OfferTier) => {
    // Copied before the change: writing into the draft's own array would alter the drawn draft and
    // keep the array's identity, and `Part` would then find nothing new to draw.
    const tiers = [...current().tiers];
    tiers[index] = next;
    update(current().copy({ tiers }));
  };
  // Tiers are known by their place. When the second of three is removed, `filter` keeps the
  // indexes 0 and 2, and the former third is drawn under heading 2. A new tier starts with an
  // empty minimum and amount and a ready label.
  return (
    <Section title="01 · কেনাকাটার দামে automatic ছাড়" icon="tag" testId="offer-tiers">
      {toggle("discount_enabled", T.discountNote)}
      {draft.tiers.map((item, i) => (
        <div
          className="mt-card of-tier"
          // biome-ignore lint/suspicious/noArrayIndexKey: a tier's inputs belong to its place
          key={i}
          ref={i === refusedTier ? markAt : undefined}
          data-error={i === refusedTier ? "" : undefined}
          data-testid={`offer-tier-${i}`}
        >
          <div className="cp-row">
            <span className="cp-strong cp-grow">
              {T.tierHeading}
              {homeNumber(i + 1)}
            </span>
            <Button
              why="page"
              variant="text"
              disabled={!canEdit}
              onClick={() =>
                update(current().copy({ tiers: current().tiers.filter((_, j) => j !== i) }))
              }
              data-testid={`offer-tier-remove-${i}`}
            >
              {T.remove}
            </Button>
          </div>
          {TIER_INPUTS.map(([key, label, max, numeric]) => (
            <Input
              key={key}
              id={`tier-${i}-${key}`}
              label={label}
              value={item[key]}
              max={max}
              numeric={numeric}
              disabled={!canEdit}
              onChange={(text) => tier(i, item.copy({ [key]: text }))}
            />
          ))}
          {i === refusedTier && (
            <p className="mt-text-field__error" role="alert" data-testid={`offer-tier-error-${i}`}>
              {refusal}
            </p>
          )}
        </div>
      ))}
      <Button
        why="page"
        variant="outlined"
        disabled={!canEdit || draft.tiers.length >= MAX_TIERS}
        onClick={() =>
          update(
            current().copy({
              tiers: [...current().tiers, new OfferTier("", "", T.newTierLabel)],
            }),
          )
        }
        data-testid="offer-add-tier"
      >
        <MerchantIcon name="add" />
        {T.addTier}
      </Button>
      {refused === "tiers" && (
        <FieldError text={refusal} markRef={markAt} testId="offer-error-tiers" />
      )}
    </Section>
  );
}

/** The offer's prebuilt voice clips, to listen to, and the way to build them. */
function VoiceSection({
  page,
  busy,
  onListen,
  onVoice,
}: {
  readonly page: OffersPage | null;
  readonly busy: boolean;
  readonly onListen: (clip: OfferVoice) => void;
  /** Opens the voice studio, on a group of clips or none. */
  readonly onVoice: (group: string) => void;
}) {
  // The area is read from the end of the clip's key: "inside_dhaka" means inside, and any other
  // ending counts as outside. "outside_dhaka" is not mistaken for it, as its last twelve
  // characters are "utside_dhaka". Listening needs a ready clip with a `url`. The note on missing
  // clips waits for a loaded page, so a page still loading isn't taken for one without clips.
  return (
    <Section title="04 · Nilo-এর prebuilt offer voice" icon="play" testId="offer-voices">
      <Note text={T.voiceNote} />
      {(page?.voices ?? []).map((clip) => (
        <div className="of-clip" key={clip.key} data-testid={`offer-voice-${clip.key}`}>
          <p className="cp-strong">
            {clip.key.endsWith("inside_dhaka") ? T.inside : T.outsideArea} ·{" "}
            {clip.ready ? T.voiceReady : T.notBuilt}
          </p>
          <p>{clip.text}</p>
          {clip.ready && clip.url !== "" && (
            <Button
              why="page"
              variant="outlined"
              disabled={busy}
              onClick={() => onListen(clip)}
              data-testid={`offer-listen-${clip.key}`}
            >
              <MerchantIcon name="play" />
              {T.listen}
            </Button>
          )}
        </div>
      ))}
      {page !== null && page.voices.length === 0 && <Note text={T.noClips} />}
      <Note text={T.providerNote} />
      {page?.canVoice && (
        <div className="cp-row">
          <Button
            why="page"
            variant="outlined"
            disabled={busy}
            onClick={() => onVoice("smart-offers")}
            data-testid="offer-build-voice"
          >
            {T.buildVoice}
          </Button>
          <Button why="page" variant="text" disabled={busy} onClick={() => onVoice("")}>
            {T.studio}
          </Button>
        </div>
      )}
    </Section>
  );
}

/** The coupons suggested with the offer: the chosen ones, and the shop's to choose from. */
function CouponSection({
  tools,
  page,
  busy,
  search,
  setSearch,
  onSearch,
  onPage,
  pager,
  onManage,
}: {
  readonly tools: SectionTools;
  readonly page: OffersPage | null;
  /**
   * Disables the button that opens the coupon screen; the boxes, chips and search follow
   * `canEdit`.
   */
  readonly busy: boolean;
  readonly search: string;
  readonly setSearch: (text: string) => void;
  /**
   * `Sections` sets `couponPage` to 1 together with the new text, so a search starts at its first
   * page.
   */
  readonly onSearch: (text: string) => void;
  /**
   * Changes the page number and keeps the search that is in the query.
   */
  readonly onPage: (page: number) => void;
  readonly pager: Pager;
  readonly onManage: () => void;
}) {
  const { draft, canEdit, update, current } = tools;
  // The chips come from the draft and the boxes from the loaded result page, so a chosen code
  // outside the current result can still be removed by its chip. The code is the identity in both
  // lists.
  return (
    <Section title="05 · Auto Coupon suggestion" icon="offer" testId="offer-coupons">
      <Note text={T.couponNote} />
      {draft.coupons.length > 0 && (
        <div className="cp-row of-chips">
          {draft.coupons.map((code) => (
            <InfoChip
              key={code}
              remove={{
                label: `${T.removeChip} ${code}`,
                disabled: !canEdit,
                // Removes by code and not by position, from the list of the moment, so an earlier
                // change to the list can't make it drop another coupon.
                onClick: () =>
                  update(current().copy({ coupons: current().coupons.filter((c) => c !== code) })),
              }}
            >
              {code}
            </InfoChip>
          ))}
        </div>
      )}
      <SearchRow
        label={T.couponSearch}
        button={T.couponSearchButton}
        value={search}
        setValue={setSearch}
        max={100}
        disabled={!canEdit}
        onSearch={onSearch}
        testId="offer-coupons-search"
      />
      {(page?.coupons ?? []).map((coupon) => {
        const chosen = draft.coupons.includes(coupon.code);
        // A "percentage" coupon with the value "10" is shown as "10%"; other types are treated as
        // an amount of money. Further down, an empty minimum order is formatted as "0".
        const value = coupon.type === "percentage" ? `${coupon.value}%` : money(coupon.value);
        return (
          <label className="cp-row of-pick" key={coupon.code}>
            <GreyInput
              why="page"
              type="checkbox"
              className="cp-check"
              checked={chosen}
              disabled={!canEdit || (!chosen && draft.coupons.length >= MAX_COUPONS)}
              onChange={(event) =>
                update(
                  current().copy({
                    coupons: event.target.checked
                      ? [...current().coupons, coupon.code]
                      : current().coupons.filter((c) => c !== coupon.code),
                  }),
                )
              }
              data-testid={`offer-coupon-${coupon.code}`}
            />
            <span>
              <span className="cp-strong">{coupon.code}</span>
              <br />
              <span className="cp-hint">
                {value}
                {T.couponOff}
                {money(coupon.minimumOrder === "" ? "0" : coupon.minimumOrder)}
              </span>
            </span>
          </label>
        );
      })}
      {page !== null && pager(page.couponPage, page.couponLast, onPage, "coupon")}
      <Button
        why="page"
        variant="outlined"
        disabled={busy}
        onClick={onManage}
        data-testid="offer-open-coupons"
      >
        {T.manageCoupons}
      </Button>
    </Section>
  );
}

/** What a normal cash on delivery cart of a typed price would get under the draft. */
function PreviewSection({
  draft,
  page,
  price,
  setPrice,
  area,
  setArea,
}: {
  readonly draft: OfferDraft;
  /**
   * Without a page there are no shipping charges, so the figures are left out; the price and the
   * area can already be set.
   */
  readonly page: OffersPage | null;
  readonly price: string;
  readonly setPrice: (text: string) => void;
  readonly area: string;
  readonly setArea: (area: string) => void;
}) {
  // Price and area are not part of the draft, so their controls stay live while the draft can't be
  // edited. The chip keys are looked up in `page.shipping` as they stand. A price that can't be
  // read shows as a note in place of the figures and not as an error at the box.
  return (
    <Section title="Draft preview · Normal COD cart" icon="eye" testId="offer-preview">
      <Input
        id="price"
        label={T.price}
        value={price}
        max={14}
        numeric
        disabled={false}
        onChange={setPrice}
      />
      <div className="cp-row">
        {(
          [
            ["inside_dhaka", T.inside],
            ["outside_dhaka", T.outsideArea],
          ] as const
        ).map(([key, label]) => (
          <Chip
            key={key}
            tone="tonal"
            selected={area === key}
            onClick={() => setArea(key)}
            data-testid={`offer-area-${key}`}
          >
            {label}
          </Chip>
        ))}
      </div>
      {page !== null && <PreviewFigures draft={draft} page={page} price={price} area={area} />}
      <Note text={T.previewNote} />
    </Section>
  );
}
