/*
 * Draws the page on which brands are listed, searched and edited, over one controller whose state
 * decides what is on show. `MerchantBrands` gathers the shared refs and the hooks built on them,
 * then picks a single body: the review of stored input, a refusal, the open draft's form, a
 * progress bar, or the search bar with the list. The search bar and the form are renderers with a
 * key and an epoch; they report through callbacks, and a retired one is replaced by raising its
 * key. Callbacks that outlive a render read the refs, so they judge by the present page and not by
 * the render that made them.
 */
import {
  type ComponentProps,
  type ReactNode,
  type RefObject,
  useDeferredValue,
  useState,
} from "react";
import { DISCARD_UNREADABLE_QUESTION } from "../core/journal/unreadable_entry.ts";
import type { EditorMediaPicker } from "../core/media/editor_media_picker.ts";
import type { PublicImages } from "../core/public_images.ts";
import { type AppLifecycle, appLifecycle } from "../toolkit/app_lifecycle.ts";
import { usePopGuard, useRoute } from "../toolkit/navigator_view.tsx";
import { useListenable } from "../toolkit/use_listenable.ts";
import { useKeptBack } from "../ui/kit/kept_back.ts";
import { MerchantAppBar } from "../ui/kit/merchant_app_bar.tsx";
import { CountdownNote, useWaitTap } from "../ui/kit/merchant_countdown.tsx";
import { IconButton } from "../ui/kit/merchant_icon_button.tsx";
import { OutsideText } from "../ui/kit/merchant_outside_text.tsx";
import { useMerchantBuildContext } from "../ui/kit/retained_modal.tsx";
import type { BrandRow } from "./brand_contract.ts";
import type { BrandController, BrandOpenProducts } from "./brand_controller.ts";
import { BrandList, BrandLogoPanel, BrandsButton, useBrandMove } from "./brand_list.tsx";
import { BrandNativeEditor, type BrandNativeEditorProps } from "./brand_native_editor.tsx";
import { BrandNativeSearch, type BrandNativeSearchProps } from "./brand_native_search.tsx";
import type { BrandNativeContext } from "./native/index.ts";
import { nativeReviewView } from "./native/index.ts";
import "./brands_screen.css";
import { SendingNote } from "../ui/kit/sending_note.tsx";
import {
  type BrandsScreenRefs,
  useBrandProducts,
  useBrandsClose,
  useBrandsQuestions,
} from "./brands_screen_dialogs.tsx";
import { useBrandsLife, useBrandsRefs } from "./brands_screen_life.ts";
import { BrandsScreenTexts } from "./brands_screen_texts.ts";

export { BrandsScreenTexts };

const T = BrandsScreenTexts;

export interface MerchantBrandsProps {
  readonly controller: BrandController;
  readonly images: PublicImages;
  readonly picker: EditorMediaPicker | null;
  /** Absent while the product editor is busy: the product counts are then plain text. */
  readonly openProducts?: BrandOpenProducts | null;
  /** The route's callback, handed on unchanged. */
  readonly onRoute?: (() => void) | undefined;
  readonly lifecycle?: AppLifecycle;
}

