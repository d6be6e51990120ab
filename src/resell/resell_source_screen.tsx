/*
 * Draws the own-shop supply page, which has two bodies over one controller: a chooser that reads a
 * shop's products page by page, and a selection that edits a "source" draft. Choosing a product
 * opens the draft with the context of the page it came from. Typing stores plain text in the
 * draft; sending turns that text into checked integers and then edits, flushes and submits in that
 * order. A pending request takes the place of both bodies. Only the search, the shop, the
 * confirmation tick and a message live in the component's own state.
 */
import { type ReactNode, useCallback, useState } from "react";
import { decodeJson, JsonObject, type JsonValue, jsonObject, toJsonValue } from "../base/json.ts";
import { BuildSettings } from "../core/build_settings.ts";
import type { PublicImages } from "../core/public_images.ts";
import { type AppLifecycle, appLifecycle } from "../toolkit/app_lifecycle.ts";
import { useListenable } from "../toolkit/use_listenable.ts";
import { MerchantAppBar } from "../ui/kit/merchant_app_bar.tsx";
import { Button } from "../ui/kit/merchant_button.tsx";
import { CountdownNote } from "../ui/kit/merchant_countdown.tsx";
import { GreyInput } from "../ui/kit/merchant_grey_reason.tsx";
import { OutsideText } from "../ui/kit/merchant_outside_text.tsx";
import { MerchantProductImage } from "../ui/kit/merchant_product_image.tsx";
import { MerchantWindowedList, type WindowedRow } from "../ui/kit/merchant_windowed_list.tsx";
import { retainedDialog, useMerchantBuildContext } from "../ui/kit/retained_modal.tsx";
import {
  RESELL_SHOWN,
  ResellAttempt,
  ResellDraft,
  type ResellSourceChoice,
  type ResellSourcePage,
  type ResellSourceProduct,
  ResellSourceQuery,
  resellCents,
  resellInvalid,
  resellProfit,
  resellSourceDigits,
} from "./resell_contracts.ts";
import type { ResellController } from "./resell_controller.ts";
import { fieldText, panel, SelectField } from "./resell_form_body.tsx";
import { resellMoney } from "./resell_forms.ts";
import { resellFailureText } from "./resell_read_controller.ts";
import { type SourceSession, useSourceSession } from "./resell_source_session.ts";
import {
  ResellPendingSteps,
  ResellWaitButton,
  ResellWorking,
  useResellWait,
} from "./resell_wait.tsx";

/**
 * Several entries are pieces joined around a value, so their edge spaces and dots are part of the
 * drawn line. For a choice with status "active" and marketplace stock 2, existing, the status,
 * marketStock and the stock join to "আগে যোগ হয়েছে · active · Marketplace স্টক 2".
 */
export const ResellSourceTexts = {
  title: "দোকান থেকে পণ্য নিন",
  back: "পেছনে",
  recheck: "খসড়ার সংরক্ষণ আবার যাচাই করুন",
  pending: "আগের বরাদ্দের অনুরোধের ফল যাচাই বাকি। নতুন পরিমাণ পাঠানো হবে না।",
  request: "Request: ",
  check: "আগের কাজের ফল দেখুন",
  retry: "একই অনুরোধ আবার যাচাই করুন",
  shop: "Supplier দোকান",
  search: "পণ্যের নাম বা SKU",
  find: "খুঁজুন / আবার দেখুন",
  done: "বরাদ্দের অনুরোধ সংরক্ষিত হয়েছে। Stock transfer ও Owner যাচাইয়ের অবস্থা Supplier তালিকায় দেখুন।",
  none: "দোকানের পণ্য পেতে খুঁজুন বা আবার দেখুন।",
  choices: "টি সাইজ/রঙ",
  someIn: "কিছু অপশন আগে যোগ হয়েছে",
  choose: "সাইজ/রঙ বাছুন",
  previous: "আগের",
  next: "পরের",
  stored: "সংরক্ষিত পণ্য #",
  warning:
    "নির্বাচিত স্টক আপনার দোকান থেকে Marketplace-এ বরাদ্দ হবে। একই স্টক নিজের দোকানে আবার বিক্রি করবেন না।",
  missing: "দোকানের সর্বশেষ পণ্য পাওয়া যায়নি। আপনার নির্বাচন রাখা আছে।",
  main: "মূল পণ্য",
  unchecked: "সর্বশেষ তথ্য যাচাই বাকি",
  existing: "আগে যোগ হয়েছে · ",
  marketStock: " · Marketplace স্টক ",
  shopStock: "দোকানে স্টক ",
  quantity: "বরাদ্দের পরিমাণ",
  cost: "সরবরাহমূল্য (৳)",
  suggested: "প্রস্তাবিত বিক্রয়মূল্য (৳)",
  profit: "কমিশন বাদে লাভ ",
  hours: "পাঠাবেন কত ঘণ্টার মধ্যে (১–১৬৮)",
  confirm: "সঠিক পণ্য ও নির্বাচিত স্টক বরাদ্দ করছি।",
  other: "অন্য পণ্য বাছুন",
  reviewHead: "সর্বশেষ তথ্য ও আপনার নির্বাচন",
  reviewLine: "Stock বা পণ্যের তথ্য বদলেছে। আপনার পরিমাণ ও দাম রাখা আছে।",
  yourQuantity: " · আপনার পরিমাণ ",
  yourCost: " · সরবরাহমূল্য ",
  yourSale: " · বিক্রয়মূল্য ",
  nowStock: " · বর্তমান stock ",
  added: "আগে যোগ হয়েছে",
  fresh: "নতুন বরাদ্দ",
  accept: "বর্তমান তথ্য গ্রহণ করি",
  submit: "বরাদ্দের অনুরোধ পাঠান",
  discardTitle: "এই নির্বাচন বাদ দেবেন?",
  discardText: "শুধু পাঠানো হয়নি এমন পণ্যের নির্বাচন বাদ যাবে।",
  keep: "নির্বাচন রাখি",
  leave: "বাদ দিয়ে ফিরি",
  notSaved: "নির্বাচন নিরাপদে রাখা যায়নি। এই পাতায় লেখা রেখে আবার চেষ্টা করুন।",
} as const;

