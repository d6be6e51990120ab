import { StateError } from "../../base/failures.ts";
import { encodeJson } from "../../base/json.ts";
import type { StatePort } from "../../core/controller/feature_controller.ts";
import type { PosSaleState } from "./pos_controller.ts";
import type { PosInputFrame } from "./pos_input_frame.ts";
import type { PosJournal } from "./pos_journal.ts";
import { type PosRawFlags, RAW_FLAGS } from "./pos_journal_store.ts";
import { formValuesOf, type PosRawContext } from "./pos_raw_context.ts";

export const PosRawDecisionTexts = {
  apply: "Input-এর customer, payment ও amount ঠিক করে আবার Apply করুন।",
  persistence: "আগের POS request storage-এর সঙ্গে মেলেনি। কিছু পাঠানো হয়নি।",
} as const;

/** Reads the review form: its four editing values and the chosen method, as a frame. */
export type PosRawFormReader = () => PosInputFrame;

/** What the raw-input review needs of the controller. */
export interface PosRawDecisionHost {
  readonly port: StatePort<PosSaleState>;
  readonly journal: PosJournal;
  isCurrent(): boolean;
  active(): boolean;
  hasUnpreservedInput(): boolean;
  /** The raw input the journal holds (a retained write first). */
  pendingRaw(): PosRawContext | null;
  /** One journal write through the controller; false (storage failed) instead of failing. */
  persist(write: () => Promise<void>): Promise<boolean>;
  notify(): void;
}

/** The flags name exactly the raw input's dialog (none for a plain input). */
function kindMatches(raw: PosRawContext, flags: PosRawFlags): boolean {
  return RAW_FLAGS.every(([flag, key]) => (flags[flag] === true) === (raw[key] !== null));
}

function same(a: PosRawContext | null, b: PosRawContext | null): boolean {
  return a !== null && b !== null && encodeJson(a.recovery) === encodeJson(b.recovery);
}

/**
 * The review of kept raw input: a form bound to the journalled plain input, its edits saved,
 * the merchant's decision archived and folded into the record, and the local recovery that
 * settles a failed write without sending anything.
 */
export class PosRawDecisions {
  private token: object | null = null;
  private source: PosRawContext | null = null;
  private reader: PosRawFormReader | null = null;
  private values: PosInputFrame | null = null;
  private edits = 0;
  private resolved = false;
  private edit: PosRawContext | null = null;

  constructor(private readonly host: PosRawDecisionHost) {}

  private get s(): PosSaleState {
    return this.host.port.state;
  }

  private mark(flags: { formFailed?: boolean; editsStranded?: boolean }): void {
    const review = this.s.slots.review;
    this.host.port.stage({ slots: { ...this.s.slots, review: { ...review, ...flags } } });
  }

  private get failed(): boolean {
    return this.s.slots.review.formFailed;
  }

  private get stale(): boolean {
    return this.s.slots.review.editsStranded;
  }

  /** The edited input not written yet. */
  get waitingEdit(): PosRawContext | null {
    return this.edit;
  }

  /** Forgets the binding once a retired review was closed locally. */
  reset(): void {
    this.token = this.source = this.reader = this.values = this.edit = null;
    this.resolved = false;
  }

  private gate(): boolean {
    const s = this.s;
    return (
      this.host.active() &&
      s.loaded &&
      !s.busy &&
      !s.storageFailed &&
      !this.host.hasUnpreservedInput()
    );
  }

  attach(nonce: string, reader: PosRawFormReader): object | null {
    const pending = this.host.pendingRaw();
    if (
      !this.host.isCurrent() ||
      this.token !== null ||
      pending === null ||
      pending.nonce !== nonce ||
      pending.dialog !== null ||
      this.failed ||
      this.stale
    ) {
      return null;
    }
    this.source = pending;
    this.reader = reader;
    try {
      this.values = reader();
    } catch {
      this.values = null;
    }
    this.resolved = false;
    this.token = Object.freeze({});
    return this.token;
  }

  changed(token: object): void {
    if (this.s.disposed || token !== this.token || this.reader === null) return;
    try {
      const values = this.reader();
      if (this.values?.same(values) === true && !this.failed) return;
      this.values = values;
      this.edits += 1;
      const source = this.source!;
      const edited = source.edit({
        ...formValuesOf(values),
        ...{ category: source.category, page: source.page, editing: values.values },
      });
      const pending = this.host.pendingRaw();
      if (pending?.nonce === source.nonce && pending.phase === "editing") {
        this.edit = edited;
        this.mark({ formFailed: false });
      } else {
        this.mark({ editsStranded: true });
      }
    } catch {
      // A text over its limit: the last good edit stays, the form asks to shorten it.
      this.mark({ formFailed: true });
    }
    this.host.notify();
  }

  detach(token: object): void {
    if (token !== this.token) return;
    if (!this.resolved) this.changed(token);
    this.reader = null;
    if (this.resolved && !this.failed && !this.stale && this.edit === null) {
      this.token = this.source = this.values = null;
    }
  }

  async saveRaw(context: PosRawContext): Promise<void> {
    const pending = this.host.pendingRaw();
    if (
      context.dialog !== null ||
      pending === null ||
      pending.dialog !== null ||
      pending.phase !== "editing" ||
      !this.gate()
    ) {
      return;
    }
    this.host.port.set({ busy: true });
    const written = await this.host.persist(() => this.host.journal.saveRaw(context));
    if (written && same(this.edit, context)) this.edit = null;
    this.host.port.set({ busy: false });
  }

