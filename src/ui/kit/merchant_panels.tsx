/*
 * Draws two pieces of a panel: a row with an icon, a title and a subtitle, and a hero with its
 * text on one side and an icon or an action on the other. Both keep no state and draw only what
 * their props say. The row picks its element by whether a tap is given, a button or a plain div,
 * around the same content.
 */
import type { ReactNode } from "react";
import { useGreyDescribedBy } from "./merchant_grey_reason.tsx";
import { MerchantIcon, MerchantIconBox } from "./merchant_icons.tsx";

export interface MerchantPanelRowProps {
  title: ReactNode;
  subtitle: ReactNode;
  icon: string;
  /** With a tap the whole row responds and shows a chevron; without one it is inert. */
  onTap?: () => void;
  /** Replaces the default icon box (the icon in the primary colour on the primary container). */
  iconBox?: ReactNode;
  /**
   * Takes effect only together with `onTap`: the inert row has no button to disable.
   */
  disabled?: boolean;
  testId?: string;
}

export function MerchantPanelRow({
  title,
  subtitle,
  icon,
  onTap,
  iconBox,
  disabled = false,
  testId,
}: MerchantPanelRowProps) {
  // Called before the early return below, as a hook must run on every render, even when `onTap`
  // comes or goes between two of them.
  const describedBy = useGreyDescribedBy(disabled);
  // Built from spans, since the same content also goes inside a button, which may hold only
  // phrasing content. A null `iconBox` falls back to the default box just as a missing one does.
  const content = (
    <>
      {iconBox ?? <MerchantIconBox icon={icon} />}
      <span className="mt-panel-row__text">
        <span className="mt-panel-row__title">{title}</span>
        <span className="mt-panel-row__subtitle">{subtitle}</span>
      </span>
    </>
  );
  if (!onTap) {
    return (
      <div className="mt-panel-row" data-testid={testId}>
        {content}
      </div>
    );
  }
  return (
    <button
      type="button"
      className="mt-panel-row mt-panel-row--tap"
      onClick={onTap}
      disabled={disabled}
      aria-describedby={describedBy}
      data-testid={testId}
    >
      {content}
      <span className="mt-panel-row__chevron" data-chevron="">
        <MerchantIcon name="chevron" size={20} />
      </span>
    </button>
  );
}

export interface MerchantPanelHeroProps {
  title: ReactNode;
  subtitle: ReactNode;
  /**
   * Must be given even when an `action` hides it.
   */
  icon: string;
  /** Takes the place of the icon box. */
  action?: ReactNode;
  testId?: string;
}

export function MerchantPanelHero({
  title,
  subtitle,
  icon,
  action,
  testId,
}: MerchantPanelHeroProps) {
  return (
    <section className="mt-panel-hero" data-testid={testId}>
      <div className="mt-panel-hero__text">
        <h2 className="mt-panel-hero__title">{title}</h2>
        <div className="mt-panel-hero__subtitle">{subtitle}</div>
      </div>
      <div className="mt-panel-hero__side">
        {action ?? (
          <MerchantIconBox icon={icon} background="#FFFFFF" foreground="var(--mt-primary)" />
        )}
      </div>
    </section>
  );
}
