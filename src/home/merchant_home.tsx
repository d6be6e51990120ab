/*
 * Draws the merchant's home tab from a controller that does the reading, and tells that controller
 * when reading is allowed. On each render the shop is first checked against the controller; a
 * mismatch replaces the whole page with an error and reports it as hidden and blocked. Otherwise
 * the tab, lock and app lifecycle decide what is reported, and the figures come straight from the
 * controller's state. The refresh button, the wide button and the pull gesture share one path,
 * which respects the pause after a failure and the spacing between reads. Tool buttons just report
 * ids to the parent.
 */
import { type TouchEvent, useEffect, useRef, useState } from "react";
import { FormatException } from "../base/failures.ts";
import type { MerchantShop } from "../core/merchant_api.ts";
import { type AppLifecycle, appLifecycle } from "../toolkit/app_lifecycle.ts";
import { SHOP_UTC_OFFSET_HOURS, timeAtOffset } from "../toolkit/calendar.ts";
import { useListenable } from "../toolkit/use_listenable.ts";
import { Button } from "../ui/kit/merchant_button.tsx";
import { CountdownNote, useWaitTap } from "../ui/kit/merchant_countdown.tsx";
import { MerchantIcon, MerchantIconBox, merchantToolIcon } from "../ui/kit/merchant_icons.tsx";
import { useTextScale } from "../ui/kit/merchant_layout.ts";
import { OutsideText } from "../ui/kit/merchant_outside_text.tsx";
import { MerchantPanelHero } from "../ui/kit/merchant_panels.tsx";
import { merchantTheme } from "../ui/kit/merchant_theme.ts";
import { HomeSalesChart } from "./home_chart.tsx";
import type { HomeController } from "./home_controller.ts";
import { homeDigits, homeMoney, homeNumber } from "./home_format.ts";
import "./home.css";
import { GreyButton } from "../ui/kit/merchant_grey_reason.tsx";

export const HomeScreenTexts = {
  title: "ড্যাশবোর্ড",
  switchShop: "দোকান বদলান",
  glance: "আপনার দোকান, এক নজরে",
  refresh: "হিসাব রিফ্রেশ করুন",
  lastData: "শেষ তথ্য: ",
  loadingData: "তথ্য আসছে…",
  openLive: "দোকানের live তথ্য খুলুন",
  quickTools: "দ্রুত কাজ",
  allTools: "সবগুলো দেখুন ›",
  spotlight: "Spotlight-এ ভিডিও দিন",
  plan: "প্যাকেজ দেখুন",
  otherShop: "অন্য দোকান খুলুন",
  shopUnchecked: "Home-এর দোকানের সংযোগ যাচাই হয়নি।",
} as const;

/**
 * The title also serves as the React key, so it must be unique; tool may repeat, as several tiles
 * can open the same tool.
 */
interface FigureTile {
  readonly title: string;
  readonly icon: string;
  readonly tool: string;
}

/**
 * The order is tied to the figures array in MerchantHome, which is matched by index. Moving or
 * adding a tile here without the same change there puts a number under the wrong title.
 */
const FIGURE_TILES: readonly FigureTile[] = [
  { title: "আজকের অর্ডার মূল্য", icon: "wallet", tool: "analytics" },
  { title: "আজকের অর্ডার", icon: "orders", tool: "orders" },
  { title: "অপেক্ষমাণ", icon: "clock", tool: "orders" },
  { title: "আজকের ভিজিটর", icon: "users", tool: "analytics" },
];

/** The quick-tool grid: tool id and label. */
export const HOME_QUICK_TOOLS: readonly (readonly [string, string])[] = [
  ["add", "নতুন পণ্য"],
  ["orders", "অর্ডার"],
  ["stock", "স্টক"],
  ["resell", "রিসেল"],
  ["courier", "কুরিয়ার"],
  ["analytics", "রিপোর্ট"],
  ["customers", "ক্রেতা"],
  ["settings", "সেটিংস"],
  ["erp", "ERP ও POS"],
  ["inbox", "Team Inbox"],
];

/** How far the list must be pulled down, in pixels, to refresh. */
const PULL_THRESHOLD = 64;

