/*
 * Runs the barcode controller, journal, repository and label export against a demo server, with an
 * in-memory vault for the stored record. A typical case types a row, flushes the draft, injects a
 * fault into the write or the vault, saves, and then compares the journal's pending write with the
 * commits in the server's ledger. The server is shared by the whole file, so commits are counted
 * from a baseline, codes come from a counter, and faults and switches are reset afterwards. Time
 * moves only when a case advances its clock, while the vault channel lets a second controller pick
 * up what the first one stored.
 */
import { PDFDocument } from "pdf-lib";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  BARCODE_FAMILY,
  barcodeOf,
  changeBarcodeElsewhere,
  setBarcodeSwitches,
} from "../../../demo/barcode_routes.ts";
import { type DemoPlatform, startDemoPlatform } from "../../../demo/server.ts";
import { type DemoSession, demoSession, middayClock } from "../../../demo/testing.ts";
import { InvoiceExportAction } from "../../core/documents/document_exporter.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../core/editor_vault.ts";
import { MerchantAuthority } from "../../core/merchant_authority.ts";
import { InlineBackgroundWorker } from "../../platform/memory/inline_background_worker.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import { BarcodeSourceLease } from "../shared/barcode_source_lease.ts";
import { backgroundJobs } from "./barcode.jobs.ts";
import { BarcodeAttempt } from "./barcode_attempt.ts";
import { BarcodeFormat, type BarcodeRow } from "./barcode_contract.ts";
import { BarcodeController, BarcodeTexts } from "./barcode_controller.ts";
import { BarcodeJournal, BarcodeJournalTexts } from "./barcode_journal.ts";
import { BarcodeLabelExportController, LabelExportTexts } from "./barcode_label_export.ts";
import { NativeBarcodeLabelPdfBuilder } from "./barcode_label_pdf.ts";
import { LiveBarcodeRepository } from "./barcode_repository.ts";

/**
 * The injected network faults match this path and method, so reading a receipt, which is not a
 * POST, gets through while the write itself fails.
 */
const WRITE = { path: "/admin/erp/barcode", method: "POST" } as const;
let demo: DemoPlatform;
const open: DemoSession[] = [];

beforeAll(async () => {
  demo = await startDemoPlatform({ now: middayClock() });
});
afterAll(() => demo.close());
afterEach(() => {
  // A fault still queued when a case ends would otherwise hit the first write of the next one,
  // since the server is shared.
  demo.faults.clear();
  // Splicing from 0 empties the list while handing over its sessions, so none is closed a second
  // time after a later case.
  for (const session of open.splice(0)) session.close();
});

/** A vault whose next write fails before landing, or lands and loses its answer. */
class FaultyVault extends PlatformEditorVault {
  /**
   * Arms a single write: compareAndSet takes the value and resets it, so a case sets it right
   * before the write it wants to hit.
   */
  next: "fail" | "lose" | null = null;
  override async compareAndSet(key: string, expected: string | null, bytes: Uint8Array) {
    const fault = this.next;
    // Reset before either throw, so the write that recovery makes afterwards goes through
    // normally.
    this.next = null;
    if (fault === "fail") throw new Error("Draft vault unavailable");
    // With "lose" the bytes are in the channel by the time the error is thrown; with "fail" this
    // line is not reached and the old bytes stand.
    const stored = await super.compareAndSet(key, expected, bytes);
    if (fault === "lose") throw new Error("Draft vault answer lost");
    return stored;
  }
}

/**
 * Opens a new session at each call and leaves it for afterEach to close. The shop and account are
 * read after login, because the non-null assertions rely on it.
 */
async function signedIn() {
  const session = demoSession(demo);
  open.push(session);
  await session.controller.restore();
  await session.controller.login(demo.merchant.email, demo.merchant.password, true);
  const shop = session.controller.shop!;
  const authority = new MerchantAuthority(session.controller.account!, () => {}, shop, session.api);
  return { shop, authority, repository: new LiveBarcodeRepository(authority.api, shop) };
}

