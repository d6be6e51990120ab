import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { PublicImages } from "../../core/public_images.ts";
import { appLifecycle } from "../../toolkit/app_lifecycle.ts";
import { useRoute } from "../../toolkit/navigator_view.tsx";
import { SnackBarController } from "../../toolkit/snack_bar.ts";
import { SnackBarView } from "../../toolkit/snack_bar_view.tsx";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { useOwned } from "../../toolkit/use_owned.ts";
import { MerchantAppBar } from "../../ui/kit/merchant_app_bar.tsx";
import { revealInScroller, useAttentionInView } from "../../ui/kit/merchant_attention.ts";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { CountdownNote, secondsUntil } from "../../ui/kit/merchant_countdown.tsx";
import { MerchantIcon } from "../../ui/kit/merchant_icons.tsx";
import { useMerchantBuildContext } from "../../ui/kit/retained_modal.tsx";
import type { PosCatalogController } from "./pos_catalog.ts";
import type { PosController, PosSaleState } from "./pos_controller.ts";
import type { PosCompletion } from "./pos_record.ts";
import { PosSaleTexts } from "./pos_sale.ts";
import { PosScreenState } from "./pos_screen_state.ts";
import { PosScreenTexts } from "./pos_screen_texts.ts";
import { PosCartCard } from "./screen/pos_cart_card.tsx";
import { PosCatalogueCard } from "./screen/pos_catalogue_card.tsx";
import { POS_SIDE_BY_SIDE, posColumns } from "./screen/pos_layout.ts";
import { PosScreenActions } from "./screen/pos_screen_actions.tsx";
import { useRebuildAt, useWidth } from "./screen/pos_screen_hooks.ts";
import { PosScreenView, posUnwrittenCard } from "./screen/pos_screen_views.tsx";
import "./pos_screen.css";
import { SendingNote } from "../../ui/kit/sending_note.tsx";

export { posChange } from "./screen/pos_layout.ts";
export { POS_SIDE_BY_SIDE, PosScreenTexts, posColumns };

export interface MerchantPosScreenProps {
  sale: PosController;
  catalog: PosCatalogController;
  images: PublicImages;
  origin: string;
  openReceipt: (completion: PosCompletion) => Promise<void>;
  /** The phone's clipboard; none where the workspace has no device actions. */
  copy: ((text: string) => Promise<void>) | null;
}

/** What the running step of the sale waits for, while one does. */
function posStepText(s: PosSaleState): string | null {
  if (!s.busy) return null;
  switch (s.step) {
    case "review":
      return PosSaleTexts.reviewing;
    case "sell":
      return PosSaleTexts.sending;
    case "check":
      return PosSaleTexts.checking;
    default:
      return null;
  }
}

/** Takes the live input while shown, follows the app's lifecycle, and opens the sale. */
function usePosScreenLife(st: PosScreenState, refresh: () => void): void {
  useEffect(() => {
    const { sale, catalog } = st;
    st.mount();
    for (const field of [st.search, st.customer, st.phone, st.tendered]) {
      field.addListener(st.nativeChanged);
    }
    const changed = () => {
      if (st.mounted) st.sync();
    };
    sale.addListener(changed);
    catalog.addListener(changed);
    const lifecycle = appLifecycle();
    const heard = () => {
      if (lifecycle.state !== "resumed") void st.preserveBackground();
      st.visibility();
    };
    lifecycle.addListener(heard);
    const started = requestAnimationFrame(() => {
      if (!st.mounted || !st.inputOwned) return;
      st.visibility();
      void sale.initialize().then(() => {
        if (!st.mounted) return;
        st.sync();
        refresh();
        if (
          sale.pendingRaw === null &&
          sale.pendingCopy === null &&
          sale.record.catalogue === null
        ) {
          void catalog.initialize();
        } else if (catalog.state.catalogue !== null) {
          // Back at the counter with a page read before: stock may have moved meanwhile.
          void catalog.load();
        }
      });
    });
    return () => {
      st.unmount();
      cancelAnimationFrame(started);
      sale.removeListener(changed);
      catalog.removeListener(changed);
      lifecycle.removeListener(heard);
      st.dispose();
    };
  }, [st, refresh]);
}

/**
 * The counter: the shop's catalogue beside the current sale. The screen never talks to the back
 * end; every step is an operation of the sale or catalogue controller, and every dialog a sheet
 * bound to a source of the sale controller.
 */
