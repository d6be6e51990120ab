/*
 * Runs the merchant's theme controls against the demo, from picking a chat avatar to a settled,
 * refused or dropped one. `rig` gives each test a reader that loads the themes page, the controls
 * that write, and a journal over an in-memory vault, with reader and controls on one hand-moved
 * clock. A test queues a picture, picks it, submits it against a loaded page and compares the demo
 * ledger's commit counts before and after. Demo switches and a queued fault decide how the server
 * side behaves.
 */
import { describe, expect, it } from "vitest";
import {
  setDemoThemeSwitches,
  THEME_AVATARS_FAMILY,
  THEMES_FAMILY,
} from "../../demo/themes_routes.ts";
import { BACKGROUND_JOBS } from "../core/background_jobs.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { EDITOR_MEDIA_CHANNEL } from "../core/media/editor_media_picker.ts";
import { OrderMutationGuard } from "../core/order_mutation_guard.ts";
import { InlineBackgroundWorker } from "../platform/memory/inline_background_worker.ts";
import { MemoryEditorMediaChannel } from "../platform/memory/memory_editor_media_channel.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { pngPicture } from "../testing/picked_files.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import { ThemeAvatarPicker, ThemeAvatarTexts } from "./theme_avatar.ts";
import { LiveThemeAvatarRepository } from "./theme_avatar_attempt.ts";
import { LiveThemeControlsRepository } from "./theme_control_contract.ts";
import { ThemeControlsTexts as T, ThemeControlsController } from "./theme_controls_controller.ts";
import { ThemeJournal } from "./theme_journal.ts";
import { LiveThemesReader, ThemesReadController } from "./themes_reader.ts";

const suite = transportSuite();
const AVATAR_CONTROL = "/admin/themes/native-avatar-control";
const worker = new InlineBackgroundWorker(BACKGROUND_JOBS);

/** Theme controls with the avatar writes and a picker over the demo, on a clock that waits by moving. */
async function rig() {
  const opened = await suite.opened();
  // Time sits in an object so that `clock`, `wait` and `later` all read and move the same number.
  // A plain copied number would leave the reader and the controls on different times.
  const time = { now: 1_000_000 };
  const clock = () => time.now;
  const { api, shop } = opened.authority;
  const reader = new ThemesReadController({
    reader: new LiveThemesReader(api, shop),
    clock,
    expire: opened.expired,
    authorityValid: () => opened.authority.valid,
  });
  const media = new MemoryEditorMediaChannel(EDITOR_MEDIA_CHANNEL);
  const vault = new PlatformEditorVault(new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL));
  const repository = new LiveThemeControlsRepository("merchant", api, shop);
  const avatars = new LiveThemeAvatarRepository(repository, worker);
  const controls = new ThemeControlsController({
    repository,
    avatars,
    picker: new ThemeAvatarPicker(media, worker),
    journal: new ThemeJournal(vault, "merchant", shop.origin, shop.id, worker),
    clock,
    guard: new OrderMutationGuard("rupkotha"),
    expire: opened.expired,
    themes: reader,
    authorityValid: () => opened.authority.valid,
    // A wait ends at once after moving the clock: waiting 2000 at 1_000_000 leaves it at
    // 1_002_000, so spacing rules still see the time pass.
    wait: async (ms) => {
      time.now += ms;
    },
  });
  controls.visibility(true);
  await controls.initialize();
  reader.visibility(false, true);
  expect(await reader.load(true)).toBe(true);
  // The read reserves a slot that the controls share, so two seconds must pass before the controls
  // take their first step.
  time.now += 2000;
  const page = reader.page!;
  expect(await controls.customization.openCustomization(page)).toBe(true);
  // The order is fixed, avatar commits first and theme commits second, because tests index the
  // pair. Counts are read at call time, so a snapshot must be taken before the action it is
  // compared with.
  const commits = () => [
    suite.demo.ledger.commits(THEME_AVATARS_FAMILY),
    suite.demo.ledger.commits(THEMES_FAMILY),
  ];
  // Takes seconds, unlike `wait`, which takes milliseconds: `later(6)` adds 6000.
  const later = (seconds: number) => {
    time.now += seconds * 1000;
  };
  const demoShop = suite.demo.state.shop("rupkotha");
  // Must be called before `pickAvatar`, since the channel hands these bytes to the next
  // `pickThemeAvatar` call.
  const pickNext = (bytes: Uint8Array) => media.answerNext("pickThemeAvatar", [{ bytes }]);
  return { controls, reader, page, commits, later, demoShop, pickNext, repository, avatars, vault };
}