  async decideRaw(apply: boolean, nonce: string): Promise<void> {
    const pending = this.host.pendingRaw();
    if (
      pending === null ||
      pending.dialog !== null ||
      pending.nonce !== nonce ||
      pending.phase !== "editing" ||
      this.edit !== null ||
      !this.gate()
    ) {
      return;
    }
    if (apply) {
      try {
        this.host.journal.validateRawDecision();
      } catch {
        this.host.port.set({ error: PosRawDecisionTexts.apply });
        return;
      }
    }
    const edits = this.edits;
    this.host.port.set({ busy: true });
    try {
      if (!(await this.host.persist(() => this.host.journal.decideRaw(apply)))) return;
      if (this.edits !== edits) return this.mark({ editsStranded: true });
      if (!(await this.host.persist(() => this.host.journal.resolveRaw()))) return;
      if (this.edits !== edits) return this.mark({ editsStranded: true });
      if (this.s.record.rawContext === null && !this.s.storageFailed) this.resolved = true;
    } finally {
      this.host.port.set({ busy: false });
    }
  }

  /**
   * The review's decision on a journalled action of the flagged kind (a quantity action): the
   * kept context decided, archived and folded in, its completion proven. Nothing is sent.
   */
  async decideStored(
    nonce: string,
    apply: boolean,
    flags: PosRawFlags,
    proveCompletion: (decided: PosRawContext) => Promise<void>,
    /** The kind's own words for a failed decision; none leaves the write's message. */
    failed?: string,
  ): Promise<boolean> {
    const pending = this.host.pendingRaw();
    if (
      pending === null ||
      pending.nonce !== nonce ||
      pending.phase !== "editing" ||
      !kindMatches(pending, flags) ||
      this.s.openSources !== 0 ||
      !this.gate()
    ) {
      return false;
    }
    const decided = pending.decide(apply);
    this.host.port.set({ busy: true });
    const failure = () => {
      this.host.port.stage({
        storageFailed: true,
        ...(failed === undefined ? {} : { error: failed }),
      });
      return false;
    };
    try {
      if (!(await this.host.persist(() => this.host.journal.decideRaw(apply, flags)))) {
        return failure();
      }
      if (!(await this.host.persist(() => this.host.journal.resolveRaw()))) return failure();
      await proveCompletion(decided);
      return true;
    } catch {
      return failure();
    } finally {
      this.host.port.set({ busy: false });
    }
  }

  // ---- local recovery ----------------------------------------------------------------------

  /**
   * Settles a raw input of the flagged kind after a failed write, on the device only: the
   * retained write recovered, the head proven, a waiting edit written and a decided input
   * resolved. True when nothing is left unpreserved.
   */
  async recoverLocally(
    nonce: string,
    flags: PosRawFlags,
    proveCompletion?: (decided: PosRawContext) => Promise<void>,
  ): Promise<boolean> {
    const s = this.s;
    const pending = this.host.pendingRaw();
    if (
      s.openSources !== 0 ||
      pending === null ||
      pending.nonce !== nonce ||
      !kindMatches(pending, flags) ||
      s.disposed ||
      !s.loaded ||
      s.busy ||
      this.host.hasUnpreservedInput()
    ) {
      return false;
    }
    if (!s.storageFailed && this.edit === null && pending.phase === "editing") return false;
    const journal = this.host.journal;
    const kept = pending;
    this.host.port.set({ busy: true });
    try {
      let record =
        journal.retainedWrite === null ? journal.record : await journal.recoverRetained();
      this.host.port.stage({ record });
      await journal.verifyCurrent();
      const raw = record.rawContext;
      if (kept.scanRead !== null && raw !== null) {
        const rest = (one: PosRawContext) => {
          const form = one.recovery;
          form.delete("phase");
          form.delete("scanRead");
          return encodeJson(form);
        };
        if (
          raw.scanRead === null ||
          rest(raw) !== rest(kept) ||
          !kept.scanRead.canAdvanceTo(raw.scanRead)
        ) {
          throw new StateError("Original retained scan source changed");
        }
      }
      const waiting = this.edit;
      if (waiting !== null) {
        if (
          raw?.phase !== "editing" ||
          raw.nonce !== waiting.nonce ||
          raw.parentHash !== waiting.parentHash
        ) {
          throw new StateError("Raw input source changed");
        }
        await journal.saveRaw(waiting);
        record = journal.record;
        if (this.edit === waiting) this.edit = null;
      }
      const decided = record.rawContext;
      if (decided !== null && decided.phase !== "editing") {
        const edits = this.edits;
        await journal.resolveRaw();
        record = journal.record;
        this.host.port.stage({ record });
        if (this.edits !== edits) {
          this.mark({ editsStranded: true });
          return false;
        }
        this.resolved = true;
        if (proveCompletion !== undefined && record.rawContext === null) {
          await proveCompletion(decided);
        }
      }
      this.host.port.stage({ record, storageFailed: false, error: null });
      return this.edit === null && !this.host.hasUnpreservedInput();
    } catch {
      this.host.port.stage({ storageFailed: true });
      return false;
    } finally {
      this.host.port.set({ busy: false });
    }
  }

  /** After the shop's authority was revoked: the retained write settled and the head proven. */
  async recoverLocalPersistence(): Promise<boolean> {
    const s = this.s;
    if (!s.revoked || s.disposed || s.busy || !s.loaded || s.unwritten !== null) return false;
    const journal = this.host.journal;
    this.host.port.set({ busy: true });
    try {
      if (journal.retainedWrite !== null) {
        this.host.port.stage({ record: await journal.recoverRetained() });
      }
      await journal.verifyCurrent();
      this.host.port.stage({ storageFailed: false, error: null });
      return true;
    } catch {
      this.host.port.stage({ storageFailed: true, error: PosRawDecisionTexts.persistence });
      return false;
    } finally {
      this.host.port.set({ busy: false });
    }
  }
}
