import type { ReactNode } from "react";
import { MerchantIcon } from "./merchant_icons.tsx";
import { OutsideText } from "./merchant_outside_text.tsx";
import "./merchant_order_card.css";

// ---------------------------------------------------------------------------------------------
// Colours

/** Accent colours that carry meaning on the order screen. */
export const OrderColors = {
  blue: "#0A45FC",
  money: "#047857",
  whatsApp: "#128C4B",
  cancelled: "#991B1B",
  refund: "#92400E",
  greyBlue: "#5B6785",
  grey: "#6B7280",
} as const;

/** A faint tint of a colour, for header icons, chips and boxes. */
export function orderTint(color: string, percent = 12): string {
  return `color-mix(in srgb, ${color} ${percent}%, white)`;
}

// ---------------------------------------------------------------------------------------------
// The three building blocks

export interface OriginalOrderCardProps {
  readonly children?: ReactNode;
  /** Without a title the card has no header. */
  readonly title?: string;
  readonly icon?: string;
  readonly color?: string;
  readonly compact?: boolean;
  readonly trailing?: ReactNode;
  readonly testId?: string;
}

/** A white, rounded, bordered box with an optional coloured header and a column of children. */
export function OriginalOrderCard({
  children,
  title,
  icon = "grid",
  color = OrderColors.blue,
  compact = false,
  trailing,
  testId,
}: OriginalOrderCardProps) {
  return (
    <section className={compact ? "ov-card ov-card--compact" : "ov-card"} data-testid={testId}>
      {title !== undefined && (
        <header className="ov-card__header">
          <span className="ov-card__icon" style={{ color, background: orderTint(color) }}>
            <MerchantIcon name={icon} size={20} />
          </span>
          <h3 className="ov-card__title">{title}</h3>
          {trailing}
        </header>
      )}
      {children}
    </section>
  );
}

export interface OriginalOrderValueProps {
  readonly label: string;
  readonly value: string;
  readonly emphasised?: boolean;
  readonly testId?: string;
}

/** A label and its selectable value, half the width each. */
export function OriginalOrderValue({
  label,
  value,
  emphasised = false,
  testId,
}: OriginalOrderValueProps) {
  return (
    <div
      className="ov-value"
      data-emphasised={emphasised ? "" : undefined}
      data-testid={testId}
      data-label={label}
    >
      <span className="ov-value__label">{label}</span>
      <span className="ov-value__value">
        <OutsideText text={value} />
      </span>
    </div>
  );
}
