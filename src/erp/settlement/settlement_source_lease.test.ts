/*
 * Checks that a settlement lease lets go of its controller only when the draft is stored and the
 * journal agrees with the vault. The cases share opened(), which joins a real controller and
 * journal to a fixture vault and a stub repository. Two cases then end the lease with detach and
 * complete, one with a write that fails once and one with a record the journal did not write.
 */
import { describe, expect, it } from "vitest";
import { caught } from "../../../demo/testing.ts";
import { SettlementPage } from "./settlement_contract.ts";
import { SettlementController } from "./settlement_controller.ts";
import {
  SETTLEMENT_ORIGIN,
  settlementJournalOn,
  settlementPageJson,
  settlementVault,
} from "./settlement_fixture.ts";
import type { LiveSettlementRepository } from "./settlement_repository.ts";
import { SettlementSourceLease } from "./settlement_source_lease.ts";

/**
 * A zero-delay timer fires after the queued promise callbacks, so work chained on promises alone
 * has moved on by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function opened() {
  const { channel, vault } = settlementVault();
  const repository = {
    origin: SETTLEMENT_ORIGIN,
    read: async (page: number) => new SettlementPage(settlementPageJson({ page }), page),
  } as unknown as LiveSettlementRepository;
  const journal = settlementJournalOn(vault);
  const controller = new SettlementController({
    repository,
    journal,
    onExpired: () => {},
    authorityValid: () => true,
    timer: () => () => {},
  });
  const lease = new SettlementSourceLease();
  lease.attach(controller);
  controller.visibility(true, false);
  await controller.initialize();
  await controller.refresh();
  return { channel, vault, journal, controller, lease };
}

describe("SettlementSourceLease", () => {
  it("releases once a draft whose first write failed is stored and verified", async () => {
    const { channel, vault, controller, lease } = await opened();
    controller.change("amount", "75.25");
    // Armed before revoke, because the flush that follows the revocation is the write meant to
    // fail. The journal then retains the record, and a later recovery can write it since the
    // stored head has not moved.
    channel.failNextCompareAndSet();
    lease.revoke();
    lease.detach();
    lease.complete();
    // The flush after revocation failed; the lease's preservation writes the retained draft.
    for (let i = 0; i < 5 && !lease.released; i++) await settle();
    expect(lease.released).toBe(true);
    expect(controller.disposed).toBe(true);
    expect(await lease.preserveLocally()).toBe(true);
    // A second journal on the same vault reads the stored bytes, not what the first one remembers.
    expect((await settlementJournalOn(vault).load()).draft?.amount).toBe("75.25");
  });

  it("refuses a second controller and disposing before release", async () => {
    const { controller, lease } = await opened();
    expect(() => lease.attach(controller)).toThrow("Settlement source already owned");
    expect(() => lease.dispose()).toThrow("Retain unfinished Settlement source");
  });

  it("keeps the controller while another writer's record blocks the journal", async () => {
    const { vault, journal, controller, lease } = await opened();
    // Using the journal's own key and head makes this outside write succeed. The journal still
    // remembers the old digest, so its head check no longer matches.
    await vault.compareAndSet(journal.key, journal.head, new TextEncoder().encode("{}"));
    lease.detach();
    lease.complete();
    await settle();
    expect(await lease.preserveLocally()).toBe(false);
    expect(lease.released).toBe(false);
    expect(controller.disposed).toBe(false);
    expect((await caught(Promise.resolve().then(() => lease.dispose()))).message).toBe(
      "Retain unfinished Settlement source",
    );
  });
});
