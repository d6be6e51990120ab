/*
 * Builds what the courier settings tests run on: a server reply, the contents of a form, and a
 * controller whose server and storage live in memory. The reply goes through the real page parser,
 * whether a test parses it directly or the fake repository does so at load. A form starts as a
 * plain mutable model and is then turned into the frame that native records keep. Each form model
 * and each controller's vault is made new, so tests do not see one another's edits.
 */
import { type JsonInput, type JsonObject, jsonObject, toJsonValue } from "../../base/json.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../core/editor_vault.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import type { TextEditingValue } from "../../toolkit/text_input_controller.ts";
import { SettingsJournal } from "../sections/settings_journal.ts";
import type { SettingsAttempt } from "../settings_contract.ts";
import { CSRF, ORIGIN, sectionReply, VERSION_A } from "../settings_fixture.ts";
import { COURIER_CREDENTIAL_KEYS, COURIER_PROVIDERS } from "./courier_config_contract.ts";
import { CourierController } from "./courier_controller.ts";
import { CourierNativeFrame, courierTextKeys, courierToggleKeys } from "./courier_native_record.ts";
import { CourierPage, type LiveCourierRepository } from "./courier_repository.ts";

/** A valid courier section reply; `change` edits it before it is read. */
export function courierReply(
  change: (r: JsonObject, courier: JsonObject) => void = () => {},
  version = VERSION_A,
): JsonObject {
  const r = sectionReply("courier", {
    version,
    fields: {
      courier_default: {
        max: 20,
        options: COURIER_PROVIDERS.map(([value, label]) => ({ value, label })),
      },
    },
  });
  const courier = jsonObject([
    [
      "providers",
      COURIER_PROVIDERS.map(([value, label]) => ({
        value,
        label,
        booking_supported: value === "steadfast",
        webhook_supported: value === "steadfast",
        enabled: false,
      })),
    ],
    ["configured", jsonObject(COURIER_CREDENTIAL_KEYS.map((key) => [key, false]))],
    ["steadfast_webhook_url", `${ORIGIN}/webhooks/steadfast`],
    ["default", "steadfast"],
  ]);
  // `change` runs last, so its edits win over the defaults set above, and through `r` it can also
  // replace the courier part as a whole.
  r.set("courier", courier);
  change(r, courier);
  return r;
}

export const setJson = (object: JsonObject, key: string, value: JsonInput) =>
  object.set(key, toJsonValue(value));

/**
 * The caret sits collapsed after the last character and nothing is being composed: "abc" gives
 * base 3 and extent 3.
 */
function textValue(text: string): TextEditingValue {
  return {
    text,
    selection: {
      base: text.length,
      extent: text.length,
      affinity: "downstream",
      directional: false,
    },
    composing: { start: -1, end: -1 },
  };
}

/** What a test form holds: texts by key, switches by key, the default courier, reveal flags. */
export interface FormModel {
  texts: Record<string, string>;
  toggles: Record<string, boolean>;
  provider: string;
  revealed: Record<string, boolean>;
  /**
   * At most one text has focus, since frameOf compares each key with this single value.
   */
  focused: string | null;
}

export function formModel(): FormModel {
  return { texts: {}, toggles: {}, provider: "steadfast", revealed: {}, focused: null };
}

/** The frame of a form model at a generation. */
export function frameOf(model: FormModel, generation: number): CourierNativeFrame {
  // Walks the known keys, not the model's: a key the model lacks becomes empty text or false, and
  // a misspelled key in the model is ignored without an error.
  return new CourierNativeFrame({
    text: new Map(courierTextKeys.map((k) => [k, textValue(model.texts[k] ?? "")])),
    focused: new Map(courierTextKeys.map((k) => [k, model.focused === k])),
    toggles: new Map(courierToggleKeys.map((k) => [k, model.toggles[k] === true])),
    provider: model.provider,
    revealed: new Map(courierTextKeys.map((k) => [k, model.revealed[k] === true])),
    generation,
  });
}

/**
 * A courier controller over a server that answers the page (at the version `version` names
 * at each read) and posts with `save`.
 */
export function courierControllerFixture(
  clock: () => number,
  save: () => Promise<JsonObject> = async () => {
    // A test that passes no `save` sees its post fail, so a post it did not expect cannot pass for
    // a stored one.
    throw new MerchantException("offline", 0);
  },
  receipt: (attempt: SettingsAttempt) => Promise<JsonObject> = async () => {
    throw new MerchantException("offline", 0);
  },
  version: () => string = () => VERSION_A,
): CourierController {
  const pageOf = () => {
    const reply = courierReply(undefined, version());
    reply.set("csrf_token", CSRF);
    return CourierPage.parse(reply, ORIGIN);
  };
  // Holds just these four members. The cast hides that from the type checker, so a controller that
  // reaches for another repository member finds it undefined at run time.
  const repository = {
    origin: ORIGIN,
    load: async () => pageOf(),
    save,
    receipt,
  } as unknown as LiveCourierRepository;
  const journal = new SettingsJournal(
    new PlatformEditorVault(new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL)),
    "acc",
    ORIGIN,
    "courier",
    "7",
  );
  return new CourierController(repository, journal, {
    clock,
    authorityValid: () => true,
    expire: () => {},
    copy: async () => {},
  });
}
