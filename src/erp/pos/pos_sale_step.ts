import type { StatePort } from "../../core/controller/feature_controller.ts";
import type { PosSaleState } from "./pos_controller.ts";
import type { PosJournal } from "./pos_journal.ts";
import type { PosRecord } from "./pos_record.ts";

/** What a step of the sale works through: the sale's state and its journal. */
export interface PosSaleStepHost {
  readonly port: StatePort<PosSaleState>;
  readonly journal: PosJournal;
}

/** A job of the sale that the counter's controller composes, on the state its host holds. */
export abstract class PosSaleStep<H extends PosSaleStepHost> {
  constructor(protected readonly host: H) {}

  protected get state(): Readonly<PosSaleState> {
    return this.host.port.state;
  }

  protected set(patch: Partial<PosSaleState>): void {
    this.host.port.set(patch);
  }

  protected stage(patch: Partial<PosSaleState>): void {
    this.host.port.stage(patch);
  }

  protected get journal(): PosJournal {
    return this.host.journal;
  }

  protected get record(): PosRecord {
    return this.state.record;
  }
}
