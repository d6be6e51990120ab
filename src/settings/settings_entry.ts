/*
 * Plugs the store settings into the workspace: one flow object owns the section forms, and tools
 * and a hub tab lead to it. A tap in the hub sends a tool id such as "settings:mail" through the
 * page; the prefix tool cuts the prefix and asks the flow to open "mail" with the callbacks for
 * that section. The flow is handed a `show` function that loads the form's module and puts it on
 * screen as a route. Other features (products, email, voice) are looked up when a callback runs,
 * and their absence becomes an exception carrying a text for the merchant.
 */
import { createElement, lazy, Suspense, useEffect } from "react";
import { FormatException } from "../base/failures.ts";
import { moduleLoader } from "../base/module_loader.ts";
import type { WorkspaceBuildContext, WorkspaceEntry } from "../core/workspace_feature.ts";
import type { WorkspaceScreenContext } from "../core/workspace_ports.ts";
import type {
  FeatureTool,
  MerchantFeature,
  WorkspacePageContext,
} from "../ui/kit/feature_entry.ts";
import { settingsScreenTools } from "../ui/kit/settings_screen_tools.ts";
import {
  MerchantSettingsFlow,
  type SettingsCallbacks,
  settingsRouteParts,
} from "./sections/settings_flow.ts";
import { MerchantSettingsDirectory } from "./settings_directory.tsx";

/**
 * Types the id "settings" as this flow in the workspace's shared feature map; it exists for the
 * type checker and adds nothing at run time.
 */
declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    settings: MerchantSettingsFlow;
  }
}

export const SettingsEntryTexts = {
  notBuilt: "এই পৃষ্ঠাটি app-এ এখনো সম্পূর্ণ যুক্ত হয়নি।",
  noEditor: "পণ্যের editor এখন খোলা যাবে না।",
  noPhone: "এই export link খোলার app পাওয়া যায়নি।",
} as const;

const T = SettingsEntryTexts;

/**
 * The hub's prefetch and the flow's `show` use this same loader, so a form warmed up in the hub is
 * the one opened later.
 */
const loadScreen = moduleLoader(() => import("./sections/settings_screen.tsx"));

/** The hub's tools whose screens come with later parts of the app: said so plainly. */
const TOOLS_NOT_BUILT = new Set<string>();

// The two screens load with their first opening.
const HelpGuide = lazy(async () => ({
  default: (await import("./help_guide_screen.tsx")).HelpGuideScreen,
}));
/**
 * `lazy` needs a module with a default export, so the named screen is wrapped in an object under
 * `default`.
 */
const Support = lazy(async () => ({
  default: (await import("./support_screen.tsx")).SupportScreen,
}));
const AssistantSettings = lazy(async () => ({
  default: (await import("./assistant_settings_screen.tsx")).AssistantSettingsScreen,
}));

/** The help guide, VIP Support and the Sales Agent, each on its fixed back-end path. */
const screenTools = settingsScreenTools<"settings">({
  // The null fallback leaves the place blank until the screen's code has arrived.
  helpGuide: (shopId, readGuide, askGuide) =>
    createElement(Suspense, null, createElement(HelpGuide, { shopId, readGuide, askGuide })),
  support: (shopId, shopName, load, send) =>
    createElement(Suspense, null, createElement(Support, { shopId, shopName, load, send })),
  assistant: (load, save) =>
    createElement(Suspense, null, createElement(AssistantSettings, { load, save })),
});

/**
 * Returning this promise fits handlers of any result type, and the `return` also tells the type
 * checker that the looked-up feature is not null below it.
 */
async function notBuilt(): Promise<never> {
  throw new FormatException(T.notBuilt);
}

/** What a section's form may open elsewhere in this build. */
function callbacksOf(context: WorkspaceBuildContext, section: string): SettingsCallbacks {
  // The lookup happens on each call, so an editor that is absent when the callbacks are made can
  // still be found later.
  const openProduct = async (place: WorkspaceScreenContext, productId: number) => {
    const editor = context.lookup("products")?.editorFlow ?? null;
    if (editor === null) throw new FormatException(T.noEditor);
    await editor.open(place, productId);
    // `open` may finish without throwing and leave its reason in `message`; throwing it here lets
    // the caller treat both kinds of failure alike.
    if (editor.message !== null) throw new FormatException(editor.message);
  };
  if (section === "tracking") return { onTrackingProduct: openProduct };
  if (section === "mail") {
    // The templates page is the workspace's "email" feature; one open below is not stacked.
    return {
      onEmailTemplates: async (place) => {
        const email = context.lookup("email");
        if (email === null) return notBuilt();
        if (email.routeOpen) return;
        // A false answer is turned into the same error as an absent email feature, so the form
        // does not take a failed opening for a success.
        if (!(await email.openPage(place))) {
          throw new FormatException(T.notBuilt);
        }
      },
    };
  }
  if (section === "voice") {
    // The studio and the provider tests are the voice feature's, reached through the workspace.
    return {
      onVoiceStudio: async (place) => {
        const voice = context.lookup("voice");
        if (voice === null) return notBuilt();
        // The voice feature's own hooks are passed back into its `open`, so this code needs no
        // knowledge of what they do.
        const { openOffers, openVoiceSettings } = voice.hooks;
        await voice.open(place, "", openOffers, openVoiceSettings);
      },
      onVoiceAction: async (place, test) => {
        const tests = context.lookup("voiceTests");
        if (tests === null) return notBuilt();
        await tests.open(place, test);
      },
    };
  }
  // Sections without links to other features get an empty set of callbacks, not null.
  return {};
}

