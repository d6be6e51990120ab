/*
 * Runs the real editor repository over the demo transport, first alone against the seed rows and
 * then behind a `SpotlightEditorController` whose journal store sits on an in-memory vault
 * channel. Each reply passes through the repository's own parsing, so a demo answer that breaks
 * the facts contract fails here as a shop's would. The tests share one `suite`, and some change
 * its state in place or queue a fault for a coming request, so what they change has to be put back
 * or used up.
 */
import { describe, expect, it, vi } from "vitest";
import { shopCatalogue } from "../../../demo/catalogue_seed.ts";
import { shopSpotlights } from "../../../demo/spotlight_seed.ts";
import { answerAnotherSpotlightsFacts } from "../../../demo/spotlight_writes.ts";
import type { JsonNumber, JsonObject } from "../../base/json.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../core/editor_vault.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import { transportSuite } from "../../testing/transport_suite.ts";
import { SpotlightEditorController } from "../editor/session/spotlight_editor_controller.ts";
import { SpotlightEditorStore } from "../journal/spotlight_editor_store.ts";
import { LiveSpotlightEditorRepository, SpotlightEditorTexts } from "./spotlight_editor_context.ts";
import { json, MAIN_OPENING, worker } from "./spotlight_record_fixture.ts";

// The editor facts the demo answers for each seed clip, and what a begin makes of its faults.

const suite = transportSuite();
/**
 * Faults queued for this target meet the editor facts read and leave other requests alone.
 */
const FACTS = { path: "/admin/spotlights?native_spotlight_editor=1", method: "GET" } as const;

/**
 * Returns the repository beside rows read straight from the demo's state, so a test can compare
 * what came over the transport with what the demo holds. The ids match only while the session's
 * shop is the one labelled rupkotha.
 */
async function opened() {
  const o = await suite.opened();
  const repository = new LiveSpotlightEditorRepository(o.authority.api, o.shop);
  const shop = suite.demo.state.shopByLabel("rupkotha")!;
  const rows = shopSpotlights(suite.demo.state, shop, suite.demo.now).rows;
  return { o, repository, rows };
}

