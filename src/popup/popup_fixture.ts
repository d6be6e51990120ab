/*
 * Builds plain objects that share one version and one request id, so a draft, an attempt and a
 * receipt made with the defaults fit each other. Overrides are spread last, so a caller changes
 * one field and keeps the rest. Plain objects become typed ones only by passing through `wire` and
 * then the contract's own restore or parse.
 */
import { decodeJson, type JsonObject } from "../base/json.ts";
import { PopupAttempt, PopupDraft } from "./popup_contract.ts";

/** Test values of the pop-up: versions, ids and wire objects as plain JSON text. */
export const POPUP_VERSION = "a".repeat(64);
export const POPUP_VERSION_2 = "b".repeat(64);
export const POPUP_ID = "0f0f0f0f-1111-4222-8333-444444444444";

export const popupFormJson = (
  overrides: Record<string, unknown> = {},
): Record<string, unknown> => ({
  popup_enabled: true,
  popup_title: "ঈদ অফার!",
  popup_text: "সব পণ্যে ১০% ছাড়।",
  popup_link: "/shop",
  popup_btn_label: "এখনই কিনুন",
  popup_delay_seconds: 3,
  popup_frequency: "once_per_session",
  popup_image_b64: "",
  popup_image_name: "",
  remove_image: false,
  ...overrides,
});

/** Decodes through the app's codec, so 3 and 3.0 stay apart. */
export function wire(value: unknown, raw?: [string, string]): JsonObject {
  let text = JSON.stringify(value);
  // A string pattern replaces the first match only. JSON.stringify cannot write 3.0, so `[":3,",
  // ":3.0,"]` turns the default delay into 3.0 in the text before it is decoded.
  if (raw) text = text.replace(raw[0], raw[1]);
  return decodeJson(text) as JsonObject;
}

export function popupDraft(overrides: Record<string, unknown> = {}, version = POPUP_VERSION) {
  return PopupDraft.restore(wire({ version, form: popupFormJson(overrides) }));
}

export function popupAttempt(draft = popupDraft(), id = POPUP_ID): PopupAttempt {
  // The id source is constant, so the attempt carries the same id that `wireReceipt` answers with
  // by default.
  return PopupAttempt.create(draft, () => id);
}

export const wirePage = (overrides: Record<string, unknown> = {}) => ({
  native_popup_version: 1,
  csrf_token: "c".repeat(20),
  write_ready: true,
  image_url: "",
  version: POPUP_VERSION,
  form: popupFormJson(),
  ...overrides,
});

export const wireReceipt = (overrides: Record<string, unknown> = {}) => ({
  request_id: POPUP_ID,
  module: "popup",
  found: true,
  completed: true,
  ok: true,
  version: POPUP_VERSION_2,
  message: "Popup settings সংরক্ষিত হয়েছে।",
  image_url: "",
  ...overrides,
});