const T = ResellSourceTexts;

/** A selection of the draft: its variant ("" for none) and what was typed. */
interface Selection {
  readonly variant: string;
  /**
   * This and the two prices are text as typed: they may be empty, half finished or in Bengali
   * digits. They are read as numbers only for the profit line and on sending.
   */
  readonly quantity: string;
  readonly cost: string;
  readonly suggested: string;
}

/**
 * Anything but an array reads as no selections. Entries are taken to be objects with the keys
 * selectionJson and sourceSubmission write, so a renamed key must change in all three.
 */
function selections(value: JsonValue | undefined): Selection[] {
  if (!Array.isArray(value)) return [];
  return value.map((entry) => {
    const row = entry as JsonObject;
    return {
      variant: fieldText(row.get("variant")),
      quantity: fieldText(row.get("quantity")),
      cost: fieldText(row.get("cost_price")),
      suggested: fieldText(row.get("suggested_price")),
    };
  });
}

/**
 * The inverse of selections for one entry, keeping the typed text unchanged. The product without
 * variants is "" on screen and null in the draft's JSON.
 */
function selectionJson(selection: Selection): JsonObject {
  return jsonObject([
    ["variant", selection.variant === "" ? null : selection.variant],
    ["quantity", selection.quantity],
    ["cost_price", selection.cost],
    ["suggested_price", selection.suggested],
  ]);
}

/** The commission-free profit of a selection, or none while a price cannot be read. */
export function sourceProfit(selection: Selection, commissionBps: number): number | null {
  // Digits are folded first, so "৪৫০" reads like "450". The commission is in hundredths of a
  // percent of the suggested price: 450 suggested, 300 cost and 1,050 give 45,000 − 30,000 − 4,725
  // = 10,275 paisa.
  try {
    const suggested = resellCents(resellSourceDigits(selection.suggested));
    const cost = resellCents(resellSourceDigits(selection.cost));
    return resellProfit(suggested, cost, commissionBps).profit;
  } catch {
    // Null and not 0, because 0 is a real result (breaking even) that ChoiceCard draws; on null it
    // leaves the line out.
    return null;
  }
}

/**
 * The fields a "source" draft sends: hours and quantities as integers from what was typed
 * (Bengali digits read as ASCII), the prices trimmed; checked as the write would be.
 */
export function sourceSubmission(fields: JsonObject): JsonObject {
  const hours = resellSourceDigits(fieldText(fields.get("dispatch_hours")));
  // "০৪৮" arrives here as "048", passes, and becomes 48 below. "1000" stops here, and so does an
  // empty field, which Number would otherwise turn into 0.
  if (!/^\d{1,3}$/.test(hours)) resellInvalid();
  const options = selections(fields.get("options")).map((selection) => {
    const quantity = resellSourceDigits(selection.quantity);
    // Digits only, so "12.5" is refused rather than rounded. Seven digits is also what the
    // quantity field lets a merchant type.
    if (!/^\d{1,7}$/.test(quantity)) resellInvalid();
    return jsonObject([
      ["variant", selection.variant === "" ? null : selection.variant],
      ["quantity", Number(quantity)],
      ["cost_price", resellSourceDigits(selection.cost)],
      ["suggested_price", resellSourceDigits(selection.suggested)],
    ]);
  });
  // A new object is built from the entries, so the typed fields passed in are not overwritten if
  // the check below throws. The two replaced keys keep their places in the order.
  const out = jsonObject([...fields]);
  out.set("dispatch_hours", toJsonValue(Number(hours)));
  out.set("options", options);
  // The attempt is built for its checks alone and then dropped. It refuses what the digit patterns
  // let through, such as 0 hours or a quantity of 0, before submit has edited the draft or sent
  // anything.
  ResellAttempt.create("source", out, () => "00000000-0000-4000-8000-000000000000");
  return out;
}

