// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppLifecycle } from "../../toolkit/app_lifecycle.ts";
import { Navigator, pageRoute } from "../../toolkit/navigator.ts";
import { NavigatorView } from "../../toolkit/navigator_view.tsx";
import { MerchantSettingsForm } from "../sections/settings_screen.tsx";
import { integrationResultJson, ORIGIN } from "../settings_fixture.ts";
import { formControllers } from "../settings_form_fixture.ts";
import { IntegrationCardTexts as T } from "./integration_panel.tsx";

/**
 * Navigator and lifecycle are new for each test. The list collects the controllers that card()
 * builds, so that they can be released afterwards.
 */
let navigator: Navigator;
let lifecycle: AppLifecycle;
const made: { dispose(): void }[] = [];

beforeEach(() => {
  // Zero-length transitions let routes and dialogs come and go without the tests waiting for an
  // animation.
  navigator = new Navigator({ transitionDuration: () => 0 });
  lifecycle = new AppLifecycle();
});

afterEach(() => {
  // Unmounting comes first, so no mounted component still listens to a controller or the navigator
  // when that is disposed. Calling splice(0) empties the list as it hands it over, so the next
  // test does not dispose the same objects again.
  cleanup();
  for (const one of made.splice(0)) one.dispose();
  navigator.dispose();
});

/** The fields an integration section needs before its tests may start. */
const READY: Record<string, Record<string, Record<string, string | boolean>>> = {
  mail: {},
  telegram: { telegram_bot_token: { secret_saved: true } },
  tracking: {
    tracking_meta_pixel_id: { value: "104829301938" },
    tracking_meta_capi_token: { secret_saved: true },
  },
};

/** The section's form with its card, every binding given, the journal read. */
async function card(section: string, fields = READY[section]) {
  const parts = formControllers(section, {
    fields,
    patch: { mail_contact_email: "shop@example.com" },
  });
  // Registered before the first render, so the controllers are disposed even when mounting fails.
  made.push(parts.actions!, parts.settings);
  await act(async () => {
    render(<NavigatorView navigator={navigator} home={<p>home</p>} />);
  });
  await act(async () => {
    void navigator.push(
      pageRoute(() => (
        <MerchantSettingsForm
          controller={parts.settings}
          actions={parts.actions}
          trackingOrigin={section === "tracking" ? ORIGIN : null}
          trackingExports={null}
          onTrackingProduct={async () => {}}
          onEmailTemplates={async () => {}}
          lifecycle={lifecycle}
        />
      )),
    );
  });
  // The settings are initialized before the actions. The empty act that follows lets remaining
  // promise callbacks and effects reach the screen before a test queries it.
  await act(() => parts.settings.initialize());
  await act(() => parts.actions!.initialize());
  await act(async () => {});
  return parts;
}

/**
 * Throws when the id is absent, so checks for absence use queryByTestId instead. The cast gives
 * access to the disabled property.
 */
const byId = (id: string) => screen.getByTestId(id) as HTMLButtonElement;

async function tap(id: string) {
  await act(async () => {
    fireEvent.click(byId(id));
  });
}