/** The brands page: the review of stored live input, or the list with its header. */
export function MerchantBrands(props: MerchantBrandsProps) {
  const c = props.controller;
  useListenable(c);
  // Tests or a host can hand in their own lifecycle; without one the app's own is used.
  const lifecycle = props.lifecycle ?? appLifecycle();
  const place = useMerchantBuildContext();
  const route = useRoute();
  // The page opens with its bar, and its search and list in a render after it that React may
  // split and put off: drawn (and their code compiled) in one task, they held the first frame.
  const bodyReady = useDeferredValue(true, false);
  // Shown by the message block only while the controller has no message of its own.
  const [screenMessage, setScreenMessage] = useState<string | null>(null);
  // Switches the bar's back button off while the page closes. Callbacks read `closingRef` instead,
  // since this value is fixed for the render that captured it.
  const [closing, setClosing] = useState(false);
  const [dialogBusy, setDialogBusy] = useState(false);
  // The number itself is never read: `useBrandsLife` gets the setter and can force a redraw after
  // changing something React does not track, such as a ref.
  const [, repaint] = useState(0);
  const openProducts = props.openProducts ?? null;
  // The refs come first because the hooks below take them. `noteEditor` and `noteSearch` go to the
  // form and the search bar as `onState`.
  const { refs, noteEditor, noteSearch } = useBrandsRefs(c, openProducts);
  const { filter, editing, setEditing, search, form } = useBrandsRenderers(c, lifecycle, refs);
  const { query, status: statusFilter } = filter;
  const { images, picker } = props;
  const life = { c, lifecycle, refs, images, picker, openProducts, setEditing, repaint };
  const { visibility, setPopup } = useBrandsLife(life);

  // The questions, the closing and the product links share this one set, so they work on the same
  // refs and the same busy and message setters.
  const ports = {
    c,
    lifecycle,
    place,
    refs,
    setPopup,
    setDialogBusy,
    setScreenMessage,
    visibility,
  };
  const { discard, remove, compare, discardUnreadable } = useBrandsQuestions(ports);
  const close = useBrandsClose({ ...ports, route, setClosing });
  // A Back tapped while the page's work runs is kept, said under the bar, and taken once it ends.
  const back = useKeptBack(c.state.busy || dialogBusy, () => void close());
  // The guard lets the route go only once `mayPop` is set. Until then it refuses the pop and
  // either keeps the Back, while work runs, or starts `close`, which runs on after the refusal has
  // been returned.
  usePopGuard(() => {
    if (refs.mayPop.current) return true;
    // Both values are read at the moment of the Back: the `dialogBusy` state would still be that
    // of the last render, while the ref can already have changed.
    if (c.state.busy || refs.dialogBusyRef.current) back.keep();
    else void close();
    return false;
  });

  const products = useBrandProducts(ports);

  // Moving needs the whole list on show: a query or a status leaves gaps between neighbours, so a
  // place in the filtered list is not a place in the full order.
  const reorderable = c.canAction && query === "" && statusFilter === "";
  const move = useBrandMove(c, query, statusFilter);

  // These are the ref objects, not their contents, so the callbacks below still see the present
  // value through `.current`.
  const { mounted, closingRef, configured } = refs;
  const item = c.nativeContext();
  const openDraft = c.state.record.draft;
  // A form whose input is still open stays until it has handed over or retired.
  const showsForm =
    editing && (openDraft !== null || refs.editorState.current?.ownsSource === true);
  // A null `row` stands for a new brand. The page may be gone once `openEditor` ends, and it may
  // end without a draft, so both are checked before the form takes the list's place.
  const edit = async (row: BrandRow | null) => {
    await c.openEditor(row);
    if (mounted.current && c.state.record.draft !== null) setEditing(true);
  };
  // One element serves the review, the form and the list; just one of these bodies is drawn at a
  // time.
  const messages = (
    <MessageBlock
      controller={c}
      screenMessage={screenMessage}
      onRecoverStorage={() => void c.recoverStorage()}
      onDiscardUnreadable={() => void discardUnreadable()}
    />
  );
  // The bar also runs before the controller is initialized, when nothing is busy yet but the list
  // cannot be relied on.
  const working = (c.state.busy || !c.state.initialized) && (
    <div className="brands-progress" role="progressbar" />
  );
  // The order of the cases is their priority. Stored input with no live source is reviewed before
  // anything else, even when the brands are not available. The wait for `bodyReady` comes after
  // the review and the form, so it delays the list alone: on the first render it is false and a
  // progress bar is drawn, and the deferred render then brings the list.
  let body: ReactNode;
  if (item !== null && c.state.nativeSource === null) {
    body = (
      <NativeReview
        item={item}
        controller={c}
        messages={messages}
        review={(action) => c.reviewNative(item, action)}
        recover={() => c.recoverNativeStorage()}
      />
    );
  } else if (!c.available) {
    body = (
      <p className="brands-denied" data-testid="brands-denied">
        {T.denied}
      </p>
    );
  } else if (showsForm && openDraft !== null) {
    // `form` brings the key, `current` and `onRetired`. `resourceCurrent` asks less than
    // `current`: it does not look at the foreground or the epoch, so it stays true through a trip
    // to the background as long as the page is mounted, not closing and on this controller.
    body = (
      <BrandsForm
        controller={c}
        draft={openDraft}
        query={query}
        status={statusFilter}
        working={working}
        messages={messages}
        images={props.images}
        picker={props.picker}
        {...form}
        onDiscard={() => void discard()}
        onCompare={() => void compare()}
        resourceCurrent={() => mounted.current && !closingRef.current && configured.current === c}
        onState={noteEditor}
      />
    );
  } else if (!bodyReady) {
    body = (
      <div className="brands-column">
        <div className="brands-progress" role="progressbar" />
      </div>
    );
  } else {
    // `query` and `status` are the applied filter, not the text being typed; `search` brings the
    // callback that changes them.
    body = (
      <BrandsBrowse
        controller={c}
        images={props.images}
        query={query}
        status={statusFilter}
        working={working}
        messages={messages}
        {...search}
        modal={setPopup}
        onState={noteSearch}
        list={{
          onDiscard: () => void discard(),
          onAdd: () => void edit(null),
          // The draft is already in the record, so this only switches the view and does not go
          // through `openEditor` as `edit` does.
          onOpenDraft: () => setEditing(true),
          onEdit: edit,
          onDelete: remove,
          onProducts: openProducts ? products : null,
          onMove: move,
          reorderable,
        }}
      />
    );
  }

  // The bar's back button is off while work runs, so a Back that is kept comes through the pop
  // guard. Every phase other than "sending" is worded as a check.
  return (
    <div className="brands-page" data-testid="brands-page">
      <BrandsBar
        controller={c}
        onBack={() => void close()}
        backDisabled={c.state.busy || closing || dialogBusy}
      />
      {/* A request on its way is no unknown outcome yet: under the bar, however far the list
          is scrolled, the page says what it is doing, and that a Back waits for it. */}
      <SendingNote
        on={c.state.phase !== null}
        words={c.state.phase === "sending" ? T.sending : T.checking}
        back={back}
        backWords={T.leaveAfter}
        className="brands-sending"
        testId="brands-sending"
      />
      {body}
    </div>
  );
}