/**
 * Fails unless the controller reads the shop the page shows and that shop is ready and
 * active: figures of another shop must never appear under this shop's name.
 */
export function checkHomeShop(shop: MerchantShop, controller: HomeController): void {
  // Origins are compared, so two shop objects with the same origin match even if they are
  // different instances.
  if (controller.repository.shop.origin !== shop.origin || !shop.ready || !shop.active) {
    throw new FormatException(HomeScreenTexts.shopUnchecked);
  }
}

/**
 * Turns the check's exception into text, so that rendering can show the problem and not crash.
 * Null means that the shop may be shown.
 */
function shopProblem(shop: MerchantShop, controller: HomeController): string | null {
  try {
    checkHomeShop(shop, controller);
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : HomeScreenTexts.shopUnchecked;
  }
}

/**
 * The shop and controller must belong together; the page checks this itself on each render and
 * shows an error when they do not.
 */
export interface MerchantHomeProps {
  shop: MerchantShop;
  controller: HomeController;
  /** The home tab is current and the workspace allows automatic work. */
  active: boolean;
  /** The workspace forbids automatic work (loading, protected, or no valid authority). */
  locked: boolean;
  /**
   * Governs both switch buttons, the icon in the hero and the text button at the bottom.
   */
  canSwitchShop: boolean;
  /** Reports a tool id; the workspace screen decides what opens. */
  onOpenTool: (toolId: string) => void;
  onAllTools: () => void;
  onSwitchShop: () => void;
  /** The app's lifecycle (the shared one by default). */
  lifecycle?: AppLifecycle;
}

