/*
 * Checks the InboxController's timing and its guards against a fake repository whose calls array
 * logs the reads, with no network or real waiting. Tests build a controller with rig; those about
 * reads make it visible, open a conversation, move time by hand and compare the log, the message
 * on show and the flags. Time has two halves, the now variable that the controller and its gate
 * read and the fake timers that fire the polls, and advance keeps them in step. Many expectations
 * are about a read that must not happen, so the exact milliseconds matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { utf8Encode } from "../base/bytes.ts";
import { StateError } from "../base/failures.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import { InboxActionAttempt } from "./inbox_attempt.ts";
import { InboxController, InboxControllerTexts as T } from "./inbox_controller.ts";
import { EMPTY_DRAFT, validateDraft } from "./inbox_drafts.ts";
import { fakeInboxRepository, gate, json, memoryVault, ORIGIN, openPage } from "./inbox_fixture.ts";
import { InboxOlderPage, InboxQuery } from "./inbox_models.ts";
import { InboxRecoveryStore } from "./inbox_recovery.ts";

let now = 1_800_000_000_000;
const clock = () => now;

/**
 * A controller over a fake repository, plus the handles a test steers it with: loadFailure makes
 * page reads fail, calls records them as load:7 or load:list, and host lets a test plant stored
 * bytes directly.
 */
function rig() {
  const { repository, calls } = fakeInboxRepository();
  const { host, vault } = memoryVault();
  const expired = vi.fn();
  const controller = new InboxController({
    accountId: "acc-1",
    shopId: "shop-1",
    origin: ORIGIN,
    clock,
    onExpired: expired,
    gate: gate(clock),
    repository: repository as never,
    vault,
  });
  return { controller, repository, calls, expired, host, vault };
}

async function advance(ms: number) {
  // The clock moves before the timers run, so a callback due midway already sees the final time:
  // during advance(32_000) a poll due at 30 s would read 32 s from the clock.
  now += ms;
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  vi.useFakeTimers();
  now = 1_800_000_000_000;
});
afterEach(() => vi.useRealTimers());

const openQuery = InboxQuery.initial.with({ conversation: 7 });

describe("polling", () => {
  it("reads every 30 seconds only while shown, and not while hidden", async () => {
    const { controller, calls } = rig();
    controller.visibility(true, false);
    await controller.change(openQuery);
    expect(calls).toEqual(["load:7"]);
    await advance(29_000);
    expect(calls).toHaveLength(1);
    // Brings the total to 32 s after the opening read, where 29 s was still inside the 30 s
    // interval.
    await advance(3_000);
    expect(calls).toHaveLength(2);
    controller.visibility(false, false);
    await advance(120_000);
    expect(calls).toHaveLength(2);
    controller.visibility(true, false);
    // Inside the interval showing only restarts the timer.
    expect(calls).toHaveLength(2);
    await advance(30_000);
    expect(calls).toHaveLength(3);
    controller.dispose();
  });

  // The columns are the title, the wait the refusal names and the wait expected; without a named
  // one the controller falls back to 60 s.
  it.each([
    ["with Retry-After 120 s", 120_000, 120_000],
    ["without Retry-After", null, 60_000],
  ])("backs off a 429 %s", async (_, retryAfter, wait) => {
    const { controller, repository, calls } = rig();
    controller.visibility(true, false);
    repository.loadFailure = new MerchantException("অনেক অনুরোধ।", 429, retryAfter);
    await controller.change(openQuery);
    expect(controller.message).toBe("অনেক অনুরোধ।");
    repository.loadFailure = null;
    // Short by one second, 59 s of 60 in the second case, so the manual refresh is still refused.
    // The later 31 s brings that total to 90 s, well past the pause.
    await advance(wait - 1_000);
    await controller.refresh({ manual: true });
    expect(calls).toHaveLength(1);
    expect(controller.beginMediaCapture()).toBe(false);
    await advance(31_000);
    await controller.refresh({ manual: true });
    expect(calls).toHaveLength(2);
    expect(controller.message).toBeNull();
    controller.dispose();
  });

  it("expires once on a 401 and refuses reads afterwards, while drafts still stage", async () => {
    const { controller, repository, calls, expired } = rig();
    controller.visibility(true, false);
    repository.loadFailure = new MerchantException("Session শেষ", 401);
    await controller.change(openQuery);
    // An expired controller counts as absent, so this returns before reaching the repository and
    // cannot report the expiry a second time.
    await controller.refresh({ manual: true });
    expect(expired).toHaveBeenCalledTimes(1);
    expect(controller.message).toBe(T.sessionEnded);
    expect(controller.page).toBeNull();
    expect(calls).toHaveLength(1);
    // Staging has no expiry check, so text typed before signing in again can still be stored.
    controller.stageComposerDraft("whatsapp", 7, validateDraft({ ...EMPTY_DRAFT, body: "রাখুন" }));
    expect(await controller.flushComposerDrafts()).toBe(true);
    controller.dispose();
  });

  it("drops a page read that ends after the query moved on", async () => {
    const { controller, repository } = rig();
    controller.visibility(true, false);
    let release!: () => void;
    const slow = openPage(7);
    repository.load = (async () => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return slow;
    }) as never;
    const first = controller.change(openQuery);
    // Lets the first change get past its look at the stored record and into load; before that,
    // release is not assigned.
    await vi.advanceTimersByTimeAsync(0);
    const fresh = openPage(9);
    repository.load = (async () => fresh) as never;
    // The second change invalidates the generation the first read began under, so when that read
    // is released its page is discarded.
    await controller.change(InboxQuery.initial.with({ conversation: 9 }));
    release();
    await first;
    expect(controller.page).toBe(fresh);
    controller.dispose();
  });
});

