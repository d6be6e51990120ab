import { StateError } from "../../base/failures.ts";
import type { LiveInputHost } from "../../core/live_input/live_input_ports.ts";
import type { BrandNativePort } from "../brand_controller.ts";
import type { BrandJournal } from "../brand_journal.ts";
import { BrandNativeContext } from "./context.ts";
import { notifyBrand } from "./drain.ts";
import { storedNative } from "./storage.ts";

/**
 * The brand journal's native slot ("native_raw") as the live-input kit's host: the record the
 * kit proves and writes is what that slot holds, compared by the evidence text.
 */

/** What the journal's native slot holds: a context or tail, or nothing. */
export class BrandNativeHeld {
  constructor(readonly context: BrandNativeContext | null) {
    Object.freeze(this);
  }

  get text(): string {
    return this.context?.evidenceJson ?? "null";
  }
}

export const NOTHING_HELD = new BrandNativeHeld(null);

/**
 * The stored context as the journal proved it in memory: a write's own context, so a keystroke
 * over thousands of rows is not read and checked again on the main thread.
 */
export function storedContext(journal: BrandJournal): BrandNativeContext | null {
  return storedNative(journal);
}

export function intentContext(journal: BrandJournal): BrandNativeContext | null {
  const context = (journal.nativeIntent as { readonly context?: unknown } | null)?.context;
  return context instanceof BrandNativeContext ? context : null;
}

export const BrandNativeHostTexts = {
  unfinished: "মূল Brand native ইনপুটের স্থানীয় প্রমাণ শেষ হয়নি।",
  nothingKept: "No brand native evidence is kept",
} as const;

export interface BrandNativeHostSteps {
  /** Writes what the kit asks for into the native slot. */
  write(held: BrandNativeHeld): Promise<void>;
  /** What a failed step leaves as the controller's message (the journal's own by default). */
  failed?(failure: unknown): void;
  report?(failure: unknown): void;
  /** Runs before every notification of the kit (a claim it let go, for one). */
  heard?(): void;
  /** The refusal of a press whose frame moved, in the brands screen's words. */
  changed?(): Error;
  /**
   * Every write is a compare-and-set on the head's digest that reads the record back (the
   * journal's two-phase commit), so it proves the head itself.
   */
  readonly writeProves?: boolean;
}

/**
 * The host over the controller's journal: its head is the held context's evidence (a pending
 * commit's first), its proof the journal's own check of the vault, and every step one journal
 * operation under the controller's busy flag.
 */
export function brandNativeHost(
  controller: BrandNativePort,
  steps: BrandNativeHostSteps,
): LiveInputHost<BrandNativeHeld> {
  const { journal } = controller;
  const held = () => intentContext(journal) ?? storedContext(journal);
  const heldText = () => held()?.evidenceJson ?? "null";
  return {
    head: () => ({ stamp: 0, text: heldText() }),
    record: () => (journal.loaded ? new BrandNativeHeld(storedContext(journal)) : null),
    stored: async (head) => {
      await journal.verifyOwned();
      return (storedContext(journal)?.evidenceJson ?? "null") === head.text;
    },
    text: (record) => record.text,
    write: async (record) => {
      await steps.write(record);
      controller.set({ record: journal.record });
    },
    lock: async (_owner, _step, action) => {
      controller.set({ busy: true, refreshHold: true });
      notifyBrand(controller);
      try {
        if (steps.failed === undefined) return await controller.persist(action);
        try {
          await action();
          controller.set({ record: journal.record });
          return true;
        } catch (failure) {
          steps.failed(failure);
          return false;
        }
      } finally {
        controller.set({ busy: false });
        notifyBrand(controller);
      }
    },
    live: () => controller.live(),
    sessionEnded: () => new StateError(BrandNativeHostTexts.nothingKept),
    storageBlocked: () => controller.state.storageFailed,
    setStorageBlocked: (blocked) => controller.set({ storageFailed: blocked }),
    writeInDoubt: () => journal.nativeIntent !== null,
    keptInput: () => held() !== null,
    idle: () => !controller.state.busy,
    report: (failure) => steps.report?.(failure),
    ...(steps.changed ? { changed: steps.changed } : {}),
    ...(steps.writeProves ? { writeProves: true } : {}),
    notify: () => {
      steps.heard?.();
      notifyBrand(controller);
    },
  };
}
