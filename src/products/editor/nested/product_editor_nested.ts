import { FormatException, StateError } from "../../../base/failures.ts";
import type { JsonObject } from "../../../base/json.ts";
import { canonicalJson } from "../../../base/json.ts";
import { ClaimedRequest } from "../../../core/journal/write_protocol.ts";
import type { ProductEditorHost } from "../product_editor_host.ts";
import {
  EDITOR_NESTED_DEBOUNCE,
  type EditorFinishingStep,
  ProductEditorTexts,
} from "../product_editor_state.ts";
import type { EditorArchiveKind, EditorDraftKind } from "../record/editor_sub_records.ts";
import {
  archiveNested,
  type EditorNestedDraft,
  type EditorNestedKind,
} from "./editor_nested_frame.ts";

// The steps every side draft of the editor shares: its own kinds below, the brand, AI copy
// and description-picture drafts beside it.

/**
 * The page hands its side-request repository on as the flow typed it (its origin); a request
 * goes only through one that can send `method`, on the editor's own shop.
 */
export function editorSender<R extends { readonly origin: string }>(
  host: ProductEditorHost,
  repository: { readonly origin: string },
  method: Exclude<keyof R, "origin">,
): R | null {
  const candidate = repository as Partial<Record<keyof R, unknown>>;
  return typeof candidate[method] === "function" && repository.origin === host.repository.origin
    ? (repository as R)
    : null;
}

/** A side work's nested draft and its archive, both kept in the editor's state under its kinds. */
export abstract class EditorNestedSlot<D> {
  constructor(
    protected readonly host: ProductEditorHost,
    private readonly draftKind: EditorDraftKind,
    private readonly archiveKind: EditorArchiveKind,
  ) {}

  get draft(): D | null {
    return (this.host.state.nested[this.draftKind] ?? null) as D | null;
  }

  protected set draft(draft: D | null) {
    this.host.stage({ nested: { ...this.host.state.nested, [this.draftKind]: draft } });
  }

  get archive(): string | null {
    return this.host.state.archives[this.archiveKind] ?? null;
  }

  protected set archive(name: string | null) {
    this.host.stage({ archives: { ...this.host.state.archives, [this.archiveKind]: name } });
  }

  /** Whether a draft may be begun or resumed now. */
  abstract get canOpen(): boolean;

  /** Whether the open draft's dialog may edit it now. */
  abstract get editable(): boolean;

  /** An edit of the open draft while it may be edited, journalled on the nested timer. */
  protected editDraft(change: (draft: D) => D): void {
    const host = this.host;
    const draft = this.draft;
    if (!this.editable || draft === null) return;
    editorDraftEdit(
      host,
      () => {
        this.draft = change(draft);
      },
      EDITOR_NESTED_DEBOUNCE,
    );
  }

  /** Runs `run` as the open draft's dialog, with `shown` marking it shown and gone. */
  protected async draftModal<T>(
    run: () => Promise<T>,
    shown: (shown: boolean) => void,
  ): Promise<T | undefined> {
    if (!this.canOpen || this.draft === null) return undefined;
    return editorModal(this.host, shown, run);
  }
}

/** A side draft may open: the editor could open a child, and none of `others` is open. */
export function editorCanOpenBeside(
  host: ProductEditorHost,
  others: readonly EditorDraftKind[],
): boolean {
  return host.canOpenChild() && others.every((kind) => (host.state.nested[kind] ?? null) === null);
}

/** A side draft's dialog may act: `open`, the editor live, idle, storage sound. */
export function editorDialogLive(host: ProductEditorHost, open: boolean): boolean {
  return (
    open &&
    !host.state.revoked &&
    !host.disposed &&
    !host.state.busy &&
    !host.state.verificationRequired
  );
}

/**
 * A nested draft's dialog may settle the draft (`live`, none when it is gone): the editor lets
 * nested drafts resolve, and no modal is shown but that dialog (`open`).
 */
export function editorNestedResolvable(
  host: ProductEditorHost,
  live: object | null,
  open: boolean,
): boolean {
  return (
    host.canResolveNested(live !== null) &&
    (host.state.modalDepth === 0 || (host.state.modalDepth === 1 && open))
  );
}

/** The dialog may edit its draft: it may settle it, it is shown, and the draft is still open. */
export function editorNestedEditable(
  resolvable: boolean,
  open: boolean,
  live: { readonly state: string } | null,
): boolean {
  return resolvable && open && live?.state === "editing";
}

