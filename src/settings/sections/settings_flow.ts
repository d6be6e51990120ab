import type { Clock } from "../../base/clock.ts";
import { FormatException } from "../../base/failures.ts";
import { type ModuleLoader, moduleLoader } from "../../base/module_loader.ts";
import type { EditorVault } from "../../core/editor_vault.ts";
import type { MerchantAuthority } from "../../core/merchant_authority.ts";
import type { WorkspaceScreenContext } from "../../core/workspace_ports.ts";
import { ChangeNotifier } from "../../toolkit/change_notifier.ts";
import type { IntegrationActionsController } from "../integrations/integration_actions_controller.ts";
import type { LiveIntegrationRepository } from "../integrations/integration_repository.ts";
import { isSettingsSection } from "../settings_contract.ts";
import type { TrackingExportOwner, TrackingExportPorts } from "../tracking/tracking_contract.ts";
import type { SettingsController } from "./settings_controller.ts";
import { SettingsBudget, SettingsJournal } from "./settings_journal.ts";
import type { LiveSettingsRepository } from "./settings_repository.ts";

type RouteParts = typeof import("./settings_route_parts.ts");

/** The sections' controllers, journals and contracts: they load with the first opening. */
export const settingsRouteParts = moduleLoader<RouteParts>(
  () => import("./settings_route_parts.ts"),
);

export const SettingsFlowTexts = {
  courier: "Courier-এর মূল native form ব্যবহার করুন।",
  unknownSection: "Unknown native Settings section",
  unknownIntegration: "Unknown native integration",
  trackingBinding: "Tracking-এর real native Product Editor binding প্রয়োজন।",
  mailBinding: "Mail settings-এর native Email Templates binding প্রয়োজন।",
  voiceBinding: "Voice settings-এর native action bindings প্রয়োজন।",
} as const;

const T = SettingsFlowTexts;

/** The sections that keep their page's draft when the session expires while it is open. */
const PRESERVED_WHILE_OPEN = new Set([
  "accounts",
  "chat",
  "shipping",
  "seo",
  "legal",
  "workspace_appearance",
  "admin_theme",
  "telegram",
  "mail",
  "voice",
  "tracking",
]);

/** The operations a section's form hands to other features, as the workspace screen gives them. */
export interface SettingsCallbacks {
  readonly onEmailTemplates?: (context: WorkspaceScreenContext) => Promise<unknown>;
  readonly onTrackingProduct?: (
    context: WorkspaceScreenContext,
    productId: number,
  ) => Promise<unknown>;
  readonly onVoiceAction?: (context: WorkspaceScreenContext, test: string) => Promise<unknown>;
  readonly onVoiceStudio?: (context: WorkspaceScreenContext) => Promise<unknown>;
}

/** What the form of one section is given. */
export interface SettingsFormInputs extends SettingsCallbacks {
  readonly controller: SettingsController;
  readonly actions: IntegrationActionsController | null;
  readonly trackingOrigin: string | null;
  readonly trackingExports: TrackingExportOwner | null;
}

/** Pushes a section's form; completes once the route has been popped and has left. */
export type SettingsFormShow = (
  context: WorkspaceScreenContext,
  inputs: SettingsFormInputs,
) => Promise<void>;

export interface SettingsFlowParts {
  readonly authority: MerchantAuthority;
  readonly clock: Clock;
  readonly expire: () => void;
  readonly vault: EditorVault;
  readonly exports: TrackingExportPorts;
  readonly show: SettingsFormShow;
  /** Begins loading the form's screen, beside the section's controllers. */
  readonly prefetchShow?: () => void;
  /** What a section's form may open elsewhere, where the opener gives nothing. */
  readonly bindings?: (section: string) => SettingsCallbacks;
  /** The sections' code (tests hand in their own). */
  readonly routeParts?: ModuleLoader<RouteParts>;
}

/** What the flow makes once the sections' code has come. */
interface LoadedParts {
  readonly code: RouteParts;
  readonly repository: LiveSettingsRepository;
  readonly integrationRepository: LiveIntegrationRepository;
  readonly trackingExports: TrackingExportOwner;
}

/**
 * The workspace's entry to a shop's settings sections: one controller per section, made on
 * demand and kept for the flow's life, one shared read budget and the tracking export owner.
 * The sections' code comes with the first opening; until then nothing is open or busy.
 */
