/*
 * Draws the page a reader holds and turns taps into reads or into calls to the flow's actions. The
 * screen redraws when the reader or the image loader tells of a change, and takes the page,
 * generation, pending read and message from the reader's state. Handlers ask the reader again at
 * tap time, so a tap on an outdated drawing does nothing. Refresh and paging go through a shared
 * wait that keeps an early tap until the reader is free. Cards are memoized and get stable
 * handlers, so most of the work of a redraw stays outside them.
 */
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { PublicImages } from "../../core/public_images.ts";
import type { WorkspaceScreenContext } from "../../core/workspace_ports.ts";
import type { Navigator, Route } from "../../toolkit/navigator.ts";
import { useNavigator, useRoute } from "../../toolkit/navigator_view.tsx";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { useKeptPopGuard } from "../../ui/kit/kept_back.ts";
import { MerchantAppBar } from "../../ui/kit/merchant_app_bar.tsx";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { InfoChip } from "../../ui/kit/merchant_chip.tsx";
import { CountdownNote, useSecondsLeft, useWaitTap } from "../../ui/kit/merchant_countdown.tsx";
import { IconButton } from "../../ui/kit/merchant_icon_button.tsx";
import { MerchantIcon } from "../../ui/kit/merchant_icons.tsx";
import { OutsideText } from "../../ui/kit/merchant_outside_text.tsx";
import { MerchantProductImage } from "../../ui/kit/merchant_product_image.tsx";
import { SendingNote } from "../../ui/kit/sending_note.tsx";
import {
  SPOTLIGHT_PRODUCT_NAME_SHOWN,
  type SpotlightClip,
  type SpotlightPage,
} from "../spotlight_contract.ts";
import type { SpotlightListActions } from "./spotlight_flow.ts";
import type { SpotlightReader } from "./spotlight_reader.ts";
import "../shared/spotlight_screen.css";
import { SPOTLIGHT_POSITION_LABELS } from "../shared/spotlight_screen_parts.tsx";

/**
 * Some texts are fragments joined to a number and carry their own spacing: 30 and count make "30টি
 * Spotlight", and position has a space at both ends.
 */
export const SpotlightListTexts = {
  title: "Spotlight",
  refresh: "তালিকা আবার দেখুন",
  add: "নতুন Spotlight খসড়া",
  headLine1: "ভিডিওতে আপনার",
  headLine2: "পণ্যের গল্প",
  lead: "এক জায়গায় আপনার Spotlight ও যুক্ত পণ্য।",
  count: "টি Spotlight",
  notReady:
    "Spotlight এখনও প্রস্তুত নয়। Admin-এর System Updates থেকে Complete Update প্রয়োজন। আগের পণ্য ও ভিডিও অক্ষত আছে।",
  empty: "এখানে এখনও Spotlight নেই।",
  page: "পৃষ্ঠা ",
  previous: "আগের পৃষ্ঠা",
  next: "পরের পৃষ্ঠা",
  storefront: "আপনার স্টোরফ্রন্ট",
  homeOn: "Home-এ চালু",
  homeOff: "Home-এ বন্ধ",
  autoplay: "Autoplay",
  cart: "Add to cart",
  buy: "Buy now",
  on: "চালু",
  off: "বন্ধ",
  homeSettings: "Home settings সাজান",
  cover: "Cover image",
  published: "প্রকাশিত",
  draft: "খসড়া",
  productGone: "যুক্ত পণ্যটি আর পাওয়া যাচ্ছে না",
  youtube: "YouTube",
  file: "ভিডিও ফাইল",
  position: " · Position ",
  preview: "ভিডিও প্রিভিউ",
  edit: "সম্পাদনার খসড়া খুলুন",
  reading: "বর্তমান তালিকা আনা হচ্ছে…",
} as const;

const T = SpotlightListTexts;

/**
 * Every list screen uses this one key, so the map holds at most one offset, whichever page of the
 * list is shown.
 */
const SCROLL_KEY = "spotlight-list-scroll";
/** Where the list was scrolled to, kept across its builds and visits. */
const scrollPositions = new Map<string, number>();
/**
 * Given to both the cover's box and the image in it, so the two have to change together.
 */
const COVER_HEIGHT = 260;
/**
 * The widest cover in pixels, and also the width assumed until the scroller has been measured.
 */
const CARD_MOST = 480;
/** The cards a new page's first frame draws (all the phone shows above the fold); the rest follow. */
const FIRST_CARDS = 2;
/**
 * The padding on one side of the scroller. clientWidth includes padding, so it is taken off twice.
 */