export { useResellLifecycle } from "./resell_source_session.ts";

export interface MerchantResellSourceProps {
  readonly controller: ResellController;
  readonly images: PublicImages;
  readonly lifecycle?: AppLifecycle;
}

/** The own-shop source page: choose a supplier shop's product, then its choices to allocate. */
export function MerchantResellSource(props: MerchantResellSourceProps) {
  const { controller, images } = props;
  const reader = controller.reader;
  const lifecycle = props.lifecycle ?? appLifecycle();
  // The render reads the controller's and the reader's state directly and not through props, so
  // without these subscriptions a change there would leave old rows on the screen.
  useListenable(controller);
  useListenable(reader);
  useListenable(lifecycle);
  const place = useMerchantBuildContext();
  const [search, setSearch] = useState("");
  const [shopId, setShopId] = useState<string | null>(null);
  // The tick stands for the values now on screen. editFields clears it, and so do choose, discard
  // and accept once they have gone through, so agreement given for one quantity does not carry
  // over to another.
  const [confirmed, setConfirmed] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const session = useSourceSession(
    controller,
    lifecycle,
    { shop: setShopId, search: setSearch },
    setMessage,
    T.notSaved,
  );
  const actions = useSourceActions(controller, session, place, confirmed, setConfirmed, setMessage);
  // Called on each render even though only the submit bar uses it, because a hook must not be
  // skipped when the page moves between chooser and selection.
  const sending = useResellWait(
    controller.submitUntil,
    controller.state.busy || reader.state.loading,
  );
  const draft = controller.currentDraft;
  const page = controller.state.sourcePage;
  // True while a non-empty "source" draft is open and no request is pending. With a pending
  // request neither body is drawn, and the submit bar goes away with them, so a second allocation
  // cannot be started from here.
  const selecting =
    controller.state.record.pending === null && draft.operation === "source" && !draft.empty;
  const rows = sourceRows(controller, message, (add) => {
    if (selecting) {
      selectionRows(add, {
        controller,
        page,
        canEdit: controller.canEdit,
        confirmed,
        onConfirm: setConfirmed,
        editFields: actions.editFields,
        onDiscard: () => void actions.discard(),
        onAccept: actions.accept,
      });
    } else {
      chooserRows(add, {
        controller,
        images,
        shopId,
        search,
        onShop: setShopId,
        onSearch: setSearch,
        read: actions.read,
        choose: actions.choose,
      });
    }
  });
  // resetKey changes when another page is loaded or the body switches between chooser and
  // selection, but not while the merchant types in a draft. The send button is ready only with
  // both the tick and the controller's canSubmit. Outside a selection the bottom bar appears only
  // while work is running.
  return (
    <div className="rs-page" data-testid="source-page">
      <MerchantAppBar
        title={T.title}
        onBack={() => void session.close()}
        backLabel={T.back}
        backDisabled={controller.state.busy}
        backTestId="source-back"
      />
      <div className="rs-body">
        <MerchantWindowedList
          rows={rows}
          resetKey={`${page?.query.path ?? ""}|${selecting}`}
          testId="source-scroll"
        />
      </div>
      {selecting ? (
        <SourceSubmitBar
          controller={controller}
          sending={sending}
          ready={confirmed && controller.canSubmit}
          onSubmit={() => void actions.submit()}
        />
      ) : (
        controller.state.working !== null && (
          <div className="rs-bottom">
            <ResellWorking work={controller.state.working} />
          </div>
        )
      )}
    </div>
  );
}

/**
 * Rows are drawn in the order they are added. Keys carry a prefix for their kind, such as
 * "source-7001" or "choice-লাল", which keeps products, choices and fixed rows apart.
 */
type AddRow = (key: string, estimate: number, render: () => ReactNode) => void;

