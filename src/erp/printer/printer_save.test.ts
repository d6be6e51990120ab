/*
 * Drives the real controller and journal against a fake server and checks what is stored, what is
 * posted and what the merchant is told. `ready` gives most tests a controller that has read the
 * settings, with bound fields they can type into. The cases cover saving, lost and refused
 * replies, the paper and comparison dialogs, and typing that overlaps a stored decision. Counting
 * `bodies` apart from `commits` shows whether a request was sent twice or took effect twice.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MerchantException } from "../../core/merchant_exception.ts";
import { textValue } from "../pos/pos_fixture.ts";
import { PrinterFormat } from "../shared/printer_records.ts";
import { FakePrinterServer, printerFrame, printerSetup } from "./printer_fixture.ts";
import { PrinterTexts } from "./printer_texts.ts";

// Runs after a failed test too, so the fake timers of the cool-down case cannot leak into the next
// one.
afterEach(() => vi.useRealTimers());

/** A controller that read the server and shows the given typing in its bound fields. */
async function ready(server = new FakePrinterServer()) {
  const env = printerSetup({ server });
  const fields = { width: "58", height: "40", paper: "thermal" };
  // The callback reads `fields` when it is called, so a test changes what the controller sees by
  // assigning to that object.
  const token = env.controller.bindInput(() =>
    printerFrame(fields.width, fields.height, fields.paper),
  )!;
  env.controller.visibility(true, false);
  await env.controller.refresh();
  /** Types into one field as the screen does: the field, then the controller. */
  const type = (field: "width" | "height", text: string) => {
    // The field must change first, because the controller reads the bound frame back through the
    // callback.
    fields[field] = text;
    env.controller.inputChanged(token);
    env.controller.change(field, text);
  };
  return { ...env, fields, token, type };
}