/**
 * `key` is the React key, so raising it mounts a new renderer. `epoch` is the lifecycle generation
 * the renderer was made in, against which its late callbacks are judged.
 */
type RendererBar = { readonly key: number; readonly epoch: number };

/** A live renderer made in `epoch` still draws this screen's controller. */
function brandsRendererCurrent(
  refs: BrandsScreenRefs,
  c: BrandController,
  lifecycle: AppLifecycle,
  epoch: number,
): boolean {
  // Every condition is read when the question is asked. The epoch matters even after the app is
  // back in front: a renderer of epoch 2 stays outdated once the generation is 3, although
  // `foreground` is true again.
  return (
    refs.mounted.current &&
    lifecycle.foreground &&
    !refs.closingRef.current &&
    refs.configured.current === c &&
    refs.lifecycleGeneration.current === epoch
  );
}

/** A renderer that retired gets a fresh key, once, in the present epoch. */
function renewedBar(bar: RendererBar, key: number, generation: RefObject<number>): RendererBar {
  // With bar key 4, the first report for key 4 gives key 5. A second report for 4 finds 5 and
  // returns the same object, so the state does not change and the new renderer is not thrown away.
  return bar.key === key ? { key: key + 1, epoch: generation.current } : bar;
}

/**
 * Which live renderers draw the page: the search bar and the form, each serving one live input
 * and renewed once it retired, under a fresh key in the present epoch; and the filter applied.
 */