const BODY_PADDING = 16;

/**
 * The reader and images are fixed by the first build; only actions may change from one render to
 * the next.
 */
export interface MerchantSpotlightsProps {
  readonly reader: SpotlightReader;
  readonly images: PublicImages;
  readonly actions: SpotlightListActions;
}

/** The state's reader and image loader: the first ones it was built with, for its whole life. */
function useFirst<T>(value: T): T {
  // useState ignores its argument after the first render, which is what keeps the first value. It
  // would call a function as an initializer, so this suits objects only.
  const [first] = useState(value);
  return first;
}

/** The shop's spotlights page by page; every tap reads or asks the flow, nothing else. */
export function MerchantSpotlights(props: MerchantSpotlightsProps) {
  const reader = useFirst(props.reader);
  const images = useFirst(props.images);
  const actions = props.actions;
  // Both subscriptions redraw the whole screen; the memoized cards below limit what that costs.
  useListenable(reader);
  useListenable(images);
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useRef(false);
  const scroller = useRef<HTMLDivElement>(null);
  // One measure of the cards' width for every cover, not one per card.
  const [coverWidth, setCoverWidth] = useState(CARD_MOST);
  useLayoutEffect(() => {
    // A clientWidth of 360 gives 360 - 32 = 328; one of 1,000 gives 968, cut to 480. With no
    // element or no layout the result is negative, and the starting 480 stays. Measuring in a
    // layout effect sets the width before the first paint.
    const inner = (scroller.current?.clientWidth ?? 0) - 2 * BODY_PADDING;
    if (inner > 0) setCoverWidth(Math.min(CARD_MOST, inner));
  }, []);

  // Given another reader or loader, this state's own reader retires for good.
  const foreign = props.reader !== reader || props.images !== images;
  useLayoutEffect(() => {
    // This runs while the tree is being built, so it uses the retirement that tells listeners
    // after the current task. The screen stays on its first reader, which then has no page and
    // refuses every read.
    if (foreign) reader.retireRenderer();
  }, [foreign, reader]);

  useEffect(() => {
    // Set in the effect rather than as the ref's first value, so a cleanup followed by another run
    // of the effect leaves it true again.
    mounted.current = true;
    const body = scroller.current;
    // A first visit has no stored offset and starts at the top.
    if (body) body.scrollTop = scrollPositions.get(SCROLL_KEY) ?? 0;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Both card handlers depend on this object, so it keeps its identity while navigator and route
  // stay the same. A new one on each render would redraw every card.
  const context = useMemo<WorkspaceScreenContext & { readonly navigator: unknown }>(
    () => ({
      // A getter, so a flow that keeps the context through a wait learns whether the screen is
      // there now, not whether it was at the tap.
      get mounted() {
        // Without a route the comparison is undefined !== false, which is true, so mounting alone
        // decides.
        return mounted.current && route?.isActive !== false;
      },
      navigator,
    }),
    [navigator, route],
  );

  const { page, generation, pending, message } = reader.state;
  // A new page shows its first cards at once and the others a frame later.
  const [drawnPage, setDrawnPage] = useState<SpotlightPage | null>(null);
  useEffect(() => {
    if (page === null || drawnPage === page) return;
    // The first callback runs before the frame with the first cards is painted; only the nested
    // one comes after it. The variable is reassigned to the inner request, so the cleanup cancels
    // whichever of the two is waiting when the page changes or the screen goes.
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => setDrawnPage(page));
    });
    return () => cancelAnimationFrame(frame);
  }, [page, drawnPage]);
  // For a page of 24 clips this is 2 cards at first and 24 once drawnPage has caught up. The
  // comparison is by identity, so a reread of the same page number starts with 2 again.
  const cards =
    page === null ? [] : drawnPage === page ? page.clips : page.clips.slice(0, FIRST_CARDS);
  const reading = pending !== null;
  // A Back met while the list reads is kept, said beside the read, and taken once it is over.
  const back = useKeptPopGuard(
    reading,
    () => true,
    () => {
      // Pops only while this route is on top; otherwise the kept Back would close the page above
      // it. Without a route it goes ahead.
      if (route?.isCurrent !== false) void navigator.maybePop();
    },
  );
  // Under a page pushed over the list (the player, the editor) its buttons keep what they were
  // last shown with: no one sees them or reaches them, and the tap that covered the list (which
  // hides the reader and moves its generation on) need not redraw every card's buttons.
  const hidden = hiddenUnderPage(navigator, route);
  // What the cards would get if nothing covered the list: whether their buttons may act, and the
  // generation their taps report.
  const live = { readable: reader.active && !reading, generation };
  // The starting value serves a list that is already covered at its first render.
  const shownWith = useRef(live);
  // Runs after every commit, with no dependency list, so the ref holds the values of the last
  // uncovered drawing. If the cards were drawn at generation 4 and covering the list moves the
  // reader to 5, they keep 4 and stay enabled, but the reader refuses a tap that reports 4.
  useLayoutEffect(() => {
    if (!hidden) shownWith.current = live;
  });
  const { readable, generation: cardsGeneration } = hidden ? shownWith.current : live;
  // A read tapped within the spacing after the last one, or while a Retry-After holds reads, is
  // kept and goes once they are over; a Retry-After holds the button, its seconds counted.
  const freeAt = reader.freeAt;
  const wait = useWaitTap(freeAt, { hold: true, busy: reading, clock: reader.clock });
  // True for a Retry-After only, not for the plain spacing. While it lasts, Refresh is marked
  // aria-disabled instead of being disabled.
  const paused = useSecondsLeft(reader.pausedUntil, reader.clock) > 0;
  // A page turned within the wait turns from the page shown when the wait is over.
  const turnPage = (by: number) =>
    wait.tap(() => {
      // Read when the kept tap runs, not when it was made, because the page may have changed in
      // between.
      const shown = reader.page;
      const to = (shown?.page ?? 0) + by;
      // On page 2 of 3, +1 gives 3 and reads; on page 3 it gives 4 and does nothing. The null
      // check covers a reader that has lost its page by then.
      if (shown !== null && to >= 1 && to <= shown.lastPage) readPage(to);
    });

  const readPage = (number: number) => {
    // generation belongs to the render that made this function, so a tap kept in the wait is
    // dropped if the reader was hidden meanwhile.
    if (!reader.isCurrentRenderer(generation)) return;
    // Paging and refresh repeat the query of the drawn page; before the first page there is none
    // to repeat.
    void reader.read({ number, query: page?.query ?? "" });
  };
  // Tells whether the drawn page is still the reader's. It is false for null, which is what lets
  // the callers use page! afterwards.
  const samePage = () => reader.page === page && page !== null;
  // A null clip asks for a new draft, as the add button does; the cards go through onEditCard
  // instead.
  const edit = (clip: SpotlightClip | null) => {
    // Asked again at the tap, since a read may have started or a page landed after this button was
    // drawn.
    if (!reader.isCurrentRenderer(generation) || reader.pending !== null || !samePage()) return;
    actions.onEdit(context, page!, clip, generation);
  };
  // The cards get stable handlers and hand back the page and generation they were drawn with,
  // so a card redraws only when its own props change and a stale card's tap still does nothing.
  const flow = useRef(actions);
  // Renewed on every render, so the stable card handlers below reach the latest actions without
  // depending on them.
  flow.current = actions;
  const onPlayCard = useCallback(
    (shown: SpotlightPage, clip: SpotlightClip, built: number) => {
      // The page is compared by identity: after a reread, a card of the earlier page object no
      // longer plays, even if it shows the same clip. Unlike editing, this does not ask about a
      // pending read.
      if (!reader.isCurrentRenderer(built) || reader.page !== shown) return;
      flow.current.onPlay(context, shown, clip, built);
    },
    [reader, context],
  );
  const onEditCard = useCallback(
    (shown: SpotlightPage, clip: SpotlightClip, built: number) => {
      // Editing also waits for a read to end, as that read may replace the page the clip belongs
      // to.
      if (!reader.isCurrentRenderer(built) || reader.pending !== null || reader.page !== shown) {
        return;
      }
      flow.current.onEdit(context, shown, clip, built);
    },
    [reader, context],
  );
  const home = () => {
    // Takes the generation at tap time, so the next check asks only whether the reader is active;
    // samePage is what catches an outdated drawing.
    const now = reader.generation;
    if (!reader.isCurrentRenderer(now) || !samePage()) return;
    actions.onHome(context, page!, now);
  };

  // The message is drawn above the page and not in its place, so a failed read leaves the cards
  // standing. A retired reader has a null page, which removes the storefront, cards and paging but
  // keeps the app bar and its Back.
  return (
    <div className="sp-page" data-testid="spotlight-page">
      <MerchantAppBar
        title={T.title}
        onBack={() => void navigator.maybePop()}
        backTestId="spotlight-back"
        actions={
          <>
            <IconButton
              why="page"
              label={T.refresh}
              icon="refresh"
              disabled={!paused && !readable}
              aria-disabled={paused ? true : undefined}
              onClick={() => wait.tap(() => readPage(reader.page?.page ?? 1))}
              data-testid="spotlight-refresh"
            />
            <IconButton
              why="page"
              label={T.add}
              icon="plus"
              disabled={!readable || page === null || !page.ready}
              onClick={() => edit(null)}
              data-testid="spotlight-add"
            />
          </>
        }
      />
      <div
        ref={scroller}
        className="sp-body"
        data-testid="spotlight-list"
        onScroll={(event) => scrollPositions.set(SCROLL_KEY, event.currentTarget.scrollTop)}
      >
        <section className="mt-card sp-head">
          <MerchantIcon name="video" size={28} />
          <div>
            <h2 className="sp-head__title">
              {T.headLine1}
              <br />
              {T.headLine2}
            </h2>
            <p className="mt-muted">{T.lead}</p>
            {page !== null && (
              <p className="sp-head__count" data-testid="spotlight-count">
                {page.total}
                {T.count}
              </p>
            )}
          </div>
        </section>
        {reading && (
          <div className="sp-progress" role="progressbar" data-testid="spotlight-progress" />
        )}
        <SendingNote
          on={reading}
          words={T.reading}
          back={back}
          className="mt-card mt-muted"
          testId="spotlight-reading"
        />
        {message !== null && (
          <p className="mt-card mt-error-text" role="alert" data-testid="spotlight-message">
            <OutsideText text={message} />
          </p>
        )}
        {(paused || wait.held) && (
          <CountdownNote
            until={freeAt}
            held={wait.held}
            clock={reader.clock}
            testId="spotlight-refresh-wait"
          />
        )}
        {page !== null && (
          <>
            <Storefront page={page} readable={readable} onHome={home} />
            {!page.ready && (
              <p className="mt-card sp-not-ready" data-testid="spotlight-not-ready">
                {T.notReady}
              </p>
            )}
            {page.ready && page.clips.length === 0 && (
              <p className="sp-empty" data-testid="spotlight-empty">
                <MerchantIcon name="video" size={36} />
                {T.empty}
              </p>
            )}
            {cards.map((clip) => (
              <ClipCard
                key={clip.id}
                page={page}
                generation={cardsGeneration}
                clip={clip}
                images={images}
                width={coverWidth}
                readable={readable}
                onPlay={onPlayCard}
                onEdit={onEditCard}
              />
            ))}
            {page.lastPage > 1 && (
              <nav className="sp-paging">
                <p data-testid="spotlight-page-number">
                  {T.page}
                  {page.page} / {page.lastPage}
                </p>
                <div className="sp-paging__buttons">
                  <Button
                    why="page"
                    variant="outlined"
                    disabled={!readable || page.page <= 1}
                    onClick={() => turnPage(-1)}
                    data-testid="spotlight-previous"
                  >
                    {T.previous}
                  </Button>
                  <Button
                    why="page"
                    variant="outlined"
                    disabled={!readable || page.page >= page.lastPage}
                    onClick={() => turnPage(1)}
                    data-testid="spotlight-next"
                  >
                    {T.next}
                  </Button>
                </div>
              </nav>
            )}
          </>
        )}
      </div>
    </div>
  );
}

