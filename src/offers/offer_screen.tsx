/*
 * Draws the editor page for a shop's automatic cart offers: top bar, tabs, status area, the chosen
 * tab's sections and a save bar. The controller holds the draft, the loaded page and the pending
 * save; local state holds what is merely typed or chosen on screen. Edits go from the sections to
 * the controller, whose change notice draws the page again. Opening another screen, the review or
 * a voice clip goes through `cover`, which tells the controller at once. Work run by `told` raises
 * a counter when it settles, so its message is scrolled to even when the words repeat.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { homeNumber } from "../core/order_money.ts";
import type { MerchantMediaResponse } from "../core/transport_downloads.ts";
import type { WorkspaceScreenContext } from "../core/workspace_ports.ts";
import { usePromotionBack, usePromotionPageLife } from "../kits/promotion/promotion_page.ts";
import {
  PendingActions,
  PromotionBar,
  PromotionStatus,
  usePromotionRefresh,
} from "../kits/promotion/promotion_page_parts.tsx";
import { promotionRefusedField } from "../kits/promotion/promotion_write_controller.ts";
import type { AudioPlayer } from "../platform/audio.ts";
import { appLifecycle } from "../toolkit/app_lifecycle.ts";
import type { Listenable } from "../toolkit/change_notifier.ts";
import { useRoute } from "../toolkit/navigator_view.tsx";
import { useListenable } from "../toolkit/use_listenable.ts";
import { KeptBackNote } from "../ui/kit/kept_back_note.tsx";
import { useAttentionInView } from "../ui/kit/merchant_attention.ts";
import { Button } from "../ui/kit/merchant_button.tsx";
import { Chip } from "../ui/kit/merchant_chip.tsx";
import { WaitingButton } from "../ui/kit/merchant_waiting_button.tsx";
import {
  type MerchantBuildContext,
  retainedDialog,
  useMerchantBuildContext,
} from "../ui/kit/retained_modal.tsx";
import { CachedVoiceDialog } from "../voice/voice_contracts.ts";
import type { OfferVoice } from "./offer_contract.ts";
import type { OffersController } from "./offer_controller.ts";
import {
  OFFER_CONFIG_FIELDS,
  type OfferDraft,
  offerNumberFields,
  offerRefusedField,
  offerSwitchLabels,
} from "./offer_records.ts";
import { OffersScreenTexts } from "./offer_screen_texts.ts";
import { Note, Section, Sections } from "./offer_sections.tsx";
import "./offers.css";

export { OffersScreenTexts };

const T = OffersScreenTexts;

/** The tabs, in order: key and chip label. */
export const OFFER_TABS: readonly (readonly [string, string])[] = [
  ["rules", "Discount ও Delivery"],
  ["wallet", "Reward Wallet"],
  ["safety", "Safety Limits"],
  ["settings", "Products ও Rules"],
  ["voice", "Nilo Voice"],
  ["coupons", "Coupon suggestions"],
  ["all", "সব Settings"],
];

/**
 * What the page gets from its surroundings. `navigate` awaits the promise of each `open...`
 * function and counts the page as covered until it settles, so it should settle when the opened
 * screen is done.
 */
export interface MerchantOffersProps {
  readonly controller: OffersController;
  readonly openCoupons: (context: WorkspaceScreenContext) => Promise<unknown>;
  readonly openMarketing: (context: WorkspaceScreenContext) => Promise<unknown>;
  readonly openVoice: (context: WorkspaceScreenContext, group: string) => Promise<unknown>;
  readonly loadVoice: (url: string) => Promise<MerchantMediaResponse>;
  readonly mediaAuthority: Listenable;
  readonly mediaAllowed: () => boolean;
  /** Makes the phone's player of one opened clip. */
  readonly player: () => AudioPlayer;
  readonly showSnackBar: (text: string) => void;
}

/**
 * Lists the settings in `draft` and asks for a decision. `review` tells three results apart: true
 * from the confirming button, false from the keep button, and undefined, which the type allows for
 * a close without an answer. `discard` changes the title and the confirming words; the list stays
 * the same.
 */