function useBrandsRenderers(c: BrandController, lifecycle: AppLifecycle, refs: BrandsScreenRefs) {
  // Holds what was last applied; it changes through `applied` alone, so typing does not filter the
  // list by itself.
  const [filter, setFilter] = useState({ query: "", status: "" });
  // Each search bar serves one live input: a decided or dropped one gets a fresh bar.
  const [searchBar, setSearchBar] = useState({ key: 0, epoch: 0 });
  // The form is shown in place of the list while a draft is open; each form serves one input.
  const [editing, setEditing] = useState(false);
  const [editorBar, setEditorBar] = useState({ key: 0, epoch: 0 });
  const generation = refs.lifecycleGeneration;
  // The epoch is the one the bar had at render, while the generation is read live; their
  // difference is what reveals an outdated renderer.
  const current = (epoch: number) => brandsRendererCurrent(refs, c, lifecycle, epoch);
  const search = {
    searchKey: searchBar.key,
    current: () => current(searchBar.epoch),
    applied: (text: string, status: string) => {
      // A result from an earlier epoch is dropped whole: neither the filter nor the bar changes.
      if (generation.current !== searchBar.epoch) return;
      setFilter({ query: text, status });
      // The next key is counted from the bar this callback was made for. If that bar, say key 0,
      // also reports its retirement, the key is already 1 and `renewedBar` leaves it; in the
      // opposite order 1 is set again, so the bar is replaced once either way.
      setSearchBar({ key: searchBar.key + 1, epoch: generation.current });
    },
    // The updater form is needed: it compares the retired key with the latest bar, not with the
    // one captured at render.
    onRetired: () => setSearchBar((bar) => renewedBar(bar, searchBar.key, generation)),
  };
  const form = {
    formKey: editorBar.key,
    current: () => current(editorBar.epoch),
    // With `close` true the page returns to the list. With false it stays in editing, and a new
    // form under the next key takes over the draft.
    onRetired: (close: boolean) => {
      if (close) setEditing(false);
      setEditorBar((bar) => renewedBar(bar, editorBar.key, generation));
    },
  };
  return { filter, editing, setEditing, search, form };
}

/** The open draft's form, in place of the list, with the draft's logo panel. */
function BrandsForm(
  props: Omit<BrandNativeEditorProps, "logoArea" | "steps"> & {
    readonly working: ReactNode;
    readonly images: PublicImages;
    readonly formKey: number;
    readonly onCompare: () => void;
  },
) {
  // What belongs to this wrapper is taken out, and the rest goes to the editor unchanged. A new
  // `formKey` discards the editor with its local state, while the progress bar beside it stays
  // mounted.
  const { working, images, formKey, onCompare, ...editor } = props;
  return (
    <div className="brands-column">
      {working}
      <BrandNativeEditor
        key={formKey}
        {...editor}
        logoArea={() => (
          <BrandLogoPanel
            controller={props.controller}
            draft={props.draft}
            images={images}
            onCompare={onCompare}
          />
        )}
      />
    </div>
  );
}

/**
 * Leaves out what `BrandsBrowse` fills in itself. A required prop added to `BrandList` therefore
 * has to be supplied in the `list` object of `MerchantBrands`, and the type check points there.
 */
type BrandListActions = Omit<
  ComponentProps<typeof BrandList>,
  "controller" | "images" | "query" | "statusFilter" | "messages"
>;

/** The search bar over the list of brands. */
function BrandsBrowse(
  props: Omit<BrandNativeSearchProps, "steps"> & {
    readonly working: ReactNode;
    readonly images: PublicImages;
    readonly messages: ReactNode;
    readonly searchKey: number;
    readonly list: BrandListActions;
  },
) {
  // `controller`, `query` and `status` stay in `search` and are also read from `props` for the
  // list, so the bar and the list work from the same filter. A new `searchKey` remounts the search
  // bar but not the list.
  const { working, images, messages, searchKey, list, ...search } = props;
  return (
    <div className="brands-column">
      {working}
      <BrandNativeSearch key={searchKey} {...search} />
      <BrandList
        controller={props.controller}
        images={images}
        query={props.query}
        statusFilter={props.status}
        messages={messages}
        {...list}
      />
    </div>
  );
}