describe("what the page read leaves on show", () => {
  const takeover = (controller: InboxController) =>
    InboxActionAttempt.create(controller.page!.selected!, "takeover", []);

  it("skips a tick the gate would answer from its cache, keeping a write's words", async () => {
    const { controller, repository, calls } = rig();
    controller.visibility(true, false);
    await controller.change(openQuery);
    await advance(20_000);
    await controller.refresh({ manual: true });
    await advance(5_000);
    repository.action.mockRejectedValueOnce(new StateError("no answer"));
    await controller.send(takeover(controller));
    expect(controller.message).toBe(T.unverified);
    // Now 31 s in, 11 s after the manual read at 20 s: the gate would still answer from its cache,
    // so a tick is skipped instead of wiping the message.
    await advance(6_000);
    expect(calls).toEqual(["load:7", "load:7"]);
    expect(controller.message).toBe(T.unverified);
    // The next tick past the interval reads, and a read clears the words.
    await advance(30_000);
    expect(calls).toHaveLength(3);
    expect(controller.message).toBeNull();
    controller.dispose();
  });

  it("reads a write's result once the gate's debounce of the read just made has passed", async () => {
    const { controller, calls } = rig();
    controller.visibility(true, false);
    await controller.change(openQuery);
    // The send follows the opening read at once, so the gate's debounce refuses the read of the
    // result and a follow-up is set for 2,100 ms later. 2,000 ms is too early, 2,200 ms is past
    // it.
    await controller.send(takeover(controller));
    expect(calls).toEqual(["load:7"]);
    expect(controller.message).toBeNull();
    await advance(2_000);
    expect(calls).toHaveLength(1);
    await advance(200);
    expect(calls).toEqual(["load:7", "load:7"]);
    expect(controller.loading).toBe(false);
    controller.dispose();
  });

  it("reads for a write's result on a re-show, and otherwise reads nothing on one", async () => {
    const { controller, repository, calls } = rig();
    controller.visibility(true, false);
    repository.loadFailure = new Error("down");
    await controller.change(openQuery);
    expect(controller.message).toBe(T.readFailed);
    repository.loadFailure = null;
    controller.visibility(false, false);
    await advance(61_000);
    controller.visibility(true, false);
    await advance(0);
    expect(calls).toEqual(["load:7"]);
    expect(controller.message).toBe(T.readFailed);
    await controller.refresh({ manual: true });
    // Hidden while its write runs, the result is read when the page shows again.
    let answer!: () => void;
    const plain = repository.action.getMockImplementation()!;
    repository.action.mockImplementationOnce(async (page, attempt) => {
      await new Promise<void>((resolve) => {
        answer = resolve;
      });
      return plain(page, attempt);
    });
    await advance(3_000);
    const sending = controller.send(takeover(controller));
    // The post must be under way before the page is hidden: the controller refuses to submit while
    // hidden, and answer is assigned only inside the call.
    await advance(0);
    controller.visibility(false, false);
    answer();
    await sending;
    expect(calls).toHaveLength(2);
    // The completed write left its result owed, and showing the page settles that with one read.
    // The read clears the mark, so the second hide and show below reads nothing.
    controller.visibility(true, false);
    await advance(0);
    expect(calls).toHaveLength(3);
    controller.visibility(false, false);
    controller.visibility(true, false);
    await advance(0);
    expect(calls).toHaveLength(3);
    controller.dispose();
  });

  it("shows the gate's cooldown on reopening a conversation whose read just failed", async () => {
    const { controller, repository, calls } = rig();
    controller.visibility(true, false);
    repository.loadFailure = new Error("down");
    await controller.change(openQuery);
    repository.loadFailure = null;
    await controller.change(InboxQuery.initial);
    expect(controller.message).toBeNull();
    await advance(3_000);
    // Nothing is cached for this query and the gate still holds its key 3 s after the failure. The
    // refresh then runs as if asked by hand, so the refusal puts up the cooldown text instead of
    // leaving an unexplained blank page.
    await controller.change(openQuery);
    expect(calls).toEqual(["load:7", "load:list"]);
    expect(controller.message).toBe(T.cooldown);
    controller.dispose();
  });

  it("keeps an unreadable record's warning on show while a timed read runs", async () => {
    const { controller, repository, host, vault } = rig();
    const store = new InboxRecoveryStore(vault, "acc-1", "whatsapp", 7, ORIGIN, "shop-1");
    // Planted under the key the controller itself derives, from the same account, channel,
    // conversation, origin and shop, so opening conversation 7 meets it.
    host.seed(store.key, utf8Encode("{not json"));
    controller.visibility(true, false);
    await controller.change(openQuery);
    let release!: () => void;
    const page = repository.page;
    repository.load = (async () => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return page;
    }) as never;
    await advance(30_000);
    expect(controller.loading).toBe(true);
    // A read normally clears the message; while the record has failed to restore, the resting
    // message is the warning instead.
    expect(controller.message).toBe(T.journalUnreadable);
    release();
    await advance(0);
    expect(controller.loading).toBe(false);
    expect(controller.message).toBe(T.journalUnreadable);
    controller.dispose();
  });

  it.each([
    ["a write's", "write"],
    ["older history's", "older"],
  ])("pauses the page reads for %s 429, then reads again", async (_, source) => {
    const { controller, repository, calls } = rig();
    controller.visibility(true, false);
    await controller.change(openQuery);
    await advance(3_000);
    // The third argument is the wait in milliseconds. After 5 s the pause still holds, after 11 s
    // it has run out, and both sources go through the same back-off.
    const limited = new MerchantException("অনেক অনুরোধ।", 429, 10_000);
    if (source === "write") {
      repository.action.mockRejectedValueOnce(limited);
      await controller.send(takeover(controller));
    } else {
      repository.older.mockRejectedValueOnce(limited);
      await controller.loadOlder();
    }
    await advance(5_000);
    await controller.refresh({ manual: true });
    expect(calls.filter((call) => call.startsWith("load"))).toHaveLength(1);
    await advance(6_000);
    await controller.refresh({ manual: true });
    expect(calls.filter((call) => call.startsWith("load"))).toHaveLength(2);
    controller.dispose();
  });

  it("holds the timed reads while the media viewer is open, until the page shows again", async () => {
    const { controller, calls } = rig();
    controller.visibility(true, false);
    await controller.change(openQuery);
    controller.pausePolling();
    await advance(90_000);
    expect(calls).toHaveLength(1);
    // Visibility has not changed, yet the call still matters: it lifts the viewer's hold and
    // restarts the interval.
    controller.visibility(true, false);
    await advance(30_000);
    expect(calls).toHaveLength(2);
    controller.dispose();
  });
});

