/*
 * Lets a merchant view and change the sales agent settings of a shop. A load reply is checked in
 * full, then copied into separate editable states, while the settings as read stay untouched as
 * the baseline. Saving compares the two, sends only the differences with the loaded token and
 * revision, and adopts the settings in the reply as the next baseline. Loads and saves share one
 * busy flag, so they never overlap through the screen's own buttons, and that flag also decides
 * whether Back may leave the page.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { FormatException } from "../base/failures.ts";
import { type JsonInput, JsonObject } from "../base/json.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import type { SettingsReader, SettingsWriter } from "../core/settings_screen_access.ts";
import { usePopGuard, useRoute } from "../toolkit/navigator_view.tsx";
import { useOwnedTextInput } from "../toolkit/use_owned.ts";
import { MerchantSecretField } from "../ui/kit/fields/merchant_secret_field.tsx";
import { useKeptBack } from "../ui/kit/kept_back.ts";
import { KeptBackNote } from "../ui/kit/kept_back_note.tsx";
import { MerchantAppBar } from "../ui/kit/merchant_app_bar.tsx";
import { Button } from "../ui/kit/merchant_button.tsx";
import { InfoChip } from "../ui/kit/merchant_chip.tsx";
import { CountdownNote, useWaitTap } from "../ui/kit/merchant_countdown.tsx";
import { GreyInput, GreySelect } from "../ui/kit/merchant_grey_reason.tsx";
import { StepButton } from "../ui/kit/merchant_pending_steps.tsx";
import { MerchantSwitchRow } from "../ui/kit/merchant_switch.tsx";
import "../ui/kit/service_page.css";
import "./settings_screens.css";
import { SendingNote } from "../ui/kit/sending_note.tsx";

export const AssistantTexts = {
  title: "Sales Agent",
  heading: "ক্রেতার প্রশ্ন ও উত্তর",
  intro: "দাম ও স্টকের উত্তর আসে আপনার পণ্যের তথ্য থেকে।",
  profile: "দোকানের প্রোফাইল",
  automatic: "দোকানের ধরন অনুযায়ী",
  preview: "প্রিভিউতে API ক্রেডিট লাগে না।",
  enabled: "দোকানে Sales Agent চালু রাখুন",
  openAi: "OpenAI দিয়ে উন্নত উত্তর",
  key: "OpenAI API key",
  keyHint: "বদলাতে নতুন key দিন",
  keyPlaceholder: "sk-…",
  removeKey: "সংরক্ষিত key সরান",
  save: "সংরক্ষণ করুন",
  saving: "একটু অপেক্ষা করুন…",
  reload: "সার্ভার থেকে আবার লোড করুন",
  retry: "আবার চেষ্টা করুন",
  loadFailed: "এই দোকানে Sales Agent সেটিংস খোলা যায়নি।",
  unchanged: "সেটিংস আগেই সংরক্ষিত আছে।",
  saved: "সেটিংস সংরক্ষিত।",
  stale: "সেটিংস বদলেছে। নতুন করে লোড করে আবার দেখুন।",
  refused: "সংরক্ষণ করা যায়নি। Key ও সেটিংস দেখে আবার চেষ্টা করুন।",
  failed: "সেটিংস সংরক্ষণ করা যায়নি।",
  unknownOutcome: "সংরক্ষণের ফল নিশ্চিত হয়নি। সার্ভার থেকে আবার লোড করে দেখুন।",
  sending: "সংরক্ষণ হচ্ছে…",
  invalidSetup: "Invalid assistant setup",
  invalidSettings: "Invalid assistant settings",
} as const;

const T = AssistantTexts;

/**
 * What a failed save says: a refusal names itself (the back end's words for a 422), but an
 * answer that never came (a lost reply, a 5xx, a reply that could not be read) leaves the
 * outcome unknown and never says the save failed.
 */
