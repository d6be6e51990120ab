// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type JsonInput, type JsonObject, toJsonValue } from "../base/json.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import {
  AssistantTexts as A,
  AssistantSettingsScreen,
  assistantChanges,
  readAssistantProfiles,
  readAssistantSettings,
} from "./assistant_settings_screen.tsx";
import { HelpGuideTexts as H, HelpGuideScreen } from "./help_guide_screen.tsx";

// Unmounts what a test rendered; otherwise the next test's lookups by test id would also find the
// old screen.
afterEach(cleanup);

const CSRF = "csrf-token-0123456789abcdef";
const SHOP = "shop-7";
/**
 * Turns a plain literal into the JSON type the screens receive; the cast holds only because the
 * argument is an object.
 */
const obj = (value: Record<string, JsonInput>) => toJsonValue(value) as JsonObject;

/**
 * The numeric label of `broken` is deliberate: it sits between two good topics to show that one
 * bad entry is dropped alone.
 */
function guide(patch: Record<string, JsonInput> = {}): JsonObject {
  return obj({
    csrf_token: CSRF,
    shop_id: SHOP,
    topics: { products: "পণ্য", broken: 7, orders: "অর্ডার" },
    available: true,
    ...patch,
  });
}

/**
 * A default parameter replaces undefined only, so `answer(null)` really produces a null location.
 */
const answer = (location: JsonInput = "আরও › Domains") =>
  obj({ answer: { title: "ডোমেইন", location, answer: "CNAME যোগ করুন।" } });

/**
 * Returns the mock so that a test can inspect the calls, whether it passed its own or took the
 * default.
 */
function helpGuide(read: () => Promise<JsonObject>, ask = vi.fn(async () => answer())) {
  render(<HelpGuideScreen shopId={SHOP} readGuide={read} askGuide={ask} />);
  return ask;
}

async function askQuestion(text: string) {
  const field = (await screen.findByTestId("help-guide-question")) as HTMLTextAreaElement;
  // The question field can be present while still disabled; typing waits until the screen accepts
  // input.
  await waitFor(() => expect(field.disabled).toBe(false));
  fireEvent.change(field, { target: { value: text } });
  // The async `act` lets the promise started by the click settle and its state updates apply
  // before the test goes on.
  await act(async () => {
    fireEvent.click(screen.getByTestId("help-guide-ask"));
  });
}

describe("HelpGuideScreen", () => {
  // The last column says whether the guide is accepted. Each refused row spoils one member of a
  // valid reply, so the refusal can be put down to that member.
  it.each<[string, JsonObject, boolean]>([
    ["the shop's own guide", guide(), true],
    ["a shop id given as a number", guide({ shop_id: 7 }), false],
    ["another shop's guide", guide({ shop_id: "shop-8" }), false],
    ["a short token", guide({ csrf_token: "short" }), false],
    ["topics that are not an object", guide({ topics: [] }), false],
  ])("reads %s: %s", async (_, reply, loads) => {
    helpGuide(async () => reply);
    if (loads) {
      await screen.findByTestId("help-guide-question");
      expect(screen.queryByTestId("help-guide-retry")).toBeNull();
    } else {
      // Every refusal ends the same way, with a retry button and the general load message.
      await screen.findByTestId("help-guide-retry");
      expect(screen.getByTestId("help-guide-message").textContent).toBe(H.loadFailed);
    }
  });

  it("offers only topics whose label is text, and no question field when unavailable", async () => {
    helpGuide(async () => guide());
    const topics = (await screen.findByTestId("help-guide-topic")) as HTMLSelectElement;
    // The first option is the automatic choice, followed by the topics in the order of the reply.
    expect([...topics.options].map((o) => o.textContent)).toEqual([H.detect, "পণ্য", "অর্ডার"]);
    // The second guide is rendered in the same test, so the first must go or the absence checks
    // below would find its elements.
    cleanup();
    helpGuide(async () => guide({ available: false }));
    await screen.findByText(H.unavailable);
    expect(screen.queryByTestId("help-guide-question")).toBeNull();
    // An unavailable guide is a normal state, not a failure, so no error message goes with it.
    expect(screen.queryByTestId("help-guide-message")).toBeNull();
  });

  it("refuses three letters, sends four without a topic, and keeps the question", async () => {
    const ask = helpGuide(async () => guide());
    // The spaces do not count: this text is 7 characters long but 3 after trimming. The next one
    // trims to 4, with vowel signs counted as characters, and passes.
    await askQuestion("  কীভ  ");
    expect(screen.getByTestId("help-guide-message").textContent).toBe(H.tooShort);
    expect(ask).not.toHaveBeenCalled();
    await askQuestion(" কীভা ");
    await screen.findByTestId("help-guide-answer");
    // The request carries the trimmed question and has no topic member at all when none was
    // chosen.
    expect(ask).toHaveBeenCalledWith(CSRF, { question: "কীভা" });
    const field = screen.getByTestId("help-guide-question") as HTMLTextAreaElement;
    // The field keeps the text exactly as typed, outer spaces included, although the trimmed form
    // was sent.
    expect(field.value).toBe(" কীভা ");
  });

  it("an answer without its location fails and keeps the answer before it", async () => {
    const ask = vi.fn(async () => answer());
    helpGuide(async () => guide(), ask);
    await askQuestion("ডোমেইন যুক্ত করব কীভাবে?");
    await screen.findByTestId("help-guide-answer");
    // Only the next call gets the null location; the first answer is already on screen by then.
    ask.mockResolvedValueOnce(answer(null));
    await askQuestion("আবার বলুন");
    await waitFor(() =>
      expect(screen.getByTestId("help-guide-message").textContent).toBe(H.askFailed),
    );
    expect(screen.getByTestId("help-guide-answer").textContent).toContain("আরও › Domains");
  });
});

