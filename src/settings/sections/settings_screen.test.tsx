// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppLifecycle } from "../../toolkit/app_lifecycle.ts";
import { Navigator, pageRoute } from "../../toolkit/navigator.ts";
import { NavigatorView } from "../../toolkit/navigator_view.tsx";
import type { IntegrationActionsController } from "../integrations/integration_actions_controller.ts";
import { ORIGIN } from "../settings_fixture.ts";
import { formControllers } from "../settings_form_fixture.ts";
import type { SettingsController } from "./settings_controller.ts";
import { SettingsFormTexts as T } from "./settings_form_texts.ts";
import { SettingsFormBindingErrors as E, MerchantSettingsForm } from "./settings_screen.tsx";

let navigator: Navigator;
let lifecycle: AppLifecycle;
/**
 * Controllers the tests have built, waiting to be disposed after the test that made them.
 */
const made: (SettingsController | IntegrationActionsController)[] = [];

beforeEach(() => {
  // Restores real timers even when the test that fakes the interval functions stopped before its
  // own reset.
  vi.useRealTimers();
  // A zero duration lets a push or pop settle without waiting for a transition.
  navigator = new Navigator({ transitionDuration: () => 0 });
  lifecycle = new AppLifecycle();
});

afterEach(() => {
  // The tree is unmounted before its controllers are disposed, so no mounted form is left holding
  // a disposed one.
  cleanup();
  // splice(0) hands over the items and empties the list in one step, so nothing is disposed twice
  // by the next test.
  for (const controller of made.splice(0)) controller.dispose();
  navigator.dispose();
});

/** A section's form over a repository that answers the fixture's page (or fails). */
async function form(section: string, fields = {}, fail = false) {
  // This local name hides the outer list; show() is what registers the controllers there for
  // disposal.
  const made = formControllers(section, { fields, fail });
  await show(made);
  return made.settings;
}

/** Pushes the form of the controllers, with every binding its section needs. */
async function show(parts: ReturnType<typeof formControllers>, extra = {}) {
  const { settings: controller, actions } = parts;
  made.push(controller);
  if (actions) made.push(actions);
  const section = controller.section;
  const route = pageRoute(() => (
    <MerchantSettingsForm
      controller={controller}
      actions={actions}
      trackingOrigin={section === "tracking" ? ORIGIN : null}
      trackingExports={null}
      onTrackingProduct={async () => {}}
      onEmailTemplates={async () => {}}
      onVoiceStudio={async () => {}}
      onVoiceAction={async () => {}}
      lifecycle={lifecycle}
      {...extra}
    />
  ));
  // The form is pushed above a home page, so a test can close it again with navigator.pop().
  await act(async () => {
    render(<NavigatorView navigator={navigator} home={<p>home</p>} />);
  });
  await act(async () => {
    void navigator.push(route);
  });
  // Runs after the push, so the mounted form receives the controller's changes as they come.
  await act(() => controller.initialize());
  // An empty act flushes updates still queued once initialize() has resolved.
  await act(async () => {});
  return route;
}

/**
 * The cast also covers choice fields, of which the tests read only textContent.
 */
const input = (key: string) => screen.getByTestId(`setting-${key}`) as HTMLInputElement;

describe("a fixed rule", () => {
  it("shows its value in the merchant's words, never its key", async () => {
    await form("accounts");
    const shown = document.querySelector(".sf-fixed")?.textContent;
    expect(shown).toBe("আবশ্যক");
  });
});

