// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../core/editor_vault.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import { AppLifecycle } from "../../toolkit/app_lifecycle.ts";
import { Navigator, pageRoute } from "../../toolkit/navigator.ts";
import { NavigatorView } from "../../toolkit/navigator_view.tsx";
import { SettingsPage } from "../settings_contract.ts";
import { ORIGIN, sectionReply } from "../settings_fixture.ts";
import { SettingsController } from "./settings_controller.ts";
import { SettingsBudget, SettingsJournal } from "./settings_journal.ts";
import type { LiveSettingsRepository } from "./settings_repository.ts";
import { MerchantSettingsForm, SettingsFormTexts as T } from "./settings_screen.tsx";

let navigator: Navigator;
let lifecycle: AppLifecycle;
const made: SettingsController[] = [];

beforeEach(() => {
  navigator = new Navigator({ transitionDuration: () => 0 });
  lifecycle = new AppLifecycle();
});

afterEach(() => {
  cleanup();
  for (const controller of made.splice(0)) controller.dispose();
  navigator.dispose();
});

/** A section's form over a repository that answers the fixture's page (or fails). */
async function form(section: string, fields = {}, fail = false) {
  const page = SettingsPage.parse(sectionReply(section, { fields }), section);
  const repository = {
    origin: ORIGIN,
    load: async () => {
      if (fail) throw new Error("offline");
      return page;
    },
  } as unknown as LiveSettingsRepository;
  const controller = new SettingsController({
    repository,
    journal: new SettingsJournal(
      new PlatformEditorVault(new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL)),
      "acc",
      ORIGIN,
      section,
      "7",
    ),
    budget: new SettingsBudget(),
    clock: () => 1_800_000_000_000,
    expire: () => {},
  });
  made.push(controller);
  const route = pageRoute(() => (
    <MerchantSettingsForm
      controller={controller}
      actions={null}
      trackingOrigin={section === "tracking" ? ORIGIN : null}
      trackingExports={null}
      onTrackingProduct={async () => {}}
      lifecycle={lifecycle}
    />
  ));
  await act(async () => {
    render(<NavigatorView navigator={navigator} home={<p>home</p>} />);
  });
  await act(async () => {
    void navigator.push(route);
  });
  await act(() => controller.initialize());
  await act(async () => {});
  return controller;
}

const input = (key: string) => screen.getByTestId(`setting-${key}`) as HTMLInputElement;

describe("MerchantSettingsForm", () => {
  it("without a page shows its messages and the fetch button, and no bottom bar", async () => {
    await form("seo", {}, true);
    expect(await screen.findByTestId("settings-fetch")).toBeTruthy();
    expect(screen.queryByTestId("settings-save")).toBeNull();
    expect(screen.getByTestId("settings-error").textContent).toBe(
      "ফল যাচাই হয়নি। খসড়া রেখে আবার চেষ্টা করুন।",
    );
  });

  it("marks a value one code point over its max, and none at exactly max", async () => {
    await form("seo", { default_meta_title: { max: 5, value: "😀😀😀😀😀" } });
    expect(screen.queryByText("সর্বোচ্চ 5 অক্ষর")).toBeNull();
    await act(async () =>
      fireEvent.input(input("default_meta_title"), { target: { value: "😀😀😀😀😀x" } }),
    );
    expect(screen.getByText("সর্বোচ্চ 5 অক্ষর")).toBeTruthy();
  });

  it("shows a colour's swatch, its palette when empty and the format error for five digits", async () => {
    await form("workspace_appearance", {
      sidebar: { value: "#1F2937" },
      text: { value: "#12345" },
    });
    expect(screen.getByTestId("setting-colour-preview-sidebar")).toBeTruthy();
    expect(screen.queryByTestId("setting-colour-preview-icon")).toBeNull();
    expect(screen.getAllByText(T.colourError)).toHaveLength(1);
  });

  it("shows a choice value that matches no option as it stands", async () => {
    await form("mail", { mail_encryption: { value: "starttls" } });
    expect(input("mail_encryption").textContent).toContain("starttls");
  });

  it("hides a revealed tracking secret when the app leaves the foreground", async () => {
    await form("tracking", { tracking_meta_capi_token: { secret_saved: true } });
    expect(screen.getByText(T.secretSaved)).toBeTruthy();
    fireEvent.click(screen.getAllByRole("button", { name: "লেখা দেখুন" })[0]!);
    expect(input("tracking_ga4_api_secret").type).toBe("text");
    await act(async () => lifecycle.report("paused"));
    await act(async () => lifecycle.report("resumed"));
    expect(input("tracking_ga4_api_secret").type).toBe("password");
  });

  it("offers no reveal for secrets outside tracking", async () => {
    await form("mail");
    expect(input("mail_password").type).toBe("password");
    expect(screen.queryByRole("button", { name: "লেখা দেখুন" })).toBeNull();
  });
});