describe("the spotlight editor facts of the demo", () => {
  it("answers every seed clip's facts with its values and the limits, and a new clip's start", async () => {
    const { repository, rows } = await opened();
    // An empty seed would let the loop below pass without checking anything.
    expect(rows.length).toBeGreaterThan(1);
    for (const row of rows) {
      const context = await repository.load(row.id);
      expect([context.kind, context.id]).toEqual(["edit", row.id]);
      const initial = context.facts.get("initial") as JsonObject;
      expect(initial.get("title")).toBe(row.title);
      // Only an https address is offered for editing as a URL; a clip with any other path starts
      // with an empty field.
      const youtube = row.videoPath.startsWith("https://");
      expect(initial.get("video_url")).toBe(youtube ? row.videoPath : "");
      const limits = context.facts.get("limits") as JsonObject;
      // The limits arrive as `JsonNumber`, hence the conversion. The byte limits are 100 × 1024 ×
      // 1024 = 104,857,600 and 4 × 1024 × 1024 = 4,194,304.
      expect(
        ["title", "video_url", "position_max", "video_bytes", "poster_bytes"].map((key) =>
          (limits.get(key) as JsonNumber).toNumber(),
        ),
      ).toEqual([120, 1000, 100_000, 104_857_600, 4_194_304]);
      const flags = context.facts.get("flags") as JsonObject;
      expect(flags.get("is_active")).toBe(row.active);
    }
    // A null id asks for a new clip. Its position is the text "0", not a number, because `initial`
    // holds what the form's text fields start with.
    const fresh = await repository.load(null);
    expect([
      fresh.kind,
      fresh.id,
      (fresh.facts.get("initial") as JsonObject).get("position"),
    ]).toEqual(["create", null, "0"]);
  });

  it("opens a clip whose product's name passes the screen's bound, the name kept whole", async () => {
    const { repository, rows } = await opened();
    const shop = suite.demo.state.shopByLabel("rupkotha")!;
    const products = shopCatalogue(suite.demo.state, shop, suite.demo.now);
    // The first seed row must have a product: with none, the index would be -1 and there would be
    // no entry to rename.
    const at = products.findIndex((each) => each.id === rows[0]!.productId);
    const before = products[at]!;
    // 150 repeats of eight UTF-16 units make 1200 units before the last word is added.
    const long = `${"জামদানি ".repeat(150)}শাড়ি`;
    // Swaps the entry inside the array the demo answers from. The new name must then appear in the
    // clip's product, the linked product and `product_query` alike, since the parser refuses facts
    // in which they differ.
    products[at] = { ...before, name: long };
    try {
      const context = await repository.load(rows[0]!.id);
      const clip = context.facts.get("clip") as JsonObject;
      expect((clip.get("product") as JsonObject).get("name")).toBe(long);
      expect((context.facts.get("linked_product") as JsonObject).get("name")).toBe(long);
      expect((context.facts.get("initial") as JsonObject).get("product_query")).toBe(long);
    } finally {
      // Restored even when an expectation fails, because later tests read the same catalogue.
      products[at] = before;
    }
  });

  it("refuses facts that answer another clip than the one asked for", async () => {
    const { repository, rows } = await opened();
    // Spoils one reply only, as the second load shows. That reply is sound in itself and passes
    // the parser; the id comparison in `load` refuses it, which is why the text is `changed` and
    // not the broken-context one.
    answerAnotherSpotlightsFacts(suite.demo.state);
    await expect(repository.load(rows[0]!.id)).rejects.toThrow(SpotlightEditorTexts.changed);
    expect((await repository.load(rows[0]!.id)).id).toBe(rows[0]!.id);
  });

  // The two booleans say whether `begin` succeeds and whether the `expire` callback runs. Of these
  // faults only 401 and 419 end the session; 429 and 500 refuse the begin but leave it live.
  it.each<[string, Parameters<typeof suite.demo.faults.next>[1], boolean, boolean]>([
    ["a delay", { kind: "delay", ms: 50 }, true, false],
    ["a 401", { kind: "status", status: 401 }, false, true],
    ["a 419", { kind: "status", status: 419 }, false, true],
    ["a 429 with Retry-After", { kind: "status", status: 429, retryAfter: "30" }, false, false],
    ["a 500", { kind: "status", status: 500 }, false, false],
  ])(
    "a begin meeting %s: begun, or refused with the journal intact",
    async (_name, fault, begins, expires) => {
      const { o, repository } = await opened();
      // Held by the test so that it can look up the stored entry directly, without going through
      // the store.
      const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
      const store = new SpotlightEditorStore(
        new PlatformEditorVault(host),
        o.authority.account.id,
        o.shop,
        suite.demo.state.shopByLabel("rupkotha")!.id,
        worker,
      );
      const expire = vi.fn();
      const controller = new SpotlightEditorController({
        repository,
        store,
        // Stays true, so a refused begin can only come from the queued fault.
        isCurrent: () => true,
        expire,
      });
      expect(await controller.initialize()).toBe(true);
      controller.visibility(true);
      // Queued after `initialize` and `visibility`, right before `begin`, so that the facts read
      // it meets is the one `begin` makes.
      suite.demo.faults.next(FACTS, fault);
      expect(await controller.begin(json(MAIN_OPENING) as JsonObject)).toBe(begins);
      expect(expire).toHaveBeenCalledTimes(expires ? 1 : 0);
      if (begins) {
        expect(controller.context?.kind).toBe("create");
        return;
      }
      expect(controller.holdsLease).toBe(false);
      // The range is the Bengali Unicode block: the merchant must get a message in Bengali.
      expect(controller.state.message).toMatch(/[\u0980-\u09FF]/);
      expect(host.stored(store.key)).toBeNull();
      // Nothing was written, and a later begin in a live session starts afresh.
      if (!expires) expect(await controller.begin(json(MAIN_OPENING) as JsonObject)).toBe(true);
    },
  );
});
