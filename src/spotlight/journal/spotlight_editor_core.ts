import type { Clock } from "../../base/clock.ts";
import type { JsonObject, JsonValue } from "../../base/json.ts";
import type { EditorVault } from "../../core/editor_vault.ts";
import type { SpotlightEditorContext } from "../shared/spotlight_editor_context.ts";
import type { SpotlightEditorRecord } from "../shared/spotlight_editor_record.ts";
import type { SpotlightMediaFile } from "../shared/spotlight_media_file.ts";
import type { SpotlightEditorLease, SpotlightEditorStore } from "./spotlight_editor_store.ts";

// The ports the editor's controller hands its dialogs' steps: the steps work through them and
// never see the controller.

/** The dialogs whose children the editor journals in its source. */
export type SpotlightStepKind = "product" | "save" | "media" | "file";

/** What the save step works on: the controller's journal, queue, editor and messages. */
export interface SpotlightEditorCore {
  readonly store: SpotlightEditorStore;
  readonly lease: SpotlightEditorLease | null;
  readonly record: SpotlightEditorRecord;
  readonly context: SpotlightEditorContext | null;
  readonly rendererGeneration: number;
  readonly rendererCurrent: boolean;
  readonly active: boolean;
  readonly storageFailed: boolean;
  readonly rejected: boolean;
  /** Nothing waits in the serial queue and no input save runs. */
  readonly quiet: boolean;
  readonly matches: boolean;
  readonly editorOwner: object | null;
  /** The last editor input's JSON when it was accepted, else null. */
  readonly editorInput: JsonObject | null;
  readonly editorDone: boolean;
  busyBesidesSave(): boolean;
  same(generation: number): boolean;
  observeEditor(): void;
  saveInput(): Promise<boolean>;
  /** Waits until what was captured so far is written (or its write failed). */
  settled(): Promise<void>;
  flushNative(): Promise<boolean>;
  proof(): Promise<boolean>;
  problem(error: unknown): void;
  /** Shows a problem in the editor's own words. */
  message(text: string | null): void;
  /** Takes back a problem shown in these words, once what it said no longer holds. */
  withdraw(text: string): void;
  notice(text: string): void;
  /** A save was proven: what the list shows is older than the shop. */
  saved(): void;
  notify(defer?: boolean): void;
  finishNativeLater(): void;
  /** Opens a dialog's step (its child goes into every source written), or ends it (null). */
  openStep(
    kind: SpotlightStepKind,
    parent: SpotlightEditorRecord | null,
    child: JsonObject | null,
  ): void;
  child(kind: SpotlightStepKind): JsonObject | null;
  changeChild(kind: SpotlightStepKind, changes: readonly [string, JsonValue][]): void;
  /** Every media file the held record references still verifies against the vault. */
  verifyFiles(): Promise<boolean>;
  /** One picked file's chunks still verify against the vault; throws when they do not. */
  verifyFile(file: SpotlightMediaFile): Promise<void>;
  readonly vault: EditorVault;
  /** What a Retry-After's hold is counted by. */
  readonly clock: Clock;
  saveUuid(): string;
}

/** What the media step needs of the controller beyond the dialogs' port. */
export interface SpotlightMediaCore extends SpotlightEditorCore {
  readonly nonce: string | null;
  /** The shop's authority is valid and the flow not disposed. */
  readonly current: boolean;
  readonly revoked: boolean;
  readonly disposed: boolean;
  readonly rendererDisposed: boolean;
  readonly inputEnabled: boolean;
  /** Anything of the editor runs: a write, a step, a dialog's check or decision. */
  readonly busy: boolean;
  readonly editorStore: SpotlightEditorStore;
}

const PROOF_PASSES = 32;

/**
 * Ends a closed step once the journal holds it proven with nothing queued: `flush` is tried up
 * to `PROOF_PASSES` times, and `finish` runs on the first pass that finds it matching and quiet.
 */
export async function finishOnceProven(
  core: Pick<SpotlightEditorCore, "matches" | "quiet">,
  flush: () => Promise<boolean>,
  finish: () => void,
): Promise<boolean> {
  for (let attempt = 0; attempt < PROOF_PASSES; attempt += 1) {
    if (!(await flush())) return false;
    if (!core.matches || !core.quiet) continue;
    finish();
    return true;
  }
  return false;
}
