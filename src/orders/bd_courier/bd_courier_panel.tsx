/*
 * Draws the order screen's paid courier check: a button that asks for consent, a countdown while
 * checks are held back, and the outcome below them. The controller owns the shared state; the
 * panel and the result view both subscribe to it and read it anew on each render. A press passes
 * the trimmed phone to the controller, and whatever it then holds decides between the breakdown,
 * the unknown-outcome note and nothing. The breakdown works from the result alone and keeps just
 * one piece of local state, the result whose empty couriers are unfolded.
 */
import { useState } from "react";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { CountdownNote, useWaitTap } from "../../ui/kit/merchant_countdown.tsx";
import { MerchantIcon } from "../../ui/kit/merchant_icons.tsx";
import { OutsideText } from "../../ui/kit/merchant_outside_text.tsx";
import { useOrderBuildContext } from "../../ui/kit/order_dialog.tsx";
import {
  BDCourierInlineResult,
  OrderColors,
  OriginalOrderAction,
  OriginalOrderCard,
} from "../view/original_order_cards.tsx";
import { type BDCourierResult, validBDCourierPhone } from "./bd_courier_check.ts";
import type { BDCourierController } from "./bd_courier_controller.ts";
import "./bd_courier.css";

/**
 * Several entries are fragments joined to a value, so their spaces and signs matter: 76 followed
 * by the rate text reads "76% Delivery Rate", and a label followed by the risk text reads "high
 * Risk".
 */
export const BDCourierPanelTexts = {
  title: "Fraud Check",
  badPhone: "কুরিয়ার যাচাইয়ের জন্য সঠিক বাংলাদেশি মোবাইল নম্বর প্রয়োজন।",
  action: "BD Courier · যাচাই করুন",
  noRecord: "No Courier Record",
  rate: "% Delivery Rate",
  risk: " Risk",
  breakdown: "Courier Breakdown · ",
  active: " Active",
  noHistory: "No parcel history found in BD couriers database.",
  collapse: "শূন্য রেকর্ড গুটিয়ে নিন",
  reports: " Merchant Report(s) on File",
  // Shown when a result was cut to fit the journal, so the merchant knows the listed reports are
  // not the full set.
  omitted: (count: number) => `আরও ${count}টি report ফোনে রাখার জায়গা না থাকায় রাখা হয়নি।`,
  unknown: "আগের যাচাইয়ের ফল জানা যায়নি: যাচাইটি শেষ করা হয়েছে, ফল রাখা নেই। নতুন যাচাইয়ে আবার credit লাগতে পারে।",
} as const;

/** "আরও 2টি কুরিয়ার · ০ parcel": the collapsed couriers without parcels. */
export function zeroCouriersLabel(count: number): string {
  return `আরও ${count}টি কুরিয়ার · ০ parcel`;
}

/** The colour of a risk level; grey for a level the app does not know. */
export function riskColor(level: string): string {
  // The match is exact, including case, so "High" would be grey like "new" or an empty level.
  switch (level) {
    case "safe":
      return "#047857";
    case "low":
      return "#2456B8";
    case "medium":
      return "#A16207";
    case "high":
      return "#C2410C";
    case "danger":
      return "#BE123C";
    default:
      return "#52627F";
  }
}

/**
 * Mixes 12% of the colour into white, so the badge's background follows its text colour without a
 * second table.
 */
const tint = (color: string) => `color-mix(in srgb, ${color} 12%, white)`;