function saveFailureText(failure: unknown): string {
  // The order of the checks matters: a reply that arrived but could not be read is no
  // MerchantException, so the next line would otherwise call it a failed save.
  if (failure instanceof FormatException) return T.unknownOutcome;
  if (!(failure instanceof MerchantException)) return T.failed;
  if (failure.status === 409) return T.stale;
  if (failure.status === 0 || failure.status >= 500) return T.unknownOutcome;
  // Only a 422 with words of its own is shown as sent. An empty message falls through to the
  // general refusal, as do other statuses such as 403.
  if (failure.status === 422 && failure.message !== "") return failure.message;
  return T.refused;
}

export interface AssistantProfile {
  readonly label: string;
  readonly hint: string;
  /**
   * Shown as preview chips that use the text itself as the React key, so prompts within one
   * profile should differ from each other.
   */
  readonly prompts: readonly string[];
}

/**
 * A snapshot of what the server last reported. Edits never touch it; they live in the screen's own
 * states until a save reply replaces the snapshot.
 */
export interface AssistantSettings {
  /**
   * Goes back with every save. A 409 answer is told to the merchant as settings that have changed
   * meanwhile.
   */
  readonly revision: string;
  readonly enabled: boolean;
  readonly aiEnabled: boolean;
  /**
   * The stored profile id, which may be missing from the offered profiles.
   */
  readonly businessType: string;
  /**
   * Only selects which profile's hint and prompts are previewed while the automatic choice is
   * active; it is never sent.
   */
  readonly automaticType: string;
  /**
   * When false, the OpenAI switch, the key field and the removal box are not rendered at all.
   */
  readonly available: boolean;
  readonly keyConfigured: boolean;
  /**
   * Decides whether the removal box appears, separately from keyConfigured, which only changes the
   * hint in the key field's label.
   */
  readonly storeKey: boolean;
}

/** The settings of a load or save reply; a wrong type fails the whole read. */
export function readAssistantSettings(value: JsonInput | undefined): AssistantSettings {
  if (!(value instanceof JsonObject)) throw new FormatException(T.invalidSettings);
  const { revision, enabled, ai_enabled, business_type } = Object.fromEntries(value);
  // These four are required because the form and the comparison at save time rest on them. The
  // fields below are lenient instead: a missing automatic type becomes "", and a flag counts only
  // when it is exactly true, so 1 or "true" reads as false.
  if (
    typeof revision !== "string" ||
    typeof enabled !== "boolean" ||
    typeof ai_enabled !== "boolean" ||
    typeof business_type !== "string"
  ) {
    throw new FormatException(T.invalidSettings);
  }
  const automatic = value.get("automatic_type");
  return {
    revision,
    enabled,
    aiEnabled: ai_enabled,
    businessType: business_type,
    automaticType: typeof automatic === "string" ? automatic : "",
    available: value.get("available") === true,
    keyConfigured: value.get("key_configured") === true,
    storeKey: value.get("store_key") === true,
  };
}

/** The profiles the screen offers: entries whose label and hint are texts and prompts a list. */
export function readAssistantProfiles(value: JsonInput | undefined): Map<string, AssistantProfile> {
  // Only a value that is no object at all fails the read. A malformed entry inside it is skipped,
  // so one bad profile does not keep the settings from opening.
  if (!(value instanceof JsonObject)) throw new FormatException(T.invalidSetup);
  const profiles = new Map<string, AssistantProfile>();
  for (const [key, entry] of value) {
    if (!(entry instanceof JsonObject)) continue;
    const label = entry.get("label");
    const hint = entry.get("hint");
    const prompts = entry.get("quick_prompts");
    if (typeof label !== "string" || typeof hint !== "string" || !Array.isArray(prompts)) continue;
    // The map keeps the order of the reply, which becomes the order of the options. Prompts that
    // are not text are dropped one by one: ["a", 5, "b"] leaves ["a", "b"].
    profiles.set(key, {
      label,
      hint,
      prompts: prompts.filter((p): p is string => typeof p === "string"),
    });
  }
  return profiles;
}

export interface AssistantChoices {
  readonly businessType: string;
  /** The merchant picked a profile on this screen since the settings were adopted. */
  readonly businessTypeChosen: boolean;
  /**
   * Compared by value, so a switch turned on and off again counts as unchanged.
   */
  readonly enabled: boolean;
  readonly aiEnabled: boolean;
  readonly key: string;
  readonly removeKey: boolean;
}

