// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { toJsonValue } from "../../base/json.ts";
import { BuildSettings } from "../../core/build_settings.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../core/editor_vault.ts";
import { MemoryAudioPlayer } from "../../platform/memory/memory_audio.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import { AppLifecycle } from "../../toolkit/app_lifecycle.ts";
import { ChangeNotifier } from "../../toolkit/change_notifier.ts";
import { Navigator, pageRoute } from "../../toolkit/navigator.ts";
import { NavigatorView } from "../../toolkit/navigator_view.tsx";
import { CachedVoiceLifetime, VoiceResult } from "../voice_contracts.ts";
import { VoiceController } from "./voice_controller.ts";
import { VoiceJournal } from "./voice_journal.ts";
import type { LiveVoiceRepository } from "./voice_repository.ts";
import { MerchantVoiceStudio, VoiceStudioScreenTexts as T } from "./voice_studio.tsx";
import { type VoiceAttempt, VoicePage } from "./voice_studio_contract.ts";

/**
 * The page, the results, the repository and the journal are all given this one origin, so nothing
 * in the fixture is refused for coming from another shop.
 */
const ORIGIN = `https://rupkotha.${BuildSettings.tenantDomain.toLowerCase()}`;
const V = "f".repeat(64);
let navigator: Navigator;
/**
 * Controllers made by shown() are collected here so that afterEach can dispose them even when a
 * test stops halfway.
 */
const made: VoiceController[] = [];

beforeEach(() => {
  // Zero-length transitions let a pushed route settle within act instead of waiting on a timer.
  navigator = new Navigator({ transitionDuration: () => 0 });
});

afterEach(() => {
  // The tree is unmounted first, so no mounted component is left using a controller or navigator
  // that is being disposed.
  cleanup();
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  for (const controller of made.splice(0)) controller.dispose();
  navigator.dispose();
});

/**
 * The limit is 80. The first clip has 3 characters and fits; the second has 81, one over, so it
 * must show the hint and stay unbuildable.
 */
const page = VoicePage.parse(
  toJsonValue({
    native_voice_version: 1,
    group: "",
    csrf_token: "t".repeat(40),
    max_characters: 80,
    write_ready: true,
    items: [
      {
        key: "same_text",
        version: V,
        text: "একই",
        speech_text: "একই",
        ready: false,
        characters: 3,
      },
      { key: "long_one", version: V, text: "ক".repeat(81), ready: false, characters: 81 },
    ],
  }),
  "",
  ORIGIN,
);

/**
 * An answer that was found but not completed, with can_resolve true: the one that leads to the
 * resolve dialog. Id, key and version are copied from the attempt it is parsed against.
 */
function unknown(attempt: VoiceAttempt) {
  return VoiceResult.parse(
    toJsonValue({
      request_id: attempt.id,
      found: true,
      completed: false,
      ok: false,
      can_resolve: true,
      state: "unknown",
      module: "voice",
      operation: "build",
      key: attempt.key,
      version: attempt.version,
      message: "ফল জানা যায়নি।",
    }),
    attempt,
    ORIGIN,
  );
}

async function shown() {
  // build, receipt and resolve all answer "unknown", so no call here ever reports a finished clip.
  const repository = {
    origin: ORIGIN,
    load: vi.fn(async () => page),
    build: vi.fn(async (_c: string, attempt: VoiceAttempt) => unknown(attempt)),
    receipt: vi.fn(async (attempt: VoiceAttempt) => unknown(attempt)),
    resolve: vi.fn(async (_c: string, attempt: VoiceAttempt) => unknown(attempt)),
  };
  const controller = new VoiceController({
    repository: repository as unknown as LiveVoiceRepository,
    journal: new VoiceJournal(
      new PlatformEditorVault(new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL)),
      "7",
      ORIGIN,
      "1",
    ),
    // A fixed clock keeps waits that are counted from it independent of real time.
    clock: () => 1_800_000_000_000,
    expire: () => {},
    quiet: () => true,
  });
  made.push(controller);
  const route = pageRoute(() => (
    <MerchantVoiceStudio
      controller={controller}
      openOffers={async () => {
        // The rejection that the failing-hook test relies on; the other tests never open this
        // page.
        throw new Error("no offers");
      }}
      openVoiceSettings={async () => {}}
      voice={async () => Promise.reject(new Error("unused"))}
      mediaAuthority={new ChangeNotifier()}
      allowed={() => true}
      lifetime={new CachedVoiceLifetime()}
      player={() => new MemoryAudioPlayer()}
      lifecycle={new AppLifecycle()}
    />
  ));
  await act(async () => {
    render(<NavigatorView navigator={navigator} home={<p>home</p>} />);
  });
  // The studio is pushed over a home page, as a real route, so it has a navigator entry beneath
  // it.
  await act(async () => {
    void navigator.push(route);
  });
  // An empty act lets promises still under way, such as the first load, finish before a test
  // queries the screen.
  await act(async () => {});
  return { controller, repository };
}

describe("the studio screen", () => {
  it("shows no pronunciation box for a speech text equal to the text, and the limit's hint", async () => {
    await shown();
    expect(screen.queryByText(T.speech)).toBeNull();
    // getByText throws on no match and on several, so this also proves that just one card carries
    // the hint.
    expect(screen.getByText(T.clipTooLong)).toBeTruthy();
    const long = screen.getByTestId("voice-build-long_one") as HTMLButtonElement;
    expect(long.disabled).toBe(true);
  });

  it("keeps the resolve dialog's confirmation disabled until its box is ticked", async () => {
    const { controller, repository } = await shown();
    // Consent comes first: without it the card's build button is disabled and the click below
    // would do nothing.
    await act(async () => {
      fireEvent.click(screen.getByTestId("voice-consent"));
    });
    await act(async () => {
      fireEvent.click(screen.getByTestId("voice-build-same_text"));
    });
    // The build's "unknown" answer has become the controller's result, which is what puts the
    // resolve button on the page.
    expect(controller.state.result?.canResolve).toBe(true);
    await act(async () => {
      fireEvent.click(screen.getByTestId("voice-resolve"));
    });
    const yes = screen.getByTestId("voice-confirm-yes") as HTMLButtonElement;
    expect(yes.disabled).toBe(true);
    await act(async () => {
      fireEvent.click(screen.getByTestId("voice-confirm-check"));
    });
    expect(yes.disabled).toBe(false);
    await act(async () => {
      fireEvent.click(yes);
    });
    // The dialog's answer passes through several promises before the repository is called, so they
    // are flushed before counting.
    await act(async () => {});
    expect(repository.resolve).toHaveBeenCalledTimes(1);
  });

  it("shows the snack bar when a hook fails and stays usable", async () => {
    await shown();
    await act(async () => {
      fireEvent.click(screen.getByText(T.offerSettings));
    });
    await act(async () => {});
    expect(screen.getByText(T.hookFailed)).toBeTruthy();
    // An enabled refresh button shows that the page was uncovered again after the hook threw.
    expect((screen.getByTestId("voice-refresh") as HTMLButtonElement).disabled).toBe(false);
  });
});