function reviewDialog(
  place: MerchantBuildContext,
  draft: OfferDraft,
  discard: boolean,
): Promise<boolean | undefined> {
  return retainedDialog<boolean>(
    (modal) => (
      <div className="cp-dialog of-review">
        <h2 className="cp-dialog__title">{discard ? T.discardTitle : T.reviewTitle}</h2>
        <div className="cp-dialog__text of-review__text" data-testid="offer-review-text">
          <p>{T.reviewText}</p>
          <hr />
          {[...offerSwitchLabels].map(([key, label]) => (
            <p key={key}>
              {label}: {draft.on(key) ? T.on : T.off}
            </p>
          ))}
          {[...offerNumberFields].map(([key, field]) => {
            // An empty text means that no limit is set and is shown as `T.noLimit`; "0" is not
            // empty and is shown as it stands.
            const text = draft.number(key);
            return (
              <p key={key}>
                {field.label}: {text === "" ? T.noLimit : text}
              </p>
            );
          })}
          <p>
            Scope {draft.scope} · {homeNumber(draft.products.length)} পণ্য
            <br />
            {draft.products.join(", ")}
            <br />
            Coupon: {draft.coupons.join(", ")}
            <br />
            {draft.starts} – {draft.ends}
          </p>
          {draft.tiers.map((tier, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: tiers have no identity but their place
            <p key={i}>
              {tier.label}: {tier.minimum} টাকায় {tier.amount} টাকা ছাড়
            </p>
          ))}
        </div>
        <div className="cp-dialog__actions">
          <Button variant="text" onClick={() => modal.close(false)}>
            {T.keepDraft}
          </Button>
          <Button onClick={() => modal.close(true)} data-testid="offer-review-confirm">
            {discard ? T.discardConfirm : T.adopt}
          </Button>
        </div>
      </div>
    ),
    place,
    { name: "offer-review", testId: "offer-review" },
  );
}