/** The page's bar: back stores what is typed first; refresh reads the list anew. */
function BrandsBar(props: {
  controller: BrandController;
  onBack: () => void;
  backDisabled: boolean;
}) {
  // The bar does not listen to the controller itself: `canAct` is read on each draw, so it depends
  // on the page being redrawn when the controller changes.
  const c = props.controller;
  return (
    <MerchantAppBar
      title={T.title}
      onBack={props.onBack}
      backLabel={T.back}
      backDisabled={props.backDisabled}
      backTestId="brands-back"
      actions={
        <IconButton
          why="page"
          label={T.refresh}
          icon="refresh"
          iconSize={20}
          disabled={!c.canAct}
          onClick={() => void c.refresh({ explicit: true })}
          data-testid="brands-refresh"
        />
      }
    />
  );
}

/**
 * Shows errors, waits and notices, with the buttons that resolve a storage failure, an unreadable
 * entry or a request of unknown outcome. The last block stays hidden while a phase is running,
 * since that request is still being settled.
 */
function MessageBlock({
  controller: c,
  screenMessage,
  onRecoverStorage,
  onDiscardUnreadable,
}: {
  controller: BrandController;
  screenMessage: string | null;
  onRecoverStorage: () => void;
  onDiscardUnreadable: () => void;
}) {
  const error = c.state.message ?? screenMessage;
  // Only whether a context is stored: decoding it (every listed brand) on each draw held the
  // page for a keystroke's whole frame write.
  const native = c.journal.hasNativeContext || c.journal.nativeIntent !== null;
  const until = c.state.coolDownUntil;
  const wait = useWaitTap(until, { clock: c.clock });
  // Once the time is over `left` is 0, the note disappears and `canAct` is asked again in its full
  // form.
  const waiting = wait.left > 0;
  // During the back end's wait the pending block's buttons take a tap, which the note answers.
  const canAct = waiting ? c.canActOnceWaited : c.canAct;
  // A check tapped within the spacing between checks is kept and asked once it is over.
  const spacing = useWaitTap(c.recoverAfter, { hold: true, busy: c.state.busy, clock: c.clock });
  // A tap passes two gates. The back end's wait is asked first, and only a tap it lets through
  // reaches `spacing`, the one set to hold a tap and run it later. Both buttons of the pending
  // block share these gates.
  const act = (action: () => void) => () => wait.tap(() => spacing.tap(action));
  // `onPress` is null wherever an action is not open at the moment. The storage check is left out
  // when native input or an intent is stored. The two pending buttons differ only in `retry`,
  // which asks for the request to be sent again and not just checked.
  return (
    <div className="brands-messages" data-testid="brands-messages">
      {error !== null && (
        <p className="mt-error-text" role="alert" data-testid="brands-message">
          <OutsideText text={error} />
        </p>
      )}
      {waiting && (
        <CountdownNote until={until} tapped={wait.tapped} clock={c.clock} testId="brands-wait" />
      )}
      {spacing.held && (
        <CountdownNote until={c.recoverAfter} held clock={c.clock} testId="brands-check-wait" />
      )}
      {c.state.notice !== null && (
        <p className="brands-notice" data-testid="brands-notice">
          <OutsideText text={c.state.notice} />
        </p>
      )}
      {c.state.storageFailed && !native && (
        <BrandsButton
          icon="shield"
          label={T.storageCheck}
          onPress={c.state.busy ? null : onRecoverStorage}
          testId="brands-storage-check"
        />
      )}
      {c.state.unreadable !== null && !c.state.initialized && (
        <BrandsButton
          icon="delete"
          label={DISCARD_UNREADABLE_QUESTION}
          onPress={c.state.busy ? null : onDiscardUnreadable}
          testId="brands-discard-unreadable"
        />
      )}
      {c.state.record.pending !== null && c.state.phase === null && (
        <div className="brands-pending" data-testid="brands-pending">
          <p>{T.pending}</p>
          <BrandsButton
            icon="sync"
            label={T.checkEarlier}
            onPress={canAct ? act(() => void c.recover()) : null}
            waiting={waiting}
            testId="brands-check-earlier"
          />
          <BrandsButton
            icon="history"
            label={T.sendAgain}
            onPress={canAct ? act(() => void c.recover({ retry: true })) : null}
            waiting={waiting}
            testId="brands-send-again"
          />
        </div>
      )}
    </div>
  );
}

