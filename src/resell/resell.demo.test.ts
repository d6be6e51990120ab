/*
 * Runs the resell controller, its reader and its journal against the demo back end and an
 * in-memory vault channel. The tests follow catalogue and stock reads, refused and throttled
 * replies, taking over a stored publication, and what happens when the vault loses an answer or
 * holds a record that cannot be read. Time passes only when a test calls `advance`, and a restart
 * is played by disposing the controller and building another over the same vault. Requests are
 * counted at the demo, which proves what was not sent as well as what was.
 */
import { describe, expect, it, vi } from "vitest";
import { resellPendingPublication, resellSwitches } from "../../demo/resell_routes.ts";
import { utf8Encode } from "../base/bytes.ts";
import { jsonObject } from "../base/json.ts";
import { BuildSettings } from "../core/build_settings.ts";
import { EDITOR_VAULT_CHANNEL } from "../core/editor_vault.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import { type ResellController, ResellControllerTexts } from "./resell_controller.ts";
import { resellRig } from "./resell_demo_fixture.ts";
import { ResellDraft } from "./resell_draft.ts";
import { ResellJournal } from "./resell_journal.ts";
import { ResellQuery } from "./resell_query.ts";
import { RESELL_INVALID } from "./resell_readers.ts";

const suite = transportSuite();

/**
 * Passing a host lets a test seed and inspect the stored bytes itself; otherwise the rig's own is
 * used.
 */
const rig = (host?: MemoryEditorVaultChannel) => resellRig(suite, host);

/**
 * Moves the clock 3 s before choosing the tab and again before loading it, then waits for the
 * fresh page.
 */
async function select(controller: ResellController, tab: string, advance: (ms: number) => void) {
  advance(3_000);
  controller.reader.select(new ResellQuery({ tab }));
  advance(3_000);
  await controller.reader.load({ fresh: true });
}

