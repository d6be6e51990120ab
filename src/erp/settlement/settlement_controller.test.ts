/*
 * Drives the settlement controller over a seeded journal record that cannot be loaded. Loading
 * fails, storage recovery leaves the block standing, and setting the record aside first asks for
 * the receipt of the attempt still legible inside it. A refresh then reaches an empty draft that
 * can be saved.
 */
import { describe, expect, it } from "vitest";
import { utf8Encode } from "../../base/bytes.ts";
import { encodeJson, type JsonObject } from "../../base/json.ts";
import { SettlementPage } from "./settlement_contract.ts";
import { SettlementController, SettlementTexts } from "./settlement_controller.ts";
import {
  SETTLEMENT_ORIGIN,
  settlementAttempt,
  settlementJournalOn,
  settlementJson,
  settlementPageJson,
  settlementVault,
} from "./settlement_fixture.ts";
import type { LiveSettlementRepository } from "./settlement_repository.ts";

describe("SettlementController over an unreadable journal", () => {
  it("sets the record aside once its readable attempt's receipt answers, then starts afresh", async () => {
    const { channel, vault } = settlementVault();
    const journal = settlementJournalOn(vault);
    const attempt = settlementAttempt();
    // Draft and attempt are real recovery output, so the attempt can still be restored although
    // the record as a whole is rejected.
    const record = `{"draft":${encodeJson(attempt.draft.recovery)},"pending":${encodeJson(attempt.recovery)},"completed":null,"stray":1}`;
    channel.seed(
      journal.key,
      utf8Encode(`{"schema":1,"scope":${encodeJson(journal.scope)},"record":${record}}`),
    );
    const asked: string[] = [];
    const repository = {
      origin: SETTLEMENT_ORIGIN,
      read: async (page: number) => new SettlementPage(settlementPageJson({ page }), page),
      // Collects the ids asked for, so the test can prove a single lookup for the right request;
      // `completed: false` answers that this attempt was not recorded.
      receiptOf: async (id: string) => {
        asked.push(id);
        return settlementJson({ request_id: id, completed: false }) as JsonObject;
      },
    } as unknown as LiveSettlementRepository;
    const c = new SettlementController({
      repository,
      journal,
      onExpired: () => {},
      authorityValid: () => true,
      timer: () => () => {},
    });
    c.visibility(true, false);
    await c.initialize();
    expect([c.state.storageBlocked, c.state.failure]).toEqual([true, SettlementTexts.loadFailed]);
    expect(c.state.unreadable?.pending?.id).toBe(attempt.id);
    // Storage recovery alone cannot open it: the merchant's set-aside is the way out.
    await c.recoverStorage();
    expect(c.state.storageBlocked).toBe(true);
    await c.setAside();
    expect(asked).toEqual([attempt.id]);
    expect([c.state.storageBlocked, c.state.unreadable, c.state.notice]).toEqual([
      false,
      null,
      SettlementTexts.setAside,
    ]);
    // No draft is left in the journal, so reading the page makes a new one, whose amount starts as
    // empty text.
    await c.refresh();
    expect(c.draft?.amount).toBe("");
    expect(await c.flush()).toBe(true);
  });
});