/**
 * The loaded state that the assistant tests change from: the switch is on and the revision is
 * "r1".
 */
const settings = (patch: Record<string, JsonInput> = {}) => ({
  revision: "r1",
  enabled: true,
  ai_enabled: false,
  business_type: "fashion",
  automatic_type: "fashion",
  available: true,
  key_configured: true,
  store_key: true,
  ...patch,
});

/**
 * `broken` has no hint and the prompts of `grocery` are not a list, so both are dropped. `fashion`
 * stays even though one of its prompts is a number.
 */
const profiles = {
  fashion: { label: "পোশাক", hint: "সাইজ ও কাপড়", quick_prompts: ["দাম কত?", 4] },
  broken: { label: "ভাঙা", quick_prompts: [] },
  grocery: { label: "মুদি", hint: "ওজন", quick_prompts: "x" },
};

/**
 * The default reply has the switch off and a new revision, as a server would answer after the
 * switch was turned off.
 */
function assistant(
  save = vi.fn(async (_: string, __: JsonInput) =>
    obj({ settings: settings({ enabled: false, revision: "r2" }) }),
  ),
) {
  const load = vi.fn(async () => obj({ csrf_token: CSRF, profiles, settings: settings() }));
  render(<AssistantSettingsScreen load={load} save={save} />);
  return { load, save };
}

/**
 * Waits for the load to finish, since the switch is disabled until then. The tests keep using the
 * returned element after later updates.
 */
async function switchReady(): Promise<HTMLInputElement> {
  const toggle = (await screen.findByTestId("assistant-enabled")) as HTMLInputElement;
  await waitFor(() => expect(toggle.disabled).toBe(false));
  return toggle;
}