describe("older history and media", () => {
  it("asks before the first message shown, at most once every 2 seconds", async () => {
    const { controller, calls } = rig();
    controller.visibility(true, false);
    await controller.change(openQuery);
    await controller.loadOlder();
    // 10 is the id of the first message on the page; the older 8 and 9 are then put in front of
    // it.
    expect(calls).toContain("older:10");
    expect(controller.visibleMessages.map((m) => m.get("id")?.toString())).toEqual([
      "8",
      "9",
      "10",
      "11",
    ]);
    expect(controller.hasOlder).toBe(false);
    controller.dispose();
  });

  it("fails history that repeats an id shown, keeping the messages", async () => {
    const { controller, repository } = rig();
    // Id 9 is also on the page set up below, and a single shared id rejects the whole batch, so
    // nothing is merged.
    repository.older.mockResolvedValueOnce(
      InboxOlderPage.fromJson(json({ messages: [{ id: 9 }], has_older: true }), 10),
    );
    repository.page = openPage(7, [{ id: 9 }, { id: 10 }], {}, { has_older: true });
    controller.visibility(true, false);
    await controller.change(openQuery);
    await controller.loadOlder();
    expect(controller.olderMessage).toBe(T.olderOverlap);
    expect(controller.visibleMessages).toHaveLength(2);
    controller.dispose();
  });

  it("shares one load of a message's media and refuses a second one meanwhile", async () => {
    const { controller, repository } = rig();
    controller.visibility(true, false);
    await controller.change(openQuery);
    const selected = controller.page!.selected!;
    // loadMedia checks the running loads before its first await, so the calls are judged in order:
    // b has the same path and joins a, while the other path finds the slot taken.
    const a = controller.loadMedia(selected, "/admin/whatsapp/7/media/1");
    const b = controller.loadMedia(selected, "/admin/whatsapp/7/media/1");
    await expect(controller.loadMedia(selected, "/admin/whatsapp/7/media/2")).rejects.toThrow(
      T.mediaBusy,
    );
    expect(await a).toBe(await b);
    expect(repository.media).toHaveBeenCalledTimes(1);
    controller.dispose();
  });

  it("holds the capture pause only with an open, writable conversation and no pending work", async () => {
    const { controller, calls } = rig();
    controller.visibility(true, false);
    expect(controller.beginMediaCapture()).toBe(false);
    await controller.change(openQuery);
    expect(controller.beginMediaCapture()).toBe(true);
    // Capturing stops polling, query changes and flushing.
    await advance(60_000);
    expect(calls).toHaveLength(1);
    await controller.change(InboxQuery.initial);
    expect(controller.query).toBe(openQuery);
    expect(await controller.flushComposerDrafts()).toBe(false);
    controller.endMediaCapture();
    await advance(30_000);
    expect(calls).toHaveLength(2);
    controller.dispose();
  });
});

