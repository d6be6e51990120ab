/*
 * Checks who may take a label batch from the lease and when the lease lets go of it. State changes
 * take effect in a microtask, so the tests change the lease or its Holder, wait one turn() and
 * then read `released`. The Holder is a real notifier, which lets its own changes reach the lease.
 */
import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../toolkit/change_notifier.ts";
import { LabelBatch } from "./barcode_attempt.ts";
import { attempt, labelJson, labelsReply, line } from "./barcode_fixture.ts";
import {
  BarcodeLabelSourceLease,
  type LabelExportHolder,
  LabelSourceTexts,
} from "./barcode_label_source.ts";
import type { LiveBarcodeRepository } from "./barcode_repository.ts";

/**
 * An empty object is enough: the lease compares repositories by identity and calls nothing on
 * them.
 */
const repository = {} as LiveBarcodeRepository;
const two = line({}, "", "2");
const labels = attempt("labels", two);
const batch = LabelBatch.fromReceipt(
  labels,
  labelsReply(labels, [labelJson(two, "N1"), labelJson(two, "N1")]),
);
/**
 * A timer runs after the queued microtasks, so the lease's deferred change is done when this
 * resolves.
 */
const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

class Holder extends ChangeNotifier implements LabelExportHolder {
  busy = false;
  revoked = false;
  disposedCount = 0;
  constructor(
    readonly repository: LiveBarcodeRepository,
    readonly labelBatch: LabelBatch,
  ) {
    super();
  }
  revoke() {
    this.revoked = true;
  }
  /**
   * Counts calls, to show that the lease disposes its holder exactly once.
   */
  override dispose() {
    this.disposedCount++;
    super.dispose();
  }
}

describe("BarcodeLabelSourceLease", () => {
  it("takes one holder of its own repository and batch", () => {
    const lease = new BarcodeLabelSourceLease(repository, batch);
    const other = LabelBatch.fromReceipt(
      attempt("labels", line()),
      labelsReply(attempt("labels", line()), [labelJson(line(), "N1")]),
    );
    expect(() => lease.attach(new Holder({} as LiveBarcodeRepository, batch))).toThrow(
      LabelSourceTexts.foreign,
    );
    // The batch is compared by its recovery JSON, not by identity. Neither refused attach occupies
    // the lease, so the next one succeeds.
    expect(() => lease.attach(new Holder(repository, other))).toThrow(LabelSourceTexts.foreign);
    lease.attach(new Holder(repository, batch));
    expect(() => lease.attach(new Holder(repository, batch))).toThrow(LabelSourceTexts.owned);
  });

  it("releases itself after a complete without any screen, in one notification", async () => {
    const lease = new BarcodeLabelSourceLease(repository, batch);
    let heard = 0;
    lease.addListener(() => heard++);
    expect(() => lease.dispose()).toThrow(LabelSourceTexts.retain);
    // All three calls fall in one turn and share one pending notification, hence heard is 1.
    lease.revoke();
    lease.detach();
    lease.complete();
    // Still false, as the release waits for the microtask.
    expect(lease.released).toBe(false);
    await turn();
    expect([lease.released, heard]).toEqual([true, 1]);
  });

  it("keeps a busy holder until its next change, and revokes a late attach at once", async () => {
    const lease = new BarcodeLabelSourceLease(repository, batch);
    lease.revoke();
    const holder = new Holder(repository, batch);
    lease.attach(holder);
    expect(holder.revoked).toBe(true);
    holder.busy = true;
    lease.detach();
    lease.complete();
    await turn();
    expect(lease.released).toBe(false);
    // Clearing the flag alone releases nothing; the lease looks again only when the holder
    // notifies.
    holder.busy = false;
    holder.notifyListeners();
    await turn();
    expect([lease.released, holder.disposedCount]).toEqual([true, 1]);
  });
});