describe("AssistantSettingsScreen", () => {
  it("reads only well-formed profiles, and refuses settings of the wrong types", () => {
    expect([...readAssistantProfiles(toJsonValue(profiles)).keys()]).toEqual(["fashion"]);
    // A string in place of a boolean is refused outright, not read as true.
    expect(() => readAssistantSettings(toJsonValue(settings({ enabled: "yes" })))).toThrow(
      "Invalid assistant settings",
    );
  });

  // Each row gives the changed choices and the exact body expected. The revision is in every body,
  // and other members appear only when they change something. In the removal row a typed key is
  // present too, and removal wins.
  it.each<[string, Partial<Parameters<typeof assistantChanges>[1]>, Record<string, JsonInput>]>([
    ["nothing changed", {}, { revision: "r1" }],
    ["the switch turned off", { enabled: false }, { revision: "r1", enabled: false }],
    ["a key of spaces", { key: "   " }, { revision: "r1" }],
    ["a key", { key: " sk-abc " }, { revision: "r1", api_key: "sk-abc" }],
    ["the key removed", { removeKey: true, key: "sk-x" }, { revision: "r1", remove_key: true }],
    // An unlisted profile shows as the automatic one; it is sent only when chosen.
    ["an unlisted profile left alone", { businessType: "" }, { revision: "r1" }],
    [
      "the automatic profile chosen",
      { businessType: "", businessTypeChosen: true },
      { revision: "r1", business_type: "" },
    ],
  ])("a save with %s sends %j", (_, change, sent) => {
    // "boutique" is not among the profiles above, so these rows cover a stored type that the
    // screen cannot list.
    const loaded = readAssistantSettings(toJsonValue(settings({ business_type: "boutique" })));
    // The starting choices equal the loaded settings, so what a row adds is the only difference.
    // An empty `businessType` alone sends nothing; with `businessTypeChosen` it is sent as an
    // empty string.
    const choices = {
      businessType: "boutique",
      businessTypeChosen: false,
      enabled: true,
      aiEnabled: false,
      key: "",
      removeKey: false,
      ...change,
    };
    expect(assistantChanges(loaded, choices)).toEqual(sent);
  });

  it("the switch moves only the switch; over and back, a save sends nothing", async () => {
    const { save, load } = assistant();
    const toggle = await switchReady();
    fireEvent.click(toggle);
    expect(toggle.checked).toBe(false);
    // Turning the switch is a local change: it brings up no message until something is saved.
    expect(screen.queryByTestId("assistant-message")).toBeNull();
    // The second click returns to the loaded value, so the save compares equal and stops before
    // the server is called.
    fireEvent.click(toggle);
    await act(async () => {
      fireEvent.click(screen.getByTestId("assistant-save"));
    });
    expect(screen.getByTestId("assistant-message").textContent).toBe(A.unchanged);
    expect(save).not.toHaveBeenCalled();
    // The one call is the first load; a save with nothing to send does not read the settings
    // again.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("a saved switch shows the server's value; a stale revision is reported, the choice kept", async () => {
    const save = vi.fn(async (_: string, __: JsonInput) =>
      obj({ settings: settings({ enabled: false, revision: "r2" }) }),
    );
    assistant(save);
    const toggle = await switchReady();
    fireEvent.click(toggle);
    await act(async () => {
      fireEvent.click(screen.getByTestId("assistant-save"));
    });
    await waitFor(() => expect(screen.getByTestId("assistant-message").textContent).toBe(A.saved));
    // The body carries the revision that was loaded, "r1", which lets the server notice a change
    // made elsewhere.
    expect(save).toHaveBeenCalledWith(CSRF, { revision: "r1", enabled: false });
    expect(toggle.checked).toBe(false);
    // Set up after the first save succeeded, so only the second save is refused with status 409.
    save.mockRejectedValueOnce(new MerchantException("stale", 409));
    fireEvent.click(toggle);
    await act(async () => {
      fireEvent.click(screen.getByTestId("assistant-save"));
    });
    await waitFor(() => expect(screen.getByTestId("assistant-message").textContent).toBe(A.stale));
    // The saved value is off, so a switch still on shows that the merchant's unsaved choice
    // survived the refusal.
    expect(toggle.checked).toBe(true);
  });

  it("a failed reload keeps the changed flag with the switch disabled", async () => {
    const { load } = assistant();
    const toggle = await switchReady();
    fireEvent.click(toggle);
    // Set after the first load has finished, so the failure hits the reload and not the opening.
    load.mockRejectedValueOnce(new Error("offline"));
    await act(async () => {
      fireEvent.click(screen.getByTestId("assistant-reload"));
    });
    await waitFor(() =>
      expect(screen.getByTestId("assistant-message").textContent).toBe(A.loadFailed),
    );
    // The loaded value is on; still being off proves that the failed reload did not put the old
    // value back.
    expect(toggle.checked).toBe(false);
    // Without a successful reload the switch stays locked, though it goes on showing the choice.
    expect(toggle.disabled).toBe(true);
  });
});