/** Runs `run` as one more modal of the editor, with `open` marking it shown and gone. */
export async function editorModal<T>(
  host: ProductEditorHost,
  open: (shown: boolean) => void,
  run: () => Promise<T>,
): Promise<T> {
  host.stage({ modalDepth: host.state.modalDepth + 1 });
  open(true);
  host.notify();
  try {
    return await run();
  } finally {
    open(false);
    host.stage({ modalDepth: host.state.modalDepth - 1 });
    host.notify();
  }
}

/** An edit of a side draft (`change` refuses by throwing), journalled on the nested timer. */
export function editorDraftEdit(host: ProductEditorHost, change: () => void, delay: number) {
  try {
    change();
    host.stage({ editRevision: host.state.editRevision + 1, error: null });
    host.schedule(delay);
  } catch (failure) {
    host.failure(failure);
  }
  host.notify();
}

/** Runs `step` with `busy` set; the failure is recorded and passed on. */
export async function editorBusyStep<T>(
  host: ProductEditorHost,
  step: () => Promise<T>,
): Promise<T> {
  host.stage({ busy: true });
  host.notify();
  try {
    return await step();
  } catch (failure) {
    host.failure(failure);
    throw failure;
  } finally {
    host.stage({ busy: false });
    host.notify();
  }
}

/** A busy step that answers false (the failure shown) when it fails, else whether still live. */
export async function editorStep(
  host: ProductEditorHost,
  action: () => Promise<void>,
): Promise<boolean> {
  try {
    await editorBusyStep(host, action);
  } catch {
    return false;
  }
  return !host.state.revoked;
}

/** A step that must be repeated after it failed: the private draft is to be checked again. */
export async function editorReplayed(
  host: ProductEditorHost,
  step: () => Promise<void>,
): Promise<void> {
  try {
    await step();
  } catch (failure) {
    host.stage({ verificationRequired: true });
    throw failure;
  }
}

/** Runs a finishing step, held first so that a reload or the expiry's review replays it. */
export function editorFinishing(
  host: ProductEditorHost,
  step: EditorFinishingStep,
  run: () => Promise<void>,
): Promise<void> {
  const replay = () => editorReplayed(host, run);
  host.interrupted(step, replay);
  return replay();
}

/**
 * The one request of a side draft: `claim` marks the draft claimed and the journal keeps it
 * before the request leaves, once, while the editor is live.
 */
export function editorClaimedRequest(host: ProductEditorHost, claim: () => void) {
  return new ClaimedRequest({
    live: () => !host.disposed && !host.state.revoked,
    sessionEnded: () =>
      host.disposed
        ? new StateError(ProductEditorTexts.disposed)
        : new FormatException(ProductEditorTexts.session),
    claim: async () => {
      claim();
      host.stage({ editRevision: host.state.editRevision + 1 });
      await host.flushOrThrow();
      host.current();
    },
  });
}

/** After a side draft's archive is written: a draft left unwritten by a failed step is kept. */
export async function editorArchived(host: ProductEditorHost): Promise<void> {
  host.alive();
  if (host.state.verificationRequired && host.state.unwrittenDraft !== null)
    await host.recoverAutosave();
  host.stage({ verificationRequired: false });
}

/** What a kind adds to the shared steps of the editor's nested drafts. */
export interface EditorNestedOperations<D extends EditorNestedDraft> {
  readonly kind: EditorNestedKind<D>;
  /** The finishing step an interruption leaves to be replayed. */
  readonly step: EditorFinishingStep;
  /** The product draft after the accepted draft, from the controller's draft map. */
  proposed(accepted: D, productDraft: JsonObject): Promise<JsonObject>;
}

/**
 * The editor's side of one kind of nested draft: begin over a journalled parent, edits on the
 * short timer, accept (journalled: the decision survives a crash), then archive and apply in
 * one journal write. A finish that fails after acceptance is held and replayed by the reload
 * and the preservation after expiry; the archive is content-addressed, so it lands once.
 */
export class EditorNestedFrame<D extends EditorNestedDraft> {
  /** A finish whose archiving and applying is under way, or failed and must be replayed. */
  private acceptance: { readonly draft: D; readonly previous: string | null } | null = null;

  constructor(
    private readonly host: ProductEditorHost,
    private readonly operations: EditorNestedOperations<D>,
  ) {}

  private get kind(): EditorNestedKind<D> {
    return this.operations.kind;
  }

  /** The live draft, as the record mirrors it. */
  get live(): D | null {
    return (this.host.state.nested[this.kind.kind] ?? null) as D | null;
  }

  private set live(draft: D | null) {
    this.host.stage({ nested: { ...this.host.state.nested, [this.kind.kind]: draft } });
  }