describe("saving the printer defaults", () => {
  it("saves a changed draft once and re-seeds the record from the fresh server state", async () => {
    const { controller, journal, server, type } = await ready();
    // Nothing has been typed yet, so this save must not post.
    await controller.save();
    expect(server.bodies).toHaveLength(0);

    type("width", "62.50");
    expect(await controller.flush()).toBe(true);
    expect(controller.canSave).toBe(true);
    await controller.save();
    expect(server.commits).toBe(1);
    // The typed "62.50" is sent without its trailing zero.
    expect(server.bodies[0]!.get("width")).toBe("62.5");
    expect(server.bodies[0]!.get("native_version")).toMatch(/^[0-9a-f]{64}$/);
    expect(controller.state.notice).toBe(PrinterTexts.saved);
    expect(journal.record.pending).toBeNull();
    expect(journal.record.base?.version).toBe(server.version);
    expect(controller.dirty).toBe(false);
    // The completion keeps only the four keys that prove it.
    const receipt = journal.record.completed?.get("receipt") as Map<string, unknown>;
    expect([...receipt.keys()]).toEqual(["request_id", "completed", "ok", "operation"]);
  });

  it("leaves no raw input for saved values on the way out, but keeps unsaved typing for review", async () => {
    const { controller, journal, type } = await ready();
    type("width", "62");
    await controller.flush();
    await controller.save();
    expect(controller.state.notice).toBe(PrinterTexts.saved);
    // The fields show just what was saved, so leaving succeeds without opening an input.
    expect(await controller.preserveInput()).toBe(true);
    expect(journal.record.input).toBeNull();
    expect(controller.state.inputDirty).toBe(false);

    type("width", "63");
    // Flushing stores 63 in the local draft, yet the server still has 62, so leaving must keep the
    // typing as an input.
    await controller.flush();
    expect(await controller.preserveInput()).toBe(true);
    expect(journal.record.input?.frame.width.text).toBe("63");
  });

  it.each([
    ["a letter", "5a", PrinterFormat.draft, "58"],
    ["41 digits", "1".repeat(41), PrinterFormat.draft, "58"],
  ])("refuses %s and keeps the draft", async (_name, text, message, kept) => {
    const { controller, type } = await ready();
    type("width", text);
    expect(controller.state.message).toBe(message);
    expect(controller.draft?.width).toBe(kept);
  });

  it("keeps a width of 201 as typed but does not let it be saved", async () => {
    const { controller, type } = await ready();
    // The upper bound shows in two steps: 201 is a valid draft but not saveable, while 200 is
    // both.
    type("width", "201");
    expect(controller.draft?.width).toBe("201");
    expect(controller.canSave).toBe(false);
    type("width", "200");
    await controller.flush();
    expect(controller.canSave).toBe(true);
  });

  it("posts nothing when the settings changed elsewhere, and says so", async () => {
    const { controller, server, type } = await ready();
    type("height", "30");
    await controller.flush();
    // Changed behind the controller's back, so the version it read is no longer the server's by
    // the time it saves.
    server.settings = { width: "70", height: "40", paper: "a4" };
    await controller.save();
    expect(server.bodies).toHaveLength(0);
    expect(controller.stale).toBe(true);
    expect(controller.state.message).toBe(PrinterTexts.stale);
  });

  it("settles a lost reply by its receipt, committing once; leaving first keeps no review", async () => {
    const { controller, journal, server, type, advance } = await ready();
    type("width", "60");
    await controller.flush();
    // The fake commits this save but its answer never arrives, which leaves the attempt pending.
    server.nextSave = "loseReply";
    await controller.save();
    expect(journal.record.pending).not.toBeNull();
    expect(controller.canEdit).toBe(false);
    // Fields showing just what the pending save sent are no unfinished typing to review.
    expect(await controller.preserveInput()).toBe(true);
    expect([journal.record.input, controller.state.inputDirty]).toEqual([null, false]);
    advance(2_000);
    await controller.recover();
    // One body and one commit: recovery asked for the receipt and did not post again.
    expect([server.commits, server.bodies.length]).toEqual([1, 1]);
    expect(journal.record.pending).toBeNull();
    expect(journal.record.draft?.width).toBe("60");
    expect(controller.state.notice).toBe(PrinterTexts.saved);
  });

  it("sends the same request again only after its receipt said it did not land", async () => {
    const { controller, journal, server, type, advance } = await ready();
    type("width", "60");
    await controller.flush();
    // Here the request reaches the fake without being committed, so the receipt later finds
    // nothing.
    server.nextSave = "drop";
    await controller.save();
    const id = journal.record.pending!.id;
    // Without `retry` a missing receipt is only reported; nothing is sent.
    await controller.recover();
    expect(controller.state.notice).toBe(PrinterTexts.receiptMissing);
    // A second check within six seconds does nothing.
    await controller.recover({ retry: true });
    expect(server.bodies).toHaveLength(1);
    advance(6_000);
    await controller.recover({ retry: true });
    // Both posts carry the same request id, and of the two only the second commits.
    expect(server.bodies.map((body) => body.get("native_request_id"))).toEqual([id, id]);
    expect(server.commits).toBe(1);
    expect(journal.record.pending).toBeNull();
  });

  it.each([
    [409, true],
    [422, false],
  ])(
    "ends the attempt as refused on a first-send %i and keeps the typing",
    async (status, dropsPage) => {
      const { controller, journal, server, type } = await ready();
      type("width", "60");
      await controller.flush();
      server.nextSave = new MerchantException("back end's words", status);
      await controller.save();
      expect(journal.record.pending).toBeNull();
      expect(journal.record.draft?.width).toBe("60");
      expect(controller.state.message).toBe("back end's words");
      expect(controller.state.page === null).toBe(dropsPage);
    },
  );

  it("keeps controls disabled through a cool-down and tells the screen when it ends", async () => {
    vi.useFakeTimers();
    const { controller, server, type, advance } = await ready();
    type("width", "60");
    await controller.flush();
    // The third argument is the wait in milliseconds, matched by the 5,000 advanced below.
    server.nextSave = new MerchantException("ধীরে", 429, 5_000);
    await controller.save();
    expect(controller.canAct).toBe(false);
    const heard = vi.fn();
    controller.addListener(heard);
    // Two clocks have to move: the controller's own through `advance`, and the timer that wakes
    // the listeners through vitest.
    advance(5_000);
    vi.advanceTimersByTime(5_000);
    expect(heard).toHaveBeenCalled();
    expect(controller.canAct).toBe(true);
  });
});

