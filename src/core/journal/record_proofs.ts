import { FormatException } from "../../base/failures.ts";
import { sha256Hex } from "../../base/sha256.ts";
import type { JournalPlace } from "./journal_place.ts";
import type { SidecarSweep } from "./sidecar_sweep.ts";
import { putOnce, readOnce } from "./write_once.ts";

/** The proof archive a record names: its exact text, stored create-only under `key`. */
export interface RecordProof {
  readonly key: string;
  readonly text: string;
}

/** The refusals of a family's proof archives. */
export interface RecordProofTexts {
  /** Another text is stored under the proof's key. */
  readonly archive: string;
  /** A record names a proof that is missing or altered. */
  readonly missing: string;
}

/**
 * The proof archives of one journal record: each stored create-only before the first record
 * that names it (noted as owed first, so a crash in between leaves it to the next load's
 * sweep) and checked whenever such a record is read or written.
 */
export class RecordProofs {
  constructor(
    private readonly place: JournalPlace,
    private readonly sweeper: SidecarSweep,
    private readonly maxBytes: number,
    private readonly texts: RecordProofTexts | null,
  ) {}

  /** Stores a write-once sidecar the record about to be written names (`bytes`: its UTF-8). */
  async putSidecar(
    key: string,
    text: string,
    refuse: () => Error,
    bytes: Uint8Array | null = null,
  ): Promise<void> {
    await this.sweeper.expect([key]);
    await putOnce(this.place.slots, key, text, refuse, bytes);
  }

  /** Stores the proof of a record whose stored predecessor did not name it. */
  async keep(stored: RecordProof | null, proof: RecordProof | null): Promise<void> {
    if (proof === null || stored?.key === proof.key) return;
    const { archive } = this.refusals();
    await this.putSidecar(proof.key, proof.text, () => new FormatException(archive));
  }

  /** The proof is stored, with exactly its text. */
  async check(proof: RecordProof | null): Promise<void> {
    if (proof === null) return;
    const { missing } = this.refusals();
    await readOnce(this.place.slots, proof.key, sha256Hex(proof.text), {
      maxBytes: this.maxBytes,
      refuse: () => new FormatException(missing),
      verify: () => true,
    });
  }

  private refusals(): RecordProofTexts {
    if (this.texts === null) throw new Error("A journal with proofs names their texts");
    return this.texts;
  }
}
