/*
 * Tests how `MerchantSpotlightEditorFlow` starts over a journal kept in an in-memory vault. Two
 * cases seed bytes the store cannot read and follow the refusal from `initialize` through its
 * `setAside`, with `settle` stubbed to record what it is asked. The last case writes a valid draft
 * through one store and reads it back through others over the same vault, so the flow's answers
 * come from stored bytes.
 */
import { describe, expect, it } from "vitest";
import { caught } from "../../demo/testing.ts";
import { utf8Encode } from "../base/bytes.ts";
import { encodeJson } from "../base/json.ts";
import { type PendingWrite, UnreadableJournalRefusal } from "../core/journal/unreadable_entry.ts";
import { WorkspaceTexts } from "../core/workspace_texts.ts";
import { MerchantSpotlightEditorFlow } from "./spotlight_editor_flow.ts";
import { SpotlightEditorRecord } from "./spotlight_editor_record.ts";
import { SpotlightEditorStore } from "./spotlight_editor_store.ts";
import {
  ACCOUNT,
  json,
  memoryStore,
  SCOPE,
  SHOP,
  SHOP_ID,
  sourcePlain,
  worker,
} from "./spotlight_record_fixture.ts";

/**
 * Wraps a record in the envelope by hand, bypassing `SpotlightEditorRecord`, so a malformed source
 * can reach the vault.
 */
function damaged(record: unknown): Uint8Array {
  return utf8Encode(JSON.stringify({ schema: 1, scope: SCOPE, record }));
}

describe("spotlight editor flow's journal at the start", () => {
  it("refuses the shop over an unreadable journal, offers its set-aside, and then opens", async () => {
    const { host, store } = memoryStore();
    host.seed(store.key, damaged({ source: { nonce: "x" }, archives: [] }));
    const settled: PendingWrite[] = [];
    const flow = new MerchantSpotlightEditorFlow({
      store,
      settle: async (attempt) => {
        settled.push(attempt);
      },
    });
    // Every start is refused the same way until the merchant agrees.
    for (let start = 0; start < 2; start++) {
      const refusal = await caught(flow.initialize());
      expect(refusal).toBeInstanceOf(UnreadableJournalRefusal);
      expect(refusal.message).toBe(WorkspaceTexts.spotlightUnverified);
      expect(flow.loadFailed).toBe(true);
    }
    // Each failed start inspects the entry again and throws a new refusal whose `setAside` is
    // bound to what that inspection saw.
    const refusal = (await caught(flow.initialize())) as UnreadableJournalRefusal;
    await refusal.setAside();
    // The same flow recovers: a successful load clears `loadFailed`, which the earlier starts had
    // set.
    expect(await flow.initialize()).toBe(true);
    expect([flow.loadFailed, store.record.source, settled]).toEqual([false, null, []]);
  });

  it("settles a readable save that went out unsettled before anything is set aside", async () => {
    const { host, store } = memoryStore();
    // `dispatch` true with a null `receipt` marks a save that was sent but never settled; its
    // `native_request_id` is the id `settle` must receive.
    const review = {
      intent: {
        action: "confirm",
        command: { body: { native_request_id: "00000001-0000-4000-8000-000000000000" } },
      },
      dispatch: true,
      receipt: null,
    };
    host.seed(store.key, damaged({ source: { save_reviews: [review] }, archives: [] }));
    const asked: string[] = [];
    const flow = new MerchantSpotlightEditorFlow({
      store,
      // Throwing here shows that a failed settlement rejects `setAside` itself and leaves the
      // entry in place.
      settle: async (attempt) => {
        asked.push(attempt.id);
        throw new Error("receipt unreachable");
      },
    });
    const refusal = (await caught(flow.initialize())) as UnreadableJournalRefusal;
    expect((await caught(refusal.setAside())).message).toBe("receipt unreachable");
    expect(asked).toEqual(["00000001-0000-4000-8000-000000000000"]);
    // Nothing was set aside: the next start is refused again.
    expect(await caught(flow.initialize())).toBeInstanceOf(UnreadableJournalRefusal);
  });

  it("lists an open draft for review with its JSON and stored digest; a closed one not", async () => {
    const { store, vault } = memoryStore();
    await store.load();
    // False asks for a writing lease; a read-only one could not write the draft.
    const lease = store.acquire(false)!;
    await store.write(lease, SpotlightEditorRecord.of(json(sourcePlain(1, [])), []));
    const reader = new SpotlightEditorStore(vault, ACCOUNT, SHOP, SHOP_ID, worker);
    const flow = new MerchantSpotlightEditorFlow({ store: reader, settle: async () => undefined });
    // Before the journal is loaded the flow reports nothing to review, even though the vault
    // already holds an open draft.
    expect(flow.needsReview).toBe(false);
    expect(await flow.initialize()).toBe(true);
    // An open source alone needs review, but only an unsettled save blocks other work, hence true
    // and then false.
    expect([flow.needsReview, flow.blocksUnrelatedWork, flow.storedHash]).toEqual([
      true,
      false,
      store.storedHash,
    ]);
    expect(encodeJson(flow.pendingValue)).toBe(store.record.text);
    await store.write(
      lease,
      SpotlightEditorRecord.of(json(sourcePlain(1, [], { closed: true })), []),
    );
    // A fresh store is needed because `reader` still holds the open draft it loaded before the
    // closing write.
    const later = new MerchantSpotlightEditorFlow({
      store: new SpotlightEditorStore(vault, ACCOUNT, SHOP, SHOP_ID, worker),
      settle: async () => undefined,
    });
    await later.initialize();
    expect([later.needsReview, later.pendingValue]).toEqual([false, null]);
  });
});