/**
 * What a save sends: the revision, then only what the merchant changed. A profile the app does
 * not list shows as the automatic choice; it is sent only when the merchant chose one, so a
 * save never erases the shop's profile by itself.
 */
export function assistantChanges(
  settings: AssistantSettings,
  choices: AssistantChoices,
): Record<string, JsonInput> {
  // The revision is always present, so a result with exactly one entry means there is nothing to
  // save.
  const changes: Record<string, JsonInput> = { revision: settings.revision };
  // Both conditions are needed. With a stored "x" that is not offered, the form holds "" and
  // chosen is false, so nothing is sent. If the merchant picks a profile and then returns to
  // automatic, chosen is true and "" differs from "x", so "" is sent.
  if (choices.businessTypeChosen && choices.businessType !== settings.businessType) {
    changes["business_type"] = choices.businessType;
  }
  if (choices.enabled !== settings.enabled) changes["enabled"] = choices.enabled;
  if (choices.aiEnabled !== settings.aiEnabled) changes["ai_enabled"] = choices.aiEnabled;
  const key = choices.key.trim();
  // Removal wins over a typed key, so one request never carries both. A key of spaces only counts
  // as not typed.
  if (key !== "" && !choices.removeKey) changes["api_key"] = key;
  if (choices.removeKey) changes["remove_key"] = true;
  return changes;
}

export interface AssistantSettingsScreenProps {
  /**
   * Must keep its identity between renders: a new function rebuilds reload, which makes the effect
   * load again and replaces unsaved choices.
   */
  readonly load: SettingsReader;
  /**
   * Takes the token and the changes; its reply must carry "settings" in the same shape as the load
   * reply.
   */
  readonly save: SettingsWriter;
}

