import { JsonNumber, type JsonObject, jsonObject } from "../../../base/json.ts";
import type { SpotlightEditorLease } from "../../journal/spotlight_editor_store.ts";
import type { LiveSpotlightEditorRepository } from "../../shared/spotlight_editor_context.ts";
import { SpotlightEditorRecord } from "../../shared/spotlight_editor_record.ts";
import { spotlightCopy } from "../../shared/spotlight_frozen.ts";
import type { SpotlightInputGetter } from "../spotlight_editor_view.ts";
import { SpotlightControllerTexts, type SpotlightEditHost } from "./spotlight_edit_hold.ts";

/** What beginning an edit needs besides the parts' host. */
export interface SpotlightBeginHost extends SpotlightEditHost {
  readonly repository: LiveSpotlightEditorRepository;
  readonly random: (bytes: Uint8Array<ArrayBuffer>) => void;
}

/**
 * The start of an edit: the journal loaded once, the writer lease taken (read-only for local
 * review) over a proven journal, the server context read, and the editor screen bound with a
 * fresh nonce and its first input; and the screen's going.
 */
export class SpotlightEditBegin {
  private opening: JsonObject | null = null;

  constructor(private readonly host: SpotlightBeginHost) {}

  /** Loads the journal once through the serial queue. */
  async initialize(): Promise<boolean> {
    const { hold, store } = this.host;
    if (hold.loaded) return !hold.storageFailed;
    if (this.host.busy || hold.storageFailed) return false;
    try {
      hold.record = await this.host.queue.run(() => store.load());
      hold.loaded = true;
      return true;
    } catch {
      hold.storageFailed = true;
      this.host.set({ message: SpotlightControllerTexts.loadFailed });
      return false;
    } finally {
      this.host.notify();
    }
  }

  /** After an unreadable journal was set aside: the next start loads it again. */
  loadAgain(): void {
    const hold = this.host.hold;
    if (hold.loaded || hold.lease || this.host.busy) return;
    hold.storageFailed = false;
    this.host.set({ message: null });
  }

  /**
   * Takes the store's writer lease (read-only for local review), proves the journal and reads
   * the server context of the clip or of the home block; answers whether the edit may start.
   */
  async begin(opening: JsonObject, named: { reviewOnly?: boolean } = {}): Promise<boolean> {
    const { hold, store, queue } = this.host;
    if (!this.host.active || this.host.busy || hold.owner !== null || hold.lease !== null) {
      return false;
    }
    const generation = hold.rendererGeneration;
    const reviewOnly = named.reviewOnly === true;
    // A journal that needs review is only reviewed: a new edit would archive it unsettled.
    if (!reviewOnly && this.host.needsReview) return false;
    const lease = store.acquire(reviewOnly);
    if (!lease) return false;
    hold.lease = lease;
    hold.preparing = true;
    // What the last opening ended with is not said of this one.
    this.host.set({ notice: null, message: null });
    this.host.notify();
    try {
      await queue.run(() => store.verify(lease, hold.record));
      if (reviewOnly) {
        hold.reviewOnly = true;
        this.host.set({ notice: SpotlightControllerTexts.reviewOnly, message: null });
        return this.host.same(generation);
      }
      const id = opening.get("id");
      const { repository } = this.host;
      const context =
        opening.get("kind") === "settings"
          ? await repository.loadHome()
          : await repository.load(id instanceof JsonNumber ? id.toNumber() : null);
      if (!this.host.same(generation)) return this.abandonBegin(lease);
      SpotlightEditorRecord.opening(opening, context);
      hold.context = context;
      this.opening = spotlightCopy(opening) as JsonObject;
      const { archives, anchor } = hold.record.archiving();
      hold.archives = archives;
      hold.anchor = anchor;
      return true;
    } catch (error) {
      this.host.problem(error);
      return this.abandonBegin(lease);
    } finally {
      hold.preparing = false;
      this.host.notify();
    }
  }

  /** Lets the lease go again; a writing lease only by a proven release. */
  private async abandonBegin(lease: SpotlightEditorLease): Promise<boolean> {
    const { hold, store, queue } = this.host;
    if (hold.lease !== lease) return false;
    try {
      const record = hold.record;
      if (lease.readonly) await queue.run(() => store.releaseReview(lease, record));
      else if (!(await queue.run(() => store.release(lease, record)))) return false;
      hold.lease = null;
    } catch {
      // Held until a later finish proves what the journal holds.
    }
    return false;
  }

  /**
   * Binds the editor screen: a nonce and the pending source for this edit, the first input
   * captured, and the first input save started.
   */
  attachNative(owner: object, getter: SpotlightInputGetter, release: () => void): boolean {
    const { hold, capture } = this.host;
    const context = hold.context;
    if (
      !this.host.active ||
      this.host.busy ||
      hold.owner !== null ||
      hold.reviewOnly ||
      hold.storageFailed ||
      !hold.lease ||
      hold.lease.readonly ||
      !context ||
      !this.opening ||
      hold.releasedOwners.has(owner)
    ) {
      return false;
    }
    const bytes = new Uint8Array(16);
    this.host.random(bytes);
    hold.nonce = [...bytes].map((byte) => byte.toString(16).padStart(2, "0")).join("");
    hold.owner = owner;
    hold.inputGetter = getter;
    hold.releaseRenderer = release;
    hold.rendererStale = false;
    hold.rendererDisposed = false;
    hold.routeCompleted = false;
    const firstGeneration = capture.inputGeneration + 1;
    capture.take(true);
    const first = capture.firstInput;
    const accepted = capture.acceptedInput?.json ?? null;
    hold.pendingSource = spotlightCopy(
      jsonObject([
        ["nonce", hold.nonce],
        // Counted from the first source ever archived, dropped ones included.
        [
          "archive_count",
          SpotlightEditorRecord.of(null, hold.archives, hold.anchor).dropped + hold.archives.length,
        ],
        [
          "parent_hash",
          SpotlightEditorRecord.chainParent(this.host.store.scope, hold.anchor, hold.archives),
        ],
        ["opening", this.opening],
        ["context", context.archive],
        ["first_generation", firstGeneration],
        ["first", first],
        ["latest", capture.firstRejected ? null : accepted],
        ["closed", false],
        ["first_rejected", null],
      ]),
    ) as JsonObject;
    void this.host.journal.saveInput().catch((error) => this.host.problem(error));
    this.host.notify(true);
    return true;
  }

  /** The screen is gone: a last observation, then it is stale for good. */
  nativeDisposed(owner: object): void {
    const hold = this.host.hold;
    if (owner !== hold.owner) return;
    if (hold.letGo) {
      this.host.released();
      this.host.notify(true);
      return;
    }
    this.host.observe(owner, { deferNotification: true });
    hold.rendererDisposed = true;
    hold.rendererStale = true;
    hold.rendererGeneration += 1;
    this.host.notify(true);
    if (hold.routeCompleted) void this.host.finishNative();
  }
}