/** The home tab: today's figures, the last days' sales, quick tools and the shop's plan. */
export function MerchantHome({
  shop,
  controller,
  active,
  locked,
  canSwitchShop,
  onOpenTool,
  onAllTools,
  onSwitchShop,
  lifecycle: givenLifecycle,
}: MerchantHomeProps) {
  // Tests pass their own lifecycle; otherwise the shared one is used.
  const lifecycle = givenLifecycle ?? appLifecycle();
  // Subscribes to the controller, since its state is read directly below and not copied into React
  // state.
  useListenable(controller);
  // The returned version is an effect dependency further down, so a lifecycle report counts even
  // when visible comes out the same.
  const lifecycleVersion = useListenable(lifecycle);
  const problem = shopProblem(shop, controller);
  // All three must hold. An active tab in a backgrounded app, or one with the wrong shop, counts
  // as hidden.
  const visible = active && lifecycle.foreground && problem === null;

  // A controller that is replaced or left behind is told at once that nobody shows it.
  useEffect(() => () => controller.visibility(false, true), [controller]);
  // Has no cleanup of its own, so a change of lock or visibility sends just the new values. When
  // the controller is swapped, React runs the cleanup above first: the old one hears hidden and
  // blocked before the new one hears its state.
  useEffect(() => {
    // lifecycleVersion: every lifecycle change is reported, even between two background states.
    void lifecycleVersion;
    // A problem blocks the controller whatever locked says, so a page refused for its shop starts
    // no automatic read even in an unlocked workspace.
    controller.visibility(visible, problem === null ? locked : true);
  }, [controller, visible, locked, problem, lifecycleVersion]);

  // A failure's pause is shown with its seconds; a tap within the spacing after a read starts
  // is kept and reads once the spacing is over.
  const clock = controller.clock;
  // Uses the controller's clock, so the seconds shown and the controller's own deadline are
  // measured on the same time.
  const pause = useWaitTap(controller.pausedUntil, { clock });
  // With hold, a tap that comes too early is remembered and runs later; the pause above has no
  // hold, so its taps are only answered with the remaining wait.
  const spacing = useWaitTap(controller.refreshHeldUntil, {
    hold: true,
    busy: controller.state.loading,
    clock,
  });
  // The pause is asked first and the spacing second. A tap during a failure's pause therefore
  // never reaches the spacing and is not kept for later.
  const refreshNow = () =>
    pause.tap(() => spacing.tap(() => void controller.refresh({ manual: true })));
  const pull = usePullToRefresh(refreshNow);
  const scale = useTextScale();

  // The early return stands after all the hooks, because React needs the same hooks in the same
  // order on each render, including when problem appears or clears.
  if (problem !== null) {
    return (
      <div className="home-page home-page--failed">
        <p className="mt-error-text" role="alert">
          {problem}
        </p>
      </div>
    );
  }

  // The summary is null until a read succeeds. The page still renders then, with dashes in the
  // tiles and the wide button that opens the data.
  const { summary, loading, message, loadedAt } = controller.state;
  // Large-text layout starts when 14-pixel text would grow past 19: a scale of 1.35 gives 18.9 and
  // keeps the normal layout, while 1.4 gives 19.6 and switches.
  const largeText = 14 * scale > 19;
  const primary = merchantTheme().colors.primary;
  // One entry for each of FIGURE_TILES, in the same order. A missing summary and a null visitor
  // count both pass null, which shows as a dash, so "not known" never looks like zero.
  const figures = [
    homeMoney(summary?.salesToday ?? null),
    homeNumber(summary?.ordersToday ?? null),
    homeNumber(summary?.pendingOrders ?? null),
    homeNumber(summary?.visitorsToday ?? null),
  ];
  // On the shop's clock, as the series' dates are; the phone's own zone may be another.
  const loadedTime = loadedAt === null ? null : timeAtOffset(loadedAt, SHOP_UTC_OFFSET_HOURS);

  return (
    <div
      className="home-page"
      data-large-text={largeText ? "" : undefined}
      onTouchStart={pull.onTouchStart}
      onTouchMove={pull.onTouchMove}
      onTouchEnd={pull.onTouchEnd}
      onTouchCancel={pull.onTouchCancel}
    >
      {pull.distance > 0 && (
        <div
          className="home-pull"
          style={{ height: Math.min(pull.distance, PULL_THRESHOLD) }}
          data-ready={pull.distance >= PULL_THRESHOLD ? "" : undefined}
          aria-hidden="true"
        >
          <MerchantIcon name="refresh" size={22} />
        </div>
      )}

      <MerchantPanelHero
        title={HomeScreenTexts.title}
        subtitle={<OutsideText text={shop.name} />}
        icon="home"
        action={
          canSwitchShop ? (
            <button
              type="button"
              className="home-tonal home-tonal--hero"
              title={HomeScreenTexts.switchShop}
              aria-label={HomeScreenTexts.switchShop}
              onClick={onSwitchShop}
            >
              <MerchantIcon name="swap" size={22} />
            </button>
          ) : undefined
        }
      />

      <div className="home-row">
        <h3 className="home-heading">{HomeScreenTexts.glance}</h3>
        <GreyButton
          why="page"
          type="button"
          className="home-tonal"
          title={HomeScreenTexts.refresh}
          aria-label={HomeScreenTexts.refresh}
          disabled={loading && pause.left === 0}
          aria-disabled={pause.left > 0 ? true : undefined}
          onClick={refreshNow}
          data-testid="home-refresh-now"
        >
          <MerchantIcon name="refresh" size={22} />
        </GreyButton>
      </div>
      {/* Beside the button it holds. */}
      {pause.left > 0 && (
        <CountdownNote
          until={controller.pausedUntil}
          tapped={pause.tapped}
          clock={clock}
          testId="home-refresh-wait"
        />
      )}
      {spacing.held && (
        <CountdownNote
          until={controller.refreshHeldUntil}
          held
          clock={clock}
          testId="home-refresh-spacing"
        />
      )}

      <div className="home-figures">
        {FIGURE_TILES.map((tile, index) => (
          <button
            key={tile.title}
            type="button"
            className="home-figure"
            onClick={() => onOpenTool(tile.tool)}
          >
            <span className="home-figure__icon" style={{ color: primary }}>
              <MerchantIcon name={tile.icon} size={24} />
            </span>
            <span className="home-figure__title">{tile.title}</span>
            <span className="home-figure__value">{figures[index]}</span>
          </button>
        ))}
      </div>

      {summary !== null && summary.salesSeries.length > 0 && (
        <HomeSalesChart
          series={summary.salesSeries}
          color={primary}
          onOpen={() => onOpenTool("analytics")}
        />
      )}

      {loadedTime !== null && (
        <p className="home-loaded mt-muted">
          {HomeScreenTexts.lastData}
          {homeDigits(loadedTime)}
        </p>
      )}

      {message !== null && (
        <p className="home-message mt-error-text" role="alert">
          {message}
        </p>
      )}

      {loading && (
        <div className="home-progress" role="progressbar" aria-busy="true">
          <span className="home-progress__bar" />
        </div>
      )}

      {summary === null && (
        <Button
          why="page"
          variant="outlined"
          className="home-wide"
          disabled={loading && pause.left === 0}
          aria-disabled={pause.left > 0 ? true : undefined}
          onClick={refreshNow}
        >
          {loading ? HomeScreenTexts.loadingData : HomeScreenTexts.openLive}
        </Button>
      )}

      <div className="home-row">
        <h3 className="home-heading">{HomeScreenTexts.quickTools}</h3>
        <Button variant="text" onClick={onAllTools}>
          {HomeScreenTexts.allTools}
        </Button>
      </div>

      <div className="home-tools">
        <div className="home-tools__grid">
          {HOME_QUICK_TOOLS.map(([tool, label]) => (
            <button
              key={tool}
              type="button"
              className="home-tool"
              data-testid={`home-tool-${tool}`}
              onClick={() => onOpenTool(tool)}
            >
              <MerchantIconBox icon={merchantToolIcon(tool)} size={50} className="home-tool__box" />
              <span className="home-tool__label">{label}</span>
            </button>
          ))}
        </div>
      </div>

      <Button variant="outlined" className="home-wide" onClick={() => onOpenTool("spotlight-add")}>
        <MerchantIcon name="video" size={22} />
        {HomeScreenTexts.spotlight}
      </Button>

      <div className="home-plan">
        <MerchantIconBox icon="crown" size={40} />
        <span className="home-plan__name">{shop.subscriptionName}</span>
        <Button variant="text" onClick={() => onOpenTool("subscription")}>
          {HomeScreenTexts.plan}
        </Button>
      </div>

      {canSwitchShop && (
        <Button variant="text" className="home-wide" onClick={onSwitchShop}>
          {HomeScreenTexts.otherShop}
        </Button>
      )}
    </div>
  );
}

