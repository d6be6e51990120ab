import {
  createContext,
  type ReactNode,
  type RefObject,
  useCallback,
  useContext,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { Clock } from "../base/clock.ts";
import { cutOutsideText } from "../base/json_reader.ts";
import { DISCARD_UNREADABLE_QUESTION } from "../core/journal/unreadable_entry.ts";
import type { PublicImages } from "../core/public_images.ts";
import { PromotionFlightTexts } from "../kits/promotion/promotion_page_parts.tsx";
import { promotionRefusedField } from "../kits/promotion/promotion_write_controller.ts";
import { appLifecycle } from "../toolkit/app_lifecycle.ts";
import type { Route } from "../toolkit/navigator.ts";
import { usePopGuard, useRoute } from "../toolkit/navigator_view.tsx";
import { useLatest } from "../toolkit/use_latest.ts";
import { useListenable } from "../toolkit/use_listenable.ts";
import { pickDate, pickTime } from "../ui/kit/fields/merchant_date_time_picker.tsx";
import { useKeptBack } from "../ui/kit/kept_back.ts";
import { KeptBackNote } from "../ui/kit/kept_back_note.tsx";
import { MerchantAppBar } from "../ui/kit/merchant_app_bar.tsx";
import { Button } from "../ui/kit/merchant_button.tsx";
import { CountdownNote, useWaitTap } from "../ui/kit/merchant_countdown.tsx";
import { GreyButton, GreyInput } from "../ui/kit/merchant_grey_reason.tsx";
import { MerchantIcon } from "../ui/kit/merchant_icons.tsx";
import { OutsideText, OutsideTexts, outsideOneLine } from "../ui/kit/merchant_outside_text.tsx";
import { MerchantProductImage } from "../ui/kit/merchant_product_image.tsx";
import { MerchantWindowedList, type WindowedRow } from "../ui/kit/merchant_windowed_list.tsx";
import { type MerchantBuildContext, useMerchantBuildContext } from "../ui/kit/retained_modal.tsx";
import {
  FLASH_NAME_SHOWN,
  type FlashSalePage,
  type FlashSaleProduct,
  flashEndFields,
} from "./flash_sale_contract.ts";
import type { FlashSaleController } from "./flash_sale_controller.ts";
import "./flash_sale.css";
import { type ConfirmLook, promotionConfirm } from "../kits/promotion/promotion_dialog.tsx";
import { SendingNote, sendingWords } from "../ui/kit/sending_note.tsx";

export const FlashSaleScreenTexts = {
  sending: sendingWords("Flash Sale-এর পরিবর্তন"),
  checkingReceipt: "আগের Flash Sale request-এর ফল যাচাই হচ্ছে…",
  title: "Flash Sale",
  back: "Back",
  refresh: "সর্বশেষ Flash Sale দেখুন",
  loading: "Flash Sale তথ্য লোড হচ্ছে…",
  retry: "আবার চেষ্টা",
  heroTail: "টি পণ্য · দোকানের Flash Sale পরিচালনা করুন",
  timerTitle: "Flash Sale Timer",
  timerSubtitle: "দোকানের Flash Sale-এর শেষের তারিখ ও সময় বাছুন।",
  endLabel: "শেষের তারিখ ও সময়",
  pick: "সময় বাছুন",
  clearEnd: "শেষের সময় সরান",
  latest: "সর্বশেষ দেখুন",
  noEnd: "নির্দিষ্ট শেষ সময় নেই",
  saleTitle: "Flash Sale Products (",
  saleSubtitle: "বর্তমানে sale-এ থাকা পণ্য",
  saleEmpty: "এখনও কোনো product যোগ করা হয়নি।",
  salePrev: "আগের পণ্য",
  saleNext: "পরের পণ্য",
  addTitle: "পণ্য যোগ করুন",
  addSubtitle: "প্রকাশিত পণ্য খুঁজে Flash Sale-এ যোগ করুন",
  searchHint: "নাম, SKU বা brand খুঁজুন",
  searchButton: "খুঁজুন",
  availableEmpty: "এই search-এ আর কোনো প্রকাশিত পণ্য নেই।",
  prev: "আগের পাতা",
  next: "পরের পাতা",
  remove: "Flash Sale থেকে সরান",
  add: "Flash Sale-এ যোগ করুন",
  changed: "অন্য device থেকে Flash Sale বদলেছে।",
  reviewLatest: "সর্বশেষ তথ্য দেখুন",
  adoptLatest: "Server-এর সময় নিন",
  pending: "একটি Flash Sale request-এর ফল যাচাই বাকি।",
  checkReceipt: "আগের receipt দেখুন",
  retrySame: "একই request পুনরায় চেষ্টা",
  hintPending: "পরিবর্তনের ফল নিশ্চিত না হওয়া পর্যন্ত একই request রাখা হয়েছে।",
  hintChanged: "Server version বদলেছে—আগে সর্বশেষ তথ্য পর্যালোচনা করুন।",
  hintDraft: "Timer পরিবর্তন private draft-এ রাখা হচ্ছে।",
  recover: "Draft আবার খুলুন",
  checking: "যাচাই হচ্ছে…",
  reviewFirst: "সর্বশেষ version আগে দেখুন",
  save: "সময় Save করুন",
  dateHelp: "Flash Sale শেষের তারিখ",
  timeHelp: "Flash Sale শেষের সময়",
  goBack: "ফিরে যান",
  removeTitle: "Flash Sale থেকে সরাবেন?",
  removeText: "” শুধু Flash Sale তালিকা থেকে সরবে; product বা stock মুছবে না।",
  retryTitle: "একই request আবার পাঠাবেন?",
  retryText: "আগে receipt দেখা হবে। না পাওয়া গেলেই একই ID ও একই content নিরাপদে retry হবে।",
  retryAction: "একই request retry",
  adoptTitle: "সর্বশেষ server-এর সময় নেবেন?",
  adoptText: "আপনার private timer draft বদলে server-এর বর্তমান সময় নেওয়া হবে।",
  adoptAction: "সর্বশেষ সময় নিন",
  setAsideAction: "আলাদা করে রাখুন",
} as const;
const T = FlashSaleScreenTexts;

const two = (n: number) => String(n).padStart(2, "0");

/** The end time as the merchant reads it, on the same digits it was written with. */
export function displayDate(text: string): string {
  if (text === "") return T.noEnd;
  const at = flashEndFields(text);
  if (at === null) return text;
  const hour = at.getUTCHours();
  const clock = hour % 12 === 0 ? 12 : hour % 12;
  const half = hour < 12 ? "AM" : "PM";
  return `${two(at.getUTCDate())}/${two(at.getUTCMonth() + 1)}/${at.getUTCFullYear()} · ${clock}:${two(at.getUTCMinutes())} ${half}`;
}

/** A picked local date and time as the end-time text, seconds zero. */
export function localIso(
  date: { year: number; month: number; day: number },
  time: {
    hour: number;
    minute: number;
  },
): string {
  return `${String(date.year).padStart(4, "0")}-${two(date.month)}-${two(date.day)}T${two(time.hour)}:${two(time.minute)}:00`;
}

const CONFIRM: ConfirmLook = {
  className: "fs-dialog",
  back: T.goBack,
  backVariant: "text",
  textBox: "p",
};

function confirmDialog(
  place: MerchantBuildContext,
  title: string,
  text: string,
  action: string,
  testId: string,
): Promise<boolean | undefined> {
  return promotionConfirm(CONFIRM, place, title, text, action, testId);
}

export interface MerchantFlashSaleScreenProps {
  readonly controller: FlashSaleController;
  readonly images: PublicImages;
  /** The shop origin the thumbnails resolve against. */
  readonly origin: string;
  /** The device's clock, for the picker's start a day ahead. */
  readonly now?: () => number;
}

function Card(props: {
  readonly title: string;
  readonly subtitle: string;
  readonly children?: ReactNode;
}) {
  return (
    <section className="fs-card mt-card">
      <h2 className="fs-card__title">{props.title}</h2>
      <p className="fs-card__subtitle">{props.subtitle}</p>
      {props.children}
    </section>
  );
}

/**
 * The page's way back: the draft flushed first, and nothing leaves while a dialog is open or the
 * controller works; a Back met meanwhile is kept, said under the bar, and taken once it ends.
 */
function useFlashSaleBack(
  controller: FlashSaleController,
  route: Route<unknown> | null,
  refs: {
    readonly mounted: RefObject<boolean>;
    readonly leaving: RefObject<boolean>;
    readonly dialog: RefObject<boolean>;
    readonly setLeaving: (leaving: boolean) => void;
  },
) {
  const { mounted, leaving, dialog, setLeaving } = refs;
  const kept = useKeptBack(controller.state.busy, () => void backRef.current());
  const back = useCallback(async () => {
    if (dialog.current || controller.state.busy || leaving.current) return;
    if (!(await controller.flush()) || !mounted.current) return;
    leaving.current = true;
    setLeaving(true);
    controller.visibility(appLifecycle().foreground, true);
    requestAnimationFrame(() => route?.pop());
  }, [controller, route, mounted, leaving, dialog, setLeaving]);
  const backRef = useLatest(back);

  usePopGuard(() => {
    if (leaving.current && !controller.state.busy) return true;
    if (controller.state.busy) kept.keep();
    if (!controller.state.busy && !dialog.current) void back();
    return false;
  });
  return { back, kept };
}

/** The storefront's flash sale: its end time, the products in it and those that can be added. */
export function MerchantFlashSaleScreen({
  controller,
  images,
  origin,
  now = Date.now,
}: MerchantFlashSaleScreenProps) {
  const version = useListenable(controller);
  // The list follows a notify a moment later, in a render that yields to the merchant's input.
  const listVersion = useDeferredValue(version);
  const lifecycle = appLifecycle();
  useListenable(lifecycle);
  const place = useMerchantBuildContext();
  const route = useRoute();
  const [search, setSearch] = useState(controller.state.searchText);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [leaving, setLeaving] = useState(false);
  const leavingRef = useRef(false);
  const dialogRef = useRef(false);
  const mounted = useRef(true);
  const drawn = useRef(new Map<string, FlashSaleProduct>());
  const foreground = lifecycle.foreground;
  const s = controller.state;

  useEffect(() => {
    controller.visibility(foreground, dialogOpen || leaving);
  }, [controller, foreground, dialogOpen, leaving]);

  useEffect(() => {
    mounted.current = true;
    let started = true;
    const frame = requestAnimationFrame(() => {
      if (!started) return;
      void controller.initialize().then(() => {
        if (started) void controller.load();
      });
    });
    return () => {
      started = false;
      mounted.current = false;
      cancelAnimationFrame(frame);
    };
  }, [controller]);

  // Told at once, not after the next render: a confirmed action runs right after its dialog
  // closed and needs the controller active again.
  const setOpen = useCallback(
    (open: boolean) => {
      dialogRef.current = open;
      if (!mounted.current) return;
      setDialogOpen(open);
      controller.visibility(appLifecycle().foreground, open || leavingRef.current);
    },
    [controller],
  );

  /** One dialog at a time, only while the controller can still act on its answer. */
  const modal = useCallback(
    async <R,>(open: () => Promise<R>): Promise<R | undefined> => {
      const state = controller.state;
      if (dialogRef.current || !controller.live() || state.revoked || state.busy) return undefined;
      setOpen(true);
      try {
        return await open();
      } finally {
        setOpen(false);
      }
    },
    [controller, setOpen],
  );

  const { back, kept } = useFlashSaleBack(controller, route, {
    mounted,
    leaving: leavingRef,
    dialog: dialogRef,
    setLeaving,
  });

  const pickEnd = useCallback(async () => {
    if (!controller.canEdit || dialogRef.current) return;
    const start = flashEndFields(controller.state.endsText) ?? new Date(localNow(now) + 86_400_000);
    setOpen(true);
    let picked: string | null = null;
    try {
      const date = await pickDate(place, {
        help: T.dateHelp,
        initial: {
          year: start.getUTCFullYear(),
          month: start.getUTCMonth() + 1,
          day: start.getUTCDate(),
        },
        first: { year: 2000, month: 1, day: 1 },
        last: { year: 2100, month: 1, day: 1 },
      });
      if (date === null || !mounted.current) return;
      const time = await pickTime(place, {
        help: T.timeHelp,
        initial: { hour: start.getUTCHours(), minute: start.getUTCMinutes() },
      });
      if (time === null || !mounted.current) return;
      picked = localIso(date, time);
    } finally {
      setOpen(false);
    }
    // Only once the pickers are gone is the controller active again to take the draft.
    if (picked !== null && mounted.current) controller.editEnd(picked);
  }, [controller, now, place, setOpen]);

  const remove = useCallback(
    async (product: FlashSaleProduct) => {
      if (!controller.canChange) return;
      const agreed = await modal(() =>
        confirmDialog(
          place,
          T.removeTitle,
          `“${shownName(product.name)}${T.removeText}`,
          T.remove,
          "flash-sale-remove",
        ),
      );
      if (agreed === true && mounted.current) await controller.remove(product.id);
    },
    [controller, modal, place],
  );

  const retry = useCallback(async () => {
    if (!controller.canRetry) return;
    const agreed = await modal(() =>
      confirmDialog(place, T.retryTitle, T.retryText, T.retryAction, "flash-sale-retry"),
    );
    if (agreed === true && mounted.current) await controller.retrySame();
  }, [controller, modal, place]);

  const adopt = useCallback(async () => {
    if (!controller.state.changedElsewhere) return;
    const agreed = await modal(() =>
      confirmDialog(place, T.adoptTitle, T.adoptText, T.adoptAction, "flash-sale-adopt"),
    );
    if (agreed === true && mounted.current) await controller.adoptLatest();
  }, [controller, modal, place]);

  // A record that does not read is set aside only on the merchant's word.
  const recover = useCallback(async () => {
    if (controller.state.busy) return;
    if (!controller.state.unreadable) {
      await controller.reopenStorage();
      if (!controller.state.unreadable) return;
    }
    await controller.setAsideUnreadable(async (question, reason) => {
      const agreed = await modal(() =>
        confirmDialog(place, question, reason, T.setAsideAction, "flash-sale-set-aside"),
      );
      return agreed === true;
    });
  }, [controller, modal, place]);

  const active = controller.active;
  const canRead = active && !s.busy;
  const page = s.page;
  // The back end's hold: the rows' buttons take a tap and its countdown answers it.
  const hold = useWaitTap(controller.heldUntil, { clock: controller.holdClock });
  const holding = hold.left > 0;
  const onceHeld = controller.canChangeOnceHeld;
  const holdTap = useMemo(
    () => ({ held: holding, allowed: onceHeld, tapped: hold.tapped, tap: hold.tap }),
    [holding, onceHeld, hold.tapped, hold.tap],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: the rows are drawn again only at the deferred version (or the typed search), so the redraw after a notify yields to input
  const list = useMemo(
    () =>
      page === null
        ? null
        : saleList(page, {
            controller,
            state: s,
            drawn: drawn.current,
            origin,
            images,
            search,
            setSearch,
            remove,
            retry,
            adopt,
            pickEnd,
          }),
    [listVersion, search, page === null],
  );

  // The bar and the way back from a failed store stand on the loading page and the loaded one.
  const bar = (
    <MerchantAppBar
      title={T.title}
      onBack={() => void back()}
      backLabel={T.back}
      backDisabled={s.busy || dialogOpen}
      actions={refreshAction(controller, canRead, holdTap)}
    />
  );
  const keptNote = <KeptBackNote back={kept} underBar testId="flash-sale-kept-back" />;
  const recoverButton = s.storageFailed && (
    <Button why="page" variant="outlined" disabled={s.busy} onClick={() => void recover()}>
      {s.unreadable ? DISCARD_UNREADABLE_QUESTION : T.recover}
    </Button>
  );

  if (page === null) {
    return (
      <div className="fs-page" data-testid="flash-sale-page">
        {bar}
        {keptNote}
        <div className="fs-loading" data-testid="flash-sale-loading">
          {s.message === null && s.record.pending === null && (
            <div className="mt-spinner mt-spinner--outline fs-spinner" role="progressbar" />
          )}
          {(s.message !== null || s.record.pending === null) && (
            <p role={s.message === null ? undefined : "alert"}>
              <OutsideText text={s.message ?? T.loading} />
            </p>
          )}
          {s.notice !== null && s.record.pending !== null && (
            <p className="fs-message fs-message--notice" data-testid="flash-sale-notice">
              <OutsideText text={s.notice} />
            </p>
          )}
          {s.record.pending === null ? (
            <>
              {/* A hold keeps the first read back: its seconds, and a tap in it, are said. */}
              <Button
                why="page"
                variant="outlined"
                disabled={!canRead && !holding}
                aria-disabled={holding ? true : undefined}
                onClick={() => hold.tap(() => void controller.load({ force: true }))}
                data-testid="flash-sale-load-retry"
              >
                {T.retry}
              </Button>
              <CountdownNote
                until={controller.heldUntil}
                tapped={hold.tapped}
                clock={controller.holdClock}
                testId="flash-sale-wait"
              />
            </>
          ) : (
            // Kept from before (a reload, a sign-in): the page is read once it is settled, and
            // settling it needs no page.
            <PendingCard controller={controller} retry={retry} />
          )}
          {recoverButton}
        </div>
      </div>
    );
  }

  const pendingWrite = s.record.pending !== null;
  const hint = pendingWrite
    ? T.hintPending
    : s.changedElsewhere
      ? T.hintChanged
      : controller.dirtyTimer
        ? T.hintDraft
        : null;
  return (
    <div className="fs-page" data-testid="flash-sale-page">
      {bar}
      {keptNote}
      <HoldTap.Provider value={holdTap}>
        {list}
        <footer className="fs-save-bar">
          {/* A hold greys the page's actions: its seconds count down where they are always seen. */}
          <HoldNote until={controller.heldUntil} clock={controller.holdClock} />
          {hint !== null && <p className="fs-save-bar__hint">{hint}</p>}
          {recoverButton}
          <Button
            why="page"
            disabled={!controller.canSaveTimer}
            onClick={() => void controller.saveTimer()}
            data-testid="flash-sale-save"
          >
            {s.busy ? (
              <>
                <span
                  className="mt-spinner mt-spinner--outline fs-spinner fs-spinner--small"
                  role="progressbar"
                />
                {T.checking}
              </>
            ) : s.changedElsewhere ? (
              T.reviewFirst
            ) : (
              T.save
            )}
          </Button>
        </footer>
      </HoldTap.Provider>
    </div>
  );
}

/** What the rows need of the page: its controller, its state and the merchant's actions. */
interface SaleListPorts {
  readonly controller: FlashSaleController;
  readonly state: FlashSaleController["state"];
  /** The products as last drawn, by row, so that a row read again unchanged keeps its own. */
  readonly drawn: Map<string, FlashSaleProduct>;
  readonly origin: string;
  readonly images: PublicImages;
  readonly search: string;
  readonly setSearch: (text: string) => void;
  readonly remove: (product: FlashSaleProduct) => Promise<void>;
  readonly retry: () => Promise<void>;
  readonly adopt: () => Promise<void>;
  readonly pickEnd: () => Promise<void>;
}

/** The rows, drawn from the state as it is when the deferred version comes round. */
function saleList(page: FlashSalePage, on: SaleListPorts): ReactNode {
  const { controller, state: s, drawn, search, origin, images } = on;
  const canRead = controller.active && !s.busy;
  // A row read again unchanged keeps its product, so the list leaves it as drawn.
  const steady = (row: FlashSaleProduct, current: boolean): FlashSaleProduct => {
    const key = `${current}-${row.id}`;
    const before = drawn.get(key);
    if (before !== undefined && sameProduct(before, row)) return before;
    drawn.set(key, row);
    return row;
  };
  const canEdit = controller.canEdit;
  const canChange = canEdit && !s.changedElsewhere;
  const canSearch = controller.canSearch;
  const product = (row: FlashSaleProduct, current: boolean): ReactNode => (
    <FlashSaleRow
      row={row}
      current={current}
      origin={on.origin}
      images={on.images}
      onPress={() => (current ? void on.remove(row) : void controller.add(row.id))}
    />
  );

  const rows: WindowedRow[] = [];
  const push = (key: string, estimate: number, deps: readonly unknown[], render: () => ReactNode) =>
    rows.push({ key, estimate, deps, render });

  push("hero", 96, [page.flashTotal], () => (
    <section className="fs-hero mt-card" data-testid="flash-sale-hero">
      <MerchantIcon name="bolt" />
      <div>
        <h2 className="fs-hero__title">{T.title}</h2>
        <p className="fs-hero__text">{`${page.flashTotal}${T.heroTail}`}</p>
      </div>
    </section>
  ));
  // What the merchant must act on stays where the merchant is looking, under the header.
  if (s.record.pending !== null) {
    push(
      "pending",
      120,
      [
        controller.canRecover,
        controller.canRetry,
        controller.receiptHeldUntil,
        s.busy,
        s.phase,
        s.lastReceipt,
      ],
      () => <PendingCard controller={controller} retry={on.retry} />,
    );
  }
  if (s.changedElsewhere) {
    push("review", 120, [canRead], () => (
      <ActionCard kind="review" text={T.changed} testId="flash-sale-stale-review">
        <RowButton
          label={T.reviewLatest}
          enabled={canRead}
          onPress={() => void controller.reviewLatest()}
          testId="flash-sale-review-latest"
        />
        <RowButton
          label={T.adoptLatest}
          enabled={canRead}
          onPress={() => void on.adopt()}
          testId="flash-sale-adopt-latest"
        />
      </ActionCard>
    ));
  }
  // A refusal of the end time is said at the timer, the rest at the top.
  const endRefused = promotionRefusedField(s, { ends_at: "ends_at" }) !== null;
  if (s.message !== null && !endRefused) {
    const message = s.message;
    push("message", 56, [message], () => (
      <div className="fs-message fs-message--error mt-card">
        <p role="alert" data-testid="flash-sale-message">
          <OutsideText text={message} />
        </p>
      </div>
    ));
  }
  if (s.notice !== null) {
    const notice = s.notice;
    push("notice", 56, [notice], () => (
      <p className="fs-message fs-message--notice mt-card" data-testid="flash-sale-notice">
        <OutsideText text={notice} />
      </p>
    ));
  }
  const endRefusal = endRefused ? s.message : null;
  push("timer", 200, [s.endsText, canEdit, canRead, endRefusal], () => (
    <EndTimerCard
      endsText={s.endsText}
      refusal={endRefusal}
      canEdit={canEdit}
      canRead={canRead}
      onPick={() => void on.pickEnd()}
      onClear={() => controller.editEnd("")}
      onLatest={() => void controller.reviewLatest()}
    />
  ));
  push("sale-title", 72, [page.flashTotal], () => (
    <Card title={`${T.saleTitle}${page.flashTotal})`} subtitle={T.saleSubtitle} />
  ));
  if (page.flashProducts.length === 0) {
    push("sale-empty", 48, [], () => <p className="fs-empty">{T.saleEmpty}</p>);
  }
  for (const shown of page.flashProducts) {
    const row = steady(shown, true);
    push(`current-${row.id}`, 86, [row, origin, images], () => product(row, true));
  }
  if (page.flashLastPage > 1 || page.flashPage > 1) {
    push("sale-pager", 56, [page.flashPage, page.flashLastPage, canSearch], () => (
      <Pager
        current={page.flashPage}
        last={page.flashLastPage}
        enabled={canSearch}
        go={(number) => void controller.showSalePage(number)}
        previous={T.salePrev}
        next={T.saleNext}
        testId="flash-sale-current"
      />
    ));
  }
  push("available-title", 150, [search, canSearch], () => (
    <SearchCard
      search={search}
      enabled={canSearch}
      onSearch={() => void controller.search()}
      onChange={(text) => {
        on.setSearch(text);
        controller.changeSearch(text);
      }}
    />
  ));
  if (page.available.length === 0) {
    push("available-empty", 48, [], () => <p className="fs-empty">{T.availableEmpty}</p>);
  }
  for (const shown of page.available) {
    const row = steady(shown, false);
    push(`available-${row.id}`, 86, [row, origin, images], () => product(row, false));
  }
  if (page.lastPage > 1) {
    push("available-pager", 56, [page.currentPage, page.lastPage, canSearch], () => (
      <Pager
        current={page.currentPage}
        last={page.lastPage}
        enabled={canSearch}
        go={(number) => void controller.search({ pageNumber: number })}
        previous={T.prev}
        next={T.next}
        testId="flash-sale"
      />
    ));
  }

  // A new query, and anything the merchant must act on, scroll back to the top where it shows.
  const resetKey = [
    s.query.search,
    s.query.page,
    s.query.salePage,
    s.record.pending?.id ?? "",
    s.message ?? "",
    s.changedElsewhere,
  ].join("|");
  return (
    <ChangeAllowed.Provider value={canChange}>
      <SaleScroller
        rows={rows}
        resetKey={resetKey}
        onPull={() => void controller.load({ force: true })}
      />
    </ChangeAllowed.Provider>
  );
}

/** The sale's list; a pull during a hold is answered by the hold's countdown. */
function SaleScroller(props: {
  readonly rows: WindowedRow[];
  readonly resetKey: string;
  readonly onPull: () => void;
}) {
  const hold = useContext(HoldTap);
  const { onPull } = props;
  return (
    <MerchantWindowedList
      rows={props.rows}
      resetKey={props.resetKey}
      onPull={() => hold.tap(onPull)}
      testId="flash-sale-scroll"
    />
  );
}

/** One product of the sale or of those that can be added, with its add or remove button. */
function FlashSaleRow({
  row,
  current,
  origin,
  images,
  onPress,
}: {
  readonly row: FlashSaleProduct;
  readonly current: boolean;
  readonly origin: string;
  readonly images: PublicImages;
  readonly onPress: () => void;
}) {
  const second = [row.category, row.sku === "" ? "" : `SKU ${row.sku}`].filter((t) => t !== "");
  const name = shownName(row.name);
  const action = current ? T.remove : T.add;
  return (
    <div
      className="fs-product"
      data-testid={`flash-sale-product-${current ? "current" : "available"}-${row.id}`}
    >
      <MerchantProductImage
        origin={origin}
        path={row.image}
        label={name}
        images={images}
        width={54}
        height={62}
        fit="cover"
      />
      <div className="fs-product__text">
        <p className="fs-product__name">
          <bdi>{name}</bdi>
        </p>
        {second.length > 0 && (
          <p className="fs-product__line">
            <OutsideTexts texts={second} separator=" · " />
          </p>
        )}
        <p className="fs-product__price">
          {`৳ ${row.regularPrice}`}
          {row.salePrice !== "" && (
            <span className="fs-product__sale">{`Sale ৳ ${row.salePrice}`}</span>
          )}
        </p>
      </div>
      <RowAction
        current={current}
        label={action}
        onPress={onPress}
        testId={`flash-sale-${current ? "remove" : "add"}-${row.id}`}
      />
    </div>
  );
}

/** A product's name as a row or a question draws it: on one line, cut with the mark past its bound. */
function shownName(name: string): string {
  return cutOutsideText(outsideOneLine(name), FLASH_NAME_SHOWN, "codePoints");
}

/** The sale's end: the chosen time, its picker, and the ways to clear it or read the latest. */
function EndTimerCard({
  endsText,
  refusal,
  canEdit,
  canRead,
  onPick,
  onClear,
  onLatest,
}: {
  readonly endsText: string;
  /** The back end's refusal of the end time, said here. */
  readonly refusal: string | null;
  readonly canEdit: boolean;
  readonly canRead: boolean;
  readonly onPick: () => void;
  readonly onClear: () => void;
  readonly onLatest: () => void;
}) {
  return (
    <Card title={T.timerTitle} subtitle={T.timerSubtitle}>
      <div className="fs-end">
        <GreyButton
          why="page"
          type="button"
          className="fs-end__value"
          disabled={!canEdit}
          onClick={onPick}
        >
          <span className="fs-end__label">{T.endLabel}</span>
          <span data-testid="flash-sale-end-value">{displayDate(endsText)}</span>
        </GreyButton>
        <GreyButton
          why="page"
          type="button"
          className="fs-icon-button"
          title={T.pick}
          aria-label={T.pick}
          disabled={!canEdit}
          onClick={onPick}
          data-testid="flash-sale-end-picker"
        >
          <MerchantIcon name="calendar" />
        </GreyButton>
      </div>
      {refusal !== null && (
        <p className="mt-error-text" role="alert" data-testid="flash-sale-error-ends_at">
          <OutsideText text={refusal} />
        </p>
      )}
      <div className="fs-row">
        <RowButton
          label={T.clearEnd}
          enabled={canEdit && endsText !== ""}
          onPress={onClear}
          testId="flash-sale-clear-end"
        />
        <RowButton label={T.latest} enabled={canRead} onPress={onLatest} />
      </div>
    </Card>
  );
}

/** The search over the shop's products that can be added to the sale. */
function SearchCard({
  search,
  enabled,
  onSearch,
  onChange,
}: {
  readonly search: string;
  readonly enabled: boolean;
  readonly onSearch: () => void;
  readonly onChange: (text: string) => void;
}) {
  return (
    <Card title={T.addTitle} subtitle={T.addSubtitle}>
      <form
        className="fs-search"
        onSubmit={(event) => {
          event.preventDefault();
          onSearch();
        }}
      >
        <GreyInput
          why="page"
          className="fs-search__field"
          type="search"
          enterKeyHint="search"
          maxLength={150}
          placeholder={T.searchHint}
          aria-label={T.searchHint}
          value={search}
          disabled={!enabled}
          onChange={(event) => onChange(event.currentTarget.value)}
          data-testid="flash-sale-search"
        />
        <GreyButton
          why="page"
          type="submit"
          className="fs-icon-button"
          title={T.searchButton}
          aria-label={T.searchButton}
          disabled={!enabled}
          data-testid="flash-sale-search-submit"
        >
          <MerchantIcon name="search" />
        </GreyButton>
      </form>
    </Card>
  );
}

/** Whether the rows' add and remove buttons work now; only the buttons redraw when it flips. */
const ChangeAllowed = createContext(false);

/** The back end's hold over the rows' buttons: they take a tap, which its countdown answers. */
interface HoldTapValue {
  /** The hold lasts. */
  readonly held: boolean;
  /** Once it is over the rows may change the sale. */
  readonly allowed: boolean;
  /** A tap came during it. */
  readonly tapped: boolean;
  tap(action: () => void): void;
}

const HoldTap = createContext<HoldTapValue>({
  held: false,
  allowed: false,
  tapped: false,
  tap: (action) => action(),
});

/** The hold's seconds under its message, saying so once a tap came during it. */
function HoldNote(props: { readonly until: number | null; readonly clock: Clock }) {
  const hold = useContext(HoldTap);
  return (
    <CountdownNote
      until={props.until}
      tapped={hold.tapped}
      clock={props.clock}
      testId="flash-sale-wait"
    />
  );
}

function RowAction(props: {
  readonly current: boolean;
  readonly label: string;
  readonly onPress: () => void;
  readonly testId: string;
}) {
  const allowed = useContext(ChangeAllowed);
  const hold = useContext(HoldTap);
  const held = !allowed && hold.held && hold.allowed;
  return (
    <GreyButton
      why="page"
      type="button"
      className={`fs-icon-button ${props.current ? "fs-icon-button--remove" : ""}`}
      title={props.label}
      aria-label={props.label}
      disabled={!allowed && !held}
      aria-disabled={held ? true : undefined}
      onClick={held ? () => hold.tap(props.onPress) : props.onPress}
      data-testid={props.testId}
    >
      <MerchantIcon name={props.current ? "delete" : "add"} />
    </GreyButton>
  );
}

/** A card of what the merchant must act on: its words over a row of its buttons. */
function ActionCard(props: {
  readonly kind: "pending" | "review";
  readonly text: string;
  readonly testId: string;
  readonly children: ReactNode;
}) {
  return (
    <section className={`fs-card fs-card--${props.kind} mt-card`} data-testid={props.testId}>
      <p className="fs-strong">{props.text}</p>
      <div className="fs-row">{props.children}</div>
    </section>
  );
}

/**
 * The pending write's card: its receipt check, held by the spacing after a send or check (a
 * tap then is kept for its end) and by a 429's wait, with the seconds shown; and the resend,
 * offered once a receipt said the shop never had the request.
 */
function PendingCard(props: {
  readonly controller: FlashSaleController;
  readonly retry: () => Promise<void>;
}) {
  const { controller } = props;
  const until = controller.receiptHeldUntil;
  const wait = useWaitTap(until, {
    hold: true,
    busy: controller.state.busy,
    clock: controller.holdClock,
  });
  const waiting = wait.left > 0;
  const phase = controller.state.phase;
  if (phase !== null) {
    // A request on its way is no unknown outcome yet: the card says what it is doing.
    return (
      <section className="fs-card fs-card--pending mt-card" data-testid="flash-sale-sending">
        <SendingNote
          className="fs-strong"
          words={phase === "sending" ? T.sending : T.checkingReceipt}
        />
      </section>
    );
  }
  return (
    <ActionCard kind="pending" text={T.pending} testId="flash-sale-pending">
      <RowButton
        label={T.checkReceipt}
        enabled={waiting || controller.canRecover}
        waiting={waiting}
        onPress={() => wait.tap(() => void controller.checkReceipt())}
        testId="flash-sale-check-receipt"
      />
      <RowButton
        label={T.retrySame}
        enabled={controller.canRetry}
        describedBy={controller.state.lastReceipt === null ? "flash-sale-retry-why" : undefined}
        onPress={() => void props.retry()}
        testId="flash-sale-retry-same"
      />
      {/* Before any check: the same request may go once one says it never arrived. */}
      {controller.state.lastReceipt === null && (
        <p className="mt-muted" id="flash-sale-retry-why" data-testid="flash-sale-retry-why">
          {PromotionFlightTexts.retryAfterCheck}
        </p>
      )}
      {waiting && (
        <CountdownNote
          until={until}
          held={wait.held}
          clock={controller.holdClock}
          testId="flash-sale-check-wait"
        />
      )}
    </ActionCard>
  );
}

/** An outlined button of a card's row. */
function RowButton(props: {
  readonly label: string;
  readonly enabled: boolean;
  readonly onPress: () => void;
  readonly testId?: string;
  /** Held by a wait: drawn disabled, its tap still taken so the countdown can answer it. */
  readonly waiting?: boolean;
  /** The id of the words that say why it cannot act now. */
  readonly describedBy?: string;
}) {
  return (
    <Button
      why="page"
      variant="outlined"
      disabled={!props.enabled}
      aria-disabled={props.waiting && props.enabled ? true : undefined}
      aria-describedby={props.describedBy}
      onClick={props.onPress}
      data-testid={props.testId}
    >
      {props.label}
    </Button>
  );
}

/** A list's page row: the page of the last, and the pages either side while it may move. */
function Pager(props: {
  readonly current: number;
  readonly last: number;
  readonly enabled: boolean;
  readonly go: (page: number) => void;
  readonly previous: string;
  readonly next: string;
  /** Its buttons' ids end in "-prev" and "-next". */
  readonly testId: string;
}) {
  const { current, last, enabled, go } = props;
  return (
    <div className="fs-pager">
      <Button
        why="page"
        variant="text"
        disabled={!enabled || current <= 1}
        onClick={() => go(current - 1)}
        data-testid={`${props.testId}-prev`}
      >
        {props.previous}
      </Button>
      <span>{`${current} / ${last}`}</span>
      <Button
        why="page"
        variant="text"
        disabled={!enabled || current >= last}
        onClick={() => go(current + 1)}
        data-testid={`${props.testId}-next`}
      >
        {props.next}
      </Button>
    </div>
  );
}

function sameProduct(a: FlashSaleProduct, b: FlashSaleProduct): boolean {
  return (
    a.id === b.id &&
    a.name === b.name &&
    a.sku === b.sku &&
    a.category === b.category &&
    a.regularPrice === b.regularPrice &&
    a.salePrice === b.salePrice &&
    a.image === b.image
  );
}

/** The bar's read of the latest sale; a hold draws it grey, and its countdown answers a tap. */
function refreshAction(
  controller: FlashSaleController,
  enabled: boolean,
  hold: HoldTapValue,
): ReactNode {
  return (
    <GreyButton
      why="page"
      type="button"
      className="fs-icon-button"
      title={T.refresh}
      aria-label={T.refresh}
      disabled={!enabled && !hold.held}
      aria-disabled={hold.held ? true : undefined}
      onClick={() => hold.tap(() => afterTap(() => controller.reviewLatest()))}
      data-testid="flash-sale-refresh"
    >
      <MerchantIcon name="refresh" />
    </GreyButton>
  );
}

/**
 * Runs a tap's work in a task of its own: the tap's input handling ends first, and the redraw
 * the work asks for does not lengthen it.
 */
function afterTap(work: () => Promise<unknown>): void {
  setTimeout(() => void work(), 0);
}

/** The device's wall clock as if it were UTC, so its fields read as the local digits. */
function localNow(now: () => number): number {
  const at = now();
  return at - new Date(at).getTimezoneOffset() * 60_000;
}