/** The order screen's "Fraud Check" panel: the consent to a paid check and what it found. */
export function BDCourierPanel({
  controller,
  phone,
  enabled,
}: {
  controller: BDCourierController;
  phone: string;
  /**
   * When false, the press handler is null and no countdown is shown, whatever the controller says.
   */
  enabled: boolean;
}) {
  // The values below are read from the controller during render, so without this subscription the
  // button would stay as it was when the cool-down starts or ends.
  useListenable(controller);
  const context = useOrderBuildContext();
  const open = enabled && controller.canOpenConsent;
  // The cool-down between checks: the button is drawn held, counts down beside it, and a tap
  // meanwhile is answered by the countdown.
  const until = enabled && !open ? controller.consentCoolingUntil : null;
  // An end time is taken only when the consent cannot be opened, so open and cooling are never
  // both true. If neither holds, the button gets no handler.
  const cooling = until !== null;
  // Uses the controller's own clock, as the countdown note does, so that the tap and the displayed
  // seconds agree on when the wait is over.
  const wait = useWaitTap(until, { clock: controller.clock });
  // The phone is trimmed because the intent refuses one with surrounding blanks and compares it
  // with the trimmed phone of the order.
  const confirm = () => {
    // Failures end up in the editor's message, which the panel shows.
    void controller.confirm(context, phone.trim()).catch(() => {});
  };
  // The action has three cases: open asks for consent, cooling passes the tap to the wait helper,
  // and otherwise the handler is null. The phone warning is drawn independently of these. The
  // countdown receives the tapped flag so that its wording can change after a press.
  return (
    <OriginalOrderCard
      title={BDCourierPanelTexts.title}
      icon="shield"
      color={OrderColors.blue}
      testId="order-fraud"
    >
      {!validBDCourierPhone(phone) && (
        <p className="ov-text ov-muted" data-testid="order-fraud-phone">
          {BDCourierPanelTexts.badPhone}
        </p>
      )}
      <OriginalOrderAction
        label={BDCourierPanelTexts.action}
        icon="task-alt"
        className="ov-action--full"
        onPressed={open ? confirm : cooling ? () => wait.tap(confirm) : null}
        waiting={cooling}
        testId="order-fraud-check"
      />
      <CountdownNote
        until={until}
        tapped={wait.tapped}
        clock={controller.clock}
        testId="order-fraud-wait"
      />
      <BDCourierInlineResult controller={controller} />
    </OriginalOrderCard>
  );
}

/** The controller's result: the breakdown, or the note that an ended check's outcome is unknown. */
export function BDCourierBreakdownView({ controller }: { controller: BDCourierController }) {
  useListenable(controller);
  // A result at hand wins over the unknown flag, so the note appears only when there is nothing to
  // show.
  if (controller.state.result) return <BDCourierBreakdown result={controller.state.result} />;
  if (controller.state.outcomeUnknown) {
    return (
      <p className="ov-text" data-testid="bd-outcome-unknown">
        {BDCourierPanelTexts.unknown}
      </p>
    );
  }
  // Before any check there is neither a result nor an unknown outcome, and the panel shows no
  // result area.
  return null;
}