/** A page pushed above `route` on its navigator hides it. */
function hiddenUnderPage(navigator: Navigator, route: Route<unknown> | null): boolean {
  // A screen drawn outside a route can't be covered by one, so it counts as uncovered.
  if (route === null) return false;
  const routes = navigator.routes;
  const at = routes.indexOf(route);
  // With routes [home, list, player] the list is at 1 and slice(2) holds the player, so the list
  // is hidden. A route no longer in the stack gives -1, and without the first test slice(0) would
  // search the whole stack. Routes of another kind and pages no longer active do not count.
  return at >= 0 && routes.slice(at + 1).some((above) => above.kind === "page" && above.isActive);
}

/**
 * Makes a chip's text from a setting, as in "Autoplay · বন্ধ" when it is off.
 */
function flag(name: string, on: boolean): string {
  return `${name} · ${on ? T.on : T.off}`;
}

function Storefront(props: { page: SpotlightPage; readable: boolean; onHome: () => void }) {
  const { page } = props;
  const options = page.options;
  // The texts double as React keys, so they have to differ from each other; the setting's name in
  // each flag keeps the last three apart even when all are on.
  const chips = [
    options.enabled ? T.homeOn : T.homeOff,
    SPOTLIGHT_POSITION_LABELS[options.position],
    flag(T.autoplay, options.autoplay),
    flag(T.cart, options.cart),
    flag(T.buy, options.buy),
  ];
  // A shop that is not ready still gets its title and chips, but no settings button.
  return (
    <section className="mt-card sp-storefront" data-testid="spotlight-storefront">
      <h3>{T.storefront}</h3>
      <p>
        <OutsideText text={options.title} />
      </p>
      <ul className="sp-chips">
        {chips.map((chip) => (
          <li key={chip}>
            <InfoChip>{chip}</InfoChip>
          </li>
        ))}
      </ul>
      {page.ready && (
        <Button
          why="page"
          variant="outlined"
          disabled={!props.readable}
          onClick={props.onHome}
          data-testid="spotlight-home-settings"
        >
          <MerchantIcon name="settings" size={18} />
          {T.homeSettings}
        </Button>
      )}
    </section>
  );
}

