/*
 * Drives the abstract record controller through a small concrete one over an in-memory journal
 * whose reads and writes can be made to fail. Each test loads or breaks that journal, runs one of
 * the ways back, then compares what is stored with what the state shows. Assigning the journal's
 * stored text directly plays another writer, because the digest follows it at once. The subclass
 * mostly exposes the protected steps, so the behaviour under test is the base class's own.
 */
import { describe, expect, it, vi } from "vitest";
import { FormatException } from "../../base/failures.ts";
import { JournalledRecordController } from "./journalled_record_controller.ts";

interface Shelf {
  readonly label: string;
  readonly ready: boolean;
  readonly held: boolean;
  readonly error: string | null;
  readonly notice: string | null;
  readonly busy: boolean;
  readonly expired: boolean;
  readonly queued: number;
}

/** A journal of one text; its digest names what it holds, and it can fail the next write. */
class ToyJournal {
  stored: string | null = null;
  /**
   * Counts the writes still to fail: each failure uses one up before throwing, so with 1 the next
   * write throws and the one after it succeeds.
   */
  failWrites = 0;
  failLoads = 0;
  writes: string[] = [];

  get digest(): string | null {
    return this.stored === null ? null : `#${this.stored}`;
  }

  async load(): Promise<string> {
    if (this.failLoads > 0) {
      this.failLoads -= 1;
      throw new Error("unreadable");
    }
    return this.stored ?? "";
  }

  async write(text: string): Promise<void> {
    if (this.failWrites > 0) {
      this.failWrites -= 1;
      throw new Error("disk");
    }
    this.stored = text;
    this.writes.push(text);
  }

  /** Writes only over the digest the writer knew, as the stores do. */
  async rewrite(text: string, expected: string | null): Promise<void> {
    // The comparison comes before the write, so a refused rewrite leaves the stored text untouched
    // and uses up no planned failure.
    if (this.digest !== expected) throw new FormatException("another writer");
    await this.write(text);
  }
}

/**
 * A recovery shows `verified` and `setAside` as the notice, the other two as the error.
 */
const TEXTS = {
  foreign: "foreign",
  stillFailing: "still",
  verified: "verified",
  setAside: "aside",
};

class ShelfController extends JournalledRecordController<Shelf, string> {
  constructor(readonly journal: ToyJournal) {
    super(
      {
        label: "",
        ready: false,
        held: false,
        error: null,
        notice: null,
        busy: false,
        expired: false,
        queued: 0,
      },
      {
        record: "label",
        loaded: "ready",
        failed: "held",
        message: "error",
        notice: "notice",
        busy: "busy",
        revoked: "expired",
        queued: "queued",
      },
      { journal, text: (label) => label, texts: TEXTS },
    );
  }
  protected get journalDigest(): string | null {
    return this.journal.digest;
  }
  initialize(): Promise<void> {
    return this.loadOrHold(() => this.journal.load(), "load failed");
  }
  edit(label: string): void {
    this.set({ label });
    this.recordEdited();
  }
  /**
   * Passes no record to the hold when it fails, so a later recovery writes whatever label is
   * current by then; `decide` holds the very label it was given.
   */
  flush = () => this.storeEdits("store failed");
  decide = (label: string) => this.storeDecision(label, "decision failed");
  retry = () => this.recoverJournal(false);
  setAside = (take: (ours: string) => Promise<string | null>) => this.setAsideJournal(take);
  expire = () => this.set({ expired: true });
  keep = () => this.keepAfterExpiry(this.flush);
  kept = () => this.unstoredRecord;
  store(label: string): Promise<boolean> {
    const write = async () => {
      await this.journal.write(label);
      // The label changes only after the write went through, so a failed store leaves the state on
      // the last stored text.
      this.set({ label });
      return true;
    };
    // The held check runs when the step's turn comes, not when it is queued, so a store queued
    // behind a failing one sees the hold and writes nothing.
    return this.serial(() => this.storeOrHold(label, write, "write failed"));
  }
  recover(): Promise<boolean> {
    return this.recoverHeld({
      reload: async () => ({ label: await this.journal.load() }),
      rewrite: async (label, digest) => {
        await this.journal.rewrite(label, digest);
        return { label };
      },
      resume: async () => true,
      failure: "not yet",
    });
  }
  read = () =>
    this.readRecord({
      load: () => this.journal.load(),
      marksBusy: true,
      // Applied before `failed` runs; the two set different fields, so both the notice and the
      // error stay visible.
      refused: () => ({ notice: "refused" }),
      failed: (failure) => this.set({ error: (failure as Error).message }),
    });
  /** Writes the held record back as the journal would, telling what settled meanwhile. */
  recoverOwn(wanted: string, resumed: boolean, settled: string[]): Promise<boolean> {
    return this.recoverStored({
      recovered: async () => {
        await this.journal.write(wanted);
        return wanted;
      },
      adopt: () => ({ notice: "back" }),
      settled: async (before, record) => {
        settled.push(`${before}>${record}`);
      },
      resume: async () => resumed,
      failed: (failure) => this.set({ error: (failure as Error).message }),
    });
  }
  settle(input: () => string): Promise<boolean> {
    let seen = this.state.label;
    return this.settleInput({
      observe: () => {
        // Takes a snapshot that `unsaved` and `save` both use, so the text compared is the text
        // stored even if the input moves on meanwhile.
        seen = input();
      },
      unsaved: () => seen !== this.state.label,
      save: () => this.store(seen),
      prove: async () => true,
      stillChanging: "still changing",
    });
  }
}

