/*
 * Runs the integration test actions from button press to settled record and checks the state they
 * leave behind. A test queues reply functions in `answers` for posts or in `receipts` for receipt
 * queries, then passes `begin` an attempt built by `candidate`. Replies are functions of the
 * attempt because a result has to name the request id it answers. The tests share one hand-moved
 * clock, and the controllers they build are collected for disposal after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { MerchantException } from "../../core/merchant_exception.ts";
import { integrationResultJson } from "../settings_fixture.ts";
import { formControllers } from "../settings_form_fixture.ts";
import { IntegrationControllerTexts as T } from "./integration_actions_controller.ts";

/**
 * Moves forward by hand and is not reset between tests, so expectations rest on differences, not
 * on this starting value.
 */
let now = 1_800_000_000_000;
const made: { dispose(): void }[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so no controller is disposed again
  // after a later test.
  for (const one of made.splice(0)) one.dispose();
});

/** A section's controllers over fake ports, shown, read and loaded. */
async function shown(
  section: string,
  fields: Record<string, Record<string, string | boolean>> = {},
) {
  const parts = formControllers(section, { fields, now: () => now });
  made.push(parts.actions!, parts.settings);
  // A controller starts hidden and paused; without these calls `active` stays false and `begin`
  // returns without doing anything.
  parts.settings.visibility(true, false);
  parts.actions!.visibility(true, false);
  // Settings edits stay protected until the journal has loaded, and `canStart` also needs the page
  // and draft that the settings load brings.
  await parts.actions!.initialize();
  await parts.settings.load();
  return { ...parts, actions: parts.actions! };
}

/**
 * The draft's token is blank here, so `candidate` would throw for a missing bot token if the page
 * did not report a saved one.
 */
const TELEGRAM = { telegram_bot_token: { secret_saved: true } };
const chats = [{ id: "42", title: "মালিক", type: "private", username: "" }];

