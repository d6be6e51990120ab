/*
 * Checks how the editor's controller counts its modals, when it reports private work as kept after
 * the session expired, and how a merchant gets a draft back after a failed write. The expiry tests
 * call revoke first and then preserveAfterExpiry, whose boolean is the answer under test. For a
 * nested brand manager the order is stricter: bind it while its modal is open, revoke, begin the
 * review with a token, acknowledge, then ask with that same token. The bytes stored under the
 * journal's key show what was kept, and an empty list of sent requests shows that nothing reached
 * the server.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { utf8Decode } from "../../base/bytes.ts";
import { jsonDigest } from "../../core/journal/journal_digest.ts";
import { installHtmlParser } from "../../platform/html_parser.ts";
import { Parse5HtmlParser } from "../../platform/parse5/parse5_html_parser.ts";
import { deferred } from "../../testing/deferred.ts";
import type { EditorBrandController } from "./editor_neighbours.ts";
import {
  NESTED_BRANDS_TAG,
  type ProductEditorController,
  ProductEditorTexts as T,
} from "./product_editor_controller.ts";
import { editor, forceEditorState } from "./product_editor_fixture.ts";

beforeAll(() => installHtmlParser(new Parse5HtmlParser()));
// One test below switches to fake timers, and a failed expectation there would skip its own switch
// back.
afterEach(() => vi.useRealTimers());

/** A brand manager's controller over the given scope, revoked once the session ended. */
function brandController(scope: string): EditorBrandController & { revoked: boolean } {
  // Starts live; a test sets revoked to true when this controller's session is meant to have
  // ended.
  return { available: true, ready: true, revoked: false, disposed: false, idle: true, scope };
}

/**
 * Account, shop and origin all enter the digest, so changing the origin alone yields a scope that
 * belongs to another workspace.
 */
function brandScope(e: ReturnType<typeof editor>, origin = e.store.origin): string {
  return jsonDigest([NESTED_BRANDS_TAG, e.store.accountId, e.store.shopId, origin]);
}

/** Opens the brand manager as the nested owner; `inside` runs while it is open. */
async function withBrandManager(
  c: ProductEditorController,
  inside: () => Promise<void>,
): Promise<unknown> {
  // The brand manager counts as open only until inside returns, so whatever depends on it has to
  // run in that callback. Answers are collected there and compared after closing.
  return c.nested.modal("brandManager", async () => {
    await inside();
    return "closed";
  });
}

describe("the modal discipline", () => {
  it("runs one plain modal at a time and passes its failure on with the count lowered", async () => {
    const e = editor();
    await e.controller.open(41);
    const c = e.controller;
    // A starting value other than undefined, so that the refused modal's undefined proves it was
    // asked and answered.
    let inner: unknown = "not asked";
    const outer = await c.modal(async () => {
      expect([c.state.modalDepth, c.canEdit]).toEqual([1, false]);
      // Asked while the outer modal is open: the action does not run and the depth does not rise
      // to 2.
      inner = await c.modal(async () => "shown");
      return "done";
    });
    expect([outer, inner, c.state.modalDepth]).toEqual(["done", undefined, 0]);
    // The failure must reach the caller and the count must still drop. A depth left at 1 would
    // keep canEdit false, as seen above.
    await expect(
      c.modal(async () => {
        throw new Error("dialog broke");
      }),
    ).rejects.toThrow("dialog broke");
    expect(c.state.modalDepth).toBe(0);
  });

  it("opens a nested owner only once the last edit is stored, writing an empty journal first", async () => {
    const e = editor();
    await e.controller.open(41);
    const c = e.controller;
    const action = vi.fn(async () => "closed");
    e.rename();
    // The rename has not been flushed yet, so the nested owner is refused and its action never
    // starts.
    expect(await c.nested.modal("brandManager", action)).toBeUndefined();
    expect(action).not.toHaveBeenCalled();

    const fresh = editor();
    await fresh.controller.open(41);
    // Nothing was edited here, yet opening still needs a first journal write. When that write
    // fails, the modal is refused, the depth and owner are back at 0 and null, and the error stays
    // for the merchant to see.
    fresh.host.failNextCompareAndSet();
    const refused = vi.fn(async () => "closed");
    expect(await fresh.controller.nested.modal("categoryCreate", refused)).toBeUndefined();
    expect(refused).not.toHaveBeenCalled();
    expect([fresh.controller.state.modalDepth, fresh.controller.state.nestedOwner]).toEqual([
      0,
      null,
    ]);
    expect(fresh.controller.state.error).not.toBeNull();

    const ok = editor();
    await ok.controller.open(41);
    expect(await ok.controller.nested.modal("brandManager", async () => "closed")).toBe("closed");
    // The record exists although no field was changed, because opening the nested owner wrote it.
    expect(ok.host.stored(ok.journal.key)).not.toBeNull();
    expect(ok.controller.state.nestedOwner).toBeNull();
  });
});