/** What the merchant does on the page: read a shop, choose a product, type, send or discard. */
function useSourceActions(
  controller: ResellController,
  session: SourceSession,
  place: ReturnType<typeof useMerchantBuildContext>,
  confirmed: boolean,
  setConfirmed: (ticked: boolean) => void,
  setMessage: (text: string | null) => void,
) {
  const { mounted, covering } = session;
  const read = useCallback(
    async (shop: string | null, text: string, page = 1) => {
      // Leaves without a message when there is no shop yet, or while the controller is busy or
      // does not allow edits.
      if (shop === null || controller.state.busy || !controller.canEdit) return;
      let query: ResellSourceQuery;
      try {
        // The constructor throws on a bad shop id, on a search past 100 code points and on a page
        // outside 1 to 100,000. Building the query before loading turns that into a message, and
        // no request starts.
        query = new ResellSourceQuery(shop, { search: text, page });
      } catch (failure) {
        setMessage(resellFailureText(failure));
        return;
      }
      await controller.loadSource(query);
    },
    [controller, setMessage],
  );

  const choose = useCallback(
    async (product: ResellSourceProduct) => {
      // Taken from the controller at the moment of the click, so the shop id and the context put
      // into the draft come from the same page. Without a loaded page there is nothing to bind the
      // draft to.
      const page = controller.state.sourcePage;
      if (page === null || !controller.canEdit) return;
      // The draft starts with no options and with 48 hours as text, the same form the hours field
      // writes. The context carries the page's query and store id along, so the draft records
      // where the product was chosen.
      const draft = new ResellDraft({
        operation: "source",
        fields: jsonObject([
          ["shop_id", page.nativeShopId],
          ["product_id", product.id],
          ["dispatch_hours", "48"],
          ["options", []],
        ]),
        sourceContext: page.context,
      });
      // The tick and message are cleared only if the form really opened. The mounted check comes
      // after the wait, because the merchant may have left the page meanwhile.
      if ((await controller.openForm(draft)) && mounted.current) {
        setConfirmed(false);
        setMessage(null);
      }
    },
    [controller, mounted, setConfirmed, setMessage],
  );

  const editFields = useCallback(
    (fields: JsonObject) => {
      if (!controller.canEdit) return;
      // Cleared on each change, so the merchant has to confirm again after altering a quantity, a
      // price, the hours or the set of choices.
      setConfirmed(false);
      setMessage(null);
      controller.edit(fields);
    },
    [controller, setConfirmed, setMessage],
  );

  const submit = useCallback(async () => {
    if (!confirmed || !controller.canSubmit) return;
    try {
      // The order matters. sourceSubmission throws on a bad field before the draft is touched; the
      // edit then puts the integer form into the draft; flush must report success before submit
      // runs. If it reports false, nothing is sent.
      controller.edit(sourceSubmission(controller.currentDraft.fields));
      if (!(await controller.flush())) return;
      await controller.submit();
      if (mounted.current) setMessage(null);
    } catch (failure) {
      // Errors from the field check, the flush and the submit all end up here and become one
      // message, unless the page is gone by then.
      if (mounted.current) setMessage(resellFailureText(failure));
    }
  }, [controller, confirmed, mounted, setMessage]);

  const discard = useCallback(async () => {
    if (!controller.canEdit) return;
    const agreed = await covering(() =>
      retainedDialog<boolean>((modal) => <SourceDiscardDialog close={modal.close} />, place, {
        name: "resell-source-discard",
      }),
    );
    // Only an explicit true goes on, so a dialog that closes with any other result keeps the
    // selection.
    if (agreed !== true || !mounted.current) return;
    // If discardUnsent does not report success, the tick and the message stay as they were.
    if ((await controller.discardUnsent()) && mounted.current) {
      setConfirmed(false);
      setMessage(null);
    }
  }, [controller, place, covering, mounted, setConfirmed, setMessage]);

  // Accepting the current facts changes what the merchant had agreed to, so the tick falls and has
  // to be set again before sending.
  const accept = async () => {
    await controller.acceptCurrent();
    if (mounted.current) setConfirmed(false);
  };

  return { read, choose, editFields, submit, discard, accept };
}

function SourceDiscardDialog({ close }: { readonly close: (agreed: boolean) => void }) {
  return (
    <div className="rs-dialog" data-testid="source-discard-dialog">
      <h2>{T.discardTitle}</h2>
      <p>{T.discardText}</p>
      <div className="rs-dialog__actions">
        <Button variant="text" onClick={() => close(false)}>
          {T.keep}
        </Button>
        <Button onClick={() => close(true)} data-testid="source-discard-confirm">
          {T.leave}
        </Button>
      </div>
    </div>
  );
}

/**
 * The page's rows in their order: progress, words, storage recovery, then the pending request,
 * or what `body` adds (the selection or the chooser), then the finished note.
 */