describe("IntegrationActionsController", () => {
  it("keeps the attempt pending when an answer names another request", async () => {
    const { actions, answers } = await shown("telegram", TELEGRAM);
    answers.push((attempt) =>
      integrationResultJson({
        id: "0f8fad5b-d9cb-469f-a165-70867728950e",
        integration: attempt.integration,
        operation: attempt.operation,
      }),
    );
    await actions.begin("detect", false, actions.candidate("detect"));
    expect(actions.state.error).toBe("Integration receipt মেলেনি।");
    // An answer for another id proves nothing about this attempt, so it must stay recoverable.
    expect(actions.state.record.pending).not.toBeNull();
  });

  it("replaces the detection with a completed detect, and keeps it through a completed test", async () => {
    const { actions, answers } = await shown("telegram", TELEGRAM);
    answers.push((attempt) => integrationResultJson(attempt, { chats }));
    await actions.begin("detect", false, actions.candidate("detect"));
    const detection = actions.state.record.detection!;
    expect(detection.result.chats.map((chat) => chat.id)).toEqual(["42"]);
    // No answer is queued, so the fake's default reply completes this test.
    await actions.begin("test", true, actions.candidate("test"));
    expect(actions.state.record.completed!.attempt.operation).toBe("test");
    expect(actions.state.record.detection).toBe(detection);
    // A completed detect replaces the earlier one even when it found no chats, so old choices do
    // not linger.
    answers.push((attempt) => integrationResultJson(attempt));
    await actions.begin("detect", false, actions.candidate("detect"));
    expect(actions.state.record.detection!.result.chats).toEqual([]);
  });

  it.each<[string, (s: Awaited<ReturnType<typeof shown>>["settings"]) => void, boolean]>([
    ["with the detection's token and version", () => {}, true],
    ["after the token changed", (s) => s.edit("telegram_bot_token", "1:new"), false],
    ["with the token removal on", (s) => s.edit("telegram_remove_token", true), false],
  ])("lets a chat be chosen only %s", async (_, change, allowed) => {
    const { actions, answers, settings } = await shown("telegram", TELEGRAM);
    answers.push((attempt) => integrationResultJson(attempt, { chats }));
    await actions.begin("detect", false, actions.candidate("detect"));
    // The change comes after the detection because `canChooseChat` compares the current draft with
    // the one the detection was sent with.
    change(settings);
    expect(actions.canChooseChat).toBe(allowed);
    // Called even when choosing is not allowed: `chooseChat` checks for itself and must leave the
    // draft's chat id empty.
    actions.chooseChat("42");
    expect(settings.state.record.draft!.valueAt("telegram_chat_id")).toBe(allowed ? "42" : "");
  });

  it("stores a test address of 1000 code units as typed, ignores 1001, and trims it in the attempt", async () => {
    const { actions } = await shown("mail");
    const long = ` ${"a".repeat(990)}@b.co   `.slice(0, 1000);
    actions.setEmail("x".repeat(1001));
    expect(actions.state.record.email).toBe("");
    actions.setEmail(" owner@example.com ");
    expect(actions.state.record.email).toBe(" owner@example.com ");
    expect(actions.candidate("test").email).toBe("owner@example.com");
    actions.setEmail(long);
    expect(actions.state.record.email).toBe(long);
  });

  it("sends nothing when the pending attempt cannot be stored; after recovery it waits for its receipt", async () => {
    const { actions, host, port, receipts } = await shown("mail");
    actions.setEmail("owner@example.com");
    // Stores the address now instead of after the 400 ms debounce, so the write made to fail below
    // is the pending attempt's.
    await actions.flush();
    host.failNextCompareAndSet();
    await actions.begin("test", true, actions.candidate("test"));
    expect(port.post).not.toHaveBeenCalled();
    expect(actions.state.storageFailed).toBe(true);
    expect(actions.state.error).toBe(T.commitFailed);
    expect(await actions.retryStorage()).toBe(true);
    const pending = actions.state.record.pending!;
    expect(pending).not.toBeNull();
    // One receipt serves `checkReceipt`; the next serves the repeat check `retrySame` makes before
    // it sends.
    receipts.push((attempt) => integrationResultJson(attempt, { found: false, completed: false }));
    receipts.push((attempt) => integrationResultJson(attempt, { found: false, completed: false }));
    await actions.checkReceipt();
    expect(actions.missing).toBe(true);
    // Passes the 2,000 ms pause that `checkReceipt` started; within it `retrySame` would return
    // without sending.
    now += 2_001;
    await actions.retrySame();
    expect(port.post).toHaveBeenCalledTimes(1);
    // The resend uses the stored attempt, so the completed id equals the pending one.
    expect(actions.state.record.completed!.attempt.id).toBe(pending.id);
  });

  it("holds the recovery buttons off for 2 s after each receipt action", async () => {
    const { actions, answers, receipts } = await shown("mail");
    answers.push((attempt) =>
      integrationResultJson(attempt, { state: "working", completed: false, ok: false }),
    );
    actions.setEmail("owner@example.com");
    await actions.begin("test", true, actions.candidate("test"));
    // Sending starts no pause, so recovery is open at once.
    expect(actions.canRecover).toBe(true);
    receipts.push((attempt) =>
      integrationResultJson(attempt, { state: "working", completed: false, ok: false }),
    );
    await actions.checkReceipt();
    expect(actions.canRecover).toBe(false);
    // The pause ends at start + 2,000: at 1,999 it still holds, and the next step reaches 2,001.
    now += 1_999;
    expect(actions.canRecover).toBe(false);
    now += 2;
    expect(actions.canRecover).toBe(true);
  });

  it("takes a refusal whose receipt finds the test as its outcome, without an error", async () => {
    const { actions, answers, receipts } = await shown("mail");
    // A 409 alone does not settle the attempt; the receipt is asked first, and its completed
    // result supplies the notice instead of this message.
    answers.push(() => new MerchantException("আগেই নেওয়া হয়েছে", 409));
    receipts.push((attempt) => integrationResultJson(attempt, { message: "আগেই পাঠানো" }));
    actions.setEmail("owner@example.com");
    await actions.begin("test", true, actions.candidate("test"));
    expect(actions.state.error).toBeNull();
    expect(actions.state.notice).toBe("আগেই পাঠানো");
    expect(actions.state.record.pending).toBeNull();
  });

  // All three statuses end the controller's authority, but 403 leaves the session itself alone, so
  // `expire` is not called.
  it.each<[string, number, boolean]>([
    ["403 revokes without the expiry", 403, false],
    ["419 revokes and expires", 419, true],
    ["401 revokes and expires", 401, true],
  ])("%s", async (_, status, expires) => {
    const { actions, answers, settings, expire } = await shown("mail");
    answers.push(() => new MerchantException("নেই", status));
    actions.setEmail("owner@example.com");
    await actions.begin("test", true, actions.candidate("test"));
    expect(actions.state.revoked).toBe(true);
    expect(settings.state.blocked).toBe(true);
    expect(expire).toHaveBeenCalledTimes(expires ? 1 : 0);
  });
});