  /** What the page shows: the draft being finished, else the live one. */
  get shown(): D | null {
    return this.acceptance?.draft ?? this.live;
  }

  get archive(): string | null {
    return this.host.state.archives[this.kind.archive] ?? null;
  }

  private set archive(name: string | null) {
    this.host.stage({ archives: { ...this.host.state.archives, [this.kind.archive]: name } });
  }

  /** Only the merchant's cancel may close a draft over a changed or supplier-managed product. */
  private get restricted(): boolean {
    return this.host.state.serverChanged || (this.host.state.document?.resellLinked ?? false);
  }

  /** Opens a new draft over the journalled parent; false when editing is not allowed. */
  async begin(create: () => Promise<D>): Promise<boolean> {
    const host = this.host;
    if (!host.canEdit || this.restricted) return false;
    return editorStep(host, async () => {
      // An empty record is written as a real one first: the draft needs a durable parent.
      if (host.state.record.empty) host.stage({ editRevision: host.state.editRevision + 1 });
      await host.flushOrThrow();
      host.current();
      const draft = await create();
      host.current();
      this.live = draft;
      host.stage({ editRevision: host.state.editRevision + 1 });
      await host.flushOrThrow();
    });
  }

  /** Runs the draft's dialog as the editor's one modal, with `open` marking it. */
  async modal(
    canResolve: boolean,
    open: (shown: boolean) => void,
    body: () => Promise<void>,
  ): Promise<void> {
    const host = this.host;
    if (!canResolve || host.state.modalDepth !== 0) return;
    await editorModal(host, open, body);
  }

  /** An edit of the live draft, journalled on the nested timer. */
  edit(allowed: boolean, change: (draft: D) => D, delay: number): void {
    const host = this.host;
    const live = this.live;
    if (allowed && live !== null) {
      editorDraftEdit(
        host,
        () => {
          this.live = change(live);
        },
        delay,
      );
    } else {
      host.notify();
    }
  }

  /** A change of the live draft written at once (a chosen photo). */
  change(change: (draft: D) => D): Promise<boolean> {
    const host = this.host;
    const live = this.live;
    if (live === null) return Promise.resolve(false);
    return editorStep(host, async () => {
      this.live = change(live);
      host.stage({ editRevision: host.state.editRevision + 1 });
      await host.flushOrThrow();
      host.current();
    });
  }

  /**
   * Finishes the live draft with `action`. An accepted draft finishes only with its own action,
   * and always may: its decision is journalled, and applying it changes only the local draft
   * (the save stays refused while the server's product differs). `accept` fixes the action and
   * proves what it needs; with `complete` false the draft is left accepted.
   */
  async finish(
    action: string,
    canResolve: boolean,
    accept: (draft: D) => Promise<D>,
    complete = true,
  ): Promise<boolean> {
    const host = this.host;
    const live = this.live;
    if (!canResolve || live === null) return false;
    if (live.state === "accepted") {
      if (live.action !== action) return false;
    } else if (this.restricted && action !== "cancel") {
      return false;
    }
    return editorStep(host, async () => {
      await host.flushOrThrow();
      host.current();
      let accepted = live;
      if (live.state !== "accepted") {
        accepted = await accept(live);
        host.current();
        this.live = accepted;
        host.stage({ editRevision: host.state.editRevision + 1 });
        await host.flushOrThrow();
        host.current();
      }
      if (!complete) return;
      this.acceptance = { draft: accepted, previous: this.archive };
      await editorFinishing(host, this.operations.step, () => this._finishAcceptance());
    });
  }

  /** The held finish, again: the same archive, then the apply once. */
  replay(): Promise<void> {
    return editorReplayed(this.host, () => this._finishAcceptance());
  }

  private async _finishAcceptance(): Promise<void> {
    const host = this.host;
    const held = this.acceptance;
    if (held === null) return;
    const name = await archiveNested(this.kind, host.journal, held.draft, held.previous);
    await editorArchived(host);
    const live = this.live;
    if (live === null) {
      // The apply was taken in before; only its write is repeated.
      if (this.archive !== name) throw new FormatException(this.kind.texts.localAck);
    } else {
      if (canonicalJson(live.data) !== canonicalJson(held.draft.data)) {
        throw new FormatException(this.kind.texts.otherResult);
      }
      const proposal = await this.operations.proposed(held.draft, host.draft);
      host.alive();
      host.applyNestedProposal(proposal);
      this.archive = name;
      this.live = null;
      host.stage({ editRevision: host.state.editRevision + 1 });
    }
    await host.flushOrThrow();
    this.acceptance = null;
    host.finished(this.operations.step);
  }
}