export class MerchantSettingsFlow extends ChangeNotifier {
  private readonly routeParts: ModuleLoader<RouteParts>;
  private made: LoadedParts | null = null;
  private readonly budget = new SettingsBudget();
  private readonly controllers = new Map<string, SettingsController>();
  private readonly integrations = new Map<string, IntegrationActionsController>();
  private routeOpenNow = false;
  private openSectionNow: string | null = null;
  private disposedNow = false;
  private toldBusy = false;

  constructor(private readonly parts: SettingsFlowParts) {
    super();
    this.routeParts = parts.routeParts ?? settingsRouteParts;
    parts.authority.addListener(this.authorityChanged);
  }

  /** The tracking export owner, once the sections' code has come. */
  get trackingExports(): TrackingExportOwner | null {
    return this.made?.trackingExports ?? null;
  }

  get routeOpen(): boolean {
    return this.routeOpenNow;
  }

  get openSection(): string | null {
    return this.openSectionNow;
  }

  get disposed(): boolean {
    return this.disposedNow;
  }

  get busy(): boolean {
    if (this.made?.trackingExports.running) return true;
    for (const controller of this.controllers.values()) if (controller.state.busy) return true;
    for (const actions of this.integrations.values()) if (actions.state.busy) return true;
    return false;
  }

  /** The sections' code and what is made of it once; a failed load is tried at the next call. */
  private async loaded(): Promise<LoadedParts> {
    if (this.made !== null) return this.made;
    const code = await this.routeParts();
    this.parts.authority.check();
    if (this.disposedNow) throw new FormatException(T.unknownSection);
    if (this.made !== null) return this.made;
    const { authority } = this.parts;
    const repository = new code.LiveSettingsRepository(authority.api, authority.shop);
    const trackingExports = new code.TrackingExportOwner(
      new code.TrackingExports(authority.shop.origin, this.parts.exports),
      () => authority.check(),
    );
    trackingExports.addListener(this.changed);
    this.made = {
      code,
      repository,
      integrationRepository: new code.LiveIntegrationRepository(
        authority.api,
        authority.shop,
        repository,
      ),
      trackingExports,
    };
    return this.made;
  }

  /** The integration's test actions, made on first use beside its section's controller. */
  async actions(integration: string): Promise<IntegrationActionsController> {
    const { authority } = this.parts;
    authority.check();
    const made = await this.loaded();
    return this.actionsOf(made, integration);
  }

  private actionsOf(made: LoadedParts, integration: string): IntegrationActionsController {
    const { authority } = this.parts;
    authority.check();
    if (this.disposedNow || !made.code.INTEGRATION_ACTIONS.has(integration)) {
      throw new FormatException(T.unknownIntegration);
    }
    let actions = this.integrations.get(integration);
    if (!actions) {
      actions = new made.code.IntegrationActionsController({
        settings: this.controllerOf(made, integration),
        repository: made.integrationRepository,
        journal: new made.code.IntegrationJournal(
          this.parts.vault,
          authority.account.id,
          authority.shop.origin,
          integration,
          authority.shop.id,
        ),
        clock: this.parts.clock,
        expire: this.parts.expire,
      });
      actions.addListener(this.changed);
      this.integrations.set(integration, actions);
    }
    return actions;
  }

  /** Refuses a section that has no form of its own here, before any code loads. */
  private checkSection(section: string): void {
    this.parts.authority.check();
    if (section === "courier") throw new FormatException(T.courier);
    if (this.disposedNow || !isSettingsSection(section)) {
      throw new FormatException(T.unknownSection);
    }
  }

  /** The section's controller, made on first use. */
  async controller(section: string): Promise<SettingsController> {
    this.checkSection(section);
    const made = await this.loaded();
    return this.controllerOf(made, section);
  }

  private controllerOf(made: LoadedParts, section: string): SettingsController {
    this.checkSection(section);
    const { authority } = this.parts;
    let controller = this.controllers.get(section);
    if (!controller) {
      controller = new made.code.SettingsController({
        repository: made.repository,
        journal: new SettingsJournal(
          this.parts.vault,
          authority.account.id,
          authority.shop.origin,
          section,
          authority.shop.id,
        ),
        budget: this.budget,
        clock: this.parts.clock,
        expire: this.parts.expire,
      });
      controller.addListener(this.changed);
      this.controllers.set(section, controller);
    }
    return controller;
  }

  /** The callbacks of this build for a section's form. */
  bindingsFor(section: string): SettingsCallbacks {
    return this.parts.bindings?.(section) ?? {};
  }