export function MerchantPosScreen(props: MerchantPosScreenProps) {
  const [st] = useState(() => new PosScreenState(props.sale, props.catalog));
  const sale = st.sale;
  useListenable(sale);
  useListenable(st.catalog);
  const [, rebuild] = useState(0);
  const refresh = useCallback(() => rebuild((n) => n + 1), []);
  const place = useMerchantBuildContext();
  const route = useRoute();
  const cartRef = useRef<HTMLElement>(null);
  const [body, width] = useWidth(390);
  const [grid, gridWidth] = useWidth(300);
  usePosScreenLife(st, refresh);
  const snackBars = useOwned(
    () => new SnackBarController(),
    (owned) => owned.dispose(),
  );
  const actions = new PosScreenActions({
    st,
    place,
    refresh,
    snackBars,
    openReceipt: props.openReceipt,
    copy: props.copy,
  });
  const s = sale.state;

  // What the last step answered shows beside where it was asked, and is brought into view.
  // A review's "checked" no longer stands once the review stops covering the sale.
  const notice = sale.reviewLapsed ? null : s.notice;
  const outcomes = [st.message, s.error, notice].filter(
    (text): text is string => text !== null && text !== "",
  );
  // A step waiting for the shop holds every control: it says what it waits for, and that a
  // Back tapped meanwhile is taken once it ends.
  const waiting = sale.isCurrent ? posStepText(s) : null;
  const step =
    waiting === null || !st.leaveWaits ? waiting : `${waiting} ${PosScreenTexts.leaveAfterStep}`;
  useEffect(() => {
    if (st.takeOwedLeave()) void actions.back();
  });
  const outcomeRef = useRef<HTMLDivElement>(null);
  const said = step === null ? outcomes : [step, ...outcomes];
  useAttentionInView(outcomeRef, said.length > 0 ? said.join("\n") : null);
  // Opened again while a step still waits for the shop (a sale being sent): that step is what
  // the counter shows first.
  const opening = useRef(step !== null);
  useLayoutEffect(() => {
    if (!opening.current || outcomeRef.current === null) return;
    opening.current = false;
    revealInScroller(outcomeRef.current);
  });
  // A failure that asked for a wait holds the whole counter: its seconds stand beside its words.
  const blocked = sale.isCurrent ? s.blockedUntil : null;
  const held = secondsUntil(blocked, Date.now()) > 0;
  const outcomeBlock = (said.length > 0 || held) && (
    <div className="pos-outcomes" ref={outcomeRef} data-testid="pos-outcomes">
      <SendingNote on={step !== null} words={step} className="pos-message" testId="pos-step" />
      {outcomes.map((text) => (
        <p className="pos-message" key={text} data-testid="pos-message">
          {text}
        </p>
      ))}
      <CountdownNote until={blocked} testId="pos-blocked-wait" />
    </div>
  );

  // A review lets the sale be completed for 30 seconds; the button greys when that ends.
  useRebuildAt(s.reviewValidUntil, refresh);
  // A check of a pending sale holds the next for 5 seconds; its buttons come back when it ends.
  useRebuildAt(s.settleCooldownUntil, refresh);
  // A review holds the next for 5 seconds; the review button comes back when it ends.
  useRebuildAt(s.reviewCooldownUntil, refresh);
  // A failure's hold gives every control back when it has passed.
  useRebuildAt(s.blockedUntil, refresh);

  const columns = posColumns(width);
  const sideBySide = width >= POS_SIDE_BY_SIDE;
  const tileWidth = Math.max(1, Math.floor((gridWidth - (columns - 1) * 10) / columns));
  const main = (
    <>
      {posUnwrittenCard(actions)}
      <div className={sideBySide ? "pos-columns pos-columns--side" : "pos-columns"}>
        <PosCatalogueCard
          actions={actions}
          origin={props.origin}
          images={props.images}
          grid={grid}
          tileWidth={tileWidth}
          outcomes={outcomeBlock}
        />
        <PosCartCard actions={actions} cartRef={cartRef} outcomes={outcomeBlock} />
      </div>
    </>
  );

  return (
    <div className="pos-screen" data-testid="pos-screen" data-route={route ? "pos" : undefined}>
      <MerchantAppBar
        title={PosScreenTexts.title}
        onBack={() => void actions.back()}
        backLabel={PosScreenTexts.back}
        actions={
          <Button
            variant="text"
            title={PosScreenTexts.cart}
            aria-label={PosScreenTexts.cart}
            onClick={() => cartRef.current?.scrollIntoView({ behavior: "smooth" })}
          >
            <MerchantIcon name="cart" />
          </Button>
        }
      />
      <div className="pos-body" ref={body}>
        <PosScreenView actions={actions} main={main} />
      </div>
      <SnackBarView controller={snackBars} testId="pos-snack-bar" />
    </div>
  );
}