describe("paper choice and comparison", () => {
  it("stores the paper dialog before it opens and applies the choice locally", async () => {
    const { controller, journal, fields, server } = await ready();
    // The owner returned by the claim is passed to prepare, choose and release in that order.
    const owner = controller.claimPaper()!;
    expect(await controller.preparePaper(owner)).toBe(true);
    expect(journal.record.input?.kind).toBe("paper");
    await controller.choosePaper(owner, "a4");
    controller.releasePaper(owner);
    // The choice has been decided and archived, so no input stays open. Only the paper changes in
    // the draft, the width stays 58, and nothing is posted.
    expect(journal.record.input).toBeNull();
    expect([journal.record.draft?.width, journal.record.draft?.paper]).toEqual(["58", "a4"]);
    expect(controller.state.notice).toBe(PrinterTexts.inputKept);
    expect(server.bodies).toHaveLength(0);
    // Brings the bound fields in line with the new draft before the next dialog opens.
    fields.paper = "a4";

    // A dismissed dialog cancels its context: the paper stays.
    const next = controller.claimPaper()!;
    expect(await controller.preparePaper(next)).toBe(true);
    await controller.choosePaper(next, null);
    controller.releasePaper(next);
    expect(journal.record.draft?.paper).toBe("a4");
    // A cancelled context is archived as well; its phase is the only trace the dismissal leaves
    // here.
    const archived = journal.record.inputArchive!.get("raw") as Map<string, unknown>;
    expect(archived.get("phase")).toBe("cancelled");
  });

  it("keeps the merchant's values on the changed settings, which can then be saved once", async () => {
    const { controller, journal, server, type, fields } = await ready();
    type("width", "60");
    await controller.flush();
    server.settings = { width: "70", height: "40", paper: "a4" };
    await controller.save();
    expect(controller.stale).toBe(true);
    fields.width = "60";
    const owner = controller.claimComparison()!;
    expect(await controller.prepareComparison(owner)).toBe(true);
    expect(journal.record.input?.kind).toBe("compare");
    await controller.chooseComparison(owner, true);
    controller.releaseReview(owner);
    // Accepting moves the baseline to the version just compared, while the draft keeps the typed
    // 60.
    expect(journal.record.base?.version).toBe(server.version);
    expect(journal.record.draft?.width).toBe("60");
    // A fresh read now matches that baseline, which clears the stale state and lets the save go
    // out.
    await controller.refresh();
    expect(controller.stale).toBe(false);
    await controller.save();
    expect(server.commits).toBe(1);
    // The save sends the whole draft, so the paper set elsewhere to "a4" returns to "thermal"
    // along with the width.
    expect(server.settings).toEqual({ width: "60", height: "40", paper: "thermal" });
  });

  it("applies nothing when the settings moved again while the comparison was open", async () => {
    const { controller, journal, server, type } = await ready();
    type("width", "60");
    await controller.flush();
    server.settings = { width: "70", height: "40", paper: "a4" };
    // The outcome of this read is not under test, so a rejection is swallowed.
    await controller.refresh().catch(() => {});
    await controller.save();
    const owner = controller.claimComparison()!;
    expect(await controller.prepareComparison(owner)).toBe(true);
    // A second change while the comparison is open: the merchant saw 70 but the server now holds
    // 80.
    server.settings = { width: "80", height: "40", paper: "a4" };
    await controller.chooseComparison(owner, true);
    controller.releaseReview(owner);
    // The context stays open and undecided, so the choice made against outdated settings is not
    // applied.
    expect(journal.record.input?.kind).toBe("compare");
    expect(journal.record.input?.phase).toBe("editing");
  });
});

describe("a comparison cut off by an expired session", () => {
  it("stores the choice made under the sheet, to be decided on review", async () => {
    // Read through the `available` callback, so setting it to false later ends the session for a
    // controller already running.
    let valid = true;
    const server = new FakePrinterServer();
    const env = printerSetup({ server, available: () => valid });
    const fields = { width: "58" };
    const token = env.controller.bindInput(() => printerFrame(fields.width, "40"))!;
    env.controller.visibility(true, false);
    await env.controller.refresh();
    env.controller.inputChanged(token);
    server.settings = { width: "70", height: "40", paper: "a4" };
    env.advance(2_000);
    await env.controller.refresh();
    const owner = env.controller.claimComparison()!;
    expect(await env.controller.prepareComparison(owner)).toBe(true);
    valid = false;
    await env.controller.chooseComparison(owner, true);
    env.controller.releaseReview(owner);
    const open = env.journal.record.input!;
    // The choice is stored while the phase is still "editing": it is remembered but not yet
    // decided.
    expect([open.kind, open.phase, open.choice]).toEqual(["compare", "editing", true]);
    expect(server.bodies).toHaveLength(0);
  });
});