function sourceRows(
  controller: ResellController,
  message: string | null,
  body: (add: AddRow) => void,
): WindowedRow[] {
  const s = controller.state;
  const reader = controller.reader;
  const pending = s.record.pending;
  const rows: WindowedRow[] = [];
  // Wraps each row in the same container, so the code that adds rows supplies the content only.
  const add: AddRow = (key, estimate, render) =>
    rows.push({ key, estimate, render: () => <div className="rs-row">{render()}</div> });
  if (s.busy || reader.state.loading) {
    add("progress", 16, () => <div className="rs-progress" role="progressbar" />);
  }
  // Drops nulls and keeps the first of equal texts: with [null, "x", "x", null] only index 1
  // stays, as indexOf gives 1 for both. The texts serve as React keys below, so repeats would also
  // clash there.
  const texts = [message, s.error, reader.state.error, s.notice].filter(
    (text, index, all): text is string => text !== null && all.indexOf(text) === index,
  );
  if (texts.length > 0) {
    add("texts", 60, () => (
      <div className="mt-card rs-panel" data-testid="source-message">
        {texts.map((text) => (
          <p key={text}>
            <OutsideText text={text} />
          </p>
        ))}
      </div>
    ));
  }
  if (s.storageFailed) {
    add("recheck", 60, () => (
      <Button
        why="page"
        variant="outlined"
        disabled={s.busy}
        onClick={() => void controller.recoverStorage()}
        data-testid="source-recover"
      >
        {T.recheck}
      </Button>
    ));
  }
  if (pending !== null) {
    add("pending", 160, () => <SourcePending controller={controller} id={pending.id} />);
  } else {
    // body is called only without a pending request, so the chooser and the selection need not
    // check for one themselves.
    body(add);
  }
  // Tests the operation as well, because the completed attempt on record may belong to another
  // kind of request.
  if (s.record.completedAttempt?.operation === "source") {
    add("done", 60, () => (
      <p className="mt-card" data-testid="source-done">
        {T.done}
      </p>
    ));
  }
  return rows;
}

/** The send button under a selection, and the wait before it may send again. */
function SourceSubmitBar(props: {
  readonly controller: ResellController;
  readonly sending: ReturnType<typeof useResellWait>;
  readonly ready: boolean;
  readonly onSubmit: () => void;
}) {
  // The countdown is drawn only while time is left. The working line depends on the controller
  // alone, so both can show together under the button.
  const { controller, sending } = props;
  return (
    <div className="rs-bottom">
      <ResellWaitButton
        label={T.submit}
        variant="filled"
        wait={sending}
        ready={props.ready}
        onPress={props.onSubmit}
        testId="source-submit"
      />
      {sending.left > 0 && (
        <CountdownNote
          until={controller.submitUntil}
          held={sending.held}
          testId="source-submit-wait"
        />
      )}
      {controller.state.working !== null && <ResellWorking work={controller.state.working} />}
    </div>
  );
}

/** A sent allocation whose outcome is not known: its request, and the ways to learn it. */
function SourcePending({ controller, id }: { controller: ResellController; id: string }) {
  // Subscribes on its own, so a change in the controller redraws this row without relying on the
  // page above it.
  useListenable(controller);
  return panel(
    <>
      <p>{T.pending}</p>
      <p className="rs-selectable">
        {T.request}
        {id}
      </p>
      <ResellPendingSteps controller={controller} words={T} testId="source" />
    </>,
    "source-pending",
  );
}

/** The way to a product: a supplier shop and a search, then its products page by page. */
function chooserRows(
  add: AddRow,
  context: {
    readonly controller: ResellController;
    readonly images: PublicImages;
    readonly shopId: string | null;
    readonly search: string;
    readonly onShop: (id: string) => void;
    readonly onSearch: (text: string) => void;
    readonly read: (shop: string | null, text: string, page?: number) => Promise<void>;
    readonly choose: (product: ResellSourceProduct) => Promise<void>;
  },
): void {
  const { controller, images, shopId, search, read, choose } = context;
  const reader = controller.reader;
  const canEdit = controller.canEdit;
  const page = controller.state.sourcePage;
  // Empty until the reader has something to show. A shop must be both available and approved as a
  // supplier to be offered.
  const shops = (reader.shown?.shops ?? []).filter(
    (shop) => shop.available && shop.supplierStatus === "approved",
  );
  add("chooser", 220, () =>
    panel(
      <>
        <SelectField
          label={T.shop}
          value={shopId ?? ""}
          entries={shops.map((shop) => [shop.id, shop.name] as const)}
          onChanged={
            canEdit
              ? (id) => {
                  context.onShop(id);
                  // The id is passed straight on, since shopId in this closure still holds the
                  // earlier shop until the next render. Picking a shop therefore reads its first
                  // page at once, with the search as typed so far.
                  void read(id, search);
                }
              : null
          }
          testId={`source-shop-${shopId ?? ""}`}
        />
        <label className="rs-search">
          <span className="mt-text-field__label">{T.search}</span>
          <GreyInput
            why="page"
            type="search"
            value={search}
            maxLength={100}
            disabled={!canEdit}
            onChange={(event) => context.onSearch(event.target.value)}
            onKeyDown={(event) => {
              // Enter does the same as the find button: both leave out the page number, so a
              // search starts again from page 1.
              if (event.key === "Enter") void read(shopId, search);
            }}
            data-testid="source-search"
          />
        </label>
        <Button
          why="page"
          variant="outlined"
          disabled={!canEdit}
          onClick={() => void read(shopId, search)}
          data-testid="source-find"
        >
          {T.find}
        </Button>
      </>,
    ),
  );
  // Null means no page has been loaded. A loaded page without products does not get this note and
  // simply adds no cards.
  if (page === null) {
    add("none", 60, () => <p className="mt-card">{T.none}</p>);
  } else {
    for (const product of page.products) {
      add(`source-${product.id}`, 130, () => (
        <SourceCard
          product={product}
          images={images}
          canEdit={canEdit}
          onChoose={() => void choose(product)}
        />
      ));
    }
    if (page.lastPage > 1) {
      add("pager", 60, () => (
        <Pager
          current={page.page}
          last={page.lastPage}
          enabled={canEdit}
          go={(number) => void read(shopId, search, number)}
          previous={T.previous}
          next={T.next}
          testId="source"
        />
      ));
    }
  }
}