/** How the phone fared: rate, risk, counts, couriers and merchants' reports. */
export function BDCourierBreakdown({ result }: { result: BDCourierResult }) {
  // Expanded zero-record couriers belong to the result they were expanded for.
  const [expanded, setExpanded] = useState<BDCourierResult | null>(null);
  // Compared by identity, so a new result starts folded without an effect to reset the state, even
  // if its content equals the old one.
  const showZero = expanded === result;
  // The label is preferred and the level stands in for an empty one; with both empty the badge is
  // left out. The colour comes from the level alone, since the label is free text that riskColor
  // could not match.
  const riskText = result.riskLabel || result.riskLevel;
  const colour = riskColor(result.riskLevel);
  // filter makes a new array, so the sort does not reorder the result's own histories. Totals of
  // 5, 0 and 12 become 12 and 5; couriers with equal totals keep their order.
  const active = result.histories
    .filter((history) => history.total >= 1)
    .sort((a, b) => b.total - a.total);
  const zero = result.histories.filter((history) => history.total === 0);
  // The headline tests the total first, so a missing rate shows as 0% only when there are parcels.
  // No histories hides the courier block; histories that are all zero keep it, with 0 active, the
  // no-history text and the toggle. A bar's width is clamped to 0 to 100 so that it stays inside
  // its track, while the figure beside it is merely rounded. The omitted note stands outside the
  // reports box, so it still appears when not a single report was kept.
  return (
    <div className="bd-breakdown" data-testid="bd-breakdown">
      <strong className="bd-headline" data-testid="bd-headline">
        {result.total === 0
          ? BDCourierPanelTexts.noRecord
          : `${Math.round(result.rate ?? 0)}${BDCourierPanelTexts.rate}`}
      </strong>
      {riskText !== "" && (
        <span
          className="bd-risk"
          style={{ color: colour, background: tint(colour) }}
          data-testid="bd-risk"
        >
          <OutsideText text={riskText} />
          {BDCourierPanelTexts.risk}
        </span>
      )}
      {result.riskAction !== "" && (
        <p className="ov-text" data-testid="bd-action">
          <OutsideText text={result.riskAction} />
        </p>
      )}
      <div className="bd-counts" data-testid="bd-counts">
        <span>Total: {result.total}</span>
        <span>Delivered: {result.delivered}</span>
        <span>Returned: {result.cancelled}</span>
      </div>
      {result.histories.length > 0 && (
        <div className="bd-couriers" data-testid="bd-couriers">
          <strong className="ov-small">
            {BDCourierPanelTexts.breakdown}
            {active.length}
            {BDCourierPanelTexts.active}
          </strong>
          {active.map((history, index) => (
            <div
              // Names may repeat; the position in the sorted list is the row's identity.
              // biome-ignore lint/suspicious/noArrayIndexKey: rows are rebuilt with each result
              key={index}
              className="bd-courier"
              data-testid="bd-courier"
            >
              <div className="bd-courier__top">
                <MerchantIcon name="truck" size={18} color={OrderColors.blue} />
                <span className="bd-courier__name">
                  <OutsideText text={history.name} />
                </span>
                <span className="bd-courier__counts">
                  {history.delivered}/{history.total} ({history.cancelled})
                </span>
              </div>
              {history.rate !== null && (
                <div className="bd-courier__rate">
                  <span className="bd-bar">
                    <span
                      className="bd-bar__fill"
                      style={{ width: `${Math.min(100, Math.max(0, history.rate))}%` }}
                    />
                  </span>
                  <span className="ov-small">{Math.round(history.rate)}%</span>
                </div>
              )}
            </div>
          ))}
          {active.length === 0 && (
            <p className="ov-small ov-muted">{BDCourierPanelTexts.noHistory}</p>
          )}
          {zero.length > 0 && (
            <Button
              variant="text"
              className="bd-zero-toggle"
              onClick={() => setExpanded(showZero ? null : result)}
              data-testid="bd-zero-toggle"
            >
              {showZero ? BDCourierPanelTexts.collapse : zeroCouriersLabel(zero.length)}
            </Button>
          )}
          {showZero &&
            zero.map((history, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the reply's order is the identity
              <p key={index} className="ov-small" data-testid="bd-zero-courier">
                <OutsideText text={history.name} />: 0
              </p>
            ))}
        </div>
      )}
      {result.reports.length > 0 && (
        <div className="ov-box bd-reports" data-testid="bd-reports">
          <strong>
            {result.reports.length}
            {BDCourierPanelTexts.reports}
          </strong>
          {result.reports.map((report, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: reports have no identity of their own
            <p key={index} className="ov-small ov-selectable" data-testid="bd-report">
              • <OutsideText text={report.details} />
              {report.courierName !== "" && (
                <>
                  {" ("}
                  <OutsideText text={report.courierName} />)
                </>
              )}
            </p>
          ))}
        </div>
      )}
      {result.reportsOmitted > 0 && (
        <p className="ov-small ov-muted" data-testid="bd-reports-omitted">
          {BDCourierPanelTexts.omitted(result.reportsOmitted)}
        </p>
      )}
    </div>
  );
}