describe("MerchantSettingsForm", () => {
  it("without a page shows its messages and the fetch button, and no bottom bar", async () => {
    await form("seo", {}, true);
    // findBy waits, because the button is drawn only when there is no page and the controller is
    // no longer busy.
    expect(await screen.findByTestId("settings-fetch")).toBeTruthy();
    expect(screen.queryByTestId("settings-save")).toBeNull();
    expect(screen.getByTestId("settings-error").textContent).toBe(
      "ফল যাচাই হয়নি। খসড়া রেখে আবার চেষ্টা করুন।",
    );
  });

  // Each emoji is two UTF-16 units, so five of them have a length of 10 but count as 5. The x
  // makes it 6, one past the max.
  it("marks a value one code point over its max, and none at exactly max", async () => {
    await form("seo", { default_meta_title: { max: 5, value: "😀😀😀😀😀" } });
    expect(screen.queryByText("সর্বোচ্চ 5 অক্ষর")).toBeNull();
    await act(async () =>
      fireEvent.input(input("default_meta_title"), { target: { value: "😀😀😀😀😀x" } }),
    );
    expect(screen.getByText("সর্বোচ্চ 5 অক্ষর")).toBeTruthy();
  });

  // With a max of 5, "abcdef" counts 6, while "abcd😀" has a length of 6 but counts 5. A lone
  // surrogate counts as one, which gives 5, and 6 once an x follows it.
  it.each([
    ["letters one over", "abcdef", true],
    ["a surrogate pair making exactly max", "abcd😀", false],
    ["a lone high surrogate counted alone", "abcd\uD800", false],
    ["a lone high surrogate one over", "abcd\uD800x", true],
  ])("counts %s", async (_, typed, over) => {
    await form("seo", { default_meta_title: { max: 5, value: "" } });
    await act(async () =>
      fireEvent.input(input("default_meta_title"), { target: { value: typed } }),
    );
    expect(screen.queryByText("সর্বোচ্চ 5 অক্ষর") !== null).toBe(over);
  });

  it("shows a colour's swatch, its palette when empty and the format error for five digits", async () => {
    await form("workspace_appearance", {
      sidebar: { value: "#1F2937" },
      text: { value: "#12345" },
    });
    expect(screen.getByTestId("setting-colour-preview-sidebar")).toBeTruthy();
    expect(screen.queryByTestId("setting-colour-preview-icon")).toBeNull();
    // Only "#12345" may be marked: "#1F2937" has its six digits, and fields left as the fixture
    // has them raise no error.
    expect(screen.getAllByText(T.colourError)).toHaveLength(1);
  });

  it("shows a choice value that matches no option as it stands", async () => {
    await form("mail", { mail_encryption: { value: "starttls" } });
    // Reads the drawn text, so the test fails if the unmatched value is blanked or replaced by an
    // option.
    expect(input("mail_encryption").textContent).toContain("starttls");
  });

  it("hides a revealed tracking secret when the app leaves the foreground", async () => {
    await form("tracking", { tracking_meta_capi_token: { secret_saved: true } });
    expect(screen.getByText(T.secretSaved)).toBeTruthy();
    // Relies on field order: the first reveal button belongs to the field that the next assertion
    // reads.
    fireEvent.click(screen.getAllByRole("button", { name: "লেখা দেখুন" })[0]!);
    expect(input("tracking_ga4_api_secret").type).toBe("text");
    await act(async () => lifecycle.report("paused"));
    // Coming back must not uncover the secret again, so the type is read after the resume and not
    // during the pause.
    await act(async () => lifecycle.report("resumed"));
    expect(input("tracking_ga4_api_secret").type).toBe("password");
  });

  it("keeps the tracking form's scripts and secrets out of the browser's form restore", async () => {
    await form("tracking");
    const fields = ["custom_header_scripts", "custom_body_scripts", "tracking_ga4_api_secret"];
    expect(fields.map((key) => input(key).getAttribute("autocomplete"))).toEqual([
      "off",
      "off",
      "off",
    ]);
  });

  it("offers no reveal for secrets outside tracking", async () => {
    await form("mail");
    expect(input("mail_password").type).toBe("password");
    expect(screen.queryByRole("button", { name: "লেখা দেখুন" })).toBeNull();
  });
});

