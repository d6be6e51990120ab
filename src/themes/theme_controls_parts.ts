// What the theme controls need once their stored work is first loaded: one module, so that it
// comes in one load, not with the workspace.
export { ThemeAvatarPicker } from "./theme_avatar.ts";
export { LiveThemeAvatarRepository } from "./theme_avatar_attempt.ts";
export { LiveThemeControlsRepository } from "./theme_control_contract.ts";
export { ThemeControlsController } from "./theme_controls_controller.ts";
export { ThemeJournal } from "./theme_journal.ts";
