import type { ReactNode } from "react";

export interface DescriptionDialogOptions {
  /** Whether a tap outside closes the dialog (default true). */
  readonly barrierDismissible?: boolean;
  readonly testId?: string;
}

/**
 * How the description kit shows a dialog over its owner's screen: the owner's retained dialog
 * opener (its themes, the root navigator, focus kept inside). The answer arrives only once the
 * dialog has completely left the screen; a dismissal answers undefined.
 */
export interface DescriptionDialogHost {
  open<T>(
    build: (close: (value?: T) => void) => ReactNode,
    options?: DescriptionDialogOptions,
  ): Promise<T | undefined>;
}