describe("composer drafts", () => {
  const draft = (body: string) => validateDraft({ ...EMPTY_DRAFT, body });

  it("caches two stores: a third conversation waits until one of them is saved", async () => {
    const { controller } = rig();
    controller.stageComposerDraft("whatsapp", 1, draft("এক"));
    controller.stageComposerDraft("whatsapp", 2, draft("দুই"));
    // Both cached stores hold unsaved text, so neither can give way; saving conversation 1 frees
    // its place.
    expect(() => controller.stageComposerDraft("whatsapp", 3, draft("তিন"))).toThrow(
      new StateError(T.preserveDrafts),
    );
    await controller.persistComposerDraft("whatsapp", 1);
    controller.stageComposerDraft("whatsapp", 3, draft("তিন"));
    expect(controller.composerDirty).toBe(true);
    expect(await controller.flushComposerDrafts()).toBe(true);
    expect(controller.composerDirty).toBe(false);
    controller.dispose();
  });

  it("keeps an edit staged while the previous save of it runs", async () => {
    const { controller } = rig();
    controller.stageComposerDraft("whatsapp", 1, draft("আগে"));
    // Left unawaited so that the second edit arrives mid-save. The finished save must not mark the
    // newer text as stored, hence still dirty and the later text on load.
    const saving = controller.persistComposerDraft("whatsapp", 1);
    controller.stageComposerDraft("whatsapp", 1, draft("পরে"));
    await saving;
    expect(controller.composerDirty).toBe(true);
    expect((await controller.loadComposerDraft("whatsapp", 1))?.body).toBe("পরে");
    controller.dispose();
  });

  it("refuses to stage an invalid draft", () => {
    const { controller } = rig();
    // Passed without validateDraft, so the refusal has to come from staging itself; a body of
    // 4,097 characters is what makes it invalid.
    expect(() =>
      controller.stageComposerDraft("whatsapp", 1, { ...EMPTY_DRAFT, body: "x".repeat(4097) }),
    ).toThrow("Inbox draft is invalid");
    expect(controller.composerDirty).toBe(false);
    controller.dispose();
  });
});

describe("the action record on opening a conversation", () => {
  it("blocks sending for an unreadable record until the merchant sets it aside", async () => {
    const { controller, host, vault, repository } = rig();
    const store = new InboxRecoveryStore(vault, "acc-1", "whatsapp", 7, ORIGIN, "shop-1");
    host.seed(store.key, utf8Encode("{not json"));
    controller.visibility(true, false);
    await controller.change(openQuery);
    expect(controller.journalBlocked).toBe(true);
    expect(controller.message).toBe(T.journalUnreadable);
    expect(controller.beginMediaCapture()).toBe(false);
    const attempt = InboxActionAttempt.create(controller.page!.selected!, "takeover", []);
    await controller.send(attempt);
    expect(repository.action).not.toHaveBeenCalled();
    // Reopening reads the same bytes; setting aside is the way out.
    await controller.change(openQuery);
    expect(controller.journalBlocked).toBe(true);
    // After setting the record aside the controller reads it again, and it is that second look
    // that lifts the block.
    await controller.discardUnreadableJournal();
    expect(controller.journalBlocked).toBe(false);
    await controller.send(InboxActionAttempt.create(controller.page!.selected!, "takeover", []));
    expect(repository.action).toHaveBeenCalledTimes(1);
    expect(controller.pendingAttempt).toBeNull();
    controller.dispose();
  });
});
