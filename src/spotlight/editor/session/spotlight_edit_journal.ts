import { JsonObject, type JsonValue } from "../../../base/json.ts";
import { nextTurn } from "../../../base/next_turn.ts";
import type { SpotlightEditorStore } from "../../journal/spotlight_editor_store.ts";
import { SpotlightEditorRecord } from "../../shared/spotlight_editor_record.ts";
import { spotlightSame } from "../../shared/spotlight_frozen.ts";
import type { SpotlightEditorState } from "../spotlight_editor_view.ts";
import type { SpotlightEditCapture } from "./spotlight_edit_capture.ts";
import { SpotlightControllerTexts, type SpotlightEditHold } from "./spotlight_edit_hold.ts";
import type { SpotlightEditQueue } from "./spotlight_edit_queue.ts";

/** What the journal part works through. */
export interface SpotlightJournalHost {
  readonly hold: SpotlightEditHold;
  readonly store: SpotlightEditorStore;
  readonly queue: SpotlightEditQueue;
  readonly capture: SpotlightEditCapture;
  set(patch: Partial<SpotlightEditorState>): void;
  notify(): void;
}

/**
 * The edit's journal: the present input and open steps written into the source, each write
 * validated and read back, the proof that the vault still holds the held record's bytes, and
 * the failure that stops the edit and keeps the record for local recovery.
 */
export class SpotlightEditJournal {
  private inputSave: Promise<boolean> | null = null;
  private saveAgain = false;

  constructor(private readonly host: SpotlightJournalHost) {}

  private get hold(): SpotlightEditHold {
    return this.host.hold;
  }

  /** The input save that runs, if one does. */
  get inputSaving(): Promise<boolean> | null {
    return this.inputSave;
  }

  /** Nothing waits in the serial queue and no input save runs. */
  get idle(): boolean {
    return this.host.queue.empty && this.inputSave === null;
  }

  storedSource(): JsonObject | null {
    return this.hold.record.source;
  }

  /** The first refusal the journal holds for this edit's nonce. */
  storedRejection(): JsonValue {
    const source = this.storedSource();
    if (!source || source.get("nonce") !== this.hold.nonce) return null;
    return source.get("first_rejected") ?? null;
  }

  /** Writes the present input and the open steps' children into the journal's source. */
  saveInput(): Promise<boolean> {
    const hold = this.hold;
    if (hold.storageFailed || !hold.pendingSource || !hold.lease || hold.lease.readonly) {
      return Promise.resolve(false);
    }
    if (this.inputSave) {
      this.saveAgain = true;
      return this.inputSave;
    }
    const run = this.savePasses();
    this.inputSave = run;
    return run;
  }

  private async savePasses(): Promise<boolean> {
    let result = false;
    try {
      do {
        this.saveAgain = false;
        result = await this.host.queue.run(() => this.saveStep(), true);
      } while (this.saveAgain && !this.hold.storageFailed);
      return result;
    } finally {
      this.inputSave = null;
      this.host.notify();
    }
  }

  private async saveStep(): Promise<boolean> {
    // The record is rebuilt and encoded whole: not within the tap or keystroke that asked.
    await nextTurn();
    if (this.hold.storageFailed) return false;
    const next = this.nextSource();
    if (next === null) return false;
    if (spotlightSame(next, this.storedSource())) {
      this.hold.acknowledged = this.matches();
      return true;
    }
    return this.write(this.recordOf(next));
  }

  /** The source the present input and steps make, on the stored or the pending base. */
  private nextSource(): JsonObject | null {
    const stored = this.storedSource();
    const base =
      stored && stored.get("nonce") === this.hold.nonce ? stored : this.hold.pendingSource;
    return base ? this.host.capture.sourceOn(base) : null;
  }

  recordOf(source: JsonObject): SpotlightEditorRecord {
    return SpotlightEditorRecord.of(source, this.hold.archives, this.hold.anchor);
  }

  async write(record: SpotlightEditorRecord): Promise<boolean> {
    const { hold, store } = this.host;
    const lease = hold.lease;
    if (hold.storageFailed || !lease || lease.readonly) return false;
    const hash = store.storedHash;
    try {
      const validated = await store.validateCandidate(record);
      const source = validated.source;
      if (!source || (source.get("first_rejected") ?? null) === null) {
        store.reserve(validated);
      }
      await store.write(lease, validated);
      hold.record = validated;
      hold.acknowledged = this.matches();
      return true;
    } catch {
      hold.unsavedRecord ??= record;
      hold.failedHash = hash;
      this.fail(SpotlightControllerTexts.writeAck);
      return false;
    }
  }

  fail(message: string): void {
    this.hold.storageFailed = true;
    this.hold.acknowledged = false;
    this.host.set({ message });
  }

  /** The vault still holds exactly the bytes of the held record. */
  proof(): Promise<boolean> {
    return this.host.queue.run(async () => {
      const { hold, store } = this.host;
      const lease = hold.lease;
      if (hold.storageFailed || !lease) return false;
      try {
        await store.verify(lease, hold.record);
        return true;
      } catch {
        hold.unsavedRecord ??= hold.record;
        hold.failedHash ??= store.storedHash;
        this.fail(SpotlightControllerTexts.bytes);
        return false;
      }
    });
  }

  /** The journal was proven to hold the last captured input and every open step's child. */
  matches(): boolean {
    return this.host.capture.heldBy(this.storedSource(), this.hold.nonce);
  }

  /** The stored source marked closed, once. */
  async closeSource(): Promise<boolean> {
    const source = this.storedSource();
    if (!source) return false;
    if (source.get("closed") === true) return true;
    const closed = new JsonObject(source);
    closed.set("closed", true);
    return this.host.queue.run(() => this.write(this.recordOf(closed)));
  }
}
