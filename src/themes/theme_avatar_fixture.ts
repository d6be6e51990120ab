/*
 * Supplies avatar tests with a draft, a customise context, a validated picture and the two
 * receipts a server would send. Both receipt builders copy ids and hashes from the attempt they
 * are given, so by default the reply proves that attempt. `extra` is spread last, which lets a
 * test replace single keys and see the reply refused.
 */
import { decodeJson, type JsonObject } from "../base/json.ts";
import { BACKGROUND_JOBS } from "../core/background_jobs.ts";
import { InlineBackgroundWorker } from "../platform/memory/inline_background_worker.ts";
import { pngPicture } from "../testing/picked_files.ts";
import { ThemeAvatar } from "./theme_avatar.ts";
import type { ThemeAvatarParentAttempt } from "./theme_avatar_attempt.ts";
import { ThemeControlContext } from "./theme_control_contract.ts";
import { ThemeCustomizationDraft } from "./theme_customization_draft.ts";
import {
  contextJson,
  FIXTURE_ORIGIN,
  FIXTURE_TENANT,
  factsJson,
  pageJson,
} from "./themes_fixture.ts";
import { NativeThemesPage } from "./themes_page.ts";

export const avatarWorker = new InlineBackgroundWorker(BACKGROUND_JOBS);
export const avatarDraft = ThemeCustomizationDraft.fromPage(
  NativeThemesPage.parse(pageJson(), FIXTURE_ORIGIN),
);
export const customizeContext = ThemeControlContext.parse(
  contextJson(factsJson("customize")),
  FIXTURE_ORIGIN,
  FIXTURE_TENANT,
);

/**
 * Passes a generated PNG through `ThemeAvatar.validate`, so tests hold an avatar made by the real
 * check, not a hand-filled object.
 */
export function fixtureAvatar(width = 64, height = 64): Promise<ThemeAvatar> {
  return ThemeAvatar.validate(pngPicture({ width, height }), avatarWorker);
}

export const uploadedUrl = (attempt: ThemeAvatarParentAttempt, extension = ".png") =>
  `${FIXTURE_ORIGIN}/uploads/assistant-avatars/native-${FIXTURE_TENANT}-${attempt.requestId}${extension}`;

/** The avatar receipt that proves the attempt's claim; `extra` replaces keys. */
export function intentReceiptJson(
  attempt: ThemeAvatarParentAttempt,
  extra: Record<string, unknown> = {},
): JsonObject {
  // Encoding and decoding again yields the project's own JSON objects. A key set to undefined in
  // `extra` disappears, because JSON.stringify leaves it out.
  return decodeJson(
    JSON.stringify({
      native_theme_avatar_receipt: 1,
      request_id: attempt.requestId,
      tenant_user_id: FIXTURE_TENANT,
      found: true,
      completed: true,
      ok: true,
      request_hash: attempt.media.requestHash,
      parent_hash: attempt.media.parentHash,
      source_hash: attempt.media.sourceHash,
      asset_hash: "a".repeat(64),
      ...extra,
    }),
  ) as JsonObject;
}

/** The theme receipt that proves the attempt's customisation and names its upload. */
export function parentReceiptJson(
  attempt: ThemeAvatarParentAttempt,
  extra: Record<string, unknown> = {},
): JsonObject {
  const control = attempt.control;
  // Settled first because it is used twice, in the after-state hash and as `avatar_url`. A
  // replaced address therefore still agrees with the hash.
  const url = (extra.avatar_url as string | undefined) ?? uploadedUrl(attempt);
  // The after state is one revision up: 7 before gives 8 after. Passing `before` or `after` in
  // `extra` replaces the whole object, including its state hash.
  return decodeJson(
    JSON.stringify({
      native_theme_receipt: 1,
      request_id: attempt.requestId,
      found: true,
      completed: true,
      ok: true,
      operation: "customize",
      tenant_user_id: FIXTURE_TENANT,
      request_hash: attempt.bodyHash,
      before: { revision: control.revision, theme: control.theme, state_hash: control.stateHash() },
      after: {
        revision: control.revision + 1,
        theme: control.theme,
        state_hash: control.stateHash({ after: true, uploadedAvatar: url }),
      },
      avatar_source_hash: attempt.media.sourceHash,
      avatar_url: url,
      message: "ok",
      ...extra,
    }),
  ) as JsonObject;
}
