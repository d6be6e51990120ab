import { decodeJson, encodeJson, JsonObject, type JsonValue } from "../base/json.ts";
import type { StatePort } from "../core/controller/feature_controller.ts";
import {
  AbandonedNativeInput,
  cartSourceFreeze,
  cartSourceHash,
  cartSourceSame,
  noteOf,
} from "./abandoned_source_record.ts";
import type { AbandonedSourceState } from "./abandoned_source_state.ts";
import type { AbandonedSourceLease, AbandonedSourceStore } from "./abandoned_source_store.ts";
import {
  type AbandonedNoteReader,
  CAPTURE_MOVES,
  type CaptureState,
  moved,
  SAVE_MOVES,
  type SaveState,
} from "./abandoned_source_tracks.ts";
import { type AbandonedSourceWriter, copy, recordOf } from "./abandoned_source_writer.ts";

/** Passes a capture may take when reading the field makes it read again. */
const CAPTURE_PASSES = 5;

function rejectionOf(kind: string, frame: JsonValue | null, observed: bigint): JsonObject {
  return cartSourceFreeze(
    decodeJson(
      `{"kind":${JSON.stringify(kind)},"frame":${encodeJson(frame)},"observed_generation":${observed}}`,
    ) as JsonObject,
  );
}

function modalRejection(): JsonObject {
  return cartSourceFreeze(decodeJson('{"kind":"modal_getter","frame":null}') as JsonObject);
}

/** What the note's capture and save read of the controller. */
export interface AbandonedCaptureHost extends StatePort<AbandonedSourceState> {
  readonly store: AbandonedSourceStore;
  readonly writer: AbandonedSourceWriter;
  readonly lease: AbandonedSourceLease | null;
  /** The reader of the note field attached, or gone with its last frame to take. */
  readonly reader: AbandonedNoteReader | null;
  /** This opening's nonce and what it was asked to open. */
  readonly nonce: string;
  readonly opening: JsonObject | null;
  /** The review under way has a first divergence: it can no longer be decided. */
  divergedReview(): boolean;
  /** Changes the review under way on a copy: stored by the next save or review write. */
  reviseReview(change: (review: JsonObject) => void): void;
  /** A save ended. */
  changed(): void;
}

/**
 * The note field of one opening as evidence: each reading taken with its generation, the first
 * refused one kept, and every accepted change stored by one save at a time (a change during it
 * is taken by another pass of the same save).
 */
export class AbandonedInputCapture {
  private generation = 0n;
  private firstFrame: JsonValue | null = null;
  private refused: JsonObject | null = null;
  private latestInput: AbandonedNativeInput | null = null;
  private capturing: CaptureState = "idle";
  private saveState: SaveState = { kind: "idle" };
  /** A fresh opening's archives (the old source last), written with its first save. */
  private pending: JsonObject[] | null = null;

  constructor(private readonly host: AbandonedCaptureHost) {}

  /** The first refused input of this opening. */
  get rejection(): JsonObject | null {
    return this.refused;
  }

  /** The last input accepted. */
  get latest(): AbandonedNativeInput | null {
    return this.latestInput;
  }

  /** The one save of the inputs, and whether a change came in while it ran. */
  get saving(): SaveState {
    return this.saveState;
  }

  /** A new opening: no reading taken, nothing refused. */
  reset(): void {
    this.generation = 0n;
    this.firstFrame = null;
    this.refused = null;
    this.latestInput = null;
  }

  /** The dialog could not be read: the first rejection, unless one is kept. */
  rejectModal(): void {
    if (this.refused === null) this.refused = modalRejection();
  }

  /** A fresh opening's first save writes the new source over `archives`. */
  startFresh(archives: JsonObject[]): void {
    this.pending = archives;
  }

  /** The fresh opening's archives are stored, or let go with the opening. */
  dropFresh(): void {
    this.pending = null;
  }

  /** The note's reader called back into the controller while it was read. */
  private get reentered(): boolean {
    return this.capturing === "reentered";
  }

  private moveCapture(to: CaptureState): void {
    this.capturing = moved("capture", CAPTURE_MOVES, this.capturing, to);
  }

  private moveSave(to: SaveState): void {
    moved("save", SAVE_MOVES, this.saveState.kind, to.kind);
    this.saveState = to;
  }