describe("preserving after expiry", () => {
  it("keeps a nested owner bound for another shop only once it acknowledged its closing", async () => {
    const e = editor();
    await e.controller.open(41);
    const c = e.controller;
    const token = {};
    // Same account and shop but another origin, so the scope does not match and the binding below
    // is ignored.
    const foreign = brandController(brandScope(e, "https://other.example.com"));
    const answers: boolean[] = [];
    await withBrandManager(c, async () => {
      c.bindNestedBrandOwner(foreign);
      expect(c.state.nestedController).toBeNull();
      c.revoke();
      // Revoked and acknowledged, yet the first answer is still false: a controller that was never
      // bound cannot vouch for its work. Only the acknowledged closing turns the answer to true.
      foreign.revoked = true;
      c.beginNestedPreservationReview(token);
      c.nested.acknowledgeBrandPreserved(token, foreign);
      answers.push(await c.preserveAfterExpiry(token));
      c.acknowledgeNestedClosing("brandManager");
      answers.push(await c.preserveAfterExpiry(token));
    });
    expect(answers).toEqual([false, true]);
  });

  it("keeps a bound nested owner for the token it reported to, once its controller is revoked", async () => {
    const e = editor();
    await e.controller.open(41);
    const c = e.controller;
    const brands = brandController(brandScope(e));
    // Tokens are told apart by identity, so two empty objects are two different reviews.
    const [review, other] = [{}, {}];
    const answers: boolean[] = [];
    await withBrandManager(c, async () => {
      c.bindNestedBrandOwner(brands);
      // A second controller with an equal scope does not replace the first one bound.
      c.bindNestedBrandOwner(brandController(brandScope(e)));
      expect(c.state.nestedController).toBe(brands);
      c.revoke();
      c.beginNestedPreservationReview(review);
      c.nested.acknowledgeBrandPreserved(review, brands);
      answers.push(await c.preserveAfterExpiry(other));
      // Its controller is still live: its work may not be stored yet.
      answers.push(await c.preserveAfterExpiry(review));
      // The one change between the two calls with the same token, so it alone turns the answer
      // from false to true.
      brands.revoked = true;
      answers.push(await c.preserveAfterExpiry(review));
    });
    expect(answers).toEqual([false, false, true]);
  });

  // Each row gives the state flags, the modal depth and the expected answer. The depth has to be
  // accounted for by dialogs the editor can name: the copy dialog with its confirmation makes 1 +
  // 1 = 2 and is kept, while the copy dialog with a plain one also has depth 2 but only one is
  // named, so the answer is false. Two flags at depth 1 do not add up either.
  it.each([
    ["nothing open", {}, 0, true],
    ["a plain dialog", {}, 1, false],
    ["the category picker", { categoryModalOpen: true }, 1, true],
    ["the copy dialog", { copyModalOpen: true }, 1, true],
    [
      "the copy dialog and its confirmation",
      { copyModalOpen: true, copyConfirmations: 1 },
      2,
      true,
    ],
    ["the copy dialog and a plain dialog", { copyModalOpen: true }, 2, false],
    ["the option editor and its photo", { optionModalOpen: true, optionNested: "photo" }, 2, true],
    ["a gallery dialog", { galleryModalOpen: true }, 1, true],
    ["the brand and category dialogs", { brandModalOpen: true, categoryModalOpen: true }, 1, false],
  ] as const)("with %s open it answers %s", async (_, flags, depth, kept) => {
    const e = editor();
    await e.controller.open(41);
    e.rename();
    // Stored beforehand, so the answer turns on the dialogs and not on an unwritten draft.
    await e.controller.flush();
    const c = e.controller;
    // Sets the flags directly instead of opening real dialogs, which allows combinations such as
    // two dialogs at depth 1.
    forceEditorState(c, { ...flags, modalDepth: depth });
    c.revoke();
    expect(await c.preserveAfterExpiry({})).toBe(kept);
  });

  it("writes the autosave whose write failed before answering, and sends nothing", async () => {
    const e = editor();
    await e.controller.open(41);
    const c = e.controller;
    e.rename("মসলিন শাড়ি");
    // Fails a single write: the flush below meets it, and the write made during preservation goes
    // through.
    e.host.failNextCompareAndSet();
    expect(await c.flush()).toBe(false);
    expect(c.state.verificationRequired).toBe(true);
    c.revoke();
    expect(await c.preserveAfterExpiry({})).toBe(true);
    expect(c.state.verificationRequired).toBe(false);
    const stored = utf8Decode(e.host.stored(e.journal.key)!);
    expect(stored).toContain("মসলিন শাড়ি");
    expect(e.backEnd.sent).toHaveLength(0);
  });

  it("waits for a save the expiry cut short, then keeps the typing; disposed meanwhile it answers false", async () => {
    // The same course runs twice, and disposing during the wait is the only difference. The
    // expected answer flips from true to false, while the typing is stored in both.
    for (const disposedWhileWaiting of [false, true]) {
      const e = editor();
      await e.controller.open(41);
      const c = e.controller;
      e.rename("টাঙ্গাইল শাড়ি");
      const held = deferred();
      e.backEnd.holdRead = held.promise;
      const saving = c.save();
      // The first read belongs to open and the second to the save, so at 2 the save is waiting on
      // the held read and the revocation lands in the middle of it.
      await vi.waitFor(() => expect(e.backEnd.reads).toBe(2));
      c.revoke();
      // null means no answer yet, which false could not express.
      let answer: boolean | null = null;
      const preserved = c.preserveAfterExpiry({}).then((kept) => {
        answer = kept;
      });
      // Gives pending callbacks a turn, so an answer given at once would show up in the check
      // below.
      await Promise.resolve();
      expect([c.state.busy, answer]).toEqual([true, null]);
      if (disposedWhileWaiting) c.dispose();
      held.resolve();
      await Promise.all([saving, preserved]);
      expect(answer).toBe(!disposedWhileWaiting);
      expect(utf8Decode(e.host.stored(e.journal.key)!)).toContain("টাঙ্গাইল শাড়ি");
      expect(e.backEnd.sent).toHaveLength(0);
    }
  });

  it("answers false to the expiry when the cut step outlasts its wait, so the session can ask again", async () => {
    const e = editor();
    await e.controller.open(41);
    const c = e.controller;
    e.rename();
    const held = deferred();
    e.backEnd.holdRead = held.promise;
    const saving = c.save();
    await vi.waitFor(() => expect(e.backEnd.reads).toBe(2));
    // Switched only after waitFor has finished and before preservation starts, so that the timer
    // limiting its wait is set on the fake clock.
    vi.useFakeTimers();
    c.revoke();
    const preserved = c.preserveAfterExpiry({});
    // Moves the clock past the limit while the read is still held, without 20 real seconds
    // passing.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await preserved).toBe(false);
    vi.useRealTimers();
    held.resolve();
    await saving;
    // The earlier false was not final: with the save finished, the same question is answered with
    // true.
    expect(await c.preserveAfterExpiry({})).toBe(true);
  });

  it("lets a workspace whose editor never loaded its journal be left, the record untouched", async () => {
    const e = editor();
    await e.controller.open(41);
    e.rename();
    await e.controller.flush();
    // The record stays in place but can no longer be decrypted, so the restarted editor never
    // becomes ready.
    e.host.makeUndecryptable(e.journal.key);
    const restarted = editor({ host: e.host });
    await restarted.controller.initialize();
    expect(restarted.controller.state.ready).toBe(false);
    // Counted before the revocation, so one write during preservation would make the totals
    // differ. The unreadable record must not be overwritten by an editor that never loaded it.
    const writes = e.host.calls.filter((call) => call.method === "compareAndSet").length;
    restarted.controller.revoke();
    expect(await restarted.controller.preserveAfterExpiry({})).toBe(true);
    expect(e.host.calls.filter((call) => call.method === "compareAndSet")).toHaveLength(writes);
  });
});

