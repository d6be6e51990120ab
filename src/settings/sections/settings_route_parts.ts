// What a settings section needs once its form first opens: it loads with that opening.
export { INTEGRATION_ACTIONS } from "../integrations/integration_actions_contract.ts";
export { IntegrationActionsController } from "../integrations/integration_actions_controller.ts";
export { IntegrationJournal } from "../integrations/integration_actions_journal.ts";
export { LiveIntegrationRepository } from "../integrations/integration_repository.ts";
export { TrackingExportOwner, TrackingExports } from "../tracking/tracking_contract.ts";
export { SettingsController } from "./settings_controller.ts";
export { LiveSettingsRepository } from "./settings_repository.ts";
