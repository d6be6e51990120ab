import type { JsonValue } from "../../base/json.ts";
import type { WorkspaceScreenContext } from "../../core/workspace_ports.ts";
import type { Listenable } from "../../toolkit/change_notifier.ts";

// What the spotlight's list flow asks of the editor's flow and of a clip's playback; the entry
// hands it both.

/** What the spotlight flow asks of the editor flow. */
export interface SpotlightEditorPort extends Listenable {
  readonly busy: boolean;
  readonly retainsResources: boolean;
  /** The editor's controller could not load its journal. */
  readonly loadFailed: boolean;
  /** How many saves the editor has proven; the list is stale once it grows. */
  readonly provenSaves: number;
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

/** What the flow needs of one clip's playback. */
export interface SpotlightPlaybackPort extends Listenable {
  readonly closed: boolean;
  /** The first closing has started (its result exists). */
  readonly closeStarted: boolean;
  /** An operation is in flight. */
  readonly running: boolean;
  initialize(): Promise<void>;
  foreground(value: boolean): void;
  hide(): void;
  close(): Promise<void>;
}