describe("NativeIntegrationActions", () => {
  it.each([
    ["mail", "test"],
    ["mail", "admin_alert"],
    ["telegram", "test"],
    ["tracking", "test"],
  ])("sends a %s %s only after its confirm button", async (section, operation) => {
    const parts = await card(section);
    // The address is typed for both mail operations; the other sections draw no such field.
    if (section === "mail") {
      await act(async () => {
        fireEvent.input(screen.getByTestId("integration-test-email"), {
          target: { value: "owner@example.com" },
        });
      });
    }
    await tap(`integration-${section}-${operation}`);
    expect(await screen.findByTestId("integration-confirm")).toBeTruthy();
    // The dialog is open at this point and nothing has been posted, which separates asking from
    // sending.
    expect(parts.port.post).not.toHaveBeenCalled();
    await tap("integration-confirm-yes");
    await act(async () => {});
    expect(parts.port.post).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("integration-notice").textContent).toBe("পাঠানো হয়েছে");
  });

  it("detects Telegram chats without a dialog and lists them", async () => {
    const parts = await card("telegram");
    // The queued function receives the attempt, so the reply can be built for the very request it
    // answers. The first chat has neither title nor username, which exercises both fallbacks of
    // the chat button.
    parts.answers.push((attempt) =>
      integrationResultJson(attempt, {
        chats: [
          { id: "-100200", title: "", type: "group", username: "" },
          { id: "42", title: "মালিক", type: "private", username: "owner" },
        ],
      }),
    );
    await tap("integration-telegram-detect");
    expect(screen.queryByTestId("integration-confirm")).toBeNull();
    expect(parts.port.post).toHaveBeenCalledTimes(1);
    const chats = screen.getByTestId("integration-chats");
    expect(chats.textContent).toContain(T.chatsHeader(2));
    // The double hyphen is right: the prefix ends in one and the chat id -100200 begins with
    // another.
    const untitled = byId("integration-chat--100200");
    // textContent joins the parts without spaces: "Chat -100200", then "group · -100200", then the
    // button words. The empty username adds nothing.
    expect(untitled.textContent).toBe(`Chat -100200group · -100200${T.useChat}`);
    expect(byId("integration-chat-42").textContent).toBe(`মালিকprivate · 42owner${T.useChat}`);
    await tap("integration-chat-42");
    // Choosing a chat writes its id into the settings draft as text.
    expect(parts.settings.state.record.draft!.valueAt("telegram_chat_id")).toBe("42");
  });

  it("shows a detection without chats with its count and no chat buttons", async () => {
    await card("telegram");
    await tap("integration-telegram-detect");
    expect(screen.getByTestId("integration-chats").textContent).toBe(T.chatsHeader(0));
    expect(screen.queryAllByText(T.useChat)).toHaveLength(0);
  });

  // Neither way of leaving answers true, so confirm() resolves to false and begin() stops before
  // it reaches the controller.
  it.each([
    ["the back button", () => navigator.maybePop()],
    ["a tap outside", () => fireEvent.click(document.querySelector(".tk-barrier")!)],
  ])("sends nothing when the dialog is left by %s", async (_, leave) => {
    const parts = await card("telegram");
    await tap("integration-telegram-test");
    await screen.findByTestId("integration-confirm");
    await act(async () => {
      await leave();
    });
    await act(async () => {});
    expect(screen.queryByTestId("integration-confirm")).toBeNull();
    expect(parts.port.post).not.toHaveBeenCalled();
    // Closing the dialog by any route must clear its open flag, or the operation buttons would
    // stay disabled.
    expect(byId("integration-telegram-test").disabled).toBe(false);
  });

  it("with a pending test offers only the recovery its last answer allows", async () => {
    const parts = await card("mail");
    parts.answers.push((attempt) =>
      integrationResultJson(attempt, {
        state: "unknown",
        completed: false,
        ok: false,
        can_resolve: true,
        message: "অজানা",
      }),
    );
    await tap("integration-mail-admin_alert");
    await tap("integration-confirm-yes");
    await act(async () => {});
    expect(screen.getByTestId("integration-pending").textContent).toContain(T.pendingTitle);
    for (const id of [
      "integration-mail-test",
      "integration-mail-admin_alert",
      "integration-test-email",
      "integration-email-templates",
    ]) {
      expect(byId(id).disabled).toBe(true);
    }
    // A result that can be resolved brings the decision buttons, while the retry button needs a
    // result whose request was not found.
    expect(screen.getByTestId("integration-resolve-sent")).toBeTruthy();
    expect(screen.queryByTestId("integration-retry-same")).toBeNull();
    // A receipt that finds nothing offers the same request again (and its discard) instead.
    parts.receipts.push((attempt) =>
      integrationResultJson(attempt, { found: false, completed: false }),
    );
    // The receipt's result replaces the earlier one, so the offered buttons switch from deciding
    // to retrying or discarding.
    await act(async () => parts.actions!.checkReceipt());
    expect(screen.getByTestId("integration-retry-same")).toBeTruthy();
    expect(screen.getByTestId("integration-discard")).toBeTruthy();
    expect(screen.queryByTestId("integration-resolve-sent")).toBeNull();
    // Off for 2 seconds after a receipt action.
    expect(byId("integration-retry-same").disabled).toBe(true);
  });

  it("offers only the closing of an open detection", async () => {
    const parts = await card("telegram");
    parts.answers.push((attempt) =>
      integrationResultJson(attempt, {
        state: "working",
        completed: false,
        ok: false,
        can_resolve: true,
        message: "চলছে",
      }),
    );
    await tap("integration-telegram-detect");
    // A pending detection gets a single closing button in place of the sent and not-sent pair.
    expect(screen.getByText(T.closeDetect)).toBeTruthy();
    expect(screen.queryByText(T.resolvedSent)).toBeNull();
  });

  it("shows a refusal of its own checks as a snack bar and sends nothing", async () => {
    // The explicit empty object keeps the READY defaults out, so the Pixel ID is missing and the
    // attempt is refused before any dialog opens.
    const parts = await card("tracking", {});
    await tap("integration-tracking-test");
    expect(screen.getByText("সঠিক Pixel / Dataset ID দিন।")).toBeTruthy();
    expect(screen.queryByTestId("integration-confirm")).toBeNull();
    expect(parts.port.post).not.toHaveBeenCalled();
  });

  it("after a revoke says only to open it again from the account", async () => {
    const parts = await card("mail");
    await act(async () => parts.actions!.revoke());
    // A revoked card keeps its heading but returns before it draws any operation.
    expect(screen.getByTestId("integration-card-mail").textContent).toContain(T.ended);
    expect(screen.queryByTestId("integration-mail-test")).toBeNull();
  });
});