describe("the resell marketplace over the demo", () => {
  it("reads the catalogue and its live stock, ids in numeric order", async () => {
    const { controller, advance } = await rig();
    await controller.reader.load({ fresh: true });
    const page = controller.reader.shown!;
    // Thirty products at 25 a page make two pages, the second holding 5.
    expect([page.total, page.lastPage, page.products.length]).toEqual([30, 2, 25]);
    expect(page.products.every((p) => p.shopName === "Qz Supplier")).toBe(true);
    advance(3_000);
    expect(await controller.reader.refreshStock()).toBe(true);
    const asked = suite.demo.requests.last("/resell/stock")!.target;
    // The query carries `ids[]` percent-encoded, hence %5B%5D in the pattern. BigInt compares ids
    // as numbers: as texts, "10" would sort before "9".
    const ids = [...asked.matchAll(/ids%5B%5D=([0-9]+)/g)].map((m) => BigInt(m[1]!));
    // A sort callback must return a number, so the BigInts are compared instead of subtracted.
    expect(ids).toEqual([...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    expect(controller.reader.state.stockRows?.size).toBeGreaterThan(25);
  });

  it("refuses a reply of another tab and keeps the shown page", async () => {
    const { controller, advance } = await rig();
    await controller.reader.load({ fresh: true });
    const shown = controller.reader.state.page;
    // The switch lives in the demo's state and stays on until cleared, which is why the reset
    // stands in `finally`, where a failed expectation cannot skip it.
    resellSwitches(suite.demo.state).answerTab = "orders";
    try {
      advance(3_000);
      expect(await controller.reader.load({ fresh: true })).toBe(false);
      // The refusal shows as an error beside the page already there; the shown page is not
      // emptied.
      expect([controller.reader.state.error, controller.reader.state.page]).toEqual([
        RESELL_INVALID,
        shown,
      ]);
    } finally {
      resellSwitches(suite.demo.state).answerTab = null;
    }
  });

  it("holds reads 30 s after a 429 without Retry-After", async () => {
    const { controller, advance } = await rig();
    suite.demo.faults.next("/resell?", { kind: "status", status: 429 });
    expect(await controller.reader.load({ fresh: true })).toBe(false);
    // Counted after the throttled request, so that one is part of the base.
    const before = suite.demo.requests.count("/resell?");
    advance(29_000);
    expect(await controller.reader.load({ fresh: true })).toBe(false);
    // 29 s + 1 s reaches the full 30 s, and the same call now goes through.
    advance(1_000);
    expect(await controller.reader.load({ fresh: true })).toBe(true);
    // Three loads followed the fault's setup, yet one request was added after the 429: the load at
    // 29 s was held back without reaching the demo.
    expect(suite.demo.requests.count("/resell?")).toBe(before + 1);
  });

  it("takes over a stored publication once and sends nothing", async () => {
    const { controller, advance, build, vault, opened } = await rig();
    await select(controller, "products", advance);
    const product = resellPendingPublication(suite.demo.state, BuildSettings.accountBaseUrl);
    // A running count of the write path; it stays at 0 through adoption, repetition and restart.
    const writes = () => suite.demo.requests.count("/resell/native");
    advance(3_000);
    await controller.adoptPublication(product.id, "11");
    expect(controller.state.notice).toBe(ResellControllerTexts.adopted);
    expect(controller.state.record.pending?.id).toBe(product.publication!.id);
    expect(writes()).toBe(0);
    advance(3_000);
    // Adopting the same product again must leave the same pending request in place, not make a
    // second one.
    await controller.adoptPublication(product.id, "11");
    expect(controller.state.record.pending?.id).toBe(product.publication!.id);
    // The account's other shop finds the same stored request after a restart.
    const again = new ResellJournal(vault, opened.authority.account.id);
    expect((await again.load()).pending?.id).toBe(product.publication!.id);
    controller.dispose();
    const other = build();
    await other.initialize();
    // The new controller restores the draft along with the pending request, as a publish form.
    expect(other.state.record.draft.operation).toBe("publish");
    expect(writes()).toBe(0);
  });

  it("stores a form whose vault answer was lost, and keeps it when another writer stood in the way", async () => {
    const { controller, host, build } = await rig();
    await controller.reader.load({ fresh: true });
    const product = controller.reader.shown!.products[0]!;
    const form = new ResellDraft({
      operation: "import_publish",
      fields: jsonObject([
        ["shop_id", "11"],
        ["product_id", product.id],
        ["sale_price", "4200"],
      ]),
    });
    // The write itself goes through and just its answer is lost, so the form must count as stored,
    // not as a storage failure.
    host.loseNextAnswer();
    expect(await controller.openForm(form)).toBe(true);
    expect(controller.state.storageFailed).toBe(false);
    // Same operation and product, but another price: 4300 instead of 4200. That is enough to make
    // it a different form, refused while the first is still held.
    const next = new ResellDraft({
      operation: "import_publish",
      fields: jsonObject([
        ["shop_id", "11"],
        ["product_id", product.id],
        ["sale_price", "4300"],
      ]),
    });
    expect(await controller.openForm(next)).toBe(false);
    expect(controller.state.error).toBe(ResellControllerTexts.otherForm);
    // The same form reopened is written again: over another writer's record it stays unwritten.
    host.foreignWriteBeforeNextCompareAndSet(utf8Encode('{"other":"writer"}'));
    const same = new ResellDraft({
      operation: "import_publish",
      fields: form.fields,
      context: controller.reader.state.query,
    });
    expect(await controller.openForm(same)).toBe(false);
    expect(controller.state.storageFailed).toBe(true);
    // The failed write costs the merchant nothing on screen: the typed price is still in the
    // current draft.
    expect(controller.currentDraft.field("sale_price")).toBe("4200");
    expect(await controller.flush()).toBe(false);
    controller.dispose();
    const later = build();
    await later.initialize();
    // After the restart the vault holds the other writer's JSON, which is no resell record. The
    // controller reports it as unreadable, and `flush` stays false instead of claiming that all is
    // stored.
    expect(later.state.unreadable).toBe(true);
    expect(await later.flush()).toBe(false);
  });

  it("sets an unreadable record aside only after the merchant agreed, then lets the shop go", async () => {
    const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
    const first = await rig(host);
    // A journal built just for its key, so the seeded bytes lie exactly where the controller will
    // look.
    const key = new ResellJournal(first.vault, first.opened.authority.account.id).key;
    // Well-formed JSON with a schema and scope, but the scope "x" is not this journal's and the
    // record is empty.
    host.seed(key, utf8Encode('{"schema":1,"scope":"x","record":{}}'));
    first.controller.dispose();
    const controller = first.build();
    controller.setForeground(true);
    controller.setCovered(false);
    await controller.initialize();
    // While the unreadable record stands, nothing counts as loaded and `flush` answers false,
    // which keeps the shop from being let go.
    expect([controller.state.loaded, await controller.flush()]).toEqual([false, false]);
    const declined = vi.fn(async () => false);
    expect(await controller.setAsideUnreadable(declined)).toBe(false);
    // Declining leaves the stored bytes where they are, so the merchant can be asked again.
    expect(host.stored(key)).not.toBe(null);
    const agreed = vi.fn(async () => true);
    expect(await controller.setAsideUnreadable(agreed)).toBe(true);
    // The question comes with the reason the record could not be read.
    expect(agreed).toHaveBeenCalledWith("আগের অসম্পূর্ণ লেখা বাদ দেবেন?", RESELL_INVALID);
    expect(host.stored(key)).toBe(null);
    // With the record gone there is nothing left to protect, and `flush` answers true.
    expect(await controller.flush()).toBe(true);
  });

  it("asks for the receipt of a request still readable in a record it sets aside, first", async () => {
    const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
    const first = await rig(host);
    const journal = new ResellJournal(first.vault, first.opened.authority.account.id);
    // One id serves as the pending request's own id and as the `native_request_id` in its payload,
    // and it is the id the receipt is asked by.
    const id = "3f3c2a9e-8b41-4d7a-9c05-1e2b7d4a6f81";
    const pending = {
      id,
      payload: {
        native_request_id: id,
        operation: "import_publish",
        confirm: true,
        shop_id: "11",
        product_id: "501",
        sale_price: "3450",
      },
    };
    // The stored form no longer matches the request it claimed: the record cannot be read.
    const record = { draft: { operation: "import_publish", fields: {} }, pending, completed: null };
    host.seed(journal.key, utf8Encode(JSON.stringify({ schema: 1, scope: journal.scope, record })));
    first.controller.dispose();
    const controller = first.build();
    controller.setForeground(true);
    controller.setCovered(false);
    await controller.initialize();
    // Counts receipt questions for this very id, so other requests do not blur the result.
    const asked = () => suite.demo.requests.count(`/resell/native/receipt?native_request_id=${id}`);
    suite.demo.faults.next("/resell/native/receipt", { kind: "status", status: 500 });
    // The merchant agrees, but the receipt answers 500. The fate of the request stays unknown, so
    // the record is kept: one question asked, bytes still stored.
    expect(await controller.setAsideUnreadable(async () => true)).toBe(false);
    expect([asked(), host.stored(journal.key) !== null]).toEqual([1, true]);
    expect(await controller.setAsideUnreadable(async () => true)).toBe(true);
    // The fault was for one request, so the second question is answered; the count reaches 2 and
    // only then is the record removed.
    expect([asked(), host.stored(journal.key)]).toEqual([2, null]);
  });
});