/** What a card shows of its clip: its cover and texts, which a change of its buttons keeps. */
const ClipFace = memo(function ClipFace(props: {
  clip: SpotlightClip;
  images: PublicImages;
  width: number;
}) {
  // None of the props says whether the card's buttons may act or which generation it has, so a
  // hide or the start of a read redraws the card around this part and not the cover.
  const { clip, width } = props;
  // Null means the linked product is gone; the card then says so in muted text instead of showing
  // a name.
  const product = clip.productName;
  // The cover's box has a fixed height, so the texts below stay in place whatever image is shown.
  // The kind of video is decided by youtubeId alone: a clip without one is labelled a file.
  return (
    <>
      <div className="sp-cover" style={{ height: COVER_HEIGHT }}>
        <MerchantProductImage
          origin={clip.origin}
          path={clip.publicPoster ?? ""}
          label={`${clip.title} · ${T.cover}`}
          images={props.images}
          width={width}
          height={COVER_HEIGHT}
          fit="contain"
        />
        <span className={clip.published ? "sp-status sp-status--on" : "sp-status"}>
          <MerchantIcon name={clip.published ? "check" : "edit-note"} size={16} />
          {clip.published ? T.published : T.draft}
        </span>
        <span className="sp-badge">{T.cover}</span>
      </div>
      <h3 className="sp-clip__title">
        <OutsideText text={clip.title} />
      </h3>
      <p className={product === null ? "mt-muted" : undefined}>
        {product === null ? (
          T.productGone
        ) : (
          <OutsideText text={product} max={SPOTLIGHT_PRODUCT_NAME_SHOWN} unit="codePoints" />
        )}
      </p>
      <p className="mt-muted">
        {clip.youtubeId !== null ? T.youtube : T.file}
        {T.position}
        {clip.position}
      </p>
    </>
  );
});