/**
 * The handlers go on the scrolling element itself, because its scrollTop decides whether a touch
 * may start a pull.
 */
interface PullToRefresh {
  /**
   * How far the list has been pulled, which is half the finger's travel; 0 when no pull is under
   * way.
   */
  readonly distance: number;
  onTouchStart(event: TouchEvent<HTMLElement>): void;
  onTouchMove(event: TouchEvent<HTMLElement>): void;
  onTouchEnd(): void;
  onTouchCancel(): void;
}

/** Pulling the list down from its top, far enough, refreshes on release. */
function usePullToRefresh(onRefresh: () => void): PullToRefresh {
  // Where the finger went down, or null when the touch does not count as a pull. A ref is enough,
  // as nothing drawn depends on it.
  const start = useRef<number | null>(null);
  const [distance, setDistance] = useState(0);
  // Ends the gesture without refreshing. A cancelled touch uses it directly, so a pull that the
  // system interrupts never reads, however far it went.
  const reset = () => {
    start.current = null;
    setDistance(0);
  };
  return {
    distance,
    onTouchStart(event) {
      const touch = event.touches[0];
      // The list must be at its top when the finger lands. A touch that starts lower and scrolls
      // up to the top does not turn into a pull; the finger has to be lifted first.
      start.current = event.currentTarget.scrollTop <= 0 && touch ? touch.clientY : null;
    },
    onTouchMove(event) {
      const touch = event.touches[0];
      if (start.current === null || !touch) return;
      // Halving makes the list lag behind the finger, so the threshold of 64 takes 128 pixels of
      // travel. Moving up from the start gives a negative number, which is held at 0.
      setDistance(Math.max(0, (touch.clientY - start.current) * 0.5));
    },
    onTouchEnd() {
      // Exactly 64 is enough. The page's indicator marks itself ready by the same comparison, so
      // what the merchant sees matches what letting go does.
      const pulled = distance >= PULL_THRESHOLD;
      reset();
      if (pulled) onRefresh();
    },
    onTouchCancel: reset,
  };
}
