/*
 * Sends a chat avatar together with a theme customisation to the demo platform and checks what the
 * server kept of both. Each test builds a signed-in stack with `rig`, submits one attempt and then
 * asks for its two receipts, one for the picture and one for the theme that carries it. The
 * platform and its state last for the whole file, so commit counts are compared with a starting
 * value and each switch is turned back.
 */
import { describe, expect, it } from "vitest";
import {
  setDemoThemeSwitches,
  THEME_AVATARS_FAMILY,
  THEMES_FAMILY,
} from "../../demo/themes_routes.ts";
import { BACKGROUND_JOBS } from "../core/background_jobs.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import { InlineBackgroundWorker } from "../platform/memory/inline_background_worker.ts";
import { pngPicture } from "../testing/picked_files.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import { ThemeAvatar } from "./theme_avatar.ts";
import {
  LiveThemeAvatarRepository,
  ThemeAvatarCompletion,
  ThemeAvatarParentAttempt,
} from "./theme_avatar_attempt.ts";
import { LiveThemeControlsRepository } from "./theme_control_contract.ts";
import { ThemeCustomizationDraft } from "./theme_customization_draft.ts";
import { LiveThemesReader } from "./themes_reader.ts";

const suite = transportSuite();
const AVATAR_CONTROL = "/admin/themes/native-avatar-control";
const worker = new InlineBackgroundWorker(BACKGROUND_JOBS);

async function rig() {
  const opened = await suite.opened();
  const { api, shop } = opened.authority;
  const reader = new LiveThemesReader(api, shop);
  const controls = new LiveThemeControlsRepository("merchant", api, shop);
  const avatars = new LiveThemeAvatarRepository(controls, worker);
  // The page comes first because the rest is built from it: the draft starts from its values, and
  // the context is asked for its active theme and tenant user. The attempt then binds context,
  // draft and picture together.
  const page = await reader.read();
  const draft = ThemeCustomizationDraft.fromPage(page).edit("assistant_name", "নতুন সহকারী");
  const context = await controls.context("customize", page.activeId, page.tenantUserId);
  const avatar = await ThemeAvatar.validate(pngPicture({ width: 96, height: 96 }), worker);
  const attempt = ThemeAvatarParentAttempt.create(context, draft, avatar);
  // Reads the ledger anew on each call. The picture's family is at index 0 and the theme's at
  // index 1, the order the expectations rely on.
  const commits = () => [
    suite.demo.ledger.commits(THEME_AVATARS_FAMILY),
    suite.demo.ledger.commits(THEMES_FAMILY),
  ];
  const demoShop = suite.demo.state.shop("rupkotha");
  return { ...opened, reader, avatars, page, context, avatar, attempt, commits, demoShop };
}

describe("chat avatar requests over the demo", () => {
  it("uploads once although the reply was lost: both receipts prove it, a repeat commits nothing", async () => {
    const r = await rig();
    const before = r.commits();
    // The server handles the POST and only its answer is lost, so the submit rejects although both
    // families gain one commit.
    suite.demo.faults.next({ path: AVATAR_CONTROL, method: "POST" }, { kind: "loseReply" });
    await expect(
      r.avatars.submitAvatar(r.context.csrfToken, r.attempt, r.avatar),
    ).rejects.toBeInstanceOf(MerchantException);
    expect((await r.avatars.avatarReceipt(r.attempt)).completed).toBe(true);
    const parent = await r.avatars.avatarParentReceipt(r.attempt);
    expect(parent.found).toBe(true);
    expect(r.commits()).toEqual([before[0]! + 1, before[1]! + 1]);
    // The very same attempt is sent again. It is answered with a receipt whose `parent_hash` is
    // the attempt's own body hash, and the counts stay at one more than before.
    const again = await r.avatars.submitAvatar(r.context.csrfToken, r.attempt, r.avatar);
    expect(again.receipt?.get("parent_hash")).toBe(r.attempt.bodyHash);
    expect(r.commits()).toEqual([before[0]! + 1, before[1]! + 1]);

    const media = (await r.avatars.avatarReceipt(r.attempt)).receipt!;
    // A completion needs the attempt and both receipts, the media one and the parent one; the
    // picture's final address is read from the parent.
    const completion = ThemeAvatarCompletion.parse(r.attempt, media, parent.parent!);
    const url = completion.parent.get("avatar_url") as string;
    expect(url).toMatch(/\/uploads\/assistant-avatars\/native-40217-[0-9a-f-]+\.png$/);
    const page = await r.reader.read();
    // Two submits raise the revision by one only, so the repeat did not write the theme again.
    expect([page.assistantName, page.assistantAvatar, page.revision]).toEqual([
      "নতুন সহকারী",
      url,
      r.page.revision + 1,
    ]);
  });

  it("stays pending while the theme side is not found, and settles once it is", async () => {
    const r = await rig();
    setDemoThemeSwitches(suite.demo.state, r.demoShop, { avatarParentLate: true });
    try {
      expect(
        (await r.avatars.submitAvatar(r.context.csrfToken, r.attempt, r.avatar)).completed,
      ).toBe(true);
      // The picture's side is already complete here, so a parent that is not found means pending
      // and not failed.
      expect((await r.avatars.avatarParentReceipt(r.attempt)).found).toBe(false);
    } finally {
      // Turned back even when an expectation fails, since later tests share this demo shop. In
      // this test it also lets the parent be found.
      setDemoThemeSwitches(suite.demo.state, r.demoShop, { avatarParentLate: false });
    }
    expect((await r.avatars.avatarParentReceipt(r.attempt)).found).toBe(true);
  });

  it("refuses an avatar write while avatar writes are off, committing nothing", async () => {
    const r = await rig();
    const before = r.commits();
    setDemoThemeSwitches(suite.demo.state, r.demoShop, { avatarWrites: false });
    try {
      await expect(
        r.avatars.submitAvatar(r.context.csrfToken, r.attempt, r.avatar),
      ).rejects.toMatchObject({ status: 422 });
      expect((await r.reader.read()).avatarReady).toBe(false);
    } finally {
      setDemoThemeSwitches(suite.demo.state, r.demoShop, { avatarWrites: true });
    }
    expect(r.commits()).toEqual(before);
    // After a refusal the receipt can still be asked for, and it answers not completed instead of
    // throwing.
    expect((await r.avatars.avatarReceipt(r.attempt)).completed).toBe(false);
  });
});