describe("MerchantSettingsForm lifecycle", () => {
  // Each row removes one binding from an otherwise full set. The form spreads extra last, so its
  // null or undefined wins over the default prop. A missing templates opener is expected to give
  // the same message as missing actions.
  it.each<[string, string, Record<string, unknown>, string]>([
    ["mail without its actions", "mail", { actions: null }, E.actions],
    ["mail without the templates opener", "mail", { onEmailTemplates: undefined }, E.actions],
    ["telegram without its actions", "telegram", { actions: null }, E.actions],
    ["tracking without its origin", "tracking", { trackingOrigin: null }, E.tracking],
    [
      "tracking without the product editor",
      "tracking",
      { onTrackingProduct: undefined },
      E.tracking,
    ],
    ["voice without the studio", "voice", { onVoiceStudio: undefined }, E.voice],
  ])("does not start %s", (_, section, extra, message) => {
    const parts = formControllers(section);
    made.push(parts.settings);
    if (parts.actions) made.push(parts.actions);
    // React logs errors thrown while rendering; the spy keeps the expected one out of the test
    // output.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    // The bindings are checked during the render itself, so render() throws and no effect has to
    // run first.
    expect(() =>
      render(
        <MerchantSettingsForm
          controller={parts.settings}
          actions={parts.actions}
          trackingOrigin={ORIGIN}
          trackingExports={null}
          onTrackingProduct={async () => {}}
          onEmailTemplates={async () => {}}
          onVoiceStudio={async () => {}}
          onVoiceAction={async () => {}}
          lifecycle={lifecycle}
          {...extra}
        />,
      ),
    ).toThrow(message);
    quiet.mockRestore();
  });

  it("refuses actions bound to another section's controller", () => {
    // Both pairs are for mail, so the section name matches and only the controller's identity can
    // cause the refusal.
    const mail = formControllers("mail");
    const other = formControllers("mail");
    made.push(mail.settings, other.settings, mail.actions!, other.actions!);
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() =>
      render(
        <MerchantSettingsForm
          controller={mail.settings}
          actions={other.actions}
          trackingOrigin={null}
          trackingExports={null}
          onEmailTemplates={async () => {}}
          lifecycle={lifecycle}
        />,
      ),
    ).toThrow(E.actions);
    quiet.mockRestore();
  });

  it("reloads tracking about every 60 s only while shown, idle and unchanged", async () => {
    // Only the interval functions are faked. Promises and timeouts stay real, so act and findBy
    // can still settle.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    // The controllers read the time through a closure over this variable, apart from the faked
    // intervals.
    let now = 1_800_000_000_000;
    const parts = formControllers("tracking", {
      now: () => now,
      fields: {
        tracking_meta_pixel_id: { value: "104829301938" },
        tracking_meta_capi_token: { secret_saved: true },
      },
    });
    await show(parts);
    await act(() => parts.actions!.initialize());
    // The opening itself makes this one read; the counts below build on it.
    expect(parts.read).toHaveBeenCalledTimes(1);
    // Moves the controllers' clock and the interval timer by the same 60,000 ms. Moving only one
    // would leave them disagreeing on whether a minute has passed.
    const tick = async () => {
      now += 60_000;
      await act(async () => {
        vi.advanceTimersByTime(60_000);
      });
    };
    await tick();
    expect(parts.read).toHaveBeenCalledTimes(2);
    // Unsaved change: no reload.
    await act(async () => parts.settings.edit("tracking_gtm_id", "GTM-NEW"));
    await tick();
    expect(parts.read).toHaveBeenCalledTimes(2);
    // Back at its first, empty value the field leaves no unsaved change, so the next tick reads
    // again.
    await act(async () => {
      parts.settings.edit("tracking_gtm_id", "");
    });
    await tick();
    expect(parts.read).toHaveBeenCalledTimes(3);
    // The merchant in a text field, even unchanged: none until the field is left.
    await act(async () => input("tracking_gtm_id").focus());
    await tick();
    expect(parts.read).toHaveBeenCalledTimes(3);
    // Focus holds off the reload without locking the field that the merchant is in.
    expect(input("tracking_gtm_id").disabled).toBe(false);
    await act(async () => input("tracking_gtm_id").blur());
    await tick();
    expect(parts.read).toHaveBeenCalledTimes(4);
    // In the background: none, and none when it comes back before the next minute.
    await act(async () => lifecycle.report("paused"));
    await tick();
    expect(parts.read).toHaveBeenCalledTimes(4);
    // The tick spent in the background already used up the 60 s, so the return reads at once and
    // takes the count from four to five without another tick.
    await act(async () => lifecycle.report("resumed"));
    expect(parts.read).toHaveBeenCalledTimes(5);
    // An integration dialog open: none.
    await act(async () => {
      fireEvent.click(screen.getByTestId("integration-tracking-test"));
    });
    // Waits until the dialog is mounted, so the following tick is certain to run with it open.
    expect(await screen.findByTestId("integration-confirm")).toBeTruthy();
    await tick();
    expect(parts.read).toHaveBeenCalledTimes(5);
    vi.useRealTimers();
  });

  it("hides and pauses both controllers when it closes", async () => {
    const parts = formControllers("mail");
    await show(parts);
    // show() initialises only the settings controller, so the actions are started here to make
    // their pause observable.
    await act(() => parts.actions!.initialize());
    expect(parts.actions!.active).toBe(true);
    expect(parts.settings.state.visible).toBe(true);
    await act(async () => {
      navigator.pop();
    });
    // Flushes what the closing leaves queued before the states are read.
    await act(async () => {});
    expect(parts.actions!.active).toBe(false);
    expect(parts.settings.state.visible).toBe(false);
    // A closed form also counts as covered, a state in which the review of the latest settings
    // refuses to start.
    expect(parts.settings.state.covered).toBe(true);
  });
});
