import { createElement, type FunctionComponent } from "react";
import { FormatException } from "../base/failures.ts";
import { moduleLoader } from "../base/module_loader.ts";
import type { WorkspaceBuildContext, WorkspaceEntry } from "../core/workspace_feature.ts";
import type { WorkspaceScreenContext } from "../core/workspace_ports.ts";
import type { AudioPlayer } from "../platform/audio.ts";
import type { AnyMerchantFeature, FeatureTool, MerchantFeature } from "../ui/kit/feature_entry.ts";
import { MerchantVoiceTestsFlow } from "./provider_checks/voice_checks_flow.ts";
import { BACK_TO_OPENER, MerchantVoiceFlow, type VoiceStudioHook } from "./studio/voice_flow.ts";

declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    voice: MerchantVoiceFlow;
    voiceTests: MerchantVoiceTestsFlow;
  }
}

export const VoiceEntryTexts = {
  notBuilt: "এই পৃষ্ঠাটি app-এ এখনো সম্পূর্ণ যুক্ত হয়নি।",
  noAudio: "এই ফোনে audio চালানো যায় না।",
  notOpened: "পাতাটি এখন খোলা যায়নি।",
} as const;

const T = VoiceEntryTexts;

// The screens load with their first opening, beside their controllers.
const studioScreen = moduleLoader(() => import("./studio/voice_studio.tsx"));
const testScreen = moduleLoader(() => import("./provider_checks/voice_check_screen.tsx"));

function playerOf(context: WorkspaceBuildContext): () => AudioPlayer {
  return () => {
    if (!context.audio) throw new FormatException(T.noAudio);
    return context.audio.player();
  };
}

/** Pushes a voice screen once its code has loaded, while the page it opens over is still there. */
function showScreen<P extends object>(
  context: WorkspaceBuildContext,
  name: string,
  screen: () => Promise<FunctionComponent<P>>,
): (place: WorkspaceScreenContext, inputs: P) => Promise<void> {
  return async (place, inputs) => {
    const Screen = await screen();
    if (!place.mounted) return;
    await context.workspace.showRoute(place, { name, view: createElement(Screen, inputs) });
  };
}

/**
 * The studio's ways out: Smart Cart Offers and the voice settings. The offers page open below
 * the studio (it opened the studio) is not stacked again: the studio closes back to it.
 */
function studioHooks(context: WorkspaceBuildContext): {
  readonly openOffers: VoiceStudioHook;
  readonly openVoiceSettings: VoiceStudioHook;
} {
  return {
    openOffers: async (place: WorkspaceScreenContext) => {
      const offers = context.lookup("offers");
      // A shop that is not ready has no offers page.
      if (!offers) throw new FormatException(T.notOpened);
      if (offers.routeOpen) return BACK_TO_OPENER;
      let opened = false;
      // The page's snack bars show over every page, as the workspace screen's do.
      await context.workspace.profileRoute(async (element) => {
        opened = await offers.openPage({
          get mounted() {
            return place.mounted;
          },
          showSnackBar: (text) => element.showSnackBar(text),
        });
      });
      if (!opened) throw new FormatException(T.notOpened);
      return null;
    },
    openVoiceSettings: async (place: WorkspaceScreenContext) => {
      const settings = context.lookup("settings");
      if (!settings) throw new FormatException(T.notBuilt);
      if (!(await settings.open(place, "voice", settings.bindingsFor("voice")))) {
        throw new FormatException(T.notOpened);
      }
    },
  };
}

function voiceEntryOf(context: WorkspaceBuildContext): WorkspaceEntry<"voice"> {
  const flow = new MerchantVoiceFlow({
    authority: context.authority,
    clock: context.clock,
    expire: context.expire,
    vault: context.vault,
    player: playerOf(context),
    hooks: studioHooks(context),
    prefetchShow: () => studioScreen.prefetch(),
    show: showScreen(
      context,
      "voice-studio",
      async () => (await studioScreen()).MerchantVoiceStudio,
    ),
  });
  return {
    id: "voice",
    instance: flow,
    sources: { voice: flow },
    suspend: { voice: () => flow.suspend() },
    busy: { voice: () => flow.busy },
    routeOpen: { voice: () => flow.routeOpen },
    flush: { voice: () => flow.flush() },
    preserveAfterExpiry: { voice: () => flow.preserveAfterExpiry() },
    dispose: { voice: () => flow.dispose() },
  };
}

function voiceTestsEntryOf(context: WorkspaceBuildContext): WorkspaceEntry<"voiceTests"> {
  const flow = new MerchantVoiceTestsFlow({
    authority: context.authority,
    clock: context.clock,
    expire: context.expire,
    vault: context.vault,
    player: playerOf(context),
    prefetchShow: () => testScreen.prefetch(),
    show: showScreen(context, "voice-test", async () => (await testScreen()).MerchantVoiceTest),
  });
  return {
    id: "voiceTests",
    instance: flow,
    sources: { voiceTests: flow },
    suspend: { voiceTests: () => flow.suspend() },
    busy: { voiceTests: () => flow.busy },
    routeOpen: { voiceTests: () => flow.routeOpen },
    flush: { voiceTests: () => flow.flush() },
    preserveAfterExpiry: { voiceTests: () => flow.preserveAfterExpiry() },
    dispose: { voiceTests: () => flow.dispose() },
  };
}

/** Opens the studio on the group the tool id names. */
function studioTool(group: (toolId: string) => string): FeatureTool<"voice"> {
  return {
    open: async ({ instance, context, toolId }) => {
      const { openOffers, openVoiceSettings } = instance.hooks;
      await instance.open(context, group(toolId), openOffers, openVoiceSettings);
    },
  };
}

/** The voice studio: "audio_studio" for all fixed audio, "audio_studio:" + a group key. */
export const voiceEntry: MerchantFeature<"voice"> = {
  id: "voice",
  create: voiceEntryOf,
  tools: { audio_studio: studioTool(() => "") },
  toolPrefixes: { "audio_studio:": studioTool((id) => id.slice("audio_studio:".length)) },
};

/** The provider tests, opened from the voice settings with "connection" or "sample". */
export const voiceTestsEntry: MerchantFeature<"voiceTests"> = {
  id: "voiceTests",
  create: voiceTestsEntryOf,
};

export const voiceFeatures: readonly AnyMerchantFeature[] = [voiceEntry, voiceTestsEntry];