/** The local review of live input an earlier run left in the journal. */
export function NativeReview({
  item,
  controller: c,
  messages,
  review,
  recover,
}: {
  item: BrandNativeContext;
  controller: BrandController;
  messages: ReactNode;
  /**
   * The answer has three values: true from the "seen" button, false from "cancelled", and null
   * from "archive", which is offered when the stored input was not in the middle of an edit.
   */
  review: (action: boolean | null) => Promise<void>;
  recover: () => Promise<void>;
}) {
  const view = nativeReviewView(item);
  const busy = c.state.busy;
  // A stored intent comes before any answer: the review then offers only the storage step, and the
  // choice buttons return once the intent is gone.
  const intent = c.journal.nativeIntent !== null;
  // Starts the work without waiting for it. A rejection is dropped here so that it does not
  // surface as an unhandled one; the page can show a failure only through the controller's state.
  const run = (work: () => Promise<void>) => () => {
    void work().catch(() => {});
  };
  // Sections appear only for what the stored input holds. In the logo lines the files come first,
  // each with its label, and the errors follow bare: two files and one error make three lines. The
  // editor's field names serve as React keys, so they must be unique within one input.
  return (
    <div className="brands-review" data-testid="brands-native-review">
      <h1 className="brands-heading">{T.reviewTitle}</h1>
      <p>{T.reviewLead}</p>
      {view.tail && <p>{T.reviewTail}</p>}
      {view.kind === "brand_native_discard_child" && <p>{T.reviewDiscard}</p>}
      {view.logo && (
        <>
          <p>{T.reviewLogo}</p>
          <p data-testid="brands-review-logo-status">
            {T.logoStatus}
            {view.logo.status}
          </p>
          <p className="brands-lines">
            {[...view.logo.files.map((file) => `${T.logoFile}${file}`), ...view.logo.errors].join(
              "\n",
            )}
          </p>
          {view.logo.failure !== null && <p>{view.logo.failure}</p>}
        </>
      )}
      {messages}
      <p data-testid="brands-review-list">
        {T.listAt}
        {view.rows}
        {T.listRows}
        {view.status}
      </p>
      <p>
        {T.searchAt}
        {view.query}
      </p>
      {view.editor && (
        <div className="brands-review__editor" data-testid="brands-review-editor">
          {view.editor.fields.map(([key, value]) => (
            <div key={key} className="brands-compare">
              <strong>{key}</strong>
              <span className="brands-selectable">
                <OutsideText text={value} />
              </span>
            </div>
          ))}
          <p>
            {T.flags}
            {view.editor.flags}
          </p>
          <p>
            {T.focus}
            {view.editor.focus}
          </p>
        </div>
      )}
      {view.search && (
        <>
          <p className="brands-selectable">{view.search.text}</p>
          <p>
            {T.searchStatus}
            {view.search.status}
          </p>
        </>
      )}
      {view.discard && (
        <p data-testid="brands-review-discard">
          {T.discardChoice}
          {view.discard.choice}
        </p>
      )}
      <div className="brands-row">
        {intent ? (
          <BrandsButton
            icon="shield"
            label={T.storageOnly}
            onPress={busy ? null : run(recover)}
            testId="brands-review-storage"
          />
        ) : view.editing ? (
          <>
            <BrandsButton
              icon="check"
              label={T.seen}
              onPress={busy ? null : run(() => review(true))}
              testId="brands-review-seen"
            />
            <BrandsButton
              icon="close"
              label={T.cancelled}
              onPress={busy ? null : run(() => review(false))}
              testId="brands-review-cancelled"
            />
          </>
        ) : (
          <BrandsButton
            icon="box"
            label={T.archive}
            onPress={busy ? null : run(() => review(null))}
            testId="brands-review-archive"
          />
        )}
      </div>
    </div>
  );
}