/** The shop's Sales Agent: its profile, its switch and the OpenAI options, saved once. */
export function AssistantSettingsScreen({ load, save }: AssistantSettingsScreenProps) {
  const key = useOwnedTextInput();
  const route = useRoute();
  // Null until the first good load, which is what separates the bare progress or retry view from
  // the form.
  const [settings, setSettings] = useState<AssistantSettings | null>(null);
  const [profiles, setProfiles] = useState<Map<string, AssistantProfile>>(new Map());
  const [csrf, setCsrf] = useState("");
  const [businessType, setBusinessType] = useState("");
  const [chosen, setChosen] = useState(false);
  const [enabled, setEnabled] = useState(false);
  const [aiEnabled, setAiEnabled] = useState(false);
  const [removeKey, setRemoveKey] = useState(false);
  const [loading, setLoading] = useState(true);
  // Set by a failed load only. A failed save leaves it false, so the form stays editable for
  // another try.
  const [failed, setFailed] = useState(false);
  const [message, setMessage] = useState("");
  const [sending, setSending] = useState(false);
  // A 429 or a busy server's Retry-After holds the next save, counted down beside it.
  const [waitUntil, setWaitUntil] = useState<number | null>(null);
  // Turns false on unmount, so a late reply changes no state of a closed page.
  const shown = useRef(true);
  // Mirrors loading, but can be read at once: a second tap before the next render would still see
  // the old state value. It starts true because the first load begins on mount.
  const busy = useRef(true);

  // Resets every choice to the given settings, but not the typed key, which callers clear
  // themselves where it should go.
  const hydrate = useCallback((read: AssistantSettings, known: Map<string, AssistantProfile>) => {
    setSettings(read);
    // An id that is not offered is shown as automatic. Clearing chosen below keeps that display
    // value from being sent as if the merchant had picked it.
    setBusinessType(known.has(read.businessType) ? read.businessType : "");
    setChosen(false);
    setEnabled(read.enabled);
    setAiEnabled(read.aiEnabled);
    setRemoveKey(false);
  }, []);

  // The ref and the state must change together, since the guards read one and the rendering reads
  // the other.
  const running = useCallback((value: boolean) => {
    busy.current = value;
    setLoading(value);
  }, []);

  const reload = useCallback(async () => {
    running(true);
    setFailed(false);
    setMessage("");
    try {
      const reply = await load();
      if (!shown.current) return;
      const token = reply.get("csrf_token");
      // Token, profiles and settings are all checked before any state is set, so a bad reply
      // cannot leave a new token beside old settings.
      if (typeof token !== "string" || token === "") throw new FormatException(T.invalidSetup);
      const known = readAssistantProfiles(reply.get("profiles"));
      const read = readAssistantSettings(reply.get("settings"));
      setCsrf(token);
      setProfiles(known);
      hydrate(read, known);
    } catch {
      // Settings adopted earlier stay on screen.
      if (shown.current) {
        setFailed(true);
        setMessage(T.loadFailed);
      }
    } finally {
      if (shown.current) running(false);
    }
  }, [hydrate, load, running]);

  useEffect(() => {
    shown.current = true;
    void reload();
    return () => {
      shown.current = false;
    };
  }, [reload]);

  // A Back during the save is kept and said beside its line; once the save is over it closes
  // the page, unless the save failed: then its words and the typed form stay in view.
  const saveFailed = useRef(false);
  const back = useKeptBack(sending, () => {
    if (!saveFailed.current) route?.pop();
  });
  usePopGuard(() => {
    // Leaving is free during the first load, as there is no form yet. Once settings are shown, a
    // reload simply holds Back, while a save also remembers it for afterwards.
    if (!(busy.current && settings !== null)) return true;
    if (sending) back.keep();
    return false;
  });

  const saveNow = async () => {
    // Reads the ref, so two quick taps send one request.
    if (busy.current || settings === null) return;
    const changes = assistantChanges(settings, {
      businessType,
      businessTypeChosen: chosen,
      enabled,
      aiEnabled,
      key: key.text,
      removeKey,
    });
    // Only the revision is left, so the merchant is told at once and no request goes out.
    if (Object.keys(changes).length === 1) {
      setMessage(T.unchanged);
      return;
    }
    running(true);
    setSending(true);
    setMessage("");
    saveFailed.current = false;
    try {
      const reply = await save(csrf, changes);
      if (!shown.current) return;
      // Read before the key is cleared: if the reply cannot be read, this throws and the typed key
      // stays in the field.
      const read = readAssistantSettings(reply.get("settings"));
      key.text = "";
      // Adopts the new revision as well, so a second save is compared with and sent against the
      // state just stored. The profiles come from the last load, because the save reply is read
      // for settings only.
      hydrate(read, profiles);
      setMessage(T.saved);
    } catch (failure) {
      // Set before sending turns false below, because the kept Back consults it once the save is
      // over.
      saveFailed.current = true;
      if (shown.current) {
        const wait = failure instanceof MerchantException ? failure.retryAfter : null;
        // The wait is added to a clock value in milliseconds, so 5000 holds the next save for five
        // seconds from now.
        if (wait !== null) setWaitUntil(Date.now() + wait);
        setMessage(saveFailureText(failure));
      }
    } finally {
      // The key leaves the request map once the request is over.
      delete changes["api_key"];
      if (shown.current) {
        setSending(false);
        running(false);
      }
    }
  };
  // The save button and the countdown note share this object, so both follow the same deadline.
  const saveWait = useWaitTap(waitUntil, { hold: true, busy: loading });

  // After a failed reload the earlier settings stay visible but locked until a load succeeds; the
  // reload button depends on loading alone and so remains usable.
  const controls = !loading && !failed;
  // With automatic chosen and an automatic type of "x", the preview shows profile "x". If that id
  // is not offered either, profile is null and the preview is left out.
  const effective = businessType !== "" ? businessType : (settings?.automaticType ?? "");
  const profile = profiles.get(effective) ?? null;

  return (
    <div className="svc-page">
      <MerchantAppBar title={T.title} onBack={() => route?.pop()} />
      <div className="svc-list" data-testid="assistant-settings">
        {settings === null ? (
          <>
            <div className="svc-progress" role="progressbar" hidden={!loading} />
            {failed && (
              <>
                <p className="svc-panel svc-error" aria-live="polite">
                  {message}
                </p>
                <Button data-testid="assistant-retry" onClick={() => void reload()}>
                  {T.retry}
                </Button>
              </>
            )}
          </>
        ) : (
          <>
            <section className="svc-panel">
              <h2>{T.heading}</h2>
              <p>{T.intro}</p>
              <label className="sg-row">
                <span>{T.profile}</span>
                <GreySelect
                  why="page"
                  key={settings.revision}
                  data-testid="assistant-profile"
                  value={businessType}
                  disabled={!controls}
                  onChange={(event) => {
                    setBusinessType(event.currentTarget.value);
                    // Marks the pick even when it returns to the stored profile; the comparison at
                    // save time then drops it.
                    setChosen(true);
                  }}
                >
                  <option value="">{T.automatic}</option>
                  {[...profiles].map(([id, entry]) => (
                    <option key={id} value={id}>
                      {entry.label}
                    </option>
                  ))}
                </GreySelect>
              </label>
              {profile !== null && (
                <>
                  <p>{profile.hint}</p>
                  <div className="sg-chips">
                    {profile.prompts.map((prompt) => (
                      <InfoChip key={prompt}>{prompt}</InfoChip>
                    ))}
                  </div>
                  <p className="svc-muted">{T.preview}</p>
                </>
              )}
              <MerchantSwitchRow
                why="page"
                className="sg-row"
                on={enabled}
                testId="assistant-enabled"
                disabled={!controls}
                onChange={controls ? setEnabled : undefined}
              >
                <span>{T.enabled}</span>
              </MerchantSwitchRow>
              {settings.available && (
                <>
                  <hr />
                  <MerchantSwitchRow
                    why="page"
                    className="sg-row"
                    on={aiEnabled}
                    testId="assistant-ai"
                    disabled={!controls}
                    onChange={setAiEnabled}
                  >
                    <span>{T.openAi}</span>
                  </MerchantSwitchRow>
                  <MerchantSecretField
                    why="page"
                    controller={key}
                    label={`${T.key} · ${settings.keyConfigured ? T.keyHint : T.keyPlaceholder}`}
                    testId="assistant-key"
                    disabled={!controls || removeKey}
                  />
                  {settings.storeKey && (
                    <label className="sg-row">
                      <span>{T.removeKey}</span>
                      <GreyInput
                        why="page"
                        type="checkbox"
                        data-testid="assistant-remove-key"
                        checked={removeKey}
                        disabled={!controls}
                        onChange={(event) => {
                          const on = event.currentTarget.checked;
                          setRemoveKey(on);
                          // A typed key would not be sent alongside a removal, so it is cleared
                          // here, and the field stays disabled while the box is ticked.
                          if (on) key.text = "";
                        }}
                      />
                    </label>
                  )}
                </>
              )}
            </section>
            <div className="svc-progress" role="progressbar" hidden={!loading} />
            <div aria-live="polite">
              {message !== "" && (
                <p
                  className={failed ? "svc-panel svc-error" : "svc-panel svc-info"}
                  data-testid="assistant-message"
                >
                  {message}
                </p>
              )}
            </div>
            <SendingNote
              on={sending}
              className="svc-muted"
              words={T.sending}
              testId="assistant-working"
            />
            <KeptBackNote back={back} className="svc-muted" testId="assistant-kept-back" />
            <CountdownNote
              until={waitUntil}
              tapped={saveWait.tapped}
              held={saveWait.held}
              testId="assistant-wait"
            />
            <div className="svc-actions">
              <StepButton
                step={{
                  label: loading ? T.saving : T.save,
                  testId: "assistant-save",
                  wait: saveWait,
                  disabled: !controls,
                  onClick: () => void saveNow(),
                }}
              />
              <Button
                why="page"
                variant="outlined"
                data-testid="assistant-reload"
                disabled={loading}
                onClick={() => {
                  // The load itself leaves the key field alone, so it is emptied here to make the
                  // form match the server again.
                  key.text = "";
                  void reload();
                }}
              >
                {T.reload}
              </Button>
            </div>
          </>
        )}
      </div>
    </div>
  );
}
