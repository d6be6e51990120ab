import type { Clock } from "../../base/clock.ts";
import type { JsonObject } from "../../base/json.ts";
import type { StatePort } from "../../core/controller/feature_controller.ts";
import type { OrderMutationGuard } from "../../core/order_mutation_guard.ts";
import type { EditorDocument } from "./fields/editor_document.ts";
import type { EditorPhoto } from "./fields/editor_values.ts";
import type { ProductEditorBackEnd } from "./product_editor_repository.ts";
import type { EditorFinishingStep, ProductEditorState } from "./product_editor_state.ts";
import type { EditorDraftModel } from "./record/editor_draft_model.ts";
import type { EditorJournal } from "./record/editor_journal.ts";
import type { EditorRecord } from "./record/editor_record.ts";
import type { EditorAttempt } from "./save/editor_attempt.ts";

/**
 * What the product editor hands the helpers that run its jobs (brand, AI copy, descriptions,
 * nested frames, options, categories, the gallery, the save and its recovery): its state port and the few steps they share with it. They
 * hold this, never the controller, so neither imports the other.
 */
export interface ProductEditorHost extends StatePort<ProductEditorState> {
  readonly repository: ProductEditorBackEnd;
  readonly journal: EditorJournal;
  readonly clock: Clock;
  readonly mutationGuard: OrderMutationGuard;
  /** The editor as the guard knows it: the owner its writes run as. */
  readonly owner: object;
  readonly disposed: boolean;
  /** The baseline, the draft and the gallery's photos, as the editor holds them. */
  readonly fields: EditorDraftModel;
  /** The draft or the gallery differs from the server's document. */
  readonly dirty: boolean;
  /** A deep copy of the draft map, and its frozen view. */
  readonly draft: JsonObject;
  readonly draftView: JsonObject;
  readonly canEdit: boolean;
  readonly pendingAttempt: EditorAttempt | null;
  /** The record to write: the editor's state over the record's stamp and completion. */
  recordWith(options?: {
    draft?: JsonObject;
    pending?: EditorAttempt | null;
    photos?: readonly EditorPhoto[];
  }): EditorRecord;
  /** Writes the draft now; false on failure (its text becomes `error`). */
  flush(): Promise<boolean>;
  /** One step of the journal queue; throws what failed. */
  flushOrThrow(options?: { recoverAutosave?: boolean }): Promise<void>;
  recoverAutosave(): Promise<boolean>;
  /** Restarts the one flush timer. */
  schedule(delay: number): void;
  /** Runs one operation of the editor's serial runner. */
  run(action: () => Promise<void>): Promise<void>;
  /** The editor's only server read, throttled. */
  read(id: number | null): Promise<EditorDocument>;
  /** Refuses a read (with `message`) while reads are held back, else starts the next interval. */
  throttle(message: string): void;
  /** Records a failure as `error` (a 429 blocks reads, a 401 or 419 revokes). */
  failure(failure: unknown): void;
  /** Throws once the editor is disposed; `current` also once it is revoked. */
  alive(): void;
  current(): void;
  /** Tells the screens about writes made outside `set` (the draft, the gallery). */
  notify(): void;
  canOpenChild(): boolean;
  canResolveNested(live: boolean): boolean;
  /** Takes a nested draft's proposal as the editor's draft. */
  applyNestedProposal(map: JsonObject): void;
  /** Keeps or drops an interrupted finishing step for the merchant's recovery. */
  interrupted(step: EditorFinishingStep, replay: () => Promise<void>): void;
  finished(step: EditorFinishingStep): void;
}