  /** Reads the field; true when something new was taken (a changed note or a rejection). */
  capture(initial: boolean): boolean {
    const reader = this.host.reader;
    if (reader === null) return false;
    if (this.capturing !== "idle") {
      this.moveCapture("reentered");
      return false;
    }
    this.moveCapture("capturing");
    let changed = false;
    let passes = 0;
    try {
      do {
        passes += 1;
        this.moveCapture("capturing");
        const next = this.generation + 1n;
        let frame: JsonValue;
        try {
          frame = reader(next);
          if (passes > CAPTURE_PASSES && this.reentered) throw new Error("Native getter reentered");
        } catch {
          this.reject("getter", null, next);
          return true;
        }
        if (initial && this.firstFrame === null) this.firstFrame = cartSourceFreeze(frame);
        const current = this.host.state.current;
        let input: AbandonedNativeInput | null = null;
        try {
          input = AbandonedNativeInput.restore(frame);
          if (input.generation !== next) input = null;
        } catch {
          input = null;
        }
        if (input === null) {
          this.reject("frame", frame, next);
          changed = true;
          continue;
        }
        if (
          current !== null &&
          !initial &&
          !this.reentered &&
          cartSourceSame(current.note, input.note) &&
          current.json.get("focused") === input.json.get("focused")
        ) {
          break;
        }
        this.generation = next;
        const source = this.host.state.record.source;
        if (
          source?.get("nonce") === this.host.nonce &&
          source.get("closed") === true &&
          current !== null &&
          !cartSourceSame(current.note, input.note)
        ) {
          this.reject("closing_semantic", input.json, next);
        }
        this.latestInput = input;
        this.host.set({ current: input, inputsSaved: false });
        this.divergeOn(input);
        changed = true;
        initial = false;
      } while (this.reentered);
    } finally {
      this.moveCapture("idle");
    }
    return changed;
  }

  /** The first note change under a review is kept: that review can no longer be decided. */
  divergeOn(input: AbandonedNativeInput, always = false): void {
    const review = this.host.state.review;
    if (review === null || this.host.divergedReview()) return;
    if (!always && cartSourceSame(noteOf(review.get("parent_input")), input.note)) return;
    this.host.reviseReview((changed) => changed.set("first_divergence", copy(input.json)));
  }

  /** Only the first refused input is kept; it blocks input until the opening ends. */
  private reject(kind: string, frame: JsonValue | null, observed: bigint): void {
    if (this.refused === null) this.refused = rejectionOf(kind, frame, observed);
    this.host.set({ inputsSaved: false });
  }

  /** One save at a time; changes during it are taken by another pass of the same save. */
  save(): Promise<boolean> {
    const running = this.saveState;
    if (running.kind !== "idle") {
      this.moveSave({ kind: "again", done: running.done });
      return running.done;
    }
    const run = async (): Promise<boolean> => {
      let saved = false;
      do {
        // This pass takes every change made before it; a later one asks for another pass.
        if (this.saveState.kind === "again")
          this.moveSave({ kind: "running", done: this.saveState.done });
        const latest = this.latestInput?.json ?? null;
        const rejected = this.refused;
        const first = this.firstFrame;
        const review = this.host.state.review;
        const wrote =
          this.pending !== null
            ? await this.writeFresh()
            : await this.host.writer.write((source) => {
                if (source.get("first") === null) source.set("first", copy(first));
                source.set("latest", copy(latest));
                source.set("first_rejected", copy(rejected));
                const reviews = source.get("reviews") as JsonValue[];
                if (review !== null && reviews.length > 0) {
                  reviews[reviews.length - 1] = copy(review);
                }
              });
        if (!wrote) return false;
        const current = this.host.state.current;
        const stored = this.host.state.record.source?.get("latest");
        saved =
          this.refused === null &&
          current !== null &&
          this.latestInput === current &&
          cartSourceSame(stored, current.json);
        this.host.set({ inputsSaved: saved });
      } while (this.saveState.kind === "again" && !this.host.state.failed);
      return saved;
    };
    const done = run().finally(() => {
      this.moveSave({ kind: "idle" });
      this.host.changed();
    });
    this.moveSave({ kind: "running", done });
    return done;
  }

  /** A fresh opening's first save: the new source, the old one archived with it. */
  private writeFresh(): Promise<boolean> {
    const lease = this.host.lease;
    const pending = this.pending;
    if (lease === null || lease.readOnly || pending === null || this.host.state.failed) {
      return Promise.resolve(false);
    }
    return this.host.writer.writeStep(
      lease,
      () => recordOf(this.newSource(pending), pending, this.host.store.origin),
      {
        reserve: true,
        written: () => {
          this.pending = null;
        },
      },
    );
  }

  /** A new cart source of this opening over `archives`, with what the note showed so far. */
  newSource(archives: readonly JsonObject[]): JsonObject {
    const facts = this.host.state.openingFacts;
    const source = new JsonObject();
    source.set("nonce", this.host.nonce);
    source.set("parent_hash", cartSourceHash(archives as JsonObject[]));
    source.set("opening", this.host.opening);
    source.set("facts", facts === null ? null : facts.archive);
    source.set("first", copy(this.firstFrame));
    source.set("latest", copy(this.latestInput?.json ?? null));
    source.set("first_rejected", copy(this.refused));
    source.set("closed", false);
    source.set("reviews", []);
    return source;
  }
}