/** Chosen only while some choice is new to the marketplace and in stock. */
export function sourceChoosable(product: ResellSourceProduct): boolean {
  // Both conditions must hold for the same choice: one already in the marketplace with 4 in stock
  // beside a new one with 0 gives false. A product without choices gives false too.
  return product.choices.some((c) => !c.marketplaceExisting && c.stock >= 1);
}

/** A product card's head: its picture, its name and the lines under the name. */
export function ProductHead({
  name,
  most,
  children,
  ...picture
}: {
  readonly path: string;
  readonly name: string;
  /** Where the drawn name is cut, for a name the reader kept whole. */
  readonly most?: number;
  readonly images: PublicImages;
  readonly width: number;
  readonly height: number;
  readonly children: ReactNode;
}) {
  // The props not taken out by name (path, images, width and height) are spread onto the image, so
  // a prop added to this component reaches the image unless it is named in the parameters. The
  // label gets the whole name; only the drawn text is cut at most.
  return (
    <div className="rs-product__head">
      <MerchantProductImage
        {...picture}
        origin={BuildSettings.accountBaseUrl}
        label={name}
        fit="contain"
      />
      <div className="rs-product__text">
        <strong>
          <OutsideText text={name} max={most} unit="codePoints" />
        </strong>
        {children}
      </div>
    </div>
  );
}

/** A list's page row: the pages either side of the page of the last, while it may move. */
export function Pager(props: {
  readonly current: number;
  readonly last: number;
  readonly enabled: boolean;
  readonly go: (page: number) => void;
  readonly previous: string;
  readonly next: string;
  /** Its buttons' ids end in "-previous" and "-next". */
  readonly testId: string;
  readonly numberTestId?: string;
}) {
  // For a current page within 1 to last, the disabled ends keep go inside that range. On page 1 of
  // 3 the previous button is off and the next one asks for 2; on 3 of 3 only the previous one
  // works.
  const { current, last, enabled, go } = props;
  return (
    <nav className="rs-pager">
      <Button
        why="page"
        variant="outlined"
        disabled={current <= 1 || !enabled}
        onClick={() => go(current - 1)}
        data-testid={`${props.testId}-previous`}
      >
        {props.previous}
      </Button>
      <span data-testid={props.numberTestId}>
        {current} / {last}
      </span>
      <Button
        why="page"
        variant="outlined"
        disabled={current >= last || !enabled}
        onClick={() => go(current + 1)}
        data-testid={`${props.testId}-next`}
      >
        {props.next}
      </Button>
    </nav>
  );
}

function SourceCard(props: {
  readonly product: ResellSourceProduct;
  readonly images: PublicImages;
  readonly canEdit: boolean;
  readonly onChoose: () => void;
}) {
  // The first choice lends the card its picture. A product without choices gets an empty path, and
  // its button stays disabled because sourceChoosable finds nothing.
  const { product } = props;
  return (
    <article className="mt-card rs-panel" data-testid={`source-card-${product.id}`}>
      <ProductHead
        path={product.choices[0]?.imageUrl ?? ""}
        name={product.name}
        most={RESELL_SHOWN.sourceName}
        images={props.images}
        width={70}
        height={90}
      >
        <span className="mt-muted">
          {product.choices.length}
          {T.choices}
        </span>
        {product.choices.some((c) => c.marketplaceExisting) && (
          <span className="mt-muted">{T.someIn}</span>
        )}
      </ProductHead>
      <Button
        why="page"
        disabled={!props.canEdit || !sourceChoosable(product)}
        onClick={props.onChoose}
        data-testid={`source-product-${product.id}`}
      >
        {T.choose}
      </Button>
    </article>
  );
}

interface SelectionContext {
  readonly controller: ResellController;
  /**
   * May be null, or a page without the draft's product, because the draft is held apart from the
   * loaded page. The rows must work from the draft alone in that case.
   */
  readonly page: ResellSourcePage | null;
  readonly canEdit: boolean;
  readonly confirmed: boolean;
  readonly onConfirm: (ticked: boolean) => void;
  readonly editFields: (fields: JsonObject) => void;
  readonly onDiscard: () => void;
  readonly onAccept: () => Promise<void>;
}

