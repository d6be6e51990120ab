import type { ReactNode } from "react";
import { useGreyDescribedBy } from "../../toolkit/grey_reason.tsx";
import { MerchantIcon } from "./merchant_icons.tsx";

export const AppBarTexts = {
  /** The back button's label on a page that words its own back no other way. */
  back: "ফিরুন",
} as const;

export interface MerchantAppBarProps {
  /** The page's title: a heading text, or a block of its own (`titleBlock`). */
  title: ReactNode;
  /** The title is drawn as given instead of inside the bar's heading. */
  titleBlock?: boolean;
  /** Without it the bar has no back button. */
  onBack?: (() => void) | null;
  backLabel?: string;
  /** The back button's icon: the arrow pointing back, or a close cross. */
  backIcon?: "back" | "close";
  backDisabled?: boolean;
  /** A look of the back button other than the round icon button. */
  backClassName?: string;
  backTestId?: string;
  /** Buttons after the title. */
  actions?: ReactNode;
  className?: string;
  /** 1 for a page of its own, 2 for a dialog that fills the screen. */
  level?: 1 | 2;
}

/** The bar on top of every page: its back button, its title and the page's own actions. */
export function MerchantAppBar({
  title,
  titleBlock = false,
  onBack = null,
  backLabel = AppBarTexts.back,
  backIcon = "back",
  backDisabled = false,
  backClassName,
  backTestId,
  actions,
  className,
  level = 1,
}: MerchantAppBarProps) {
  const Heading = level === 1 ? "h1" : "h2";
  // A Back held by the page's work names the line that says what holds it.
  const backDescribedBy = useGreyDescribedBy(backDisabled);
  return (
    <header className={className ? `mt-app-bar ${className}` : "mt-app-bar"}>
      {onBack && (
        <button
          type="button"
          className={backClassName ?? "mt-icon-button mt-app-bar__back"}
          aria-label={backLabel}
          title={backLabel}
          disabled={backDisabled}
          aria-describedby={backDescribedBy}
          onClick={onBack}
          data-testid={backTestId}
        >
          <MerchantIcon
            name={backIcon === "close" ? "close" : "arrow"}
            size={backIcon === "close" ? 22 : undefined}
            className={backIcon === "back" ? "mt-app-bar__back-icon" : undefined}
          />
        </button>
      )}
      {titleBlock ? title : <Heading className="mt-app-bar__title">{title}</Heading>}
      {actions}
    </header>
  );
}