  /** Shows the section's form and completes once it is closed; false when it did not open. */
  async open(
    context: WorkspaceScreenContext,
    section: string,
    callbacks: SettingsCallbacks = {},
  ): Promise<boolean> {
    if (this.disposedNow || this.routeOpenNow || this.busy || !context.mounted) return false;
    if (section === "tracking" && !callbacks.onTrackingProduct) {
      throw new FormatException(T.trackingBinding);
    }
    if (section === "mail" && !callbacks.onEmailTemplates) {
      throw new FormatException(T.mailBinding);
    }
    if (section === "voice" && (!callbacks.onVoiceStudio || !callbacks.onVoiceAction)) {
      throw new FormatException(T.voiceBinding);
    }
    this.checkSection(section);
    let made = this.made;
    if (made === null) {
      this.parts.prefetchShow?.();
      made = await this.loaded();
      // Another opening may have begun while the code came.
      if (this.disposedNow || this.routeOpenNow || this.busy || !context.mounted) return false;
    }
    const controller = this.controllerOf(made, section);
    const actions = made.code.INTEGRATION_ACTIONS.has(section)
      ? this.actionsOf(made, section)
      : null;
    this.routeOpenNow = true;
    this.openSectionNow = section;
    this.notifyListeners();
    const tracking = section === "tracking";
    try {
      await this.parts.show(context, {
        ...callbacks,
        controller,
        actions,
        trackingOrigin: tracking ? this.parts.authority.shop.origin : null,
        trackingExports: tracking ? made.trackingExports : null,
      });
      await controller.flush();
      await actions?.flush();
      return true;
    } finally {
      if (!this.disposedNow) {
        controller.visibility(false, true);
        actions?.visibility(false, true);
        this.routeOpenNow = false;
        this.openSectionNow = null;
        this.notifyListeners();
      }
    }
  }

  /** Stores every section's draft, in creation order; false at the first that cannot. */
  async flush(): Promise<boolean> {
    if (this.busy) return false;
    for (const controller of this.controllers.values()) {
      if (!(await controller.flush())) return false;
    }
    for (const actions of this.integrations.values()) {
      if (!(await actions.flush())) return false;
    }
    return true;
  }

  /** Hides every section: no controller calls the back end again until its form shows it. */
  suspend(): void {
    for (const controller of this.controllers.values()) controller.visibility(false, true);
    for (const actions of this.integrations.values()) actions.visibility(false, true);
  }

  /** After the session expired: every section stores its work; false at the first that cannot. */
  async preserveAfterExpiry(): Promise<boolean> {
    if (this.disposedNow || this.parts.authority.valid || this.busy) return false;
    if (this.routeOpenNow && !PRESERVED_WHILE_OPEN.has(this.openSectionNow ?? "")) return false;
    this.suspend();
    for (const controller of this.controllers.values()) {
      if (!(await controller.preserveAfterExpiry())) return false;
    }
    for (const actions of this.integrations.values()) {
      if (!(await actions.preserveAfterExpiry())) return false;
    }
    return true;
  }

  private readonly authorityChanged = () => {
    if (this.parts.authority.valid) return;
    this.made?.trackingExports.revoke();
    for (const controller of this.controllers.values()) controller.revoke();
    for (const actions of this.integrations.values()) actions.revoke();
    if (!this.disposedNow) this.notifyListeners();
  };

  /**
   * What the workspace reads of the flow is whether it is busy or holds its route (told as the
   * route opens and closes). A keystroke's edit changes neither; passing every edit on redrew
   * the whole workspace screen after each keystroke.
   */
  private readonly changed = () => {
    if (this.disposedNow) return;
    const busy = this.busy;
    if (busy === this.toldBusy) return;
    this.toldBusy = busy;
    this.notifyListeners();
  };

  override dispose(): void {
    if (this.disposedNow) return;
    this.disposedNow = true;
    this.parts.authority.removeListener(this.authorityChanged);
    this.made?.trackingExports.removeListener(this.changed);
    this.made?.trackingExports.dispose();
    for (const actions of this.integrations.values()) {
      actions.removeListener(this.changed);
      actions.dispose();
    }
    this.integrations.clear();
    for (const controller of this.controllers.values()) {
      controller.removeListener(this.changed);
      controller.dispose();
    }
    this.controllers.clear();
    super.dispose();
  }
}