/** The smart offers page: tabs of the cart rules, the save bar and the pending save. */
export function MerchantOffers(props: MerchantOffersProps) {
  const { controller, showSnackBar } = props;
  useListenable(controller);
  const lifecycle = appLifecycle();
  useListenable(lifecycle);
  const place = useMerchantBuildContext();
  const route = useRoute();
  const [tab, setTab] = useState("rules");
  const [area, setArea] = useState("inside_dhaka");
  const [modal, setModal] = useState(false);
  // Both search boxes are filled from the controller's query once, on mount. After that they hold
  // what is typed, which reaches the query only when a search is submitted.
  const [productSearch, setProductSearch] = useState(controller.state.query.search);
  const [couponSearch, setCouponSearch] = useState(controller.state.query.couponSearch);
  const [price, setPrice] = useState("1000");
  // The same flag as `modal`, but changed at once. Handlers read the ref, since a second tap can
  // come before React has drawn the new state; the state is there to run the visibility effect.
  const modalRef = useRef(false);
  const leaving = useRef(false);
  // Tested after the waits in the handlers below, so that a dialog or request that ends after the
  // page has gone doesn't set state here.
  const mounted = useRef(true);
  const body = useRef<HTMLDivElement>(null);
  const status = useRef<HTMLDivElement>(null);
  // Counts finished actions. Two saves refused with the same words give `seen` the texts "1|words"
  // and "2|words", and that difference brings the message into view the second time.
  const [outcome, setOutcome] = useState(0);
  const foreground = lifecycle.foreground;
  const s = controller.state;

  // The controller learns at once, so that what follows a dialog finds it active again.
  const cover = useCallback(
    (on: boolean) => {
      // The ref is set first because `navigate` and `voice` look at it to refuse a second opening.
      // `lifecycle.foreground` is read at the call and not taken from the last render, which may
      // be long past.
      modalRef.current = on;
      setModal(on);
      controller.visibility(lifecycle.foreground, on);
    },
    [controller, lifecycle],
  );

  // Reports what `cover` does not: the first draw and the app's moves to and from the foreground.
  // After a `cover` call it repeats the same pair, so `visibility` has to accept repeated values.
  useEffect(() => {
    controller.visibility(foreground, modal);
  }, [controller, foreground, modal]);

  usePromotionPageLife(controller, foreground, mounted);

  // What the merchant must act on is brought into view, also when a tap far down the page
  // ends in the same words as the one before.
  const attention = s.message ?? s.notice ?? (s.record.pending === null ? null : T.pendingTitle);
  // A refused field or rule drawn on this tab is marked where it stands and brought into view
  // instead of the top; one on another tab is told at the top.
  const draftNow = s.record.draft;
  // The phone's own check names its field; a refusal of the back end names it in its reply.
  const refusedKey =
    draftNow === null
      ? null
      : (offerRefusedField(draftNow, s.message) ?? promotionRefusedField(s, OFFER_CONFIG_FIELDS));
  // With "wallet_minimum" refused, `offerFieldTab` gives "wallet". On that tab or on "all" the
  // field carries the words; on "rules" this is null and the status area shows them.
  const refused =
    refusedKey !== null && (tab === "all" || offerFieldTab(refusedKey) === tab) ? refusedKey : null;
  const seen = attention === null ? null : `${outcome}|${attention}`;
  // One place gets the attention: the status area when no field is marked on this tab, otherwise
  // the field, as `Sections` then receives the same `seen` text.
  useAttentionInView(status, refused === null ? seen : null);
  // Runs a controller action whose result is told on the page. `finally` counts a rejection as
  // well as a success.
  const told = useCallback(
    (work: () => Promise<unknown>) =>
      void work().finally(() => {
        if (mounted.current) setOutcome((n) => n + 1);
      }),
    [],
  );

  // `covered` is the ref and not the `modal` state, so the back handling can see a dialog opened
  // since the last render.
  const { back, kept } = usePromotionBack(controller, route, {
    mounted,
    leaving,
    covered: modalRef,
  });

  const navigate = useCallback(
    async (open: (context: WorkspaceScreenContext) => Promise<unknown>) => {
      const state = controller.state;
      if (controller.disposed || state.revoked || state.busy || state.storageFailed) return;
      if (modalRef.current) return;
      // A false result from `flush` stops the opening, so the merchant isn't led away from a draft
      // that could not be flushed. The wait can outlast the page, hence the second test.
      if (!(await controller.flush()) || !mounted.current) return;
      // Undone in `finally`, so a screen that fails to open doesn't leave the page marked as
      // covered.
      cover(true);
      try {
        await open(place);
      } catch {
        if (mounted.current) showSnackBar(T.notOpened);
      } finally {
        if (mounted.current) cover(false);
      }
    },
    [controller, cover, place, showSnackBar],
  );

  // The refresh button passes false and the discard button true. Both load the latest settings,
  // show them and adopt them on a yes; they differ in the dialog's words and in what a no does.
  const review = useCallback(
    async (discard: boolean) => {
      if (!controller.canEdit) return;
      await controller.reviewLatest();
      // Read after the wait, because `reviewLatest` may have replaced the page, and an earlier
      // copy would show old settings in the dialog. `canEdit` is asked again for the same reason.
      const page = controller.state.page;
      if (!mounted.current || page === null || !controller.canEdit) return;
      cover(true);
      let agreed: boolean | undefined;
      try {
        agreed = await reviewDialog(place, page.draft, discard);
      } finally {
        if (mounted.current) cover(false);
      }
      if (!mounted.current) return;
      // By now `cover(false)` has run, so the controller no longer counts the page as covered.
      // False after a discard review changes nothing, and neither does undefined in either mode.
      if (agreed === true) told(() => controller.adoptLatest());
      // Kept after the review: Save is live again, over the server's settings.
      else if (agreed === false && !discard) told(() => controller.keepDraft());
    },
    [controller, cover, place, told],
  );

  const { loadVoice, mediaAllowed, mediaAuthority, player } = props;
  const voice = useCallback(
    async (clip: OfferVoice) => {
      const state = controller.state;
      if (!clip.ready || state.busy || controller.disposed || state.revoked) return;
      if (modalRef.current) return;
      cover(true);
      try {
        // The dialog gets the clip's `speechText`, or its displayed `text` when that is empty.
        // `load` is a closure, so the page itself starts no download.
        await CachedVoiceDialog.show(place, {
          text: clip.speechText === "" ? clip.text : clip.speechText,
          load: () => loadVoice(clip.url),
          allowed: mediaAllowed,
          authority: mediaAuthority,
          lifetime: null,
          player,
        });
      } catch {
        // The dialog reports its own failures; the page only comes back.
      } finally {
        if (mounted.current) cover(false);
      }
    },
    [controller, cover, place, loadVoice, mediaAllowed, mediaAuthority, player],
  );

  // Keeps the top bar and the kept-back note and replaces the rest with the sign-in words, so the
  // draft is no longer on screen once access is revoked.
  const denied = controller.disposed || s.revoked;
  const draft = s.record.draft;
  const page = s.page;
  // The review reads past the page's list: only a hold holds it. A tap in it is counted, as
  // its dialog is the merchant's to open.
  const refresh = usePromotionRefresh(controller, { keep: false, until: controller.heldUntil });

  return (
    <div className="cp-page" data-testid="offers-page">
      <PromotionBar
        title={T.title}
        words={T}
        testId="offer"
        busy={s.busy}
        onBack={() => void back()}
        refresh={refresh}
        canRefresh={controller.canEdit}
        onRefresh={() => void review(false)}
      />
      <KeptBackNote back={kept} underBar testId="offer-kept-back" />
      {denied ? (
        <p className="cp-denied">{T.signIn}</p>
      ) : (
        <>
          <div className="cp-row of-tabs" role="tablist">
            {OFFER_TABS.map(([key, label]) => (
              <Chip
                why="page"
                key={key}
                tone="tonal"
                role="tab"
                selected={tab === key}
                disabled={s.busy}
                onClick={() => {
                  // One scrolling element serves all the tabs. Without the reset below, a tab
                  // chosen from far down another would open partway down.
                  setTab(key);
                  if (body.current) body.current.scrollTop = 0;
                }}
                data-testid={`offer-tab-${key}`}
              >
                {label}
              </Chip>
            ))}
          </div>
          <div className="cp-body" ref={body} data-testid="offers-body">
            {s.busy && <div className="cp-progress" role="progressbar" />}
            <div className="of-status" ref={status}>
              <PromotionStatus
                message={refused === null ? s.message : null}
                notice={s.notice}
                testId="offer"
                hold={s.record.pending === null ? refresh.hold : undefined}
              />
              {s.storageFailed && (
                <Button
                  why="page"
                  variant="outlined"
                  disabled={s.busy}
                  onClick={() => told(() => controller.retryStorage())}
                  data-testid="offer-retry-storage"
                >
                  {T.retryStorage}
                </Button>
              )}
              {page !== null && !page.ready && <Note text={T.notReady} />}
              {s.changedElsewhere && <Note text={T.changedElsewhere} testId="offer-changed" />}
              {s.record.pending !== null && (
                <Section title={T.pendingTitle} icon="history" testId="offer-pending">
                  <Note text={T.pendingText} />
                  <PendingActions words={T} controller={controller} run={told} testId="offer" />
                </Section>
              )}
            </div>
            {draft === null ? (
              <Note text={T.loading} />
            ) : (
              <Sections
                controller={controller}
                draft={draft}
                page={page}
                tab={tab}
                area={area}
                setArea={setArea}
                price={price}
                setPrice={setPrice}
                productSearch={productSearch}
                setProductSearch={setProductSearch}
                couponSearch={couponSearch}
                setCouponSearch={setCouponSearch}
                navigate={navigate}
                openCoupons={props.openCoupons}
                openMarketing={props.openMarketing}
                openVoice={props.openVoice}
                voice={voice}
                refused={refused}
                refusal={refused === null ? null : s.message}
                attention={refused === null ? null : seen}
              />
            )}
          </div>
          {draft !== null && (
            <div className="cp-bottom">
              <WaitingButton
                testId="offer-save"
                label={T.save}
                icon="save"
                until={s.record.pending === null ? controller.heldUntil : null}
                clock={controller.holdClock}
                ready={controller.canSave}
                onClick={() => told(() => controller.save())}
              />
              <Button
                why="page"
                variant="text"
                disabled={!controller.canEdit}
                onClick={() => void review(true)}
                data-testid="offer-discard"
              >
                {T.discardReview}
              </Button>
            </div>
          )}
        </>
      )}
    </div>
  );
}

/** The tab a refused field is drawn on ("tier-<n>" for a rule, "tiers" and "products"). */
function offerFieldTab(field: string): string {
  if (field.startsWith("tier") || field.endsWith("_threshold")) return "rules";
  if (field.startsWith("wallet_")) return "wallet";
  const settings = ["guest_claim_days", "starts", "ends", "products"];
  // A field that matches nothing falls to "safety", which suits `benefit_cap` and its neighbours.
  // A field added to another tab must be named here: otherwise the safety tab would count it as
  // marked and withhold the message from the top, without drawing the field.
  return settings.includes(field) ? "settings" : "safety";
}