/** The barcode screen of রূপকথা বুটিক over a vault that outlives each controller. */
async function editor() {
  // The stored bytes live in the channel, not in the vault or controller, so a second build finds
  // the draft or pending write left by the first.
  const channel = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  let now = 5_000_000;
  let expired = 0;
  // Reassigned by signInAgain. A controller keeps the repository it was built with but checks
  // validity against the current sign-in, so a case that signs in again must also build again.
  let signed = await signedIn();
  const demoShop = demo.state.shopById(signed.shop.id)!;
  const build = async (vault = new FaultyVault(channel)) => {
    const journal = new BarcodeJournal(vault, "acct-1", signed.shop.origin, signed.shop.id);
    const controller = new BarcodeController({
      repository: signed.repository,
      journal,
      clock: () => now,
      authorityValid: () => signed.authority.valid,
      expire: () => {
        expired++;
      },
    });
    // The second argument says whether something covers the editor; the label case passes true to
    // stand for a sheet over it.
    controller.visibility(true, false);
    await controller.initialize();
    await controller.refresh();
    return { controller, journal, vault };
  };
  const commits = () => demo.ledger.commits(BARCODE_FAMILY);
  // The ledger keeps the commits of earlier cases, so newCommits subtracts this count: with 7
  // before and 8 now it answers 1.
  const before = commits();
  return {
    demoShop,
    channel,
    build,
    advance: (ms: number) => {
      now += ms;
    },
    expired: () => expired,
    newCommits: () => commits() - before,
    committed: (id: string) => demo.ledger.receipt(BARCODE_FAMILY, id, demoShop.id) !== null,
    signInAgain: async () => {
      signed = await signedIn();
    },
  };
}

/** A row of the first page without a code yet, typed with a fresh code. */
function typeOne(controller: BarcodeController, code: string, quantity = "1"): BarcodeRow {
  // Picks the first row whose code is empty. A saved code stays on the shared server, so a case
  // that saves one uses up such a row for the cases after it.
  const row = controller.state.page!.rows.find((r) => r.barcode === "")!;
  controller.change(row, code, quantity);
  return row;
}

let codes = 0;
/**
 * The date part is always 0, so the codes run T-0-1, T-0-2 and so on; the counter alone keeps them
 * distinct across the file.
 */
const freshCode = () => `T-${Date.prototype.getTime.call(new Date(0))}-${++codes}`;

