/**
 * The description kit's screens alone, for an owner that only loads them ahead of its page:
 * the wider description_editor_contract.ts brings the editor model's code along with it.
 */
export { type DescriptionScreens, readyDescriptionScreens } from "./description_screens_port.ts";
