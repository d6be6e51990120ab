/*
 * Wires a real ThemeControlsController, journal, guard and read controller to stubs that parse
 * fixture JSON into contexts and receipts. controlsRig puts the whole set together and hands back
 * its mutable parts. The stubs look up their answers at call time, so an answer can be changed
 * after the controller is built, while counters record what was asked. One hand-moved time value
 * drives the clock of both controllers, and waiting advances it instead of sleeping.
 */
import { vi } from "vitest";
import { decodeJson } from "../base/json.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import type { MerchantShop } from "../core/merchant_api.ts";
import { OrderMutationGuard } from "../core/order_mutation_guard.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import type { ThemeAvatarPicker } from "./theme_avatar.ts";
import {
  type LiveThemeAvatarRepository,
  ThemeAvatarIntentReceipt,
  type ThemeAvatarParentAttempt,
  ThemeAvatarParentReceipt,
} from "./theme_avatar_attempt.ts";
import {
  avatarWorker,
  fixtureAvatar,
  intentReceiptJson,
  parentReceiptJson,
} from "./theme_avatar_fixture.ts";
import {
  type LiveThemeControlsRepository,
  type ThemeControlAttempt,
  ThemeControlContext,
  ThemeControlReceipt,
  ThemeReceiptRefused,
} from "./theme_control_contract.ts";
import { ThemeControlsController } from "./theme_controls_controller.ts";
import { ThemeJournal } from "./theme_journal.ts";
import {
  appliedReceiptJson,
  contextJson,
  FIXTURE_ORIGIN,
  FIXTURE_TENANT,
  factsJson,
  pageJson,
  themeJson,
} from "./themes_fixture.ts";
import { NativeThemesPage } from "./themes_page.ts";
import { ThemesReadController } from "./themes_reader.ts";

/** Theme controls over a repository answering from fixtures, a memory vault and a hand clock. */

export const SHOP = { id: "shop-rupkotha", origin: FIXTURE_ORIGIN } as MerchantShop;

/**
 * The extra keys are spread last, so a themes key in them replaces the four default themes rather
 * than adding to them.
 */
export function pageWith(extra: Record<string, unknown> = {}): NativeThemesPage {
  return NativeThemesPage.parse(
    pageJson({
      themes: [
        themeJson("nilo"),
        themeJson("shapla", { category: "Grocery", legacy: true }),
        themeJson("bazaar"),
        themeJson("utsob", { available: false }),
      ],
      ...extra,
    }),
    FIXTURE_ORIGIN,
  );
}

/** A repository answering from fixtures, counting what it was asked. */
export function stubRepository() {
  const calls = { context: 0, submit: 0, receipt: 0 };
  const stub = {
    // Replacing this makes the next context carry other facts than those an earlier choice was
    // made on, the case in which a send goes back to review.
    facts: (operation: string, theme: string) => factsJson(operation, { theme }),
    submitted: (attempt: ThemeControlAttempt): Promise<ThemeControlReceipt> =>
      Promise.resolve(ThemeControlReceipt.parse(appliedReceiptJson(attempt), attempt)),
    found: true,
    refused: false,
  };
  const repository = {
    accountId: "merchant-7",
    shop: SHOP,
    async context(operation: string, theme: string) {
      calls.context++;
      return ThemeControlContext.parse(
        contextJson(stub.facts(operation, theme)),
        FIXTURE_ORIGIN,
        FIXTURE_TENANT,
      );
    },
    async submit(_csrf: string, attempt: ThemeControlAttempt) {
      calls.submit++;
      return stub.submitted(attempt);
    },
    async receipt(attempt: ThemeControlAttempt) {
      calls.receipt++;
      // Refusal is tested before found, so it wins whatever found says. The method is async, so
      // the throw reaches the caller as a rejected promise.
      if (stub.refused) {
        const reply = appliedReceiptJson(attempt, { ok: false });
        throw new ThemeReceiptRefused(reply);
      }
      // With found false the attempt stays pending, since the controls complete it only on a found
      // receipt. The literal goes through JSON text because the parser takes decodeJson's output,
      // not a plain object.
      return stub.found
        ? ThemeControlReceipt.parse(appliedReceiptJson(attempt), attempt)
        : ThemeControlReceipt.parse(
            decodeJson(
              JSON.stringify({
                native_theme_receipt: 1,
                request_id: attempt.requestId,
                found: false,
              }),
            ),
            attempt,
          );
    },
  };
  // The cast through unknown turns off the compiler's check against the real repository: a method
  // the controls newly call must be added here by hand, or it fails only at run time.
  return { repository: repository as unknown as LiveThemeControlsRepository, calls, stub };
}

/** How the stubbed avatar side answers: proven, not found, or found and refused. */
export type AvatarAnswer = "proven" | "missing" | "refused";