async function shelf(stored: string | null = "a") {
  const journal = new ToyJournal();
  journal.stored = stored;
  const controller = new ShelfController(journal);
  await controller.initialize();
  return { journal, controller };
}

describe("the journalled-record controller", () => {
  it("holds a record a write lost with the digest before it, and writes it back only over that digest", async () => {
    const { journal, controller } = await shelf();
    journal.failWrites = 1;
    const queued: number[] = [];
    controller.addListener(() => queued.push(controller.state.queued));
    expect(await Promise.all([controller.store("b"), controller.store("c")])).toEqual([
      false,
      false,
    ]);
    // Both steps have left the line, the failed one and the one turned away by the hold.
    expect(queued.at(-1)).toBe(0);
    expect(controller.kept()).toBe("b");
    expect(controller.state).toMatchObject({ held: true, error: "write failed", label: "a" });

    // The failure saw digest "#a" and the journal now answers "#other", so the rewrite is refused
    // and "b" stays held for another try.
    journal.stored = "other";
    expect(await controller.recover()).toBe(false);
    expect(controller.state).toMatchObject({ held: true, error: "not yet" });
    journal.stored = "a";
    expect(await controller.recover()).toBe(true);
    expect(controller.state).toMatchObject({ held: false, error: null, label: "b" });
    expect(controller.kept()).toBeNull();
  });

  it("reads again after a failed read: nothing of ours was lost", async () => {
    const journal = new ToyJournal();
    journal.stored = "a";
    journal.failLoads = 1;
    const controller = new ShelfController(journal);
    await controller.initialize();
    expect(controller.state).toMatchObject({ ready: false, held: true, error: "load failed" });
    // No record was kept by the failed read, so this takes the reload branch and writes nothing.
    expect(await controller.recover()).toBe(true);
    expect(controller.state).toMatchObject({ ready: true, held: false, label: "a" });
  });

  it.each([
    ["adopts a journal that holds ours already", "b", "b", true, "verified"],
    ["writes ours over the journal the failure saw", "a", "b", true, "verified"],
    ["never overwrites another writer's record", "c", "c", false, "foreign"],
  ])("after a failed store, %s", async (_, storedMeanwhile, after, recovered, words) => {
    const { journal, controller } = await shelf();
    journal.failWrites = 1;
    controller.edit("b");
    expect(await controller.flush()).toBe(false);
    // The failure noted "#a" and our record is "b". A stored "b" matches by text and is adopted,
    // "a" still has the noted digest and is overwritten, and "c" matches neither, so it stays.
    journal.stored = storedMeanwhile;
    expect(await controller.retry()).toBe(recovered);
    expect(journal.stored).toBe(after);
    const { error, notice, held, busy } = controller.state;
    expect(recovered ? notice : error).toBe(words);
    expect([held, busy]).toEqual([!recovered, false]);
  });

  it("sets aside on agreement only, and goes on from what the set-aside answers", async () => {
    const { journal, controller } = await shelf();
    journal.failWrites = 1;
    expect(await controller.decide("b")).toBe(false);
    const offered: string[] = [];
    expect(
      await controller.setAside(async (ours) => {
        offered.push(ours);
        // Null means the merchant declined: the hold and the kept record must survive for a later
        // attempt.
        return null;
      }),
    ).toBe(false);
    expect(controller.state.held).toBe(true);
    expect(await controller.setAside(async () => "")).toBe(true);
    // The callback is offered the unstored "b", not the label "a" still shown.
    expect(offered).toEqual(["b"]);
    expect(controller.state).toMatchObject({ held: false, label: "", notice: "aside" });
  });

  it("keeps the record after an expiry: recovers, then stores the edits", async () => {
    const { journal, controller } = await shelf();
    journal.failWrites = 1;
    controller.edit("b");
    expect(await controller.flush()).toBe(false);
    controller.expire();
    // An ordinary retry is turned away once the authority has ended; only the keep after expiry
    // may write then.
    expect(await controller.retry()).toBe(false);
    controller.edit("c");
    // The recovery itself writes "c", since the failed flush held no record of its own and the
    // digest is still "#a". The flush that follows finds every edit stored.
    expect(await controller.keep()).toBe(true);
    expect(journal.stored).toBe("c");
  });

  it("reads once for every caller meanwhile; a refused read holds nothing and the next one loads", async () => {
    const journal = new ToyJournal();
    journal.stored = "a";
    journal.failLoads = 1;
    const controller = new ShelfController(journal);
    const loads = vi.spyOn(journal, "load");
    await Promise.all([controller.read(), controller.read()]);
    expect(loads).toHaveBeenCalledTimes(1);
    expect(controller.state).toMatchObject({
      ready: false,
      held: true,
      busy: false,
      error: "unreadable",
      notice: "refused",
    });
    expect(controller.kept()).toBeNull();
    // A refused read never marks the record loaded, which is what lets this call read again; after
    // a successful one it would return at once.
    await controller.read();
    expect(controller.state).toMatchObject({ ready: true, held: false, label: "a" });
  });

  it("brings a record its journal held back, tells what settled, and stays held where a step fails", async () => {
    const { journal, controller } = await shelf();
    journal.failWrites = 1;
    expect(await controller.store("b")).toBe(false);
    const settled: string[] = [];
    // Makes the recovery's own write fail too, so it stops before anything is told as settled.
    journal.failWrites = 1;
    expect(await controller.recoverOwn("b", true, settled)).toBe(false);
    expect(controller.state).toMatchObject({ held: true, busy: false, error: "disk", label: "a" });
    // The record is back and no longer held, yet the answer is false because the resume step
    // failed.
    expect(await controller.recoverOwn("b", false, settled)).toBe(false);
    expect(controller.state).toMatchObject({ held: false, label: "b", notice: "back" });
    // Nothing is held any more, so "c" is never written; only the settling and the resume run,
    // which gives "b>b" and clears the old error.
    expect(await controller.recoverOwn("c", true, settled)).toBe(true);
    expect([journal.stored, controller.state.error, settled]).toEqual(["b", null, ["a>b", "b>b"]]);
  });

  it("settles an attached input once a pass stores nothing, and waits on one that keeps changing", async () => {
    const { journal, controller } = await shelf();
    expect(await controller.settle(() => "typed")).toBe(true);
    expect(journal.stored).toBe("typed");
    // Every look at the input gives a new text. Each pass looks twice, storing "typing 0" and then
    // seeing "typing 1", so all 32 passes end unsaved, after 64 looks.
    let keys = 0;
    expect(await controller.settle(() => `typing ${keys++}`)).toBe(false);
    expect(controller.state.error).toBe("still changing");
  });
});
