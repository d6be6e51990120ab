/*
 * Draws a category manager that shows either a searchable, windowed list or an edit form,
 * depending on whether the controller's record holds a draft. The controller keeps the draft, the
 * pending save or action and the messages; the components here read that state while rendering and
 * hold only view state such as ticked ids, search text and closing flags. On mount, the controller
 * is initialized, then the list is loaded, and only then may a new draft open. Changes to listed
 * categories run through prepare, an optional confirmation and apply. Back flushes the draft
 * before the route pops, while a completed save pops it with the saved choice.
 */
import {
  createContext,
  memo,
  type ReactNode,
  useCallback,
  useContext,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { foldBengali } from "../base/bengali_fold.ts";
import { DISCARD_UNREADABLE_QUESTION } from "../core/journal/unreadable_entry.ts";
import type { PublicImages } from "../core/public_images.ts";
import { refusalWordsAt } from "../kits/refusal_at_field.ts";
import { type AppLifecycle, appLifecycle } from "../toolkit/app_lifecycle.ts";
import { usePopGuard, useRoute } from "../toolkit/navigator_view.tsx";
import { type KeyboardType, TextField } from "../toolkit/text_field.tsx";
import { useLatest } from "../toolkit/use_latest.ts";
import { useListenable } from "../toolkit/use_listenable.ts";
import { useOwnedTextInput } from "../toolkit/use_owned.ts";
import { useBitmapCanvas } from "../ui/kit/bitmap_canvas.ts";
import { LimitedTextField, TextLimit } from "../ui/kit/fields/merchant_text_limit.tsx";
import { useKeptBack } from "../ui/kit/kept_back.ts";
import { KeptBackNote } from "../ui/kit/kept_back_note.tsx";
import { MerchantAppBar } from "../ui/kit/merchant_app_bar.tsx";
import { Button } from "../ui/kit/merchant_button.tsx";
import { CountdownNote, useWaitTap } from "../ui/kit/merchant_countdown.tsx";
import { IconButton } from "../ui/kit/merchant_icon_button.tsx";
import { MerchantIcon } from "../ui/kit/merchant_icons.tsx";
import { OutsideText } from "../ui/kit/merchant_outside_text.tsx";
import { MerchantProductImage } from "../ui/kit/merchant_product_image.tsx";
import {
  afterPaint,
  MerchantWindowedList,
  type WindowedRow,
} from "../ui/kit/merchant_windowed_list.tsx";
import { QuestionFrame } from "../ui/kit/question_frame.tsx";
import { retainedDialog, useMerchantBuildContext } from "../ui/kit/retained_modal.tsx";
import type { CategoryDraft, CategoryField, CategoryOption } from "./category_contract.ts";
import type { CategoriesController } from "./category_controller.ts";
import type { CategoryPhoto } from "./category_photo.ts";
import { confirmDelete, showReview } from "./category_screen_dialogs.tsx";
import { CategoriesScreenTexts } from "./category_screen_texts.ts";
import "./categories.css";
import { GreyInput, GreySelect } from "../ui/kit/merchant_grey_reason.tsx";
import { SendingNote } from "../ui/kit/sending_note.tsx";

export { CategoriesScreenTexts };

const T = CategoriesScreenTexts;

/**
 * Each tuple holds the key, label, greatest length, text rows and keyboard, and FormField takes
 * them apart by position. The order of the tuples does not set the order on screen, because the
 * form looks each one up by key. LIMITS is built from the same tuples, so a field added here gets
 * its limit too.
 */
const FIELDS: readonly (readonly [CategoryField, string, number, number, KeyboardType])[] = [
  ["name", "Category নাম *", 120, 1, "text"],
  ["slug", "Slug (খালি রাখলে নিজে তৈরি হবে)", 120, 1, "text"],
  ["icon", "Icon / Emoji", 16, 1, "text"],
  ["description", "বিবরণ", 500, 4, "multiline"],
  ["position", "ক্রম", 10, 1, "number"],
  ["meta_title", "Meta title", 180, 1, "text"],
  ["meta_description", "Meta description", 500, 4, "multiline"],
  ["meta_keywords", "Meta keywords", 500, 4, "multiline"],
];

// The wire form counts code points, an emoji once.
const LIMITS: ReadonlyMap<CategoryField, TextLimit> = new Map(
  FIELDS.map(([key, , max]) => [key, new TextLimit(max, "codePoints")]),
);

export interface MerchantCategoriesProps {
  /**
   * The screen does not dispose of the controller: on unmount it only calls visibility(false), so
   * whoever passes it in keeps ownership.
   */
  readonly controller: CategoriesController;
  /** Open the form of a new category at once. */
  readonly create: boolean;
  readonly images: PublicImages;
  readonly origin: string;
  readonly lifecycle?: AppLifecycle;
}

/** The categories manager: the list, or the form while the journal holds a draft. */
export function MerchantCategories(props: MerchantCategoriesProps) {
  const { controller } = props;
  // CategoriesStatus, CategoryList and CategoryForm read controller.state without subscribing
  // themselves. Their redraws come from this one subscription, so removing it would leave them
  // showing old state.
  useListenable(controller);
  const lifecycle = props.lifecycle ?? appLifecycle();
  useListenable(lifecycle);
  const place = useMerchantBuildContext();
  const route = useRoute();
  const search = useOwnedTextInput("");
  useListenable(search);
  // Ids in the order they were ticked. The list survives an action that is still pending and is
  // emptied once the record holds no action, so the merchant does not lose the selection while the
  // outcome is open.
  const [selected, setSelected] = useState<readonly number[]>([]);
  const [closing, setClosing] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const mounted = useRef(true);
  // Read by the pop guard, which may be asked in the same tick as the pop. A ref shows the new
  // value at once, where a state value would show it only after the next render.
  const canPop = useRef(false);
  // This ref and the next mirror the closing and confirming states. Handlers check the refs, so a
  // second tap arriving before the redraw is already refused; the states exist to draw the back
  // button disabled.
  const closingRef = useRef(false);
  const confirmingRef = useRef(false);
  const foreground = lifecycle.foreground;

  // Runs before the browser paints, so the controller hears of a foreground change as early as the
  // commit allows.
  useLayoutEffect(() => {
    controller.visibility(foreground);
  }, [controller, foreground]);

  useEffect(() => {
    // Set again on every run, since the cleanup sets it to false and the effect also reruns when
    // controller or create changes.
    mounted.current = true;
    controller.forgetChoice();
    controller.visibility(true);
    // Belongs to this run of the effect alone. After a rerun, mounted is true again, so only live
    // can stop the earlier run from carrying on with its old controller.
    let live = true;
    // The list is asked for once the screen has been shown: sending the request in the task
    // that draws the opening screen made that task long on a slow phone.
    const cancel = afterPaint(() => {
      void (async () => {
        // Initialization comes first because the record read below decides whether a draft may be
        // opened. Each await is followed by the same check, as the screen may have been left in
        // the meantime.
        await controller.initialize();
        if (!live || !mounted.current) return;
        await controller.load();
        if (!live || !mounted.current) return;
        const record = controller.state.record;
        // The create flag gives way to what the record already holds: a kept draft or a pending
        // save is shown instead of being replaced by an empty form.
        if (props.create && !record.draft && !record.pending) await controller.newDraft();
      })();
    });
    // The cancel call covers a departure before the first paint, when loading has not started;
    // live covers a departure after it, when one of the awaits is still open.
    return () => {
      live = false;
      cancel();
      mounted.current = false;
      controller.visibility(false);
    };
  }, [controller, props.create]);

  // Flushes when the app leaves the foreground, because a phone may end a background page without
  // running any more of its code.
  useEffect(() => {
    if (!foreground) void controller.flush();
  }, [controller, foreground]);

  // A proven save ends the route with its category, however the screen was opened.
  const choice = controller.state.choice;
  // closingRef lets this run its course once, even if the choice changes again. canPop has to be
  // true before the pop, or the guard would refuse it and start close() instead. The pop waits for
  // a microtask so that it does not change the route in the middle of React's effects, and is
  // dropped if the screen has gone by then.
  useEffect(() => {
    if (!choice || closingRef.current) return;
    closingRef.current = true;
    setClosing(true);
    canPop.current = true;
    queueMicrotask(() => {
      if (mounted.current) route?.pop(choice);
    });
  }, [choice, route]);

  // A Back met while a save or a read runs is kept, said under the bar, and taken once it ends.
  const kept = useKeptBack(controller.state.busy, () => void closeRef.current());
  // A press while the controller is busy is handed to kept and then returns, to be called again
  // through closeRef. Otherwise the draft is flushed, an untouched one is dropped, and only then
  // does the route pop. A flush that yields false leaves the screen open, so text that was not
  // stored is not lost by leaving.
  const close = useCallback(async () => {
    if (controller.state.busy) kept.keep();
    if (closingRef.current || confirmingRef.current || controller.state.busy) return;
    if (!(await controller.flush()) || !mounted.current) return;
    await controller.dropUntouched();
    if (!mounted.current) return;
    // Set after the awaits and not before: if it were set earlier, a failed flush would leave the
    // screen marked as closing and every later Back would be ignored.
    closingRef.current = true;
    setClosing(true);
    canPop.current = true;
    route?.pop();
  }, [controller, route, kept]);
  // close needs kept, and the callback given to kept needs close. The ref breaks that circle,
  // since it is read only when the callback runs, after both exist.
  const closeRef = useLatest(close);

  // The guard must answer at once but closing is asynchronous. The first request is therefore
  // refused and starts close(), which sets canPop and pops again by itself; that second pop
  // passes.
  usePopGuard(() => {
    if (canPop.current) return true;
    void close();
    return false;
  });

  // Runs one dialog at a time. It yields undefined without opening anything when the screen is
  // closing, another confirmation is open or the controller refuses to begin. Callers go on only
  // when the answer is exactly true, so undefined counts as no.
  const confirmation = useCallback(
    async <R,>(open: () => Promise<R>): Promise<R | undefined> => {
      if (closingRef.current || confirmingRef.current) return undefined;
      if (!controller.beginReadOnlyConfirmation()) return undefined;
      confirmingRef.current = true;
      setConfirming(true);
      // The finally block pairs the begin call with its end even when the dialog throws or the
      // screen has been unmounted. Without it the controller would stay in its confirmation state.
      try {
        return await open();
      } finally {
        confirmingRef.current = false;
        if (mounted.current) setConfirming(false);
        controller.endReadOnlyConfirmation();
      }
    },
    [controller],
  );

  // The action is prepared before the question is asked, so the dialog and applyAction get the
  // same object and what was agreed to is what is applied. Only the two delete kinds ask;
  // activate, deactivate and reorder go straight through. When no action can be prepared, nothing
  // happens.
  const act = useCallback(
    async (kind: string, ids: readonly number[]) => {
      const action = controller.prepareAction(kind, ids);
      if (!action) return;
      if (kind === "delete" || kind === "deleteOne") {
        const agreed = await confirmation(() => confirmDelete(place, action));
        if (agreed !== true || !mounted.current) return;
      }
      await controller.applyAction(action);
      // An action still in the record has no settled outcome yet, so the ticks stay.
      // CategoriesStatus makes the same test later, after a check or a resend.
      if (mounted.current && controller.state.record.action === null) setSelected([]);
    },
    [controller, confirmation, place],
  );

  // The draft is read after the await, so the dialog compares the latest edit with the draft as it
  // stands now. The revision accepted at the end is the very object that was shown.
  const reviewLatest = useCallback(async () => {
    const editor = await controller.reviewLatestEdit();
    const draft = controller.state.record.draft;
    if (!editor || !mounted.current || !draft) return;
    const agreed = await confirmation(() => showReview(place, draft, editor));
    if (agreed === true && mounted.current) await controller.acceptReviewedRevision(editor);
  }, [controller, confirmation, place]);

  const discardUnreadable = useCallback(async () => {
    const agreed = await retainedDialog<boolean>(
      (modal) => (
        <QuestionFrame
          kind="cat-dialog"
          title={DISCARD_UNREADABLE_QUESTION}
          keep={{ label: T.keep, onPress: () => modal.close(false) }}
          confirm={{
            label: T.discard,
            onPress: () => modal.close(true),
            testId: "category-discard-confirm",
          }}
        />
      ),
      place,
      { name: "category-discard" },
    );
    // Only an explicit true sets the entry aside. Closing the dialog in another way, or leaving
    // the screen while it is open, changes nothing.
    if (agreed === true && mounted.current) await controller.setAsideUnreadable();
  }, [controller, place]);

  const record = controller.state.record;
  const draft = record.draft;
  // Takes precedence over both list and form: while it holds, only the status block is drawn under
  // the bar.
  const denied = !controller.live() || controller.state.revoked;

  // What the merchant must act on shows at the top: the form scrolls back to the status block.
  const body = useRef<HTMLDivElement>(null);
  const pendingSave = record.pending;
  const shownMessage = controller.state.message;
  // Fires when a pending save or a message appears or changes. The ref is attached only to the
  // form's scrolling body, so in list view body.current is null and nothing moves.
  useEffect(() => {
    if ((pendingSave !== null || shownMessage !== null) && body.current) body.current.scrollTop = 0;
  }, [pendingSave, shownMessage]);

  // Every refused Save brings the status block and the marked field back into view, also when
  // its message is the one already shown.
  const formKey = draft ? `${draft.categoryId ?? "new"}:${draft.revision ?? ""}` : null;
  // Stores the key of the draft that was tried, not a plain yes, so the mark ends by itself when
  // another draft or revision opens. A new draft without a revision has the key "new:", category 7
  // without one has "7:". The same key remounts CategoryForm, which gives its inputs fresh
  // starting text.
  const [savedFor, setSavedFor] = useState<string | null>(null);
  // The key is stored before the await, so an empty name is marked at once and not after the save
  // returns. Afterwards the message is read from the controller, because shownMessage still holds
  // the value from the render in which the button was pressed.
  const save = async () => {
    setSavedFor(formKey);
    await controller.save();
    if (mounted.current && controller.state.message !== null && body.current) {
      body.current.scrollTop = 0;
    }
  };

  const status = (
    <CategoriesStatus
      controller={controller}
      denied={denied}
      onDiscardUnreadable={() => void discardUnreadable()}
      onActionSettled={() => {
        if (mounted.current && controller.state.record.action === null) setSelected([]);
      }}
    />
  );

  return (
    <div className="cat-page" data-testid="categories-page">
      <MerchantAppBar
        title={T.title}
        onBack={() => void close()}
        backLabel={T.back}
        backDisabled={controller.state.busy || closing || confirming}
        backTestId="categories-back"
      />
      <KeptBackNote back={kept} underBar testId="categories-kept-back" />
      {denied ? (
        <div className="cat-body">{status}</div>
      ) : draft ? (
        <>
          <div className="cat-body cat-body--form" ref={body}>
            {status}
            <CategoryForm
              key={formKey}
              controller={controller}
              draft={draft}
              images={props.images}
              origin={props.origin}
              onReview={() => void reviewLatest()}
              saveTried={savedFor === formKey}
            />
          </div>
          <div className="cat-save-bar">
            <Button
              why="page"
              className="cat-save"
              disabled={!controller.canSave}
              onClick={() => void save()}
              data-testid="category-save"
            >
              <MerchantIcon name="save" size={19} />
              {controller.state.busy ? T.wait : draft.categoryId === null ? T.add : T.saveChanges}
            </Button>
          </div>
        </>
      ) : (
        <>
          {/* Above the list, not in it: a long list scrolled down still shows what to act on. */}
          <div className="cat-top">{status}</div>
          <CategoryList
            controller={controller}
            search={search.text}
            searchField={
              <TextField
                controller={search}
                label={T.search}
                testId="category-search"
                className="cat-search"
              />
            }
            selected={selected}
            setSelected={setSelected}
            images={props.images}
            origin={props.origin}
            act={act}
          />
        </>
      )}
    </div>
  );
}

/** What the last step said and every way to settle what is kept: shown above list and form. */
function CategoriesStatus({
  controller,
  denied,
  onDiscardUnreadable,
  onActionSettled,
}: {
  /**
   * The list and the form show the same block, and it also stands alone when access is denied;
   * then every message, button and countdown in it is held back and only the denied line and the
   * progress bar can show.
   */
  readonly controller: CategoriesController;
  readonly denied: boolean;
  readonly onDiscardUnreadable: () => void;
  /** After a check of the pending change: the selection goes once no change is pending. */
  readonly onActionSettled: () => void;
}) {
  const record = controller.state.record;
  // The back end's wait holds every control: its seconds show at the top, a tap counted.
  const coolDown = controller.state.coolDownUntil;
  // This wait and the spacing below are separate. The first is the back end's cool-down; the
  // second applies to checks and resends, and its countdown is drawn only when the first is over,
  // so the two never show together.
  const wait = useWaitTap(coolDown, { clock: controller.clock });
  const waiting = wait.left > 0;
  // A check or resend tapped within the spacing after the last check is kept for its end.
  const spacing = useWaitTap(controller.recoverAfter, {
    hold: true,
    busy: controller.state.busy,
    clock: controller.clock,
  });
  const held = waiting || spacing.left > 0;
  // Yields null, which disables the button, when recovery would not be possible even after
  // waiting. Otherwise a tap goes to the cool-down first, and reaches the spacing only if the
  // cool-down runs its callback. The action itself is innermost, so neither wait can be skipped.
  const recovering = (action: () => void) =>
    controller.canRecoverOnceWaited ? () => wait.tap(() => spacing.tap(action)) : null;
  // The phase decides between the sending note and the pending cards: with a phase set only the
  // note can show, and with a null phase the cards offer to check or resend. This keeps a second
  // request from being offered while one is on its way.
  return (
    <div className="cat-status" data-testid="categories-status">
      {denied && <p className="cat-line">{T.denied}</p>}
      {!denied && controller.state.message !== null && (
        <p className="mt-error-text" role="alert" data-testid="categories-message">
          <OutsideText text={controller.state.message} />
        </p>
      )}
      {!denied && controller.state.notice !== null && (
        <p className="cat-notice" data-testid="categories-notice">
          <OutsideText text={controller.state.notice} />
        </p>
      )}
      {controller.state.busy && <div className="cat-progress" role="progressbar" />}
      {!denied && controller.state.unreadableDigest !== null && !controller.state.loaded && (
        <CatButton
          icon="delete"
          label={DISCARD_UNREADABLE_QUESTION}
          onPress={controller.state.busy ? null : onDiscardUnreadable}
          testId="categories-discard-unreadable"
        />
      )}
      {!denied && controller.state.storageFailed && (
        <CatButton
          icon="restore"
          label={T.reopen}
          onPress={controller.state.busy ? null : () => void controller.reopenStorage()}
          testId="categories-reopen"
        />
      )}
      {!denied && waiting && (
        <CountdownNote
          until={coolDown}
          tapped={wait.tapped}
          clock={controller.clock}
          testId="categories-wait"
        />
      )}
      {!denied && !waiting && spacing.left > 0 && (record.pending || record.action) && (
        <CountdownNote
          until={controller.recoverAfter}
          held={spacing.held}
          clock={controller.clock}
          testId="categories-check-wait"
        />
      )}
      {!denied && controller.state.phase !== null && (record.pending || record.action) && (
        // A request on its way is no unknown outcome yet: the block says what it is doing.
        <SendingNote
          className="cat-notice"
          words={controller.state.phase === "sending" ? T.sending : T.checking}
          testId="categories-sending"
        />
      )}
      {!denied && controller.state.phase === null && record.pending && (
        <div className="cat-card cat-pending" data-testid="categories-pending-save">
          <p>{T.pendingSave}</p>
          <CatButton
            icon="refresh"
            label={T.checkSave}
            onPress={recovering(() => void controller.recover())}
            waiting={held}
            testId="categories-check-save"
          />
          <CatButton
            icon="sync"
            label={T.resendSave}
            onPress={recovering(() => void controller.recover({ retry: true }))}
            waiting={held}
            testId="categories-resend-save"
          />
        </div>
      )}
      {!denied && controller.state.phase === null && record.action && (
        <div className="cat-card cat-pending" data-testid="categories-pending-action">
          <p>{T.pendingAction}</p>
          {[false, true].map((retry) => (
            <CatButton
              key={String(retry)}
              icon={retry ? "sync" : "refresh"}
              label={retry ? T.resendAction : T.checkAction}
              onPress={recovering(async () => {
                // Must finish before onActionSettled is called, because that callback looks at
                // record.action to decide whether the selection can go.
                await controller.recoverAction(retry);
                onActionSettled();
              })}
              waiting={held}
              testId={retry ? "categories-resend-action" : "categories-check-action"}
            />
          ))}
          {/* Under the buttons, in a box of its own: a reorder names every category. */}
          <ul className="cat-names cat-names--box" data-testid="categories-pending-names">
            {record.action.rows.map((row) => (
              <li key={String(row.get("id"))}>
                <OutsideText text={String(row.get("name"))} />
              </li>
            ))}
          </ul>
        </div>
      )}
    </div>
  );
}

function CatButton({
  icon = "plus",
  label,
  onPress,
  testId,
  primary = false,
  waiting = false,
}: {
  icon?: string;
  label: string;
  /**
   * Null disables the button outright. That differs from waiting, which sets only aria-disabled
   * and leaves the click handler working.
   */
  onPress: (() => void) | null;
  testId?: string;
  primary?: boolean;
  /** Held by a wait: drawn disabled, its tap still taken so the countdown can answer it. */
  waiting?: boolean;
}) {
  return (
    <Button
      why="page"
      variant={primary ? "filled" : "outlined"}
      className={primary ? "cat-button cat-button--primary" : "cat-button"}
      disabled={onPress === null}
      aria-disabled={waiting && onPress !== null ? true : undefined}
      onClick={() => onPress?.()}
      data-testid={testId}
    >
      <MerchantIcon name={icon} size={19} />
      <span>{label}</span>
    </Button>
  );
}

/**
 * The permissions come as plain booleans, not through the controller. The controller stays the
 * same object while its state changes, so a memoized card given only the controller would not
 * notice that it must redraw.
 */
interface CategoryCardProps {
  readonly row: CategoryOption;
  readonly canAct: boolean;
  readonly canDelete: boolean;
  readonly canEdit: boolean;
  readonly canUp: boolean;
  readonly canDown: boolean;
  readonly images: PublicImages;
  readonly origin: string;
  readonly calls: CardCalls;
}

/** What a card asks of the list; one stable object, so a card draws again only when it changes. */
interface CardCalls {
  toggle(id: number, on: boolean): void;
  /**
   * The delta counts places in the full list: -1 moves the card up, 1 moves it down.
   */
  move(id: number, delta: number): void;
  edit(id: number): void;
  remove(id: number): void;
}

/**
 * The memo skips a card whose props are all unchanged. A change of the ChosenIds context gets past
 * it, which is how ticks reach the cards without being a prop.
 */
const CategoryCard = memo(function CategoryCard({
  row,
  canAct,
  canDelete,
  canEdit,
  canUp,
  canDown,
  images,
  origin,
  calls,
}: CategoryCardProps) {
  // Read here, not passed in: ticking all redraws the cards on screen, not thousands of rows.
  const checked = useContext(ChosenIds).has(row.id);
  // The label wraps the checkbox, picture and name, so a tap on any of them ticks the row. The
  // action buttons stand outside it, or pressing them could tick the row as well.
  return (
    <div className="cat-card" data-testid={`category-row-${row.id}`}>
      <label className="cat-check cat-check--row">
        <GreyInput
          why="page"
          type="checkbox"
          checked={checked}
          disabled={!canAct}
          onChange={(event) => calls.toggle(row.id, event.target.checked)}
        />
        {row.image !== "" ? (
          <MerchantProductImage
            origin={origin}
            path={row.image}
            label={row.name}
            images={images}
            width={45}
            height={45}
            fit="cover"
            afterPaint
          />
        ) : (
          <span className="cat-icon-tile">
            <MerchantIcon name="grid" size={20} />
          </span>
        )}
        <strong className="cat-name">
          <OutsideText text={row.name} />
        </strong>
      </label>
      <p className="cat-meta" data-testid={`category-meta-${row.id}`}>
        {row.isActive ? T.shown : T.hidden} · {row.productsCount}
        {T.products}
        {row.parentName !== "" && (
          <>
            {" · "}
            <OutsideText text={row.parentName} />
          </>
        )}
      </p>
      <div className="cat-row cat-row--actions">
        <Button
          why="page"
          variant="text"
          disabled={!canEdit}
          onClick={() => calls.edit(row.id)}
          data-testid={`category-edit-${row.id}`}
        >
          <MerchantIcon name="edit" size={18} />
          {T.edit}
        </Button>
        <IconButton
          why="page"
          label={T.up}
          disabled={!canUp}
          onClick={() => calls.move(row.id, -1)}
          data-testid={`category-up-${row.id}`}
        >
          ↑
        </IconButton>
        <IconButton
          why="page"
          label={T.down}
          disabled={!canDown}
          onClick={() => calls.move(row.id, 1)}
          data-testid={`category-down-${row.id}`}
        >
          ↓
        </IconButton>
        <Button
          why="page"
          variant="text"
          disabled={!canDelete}
          onClick={() => calls.remove(row.id)}
          data-testid={`category-delete-${row.id}`}
        >
          <MerchantIcon name="delete" size={18} />
          {T.delete}
        </Button>
      </div>
    </div>
  );
});

/**
 * Turns the loaded page into windowed rows: a head with the controls, then one card for each
 * category that matches the search. Work that walks the whole list sits in memos, since this
 * component also renders on every keystroke and tick.
 */
function CategoryList(props: {
  controller: CategoriesController;
  search: string;
  searchField: ReactNode;
  selected: readonly number[];
  setSelected: (ids: readonly number[]) => void;
  images: PublicImages;
  origin: string;
  act: (kind: string, ids: readonly number[]) => Promise<void>;
}) {
  const { controller, selected, setSelected, act, images, origin } = props;
  // A newly read list of thousands is drawn in a render React may split and put off, so the
  // screen keeps answering while its cards are built.
  const page = useDeferredValue(controller.state.page);
  const canAct = controller.canAct;
  const canDelete = controller.canDelete;
  const canEdit = controller.canEdit;
  const rows = page?.categories ?? NO_ROWS;
  const search = props.search;
  // A list of thousands: what walks it is taken once per change of what it depends on.
  const ids = useMemo(() => rows.map((row) => row.id), [rows]);
  // A set makes each card's lookup independent of how many are ticked. It is also the context
  // value, so it must keep its identity until the selection changes.
  const chosen = useMemo(() => new Set(selected), [selected]);
  // The length test is needed because every() is true for an empty array; without it an empty list
  // would show "select all" as ticked.
  const allChosen = useMemo(
    () => rows.length > 0 && rows.every((row) => chosen.has(row.id)),
    [rows, chosen],
  );
  // The cards call back through one object that reads the latest list and selection.
  const latest = useRef({ ids, selected, setSelected, act, controller });
  // Has no dependency list on purpose: it runs after each commit, so a tap always meets the values
  // of the render on screen.
  useLayoutEffect(() => {
    latest.current = { ids, selected, setSelected, act, controller };
  });
  const calls = useMemo<CardCalls>(
    () => ({
      // The id is removed first and then added, so it cannot appear twice. With [4, 9] selected,
      // ticking 4 again gives [9, 4], and unticking 9 gives [4].
      toggle: (id, on) => {
        const now = latest.current;
        const rest = now.selected.filter((each) => each !== id);
        now.setSelected(on ? [...rest, id] : rest);
      },
      // Swaps two neighbours in a copy and sends the complete order, not just the pair. With ids
      // [5, 8, 2], move(8, -1) finds i = 1 and j = 0 and sends [8, 5, 2]. An id no longer in the
      // list, or a step past either end such as move(5, -1), does nothing.
      move: (id, delta) => {
        const order = [...latest.current.ids];
        const i = order.indexOf(id);
        const j = i + delta;
        if (i < 0 || j < 0 || j >= order.length) return;
        [order[i], order[j]] = [order[j]!, order[i]!];
        void latest.current.act("reorder", order);
      },
      edit: (id) => void latest.current.controller.editCategory(id),
      remove: (id) => void latest.current.act("deleteOne", [id]),
    }),
    [],
  );
  const cards = useMemo(() => {
    // The search text and the names go through the same lower-casing and folding, so both sides
    // are compared in one form. Text of spaces alone trims to an empty query and hides no row.
    const query = foldBengali(search.trim().toLowerCase());
    // Moving is locked during a search because the card drawn above may not be the neighbour in
    // the full order, and the swap would then be with a row the merchant cannot see.
    const canMove = canAct && search === "";
    const last = rows.length - 1;
    const out: WindowedRow[] = [];
    for (const [index, row] of rows.entries()) {
      // Skipped rows still count in index, which is the position in the full list. That keeps the
      // tests for the first and last row right whatever the filter leaves out.
      if (query !== "" && !foldBengali(row.name.toLowerCase()).includes(query)) continue;
      // With three rows last is 2, so the row at index 0 cannot go up and the row at index 2
      // cannot go down; a single row can do neither.
      const canUp = canMove && index !== 0;
      const canDown = canMove && index !== last;
      // The deps repeat every value the render function closes over. A prop added to the card has
      // to be added there as well.
      out.push({
        key: `row-${row.id}`,
        // A card's height on a phone with its gap, so a frame that fills in rows brings as
        // many as it budgets for, and the end of the list moves little as they are measured.
        estimate: 163,
        deps: [row, canAct, canDelete, canEdit, canUp, canDown, images, origin, calls],
        render: () => (
          <CategoryCard
            row={row}
            canAct={canAct}
            canDelete={canDelete}
            canEdit={canEdit}
            canUp={canUp}
            canDown={canDown}
            images={images}
            origin={origin}
            calls={calls}
          />
        ),
      });
    }
    return out;
  }, [rows, search, canAct, canDelete, canEdit, images, origin, calls]);

  // Built anew on each render and given no deps, unlike the cards, because it reads the live
  // selection, search text and controller state. As the first row of the list it scrolls away with
  // the cards.
  const head: WindowedRow = {
    key: "head",
    estimate: 276,
    render: () => (
      <div className="cat-head">
        <div className="cat-row">
          <CatButton
            primary
            label={T.create}
            onPress={
              canEdit && !controller.state.record.draft ? () => void controller.newDraft() : null
            }
            testId="categories-new"
          />
          <CatButton
            icon="refresh"
            label={T.reload}
            onPress={() => void controller.load()}
            testId="categories-reload"
          />
        </div>
        {props.searchField}
        <label className="cat-check">
          <GreyInput
            why="page"
            type="checkbox"
            checked={allChosen}
            disabled={!canAct}
            onChange={(event) => setSelected(event.target.checked ? ids : [])}
            data-testid="categories-select-all"
          />
          {T.selectAll}
        </label>
        {selected.length > 0 && (
          <div className="cat-bulk" data-testid="categories-bulk">
            <strong>
              {selected.length}
              {T.selected}
            </strong>
            <div className="cat-row">
              <CatButton
                icon="eye"
                label={T.activate}
                onPress={canAct ? () => void act("activate", selected) : null}
                testId="categories-activate"
              />
              <CatButton
                icon="close"
                label={T.deactivate}
                onPress={canAct ? () => void act("deactivate", selected) : null}
                testId="categories-deactivate"
              />
              <CatButton
                icon="delete"
                label={T.deleteSelected}
                onPress={canDelete ? () => void act("delete", selected) : null}
                testId="categories-delete-selected"
              />
              <CatButton
                icon="close"
                label={T.clearSelection}
                onPress={canAct ? () => setSelected([]) : null}
                testId="categories-clear-selection"
              />
            </div>
          </div>
        )}
        {search !== "" && <p className="cat-line">{T.searchLocks}</p>}
        {page && !page.deletePreservesProducts && <p className="cat-line">{T.deleteOff}</p>}
      </div>
    ),
  };
  // Joined by the array's own copy: spreading 5,000 cards steps through them one by one, in
  // every render of the list (a tick included).
  const drawnRows = [head].concat(cards);
  // The provider has to enclose the windowed list, since cards outside it would read the context's
  // default, an empty set, and appear unticked.
  return (
    <div className="cat-list">
      <ChosenIds.Provider value={chosen}>
        <MerchantWindowedList rows={drawnRows} resetKey={null} testId="categories-list" />
      </ChosenIds.Provider>
    </div>
  );
}

/** The ids the merchant ticked, for the cards on screen. */
const ChosenIds = createContext<ReadonlySet<number>>(new Set());

/**
 * One shared array keeps the same identity across renders. A fresh [] in its place would make
 * every memo that depends on the rows run again each time while no page is loaded.
 */
const NO_ROWS: readonly CategoryOption[] = Object.freeze([]);

/**
 * Edits leave through controller.change and return as the draft prop. The parent gives this form a
 * key made of category and revision, so it is mounted afresh, with new input texts, when either
 * changes.
 */
function CategoryForm(props: {
  controller: CategoriesController;
  draft: CategoryDraft;
  images: PublicImages;
  origin: string;
  onReview: () => void;
  /** Save was pressed for this draft: a missing name is marked at its field. */
  saveTried: boolean;
}) {
  const { controller, draft } = props;
  const canEdit = controller.canEdit;
  const page = controller.state.page;
  const editedId = draft.categoryId;
  const parentText = draft.text("parent_id");
  // Closing the section unmounts its three fields. When it opens again they start from what
  // draft.text returns at that moment, not from what the inputs last held.
  const [seoOpen, setSeoOpen] = useState(false);
  // A name of spaces alone counts as missing. Because the test also needs saveTried, a form just
  // opened does not greet the merchant with an error, and the mark goes as soon as the draft has a
  // name.
  const nameMissing = props.saveTried && draft.text("name").trim() === "";
  // A save the back end refused naming a field: its words stand at that field.
  const field = (key: CategoryField) => {
    // The assertion holds only for keys listed in FIELDS. This helper is called as a plain
    // function; used as a component it would be a new type in each render, and React would remount
    // the inputs while the merchant types.
    const spec = FIELDS.find(([k]) => k === key)!;
    return (
      <FormField
        key={key}
        spec={spec}
        initial={draft.text(key)}
        controller={controller}
        disabled={!canEdit}
        errorText={
          key === "name" && nameMissing
            ? T.nameMissing
            : refusalWordsAt(controller.state.refusedField, key)
        }
      />
    );
  };
  return (
    <div className="cat-form" data-testid="category-form">
      <h2 className="cat-heading">{editedId === null ? T.newHeading : T.editHeading}</h2>
      <p className="mt-muted">{T.lead}</p>
      {editedId !== null && (
        <CatButton
          icon="swap"
          label={T.review}
          onPress={canEdit ? props.onReview : null}
          testId="category-review"
        />
      )}
      {field("name")}
      {field("slug")}
      <label className="cat-label" htmlFor={PARENT_SELECT}>
        {T.parent}
        <ParentChoice
          categories={page?.categories ?? NO_ROWS}
          editedId={editedId}
          parentText={parentText}
          disabled={!canEdit}
          controller={controller}
        />
      </label>
      {field("icon")}
      {field("description")}
      {field("position")}
      <h3 className="cat-subheading">{T.photo}</h3>
      {draft.photo ? (
        <PhotoPreview photo={draft.photo} controller={controller} />
      ) : draft.serverImage ? (
        <div className="cat-preview">
          <MerchantProductImage
            origin={props.origin}
            path={draft.serverImage}
            label={T.currentLabel}
            images={props.images}
            width={120}
            height={120}
            fit="contain"
          />
        </div>
      ) : null}
      <CatButton
        icon="image"
        label={draft.photo ? T.pickOther : T.pick}
        onPress={canEdit ? () => void controller.pickPhoto() : null}
        testId="category-pick-photo"
      />
      {controller.state.photoMessage !== null && (
        <p className="mt-error-text" role="alert" data-testid="category-photo-message">
          {controller.state.photoMessage}
        </p>
      )}
      {draft.photo && (
        <CatButton
          icon="return"
          label={T.dropPhoto}
          onPress={canEdit ? () => void controller.removePreparedPhoto() : null}
          testId="category-drop-photo"
        />
      )}
      <p className="mt-muted">{T.photoRules}</p>
      <label className="cat-switch">
        <span>{T.active}</span>
        <GreyInput
          why="page"
          type="checkbox"
          role="switch"
          aria-checked={draft.isActive}
          checked={draft.isActive}
          disabled={!canEdit}
          onChange={(event) => controller.change("is_active", event.target.checked)}
          data-testid="category-is_active"
        />
      </label>
      <Button
        variant="text"
        className="cat-seo"
        onClick={() => setSeoOpen(!seoOpen)}
        aria-expanded={seoOpen}
      >
        {T.seo}
      </Button>
      {seoOpen && (
        <>
          {field("meta_title")}
          {field("meta_description")}
          {field("meta_keywords")}
        </>
      )}
    </div>
  );
}

/**
 * The parent drop-down: every category of the page but the edited one. A shop may have
 * thousands, so the options are built once per list and drawn only once the drop-down is
 * reached for.
 */
function ParentChoice({
  categories,
  editedId,
  parentText,
  disabled,
  controller,
}: {
  categories: readonly CategoryOption[];
  editedId: number | null;
  /**
   * The draft's parent id as text, to be compared with option values, which are strings in the
   * DOM.
   */
  parentText: string;
  disabled: boolean;
  controller: CategoriesController;
}) {
  // Leaving out the edited category keeps it from being chosen as its own parent. For a new
  // category editedId is null, so no row is left out.
  const parents = useMemo(
    () => categories.filter((row) => row.id !== editedId),
    [categories, editedId],
  );
  const known = useMemo(() => new Set(parents.map((row) => String(row.id))), [parents]);
  // A parent that is not among the options, for instance while no page is loaded, is drawn as no
  // parent. This affects only what is shown: the draft changes solely through onChange.
  const value = known.has(parentText) ? parentText : "";
  // Until the merchant reaches for the drop-down only the chosen option is drawn: thousands
  // of options in the page are restyled each time the form locks or unlocks.
  const [reached, setReached] = useState(false);
  // Pointer, focus and key events all lead here, so touch, mouse and keyboard each bring in the
  // full list. It is never set back, and later calls with true change nothing.
  const reach = useCallback(() => setReached(true), []);
  // With 3,000 parents and the value "12", one category is drawn until the drop-down is reached,
  // then all 3,000. With an empty value the filter matches no row, and only the option for no
  // parent is left.
  const drawn = useMemo(
    () => (reached ? parents : parents.filter((row) => String(row.id) === value)),
    [reached, parents, value],
  );
  return (
    <GreySelect
      why="page"
      id={PARENT_SELECT}
      className="cat-select"
      value={value}
      disabled={disabled}
      onChange={(event) => controller.change("parent_id", event.target.value)}
      onPointerDown={reach}
      onFocus={reach}
      onKeyDown={reach}
      data-testid="category-parent_id"
    >
      <ParentOptions parents={drawn} />
    </GreySelect>
  );
}

/**
 * Shared by the label's htmlFor and the select's id; if the two differed, the label would no
 * longer name the control.
 */
const PARENT_SELECT = "category-parent-select";

/**
 * Since the parents array is itself memoized, locking or unlocking the select leaves these options
 * untouched and does not walk thousands of rows again.
 */
const ParentOptions = memo(function ParentOptions({
  parents,
}: {
  parents: readonly CategoryOption[];
}) {
  return (
    <>
      <option value="">{T.noParent}</option>
      {parents.map((row) => (
        <option key={row.id} value={String(row.id)}>
          {row.name}
        </option>
      ))}
    </>
  );
});

function FormField({
  spec,
  initial,
  controller,
  disabled,
  errorText = null,
}: {
  spec: readonly [CategoryField, string, number, number, KeyboardType];
  initial: string;
  controller: CategoriesController;
  disabled: boolean;
  errorText?: string | null;
}) {
  // The third place, the length, is skipped because the limit comes ready made from LIMITS. That
  // lookup cannot miss, as the map has an entry for each tuple in FIELDS.
  const [key, label, , rows, keyboard] = spec;
  const input = useOwnedTextInput(initial);
  return (
    <div className="cat-field">
      <span className="cat-label">{label}</span>
      <LimitedTextField
        why="page"
        controller={input}
        testId={`category-${key}`}
        limit={LIMITS.get(key)!}
        errorText={errorText}
        rows={rows}
        keyboardType={keyboard}
        disabled={disabled}
        onChanged={(text) => controller.change(key, text)}
      />
    </div>
  );
}

/** The picked photo, decoded off the main thread at no more than 360 × 360. */
function PhotoPreview({
  photo,
  controller,
}: {
  photo: CategoryPhoto;
  controller: CategoriesController;
}) {
  // Decoded and scaled on the background worker: megabytes of image never block the screen.
  const decode = useCallback(() => controller.previewPhoto(photo, 360), [photo, controller]);
  // The decode callback keeps its identity while the photo and the controller stay the same, so an
  // unrelated redraw hands the hook nothing new. Picking another photo yields a new callback.
  const { canvas, failed } = useBitmapCanvas(decode);
  // Comes after both hooks, since React needs them called in the same order on every render. A
  // failed preview replaces only the canvas; the photo itself stays in the draft.
  if (failed) return <p className="cat-preview-failed">{T.previewFailed}</p>;
  return (
    <div className="cat-preview">
      <canvas
        ref={canvas}
        className="cat-preview__image"
        role="img"
        aria-label={T.previewLabel}
        data-testid="category-photo-preview"
      />
    </div>
  );
}