describe("typing while a decision is stored", () => {
  /** A journal holding typed input kept by an expiry, reopened by a new controller. */
  async function keptRaw() {
    const first = await ready();
    // Only the bound field changes and `change` is not called, so 66 exists as raw input while the
    // stored draft keeps 58.
    first.fields.width = "66";
    first.controller.inputChanged(first.token);
    first.controller.revoke();
    await first.controller.flush();
    expect(await first.controller.preserveLocally()).toBe(true);
    // The same channel and server with a new controller, as after the page is opened again.
    const env = printerSetup({ channel: first.channel, server: first.server });
    env.controller.visibility(true, false);
    await env.controller.initialize();
    const nonce = env.controller.state.record.input!.nonce;
    let width = textValue("66");
    const recovery = env.controller.bindRecoveryInput(nonce, () =>
      printerFrame(width.text, "40", "thermal"),
    )!;
    const typeInRecovery = (text: string) => {
      width = textValue(text);
      env.controller.recoveryInputChanged(recovery);
    };
    return { ...env, nonce, recovery, typeInRecovery };
  }

  it("keeps both the stored decision and the newer typing, and the screen can be left", async () => {
    const { controller, journal, nonce, recovery, typeInRecovery } = await keptRaw();
    // Deliberately not awaited, so that the typing below can arrive while the decision is being
    // written.
    const deciding = controller.resolveRecoveryInput(
      recovery,
      nonce,
      printerFrame("66", "40"),
      true,
    );
    // The merchant types while the decision is written.
    await Promise.resolve();
    typeInRecovery("67");
    await deciding;
    // The newer text is journalled after the decision resolves, so the test waits until the input
    // is no longer busy.
    await vi.waitFor(() => expect(controller.state.inputBusy).toBe(false));
    // The decision was finished as written; the newer text waits as its own raw context.
    expect(journal.record.draft?.width).toBe("66");
    // The new nonce shows that 67 was opened as a context of its own and did not alter the one
    // already decided.
    expect(journal.record.input?.frame.width.text).toBe("67");
    expect(journal.record.input?.nonce).not.toBe(nonce);
    expect(controller.state.inputConflict).toBe(false);
    controller.revoke();
    await controller.flush();
    expect(await controller.preserveLocally()).toBe(true);
  });

  it.each([
    ["applying", true],
    ["keeping the earlier values", false],
  ])("reads the settings again after %s, so the page takes input again", async (_n, accept) => {
    const { controller, journal, nonce, recovery, reads } = await keptRaw();
    const before = reads.mock.calls.length;
    await controller.resolveRecoveryInput(recovery, nonce, printerFrame("66", "40"), accept);
    expect(journal.record.input).toBeNull();
    await vi.waitFor(() => expect(controller.state.page).not.toBeNull());
    // Exactly one more read, whichever way the input was decided.
    expect(reads.mock.calls.length).toBe(before + 1);
    expect(controller.canType).toBe(true);
    // Refusing leaves 58, because the typed 66 was never part of the stored draft.
    expect(controller.draft?.width).toBe(accept ? "66" : "58");
  });

  it("needs no second context when only the cursor moved", async () => {
    const { controller, journal, nonce, recovery } = await keptRaw();
    const deciding = controller.resolveRecoveryInput(
      recovery,
      nonce,
      printerFrame("66", "40"),
      false,
    );
    await Promise.resolve();
    // A change is reported while the frame still reads 66, so there is no newer text to keep.
    controller.recoveryInputChanged(recovery);
    await deciding;
    await vi.waitFor(() => expect(controller.state.inputBusy).toBe(false));
    expect(journal.record.input).toBeNull();
    expect(controller.storedLocally).toBe(true);
  });

  it("journals typing over an open paper choice as its own input once the choice is stored", async () => {
    const { controller, journal, fields, token } = await ready();
    const owner = controller.claimPaper()!;
    expect(await controller.preparePaper(owner)).toBe(true);
    // Typed after the paper context was stored, so that context still holds a width of 58.
    fields.width = "71";
    controller.inputChanged(token);
    await controller.choosePaper(owner, "a4");
    controller.releasePaper(owner);
    // The choice applies to the frame stored with the dialog, so 71 does not slip into the draft
    // and waits as raw input instead.
    expect(journal.record.draft).toMatchObject({ width: "58", paper: "a4" });
    expect(journal.record.input?.kind).toBe("raw");
    expect(journal.record.input?.frame.width.text).toBe("71");
    expect(controller.storedLocally).toBe(true);
  });
});