const ClipCard = memo(function ClipCard(props: {
  page: SpotlightPage;
  /**
   * The generation the card was drawn with, handed back on a tap so that the reader can refuse it
   * after a hide.
   */
  generation: number;
  clip: SpotlightClip;
  images: PublicImages;
  width: number;
  /**
   * One switch for both buttons: false during a read or while the reader is inactive, and frozen
   * at its last shown value under a covering page.
   */
  readable: boolean;
  /**
   * Both handlers get everything as arguments, so all cards can share the same two functions and
   * memo sees no change in them.
   */
  onPlay: (page: SpotlightPage, clip: SpotlightClip, generation: number) => void;
  onEdit: (page: SpotlightPage, clip: SpotlightClip, generation: number) => void;
}) {
  const { clip } = props;
  // The preview button exists only for a clip with a public video, while editing is offered on
  // every card.
  return (
    <article className="mt-card sp-clip" data-testid={`spotlight-clip-${clip.id}`}>
      <ClipFace clip={clip} images={props.images} width={props.width} />
      <div className="sp-clip__actions">
        {clip.publicVideo !== null && (
          <Button
            why="page"
            disabled={!props.readable}
            onClick={() => props.onPlay(props.page, clip, props.generation)}
            data-testid={`spotlight-preview-${clip.id}`}
          >
            <MerchantIcon name="play" size={18} />
            {T.preview}
          </Button>
        )}
        <Button
          why="page"
          variant="outlined"
          disabled={!props.readable}
          onClick={() => props.onEdit(props.page, clip, props.generation)}
          data-testid={`spotlight-edit-${clip.id}`}
        >
          <MerchantIcon name="edit" size={18} />
          {T.edit}
        </Button>
      </div>
    </article>
  );
});