/** The avatar writes answering from fixtures, and a picker that always picks one picture. */
export function stubAvatars() {
  const calls = { submit: 0, receipt: 0, parent: 0, posted: [] as string[] };
  // A null submitted means the default proven reply. Its type returns Promise<never>, so a
  // replacement can only reject or stay pending. The intent and parent answers are set separately,
  // so one can be proven while the other is missing.
  const stub = {
    submitted: null as ((attempt: ThemeAvatarParentAttempt) => Promise<never>) | null,
    intent: "proven" as AvatarAnswer,
    parent: "proven" as AvatarAnswer,
  };
  // The family is the reply's marker key, which differs between the avatar's own receipt and its
  // parent's.
  const missing = (attempt: ThemeAvatarParentAttempt, family: string) =>
    decodeJson(JSON.stringify({ [family]: 1, request_id: attempt.requestId, found: false }));
  const intent = (attempt: ThemeAvatarParentAttempt) => {
    if (stub.intent === "refused") {
      throw new ThemeReceiptRefused(intentReceiptJson(attempt, { ok: false }));
    }
    return ThemeAvatarIntentReceipt.parse(
      stub.intent === "proven"
        ? intentReceiptJson(attempt)
        : missing(attempt, "native_theme_avatar_receipt"),
      attempt.media,
    );
  };
  const avatars = {
    // A post that gets a reply is proven by it; `intent` answers the receipt queries.
    async submitAvatar(_csrf: string, attempt: ThemeAvatarParentAttempt) {
      calls.submit++;
      // Recorded before the override runs, so a post that fails still leaves its request id. The
      // same id twice means one attempt was posted again.
      calls.posted.push(attempt.requestId);
      if (stub.submitted) return stub.submitted(attempt);
      return ThemeAvatarIntentReceipt.parse(intentReceiptJson(attempt), attempt.media);
    },
    async avatarReceipt(attempt: ThemeAvatarParentAttempt) {
      calls.receipt++;
      return intent(attempt);
    },
    async avatarParentReceipt(attempt: ThemeAvatarParentAttempt) {
      calls.parent++;
      if (stub.parent === "refused") {
        throw new ThemeReceiptRefused(parentReceiptJson(attempt, { ok: false }));
      }
      return ThemeAvatarParentReceipt.parse(
        stub.parent === "proven"
          ? parentReceiptJson(attempt)
          : missing(attempt, "native_theme_receipt"),
        attempt,
      );
    },
  };
  const picker = { pick: () => fixtureAvatar() };
  return {
    avatars: avatars as unknown as LiveThemeAvatarRepository,
    picker: picker as unknown as ThemeAvatarPicker,
    avatarCalls: calls,
    avatarStub: stub,
  };
}

/**
 * The avatars option switches the journal's worker and the controller's avatar writes and picker
 * together. Without it the avatar stubs are still returned but not connected, so their counters
 * stay at zero.
 */
export function controlsRig(options: { page?: NativeThemesPage; avatars?: boolean } = {}) {
  // Kept in an object so that the closures share one number. Gaps end on equality: a receiptAfter
  // of 1_006_000 stops holding once later(6_000) has run.
  const time = { now: 1_000_000 };
  const clock = () => time.now;
  const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  // Each call makes a new journal and vault over the one shared channel, so a second controller
  // works on the same storage as the first.
  const journal = () =>
    new ThemeJournal(
      new PlatformEditorVault(host),
      "merchant-7",
      FIXTURE_ORIGIN,
      SHOP.id,
      options.avatars ? avatarWorker : null,
    );
  const page = options.page ?? pageWith();
  // The reader takes current at each read, so assigning it changes the next read, while the
  // returned page stays the initial one.
  const rigPage = { current: page };
  // This expire is a separate mock: a call from the read controller does not show on the expire
  // that the rig returns.
  const reader = new ThemesReadController({
    reader: { read: async () => rigPage.current },
    clock,
    expire: vi.fn(),
    authorityValid: () => true,
  });
  reader.visibility(false, true);
  const guard = new OrderMutationGuard("shop");
  const { repository, calls, stub } = stubRepository();
  const expire = vi.fn();
  const avatarSide = stubAvatars();
  // A further controller shares the repository, guard, reader and clock with the first. It is not
  // shown yet: the caller must call visibility(true), as is done for controls below.
  const build = () =>
    new ThemeControlsController({
      repository,
      journal: journal(),
      clock,
      guard,
      expire,
      themes: reader,
      authorityValid: () => true,
      // Moving the clock lets a slot wait finish at once: with notBefore at 1_002_000 and now at
      // 1_000_000, a wait of 2_000 lands exactly on the free slot.
      wait: async (ms) => {
        time.now += ms;
      },
      ...(options.avatars ? { avatars: avatarSide.avatars, picker: avatarSide.picker } : {}),
    });
  const controls = build();
  controls.visibility(true);
  // Only the number moves here; no timer fires and no listener is told.
  const later = (ms: number) => {
    time.now += ms;
  };
  return {
    time,
    host,
    page,
    rigPage,
    reader,
    guard,
    repository,
    calls,
    stub,
    expire,
    controls,
    build,
    later,
    avatarCalls: avatarSide.avatarCalls,
    avatarStub: avatarSide.avatarStub,
  };
}