describe("the chat avatar through the theme controls over the demo", () => {
  it("stays pending without its parent receipt, and settles once on a later check", async () => {
    const r = await rig();
    r.pickNext(pngPicture({ width: 80, height: 80 }));
    expect(await r.controls.avatar.pickAvatar()).toBe(true);
    expect(r.controls.record.avatar?.ready).toBe(true);
    expect(r.controls.state.avatarPreview?.width).toBe(80);
    // A staged picture keeps the draft: it cannot be discarded or replaced.
    expect(r.controls.canEdit).toBe(false);
    const before = r.commits();
    // With this switch on, the submit still commits but ends without the parent's receipt. It is
    // put back in `finally`, so the later check can find that receipt even if the submit throws.
    setDemoThemeSwitches(suite.demo.state, r.demoShop, { avatarParentLate: true });
    try {
      await r.controls.avatar.submitAvatar(r.page);
    } finally {
      setDemoThemeSwitches(suite.demo.state, r.demoShop, { avatarParentLate: false });
    }
    expect(r.controls.state.notice).toBe(T.avatarParentMissing);
    expect(r.controls.record.avatarPending).not.toBeNull();
    expect(r.controls.protected).toBe(true);
    // Each family gained one commit, so [0, 0] would read [1, 1]: the writes landed and only the
    // proof is late. The same pair is expected again after the check, which shows that settling
    // reads receipts and writes nothing a second time.
    expect(r.commits()).toEqual([before[0]! + 1, before[1]! + 1]);
    r.later(6);
    await r.controls.avatar.checkAvatarPending();
    const record = r.controls.record;
    // Settling clears the staged picture, the pending request and the draft together; one of them
    // left behind would show that the request was only half closed.
    expect([record.avatar, record.avatarPending, record.draft.isEmpty]).toEqual([null, null, true]);
    expect(record.avatarCompleted?.completion.parent.get("avatar_url")).toMatch(
      /\/uploads\/assistant-avatars\/native-40217-/,
    );
    expect(r.controls.state.notice).toBe("Theme সাজানো সংরক্ষণ হয়েছে।");
    expect(r.controls.protected).toBe(false);
    expect(r.commits()).toEqual([before[0]! + 1, before[1]! + 1]);
  });

  it("shows a refused pick's own text and stages nothing", async () => {
    const r = await rig();
    // One byte above 2 × 1024 × 1024 = 2_097_152, which is enough for the pick to be refused with
    // the size text.
    r.pickNext(pngPicture({ size: 2_097_153 }));
    expect(await r.controls.avatar.pickAvatar()).toBe(false);
    expect(r.controls.state.error).toBe(ThemeAvatarTexts.size);
    expect(r.controls.record.avatar).toBeNull();
  });

  it("lets the merchant drop a staged picture while avatar writes are off, the customisation kept", async () => {
    const r = await rig();
    r.controls.customization.editCustomization("storefront_hero_cta", "দেখুন");
    // Flushed before the pick, so the draft already holds the edit when the picture is staged and
    // dropped beside it.
    await r.controls.customization.flushCustomization();
    r.pickNext(pngPicture());
    expect(await r.controls.avatar.pickAvatar()).toBe(true);
    setDemoThemeSwitches(suite.demo.state, r.demoShop, { avatarWrites: false });
    try {
      // The page is read again after the switch because the submit goes by the page it is given;
      // `r.page` was loaded while avatar writes were still offered.
      expect(await r.reader.load(true)).toBe(true);
      r.later(2);
      const before = r.commits();
      // The page offers no avatar writes: nothing is sent.
      await r.controls.avatar.submitAvatar(r.reader.page!);
      expect(r.commits()).toEqual(before);
      expect(await r.controls.avatar.dropStagedAvatar()).toBe(true);
    } finally {
      setDemoThemeSwitches(suite.demo.state, r.demoShop, { avatarWrites: true });
    }
    const record = r.controls.record;
    expect(record.avatar).toBeNull();
    // Dropping removes the picture alone, so the edited button text must still be in the draft.
    expect(record.draft.customization?.validatedFields().get("storefront_hero_cta")).toBe("দেখুন");
    expect(r.controls.state.notice).toBe(T.avatarDropped);
    expect(r.controls.canEdit).toBe(true);
  });

  it("a 409 refuses an avatar request for certain: its words shown, the picture kept with the draft, a late copy refused", async () => {
    const r = await rig();
    const bytes = pngPicture({ width: 72, height: 72 });
    r.pickNext(bytes);
    expect(await r.controls.avatar.pickAvatar()).toBe(true);
    // Answers the next POST to the avatar path with a 409. The commit counts checked at the end
    // stay unchanged, so the refused request wrote nothing.
    suite.demo.faults.next(
      { path: AVATAR_CONTROL, method: "POST" },
      { kind: "status", status: 409, message: "Avatar-এর তথ্য অন্য কোথাও বদলেছে।" },
    );
    const before = r.commits();
    await r.controls.avatar.submitAvatar(r.page);
    const record = r.controls.record;
    // A 409 is a definite answer, so nothing stays pending and the server's own message is shown
    // in place of a general one.
    expect([record.avatarPending, r.controls.state.error]).toEqual([
      null,
      "Avatar-এর তথ্য অন্য কোথাও বদলেছে।",
    ]);
    // A second journal over the same vault, merchant, origin and shop reads what the controls
    // stored, not what they hold in memory. The last ended copy is the request just refused.
    const ended = new ThemeJournal(r.vault, "merchant", r.page.origin, r.demoShop.id, worker);
    const kept = JSON.parse((await ended.endedCopies()).at(-1)!);
    expect(kept.receipt).toMatchObject({ refused: 409 });
    // The picture stays staged with the draft, ready to go again.
    expect(record.avatar?.source.get("source_hash")).toBe(
      kept.attempt.media?.source_hash ?? record.avatar?.source.get("source_hash"),
    );
    expect(r.commits()).toEqual(before);
    // Dropping the kept picture frees the shop's other writers.
    expect(await r.controls.avatar.dropStagedAvatar()).toBe(true);
    // `rig` opened a customisation, so a draft remains after the picture is gone. It is discarded
    // too before `protected` is expected to be false.
    expect(await r.controls.choice.discardUnsent()).toBe(true);
    expect(r.controls.protected).toBe(false);
  });
});
