import { useEffect, useRef } from "react";
import type { Listenable } from "../../toolkit/change_notifier.ts";
import { Button } from "../../ui/kit/merchant_button.tsx";
import type { SpotlightPosition } from "../spotlight_contract.ts";
import type { SpotlightMediaFile } from "./spotlight_media_file.ts";

// What the spotlight's editor, file and save pages draw alike.

export const SpotlightFileTexts = {
  pickedName: "মূল নির্বাচিত ফাইল",
} as const;

/**
 * A tap on an editor control leaves the focus where it is, as a phone's touch does: a blur
 * would start a journal write that disables the control before the tap lands.
 */
export function keepFocus(event: { preventDefault(): void }): void {
  event.preventDefault();
}

/** What the recovery button reads of the editor and asks of it. */
export interface SpotlightLocalRecovery {
  readonly recoveryNeeded: boolean;
  readonly busy: boolean;
  recoverLocally(): Promise<boolean>;
}

/** What a dialog's page reads of the editor: its changes, its work, its journal and message. */
export interface SpotlightDialogEditor extends Listenable, SpotlightLocalRecovery {
  readonly journalScope: string;
  readonly state: { readonly message: string | null };
}

/** While a failed journal step waits: the merchant's way to repeat it over the same bytes. */
export function LocalRecoveryButton({
  controller,
  label,
  testId,
}: {
  controller: SpotlightLocalRecovery;
  label: string;
  testId: string;
}) {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  if (!controller.recoveryNeeded) return null;
  return (
    <Button
      why="page"
      variant="outlined"
      disabled={controller.busy}
      onClick={() => {
        if (!mounted.current || !controller.recoveryNeeded || controller.busy) return;
        void controller.recoverLocally();
      }}
      data-testid={testId}
    >
      {label}
    </Button>
  );
}

/** The picked file's name as shown: one that cannot be shown whole, or none, is named so. */
export function spotlightFileName(file: SpotlightMediaFile): string {
  const name = file.originalName;
  return name === "" || !file.nameRepresentable ? SpotlightFileTexts.pickedName : name;
}

/** The names of the storefront positions a clip may take. */
export const SPOTLIGHT_POSITION_LABELS: Readonly<Record<SpotlightPosition, string>> = {
  top: "ব্যানারের আগে",
  after_categories: "ক্যাটাগরির পরে",
  before_products: "পণ্যের আগে",
  bottom: "তালিকার শেষে",
};