const variantName = (variant: string) => (variant === "" ? T.main : variant);

function selectionRows(add: AddRow, context: SelectionContext): void {
  const { controller, page, canEdit } = context;
  const draft = controller.currentDraft;
  const productId = fieldText(draft.field("product_id"));
  // Ids are compared as decimal text, never as numbers, which would round large ones. With no
  // match the head shows the stored id and a note, and the choices come from the draft.
  const product = page?.products.find((p) => p.id === productId) ?? null;
  const chosen = selections(draft.field("options"));
  const commission = controller.reader.shown?.defaultCommissionBps ?? 0;
  // Option changes go through here to editFields, which also clears the tick. The whole list is
  // written each time, so next must contain the choices that did not change.
  const withOptions = (next: Selection[]) => {
    const fields = draft.fields;
    fields.set("options", next.map(selectionJson));
    context.editFields(fields);
  };
  add("selection-head", 120, () =>
    panel(
      <>
        <p>
          <strong>
            {product === null ? (
              `${T.stored}${productId}`
            ) : (
              <OutsideText text={product.name} max={RESELL_SHOWN.sourceName} unit="codePoints" />
            )}
          </strong>
        </p>
        <p>{T.warning}</p>
        {product === null && <p className="rs-error">{T.missing}</p>}
      </>,
    ),
  );
  const listed = product?.choices.map((c) => c.variant) ?? [];
  // The page's choices come first in their order, then selected ones the page does not list. With
  // "লাল" listed and "লাল" and "নীল" selected, both get a card; without the second part "নীল"
  // would stay in the draft unseen. Filtering against listed also keeps the row keys distinct.
  const variants = [...listed, ...chosen.map((c) => c.variant).filter((v) => !listed.includes(v))];
  for (const variant of variants) {
    const choice = product?.choices.find((c) => c.variant === variant) ?? null;
    const selection = chosen.find((c) => c.variant === variant) ?? null;
    // A selected card holds three input fields and perhaps a profit line, hence the larger
    // estimate.
    add(`choice-${variant}`, selection === null ? 70 : 260, () => (
      <ChoiceCard
        variant={variant}
        choice={choice}
        selection={selection}
        canEdit={canEdit}
        commission={commission}
        onToggle={(ticked) => {
          // The variant is taken out before it may be added again, so one variant never gets two
          // entries from ticking. Unticking drops what was typed for it, and a newly ticked one
          // goes to the end.
          const rest = chosen.filter((c) => c.variant !== variant);
          if (ticked && choice !== null) {
            // Starts at one piece and the shop's own price. The cost is left empty, so no profit
            // is shown until the merchant types it.
            rest.push({ variant, quantity: "1", cost: "", suggested: choice.price });
          }
          withOptions(rest);
        }}
        onType={(key, text) =>
          withOptions(chosen.map((c) => (c.variant === variant ? { ...c, [key]: text } : c)))
        }
      />
    ));
  }
  // The hours go through editFields and clear the tick, while the checkbox calls onConfirm
  // directly. If it went through editFields too, ticking would undo itself.
  add("selection-end", 220, () =>
    panel(
      <>
        <label className="rs-input">
          <span className="mt-text-field__label">{T.hours}</span>
          <GreyInput
            why="page"
            type="text"
            inputMode="numeric"
            maxLength={3}
            value={fieldText(draft.field("dispatch_hours"))}
            disabled={!canEdit}
            onChange={(event) => {
              // Stored as typed, Bengali digits included; sourceSubmission converts it on sending.
              // The three characters allowed by the field match its pattern.
              const fields = draft.fields;
              fields.set("dispatch_hours", event.target.value);
              context.editFields(fields);
            }}
            data-testid="source-hours"
          />
        </label>
        <label className="rs-check">
          <GreyInput
            why="page"
            type="checkbox"
            checked={context.confirmed}
            disabled={!canEdit}
            onChange={(event) => context.onConfirm(event.target.checked)}
            data-testid="source-confirm"
          />
          <span>{T.confirm}</span>
        </label>
        <Button
          why="page"
          variant="outlined"
          disabled={!canEdit}
          onClick={context.onDiscard}
          data-testid="source-discard"
        >
          {T.other}
        </Button>
      </>,
    ),
  );
  const review = controller.state.review;
  // Added only while the controller holds a review, and placed last, under the selection it is
  // compared with.
  if (review !== null) {
    add("source-review", 240, () => (
      <SourceReview
        snapshot={review.snapshot}
        chosen={chosen}
        canEdit={canEdit}
        onAccept={() => void context.onAccept()}
      />
    ));
  }
}

