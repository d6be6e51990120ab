/*
 * Serves and saves each shop's assistant settings, held in memory per shop id. A read answers with
 * the profiles, the current settings and the session's CSRF token; a write passes the CSRF and
 * sign-in guards, then merges the body's changes inside the ledger's revision check. The merge
 * works on a copy and refuses before anything is stored, so a rejected body leaves the old
 * settings in place. Both replies build their settings through the same helper.
 */
import type { JsonInput, JsonObject } from "../src/base/json.ts";
import type { DemoKit } from "./kit/feature.ts";
import { refuse, requireJsonBody } from "./kit/fields.ts";
import { requireShopCsrf, requireShopSignedIn } from "./kit/guards.ts";
import { planHasExtras } from "./kit/plans.ts";
import { type DemoRouter, json } from "./router.ts";
import type { DemoShop } from "./state.ts";

/** The ledger family of the assistant settings, whose revision is kept per shop. */
export const ASSISTANT_SETTINGS = "assistant-settings";

const ASSISTANT_PROFILES: Record<string, JsonInput> = {
  fashion: {
    label: "পোশাক ও ফ্যাশন",
    hint: "সাইজ, কাপড়, রং ও ডেলিভারির প্রশ্নে পণ্যের তথ্য থেকে উত্তর দেয়।",
    quick_prompts: ["এই শাড়ির দাম কত?", "XL সাইজ আছে?", "ঢাকার বাইরে কত দিনে পাব?"],
  },
  handicraft: {
    label: "হস্তশিল্প ও উপহার",
    hint: "উপকরণ, মাপ ও উপহার মোড়কের প্রশ্নে উত্তর দেয়।",
    quick_prompts: ["এটা কি হাতে তৈরি?", "উপহার হিসেবে মুড়ে দেবেন?"],
  },
  grocery: {
    label: "মুদি ও খাবার",
    hint: "ওজন, মেয়াদ ও আজকের ডেলিভারির প্রশ্নে উত্তর দেয়।",
    quick_prompts: ["আজ ডেলিভারি হবে?", "৫ কেজির প্যাক আছে?"],
  },
  // An entry of an older back end, without its hint: the app leaves it out.
  electronics: { label: "ইলেকট্রনিক্স", quick_prompts: "ওয়ারেন্টি আছে?" },
};

/** A profile the web admin set that this app does not list: a save must not erase it. */
const LEGACY_PROFILE = "boutique-classic";

interface AssistantSettings {
  enabled: boolean;
  aiEnabled: boolean;
  businessType: string;
  keyConfigured: boolean;
}

/** The AI assistant's settings on each shop's origin, saved against their revision. */
export function addAssistantRoutes(router: DemoRouter, kit: DemoKit): void {
  const { state, ledger } = kit;
  // Filled on first use and lost with the process. The starting enabled flag is taken from the
  // plan once, whereas settingsReply works out available again for each reply, so the two can
  // differ after a plan change.
  const assistants = new Map<string, AssistantSettings>();
  const assistantOf = (shop: DemoShop): AssistantSettings => {
    let settings = assistants.get(shop.id);
    if (!settings) {
      settings = {
        enabled: planHasExtras(shop),
        aiEnabled: false,
        businessType: shop.label === "rupkotha" ? LEGACY_PROFILE : "",
        keyConfigured: false,
      };
      assistants.set(shop.id, settings);
    }
    return settings;
  };
  const settingsReply = (shop: DemoShop, settings: AssistantSettings): JsonInput => ({
    revision: ledger.revision(ASSISTANT_SETTINGS, shop.id),
    enabled: settings.enabled,
    ai_enabled: settings.aiEnabled,
    business_type: settings.businessType,
    automatic_type: shop.label === "rupkotha" ? "fashion" : "handicraft",
    available: planHasExtras(shop),
    key_configured: settings.keyConfigured,
    store_key: settings.keyConfigured,
  });

  router.add("shop", "GET", "/admin/assistant-settings/native", (request) => {
    const session = requireShopSignedIn(state, request);
    const shop = request.shop!;
    return json({
      csrf_token: session.csrfToken,
      profiles: ASSISTANT_PROFILES,
      settings: settingsReply(shop, assistantOf(shop)),
    });
  });

  router.add("shop", "POST", "/admin/assistant-settings/native", (request) => {
    requireShopCsrf(state, request);
    requireShopSignedIn(state, request);
    const shop = request.shop!;
    const body = requireJsonBody(request);
    // The key must be the shop id that settingsReply reads the revision under, or a client could
    // not send back the revision it was given.
    const revision = {
      key: shop.id,
      given: body.get("revision"),
      staleMessage: "The settings changed meanwhile.",
    };
    return ledger.apply(
      ASSISTANT_SETTINGS,
      () => {
        // Read inside the callback, so the changes merge into the settings as they stand when the
        // ledger runs the write. A refusal here skips the set below.
        const next = readChanges(shop, assistantOf(shop), body);
        assistants.set(shop.id, next);
        return json({ settings: settingsReply(shop, next) });
      },
      { revision },
    );
  });
}

/** The settings with the body's changes; a 422 naming each bad field. */
function readChanges(
  shop: DemoShop,
  settings: AssistantSettings,
  body: JsonObject,
): AssistantSettings {
  // A flat copy is enough because each field is a plain string or boolean; the stored object stays
  // untouched if the body is refused.
  const next = { ...settings };
  const errors: Record<string, string[]> = {};
  const businessType = body.get("business_type");
  // An absent field keeps its stored value, while null counts as given and is refused. The empty
  // string is accepted and clears the chosen profile.
  if (businessType !== undefined) {
    if (
      typeof businessType !== "string" ||
      (businessType !== "" &&
        businessType !== LEGACY_PROFILE &&
        !Object.hasOwn(ASSISTANT_PROFILES, businessType))
    ) {
      errors.business_type = ["Unknown profile."];
    } else next.businessType = businessType;
  }
  for (const [key, field] of [
    ["enabled", "enabled"],
    ["ai_enabled", "aiEnabled"],
  ] as const) {
    const value = body.get(key);
    if (value === undefined) continue;
    if (typeof value !== "boolean") errors[key] = ["Must be true or false."];
    else next[field] = value;
  }
  // Tests the merged value, so a stored true on a plan without extras also refuses a save that
  // never mentions ai_enabled. Sending false gets past it.
  if (next.aiEnabled && !planHasExtras(shop))
    errors.ai_enabled = ["OpenAI needs the Business plan."];
  const key = body.get("api_key");
  if (key !== undefined) {
    // Trimmed before matching, so pasted spaces around a key do no harm; after "sk-" it needs 20
    // to 200 letters, digits, underscores or hyphens.
    if (typeof key !== "string" || !/^sk-[A-Za-z0-9_-]{20,200}$/.test(key.trim())) {
      errors.api_key = ["OpenAI key সঠিক নয়।"];
    } else next.keyConfigured = true;
  }
  // The key itself is never kept or echoed: the demo only remembers that one is configured.
  if (body.get("remove_key") === true) next.keyConfigured = false;
  // Checked last so that one reply names every bad field together.
  if (Object.keys(errors).length > 0) refuse(errors);
  return next;
}