/**
 * Each call builds one flow, and every handler in the returned entry closes over that same
 * instance.
 */
function entryOf(context: WorkspaceBuildContext): WorkspaceEntry<"settings"> {
  const devices = context.deviceActions;
  const flow = new MerchantSettingsFlow({
    authority: context.authority,
    clock: context.clock,
    expire: context.expire,
    vault: context.vault,
    exports: {
      open: async (origin, url) => {
        // The optional chain covers two cases: no device actions at all, and device actions that
        // cannot open an export. Copying below needs only the first check.
        if (!devices?.openTrackingExport) throw new FormatException(T.noPhone);
        return devices.openTrackingExport(origin, url);
      },
      copy: async (text) => {
        if (!devices) throw new FormatException(T.noPhone);
        await devices.copy(text);
      },
    },
    prefetchShow: () => loadScreen.prefetch(),
    show: async (place, inputs) => {
      const { MerchantSettingsForm } = await loadScreen();
      // Loading the module takes time, and the place may have been unmounted meanwhile; without
      // this check a route would be shown on a screen that is gone.
      if (!place.mounted) return;
      await context.workspace.showRoute(place, {
        name: `settings-${inputs.controller.section}`,
        view: createElement(MerchantSettingsForm, inputs),
      });
    },
    bindings: (section) => callbacksOf(context, section),
  });
  // The state members are functions, so `busy` and `routeOpen` are read from the flow at the
  // moment of asking, not frozen when the entry is built.
  return {
    id: "settings",
    instance: flow,
    sources: { settings: flow },
    suspend: { settings: () => flow.suspend() },
    busy: { settings: () => flow.busy },
    routeOpen: { settings: () => flow.routeOpen },
    flush: { settings: () => flow.flush() },
    preserveAfterExpiry: { settings: () => flow.preserveAfterExpiry() },
    dispose: { settings: () => flow.dispose() },
  };
}

/** Opens one section's form; a refusal to open is the workspace screen's to show. */
function sectionTool(section: (toolId: string) => string): FeatureTool<"settings"> {
  // `section` turns the tool id into a section key: the tracking tool ignores the id, while the
  // prefix tool maps "settings:mail" to "mail".
  return {
    open: async ({ instance, context, toolId }) => {
      const key = section(toolId);
      if (TOOLS_NOT_BUILT.has(key)) throw new FormatException(T.notBuilt);
      await instance.open(context, key, instance.bindingsFor(key));
    },
  };
}

/** The hub: while the merchant looks at it, a section's code comes ahead of the tap. */
function SettingsHub({ page }: { page: WorkspacePageContext }) {
  const shown = page.active;
  useEffect(() => {
    // The effect runs again whenever the page becomes active, and a hidden hub loads nothing.
    if (!shown) return;
    settingsRouteParts.prefetch();
    loadScreen.prefetch();
  }, [shown]);
  // Rows need an active and unlocked page, whereas the prefetch above looks only at whether the
  // page is active.
  return createElement(MerchantSettingsDirectory, {
    enabled: page.active && !page.locked,
    onOpen: page.onTool,
    onBack: page.onAllTools,
  });
}

/** The store settings sections: the tracking tool, every "settings:" section and the page. */
export const settingsEntry: MerchantFeature<"settings"> = {
  id: "settings",
  create: entryOf,
  tools: { tracking: sectionTool(() => "tracking"), ...screenTools },
  toolPrefixes: { "settings:": sectionTool((id) => id.slice("settings:".length)) },
  tab: {
    page: "settings",
    // Wrapping the hub in an element gives its effect a component of its own; calling the function
    // directly would run the hook inside the caller.
    view: (page) => createElement(SettingsHub, { page }),
  },
};
