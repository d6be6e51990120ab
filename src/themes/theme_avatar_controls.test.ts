/*
 * Checks what the theme controls do with an avatar request whose outcome is unknown, using stubbed
 * answers and a hand-moved clock. `avatarPending` brings each test to the same start: a picture
 * picked, one submit failed with a 500, the request kept as pending. The tests then choose what
 * the two receipts say and check, retry or end that request. It either settles under its first id,
 * stays stuck, or is ended with the draft and picture kept.
 */
import { describe, expect, it } from "vitest";
import { PlatformEditorVault } from "../core/editor_vault.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import { ThemeControlsTexts as T } from "./theme_controls_controller.ts";
import { type AvatarAnswer, controlsRig, SHOP } from "./theme_controls_fixture.ts";
import { ThemeJournal } from "./theme_journal.ts";
import { designJson, FIXTURE_ORIGIN, factsJson } from "./themes_fixture.ts";

/** A picked avatar sent once, its reply lost: the request stays pending. */
async function avatarPending() {
  const r = controlsRig({ avatars: true });
  await r.reader.load();
  // The read reserved the shared slot; let it pass.
  r.later(2000);
  await r.controls.initialize();
  expect(await r.controls.customization.openCustomization(r.page)).toBe(true);
  expect(await r.controls.avatar.pickAvatar()).toBe(true);
  // A 500 does not tell whether the write happened, so the controls must hold on to the request
  // instead of dropping it.
  r.avatarStub.submitted = () => Promise.reject(new MerchantException("gone", 500));
  await r.controls.avatar.submitAvatar(r.page);
  // Back to the stub's normal answer; otherwise each later submit would fail as well.
  r.avatarStub.submitted = null;
  const pending = r.controls.record.avatarPending!;
  expect(pending).not.toBeNull();
  expect(r.controls.state.unsettled).toBeNull();
  // This rig's `later` takes milliseconds, so six seconds pass here.
  r.later(6000);
  // A new journal on the same host reads the stored copies. Its merchant, origin and shop have to
  // match those of the controls, or it would look in another place.
  const journal = () =>
    new ThemeJournal(new PlatformEditorVault(r.host), "merchant-7", FIXTURE_ORIGIN, SHOP.id);
  return { ...r, pending, journal };
}

describe("a pending avatar request through the theme controls", () => {
  it("retried, goes again as the same request only while the shop's context is unchanged", async () => {
    const same = await avatarPending();
    same.avatarStub.intent = "missing";
    await same.controls.avatar.checkAvatarPending();
    // Checking only asks for receipts, so the count stays at the one submit made during setup.
    expect(same.avatarCalls.submit).toBe(1);
    expect(same.controls.state.notice).toBe(T.avatarReceiptMissing);
    same.later(6000);
    // The receipt finds nothing; the same body goes again and its reply proves it.
    await same.controls.avatar.retryAvatarPending();
    // Both posts carry one id. A fresh id on retry could save the picture twice if the first
    // request had in fact arrived.
    expect(same.avatarCalls.posted).toEqual([same.pending.requestId, same.pending.requestId]);
    expect(same.controls.record.avatarPending).toBeNull();
    expect(same.controls.record.avatarCompleted?.attempt.requestId).toBe(same.pending.requestId);

    const changed = await avatarPending();
    changed.avatarStub.intent = "missing";
    // A different title in the current facts means the shop has moved on since the request was
    // built. The retry stops before posting, so the submit count stays at 1.
    changed.stub.facts = (operation, theme) =>
      factsJson(operation, { theme, design: designJson({ storefront_hero_title: "শীত" }) });
    await changed.controls.avatar.retryAvatarPending();
    expect(changed.avatarCalls.submit).toBe(1);
    expect(changed.controls.state.error).toBe(T.failed);
    expect(changed.controls.record.avatarPending?.requestId).toBe(changed.pending.requestId);
    // Nothing can settle it now: the merchant may end it.
    expect(changed.controls.state.unsettled?.get("found")).toBe(false);
    expect(changed.controls.requests.canEndUnsettled).toBe(true);
    expect(changed.controls.protected).toBe(true);
  });

  // Each row gives the avatar receipt's answer, then the theme receipt's. A request settles only
  // when both prove it, so one refusal on either side is tried in turn.
  const refusals: [string, AvatarAnswer, AvatarAnswer][] = [
    ["the avatar receipt found it failed", "refused", "proven"],
    ["the theme receipt found it failed", "proven", "refused"],
  ];
  it.each(refusals)(
    "may be ended once %s, the draft and the picture kept",
    async (_, intent, parent) => {
      const r = await avatarPending();
      // No check has found a failure yet, so the request may still have landed and ending it is
      // refused.
      expect(await r.controls.requests.endUnsettled()).toBe(false);
      r.avatarStub.intent = intent;
      r.avatarStub.parent = parent;
      await r.controls.avatar.checkAvatarPending();
      expect(r.controls.record.avatarPending).not.toBeNull();
      expect(r.controls.state.error).toBe(T.failed);
      expect(r.controls.requests.canEndUnsettled).toBe(true);
      const draft = r.controls.record.draft.customization;
      const picked = r.controls.record.avatar;
      expect(await r.controls.requests.endUnsettled()).toBe(true);
      const record = r.controls.record;
      expect(record.avatarPending).toBeNull();
      expect(record.avatar?.id).toBe(picked?.id);
      expect(record.draft.customization?.recovery()).toEqual(draft?.recovery());
      expect(r.controls.state.notice).toBe(T.avatarEnded);
      expect(r.controls.state.unsettled).toBeNull();
      expect((await r.journal().endedCopies()).at(-1)).toContain(r.pending.requestId);
      // What was kept is reviewed again before anything is sent.
      r.avatarStub.intent = "proven";
      r.avatarStub.parent = "proven";
      r.later(6000);
      await r.controls.avatar.submitAvatar(r.page);
      expect(r.controls.state.review?.draft.operation).toBe("customize");
      // The first submit after ending only opens the review, so the count is still 1. Accepting
      // the current state lets the next submit through, making it 2.
      expect(r.avatarCalls.submit).toBe(1);
      expect(await r.controls.customization.acceptCustomizationCurrent()).toBe(true);
      r.later(3000);
      await r.controls.avatar.submitAvatar(r.page);
      expect(r.avatarCalls.submit).toBe(2);
      expect(r.controls.record.avatarCompleted?.attempt.requestId).not.toBe(r.pending.requestId);
      expect(r.controls.protected).toBe(false);
    },
  );
});