describe("the merchant's recovery of private state", () => {
  it("writes a draft whose autosave failed, without sending anything", async () => {
    const e = editor();
    await e.controller.open(41);
    const c = e.controller;
    e.rename("কাতান শাড়ি");
    e.host.failNextCompareAndSet();
    await c.flush();
    expect(c.state.error).not.toBeNull();
    // The draft in memory is newer than the stored one, so this recovery writes it out instead of
    // reading over it. The document stays loaded and the merchant can go on editing.
    await c.reloadPrivateDraft();
    expect([c.state.notice, c.state.verificationRequired, c.state.error]).toEqual([
      T.draftKept,
      false,
      null,
    ]);
    expect(utf8Decode(e.host.stored(e.journal.key)!)).toContain("কাতান শাড়ি");
    expect(c.state.document).not.toBeNull();
  });

  it("with nothing interrupted reads the journal again and asks to open the product again", async () => {
    const e = editor();
    await e.controller.open(41);
    const c = e.controller;
    e.rename("বেনারসি শাড়ি");
    await c.flush();
    // The flush succeeded, so there is nothing to rescue and the journal is read afresh. The name
    // survives because it was stored, while the document is dropped until the product is opened
    // again.
    await c.reloadPrivateDraft();
    expect([c.state.notice, c.state.ready, c.state.document, c.draft.get("name")]).toEqual([
      T.reloaded,
      true,
      null,
      "বেনারসি শাড়ি",
    ]);
  });

  it("replays the interrupted finishing steps in their order during the expiry preservation", async () => {
    const e = editor();
    await e.controller.open(41);
    const c = e.controller;
    e.rename();
    await c.flush();
    const replayed: string[] = [];
    // Registered before the option step on purpose: the replay runs option first and brand second,
    // so the order does not come from registration. Each callback reports its own step as
    // finished.
    c["recovery"].interrupted("brandAcceptance", async () => {
      replayed.push("brand");
      c["recovery"].finished("brandAcceptance");
      // The brand step comes last in the replay, so it is the one that clears the flag.
      forceEditorState(c, { verificationRequired: false });
    });
    c["recovery"].interrupted("optionAcceptance", async () => {
      replayed.push("option");
      c["recovery"].finished("optionAcceptance");
    });
    // Set after both steps are registered, to leave the editor needing verification when the
    // expiry asks.
    forceEditorState(c, { verificationRequired: true });
    c.revoke();
    expect(await c.preserveAfterExpiry({})).toBe(true);
    expect(replayed).toEqual(["option", "brand"]);
  });

  it("drops a second recovery while one runs", async () => {
    const e = editor();
    await e.controller.open(41);
    const c = e.controller;
    e.rename();
    await c.flush();
    const held = deferred();
    // Holds the first recovery inside its journal read, so the second one arrives while it is
    // running.
    const load = vi.spyOn(e.journal, "load").mockImplementation(async () => {
      await held.promise;
      return e.journal.blank(0);
    });
    const first = c.reloadPrivateDraft();
    // Awaited while the read is still held: it must return at once, as waiting for the first
    // recovery would hang the test here.
    await c.reloadPrivateDraft();
    held.resolve();
    await first;
    expect(load).toHaveBeenCalledTimes(1);
  });
});