describe("barcodes over the demo", () => {
  it("reads রূপকথা's first page and finds the bangle of 500 variants", async () => {
    const env = await editor();
    const { controller } = await env.build();
    const page = controller.state.page!;
    expect(page.rows.length).toBeGreaterThan(0);
    expect(page.rows.some((r) => r.stock === 0 || r.barcode.includes("-"))).toBe(true);
    expect(controller.journal.record.draft?.lines).toEqual([]);
    env.advance(3_000);
    // The search must bring back all 500 variants of the product in a single page of rows.
    await controller.browse(controller.state.query.with({ search: "চুড়ি" }));
    expect(controller.state.page!.rows.filter((r) => r.productId === 990_001)).toHaveLength(500);
  });

  it("saves once; the code lands and the draft is cleared", async () => {
    const env = await editor();
    const { controller } = await env.build();
    const code = freshCode();
    // Typed with a space on both sides; the server must end up with the bare code, which shows
    // that it is trimmed on the way.
    const row = typeOne(controller, ` ${code} `);
    expect(await controller.flush()).toBe(true);
    await controller.save("save");
    expect(controller.state.notice).toBe(BarcodeTexts.saved);
    expect(env.newCommits()).toBe(1);
    expect(barcodeOf(demo, env.demoShop, row.productId, row.signature)).toBe(code);
    expect(controller.journal.record.pending).toBeNull();
    expect(controller.journal.record.draft?.lines).toEqual([]);
  });

  it("settles a lost reply by its receipt: one commit", async () => {
    const env = await editor();
    const { controller } = await env.build();
    typeOne(controller, freshCode());
    await controller.flush();
    // The server commits the write but the reply does not arrive, so the controller cannot tell
    // success from failure and must keep the write pending.
    demo.faults.next(WRITE, { kind: "loseReply" });
    await controller.save("save");
    const pending = controller.journal.record.pending!;
    // Shows the uncertain state: the ledger already has a receipt for this id although the journal
    // still calls it pending.
    expect(env.committed(pending.id)).toBe(true);
    env.advance(10_000);
    await controller.recover();
    // The count is still 1 after recovery, so the pending write was settled from its receipt and
    // not by a second commit.
    expect([controller.journal.record.pending, env.newCommits()]).toEqual([null, 1]);
  });

  it("after a drop resends the same id and body once the receipt says not completed", async () => {
    const env = await editor();
    const { controller } = await env.build();
    typeOne(controller, freshCode());
    await controller.flush();
    // Unlike a lost reply, a dropped request does not reach the ledger, so the count stays 0 and a
    // resend is needed.
    demo.faults.next(WRITE, { kind: "drop" });
    await controller.save("generate");
    const pending = controller.journal.record.pending!;
    expect(env.newCommits()).toBe(0);
    env.advance(10_000);
    // Without the retry option, recovery reports the missing receipt and leaves the write pending;
    // the resend waits for the call with retry.
    await controller.recover();
    expect(controller.state.notice).toBe(BarcodeTexts.receiptMissing);
    env.advance(10_000);
    // Forgets the first, dropped POST, so the list below holds just what the retry sends.
    demo.requests.clear();
    await controller.recover({ retry: true });
    const sent = demo.requests.where((r) => r.method === "POST");
    expect(sent).toHaveLength(1);
    // Reusing the pending id is what lets the server and the receipt treat the resend as the same
    // write.
    expect(sent[0]!.body.toString()).toContain(`"native_request_id":"${pending.id}"`);
    // Parsing and writing the body again gives the same text only if it was already in the compact
    // form of JSON.stringify.
    expect(sent[0]!.body.toString()).toBe(JSON.stringify(JSON.parse(sent[0]!.body.toString())));
    expect([controller.journal.record.pending, env.newCommits()]).toEqual([null, 1]);
  });

  // The second column says whether the loaded page survives: a 409 drops it, as the rows shown may
  // be out of date, while a 422 leaves it on screen.
  it.each([
    [409, false],
    [422, true],
  ])("ends a first send refused with %i, the draft kept", async (status, pageKept) => {
    const env = await editor();
    const { controller } = await env.build();
    typeOne(controller, freshCode());
    await controller.flush();
    demo.faults.next(WRITE, {
      kind: "status",
      status,
      message: "The barcode has already been taken.",
    });
    await controller.save("save");
    const record = controller.journal.record;
    // A refusal is a definite answer, so nothing stays pending, and the typed row is still
    // selected in the draft for another try.
    expect([record.pending, record.draft?.selected.length]).toEqual([null, 1]);
    expect(controller.state.page !== null).toBe(pageKept);
    // A 422 shows the back end's own words; a 409 the transport's text for a stale write.
    if (status === 422)
      expect(controller.state.message).toBe("The barcode has already been taken.");
    else expect(controller.state.message).not.toBeNull();
    expect(env.newCommits()).toBe(0);
  });

  it("refuses a stale draft before anything is claimed", async () => {
    const env = await editor();
    const { controller } = await env.build();
    const row = typeOne(controller, freshCode());
    await controller.flush();
    // Changes the product on the server after the page was read and the draft stored, so the draft
    // now rests on an outdated code.
    changeBarcodeElsewhere(demo, env.demoShop, row.productId);
    await controller.save("save");
    expect(controller.state.message).toBe(BarcodeTexts.stale);
    // The staleness is found before the claim, so there is no pending write to recover afterwards.
    expect(controller.journal.record.pending).toBeNull();
    expect(controller.review()).not.toBeNull();
  });

  it("ends a resend the back end refuses, once its receipt said not completed", async () => {
    const env = await editor();
    const { controller } = await env.build();
    typeOne(controller, freshCode());
    await controller.flush();
    demo.faults.next(WRITE, { kind: "drop" });
    await controller.save("save");
    env.advance(10_000);
    // Queued after the first fault was used up by save, so it meets the resend that recovery
    // makes.
    demo.faults.next(WRITE, {
      kind: "status",
      status: 422,
      message: "The barcode has already been taken.",
    });
    await controller.recover({ retry: true });
    const record = controller.journal.record;
    // The receipt had already shown that the first send did not land, so this refusal can end the
    // write: nothing pending, one row still selected, no commits.
    expect([record.pending, record.draft?.selected.length, env.newCommits()]).toEqual([null, 1, 0]);
    expect(controller.canSave).toBe(true);
  });

  it("sends nothing for a claim the process never sent; the next one settles it", async () => {
    const env = await editor();
    const first = await env.build();
    typeOne(first.controller, freshCode());
    await first.controller.flush();
    // Claims the attempt directly in the journal, skipping save, which leaves the record as it
    // would be if the process died between storing the claim and sending it.
    const attempt = BarcodeAttempt.create(first.journal.record.draft!, "save");
    await first.journal.claim(attempt);
    first.controller.dispose();
    const { controller } = await env.build();
    // Opening the editor again restores the pending write under its old id but sends nothing; that
    // waits for the recovery below.
    expect([controller.journal.record.pending?.id, env.newCommits()]).toEqual([attempt.id, 0]);
    env.advance(10_000);
    await controller.recover({ retry: true });
    expect([controller.journal.record.pending, env.newCommits()]).toEqual([null, 1]);
  });

  it.each([401, 419])(
    "keeps the write over a %i and settles it after signing in",
    async (status) => {
      const env = await editor();
      const { controller } = await env.build();
      typeOne(controller, freshCode());
      await controller.flush();
      demo.faults.next(WRITE, { kind: "status", status });
      await controller.save("save");
      // The lost session revokes the controller and reports the expiry once, yet the pending write
      // stays in the journal for the next controller.
      expect([controller.state.revoked, env.expired()]).toEqual([true, 1]);
      expect(controller.journal.record.pending).not.toBeNull();
      // Must come before the build, which takes its repository from the current sign-in.
      await env.signInAgain();
      const next = await env.build();
      env.advance(10_000);
      await next.controller.recover({ retry: true });
      expect([next.journal.record.pending, env.newCommits()]).toEqual([null, 1]);
    },
  );

  // Retry-After counts seconds, so "120" means a wait of 120,000 ms; without the header the wait
  // is 60,000 ms.
  it.each([
    ["with Retry-After", "120", 120_000],
    ["without Retry-After", undefined, 60_000],
  ])("cools down after a 429 %s", async (_, retryAfter, wait) => {
    const env = await editor();
    const { controller } = await env.build();
    typeOne(controller, freshCode());
    await controller.flush();
    // The spread leaves the key out when there is no value, so the second row sends no Retry-After
    // at all.
    demo.faults.next(WRITE, { kind: "status", status: 429, ...(retryAfter ? { retryAfter } : {}) });
    await controller.save("save");
    expect(controller.canAct).toBe(false);
    // Pins the edge of the wait: with 120 seconds, acting is still barred at 119,999 ms and
    // allowed at exactly 120,000 ms.
    env.advance(wait - 1);
    expect(controller.canAct).toBe(false);
    env.advance(1);
    expect(controller.canAct).toBe(true);
    expect(controller.journal.record.pending).not.toBeNull();
  });

  it("loses nothing when the vault's answer to the claim is lost", async () => {
    const env = await editor();
    const { controller, vault } = await env.build();
    typeOne(controller, freshCode());
    await controller.flush();
    // The claim is stored before the error is thrown, so the controller has to find its own bytes
    // in the vault and go on to send, with no storage failure left showing.
    vault.next = "lose";
    // The page read writes nothing over a draft, so the next write is the claim.
    await controller.save("save");
    expect([
      controller.journal.record.pending,
      controller.state.storageFailed,
      env.newCommits(),
    ]).toEqual([null, false, 1]);
  });

  it("sends nothing when the claim cannot be stored", async () => {
    const env = await editor();
    const { controller, vault } = await env.build();
    typeOne(controller, freshCode());
    await controller.flush();
    // The claim must be stored before the write is sent. If it were sent first and the process
    // died, no record would tell the next start which request to settle.
    vault.next = "fail";
    await controller.save("save");
    expect([controller.state.storageFailed, env.newCommits()]).toEqual([true, 0]);
    expect(controller.state.message).toBe(BarcodeTexts.persistFailed);
    // The fault was spent on the first try, so this time the claim is stored and the write becomes
    // pending.
    await controller.recoverStorage();
    expect(controller.state.storageFailed).toBe(false);
    expect(controller.journal.record.pending).not.toBeNull();
  });

  it("sends nothing and overwrites nothing when another writer changed the record", async () => {
    const env = await editor();
    const { controller, journal } = await env.build();
    typeOne(controller, freshCode());
    await controller.flush();
    const foreign = new TextEncoder().encode('{"another":"writer"}');
    // Replaces the stored bytes behind the journal's back, so the value it expects no longer
    // matches and its compare-and-set cannot store the claim.
    env.channel.seed(journal.key, foreign);
    await controller.save("save");
    expect([controller.state.storageFailed, env.newCommits()]).toEqual([true, 0]);
    await controller.recoverStorage();
    expect(controller.state.message).toBe(BarcodeJournalTexts.foreign);
    // Recovery must also leave the other writer's bytes as they are, even though this editor's
    // claim stays unstored.
    expect(env.channel.stored(journal.key)).toEqual(foreign);
  });

  it("keeps a write whose reply names another request pending", async () => {
    const env = await editor();
    const { controller } = await env.build();
    typeOne(controller, freshCode());
    await controller.flush();
    // The server commits the write but answers with another request's id. Such a reply proves
    // nothing about this write, so it stays pending until its receipt is read.
    setBarcodeSwitches(demo, env.demoShop, { foreignRequestId: true });
    try {
      await controller.save("save");
      expect(controller.state.message).toBe(BarcodeFormat.invalid);
      expect(controller.journal.record.pending).not.toBeNull();
    } finally {
      // Reset in a finally block because the switch lives on the shared server and a failed
      // assertion would otherwise carry it into later cases.
      setBarcodeSwitches(demo, env.demoShop, { foreignRequestId: false });
    }
    env.advance(10_000);
    await controller.recover();
    expect([controller.journal.record.pending, env.newCommits()]).toEqual([null, 1]);
  });

  it("makes labels per quantity and hands out a checked batch", async () => {
    const env = await editor();
    const { controller } = await env.build();
    // The code is left empty and the quantity is 2, so the write has to supply a code and yield
    // two labels that carry the same one.
    typeOne(controller, "", "2");
    await controller.flush();
    await controller.save("labels");
    expect(controller.state.notice).toBe(BarcodeTexts.labels);
    const lease = (await controller.claimLabelSource())!;
    const batch = lease.batch;
    // Typing is blocked while the label lease is held, so the draft cannot change under the batch
    // that was handed out.
    expect(controller.canType).toBe(false);
    lease.complete();
    // The release follows completion a promise turn later, so checking it at once would be too
    // early.
    await Promise.resolve();
    expect([lease.released, controller.state.labelLease]).toEqual([true, null]);
    expect(batch.labels).toHaveLength(2);
    expect(batch.labels[0]!.barcode).toBe(batch.labels[1]!.barcode);
    expect(batch.printer.paper).toBe("thermal");
  });

  it("hands out one batch while its labels are read, and none to an editor covered meanwhile", async () => {
    const env = await editor();
    const { controller } = await env.build();
    // A row that has its code already: the write gives none away, which later cases count on.
    const coded = controller.state.page!.rows.find((r) => r.barcode !== "")!;
    controller.change(coded, "", "2");
    await controller.flush();
    await controller.save("labels");
    // Both claims start before either has read its labels, so the first must reserve its place at
    // once for the second to get null.
    const [first, second] = await Promise.all([
      controller.claimLabelSource(),
      controller.claimLabelSource(),
    ]);
    expect([first !== null, second]).toEqual([true, null]);
    first!.complete();
    await Promise.resolve();
    // Covered (a sheet over it) while the labels are read: no lease is left behind.
    const claim = controller.claimLabelSource();
    controller.visibility(true, true);
    expect([await claim, controller.state.labelLease]).toEqual([null, null]);
    controller.visibility(true, false);
  });

  it("completes a labels write whose labels do not match, and refuses its PDF", async () => {
    const env = await editor();
    const { controller } = await env.build();
    const rows = controller.state.page!.rows.filter((r) => r.barcode === "");
    controller.change(rows[0]!, "", "1");
    controller.change(rows[1]!, "", "1");
    await controller.flush();
    setBarcodeSwitches(demo, env.demoShop, { mismatchedLabels: true });
    try {
      await controller.save("labels");
    } finally {
      setBarcodeSwitches(demo, env.demoShop, { mismatchedLabels: false });
    }
    // The write itself landed, so it is settled with one commit even though its labels are wrong;
    // keeping it pending would invite a needless resend.
    expect([controller.journal.record.pending, env.newCommits()]).toEqual([null, 1]);
    await expect(controller.claimLabelSource()).rejects.toThrow(BarcodeFormat.invalid);
    expect(controller.state.labelLease).toBeNull();
  });

  it("after an expiry with the label screen open, stores the draft and releases its lease", async () => {
    const env = await editor();
    const { controller } = await env.build();
    typeOne(controller, "", "1");
    await controller.flush();
    await controller.save("labels");
    const label = (await controller.claimLabelSource())!;
    // This is the lease of the barcode screen itself, separate from the label lease above, which
    // belongs to the page opened on top of it.
    const lease = new BarcodeSourceLease<BarcodeController>();
    lease.attach(controller);
    // The session ends; the label page stays alive behind the login form.
    lease.revoke();
    await new Promise((done) => setTimeout(done, 0));
    await expect(lease.preserveLocally()).resolves.toBe(true);
    // The draft is stored before the controller is detached and the route completed, since the
    // release then lets go of the work.
    lease.detach();
    lease.complete();
    await new Promise((done) => setTimeout(done, 0));
    expect(lease.released).toBe(true);
    // Revoking the screen's lease reaches through its controller to the label lease, although the
    // label page was not closed here.
    expect(label.revoked).toBe(true);
  });

  it("builds the PDF of a completed labels write and exports it under its lease", async () => {
    const env = await editor();
    const { controller } = await env.build();
    typeOne(controller, "", "2");
    await controller.flush();
    await controller.save("labels");
    const lease = (await controller.claimLabelSource())!;
    const worker = new InlineBackgroundWorker(backgroundJobs);
    // The exporter gets a clock of its own, so moving it does not touch the editor's clock.
    let at = 0;
    const exported: string[] = [];
    const exporter = new BarcodeLabelExportController({
      repository: controller.repository,
      batch: lease.batch,
      builder: new NativeBarcodeLabelPdfBuilder(worker),
      // Stands in for the platform's export: it notes the page count and whether the full length
      // of bytes arrived, so a good run records "2:true".
      exporter: (pdf) => ({
        export: async (_action, bytes) => {
          exported.push(`${pdf.pages}:${bytes.length === pdf.bytes.length}`);
          return true;
        },
      }),
      expire: () => {},
      available: () => controller.available,
      clock: () => at,
    });
    // The exporter is attached before it prepares anything, so the lease already covers it while
    // the PDF is being built.
    lease.attach(exporter);
    exporter.visibility(true);
    await exporter.prepare();
    expect(exporter.state.error).toBeNull();
    const pdf = exporter.state.pdf!;
    // Counts the pages by parsing the bytes instead of relying on the builder's own figure; a
    // quantity of 2 gives one page per label.
    expect((await PDFDocument.load(pdf.bytes)).getPageCount()).toBe(2);
    at += 2_000;
    await exporter.export(InvoiceExportAction.share, { left: 0, top: 0, width: 1, height: 1 });
    expect([exported, exporter.state.notice]).toEqual([["2:true"], LabelExportTexts.ready]);
    lease.revoke();
    lease.detach();
    lease.complete();
    await new Promise((done) => setTimeout(done, 0));
    // After the revoke, detach and complete, the controller has dropped the lease as well, which
    // leaves it able to hand out another batch.
    expect([lease.released, controller.state.labelLease]).toEqual([true, null]);
  });
});