function ChoiceCard(props: {
  readonly variant: string;
  readonly choice: ResellSourceChoice | null;
  readonly selection: Selection | null;
  readonly canEdit: boolean;
  readonly commission: number;
  readonly onToggle: (ticked: boolean) => void;
  readonly onType: (key: "quantity" | "cost" | "suggested", text: string) => void;
}) {
  const { variant, choice, selection } = props;
  // Without a choice from the page no stock can be stated, so the line says the facts are
  // unchecked. A choice already in the marketplace shows its status and stock there, a new one the
  // shop's stock.
  const subtitle =
    choice === null
      ? T.unchecked
      : choice.marketplaceExisting
        ? `${T.existing}${choice.marketplaceStatus}${T.marketStock}${choice.marketplaceStock}`
        : `${T.shopStock}${choice.stock}`;
  // The same conditions for one choice that sourceChoosable asks of a whole product, plus the
  // right to edit. They govern the checkbox only; the typed fields follow canEdit.
  const changeable =
    props.canEdit && choice !== null && !choice.marketplaceExisting && choice.stock >= 1;
  const profit = selection === null ? null : sourceProfit(selection, props.commission);
  // A plain function that returns elements, not a component. A component declared here would be a
  // new type on each render, so React would remount the field and the cursor would be lost at
  // every key. The key names the Selection field, the value handed to onType and the test id.
  const input = (
    key: "quantity" | "cost" | "suggested",
    label: string,
    most: number,
    mode: "numeric" | "decimal",
  ) => (
    <label className="rs-input">
      <span className="mt-text-field__label">{label}</span>
      <GreyInput
        why="page"
        type="text"
        inputMode={mode}
        maxLength={most}
        value={selection?.[key] ?? ""}
        disabled={!props.canEdit}
        onChange={(event) => props.onType(key, event.target.value)}
        data-testid={`${key}-${variant}`}
      />
    </label>
  );
  // The fields appear only for a selected variant. A profit of exactly 0 takes the gain style, as
  // only figures below 0 count as a loss.
  return (
    <section className="mt-card rs-panel">
      <label className="rs-check">
        <GreyInput
          why="page"
          type="checkbox"
          checked={selection !== null}
          disabled={!changeable}
          onChange={(event) => props.onToggle(event.target.checked)}
          data-testid={`source-choice-${variant}`}
        />
        <span>
          <strong>
            <OutsideText text={variantName(variant)} />
          </strong>
          <br />
          <span className="mt-muted">
            <OutsideText text={subtitle} />
          </span>
        </span>
      </label>
      {selection !== null && (
        <>
          {input("quantity", T.quantity, 7, "numeric")}
          {input("cost", T.cost, 12, "decimal")}
          {input("suggested", T.suggested, 12, "decimal")}
          {profit !== null && (
            <p
              className={profit < 0 ? "rs-error" : "rs-gain"}
              data-testid={`source-profit-${variant}`}
            >
              {T.profit}
              {resellMoney(profit)}
            </p>
          )}
        </>
      )}
    </section>
  );
}

function SourceReview(props: {
  readonly snapshot: string;
  readonly chosen: readonly Selection[];
  readonly canEdit: boolean;
  readonly onAccept: () => void;
}) {
  // The snapshot is JSON text whose shape is checked step by step. A missing product or list gives
  // no lines, and an entry that is not an object is read as an empty one, so the merchant's own
  // selections are still drawn.
  const facts = decodeJson(props.snapshot);
  const product = facts instanceof JsonObject ? facts.get("source_product") : undefined;
  const listed = product instanceof JsonObject ? product.get("choices") : undefined;
  const choices = (Array.isArray(listed) ? listed : []).map((entry) => {
    const row = entry instanceof JsonObject ? entry : new JsonObject();
    return {
      variant: fieldText(row.get("variant")),
      stock: fieldText(row.get("stock")),
      existing: row.get("existing") === true,
    };
  });
  // Two separate lists, not matched pairs: first what the merchant selected, then the current
  // facts for each choice in the snapshot. The "mine-" and "now-" prefixes keep the keys apart
  // when a variant is in both.
  return panel(
    <>
      <p>
        <strong>{T.reviewHead}</strong>
      </p>
      <p>{T.reviewLine}</p>
      {props.chosen.map((selection) => (
        <p key={`mine-${selection.variant}`}>
          <OutsideText text={variantName(selection.variant)} />
          {T.yourQuantity}
          {selection.quantity}
          {T.yourCost}
          {selection.cost}
          {T.yourSale}
          {selection.suggested}
        </p>
      ))}
      {choices.map((choice) => (
        <p key={`now-${choice.variant}`}>
          <OutsideText text={variantName(choice.variant)} />
          {T.nowStock}
          {choice.stock}
          {" · "}
          {choice.existing ? T.added : T.fresh}
        </p>
      ))}
      <Button
        why="page"
        disabled={!props.canEdit}
        onClick={props.onAccept}
        data-testid="source-accept-current"
      >
        {T.accept}
      </Button>
    </>,
    "source-review",
  );
}
