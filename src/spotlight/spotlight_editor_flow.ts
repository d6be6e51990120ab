import { FormatException } from "../base/failures.ts";
import type { JsonValue } from "../base/json.ts";
import type { WorkspaceScreenContext } from "../core/workspace_ports.ts";
import { ChangeNotifier, type Listenable } from "../toolkit/change_notifier.ts";

export const SpotlightEditorTexts = {
  notYet: "এই পৃষ্ঠাটি app-এ এখনো সম্পূর্ণ যুক্ত হয়নি।",
} as const;

/** What the spotlight flow asks of the editor flow. */
export interface SpotlightEditorPort extends Listenable {
  readonly busy: boolean;
  readonly retainsResources: boolean;
  /** The editor's controller could not load its journal. */
  readonly loadFailed: boolean;
  initialize(): Promise<boolean>;
  open(
    context: WorkspaceScreenContext,
    opening: JsonValue,
    options: { readonly openingCurrent: () => boolean },
  ): Promise<boolean>;
  openMain(context: WorkspaceScreenContext): Promise<boolean>;
  suspend(forSystemLifecycle: boolean): void;
  flush(): Promise<boolean>;
  preserveAfterExpiry(): Promise<boolean>;
  recoverExpiredNativeLocally(): Promise<boolean>;
  dispose(): void;
}

/**
 * The editor's place until the editor itself arrives: idle, holding nothing, its journal empty;
 * every opening fails with the text the workspace screen shows in a snack bar.
 */
export class MerchantSpotlightEditorFlow extends ChangeNotifier implements SpotlightEditorPort {
  readonly busy = false;
  readonly retainsResources = false;
  readonly loadFailed = false;

  async initialize(): Promise<boolean> {
    return true;
  }

  async open(): Promise<boolean> {
    throw new FormatException(SpotlightEditorTexts.notYet);
  }

  async openMain(): Promise<boolean> {
    throw new FormatException(SpotlightEditorTexts.notYet);
  }

  suspend(): void {}

  async flush(): Promise<boolean> {
    return true;
  }

  async preserveAfterExpiry(): Promise<boolean> {
    return true;
  }

  async recoverExpiredNativeLocally(): Promise<boolean> {
    return true;
  }
}
